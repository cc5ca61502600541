/**
 * Pure functions that lay queued writes over cached server copies, build the local copy of a
 * created record, bring timestamps into their stored form and compare values for the expected
 * values of a write. No state, no clock, no files.
 */

import {
  type Instant,
  instantMicros,
  isWireTimestamp,
  normalizeWireTimestamp,
} from "palvane_cloud_core";
import { _own, type StoreModelSpec } from "./manifest.ts";
import {
  type BatchMember,
  isIncrement,
  type JsonObject,
  type QueueEntry,
  type RecordPair,
  type TableEntry,
} from "./model.ts";

const SYSTEM_FIELDS: ReadonlySet<string> = new Set(["id", "createdAt", "updatedAt", "version"]);
const TIMESTAMP_PREFIX = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}/;

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Stores the value as an own property, also under "__proto__" (plain assignment would not). */
export function setOwn(object: JsonObject, key: string, value: unknown): void {
  if (key === "__proto__") {
    Object.defineProperty(object, key, {
      value,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  } else {
    object[key] = value;
  }
}

/** A deep copy of a JSON value; own "__proto__" keys stay data. */
export function copyJson<T>(value: T): T {
  if (Array.isArray(value)) return value.map(copyJson) as T;
  if (!isObject(value)) return value;
  const out: JsonObject = {};
  for (const k of Object.keys(value)) setOwn(out, k, copyJson(value[k]));
  return out as T;
}

// --- canonical forms ---

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

/**
 * The stored UTC text of an instant, with six fraction digits: "2026-08-17T09:30:00.000000Z".
 * A number is epoch microseconds (as the store clock gives them).
 */
export function canonicalTimestamp(instant: number | Instant): string {
  let ms: number;
  let micros: number;
  if (typeof instant === "number") {
    ms = Math.floor(instant / 1000);
    micros = Math.floor(instant) - ms * 1000;
  } else {
    const exact = instantMicros(instant);
    if (exact === null) throw new RangeError("an invalid date has no timestamp");
    // Split in bigint: a double holds epoch microseconds exactly only up to about the year 2255.
    let rest = exact % 1000n;
    if (rest < 0n) rest += 1000n;
    ms = Number((exact - rest) / 1000n);
    micros = Number(rest);
  }
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) throw new RangeError(`no timestamp for ${instant}`);
  const sub = date.getUTCMilliseconds() * 1000 + micros;
  return (
    `${pad(date.getUTCFullYear(), 4)}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCDate(), 2)}` +
    `T${pad(date.getUTCHours(), 2)}:${pad(date.getUTCMinutes(), 2)}:${pad(date.getUTCSeconds(), 2)}` +
    `.${pad(sub, 6)}Z`
  );
}

/**
 * The value with every object's keys sorted by UTF-16 code units; lists keep their order. A plain
 * object still lists integer-like keys first, so a text of the exact order is `canonicalJsonText`.
 */
export function canonicalValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonicalValue);
  if (!isObject(value)) return value;
  const out: JsonObject = {};
  for (const k of Object.keys(value).sort()) setOwn(out, k, canonicalValue(value[k]));
  return out;
}

// --- value equality ---

/** An instant read from a date-time text: whole seconds and the fraction's digits. */
interface ParsedInstant {
  seconds: number;
  /** The fraction's digits without trailing zeros, so two texts compare exactly. */
  fraction: string;
}

function digits(text: string, at: number, count: number): number {
  let value = 0;
  for (let i = at; i < at + count; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    value = value * 10 + d;
  }
  return value;
}

/**
 * An ISO 8601 date-time (extended form, seconds required) as an instant, or null. The fraction
 * may have any number of digits; the zone is "Z", ±HH:MM, ±HHMM or ±HH, and a text without one
 * is read as UTC, so equality never depends on the phone's own zone.
 */
export function parseInstant(text: string): ParsedInstant | null {
  if (!TIMESTAMP_PREFIX.test(text)) return null;
  const year = digits(text, 0, 4);
  const month = digits(text, 5, 2);
  const day = digits(text, 8, 2);
  const hour = digits(text, 11, 2);
  const minute = digits(text, 14, 2);
  const second = digits(text, 17, 2);
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  let i = 19;
  let fraction = "";
  const mark = text[i];
  if (mark === "." || mark === ",") {
    const start = ++i;
    while (i < text.length && digits(text, i, 1) >= 0) i++;
    if (i === start) return null;
    fraction = text.slice(start, i).replace(/0+$/, "");
  }
  let offset = 0;
  const zone = text.slice(i);
  if (zone === "Z" || zone === "z") {
    offset = 0;
  } else if (zone !== "") {
    const sign = zone[0] === "+" ? 1 : zone[0] === "-" ? -1 : 0;
    const m = /^[+-](\d{2})(?::?(\d{2}))?$/.exec(zone);
    if (sign === 0 || m === null) return null;
    const oh = Number(m[1]);
    const om = m[2] === undefined ? 0 : Number(m[2]);
    if (oh > 23 || om > 59) return null;
    offset = sign * (oh * 3600 + om * 60);
  }
  // setUTCFullYear, unlike Date.UTC, keeps the years 0 to 99 as they are.
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  if (date.getUTCDate() !== day) return null;
  return { seconds: date.getTime() / 1000 + hour * 3600 + minute * 60 + second - offset, fraction };
}

/** Deep equality for expected values: numbers by value, date-time texts as instants. */
export function valuesEqual(a: unknown, b: unknown): boolean {
  if (typeof a === "number" && typeof b === "number") return a === b;
  if (typeof a === "string" && typeof b === "string") {
    if (a === b) return true;
    if (!TIMESTAMP_PREFIX.test(a) || !TIMESTAMP_PREFIX.test(b)) return false;
    const x = parseInstant(a);
    const y = parseInstant(b);
    return x !== null && y !== null && x.seconds === y.seconds && x.fraction === y.fraction;
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!valuesEqual(a[i], b[i])) return false;
    return true;
  }
  if (isObject(a) && isObject(b)) {
    const keys = Object.keys(a);
    if (keys.length !== Object.keys(b).length) return false;
    for (const k of keys) {
      if (!Object.hasOwn(b, k) || !valuesEqual(a[k], b[k])) return false;
    }
    return true;
  }
  return a === b;
}

/** Whether the record shows every expected value (an absent key counts as null). */
export function expectHolds(expected: JsonObject, record: JsonObject): boolean {
  for (const k of Object.keys(expected)) {
    if (!valuesEqual(expected[k], _own(record, k) ?? null)) return false;
  }
  return true;
}

function numberOr0(value: unknown): number {
  return typeof value === "number" ? value : 0;
}

/**
 * The values the server copy must show once the write has landed: an increment expects the
 * base value plus the delta (a create passes an empty base); hidden fields are left out.
 */
export function expectedValues(
  values: JsonObject,
  base: JsonObject,
  hidden: ReadonlySet<string>,
): JsonObject {
  const out: JsonObject = {};
  for (const k of Object.keys(values)) {
    if (hidden.has(k)) continue;
    const v = values[k];
    setOwn(
      out,
      k,
      isIncrement(v) ? numberOr0(_own(base, k)) + ((v as JsonObject).$increment as number) : v,
    );
  }
  return out;
}

// --- queue entries over records ---

/** The patch the entry applies to the record (a copy; {} when it applies none). */
export function patchOf(entry: QueueEntry, [model, id]: RecordPair): JsonObject {
  if (entry.kind === "update") return copyJson(entry.body);
  if (entry.kind !== "batch") return {};
  const operations = _own(entry.body, "operations");
  if (!Array.isArray(operations)) return {};
  for (const op of operations) {
    if (
      isObject(op) &&
      _own(op, "model") === model &&
      _own(op, "recordId") === id &&
      _own(op, "operation") === "update"
    ) {
      const fields = _own(op, "fields");
      return isObject(fields) ? copyJson(fields) : {};
    }
  }
  return {};
}

export function memberFor(entry: QueueEntry, [model, id]: RecordPair): BatchMember | null {
  return entry.members.find((m) => m.model === model && m.recordId === id) ?? null;
}

/** Lays the patch over the record in place; null stores null, it does not remove the key. */
export function applyPatch(record: JsonObject, patch: JsonObject, skipIncrements = false): void {
  for (const k of Object.keys(patch)) {
    const v = patch[k];
    if (isIncrement(v)) {
      if (skipIncrements) continue;
      setOwn(record, k, numberOr0(_own(record, k)) + ((v as JsonObject).$increment as number));
    } else {
      setOwn(record, k, v);
    }
  }
}

/**
 * The record as the app sees it: the server copy with the given queue entries (queue order)
 * laid over it, or null when it does not exist or a delete is queued. The server copy is copied
 * once, never changed.
 */
export function presentRecord(
  ref: RecordPair,
  table: TableEntry | null,
  entries: Iterable<QueueEntry>,
  hidden: ReadonlySet<string>,
): JsonObject | null {
  const [model, id] = ref;
  let record: JsonObject | null = table === null ? null : { ...table.server };
  const serverVersion = table?.version ?? null;
  let updatedAt: string | null = null;
  for (const entry of entries) {
    if (!entry.touches(model, id)) continue;
    const member = entry.kind === "batch" ? memberFor(entry, ref) : null;
    const operation = entry.kind === "batch" ? (member?.operation ?? null) : entry.kind;
    if (operation === "create") {
      if (record === null) {
        const local = entry.kind === "batch" ? (member?.local ?? null) : entry.local;
        if (local !== null) record = { ...local };
      }
      updatedAt = entry.createdAt;
    } else if (operation === "update") {
      if (record === null) continue;
      const base = entry.kind === "batch" ? (member?.base ?? null) : entry.baseServerVersion;
      const expected = entry.kind === "batch" ? (member?.expect ?? {}) : entry.expect;
      const landed =
        (entry.inFlight || entry.ambiguous) &&
        table !== null &&
        serverVersion !== null &&
        base !== null &&
        base < serverVersion &&
        expectHolds(expected, table.server);
      applyPatch(record, patchOf(entry, ref), landed);
      updatedAt = entry.createdAt;
    } else if (operation === "delete") {
      return null;
    }
  }
  if (record === null) return null;
  record.version = serverVersion ?? 0;
  if (updatedAt !== null) record.updatedAt = updatedAt;
  for (const k of hidden) delete record[k];
  return record;
}

/** The local copy of a created record, as the app sees it until the service answers. */
export function buildLocalRecord(
  owner: string | null,
  values: JsonObject,
  recordId: string,
  now: number | Instant,
  spec: StoreModelSpec | null,
): JsonObject {
  const fields = spec?.fields ?? null;
  const stored = fields === null ? values : storedTimestamps(fields, values);
  const at = canonicalTimestamp(now);
  const copy: JsonObject = { id: recordId, createdAt: at, updatedAt: at, version: 0 };
  for (const k of Object.keys(stored)) {
    if (!SYSTEM_FIELDS.has(k)) setOwn(copy, k, copyJson(stored[k]));
  }
  if (spec === null || fields === null) return copy;
  const ownerField = spec.ownerField;
  if (ownerField !== null) setOwn(copy, ownerField, owner);
  const defaults = spec.readTimeDefaults;
  for (const name of fields.keys()) {
    if (!Object.hasOwn(copy, name)) {
      setOwn(copy, name, defaults.has(name) ? copyJson(defaults.get(name)) : null);
    }
  }
  for (const k of spec.hiddenFields) delete copy[k];
  return copy;
}

// --- stored form of timestamps ---

/**
 * The values with timestamp texts in stored form. The very object given comes back when nothing
 * changed, so a caller can test for a change by identity.
 */
export function storedTimestamps(
  specs: ReadonlyMap<string, unknown>,
  values: JsonObject,
): JsonObject {
  let out: JsonObject | null = null;
  for (const k of Object.keys(values)) {
    const spec = specs.get(k);
    if (spec === undefined) continue;
    const v = values[k];
    const stored = _storedValue(spec, v);
    if (stored === v) continue;
    if (out === null) out = copyOwn(values);
    setOwn(out, k, stored);
  }
  return out ?? values;
}

function copyOwn(values: JsonObject): JsonObject {
  const out: JsonObject = {};
  for (const k of Object.keys(values)) setOwn(out, k, values[k]);
  return out;
}

/** One value in stored form under its field spec; the very value when nothing changes. */
export function _storedValue(spec: unknown, value: unknown): unknown {
  if (!isObject(spec)) return value;
  const type = _own(spec, "type");
  if (typeof type !== "string") return value;
  if (type === "timestamp") {
    if (typeof value !== "string" || !isWireTimestamp(value)) return value;
    const stored = normalizeWireTimestamp(value);
    return stored === value ? value : stored;
  }
  if (type.startsWith("list<")) {
    if (!Array.isArray(value)) return value;
    const element = { ...spec, type: type.slice(5, -1) };
    let out: unknown[] | null = null;
    for (let i = 0; i < value.length; i++) {
      const stored = _storedValue(element, value[i]);
      if (stored === value[i]) continue;
      if (out === null) out = value.slice();
      out[i] = stored;
    }
    return out ?? value;
  }
  if (type === "map") {
    const fields = _own(spec, "fields");
    if (!isObject(value) || !isObject(fields)) return value;
    const subfields = new Map<string, unknown>();
    for (const k of Object.keys(fields)) if (isObject(fields[k])) subfields.set(k, fields[k]);
    return storedTimestamps(subfields, value);
  }
  return value;
}
