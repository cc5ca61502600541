/*
 * Checks the functions that turn untyped row values into numbers, booleans, days, instants and
 * enum members, and the two that write dates back as text. Where a reader has an `OrNull` twin,
 * the twin answers null for unusable input and the plain one a fallback: 0, 1 January 1970, the
 * epoch or the first member. Days are calendar dates in the local zone and are checked through
 * local getters, while times are instants and are mostly checked as UTC text. The results
 * therefore lean on the process's time zone, and one case branches on it.
 */
import { describe, expect, test } from "vitest";
import { ProduceItemCategory } from "../src/data/data.g.ts";
import {
  compareValues,
  readBool,
  readChoice,
  readChoiceOrNull,
  readDay,
  readDayOrNull,
  readInt,
  readIntOrNull,
  readNumber,
  readTime,
  readTimeOrNull,
  writeDay,
  writeTime,
} from "../src/data/live.ts";

/**
 * Reads the local calendar date, adding 1 because `getMonth` counts from 0. Null passes through,
 * so a table can list null as an expected result.
 */
const localDate = (d: Date | null) =>
  d === null ? null : [d.getFullYear(), d.getMonth() + 1, d.getDate()];

describe("number and boolean readers", () => {
  // Integers are cut toward zero: -4.9 gives -4, where rounding down would give -5. `toBe` tells 0
  // from -0, so -0.2 must come out as plain 0, although `Math.trunc` alone returns -0. Numeric
  // text such as "7" is not parsed.
  test.each([
    [4.9, 4, 4, 4.9],
    [-4.9, -4, -4, -4.9],
    [-0.2, 0, 0, -0.2],
    ["7", 0, null, 0],
    [null, 0, null, 0],
    [undefined, 0, null, 0],
    [Number.NaN, 0, null, 0],
    [Number.POSITIVE_INFINITY, 0, null, 0],
  ])("%s → readInt %s, readIntOrNull %s, readNumber %s", (value, int, intOrNull, number) => {
    expect(readInt(value)).toBe(int);
    expect(readIntOrNull(value)).toBe(intOrNull);
    expect(readNumber(value)).toBe(number);
  });

  test("only the boolean true is true", () => {
    expect([true, false, "true", 1, null, undefined].map(readBool)).toEqual([
      true,
      false,
      false,
      false,
      false,
      false,
    ]);
  });
});

describe("readDayOrNull", () => {
  // Impossible dates must be refused because `Date` would roll them over, 2026-02-30 becoming 2
  // March. The year 99 row guards another habit of `Date`: its constructor takes years 0 to 99 as
  // 1900 to 1999.
  test.each([
    ["2026-03-05T00:00:00.000Z", [2026, 3, 5]],
    ["2026-03-05", [2026, 3, 5]],
    ["2024-02-29T00:00:00.000Z", [2024, 2, 29]],
    ["0099-12-31", [99, 12, 31]],
    ["2026-02-30T00:00:00.000Z", null],
    ["2025-02-29", null],
    ["2026-13-01", null],
    ["2026-00-10", null],
    ["2026-04-31", null],
    ["2026-3-5", null],
    ["2026/03/05", null],
    ["", null],
    [20260305, null],
  ])("%s → %s", (text, expected) => {
    expect(localDate(readDayOrNull(text))).toEqual(expected);
  });

  test("a day is local midnight, or the day's first hour where the zone skips midnight", () => {
    const day = readDayOrNull("2026-09-06T00:00:00.000Z")!;
    expect(localDate(day)).toEqual([2026, 9, 6]);
    // In Santiago the clocks jump from 00:00 to 01:00 on this date, so local midnight doesn't
    // exist and the day begins at hour 1.
    expect(day.getHours()).toBe(process.env.TZ === "America/Santiago" ? 1 : 0);
    expect(localDate(readDay("2026-02-30"))).toEqual([1970, 1, 1]);
    // The fallback is midnight of a local day, not the epoch instant, which in zones behind UTC
    // still falls on 31 December 1969.
    expect(readDay(undefined).getHours()).toBe(0);
  });

  test("a written day reads back as the same day in every zone", () => {
    // The list mixes year boundaries with days on which some zones change their clocks: 2026-09-06
    // in Chile, 2026-04-05 and 2026-10-04 in parts of Australia.
    for (const text of ["2026-12-31", "2026-09-06", "2026-04-05", "2026-10-04", "2000-01-01"]) {
      const day = readDayOrNull(text)!;
      // The local date is written as if it were a UTC one. Calling `toISOString` on local midnight
      // would give the previous day in zones ahead of UTC.
      expect(writeDay(day)).toBe(`${text}T00:00:00.000Z`);
      expect(localDate(readDayOrNull(writeDay(day)))).toEqual(localDate(day));
    }
    // An instant late in a local day still writes that local calendar date.
    expect(writeDay(new Date(2026, 11, 31, 23, 30))).toBe("2026-12-31T00:00:00.000Z");
  });
});

describe("readTimeOrNull", () => {
  // An offset is subtracted to reach UTC: 10:20:30+10:00 is 00:20:30Z, and 10:20:30-0330 is
  // 13:50:30Z. Digits beyond milliseconds are cut, so .123456 becomes .123.
  test.each([
    ["2026-03-05T10:20:30.123Z", "2026-03-05T10:20:30.123Z"],
    ["2026-03-05T10:20:30.123456Z", "2026-03-05T10:20:30.123Z"],
    ["2026-03-05T10:20:30Z", "2026-03-05T10:20:30.000Z"],
    ["2026-03-05T10:20Z", "2026-03-05T10:20:00.000Z"],
    ["2026-03-05T10:20:30+10:00", "2026-03-05T00:20:30.000Z"],
    ["2026-03-05T10:20:30-0330", "2026-03-05T13:50:30.000Z"],
    ["2026-03-05 10:20:30z", "2026-03-05T10:20:30.000Z"],
    ["2026-03-05T00:00:00.000000Z", "2026-03-05T00:00:00.000Z"],
    ["0010-01-01T00:00:00Z", "0010-01-01T00:00:00.000Z"],
  ])("%s is the instant %s", (text, iso) => {
    expect(readTimeOrNull(text)?.toISOString()).toBe(iso);
  });

  // Several of these, such as "March 5, 2026", are texts that `Date.parse` accepts in common
  // engines, so the reader can't just hand its input over.
  test.each([
    "2026-02-30T10:00:00Z",
    "2026-03-05T24:00:00Z",
    "2026-03-05T10:60:00Z",
    "2026-03-05T10:20:61Z",
    "2026-03-05T10:20:30+24:00",
    "2026-03-05T10:20:30.Z",
    "2026-03-05T10",
    "March 5, 2026",
    "Thu, 05 Mar 2026 10:20:30 GMT",
    "2026-03-05T10:20:30Zjunk",
    "+002026-03-05T10:20:30Z",
    "",
  ])("%s is none (never rolled over, never guessed)", (text) => {
    expect(readTimeOrNull(text)).toBeNull();
    expect(readTime(text).getTime()).toBe(0);
  });

  test("a time without an offset is a local time", () => {
    const at = readTimeOrNull("2026-07-01T09:15:00")!;
    expect([at.getHours(), at.getMinutes(), ...localDate(at)!]).toEqual([9, 15, 2026, 7, 1]);
    // A bare date is local as well, unlike in `Date.parse`, which takes it as UTC midnight and
    // would show 30 June in zones behind UTC.
    expect(localDate(readTimeOrNull("2026-07-01"))).toEqual([2026, 7, 1]);
  });

  test("non-texts are none; writeTime is UTC with milliseconds", () => {
    // The number 0 is not taken as an epoch time; only text can give an instant.
    expect([0, null, undefined, {}].map(readTimeOrNull)).toEqual([null, null, null, null]);
    expect(writeTime(new Date(Date.UTC(2026, 2, 5, 1, 2, 3, 4)))).toBe("2026-03-05T01:02:03.004Z");
    expect(() => writeTime(new Date(Number.NaN))).toThrow(RangeError);
    expect(() => writeDay(new Date(Number.NaN))).toThrow(RangeError);
  });
});

describe("choices and compareValues", () => {
  test("member names match exactly; anything else is the first member or none", () => {
    // The fallback goes by position: `fruit` is what unknown input reads as because it comes first
    // in `values`, so reordering the members changes it.
    const members = ProduceItemCategory.values;
    expect(readChoice("veg", members)).toBe(ProduceItemCategory.veg);
    expect(readChoice("Veg", members)).toBe(ProduceItemCategory.fruit);
    expect(readChoice(1, members)).toBe(ProduceItemCategory.fruit);
    expect(readChoiceOrNull("Veg", members)).toBeNull();
    // `values` is a property of the class but not a member. A lookup by property name would find
    // it, so the match has to run over the member list.
    expect(readChoiceOrNull("values", members)).toBeNull();
    expect(readChoiceOrNull("veg", members)).toBe(ProduceItemCategory.veg);
  });

  // Case is ignored, so "Z" comes after "a", though its character code is lower (90 against 97). A
  // text that is a prefix of the other comes first.
  test.each([
    ["apple", "Banana", -1],
    ["Pear", "pear", 0],
    ["pear", "pears", -1],
    ["Z", "a", 1],
  ])("compareValues(%s, %s) has sign %s", (a, b, sign) => {
    expect(Math.sign(compareValues(a, b))).toBe(sign);
  });

  test("numbers and instants by value", () => {
    // As text "10" would come before "2"; the negative sign shows that numbers are compared as
    // numbers.
    expect(Math.sign(compareValues(2, 10))).toBe(-1);
    // Two separate `Date` objects are never equal by identity, so 0 here means that their times
    // were compared.
    expect(compareValues(new Date(5), new Date(5))).toBe(0);
    expect(Math.sign(compareValues(new Date(6), new Date(5)))).toBe(1);
  });
});
