/*
 * Checks that reading a TrellisSource with no follower keeps object identity until the reading
 * changes.
 */
import { describe, expect, test } from "vitest";
import { TrellisSource } from "../src/environment.ts";

describe("a device source read before anyone follows it", () => {
  test("equal readings give one value, a changed reading the new one", () => {
    let bottom = 10;
    const source = new TrellisSource(
      () => ({ bottom }),
      () => () => {},
      (a, b) => a.bottom === b.bottom,
    );
    const first = source.get();
    // The reader builds a fresh object per call, so toBe needs the earlier one kept.
    expect(source.get()).toBe(first);
    bottom = 20;
    expect(source.get()).toEqual({ bottom: 20 });
    expect(source.get()).toBe(source.get());
  });
});
