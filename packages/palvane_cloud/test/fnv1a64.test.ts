/*
 * Checks a 64-bit string hash against fixed values, against properties of its UTF-8 input and its
 * output shape, and against a BigInt reference run on random text. The fixed values and the
 * reference both pin the output format exactly.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { _fnv1a64 } from "../src/persistence/fnv1a64.ts";

describe("_fnv1a64", () => {
  // Padding to 16 characters counts the sign and goes in front of it: a minus and 14 digits make
  // 15, so "buaa" gets one zero before the minus.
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
    // A lone surrogate has no UTF-8 form, so encoding replaces it with U+FFFD and the two hash
    // alike.
    expect(_fnv1a64("\uD83D")).toBe(_fnv1a64("\uFFFD"));
  });

  test("is always 16 characters, or 17 for a negative 16-digit magnitude", () => {
    for (let i = 0; i < 2000; i++) {
      const h = _fnv1a64(`k${i}`);
      expect(h).toMatch(/^(0*-?[0-9a-f]+)$/);
      expect(h.length === 16 || (h.length === 17 && /^-[1-9a-f]/.test(h))).toBe(true);
    }
  });

  test("matches the textbook 64-bit form on any UTF-16 text", () => {
    const reference = (text: string) => {
      let h = 0xcbf29ce484222325n;
      for (const b of new TextEncoder().encode(text))
        h = ((h ^ BigInt(b)) * 0x100000001b3n) % 2n ** 64n;
      // Reads the unsigned result as signed, so values from 2^63 up become negative and print with
      // a minus.
      const v = BigInt.asIntN(64, h);
      return (v < 0n ? `-${(-v).toString(16)}` : v.toString(16)).padStart(16, "0");
    };
    // Surrogates are drawn often, so pairs and lone halves both occur.
    const unit = fc.oneof(
      fc.integer({ min: 0, max: 0xffff }),
      fc.integer({ min: 0xd800, max: 0xdfff }),
    );
    const units = fc.array(unit, { maxLength: 24 });
    fc.assert(
      fc.property(units, (codes) => {
        const text = String.fromCharCode(...codes);
        expect(_fnv1a64(text)).toBe(reference(text));
      }),
      { numRuns: 2000 },
    );
  });
});
