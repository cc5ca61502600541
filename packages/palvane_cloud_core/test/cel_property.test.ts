/*
 * Feeds generated rule texts and environments to the parser and evaluator and checks that failures
 * surface only as CelParseError or CelEvaluationError. Texts are token soups, random strings or
 * expressions shaped like the grammar, the last of which are meant to reach the evaluator. `judge`
 * does the run and lets other exceptions escape, which fails the property. One property instead
 * calls tokenize, Parser and checkComplexity directly, to test a shortcut that parseCel takes.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import {
  type CelEnvironment,
  CelEvaluationError,
  type CelNode,
  CelParseError,
  CelProgram,
  celFieldTypes,
  parseCel,
  runCel,
} from "../src/rules/cel/index.ts";
import { checkComplexity, Parser } from "../src/rules/cel/parser.ts";
import { tokenize } from "../src/rules/cel/tokenizer.ts";

/**
 * The last three names also exist on Object.prototype, so a lookup that does not stop at own keys
 * would find something there.
 */
const FIELDS = ["status", "at", "tags", "n", "metadata", "constructor", "__proto__", "toString"];

/**
 * Valid tokens mixed with near misses: 9223372036854775808 is one above the largest signed 64-bit
 * integer, and there are unclosed quotes and an unpaired surrogate.
 */
const TOKENS = [
  ...["record", "newRecord", "user", "params", "request", "claims", "id", "accountType", "time"],
  ...FIELDS,
  ...["has", "size", "timestamp", "duration", "exists", "get", "changedFields", "in", "matches"],
  ...["startsWith", "endsWith", "contains", "hasOnly", "true", "false", "null"],
  ...[".", ",", "(", ")", "[", "]", "==", "!=", "<", "<=", ">", ">=", "&&", "||", "!", "+", "-"],
  ...["0", "1", "1.5", "9223372036854775807", "9223372036854775808", "1e3", "2."],
  ...['"open"', '"guest"', '"2026-08-17T10:00:00Z"', '"1h30m"', '"m_1"', '""', '"\\"', '"\\x"'],
  ...["'", '"', "?", "*", "=", "é", "😀", "\ud800", " "],
];

/**
 * With empty glue neighbours can merge, so "<" and "=" become "<=" and "1" before "1.5" reads as
 * 11.5. The space keeps most of them apart.
 */
const tokenText = fc
  .tuple(fc.array(fc.constantFrom(...TOKENS), { maxLength: 24 }), fc.constantFrom("", " "))
  .map(([tokens, glue]) => tokens.join(glue));

/** Expressions built from the grammar's forms, so that many of them pass the checker. */
const { expr } = fc.letrec<{ expr: string; operand: string }>((tie) => ({
  operand: fc.oneof(
    { depthSize: "small" },
    fc.constantFrom(
      "record.status",
      "record.at",
      "record.tags",
      "record.n",
      "record.constructor",
      "record.metadata.source",
      "newRecord.status",
      "user.id",
      "user.accountType",
      "user.claims.role",
      "params.limit",
      "request.time",
      '"open"',
      '"2026-08-17T10:00:00Z"',
      "1",
      "2.5",
      "null",
      "true",
      '["open", "done"]',
      "[1, 2]",
      'timestamp("2026-08-17T10:00:00.5Z")',
      'duration("1h")',
      "changedFields()",
      'exists("m", record.id)',
      "size(record.tags)",
    ),
    fc.tuple(tie("operand"), fc.constantFrom("+", "-"), tie("operand")).map((p) => p.join(" ")),
    tie("operand").map((o) => `-${o}`),
  ),
  expr: fc.oneof(
    { depthSize: "small" },
    tie("operand"),
    fc
      .tuple(tie("operand"), fc.constantFrom("==", "!=", "<", ">=", "in"), tie("operand"))
      .map((p) => p.join(" ")),
    fc
      .tuple(tie("operand"), fc.constantFrom("startsWith", "contains", "hasOnly"), tie("operand"))
      .map(([t, m, a]) => `(${t}).${m}(${a})`),
    fc.tuple(tie("expr"), fc.constantFrom("&&", "||"), tie("expr")).map((p) => `(${p.join(" ")})`),
    tie("expr").map((e) => `!(${e})`),
    fc.constantFrom("has(record.status)", "has(record.metadata)", "has(user.claims.admin)"),
  ),
}));

/**
 * Adds values that fc.jsonValue() will not or will rarely give: NaN is not JSON, and 2 ** 60 lies
 * beyond the integers a double holds exactly.
 */
const stored = fc.oneof(
  fc.jsonValue({ maxDepth: 2 }),
  fc.constantFrom("2026-08-17T10:00:00Z", "open", "guest", "", Number.NaN, 2 ** 60, -0),
);

/**
 * Keys come from the names the expressions use, so that reads often hit a stored value.
 */
const keyed = fc.dictionary(fc.constantFrom(...FIELDS, "source", "role", "limit"), stored, {
  maxKeys: 5,
});

/**
 * Declared types are drawn independently of the stored values, so a field declared timestamp may
 * hold "open" or a list, which exercises the evaluator's failure paths.
 */
const environment: fc.Arbitrary<CelEnvironment> = fc.record({
  userId: fc.option(fc.constantFrom("u_1", "m_1"), { nil: null }),
  accountType: fc.option(fc.constantFrom("guest", "full"), { nil: null }),
  claims: keyed,
  record: fc.option(keyed, { nil: null }),
  newRecord: fc.option(keyed, { nil: null }),
  params: keyed,
  now: fc.bigInt({ min: -(2n ** 62n), max: 2n ** 62n }),
  fieldTypes: fc
    .dictionary(
      fc.constantFrom(...FIELDS, "metadata.source"),
      fc.constantFrom("string", "double", "timestamp", "list<string>", "list<timestamp>", "map"),
      { maxKeys: 4 },
    )
    .map((types) =>
      celFieldTypes(
        "task",
        Object.fromEntries(Object.entries(types).map(([name, type]) => [name, { type }])),
      ),
    ),
});

/** Parses, and when accepted evaluates; any failure but the two rule errors escapes. */
function judge(text: string, env: CelEnvironment): "refused" | "failed" | boolean {
  // Parsing and running have separate try blocks, so each stage may raise only its own error
  // class; a CelEvaluationError out of parseCel would escape.
  let program: CelProgram;
  try {
    program = parseCel(text);
  } catch (error) {
    if (error instanceof CelParseError) return "refused";
    throw error;
  }
  expect(program).toBeInstanceOf(CelProgram);
  try {
    const result = runCel(program, env);
    // A failed expectation is not a CelEvaluationError, so the catch below throws it on and does
    // not report "failed".
    expect(typeof result).toBe("boolean");
    return result;
  } catch (error) {
    if (error instanceof CelEvaluationError) return "failed";
    throw error;
  }
}

describe("outside input raises only the rule errors", () => {
  test("random token soups and random texts", () => {
    fc.assert(
      fc.property(
        fc.oneof(tokenText, fc.string({ unit: "binary", maxLength: 60 })),
        environment,
        (text, env) => {
          // The result is ignored; the property fails only when judge throws.
          judge(text, env);
        },
      ),
      { numRuns: 3000 },
    );
  });

  test("texts of at most 256 tokens never reach the node or depth limits", () => {
    // parseCel skips the limit walk for such texts; the walk must agree.
    fc.assert(
      fc.property(expr, (text) => {
        const tokens = tokenize(text);
        if (tokens.length - 1 > 256) return;
        let root: CelNode;
        try {
          root = new Parser(tokens).parse();
        } catch {
          // A text that does not parse has no tree to measure.
          return;
        }
        // No expectation is needed, because exceeding a limit throws and thereby fails the
        // property.
        checkComplexity(root);
      }),
      { numRuns: 500 },
    );
  });

  test("grammar-shaped rules against random records", () => {
    // Counts the runs that got past parseCel, whether runCel then gave a boolean or failed.
    // Without it the property could pass with almost all texts refused; the threshold below asks
    // for more than a tenth of the 3000 runs.
    let evaluated = 0;
    fc.assert(
      fc.property(expr, environment, (text, env) => {
        if (judge(text, env) !== "refused") evaluated++;
      }),
      { numRuns: 3000 },
    );
    // The generator is meant to reach the evaluator often, not only the checker.
    expect(evaluated).toBeGreaterThan(300);
  });
});
