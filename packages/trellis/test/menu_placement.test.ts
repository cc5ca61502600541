/*
 * Runs two calculations against tables of worked cases, with no DOM involved. The first table
 * gives menuPlacement an anchor rectangle, an item count and a screen, and compares the position,
 * height and two direction flags it returns. The second feeds timed positions into a fresh
 * VelocityTracker and reads the velocity once at the end. Positions are in pixels and sample times
 * in milliseconds, while velocities come out in pixels per second.
 */
import { describe, expect, test } from "vitest";
import { menuPlacement } from "../src/menu_placement.ts";
import { VelocityTracker } from "../src/velocity.ts";

/**
 * With the 12 px margin inside both safe insets, a card may span from y = 24 + 12 = 36 to 800 - 34
 * - 12 = 754, which is where the capped height of 718 comes from.
 */
const screen = { width: 400, height: 800, safeTop: 24, safeBottom: 34 };
/**
 * An anchor at top 100 ends at 144, and a card below it starts 8 px further down, at 152. Three
 * rows take 3 × 44 + 12 = 144, so above an anchor at 700 the card starts at 700 - 8 - 144 = 548.
 */
const anchorAt = (left: number, top: number, w = 44, h = 44) => ({
  left,
  top,
  right: left + w,
  bottom: top + h,
});

describe("menu placement", () => {
  test.each([
    // name, anchor, items, measured, screen width, expected (x, y, height, below, rightAligned)
    ["below a left anchor", anchorAt(20, 100), 3, undefined, 400, [20, 152, 144, true, false]],
    [
      "below a right anchor, right-aligned",
      anchorAt(336, 100),
      3,
      undefined,
      400,
      [152, 152, 144, true, true],
    ],
    [
      "above when there is no room below",
      anchorAt(20, 700),
      3,
      undefined,
      400,
      [20, 548, 144, false, false],
    ],
    [
      "above, held 12 under the safe top",
      anchorAt(20, 150, 44, 500),
      10,
      undefined,
      400,
      [20, 36, 452, false, false],
    ],
    [
      "clamped 12 from the left edge",
      anchorAt(2, 100, 8),
      1,
      undefined,
      400,
      [12, 152, 56, true, false],
    ],
    [
      "clamped 12 from the right edge",
      anchorAt(380, 100, 30),
      1,
      undefined,
      400,
      [160, 152, 56, true, true],
    ],
    [
      "on a screen narrower than the card",
      anchorAt(10, 100, 20),
      1,
      undefined,
      200,
      [12, 152, 56, true, false],
    ],
    // taller than the screen: 12 inside the safe insets, rows scroll
    [
      "a list longer than the screen",
      anchorAt(20, 100),
      60,
      undefined,
      400,
      [20, 36, 718, false, false],
    ],
    // text scaling: the measured card is taller than n × 44 + 12
    ["scaled text moves it above", anchorAt(20, 560), 3, 240, 400, [20, 312, 240, false, false]],
  ] as const)("%s", (_, anchor, itemCount, measuredHeight, width, expected) => {
    // The row's width has to follow the spread, or the 400 from screen would win in the narrow
    // case.
    const p = menuPlacement({ ...screen, width, anchor, itemCount, measuredHeight });
    expect([p.x, p.y, p.height, p.below, p.rightAligned]).toEqual(expected);
  });
});

describe("velocity tracker", () => {
  // In the 100 ms case the last sample is at 120, so the samples at 0 and 10 are too old and their
  // 500 px jump must not count. From 60 to 120 the position moves 60 px, which gives 1000 px/s.
  test.each([
    [
      "steady 1 px/ms",
      [
        [0, 0],
        [16, 16],
        [32, 32],
        [48, 48],
      ],
      1000,
    ],
    [
      "upwards",
      [
        [0, 100],
        [10, 90],
        [20, 80],
      ],
      -1000,
    ],
    ["one sample", [[0, 5]], 0],
    [
      "a rest over 40 ms before release",
      [
        [0, 0],
        [16, 40],
        [32, 80],
        [90, 80],
      ],
      0,
    ],
    [
      "only the last 100 ms count",
      [
        [0, 0],
        [10, 500],
        [60, 500],
        [80, 520],
        [100, 540],
        [120, 560],
      ],
      1000,
    ],
    [
      "same time twice",
      [
        [5, 0],
        [5, 10],
      ],
      0,
    ],
  ] as const)("%s", (_, samples, expected) => {
    const tracker = new VelocityTracker();
    for (const [t, p] of samples) tracker.add(t, p);
    // Two samples at the same time have no elapsed time to divide by, and the tracker must still
    // return 0 rather than Infinity or NaN.
    expect(tracker.velocity()).toBeCloseTo(expected, 6);
  });
});
