/**
 * The plain records the store keeps in memory and writes into its ops and snapshot sections:
 * queued writes, cached server copies, stored first pages, refusals and change events, with
 * their strict readers and their JSON forms (keys in a fixed order).
 */

import { FormatError } from "palvane_cloud_core";

/**
 * Holds the in-memory records of the store together with the JSON text functions that write and
 * read them. The record classes pair a static fromJson, which reads a decoded object and throws
 * FormatError when a required value is missing or mistyped, with a toJson whose order of
 * assignments fixes the key order. QueueEntry and BatchMember describe writes not yet settled, and
 * the functions in merge.ts lay them over the server copy held by a TableEntry. The text helpers
 * read an object key by key in text order, and canonicalJsonText makes equal parameters give equal
 * list keys. StoreChange carries what changed to its receivers through views that offer no way to
 * modify the sets behind them.
 */
export type JsonObject = Record<string, unknown>;

/** A record named by its model and id. */
export type RecordPair = readonly [model: string, id: string];

// --- JSON text ---

/**
 * Compact JSON text. Maps are written as objects in their insertion order (plain objects put
 * integer-like keys first, so a Map is how a caller keeps an arbitrary key order).
 */
export function jsonText(value: unknown): string {
  // Object.keys on a Map yields nothing and JSON.stringify writes a Map as {}, so Maps have to be
  // handled before the general object cases. Entries holding undefined or a function are dropped,
  // as JSON.stringify does for plain objects.
  if (value instanceof Map) {
    let out = "{";
    let first = true;
    for (const [k, v] of value) {
      if (v === undefined || typeof v === "function") continue;
      out += `${first ? "" : ","}${JSON.stringify(String(k))}:${jsonText(v)}`;
      first = false;
    }
    return `${out}}`;
  }
  if (Array.isArray(value)) {
    // A subtree without Maps goes to JSON.stringify in one call. Only when a Map is somewhere
    // inside is the list joined by hand, and undefined then has to become "null" explicitly, so
    // that the later elements keep their positions.
    if (!value.some(hasMap)) return JSON.stringify(value);
    return `[${value.map((v) => (v === undefined ? "null" : jsonText(v))).join(",")}]`;
  }
  // The native call also honours toJSON, which is how a QueueEntry or TableEntry inside a Map gets
  // its stored form. The branch below reads own keys directly and is reached only when hasMap
  // found a Map under an object without toJSON.
  if (typeof value === "object" && value !== null && !hasMap(value)) return JSON.stringify(value);
  if (typeof value === "object" && value !== null) {
    const parts: string[] = [];
    for (const k of Object.keys(value)) {
      const v = (value as JsonObject)[k];
      if (v === undefined || typeof v === "function") continue;
      parts.push(`${JSON.stringify(k)}:${jsonText(v)}`);
    }
    return `{${parts.join(",")}}`;
  }
  // JSON.stringify turns NaN and the infinities into null. A number that reaches this point on its
  // own, such as a value of a Map, throws instead.
  if (typeof value === "number" && !Number.isFinite(value)) {
    throw new FormatError(`${value} has no JSON form`);
  }
  // JSON.stringify returns undefined, not a string, for undefined, functions and symbols. Without
  // the check the word "undefined" could end up inside the joined text.
  const text = JSON.stringify(value);
  if (text === undefined) throw new FormatError("the value has no JSON form");
  return text;
}

/**
 * Decides between the native and the hand-built path of jsonText by walking the value until the
 * first Map is found.
 */
function hasMap(value: unknown): boolean {
  if (value instanceof Map) return true;
  if (Array.isArray(value)) return value.some(hasMap);
  if (typeof value === "object" && value !== null) {
    // An object with toJSON is written from what that method returns, so its own fields say
    // nothing about the output and the walk stops here.
    if (typeof (value as { toJSON?: unknown }).toJSON === "function") return false;
    for (const k of Object.keys(value)) if (hasMap((value as JsonObject)[k])) return true;
  }
  return false;
}

/**
 * The entries of a JSON object text in text order, each value decoded on its own (a large object
 * never exists as one plain object, and integer-like keys keep their place). Null when the text
 * is not a JSON object or is not valid JSON; a repeated key keeps its first place and last value.
 */
export function objectEntries(text: string): [string, unknown][] | null {
  const pairs = objectPairs(text);
  if (pairs === null) return null;
  // Map.set on a known key replaces the value and leaves the position, so {"a":1,"b":2,"a":3}
  // gives [["a",3],["b",2]].
  const entries = new Map<string, unknown>();
  for (let i = 0; i < pairs.length; i += 2) entries.set(pairs[i] as string, pairs[i + 1]);
  return [...entries];
}

/**
 * The keys and values of a JSON object text as one flat list in text order (key, value, key,
 * value, ...; a repeated key appears each time), or null when the text is not a JSON object or
 * is not valid JSON. Each key and value is decoded on its own: JSON.parse builds an object with
 * thousands of keys far more slowly than it reads the same values one by one.
 */
export function objectPairs(text: string): unknown[] | null {
  const n = text.length;
  const pairs: unknown[] = [];
  // The scan only finds where keys and values begin and end; JSON.parse judges each piece and
  // throws on a bad one, which the catch turns into null. As an example, {"b":1,"2":[3]} gives
  // ["b", 1, "2", [3]], while the keys of a plain object would list "2" first.
  try {
    let i = _space(text, 0);
    if (text.charCodeAt(i) !== 0x7b) return null;
    i = _space(text, i + 1);
    // The empty object is settled here because the loop below expects a key at once. After the
    // closing brace only white space may follow, here and at the final return, so trailing text
    // makes the result null.
    if (text.charCodeAt(i) === 0x7d) return _space(text, i + 1) === n ? pairs : null;
    for (;;) {
      // This also refuses a trailing comma: after {"a":1, the next character is then a brace and
      // not a quote.
      if (text.charCodeAt(i) !== 0x22) return null;
      const keyEnd = _stringEnd(text, i);
      if (keyEnd < 0) return null;
      // Most of the work for a key without escapes is saved by slicing it out directly. A key with
      // a backslash or a raw control character goes through JSON.parse, which decodes the first
      // and throws on the second.
      pairs.push(
        _isPlainString(text, i + 1, keyEnd - 1)
          ? text.slice(i + 1, keyEnd - 1)
          : JSON.parse(text.slice(i, keyEnd)),
      );
      i = _space(text, keyEnd);
      if (text.charCodeAt(i) !== 0x3a) return null;
      i = _space(text, i + 1);
      const end = _valueEnd(text, i);
      // Catches both an unterminated value (-1) and an empty one, as in {"a":,}. A -1 must not
      // reach slice, where a negative end counts back from the end of the text.
      if (end <= i) return null;
      pairs.push(JSON.parse(text.slice(i, end)));
      i = _space(text, end);
      const c = text.charCodeAt(i);
      if (c === 0x7d) break;
      if (c !== 0x2c) return null;
      i = _space(text, i + 1);
    }
    return _space(text, i + 1) === n ? pairs : null;
  } catch {
    return null;
  }
}

/** Whether text[from, to) may stand in a JSON string as it is: no escape, no control character. */
function _isPlainString(text: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x5c) return false;
  }
  return true;
}

/**
 * Skips the four white space characters JSON allows. Past the end of the text charCodeAt gives
 * NaN, which equals none of them, so the loop stops there and callers see a character that matches
 * nothing.
 */
function _space(text: string, from: number): number {
  let i = from;
  for (;;) {
    const c = text.charCodeAt(i);
    if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return i;
    i++;
  }
}

/** The index after the closing quote of the string that starts at `from`, or -1. */
function _stringEnd(text: string, from: number): number {
  let i = from + 1;
  for (;;) {
    const quote = text.indexOf('"', i);
    if (quote < 0) return -1;
    // The quote is escaped when an odd number of backslashes stands right before it.
    let run = quote;
    // The walk back cannot run past the start of the string, because the opening quote is not a
    // backslash. In "a\"b" the quote at index 3 has one backslash before it and is skipped; the
    // one at index 5 has none, so the result is 6.
    while (text.charCodeAt(run - 1) === 0x5c) run--;
    if ((quote - run) % 2 === 0) return quote + 1;
    i = quote + 1;
  }
}

/** The index after the value that starts at `from` (JSON.parse then checks the value itself). */
function _valueEnd(text: string, from: number): number {
  const n = text.length;
  const first = text.charCodeAt(from);
  if (first === 0x22) return _stringEnd(text, from);
  let i = from;
  if (first === 0x7b || first === 0x5b) {
    // Braces and brackets share one counter, so a mismatched pair such as [} also ends the scan;
    // JSON.parse then rejects the slice. Strings are jumped over whole, since a bracket inside a
    // string must not change the depth.
    let depth = 0;
    while (i < n) {
      const c = text.charCodeAt(i);
      if (c === 0x22) {
        i = _stringEnd(text, i);
        if (i < 0) return -1;
        continue;
      }
      i++;
      if (c === 0x7b || c === 0x5b) depth++;
      else if (c === 0x7d || c === 0x5d) {
        depth--;
        if (depth === 0) return i;
      }
    }
    return -1;
  }
  // A number, true, false or null runs up to the next delimiter or white space. Anything else,
  // such as tru, is cut out the same way and left for JSON.parse to refuse.
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 0x2c || c === 0x7d || c === 0x5d || c === 0x20 || c === 0x0a || c === 0x0d) break;
    if (c === 0x09) break;
    i++;
  }
  return i;
}

/** JSON text with every object's keys sorted by UTF-16 code units; lists keep their order. */
export function canonicalJsonText(value: unknown): string {
  // Sorting applies at each level through the recursion, so a Map and a plain object with the same
  // string keys and defined values give the same text.
  if (value instanceof Map) {
    const keys = [...value.keys()].map(String).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJsonText(value.get(k))}`).join(",")}}`;
  }
  if (Array.isArray(value)) return `[${value.map(canonicalJsonText).join(",")}]`;
  if (typeof value === "object" && value !== null) {
    const object = value as JsonObject;
    // Keys holding undefined are dropped, so {a: undefined} and {} have the same canonical text
    // and, through queryListKey, the same list key.
    const keys = Object.keys(object)
      .filter((k) => object[k] !== undefined)
      .sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJsonText(object[k])}`).join(",")}}`;
  }
  // Scalars are written by jsonText, so NaN or an infinity throws at any depth here, because each
  // nested number arrives on its own.
  return jsonText(value);
}

// --- reading ---

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The never return type lets callers use this inside a conditional expression and lets the
 * compiler narrow a value after a guard such as the Array.isArray checks below.
 */
function fail(what: string, key: string): never {
  throw new FormatError(`${what}: "${key}" is missing or not of the right type`);
}

/**
 * An empty string passes; only a missing key or another type throws.
 */
function text(json: JsonObject, key: string, what: string): string {
  const v = json[key];
  return typeof v === "string" ? v : fail(what, key);
}

/**
 * Absent and null mean the same, which lets the toJson methods leave out null fields. A value of
 * the wrong type still throws and is not read as null.
 */
function textOrNone(json: JsonObject, key: string, what: string): string | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  return typeof v === "string" ? v : fail(what, key);
}

/**
 * Fractions are cut toward zero, so 3.7 reads as 3 and -3.7 as -3. The finite check matters even
 * for parsed JSON, because JSON.parse reads 1e999 as Infinity.
 */
function integer(json: JsonObject, key: string, what: string): number {
  const v = json[key];
  return typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : fail(what, key);
}

function integerOr0(json: JsonObject, key: string, what: string): number {
  const v = json[key];
  return v === undefined || v === null ? 0 : integer(json, key, what);
}

function integerOrNone(json: JsonObject, key: string, what: string): number | null {
  const v = json[key];
  return v === undefined || v === null ? null : integer(json, key, what);
}

/**
 * Lenient, unlike the readers above: anything but the literal true, such as 1 or "true", reads as
 * false and does not throw.
 */
function flag(json: JsonObject, key: string): boolean {
  return json[key] === true;
}

/**
 * An absent list reads as empty, but one malformed pair fails the whole record. Elements after the
 * first two of a pair are ignored.
 */
function pairs(json: JsonObject, key: string, what: string): RecordPair[] {
  const v = json[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) fail(what, key);
  return v.map((element) => {
    if (!Array.isArray(element)) fail(what, key);
    const [model, id] = element as unknown[];
    if (typeof model !== "string" || typeof id !== "string") fail(what, key);
    return [model, id] as const;
  });
}

/** The value itself when it is a JSON object, otherwise a new empty object. */
export function _map(value: unknown): JsonObject {
  return isObject(value) ? value : {};
}

// --- value helpers ---

/** An object of exactly one entry, "$increment", holding a number. */
export function isIncrement(value: unknown): boolean {
  if (!isObject(value)) return false;
  // With a second key the object is ordinary data: applyPatch adds {"$increment":2} to the current
  // number but stores {"$increment":2,"x":1} as it stands.
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0] === "$increment" && typeof value.$increment === "number";
}

/**
 * Looks at the top level of the patch only, the same level at which applyPatch carries out
 * increments.
 */
export function patchHasIncrement(patch: JsonObject): boolean {
  for (const k of Object.keys(patch)) if (isIncrement(patch[k])) return true;
  return false;
}

/** The size measure of cached records: UTF-16 code units of the compact JSON text. */
export function approxRecordBytes(record: JsonObject): number {
  // A character outside ASCII counts by code units, not UTF-8 bytes: {"a":"é"} measures 9 here and
  // takes 10 bytes in UTF-8.
  return jsonText(record).length;
}

/** Least recently used first: never read before read; then stamps, or fetch times, ascending. */
export function compareUse(
  aReadMono: number | null,
  aAt: number,
  bReadMono: number | null,
  bAt: number,
): number {
  // Any read stamp outranks the fetch times: with a never read and fetched at 900, and b read at 5
  // and fetched at 100, the result is -1 and a sorts first. The fetch times decide only when both
  // stamps are null, as they are right after loading, since stamps are not stored.
  if (aReadMono !== null || bReadMono !== null) {
    if (aReadMono === null) return -1;
    if (bReadMono === null) return 1;
    return aReadMono - bReadMono;
  }
  return aAt - bAt;
}

/** The key of a stored first page: [query, params with sorted keys, 100] as compact JSON. */
export function queryListKey(query: string, params: unknown): string {
  // For the query "open" with {b: 1, a: [2]} the key is ["open",{"a":[2],"b":1},100]. Stored keys
  // are matched as exact text, so a change to this format makes earlier keys stop matching.
  return `[${JSON.stringify(query)},${canonicalJsonText(params)},100]`;
}

// --- records ---

function pairsJson(list: readonly RecordPair[]): string[][] {
  return list.map(([m, id]) => [m, id]);
}

/**
 * Input of the BatchMember constructor. Optional fields may be left out and then become null, or
 * false for engineVersion.
 */
export interface BatchMemberFields {
  operation: string;
  model: string;
  recordId: string;
  base: number | null;
  expect: JsonObject;
  baseValues: JsonObject;
  local?: JsonObject | null;
  ownerField?: string | null;
  owner?: string | null;
  engineVersion?: boolean;
  conflicts?: string | null;
}

/** One member of a batch entry. */
export class BatchMember {
  readonly operation: string;
  readonly model: string;
  readonly recordId: string;
  /** The server version the member was made against. */
  readonly base: number | null;
  /**
   * Values the server copy must show before presentRecord counts an in-flight or ambiguous update
   * as landed. An empty object holds for any record, so the version comparison alone then decides.
   */
  readonly expect: JsonObject;
  readonly baseValues: JsonObject;
  /**
   * For a create, the record presentRecord shows while there is no server copy.
   */
  readonly local: JsonObject | null;
  readonly ownerField: string | null;
  readonly owner: string | null;
  /** The batch body's expected version of this member was put there by the engine. */
  readonly engineVersion: boolean;
  readonly conflicts: string | null;

  /**
   * The objects are kept by reference, not copied, so a caller must not change expect, baseValues
   * or local after handing them over.
   */
  constructor(f: BatchMemberFields) {
    this.operation = f.operation;
    this.model = f.model;
    this.recordId = f.recordId;
    this.base = f.base;
    this.expect = f.expect;
    this.baseValues = f.baseValues;
    this.local = f.local ?? null;
    this.ownerField = f.ownerField ?? null;
    this.owner = f.owner ?? null;
    this.engineVersion = f.engineVersion ?? false;
    this.conflicts = f.conflicts ?? null;
  }

  /**
   * Texts and numbers of the wrong type throw, while the object fields are lenient: a malformed
   * expect or baseValues becomes {} and a malformed local becomes null.
   */
  static fromJson(json: JsonObject): BatchMember {
    const w = "batch member";
    return new BatchMember({
      operation: text(json, "operation", w),
      model: text(json, "model", w),
      recordId: text(json, "recordId", w),
      base: integerOrNone(json, "base", w),
      expect: _map(json.expect),
      baseValues: _map(json.baseValues),
      local: isObject(json.local) ? json.local : null,
      ownerField: textOrNone(json, "ownerField", w),
      owner: textOrNone(json, "owner", w),
      engineVersion: flag(json, "engineVersion"),
      conflicts: textOrNone(json, "conflicts", w),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      operation: this.operation,
      model: this.model,
      recordId: this.recordId,
      base: this.base,
      expect: this.expect,
      baseValues: this.baseValues,
    };
    // Null and false fields are left out, and fromJson restores them as null and false, so a round
    // trip gives an equal member. The base is written even when null.
    if (this.local !== null) json.local = this.local;
    if (this.ownerField !== null) json.ownerField = this.ownerField;
    if (this.owner !== null) json.owner = this.owner;
    if (this.engineVersion) json.engineVersion = true;
    if (this.conflicts !== null) json.conflicts = this.conflicts;
    return json;
  }

  /**
   * JSON.stringify calls this name, so a member nested in any value is written in its stored form.
   */
  toJSON(): JsonObject {
    return this.toJson();
  }
}

export interface QueueEntryFields {
  seq: number;
  /**
   * presentRecord acts on "create", "update", "delete" and "batch". An entry of another kind has
   * no effect there.
   */
  kind: string;
  model: string | null;
  recordId: string | null;
  /** For a batch; other kinds touch the single pair (model, recordId). */
  records?: readonly RecordPair[];
  method: string;
  path: string;
  /**
   * JSON text of an object: for an update it is the patch itself, for a batch it holds the list
   * "operations" that patchOf searches.
   */
  bodyText: string | null;
  idempotencyKey: string;
  ifMatch?: number | null;
  baseServerVersion?: number | null;
  baseValues?: JsonObject;
  expect?: JsonObject;
  references?: readonly RecordPair[];
  attempts?: number;
  inFlight?: boolean;
  ambiguous?: boolean;
  parked?: boolean;
  inUseMs?: number;
  pendingMs?: number;
  holdMs?: number | null;
  createdAt: string;
  refusalOf?: number | null;
  conflicts?: string | null;
  ownerField?: string | null;
  owner?: string | null;
  local?: JsonObject | null;
  members?: readonly BatchMember[];
  undecided?: number;
  answered?: boolean;
}

/** What `QueueEntry::copyWith` may change; null clears the nullable three. */
export interface QueueEntryChanges {
  ambiguous?: boolean;
  answered?: boolean;
  attempts?: number;
  baseServerVersion?: number | null;
  baseValues?: JsonObject;
  /**
   * Cannot be cleared through a change, and neither can local: copyWith treats null there as no
   * change, so the types admit only a value.
   */
  bodyText?: string;
  expect?: JsonObject;
  holdMs?: number | null;
  idempotencyKey?: string;
  ifMatch?: number | null;
  inFlight?: boolean;
  inUseMs?: number;
  local?: JsonObject;
  members?: readonly BatchMember[];
  parked?: boolean;
  pendingMs?: number;
  references?: readonly RecordPair[];
  undecided?: number;
}

/** One queued write of the signed-in person. Immutable: changes are copies. */
export class QueueEntry {
  readonly seq: number;
  readonly kind: string;
  readonly model: string | null;
  readonly recordId: string | null;
  readonly records: readonly RecordPair[];
  readonly method: string;
  readonly path: string;
  readonly bodyText: string | null;
  readonly idempotencyKey: string;
  readonly ifMatch: number | null;
  readonly baseServerVersion: number | null;
  readonly baseValues: JsonObject;
  readonly expect: JsonObject;
  readonly references: readonly RecordPair[];
  readonly attempts: number;
  readonly inFlight: boolean;
  readonly ambiguous: boolean;
  readonly parked: boolean;
  readonly inUseMs: number;
  readonly pendingMs: number;
  readonly holdMs: number | null;
  readonly createdAt: string;
  readonly refusalOf: number | null;
  readonly conflicts: string | null;
  readonly ownerField: string | null;
  readonly owner: string | null;
  readonly local: JsonObject | null;
  readonly members: readonly BatchMember[];
  readonly undecided: number;
  readonly answered: boolean;
  /**
   * Cache of the decoded bodyText. It cannot go stale because bodyText is readonly, and a copy
   * made by copyWith starts without it and decodes again on first use.
   */
  #body: JsonObject | undefined;

  constructor(f: QueueEntryFields) {
    this.seq = f.seq;
    this.kind = f.kind;
    this.model = f.model;
    this.recordId = f.recordId;
    // For other kinds than a batch any given records are ignored and the single pair is built from
    // model and recordId, which therefore must not be null. A batch without records touches
    // nothing.
    this.records =
      f.kind === "batch" ? (f.records ?? []) : [[f.model as string, f.recordId as string] as const];
    this.method = f.method;
    this.path = f.path;
    this.bodyText = f.bodyText;
    this.idempotencyKey = f.idempotencyKey;
    this.ifMatch = f.ifMatch ?? null;
    this.baseServerVersion = f.baseServerVersion ?? null;
    this.baseValues = f.baseValues ?? {};
    this.expect = f.expect ?? {};
    this.references = f.references ?? [];
    this.attempts = f.attempts ?? 0;
    this.inFlight = f.inFlight ?? false;
    this.ambiguous = f.ambiguous ?? false;
    this.parked = f.parked ?? false;
    this.inUseMs = f.inUseMs ?? 0;
    this.pendingMs = f.pendingMs ?? 0;
    this.holdMs = f.holdMs ?? null;
    this.createdAt = f.createdAt;
    this.refusalOf = f.refusalOf ?? null;
    this.conflicts = f.conflicts ?? null;
    this.ownerField = f.ownerField ?? null;
    this.owner = f.owner ?? null;
    this.local = f.local ?? null;
    this.members = f.members ?? [];
    this.undecided = f.undecided ?? 0;
    this.answered = f.answered ?? false;
  }

  get isUpdate(): boolean {
    return this.kind === "update";
  }

  get isDelete(): boolean {
    return this.kind === "delete";
  }

  get isBatch(): boolean {
    return this.kind === "batch";
  }

  touches(model: string, id: string): boolean {
    return this.records.some(([m, r]) => m === model && r === id);
  }

  /** bodyText as a JSON object ({} without one), decoded once; throws when not an object. */
  get body(): JsonObject {
    // Callers share the one cached object and must not change it; patchOf hands out a deep copy
    // for this reason.
    if (this.#body !== undefined) return this.#body;
    if (this.bodyText === null) {
      this.#body = {};
      return this.#body;
    }
    // Invalid JSON throws a SyntaxError and a non-object a FormatError. Nothing is cached in
    // either case, so the next read throws again.
    const value: unknown = JSON.parse(this.bodyText);
    if (!isObject(value)) throw new FormatError("the queued body is not a JSON object");
    this.#body = value;
    return value;
  }

  /**
   * Create and delete entries answer false without decoding the body. For a batch only the update
   * operations count, and operations that are not a list mean false. Reading the body can throw,
   * so this getter can too.
   */
  get hasIncrement(): boolean {
    if (this.kind === "update") return patchHasIncrement(this.body);
    if (this.kind !== "batch") return false;
    const operations = this.body.operations;
    if (!Array.isArray(operations)) return false;
    return operations.some(
      (op) => isObject(op) && op.operation === "update" && patchHasIncrement(_map(op.fields)),
    );
  }

  /**
   * With ?? a given false or 0 still takes effect, so {attempts: 0} resets the counter. The three
   * nullable fields compare with undefined instead, because ?? would read the null that should
   * clear them as no change: {holdMs: null} clears, {} keeps the old value.
   */
  copyWith(c: QueueEntryChanges): QueueEntry {
    // Every field spelled out: spreading an object of the unchanged fields into this literal
    // made each copy some hundred times slower, and the drain copies entries at every step.
    return new QueueEntry({
      seq: this.seq,
      kind: this.kind,
      model: this.model,
      recordId: this.recordId,
      records: this.records,
      method: this.method,
      path: this.path,
      bodyText: c.bodyText ?? this.bodyText,
      idempotencyKey: c.idempotencyKey ?? this.idempotencyKey,
      createdAt: this.createdAt,
      refusalOf: this.refusalOf,
      conflicts: this.conflicts,
      ownerField: this.ownerField,
      owner: this.owner,
      ambiguous: c.ambiguous ?? this.ambiguous,
      answered: c.answered ?? this.answered,
      attempts: c.attempts ?? this.attempts,
      baseServerVersion:
        c.baseServerVersion !== undefined ? c.baseServerVersion : this.baseServerVersion,
      baseValues: c.baseValues ?? this.baseValues,
      expect: c.expect ?? this.expect,
      holdMs: c.holdMs !== undefined ? c.holdMs : this.holdMs,
      ifMatch: c.ifMatch !== undefined ? c.ifMatch : this.ifMatch,
      inFlight: c.inFlight ?? this.inFlight,
      inUseMs: c.inUseMs ?? this.inUseMs,
      local: c.local ?? this.local,
      members: c.members ?? this.members,
      parked: c.parked ?? this.parked,
      pendingMs: c.pendingMs ?? this.pendingMs,
      references: c.references ?? this.references,
      undecided: c.undecided ?? this.undecided,
    });
  }

  static fromJson(json: JsonObject): QueueEntry {
    const w = "queue entry";
    const kind = text(json, "kind", w);
    const batch = kind === "batch";
    // Only a batch may lack a model and record id. Requiring them for the other kinds guarantees
    // the pair the constructor builds from them.
    const model = batch ? textOrNone(json, "model", w) : text(json, "model", w);
    const recordId = batch ? textOrNone(json, "recordId", w) : text(json, "recordId", w);
    const members = json.members;
    if (members !== undefined && members !== null && !Array.isArray(members)) fail(w, "members");
    // The body is stored as text and not decoded here, so a malformed body first shows when body
    // is read. The kind is not checked against a list of known ones.
    return new QueueEntry({
      seq: integer(json, "seq", w),
      kind,
      model,
      recordId,
      records: batch ? pairs(json, "records", w) : [],
      method: text(json, "method", w),
      path: text(json, "path", w),
      bodyText: textOrNone(json, "bodyText", w),
      idempotencyKey: text(json, "idempotencyKey", w),
      ifMatch: integerOrNone(json, "ifMatch", w),
      baseServerVersion: integerOrNone(json, "baseServerVersion", w),
      baseValues: _map(json.baseValues),
      expect: _map(json.expect),
      references: pairs(json, "references", w),
      attempts: integerOr0(json, "attempts", w),
      inFlight: flag(json, "inFlight"),
      ambiguous: flag(json, "ambiguous"),
      parked: flag(json, "parked"),
      inUseMs: integerOr0(json, "inUseMs", w),
      pendingMs: integerOr0(json, "pendingMs", w),
      holdMs: integerOrNone(json, "holdMs", w),
      createdAt: text(json, "createdAt", w),
      refusalOf: integerOrNone(json, "refusalOf", w),
      conflicts: textOrNone(json, "conflicts", w),
      ownerField: textOrNone(json, "ownerField", w),
      owner: textOrNone(json, "owner", w),
      local: isObject(json.local) ? json.local : null,
      members: ((members as unknown[] | undefined | null) ?? []).map((m) =>
        isObject(m) ? BatchMember.fromJson(m) : fail(w, "members"),
      ),
      undecided: integerOr0(json, "undecided", w),
      answered: flag(json, "answered"),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      seq: this.seq,
      kind: this.kind,
      model: this.model,
      recordId: this.recordId,
    };
    // Written for a batch only; for other kinds the constructor derives the pair again from model
    // and recordId.
    if (this.isBatch) json.records = pairsJson(this.records);
    json.method = this.method;
    json.path = this.path;
    json.bodyText = this.bodyText;
    json.idempotencyKey = this.idempotencyKey;
    json.ifMatch = this.ifMatch;
    json.baseServerVersion = this.baseServerVersion;
    json.baseValues = this.baseValues;
    json.expect = this.expect;
    json.references = pairsJson(this.references);
    json.attempts = this.attempts;
    json.inFlight = this.inFlight;
    json.ambiguous = this.ambiguous;
    json.parked = this.parked;
    json.inUseMs = this.inUseMs;
    json.pendingMs = this.pendingMs;
    json.holdMs = this.holdMs;
    json.createdAt = this.createdAt;
    json.refusalOf = this.refusalOf;
    // From here null or empty fields are left out, unlike the nullable numbers above, which are
    // written as null. fromJson reads both forms the same way.
    if (this.conflicts !== null) json.conflicts = this.conflicts;
    if (this.ownerField !== null) json.ownerField = this.ownerField;
    if (this.owner !== null) json.owner = this.owner;
    if (this.local !== null) json.local = this.local;
    if (this.members.length > 0) json.members = this.members.map((m) => m.toJson());
    json.undecided = this.undecided;
    if (this.answered) json.answered = true;
    return json;
  }

  toJSON(): JsonObject {
    return this.toJson();
  }
}

/** The cached server copy of one record. */
export class TableEntry {
  readonly server: JsonObject;
  /**
   * With null, presentRecord shows version 0 and never counts a queued update as landed.
   */
  readonly version: number | null;
  readonly at: number;
  /** `monotonicMs` of the last read; not stored. */
  lastReadMono: number | null;
  readonly ownVersions: readonly number[];
  /** `approxRecordBytes` of the server copy. */
  readonly bytes: number;

  constructor(
    server: JsonObject,
    version: number | null,
    at: number,
    lastReadMono: number | null = null,
    ownVersions: readonly number[] = [],
  ) {
    this.server = server;
    this.version = version;
    this.at = at;
    this.lastReadMono = lastReadMono;
    this.ownVersions = ownVersions;
    // Measured once, by writing the whole record as JSON, so building an entry costs time in
    // proportion to the record. The server object must not be changed in place afterwards, or this
    // size would no longer match it.
    this.bytes = approxRecordBytes(server);
  }

  static fromJson(json: JsonObject): TableEntry {
    const w = "table entry";
    const own = json.own;
    let ownVersions: number[] = [];
    // An absent list means no own versions, while a single element that is not a finite number
    // fails the whole entry.
    if (own !== undefined && own !== null) {
      if (!Array.isArray(own)) fail(w, "own");
      ownVersions = own.map((v) =>
        typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : fail(w, "own"),
      );
    }
    // The read stamp starts at null after loading, and bytes is measured anew by the constructor.
    return new TableEntry(
      _map(json.server),
      integerOrNone(json, "v", w),
      integerOr0(json, "at", w),
      null,
      ownVersions,
    );
  }

  toJson(): JsonObject {
    // The version is stored as "v" and ownVersions as "own", the names fromJson reads. The read
    // stamp and the size are left out, and the list is copied so the result does not share it.
    return { server: this.server, v: this.version, own: [...this.ownVersions], at: this.at };
  }

  toJSON(): JsonObject {
    return this.toJson();
  }
}

export interface QueryListFields {
  query: string;
  model: string;
  params: JsonObject;
  pageSize: number | null;
  ids: readonly string[];
  next: string | null;
  complete: boolean;
  at: number;
  lastReadMono?: number | null;
}

/** The stored first page of one named query for one set of parameters. */
export class QueryList {
  readonly query: string;
  readonly model: string;
  readonly params: JsonObject;
  readonly pageSize: number | null;
  readonly ids: readonly string[];
  readonly next: string | null;
  readonly complete: boolean;
  readonly at: number;
  /** `monotonicMs` of the last read; not stored. */
  lastReadMono: number | null;

  constructor(f: QueryListFields) {
    this.query = f.query;
    this.model = f.model;
    this.params = f.params;
    this.pageSize = f.pageSize;
    this.ids = f.ids;
    this.next = f.next;
    this.complete = f.complete;
    this.at = f.at;
    this.lastReadMono = f.lastReadMono ?? null;
  }

  static fromJson(json: JsonObject): QueryList {
    const w = "query list";
    const ids = json.ids;
    let list: string[] = [];
    // The order of the ids is kept as stored. One id that is not a string fails the whole list
    // instead of being skipped, which would leave a page with a gap.
    if (ids !== undefined && ids !== null) {
      if (!Array.isArray(ids)) fail(w, "ids");
      list = ids.map((id) => (typeof id === "string" ? id : fail(w, "ids")));
    }
    return new QueryList({
      query: text(json, "query", w),
      model: text(json, "model", w),
      params: _map(json.params),
      pageSize: integerOrNone(json, "pageSize", w),
      ids: list,
      next: textOrNone(json, "next", w),
      complete: flag(json, "complete"),
      at: integerOr0(json, "at", w),
    });
  }

  toJson(): JsonObject {
    // All stored fields are written, nulls included; only lastReadMono is left out, so a loaded
    // list counts as never read.
    return {
      query: this.query,
      model: this.model,
      params: this.params,
      pageSize: this.pageSize,
      ids: [...this.ids],
      next: this.next,
      complete: this.complete,
      at: this.at,
    };
  }

  toJSON(): JsonObject {
    return this.toJson();
  }
}

/**
 * Refusal.kind is a plain string and fromJson accepts any text there, so code that switches over
 * these values still needs a default case.
 */
export type RefusalKind = "refused" | "unconfirmed" | "superseded" | "dependent" | "lostOnSignIn";

export interface RefusalFields {
  id: string;
  at: string;
  model: string | null;
  recordId: string | null;
  kind: string;
  code: string;
  message: string;
  detail?: string | null;
  ruleMessage?: string | null;
  undone?: boolean;
}

/** A write the service refused or the phone could not complete, kept for the app. */
export class Refusal {
  readonly id: string;
  readonly at: string;
  readonly model: string | null;
  readonly recordId: string | null;
  readonly kind: string;
  readonly code: string;
  readonly message: string;
  readonly detail: string | null;
  readonly ruleMessage: string | null;
  /** None of the write's records landed. */
  readonly undone: boolean;

  constructor(f: RefusalFields) {
    this.id = f.id;
    this.at = f.at;
    this.model = f.model;
    this.recordId = f.recordId;
    this.kind = f.kind;
    this.code = f.code;
    this.message = f.message;
    this.detail = f.detail ?? null;
    this.ruleMessage = f.ruleMessage ?? null;
    // Defaults to true, and fromJson agrees by reading anything but an explicit false as true.
    // This is the opposite of flag, so an absent value must not be read with that helper.
    this.undone = f.undone ?? true;
  }

  static fromJson(json: JsonObject): Refusal {
    const w = "refusal";
    return new Refusal({
      id: text(json, "id", w),
      at: text(json, "at", w),
      model: textOrNone(json, "model", w),
      recordId: textOrNone(json, "recordId", w),
      kind: text(json, "kind", w),
      code: text(json, "code", w),
      message: text(json, "message", w),
      detail: textOrNone(json, "detail", w),
      ruleMessage: textOrNone(json, "ruleMessage", w),
      undone: json.undone !== false,
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      id: this.id,
      at: this.at,
      model: this.model,
      recordId: this.recordId,
      kind: this.kind,
      code: this.code,
      message: this.message,
    };
    if (this.detail !== null) json.detail = this.detail;
    if (this.ruleMessage !== null) json.ruleMessage = this.ruleMessage;
    // Written in both cases, whereas the two optional texts above appear only when they are not
    // null.
    json.undone = this.undone;
    return json;
  }

  toJSON(): JsonObject {
    return this.toJson();
  }
}

// --- change events ---

/** A set of (model, id) pairs. */
export class RecordPairSet implements Iterable<RecordPair> {
  /**
   * Two levels keep model and id apart, so no separator can make two different pairs look alike,
   * and hasModel needs no scan over the ids.
   */
  readonly #byModel = new Map<string, Set<string>>();
  #size = 0;

  get size(): number {
    return this.#size;
  }

  add(model: string, id: string): this {
    let ids = this.#byModel.get(model);
    if (!ids) {
      ids = new Set();
      this.#byModel.set(model, ids);
    }
    // The count grows only for a new pair, so adding a duplicate leaves size right. There is no
    // removal, so a model's set, once made, is never empty.
    if (!ids.has(id)) {
      ids.add(id);
      this.#size++;
    }
    return this;
  }

  has(model: string, id: string): boolean {
    return this.#byModel.get(model)?.has(id) ?? false;
  }

  hasModel(model: string): boolean {
    return (this.#byModel.get(model)?.size ?? 0) > 0;
  }

  *[Symbol.iterator](): Iterator<RecordPair> {
    // Pairs come out grouped by model, not in the order added: adding (a,1), (b,2), (a,3) yields
    // (a,1), (a,3), (b,2).
    for (const [model, ids] of this.#byModel) for (const id of ids) yield [model, id] as const;
  }
}

export interface ReadonlyRecordPairSet extends Iterable<RecordPair> {
  readonly size: number;
  has(model: string, id: string): boolean;
  hasModel(model: string): boolean;
}

/** One change event of a namespace. Immutable. */
export class StoreChange {
  readonly records: ReadonlyRecordPairSet;
  readonly models: ReadonlySet<string>;
  readonly lists: ReadonlySet<string>;
  readonly queue: boolean;
  readonly refusals: boolean;
  readonly all: boolean;

  constructor(f: {
    records?: Iterable<RecordPair>;
    models?: Iterable<string>;
    lists?: Iterable<string>;
    queue?: boolean;
    refusals?: boolean;
    all?: boolean;
  }) {
    // The inputs are copied into new sets, so a caller may go on changing its own collections
    // without altering an event already made.
    const records = new RecordPairSet();
    for (const [m, id] of f.records ?? []) records.add(m, id);
    this.records = _readonlyPairs(records);
    this.models = _readonlySet(new Set(f.models ?? []));
    this.lists = _readonlySet(new Set(f.lists ?? []));
    this.queue = f.queue ?? false;
    this.refusals = f.refusals ?? false;
    this.all = f.all ?? false;
    // Freezing stops the fields from being reassigned but does not reach into a Set, whose add
    // would still work. That is why the sets are wrapped in views first.
    Object.freeze(this);
  }

  /** Whether a stored list of this key and model may need presenting again. */
  affectsList(listKey: string, model: string): boolean {
    // A change to any record of the model counts, even one not on the stored page, because it may
    // now belong there or no longer belong. This errs toward presenting a list again without need.
    return (
      this.all || this.lists.has(listKey) || this.models.has(model) || this.records.hasModel(model)
    );
  }
}

/** A read-only view of a set: the holder cannot change it through the view. */
class _FrozenSet<T> implements ReadonlySet<T> {
  /**
   * Private, so the wrapped set cannot be reached from outside. The view is not an instance of
   * Set, so code must rely on the ReadonlySet methods and not on instanceof.
   */
  readonly #set: Set<T>;
  constructor(set: Set<T>) {
    this.#set = set;
  }
  get size(): number {
    return this.#set.size;
  }
  has(value: T): boolean {
    return this.#set.has(value);
  }
  forEach(callback: (value: T, key: T, set: ReadonlySet<T>) => void, thisArg?: unknown): void {
    // The callback gets this view as its third argument; passing the inner set would hand out
    // something that can be changed.
    for (const v of this.#set) callback.call(thisArg, v, v, this);
  }
  entries(): SetIterator<[T, T]> {
    return this.#set.entries();
  }
  keys(): SetIterator<T> {
    return this.#set.keys();
  }
  values(): SetIterator<T> {
    return this.#set.values();
  }
  [Symbol.iterator](): SetIterator<T> {
    return this.#set[Symbol.iterator]();
  }
}

function _readonlySet<T>(set: Set<T>): ReadonlySet<T> {
  return new _FrozenSet(set);
}

function _readonlyPairs(set: RecordPairSet): ReadonlyRecordPairSet {
  // The set lives only in the closures. Returning the RecordPairSet itself under the read-only
  // type would leave its add method callable at run time. Size is a getter so that it reads the
  // set's count on each access.
  return {
    get size() {
      return set.size;
    },
    has: (m: string, id: string) => set.has(m, id),
    hasModel: (m: string) => set.hasModel(m),
    [Symbol.iterator]: () => set[Symbol.iterator](),
  };
}
