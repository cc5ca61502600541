import fc from "fast-check";
import { describe, expect, test } from "vitest";
import {
  type BoundClause,
  bindQueryClauses,
  type QueryRecord,
  queryMatches,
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

const key = fc.constantFrom("a", "b", "m", "x", "__proto__", "constructor", "toString", "length");
// Object.fromEntries makes "__proto__" an own key, as JSON.parse does.
const map = (inner: fc.Arbitrary<unknown>) =>
  fc.array(fc.tuple(key, inner), { maxLength: 4 }).map((entries) => Object.fromEntries(entries));
const record: fc.Arbitrary<QueryRecord> = map(fc.oneof(value, map(value)));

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

const plain = (clauses: readonly BoundClause[]): BoundClause[] =>
  clauses.map(({ field, op, value }) => ({ field, op, value }));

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
    const r = { f0: 1, f1: 1, f2: 1, f3: 1, f4: 1, f5: 1, f6: 2 };
    expect(queryMatches(bound, r)).toBe(true);
    bound.push({ field: "f6", op: "eq", value: 1 });
    expect(queryMatches(bound, r)).toBe(false);
    bound.pop();
    bound[n - 1] = { field: "f6", op: "eq", value: 1 };
    expect(queryMatches(bound, r)).toBe(false);
    bound.pop();
    expect(queryMatches(bound, { ...r, f6: 1 })).toBe(true);
  });
});
