/*
 * Checks which rule texts parseCel accepts and, for the others, the exact message and fix carried
 * by the CelParseError. No record or environment is involved, since parsing and type checking need
 * the text alone. `refusal` turns the thrown error into a [message, fix] pair for the tables, and
 * fix texts that several rows share stand as constants above it. The last block reads two flags,
 * readsRecord and referencesLookup, from the accepted program.
 */
import { describe, expect, test } from "vitest";
import { CelParseError, parseCel } from "../src/rules/cel/index.ts";

/**
 * The fix expected when a string literal is an operand of +. Other unsupported pairs, such as
 * boolean + integer, get SUPPORTED instead.
 */
const EXCLUSIONS =
  "Qel-CEL excludes: ternary ?:, * / %, string concatenation, matches()/regex, comprehension macros (all/exists/map/filter), map literals, bytes/raw/triple-quoted strings, hex and exponent literals, type conversions beyond timestamp()/duration(), variable declarations, user-defined functions, and comparison chaining.";
/**
 * The sign in the last pair is a minus character, not a hyphen, and the comparison is exact, so
 * retyping it would break the rows that use it.
 */
const SUPPORTED =
  "Supported: integer±integer, double±double, timestamp±duration, duration±duration, timestamp−timestamp.";
/**
 * Message and fix in that order, so a row can spread the pair after its text. Both == and in
 * against a string literal expect it.
 */
const REFERENCE = [
  "A reference<endUser> compares only against a reference to the same target (e.g. user.id).",
  "Compare references of the same target model.",
];
/**
 * Shared by hasOnly with a non-string list and by in with a left side that is not a string
 * literal.
 */
const FIELD_NAMES = [
  "changedFields() holds field names.",
  'Compare it with string literals naming fields, e.g. "status" in changedFields().',
];
/**
 * Expected for a record path that is too deep and also for a bare `record` with no field at all.
 */
const RECORD_DEPTH_FIX =
  "record fields are one level deep; map subfields cannot be used in rules — promote the needed value to a top-level field.";
/**
 * Pieces of rule source, quotes included, for use inside the template strings below.
 */
const TS = 'timestamp("2026-01-01T00:00:00Z")';
const DUR = 'duration("1h")';

/**
 * Gives the error as [message, fix]. Errors of another class are thrown on, so a crash in the
 * parser is not mistaken for a refusal.
 */
function refusal(text: string): string[] {
  try {
    parseCel(text);
  } catch (error) {
    if (error instanceof CelParseError) return [error.message, error.fix];
    throw error;
  }
  // Reached when parseCel returned normally. Without this throw an accepted text would give
  // undefined and a less telling failure.
  throw new Error(`accepted: ${text}`);
}

describe("accepted rules", () => {
  // A record field has no known type at this stage, so record.count may meet both 1 and 1.5, and a
  // bare record.status passes as a whole rule. Arithmetic keeps that openness where the result is
  // unclear: record.a - record.b could be a number or a duration, so == 1 is allowed. Once one
  // side settles the type, the checker uses it, as when an open value minus a timestamp is ordered
  // against a duration. Three segments are accepted under record.metadata, while
  // record.address.city is refused further down.
  test.each([
    "record.status",
    'record.status == "open" && record.owner == user.id',
    "record.count == 1 || record.count == 1.5",
    "user.id == record.owner",
    "user.id in record.members",
    'user.accountType == "guest"',
    '"full" == user.accountType',
    'user.accountType in ["guest", "full"]',
    `${DUR} < duration("2h")`,
    `request.time - record.at < ${DUR}`,
    `record.at - ${TS} > ${DUR}`,
    `request.time - ${DUR} < record.at`,
    `record.a - record.b == 1`,
    "record.metadata.source == 1",
    // timestamp minus an open value stays open
    "request.time - record.x == 1",
    'user.claims.role == "staff"',
    "params.limit > 1",
    "has(record.dueAt) && has(user.claims.admin) && has(newRecord.x)",
    'changedFields().hasOnly(["status", "hidden"])',
    '"status" in changedFields()',
    'exists("membership", record.membershipId)',
    'get("membership", user.id).active == true',
    'size(record.tags) > 0 && size("abc") == 3 && size([1, 2]) == 2',
    "-record.delta < 0 && -1.5 < 0.0",
    "record.a == null && null != user.id",
    `record.at < request.time`,
    '!record.done && record.title.startsWith("A") && "a".endsWith(record.x)',
  ])("%s", (text) => {
    // Shows acceptance only; a rule accepted here may still fail when it runs, for instance if
    // record.status holds a string.
    expect(() => parseCel(text)).not.toThrow();
  });
});

describe("refusals", () => {
  // These are well-formed expressions whose type is already known not to be boolean. Open types
  // are not refused this way, as record.status above shows.
  test.each([
    ['"text"', "The expression has type string; rules must be boolean."],
    ["size(record.tags)", "The expression has type integer; rules must be boolean."],
    ["[1.5]", "The expression has type list<doubleType>; rules must be boolean."],
    ["user.id", "The expression has type reference<endUser>; rules must be boolean."],
    ["request.time", "The expression has type timestamp; rules must be boolean."],
  ])("%s is not boolean", (text, message) => {
    expect(refusal(text)).toEqual([
      message,
      "Wrap the expression in a comparison so it yields true/false.",
    ]);
  });

  // Rows hold text, message and fix. Messages name an operand by its type when that is known and
  // by its path when it is open, hence "Got record.name.startsWith(integer)." Sums are typed from
  // the left: in record.a + size(record.b) + null, the open field plus an integer gives integer,
  // so the message says integer + null. Operand order matters too: timestamp + duration is
  // supported but duration + timestamp is not. An open left side does not rescue record.at +
  // timestamp, since no supported sum has a timestamp on the right.
  test.each([
    [
      "record.a in []",
      "Empty list literals are not allowed.",
      "Provide at least one literal element.",
    ],
    [
      'record.a in ["a", 1]',
      "List literal elements must share one type.",
      "Found string and integer.",
    ],
    ["size(1) == 1", "size() applies to strings and lists.", "Got integer."],
    [
      'exists("m", request.time)',
      "A lookup ID must be a string or reference.",
      "Use a known record ID.",
    ],
    ['-"a" == 1', 'Unary "-" applies to integer, double, or duration.', "Got string."],
    ["!1", '"!" applies to booleans only.', "Negate a boolean sub-expression."],
    [
      "record.a || 1",
      "Operands of || must be boolean.",
      "Wrap each side so it evaluates to a boolean.",
    ],
    [
      '"x" && true',
      "Operands of && must be boolean.",
      "Wrap each side so it evaluates to a boolean.",
    ],
    [
      "record.name.startsWith(1)",
      ".startsWith() is a string method taking a string argument.",
      "Got record.name.startsWith(integer).",
    ],
    [
      "(1 == 1).contains(record.x)",
      ".contains() is a string method taking a string argument.",
      "Got boolean.contains(record.x).",
    ],
    [
      'record.tags.hasOnly(["a"])',
      ".hasOnly() applies to changedFields() only.",
      'Write changedFields().hasOnly(["status", "hidden"]) in an update rule.',
    ],
    [
      "changedFields().hasOnly(record.allowed)",
      ".hasOnly() takes a literal list of field names.",
      'Example: changedFields().hasOnly(["status", "hidden"]).',
    ],
    ["changedFields().hasOnly([1, 2])", ...FIELD_NAMES],
    ["record.field in changedFields()", ...FIELD_NAMES],
    // The argument's list rules come before the hasOnly rules.
    [
      "changedFields().hasOnly([])",
      "Empty list literals are not allowed.",
      "Provide at least one literal element.",
    ],
    [
      "request.now < request.time",
      '"request.now" does not exist.',
      "request has exactly one member: request.time.",
    ],
    [
      "user.name == record.name",
      '"user.name" does not exist.',
      "user has members: id, accountType, claims.<declaredClaim>.",
    ],
    [
      "user.claims",
      '"user.claims" does not exist.',
      "user has members: id, accountType, claims.<declaredClaim>.",
    ],
    [
      "user",
      '"user." does not exist.',
      "user has members: id, accountType, claims.<declaredClaim>.",
    ],
    ["params.a.b", '"params.a.b" is not addressable.', "params members are one level deep."],
    ["record.address.city == 1", '"record.address.city" is not addressable.', RECORD_DEPTH_FIX],
    ["has(record)", '"record" is not addressable.', RECORD_DEPTH_FIX],
    ["newRecord.metadata.a.b", '"newRecord.metadata.a.b" is not addressable.', RECORD_DEPTH_FIX],
    ['"a" + record.b == "ab"', "string + record.b is not a supported combination.", EXCLUSIONS],
    ["true + 1 == 2", "boolean + integer is not a supported combination.", SUPPORTED],
    ["1 + 1.5 == 2.5", "integer + double is not a supported combination.", SUPPORTED],
    [`${DUR} + ${TS} < ${TS}`, "duration + timestamp is not a supported combination.", SUPPORTED],
    [`${TS} + ${TS} < ${TS}`, "timestamp + timestamp is not a supported combination.", SUPPORTED],
    [
      `record.at + ${TS} < ${TS}`,
      "record.at + timestamp is not a supported combination.",
      SUPPORTED,
    ],
    [
      "record.a + size(record.b) + null == 1",
      "integer + null is not a supported combination.",
      SUPPORTED,
    ],
    [
      "true < false",
      "Ordering requires matching integer, double, timestamp, duration, or string operands; got boolean < boolean.",
      "Make both sides the same orderable type.",
    ],
    [
      `1 >= ${TS}`,
      "Ordering requires matching integer, double, timestamp, duration, or string operands; got integer >= timestamp.",
      "Make both sides the same orderable type.",
    ],
    [
      "user.accountType == record.type",
      "Enum fields compare only against string literals.",
      'Use one of: "guest", "full".',
    ],
    [
      'user.accountType != "admin"',
      '"admin" is not a value of this enum.',
      "Expected one of: guest, full.",
    ],
    ['user.id == "u_1"', ...REFERENCE],
    ['user.id in ["u_1"]', ...REFERENCE],
    [
      "[1] == [1]",
      "list<integer> does not support equality.",
      "Lists and maps have no equality in Qel-CEL.",
    ],
    [
      "changedFields() != record.x",
      "list<string> does not support equality.",
      "Lists and maps have no equality in Qel-CEL.",
    ],
    [
      `record.at - ${TS} == record.x`,
      "duration does not support equality.",
      "Order durations with <, <=, >, >= instead.",
    ],
    [
      `${DUR} == ${DUR}`,
      "duration does not support equality.",
      "Order durations with <, <=, >, >= instead.",
    ],
    [
      "1 == 1.0",
      "integer and double do not compare implicitly.",
      "Use a double literal (e.g. 1.0) against double fields.",
    ],
    ['true == "true"', "Cannot compare boolean with string.", "Make both sides the same type."],
    [
      'record.a in "abc"',
      '"in" requires a list on the right side.',
      "Use a literal list or a list-typed record field on the right of in.",
    ],
    [
      "null in record.list",
      '"in" left side must be scalar; got null.',
      "Compare a scalar value against the list.",
    ],
    [
      `${DUR} in record.list`,
      '"in" left side must be scalar; got duration.',
      "Compare a scalar value against the list.",
    ],
    [
      "user.accountType in record.types",
      'Enum fields use "in" only with literal lists.',
      'Use a literal list of enum values, e.g. user.accountType in ["guest"].',
    ],
    [
      'user.accountType in ["guest", "admin"]',
      '"admin" is not a value of this enum.',
      "Expected values from: guest, full.",
    ],
    [
      "user.accountType in [1.0]",
      '"1.0" is not a value of this enum.',
      "Expected values from: guest, full.",
    ],
    [
      "record.a in [null]",
      "Cannot compare against a list containing null.",
      'List literals used with "in" hold string, integer, double, or boolean values.',
    ],
    [
      "1 in [1.5]",
      "integer and double do not compare implicitly.",
      "Use a double literal (e.g. 1.0) against double fields.",
    ],
    [
      `request.time in ["a"]`,
      "Cannot compare timestamp with string.",
      "Make both sides the same type.",
    ],
  ])("%s", (text, message, fix) => {
    // Both strings are compared whole, so rewording either one in the checker means changing its
    // row here. The rows also pin which rule wins: 1 == 1.0 gets the integer and double message,
    // not the general "Cannot compare" one.
    expect(refusal(text)).toEqual([message, fix]);
  });

  test("the left operand's error comes before the right's", () => {
    // Both sides are faulty here, and the left one must be the one reported.
    expect(refusal("size(1) == 1 && !2")[0]).toBe("size() applies to strings and lists.");
    // The same two faults swapped. Together the lines show that position decides, not the kind of
    // error or the operator joining the sides.
    expect(refusal("(!2) || size(1) == 1")[0]).toBe('"!" applies to booleans only.');
  });
});

describe("program facts", () => {
  // Columns are the text, readsRecord and referencesLookup. newRecord and changedFields() count as
  // reading the record, while user and params do not. A lookup does not count by itself:
  // get("membership", "m_1") leaves readsRecord false, but exists("membership", record.m) sets
  // both flags because its ID argument is a record field. The get row sits under a member access,
  // a comparison and a negation, so the flag has to travel up from a nested node.
  test.each([
    ['user.accountType == "full" || true', false, false],
    ["record.owner == user.id", true, false],
    ["has(newRecord.title)", true, false],
    ['changedFields().hasOnly(["a"])', true, false],
    ['"a" in changedFields()', true, false],
    ['exists("membership", record.m)', true, true],
    ['!(get("membership", "m_1").active == true)', false, true],
    ["params.x == 1", false, false],
  ])("%s: readsRecord %s, referencesLookup %s", (text, readsRecord, referencesLookup) => {
    const program = parseCel(text);
    expect(program.readsRecord).toBe(readsRecord);
    expect(program.referencesLookup).toBe(referencesLookup);
  });
});
