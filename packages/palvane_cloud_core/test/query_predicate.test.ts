/*
 * Checks the query helpers on hand-picked values and on random ones from fast-check. Where clauses
 * and their parameters go through `bindQueryClauses`, and the resulting field, op and value
 * triples are what `queryMatches` tests against a record. Order lists go through `queryOrderFrom`,
 * and its keys drive `sortQueryRows`, `compareQueryRows` and `queryOrderPresent`. Much of the
 * table data sits where JavaScript's code-unit order and the UTF-8 byte order disagree, since text
 * comparison has to follow the bytes.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import {
  bindQueryClauses,
  compareQueryRows,
  compareQueryValues,
  compareUtf8,
  FormatError,
  normalizeWireTimestamp,
  type OrderKey,
  type QueryRecord,
  type QueryRow,
  queryFieldValue,
  queryMatches,
  queryOrderFrom,
  queryOrderPresent,
  sortQueryRows,
} from "../src/index.ts";

const utf8Order = (a: string, b: string) =>
  Math.sign(Buffer.compare(Buffer.from(a, "utf8"), Buffer.from(b, "utf8")));

// Characters where code-unit order and UTF-8 order part ways, plus lone surrogates.
const tricky = fc
  .array(
    fc.constantFrom("a", "b", "é", "\uffff", "\ufffd", "\ue000", "😀", "𝄞", "\ud800", "\udc00"),
    {
      maxLength: 6,
    },
  )
  .map((parts) => parts.join(""));

describe("bindQueryClauses", () => {
  const where = [{ field: "status", op: "eq", param: "status" }];

  test("adds the owner clause only when an owner field is given", () => {
    // The owner clause comes after the caller's own clauses, and it is always an `eq` on the owner
    // field.
    expect(bindQueryClauses(where, { status: "open" }, "u1", "owner", {})).toEqual([
      { field: "status", op: "eq", value: "open" },
      { field: "owner", op: "eq", value: "u1" },
    ]);
    // Two rules in one call: a parameter that was not supplied binds as null instead of failing,
    // and a null owner field drops the owner clause even though the owner value "u1" is given.
    expect(bindQueryClauses(where, {}, "u1", null, {})).toEqual([
      { field: "status", op: "eq", value: null },
    ]);
  });

  test("reads parameters by their own keys only", () => {
    // Every plain object inherits `constructor`, so a bare `params[name]` lookup on `{}` would
    // bind the Object function. The parameter has to count as missing and bind null.
    const clause = [{ field: "f", op: "eq", param: "constructor" }];
    expect(bindQueryClauses(clause, {}, null, null, {})[0]!.value).toBeNull();
  });

  // Only a text in the wire form whose declared type is `timestamp` is rewritten, to exactly six
  // fraction digits. Nine digits are cut to six, but ten digits fall outside the form, so that
  // text passes through unchanged, as does the one with a space in place of the T.
  test.each([
    ["2024-05-01T10:00:00Z", "timestamp", "2024-05-01T10:00:00.000000Z"],
    ["2024-05-01T10:00:00.123456789Z", "timestamp", "2024-05-01T10:00:00.123456Z"],
    ["2024-05-01T10:00:00.5Z", "timestamp", "2024-05-01T10:00:00.500000Z"],
    ["2024-05-01 10:00:00Z", "timestamp", "2024-05-01 10:00:00Z"], // not the wire form
    ["2024-05-01T10:00:00.1234567890Z", "timestamp", "2024-05-01T10:00:00.1234567890Z"],
    ["2024-05-01T10:00:00Z", "string", "2024-05-01T10:00:00Z"],
  ])("the parameter %s of type %s is bound as %s", (given, type, bound) => {
    // The types in the last argument are looked up by parameter name (`since`), not by the field
    // the clause compares (`at`).
    const clauses = bindQueryClauses(
      [{ field: "at", op: "greaterThan", param: "since" }],
      { since: given },
      null,
      null,
      { since: { type } },
    );
    expect(clauses[0]!.value).toBe(bound);
  });

  // An unknown operator, a missing param, a field that is not a text and an entry that is not an
  // object are all refused while binding, before a record is looked at.
  test.each([
    [{ field: "f", op: "like", param: "p" }],
    [{ field: "f", op: "eq" }],
    [{ field: 1, op: "eq", param: "p" }],
    [["f", "eq", "p"]],
    ["eq"],
  ])("refuses the where entry %j", (entry) => {
    // Passing an error object makes `toThrow` compare the message too, so the refused entry has to
    // appear in it as JSON.
    expect(() => bindQueryClauses([entry], {}, null, null, {})).toThrow(
      new FormatError(`A where clause this device cannot run: ${JSON.stringify(entry)}`),
    );
  });

  test("refuses a where that is not a list", () => {
    expect(() => bindQueryClauses({} as never, {}, null, null, {})).toThrow(FormatError);
  });
});

describe("queryOrderFrom", () => {
  test("reads the directions", () => {
    // The keys keep the order of the list, which matters because the first key decides and later
    // ones only break its ties.
    expect(
      queryOrderFrom([
        { field: "price", direction: "descending" },
        { field: "name", direction: "ascending" },
      ]),
    ).toEqual([
      { descending: true, field: "price" },
      { descending: false, field: "name" },
    ]);
  });

  // A missing direction is refused rather than taken as ascending, and the short form "desc" is
  // not accepted for "descending".
  test.each([
    [{ field: "price" }],
    [{ field: "price", direction: "desc" }],
    [{ direction: "ascending" }],
  ])("refuses %j", (entry) => {
    expect(() => queryOrderFrom([entry])).toThrow(
      new FormatError(`An orderBy key this device cannot run: ${JSON.stringify(entry)}`),
    );
  });
});

// A dotted path steps into a nested map only: a text or a list as the parent gives null, even for
// `address.0`. A third segment changes nothing, so `address.city.name` still gives the city.
// Inherited names such as `toString` count as absent at both levels, while a stored 0 comes back
// as 0 and not as null.
test.each([
  [{ address: { city: "Yarrowby" } }, "address.city", "Yarrowby"],
  [{ address: { city: "Yarrowby" } }, "address.city.name", "Yarrowby"],
  [{ address: "Main St" }, "address.city", null],
  [{ address: ["city"] }, "address.0", null],
  [{}, "address.city", null],
  [{ price: 0 }, "price", 0],
  [{ price: null }, "price", null],
  [{}, "toString", null],
  [{ a: {} }, "a.constructor", null],
])("queryFieldValue(%j, %s) is %j", (record, field, value) => {
  expect(queryFieldValue(record, field)).toEqual(value);
});

describe("queryMatches", () => {
  const list12 = [1, 2];
  const tags = ["fresh", "local"];
  // Objects are equal by identity only: this very object matches itself under `eq`, while a fresh
  // `{ a: 1 }` does not.
  const nested = { a: 1 };
  // An absent field behaves as null for `eq` and `in`, but `notEq` and `notIn` fail on it whatever
  // the parameter is. The list operators fail when the side that should be a list is not one, so
  // `notIn` with the parameter 3 is false rather than true. Range operators need two numbers or
  // two texts; booleans and mixed types never hold.
  test.each([
    // [op, field value, parameter, holds]
    ["eq", undefined, null, true],
    ["eq", 2.0, 2, true],
    ["eq", Number.NaN, Number.NaN, false],
    ["eq", nested, { a: 1 }, false],
    ["eq", nested, nested, true],
    ["notEq", "x", null, true],
    ["notEq", null, "x", false],
    ["notEq", undefined, null, false],
    ["notEq", 1, 1, false],
    ["in", 2.0, list12, true],
    ["in", 3, list12, false],
    ["in", 2, 2, false],
    ["in", undefined, [null], true],
    ["notIn", 3, list12, true],
    ["notIn", undefined, list12, false],
    ["notIn", 3, 3, false],
    ["arrayContains", tags, "local", true],
    ["arrayContains", "local", "local", false],
    ["arrayContainsAny", tags, ["x", "fresh"], true],
    ["arrayContainsAny", tags, ["x"], false],
    ["arrayContainsAny", tags, "fresh", false],
    ["lessThan", 5, 7, true],
    ["lessThan", 5, "7", false],
    ["lessThan", undefined, 7, false],
    ["lessThan", true, false, false],
    ["lessThanOrEqual", 7, 7, true],
    // NaN against a number gives the sign 0: the inclusive tests hold, the strict ones fail
    ["lessThanOrEqual", Number.NaN, 7, true],
    ["greaterThanOrEqual", 7, Number.NaN, true],
    ["lessThan", Number.NaN, 7, false],
    ["greaterThan", 7, Number.NaN, false],
    ["greaterThan", "b", "a", true],
    ["greaterThanOrEqual", "a", "a", true],
    ["lessThan", "a", "ab", true],
    // the code-unit and UTF-8 orders disagree: neither direction holds
    ["lessThan", "😀", "\uffff", false],
    ["greaterThan", "😀", "\uffff", false],
    ["lessThan", "\ue000", "\uffff", true],
    // a lone surrogate ties with U+FFFD in bytes, not in code units
    ["lessThanOrEqual", "\ud800", "\ufffd", true],
    ["lessThan", "\ud800", "\ufffd", false],
  ])("%s with field %j and parameter %j holds: %s", (op, v, p, expected) => {
    // An undefined cell in the table means the field is left out of the record, not stored with
    // the value undefined.
    const record: QueryRecord = v === undefined ? {} : { f: v };
    expect(queryMatches([{ field: "f", op: op as never, value: p }], record)).toBe(expected);
  });

  test("every clause must hold", () => {
    // Binds to three clauses: status is "open", price is below 5 and owner is "u1". Each failing
    // record below breaks exactly one of them.
    const clauses = bindQueryClauses(
      [
        { field: "status", op: "eq", param: "status" },
        { field: "price", op: "lessThan", param: "max" },
      ],
      { status: "open", max: 5 },
      "u1",
      "owner",
      {},
    );
    expect(queryMatches(clauses, { status: "open", price: 4, owner: "u1" })).toBe(true);
    expect(queryMatches(clauses, { status: "open", price: 4, owner: "u2" })).toBe(false);
    expect(queryMatches(clauses, { status: "open", price: 6, owner: "u1" })).toBe(false);
    // With no clauses there is nothing to fail, so even an empty record matches.
    expect(queryMatches([], {})).toBe(true);
  });
});

describe("compareUtf8", () => {
  // The last two rows set a lone high surrogate against a real pair. The lone one encodes from
  // byte EF and the pair from F0, so it sorts first. In the final row the first differing unit is
  // the second half of the pair, so looking at that unit alone does not show which character it
  // belongs to.
  test.each([
    ["a", "b", -1],
    ["a", "ab", -1],
    ["", "a", -1],
    ["é", "z", 1],
    ["😀", "\uffff", 1], // above U+FFFF sorts after, unlike code units
    ["\ud800", "\ufffd", 0], // a lone surrogate encodes as U+FFFD
    ["x\ud800y", "x\udc00y", 0],
    ["\ud800", "\ud800\udc00", -1],
    ["\ud800a", "\ud800\udc00", -1],
  ])("compareUtf8(%j, %j) has sign %i", (a, b, sign) => {
    expect(Math.sign(compareUtf8(a, b))).toBe(sign);
    // Written as `0 - sign` because `-sign` would give -0 for a tie, and `toBe` tells -0 from 0.
    expect(Math.sign(compareUtf8(b, a))).toBe(0 - sign);
  });

  test("agrees with comparing the UTF-8 bytes", () => {
    // This run draws from the short `tricky` alphabet, so shared prefixes and lone surrogates come
    // up often. The next one covers the whole range of code points but has no lone surrogates.
    fc.assert(
      fc.property(tricky, tricky, (a, b) => {
        expect(Math.sign(compareUtf8(a, b))).toBe(utf8Order(a, b));
      }),
      { numRuns: 2000 },
    );
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), fc.string({ unit: "binary" }), (a, b) => {
        expect(Math.sign(compareUtf8(a, b))).toBe(utf8Order(a, b));
      }),
    );
  });
});

describe("compareQueryValues", () => {
  test("ranks none, booleans, numbers, texts, then the rest", () => {
    const list = ["x"];
    const values = [
      list,
      "text",
      0.5,
      -1,
      true,
      false,
      null,
      0,
      -0,
      Number.NaN,
      Number.POSITIVE_INFINITY,
    ];
    values.sort(compareQueryValues);
    expect(values).toEqual([
      null,
      false,
      true,
      -1,
      -0,
      0,
      0.5,
      Number.POSITIVE_INFINITY,
      Number.NaN,
      "text",
      list,
    ]);
    // The input holds 0 before -0, so a stable sort that treated them as equal would leave 0 at
    // this index. Finding -0 here shows that the comparison itself ranks it lower.
    expect(Object.is(values[4], -0)).toBe(true);
    // Checked by a direct call because `Array.prototype.sort` moves undefined to the end without
    // ever calling the comparator.
    expect(compareQueryValues(undefined, null)).toBe(0);
    expect(compareQueryValues(Number.NaN, Number.NaN)).toBe(0);
    expect(compareQueryValues(1, 1.0)).toBe(0);
    // Maps and lists share the last rank and tie with one another whatever they contain.
    expect(compareQueryValues({ a: 1 }, [2])).toBe(0);
  });

  test("is a total order", () => {
    const value = fc.oneof(
      fc.jsonValue({ maxDepth: 1 }),
      fc.constantFrom(Number.NaN, -0, 0, Number.NEGATIVE_INFINITY, null, undefined),
      tricky,
    );
    // Adding 0 turns a possible -0 into 0, so the `toBe` checks below compare signs only.
    const sign = (a: unknown, b: unknown) => Math.sign(compareQueryValues(a, b)) + 0;
    fc.assert(
      fc.property(value, value, value, (a, b, c) => {
        expect(sign(a, a)).toBe(0);
        expect(sign(a, b)).toBe(0 - sign(b, a));
        // Transitivity, without which the result of a sort would depend on the order of its input.
        if (sign(a, b) <= 0 && sign(b, c) <= 0) expect(sign(a, c)).toBeLessThanOrEqual(0);
      }),
      { numRuns: 3000 },
    );
  });
});

describe("row order", () => {
  const row = (id: string, record: QueryRecord): QueryRow => ({ id, record });
  const byPrice = (direction: string): OrderKey[] =>
    queryOrderFrom([{ field: "price", direction }]);

  test("descending puts records without the field last; ties go by id ascending", () => {
    // Prices 3, 2, 2, 1 and two records without one. Descending gives d, then a and b tied at 2,
    // then c, then e and f. The ties read a, b and e, f in both directions, because the key's
    // direction does not reach the id.
    const rows = [
      row("e", {}),
      row("b", { price: 2 }),
      row("d", { price: 3 }),
      row("a", { price: 2 }),
      row("c", { price: 1 }),
      row("f", { price: null }),
    ];
    expect(sortQueryRows([...rows], byPrice("descending")).map((r) => r.id)).toEqual([
      "d",
      "a",
      "b",
      "c",
      "e",
      "f",
    ]);
    expect(sortQueryRows([...rows], byPrice("ascending")).map((r) => r.id)).toEqual([
      "e",
      "f",
      "c",
      "a",
      "b",
      "d",
    ]);
  });

  test.each([
    [[]],
    [[{ field: "price", direction: "descending" }]],
    [
      [
        { field: "price", direction: "descending" },
        { field: "name", direction: "ascending" },
      ],
    ],
    [
      [
        { field: "name", direction: "ascending" },
        { field: "price", direction: "ascending" },
        { field: "meta.rank", direction: "descending" },
      ],
    ],
  ])("sorting by %j agrees with the row comparison and ignores the input order", (orderBy) => {
    const keys = queryOrderFrom(orderBy);
    // Only five possible values, so that ties are common and the later keys and the id get to
    // decide.
    const small = fc.oneof(fc.integer({ min: 0, max: 3 }), fc.constant(null));
    const rowArb = fc.record({
      id: tricky,
      record: fc.record(
        {
          price: small,
          name: fc.constantFrom("a", "b", "😀", "\uffff"),
          meta: fc.record({ rank: small }),
        },
        { requiredKeys: [] },
      ),
    });
    // Ids are unique because the strict `toBeLessThan(0)` below can hold only if no two rows
    // compare as equal.
    fc.assert(
      fc.property(fc.uniqueArray(rowArb, { selector: (r) => r.id, maxLength: 30 }), (rows) => {
        const sorted = sortQueryRows([...rows], keys);
        for (let i = 1; i < sorted.length; i++) {
          expect(compareQueryRows(sorted[i - 1]!, sorted[i]!, keys)).toBeLessThan(0);
        }
        expect(sortQueryRows([...rows].reverse(), keys)).toEqual(sorted);
      }),
    );
  });

  test("ids that encode alike still sort in one order", () => {
    // All three ids encode to the same bytes, EF BF BD. The tie is then broken by code units:
    // D800, DC00, FFFD.
    const rows = [row("\ufffd", {}), row("\udc00", {}), row("\ud800", {})];
    const ids = (list: QueryRow[]) => sortQueryRows(list, []).map((r) => r.id);
    expect(ids([...rows])).toEqual(["\ud800", "\udc00", "\ufffd"]);
    expect(ids([...rows].reverse())).toEqual(["\ud800", "\udc00", "\ufffd"]);
  });

  test("queryOrderPresent ignores id and needs every other order field", () => {
    // The record below has no `id` and still passes, so the id key is skipped. A null city counts
    // as missing, just like an absent address, and an empty key list is satisfied by any record.
    const keys = queryOrderFrom([
      { field: "id", direction: "ascending" },
      { field: "address.city", direction: "ascending" },
    ]);
    expect(queryOrderPresent(keys, { address: { city: "Yarrowby" } })).toBe(true);
    expect(queryOrderPresent(keys, { address: { city: null } })).toBe(false);
    expect(queryOrderPresent(keys, {})).toBe(false);
    expect(queryOrderPresent([], {})).toBe(true);
  });
});

// Extra digits are cut, never rounded: .999999999 becomes .999999, so the seconds cannot carry
// over.
test("normalizeWireTimestamp pads or cuts the fraction to six digits", () => {
  expect(normalizeWireTimestamp("2024-05-01T10:00:00Z")).toBe("2024-05-01T10:00:00.000000Z");
  expect(normalizeWireTimestamp("2024-05-01T10:00:00.1Z")).toBe("2024-05-01T10:00:00.100000Z");
  expect(normalizeWireTimestamp("2024-05-01T10:00:00.999999999Z")).toBe(
    "2024-05-01T10:00:00.999999Z",
  );
});
