/*
 * Uses random clauses, records and texts to hold the query functions to independent answers. One
 * group binds clauses with `bind`, strips them with `plain` and requires `queryMatches` to answer
 * the same for both, including after the list was edited in place. The other computes the expected
 * result from two small sign functions, one over UTF-8 bytes and one over code units, and compares
 * range clauses, value comparison and row sorting with it.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import {
  type BoundClause,
  bindQueryClauses,
  compareQueryValues,
  type QueryRecord,
  type QueryRow,
  queryMatches,
  queryOrderFrom,
  sortQueryRows,
} from "../src/index.ts";

// Bound clauses carry tests built for their operator, parameter kind and field path, and a bound
// list carries one test for the whole list. Plain copies of the same clauses take the general
// path; both must always agree, also once the caller has changed the bound list.

const OPS = [
  "eq",
  "notEq",
  "lessThan",
  "lessThanOrEqual",
  "greaterThan",
  "greaterThanOrEqual",
  "in",
  "notIn",
  "arrayContains",
  "arrayContainsAny",
] as const;

// One list object appears in records and parameters alike, so equality by identity can hold.
const shared = [1, "a"];

/**
 * A small pool, so that a field and a parameter are often equal and the operators hold often
 * enough to be tested both ways.
 */
const scalar = fc.constantFrom<unknown>(
  0,
  -0,
  1,
  2.5,
  Number.NaN,
  "a",
  "b",
  "ab",
  "😀",
  "\uffff",
  "\ue000",
  "\ud800",
  "\ufffd",
  true,
  false,
  null,
);
const value = fc.oneof(
  { weight: 4, arbitrary: scalar },
  { weight: 2, arbitrary: fc.array(scalar, { maxLength: 3 }) },
  { weight: 1, arbitrary: fc.constant(shared) },
);

/**
 * Names that every object or list already has are mixed in, so a lookup that follows the prototype
 * chain would find a value where the record has none.
 */
const key = fc.constantFrom("a", "b", "m", "x", "__proto__", "constructor", "toString", "length");
// Object.fromEntries makes "__proto__" an own key, as JSON.parse does.
const map = (inner: fc.Arbitrary<unknown>) =>
  fc.array(fc.tuple(key, inner), { maxLength: 4 }).map((entries) => Object.fromEntries(entries));
const record: fc.Arbitrary<QueryRecord> = map(fc.oneof(value, map(value)));

/**
 * `m.a.b` goes one step deeper than the generated records do, and `nothing` is never a generated
 * key, so `nothing.x` always has a missing parent.
 */
const field = fc.constantFrom(
  "a",
  "b",
  "m",
  "__proto__",
  "constructor",
  "toString",
  "length",
  "m.x",
  "m.a.b",
  "a.x",
  "m.__proto__",
  "__proto__.x",
  "m.constructor",
  "nothing.x",
);

const where = fc.array(fc.record({ field, op: fc.constantFrom(...OPS), value }), {
  maxLength: 6,
});

/**
 * Copies the three public properties into new objects in a new array, so anything else carried by
 * a bound clause or by its list stays behind.
 */
const plain = (clauses: readonly BoundClause[]): BoundClause[] =>
  clauses.map(({ field, op, value }) => ({ field, op, value }));

/**
 * Gives every entry a parameter of its own (p0, p1 and so on), so two clauses on one field can
 * hold different values. The owner is wrapped in an object to tell an owner whose value is null
 * from no owner at all. Its field is "a", which the generated records often have.
 */
function bind(
  entries: readonly { field: string; op: string; value: unknown }[],
  owner: { value: unknown } | null,
): BoundClause[] {
  const params = Object.fromEntries(entries.map((entry, i) => [`p${i}`, entry.value]));
  return bindQueryClauses(
    entries.map((entry, i) => ({ field: entry.field, op: entry.op, param: `p${i}` })),
    params,
    owner?.value,
    owner === null ? null : "a",
    {},
  );
}

describe("bound clauses", () => {
  test("match exactly as their plain copies do", () => {
    fc.assert(
      fc.property(
        where,
        fc.option(fc.record({ value }), { nil: null }),
        fc.array(record, { minLength: 1, maxLength: 5 }),
        (entries, owner, records) => {
          const bound = bind(entries, owner);
          const copies = plain(bound);
          for (const r of records) {
            expect(queryMatches(bound, r)).toBe(queryMatches(copies, r));
            // one clause at a time, so an early failing clause hides nothing
            bound.forEach((clause, i) => {
              expect(queryMatches([clause], r)).toBe(queryMatches([copies[i]!], r));
            });
          }
        },
      ),
      { numRuns: 3000 },
    );
  });

  test("match by the list's current clauses after the caller changed it", () => {
    const change = fc.constantFrom("pop", "shift", "push", "swap", "replace", "concat");
    fc.assert(
      fc.property(where, where, change, record, (entries, others, how, r) => {
        // Each edit leaves the list in a different state. `push` mixes plain clauses in among
        // bound ones, `replace` puts in a clause bound with another list and does nothing if
        // either list is empty, and `concat` makes a new array while `bound` stays as it was.
        const bound = bind(entries, null);
        const extra = bind(others, null);
        let list: BoundClause[] = bound;
        if (how === "pop") bound.pop();
        else if (how === "shift") bound.shift();
        else if (how === "push") bound.push(...plain(extra));
        else if (how === "swap") bound.reverse();
        else if (how === "replace" && bound.length > 0 && extra.length > 0) bound[0] = extra[0]!;
        else if (how === "concat") list = bound.concat(extra);
        expect(queryMatches(list, r)).toBe(queryMatches(plain(list), r));
      }),
      { numRuns: 2000 },
    );
  });

  test.each([1, 2, 3, 4, 5, 6])("a bound list of %i changed by the caller", (n) => {
    const where = Array.from({ length: n }, (_, i) => ({ field: `f${i}`, op: "eq", param: "one" }));
    const bound = bindQueryClauses(where, { one: 1 }, null, null, {});
    // f0 to f5 satisfy any of the six lengths, while f6 is 2, so a clause asking for f6 = 1 is the
    // only one that can fail.
    const r = { f0: 1, f1: 1, f2: 1, f3: 1, f4: 1, f5: 1, f6: 2 };
    expect(queryMatches(bound, r)).toBe(true);
    bound.push({ field: "f6", op: "eq", value: 1 });
    expect(queryMatches(bound, r)).toBe(false);
    bound.pop();
    // The list is back to n clauses here, and only its last element differs from what was bound.
    // An answer that relied on the length alone would wrongly stay true.
    bound[n - 1] = { field: "f6", op: "eq", value: 1 };
    expect(queryMatches(bound, r)).toBe(false);
    bound.pop();
    // With n = 1 the list is now empty and has to match; otherwise the first n - 1 clauses remain
    // and hold.
    expect(queryMatches(bound, { ...r, f6: 1 })).toBe(true);
  });
});

// Texts made of the units where code-unit order and UTF-8 order part ways: pairs above U+FFFF,
// lone surrogates of both halves, units from U+E000 up, and plain ones around them.
const unit = fc.constantFrom(
  "a",
  "b",
  "0",
  "é",
  "\u07ff",
  "\ud7ff",
  "\ue000",
  "\uf8ff",
  "\ufffd",
  "\uffff",
  "😀",
  "𝄞",
  "\udbff\udfff",
  "\ud800",
  "\udbff",
  "\udc00",
  "\udfff",
);
const text = fc.oneof(
  fc.array(unit, { maxLength: 5 }).map((parts) => parts.join("")),
  fc.string({ unit: "binary", maxLength: 4 }),
  fc.constantFrom("2026-07-01T00:00:00.000000Z", "2026-07-01T00:00:00Z", "2026-06-30"),
);

const utf8Sign = (a: string, b: string) =>
  Math.sign(Buffer.compare(Buffer.from(a, "utf8"), Buffer.from(b, "utf8")));
/**
 * JavaScript's `<` on strings compares UTF-16 code units, which is the order wanted here.
 */
const unitSign = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
const RANGES = {
  lessThan: (s: number) => s < 0,
  lessThanOrEqual: (s: number) => s <= 0,
  greaterThan: (s: number) => s > 0,
  greaterThanOrEqual: (s: number) => s >= 0,
} as const;

describe("texts", () => {
  test("ranges hold exactly when both the code-unit and the UTF-8 order allow", () => {
    const op = fc.constantFrom(...(Object.keys(RANGES) as (keyof typeof RANGES)[]));
    fc.assert(
      fc.property(text, text, op, fc.constantFrom("a", "m.x"), (v, p, o, f) => {
        const expected = RANGES[o](unitSign(v, p)) && RANGES[o](utf8Sign(v, p));
        const bound = bindQueryClauses([{ field: f, op: o, param: "p" }], { p }, null, null, {});
        const r = f === "a" ? { a: v } : { m: { x: v } };
        expect(queryMatches(bound, r)).toBe(expected);
        expect(queryMatches(plain(bound), r)).toBe(expected);
      }),
      { numRuns: 5000 },
    );
  });

  test("order by their UTF-8 bytes, in comparisons and in sorting", () => {
    fc.assert(
      fc.property(text, text, (a, b) => {
        expect(Math.sign(compareQueryValues(a, b))).toBe(utf8Sign(a, b));
      }),
      { numRuns: 5000 },
    );
    // The service's order, written out: none first, texts by UTF-8, then the price descending,
    // then the ids by UTF-8 and, where two encode alike, by code units.
    const rank = (v: unknown) => (v === undefined ? -1 : 0);
    const model = (x: QueryRow, y: QueryRow): number => {
      const a = x.record.name as string | undefined;
      const b = y.record.name as string | undefined;
      // The ranks matter only when a name is missing: one missing name gives -1 - 0 = -1 and sorts
      // first, two give 0 and pass the decision on to the price.
      const byName = a !== undefined && b !== undefined ? utf8Sign(a, b) : rank(a) - rank(b);
      if (byName !== 0) return byName;
      // Subtracting x from y makes the order descending. A missing price counts as -1, below the
      // smallest generated price of 0, and so ends up last.
      const byPrice = ((y.record.price as number) ?? -1) - ((x.record.price as number) ?? -1);
      if (byPrice !== 0) return byPrice;
      return utf8Sign(x.id, y.id) || unitSign(x.id, y.id);
    };
    const keys = queryOrderFrom([
      { field: "name", direction: "ascending" },
      { field: "price", direction: "descending" },
    ]);
    const row = fc.record({
      id: text,
      record: fc.record(
        { name: text, price: fc.integer({ min: 0, max: 2 }) },
        { requiredKeys: [] },
      ),
    });
    // Unique ids mean that `model` never returns 0 for two different rows, so exactly one order is
    // right and the id lists can be compared directly.
    fc.assert(
      fc.property(fc.uniqueArray(row, { selector: (r) => r.id, maxLength: 40 }), (rows) => {
        const ids = (list: QueryRow[]) => list.map((r) => r.id);
        expect(ids(sortQueryRows([...rows], keys))).toEqual(ids([...rows].sort(model)));
      }),
      { numRuns: 1000 },
    );
  });
});
