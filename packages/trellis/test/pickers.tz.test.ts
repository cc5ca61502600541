/*
 * Checks the calculations behind the pickers and the wheel without rendering anything: the month
 * grid, range checks, the mapping between wheel items and times of day, and where and how fast a
 * released wheel settles. Wheel positions are plain indices that may run below zero or past the
 * end; the mapping functions fold them back into range. Dates are built and read through local
 * fields, so the expectations hold in whichever time zone the tests run.
 */
import { describe, expect, test } from "vitest";
import {
  checkDateRange,
  checkTimeOfDay,
  dayLabel,
  hourFromHourWheel,
  hourFromMeridiemWheel,
  hourItems,
  initialMonth,
  initialWheelItems,
  minuteFromWheel,
  minuteItems,
  monthCells,
  monthLabel,
} from "../src/pickers.tsx";
import { wheelMod, wheelRestingPlace, wheelSettleMs, wheelSlots } from "../src/wheel.tsx";

/**
 * Takes the month as 1 to 12, where the Date constructor counts from 0, so d(2026, 3, 1) is March
 * 1.
 */
const d = (y: number, m: number, day: number) => new Date(y, m - 1, day);

describe("month grid", () => {
  // Weeks start on Sunday and the rows follow from blanks plus days: February 2024 has 4 + 29 = 33
  // cells and needs five rows, May 2026 has 5 + 31 = 36 and needs six.
  test.each([
    // month, leading blanks, rows
    ["March 2026 starts on a Sunday: no blanks", d(2026, 3, 1), 0, 5],
    ["February 2026 (28 days from a Sunday) fills exactly four rows", d(2026, 2, 1), 0, 4],
    ["February 2024 (leap year, from a Thursday)", d(2024, 2, 1), 4, 5],
    ["May 2026 starts on a Friday and needs six rows", d(2026, 5, 1), 5, 6],
  ])("%s", (_name, month, blanks, rows) => {
    const cells = monthCells(month);
    expect(cells.findIndex((c) => c !== null)).toBe(blanks);
    // The length is a whole number of weeks, so the cells after the last day are filled with null
    // as well.
    expect(cells.length).toBe(rows * 7);
    const days = cells.filter((c) => c !== null);
    expect(days[0]!.getDate()).toBe(1);
    // Days must follow one another without gaps and lie at local midnight. Stepping by 24 hours
    // would break this in a month where the clocks change.
    expect(days.every((day, i) => day.getDate() === i + 1 && day.getHours() === 0)).toBe(true);
  });

  test.each([
    ["inside the range", d(2026, 3, 15), d(2026, 3, 1)],
    ["after the last date: the last date's month", d(2027, 1, 2), d(2026, 6, 1)],
    ["before the first date: the first date's month", d(2025, 1, 2), d(2025, 6, 1)],
  ])("the month shown first, initial %s", (_name, initial, expected) => {
    // The range is June 10, 2025 to June 30, 2026 in all three cases. The result is the first of a
    // month, so for a date that is too early it is June 1, which itself lies before the range.
    expect(initialMonth(d(2025, 6, 10), initial, d(2026, 6, 30))).toEqual(expected);
  });

  test("en-US texts of a day and a month", () => {
    expect(dayLabel(d(2026, 3, 3))).toBe("Tuesday, March 3, 2026");
    expect(monthLabel(d(2026, 3, 1))).toBe("March 2026");
  });

  // Invalid dates need a check of their own: comparisons with NaN are false, so a test for first
  // after last would let them pass.
  test.each([
    [d(2026, 3, 2), d(2026, 3, 1), d(2026, 3, 1), /first date .* after its last/],
    [new Date(Number.NaN), d(2026, 3, 1), d(2026, 3, 1), /first date is not a valid date/],
    [d(2026, 3, 1), new Date(Number.NaN), d(2026, 3, 1), /initial date is not a valid date/],
  ])("a bad range throws a RangeError (%#)", (first, initial, last, message) => {
    expect(() => checkDateRange(first, initial, last)).toThrow(RangeError);
    expect(() => checkDateRange(first, initial, last)).toThrow(message);
  });

  test("a one-day range is valid, even late in that day", () => {
    // The last date is 23:00 on the same day as the other two, so a time of day in the range does
    // no harm.
    expect(() =>
      checkDateRange(d(2026, 3, 1), d(2026, 3, 1), new Date(2026, 2, 1, 23)),
    ).not.toThrow();
  });
});

describe("time wheels", () => {
  test("wheel texts", () => {
    expect(hourItems(true)).toEqual(
      Array.from({ length: 24 }, (_, h) => String(h).padStart(2, "0")),
    );
    // The 12-hour wheel begins with 12 because item 0 stands for hour 0 or hour 12; the other
    // items then equal their own index.
    expect(hourItems(false)).toEqual([
      "12",
      "1",
      "2",
      "3",
      "4",
      "5",
      "6",
      "7",
      "8",
      "9",
      "10",
      "11",
    ]);
    expect(minuteItems).toEqual([
      "00",
      "05",
      "10",
      "15",
      "20",
      "25",
      "30",
      "35",
      "40",
      "45",
      "50",
      "55",
    ]);
  });

  // With the 24-hour clock the index is wrapped to 0 to 23 and the current hour plays no part: -25
  // + 48 = 23. With the 12-hour clock it is wrapped to 0 to 11 and the current hour supplies the
  // half of the day: index 5 at 15:xx is 5 + 12 = 17, and -13 at 2:xx is 11.
  test.each([
    // index, current hour, 24-hour clock, hour
    [0, 9, true, 0],
    [23, 9, true, 23],
    [24, 9, true, 0],
    [-1, 9, true, 23],
    [-25, 9, true, 23],
    [0, 15, false, 12], // "12" in the afternoon is noon
    [0, 3, false, 0], // "12" in the morning is midnight
    [5, 15, false, 17],
    [-1, 15, false, 23],
    [-13, 2, false, 11],
    [12, 2, false, 0],
  ])("hour wheel at %d from %d:xx (24-hour %s) gives %d", (index, hour, use24, expected) => {
    expect(hourFromHourWheel(index, hour, use24)).toBe(expected);
  });

  // The index is wrapped to twelve items and multiplied by five: -13 becomes 11, which is 55.
  test.each([
    [0, 0],
    [11, 55],
    [12, 0],
    [-1, 55],
    [-12, 0],
    [-13, 55],
  ])("minute wheel at %d gives %d", (index, minute) => {
    expect(minuteFromWheel(index)).toBe(minute);
  });

  // Keeps the position within the half day and replaces the half: 21 with AM is 21 % 12 = 9, and 9
  // with PM is 9 + 12 = 21.
  test.each([
    [0, 0, 0], // AM at midnight stays midnight
    [1, 0, 12], // PM from midnight is noon
    [0, 12, 0], // AM from noon is midnight
    [1, 12, 12],
    [1, 9, 21],
    [0, 21, 9],
  ])("AM/PM wheel at %d from %d:xx gives %d", (index, hour, expected) => {
    expect(hourFromMeridiemWheel(index, hour)).toBe(expected);
  });

  // Minutes become the index of the mark at or below them: 58 / 5 rounded down is 11. The meridiem
  // is filled in for the 24-hour clock too, although no wheel shows it there.
  test.each([
    [{ hour: 9, minute: 58 }, true, { hour: 9, minute: 11, meridiem: 0 }],
    [{ hour: 9, minute: 58 }, false, { hour: 9, minute: 11, meridiem: 0 }],
    [{ hour: 0, minute: 4 }, false, { hour: 0, minute: 0, meridiem: 0 }],
    [{ hour: 12, minute: 30 }, false, { hour: 0, minute: 6, meridiem: 1 }],
    [{ hour: 23, minute: 59 }, false, { hour: 11, minute: 11, meridiem: 1 }],
    [{ hour: 23, minute: 59 }, true, { hour: 23, minute: 11, meridiem: 1 }],
  ])("%j opens (24-hour %s) at %j", (time, use24, expected) => {
    expect(initialWheelItems(time, use24)).toEqual(expected);
  });

  // Fractions and NaN are refused along with values out of range; NaN would slip through a check
  // made of comparisons alone.
  test.each([
    [24, 0],
    [-1, 0],
    [9, 60],
    [9, -5],
    [9.5, 0],
    [Number.NaN, 0],
  ])("%d:%d is no time of day", (hour, minute) => {
    expect(() => checkTimeOfDay({ hour, minute })).toThrow(RangeError);
  });

  test("every hour and minute maps back from its own wheel item", () => {
    for (const use24 of [true, false]) {
      for (let hour = 0; hour < 24; hour += 1) {
        const items = initialWheelItems({ hour, minute: 0 }, use24);
        // The hour is also passed as the current hour, since a 12-hour item alone cannot tell
        // morning from afternoon. Hour 17 opens at item 5 and returns as 5 + 12.
        expect(hourFromHourWheel(items.hour, hour, use24)).toBe(hour);
        if (!use24) expect(hourFromMeridiemWheel(items.meridiem, hour)).toBe(hour);
      }
    }
    for (let minute = 0; minute < 60; minute += 5) {
      expect(minuteFromWheel(initialWheelItems({ hour: 0, minute }, true).minute)).toBe(minute);
    }
  });
});

describe("wheel motion", () => {
  test("modular index for negative and large indices", () => {
    // The % operator keeps the sign of its left side, so -1 % 12 is -1 and could not serve as an
    // item index.
    expect([wheelMod(-1, 12), wheelMod(-12, 12), wheelMod(-13, 12), wheelMod(25, 12)]).toEqual([
      11, 0, 11, 1,
    ]);
  });

  // Without speed the position is rounded to the nearest item. A speed of 20 items/s carries the
  // wheel seven items on, from 3 to 10 or to -4. A looping wheel keeps that -4 unwrapped, so it
  // travels in the direction of the fling; a wheel that does not loop is held between 0 and count
  // - 1.
  test.each([
    // position, velocity (items/s), count, looping, rest
    [3.2, 0, 12, true, 3],
    [3.6, 0, 12, true, 4],
    [3, 20, 12, true, 10],
    [3, -20, 12, true, -4],
    [0.4, -20, 2, false, 0],
    [0.6, 20, 2, false, 1],
  ])(
    "a release at %d with %d items/s comes to rest on %d",
    (position, velocity, count, looping, rest) => {
      expect(wheelRestingPlace(position, velocity, count, looping)).toBe(rest);
    },
  );

  test("the settle keeps the speed of the release, within bounds", () => {
    expect(wheelSettleMs(0, 10)).toBe(0);
    // Two items at 10 items/s would take 200 ms at constant speed; the settle takes three times
    // that, as it slows down on the way. Results are held between 150 and 1200 ms, a release
    // without speed takes 300 ms, and no distance takes no time.
    expect(wheelSettleMs(2, 10)).toBe(600);
    expect(wheelSettleMs(0.2, 0)).toBe(300);
    expect(wheelSettleMs(0.1, 100)).toBe(150);
    expect(wheelSettleMs(50, 1)).toBe(1200);
  });

  test("slots: the centre item at full opacity, others at 0.35; a non-looping wheel stops at its ends", () => {
    const looping = wheelSlots(0, 12, true);
    const centre = looping.filter((s) => s.opacity === 1);
    expect(centre).toEqual([{ item: 0, angle: 0, opacity: 1 }]);
    // Item 11 comes before item 0 on a looping wheel, and earlier items have negative angles.
    expect(looping.some((s) => s.item === 11 && s.angle < 0)).toBe(true);
    // Slots a quarter turn or more from the centre would face away from the viewer, so they are
    // left out.
    expect(looping.every((s) => Math.abs(s.angle) < Math.PI / 2)).toBe(true);
    expect(new Set(looping.map((s) => s.opacity))).toEqual(new Set([1, 0.35]));

    const ends = wheelSlots(0, 2, false);
    expect(ends.map((s) => s.item)).toEqual([0, 1]);
    // Halfway between two items one of them still has to be the centre, and the half goes to the
    // later one.
    const between = wheelSlots(0.5, 2, false).filter((s) => s.opacity === 1);
    expect(between.map((s) => s.item)).toEqual([1]);
  });
});
