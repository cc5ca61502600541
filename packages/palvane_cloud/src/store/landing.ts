/**
 * Landing: when a write's server copy arrives, the stored first pages that the record matches
 * follow it. The landings of creates are remembered (memory only) so that a page fetched while
 * a create was landing keeps the new record.
 */

import {
  type BoundClause,
  bindQueryClauses,
  compareQueryRows,
  FormatError,
  type OrderKey,
  queryFieldValue,
  queryMatches,
  queryOrderFrom,
} from "palvane_cloud_core";
import { _own, type StoreManifest, type StoreModelSpec } from "./manifest.ts";
import { memberFor, presentRecord, setOwn } from "./merge.ts";
import {
  _map,
  type JsonObject,
  QueryList,
  type QueueEntry,
  type RecordPair,
  TableEntry,
} from "./model.ts";

const EMPTY: ReadonlySet<string> = new Set();

let _counter = 0;

/**
 * The number of the latest landed create in this process, shared by every person store. A
 * reader takes it as a landing mark before a list fetch.
 */
export function landingCounter(): number {
  return _counter;
}

/** One landed create. */
export interface Landing {
  readonly n: number;
  readonly model: string;
  readonly id: string;
}

const MAX_LANDINGS = 256;

/** Counts a landed create and remembers it; only the newest 256 are kept. */
export function _recordLanding(landings: Landing[], model: string, id: string): void {
  _counter += 1;
  landings.push({ n: _counter, model, id });
  if (landings.length > MAX_LANDINGS) landings.splice(0, landings.length - MAX_LANDINGS);
}

/** What landing reads of a person store. */
export interface LandingStore {
  readonly lists: ReadonlyMap<string, QueryList>;
  readonly landings: Landing[];
  entriesFor(model: string, id: string): readonly QueueEntry[];
  /** The cached entry, read without a stamp. */
  _cached(model: string, id: string): TableEntry | null;
}

/** A row's lookup by id; null when the id has no row to compare. */
export type RowLookup = (id: string) => JsonObject | null;

/** The record less the hidden fields: the record itself when it holds none of them. */
export function _hide(record: JsonObject, hidden: ReadonlySet<string>): JsonObject {
  if (hidden.size === 0) return record;
  let any = false;
  for (const k of hidden) {
    if (Object.hasOwn(record, k)) {
      any = true;
      break;
    }
  }
  if (!any) return record;
  const out: JsonObject = {};
  for (const k of Object.keys(record)) if (!hidden.has(k)) setOwn(out, k, record[k]);
  return out;
}

/** The first index whose row sorts after the given one (ids without a row are passed over). */
export function _placeOf(
  ids: readonly string[],
  [id, row]: readonly [string, JsonObject],
  order: readonly OrderKey[],
  lookup: RowLookup,
): number {
  const mine = { id, record: row };
  for (let i = 0; i < ids.length; i++) {
    const other = ids[i] as string;
    const record = lookup(other);
    if (record !== null && compareQueryRows(mine, { id: other, record }, order) < 0) return i;
  }
  return ids.length;
}

/** Whether the row at index sorts before its nearest earlier or after its nearest later row. */
export function _outOfOrder(
  ids: readonly string[],
  index: number,
  row: JsonObject,
  order: readonly OrderKey[],
  lookup: RowLookup,
): boolean {
  const mine = { id: ids[index] as string, record: row };
  for (let j = index - 1; j >= 0; j--) {
    const record = lookup(ids[j] as string);
    if (record === null) continue;
    if (compareQueryRows({ id: ids[j] as string, record }, mine, order) > 0) return true;
    break;
  }
  for (let j = index + 1; j < ids.length; j++) {
    const record = lookup(ids[j] as string);
    if (record === null) continue;
    return compareQueryRows(mine, { id: ids[j] as string, record }, order) > 0;
  }
  return false;
}

/** A query bound on the device: its clauses and its order keys. */
export interface BoundQuery {
  readonly clauses: BoundClause[];
  readonly order: OrderKey[];
}

/**
 * Binds a named query for one set of params and one person; null when the manifest has no spec
 * for it or the spec cannot be run on the device (a format error). Other errors pass on.
 */
export function _bindQuery(
  manifest: StoreManifest | null,
  query: string,
  params: JsonObject,
  personId: string | null,
  spec: StoreModelSpec | null,
): BoundQuery | null {
  const querySpec = manifest?.query(query) ?? null;
  if (querySpec === null) return null;
  const document = querySpec.document;
  try {
    const ownerField =
      _own(document, "ownerBound") === true && spec !== null ? spec.ownerField : null;
    const clauses = bindQueryClauses(
      (_own(document, "where") ?? []) as unknown[],
      params,
      personId,
      ownerField,
      _map(_own(document, "params")),
    );
    const order = queryOrderFrom((_own(document, "orderBy") ?? []) as unknown[]);
    return { clauses, order };
  } catch (error) {
    if (error instanceof FormatError) return null;
    throw error;
  }
}

/** Whether the row matches and has a value for every order key other than "id". */
export function _fits(bound: BoundQuery, row: JsonObject): boolean {
  if (!queryMatches(bound.clauses, row)) return false;
  for (const key of bound.order) {
    if (key.field !== "id" && queryFieldValue(row, key.field) == null) return false;
  }
  return true;
}

/** A landed or fetched row as the base of a presentation: its version, fetch time 0. */
export function _baseEntry(row: JsonObject): TableEntry {
  const version = row.version;
  return new TableEntry(row, typeof version === "number" ? Math.trunc(version) : null, 0);
}

function pairKey(model: string, id: string): string {
  return JSON.stringify([model, id]);
}

/** A landed record: (model name, record). */
export type LandedRecord = readonly [model: string, record: JsonObject];

/**
 * The stored lists that change when landed records are fitted into the lists they match, in
 * the order of first change (the person store turns them into "list" ops; the caller commits
 * them with the puts). Landed creates are counted and remembered even when nothing changes.
 */
export function landedListOps(
  store: LandingStore,
  creates: readonly LandedRecord[],
  personId: string | null,
  manifest: StoreManifest | null,
  seq: number | null,
  updates: readonly LandedRecord[],
): [string, QueryList][] {
  const landed = new Map<string, { model: string; id: string; record: JsonObject }>();
  const created = new Set<string>();
  for (const [model, record] of creates) {
    const id = record?.id;
    if (typeof id !== "string") continue;
    landed.set(pairKey(model, id), { model, id, record });
    created.add(pairKey(model, id));
    _recordLanding(store.landings, model, id);
  }
  for (const [model, record] of updates) {
    const id = record?.id;
    if (typeof id !== "string") continue;
    const key = pairKey(model, id);
    // A later record of a pair takes its place, but the pair keeps its first position.
    landed.set(key, { model, id, record });
  }
  if (manifest === null || landed.size === 0) return [];

  const landing = (entry: QueueEntry, ref: RecordPair, key: string): boolean => {
    if (seq !== null && entry.seq === seq) return true;
    if (!created.has(key)) return false;
    return (
      entry.kind === "create" ||
      (entry.kind === "batch" && memberFor(entry, ref)?.operation === "create")
    );
  };
  const later = (model: string, id: string): QueueEntry[] => {
    const key = pairKey(model, id);
    return store.entriesFor(model, id).filter((e) => !landing(e, [model, id], key));
  };
  const shownCache = new Map<string, JsonObject | null>();
  const shown = (model: string, id: string, hidden: ReadonlySet<string>): JsonObject | null => {
    const key = pairKey(model, id);
    if (shownCache.has(key)) return shownCache.get(key) as JsonObject | null;
    const own = landed.get(key);
    const base = own !== undefined ? _baseEntry(own.record) : store._cached(model, id);
    const pending = later(model, id);
    let row: JsonObject | null;
    if (pending.length > 0) row = presentRecord([model, id], base, pending, hidden);
    else row = base === null ? null : _hide(base.server, hidden);
    shownCache.set(key, row);
    return row;
  };

  const changed = new Map<string, QueryList>();
  // A landed record not yet fitted may still stand at its old place with its new values; a
  // placement passes over it, so every row it compares with is already in order.
  // Records already in the lists are fitted first, so a create is placed among rows that are in
  // their final order.
  const unsettled = new Set(landed.keys());
  const order = [...landed].sort(([a], [b]) => Number(created.has(a)) - Number(created.has(b)));
  for (const [key, { model, id }] of order) {
    unsettled.delete(key);
    const spec = manifest.model(model);
    const hidden = spec?.hiddenFields ?? EMPTY;
    const row = shown(model, id, hidden);
    if (row === null) continue;
    const pending = later(model, id).length > 0;
    const isNew = created.has(key);
    for (const [listKey, stored] of store.lists) {
      const list = changed.get(listKey) ?? stored;
      if (list.model !== model) continue;
      const position = list.ids.indexOf(id);
      if (position >= 0 && pending) continue;
      if (position < 0 && !isNew) continue;
      const bound = _bindQuery(manifest, list.query, list.params, personId, spec);
      if (bound === null) continue;
      const fits = _fits(bound, row);
      const ids = list.ids.slice();
      const lookup: RowLookup = (x) =>
        unsettled.has(pairKey(model, x)) ? null : shown(model, x, hidden);
      if (position < 0) {
        if (!fits) continue;
        const place = _placeOf(ids, [id, row], bound.order, lookup);
        if (place === ids.length && list.next !== null) continue;
        ids.splice(place, 0, id);
      } else if (fits) {
        if (!_outOfOrder(ids, position, row, bound.order, lookup)) continue;
        ids.splice(position, 1);
        const place = _placeOf(ids, [id, row], bound.order, lookup);
        if (place < ids.length || list.next === null) ids.splice(place, 0, id);
      } else {
        ids.splice(position, 1);
      }
      changed.set(
        listKey,
        new QueryList({
          query: list.query,
          model: list.model,
          params: list.params,
          pageSize: list.pageSize,
          ids,
          next: list.next,
          complete: list.complete,
          at: list.at,
        }),
      );
    }
  }
  return [...changed];
}
