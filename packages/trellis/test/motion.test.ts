/*
 * Checks the spring curves as easing functions from time 0..1 to progress, which may pass 1 on the
 * way. The shared curves are compared with known values, then run beside two springs that do not
 * oscillate. The CSS text is parsed back into numbers and held against the curve it came from.
 */
import { describe, expect, test } from "vitest";
import { TrellisMotionCurves, TrellisSpringCurve } from "../src/index.ts";

describe("spring curves", () => {
  const { sheet, snappy } = TrellisMotionCurves;

  test.each([
    ["sheet", sheet, 0.25, 0.867],
    ["sheet", sheet, 0.5, 1.008],
    ["snappy", snappy, 0.25, 0.955],
  ])("%s at %d is about %d", (_name, curve, t, eased) => {
    expect(curve.transform(t)).toBeCloseTo(eased, 3);
  });

  // With unit mass, damping is critical at 2 × √stiffness: 2 × √400 = 40, so 60 is overdamped.
  test.each([
    ["sheet", sheet],
    ["snappy", snappy],
    ["critically damped", new TrellisSpringCurve(40, 400)],
    ["overdamped", new TrellisSpringCurve(60, 400)],
  ])("%s starts at exactly 0, ends at exactly 1 and moves continuously", (_name, curve) => {
    expect([
      curve.transform(-1),
      curve.transform(0),
      curve.transform(1),
      curve.transform(2),
    ]).toEqual([0, 0, 1, 1]);
    let previous = 0;
    for (let i = 1; i <= 1000; i += 1) {
      const value = curve.transform(i / 1000);
      // A step of a thousandth may move the value by less than 0.02, so a visible snap to 1 at the
      // end fails here.
      expect(Math.abs(value - previous)).toBeLessThan(0.02);
      previous = value;
    }
  });

  test("the shared curves are made once", () => {
    expect(TrellisMotionCurves.sheet).toBe(sheet);
    expect(TrellisMotionCurves.snappy).toBe(snappy);
  });

  test("the CSS easing passes through the curve's own samples", () => {
    const css = snappy.toCssLinear(5);
    const stops = css.slice("linear(".length, -1).split(", ").map(Number);
    expect(stops).toHaveLength(5);
    stops.forEach((stop, i) => {
      // Five stops are evenly spaced, so stop i belongs to time i / 4.
      expect(stop).toBeCloseTo(snappy.transform(i / 4), 4);
    });
    expect(stops[0]).toBe(0);
    expect(stops[4]).toBe(1);
  });

  test.each([
    [-1, 100],
    [10, 0],
    [Number.NaN, 100],
  ])("refuses damping %d with stiffness %d", (damping, stiffness) => {
    // NaN compares false with any number, so a plain damping < 0 test would let it through.
    expect(() => new TrellisSpringCurve(damping, stiffness)).toThrow(RangeError);
  });
});
