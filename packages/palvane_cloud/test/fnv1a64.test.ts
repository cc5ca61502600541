import { describe, expect, test } from "vitest";
import { _fnv1a64 } from "../src/persistence/fnv1a64.ts";

describe("_fnv1a64", () => {
  test.each([
    ["", "-340d631b7bdddcdb"],
    ["a", "-509c23b379fe1374"],
    ["session", "3ca2c49553a457d7"],
    ["aa", "089c4307b54596b7"],
    ["buaa", "0-5b42641d2a0b1a"],
  ])("%j hashes to %s", (text, expected) => {
    expect(_fnv1a64(text)).toBe(expected);
  });

  test("hashes UTF-8 bytes, so a character outside the basic plane differs from its halves", () => {
    expect(_fnv1a64("é")).not.toBe(_fnv1a64("e\u0301"));
    expect(_fnv1a64("\u{1F600}")).not.toBe(_fnv1a64("\uD83D"));
    expect(_fnv1a64("\uD83D")).toBe(_fnv1a64("\uFFFD"));
  });

  test("is always 16 characters, or 17 for a negative 16-digit magnitude", () => {
    for (let i = 0; i < 2000; i++) {
      const h = _fnv1a64(`k${i}`);
      expect(h).toMatch(/^(0*-?[0-9a-f]+)$/);
      expect(h.length === 16 || (h.length === 17 && /^-[1-9a-f]/.test(h))).toBe(true);
    }
  });
});
