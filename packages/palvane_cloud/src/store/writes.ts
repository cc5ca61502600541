/**
 * Write planning: whether a write of the app is queued in the person's store, goes straight to
 * the service, must read its base copy first, or cannot be done now; and `StoreWrites`, which
 * carries out a queued write and waits a bounded time for the service's answer.
 */

import {
  errorFromProblem,
  needsConnectionError,
  newRecordId,
  type QelApiError,
} from "palvane_cloud_core";
import {
  type StoreAnswer,
  type StoreConnection,
  type StoreConnectionState,
  StoreResponse,
} from "./connection.ts";
import { StoreResolvedLocally, type StoreWriteOutcome } from "./drain/context.ts";
import type { LocalWrite } from "./local_rules.ts";
import type { StoreModelSpec } from "./manifest.ts";
import { presentRecord } from "./merge.ts";
import { type JsonObject, patchHasIncrement, type QueueEntry, type RecordPair } from "./model.ts";
import type { PersonStore } from "./person_store.ts";

/** The write goes into the person's queue. */
export class WriteQueued {
  static readonly instance = new WriteQueued();
  private constructor() {}
}

/** The queue is full: the write is refused with the local-data-full error. */
export class WriteQueueFull {
  static readonly instance = new WriteQueueFull();
  private constructor() {}
}

/** An increment of a record the phone has no copy of: its base is read first, then it is queued. */
export class WriteReadFirst {
  static readonly instance = new WriteReadFirst();
  private constructor() {}
}

/** The write goes straight to the service. */
export class WriteDirect {
  static readonly instance = new WriteDirect();
  private constructor() {}
}

/** The write cannot be done offline. */
export class WriteNeedsConnection {
  readonly reasons: readonly string[];

  constructor(reasons: readonly string[]) {
    this.reasons = Object.freeze([...reasons]);
  }

  get error(): QelApiError {
    return needsConnectionError(this.reasons);
  }
}

export type WritePlan =
  WriteQueued | WriteQueueFull | WriteReadFirst | WriteDirect | WriteNeedsConnection;

export interface PlanOptions {
  /** The values of a create or the patch of an update. */
  fields?: JsonObject;
  recordId?: string | null;
  expectedVersion?: number | null;
}

/**
 * The manifest's reasons for the operation, then those of each field the write sets, each once;
 * null when the manifest lets the write be queued.
 */
function _connectionReasons(
  spec: StoreModelSpec,
  operation: string,
  fields: JsonObject,
): string[] | null {
  const needs = spec.needsConnection(operation);
  const reasons: string[] = [];
  const add = (reason: string) => {
    if (!reasons.includes(reason)) reasons.push(reason);
  };
  for (const reason of needs.reasons) add(reason);
  for (const field of Object.keys(fields)) {
    for (const reason of needs.whenSetting.get(field) ?? []) add(reason);
  }
  return needs.always || reasons.length > 0 ? reasons : null;
}

/**
 * Plans one write. Offline is the connection state "offline"; "unknown" is not offline. Looks
 * up the record's cached copy (which stamps it as read) and changes nothing else.
 */
export function planWrite(
  connection: StoreConnectionState,
  model: string,
  operation: "create" | "update" | "delete",
  spec: StoreModelSpec | null,
  store: PersonStore,
  options: PlanOptions = {},
): WritePlan {
  const offline = connection === "offline";
  const fields = options.fields ?? {};
  const recordId = options.recordId ?? null;
  const expected = options.expectedVersion ?? null;
  if (spec !== null) {
    if (spec.copy === "off")
      return offline ? new WriteNeedsConnection(["alwaysFresh"]) : WriteDirect.instance;
    const reasons = _connectionReasons(spec, operation, fields);
    if (reasons !== null) return offline ? new WriteNeedsConnection(reasons) : WriteDirect.instance;
  }
  if (expected === null) {
    if (
      operation === "update" &&
      recordId !== null &&
      patchHasIncrement(fields) &&
      store.entry(model, recordId) === null &&
      !store.createQueued(model, recordId)
    ) {
      return offline ? new WriteNeedsConnection(["unknownBase"]) : WriteReadFirst.instance;
    }
    return store.queueFull ? WriteQueueFull.instance : WriteQueued.instance;
  }
  return offline ? new WriteNeedsConnection(["expectedVersion"]) : WriteDirect.instance;
}

/** What `StoreWrites` needs of the person's write drain (`StoreDrain` is the one it gets). */
export interface WriteDrain {
  /** The outcome of the queued write of `seq`, or `StoreResolvedLocally` after `timeoutMs`. */
  waitFor(seq: number, timeoutMs: number): Promise<StoreWriteOutcome>;
  /** The queue's first entry cannot go now. */
  readonly headBlocked: boolean;
  trigger(): void;
  /** One GET of the record through the drain's send path. */
  read(model: string, id: string): Promise<StoreAnswer>;
  /** Answers the waiters of `seq` with `StoreResolvedLocally` (the queue dropped the write). */
  resolveLocally(seq: number): void;
}

const EMPTY: ReadonlySet<string> = new Set();

/**
 * The write entry of one open person: checks a write against the local rules, queues it (which
 * applies it to the local copy), triggers the drain and waits for the service's answer, at most
 * `answerWait` ms counted from the start of the call. Keeps no state of its own.
 */
export class StoreWrites {
  readonly store: PersonStore;
  readonly drain: WriteDrain;
  readonly connection: StoreConnection;
  /** Milliseconds; 5,000 in the app. */
  readonly answerWait: number;
  /** Throws the local rules' denial of a write. */
  readonly check: (write: LocalWrite) => void;

  constructor(
    store: PersonStore,
    drain: WriteDrain,
    connection: StoreConnection,
    answerWait: number,
    check: (write: LocalWrite) => void,
  ) {
    this.store = store;
    this.drain = drain;
    this.connection = connection;
    this.answerWait = answerWait;
    this.check = check;
  }

  /** The created record: as the service answered it, else as the local copy presents it. */
  async create(
    model: string,
    values: JsonObject,
    ownerId: string,
    spec: StoreModelSpec | null,
  ): Promise<JsonObject> {
    const start = this.store.clock.monotonicMs();
    const id = newRecordId(model, BigInt(this.store.clock.now()));
    this.check({ op: "create", model, id, values, base: null });
    const entry = await this.store.enqueueCreate(ownerId, values, id, model, spec);
    const outcome = await this._resolve(entry, start);
    return this._record(outcome, model, entry.recordId ?? id, spec, entry);
  }

  /** The updated record; never null (at least its id). */
  async update(
    model: string,
    id: string,
    patch: JsonObject,
    spec: StoreModelSpec | null,
  ): Promise<JsonObject> {
    const start = this.store.clock.monotonicMs();
    if (
      patchHasIncrement(patch) &&
      this.store.entry(model, id) === null &&
      !this.store.createQueued(model, id)
    ) {
      if (this.connection.state === "offline") throw needsConnectionError(["unknownBase"]);
      await this._readBase(model, id);
    }
    const base = this.store.entry(model, id)?.server ?? null;
    this.check({ op: "update", model, id, values: patch, base });
    const entry = await this.store.enqueueUpdate(id, model, patch, spec);
    const outcome = await this._resolve(entry, start);
    return this._record(outcome, model, id, spec, entry);
  }

  async delete(model: string, id: string): Promise<void> {
    const start = this.store.clock.monotonicMs();
    const base = this.store.entry(model, id)?.server ?? null;
    this.check({ op: "delete", model, id, values: {}, base });
    const entry = await this.store.enqueueDelete(id, model, (seq) =>
      this.drain.resolveLocally(seq),
    );
    // null: the delete cancelled a create that was never sent, and is done.
    if (entry !== null) await this._resolve(entry, start);
  }

  waitForRecordIdle(record: RecordPair): Promise<void> {
    return this.waitForRecordsIdle([record]);
  }

  /**
   * Completes once no queued write touches any of the records; throws the needs-connection
   * error "pendingChanges" when they have not drained within `answerWait`.
   */
  async waitForRecordsIdle(records: readonly RecordPair[]): Promise<void> {
    const store = this.store;
    const idle = () => !records.some(([model, id]) => store.hasEntries(model, id));
    if (idle()) return;
    let resolve!: () => void;
    let reject!: (error: unknown) => void;
    const done = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const stop = store.changes.listen(() => {
      if (idle()) resolve();
    });
    const timer = store.timers.setTimeout(
      () => reject(needsConnectionError(["pendingChanges"])),
      this.answerWait,
    );
    try {
      this.drain.trigger();
      await done;
    } finally {
      stop();
      timer.cancel();
    }
  }

  /**
   * Waits for the entry's outcome with what is left of the budget; resolves locally at once
   * when offline or when the queue's head cannot go. The wait is registered before the trigger,
   * so a drain that answers inside `trigger` is heard.
   */
  _resolve(entry: QueueEntry, start: number): Promise<StoreWriteOutcome> {
    if (this.connection.state !== "offline" && !this.drain.headBlocked) {
      const budget = this.answerWait - (this.store.clock.monotonicMs() - start);
      const wait = this.drain.waitFor(entry.seq, budget);
      this.drain.trigger();
      return wait;
    }
    this.drain.trigger();
    return Promise.resolve(StoreResolvedLocally.instance);
  }

  /** The service's record, else the record as the app sees it, else only its id. */
  _record(
    outcome: StoreWriteOutcome,
    model: string,
    id: string,
    spec: StoreModelSpec | null,
    entry: QueueEntry,
  ): JsonObject {
    if (outcome.kind === "answered" && outcome.answer !== null) return outcome.answer;
    const hidden = spec?.hiddenFields ?? EMPTY;
    return (
      this.store.presented(model, id, hidden) ??
      presentRecord([model, id], this.store.entry(model, id), [entry], hidden) ?? { id }
    );
  }

  /** Reads the record's base copy into the store, or throws why it could not. */
  async _readBase(model: string, id: string): Promise<void> {
    const answer = await this.drain.read(model, id);
    if (answer instanceof StoreResponse) {
      const record = answer.record;
      if (answer.status >= 200 && answer.status <= 299 && record !== null) {
        await this.store.writeThrough(model, [record]);
        return;
      }
      if (answer.isProblem && answer.body !== null) {
        this.connection.markStatus(answer.status);
        throw errorFromProblem(answer.body, answer.status, answer.retryAfterMs);
      }
    }
    this.connection.markOffline();
    throw needsConnectionError(["unknownBase"]);
  }
}
