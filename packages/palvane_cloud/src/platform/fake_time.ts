import type { PlatformClock, PlatformRandom, PlatformTimers, TimerHandle } from "./types.ts";

interface FakeTimer {
  readonly id: number;
  readonly due: number;
  readonly callback: () => void;
  cancelled: boolean;
}

/**
 * A clock and timers that move only when a test moves them. Timers fire in order of due time,
 * ties in order of creation; a timer set by a firing callback fires in the same `advance` when it
 * falls due within it. The wall clock can be set apart from the monotonic count, as on a phone
 * whose user changes the time.
 */
export class FakeClock implements PlatformClock, PlatformTimers {
  #wall: number;
  #mono = 0;
  #nextId = 1;
  #timers: FakeTimer[] = [];

  constructor(startWallMs = Date.UTC(2026, 0, 1)) {
    this.#wall = startWallMs;
  }

  now(): number {
    return this.#wall;
  }

  monotonic(): number {
    return this.#mono;
  }

  /** Moves only the wall clock (no timer fires). */
  setWall(ms: number): void {
    this.#wall = ms;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    const timer: FakeTimer = {
      id: this.#nextId++,
      due: this.#mono + delay,
      callback,
      cancelled: false,
    };
    this.#timers.push(timer);
    return {
      cancel: () => {
        timer.cancelled = true;
        this.#timers = this.#timers.filter((t) => t !== timer);
      },
    };
  }

  /** How many timers are waiting. */
  get pending(): number {
    return this.#timers.length;
  }

  /** The delays of the waiting timers from now, soonest first. */
  pendingDelays(): number[] {
    return this.#timers.map((t) => t.due - this.#mono).sort((a, b) => a - b);
  }

  /** Moves both clocks by `ms`, firing every timer that falls due on the way, synchronously. */
  advance(ms: number): void {
    const end = this.#mono + ms;
    for (let next = this.#takeDue(end); next; next = this.#takeDue(end)) this.#fire(next);
    this.#moveTo(end);
  }

  /**
   * Like `advance`, but lets promise callbacks run after each timer and before the next one, so
   * code that awaits between timers (a retry loop) makes progress within one call.
   */
  async advanceAsync(ms: number): Promise<void> {
    const end = this.#mono + ms;
    await settle();
    for (let next = this.#takeDue(end); next; next = this.#takeDue(end)) {
      this.#fire(next);
      await settle();
    }
    this.#moveTo(end);
    await settle();
  }

  /** Fires timers, soonest first, until none is left (at most `limit`, against endless loops). */
  runAll(limit = 10_000): void {
    for (let n = 0; n < limit; n++) {
      const next = this.#takeDue(Number.POSITIVE_INFINITY);
      if (!next) return;
      this.#fire(next);
    }
    throw new Error(`FakeClock.runAll: more than ${limit} timers fired`);
  }

  /** `runAll` with promise callbacks run between timers. */
  async runAllAsync(limit = 10_000): Promise<void> {
    await settle();
    for (let n = 0; n < limit; n++) {
      const next = this.#takeDue(Number.POSITIVE_INFINITY);
      if (!next) return;
      this.#fire(next);
      await settle();
    }
    throw new Error(`FakeClock.runAllAsync: more than ${limit} timers fired`);
  }

  #takeDue(end: number): FakeTimer | undefined {
    let best: FakeTimer | undefined;
    for (const t of this.#timers) {
      if (t.due <= end && (!best || t.due < best.due || (t.due === best.due && t.id < best.id))) {
        best = t;
      }
    }
    if (best) this.#timers = this.#timers.filter((t) => t !== best);
    return best;
  }

  #fire(timer: FakeTimer): void {
    this.#moveTo(timer.due);
    if (!timer.cancelled) timer.callback();
  }

  #moveTo(mono: number): void {
    if (mono <= this.#mono) return;
    this.#wall += mono - this.#mono;
    this.#mono = mono;
  }
}

/** Lets queued promise callbacks (and the ones they queue, a few levels deep) run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * A repeatable random source for tests (mulberry32). Its `secureBytes` is NOT secure: it gives
 * the same bytes for the same seed, which is the point in a test.
 */
export class SeededRandom implements PlatformRandom {
  #state: number;

  constructor(seed = 1) {
    this.#state = seed >>> 0;
  }

  #nextUint32(): number {
    this.#state = (this.#state + 0x6d2b79f5) >>> 0;
    let t = this.#state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (t ^ (t >>> 14)) >>> 0;
  }

  next(): number {
    return this.#nextUint32() / 4294967296;
  }

  secureBytes(length: number): Uint8Array {
    const out = new Uint8Array(length);
    for (let i = 0; i < length; i++) out[i] = this.#nextUint32() & 0xff;
    return out;
  }
}
