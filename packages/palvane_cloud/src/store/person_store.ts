/**
 * One signed-in person's local copy: cached server records, stored first pages, the write queue
 * and refusals. Every change is an op, logged and flushed before it is applied; the app sees the
 * server copies with the person's queued writes laid over them.
 */

import {
  compareQueryRows,
  FormatError,
  localDataFullError,
  newUlid,
  type OrderKey,
  type QueryRow,
  queryMatches,
  queryOrderPresent,
  StateError,
  sortQueryRows,
} from "palvane_cloud_core";
import type { PlatformTimers } from "../platform/types.ts";
import type { QelStoreBackend } from "./backend.ts";
import type { StoreClock } from "./clock.ts";
import { ChangeSink, JsonSectionText, StoreAppendFailed, StoreNamespace } from "./engine.ts";
import { EntryQueue } from "./entry_queue.ts";
import {
  _baseEntry,
  _bindQuery,
  _fits,
  _hide,
  _placeOf,
  type LandedRecord,
  type Landing,
  landedListOps,
} from "./landing.ts";
import { _own, type StoreManifest, type StoreModelSpec } from "./manifest.ts";
import {
  applyPatch,
  buildLocalRecord,
  canonicalTimestamp,
  expectedValues,
  memberFor,
  presentRecord,
  setOwn,
  storedTimestamps,
} from "./merge.ts";
import {
  compareUse,
  isIncrement,
  type JsonObject,
  jsonText,
  patchHasIncrement,
  QueryList,
  QueueEntry,
  queryListKey,
  type ReadonlyRecordPairSet,
  type RecordPair,
  RecordPairSet,
  Refusal,
  TableEntry,
} from "./model.ts";

const EMPTY: ReadonlySet<string> = new Set();
const SYSTEM_FIELDS: ReadonlySet<string> = new Set(["id", "createdAt", "updatedAt", "version"]);
const MAX_REFUSALS = 50;
const MAX_OWN_VERSIONS = 20;
const LIST_PAGE_SIZE = 100;

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Freezes a JSON value and everything in it, so what the store hands out cannot change it. */
function deepFreeze<T>(value: T): T {
  if (typeof value !== "object" || value === null || Object.isFrozen(value)) return value;
  Object.freeze(value);
  if (Array.isArray(value)) for (const v of value) deepFreeze(v);
  else for (const k of Object.keys(value)) deepFreeze((value as JsonObject)[k]);
  return value;
}

/** Freezes a queue entry's data; its body is decoded (and checked to be an object) here. */
function frozenEntry(entry: QueueEntry): QueueEntry {
  try {
    deepFreeze(entry.body);
  } catch (error) {
    if (error instanceof FormatError) throw error;
    throw new FormatError("the queued body is not JSON");
  }
  deepFreeze(entry.local);
  deepFreeze(entry.expect);
  deepFreeze(entry.baseValues);
  deepFreeze(entry.references);
  deepFreeze(entry.records);
  for (const m of entry.members) {
    deepFreeze(m.expect);
    deepFreeze(m.baseValues);
    deepFreeze(m.local);
    Object.freeze(m);
  }
  deepFreeze(entry.members);
  Object.freeze(entry);
  return entry;
}

function frozenList(list: QueryList): QueryList {
  deepFreeze(list.ids);
  deepFreeze(list.params);
  return list;
}

// --- reading ops ---

function opFail(op: JsonObject, key: string): never {
  throw new FormatError(`the op ${JSON.stringify(op.op)} has no valid "${key}"`);
}

function opText(op: JsonObject, key: string): string {
  const v = op[key];
  return typeof v === "string" ? v : opFail(op, key);
}

function opObject(op: JsonObject, key: string): JsonObject {
  const v = op[key];
  return isObject(v) ? v : opFail(op, key);
}

function opIntegerOr(op: JsonObject, key: string, absent: number): number {
  const v = op[key];
  if (v === undefined || v === null) return absent;
  return typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : opFail(op, key);
}

function opList(op: JsonObject, key: string): unknown[] {
  const v = op[key];
  return Array.isArray(v) ? v : opFail(op, key);
}

/** A record's id and version, checked: the id a text, the version an integer or absent. */
function recordIdAndVersion(record: JsonObject, op: JsonObject): [string, number | null] {
  const id = record.id;
  if (typeof id !== "string") opFail(op, "rec");
  const v = record.version;
  if (v === undefined || v === null) return [id, null];
  if (typeof v !== "number" || !Number.isFinite(v)) opFail(op, "rec");
  return [id, Math.trunc(v)];
}

/** The ops of the person store, keys in the order the log keeps them. */
export const PersonOps = {
  put(model: string, record: JsonObject, at: number, own?: readonly number[]): JsonObject {
    const op: JsonObject = { op: "put", m: model, id: record.id, rec: record, at };
    if (own !== undefined) op.own = [...own];
    return op;
  },
  list(key: string, list: QueryList): JsonObject {
    return { op: "list", k: key, l: list.toJson() };
  },
  queuePut(entry: QueueEntry): JsonObject {
    return { op: "q=", e: entry.toJson() };
  },
  queueRemove(seq: number): JsonObject {
    return { op: "q-", seq };
  },
  refusal(refusal: Refusal): JsonObject {
    return { op: "r+", r: refusal.toJson() };
  },
  purge(model?: string): JsonObject {
    return model === undefined ? { op: "purge" } : { op: "purge", m: model };
  },
};

/**
 * Sorted insert by seq into a copy (the lists of one record's entries are handed out by
 * `entriesFor`, so they are replaced, never changed in place; they hold a few entries each).
 */
function withEntry(list: readonly QueueEntry[] | undefined, entry: QueueEntry): QueueEntry[] {
  const out = list ? list.slice() : [];
  let i = out.length;
  while (i > 0 && (out[i - 1] as QueueEntry).seq > entry.seq) i--;
  out.splice(i, 0, entry);
  return Object.freeze(out) as QueueEntry[];
}

function withoutEntry(list: readonly QueueEntry[], entry: QueueEntry): QueueEntry[] | null {
  const out = list.filter((e) => e !== entry);
  return out.length === 0 ? null : (Object.freeze(out) as QueueEntry[]);
}

/** Whether the entry creates the record. */
function createsRecord(entry: QueueEntry, ref: RecordPair): boolean {
  if (entry.kind === "create") return true;
  return entry.kind === "batch" && memberFor(entry, ref)?.operation === "create";
}

/** The models in which the entry creates a record. */
function createdModels(entry: QueueEntry): Set<string> {
  const models = new Set<string>();
  if (entry.kind === "create" || entry.kind === "batch") {
    for (const [m, id] of entry.records) if (createsRecord(entry, [m, id])) models.add(m);
  }
  return models;
}

/** One model's queued creates by seq, in seq order. */
interface _Creates {
  readonly bySeq: Map<number, QueueEntry>;
  /** At least the highest seq held: an entry above it can go last. */
  top: number;
}

/** The distinct pairs of an entry's records. */
function distinctRecords(entry: QueueEntry): RecordPairSet {
  const set = new RecordPairSet();
  for (const [m, id] of entry.records) set.add(m, id);
  return set;
}

/** The values' own entries (in order) as a new object. */
function copyOwn(values: JsonObject, skip?: ReadonlySet<string>): JsonObject {
  const out: JsonObject = {};
  for (const k of Object.keys(values)) if (!skip?.has(k)) setOwn(out, k, values[k]);
  return out;
}

/** JSON text of the values followed by "id" (a Map keeps integer-like keys where they stand). */
function bodyWithId(values: JsonObject, id: string): string {
  const body = new Map<string, unknown>();
  for (const k of Object.keys(values)) if (k !== "id") body.set(k, values[k]);
  body.set("id", id);
  return jsonText(body);
}

function increment(value: unknown): number {
  return (value as { $increment: number }).$increment;
}

function numberOr0(value: unknown): number {
  return typeof value === "number" ? value : 0;
}

export function recordPath(model: string, id?: string): string {
  // Ids reach the path as one segment each, whatever characters they hold.
  const base = `/v1/records/${encodeURIComponent(model)}`;
  return id === undefined ? base : `${base}/${encodeURIComponent(id)}`;
}

/**
 * The rows sorted by the order, as `sortQueryRows` of all of them would give: the ids differ,
 * so the order is total and any correct sort agrees. When `rows` is known to be in order (a
 * stored page in server order), only `more` is sorted and the two are merged.
 */
function _mergeSorted(
  rows: QueryRow[],
  more: QueryRow[],
  order: readonly OrderKey[],
  inOrder: boolean,
): QueryRow[] {
  if (!inOrder) return sortQueryRows([...rows, ...more], order);
  if (more.length === 0) return rows;
  sortQueryRows(more, order);
  const out: QueryRow[] = [];
  let i = 0;
  let j = 0;
  while (i < rows.length && j < more.length) {
    if (compareQueryRows(rows[i] as QueryRow, more[j] as QueryRow, order) <= 0)
      out.push(rows[i++] as QueryRow);
    else out.push(more[j++] as QueryRow);
  }
  while (i < rows.length) out.push(rows[i++] as QueryRow);
  while (j < more.length) out.push(more[j++] as QueryRow);
  return out;
}

/** A number that orders entries as `compareUse` does: never read (by fetch time), then read. */
function _useKey(e: TableEntry): number {
  return e.lastReadMono === null ? e.at : 2 ** 52 + e.lastReadMono;
}

/**
 * The `count` least recently used of the entries (ties in no particular order), without sorting
 * them all: a model past its budget sheds a hundred of five thousand at a time.
 */
function _leastUsed(entries: [string, TableEntry][], count: number): [string, TableEntry][] {
  if (count <= 0) return [];
  if (count >= entries.length) return entries;
  const keys = new Float64Array(entries.length);
  for (let i = 0; i < entries.length; i++)
    keys[i] = _useKey((entries[i] as [string, TableEntry])[1]);
  const threshold = keys.slice().sort()[count - 1] as number;
  const out: [string, TableEntry][] = [];
  for (let i = 0; i < entries.length && out.length < count; i++) {
    if ((keys[i] as number) < threshold) out.push(entries[i] as [string, TableEntry]);
  }
  for (let i = 0; i < entries.length && out.length < count; i++) {
    if (keys[i] === threshold) out.push(entries[i] as [string, TableEntry]);
  }
  return out;
}

interface _ListFacts {
  /** The list's ids, each once, in list order. */
  readonly ids: readonly string[];
  readonly set: ReadonlySet<string>;
  order: { version: number; manifest: StoreManifest | null; sorted: boolean } | null;
}

/** The phone's copy of one signed-in person's data. */
export class PersonStore extends StoreNamespace {
  readonly tables = new Map<string, Map<string, TableEntry>>();
  readonly lists = new Map<string, QueryList>();
  lastSeq = 0;
  cacheBytes = 0;
  /** The last 256 landed creates; memory only. */
  readonly landings: Landing[] = [];

  readonly #queue = new EntryQueue<QueueEntry>();
  #refusals: Refusal[] = [];
  #refusalsView: readonly Refusal[] | null = null;
  readonly #bySeq = new Map<number, QueueEntry>();
  /** (model, id) to the entries that touch it, in seq order. */
  readonly #byRecord = new Map<string, Map<string, readonly QueueEntry[]>>();
  /** Model to the entries that create one of its records, in seq order. */
  readonly #creates = new Map<string, _Creates>();
  #queueBytes = 0;
  #parked = 0;
  /** Grows with every change of memory; read-side caches hold only while it stands still. */
  #version = 0;
  /** Per stored list: its ids once each, and whether its cached rows are in query order. */
  readonly #listFacts = new WeakMap<QueryList, _ListFacts>();

  static async open(
    backend: QelStoreBackend,
    clock: StoreClock,
    timers: PlatformTimers,
  ): Promise<PersonStore> {
    const store = new PersonStore(backend, clock, timers);
    await store.loadState();
    return store;
  }

  // --- queue index ---

  #indexAdd(entry: QueueEntry, replacing: QueueEntry | null): void {
    this.#bySeq.set(entry.seq, entry);
    this.#queueBytes += entry.bodyText?.length ?? 0;
    if (entry.parked) this.#parked++;
    for (const [m, id] of distinctRecords(entry)) {
      let ids = this.#byRecord.get(m);
      if (!ids) {
        ids = new Map();
        this.#byRecord.set(m, ids);
      }
      ids.set(id, withEntry(ids.get(id), entry));
    }
    const models = createdModels(entry);
    if (replacing !== null) {
      for (const m of createdModels(replacing))
        if (!models.has(m)) this.#createsRemove(m, replacing);
    }
    for (const m of models) this.#createsAdd(m, entry);
  }

  #indexRemove(entry: QueueEntry, replaced: boolean): void {
    if (this.#bySeq.get(entry.seq) === entry) this.#bySeq.delete(entry.seq);
    this.#queueBytes -= entry.bodyText?.length ?? 0;
    if (entry.parked) this.#parked--;
    for (const [m, id] of distinctRecords(entry)) {
      const ids = this.#byRecord.get(m);
      const list = ids?.get(id);
      if (!ids || !list) continue;
      const rest = withoutEntry(list, entry);
      if (rest === null) ids.delete(id);
      else ids.set(id, rest);
      if (ids.size === 0) this.#byRecord.delete(m);
    }
    // A replaced entry's creates give way in `#indexAdd`, so the new one keeps their place.
    if (!replaced) for (const m of createdModels(entry)) this.#createsRemove(m, entry);
  }

  /** Puts the create in its model's seq order; one of a seq held takes its place. */
  #createsAdd(model: string, entry: QueueEntry): void {
    let creates = this.#creates.get(model);
    if (creates === undefined) {
      creates = { bySeq: new Map(), top: 0 };
      this.#creates.set(model, creates);
    }
    const { bySeq } = creates;
    if (bySeq.has(entry.seq) || entry.seq > creates.top) {
      bySeq.set(entry.seq, entry);
      if (entry.seq > creates.top) creates.top = entry.seq;
      return;
    }
    // Below the last seq and new (a restore out of order): the rare full sort.
    const all = [...bySeq.values(), entry].sort((a, b) => a.seq - b.seq);
    bySeq.clear();
    for (const e of all) bySeq.set(e.seq, e);
  }

  #createsRemove(model: string, entry: QueueEntry): void {
    const creates = this.#creates.get(model);
    if (creates?.bySeq.get(entry.seq) !== entry) return;
    creates.bySeq.delete(entry.seq);
    if (creates.bySeq.size === 0) this.#creates.delete(model);
  }

  /** The position of the seq in the queue, or -1; the queue is in seq order. */
  #position(seq: number): number {
    const q = this.#queue;
    const n = q.length;
    if (n === 0) return -1;
    if ((q.at(n - 1) as QueueEntry).seq === seq) return n - 1;
    if ((q.at(0) as QueueEntry).seq === seq) return 0;
    if (!this.#bySeq.has(seq)) return -1;
    let lo = 0;
    let hi = n - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const at = (q.at(mid) as QueueEntry).seq;
      if (at === seq) return mid;
      if (at < seq) lo = mid + 1;
      else hi = mid - 1;
    }
    return -1;
  }

  /** Puts the entry in the place of its seq, or in seq order; returns the entry it replaced. */
  #queuePut(entry: QueueEntry): QueueEntry | null {
    const q = this.#queue;
    const at = this.#position(entry.seq);
    let old: QueueEntry | null = null;
    if (at >= 0) {
      old = q.set(at, entry);
      this.#indexRemove(old, true);
    } else {
      let i = q.length;
      while (i > 0 && (q.at(i - 1) as QueueEntry).seq > entry.seq) i--;
      q.insert(i, entry);
    }
    this.#indexAdd(entry, old);
    if (entry.seq > this.lastSeq) this.lastSeq = entry.seq;
    return old;
  }

  #queueRemove(seq: number): QueueEntry | null {
    const at = this.#position(seq);
    if (at < 0) return null;
    const old = this.#queue.remove(at);
    this.#indexRemove(old, false);
    return old;
  }

  #clearQueue(): void {
    this.#queue.clear();
    this.#bySeq.clear();
    this.#byRecord.clear();
    this.#creates.clear();
    this.#queueBytes = 0;
    this.#parked = 0;
  }

  // --- applying ops ---

  #stamp(previous: number | null): number | null {
    return this.loading ? previous : this.clock.monotonicMs();
  }

  override applyOp(op: JsonObject, sink: ChangeSink): void {
    this.#version++;
    switch (op.op) {
      case "put":
        this.#applyPut(op, sink);
        return;
      case "gone":
      case "evict": {
        const m = opText(op, "m");
        const id = opText(op, "id");
        const table = this.tables.get(m);
        const old = table?.get(id);
        if (table && old) {
          table.delete(id);
          this.cacheBytes -= old.bytes;
        }
        if (op.op === "gone") this.#dropFromLists(m, id, sink);
        sink.records.add(m, id);
        return;
      }
      case "list": {
        const k = opText(op, "k");
        const list = frozenList(QueryList.fromJson(opObject(op, "l")));
        list.lastReadMono = this.loading ? null : this.clock.monotonicMs();
        this.lists.set(k, list);
        sink.lists.add(k);
        return;
      }
      case "unlist": {
        const k = opText(op, "k");
        this.lists.delete(k);
        sink.lists.add(k);
        return;
      }
      case "q=": {
        const entry = frozenEntry(QueueEntry.fromJson(opObject(op, "e")));
        const old = this.#queuePut(entry);
        for (const [m, id] of entry.records) sink.records.add(m, id);
        // The entry it replaced may have touched other records: they are presented anew too.
        if (old) for (const [m, id] of old.records) sink.records.add(m, id);
        sink.queue = true;
        return;
      }
      case "q-": {
        const seq = opIntegerOr(op, "seq", Number.NaN);
        if (Number.isNaN(seq)) opFail(op, "seq");
        const old = this.#queueRemove(seq);
        if (old) for (const [m, id] of old.records) sink.records.add(m, id);
        sink.queue = true;
        return;
      }
      case "r+": {
        const refusal = Object.freeze(Refusal.fromJson(opObject(op, "r")));
        this.#refusals = this.#refusals.filter((r) => r.id !== refusal.id);
        this.#refusals.push(refusal);
        if (this.#refusals.length > MAX_REFUSALS) {
          this.#refusals.splice(0, this.#refusals.length - MAX_REFUSALS);
        }
        this.#refusalsView = null;
        sink.refusals = true;
        return;
      }
      case "r-": {
        const id = opText(op, "id");
        this.#refusals = this.#refusals.filter((r) => r.id !== id);
        this.#refusalsView = null;
        sink.refusals = true;
        return;
      }
      case "purge":
        this.#applyPurge(op, sink);
        return;
      case "replace":
        this.#applyReplace(op, sink);
        return;
      default:
        // "feed" and names this version does not know: no effect
        return;
    }
  }

  #applyPut(op: JsonObject, sink: ChangeSink): void {
    const m = opText(op, "m");
    const record = opObject(op, "rec");
    const [id, version] = recordIdAndVersion(record, op);
    const at = opIntegerOr(op, "at", 0);
    const own: number[] = [];
    if (op.own !== undefined && op.own !== null) {
      for (const v of opList(op, "own")) {
        if (typeof v !== "number" || !Number.isFinite(v)) opFail(op, "own");
        own.push(Math.trunc(v));
      }
    }
    let table = this.tables.get(m);
    const old = table?.get(id);
    const versions = [...(old?.ownVersions ?? []), ...own].slice(-MAX_OWN_VERSIONS);
    const entry = new TableEntry(
      deepFreeze(record),
      version,
      at,
      this.#stamp(old?.lastReadMono ?? null),
      Object.freeze(versions),
    );
    if (!table) {
      table = new Map();
      this.tables.set(m, table);
    }
    table.set(id, entry);
    this.cacheBytes += entry.bytes - (old?.bytes ?? 0);
    sink.records.add(m, id);
  }

  #dropFromLists(model: string, id: string, sink: ChangeSink): void {
    for (const [k, list] of this.lists) {
      if (list.model !== model || !list.ids.includes(id)) continue;
      const copy = frozenList(
        new QueryList({
          query: list.query,
          model: list.model,
          params: list.params,
          pageSize: list.pageSize,
          ids: list.ids.filter((x) => x !== id),
          next: list.next,
          complete: list.complete,
          at: list.at,
          lastReadMono: list.lastReadMono,
        }),
      );
      this.lists.set(k, copy);
      sink.lists.add(k);
    }
  }

  #applyPurge(op: JsonObject, sink: ChangeSink): void {
    if (op.m === undefined || op.m === null) {
      this.tables.clear();
      this.lists.clear();
      this.cacheBytes = 0;
      sink.all = true;
      return;
    }
    const m = opText(op, "m");
    this.cacheBytes -= this._tableBytes(m);
    this.tables.delete(m);
    for (const [k, list] of this.lists) {
      if (list.model !== m) continue;
      this.lists.delete(k);
      sink.lists.add(k);
    }
    sink.models.add(m);
  }

  #applyReplace(op: JsonObject, sink: ChangeSink): void {
    const m = opText(op, "m");
    const at = opIntegerOr(op, "at", 0);
    const recs = opList(op, "recs");
    const keep = opList(op, "keep");
    const read: [string, number | null, JsonObject][] = recs.map((r) => {
      if (!isObject(r)) opFail(op, "recs");
      const [id, version] = recordIdAndVersion(r, op);
      return [id, version, r];
    });
    for (const k of keep) if (typeof k !== "string") opFail(op, "keep");
    const current = this.tables.get(m) ?? new Map<string, TableEntry>();
    const table = new Map<string, TableEntry>();
    for (const [id, version, record] of read) {
      const old = current.get(id);
      table.set(
        id,
        new TableEntry(
          deepFreeze(record),
          version,
          at,
          this.#stamp(old?.lastReadMono ?? null),
          old?.ownVersions ?? Object.freeze([]),
        ),
      );
    }
    for (const id of keep as string[]) {
      const old = current.get(id);
      if (old) table.set(id, old);
    }
    let bytes = 0;
    for (const e of table.values()) bytes += e.bytes;
    this.cacheBytes += bytes - this._tableBytes(m);
    this.tables.set(m, table);
    sink.models.add(m);
  }

  /** The summed bytes of a model's cached records (0 without a table). */
  _tableBytes(model: string): number {
    let sum = 0;
    for (const e of this.tables.get(model)?.values() ?? []) sum += e.bytes;
    return sum;
  }

  // --- snapshot sections ---

  override snapshotSections(): [string, unknown][] {
    return this.#sections(this.tables, this.lists);
  }

  #sections(
    tables: ReadonlyMap<string, ReadonlyMap<string, TableEntry>>,
    lists: ReadonlyMap<string, QueryList>,
  ): [string, unknown][] {
    return [
      ["seq", this.lastSeq],
      ["queue", this.#queueText()],
      ["refusals", this.#refusals],
      ["tables", this.#tablesText(tables)],
      ["lists", lists],
    ];
  }

  /** The text of each cached or queued entry, kept for its life (its JSON form never changes). */
  readonly #entryTexts = new WeakMap<TableEntry | QueueEntry, string>();

  #textOf(entry: TableEntry | QueueEntry): string {
    let text = this.#entryTexts.get(entry);
    if (text === undefined) {
      text = jsonText(entry);
      this.#entryTexts.set(entry, text);
    }
    return text;
  }

  /** The "queue" section as JSON text: a long queue is mostly the entries of the last one. */
  #queueText(): JsonSectionText {
    const texts: string[] = [];
    for (const entry of this.#queue) texts.push(this.#textOf(entry));
    return new JsonSectionText(`[${texts.join(",")}]`);
  }

  /** The "tables" section as JSON text, each entry's text written once and then reused. */
  #tablesText(tables: ReadonlyMap<string, ReadonlyMap<string, TableEntry>>): JsonSectionText {
    const parts: string[] = [];
    for (const [m, table] of tables) {
      const rows: string[] = [];
      for (const [id, entry] of table) rows.push(`${JSON.stringify(id)}:${this.#textOf(entry)}`);
      parts.push(`${JSON.stringify(m)}:{${rows.join(",")}}`);
    }
    return new JsonSectionText(`{${parts.join(",")}}`);
  }

  /**
   * Restores one section element by element: one unreadable element is skipped (and the load
   * marked damaged) instead of taking every other element of its section with it.
   */
  override restoreSection(name: string, value: unknown): void {
    this.#version++;
    switch (name) {
      case "seq":
        if (typeof value !== "number" || !Number.isFinite(value)) {
          throw new FormatError('the "seq" section is not a number');
        }
        this.lastSeq = Math.max(this.lastSeq, Math.trunc(value));
        return;
      case "queue":
        this.#clearQueue();
        for (const element of this.#elements(name, value)) {
          try {
            if (!isObject(element)) throw new FormatError("a queue entry is not an object");
            const entry = frozenEntry(QueueEntry.fromJson(element));
            if (this.#bySeq.has(entry.seq)) throw new FormatError("a seq is queued twice");
            this.#queuePut(entry);
          } catch {
            this._sectionDamaged();
          }
        }
        return;
      case "refusals": {
        const refusals: Refusal[] = [];
        for (const element of this.#elements(name, value)) {
          try {
            if (!isObject(element)) throw new FormatError("a refusal is not an object");
            refusals.push(Object.freeze(Refusal.fromJson(element)));
          } catch {
            this._sectionDamaged();
          }
        }
        this.#refusals = refusals.slice(-MAX_REFUSALS);
        this.#refusalsView = null;
        return;
      }
      case "tables": {
        this.tables.clear();
        if (!isObject(value)) throw new FormatError('the "tables" section is not an object');
        let bytes = 0;
        for (const m of Object.keys(value)) {
          const rows = value[m];
          if (!isObject(rows)) {
            this._sectionDamaged();
            continue;
          }
          const table = new Map<string, TableEntry>();
          for (const id of Object.keys(rows)) {
            try {
              const json = rows[id];
              if (!isObject(json) || !isObject(json.server)) {
                throw new FormatError("a table entry is not an object");
              }
              const read = TableEntry.fromJson(json);
              const entry = new TableEntry(
                deepFreeze(read.server),
                read.version,
                read.at,
                null,
                Object.freeze(read.ownVersions.slice(-MAX_OWN_VERSIONS)),
              );
              table.set(id, entry);
              bytes += entry.bytes;
            } catch {
              this._sectionDamaged();
            }
          }
          this.tables.set(m, table);
        }
        this.cacheBytes = bytes;
        return;
      }
      case "lists":
        this.lists.clear();
        if (!isObject(value)) throw new FormatError('the "lists" section is not an object');
        for (const k of Object.keys(value)) {
          try {
            const json = value[k];
            if (!isObject(json)) throw new FormatError("a stored list is not an object");
            this.lists.set(k, frozenList(QueryList.fromJson(json)));
          } catch {
            this._sectionDamaged();
          }
        }
        return;
      default:
        return;
    }
  }

  #elements(name: string, value: unknown): unknown[] {
    if (!Array.isArray(value)) throw new FormatError(`the "${name}" section is not a list`);
    return value;
  }

  protected override clearMemory(): void {
    this.#version++;
    this.tables.clear();
    this.lists.clear();
    this.#clearQueue();
    this.#refusals = [];
    this.#refusalsView = null;
    this.lastSeq = 0;
    this.cacheBytes = 0;
  }

  /**
   * Entries that were being sent when the store was last closed, or every entry of a store that
   * was copied from elsewhere, may have reached the service: they become ambiguous.
   */
  override async afterLoad(): Promise<boolean> {
    const ops: JsonObject[] = [];
    for (const entry of this.#queue) {
      if (entry.inFlight || (this.openedFromCopy && !entry.ambiguous)) {
        ops.push(PersonOps.queuePut(entry.copyWith({ inFlight: false, ambiguous: true })));
      }
    }
    if (ops.length === 0) return true;
    try {
      await this.commit(ops);
      return true;
    } catch {
      const unread = new ChangeSink();
      for (const op of ops) this.applyOp(JSON.parse(jsonText(op)) as JsonObject, unread);
      return false;
    }
  }

  // --- commits with recovery of space ---

  /** The drain's commit: on a failed append, space is freed and the ops (less lists) retried. */
  async commitDrain(ops: readonly JsonObject[]): Promise<void> {
    if (ops.length === 0) return;
    try {
      await this.commit(ops);
    } catch (error) {
      if (this.closed) throw error;
      await this._commitFreeingSpace(
        ops.filter((op) => op.op !== "list"),
        error,
        this._queuedBy(ops),
      );
    }
  }

  async _commitFreeingSpace(
    ops: readonly JsonObject[],
    error: unknown,
    keep: ReadonlyRecordPairSet = new RecordPairSet(),
  ): Promise<void> {
    try {
      await this._evictAndSnapshot(keep);
      await this.commit(ops);
    } catch {
      throw new StoreAppendFailed(error);
    }
  }

  /**
   * Writes a snapshot of the state less every stored list and every cached record that neither
   * the queue nor `keep` touches; once it is on disk, memory drops the same. The log can then
   * start over, which frees its space.
   */
  async _evictAndSnapshot(keep: ReadonlyRecordPairSet): Promise<void> {
    const queued = this._queuedRefs();
    const reduced = new Map<string, Map<string, TableEntry>>();
    let bytes = 0;
    for (const [m, table] of this.tables) {
      const kept = new Map<string, TableEntry>();
      for (const [id, entry] of table) {
        if (queued.has(m, id) || keep.has(m, id)) {
          kept.set(id, entry);
          bytes += entry.bytes;
        }
      }
      if (kept.size > 0) reduced.set(m, kept);
    }
    // The engine takes the body and the lsn it covers together, before the first wait.
    await this._snapshot(this.#sections(reduced, new Map()));
    this.recordsSinceSnapshot = 0;
    this.bytesSinceSnapshot = 0;
    this.#version++;
    this.tables.clear();
    for (const [m, table] of reduced) this.tables.set(m, table);
    this.lists.clear();
    this.cacheBytes = bytes;
    this.notify();
  }

  /** Every record a queue entry touches (a live view of the index). */
  _queuedRefs(): ReadonlyRecordPairSet {
    const byRecord = this.#byRecord;
    return {
      get size() {
        let n = 0;
        for (const ids of byRecord.values()) n += ids.size;
        return n;
      },
      has: (m: string, id: string) => byRecord.get(m)?.has(id) ?? false,
      hasModel: (m: string) => byRecord.has(m),
      *[Symbol.iterator]() {
        for (const [m, ids] of byRecord) for (const id of ids.keys()) yield [m, id] as const;
      },
    };
  }

  /** The records the "q=" ops would queue (they are not in memory while a recovery runs). */
  _queuedBy(ops: readonly JsonObject[]): RecordPairSet {
    const set = new RecordPairSet();
    for (const op of ops) {
      if (op.op !== "q=" || !isObject(op.e)) continue;
      try {
        for (const [m, id] of QueueEntry.fromJson(op.e).records) set.add(m, id);
      } catch {
        // an entry that does not read queues nothing
      }
    }
    return set;
  }

  // --- the queue: reads ---

  /**
   * The queue in seq order: an unmodifiable view that keeps showing the queue as it was when
   * it was read, whatever changes after (no copy is made per change).
   */
  get queue(): readonly QueueEntry[] {
    return this.#queue.view();
  }

  entryBySeq(seq: number): QueueEntry | null {
    return this.#bySeq.get(seq) ?? null;
  }

  /** The entries that touch the record, in queue order (unmodifiable, from the index). */
  entriesFor(model: string, id: string): readonly QueueEntry[] {
    return this.#byRecord.get(model)?.get(id) ?? (EMPTY_ENTRIES as readonly QueueEntry[]);
  }

  /** The entries that create a record of the model, in queue order (from the index). */
  _queuedCreates(model: string): Iterable<QueueEntry> {
    return this.#creates.get(model)?.bySeq.values() ?? EMPTY_ENTRIES;
  }

  hasEntries(model: string, id: string): boolean {
    return this.#byRecord.get(model)?.has(id) ?? false;
  }

  /** Whether a queued entry creates the record. */
  createQueued(model: string, id: string): boolean {
    return this.entriesFor(model, id).some((e) => createsRecord(e, [model, id]));
  }

  get parked(): number {
    return this.#parked;
  }

  /** The kept refusals, newest first (unmodifiable). */
  get refusals(): readonly Refusal[] {
    this.#refusalsView ??= Object.freeze(this.#refusals.slice().reverse());
    return this.#refusalsView;
  }

  get _queueBytes(): number {
    return this.#queueBytes;
  }

  get queueFull(): boolean {
    return (
      this.#queue.length >= this.budgets.maxQueueEntries ||
      this.#queueBytes >= this.budgets.maxQueueBytes
    );
  }

  #checkRoom(): void {
    if (this.queueFull) throw localDataFullError();
  }

  #checkFits(entry: QueueEntry, replacing?: QueueEntry): void {
    const added = entry.bodyText?.length ?? 0;
    const old = replacing?.bodyText?.length ?? 0;
    if (old >= added || this.#queueBytes + added - old <= this.budgets.maxQueueBytes) return;
    throw localDataFullError();
  }

  #nextSeq(): number {
    this.lastSeq += 1;
    return this.lastSeq;
  }

  /** The last entry, when a new write to the record may fold into it. */
  #foldCandidate(model: string, id: string): QueueEntry | null {
    const last = this.#queue.at(this.#queue.length - 1);
    if (!last?.touches(model, id) || last.kind === "batch") return null;
    if (last.attempts !== 0 || last.inFlight || last.ambiguous) return null;
    return last;
  }

  #storedForm(spec: StoreModelSpec | null, values: JsonObject): JsonObject {
    return spec === null ? values : storedTimestamps(spec.fields, values);
  }

  /** The queued creates the values refer to: the write waits for them. */
  #references(spec: StoreModelSpec | null, values: JsonObject): RecordPair[] {
    if (spec === null) return [];
    const out = new RecordPairSet();
    for (const [field, target] of spec.referenceFields) {
      if (!Object.hasOwn(values, field)) continue;
      const value = values[field];
      const ids = typeof value === "string" ? [value] : Array.isArray(value) ? value : [];
      for (const id of ids) {
        if (typeof id === "string" && this.createQueued(target, id)) out.add(target, id);
      }
    }
    return [...out];
  }

  #mergedReferences(first: readonly RecordPair[], more: readonly RecordPair[]): RecordPair[] {
    const out = [...first];
    for (const [m, id] of more) {
      if (!out.some(([m2, id2]) => m2 === m && id2 === id)) out.push([m, id]);
    }
    return out;
  }

  #hidden(spec: StoreModelSpec | null): ReadonlySet<string> {
    return spec?.hiddenFields ?? EMPTY;
  }

  /** The queued entry as it now stands in the queue. */
  #queued(seq: number, built: QueueEntry): QueueEntry {
    return this.#bySeq.get(seq) ?? built;
  }

  // --- the queue: writes ---

  async _commitQueue(ops: readonly JsonObject[]): Promise<void> {
    try {
      await this.commit(ops);
    } catch (error) {
      if (this.closed) throw error;
      await this._commitFreeingSpace(ops, error, this._queuedBy(ops));
    }
  }

  enqueueCreate(
    personId: string,
    values: JsonObject,
    recordId: string,
    model: string,
    spec: StoreModelSpec | null,
  ): Promise<QueueEntry> {
    return this.exclusive(async () => {
      this.#checkRoom();
      const stored = this.#storedForm(spec, copyOwn(values, SYSTEM_FIELDS));
      const now = this.clock.now();
      const local = buildLocalRecord(personId, stored, recordId, now, spec);
      const ownerField = spec?.ownerField ?? null;
      const entry = new QueueEntry({
        seq: this.#nextSeq(),
        kind: "create",
        model,
        recordId,
        method: "POST",
        path: recordPath(model),
        bodyText: bodyWithId(stored, recordId),
        idempotencyKey: newUlid(BigInt(now)),
        expect: expectedValues(stored, {}, this.#hidden(spec)),
        references: this.#references(spec, stored),
        createdAt: canonicalTimestamp(now),
        ownerField,
        owner: ownerField !== null ? personId : null,
        local,
      });
      this.#checkFits(entry);
      await this._commitQueue([PersonOps.queuePut(entry)]);
      return this.#queued(entry.seq, entry);
    });
  }

  enqueueUpdate(
    recordId: string,
    model: string,
    patch: JsonObject,
    spec: StoreModelSpec | null,
  ): Promise<QueueEntry> {
    return this.exclusive(async () => {
      this.#checkRoom();
      const hidden = this.#hidden(spec);
      const stored = this.#storedForm(spec, patch);
      const cached = this._cached(model, recordId);
      if (patchHasIncrement(stored) && cached === null && !this.createQueued(model, recordId)) {
        throw new StateError(`An increment needs a base copy of ${model}/${recordId}.`);
      }
      const candidate = this.#foldCandidate(model, recordId);
      let entry: QueueEntry;
      if (candidate?.kind === "create") {
        entry = this.#foldIntoCreate(candidate, stored, recordId, spec, hidden);
      } else if (candidate?.kind === "update") {
        entry = this.#foldIntoUpdate(candidate, stored, cached, spec, hidden);
      } else {
        const baseValues: JsonObject = {};
        if (cached !== null) {
          for (const k of Object.keys(stored))
            setOwn(baseValues, k, _own(cached.server, k) ?? null);
        }
        const server = spec?.conflicts === "server";
        const now = this.clock.now();
        entry = new QueueEntry({
          seq: this.#nextSeq(),
          kind: "update",
          model,
          recordId,
          method: "PATCH",
          path: recordPath(model, recordId),
          bodyText: jsonText(stored),
          idempotencyKey: newUlid(BigInt(now)),
          ifMatch: cached !== null && (patchHasIncrement(stored) || server) ? cached.version : null,
          baseServerVersion: cached?.version ?? null,
          baseValues,
          expect: expectedValues(stored, cached?.server ?? {}, hidden),
          references: this.#references(spec, stored),
          createdAt: canonicalTimestamp(now),
          conflicts: server ? "server" : null,
        });
      }
      this.#checkFits(entry, candidate ?? undefined);
      await this._commitQueue([PersonOps.queuePut(entry)]);
      return this.#queued(entry.seq, entry);
    });
  }

  #foldIntoCreate(
    candidate: QueueEntry,
    patch: JsonObject,
    recordId: string,
    spec: StoreModelSpec | null,
    hidden: ReadonlySet<string>,
  ): QueueEntry {
    const body = copyOwn(candidate.body, new Set(["id"]));
    for (const k of Object.keys(patch)) {
      const v = patch[k];
      if (v === null) delete body[k];
      else if (isIncrement(v))
        setOwn(body, k, numberOr0(Object.hasOwn(body, k) ? body[k] : undefined) + increment(v));
      else setOwn(body, k, v);
    }
    const local = copyOwn(candidate.local ?? {});
    applyPatch(local, patch);
    for (const k of Object.keys(patch)) {
      if (isIncrement(patch[k]) && !hidden.has(k)) setOwn(local, k, body[k]);
    }
    for (const k of hidden) delete local[k];
    return candidate.copyWith({
      bodyText: bodyWithId(body, recordId),
      expect: expectedValues(body, {}, hidden),
      local,
      references: this.#mergedReferences(candidate.references, this.#references(spec, patch)),
    });
  }

  #foldIntoUpdate(
    candidate: QueueEntry,
    patch: JsonObject,
    cached: TableEntry | null,
    spec: StoreModelSpec | null,
    hidden: ReadonlySet<string>,
  ): QueueEntry {
    const body = copyOwn(candidate.body);
    for (const k of Object.keys(patch)) {
      const v = patch[k];
      if (isIncrement(v) && Object.hasOwn(body, k)) {
        const old = body[k];
        setOwn(
          body,
          k,
          isIncrement(old)
            ? { $increment: increment(old) + increment(v) }
            : numberOr0(old) + increment(v),
        );
      } else {
        setOwn(body, k, v);
      }
    }
    const baseValues = copyOwn(candidate.baseValues);
    if (cached !== null) {
      for (const k of Object.keys(patch)) {
        if (!Object.hasOwn(baseValues, k)) setOwn(baseValues, k, _own(cached.server, k) ?? null);
      }
    }
    return candidate.copyWith({
      bodyText: jsonText(body),
      baseValues,
      expect: expectedValues(body, baseValues, hidden),
      ifMatch: candidate.ifMatch ?? (patchHasIncrement(body) ? candidate.baseServerVersion : null),
      references: this.#mergedReferences(candidate.references, this.#references(spec, patch)),
    });
  }

  /**
   * Queues a delete; a queued create not yet tried is dropped instead (result null) and a queued
   * update not yet tried is replaced. `resolve` answers the waiters of the folded entry's seq.
   */
  enqueueDelete(
    recordId: string,
    model: string,
    resolve: (seq: number) => void,
  ): Promise<QueueEntry | null> {
    return this.exclusive(async () => {
      this.#checkRoom();
      const candidate = this.#foldCandidate(model, recordId);
      if (candidate?.kind === "create") {
        await this._commitQueue([PersonOps.queueRemove(candidate.seq)]);
        resolve(candidate.seq);
        return null;
      }
      const now = this.clock.now();
      const replacing = candidate?.kind === "update" ? candidate : null;
      if (replacing) resolve(replacing.seq);
      const entry = new QueueEntry({
        seq: replacing?.seq ?? this.#nextSeq(),
        kind: "delete",
        model,
        recordId,
        method: "DELETE",
        path: recordPath(model, recordId),
        bodyText: null,
        idempotencyKey: replacing?.idempotencyKey ?? newUlid(BigInt(now)),
        baseServerVersion: replacing
          ? replacing.baseServerVersion
          : (this._cached(model, recordId)?.version ?? null),
        createdAt: canonicalTimestamp(now),
      });
      await this._commitQueue([PersonOps.queuePut(entry)]);
      return this.#queued(entry.seq, entry);
    });
  }

  /** Keeps the refusals for the app (only the newest 50 remain), in one log record. */
  addRefusals(refusals: readonly Refusal[]): Promise<void> {
    return this.exclusive(async () => {
      if (refusals.length === 0) return;
      await this.commit(refusals.map((r) => PersonOps.refusal(r)));
    });
  }

  // --- reads ---

  /** The cached entry, read without a stamp. */
  _cached(model: string, id: string): TableEntry | null {
    return this.tables.get(model)?.get(id) ?? null;
  }

  /** The cached entry, stamped as read. */
  entry(model: string, id: string): TableEntry | null {
    const found = this._cached(model, id);
    if (found !== null && !this.loading) found.lastReadMono = this.clock.monotonicMs();
    return found;
  }

  /** The stored list, stamped as read. */
  list(key: string): QueryList | null {
    const found = this.lists.get(key) ?? null;
    if (found !== null && !this.loading) found.lastReadMono = this.clock.monotonicMs();
    return found;
  }

  /** The versions this phone's writes produced for the cached record. */
  ownVersionsOf(model: string, id: string): readonly number[] {
    return this._cached(model, id)?.ownVersions ?? [];
  }

  /**
   * The version to send as If-Match for a write the app based on `expected`: the cached version
   * when every version since was written by this phone, so its own writes do not refuse it.
   */
  effectiveIfMatch(model: string, id: string, expected: number): number {
    const cached = this._cached(model, id);
    const server = cached?.version ?? null;
    // Written so that an expected version that is not a number (NaN) is kept as given.
    if (cached === null || server === null || !(expected < server)) return expected;
    const own = new Set(cached.ownVersions);
    for (let v = expected + 1; v <= server; v++) if (!own.has(v)) return expected;
    return server;
  }

  /** The record as the app sees it, or null. */
  presented(model: string, id: string, hidden: ReadonlySet<string>): JsonObject | null {
    return presentRecord([model, id], this.entry(model, id), this.entriesFor(model, id), hidden);
  }

  /**
   * The rows of a stored list as the app sees them: queued writes laid over the server copies,
   * touched rows tested against the query again, matching queued creates placed by its order.
   */
  presentedList(
    key: string,
    personId: string | null,
    manifest: StoreManifest | null,
  ): JsonObject[] | null {
    const list = this.list(key);
    if (list === null) return null;
    const model = list.model;
    const spec = manifest?.model(model) ?? null;
    const hidden = this.#hidden(spec);
    const bound = _bindQuery(manifest, list.query, list.params, personId, spec);
    const table = this.tables.get(model);
    const queued = this.#byRecord.get(model);
    // One stamp for every row read here: they are read together.
    const now = this.clock.monotonicMs();
    const read = (id: string): TableEntry | null => {
      const cached = table?.get(id) ?? null;
      if (cached !== null) cached.lastReadMono = now;
      return cached;
    };
    const facts = this.#factsOf(list);
    const rows: QueryRow[] = [];
    /** The rows that queued writes touch (they may have moved); null while none is. */
    let moved: Set<QueryRow> | null = null;
    for (const id of facts.ids) {
      const entries = queued?.get(id);
      if (entries !== undefined) {
        const row = presentRecord([model, id], read(id), entries, hidden);
        if (row === null) continue;
        moved ??= new Set();
        if (
          bound !== null &&
          (!queryMatches(bound.clauses, row) || !queryOrderPresent(bound.order, row))
        ) {
          continue;
        }
        const presented = { id, record: row };
        rows.push(presented);
        moved.add(presented);
      } else {
        const cached = read(id);
        if (cached !== null) rows.push({ id, record: _hide(cached.server, hidden) });
      }
    }
    if (bound === null) return rows.map((r) => r.record as JsonObject);
    const creates: QueryRow[] = [];
    const met = new Set<string>();
    for (const entry of this._queuedCreates(model)) {
      for (const [m, id] of entry.records) {
        if (m !== model || facts.set.has(id) || met.has(id) || !createsRecord(entry, [m, id])) {
          continue;
        }
        met.add(id);
        const row = presentRecord([m, id], read(id), this.entriesFor(m, id), hidden);
        if (
          row !== null &&
          queryMatches(bound.clauses, row) &&
          queryOrderPresent(bound.order, row)
        ) {
          creates.push({ id, record: row });
        }
      }
    }
    let sorted = rows;
    if (moved !== null) {
      const touched = moved;
      sorted = _mergeSorted(
        rows.filter((r) => !touched.has(r)),
        [...touched],
        bound.order,
        this.#cachedInOrder(list, facts, manifest, bound.order, hidden),
      );
    }
    if (creates.length === 0) return sorted.map((r) => r.record as JsonObject);
    const first = bound.order[0];
    const byTime =
      first !== undefined && (first.field === "createdAt" || first.field === "updatedAt");
    let all: QueryRow[];
    if (byTime && first.descending) all = [...creates.reverse(), ...sorted];
    else if (byTime) all = [...sorted, ...creates];
    else {
      const inOrder =
        moved !== null || this.#cachedInOrder(list, facts, manifest, bound.order, hidden);
      all = _mergeSorted(sorted, creates, bound.order, inOrder);
    }
    return all.map((r) => r.record as JsonObject);
  }

  #factsOf(list: QueryList): _ListFacts {
    let facts = this.#listFacts.get(list);
    if (facts === undefined) {
      const set = new Set(list.ids);
      facts = { ids: set.size === list.ids.length ? list.ids : [...set], set, order: null };
      this.#listFacts.set(list, facts);
    }
    return facts;
  }

  /**
   * Whether the list's cached rows, in list order, are in query order. Any part of them then is
   * too, so the untouched rows need no check of their own. Kept until memory next changes.
   */
  #cachedInOrder(
    list: QueryList,
    facts: _ListFacts,
    manifest: StoreManifest | null,
    order: readonly OrderKey[],
    hidden: ReadonlySet<string>,
  ): boolean {
    const known = facts.order;
    if (known !== null && known.version === this.#version && known.manifest === manifest) {
      return known.sorted;
    }
    const table = this.tables.get(list.model);
    let previous: QueryRow | null = null;
    let sorted = true;
    for (const id of facts.ids) {
      const cached = table?.get(id);
      if (cached === undefined) continue;
      const row = { id, record: _hide(cached.server, hidden) };
      if (previous !== null && compareQueryRows(previous, row, order) > 0) {
        sorted = false;
        break;
      }
      previous = row;
    }
    facts.order = { version: this.#version, manifest, sorted };
    return sorted;
  }

  /** Whether a fetched row should replace the cached copy (an equal version counts as newer). */
  _newer(model: string, row: unknown): boolean {
    if (!isObject(row) || typeof row.id !== "string") return false;
    const version = row.version;
    // A version that is not a number is a row the store cannot keep: its put would not read.
    if (version !== undefined && version !== null && typeof version !== "number") return false;
    const cached = this._cached(model, row.id);
    if (cached === null || cached.version === null) return true;
    if (typeof version !== "number") return false;
    return Math.trunc(version) >= cached.version;
  }

  #nowMs(): number {
    return Math.floor(this.clock.now() / 1000);
  }

  /** Stores one fetched first page; gives its list key. */
  writeList(
    complete: boolean,
    personId: string | null,
    manifest: StoreManifest | null,
    model: string,
    next: string | null,
    params: JsonObject,
    query: string,
    rows: readonly unknown[],
    landingMark: number | null,
  ): Promise<string> {
    return this.exclusive(async () => {
      const key = queryListKey(query, params);
      const now = this.#nowMs();
      const ids: string[] = [];
      for (const row of rows) if (isObject(row) && typeof row.id === "string") ids.push(row.id);
      if (landingMark !== null && manifest !== null) {
        this._keepLanded(ids, personId, manifest, model, next, params, query, rows, landingMark);
      }
      const ops: JsonObject[] = [];
      for (const row of rows) {
        if (this._newer(model, row)) ops.push(PersonOps.put(model, row as JsonObject, now));
      }
      const list = new QueryList({
        query,
        model,
        params,
        pageSize: LIST_PAGE_SIZE,
        ids,
        next,
        complete,
        at: now,
      });
      ops.push(PersonOps.list(key, list));
      await this._commitWithBudget(ops);
      return key;
    });
  }

  /** Inserts into ids (in place) the creates of the model that landed after the mark. */
  _keepLanded(
    ids: string[],
    personId: string | null,
    manifest: StoreManifest,
    model: string,
    next: string | null,
    params: JsonObject,
    query: string,
    rows: readonly unknown[],
    landingMark: number,
  ): void {
    const held = new Set(ids);
    const missing: string[] = [];
    for (const l of this.landings) {
      if (l.n > landingMark && l.model === model && !held.has(l.id)) {
        missing.push(l.id);
        held.add(l.id);
      }
    }
    if (missing.length === 0) return;
    const spec = manifest.model(model);
    const bound = _bindQuery(manifest, query, params, personId, spec);
    if (bound === null) return;
    const hidden = this.#hidden(spec);
    const fetched = new Map<string, JsonObject>();
    for (const row of rows)
      if (isObject(row) && typeof row.id === "string") fetched.set(row.id, row);
    const lookup = (x: string): JsonObject | null => {
      const row = fetched.get(x);
      const base =
        row !== undefined && this._newer(model, row) ? _baseEntry(row) : this._cached(model, x);
      if (this.hasEntries(model, x))
        return presentRecord([model, x], base, this.entriesFor(model, x), hidden);
      return base === null ? null : _hide(base.server, hidden);
    };
    for (const id of missing) {
      const row = lookup(id);
      if (row === null || !_fits(bound, row)) continue;
      const place = _placeOf(ids, [id, row], bound.order, lookup);
      if (place === ids.length && next !== null) continue;
      ids.splice(place, 0, id);
    }
  }

  /** Puts fetched rows newer than the cached copies, then evicts to budget. */
  writeThrough(model: string, rows: readonly unknown[]): Promise<void> {
    return this.exclusive(async () => {
      // The store clock is the system clock in production; tests drive both through it.
      const now = this.#nowMs();
      const ops: JsonObject[] = [];
      for (const row of rows) {
        if (this._newer(model, row)) ops.push(PersonOps.put(model, row as JsonObject, now));
      }
      await this._commitWithBudget(ops);
    });
  }

  /** Removes the records and their ids from the model's stored lists. */
  forget(model: string, ids: readonly string[]): Promise<void> {
    return this.exclusive(async () => {
      if (ids.length === 0) return;
      await this.commit(ids.map((id) => ({ op: "gone", m: model, id })));
    });
  }

  /** Drops every cached record and stored list; the queue and the refusals stay. */
  purgeCopy(): Promise<void> {
    return this.exclusive(() => this.commit([PersonOps.purge()]));
  }

  /** Drops one model's cached records and stored lists. */
  purgeModel(model: string): Promise<void> {
    return this.exclusive(() => this.commit([PersonOps.purge(model)]));
  }

  async _commitWithBudget(ops: readonly JsonObject[]): Promise<void> {
    if (ops.length === 0) return;
    try {
      await this.commit(ops);
    } catch (error) {
      if (this.closed) throw error;
      await this._commitFreeingSpace(ops, error);
      return;
    }
    const eviction = this._evictionOps();
    if (eviction.length === 0) return;
    try {
      await this.commit(eviction);
    } catch {
      // the next commit of server data tries again
    }
  }

  /** Least recently used first: never read, then read longest ago; never-read by fetch time. */
  _lru(a: TableEntry, b: TableEntry): number {
    return compareUse(a.lastReadMono, a.at, b.lastReadMono, b.at);
  }

  /** The ops that bring the store back within its budgets; queue-touched records stay. */
  _evictionOps(): JsonObject[] {
    const { maxRecordsPerModel, maxCacheBytes, maxLists } = this.budgets;
    const ops: JsonObject[] = [];
    const over: string[] = [];
    for (const [m, table] of this.tables) if (table.size > maxRecordsPerModel) over.push(m);
    if (over.length > 0 || this.cacheBytes > maxCacheBytes) {
      const queued = this._queuedRefs();
      const evicted = new RecordPairSet();
      const evictable = (m: string): [string, TableEntry][] => {
        const out: [string, TableEntry][] = [];
        for (const [id, e] of this.tables.get(m) ?? []) {
          if (!queued.has(m, id) && !evicted.has(m, id)) out.push([id, e]);
        }
        return out;
      };
      let remaining = this.cacheBytes;
      for (const m of over) {
        const size = this.tables.get(m)?.size ?? 0;
        for (const [id, e] of _leastUsed(evictable(m), size - maxRecordsPerModel)) {
          ops.push({ op: "evict", m, id });
          evicted.add(m, id);
          remaining -= e.bytes;
        }
      }
      if (remaining > maxCacheBytes) {
        const all: [string, string, TableEntry][] = [];
        for (const m of this.tables.keys())
          for (const [id, e] of evictable(m)) all.push([m, id, e]);
        all.sort((a, b) => this._lru(a[2], b[2]));
        for (const [m, id, e] of all) {
          if (remaining <= maxCacheBytes) break;
          ops.push({ op: "evict", m, id });
          remaining -= e.bytes;
        }
      }
    }
    if (this.lists.size > maxLists) {
      const lists = [...this.lists].sort((a, b) =>
        compareUse(a[1].lastReadMono, a[1].at, b[1].lastReadMono, b[1].at),
      );
      for (const [k] of lists.slice(0, this.lists.size - maxLists)) ops.push({ op: "unlist", k });
    }
    return ops;
  }

  // --- landing ---

  /**
   * The "list" ops that fit landed records into the stored lists they match; the caller commits
   * them with the puts. `seq` is the landing write's queue seq, when it was queued.
   */
  landedListOps(
    creates: readonly LandedRecord[],
    personId: string | null,
    manifest: StoreManifest | null,
    options: { seq?: number | null; updates?: readonly LandedRecord[] } = {},
  ): JsonObject[] {
    return landedListOps(
      this,
      creates,
      personId,
      manifest,
      options.seq ?? null,
      options.updates ?? [],
    ).map(([k, list]) => PersonOps.list(k, list));
  }
}

const EMPTY_ENTRIES: readonly QueueEntry[] = Object.freeze([]);
