/*
 * Checks EntryQueue against a plain array that receives the same random operations, with the
 * weight on its views. A `view` operation keeps a view next to a copy of the array at that moment;
 * later operations change the queue, and the kept views must still match their copies however they
 * are read. Two fixed cases then cover looping over a view during changes and trying to write
 * through one.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { EntryQueue } from "../src/store/entry_queue.ts";

/**
 * `at` and `which` are fractions, scaled to the current length when the operation runs, because
 * the length is not known when the list is generated.
 */
type Op =
  | { k: "insert"; at: number; v: number }
  | { k: "set"; at: number; v: number }
  | { k: "remove"; at: number }
  | { k: "clear" }
  | { k: "burst"; n: number }
  | { k: "view" }
  | { k: "read"; which: number; how: number };

/**
 * Excluding 1 keeps `Math.floor(at * n)` at n - 1 or below, a valid index for `set` and `remove`.
 */
const at = fc.double({ min: 0, max: 1, noNaN: true, maxExcluded: true });
// Mostly the two ends, as the queue is used: appends at the tail, the drain at the head.
const place = fc.oneof(fc.constant(0), fc.constant(1 - Number.EPSILON), at);
/**
 * The weights add up to 20, so a `clear` comes about once in twenty operations and the queue has
 * room to grow in between.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  { weight: 5, arbitrary: fc.record({ k: fc.constant("insert"), at: place, v: fc.nat(999) }) },
  { weight: 3, arbitrary: fc.record({ k: fc.constant("set"), at: place, v: fc.nat(999) }) },
  { weight: 4, arbitrary: fc.record({ k: fc.constant("remove"), at: place }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant("clear") }) },
  // The drain's pattern, many times over: the head goes, one more comes at the tail.
  {
    weight: 1,
    arbitrary: fc.record({ k: fc.constant("burst"), n: fc.integer({ min: 1, max: 150 }) }),
  },
  { weight: 3, arbitrary: fc.record({ k: fc.constant("view") }) },
  {
    weight: 3,
    arbitrary: fc.record({ k: fc.constant("read"), which: at, how: fc.nat(6) }),
  },
) as fc.Arbitrary<Op>;

/** Reads the view one of several ways; each must give the state it was taken at. */
function readAs(view: readonly number[], how: number): number[] {
  // `how` runs from 0 to 6, so 6 reaches the `for...of` loop in the default branch.
  switch (how) {
    case 0:
      return [...view];
    case 1:
      return Array.from({ length: view.length }, (_, i) => view[i] as number);
    case 2:
      return view.map((v) => v);
    case 3:
      return JSON.parse(JSON.stringify(view)) as number[];
    case 4:
      return view.slice();
    case 5:
      // Reads through negative indexes: for length 3, `i - view.length` gives -3, -2, -1, which is
      // front to back.
      return Array.from({ length: view.length }, (_, i) => view.at(i - view.length) as number);
    default: {
      const out: number[] = [];
      for (const v of view) out.push(v);
      return out;
    }
  }
}

describe("EntryQueue", () => {
  test("every view keeps the state it was taken at, across any changes after it", () => {
    fc.assert(
      fc.property(fc.array(op, { maxLength: 400 }), (ops) => {
        const live = new EntryQueue<number>();
        let model: number[] = [];
        const held: { view: readonly number[]; want: number[] }[] = [];
        for (const o of ops) {
          const n = model.length;
          if (o.k === "insert") {
            // Inserting has n + 1 places. With four items, 0 gives the head and the largest
            // fraction gives 4, the tail.
            const i = Math.floor(o.at * (n + 1));
            live.insert(i, o.v);
            model.splice(i, 0, o.v);
          } else if (o.k === "set" && n > 0) {
            // On an empty queue, `set` and `remove` match no branch, and only the comparison at
            // the end of the loop runs.
            const i = Math.floor(o.at * n);
            // `set` returns the value it replaced, so the model must be compared before it is
            // updated.
            expect(live.set(i, o.v)).toBe(model[i]);
            model[i] = o.v;
          } else if (o.k === "remove" && n > 0) {
            const i = Math.floor(o.at * n);
            expect(live.remove(i)).toBe(model.splice(i, 1)[0]);
          } else if (o.k === "burst") {
            // Each pass keeps the length unless the queue was empty, when it grows to one. Three
            // items after a burst of 150 end as 147, 148, 149.
            for (let j = 0; j < o.n; j++) {
              if (model.length > 0) expect(live.remove(0)).toBe(model.shift());
              live.insert(live.length, j);
              model.push(j);
            }
          } else if (o.k === "clear") {
            live.clear();
            model = [];
          } else if (o.k === "view") {
            // The copy is needed because later operations change `model` in place.
            held.push({ view: live.view(), want: model.slice() });
          } else if (o.k === "read" && held.length > 0) {
            const h = held[Math.floor(o.which * held.length)]!;
            expect(h.view.length).toBe(h.want.length);
            expect(readAs(h.view, o.how)).toEqual(h.want);
          }
          expect(live.length).toBe(model.length);
          expect(live.toArray()).toEqual(model);
        }
        // Checks the views that no `read` happened to pick, now that all changes are done.
        for (const h of held) expect(h.view).toEqual(h.want);
      }),
      { numRuns: 300 },
    );
  });

  test("a loop over a view goes on over the state it began with while the list changes", () => {
    const live = new EntryQueue<number>();
    for (let i = 0; i < 5; i++) live.insert(i, i);
    const seen: number[] = [];
    for (const v of live.view()) {
      seen.push(v);
      // Reading the live list by position would skip items: once 0 is removed, index 1 already
      // holds 2.
      live.remove(0);
      live.insert(live.length, 10 + v);
    }
    expect(seen).toEqual([0, 1, 2, 3, 4]);
    expect(live.toArray()).toEqual([10, 11, 12, 13, 14]);
  });

  test("a view cannot be changed, and reads as an array", () => {
    const live = new EntryQueue<number>();
    live.insert(0, 1);
    live.insert(1, 2);
    const view = live.view();
    expect(Array.isArray(view)).toBe(true);
    // With no change in between, asking again returns the same view object.
    expect(live.view()).toBe(view);
    const tries: (() => unknown)[] = [
      () => (view as number[]).push(3),
      () => (view as number[]).pop(),
      () => {
        (view as number[])[0] = 9;
      },
      () => {
        (view as number[]).length = 0;
      },
      () => (view as number[]).sort((a, b) => b - a),
    ];
    // Module code is strict, so the index and length assignments throw here rather than being
    // silently ignored.
    for (const t of tries) expect(t).toThrow(TypeError);
    expect(view).toEqual([1, 2]);
    expect(Object.keys(view)).toEqual(["0", "1"]);
    expect(view.at(-1)).toBe(2);
    expect(live.toArray()).toEqual([1, 2]);
  });
});
