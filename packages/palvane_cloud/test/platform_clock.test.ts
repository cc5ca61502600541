import { afterEach, expect, test, vi } from "vitest";
import { nodeClock } from "../src/platform/node.ts";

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
  expect(nodeClock.monotonic() - before).toBeLessThan(60_000);
});
