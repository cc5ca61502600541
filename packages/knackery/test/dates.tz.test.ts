/*
 * Checks startOfDay under whichever zone TZ names for the process, so one run covers one zone. Two
 * cases hold expectations that depend on that zone, while the others state rules that hold in any
 * zone. Dates are compared by their local calendar fields.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { startOfDay } from "../src/index.ts";

/**
 * The month gets one added because getMonth counts from 0, so a list reads like a written date.
 */
const localDate = (d: Date) => [d.getFullYear(), d.getMonth() + 1, d.getDate()];

describe("startOfDay", () => {
  test("a late UTC evening belongs to the phone's own calendar day", () => {
    // At this instant Sydney (UTC+11) already has 09:00 on 2 March, while Santiago (UTC-3) still
    // has 19:00 on 1 March.
    const expected: Record<string, number[]> = {
      UTC: [2026, 3, 1],
      "Australia/Sydney": [2026, 3, 2],
      "America/Santiago": [2026, 3, 1],
    };
    const day = startOfDay(new Date("2026-03-01T22:00:00Z"));
    expect(localDate(day)).toEqual(expected[process.env.TZ ?? "UTC"]);
    expect([day.getHours(), day.getMinutes(), day.getSeconds(), day.getMilliseconds()]).toEqual([
      0, 0, 0, 0,
    ]);
  });

  test("a day whose midnight is skipped begins at its first existing local time", () => {
    // Santiago moves from 00:00 to 01:00 on 6 September 2026; the day must not become 5 Sep.
    const day = startOfDay(new Date(2026, 8, 6, 12));
    expect(localDate(day)).toEqual([2026, 9, 6]);
    expect(day.getHours()).toBe(process.env.TZ === "America/Santiago" ? 1 : 0);
  });

  test("keeps the local date and is the first instant of it, on every day of two centuries", () => {
    const min = Date.UTC(1930, 0, 1);
    const max = Date.UTC(2130, 0, 1);
    fc.assert(
      fc.property(fc.integer({ min, max }), (ms) => {
        const at = new Date(ms);
        const day = startOfDay(at);
        expect(localDate(day)).toEqual(localDate(at));
        expect(day.getTime()).toBeLessThanOrEqual(ms);
        // One millisecond earlier must already be another date; with the two checks above, that
        // makes the result the day's first instant.
        expect(localDate(new Date(day.getTime() - 1))).not.toEqual(localDate(at));
      }),
      { numRuns: 2000 },
    );
  });

  test("keeps years before 100, which the Date constructor would move to the 1900s", () => {
    const at = new Date(2026, 0, 1, 15);
    at.setFullYear(42);
    expect(startOfDay(at).getFullYear()).toBe(42);
  });

  test("an invalid date is refused with a clear error", () => {
    expect(() => startOfDay(new Date(Number.NaN))).toThrow(/invalid date/);
  });
});
