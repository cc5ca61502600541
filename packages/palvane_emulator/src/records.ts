// Stored records: one SQLite row each, with a parsed copy per model kept in memory for queries.
// Deleted records stay as tombstones so that their ids are never handed out again.

import { type EmulatorClock, recordTime } from "./clock.ts";
import type { Db } from "./db.ts";
import type { CheckedModel } from "./manifest.ts";

export interface StoredRecord {
  readonly model: string;
  readonly id: string;
  readonly version: number;
  readonly createdAt: string;
  readonly updatedAt: string;
  /** The record's own fields, hidden ones included, without the system fields. */
  readonly data: Readonly<Record<string, unknown>>;
  readonly deleted: boolean;
  /** Views made from this state at their first use; a write makes a new state. */
  readonly views: Views;
}

interface Views {
  full?: Readonly<Record<string, unknown>>;
  shown?: { spec: CheckedModel | undefined; view: Shown };
}

export type RecordChange = "create" | "update" | "delete";

/** One applied write, as the realtime feed hands it on. */
export interface RecordEvent {
  model: string;
  id: string;
  change: RecordChange;
  version: number;
  /** The stored record after the write (system and hidden fields included); null for a delete. */
  record: Record<string, unknown> | null;
  /** The record as stored after the write (a tombstone for a delete). */
  stored: StoredRecord;
  /** The record before the write; undefined when there was none, a tombstone when it was deleted. */
  previous: StoredRecord | undefined;
}

type Listener = (event: RecordEvent) => void;

interface Row {
  model: string;
  id: string;
  version: number;
  created_at: string;
  updated_at: string;
  data: string;
  deleted: number;
}

export class RecordStore {
  readonly #db: Db;
  readonly #clock: EmulatorClock;
  readonly #listeners = new Set<Listener>();
  readonly #cache = new Map<string, Map<string, StoredRecord>>();

  constructor(db: Db, clock: EmulatorClock) {
    this.#db = db;
    this.#clock = clock;
  }

  /** Hears every applied write; answers the function that stops it. */
  onChange(listener: Listener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** The record, tombstones included. */
  get(model: string, id: string): StoredRecord | undefined {
    return this.#model(model).get(id);
  }

  /** Every record of the model, tombstones included, in no particular order. */
  all(model: string): IterableIterator<StoredRecord> {
    return this.#model(model).values();
  }

  /** Every live record of the model, in no particular order. */
  live(model: string): StoredRecord[] {
    return [...this.all(model)].filter((record) => !record.deleted);
  }

  /**
   * Writes the record's next state in one transaction and tells the listeners. A create gets
   * version 1 unless given one; every other write moves the version on by exactly one.
   */
  write(
    model: string,
    id: string,
    change: RecordChange,
    data: Readonly<Record<string, unknown>>,
    options: { version?: number; createdAt?: string; updatedAt?: string } = {},
  ): StoredRecord {
    const now = recordTime(this.#clock.now());
    const before = this.get(model, id);
    const next: StoredRecord = {
      model,
      id,
      version: options.version ?? (change === "create" ? 1 : (before?.version ?? 0) + 1),
      createdAt: options.createdAt ?? (change === "create" ? now : (before?.createdAt ?? now)),
      updatedAt: options.updatedAt ?? now,
      data,
      deleted: change === "delete",
      views: {},
    };
    this.#db
      .prepare(
        `INSERT OR REPLACE INTO records (model, id, version, created_at, updated_at, data, deleted)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        model,
        id,
        next.version,
        next.createdAt,
        next.updatedAt,
        JSON.stringify(data),
        next.deleted ? 1 : 0,
      );
    this.#model(model).set(id, next);
    const event: RecordEvent = {
      model,
      id,
      change,
      version: next.version,
      record: next.deleted ? null : fullRecord(next),
      stored: next,
      previous: before,
    };
    for (const listener of this.#listeners) listener(event);
    return next;
  }

  /** Drops every record, tombstones included. */
  clear(): void {
    this.#db.prepare("DELETE FROM records").run();
    this.#cache.clear();
  }

  #model(model: string): Map<string, StoredRecord> {
    let records = this.#cache.get(model);
    if (records === undefined) {
      records = new Map();
      const rows = this.#db.prepare("SELECT * FROM records WHERE model = ?").all(model) as Row[];
      for (const row of rows) {
        records.set(row.id, {
          model: row.model,
          id: row.id,
          version: row.version,
          createdAt: row.created_at,
          updatedAt: row.updated_at,
          data: JSON.parse(row.data),
          deleted: row.deleted !== 0,
          views: {},
        });
      }
      this.#cache.set(model, records);
    }
    return records;
  }
}

/** A record as it leaves the service, with its JSON text made at most once. */
export interface Shown {
  readonly record: Readonly<Record<string, unknown>>;
  readonly json: string;
}

/**
 * The record as the rules and the test controls see it: id, its fields, the system times.
 * Shared between callers: read it, never change it.
 */
export function fullRecord(record: StoredRecord): Readonly<Record<string, unknown>> {
  record.views.full ??= {
    id: record.id,
    ...record.data,
    createdAt: record.createdAt,
    updatedAt: record.updatedAt,
    version: record.version,
  };
  return record.views.full;
}

/** `presentRecord` of the record with its JSON text, made once per record and manifest. */
export function shownRecord(spec: CheckedModel | undefined, record: StoredRecord): Shown {
  const cached = record.views.shown;
  if (cached !== undefined && cached.spec === spec) return cached.view;
  const shown = presentRecord(spec, record);
  let json: string | undefined;
  const view: Shown = {
    record: shown,
    get json() {
      json ??= JSON.stringify(shown);
      return json;
    },
  };
  record.views.shown = { spec, view };
  return view;
}

/**
 * The one form in which records leave the service: "id", the declared fields in declaration
 * order (an absent one shown with its read-time default), any other stored field, then
 * "createdAt", "updatedAt" and "version". Fields marked "writeOnly" are never shown.
 */
export function presentRecord(
  spec: CheckedModel | undefined,
  record: StoredRecord,
): Record<string, unknown> {
  const shown: Record<string, unknown> = { id: record.id };
  const data = record.data;
  if (spec !== undefined) {
    for (const field of spec.fields.keys()) {
      if (spec.markers.get(field) === "writeOnly") continue;
      const value = Object.hasOwn(data, field)
        ? data[field]
        : Object.hasOwn(spec.readTimeDefaults, field)
          ? spec.readTimeDefaults[field]
          : undefined;
      if (value !== undefined) shown[field] = value;
    }
  }
  for (const [field, value] of Object.entries(data)) {
    if (spec?.fields.has(field)) continue;
    shown[field] = value;
  }
  shown.createdAt = record.createdAt;
  shown.updatedAt = record.updatedAt;
  shown.version = record.version;
  return shown;
}
