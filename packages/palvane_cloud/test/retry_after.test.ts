/*
 * Pins how waiting times and dates in HTTP headers are read, and which problem is built for an
 * upstream error that brought no valid one. parseRetryAfterMs accepts decimal seconds or a date
 * and gives milliseconds counted from the now it is handed; other text gives null. _httpDate reads
 * three date layouts and needs the current year to place two-digit years. As the caller supplies
 * the time, the expected values do not depend on the day of the run.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { _httpDate, _upstreamProblem, parseRetryAfterMs } from "../src/http_core.ts";

/**
 * The 250 ms show that date waits keep milliseconds: 12:00:10 minus this moment is 9,750 ms.
 */
const NOW = Date.UTC(2026, 5, 15, 12, 0, 0, 250);

describe("parseRetryAfterMs", () => {
  // Halves of a millisecond round up: 0.0005 s is 0.5 ms and gives 1, 2.0015 s is 2,001.5 ms and
  // gives 2002. A date already past gives 0 and not a negative wait.
  test.each([
    [null, null],
    ["3", 3000],
    [" \t3\t ", 3000],
    ["1.5", 1500],
    ["0.0004", 0],
    ["0.0005", 1],
    ["2.0015", 2002],
    ["0", 0],
    ["soon", null],
    ["-1", null],
    ["1e3", null],
    ["٣", null], // only ASCII digits
    ["99999999999999999999", Number.MAX_SAFE_INTEGER],
    ["Mon, 15 Jun 2026 11:00:00 GMT", 0],
    ["Mon, 15 Jun 2026 12:00:10 GMT", 9750],
    ["Monday, 15-Jun-26 12:01:00 GMT", 59750],
    ["Mon Jun 15 12:00:01 2026", 750],
    ["Mon, 15 Jun 2026 12:00:10 UTC", null],
  ])("%j gives %j", (value, expected) => {
    expect(parseRetryAfterMs(value, NOW)).toBe(expected);
  });
});

describe("_httpDate", () => {
  // Counted from 2026, year 75 is 49 years ahead and 76 exactly 50, so both stay in this century;
  // 77 would be 51 ahead and falls back to 1977.
  test.each([
    ["Sun, 06 Nov 1994 08:49:37 GMT", 2026, Date.UTC(1994, 10, 6, 8, 49, 37)],
    ["Sunday, 06-Nov-94 08:49:37 GMT", 2026, Date.UTC(1994, 10, 6, 8, 49, 37)],
    ["Sun Nov  6 08:49:37 1994", 2026, Date.UTC(1994, 10, 6, 8, 49, 37)],
    // Two-digit years: the current century unless that is more than 50 years ahead.
    ["Friday, 01-Jan-99 00:00:00 GMT", 2026, Date.UTC(1999, 0, 1)],
    ["Friday, 01-Jan-75 00:00:00 GMT", 2026, Date.UTC(2075, 0, 1)],
    ["Friday, 01-Jan-76 00:00:00 GMT", 2026, Date.UTC(2076, 0, 1)],
    ["Friday, 01-Jan-77 00:00:00 GMT", 2026, Date.UTC(1977, 0, 1)],
    // The day name is not checked against the date.
    ["Wed, 06 Nov 1994 08:49:37 GMT", 2026, Date.UTC(1994, 10, 6, 8, 49, 37)],
  ])("%s (in %i)", (text, year, expected) => {
    expect(_httpDate(text, year)).toBe(expected);
  });

  test("reads every IMF-fixdate of the years 1000 to 9999 back to its instant", () => {
    // Whole seconds only, since the text format has no milliseconds to bring back.
    const seconds = fc.integer({
      min: Date.UTC(1000, 0, 1) / 1000,
      max: Date.UTC(9999, 11, 31) / 1000,
    });
    fc.assert(
      fc.property(seconds, (s) => {
        const at = s * 1000;
        expect(_httpDate(new Date(at).toUTCString(), 2026)).toBe(at);
      }),
    );
  });

  test("a four-digit year below 100 stays in the first century", () => {
    // Date.UTC maps the years 0 to 99 to 1900 and later, so a plain call would turn year 50 into
    // 1950.
    const at = _httpDate("Sat, 01 Jan 0050 00:00:00 GMT", 2026);
    expect(at === null ? null : new Date(at).getUTCFullYear()).toBe(50);
  });

  // Date arithmetic would roll 31 February 1994 over to 3 March, so impossible fields have to be
  // refused and not merely computed.
  test.each([
    "Sun, 31 Feb 1994 08:49:37 GMT",
    "Sun, 06 Nov 1994 24:00:00 GMT",
    "Sun, 06 Nov 1994 08:49:60 GMT",
    "sun, 06 Nov 1994 08:49:37 GMT",
    "Sun, 06 nov 1994 08:49:37 GMT",
    "Sun, 6 Nov 1994 08:49:37 GMT",
    "Sun, 06 Nov 1994 08:49:37 GMT ",
    "Sun Nov 06 08:49:37 1994 GMT",
    "Sun, 06-Nov-94 08:49:37 GMT",
    "1994-11-06T08:49:37Z",
  ])("%j is not a date", (text) => {
    expect(_httpDate(text, 2026)).toBeNull();
  });
});

describe("_upstreamProblem", () => {
  test.each([
    [429, "rateLimited", "afterBackoff"],
    [408, "serviceUnavailable", "afterBackoff"],
    [503, "serviceUnavailable", "afterBackoff"],
    [404, "unknownValue", "never"],
    [400, "unknownValue", "never"],
  ])("%i gives %s / %s", (status, code, retry) => {
    const problem = _upstreamProblem(status, { "qel-request-id": "req_1" });
    expect(problem).toEqual({
      code,
      detail: `The upstream returned HTTP ${status} without a valid problem document.`,
      fix: "Retry with the same mutation identity or contact support with the request ID.",
      retry,
      requestId: "req_1",
    });
  });
});
