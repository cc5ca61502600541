/*
 * Checks how record IDs are built: a ULID of ten time characters and sixteen random ones, with the
 * snake-case model name in front. The instant is a bigint in microseconds or a Date, and the
 * random source can be passed in, which makes the random part predictable. A bad instant must fail
 * before anything is drawn.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import {
  ArgumentRangeError,
  newRecordId,
  newUlid,
  type RandomSource,
  toSnakeCase,
} from "../src/index.ts";

/**
 * The alphabet has 32 characters, leaving out I, L, O and U.
 */
const ULID = /^[0-9ABCDEFGHJKMNPQRSTVWXYZ]{26}$/;
/**
 * Ignores the bound, so constant(32) can also play a source that breaks its contract.
 */
const constant = (digit: number): RandomSource => ({ nextInt: () => digit });

describe("newUlid", () => {
  // Ten characters hold 50 bits but the time has 48, so the first one never exceeds 7.
  test.each([
    [0n, "0000000000"],
    [1999n, "0000000001"], // 1.999 ms counts as 1 ms
    [(2n ** 48n - 1n) * 1000n, "7ZZZZZZZZZ"],
    [new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 678)), "01HK421PSE"],
  ])("the time part of %s is %s", (instant, time) => {
    const id = newUlid(instant);
    expect(id).toMatch(ULID);
    expect(id.slice(0, 10)).toBe(time);
  });

  // Rounding towards zero would turn -1n into 0 ms and accept it.
  test.each([
    [-1n], // one microsecond before the epoch floors to -1 ms
    [-1000n],
    [2n ** 48n * 1000n],
    [new Date(Number.NaN)],
  ])("%s is out of range, and nothing is drawn", (instant) => {
    let draws = 0;
    const random: RandomSource = {
      nextInt: () => {
        draws++;
        return 0;
      },
    };
    expect(() => newUlid(instant, { random })).toThrow(ArgumentRangeError);
    expect(draws).toBe(0);
    try {
      // Repeated only to read the error's fields; its limits are in milliseconds, although the
      // argument is in microseconds.
      newUlid(instant);
    } catch (e) {
      expect(e).toBeInstanceOf(RangeError);
      expect(e).toMatchObject({ argumentName: "now", min: 0, max: 2 ** 48 - 1 });
    }
  });

  test("the random part is 16 draws of 0..31 through the alphabet", () => {
    expect(newUlid(0n, { random: constant(0) }).slice(10)).toBe("0".repeat(16));
    expect(newUlid(0n, { random: constant(31) }).slice(10)).toBe("Z".repeat(16));
    let i = 0;
    // Counts up from 0 when asked for a bound of 32, so the result also shows the order of the
    // draws.
    const counting: RandomSource = { nextInt: (bound) => (bound === 32 ? i++ : -1) };
    expect(newUlid(0n, { random: counting }).slice(10)).toBe("0123456789ABCDEF");
    expect(() => newUlid(0n, { random: constant(32) })).toThrow(RangeError);
  });

  test("ULIDs of one millisecond share their time and differ in their random part", () => {
    const a = newUlid(1_700_000_000_000_000n);
    const b = newUlid(1_700_000_000_000_999n);
    expect(a.slice(0, 10)).toBe(b.slice(0, 10));
    expect(a.slice(10)).not.toBe(b.slice(10));
  });

  test("ULIDs sort by time as plain texts", () => {
    fc.assert(
      fc.property(
        fc.bigInt({ min: 0n, max: 2n ** 48n - 1n }),
        fc.bigInt({ min: 0n, max: 2n ** 48n - 1n }),
        (a, b) => {
          // Only the time part is compared, since random characters would order equal times by
          // chance.
          const ta = newUlid(a * 1000n).slice(0, 10);
          const tb = newUlid(b * 1000n).slice(0, 10);
          expect(Math.sign(ta < tb ? -1 : ta > tb ? 1 : 0)).toBe(a < b ? -1 : a > b ? 1 : 0);
        },
      ),
    );
  });
});

// An underscore goes only between a lowercase letter or digit and a capital, so runs of capitals
// stay together.
test.each([
  ["produceItem", "produce_item"],
  ["redLightSpecial", "red_light_special"],
  ["item2Go", "item2_go"],
  ["aBC", "a_bc"],
  ["HTMLParser", "htmlparser"],
  ["aBcD", "a_bc_d"],
  ["a1B2C", "a1_b2_c"],
  ["xYZw", "x_yzw"],
  ["saved_item", "saved_item"],
  ["", ""],
])("toSnakeCase(%j) is %j", (name, snake) => {
  expect(toSnakeCase(name)).toBe(snake);
});

test("newRecordId is the snake-case model, an underscore and a ULID", () => {
  expect(newRecordId("produceItem", 0n)).toMatch(/^produce_item_0{10}[0-9A-Z]{16}$/);
  // An empty model name still leaves the underscore.
  expect(newRecordId("", 0n)).toMatch(/^_[0-9A-Z]{26}$/);
  expect(() => newRecordId("produceItem", -1n)).toThrow(RangeError);
});
