/*
 * Pins the exact text canonicalJson writes and the digest canonicalJsonDigest takes of it. Tables
 * fix number forms, string escapes and refusals, and a property test compares the text with the
 * canonicalize package on generated JSON. Expected digests come from node:crypto over the UTF-8
 * bytes of the same text, with one literal hash as an outside anchor.
 */
import { createHash } from "node:crypto";
import canonicalize from "canonicalize";
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import {
  ArgumentError,
  canonicalJson,
  canonicalJsonDigest,
  type JsonObject,
} from "../src/index.ts";

const sha256Hex = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

describe("canonicalJson", () => {
  test("sorts keys, drops whitespace and writes integral doubles without a point", () => {
    expect(canonicalJson({ b: 1, a: [true, null, 1.0] })).toBe('{"a":[true,null,1],"b":1}');
    expect(canonicalJson({ z: { y: [], x: {} }, "": "" })).toBe('{"":"","z":{"x":{},"y":[]}}');
  });

  test("orders keys by UTF-16 code units", () => {
    // JSON.parse keeps the written order for keys that are not array indexes, so Object.keys shows
    // it. The emoji starts with the surrogate 0xD83D and so sorts before 0xFFFF, although its code
    // point is the larger one.
    const keys = Object.keys(
      JSON.parse(canonicalJson({ "\uffff": 1, é: 2, a: 3, "😀": 4, Z: 5, ab: 6 })),
    );
    expect(keys).toEqual(["Z", "a", "ab", "é", "😀", "\uffff"]);
  });

  // A bigint inside the signed 64-bit range is written as its nearest double: 2n ** 63n - 1n
  // rounds to 2 ** 63, which prints as 9223372036854776000.
  test.each([
    [0.1, "0.1"],
    [1e21, "1e+21"],
    [1e20, `1${"0".repeat(20)}`],
    [0.0000001, "1e-7"],
    [0.000001, "0.000001"],
    [-0, "0"],
    [Number.NaN, "null"],
    [Number.POSITIVE_INFINITY, "null"],
    [Number.NEGATIVE_INFINITY, "null"],
    [2 ** 53, "9007199254740992"],
    [2n ** 53n, "9007199254740992"],
    [2n ** 53n + 1n, "9007199254740992"], // to the nearest double
    [-(2n ** 53n), "-9007199254740992"],
    [2n ** 63n - 1n, "9223372036854776000"],
    [-12n, "-12"],
  ])("the number %s is written %s", (n, text) => {
    expect(canonicalJson({ n })).toBe(`{"n":${text}}`);
  });

  test.each([
    ["a\tb", '"a\\tb"'],
    ["\u001f", '"\\u001f"'],
    ["\b\f\n\r", '"\\b\\f\\n\\r"'],
    ['"\\', '"\\"\\\\"'],
    ["\ud800", '"\\ud800"'],
    ["x\udc00y", '"x\\udc00y"'],
    ["😀", '"😀"'],
    ["/é\u007f", '"/é\u007f"'],
  ])("the text %j is written %s", (s, text) => {
    expect(canonicalJson({ s })).toBe(`{"s":${text}}`);
    // The same text as a key, because keys must follow the same escaping rules as values.
    expect(canonicalJson({ [s]: 0 })).toBe(`{${text}:0}`);
  });

  class Point {
    x = 1;
  }
  const cyclic: Record<string, unknown> = {};
  // The loop closes through an intermediate object, so comparing a value with its direct parent
  // would not find it.
  cyclic.self = { again: cyclic };
  test.each([
    ["undefined", { a: undefined }],
    ["a function", { a: () => 1 }],
    ["a symbol", { a: Symbol("s") }],
    ["a class instance", { a: new Point() }],
    ["a Date", { a: new Date(0) }],
    ["a Map", { a: new Map() }],
    ["a hole in a list", { a: new Array(3) }],
    ["a bigint outside 64 bits", { a: 2n ** 63n }],
    ["a cycle", cyclic],
    ["a list at the top", [1]],
  ])("refuses %s", (_, value) => {
    expect(() => canonicalJson(value as unknown as JsonObject)).toThrow(
      expect.objectContaining({ argumentName: "value" }),
    );
  });

  test("refuses a symbol key and reads own keys only", () => {
    expect(() => canonicalJson({ [Symbol("k")]: 1 } as unknown as JsonObject)).toThrow(
      new ArgumentError("key", "JSON keys are strings"),
    );
    const child = Object.create({ inherited: 1 }) as JsonObject;
    expect(() => canonicalJson(child)).toThrow(ArgumentError); // not a plain object
    // A null prototype counts as plain, unlike the custom prototype above.
    const bare = Object.assign(Object.create(null), { b: 2, a: 1 });
    expect(canonicalJson(bare)).toBe('{"a":1,"b":2}');
  });

  test("accepts deep nesting that is not a cycle", () => {
    let deep: JsonObject = { leaf: true };
    for (let i = 0; i < 500; i++) deep = { d: [deep] };
    expect(canonicalJson(deep)).toMatch(/^(\{"d":\[){500}\{"leaf":true\}(\]\}){500}$/);
  });

  // The same object is reached twice without containing itself. A cycle check that remembered
  // finished objects, not just the ones still open on the current path, would refuse it.
  test("accepts one deep value shared by two branches", () => {
    let deep: JsonObject = { leaf: true };
    for (let i = 0; i < 100; i++) deep = { d: [deep] };
    const inner = canonicalJson(deep);
    expect(canonicalJson({ a: deep, b: [[deep]] })).toBe(`{"a":${inner},"b":[[${inner}]]}`);
  });

  test("agrees with an independent canonicalizer on arbitrary JSON", () => {
    fc.assert(
      fc.property(fc.dictionary(fc.string({ unit: "grapheme" }), fc.jsonValue()), (value) => {
        expect(canonicalJson(value as JsonObject)).toBe(canonicalize(value));
      }),
    );
  });
});

describe("canonicalJsonDigest", () => {
  test("is the SHA-256 of the UTF-8 text in lowercase hex", () => {
    expect(canonicalJsonDigest({})).toBe(sha256Hex("{}"));
    // A fixed hash, so the check does not rest on sha256Hex alone.
    expect(canonicalJsonDigest({})).toBe(
      "44136fa355b3678a1146ad16f7e8649e94fb4fc21fe77e8310c060f61caaff8a",
    );
    const value = { name: "Brell 🍎", price: 1.5, tags: ["é", "\ud800"] };
    expect(canonicalJsonDigest(value)).toBe(sha256Hex(canonicalJson(value)));
  });
});

test("a getter that writes canonical JSON itself does not disturb the outer text", () => {
  // The getter runs while the outer text is being built, so output state shared between calls
  // would be overwritten here. The second call below checks that nothing is left over.
  const value = {
    b: 2,
    get a() {
      return canonicalJson({ y: 1, x: [0] });
    },
  };
  expect(canonicalJson(value)).toBe('{"a":"{\\"x\\":[0],\\"y\\":1}","b":2}');
  expect(canonicalJson({ c: 3 })).toBe('{"c":3}');
});

test("large values digest the same way as small ones", () => {
  // 400,000 code units take 800,000 bytes in UTF-8, so a buffer sized by string length would be
  // too small.
  const big = { text: "é".repeat(400_000) };
  expect(canonicalJsonDigest(big)).toBe(sha256Hex(canonicalJson(big)));
});
