/*
 * Checks that `startApp` warms first, then mounts once the fonts settle, fail or reach the time
 * limit, with a fake clock standing in for the wait.
 */
import { FakeClock } from "palvane_cloud";
import { describe, expect, test } from "vitest";
import { FONT_WAIT_MS, startApp } from "../src/start.ts";

const never = new Promise<never>(() => {});
/**
 * `setImmediate` fires after the queued promise callbacks, so start-up has gone as far as it can
 * without the clock.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("start-up waits for the fonts at most 4 s", () => {
  test.each([
    // the font set → the time after which the app mounts
    { name: "fonts that never settle", fonts: () => ({ ready: never }), mountsAfter: FONT_WAIT_MS },
    { name: "fonts that load", fonts: () => ({ ready: Promise.resolve() }), mountsAfter: 0 },
    {
      name: "fonts that fail",
      // Built inside a function so that the rejection exists only once its own test can handle it.
      fonts: () => ({ ready: Promise.reject(new Error("no font")) }),
      mountsAfter: 0,
    },
    { name: "a page with no font set", fonts: () => undefined, mountsAfter: 0 },
  ])("$name: the app mounts after $mountsAfter ms", async ({ fonts, mountsAfter }) => {
    const clock = new FakeClock();
    const steps: string[] = [];
    const started = startApp({
      warm: () => steps.push("warm"),
      fonts: fonts(),
      setTimeout: (callback, ms) => clock.setTimeout(callback, ms),
      mount: () => steps.push("mount"),
    });
    await settle();
    if (mountsAfter > 0) {
      expect(steps).toEqual(["warm"]);
      // One millisecond short of the limit must still show no mount; the last one releases it.
      clock.advance(mountsAfter - 1);
      await settle();
      expect(steps).toEqual(["warm"]);
      clock.advance(1);
    }
    await started;
    expect(steps).toEqual(["warm", "mount"]);
  });
});
