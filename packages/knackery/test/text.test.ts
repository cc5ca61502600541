/*
 * Pins the text helpers to exact results, reached through the package's index. Tables fix the
 * single cases, and a property writes random amounts with formatNumber and expects parseCents to
 * return the same cents.
 */
import fc from "fast-check";
import { formatNumber } from "palvane_foundation";
import { describe, expect, test } from "vitest";
import { formatDecimal, parseCents, plural } from "../src/index.ts";

describe("parseCents", () => {
  // Three digits after the last mark make it a group mark, so "1,234" is 123,400 cents; "2,5" has
  // one, which is padded to "50" and gives 250.
  test.each<[string, number | null]>([
    ["3.50", 350],
    ["$3,50", 350],
    ["  12  ", 1200],
    ["1.5", 150],
    ["12.", 1200],
    [".5", 50],
    ["1,234", 123_400],
    ["2,500", 250_000],
    ["2,5", 250],
    ["1.234,56", 123_456],
    ["1,234.56", 123_456],
    ["1'234.5", 123_450],
    ["1’234.5", 123_450],
    ["€\u00a012,00", 1200],
    ["£ 0.99", 99],
    ["1 234 567", 123_456_700],
    ["0", 0],
  ])("reads %j as %s cents", (typed, cents) => {
    expect(parseCents(typed)).toBe(cents);
  });

  test.each([
    "1.2345",
    ".",
    ",",
    "3.5kg",
    "",
    "   ",
    "$",
    "-3",
    "+3",
    "1e3",
    "٣",
    // too many cents for a number to hold exactly
    "900719925474099.93",
  ])("refuses %j", (typed) => {
    expect(parseCents(typed)).toBeNull();
  });

  test("reads back any amount written with grouped dollars and two cent digits", () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: Number.MAX_SAFE_INTEGER }), (cents) => {
        // The split stays in whole numbers. 5 cents become "0" and "05"; without the padding
        // "$0.5" would read back as 50.
        const dollars = formatNumber(Math.floor(cents / 100));
        const fraction = String(cents % 100).padStart(2, "0");
        expect(parseCents(`$${dollars}.${fraction}`)).toBe(cents);
      }),
    );
  });
});

describe("plural", () => {
  test.each([
    [1, "item", "1 item"],
    [0, "item", "0 items"],
    [3, "record", "3 records"],
    [-1, "line", "-1 lines"],
    [2, "box", "2 boxs"],
  ])("%d %s → %s", (count, word, text) => {
    expect(plural(count, word)).toBe(text);
  });
});

describe("formatDecimal", () => {
  // The sign is taken off before rounding, so -0.5 gives "-1", and it is dropped again when the
  // rounded digits are "0", as for -0.49.
  test.each([
    [12.4, "12"],
    [12.5, "13"],
    [1234.56, "1,235"],
    [-2.6, "-3"],
    [-0.5, "-1"],
    [-0.49, "0"],
    [-0.4, "0"],
    [0, "0"],
    [-0, "0"],
    [2_500_000.5, "2,500,001"],
  ])("%d → %s", (value, text) => {
    expect(formatDecimal(value)).toBe(text);
  });

  test.each([Number.NaN, Number.POSITIVE_INFINITY])("refuses %d", (value) => {
    expect(() => formatDecimal(value)).toThrow(RangeError);
  });
});
