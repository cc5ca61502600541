import { describe, expect, test } from "vitest";
import { formatDayMonth, formatMonth } from "../src/index.ts";

describe("formatMonth", () => {
  test("every month has its three-letter form; short names are never cut", () => {
    const months = Array.from({ length: 12 }, (_, m) => formatMonth(new Date(2026, m, 15)));
    expect(months).toEqual("Jan Feb Mar Apr May Jun Jul Aug Sep Oct Nov Dec".split(" "));
  });
});

describe("formatDayMonth", () => {
  // Local calendar dates, read the way the app holds them. A version that read UTC fields
  // would move the late-evening and early-morning rows by a day in Sydney or Santiago.
  test.each([
    [new Date(2026, 2, 5), "5 Mar"],
    [new Date(2026, 5, 21), "21 Jun"],
    [new Date(2026, 4, 9), "9 May"],
    [new Date(2026, 2, 1, 0, 0), "1 Mar"],
    [new Date(2026, 2, 1, 23, 59), "1 Mar"],
    [new Date(2026, 11, 31, 23, 30), "31 Dec"],
    // daylight-saving days in Santiago (Apr 5, Sep 6) and Sydney (Apr 5, Oct 4)
    [new Date(2026, 3, 5), "5 Apr"],
    [new Date(2026, 8, 6), "6 Sep"],
    [new Date(2026, 9, 4, 12), "4 Oct"],
  ])("%s → %s", (date, text) => {
    expect(formatDayMonth(date)).toBe(text);
  });

  test("an invalid date is refused with a clear error", () => {
    expect(() => formatDayMonth(new Date(Number.NaN))).toThrow(/invalid date/);
  });
});
