/**
 * The write drain of one signed-in person: sends the queued writes to the service strictly one
 * entry at a time, in queue order, with one timer (a backoff or a hold the service asked for),
 * and answers the callers that wait for a write's outcome.
 */

import type { StoreAnswer, StoreConnectionState } from "../connection.ts";
import type { QueueEntry } from "../model.ts";
import { PersonOps } from "../person_store.ts";
import { attempt } from "./attempt.ts";
import {
  _Waiter,
  DrainContext,
  PairMap,
  type StoreDrainOptions,
  StoreResolvedLocally,
  type StoreWriteOutcome,
} from "./context.ts";

const LONG_HOLD_MS = 3_600_000;
const ONLINE_JITTER_MS = 5_000;

export class StoreDrain {
  /** The state the step modules share; tests look at it. */
  readonly _ctx: DrainContext;
  readonly #unsubscribe: () => void;
  #disposing: Promise<void> | null = null;

  constructor(options: StoreDrainOptions) {
    const ctx = new DrainContext(options);
    this._ctx = ctx;
    ctx.trigger = () => this.trigger();
    this.#unsubscribe = ctx.connection.changes.listen((state) => this._onConnection(state));
    const now = ctx.now;
    for (const entry of ctx.store.queue) {
      ctx.pendingSince.set(entry.seq, now);
      if (entry.holdMs !== null) {
        ctx.holdBase.set(entry.seq, now);
        ctx.holdSeen.set(entry.seq, now);
      }
    }
  }

  /** Makes parked entries eligible once, lets stored holds above an hour go at once, pumps. */
  start(): void {
    const ctx = this._ctx;
    for (const entry of ctx.store.queue) {
      if (entry.parked) ctx.unparked.add(entry.seq);
      if (entry.holdMs !== null && entry.holdMs > LONG_HOLD_MS) ctx.longHolds.add(entry.seq);
    }
    if (ctx.longHolds.size > 0) ctx.cancelTimer();
    this.trigger();
  }

  trigger(): void {
    const ctx = this._ctx;
    if (ctx.disposed) return;
    if (ctx.pumping) {
      ctx.again = true;
      return;
    }
    void this._pump();
  }

  get paused(): boolean {
    return this._ctx.paused;
  }

  set paused(value: boolean) {
    this._ctx.paused = value;
    if (value) this._ctx.wakeIdle();
    else this.trigger();
  }

  /** Aborts every request under way; their attempts end as unanswered. */
  identityChanged(): void {
    this._ctx.abortSends();
  }

  dispose(): Promise<void> {
    this.#disposing ??= this.#dispose();
    return this.#disposing;
  }

  async #dispose(): Promise<void> {
    const ctx = this._ctx;
    ctx.disposed = true;
    ctx.cancelTimer();
    this.identityChanged();
    this.#unsubscribe();
    ctx.resolveAllLocally();
    ctx.wakeIdle();
    if (ctx.store.closed) return;
    try {
      await ctx.store.exclusive(async () => {
        if (ctx.store.closed) return;
        const ops = [];
        for (const entry of ctx.store.queue) {
          if (entry.holdMs !== null || ctx.pendingSince.has(entry.seq)) {
            ops.push(PersonOps.queuePut(ctx.timed(entry)));
          }
        }
        await ctx.store.commitDrain(ops);
      });
    } catch {
      // the next open replays the entries as last written
    }
  }

  /** Triggers and waits until the queue is empty, the limit has passed, or it cannot empty. */
  async flush(limitMs: number): Promise<boolean> {
    const ctx = this._ctx;
    if (ctx.store.queue.length === 0) return true;
    if (this._flushEnds) return false;
    let wake!: () => void;
    const woken = new Promise<void>((resolve) => {
      wake = resolve;
    });
    ctx.idleWaiters.push(wake);
    this.trigger();
    const timer = ctx.timers.setTimeout(wake, Math.max(0, limitMs));
    await woken;
    timer.cancel();
    const at = ctx.idleWaiters.indexOf(wake);
    if (at >= 0) ctx.idleWaiters.splice(at, 1);
    return ctx.store.queue.length === 0;
  }

  /** The outcome of one queued write, or `StoreResolvedLocally` after `timeoutMs`. */
  waitFor(seq: number, timeoutMs: number): Promise<StoreWriteOutcome> {
    const ctx = this._ctx;
    const waiter = new _Waiter();
    if (!(timeoutMs > 0) || ctx.store.entryBySeq(seq) === null) {
      waiter.complete(StoreResolvedLocally.instance);
      return waiter.promise;
    }
    let list = ctx.waiters.get(seq);
    if (list === undefined) {
      list = [];
      ctx.waiters.set(seq, list);
    }
    list.push(waiter);
    waiter.timer = ctx.timers.setTimeout(() => {
      const current = ctx.waiters.get(seq);
      if (current !== undefined) {
        const rest = current.filter((w) => w !== waiter);
        if (rest.length === 0) ctx.waiters.delete(seq);
        else ctx.waiters.set(seq, rest);
      }
      waiter.complete(StoreResolvedLocally.instance);
    }, timeoutMs);
    return waiter.promise;
  }

  /** The first entry of the queue cannot go now. */
  get headBlocked(): boolean {
    const ctx = this._ctx;
    const head = ctx.store.queue[0];
    if (head === undefined) return false;
    return (
      ctx.timer !== null ||
      ctx.transport.currentUser() !== ctx.personId ||
      head.parked ||
      (head.holdMs ?? 0) > 0
    );
  }

  /** Completes every waiter of the seq with `StoreResolvedLocally` (the queue dropped it). */
  resolveLocally(seq: number): void {
    this._ctx.resolveLocally(seq);
  }

  /** One GET of the record through the drain's send path; the answer unchanged. */
  read(model: string, id: string): Promise<StoreAnswer> {
    return this._ctx.readAnswer(model, id);
  }

  /** A flush cannot end with an empty queue now. */
  get _flushEnds(): boolean {
    const ctx = this._ctx;
    if (ctx.store.queue.length === 0) return false;
    if (ctx.paused || ctx.connection.state === "offline") return true;
    if (ctx.timer !== null && (ctx.timerIsHold || ctx.timerAsked)) return true;
    if (ctx.transport.currentUser() !== ctx.personId) return true;
    const next = this._next();
    return next === null || (next.holdMs ?? 0) >= 1;
  }

  /**
   * The next sendable entry: nothing that touches or refers to a record of a skipped entry
   * overtakes it; a parked entry is skipped unless it was let through once.
   */
  _next(): QueueEntry | null {
    const ctx = this._ctx;
    let skipped: PairMap<true> | null = null;
    for (const entry of ctx.store.queue) {
      const blocked =
        skipped !== null &&
        (entry.records.some((p) => skipped?.has(p)) ||
          entry.references.some((p) => skipped?.has(p)));
      if (!blocked && !(entry.parked && !ctx.unparked.has(entry.seq))) return entry;
      skipped ??= new PairMap<true>();
      for (const p of entry.records) skipped.set(p, true);
    }
    return null;
  }

  async _pump(): Promise<void> {
    const ctx = this._ctx;
    if (ctx.pumping || ctx.disposed) return;
    ctx.pumping = true;
    try {
      do {
        ctx.again = false;
        if (!(await this.#pass())) return;
      } while (ctx.again && !ctx.disposed && ctx.timer === null);
    } finally {
      ctx.pumping = false;
      if (ctx.store.queue.length === 0 || this._flushEnds) ctx.wakeIdle();
    }
  }

  /** One pass; false when the pump must leave at once (the store closed, the drain disposed). */
  async #pass(): Promise<boolean> {
    const ctx = this._ctx;
    while (!ctx.disposed && !ctx.paused && ctx.timer === null) {
      try {
        if (ctx.store.closed) return false;
        if (ctx.transport.currentUser() !== ctx.personId) return true;
        const entry = this._next();
        if (entry === null) return true;
        const seq = entry.seq;
        if (!ctx.longHolds.has(seq)) {
          let remaining = ctx.remainingHold(entry);
          if (remaining > 0) {
            // At most an hour from when the drain first met the hold: the cap holds on after
            // the remainder has fallen below an hour, or a 2-hour hold would last 2 hours.
            let seen = ctx.holdSeen.get(seq);
            if (seen === undefined) {
              seen = ctx.now;
              ctx.holdSeen.set(seq, seen);
            }
            remaining = Math.min(remaining, Math.max(0, LONG_HOLD_MS - (ctx.now - seen)));
          }
          if (remaining > 0) {
            ctx.schedule(remaining, true);
            ctx.resolveAllLocally();
            return true;
          }
        }
        if (ctx.remainingHold(entry) > 0) ctx.holdSeen.set(seq, ctx.now);
        ctx.longHolds.delete(seq);
        const step = await attempt(ctx, entry);
        if (step !== "next") return true;
      } catch {
        if (ctx.store.closed || ctx.disposed) return false;
        ctx.undecidedStreak += 1;
        ctx.schedule(ctx.backoff(ctx.undecidedStreak), false);
        return true;
      }
    }
    return true;
  }

  _onConnection(state: StoreConnectionState): void {
    const ctx = this._ctx;
    const previous = ctx.lastState;
    ctx.lastState = state;
    if (state === "offline") ctx.wakeIdle();
    if (state !== "online" || previous !== "offline" || ctx.disposed) return;
    for (const entry of ctx.store.queue) if (entry.parked) ctx.unparked.add(entry.seq);
    // A hold, or a wait the service asked for, is kept; only the drain's own backoff shrinks.
    if (ctx.timer === null || ctx.timerIsHold || ctx.timerAsked) {
      this.trigger();
      return;
    }
    ctx.cancelTimer();
    ctx.schedule(ctx.draw(ONLINE_JITTER_MS), false);
  }
}

export { StoreAnswered, StoreResolvedLocally, type StoreWriteOutcome } from "./context.ts";
