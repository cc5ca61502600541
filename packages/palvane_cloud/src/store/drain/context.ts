/**
 * The state of one person's write drain and the operations every drain step shares: the log
 * transaction, time accounting, the one timer, the waiters, and the send path with its identity
 * check. The step modules (attempt, success, conflicts, refusals) work on this context.
 */

import { StateError } from "palvane_cloud_core";
import type { PlatformRandom, PlatformTimers, TimerHandle } from "../../platform/types.ts";
import type { StoreClock } from "../clock.ts";
import {
  type QelStoreTransport,
  type StoreAnswer,
  type StoreConnection,
  type StoreConnectionState,
  StoreNetworkFailure,
  StoreNotSent,
  StoreOfflineAnswer,
  StoreRequest,
  StoreResponse,
} from "../connection.ts";
import type { StoreManifest } from "../manifest.ts";
import type { JsonObject, QueueEntry, RecordPair } from "../model.ts";
import { type PersonStore, recordPath } from "../person_store.ts";

/** Where a step leaves the pump: go on, end the pass, or end it with the timer set. */
export type Step = "next" | "stop" | "wait";

/** No service answer came for this caller: the write stays queued, the local result stands. */
export class StoreResolvedLocally {
  readonly kind = "resolvedLocally";
  static readonly instance = new StoreResolvedLocally();
  private constructor() {}
}

/** The service finished the write; `answer` is the record it returned (or none). */
export class StoreAnswered {
  readonly kind = "answered";
  constructor(readonly answer: JsonObject | null) {}
}

export type StoreWriteOutcome = StoreResolvedLocally | StoreAnswered;

/** One caller waiting for one write's outcome. */
export class _Waiter {
  readonly promise: Promise<StoreWriteOutcome>;
  timer: TimerHandle | null = null;
  #done = false;
  #resolve!: (outcome: StoreWriteOutcome) => void;
  #reject!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise((resolve, reject) => {
      this.#resolve = resolve;
      this.#reject = reject;
    });
  }

  get isCompleted(): boolean {
    return this.#done;
  }

  /** Holds the waiter: its timeout can no longer answer it. */
  hold(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  complete(outcome: StoreWriteOutcome): void {
    this.hold();
    if (this.#done) return;
    this.#done = true;
    this.#resolve(outcome);
  }

  fail(error: unknown): void {
    this.hold();
    if (this.#done) return;
    this.#done = true;
    this.#reject(error);
  }
}

/** One record read: the copy, or the answer that was not usable; both none: no such record. */
export interface _Read {
  readonly record: JsonObject | null;
  readonly failure: StoreAnswer | null;
}

/** A (model, id) pair as one map key. */
export function pairKey([model, id]: RecordPair): string {
  return `${model}\u0000${id}`;
}

/** An ordered map keyed by record pairs. */
export class PairMap<T> {
  readonly #map = new Map<string, [RecordPair, T]>();

  get size(): number {
    return this.#map.size;
  }

  has(pair: RecordPair): boolean {
    return this.#map.has(pairKey(pair));
  }

  get(pair: RecordPair): T | undefined {
    return this.#map.get(pairKey(pair))?.[1];
  }

  set(pair: RecordPair, value: T): this {
    const key = pairKey(pair);
    const old = this.#map.get(key);
    this.#map.set(key, [old ? old[0] : pair, value]);
    return this;
  }

  *entries(): IterableIterator<[RecordPair, T]> {
    for (const [pair, value] of this.#map.values()) yield [pair, value];
  }

  *keys(): IterableIterator<RecordPair> {
    for (const [pair] of this.#map.values()) yield pair;
  }

  *values(): IterableIterator<T> {
    for (const [, value] of this.#map.values()) yield value;
  }
}

export function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A record's version as a whole number, or null when it is none. */
export function versionOf(record: JsonObject | null | undefined): number | null {
  const v = record != null && Object.hasOwn(record, "version") ? record.version : undefined;
  return typeof v === "number" && Number.isSafeInteger(v) ? v : null;
}

const ONE_DAY_MS = 86_400_000;
const NO_FIELDS: ReadonlySet<string> = new Set();
export const HOLD_TICK_MS = 60_000;
export const BACKOFF_BASE_MS = 400;
export const BACKOFF_CAP_MS = 30_000;

export interface StoreDrainOptions {
  store: PersonStore;
  transport: QelStoreTransport;
  personId: string;
  connection: StoreConnection;
  clock: StoreClock;
  timers: PlatformTimers;
  /** Jitter and backoff draws; not a secure source. */
  random: PlatformRandom;
  manifest: () => StoreManifest | null;
}

/** The drain's state and shared operations; one per drain. */
export class DrainContext {
  readonly store: PersonStore;
  readonly transport: QelStoreTransport;
  readonly personId: string;
  readonly connection: StoreConnection;
  readonly clock: StoreClock;
  readonly timers: PlatformTimers;
  readonly random: PlatformRandom;
  readonly manifest: () => StoreManifest | null;
  /** Starts a pump, or asks the running one for another pass (the drain's `trigger`). */
  trigger: () => void = () => {};

  lastState: StoreConnectionState;
  pumping = false;
  again = false;
  disposed = false;
  paused = false;
  timer: TimerHandle | null = null;
  timerIsHold = false;
  timerAsked = false;
  undecidedStreak = 0;
  /** The abort of every send under way: a read may run beside an attempt. */
  readonly sendAborts = new Set<() => void>();
  readonly waiters = new Map<number, _Waiter[]>();
  readonly pendingSince = new Map<number, number>();
  readonly holdBase = new Map<number, number>();
  readonly inUseSince = new Map<number, number>();
  readonly unparked = new Set<number>();
  readonly holdSeen = new Map<number, number>();
  readonly idleWaiters: (() => void)[] = [];
  readonly longHolds = new Set<number>();
  /** Entries whose last answer was "idempotencyKeyReused" (memory only). */
  readonly reused = new Set<number>();
  /** Consecutive rebases per entry (memory only). */
  readonly rebases = new Map<number, number>();

  constructor(o: StoreDrainOptions) {
    this.store = o.store;
    this.transport = o.transport;
    this.personId = o.personId;
    this.connection = o.connection;
    this.clock = o.clock;
    this.timers = o.timers;
    this.random = o.random;
    this.manifest = o.manifest;
    this.lastState = o.connection.state;
  }

  get now(): number {
    return this.clock.monotonicMs();
  }

  /** The wall time in whole epoch milliseconds. */
  get wallMs(): number {
    return Math.floor(this.clock.now() / 1000);
  }

  /** A uniform whole number from 0 to `max` inclusive. */
  draw(max: number): number {
    return Math.min(max, Math.floor(this.random.next() * (max + 1)));
  }

  /** The backoff ceiling for the n-th undecided attempt in a row. */
  backoff(n: number): number {
    return this.draw(Math.min(BACKOFF_CAP_MS, BACKOFF_BASE_MS * 2 ** Math.max(n - 1, 0)));
  }

  /** The model's hidden fields from the current manifest (none without a manifest or spec). */
  hiddenOf(model: string): ReadonlySet<string> {
    return this.manifest()?.model(model)?.hiddenFields ?? NO_FIELDS;
  }

  // --- the log ---

  /**
   * Builds the ops inside the store's exclusive section, from the store as it stands then, and
   * commits them: true when committed, none when the builder wrote nothing, false when the
   * store is closed.
   */
  async logWith(build: () => JsonObject[] | null): Promise<boolean | null> {
    if (this.store.closed) return false;
    try {
      return await this.store.exclusive(async () => {
        if (this.store.closed) return false;
        const ops = build();
        if (ops === null) return null;
        await this.store.commitDrain(ops);
        return true;
      });
    } catch (error) {
      if (this.store.closed) return false;
      throw error;
    }
  }

  async log(ops: JsonObject[]): Promise<boolean> {
    return (await this.logWith(() => ops)) === true;
  }

  /** One transaction rewriting the stored entry as `change` makes it (none when it vanished). */
  rewrite(seq: number, change: (stored: QueueEntry) => QueueEntry | null): Promise<boolean | null> {
    return this.logWith(() => {
      const stored = this.store.entryBySeq(seq);
      if (stored === null) return null;
      const next = change(stored);
      return next === null ? null : [{ op: "q=", e: next.toJson() }];
    });
  }

  // --- time accounting ---

  /** The entry with its pending time and its hold accounted up to now. */
  timed(entry: QueueEntry): QueueEntry {
    const now = this.now;
    const seq = entry.seq;
    const pendingMs = entry.pendingMs + (now - (this.pendingSince.get(seq) ?? now));
    this.pendingSince.set(seq, now);
    if (entry.holdMs === null) return entry.copyWith({ pendingMs });
    const left = entry.holdMs - (now - (this.holdBase.get(seq) ?? now));
    if (left > 0) {
      this.holdBase.set(seq, now);
      return entry.copyWith({ pendingMs, holdMs: left });
    }
    this.holdBase.delete(seq);
    return entry.copyWith({ pendingMs, holdMs: null });
  }

  remainingHold(entry: QueueEntry): number {
    if (entry.holdMs === null) return 0;
    const now = this.now;
    let base = this.holdBase.get(entry.seq);
    if (base === undefined) {
      base = now;
      this.holdBase.set(entry.seq, now);
    }
    return Math.max(0, entry.holdMs - (now - base));
  }

  isOld(entry: QueueEntry, createdMs: number | null): boolean {
    return !entry.answered && createdMs !== null && this.wallMs - createdMs > ONE_DAY_MS;
  }

  /** Forgets what memory keeps of an entry that left the queue. */
  forget(seq: number): void {
    this.pendingSince.delete(seq);
    this.holdBase.delete(seq);
    this.inUseSince.delete(seq);
    this.holdSeen.delete(seq);
    this.reused.delete(seq);
    this.rebases.delete(seq);
    this.unparked.delete(seq);
  }

  // --- the one timer ---

  schedule(delayMs: number, hold: boolean, asked = false): void {
    this.cancelTimer();
    this.timerIsHold = hold;
    this.timerAsked = asked;
    const delay = hold ? Math.min(delayMs, HOLD_TICK_MS) : delayMs;
    const handle = this.timers.setTimeout(() => {
      if (this.timer !== handle) return;
      this.timer = null;
      if (!hold) {
        this.trigger();
        return;
      }
      this.logHoldProgress().then(
        () => this.trigger(),
        () => {
          // the next outside trigger resumes the pump
        },
      );
    }, delay);
    this.timer = handle;
  }

  cancelTimer(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  /** Writes the remaining hold of every held entry, so a restart resumes the remainder. */
  async logHoldProgress(): Promise<void> {
    if (this.store.closed) return;
    await this.logWith(() => {
      const ops: JsonObject[] = [];
      for (const entry of this.store.queue) {
        if (entry.holdMs === null) continue;
        const remaining = this.remainingHold(entry);
        this.holdBase.set(entry.seq, this.now);
        const held = this.timed(entry.copyWith({ holdMs: remaining >= 1 ? remaining : null }));
        ops.push({ op: "q=", e: held.toJson() });
      }
      return ops;
    });
  }

  // --- waiters ---

  complete(seq: number, outcome: StoreWriteOutcome): void {
    const list = this.waiters.get(seq);
    this.waiters.delete(seq);
    for (const w of list ?? []) w.complete(outcome);
    if (this.store.queue.length === 0) this.wakeIdle();
  }

  resolveLocally(seq: number): void {
    const list = this.waiters.get(seq);
    this.waiters.delete(seq);
    for (const w of list ?? []) w.complete(StoreResolvedLocally.instance);
  }

  resolveAllLocally(): void {
    for (const seq of [...this.waiters.keys()]) this.resolveLocally(seq);
  }

  waiting(seq: number): boolean {
    return this.waiters.get(seq)?.some((w) => !w.isCompleted) ?? false;
  }

  wakeIdle(): void {
    for (const wake of this.idleWaiters) wake();
  }

  // --- sending ---

  /** The before-send check: the person and the session are still the ones of the send's start. */
  identityCheck(epoch: number): () => void {
    return () => {
      if (this.transport.currentUser() !== this.personId || this.transport.sessionEpoch !== epoch) {
        throw new StateError("The signed-in person changed.");
      }
    };
  }

  /** Aborts every send under way. */
  abortSends(): void {
    for (const abort of [...this.sendAborts]) abort();
  }

  async send(
    build: (check: () => void, abort: Promise<void>) => StoreRequest,
  ): Promise<StoreAnswer> {
    let abort!: () => void;
    const aborted = new Promise<void>((resolve) => {
      abort = resolve;
    });
    this.sendAborts.add(abort);
    if (this.disposed) abort();
    const epoch = this.transport.sessionEpoch;
    let answer: StoreAnswer;
    try {
      answer = await this.transport.sendWith(build(this.identityCheck(epoch), aborted));
    } catch {
      // The transport never fails; one that does counts as no answer.
      answer = new StoreNetworkFailure();
    } finally {
      this.sendAborts.delete(abort);
    }
    this.observe(answer);
    return answer;
  }

  observe(answer: StoreAnswer): void {
    if (answer instanceof StoreOfflineAnswer || answer instanceof StoreNetworkFailure) {
      this.connection.markOffline();
    } else if (answer instanceof StoreResponse) {
      this.connection.markStatus(answer.status);
    } else if (!(answer instanceof StoreNotSent)) {
      this.connection.markOffline();
    }
  }

  /** One GET of the record through the send path; the answer as it came. */
  readAnswer(model: string, id: string): Promise<StoreAnswer> {
    return this.send(
      (check, abort) =>
        new StoreRequest({ method: "GET", path: recordPath(model, id), beforeSend: check, abort }),
    );
  }

  /**
   * A record read: the service's copy (only a 2xx of the service itself, holding this record),
   * or the service's "recordNotFound", or the answer that decided nothing.
   */
  async read(model: string, id: string): Promise<_Read> {
    const answer = await this.readAnswer(model, id);
    if (answer instanceof StoreResponse && answer.fromQel) {
      if (answer.status >= 200 && answer.status <= 299) {
        const record = answer.record;
        if (record !== null && record.id === id && usableVersion(record)) {
          return { record, failure: null };
        }
      } else if (answer.isProblem && answer.code === "recordNotFound") {
        return { record: null, failure: null };
      }
    }
    return { record: null, failure: answer };
  }
}

/** A copy's version is absent or a whole number; anything else is not a copy to keep. */
export function usableVersion(record: JsonObject): boolean {
  const v = Object.hasOwn(record, "version") ? record.version : undefined;
  return v === undefined || v === null || (typeof v === "number" && Number.isSafeInteger(v));
}
