import { normalizeWireTimestamp } from "palvane_cloud_core";

// The service's own time and timers. References are taken when the module loads so that a test
// which fakes the global timers for the client under test does not freeze the service as well.
const realNow = Date.now.bind(Date);
const realSetTimeout = globalThis.setTimeout.bind(globalThis);
const realClearTimeout = globalThis.clearTimeout.bind(globalThis);
const realSetInterval = globalThis.setInterval.bind(globalThis);
const realClearInterval = globalThis.clearInterval.bind(globalThis);

export interface EmulatorClock {
  now(): number;
  set(ms: number): void;
  advance(ms: number): void;
}

/** Follows the wall clock until a test sets it; from then on it moves only when told to. */
export class ControlledClock implements EmulatorClock {
  #fixed: number | undefined;

  now(): number {
    return this.#fixed ?? realNow();
  }

  set(ms: number): void {
    this.#fixed = checked(ms);
  }

  advance(ms: number): void {
    this.#fixed = checked(this.now() + ms);
  }
}

// Ids carry the time in 48 bits, so the clock stays within them.
const LATEST = 2 ** 48 - 1;

function checked(ms: number): number {
  if (!(Number.isFinite(ms) && ms >= 0 && ms <= LATEST)) {
    throw new TypeError(`The clock must stay within 0 to ${LATEST} ms since 1970, not ${ms}.`);
  }
  return Math.trunc(ms);
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = realSetTimeout(resolve, Math.max(0, ms));
    timer.unref?.();
  });
}

export interface Repeating {
  stop(): void;
}

export function every(ms: number, tick: () => void): Repeating {
  const timer = realSetInterval(tick, ms);
  timer.unref?.();
  return { stop: () => realClearInterval(timer) };
}

export function later(ms: number, run: () => void): Repeating {
  const timer = realSetTimeout(run, ms);
  timer.unref?.();
  return { stop: () => realClearTimeout(timer) };
}

/** RFC 3339 in UTC with milliseconds, as every wire timestamp is written. */
export function wireTime(ms: number): string {
  return new Date(ms).toISOString();
}

/** The stored form of a record time: UTC with exactly six fraction digits. */
export function recordTime(ms: number): string {
  return normalizeWireTimestamp(new Date(ms).toISOString());
}
