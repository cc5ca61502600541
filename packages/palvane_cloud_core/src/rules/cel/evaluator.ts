/*
 * Turns a rule's syntax tree into nested closures and runs them against one set of bindings.
 * `runCel` compiles on a program's first run and keeps the closure on the program, so later runs
 * skip the tree and only read the environment. Each closure gets its operands by calling its
 * children's closures, then hands the values to the shared helpers for equality, ordering,
 * membership and arithmetic. Null is an ordinary value here, but values of types that do not fit
 * end the evaluation through `evaluationError`, which does not return. Since `&&` and `||` stop
 * early, an error on their right side shows only when that side runs.
 */
import type { EpochMicros } from "../../types.ts";
import {
  CelAdd,
  CelChangedFields,
  CelCompare,
  CelDurationLiteral,
  CelHas,
  CelListLiteral,
  CelLiteral,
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
import type { CelFieldType } from "./field_types.ts";
import { type CelProgram, COMPILED } from "./program.ts";
import { floorToMillis } from "./timestamps.ts";
import {
  DurationValue,
  evaluationError,
  fromWire,
  TimestampValue,
  timestampFromText,
  timestampMicros,
  typeName,
  type Value,
} from "./values.ts";

/** The bindings of one evaluation. Fields, claims and params are read as own keys only. */
export interface CelEnvironment {
  /** user.id; null when nobody is signed in. */
  readonly userId: string | null;
  /** user.accountType ("guest" or "full" for a signed-in user). */
  readonly accountType: string | null;
  /** Source of user.claims.<name>. */
  readonly claims: Readonly<Record<string, unknown>>;
  /** The stored record, source of record.<field>. */
  readonly record: Readonly<Record<string, unknown>> | null;
  /** The record as it would be after the write, source of newRecord.<field>. */
  readonly newRecord: Readonly<Record<string, unknown>> | null;
  /** Source of params.<name>. */
  readonly params: Readonly<Record<string, unknown>>;
  /** request.time: microseconds since 1970-01-01T00:00:00Z. */
  readonly now: EpochMicros;
  /** Declared types of record and newRecord fields (see `celFieldTypes`). */
  readonly fieldTypes: ReadonlyMap<string, CelFieldType>;
}

/**
 * A compiled node. It holds what was taken from the tree and nothing from an earlier run, so one
 * closure can serve many environments.
 */
type Evaluate = (env: CelEnvironment) => Value;

/**
 * Arrays are refused so that a list's `length` or an index cannot be read as if it were a field.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Inherited names such as `toString` give undefined, as does a source that is not a plain object,
 * so callers can step into a value without testing it first.
 */
function own(source: unknown, key: string): unknown {
  return isObject(source) && Object.hasOwn(source, key) ? source[key] : undefined;
}

// ---- equality and ordering

function equals(a: Value, b: Value): boolean {
  // Null equals only null, and against anything else it is plainly unequal, not an error. This has
  // to come before the `typeof` tests, because `typeof null` is "object".
  if (a === null || b === null) return a === b;
  const ta = typeof a;
  const tb = typeof b;
  // Covers two strings, booleans, integers or doubles. A NaN double is unequal to itself, as in
  // JavaScript.
  if (ta === tb && ta !== "object") return a === b;
  if (Array.isArray(a) || Array.isArray(b)) evaluationError("list equality is not defined");
  // Integers are bigint and doubles are number, so `1 == 1.0` ends the evaluation instead of
  // giving true or false.
  if ((ta === "bigint" && tb === "number") || (ta === "number" && tb === "bigint")) {
    evaluationError("integer/double equality is not defined");
  }
  // One timestamp is enough to enter here, so the other side may be any value `timestampMicros`
  // can read. A null from it falls through to the error below and does not count as unequal.
  if (a instanceof TimestampValue || b instanceof TimestampValue) {
    const ma = timestampMicros(a);
    const mb = timestampMicros(b);
    if (ma !== null && mb !== null) return ma === mb;
  } else if (a instanceof DurationValue && b instanceof DurationValue) {
    return a.micros === b.micros;
  }
  // Mixed types have no answer: comparing the text "1" with the integer 1 ends the evaluation,
  // where false would let a `!=` rule pass.
  return evaluationError(`equality across ${typeName(a)} and ${typeName(b)}`);
}

/** The sign of a against b for "<", "<=", ">", ">="; NaN gives NaN so every test fails. */
function order(a: Value, b: Value): number {
  // Stricter than equality: null can be tested with `==` but has no place in an order, so a rule
  // needs a guard such as `has()` before it compares an optional field.
  if (a === null || b === null) evaluationError("ordering with null value");
  if (a instanceof TimestampValue || b instanceof TimestampValue) {
    const ma = timestampMicros(a);
    const mb = timestampMicros(b);
    if (ma === null || mb === null) evaluationError("ordering across mismatched types");
    return ma < mb ? -1 : ma > mb ? 1 : 0;
  }
  const ta = typeof a;
  if (ta === typeof b && (ta === "bigint" || ta === "number" || ta === "string")) {
    // The casts only satisfy the type checker; bigint and string operands compare as what they
    // are, strings by UTF-16 code units, so "Z" sorts before "a".
    return (a as number) < (b as number)
      ? -1
      : (a as number) > (b as number)
        ? 1
        : a === b
          ? 0
          : Number.NaN;
  }
  if (a instanceof DurationValue && b instanceof DurationValue) {
    return a.micros < b.micros ? -1 : a.micros > b.micros ? 1 : 0;
  }
  return evaluationError("ordering across mismatched types");
}

/**
 * Items are tried in list order and the first match wins, so a type mismatch matters only if it is
 * reached: `1 in [1, "a"]` is true, while `1 in ["a", 1]` ends the evaluation at "a". An empty
 * list gives false, but a null left side is an error even then.
 */
function member(left: Value, right: Value): boolean {
  if (!Array.isArray(right)) evaluationError("in right side is not a list");
  if (left === null) evaluationError("in with null left side");
  for (const item of right as readonly Value[]) {
    if (equals(left, item)) return true;
  }
  return false;
}

// ---- arithmetic

function add(leftValue: Value, rightValue: Value, plus: boolean): Value {
  let left = leftValue;
  let right = rightValue;
  // Text on the left is read as a timestamp when the right side is a duration or timestamp, or
  // when two texts are subtracted. Two texts joined by `+` stay text and reach the error at the
  // end, as there is no concatenation.
  if (
    typeof left === "string" &&
    (right instanceof DurationValue ||
      right instanceof TimestampValue ||
      (typeof right === "string" && !plus))
  ) {
    left = new TimestampValue(timestampFromText(left));
  }
  // Must follow the conversion of `left`: in text minus text, `left` has only just become a
  // timestamp, and that is what lets `right` be converted too.
  if (typeof right === "string" && left instanceof TimestampValue) {
    right = new TimestampValue(timestampFromText(right));
  }
  if (typeof left === "bigint" && typeof right === "bigint") {
    // Results wrap to signed 64 bits: 9223372036854775807 + 1 gives -9223372036854775808. An
    // integer paired with a double matches neither this branch nor the next and is an error.
    return BigInt.asIntN(64, plus ? left + right : left - right);
  }
  if (typeof left === "number" && typeof right === "number") {
    return plus ? left + right : left - right;
  }
  // The order of operands counts. Timestamp plus or minus duration gives a timestamp and timestamp
  // minus timestamp gives a duration, but duration plus timestamp is an error.
  if (left instanceof TimestampValue) {
    if (right instanceof DurationValue) {
      const sum = plus ? left.micros + right.micros : left.micros - right.micros;
      return new TimestampValue(BigInt.asIntN(64, sum));
    }
    if (right instanceof TimestampValue && !plus) {
      return new DurationValue(BigInt.asIntN(64, left.micros - right.micros));
    }
  } else if (left instanceof DurationValue && right instanceof DurationValue) {
    const sum = plus ? left.micros + right.micros : left.micros - right.micros;
    return new DurationValue(BigInt.asIntN(64, sum));
  }
  return evaluationError("unsupported arithmetic combination");
}

function negate(value: Value): Value {
  // The smallest 64-bit integer has no positive counterpart, so it wraps back to itself.
  if (typeof value === "bigint") return BigInt.asIntN(64, -value);
  if (typeof value === "number") return -value;
  if (value instanceof DurationValue) return new DurationValue(BigInt.asIntN(64, -value.micros));
  return evaluationError("unary - on non-numeric value");
}

/** Unicode code points; an unpaired surrogate counts as one. */
function codePoints(text: string): number {
  let count = text.length;
  // Starts from the UTF-16 length and takes one off for each surrogate pair, skipping its second
  // half. A text of one letter and one emoji has length 3 and counts as 2. The last unit needs no
  // visit, since nothing follows it to form a pair.
  for (let i = 0; i < text.length - 1; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        count--;
        i++;
      }
    }
  }
  return count;
}

/**
 * One ASCII letter, then up to 255 letters, digits, underscores or hyphens, so an ID has 1 to 256
 * characters and cannot start with a digit.
 */
const LOOKUP_ID = /^[A-Za-z][A-Za-z0-9_-]{0,255}$/;

// ---- compilation of the tree into closures (once per program)

function literalValue(node: CelLiteral): Value {
  return node.value;
}

/**
 * The root is settled while compiling, so a closure only fetches from its own source. Claims and
 * params go to `fromWire` without a declared type; record fields bring theirs from `fieldTypes`.
 */
function compileVariable(path: readonly string[]): Evaluate {
  const root = path[0];
  switch (root) {
    case "request":
      // The time comes from the bindings, not from a clock, so each use within one evaluation sees
      // the same instant.
      return (env) => new TimestampValue(env.now);
    case "user": {
      if (path[1] === "id") return (env) => env.userId ?? null;
      if (path[1] === "accountType") return (env) => env.accountType ?? null;
      const name = path[2] ?? "";
      return (env) => fromWire(own(env.claims, name), undefined);
    }
    case "params": {
      const name = path[1] ?? "";
      return (env) => fromWire(own(env.params, name), undefined);
    }
  }
  const unbound = `${root} is not bound`;
  const isNew = root === "newRecord";
  const segments = path.slice(1);
  // Nested fields are declared under their joined name: `record.address.city` looks up
  // "address.city".
  const fieldPath = segments.join(".");
  if (segments.length === 1) {
    const field = segments[0]!;
    return (env) => {
      const bound = isNew ? env.newRecord : env.record;
      if (bound === null || bound === undefined) evaluationError(unbound);
      const raw = own(bound, field);
      // A missing field and a stored null both read as null, which is why `has()` can test for
      // null alone.
      if (raw === undefined || raw === null) return null;
      if (typeof raw === "string") {
        // Stored text needs conversion only if the field is declared as a timestamp or list; other
        // text is returned as it is, without a call to `fromWire`.
        const declared = env.fieldTypes.get(fieldPath);
        return declared === undefined || (declared.kind !== "timestamp" && declared.kind !== "list")
          ? raw
          : fromWire(raw, declared);
      }
      return fromWire(raw, env.fieldTypes.get(fieldPath));
    };
  }
  return (env) => {
    const bound = isNew ? env.newRecord : env.record;
    if (bound === null || bound === undefined) evaluationError(unbound);
    // A nested path must be declared, whereas a single undeclared field is still read by the
    // branch above.
    if (segments.length >= 2 && !env.fieldTypes.has(fieldPath)) {
      evaluationError("unknown record field");
    }
    let value: unknown = bound;
    // A step into something that is not an object gives undefined, so a gap anywhere along the
    // path reads as one absent value.
    for (const segment of segments) {
      value = own(value, segment);
      if (value === undefined) break;
    }
    return fromWire(value, env.fieldTypes.get(fieldPath));
  };
}

function isNullLiteral(node: CelNode): boolean {
  return node instanceof CelLiteral && node.kind === "nullValue";
}

function compileCompare(node: CelCompare): Evaluate {
  const left = compile(node.left);
  const right = compile(node.right);
  switch (node.op) {
    case "==":
    case "!=": {
      const negated = node.op === "!=";
      const nullLiteral = isNullLiteral(node.left) || isNullLiteral(node.right);
      // Two nulls are equal only if the rule spells out `null`. With both fields absent, `record.a
      // == null` is true but `record.a == record.b` is false, and `!=` gives the opposite in each
      // case. Otherwise a record without an owner would match a user who is not signed in.
      const bothNull = negated ? !nullLiteral : nullLiteral;
      const literal = node.right instanceof CelLiteral ? node.right.value : undefined;
      if (typeof literal === "string") {
        // The common `field == "text"`: a string on the left needs no further dispatch.
        return (env) => {
          const l = left(env);
          if (typeof l === "string") return (l === literal) !== negated;
          return equals(l, literal) !== negated;
        };
      }
      return (env) => {
        const l = left(env);
        const r = right(env);
        if (l === null && r === null) return bothNull;
        return equals(l, r) !== negated;
      };
    }
    case "in": {
      const list = node.right;
      // An empty list also passes `every` and takes this path. The set answers for text; other
      // left values go through `member`, which keeps the errors for null and mismatched types and
      // the matching of timestamps.
      if (list instanceof CelListLiteral && list.items.every((item) => item.kind === "string")) {
        const items = list.items.map(literalValue);
        const set = new Set(items);
        return (env) => {
          const l = left(env);
          if (typeof l === "string") return set.has(l);
          return member(l, items);
        };
      }
      return (env) => {
        const l = left(env);
        return member(l, right(env));
      };
    }
    case "<":
      return (env) => {
        const l = left(env);
        return order(l, right(env)) < 0;
      };
    case "<=":
      return (env) => {
        const l = left(env);
        return order(l, right(env)) <= 0;
      };
    case ">":
      return (env) => {
        const l = left(env);
        return order(l, right(env)) > 0;
      };
    default:
      return (env) => {
        const l = left(env);
        return order(l, right(env)) >= 0;
      };
  }
}

function compileMethod(node: CelMethod): Evaluate {
  const target = compile(node.target);
  const argument = compile(node.argument);
  const name = node.name;
  if (name === "hasOnly") {
    return (env) => {
      const t = target(env);
      const a = argument(env);
      if (!Array.isArray(t) || !Array.isArray(a)) evaluationError("hasOnly on a non-list value");
      // A subset test: order and repeats do not matter, so `["a", "a"]` passes against `["a",
      // "b"]`, and an empty target passes against any list.
      return (t as readonly Value[]).every((item) =>
        (a as readonly Value[]).some((other) => equals(item, other)),
      );
    };
  }
  const test =
    name === "startsWith"
      ? (s: string, p: string) => s.startsWith(p)
      : name === "endsWith"
        ? (s: string, p: string) => s.endsWith(p)
        : (s: string, p: string) => s.includes(p);
  return (env) => {
    const t = target(env);
    const a = argument(env);
    if (typeof t !== "string" || typeof a !== "string")
      evaluationError("string method on non-string value");
    return test(t, a);
  };
}

function compileLogical(node: CelLogical): Evaluate {
  const left = compile(node.left);
  const right = compile(node.right);
  if (node.isOr) {
    // The right side runs only after a false on the left, so its errors stay hidden behind a true.
    // Null is not taken as false on either side.
    return (env) => {
      const l = left(env);
      if (l === true) return true;
      if (l !== false) evaluationError("|| operand is not boolean");
      const r = right(env);
      if (typeof r !== "boolean") evaluationError("|| operand is not boolean");
      return r;
    };
  }
  // A false on the left skips the right side, which makes `has(record.n) && record.n > 1` work
  // when the field is absent. Swapping the operands would end the evaluation with an ordering
  // error.
  return (env) => {
    const l = left(env);
    if (l === false) return false;
    if (l !== true) evaluationError("&& operand is not boolean");
    const r = right(env);
    if (typeof r !== "boolean") evaluationError("&& operand is not boolean");
    return r;
  };
}

/** One closure per node; the tree's depth was bounded by the parser, so this recursion is too. */
function compile(node: CelNode): Evaluate {
  if (node instanceof CelCompare) return compileCompare(node);
  if (node instanceof CelLogical) return compileLogical(node);
  if (node instanceof CelVariable) return compileVariable(node.path);
  if (node instanceof CelLiteral) {
    const value = node.value;
    return () => value;
  }
  if (node instanceof CelMethod) return compileMethod(node);
  if (node instanceof CelNot) {
    const operand = compile(node.operand);
    return (env) => {
      const value = operand(env);
      // `!` on an absent field is an error, not true, so a missing flag cannot pass a negated
      // rule.
      if (typeof value !== "boolean") evaluationError("! operand is not boolean");
      return !value;
    };
  }
  if (node instanceof CelListLiteral) {
    // One array is shared by all runs of the program, so no consumer may change it.
    const items = node.items.map(literalValue);
    return () => items;
  }
  if (node instanceof CelAdd) {
    const left = compile(node.left);
    const right = compile(node.right);
    const plus = node.plus;
    return (env) => {
      const l = left(env);
      return add(l, right(env), plus);
    };
  }
  if (node instanceof CelHas) {
    const path = compileVariable(node.path.path);
    // Present means not null: false, 0 and empty text all count. An unbound record still raises
    // its error, because the path is read in the usual way.
    return (env) => path(env) !== null;
  }
  if (node instanceof CelSize) {
    const operand = compile(node.operand);
    return (env) => {
      const value = operand(env);
      // Sizes are bigint like integer literals; a plain number would make `size(x) > 3` fail as a
      // type mismatch.
      if (typeof value === "string") return BigInt(codePoints(value));
      if (Array.isArray(value)) return BigInt(value.length);
      return evaluationError("size() on absent or non-sized value");
    };
  }
  if (node instanceof CelNegate) {
    const operand = compile(node.operand);
    return (env) => negate(operand(env));
  }
  if (node instanceof CelTimestampLiteral) {
    const value = new TimestampValue(floorToMillis(node.micros));
    return () => value;
  }
  if (node instanceof CelDurationLiteral) {
    const value = new DurationValue(node.micros);
    return () => value;
  }
  // Compiles without complaint and fails only when reached, so `false &&
  // changedFields().hasOnly(["a"])` is still false.
  if (node instanceof CelChangedFields) return () => evaluationError("changedFields is not bound");
  if (node instanceof CelLookup) {
    const id = compile(node.id);
    return (env) => {
      // Both outcomes end the evaluation; the ID is computed and tested first so that a malformed
      // one gets its own message.
      const value = id(env);
      if (typeof value === "string" && LOOKUP_ID.test(value)) {
        evaluationError("record lookups are unavailable");
      }
      return evaluationError("invalid lookup record ID");
    };
  }
  /* v8 ignore next */
  throw new TypeError("unknown syntax node");
}

/** Evaluates a checked rule against one set of bindings: true or false, else a CelEvaluationError. */
export function runCel(program: CelProgram, environment: CelEnvironment): boolean {
  let evaluate = program[COMPILED] as Evaluate | undefined;
  if (evaluate === undefined) {
    evaluate = compile(program.root);
    program[COMPILED] = evaluate;
  }
  const result = evaluate(environment);
  // There is no truthiness: a rule that yields null, text or a number is an error, not a refusal
  // or a pass.
  if (typeof result !== "boolean") evaluationError("expression did not produce a boolean");
  return result;
}
