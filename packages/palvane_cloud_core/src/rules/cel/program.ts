import type { CelNode } from "./ast.ts";
import { check, typeName } from "./checker.ts";
import { CelParseError } from "./errors.ts";
import { checkComplexity, checkNesting, MAX_DEPTH, Parser } from "./parser.ts";
import { tokenize } from "./tokenizer.ts";

export const MAX_EXPRESSION_LENGTH = 4096;

/** The slot where the evaluator keeps a program's compiled form, made at its first run. */
export const COMPILED: unique symbol = Symbol("compiled");

/** One rule expression that passed the checker; immutable and safe to share. */
export class CelProgram {
  [COMPILED]: unknown = undefined;

  constructor(
    /** The source text exactly as given to `parseCel`. */
    readonly expression: string,
    /** True when the rule reads a record or newRecord path or calls changedFields(). */
    readonly readsRecord: boolean,
    readonly root: CelNode,
    private readonly _referencesLookup: boolean,
  ) {}

  /** True when the tree holds an exists() or get() call. */
  get referencesLookup(): boolean {
    return this._referencesLookup;
  }
}

/** White space by the Unicode property: JS's own set lacks U+0085. */
const ONLY_SPACE = /^[\s\u0085]*$/;

/** True when the text holds anything but white space (what trimming would keep). */
function hasContent(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // ASCII text that is neither space nor a control character in 9..13 settles it at once.
    if (c > 32 && c < 127) return true;
    if (c !== 32 && (c < 9 || c > 13)) return !ONLY_SPACE.test(text);
  }
  return false;
}

/** Parses and checks one rule expression; every refusal is a `CelParseError`. */
export function parseCel(expression: string): CelProgram {
  if (typeof expression !== "string" || !hasContent(expression)) {
    throw new CelParseError("Expression is empty.", "Provide a boolean Qel-CEL expression.");
  }
  if (expression.length > MAX_EXPRESSION_LENGTH) {
    throw new CelParseError(
      `Expression is ${expression.length} chars; the maximum is ${MAX_EXPRESSION_LENGTH}.`,
      "Shorten the expression.",
    );
  }
  const tokens = tokenize(expression);
  checkNesting(tokens);
  const parser = new Parser(tokens);
  const root = parser.parse();
  // Every node owns at least one token of its own, so a text of at most 256 tokens cannot
  // break the node or depth limits; longer ones get the full walk.
  if (tokens.length - 1 > MAX_DEPTH) checkComplexity(root);
  const type = check(root);
  if (type.kind !== "boolean" && type.kind !== "unknown") {
    throw new CelParseError(
      `The expression has type ${typeName(type)}; rules must be boolean.`,
      "Wrap the expression in a comparison so it yields true/false.",
    );
  }
  return new CelProgram(expression, parser.readsRecord, root, parser.hasLookup);
}
