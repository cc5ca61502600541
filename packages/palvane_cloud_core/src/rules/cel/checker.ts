/*
 * Works out the static type of each node in a rule expression and rejects combinations that can be
 * ruled out before evaluation. `check` dispatches on the node's class, types the operands first
 * and then hands their types to the helper for that construct, so a fault deep in the tree is
 * reported before one in its parent. The kind `unknown` stands for values whose type is learned
 * only at evaluation, and it passes wherever some possible value would fit. Checking stops at the
 * first problem, because `fail` throws a `CelParseError`. Types are frozen shared objects, and the
 * only state kept between calls is a cache of list types.
 */
import {
  CelAdd,
  CelChangedFields,
  CelCompare,
  CelDurationLiteral,
  CelHas,
  CelListLiteral,
  CelLiteral,
  type CelLiteralKind,
  CelLogical,
  CelLookup,
  CelMethod,
  CelNegate,
  type CelNode,
  CelNot,
  CelSize,
  CelTimestampLiteral,
  CelVariable,
} from "./ast.ts";
import { CelParseError, EXCLUSIONS_FIX } from "./errors.ts";

/** The static kinds. Record fields, claims and params are all `unknown`: checked at evaluation. */
export type CelKind =
  | "string"
  | "integer"
  | "doubleType"
  | "boolean"
  | "timestamp"
  | "duration"
  | "nullType"
  | "list"
  | "reference"
  | "accountType"
  | "unknown";

/** A node's static type; `element` is the element kind of a list, `unknown` otherwise. */
export interface CelStaticType {
  readonly kind: CelKind;
  readonly element: CelKind;
}

/**
 * The result is frozen because one instance is handed out for every node of its kind; a caller
 * that altered it would change the type of unrelated nodes.
 */
function scalar(kind: CelKind): CelStaticType {
  return Object.freeze({ kind, element: "unknown" as CelKind });
}

const STRING = scalar("string");
const INTEGER = scalar("integer");
const DOUBLE = scalar("doubleType");
const BOOLEAN = scalar("boolean");
const TIMESTAMP = scalar("timestamp");
const DURATION = scalar("duration");
const NULL = scalar("nullType");
const REFERENCE = scalar("reference");
const ACCOUNT_TYPE = scalar("accountType");
const UNKNOWN = scalar("unknown");

/**
 * Turns a bare kind back into its shared type for literals, sums and list elements. The `Record`
 * over `CelKind` makes the compiler demand an entry when a kind is added.
 */
const SCALARS: Record<CelKind, CelStaticType> = {
  string: STRING,
  integer: INTEGER,
  doubleType: DOUBLE,
  boolean: BOOLEAN,
  timestamp: TIMESTAMP,
  duration: DURATION,
  nullType: NULL,
  list: scalar("list"),
  reference: REFERENCE,
  accountType: ACCOUNT_TYPE,
  unknown: UNKNOWN,
};

/**
 * Filled on demand with one entry per element kind, so it stays as small as `CelKind` however many
 * rules are checked.
 */
const LISTS = new Map<CelKind, CelStaticType>();

function listOf(element: CelKind): CelStaticType {
  let type = LISTS.get(element);
  if (type === undefined) {
    type = Object.freeze({ kind: "list" as CelKind, element });
    LISTS.set(element, type);
  }
  return type;
}

/**
 * Literal kinds and static kinds are separate vocabularies: "doubleValue" maps to "doubleType" and
 * "nullValue" to "nullType", so a literal's kind can't be used directly as a `CelKind`.
 */
const LITERAL_KINDS: Record<CelLiteralKind, CelKind> = {
  string: "string",
  integer: "integer",
  doubleValue: "doubleType",
  boolean: "boolean",
  nullValue: "nullType",
};

/**
 * Runs `listOf` at module load, so it has to stay below the initialisation of `LISTS`.
 */
const LIST_OF_STRING = listOf("string");

/** The type's name as rule authors see it in messages. */
export function typeName(type: CelStaticType): string {
  switch (type.kind) {
    case "doubleType":
      return "double";
    case "nullType":
      return "null";
    case "list":
      return `list<${type.element}>`;
    case "reference":
      return "reference<endUser>";
    case "accountType":
      return "enum<guest|full>";
    case "unknown":
      return "value";
    default:
      return type.kind;
  }
}

/**
 * For an unknown type the word "value" would tell the author little, so a variable is shown by its
 * dotted path, such as record.title, and other nodes as "expression".
 */
function label(node: CelNode, type: CelStaticType): string {
  if (type.kind !== "unknown") return typeName(type);
  return node instanceof CelVariable ? node.path.join(".") : "expression";
}

/** A literal's value as written in messages (a whole double keeps its ".0"). */
function literalText(literal: CelLiteral): string {
  const value = literal.value;
  if (value === null) return "null";
  // The number 1 becomes "1.0" while the bigint 1n stays "1", which keeps the two kinds apart in a
  // message. A double such as 1e21 prints as "1e+21" and gets no suffix.
  const text = String(value);
  return typeof value === "number" && Number.isInteger(value) && !text.includes("e")
    ? `${text}.0`
    : text;
}

const ORDERABLE = new Set<CelKind>([
  "unknown",
  "integer",
  "doubleType",
  "timestamp",
  "duration",
  "string",
]);

const SUPPORTED_FIX =
  "Supported: integer\u00b1integer, double\u00b1double, timestamp\u00b1duration, duration\u00b1duration, timestamp\u2212timestamp.";

const REFERENCE_MESSAGE =
  "A reference<endUser> compares only against a reference to the same target (e.g. user.id).";
const REFERENCE_FIX = "Compare references of the same target model.";
const FIELD_NAMES_MESSAGE = "changedFields() holds field names.";
const FIELD_NAMES_FIX =
  'Compare it with string literals naming fields, e.g. "status" in changedFields().';

/**
 * The `never` return type lets the compiler narrow after a call, so code below a failed guard may
 * rely on the guarded condition. Some callers write `return fail(...)` to end a branch that must
 * yield a type.
 */
function fail(message: string, fix: string): never {
  throw new CelParseError(message, fix);
}

/**
 * Matches exact, case-sensitive text, so "Full" is refused. Both equality and "in" rely on it,
 * which keeps the accepted enum values the same for the two.
 */
function isAccountValue(node: CelNode): boolean {
  return (
    node instanceof CelLiteral &&
    node.kind === "string" &&
    (node.value === "guest" || node.value === "full")
  );
}

/**
 * The static type of a node. It recurses once per tree level; the tree's depth was bounded
 * before this runs.
 */
export function check(node: CelNode): CelStaticType {
  if (node instanceof CelCompare) return checkCompare(node);
  if (node instanceof CelLogical) {
    // Both sides are typed before either is judged. Nothing short-circuits here: in `true || x`,
    // an error inside x is still reported.
    const left = check(node.left);
    const right = check(node.right);
    if (!isBooleanish(left) || !isBooleanish(right)) {
      fail(
        `Operands of ${node.isOr ? "||" : "&&"} must be boolean.`,
        "Wrap each side so it evaluates to a boolean.",
      );
    }
    return BOOLEAN;
  }
  if (node instanceof CelVariable) return checkVariable(node.path);
  if (node instanceof CelLiteral) return SCALARS[LITERAL_KINDS[node.kind]];
  if (node instanceof CelMethod) return checkMethod(node);
  if (node instanceof CelNot) {
    if (!isBooleanish(check(node.operand))) {
      fail('"!" applies to booleans only.', "Negate a boolean sub-expression.");
    }
    return BOOLEAN;
  }
  if (node instanceof CelListLiteral) return checkList(node);
  if (node instanceof CelAdd) return checkAdd(node);
  if (node instanceof CelHas) {
    // The path must be a valid one, but its type is dropped, since presence is a boolean whatever
    // the member holds.
    checkVariable(node.path.path);
    return BOOLEAN;
  }
  if (node instanceof CelSize) {
    const operand = check(node.operand);
    const k = operand.kind;
    if (k !== "unknown" && k !== "string" && k !== "list") {
      fail("size() applies to strings and lists.", `Got ${typeName(operand)}.`);
    }
    return INTEGER;
  }
  if (node instanceof CelNegate) {
    const operand = check(node.operand);
    const k = operand.kind;
    if (k !== "unknown" && k !== "integer" && k !== "doubleType" && k !== "duration") {
      fail('Unary "-" applies to integer, double, or duration.', `Got ${typeName(operand)}.`);
    }
    // Negation keeps the operand's type, so an unknown operand stays unknown and is left to
    // evaluation.
    return operand;
  }
  if (node instanceof CelTimestampLiteral) return TIMESTAMP;
  if (node instanceof CelDurationLiteral) return DURATION;
  if (node instanceof CelChangedFields) return LIST_OF_STRING;
  if (node instanceof CelLookup) {
    // The ID is a variable or a literal, so user.id passes as a reference, while request.time or
    // an integer literal is refused. A fetched field is unknown because no model schema is
    // consulted here.
    const k = check(node.id).kind;
    if (k !== "unknown" && k !== "string" && k !== "reference") {
      fail("A lookup ID must be a string or reference.", "Use a known record ID.");
    }
    return node.field === null ? BOOLEAN : UNKNOWN;
  }
  /* v8 ignore next */
  throw new TypeError("unknown syntax node");
}

function isBooleanish(type: CelStaticType): boolean {
  return type.kind === "boolean" || type.kind === "unknown";
}

function checkList(node: CelListLiteral): CelStaticType {
  // The first item fixes the element kind and the rest must match it without promotion: [1, 2.0]
  // fails as integer and doubleValue. A list of nulls passes at this point; `checkIn` deals with
  // it.
  const first = node.items[0];
  if (first === undefined) {
    fail("Empty list literals are not allowed.", "Provide at least one literal element.");
  }
  for (const item of node.items) {
    if (item.kind !== first.kind) {
      fail("List literal elements must share one type.", `Found ${first.kind} and ${item.kind}.`);
    }
  }
  return listOf(LITERAL_KINDS[first.kind]);
}

/**
 * Lengths include the root, so user.claims.role has length 3. Here `path` must not be empty.
 * Because lengths are matched exactly, request.time.x is refused as well as an unknown member.
 */
function checkVariable(path: readonly string[]): CelStaticType {
  const root = path[0]!;
  const n = path.length;
  switch (root) {
    case "request":
      if (n === 2 && path[1] === "time") return TIMESTAMP;
      return fail(
        `"request.${path.slice(1).join(".")}" does not exist.`,
        "request has exactly one member: request.time.",
      );
    case "user":
      if (n === 2 && path[1] === "id") return REFERENCE;
      if (n === 2 && path[1] === "accountType") return ACCOUNT_TYPE;
      if (n === 3 && path[1] === "claims") return UNKNOWN;
      return fail(
        `"user.${path.slice(1).join(".")}" does not exist.`,
        "user has members: id, accountType, claims.<declaredClaim>.",
      );
    case "params":
      if (n === 2) return UNKNOWN;
      return fail(`"${path.join(".")}" is not addressable.`, "params members are one level deep.");
    default:
      // Every root not named above lands here. A bare record (length 1) fails, record.title
      // passes, and a third segment is accepted only beneath "metadata".
      if (n === 2 || (n === 3 && path[1] === "metadata")) return UNKNOWN;
      return fail(
        `"${path.join(".")}" is not addressable.`,
        "record fields are one level deep; map subfields cannot be used in rules — promote the needed value to a top-level field.",
      );
  }
}

function checkMethod(node: CelMethod): CelStaticType {
  // Both parts are typed before the method name is looked at, so an invalid path or an empty list
  // inside the call reports its own error first.
  const target = check(node.target);
  const argument = check(node.argument);
  if (node.name === "hasOnly") {
    // Tests the node's class and not its type, because a literal list of strings has the same
    // static type as changedFields().
    if (!(node.target instanceof CelChangedFields)) {
      fail(
        ".hasOnly() applies to changedFields() only.",
        'Write changedFields().hasOnly(["status", "hidden"]) in an update rule.',
      );
    }
    if (!(node.argument instanceof CelListLiteral)) {
      fail(
        ".hasOnly() takes a literal list of field names.",
        'Example: changedFields().hasOnly(["status", "hidden"]).',
      );
    }
    for (const item of node.argument.items) {
      if (item.kind !== "string") fail(FIELD_NAMES_MESSAGE, FIELD_NAMES_FIX);
    }
    return BOOLEAN;
  }
  const tk = target.kind;
  const ak = argument.kind;
  // An unknown side passes, so record.title.contains("a") is accepted. A reference is not a string
  // here: user.id.startsWith("a") is refused.
  if ((tk !== "unknown" && tk !== "string") || (ak !== "unknown" && ak !== "string")) {
    fail(
      `.${node.name}() is a string method taking a string argument.`,
      `Got ${label(node.target, target)}.${node.name}(${label(node.argument, argument)}).`,
    );
  }
  return BOOLEAN;
}

/**
 * Null means the pair is unsupported, and the caller turns it into an error. With one unknown
 * side, the result is whatever all supported completions agree on, or unknown when they differ.
 */
function addResult(left: CelKind, right: CelKind, plus: boolean): CelStaticType | null {
  if (left === right) {
    switch (left) {
      case "integer":
      case "doubleType":
      case "duration":
      case "unknown":
        return SCALARS[left];
      case "timestamp":
        return plus ? null : DURATION;
      default:
        return null;
    }
  }
  // Order matters: timestamp ± duration is supported, but duration + timestamp falls through to
  // null.
  if (left === "timestamp" && right === "duration") return TIMESTAMP;
  if (left === "unknown") {
    if (right === "integer" || right === "doubleType") return SCALARS[right];
    // The left side could be a timestamp or a duration, and each would give a different result, so
    // the sum stays unknown.
    if (right === "duration") return UNKNOWN;
    if (right === "timestamp") return plus ? null : DURATION;
    return null;
  }
  if (right === "unknown") {
    if (left === "integer" || left === "doubleType" || left === "duration") return SCALARS[left];
    // Only a duration can be added to a timestamp, so plus gives a timestamp. With minus, the
    // right side may be a duration or another timestamp, which leaves the result open.
    if (left === "timestamp") return plus ? TIMESTAMP : UNKNOWN;
  }
  return null;
}

function checkAdd(node: CelAdd): CelStaticType {
  const left = check(node.left);
  const right = check(node.right);
  const result = addResult(left.kind, right.kind, node.plus);
  if (result !== null) return result;
  const op = node.plus ? "+" : "-";
  // One string side is enough to choose this hint: record.title + "x" pairs unknown with string,
  // for which `addResult` returns null.
  const fix = left.kind === "string" || right.kind === "string" ? EXCLUSIONS_FIX : SUPPORTED_FIX;
  return fail(
    `${label(node.left, left)} ${op} ${label(node.right, right)} is not a supported combination.`,
    fix,
  );
}

function checkCompare(node: CelCompare): CelStaticType {
  const left = check(node.left);
  const right = check(node.right);
  switch (node.op) {
    case "==":
    case "!=":
      checkEquality(node, left, right);
      break;
    case "in":
      checkIn(node, left, right);
      break;
    default:
      checkOrdering(node, left, right);
  }
  return BOOLEAN;
}

/**
 * Callers must rule out `unknown` first, since it would count as a mismatch against any other
 * kind.
 */
function assertSameScalar(left: CelStaticType, right: CelStaticType): void {
  if (left.kind === right.kind) return;
  if (
    (left.kind === "integer" && right.kind === "doubleType") ||
    (left.kind === "doubleType" && right.kind === "integer")
  ) {
    fail(
      "integer and double do not compare implicitly.",
      "Use a double literal (e.g. 1.0) against double fields.",
    );
  }
  fail(
    `Cannot compare ${typeName(left)} with ${typeName(right)}.`,
    "Make both sides the same type.",
  );
}

function checkEquality(node: CelCompare, left: CelStaticType, right: CelStaticType): void {
  // Null may be compared with anything, so this has to come before the enum, list and duration
  // tests; a duration == null is accepted, though two durations are not.
  if (left.kind === "nullType" || right.kind === "nullType") return;
  if (left.kind === "accountType" || right.kind === "accountType") {
    // The other side is taken as a node because its literal value is needed. Comparing
    // user.accountType with a record field, or with itself, therefore fails.
    const other = left.kind === "accountType" ? node.right : node.left;
    if (!(other instanceof CelLiteral) || other.kind !== "string") {
      fail("Enum fields compare only against string literals.", 'Use one of: "guest", "full".');
    }
    if (!isAccountValue(other)) {
      fail(`"${other.value}" is not a value of this enum.`, "Expected one of: guest, full.");
    }
    return;
  }
  if (left.kind === "reference" || right.kind === "reference") {
    const other = left.kind === "reference" ? right : left;
    if (other.kind !== "reference" && other.kind !== "unknown")
      fail(REFERENCE_MESSAGE, REFERENCE_FIX);
    return;
  }
  // Each side is tested on its own, so a list or duration is refused even when the opposite side
  // is unknown.
  for (const side of [left, right]) {
    if (side.kind === "list") {
      fail(
        `${typeName(side)} does not support equality.`,
        "Lists and maps have no equality in Qel-CEL.",
      );
    }
    if (side.kind === "duration") {
      fail("duration does not support equality.", "Order durations with <, <=, >, >= instead.");
    }
  }
  if (left.kind !== "unknown" && right.kind !== "unknown") assertSameScalar(left, right);
}

function checkOrdering(node: CelCompare, left: CelStaticType, right: CelStaticType): void {
  // An unknown side doesn't excuse the other one: record.x < true fails because boolean is not
  // orderable. Integer against double fails too, as the kinds differ.
  if (
    ORDERABLE.has(left.kind) &&
    ORDERABLE.has(right.kind) &&
    (left.kind === "unknown" || right.kind === "unknown" || left.kind === right.kind)
  ) {
    return;
  }
  fail(
    `Ordering requires matching integer, double, timestamp, duration, or string operands; got ${label(node.left, left)} ${node.op} ${label(node.right, right)}.`,
    "Make both sides the same orderable type.",
  );
}

function checkIn(node: CelCompare, left: CelStaticType, right: CelStaticType): void {
  // Handled before the general list rules, which would let an unknown left side through; here the
  // field name must be a string literal.
  if (node.right instanceof CelChangedFields) {
    if (!(node.left instanceof CelLiteral) || node.left.kind !== "string") {
      fail(FIELD_NAMES_MESSAGE, FIELD_NAMES_FIX);
    }
    return;
  }
  if (right.kind !== "unknown" && right.kind !== "list") {
    fail(
      '"in" requires a list on the right side.',
      "Use a literal list or a list-typed record field on the right of in.",
    );
  }
  if (left.kind === "nullType" || left.kind === "list" || left.kind === "duration") {
    fail(
      `"in" left side must be scalar; got ${typeName(left)}.`,
      "Compare a scalar value against the list.",
    );
  }
  const list = node.right;
  // Without a literal list there are no elements to compare with, so apart from the enum case the
  // match is left to evaluation.
  if (!(list instanceof CelListLiteral)) {
    if (left.kind === "accountType") {
      fail(
        'Enum fields use "in" only with literal lists.',
        'Use a literal list of enum values, e.g. user.accountType in ["guest"].',
      );
    }
    return;
  }
  if (left.kind === "accountType") {
    for (const item of list.items) {
      if (!isAccountValue(item)) {
        fail(
          `"${literalText(item)}" is not a value of this enum.`,
          "Expected values from: guest, full.",
        );
      }
    }
    return;
  }
  // Items share one kind, so this means every item is null. It precedes the early return for an
  // unknown left side, so record.x in [null] is refused as well.
  if (right.element === "nullType") {
    fail(
      "Cannot compare against a list containing null.",
      'List literals used with "in" hold string, integer, double, or boolean values.',
    );
  }
  if (left.kind === "reference") fail(REFERENCE_MESSAGE, REFERENCE_FIX);
  if (left.kind === "unknown") return;
  // A literal list's element kind comes from its literals and is never unknown, as this check
  // requires. For example, 1 in [1.0] fails as integer against double.
  assertSameScalar(left, SCALARS[right.element]);
}
