/*
 * Checks `formatNumber` around its comma boundaries, on negatives, past 2^53 and on values it must
 * refuse.
 */
import { describe, expect, test } from "vitest";
import { formatNumber } from "../src/index.ts";

describe("formatNumber", () => {
  test.each([
    [0, "0"],
    [7, "7"],
    [999, "999"],
    [1000, "1,000"],
    [-1000, "-1,000"],
    [100_000, "100,000"],
    [999_999, "999,999"],
    [-1_234_567, "-1,234,567"],
    // past 2^53 String() would give "1e+21"; every digit must still be written
    [1e21, "1,000,000,000,000,000,000,000"],
  ])("%d → %s", (value, text) => {
    expect(formatNumber(value)).toBe(text);
  });

  // `Number.isInteger` is false for NaN and Infinity too, so all three rows stop at the same
  // guard.
  test.each([1.5, Number.NaN, Number.POSITIVE_INFINITY])("refuses the non-integer %d", (value) => {
    expect(() => formatNumber(value)).toThrow(RangeError);
  });
});
