import type { PlatformClock } from "../platform/types.ts";

/**
 * The store's time source. `now` is the wall time in whole microseconds since
 * 1970-01-01T00:00:00Z (UTC); `monotonicMs` never goes back and counts from an arbitrary start.
 * Stored wall times use `now`; last-read stamps, waits and holds use `monotonicMs`.
 */
export interface StoreClock {
  now(): number;
  monotonicMs(): number;
}

/** The real clock, over the platform's; its stopwatch starts when the clock is made. */
export class SystemStoreClock implements StoreClock {
  readonly #clock: PlatformClock;
  readonly #stopwatchStart: number;

  constructor(clock: PlatformClock) {
    this.#clock = clock;
    this.#stopwatchStart = clock.monotonic();
  }

  now(): number {
    return Math.floor(this.#clock.now() * 1000);
  }

  monotonicMs(): number {
    return Math.floor(this.#clock.monotonic() - this.#stopwatchStart);
  }
}
