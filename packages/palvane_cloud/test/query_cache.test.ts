/*
 * Tests the query cache and the key its entries are stored under. The cache tests compare the
 * memory map with the blobs behind it, and use a blob store that can hold writes back so that a
 * clear runs between the start of a write and its landing. The key tests compare queryCacheKey
 * with a fixed text, with reordered parameters and with the canonicalize package on random JSON.
 */
import canonicalize from "canonicalize";
import fc from "fast-check";
import type { JsonObject } from "palvane_cloud_core";
import { describe, expect, test } from "vitest";
import { queryCacheKey } from "../src/cache/cache_key.ts";
import { type QelCachedResponse, QelQueryCache } from "../src/cache/query_cache.ts";
import { type QelBlobStore, QelMemoryBlobStore } from "../src/persistence/blob_store.ts";
import { FakeClock } from "../src/platform/fake_time.ts";

/**
 * entry(3) has row "r3", version 3 and a receipt time of 09:00:03 on 1 June, as months count from
 * 0. The remainder keeps the seconds below 60.
 */
const entry = (n: number): QelCachedResponse => ({
  body: { data: [{ id: `r${n}` }] },
  configVersion: n,
  receivedAt: new Date(Date.UTC(2026, 5, 1, 9, 0, n % 60)),
});

/** A memory blob store whose writes wait for the test to let them land. */
class GatedBlobs extends QelMemoryBlobStore {
  readonly #gates: (() => void)[] = [];
  gated = false;

  override async write(key: string, value: string): Promise<void> {
    // The switch is read when the write is called: writes begun while it is on wait in the list,
    // even if it is turned off later.
    if (this.gated) await new Promise<void>((resolve) => this.#gates.push(resolve));
    return super.write(key, value);
  }

  landAll(): void {
    // splice empties the list as it hands it over, so each write is let go once, in order of
    // arrival, and later ones wait for the next call.
    for (const land of this.#gates.splice(0)) land();
  }
}

async function keys(store: QelBlobStore): Promise<string[]> {
  return (await store.list()).map((s) => s.key);
}

describe("QelQueryCache", () => {
  test("a stored entry is the blob of body, config version and the ISO time of receipt", async () => {
    const blobs = new QelMemoryBlobStore(new FakeClock());
    const cache = new QelQueryCache(blobs);
    await cache.write("k", { ...entry(3), configVersion: "v-3" }, 0);
    expect(JSON.parse((await blobs.read("k"))!)).toEqual({
      body: { data: [{ id: "r3" }] },
      configVersion: "v-3",
      receivedAt: "2026-06-01T09:00:03.000Z",
    });
  });

  test("a write that began before a clear leaves no trace, in memory or in blobs", async () => {
    const blobs = new GatedBlobs(new FakeClock());
    const cache = new QelQueryCache(blobs);
    // Generation taken before the clear, write called after it.
    const before = cache.generation;
    await cache.clear();
    await cache.write("old", entry(1), before);
    expect([...cache.memory.keys()]).toEqual([]);
    expect(await keys(blobs)).toEqual([]);

    // Write under way when the clear runs; its blob lands afterwards.
    blobs.gated = true;
    // Not awaited, because its blob is held until landAll, which must come after the clear.
    const writing = cache.write("late", entry(2), cache.generation);
    await cache.clear();
    blobs.landAll();
    await writing;
    expect([...cache.memory.keys()]).toEqual([]);
    expect(await keys(blobs)).toEqual([]);

    // The new person's own write of the same key survives the late blob of the former one.
    const former = cache.write("same", entry(3), cache.generation);
    await cache.clear();
    // The gate is still on, so both writes of "same" are pending. Tidying up after the former one
    // must not remove the key that the current one stores.
    const current = cache.write("same", entry(4), cache.generation);
    blobs.landAll();
    await Promise.all([former, current]);
    expect([...cache.memory.keys()]).toEqual(["same"]);
    expect(await keys(blobs)).toEqual(["same"]);
  });

  test("memory keeps the newest 200 keys, newest last; blobs are pruned to 200 at each 20th write", async () => {
    const clock = new FakeClock();
    const blobs = new QelMemoryBlobStore(clock);
    const cache = new QelQueryCache(blobs);
    const write = async (key: string) => {
      // One second per write gives every blob its own storage time, so the oldest is never in
      // doubt when pruning.
      clock.advance(1000);
      await cache.write(key, entry(0), cache.generation);
    };
    for (let i = 0; i < 200; i++) await write(`k${i}`);
    // The 201st write. A Map keeps a key's old place when it is set again, so the cache has to
    // take k0 out and put it back for it to come last.
    await write("k0");
    expect([...cache.memory.keys()].at(-1)).toBe("k0");
    expect(cache.memory.size).toBe(200);
    expect((await keys(blobs)).length).toBe(200);

    // 201 distinct keys after 205 writes: the oldest, k1, leaves memory at once...
    for (let i = 200; i < 204; i++) await write(`k${i}`);
    expect(cache.memory.has("k1")).toBe(false);
    expect(cache.memory.size).toBe(200);
    // k0 to k203 are 204 keys. Memory has let go of k1 to k4, while the blobs keep them all, since
    // 205 writes are not a multiple of 20.
    expect((await keys(blobs)).length).toBe(204);
    // ...and the blobs are trimmed, oldest stored first, at the 220th write.
    for (let i = 204; i < 218; i++) await write(`k${i}`);
    expect((await keys(blobs)).length).toBe(218);
    // The 220th write makes 219 keys, so the 19 oldest, k1 to k19, are pruned. k0 stays because
    // its blob was stored again at the 201st write.
    await write("k218");
    const left = await keys(blobs);
    expect(left.length).toBe(200);
    expect(left).not.toContain("k1");
    expect(left).toContain("k0");
    expect(left).toContain("k218");
  });
});

describe("queryCacheKey", () => {
  test("the documented example; equal parameters in any key order give one key", () => {
    expect(queryCacheKey("u1", {}, "produceItems")).toBe(
      '{"p":{},"q":"produceItems","s":100,"t":null,"u":"u1"}',
    );
    // Sorting has to reach objects nested in arrays, while the arrays keep their own order.
    expect(queryCacheKey(null, { b: [1, { y: 2, x: 1 }], a: "é" }, "q", { pageToken: "t1" })).toBe(
      queryCacheKey(null, { a: "é", b: [1, { x: 1, y: 2 }] }, "q", { pageToken: "t1" }),
    );
  });

  // Picks keys that sort differently by rule: objects list "9" before "10", but as text "10" comes
  // first, and characters beyond 16 bits compare by their surrogate halves.
  const keyText = fc.oneof(
    fc.constantFrom(
      "__proto__",
      "constructor",
      "0",
      "1",
      "10",
      "9",
      "-1",
      "01",
      "1.5",
      "é",
      "日本",
    ),
    fc.constantFrom("😀", "\u{1F600}a", "\uD800", "Z", "a", "", "\u0000", '"'),
    fc.string({ unit: "binary", maxLength: 6 }),
  );
  // Objects are built with defineProperty, so "__proto__" is an own key as in parsed JSON.
  const json = fc.letrec<{ value: unknown; object: JsonObject }>((tie) => ({
    value: fc.oneof(
      { depthSize: "small" },
      fc.constant(null),
      fc.boolean(),
      fc.integer(),
      fc.double({ noNaN: true, noDefaultInfinity: true }),
      fc.string({ unit: "binary", maxLength: 8 }),
      fc.array(tie("value"), { maxLength: 4 }),
      tie("object"),
    ),
    object: fc.array(fc.tuple(keyText, tie("value")), { maxLength: 6 }).map((entries) => {
      const object: Record<string, unknown> = {};
      for (const [k, v] of entries) {
        // The random entries may repeat a key. A property defined this way cannot be reconfigured,
        // but being writable it accepts a new value, so the last one wins and nothing throws.
        Object.defineProperty(object, k, { value: v, enumerable: true, writable: true });
      }
      return object as JsonObject;
    }),
  }));

  test("equals the canonicalize package's text of {u, q, p, s: 100, t}", () => {
    fc.assert(
      fc.property(
        json.object,
        fc.option(fc.string({ unit: "binary" })),
        fc.string({ unit: "binary" }),
        fc.option(fc.string({ unit: "binary" })),
        (p, u, q, t) => {
          const key = queryCacheKey(u, p, q, { pageToken: t });
          // The object is written out of order on purpose: canonicalize sorts its keys to p, q, s,
          // t, u, and the key must match that text exactly.
          expect(key).toBe(canonicalize({ u, q, p, s: 100, t }));
        },
      ),
      { numRuns: 500 },
    );
  });
});
