/**
 * Saved queries run on the device: binding a query's where clauses to the caller's
 * parameters, testing a record against them, and ordering records by the query's order keys
 * with a fixed tie-break on the record id. The local store and the local service both use
 * these functions, so they know nothing of either.
 *
 * "None" is null or a missing key. Records and parameters are read by their own keys only, so
 * a field named "constructor" never finds an inherited value.
 */

import { FormatError } from "../errors.ts";

/** A record as a map from field names to JSON values. */
export type QueryRecord = Readonly<Record<string, unknown>>;

export type QueryOperator =
  | "eq"
  | "notEq"
  | "lessThan"
  | "lessThanOrEqual"
  | "greaterThan"
  | "greaterThanOrEqual"
  | "in"
  | "notIn"
  | "arrayContains"
  | "arrayContainsAny";

/** A where clause with its parameter's value filled in. */
export interface BoundClause {
  readonly field: string;
  readonly op: QueryOperator;
  readonly value: unknown;
}

export interface OrderKey {
  readonly descending: boolean;
  readonly field: string;
}

/** A record with its id, as the stored query lists hold them. */
export interface QueryRow {
  readonly id: string;
  readonly record: QueryRecord;
}

const OPERATORS: ReadonlySet<string> = new Set<QueryOperator>([
  "eq",
  "notEq",
  "lessThan",
  "lessThanOrEqual",
  "greaterThan",
  "greaterThanOrEqual",
  "in",
  "notIn",
  "arrayContains",
  "arrayContainsAny",
]);

const WIRE_TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?Z$/;

function isMap(value: unknown): value is QueryRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The map's own value under the key. JSON values are never functions, so a function read here
 * is inherited (toString, constructor, ...); only "__proto__" needs the slower own-key test.
 */
function own(map: QueryRecord, key: string): unknown {
  if (key === "__proto__") return Object.hasOwn(map, key) ? map[key] : undefined;
  const value = map[key];
  return typeof value === "function" ? undefined : value;
}

/** The entry as it would be written in a message; never throws. */
function textForm(value: unknown): string {
  try {
    const json = JSON.stringify(value);
    if (json !== undefined) return json;
  } catch {
    // bigint or a cycle: fall back to the plain text form
  }
  return String(value);
}

// Binding ------------------------------------------------------------------------------------

/** Whether a text has the wire form of a UTC timestamp (1 to 9 fraction digits, "Z"). */
export function isWireTimestamp(text: string): boolean {
  return WIRE_TIMESTAMP.test(text);
}

/** The same instant with exactly six fraction digits; extra digits are cut, not rounded. */
export function normalizeWireTimestamp(text: string): string {
  const dot = text.indexOf(".");
  const head = dot < 0 ? text.slice(0, -1) : text.slice(0, dot);
  const fraction = dot < 0 ? "" : text.slice(dot + 1, -1);
  return `${head}.${fraction.padEnd(6, "0").slice(0, 6)}Z`;
}

/** Binds one where entry; a FormatError tells the caller the query cannot run here. */
export function _bindClause(
  clause: unknown,
  params: QueryRecord,
  paramTypes: QueryRecord,
): BoundClause {
  if (!isMap(clause)) throw whereError(clause);
  const field = own(clause, "field");
  const op = own(clause, "op");
  const param = own(clause, "param");
  if (
    typeof field !== "string" ||
    typeof op !== "string" ||
    typeof param !== "string" ||
    !OPERATORS.has(op)
  ) {
    throw whereError(clause);
  }
  let value = own(params, param) ?? null;
  const declared = own(paramTypes, param);
  if (
    isMap(declared) &&
    own(declared, "type") === "timestamp" &&
    typeof value === "string" &&
    WIRE_TIMESTAMP.test(value)
  ) {
    value = normalizeWireTimestamp(value);
  }
  return boundClause(field, op as QueryOperator, value);
}

function whereError(entry: unknown): FormatError {
  return new FormatError(`A where clause this device cannot run: ${textForm(entry)}`);
}

/**
 * The where list bound to the parameters, then (when an owner field is given) the clause
 * (ownerField, "eq", ownerValue).
 */
export function bindQueryClauses(
  where: readonly unknown[],
  params: QueryRecord,
  ownerValue: unknown,
  ownerField: string | null | undefined,
  paramTypes: QueryRecord,
): BoundClause[] {
  // The manifest comes over the network: a where that is not a list is a query this device
  // cannot run, not a crash.
  if (!Array.isArray(where)) throw whereError(where);
  const bound = where.map((clause) => _bindClause(clause, params, paramTypes));
  if (ownerField != null) bound.push(boundClause(ownerField, "eq", ownerValue ?? null));
  // the list test keeps its own copy of the clauses to check the caller's list against
  const tests = bound.map((clause) => clauseTest(clause)!);
  Object.defineProperty(bound, "_listTest", { value: compileList(bound.slice(), tests) });
  return bound;
}

/** The order keys of an orderBy list, in order. */
export function queryOrderFrom(orderBy: readonly unknown[]): OrderKey[] {
  if (!Array.isArray(orderBy)) throw orderError(orderBy);
  return orderBy.map((entry) => {
    if (!isMap(entry)) throw orderError(entry);
    const field = own(entry, "field");
    const direction = own(entry, "direction");
    if (typeof field !== "string" || (direction !== "ascending" && direction !== "descending")) {
      throw orderError(entry);
    }
    return { descending: direction === "descending", field };
  });
}

function orderError(entry: unknown): FormatError {
  return new FormatError(`An orderBy key this device cannot run: ${textForm(entry)}`);
}

// Reading and matching -------------------------------------------------------------------------

/**
 * The record's value for a plain key or a dotted path ("address.city"; parts after a second
 * dot are ignored), or null.
 */
export function queryFieldValue(record: QueryRecord, field: string): unknown {
  return readField(record, field) ?? null;
}

/** As `queryFieldValue`, but none may come back as undefined or null. */
function readField(record: QueryRecord, field: string): unknown {
  const dot = field.indexOf(".");
  if (dot < 0) return own(record, field);
  const outer = own(record, field.slice(0, dot));
  if (!isMap(outer)) return undefined;
  const second = field.indexOf(".", dot + 1);
  return own(outer, second < 0 ? field.slice(dot + 1) : field.slice(dot + 1, second));
}

/** Query equality: numbers by value (NaN equals nothing), lists and maps only by identity. */
function equals(a: unknown, b: unknown): boolean {
  if (a == null) return b == null;
  return a === b;
}

function someEquals(list: readonly unknown[], value: unknown): boolean {
  for (let i = 0; i < list.length; i++) if (equals(list[i], value)) return true;
  return false;
}

/** Whether some element of the list equals some element of the other. */
function someEqualsAny(list: readonly unknown[], other: readonly unknown[]): boolean {
  for (let i = 0; i < list.length; i++) if (someEquals(other, list[i])) return true;
  return false;
}

/** The order of two texts by UTF-16 code units. */
function compareUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

const LT = 0;
const LE = 1;
const GT = 2;
const GE = 3;

function signHolds(sign: number, test: number): boolean {
  switch (test) {
    case LT:
      return sign < 0;
    case LE:
      return sign <= 0;
    case GT:
      return sign > 0;
    default:
      return sign >= 0;
  }
}

// Code-unit order and UTF-8 order part ways only at a first differing unit that is a surrogate
// against a unit from U+E000, or a surrogate against a surrogate. So the two agree whenever
// neither text holds a surrogate, and whenever one of them holds only units below U+D800 (at the
// first difference that one's unit, or its end, is then below the other's in both orders).
const SURROGATE = /[\ud800-\udfff]/;
const FROM_D800 = /[\ud800-\uffff]/;

function hasSurrogate(text: string): boolean {
  return SURROGATE.test(text);
}

/** Whether code-unit order and UTF-8 order agree for this text against any other. */
function ordersAlikeWithAny(text: string): boolean {
  return !FROM_D800.test(text);
}

/**
 * The service orders texts by UTF-8 bytes, the device by code units; where the two disagree
 * (a character above U+FFFF against one from U+E000) neither lessThan nor greaterThan holds.
 */
function textInRange(v: string, p: string, test: number, pHasSurrogate: boolean): boolean {
  const units = compareUnits(v, p);
  if (!pHasSurrogate && !hasSurrogate(v)) return signHolds(units, test);
  return signHolds(units, test) && signHolds(compareUtf8(v, p), test);
}

/**
 * The range test against a text parameter. A parameter with no unit from U+D800 (every
 * timestamp, most names) orders alike in both ways against any text, so the engine's own
 * comparison decides.
 */
function textRangeTest(p: string, test: number): ValueTest {
  if (ordersAlikeWithAny(p)) {
    switch (test) {
      case LT:
        return (v) => typeof v === "string" && v < p;
      case LE:
        return (v) => typeof v === "string" && v <= p;
      case GT:
        return (v) => typeof v === "string" && v > p;
      default:
        return (v) => typeof v === "string" && v >= p;
    }
  }
  const pHasSurrogate = hasSurrogate(p);
  return (v) => typeof v === "string" && textInRange(v, p, test, pHasSurrogate);
}

// Compiled clauses -------------------------------------------------------------------------------
//
// Binding builds a test for each clause, specialised for its operator and its parameter's kind,
// with the field path split once. The bound list also carries one test for the whole list that
// calls the clause tests directly rather than through a loop: with one call site per clause the
// engine can inline each test and its property load, several times faster than the general path
// where one load and one call serve every clause. The local store tests every cached record
// against its lists' clauses.
//
// A list test first checks that the list still holds the very clauses it was built from (the
// list is the caller's and may be changed); otherwise the clauses are tested one by one.

type ClauseTest = (record: QueryRecord) => boolean;
/** A test of a field value already read: none is undefined, and so is an inherited value. */
type ValueTest = (v: unknown) => boolean;
type ListTest = (list: readonly BoundClause[], record: QueryRecord) => boolean;

const CLAUSE_TEST: unique symbol = Symbol("clause test");
type CompiledClause = BoundClause & { readonly [CLAUSE_TEST]?: ClauseTest };
/** A bound list; the list test sits under a plain name so that reading it is a named load. */
type CompiledList = readonly BoundClause[] & { readonly _listTest?: ListTest };

function boundClause(field: string, op: QueryOperator, value: unknown): BoundClause {
  const clause = { field, op, value };
  Object.defineProperty(clause, CLAUSE_TEST, { value: compileTest(field, op, value) });
  return Object.freeze(clause);
}

function clauseTest(clause: BoundClause): ClauseTest | undefined {
  const compiled: CompiledClause = clause;
  return compiled[CLAUSE_TEST];
}

const never = (): boolean => false;

function valueTest(op: QueryOperator, p: unknown): ValueTest {
  switch (op) {
    case "eq":
      return p == null ? (v) => v == null : (v) => v === p;
    case "notEq":
      return p == null ? (v) => v != null : (v) => v != null && v !== p;
    case "lessThan":
      if (typeof p === "number") return (v) => typeof v === "number" && v < p;
      if (typeof p === "string") return textRangeTest(p, LT);
      return never;
    case "lessThanOrEqual":
      if (typeof p === "number") return (v) => typeof v === "number" && !(v > p);
      if (typeof p === "string") return textRangeTest(p, LE);
      return never;
    case "greaterThan":
      if (typeof p === "number") return (v) => typeof v === "number" && v > p;
      if (typeof p === "string") return textRangeTest(p, GT);
      return never;
    case "greaterThanOrEqual":
      if (typeof p === "number") return (v) => typeof v === "number" && !(v < p);
      if (typeof p === "string") return textRangeTest(p, GE);
      return never;
    case "in":
      return Array.isArray(p) ? (v) => someEquals(p, v) : never;
    case "notIn":
      return Array.isArray(p) ? (v) => v != null && !someEquals(p, v) : never;
    case "arrayContains":
      return (v) => Array.isArray(v) && someEquals(v, p);
    case "arrayContainsAny":
      return Array.isArray(p) ? (v) => Array.isArray(v) && someEqualsAny(v, p) : never;
    default:
      return never;
  }
}

function compileTest(field: string, op: QueryOperator, p: unknown): ClauseTest {
  const dot = field.indexOf(".");
  if (dot >= 0) {
    const outer = field.slice(0, dot);
    const second = field.indexOf(".", dot + 1);
    const inner = second < 0 ? field.slice(dot + 1) : field.slice(dot + 1, second);
    const test = valueTest(op, p);
    if (outer === "__proto__" || inner === "__proto__") {
      return (record) => {
        const map = own(record, outer);
        return test(isMap(map) ? own(map, inner) : undefined);
      };
    }
    return (record) => {
      const map = record[outer];
      if (!isMap(map)) return test(undefined);
      const v = map[inner];
      return test(typeof v === "function" ? undefined : v);
    };
  }
  if (field === "__proto__") {
    const test = valueTest(op, p);
    return (record) => test(own(record, field));
  }
  // A plain field, the usual case: each operator and parameter kind has a test of its own that
  // reads the field itself. A function read here is inherited and counts as none.
  switch (op) {
    case "eq":
      if (p == null) {
        return (record) => {
          const v = record[field];
          return v == null || typeof v === "function";
        };
      }
      // a function parameter (only an odd owner value) equals no JSON value
      if (typeof p === "function") return never;
      return (record) => record[field] === p;
    case "notEq":
      if (p == null) {
        return (record) => {
          const v = record[field];
          return v != null && typeof v !== "function";
        };
      }
      return (record) => {
        const v = record[field];
        return v != null && typeof v !== "function" && v !== p;
      };
    // Against a number only a number ranges; NaN gives the sign 0, so it passes the
    // inclusive tests and fails the strict ones. A text parameter that orders alike in both
    // ways (see textRangeTest) ranges by the engine's comparison.
    case "lessThan":
      if (typeof p === "number") {
        return (record) => {
          const v = record[field];
          return typeof v === "number" && v < p;
        };
      }
      if (typeof p === "string" && ordersAlikeWithAny(p)) {
        return (record) => {
          const v = record[field];
          return typeof v === "string" && v < p;
        };
      }
      break;
    case "lessThanOrEqual":
      if (typeof p === "number") {
        return (record) => {
          const v = record[field];
          return typeof v === "number" && !(v > p);
        };
      }
      if (typeof p === "string" && ordersAlikeWithAny(p)) {
        return (record) => {
          const v = record[field];
          return typeof v === "string" && v <= p;
        };
      }
      break;
    case "greaterThan":
      if (typeof p === "number") {
        return (record) => {
          const v = record[field];
          return typeof v === "number" && v > p;
        };
      }
      if (typeof p === "string" && ordersAlikeWithAny(p)) {
        return (record) => {
          const v = record[field];
          return typeof v === "string" && v > p;
        };
      }
      break;
    case "greaterThanOrEqual":
      if (typeof p === "number") {
        return (record) => {
          const v = record[field];
          return typeof v === "number" && !(v < p);
        };
      }
      if (typeof p === "string" && ordersAlikeWithAny(p)) {
        return (record) => {
          const v = record[field];
          return typeof v === "string" && v >= p;
        };
      }
      break;
    case "in":
      if (!Array.isArray(p)) return never;
      return (record) => {
        const v = record[field];
        return someEquals(p, typeof v === "function" ? undefined : v);
      };
  }
  const test = valueTest(op, p);
  return (record) => {
    const v = record[field];
    return test(typeof v === "function" ? undefined : v);
  };
}

/**
 * The clauses tested one by one, each by its compiled test when it has one; a clause the caller
 * built itself is read and tested by the same value test binding would have compiled.
 */
function matchEach(list: readonly BoundClause[], record: QueryRecord): boolean {
  for (let i = 0; i < list.length; i++) {
    const clause = list[i]!;
    const test = clauseTest(clause);
    const passes =
      test === undefined
        ? valueTest(clause.op, clause.value)(readField(record, clause.field))
        : test(record);
    if (!passes) return false;
  }
  return true;
}

/** The test for a whole bound list; every clause in it has a compiled test. */
function compileList(list: readonly BoundClause[], tests: readonly ClauseTest[]): ListTest {
  switch (list.length) {
    case 0:
      return (l, record) => (l.length === 0 ? true : matchEach(l, record));
    case 1: {
      const c0 = list[0]!;
      const t0 = tests[0]!;
      return (l, record) => (l.length === 1 && l[0] === c0 ? t0(record) : matchEach(l, record));
    }
    case 2: {
      const c0 = list[0]!;
      const c1 = list[1]!;
      const t0 = tests[0]!;
      const t1 = tests[1]!;
      return (l, record) =>
        l.length === 2 && l[0] === c0 && l[1] === c1
          ? t0(record) && t1(record)
          : matchEach(l, record);
    }
    case 3: {
      const c0 = list[0]!;
      const c1 = list[1]!;
      const c2 = list[2]!;
      const t0 = tests[0]!;
      const t1 = tests[1]!;
      const t2 = tests[2]!;
      return (l, record) =>
        l.length === 3 && l[0] === c0 && l[1] === c1 && l[2] === c2
          ? t0(record) && t1(record) && t2(record)
          : matchEach(l, record);
    }
    case 4: {
      const c0 = list[0]!;
      const c1 = list[1]!;
      const c2 = list[2]!;
      const c3 = list[3]!;
      const t0 = tests[0]!;
      const t1 = tests[1]!;
      const t2 = tests[2]!;
      const t3 = tests[3]!;
      return (l, record) =>
        l.length === 4 && l[0] === c0 && l[1] === c1 && l[2] === c2 && l[3] === c3
          ? t0(record) && t1(record) && t2(record) && t3(record)
          : matchEach(l, record);
    }
    default:
      // longer lists are rare: the tests run in a loop
      return (l, record) => {
        if (l.length !== list.length) return matchEach(l, record);
        for (let i = 0; i < list.length; i++) if (l[i] !== list[i]) return matchEach(l, record);
        for (let i = 0; i < tests.length; i++) if (!tests[i]!(record)) return false;
        return true;
      };
  }
}

/** Whether the record satisfies every clause; the first failing clause decides. */
export function queryMatches(clauses: readonly BoundClause[], record: QueryRecord): boolean {
  const list: CompiledList = clauses;
  const test = list._listTest;
  return test === undefined ? matchEach(clauses, record) : test(clauses, record);
}

/** Whether every order field other than "id" has a value in the record. */
export function queryOrderPresent(keys: readonly OrderKey[], record: QueryRecord): boolean {
  for (const key of keys) {
    if (key.field !== "id" && queryFieldValue(record, key.field) == null) return false;
  }
  return true;
}

// Ordering -------------------------------------------------------------------------------------

/** The code point that starts at i; a lone surrogate reads as U+FFFD, as UTF-8 encoding does. */
function codePointAt(s: string, i: number): number {
  const c = s.charCodeAt(i);
  if (c < 0xd800 || c > 0xdfff) return c;
  if (c <= 0xdbff && i + 1 < s.length) {
    const d = s.charCodeAt(i + 1);
    if (d >= 0xdc00 && d <= 0xdfff) return ((c - 0xd800) << 10) + (d - 0xdc00) + 0x10000;
  }
  return 0xfffd;
}

/**
 * Compares two texts as their UTF-8 bytes would compare, without encoding them: UTF-8 byte
 * order is code point order.
 */
export function compareUtf8(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  let k = 0;
  while (k < n && a.charCodeAt(k) === b.charCodeAt(k)) k++;
  // A prefix in code units is a prefix in bytes too, or (a lone high surrogate at the end
  // against a pair) encodes to a smaller lead byte: the shorter text comes first either way.
  if (k === n) return a.length - b.length;
  const x = a.charCodeAt(k);
  const y = b.charCodeAt(k);
  if ((x < 0xd800 || x > 0xdfff) && (y < 0xd800 || y > 0xdfff)) return x - y;
  // Surrogates differ: decode from the code point boundary at or before k (a high surrogate
  // always starts a code point, and the units before k are equal in both texts).
  let i = k > 0 && isHighSurrogate(a.charCodeAt(k - 1)) ? k - 1 : k;
  while (i < a.length && i < b.length) {
    const cx = codePointAt(a, i);
    const cy = codePointAt(b, i);
    if (cx !== cy) return cx - cy;
    // equal code points take the same number of units in both texts
    i += cx >= 0x10000 ? 2 : 1;
  }
  return a.length - b.length;
}

function isHighSurrogate(c: number): boolean {
  return c >= 0xd800 && c <= 0xdbff;
}

function rank(value: unknown): number {
  switch (typeof value) {
    case "boolean":
      return 1;
    case "number":
      return 2;
    case "string":
      return 3;
    default:
      return value == null ? 0 : 4;
  }
}

/**
 * A total order over JSON values: none, then booleans (false first), numbers (-0 below 0, NaN
 * above all and equal to itself), texts (by UTF-8 bytes), then everything else, all equal.
 */
export function compareQueryValues(a: unknown, b: unknown): number {
  const ta = typeof a;
  if (ta === typeof b) {
    if (ta === "number") return compareNumbers(a as number, b as number);
    if (ta === "string") return compareUtf8(a as string, b as string);
    if (ta === "boolean") return a === b ? 0 : a ? 1 : -1;
  }
  return rank(a) - rank(b);
}

function compareNumbers(a: number, b: number): number {
  if (a < b) return -1;
  if (a > b) return 1;
  if (a === b) {
    if (a !== 0) return 0;
    // -0 sorts below 0
    const na = Object.is(a, -0);
    return na === Object.is(b, -0) ? 0 : na ? -1 : 1;
  }
  // NaN on one side at least
  const nanA = Number.isNaN(a);
  const nanB = Number.isNaN(b);
  return nanA === nanB ? 0 : nanA ? 1 : -1;
}

/**
 * Compares two rows by the order keys in turn (a descending key reverses its result); when
 * every key ties, the record ids decide, always ascending.
 */
export function compareQueryRows(a: QueryRow, b: QueryRow, keys: readonly OrderKey[]): number {
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    const c = compareQueryValues(
      queryFieldValue(a.record, key.field),
      queryFieldValue(b.record, key.field),
    );
    if (c !== 0) return key.descending ? -c : c;
  }
  return compareIds(a.id, b.id);
}

/**
 * Ids in UTF-8 order. Two distinct ids can encode alike (a lone surrogate and U+FFFD both
 * become EF BF BD); their code units then decide, so the order never depends on the input's.
 */
function compareIds(a: string, b: string): number {
  const c = compareUtf8(a, b);
  return c !== 0 ? c : compareUnits(a, b);
}

interface Decorated {
  readonly row: QueryRow;
  readonly id: string;
  readonly first: unknown;
  readonly second: unknown;
  /** The values of the third and later keys, when there are any. */
  readonly rest: unknown[] | null;
}

/**
 * `compareQueryValues` for one order column; `plainTexts` says that no text of the column holds a
 * surrogate, so that two texts of it compare alike by code units and by UTF-8.
 */
function compareColumn(a: unknown, b: unknown, plainTexts: boolean): number {
  if (typeof a === "string") {
    if (typeof b === "string") {
      if (plainTexts) return a === b ? 0 : a < b ? -1 : 1;
      return compareUtf8(a, b);
    }
  } else if (typeof a === "number" && typeof b === "number") {
    return a < b ? -1 : a > b ? 1 : compareNumbers(a, b);
  }
  return compareQueryValues(a, b);
}

/** Sorts the rows in place by `compareQueryRows`. */
export function sortQueryRows(rows: QueryRow[], keys: readonly OrderKey[]): QueryRow[] {
  // Each row's order values are read once, not once per comparison; the first two keys (the
  // usual case) sit in fields of their own. Texts are compared by the engine unless a text of
  // the column holds a surrogate, which reading the values finds out once.
  const n = keys.length;
  const f0 = n > 0 ? keys[0]!.field : "";
  const f1 = n > 1 ? keys[1]!.field : "";
  const s0 = n > 0 && keys[0]!.descending ? -1 : 1;
  const s1 = n > 1 && keys[1]!.descending ? -1 : 1;
  let plain0 = true;
  let plain1 = true;
  let plainIds = true;
  const decorated: Decorated[] = new Array(rows.length);
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r]!;
    const record = row.record;
    let rest: unknown[] | null = null;
    if (n > 2) {
      rest = new Array<unknown>(n - 2);
      for (let i = 2; i < n; i++) rest[i - 2] = readField(record, keys[i]!.field);
    }
    const first = n > 0 ? readField(record, f0) : undefined;
    const second = n > 1 ? readField(record, f1) : undefined;
    if (plain0 && typeof first === "string" && hasSurrogate(first)) plain0 = false;
    if (plain1 && typeof second === "string" && hasSurrogate(second)) plain1 = false;
    if (plainIds && hasSurrogate(row.id)) plainIds = false;
    decorated[r] = { row, id: row.id, first, second, rest };
  }
  decorated.sort((x, y) => {
    let c = compareColumn(x.first, y.first, plain0);
    if (c !== 0) return c * s0;
    c = compareColumn(x.second, y.second, plain1);
    if (c !== 0) return c * s1;
    if (x.rest !== null && y.rest !== null) {
      for (let i = 0; i < x.rest.length; i++) {
        c = compareQueryValues(x.rest[i], y.rest[i]);
        if (c !== 0) return keys[i + 2]!.descending ? -c : c;
      }
    }
    // ids are distinct, so without a surrogate the engine's order is the UTF-8 order and final
    return plainIds ? (x.id < y.id ? -1 : x.id > y.id ? 1 : 0) : compareIds(x.id, y.id);
  });
  for (let i = 0; i < decorated.length; i++) rows[i] = decorated[i]!.row;
  return rows;
}
