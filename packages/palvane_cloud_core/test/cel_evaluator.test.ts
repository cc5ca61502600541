/*
 * Runs parsed rules against hand-made environments and pins either the boolean result or the
 * message of the CelEvaluationError. `outcome` folds both into one value, so a table row can
 * expect either. RECORD holds raw JSON values and FIELD_TYPES declares types for only some of
 * them, which lets the rows show what a declaration changes. `env` supplies these as defaults and
 * lays a test's overrides on top. The last block covers how schema entries become the field types
 * that evaluation consults.
 */
import { describe, expect, test } from "vitest";
import {
  type CelEnvironment,
  CelEvaluationError,
  type CelFieldType,
  celFieldType,
  celFieldTypes,
  parseCel,
  runCel,
} from "../src/rules/cel/index.ts";
import { parseTimestampMicros } from "../src/rules/cel/timestamps.ts";

/**
 * The last three digits matter: rows below depend on request.time keeping 456 microseconds that
 * stored timestamps would lose.
 */
const NOW = parseTimestampMicros("2026-08-17T10:00:00.123456Z")!;

/**
 * Fields left out are judged by their value. JavaScript cannot tell 3.0 from 3, so price is a
 * double only through its declaration, while the undeclared count: 3 is an integer and ratio: 2.5
 * a double. `from` and `to` are also undeclared, yet their texts are read as timestamps when
 * subtracted from each other.
 */
const FIELD_TYPES = celFieldTypes("task", {
  at: { type: "timestamp" },
  bad: { type: "timestamp" },
  price: { type: "double" },
  tags: { type: "list<string>" },
  stamps: { type: "list<timestamp>" },
});

const RECORD = {
  status: "open",
  owner: "u_1",
  count: 3,
  price: 3.0,
  ratio: 2.5,
  title: "Apples 🍎",
  tags: ["a", "b"],
  stamps: ["2026-08-17T09:00:00Z"],
  at: "2026-08-17T09:00:00.123999Z",
  from: "2026-08-17T09:00:00Z",
  to: "2026-08-17T10:00:00Z",
  bad: "yesterday",
  nested: { x: 1 },
  flag: true,
  nothing: null,
  mixed: [1, "x"],
  metadata: { source: "app" },
};

/**
 * Overrides replace whole members, so a test that passes its own record still gets FIELD_TYPES
 * unless it replaces that too. A null override stays null and does not fall back to the default.
 */
function env(overrides: Partial<CelEnvironment> = {}): CelEnvironment {
  return {
    userId: "u_1",
    accountType: "full",
    claims: {},
    record: RECORD,
    newRecord: null,
    params: {},
    now: NOW,
    fieldTypes: FIELD_TYPES,
    ...overrides,
  };
}

/** The result, or the evaluation error's message. */
function outcome(text: string, environment: CelEnvironment = env()): boolean | string {
  // Parsed outside the try, so a text the checker refuses fails the test and cannot pass as an
  // outcome.
  const program = parseCel(text);
  try {
    return runCel(program, environment);
  } catch (error) {
    if (error instanceof CelEvaluationError) return error.message;
    throw error;
  }
}

// An absent field and a stored null both equal the null literal, yet two absent fields are not
// equal to each other, and ordering on null is an error. && and || skip the right side once the
// left decides, so `true || size(record.missing) == 0` is true. An operand that is evaluated must
// be boolean, even where the other side could settle the result.
describe("values and operators", () => {
  // Integers wrap at 64 bits: 9223372036854775807 + 1 becomes the smallest value, hence below 0.
  // Timestamp texts are cut to milliseconds. record.at ends in .123999 and is read as .123, so
  // adding one hour gives 10:00:00.123, which is before request.time at .123456; with all digits
  // kept it would be after it, and the row would be false. size() counts code points, so the title
  // has 8 although it has 9 code units, while endsWith works on code units and matches the second
  // half of the apple's surrogate pair.
  test.each<[string, boolean | string]>([
    // absent fields and null
    ["record.missing == null", true],
    ["record.nothing == null", true],
    ["record.missing == record.other", false],
    ["record.missing != record.other", true],
    ['record.missing == "x"', false],
    ["record.missing", "expression did not produce a boolean"],
    ["!record.missing", "! operand is not boolean"],
    ['record.status == "open" && record.owner == user.id', true],
    // short-circuit never absorbs an error from the side it evaluates
    ["true || size(record.missing) == 0", true],
    ['false && changedFields().hasOnly(["a"])', false],
    ["record.missing || true", "|| operand is not boolean"],
    ["true && record.count", "&& operand is not boolean"],
    ["false || record.status", "|| operand is not boolean"],
    // integers, doubles and declared types
    ["record.count == 3", true],
    ["record.count == 3.0", "integer/double equality is not defined"],
    ["record.price == 3.0", true],
    ["record.price == 3", "integer/double equality is not defined"],
    ["record.ratio == 2.5", true],
    ["record.ratio > 2", "ordering across mismatched types"],
    ["9223372036854775807 + 1 < 0", true],
    ["-(-9223372036854775807 - 1) == -9223372036854775807 - 1", true],
    ["record.count - 5 == -2", true],
    ["record.count + record.ratio == 1.0", "unsupported arithmetic combination"],
    ["record.title + record.status == record.x", "unsupported arithmetic combination"],
    ["-record.status == 1", "unary - on non-numeric value"],
    // timestamps: stored texts lose sub-millisecond digits, request.time keeps them
    ["record.at < request.time", true],
    ['record.at == timestamp("2026-08-17T09:00:00.123Z")', true],
    ['request.time > timestamp("2026-08-17T10:00:00.123Z")', true],
    ['timestamp("2026-08-17T10:00:00.123456Z") == timestamp("2026-08-17T10:00:00.123Z")', true],
    ['timestamp("1969-12-31T23:59:59.9999Z") < timestamp("1969-12-31T23:59:59.999Z")', false],
    ['record.at + duration("1h") < request.time', true],
    [
      'record.to - record.from < duration("61m") && record.to - record.from > duration("59m")',
      true,
    ],
    ['request.time - record.from > duration("1h")', true],
    ["record.from + record.to == record.x", "unsupported arithmetic combination"],
    ['record.status + duration("1h") > request.time', 'unparseable timestamp value "open"'],
    ["record.bad < request.time", 'unparseable timestamp value "yesterday"'],
    ["record.title < request.time", 'unparseable timestamp value "Apples 🍎"'],
    ["record.flag == request.time", "equality across bool and ts"],
    ["record.count < request.time", "ordering across mismatched types"],
    ['timestamp("2026-08-17T09:00:00Z") in record.stamps', true],
    ['duration("1h") < record.count', "ordering across mismatched types"],
    // strings
    ["size(record.title) == 8", true],
    // an unpaired surrogate counts as one code point, a pair as one
    ['size("\ud800x\udc00😀\ud83c") == 5', true],
    ['record.title.startsWith("Apples") && record.title.contains("")', true],
    ['record.title.endsWith("\udf4e")', true],
    ['record.status > "ope" && record.status < "opf"', true],
    ["record.status == 1", "equality across string and int"],
    ["record.status < 1", "ordering across mismatched types"],
    ["record.missing < 1", "ordering with null value"],
    ['record.count.startsWith("3")', "string method on non-string value"],
    ["size(record.count) == 1", "size() on absent or non-sized value"],
    // lists and membership
    ['"a" in record.tags', true],
    ['record.status in ["closed", "open"]', true],
    ["record.missing in record.tags", "in with null left side"],
    ['"a" in record.missing', "in right side is not a list"],
    ["record.missing in record.other", "in right side is not a list"],
    ["1 in record.mixed", true],
    ['"y" in record.mixed', "equality across string and int"],
    ["record.count in record.tags", "equality across int and string"],
    ["record.tags == record.tags", "list equality is not defined"],
    ["size(record.tags) == 2 && size([1, 2, 3]) == 3", true],
    // has() and maps
    ["has(record.status) && !has(record.missing) && !has(record.nothing)", true],
    ["has(record.nested)", "map/object values are not addressable in rules"],
    ["record.nested == null", "map/object values are not addressable in rules"],
    ['record.metadata.source == "app"', "unknown record field"],
    // calls that have no value on the device
    ['changedFields().hasOnly(["a"])', "changedFields is not bound"],
    ['"a" in changedFields()', "changedFields is not bound"],
    ['exists("membership", record.owner)', "record lookups are unavailable"],
    ['exists("membership", record.count)', "invalid lookup record ID"],
    ['get("membership", "9abc").active == true', "invalid lookup record ID"],
    ['false && exists("membership", record.owner)', false],
  ])("%s", (text, expected) => {
    // Membership compares items in order and stops at a match: 1 in record.mixed is true before
    // "x" is reached, but "y" meets the integer first and raises the type error. Lookups check the
    // ID before reporting that they are unavailable, so record.count gives "invalid lookup record
    // ID" and record.owner the other message.
    expect(outcome(text)).toBe(expected);
  });

  test("a three-segment path reads the declared field path", () => {
    // Keys are dotted paths. Under the default FIELD_TYPES, which lacks this key, the same rule
    // fails with "unknown record field".
    const fieldTypes = new Map<string, CelFieldType>([["metadata.source", { kind: "string" }]]);
    expect(outcome('record.metadata.source == "app"', env({ fieldTypes }))).toBe(true);
  });

  test("a declared list field holding no list fails; its items are read with the element type", () => {
    expect(outcome('"a" in record.tags', env({ record: { tags: "a" } }))).toBe(
      "declared list field holds a non-list value",
    );
    // size() needs no item values, yet the bad text still fails, so items are converted when the
    // list is read.
    expect(outcome("size(record.stamps) == 1", env({ record: { stamps: ["soon"] } }))).toBe(
      'unparseable timestamp value "soon"',
    );
    // The map sits two lists deep in an undeclared field, and even has() reports it.
    expect(outcome("has(record.list)", env({ record: { list: [1, [2, { a: 1 }]] } }))).toBe(
      "map/object values are not addressable in rules",
    );
  });

  test("unbound roots, absent user, claims and params", () => {
    // A null record is an error, unlike a missing field, which reads as null.
    expect(outcome('record.status == "open"', env({ record: null }))).toBe("record is not bound");
    expect(outcome("has(newRecord.title)")).toBe("newRecord is not bound");
    expect(
      outcome("newRecord.title == record.title", env({ newRecord: { title: "Apples 🍎" } })),
    ).toBe(true);
    // An absent user is not an unbound root: its members simply read as null.
    expect(
      outcome(
        "user.id == null && user.accountType == null",
        env({ userId: null, accountType: null }),
      ),
    ).toBe(true);
    const bound = env({ claims: { role: "staff" }, params: { limit: 10, x: Number.NaN } });
    expect(outcome('user.claims.role == "staff" && params.limit > 5', bound)).toBe(true);
    // NaN equals nothing, itself included, and is neither below nor at least 1.0, so all three
    // parts are false.
    expect(outcome("params.x == params.x || params.x < 1.0 || params.x >= 1.0", bound)).toBe(false);
  });

  test("only own keys are read", () => {
    // JSON.parse makes __proto__ an own key. Writing it in an object literal would set the
    // prototype instead, and the test would lose its point.
    const record = JSON.parse('{"__proto__": "own"}') as Record<string, unknown>;
    const inherited = Object.create({ role: "admin", status: "open" }) as Record<string, unknown>;
    const text =
      'record.constructor == null && record.toString == null && record.__proto__ == "own" && user.claims.role == null && params.hasOwnProperty == null';
    expect(outcome(text, env({ record, claims: inherited, params: inherited }))).toBe(true);
    expect(outcome("record.status == null", env({ record: inherited }))).toBe(true);
  });

  test("a record nesting arrays far deeper than the call stack is read without overflow", () => {
    let deep: unknown[] = [];
    // Nested lists are searched for maps, so a search that called itself per level would exhaust
    // the stack here. The outermost list holds one item, hence size 1.
    for (let i = 0; i < 200_000; i++) deep = [deep];
    expect(outcome("size(record.deep) == 1", env({ record: { deep } }))).toBe(true);
  });

  test("a program can be shared between evaluations", () => {
    const program = parseCel("record.owner == user.id");
    expect(runCel(program, env())).toBe(true);
    // Would still be true if the first run had left its user behind in the program.
    expect(runCel(program, env({ userId: "u_2" }))).toBe(false);
  });

  test("the error's text form", () => {
    expect(String(new CelEvaluationError("ordering with null value"))).toBe(
      "CelEvaluationError: ordering with null value",
    );
  });
});

describe("field types", () => {
  test("system fields come first, then the declared fields the rules understand, in order", () => {
    // The declared `id` replaces the system type but keeps its place at the front. meta and grid
    // are dropped because rules have no maps or nested lists, and `constructor` must be handled as
    // an ordinary name.
    const types = celFieldTypes("task", {
      title: { type: "string" },
      id: { type: "string" },
      due: { type: "timestamp" },
      kind: { type: "enum", values: ["a", "b"] },
      owner: { type: "reference", model: "endUser" },
      tags: { type: "list<enum>", values: ["x"] },
      meta: { type: "map" },
      grid: { type: "list<list<integer>>" },
      constructor: { type: "double" },
    });
    // Spreading the map into entries makes the comparison cover order as well as content.
    expect([...types]).toEqual([
      ["id", { kind: "string" }],
      ["createdAt", { kind: "timestamp" }],
      ["updatedAt", { kind: "timestamp" }],
      ["version", { kind: "integer" }],
      ["title", { kind: "string" }],
      ["due", { kind: "timestamp" }],
      ["kind", { kind: "enum", values: ["a", "b"] }],
      ["owner", { kind: "reference", target: "endUser" }],
      ["tags", { kind: "list", element: { kind: "enum", values: ["x"] } }],
      ["constructor", { kind: "double" }],
    ]);
    // Without a declaration, id is a reference to the model itself. A Map of declarations is
    // accepted as well as a plain object.
    expect(celFieldTypes("task", new Map()).get("id")).toEqual({
      kind: "reference",
      target: "task",
    });
  });

  // Malformed or unknown entries give null without throwing. A reference with no model keeps its
  // kind with a null target, and a `type` inherited from the prototype is ignored.
  test.each([
    [null, null],
    ["string", null],
    [{}, null],
    [{ type: 5 }, null],
    [{ type: "list<>" }, null],
    [{ type: "geopoint" }, null],
    [{ type: "reference" }, { kind: "reference", target: null }],
    [{ type: "list<double>" }, { kind: "list", element: { kind: "double" } }],
    [Object.create({ type: "string" }), null],
  ])("celFieldType(%j)", (entry, expected) => {
    expect(celFieldType(entry)).toEqual(expected);
  });
});
