/**
 * The namespace engine: state in memory, made durable as a log of ops. A commit is appended and
 * flushed before it is applied, so memory never holds what the disk may lose; change events are
 * gathered and delivered from a zero-delay timer, never from inside a commit.
 */
import { StateError } from "palvane_cloud_core";
import type { PlatformTimers } from "../platform/types.ts";
import type { QelStoreBackend } from "./backend.ts";
import type { StoreClock } from "./clock.ts";
import { frameLine, unframeLine } from "./log.ts";
import { type JsonObject, jsonText, objectPairs, RecordPairSet, StoreChange } from "./model.ts";

/** The limits of every store namespace. */
export interface StoreBudgets {
  readonly maxRecordsPerModel: number;
  readonly maxCacheBytes: number;
  readonly maxLists: number;
  readonly maxQueueEntries: number;
  readonly maxQueueBytes: number;
  readonly snapshotEveryRecords: number;
  readonly snapshotEveryBytes: number;
}

export const StoreBudgets: StoreBudgets = Object.freeze({
  maxRecordsPerModel: 5000,
  maxCacheBytes: 52_428_800,
  maxLists: 200,
  maxQueueEntries: 10_000,
  maxQueueBytes: 20_971_520,
  snapshotEveryRecords: 500,
  snapshotEveryBytes: 1_048_576,
});

/** A commit failed even after space was freed; `error` is the failure of the first commit. */
export class StoreAppendFailed extends Error {
  override readonly name = "StoreAppendFailed";
  readonly error: unknown;

  constructor(error: unknown) {
    super(`StoreAppendFailed(${String(error)})`);
    this.error = error;
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * A section value already written as JSON text: a kind that keeps the text of its large parts
 * hands it over as it is instead of having it written again at every snapshot.
 */
export class JsonSectionText {
  readonly text: string;

  constructor(text: string) {
    this.text = text;
  }
}

/** What one commit changed, gathered by the kind's `applyOp`. */
export class ChangeSink {
  readonly records = new RecordPairSet();
  readonly models = new Set<string>();
  readonly lists = new Set<string>();
  queue = false;
  refusals = false;
  all = false;

  get isEmpty(): boolean {
    return (
      this.records.size === 0 &&
      this.models.size === 0 &&
      this.lists.size === 0 &&
      !this.queue &&
      !this.refusals &&
      !this.all
    );
  }

  merge(other: ChangeSink): void {
    for (const [m, id] of other.records) this.records.add(m, id);
    for (const m of other.models) this.models.add(m);
    for (const l of other.lists) this.lists.add(l);
    this.queue ||= other.queue;
    this.refusals ||= other.refusals;
    this.all ||= other.all;
  }

  toChange(): StoreChange {
    return new StoreChange(this);
  }
}

export type StoreChangeListener = (change: StoreChange) => void;

/** A synchronous broadcast of change events: listeners present at delivery, in listening order. */
export interface StoreChangeStream {
  /** Starts listening; returns the function that stops it. */
  listen(listener: StoreChangeListener): () => void;
  readonly isClosed: boolean;
}

class _ChangeController implements StoreChangeStream {
  #listeners: StoreChangeListener[] = [];
  #closed = false;

  get isClosed(): boolean {
    return this.#closed;
  }

  listen(listener: StoreChangeListener): () => void {
    if (this.#closed) return () => {};
    // A fresh wrapper per call, so the same function may listen twice and stop independently.
    const entry: StoreChangeListener = (c) => listener(c);
    this.#listeners = [...this.#listeners, entry];
    return () => {
      this.#listeners = this.#listeners.filter((l) => l !== entry);
    };
  }

  add(change: StoreChange): void {
    if (this.#closed) return;
    for (const listener of this.#listeners) {
      try {
        listener(change);
      } catch (error) {
        // One listener's failure must not keep the change from the others.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  close(): void {
    this.#closed = true;
    this.#listeners = [];
  }
}

interface _PendingChange {
  readonly sink: ChangeSink;
  scheduled: boolean;
}

const CLOSED = "The store is closed.";
const SECTION_HEAD = /^\{"s":("(?:[^"\\]|\\.)*"),"v":/;

/**
 * The engine common to every namespace kind. Writers call `commit` inside `exclusive`; reads take
 * no section and see the state after the last applied commit.
 */
export abstract class StoreNamespace {
  readonly backend: QelStoreBackend;
  readonly clock: StoreClock;
  readonly budgets: StoreBudgets = StoreBudgets;
  damaged = false;
  openedFromCopy = false;
  closed = false;
  loading = false;
  recordsSinceSnapshot = 0;
  bytesSinceSnapshot = 0;

  readonly #timers: PlatformTimers;
  #exclusiveTail: Promise<void> = Promise.resolve();
  readonly #changes = new _ChangeController();
  #pending: _PendingChange | null = null;
  /** The lsn of the state memory holds: the snapshot header must name exactly this. */
  #appliedLsn = 0;
  /** Some part of the snapshot read at this load could not be restored. */
  #sectionsDamaged = false;

  constructor(backend: QelStoreBackend, clock: StoreClock, timers: PlatformTimers) {
    this.backend = backend;
    this.clock = clock;
    this.#timers = timers;
  }

  // --- the kind ---

  /** Applies one op to memory and notes what changed. May throw. */
  abstract applyOp(op: JsonObject, sink: ChangeSink): void;
  /** The state as ordered (section name, JSON value) pairs. */
  abstract snapshotSections(): [string, unknown][];
  /** Restores one section into memory. May throw. */
  abstract restoreSection(name: string, value: unknown): void;
  /**
   * Restores a section from the JSON text of its value. A kind overrides this to read a large
   * section without building it as one object first; it must throw on text that is not JSON.
   */
  protected restoreSectionText(name: string, valueText: string): void {
    this.restoreSection(name, JSON.parse(valueText));
  }
  /** Empties memory (at load and at destroy). */
  protected abstract clearMemory(): void;
  /** Fix-ups after the replay; true when whatever it changed is on disk. */
  async afterLoad(): Promise<boolean> {
    return true;
  }

  /** A kind's restore met an unreadable part of a section (it skips that part and goes on). */
  protected _sectionDamaged(): void {
    this.damaged = true;
    this.#sectionsDamaged = true;
  }

  // --- life ---

  get changes(): StoreChangeStream {
    return this.#changes;
  }

  /** The timers the namespace delivers its changes on; a wait on those changes takes them too. */
  get timers(): PlatformTimers {
    return this.#timers;
  }

  async loadState(): Promise<void> {
    const load = await this.backend.load();
    this.clearMemory();
    this.openedFromCopy = load.openedFromCopy;
    this.damaged = load.damaged;
    this.#appliedLsn = load.lastLsn;
    this.#sectionsDamaged = false;
    const body = load.snapshot ?? load.damagedSnapshot;
    if (body !== null && !this.#restoreSnapshot(body, load.sections)) this._sectionDamaged();
    this.loading = true;
    try {
      const sink = new ChangeSink();
      for (const record of load.records) {
        for (const opText of record) {
          try {
            const op: unknown = JSON.parse(opText);
            if (typeof op !== "object" || op === null || Array.isArray(op)) {
              throw new Error("an op is not a JSON object");
            }
            this.applyOp(op as JsonObject, sink);
          } catch {
            this.damaged = true;
          }
        }
      }
    } finally {
      this.loading = false;
    }
    let onDisk = await this.afterLoad();
    if (this.damaged) {
      // A snapshot that passed its check but held unreadable parts is kept aside before the
      // rewrite replaces it: what could not be read may still be recovered by hand.
      if (this.#sectionsDamaged && load.snapshot !== null) {
        try {
          await this.backend.preserveSnapshot();
        } catch {
          // the rewrite below goes ahead; the readable parts are in it
        }
      }
      try {
        await this._snapshot();
        onDisk = true;
      } catch {
        // the damaged files stay until a later snapshot succeeds
      }
    }
    if (this.openedFromCopy && onDisk) {
      try {
        await this.backend.acknowledgeRestore();
      } catch {
        // the next open reports the copy again
      }
    }
  }

  /** `checked`: the body's lines already checked by their frames, when the backend did that. */
  #restoreSnapshot(body: string, checked?: readonly (string | null)[]): boolean {
    const texts = checked ?? body.split("\n").map((line) => (line === "" ? "" : unframeLine(line)));
    let ok = true;
    for (const text of texts) {
      if (text === "") continue;
      try {
        if (text === null) throw new Error("bad section frame");
        this.#restoreLine(text);
      } catch {
        ok = false;
      }
    }
    return ok;
  }

  #restoreLine(text: string): void {
    // What the engine writes: {"s":<name>,"v":<value>}. The value's text goes to the kind as it
    // is; anything else is read as a whole.
    const head = SECTION_HEAD.exec(text);
    if (head && text.endsWith("}")) {
      try {
        this.restoreSectionText(
          JSON.parse(head[1] as string) as string,
          text.slice(head[0].length, -1),
        );
        return;
      } catch {
        // not that shape after all (a duplicate key, say): read the line as a whole below
      }
    }
    const section: unknown = JSON.parse(text);
    if (typeof section !== "object" || section === null || Array.isArray(section)) {
      throw new Error("a section is not an object");
    }
    const { s, v } = section as JsonObject;
    if (typeof s !== "string") throw new Error("a section without a name");
    this.restoreSection(s, v);
  }

  /** Appends the ops as one record and, once it is on disk, applies them. */
  async commit(ops: readonly JsonObject[]): Promise<void> {
    if (ops.length === 0) return;
    if (this.closed) throw new StateError(CLOSED);
    const texts = ops.map((op) => jsonText(op));
    const lsn = await this.backend.append(texts);
    // The record is on disk whatever applying does: a later snapshot must cover it, or an op
    // that applied before a failing one would be replayed on top of its own effect.
    this.#appliedLsn = lsn;
    const sink = new ChangeSink();
    // Memory gets the ops as a replay will read them back, not the caller's objects: no value
    // the caller changes later, and no Map, undefined or -0 that the disk would not keep.
    for (const text of texts) this.applyOp(JSON.parse(text) as JsonObject, sink);
    this.recordsSinceSnapshot += 1;
    for (const t of texts) this.bytesSinceSnapshot += t.length;
    this._emit(sink);
    if (
      this.recordsSinceSnapshot >= this.budgets.snapshotEveryRecords ||
      this.bytesSinceSnapshot >= this.budgets.snapshotEveryBytes
    ) {
      try {
        await this._snapshot();
      } catch {
        // the counters keep counting, so the next commit tries again
      }
    }
  }

  /** Runs the task after every task queued before it on this namespace has ended. */
  exclusive<T>(task: () => T | Promise<T>): Promise<T> {
    const result = this.#exclusiveTail.then(task);
    this.#exclusiveTail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** Emits a change with `all` set. */
  notify(): void {
    const sink = new ChangeSink();
    sink.all = true;
    this._emit(sink);
  }

  _snapshotBody(sections: [string, unknown][] = this.snapshotSections()): string {
    return sections
      .map(([s, v]) => {
        const value = v instanceof JsonSectionText ? v.text : jsonText(v);
        return frameLine(`{"s":${JSON.stringify(s)},"v":${value}}`);
      })
      .join("\n");
  }

  /** Writes a snapshot of the state, or of the given sections (a reduced state). */
  async _snapshot(sections?: [string, unknown][]): Promise<void> {
    // Body and lsn are taken together, synchronously: a record appended while the snapshot
    // waits its turn is not in the body, so it must not count as covered.
    const body = this._snapshotBody(sections);
    const lsn = this.#appliedLsn;
    const records = this.recordsSinceSnapshot;
    const bytes = this.bytesSinceSnapshot;
    await this.backend.writeSnapshot(body, lsn);
    this.recordsSinceSnapshot = Math.max(0, this.recordsSinceSnapshot - records);
    this.bytesSinceSnapshot = Math.max(0, this.bytesSinceSnapshot - bytes);
  }

  _emit(sink: ChangeSink): void {
    if (sink.isEmpty) return;
    if (!this.#pending) this.#pending = { sink: new ChangeSink(), scheduled: false };
    this.#pending.sink.merge(sink);
    if (this.#pending.scheduled) return;
    this.#pending.scheduled = true;
    this.#timers.setTimeout(() => {
      const pending = this.#pending;
      this.#pending = null;
      if (pending && !this.#changes.isClosed) this.#changes.add(pending.sink.toChange());
    }, 0);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.#exclusiveTail;
    await this.backend.close();
    this.#changes.close();
  }

  async destroy(): Promise<void> {
    this.closed = true;
    await this.#exclusiveTail;
    this.clearMemory();
    try {
      await this.backend.destroy();
    } finally {
      await this.backend.close();
      this.#changes.close();
    }
  }
}

/** The device's own key/value record of the local copy's state. */
export class MetaStore extends StoreNamespace {
  readonly #values = new Map<string, unknown>();

  /** In insertion order; changed only through `set` and `setAll`. */
  get values(): ReadonlyMap<string, unknown> {
    return this.#values;
  }

  static async open(
    backend: QelStoreBackend,
    clock: StoreClock,
    timers: PlatformTimers,
  ): Promise<MetaStore> {
    const store = new MetaStore(backend, clock, timers);
    await store.loadState();
    return store;
  }

  /** The value under the key, or null. */
  get(key: string): unknown {
    return this.#values.has(key) ? this.#values.get(key) : null;
  }

  set(key: string, value: unknown): Promise<void> {
    return this.setAll(new Map([[key, value]]));
  }

  /** One op per pair, in order, in one log record; a null value removes the key. */
  setAll(entries: ReadonlyMap<string, unknown>): Promise<void> {
    return this.exclusive(async () => {
      const ops: JsonObject[] = [];
      for (const [k, v] of entries) {
        ops.push(v === null || v === undefined ? { op: "unset", k } : { op: "set", k, v });
      }
      await this.commit(ops);
    });
  }

  override applyOp(op: JsonObject, sink: ChangeSink): void {
    const k = op.k;
    if (typeof k !== "string") throw new Error('a meta op without a text "k"');
    if (op.op === "set") this.#values.set(k, op.v === undefined ? null : op.v);
    else if (op.op === "unset") this.#values.delete(k);
    sink.models.add("meta");
  }

  override snapshotSections(): [string, unknown][] {
    return [["meta", this.values]];
  }

  override restoreSection(name: string, value: unknown): void {
    if (name !== "meta" || typeof value !== "object" || value === null || Array.isArray(value)) {
      return;
    }
    this.#values.clear();
    for (const k of Object.keys(value)) this.#values.set(k, (value as JsonObject)[k]);
  }

  /**
   * Reads the values as a flat list of keys and values, in the order the text holds (which
   * JSON.parse loses for integer-like keys), without building them as one large object first.
   */
  protected override restoreSectionText(name: string, valueText: string): void {
    const pairs = name === "meta" ? objectPairs(valueText) : null;
    if (pairs === null) {
      // Not the meta section or not an object: read as a whole (text that is not JSON fails).
      this.restoreSection(name, JSON.parse(valueText));
      return;
    }
    this.#values.clear();
    for (let i = 0; i < pairs.length; i += 2) this.#values.set(pairs[i] as string, pairs[i + 1]);
  }

  protected override clearMemory(): void {
    this.#values.clear();
  }
}

/**
 * A device-wide table store. No component opens one; the phone report reads `tables` and
 * `rows` when one is handed to it.
 */
export class DeviceStore extends StoreNamespace {
  readonly _tableRows = new Map<string, Map<string, JsonObject>>();

  get tables(): string[] {
    return [...this._tableRows.keys()];
  }

  rows(table: string): JsonObject[] {
    return [...(this._tableRows.get(table)?.values() ?? [])].map((row) => ({ ...row }));
  }

  override applyOp(): void {}

  override snapshotSections(): [string, unknown][] {
    return [];
  }

  override restoreSection(): void {}

  protected override clearMemory(): void {
    this._tableRows.clear();
  }
}
