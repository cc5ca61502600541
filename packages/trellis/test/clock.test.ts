/*
 * Checks that the locale's region picks the clock unless an `-u-hc-` extension in the tag
 * overrides it.
 */
import { expect, test } from "vitest";
import { localeUses24HourClock } from "../src/clock.tsx";

test.each([
  ["en-US", false],
  ["en-AU", false],
  ["en-GB", true],
  ["de-DE", true],
  ["ja-JP", true],
  ["en-US-u-hc-h23", true],
  ["en-GB-u-hc-h12", false],
])("%s uses the 24-hour clock: %s", (locale, expected) => {
  expect(localeUses24HourClock(locale)).toBe(expected);
});
