/*
 * Pins down which Qel-CEL texts the front end accepts, how it refuses the rest and what tree it
 * builds. Most cases run a whole expression through parseCel, then compare the exact message and
 * fix of the CelParseError or look at the node classes under root. One case hands the tokens
 * straight to Parser, so no type check runs on it. The timestamp and duration parsers are called
 * on their own and answer malformed text with null instead of throwing.
 */
import { describe, expect, test } from "vitest";
import {
  CelCompare,
  CelLiteral,
  type CelLogical,
  type CelMethod,
  CelNegate,
  CelNot,
  CelParseError,
  CelVariable,
  parseCel,
} from "../src/rules/cel/index.ts";
import { Parser } from "../src/rules/cel/parser.ts";
import { parseDurationMicros, parseTimestampMicros } from "../src/rules/cel/timestamps.ts";
import { tokenize } from "../src/rules/cel/tokenizer.ts";

/**
 * The fix text shared by most refusals of syntax the language lacks. It is compared word for word,
 * so a change to the parser's wording fails every row that uses it.
 */
const EXCLUSIONS =
  "Qel-CEL excludes: ternary ?:, * / %, string concatenation, matches()/regex, comprehension macros (all/exists/map/filter), map literals, bytes/raw/triple-quoted strings, hex and exponent literals, type conversions beyond timestamp()/duration(), variable declarations, user-defined functions, and comparison chaining.";

/**
 * Hands back both texts of the refusal as a plain object. Any error that is not a CelParseError is
 * rethrown, so a TypeError or a stack overflow inside the parser fails the test instead of passing
 * for a refusal.
 */
function refusal(text: string): { message: string; fix: string } {
  try {
    parseCel(text);
  } catch (error) {
    if (error instanceof CelParseError) return { message: error.message, fix: error.fix };
    throw error;
  }
  // Sits after the try block, so the catch above cannot intercept it; an accepted text fails the
  // test and names the expression.
  throw new Error(`accepted: ${text}`);
}

const list = (n: number) => `[${Array.from({ length: n }, (_, i) => `"v${i}"`).join(", ")}]`;

describe("front-end refusals", () => {
  // Each row is expression, message, fix. Near-identical inputs show how far reading got: 1e5 is
  // refused as a number at "1e", while 1.5e3 first yields the double 1.5 and then stumbles over
  // the trailing e3. In the third row U+0085 must count as blank, which String.prototype.trim does
  // not do, so a plain trim would not be enough.
  test.each([
    ["", "Expression is empty.", "Provide a boolean Qel-CEL expression."],
    [" \t\r\n ", "Expression is empty.", "Provide a boolean Qel-CEL expression."],
    ["\u00a0\u2003\u0085\ufeff", "Expression is empty.", "Provide a boolean Qel-CEL expression."],
    [
      'record.a == "\\n"',
      "Unsupported escape \\n in string literal.",
      'Only \\" and \\\\ escapes are supported in Qel-CEL strings.',
    ],
    [
      'record.a == "abc\\',
      "Unsupported escape \\ in string literal.",
      'Only \\" and \\\\ escapes are supported in Qel-CEL strings.',
    ],
    [
      'record.a == "open',
      "Unterminated string literal.",
      "Close the string with a double quote. Single quotes are not valid Qel-CEL.",
    ],
    [
      "record.a == 'x'",
      "Single-quoted strings are not valid Qel-CEL.",
      'Use double quotes: "value".',
    ],
    ["record.a == 1e5", 'Unsupported numeric literal near "1e".', EXCLUSIONS],
    ["record.a == 0x1F", 'Unsupported numeric literal near "0x".', EXCLUSIONS],
    [
      "record.a == 1.",
      'Malformed double literal "1.".',
      "Doubles need digits on both sides of the dot, e.g. 1.5.",
    ],
    [
      "record.a == 12.x",
      'Malformed double literal "12.".',
      "Doubles need digits on both sides of the dot, e.g. 1.5.",
    ],
    ["record.a == 1.5e3", 'Unexpected trailing token "e3".', EXCLUSIONS],
    ["record.a == 1.5.2", 'Unexpected trailing token ".".', EXCLUSIONS],
    ["record.a * 2 == 4", '"*" is not part of Qel-CEL.', EXCLUSIONS],
    ["record.a ? true : false", '"?" is not part of Qel-CEL.', EXCLUSIONS],
    ["{}", '"{" is not part of Qel-CEL.', EXCLUSIONS],
    ["record.a = 1", 'Unexpected character "=".', EXCLUSIONS],
    ["record.a & true", 'Unexpected character "&".', EXCLUSIONS],
    ['record.café == "x"', 'Unexpected character "é".', EXCLUSIONS],
    ["(true", 'Expected ")".', "Check the expression syntax near token end of expression."],
    ["true)", 'Unexpected trailing token ")".', EXCLUSIONS],
    ["record.a ==", "Unexpected token end of expression.", EXCLUSIONS],
    ["!!record.a", 'At most one "!" may be applied.', "Remove the double negation."],
    ["--record.a < 0", 'Unexpected token "-".', EXCLUSIONS],
    ["1 + --1 == 0", 'Unexpected token "-".', EXCLUSIONS],
    [
      "1 < 2 < 3",
      "Comparison chaining is not allowed.",
      "Split into two comparisons joined with && — e.g. a < b && b < c.",
    ],
    [
      'record.a == "x" in ["x"]',
      "Comparison chaining is not allowed.",
      "Split into two comparisons joined with && — e.g. a < b && b < c.",
    ],
    [
      "record.a == 9223372036854775808",
      'Integer literal "9223372036854775808" is out of range.',
      "Use an integer within the 64-bit range.",
    ],
    [
      "record.a in [record.b]",
      "List literals may contain only literals.",
      'Use literal values inside [ ], e.g. ["open", "blocked"].',
    ],
    [
      'record.a in [size("x")]',
      "List literals may contain only literals.",
      'Use literal values inside [ ], e.g. ["open", "blocked"].',
    ],
    ["record.a in [-1]", 'Unexpected token "-".', EXCLUSIONS],
    ["record.a in [1,]", 'Unexpected token "]".', EXCLUSIONS],
    [
      `record.a in ${list(31)}`,
      "List literal has 31 items; the maximum is 30.",
      "Shorten the list to at most 30 items (the service caps in lists at 30 items).",
    ],
    ['"abc".matches("a")', '"matches" is not part of Qel-CEL.', EXCLUSIONS],
    ["record.tags.all(t, t)", 'Unexpected trailing token "(".', EXCLUSIONS],
    [
      "record.",
      'Expected an identifier after ".".',
      "Variable paths look like record.fieldName or user.claims.role.",
    ],
    [
      "in == 1",
      'Unknown identifier "in".',
      "Expressions may reference user, record, newRecord, params, request, the functions has/size/timestamp/duration/changedFields, and literals only.",
    ],
    [
      "changedFields(record)",
      "changedFields() takes no arguments.",
      'Write changedFields().hasOnly(["status", "hidden"]): it always compares the stored record with the proposed one.',
    ],
    [
      "exists(record.model, record.id)",
      "A lookup requires a literal model name.",
      'Use exists("membership", record.membershipId).',
    ],
    [
      'exists("membership", size(record.id))',
      "A lookup ID must be a literal or a direct variable.",
      "Nested lookups and computed paths are not supported.",
    ],
    [
      'get("membership", record.id) == true',
      'Expected ".".',
      'Check the expression syntax near token "==".',
    ],
    [
      'get("membership", record.id).5',
      "get() requires one field selector.",
      'Use get("membership", record.membershipId).active.',
    ],
    [
      "has(user.id)",
      "has() takes a record.<field> or user.claims.<name> selector.",
      "Example: has(record.dueAt).",
    ],
    [
      "timestamp(record.at) < request.time",
      "timestamp() takes a string literal.",
      'Example: timestamp("2026-08-17T00:00:00.000000Z"). Variables are not allowed.',
    ],
    [
      'request.time < timestamp("2026-08-17T24:00:00Z")',
      'Malformed timestamp literal "2026-08-17T24:00:00Z".',
      'Use RFC 3339 UTC with a Z suffix, e.g. "2026-08-17T00:00:00.000000Z".',
    ],
    [
      "duration(1) < duration(2)",
      "duration() takes a string literal.",
      'Example: duration("1h30m"). Variables are not allowed.',
    ],
    [
      'duration("1d") < duration("1h")',
      'Malformed duration literal "1d".',
      'Use integer+unit sequences with h, m, s — e.g. "90s", "30m", "1h30m".',
    ],
  ])("%j", (text, message, fix) => {
    expect(refusal(text)).toEqual({ message, fix });
  });

  test("the error's text form joins message and fix", () => {
    // The rows above show that message holds no fix, so the text form inherited from Error would
    // lose it; the class has to add it itself.
    expect(String(new CelParseError("Expression is empty.", "Provide one."))).toBe(
      "CelParseError: Expression is empty. Provide one.",
    );
  });
});

describe("limits", () => {
  test("the length limit counts the untrimmed text in code units, before tokenizing", () => {
    // Builds a valid comparison of exactly n code units. The head takes 13 and the closing quote
    // 1, so padded(4096) holds 4082 times x.
    const padded = (n: number) => {
      const head = 'record.a == "';
      return `${head}${"x".repeat(n - head.length - 1)}"`;
    };
    expect(padded(4096)).toHaveLength(4096);
    expect(() => parseCel(padded(4096))).not.toThrow();
    // The extra blank stands outside the string and means nothing to the parser, yet it counts:
    // 4096 + 1 = 4097.
    expect(refusal(`${padded(4096)} `).message).toBe(
      "Expression is 4097 chars; the maximum is 4096.",
    );
    // A question mark is itself refused by the tokenizer, so getting the length message here
    // proves that the length is checked first.
    expect(refusal("?".repeat(4097))).toEqual({
      message: "Expression is 4097 chars; the maximum is 4096.",
      fix: "Shorten the expression.",
    });
  });

  // The last check opens 300 groups one after another, never more than one at a time. It therefore
  // gets past the bracket limit and fails later on depth, with 301 operands in one && chain.
  test("256 brackets open at once pass the pre-scan, 257 fail even when the rest is invalid", () => {
    // The root is the bare literal: parentheses leave no node behind, so 256 of them add nothing
    // to the tree's depth.
    expect(parseCel(`${"(".repeat(256)}true${")".repeat(256)}`).root).toBeInstanceOf(CelLiteral);
    const nesting = {
      message: "Expression nesting exceeds 256.",
      fix: "Reduce nested parentheses and function calls.",
    };
    expect(refusal(`${"(".repeat(257)}true${")".repeat(257)}`)).toEqual(nesting);
    // The unmatched closing brackets and the unknown word would each be an error of their own. The
    // nesting message must win, because brackets are counted before parsing.
    expect(refusal(`${"[".repeat(257)} ) ) ) nonsense`)).toEqual(nesting);
    // Closed brackets do not count against the limit.
    expect(() => parseCel(`${"(true) && ".repeat(300)}true`)).toThrow(/AST/);
  });

  test("a chain of 256 nested nodes passes and 257 fail", () => {
    // n operands of || nest n-1 logical nodes: the leftmost literal sits at depth n.
    const chain = (n: number) => Array(n).fill("true").join(" || ");
    // 256 operands make 255 logical nodes with the leftmost literal below them, which is depth
    // 256. That is 511 nodes in all, far from the node limit, so only depth can decide here.
    expect(() => parseCel(chain(256))).not.toThrow();
    expect(refusal(chain(257))).toEqual({
      message: "Expression exceeds AST depth 256.",
      fix: "Group long && or || chains into parenthesized parts.",
    });
  });

  test("1024 nodes pass and 1025 fail", () => {
    // Each membership test is 33 nodes; 30 of them joined by && make 1019.
    const group = `record.a in [${Array(30).fill("1").join(",")}]`;
    // The 33 nodes are the comparison, the variable, the list and its 30 items. With 29 joining &&
    // nodes this gives 30 * 33 + 29 = 1019. The text stays near 2300 characters and the tree a few
    // dozen levels deep, so the other limits stay out of play.
    const base = Array(30).fill(group).join(" && ");
    expect(() => parseCel(`${base} && true && !true`)).not.toThrow(); // 1019 + 2 + 3
    // Each "&& !true" adds three nodes: the &&, the ! and the literal. So 1019 + 3 + 3 = 1025, one
    // more than the accepted text above, which has one ! less.
    expect(refusal(`${base} && !true && !true`)).toEqual({
      message: "Expression exceeds 1024 AST nodes.",
      fix: 'Combine repeated comparisons, e.g. record.status in ["a", "b"] instead of record.status == "a" || record.status == "b".',
    });
  });

  test("inputs far past every limit fail with a parse error, never a stack overflow", () => {
    for (const text of [
      "(".repeat(100_000),
      "[".repeat(2000),
      Array(2000).fill("1").join("+"),
      `${"!(".repeat(1500)}true`,
    ]) {
      // The cut to 4096 keeps the length check from answering first, so the bracket, depth and
      // node limits have to stop these. A stack overflow would surface as a RangeError and fail
      // the class check.
      expect(() => parseCel(text.slice(0, 4096))).toThrow(CelParseError);
    }
  });
});

describe("the tree", () => {
  test("literals keep their forms and escapes resolve", () => {
    // Once JavaScript has resolved its own escapes, the parser sees \" twice and \\ once; in the
    // value they become two quotes and one backslash.
    const root = parseCel('record.a == "say \\"hi\\" \\\\ now"').root as CelCompare;
    expect((root.right as CelLiteral).value).toBe('say "hi" \\ now');
    const max = parseCel("record.a == 9223372036854775807").root as CelCompare;
    // 2^63 - 1 is beyond what a number holds exactly, so integer literals carry a bigint. One more
    // is refused as out of range in the table above.
    expect((max.right as CelLiteral).value).toBe(9223372036854775807n);
    const double = parseCel("record.a == 0.1").root as CelCompare;
    expect(double.right).toEqual(new CelLiteral("doubleValue", 0.1));
  });

  test("! binds more loosely than comparisons, && more tightly than ||", () => {
    // The text means !(record.a == 1). In JavaScript the ! would bind to record.a first, so habits
    // from there mislead.
    const not = parseCel("!record.a == 1").root;
    expect(not).toBeInstanceOf(CelNot);
    expect((not as CelNot).operand).toBeInstanceOf(CelCompare);
    // Parentheses make a second negation legal, although !!record.a is refused.
    expect(() => parseCel("!(!record.a)")).not.toThrow();
    const mixed = parseCel("record.a || record.b && record.c").root as CelLogical;
    expect(mixed.isOr).toBe(true);
    expect((mixed.right as CelLogical).isOr).toBe(false);
    // The first minus is the binary operator, stored as plus: false, and the second is a CelNegate
    // around the literal. Only one sign may be applied, which is why 1 + --1 is refused above.
    const minus = parseCel("1 - -1 == 2").root as CelCompare;
    expect(minus.left).toMatchObject({ plus: false, right: expect.any(CelNegate) });
  });

  test("a method name ends a root path and starts a call; suffixes chain", () => {
    // Chained suffixes type-check badly (a boolean has no string methods), so parse only.
    const root = new Parser(
      tokenize('record.name.startsWith("a").contains("b")'),
    ).parse() as CelMethod;
    // The last call in the text is the outermost node, and target leads back towards the variable:
    // contains, then startsWith, then the path.
    expect(root.name).toBe("contains");
    const inner = root.target as CelMethod;
    expect(inner.name).toBe("startsWith");
    // The path stops at two segments. Had startsWith been read as a third, no call node would
    // stand between the variable and contains.
    expect(inner.target).toEqual(new CelVariable(["record", "name"]));
    // Keywords and function names are plain segments after a root.
    expect(parseCel("record.in == 1 && user.claims.exists").root).toMatchObject({
      left: { left: new CelVariable(["record", "in"]) },
      right: new CelVariable(["user", "claims", "exists"]),
    });
  });

  test("the program keeps the text as given", () => {
    // Blanks at the ends are ignored when parsing but stay in expression, the same untrimmed text
    // that the length limit counts.
    expect(parseCel("  record.done  ").expression).toBe("  record.done  ");
  });
});

describe("timestamp texts", () => {
  const at = (text: string) => parseTimestampMicros(text);
  // Microseconds since the epoch: seconds(1786962030, 500_000) is 1786962030500000n.
  const seconds = (s: number, micros = 0) => BigInt(s) * 1_000_000n + BigInt(micros);

  // A day up to 31 rolls over when the month is shorter, so 30 February 2026 is 2 March. Fraction
  // digits after the sixth are cut, not rounded: .1234567 gives 123456. Years below 100 are taken
  // literally, whereas Date.UTC would turn 99 into 1999. Before the epoch the fraction still
  // counts forwards, so .999999 in the last second of 1969 is -1.
  test.each([
    ["1970-01-01T00:00:00Z", seconds(0)],
    ["2026-08-17T10:20:30.5Z", seconds(1786962030, 500_000)],
    ["2026-08-17T10:20:30.1234567Z", seconds(1786962030, 123_456)],
    ["2026-02-30T00:00:00Z", seconds(1772409600)], // 2 March
    ["2024-02-30T00:00:00Z", seconds(1709251200)], // 1 March, leap year
    ["2026-04-31T00:00:00Z", seconds(1777593600)], // 1 May
    ["1969-12-31T23:59:59.999999Z", -1n],
    ["0001-01-01T00:00:00Z", seconds(-62135596800)],
    ["0099-12-31T23:59:59Z", seconds(-59011459201)],
    ["0000-03-01T00:00:00Z", seconds(-62162035200)],
    ["9999-12-31T23:59:59.999999Z", seconds(253402300799, 999_999)],
  ])("%s", (text, micros) => {
    expect(at(text)).toBe(micros);
  });

  // Rollover applies to days of the month only: day 32, month 13, hour 24, minute 60 and second 60
  // all give null. The last row begins with a full-width digit, which must not pass for an ASCII
  // one.
  test.each([
    "2026-08-17T24:00:00Z",
    "2026-08-17t10:00:00Z",
    "2026-08-17T10:00:00z",
    "2026-08-17T10:00:00+01:00",
    "2026-08-17T10:00:00.Z",
    "2026-13-01T00:00:00Z",
    "2026-00-01T00:00:00Z",
    "2026-01-32T00:00:00Z",
    "2026-01-01T00:60:00Z",
    "2026-01-01T00:00:60Z",
    "26-01-01T00:00:00Z",
    "2026-01-01 00:00:00Z",
    "2026-01-01T00:00:00",
    "２026-01-01T00:00:00Z",
  ])("%s is not a timestamp", (text) => {
    expect(at(text)).toBeNull();
  });
});

describe("duration texts", () => {
  // Parts are summed in any order and a unit may repeat: 1h30m and 30m1h are both 3600 + 1800
  // seconds. In the last row the product wraps to -1000000n, so a text without a sign can yield a
  // negative duration.
  test.each([
    ["90s", 90_000_000n],
    ["1h30m", 5_400_000_000n],
    ["30m1h", 5_400_000_000n],
    ["1s1s", 2_000_000n],
    ["0s", 0n],
    // Products and sums wrap as signed 64-bit.
    ["9223372036854775807s", BigInt.asIntN(64, 9223372036854775807n * 1_000_000n)],
  ])("%s", (text, micros) => {
    expect(parseDurationMicros(text)).toBe(micros);
  });

  // The count itself must fit in a signed 64-bit integer before it is multiplied: ...808s is
  // malformed, while ...807s above is accepted and wraps. Units are lowercase, and no blank may
  // stand between parts.
  test.each(["", "1.5h", "-1h", "1h 30m", "90", "h", "1d", "9223372036854775808s", "1H"])(
    "%j is malformed",
    (text) => {
      expect(parseDurationMicros(text)).toBeNull();
    },
  );
});
