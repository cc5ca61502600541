/*
 * Checks both Node clocks against a changed system time, and the shared timers against a delay
 * beyond the host's limit.
 */
import { afterEach, expect, test, vi } from "vitest";
import { nodeClock } from "../src/platform/node.ts";
import { systemTimers } from "../src/platform/system.ts";

afterEach(() => {
  vi.useRealTimers();
});

test("the wall clock follows the system time when it is set; the monotonic one does not", () => {
  // A machine that slept for a day, or whose time was corrected, sets the system time like this.
  vi.useFakeTimers({ toFake: ["Date"], now: Date.UTC(2026, 0, 1) });
  const before = nodeClock.monotonic();
  expect(nodeClock.now()).toBe(Date.UTC(2026, 0, 1));
  vi.setSystemTime(Date.UTC(2026, 0, 2));
  expect(nodeClock.now()).toBe(Date.UTC(2026, 0, 2));
  // The system time jumped by 86,400,000 ms, far beyond this bound, which only leaves room for a
  // slow run.
  expect(nodeClock.monotonic() - before).toBeLessThan(60_000);
});

test("a timer longer than the host's timer can hold waits its whole delay, and can be cancelled", () => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  const fired: string[] = [];
  // The host's timer holds at most 2 ** 31 - 1 ms; cut to 32 bits, this delay would be 5 ms.
  const long = 2 ** 32 + 5;
  systemTimers.setTimeout(() => fired.push("long"), long);
  const cancelled = systemTimers.setTimeout(() => fired.push("cancelled"), long);
  vi.advanceTimersByTime(2 ** 31);
  // By now a first host timer has run out, so the cancel must reach its successor.
  cancelled.cancel();
  vi.advanceTimersByTime(long - 2 ** 31 - 1);
  expect(fired).toEqual([]);
  vi.advanceTimersByTime(1);
  expect(fired).toEqual(["long"]);
});
