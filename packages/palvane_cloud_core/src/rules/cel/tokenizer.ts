/*
 * Turns rule text into a flat token list in one left-to-right pass, without looking back. The
 * class table built at load time picks the branch for each code unit; the string and number
 * readers take a start index, push one token and return the index just past it. The first refused
 * character throws, so a caller gets either the complete list or no list. Meaning is left to the
 * parser: numbers stay as digit text and keywords arrive as plain identifiers.
 */
import { CelParseError, EXCLUSIONS_FIX } from "./errors.ts";

export type TokenKind = "ident" | "string" | "integer" | "doubleLit" | "op" | "end";

/**
 * One token. `text` is the identifier, the resolved string content, the digits as written, the
 * operator, or empty for the end token.
 */
export class Token {
  constructor(
    readonly kind: TokenKind,
    readonly text: string,
  ) {}

  isOp(s: string): boolean {
    return this.kind === "op" && this.text === s;
  }

  /**
   * The membership test arrives as an identifier, so the kind is checked too: a string literal
   * "in" does not match.
   */
  isRelOp(): boolean {
    if (this.kind === "op") {
      const t = this.text;
      return t === "==" || t === "!=" || t === "<" || t === "<=" || t === ">" || t === ">=";
    }
    return this.kind === "ident" && this.text === "in";
  }
}

export const END_TOKEN = new Token("end", "");

// Operator tokens are shared: the parser only reads them. Indexed by the first code unit.
const SINGLE_OPS: (Token | undefined)[] = [];
// A lone =, & or | is absent here, so it is refused unless it forms a two-character operator.
for (const op of "()[].,<>!+-") SINGLE_OPS[op.charCodeAt(0)] = new Token("op", op);
const EQ = new Token("op", "==");
const NE = new Token("op", "!=");
const LE = new Token("op", "<=");
const GE = new Token("op", ">=");
const AND = new Token("op", "&&");
const OR = new Token("op", "||");

/** Character classes by code unit below 128. */
const SPACE = 1;
const DIGIT = 2;
const IDENT_START = 3;
const SINGLE_OP = 4;
const EXCLUDED = 5;
/**
 * Unlisted codes stay 0, which no class uses. Both quote characters are among them, so the main
 * loop tests for them by code.
 */
const CLASS = new Uint8Array(128);
for (const c of " \t\n\r") CLASS[c.charCodeAt(0)] = SPACE;
for (let c = 48; c <= 57; c++) CLASS[c] = DIGIT;
for (let c = 65; c <= 90; c++) CLASS[c] = IDENT_START;
for (let c = 97; c <= 122; c++) CLASS[c] = IDENT_START;
CLASS[95] = IDENT_START;
// Relies on the operator table being filled above.
for (let c = 0; c < 128; c++) if (SINGLE_OPS[c]) CLASS[c] = SINGLE_OP;
for (const c of "?:*/%{}") CLASS[c.charCodeAt(0)] = EXCLUDED;

function isIdentPart(c: number): boolean {
  return c < 128 && (CLASS[c] === IDENT_START || CLASS[c] === DIGIT);
}

function twoCharOp(c: number, d: number): Token | null {
  switch (c) {
    case 61: // =
      return d === 61 ? EQ : null;
    case 33: // !
      return d === 61 ? NE : null;
    case 60: // <
      return d === 61 ? LE : null;
    case 62: // >
      return d === 61 ? GE : null;
    case 38: // &
      return d === 38 ? AND : null;
    case 124: // |
      return d === 124 ? OR : null;
    default:
      return null;
  }
}

/**
 * Expects the index just past the opening quote. Unescaped runs are copied as slices: for a\"b the
 * result grows from a to a" to a"b.
 */
function readString(text: string, start: number, tokens: Token[]): number {
  const length = text.length;
  let i = start;
  let out = "";
  let runStart = i;
  while (i < length) {
    const c = text.charCodeAt(i);
    if (c === 34) {
      out += text.slice(runStart, i);
      tokens.push(new Token("string", out));
      return i + 1;
    }
    if (c === 92) {
      out += text.slice(runStart, i);
      // A backslash that ends the text gives -1 and is reported as a bad escape, not as an
      // unterminated string.
      const next = i + 1 < length ? text.charCodeAt(i + 1) : -1;
      if (next !== 34 && next !== 92) {
        const shown = next < 0 ? "" : text[i + 1];
        throw new CelParseError(
          `Unsupported escape \\${shown} in string literal.`,
          'Only \\" and \\\\ escapes are supported in Qel-CEL strings.',
        );
      }
      out += next === 34 ? '"' : "\\";
      i += 2;
      // The next run starts after the escape pair; otherwise the backslash would be copied into
      // the result.
      runStart = i;
      continue;
    }
    i++;
  }
  throw new CelParseError(
    "Unterminated string literal.",
    "Close the string with a double quote. Single quotes are not valid Qel-CEL.",
  );
}

/**
 * A sign is never part of the number: -5 becomes the operator - and the integer 5. The size of the
 * value is not checked here.
 */
function readNumber(text: string, start: number, tokens: Token[]): number {
  const length = text.length;
  let i = start;
  while (i < length && CLASS[text.charCodeAt(i)] === DIGIT) i++;
  const digits = text.slice(start, i);
  if (i < length) {
    const c = text.charCodeAt(i);
    // Without this refusal 0x10 would split into the integer 0 and the identifier x10.
    if (c === 120 || c === 88 || c === 101 || c === 69) {
      throw new CelParseError(
        `Unsupported numeric literal near "${digits}${text[i]}".`,
        EXCLUSIONS_FIX,
      );
    }
    if (c === 46) {
      const fractionStart = i + 1;
      let j = fractionStart;
      while (j < length && CLASS[text.charCodeAt(j)] === DIGIT) j++;
      if (j === fractionStart) {
        throw new CelParseError(
          `Malformed double literal "${digits}.".`,
          "Doubles need digits on both sides of the dot, e.g. 1.5.",
        );
      }
      tokens.push(new Token("doubleLit", text.slice(start, j)));
      return j;
    }
  }
  tokens.push(new Token("integer", digits));
  return i;
}

/** The tokens of a whole expression, ending with the one end token. */
export function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  const length = text.length;
  let i = 0;
  while (i < length) {
    const c = text.charCodeAt(i);
    // Code units from 128 up get class 0, so they are refused everywhere except inside string
    // literals.
    const cls = c < 128 ? CLASS[c] : 0;
    if (cls === SPACE) {
      i++;
    } else if (c === 34) {
      i = readString(text, i + 1, tokens);
    } else if (c === 39) {
      throw new CelParseError(
        "Single-quoted strings are not valid Qel-CEL.",
        'Use double quotes: "value".',
      );
    } else if (cls === DIGIT) {
      i = readNumber(text, i, tokens);
    } else if (cls === IDENT_START) {
      const start = i;
      i++;
      while (i < length && isIdentPart(text.charCodeAt(i))) i++;
      tokens.push(new Token("ident", text.slice(start, i)));
    } else {
      // Pairs are tried first, or <= would be split after the <. In a<-1 the pair <- is unknown,
      // so < is taken alone.
      const two = i + 1 < length ? twoCharOp(c, text.charCodeAt(i + 1)) : null;
      if (two !== null) {
        tokens.push(two);
        i += 2;
      } else if (cls === SINGLE_OP) {
        tokens.push(SINGLE_OPS[c]!);
        i++;
      } else if (cls === EXCLUDED) {
        throw new CelParseError(`"${text[i]}" is not part of Qel-CEL.`, EXCLUSIONS_FIX);
      } else {
        throw new CelParseError(`Unexpected character "${text[i]}".`, EXCLUSIONS_FIX);
      }
    }
  }
  tokens.push(END_TOKEN);
  return tokens;
}
