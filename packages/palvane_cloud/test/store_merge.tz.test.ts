/*
 * Pins how queued local changes are laid over the server's copy of a record. Timestamps and values
 * are first brought to a canonical form and compared by meaning; on that rest the expected values,
 * which tell whether a copy already shows a change whose answer is unknown. Patches are then
 * applied entry by entry in presentRecord to give the record as the user should see it. The last
 * block covers the local copy made for a create and the timestamp form used for stored values.
 * Instants are built with Date.UTC, so the expected texts do not depend on the zone the tests run
 * in.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { StoreModelSpec } from "../src/store/manifest.ts";
import {
  applyPatch,
  buildLocalRecord,
  canonicalTimestamp,
  canonicalValue,
  expectedValues,
  expectHolds,
  memberFor,
  patchOf,
  presentRecord,
  storedTimestamps,
  valuesEqual,
} from "../src/store/merge.ts";
import { BatchMember, type JsonObject, QueueEntry, TableEntry } from "../src/store/model.ts";

/**
 * Microseconds since the epoch: Date.UTC gives milliseconds, and its month 7 is August because
 * months count from zero.
 */
const AUG17 = Date.UTC(2026, 7, 17, 9, 30) * 1000;
const none: ReadonlySet<string> = new Set();

/**
 * Builds a queue entry for item_1. Its createdAt lies seq seconds after AUG17, and the
 * presentRecord cases expect exactly that time as updatedAt. The extra fields are spread last, so
 * they replace any default, for example recordId: null for a batch.
 */
function entry(
  kind: string,
  seq: number,
  body: JsonObject | null,
  extra: Partial<ConstructorParameters<typeof QueueEntry>[0]> = {},
): QueueEntry {
  return new QueueEntry({
    seq,
    kind,
    model: "item",
    recordId: "item_1",
    method: "PATCH",
    path: "/v1/records/item/item_1",
    bodyText: body === null ? null : JSON.stringify(body),
    idempotencyKey: `key${seq}`,
    createdAt: canonicalTimestamp(AUG17 + seq * 1_000_000),
    ...extra,
  });
}

describe("canonicalTimestamp", () => {
  // Numbers and bigints are microseconds, while a Date carries milliseconds and is padded to six
  // digits. The -1 row needs division that rounds down, or the fraction would come out negative.
  // The last bigint lies above 2^53, where a conversion to number would lose its final 1.
  test.each([
    [AUG17, "2026-08-17T09:30:00.000000Z"],
    [AUG17 + 1_234_567, "2026-08-17T09:30:01.234567Z"],
    [-1, "1969-12-31T23:59:59.999999Z"],
    [Date.UTC(2024, 1, 29, 23, 59, 59) * 1000 + 999_999, "2024-02-29T23:59:59.999999Z"],
    [new Date(Date.UTC(2026, 0, 1, 0, 0, 0, 5)), "2026-01-01T00:00:00.005000Z"],
    [BigInt(AUG17) + 1n, "2026-08-17T09:30:00.000001Z"],
    [9_100_000_000_000_001n, "2258-05-15T01:46:40.000001Z"],
  ])("%s is %s, whatever the phone's zone", (instant, text) => {
    expect(canonicalTimestamp(instant)).toBe(text);
  });
});

describe("canonicalValue", () => {
  test("sorts object keys by code units, recursively, and keeps list order and number forms", () => {
    // "\uffff" sorts after the surrogate pair of "😀" by code units (not by code points)
    const value = { b: [{ z: 1, a: 2 }], a: { é: 1, Z: 2, a: 3, "\uffff": 5, "😀": 4 }, n: 1.5 };
    // Compared as text because toEqual ignores key order, which is the point of this test.
    expect(JSON.stringify(canonicalValue(value))).toBe(
      '{"a":{"Z":2,"a":3,"é":1,"😀":4,"\uffff":5},"b":[{"a":2,"z":1}],"n":1.5}',
    );
  });

  test("keeps __proto__ and constructor keys as data", () => {
    // JSON.parse creates "__proto__" as an own key, whereas an object literal would set the
    // prototype. Copying it by plain assignment would do the same and lose the key.
    const value = JSON.parse('{"__proto__":{"x":1},"constructor":2}');
    const out = canonicalValue(value) as JsonObject;
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(JSON.stringify(out)).toBe('{"__proto__":{"x":1},"constructor":2}');
  });
});

describe("valuesEqual", () => {
  // Rows worth keeping in mind: 30 February must not roll over to 2 March as a lenient date parser
  // would have it, a bare date is not midnight, and a null member differs from an absent one.
  test.each([
    // instants, to the nanosecond, in any zone notation; a text without zone is UTC
    ["2026-08-17T09:30:00Z", "2026-08-17T09:30:00.000000Z", true],
    ["2026-08-17T09:30:00Z", "2026-08-17T19:30:00+10:00", true],
    ["2026-08-17T09:30:00Z", "2026-08-17T05:30:00-0400", true],
    ["2026-08-17T09:30:00Z", "2026-08-17T09:30:00", true],
    ["2026-08-17T09:30:00.123456789Z", "2026-08-17T09:30:00.123456789000Z", true],
    ["2026-08-17T09:30:00.123456789Z", "2026-08-17T09:30:00.123456788Z", false],
    ["2026-08-17T09:30:00.000001Z", "2026-08-17T09:30:00Z", false],
    ["2026-08-17T09:30:00Z", "2026-08-17T09:30:00+01:00", false],
    ["0005-01-01T00:00:00Z", "0005-01-01T00:00:00.0Z", true],
    // unparseable or not date-times: plain text comparison
    ["2026-02-30T00:00:00Z", "2026-03-02T00:00:00Z", false],
    ["2026-08-17T09:30:00Z junk", "2026-08-17T09:30:00Z", false],
    ["2026-08-17T09:30:00Q", "2026-08-17T09:30:00Z", false],
    ["2026-08-17", "2026-08-17T00:00:00Z", false],
    ["a", "b", false],
    // numbers by value, containers deeply
    [1, 1.0, true],
    [0.1 + 0.2, 0.3, false],
    [{ a: 1, b: [1, "2026-08-17T09:30:00Z"] }, { b: [1.0, "2026-08-17T09:30:00.0Z"], a: 1 }, true],
    [{ a: 1 }, { a: 1, b: null }, false],
    [{ a: null }, { b: null }, false],
    [[1, 2], [1, 2, 3], false],
    [[], {}, false],
    [{}, "{}", false],
    [null, null, true],
    [null, false, false],
    [true, true, true],
    ["1", 1, false],
  ])("%j vs %j: %s", (a, b, equal) => {
    expect(valuesEqual(a, b)).toBe(equal);
    // Equality has to be symmetric, so each row also runs with its sides swapped.
    expect(valuesEqual(b, a)).toBe(equal);
  });

  test("an own __proto__ key is compared as data", () => {
    const a = JSON.parse('{"__proto__":1}');
    expect(valuesEqual(a, JSON.parse('{"__proto__":1}'))).toBe(true);
    expect(valuesEqual(a, JSON.parse('{"__proto__":2}'))).toBe(false);
    // Reading "__proto__" from {} yields the inherited prototype, so the comparison has to ask for
    // own keys.
    expect(valuesEqual(a, {})).toBe(false);
  });

  test("any instant equals its canonical text and the same instant at another offset", () => {
    fc.assert(
      fc.property(
        fc.integer({ min: -9_000_000_000, max: 9_000_000_000 }),
        fc.integer({ min: 0, max: 999_999 }),
        fc.integer({ min: -14 * 60, max: 14 * 60 }),
        (seconds, micros, offsetMinutes) => {
          // The generator bounds keep this sum exact: 9,000,000,000 seconds are 9.0e15
          // microseconds, just under 2^53 (about 9.007e15).
          const text = canonicalTimestamp(seconds * 1_000_000 + micros);
          // 27 characters is the length of the canonical text with a four-digit year; other years
          // are left out.
          if (text.startsWith("-") || text.length !== 27) return;
          // Moving the clock by the offset and printing it in UTC gives the wall-clock digits at
          // that offset.
          const local = new Date((seconds + offsetMinutes * 60) * 1000);
          const sign = offsetMinutes < 0 ? "-" : "+";
          // Hours and minutes are taken from the absolute value: -90 gives "-01:30", while
          // flooring -90 / 60 directly would give -2 hours.
          const abs = Math.abs(offsetMinutes);
          const shifted =
            `${local.toISOString().slice(0, 19)}.${String(micros).padStart(6, "0")}` +
            `${sign}${String(Math.floor(abs / 60)).padStart(2, "0")}:${String(abs % 60).padStart(2, "0")}`;
          if (/^\d{4}/.test(shifted)) expect(valuesEqual(text, shifted)).toBe(true);
          // One microsecond more must already differ, which a comparison at Date's millisecond
          // precision would miss.
          expect(valuesEqual(text, canonicalTimestamp(seconds * 1_000_000 + micros + 1))).toBe(
            false,
          );
        },
      ),
    );
  });
});

describe("expected values", () => {
  test("increments expect base plus delta (0 for a non-number); hidden fields are left out", () => {
    const base = { n: 5, t: "x", s: "old" };
    // n gives 5 + 2 = 7. The text "x" and the missing m both count as 0, giving 2 and 1. A plain
    // null is expected as null, whatever the base held.
    const values = { n: { $increment: 2 }, t: { $increment: 2 }, m: { $increment: 1 }, s: null };
    expect(expectedValues(values, base, new Set(["secret"]))).toEqual({
      n: 7,
      t: 2,
      m: 1,
      s: null,
    });
    expect(expectedValues({ secret: 1, a: 2 }, {}, new Set(["secret"]))).toEqual({ a: 2 });
  });

  test("expectHolds reads an absent key as null; an empty expectation always holds", () => {
    expect(expectHolds({}, {})).toBe(true);
    expect(expectHolds({ a: null }, {})).toBe(true);
    // Keys found only in the record, like b, do not matter; the expectation names what has to
    // hold.
    expect(expectHolds({ a: 1 }, { a: 1.0, b: 2 })).toBe(true);
    expect(expectHolds({ a: 1 }, {})).toBe(false);
    expect(expectHolds({ at: "2026-08-17T09:30:00Z" }, { at: "2026-08-17T09:30:00.000000Z" })).toBe(
      true,
    );
  });
});

describe("patches", () => {
  // The body has two updates for item_1 but there is one member per record, so the tests can tell
  // which operation is picked.
  const batch = entry(
    "batch",
    9,
    {
      operations: [
        { operation: "create", model: "item", recordId: "item_2", fields: { a: 1 } },
        { operation: "update", model: "item", recordId: "item_1", fields: { b: 2 } },
        { operation: "update", model: "item", recordId: "item_1", fields: { c: 3 } },
      ],
    },
    {
      model: null,
      recordId: null,
      records: [
        ["item", "item_2"],
        ["item", "item_1"],
      ],
      members: [
        new BatchMember({
          operation: "create",
          model: "item",
          recordId: "item_2",
          base: null,
          expect: {},
          baseValues: {},
        }),
        new BatchMember({
          operation: "update",
          model: "item",
          recordId: "item_1",
          base: 3,
          expect: { b: 2 },
          baseValues: {},
        }),
      ],
    },
  );

  test("patchOf: an update's body, a batch's first update for the record, else {}", () => {
    const update = entry("update", 1, { a: { nested: 1 } });
    const patch = patchOf(update, ["item", "item_1"]);
    expect(patch).toEqual({ a: { nested: 1 } });
    // The patch must be independent of the entry; otherwise editing it would change the queued
    // body.
    (patch.a as JsonObject).nested = 2;
    expect(update.body).toEqual({ a: { nested: 1 } });
    expect(patchOf(batch, ["item", "item_1"])).toEqual({ b: 2 });
    // The batch does touch item_2, but with a create, and a create contributes no patch.
    expect(patchOf(batch, ["item", "item_2"])).toEqual({});
    expect(patchOf(entry("delete", 2, null), ["item", "item_1"])).toEqual({});
    expect(memberFor(batch, ["item", "item_1"])?.base).toBe(3);
    expect(memberFor(batch, ["item", "item_9"])).toBeNull();
  });

  test("applyPatch: null stays as null, increments add to numbers (0 otherwise) unless skipped", () => {
    const record: JsonObject = { a: 1, n: 2, t: "x" };
    // The record is changed in place. n becomes 2 + 3 = 5, while t holds text and u is missing, so
    // both start from 0.
    applyPatch(record, {
      a: null,
      n: { $increment: 3 },
      t: { $increment: 1 },
      u: { $increment: 0.5 },
    });
    expect(record).toEqual({ a: null, n: 5, t: 1, u: 0.5 });
    const kept: JsonObject = { n: 2 };
    // With the third argument set, increments are dropped but plain values still apply: n stays 2
    // and m is set.
    applyPatch(kept, { n: { $increment: 3 }, m: 1 }, true);
    expect(kept).toEqual({ n: 2, m: 1 });
    const tricky: JsonObject = {};
    // The parsed "__proto__" must land as an own key. A plain assignment would replace the
    // record's prototype instead, and the last check makes sure the shared Object.prototype is
    // untouched.
    applyPatch(tricky, JSON.parse('{"__proto__":{"polluted":true},"constructor":1}'));
    expect(Object.getPrototypeOf(tricky)).toBe(Object.prototype);
    expect(Object.keys(tricky)).toEqual(["__proto__", "constructor"]);
    expect(({} as JsonObject).polluted).toBeUndefined();
  });
});

describe("presentRecord", () => {
  const ref = ["item", "item_1"] as const;
  // The server copy is at version 5, which the cases below compare with each entry's
  // baseServerVersion. Its secret is in the hidden set and so is missing from the expected
  // records.
  const server = new TableEntry(
    { id: "item_1", n: 10, name: "kale", secret: "s", version: 5 },
    5,
    0,
  );
  const local = { id: "item_1", createdAt: "c", updatedAt: "c", version: 0, name: "new" };
  const hidden = new Set(["secret"]);

  // Each row gives a name, the server copy, the queue and the expected record. For an ambiguous
  // update, increments are left out when the base version is below the copy's and the expected
  // values hold: base 4 with n expected as 10 keeps n at 10. With base 5, or with n expected as 11
  // while the copy shows 10, the increment still applies and gives 11. The version stays that of
  // the copy, since only the server raises it.
  test.each<[string, TableEntry | null, QueueEntry[], JsonObject | null]>([
    [
      "no copy, no create: an update alone shows nothing",
      null,
      [entry("update", 1, { n: 1 })],
      null,
    ],
    [
      "an unanswered create shows its local copy, version 0, updatedAt its queue time",
      null,
      [entry("create", 1, null, { local })],
      { ...local, version: 0, updatedAt: canonicalTimestamp(AUG17 + 1_000_000) },
    ],
    [
      "a create then an update",
      null,
      [entry("create", 1, null, { local }), entry("update", 2, { name: null })],
      { ...local, name: null, version: 0, updatedAt: canonicalTimestamp(AUG17 + 2_000_000) },
    ],
    [
      "a queued delete hides the record whatever follows",
      server,
      [entry("delete", 1, null), entry("update", 2, { n: 1 })],
      null,
    ],
    [
      "an ambiguous update already shown by the copy: plain values again, increments not twice",
      server,
      [
        entry(
          "update",
          1,
          { n: { $increment: 1 }, name: "x" },
          {
            ambiguous: true,
            baseServerVersion: 4,
            expect: { n: 10 },
          },
        ),
      ],
      {
        id: "item_1",
        n: 10,
        name: "x",
        version: 5,
        updatedAt: canonicalTimestamp(AUG17 + 1_000_000),
      },
    ],
    [
      "the same at base version 5 (not lower): increments applied",
      server,
      [
        entry(
          "update",
          1,
          { n: { $increment: 1 }, name: "x" },
          {
            ambiguous: true,
            baseServerVersion: 5,
            expect: { n: 10 },
          },
        ),
      ],
      {
        id: "item_1",
        n: 11,
        name: "x",
        version: 5,
        updatedAt: canonicalTimestamp(AUG17 + 1_000_000),
      },
    ],
    [
      "an in-flight update whose expected values the copy does not show yet: increments applied",
      server,
      [
        entry(
          "update",
          1,
          { n: { $increment: 1 } },
          {
            inFlight: true,
            baseServerVersion: 4,
            expect: { n: 11 },
          },
        ),
      ],
      {
        id: "item_1",
        n: 11,
        name: "kale",
        version: 5,
        updatedAt: canonicalTimestamp(AUG17 + 1_000_000),
      },
    ],
    [
      "entries of other records are skipped",
      server,
      [entry("update", 1, { n: 1 }, { recordId: "item_2" })],
      { id: "item_1", n: 10, name: "kale", version: 5 },
    ],
  ])("%s", (_name, table, entries, expected) => {
    // The overlay must work on its own copy: the text taken here shows that the server's values
    // are the same afterwards.
    const before = table === null ? null : JSON.stringify(table.server);
    expect(presentRecord(ref, table, entries, hidden)).toEqual(expected);
    if (table !== null) expect(JSON.stringify(table.server)).toBe(before);
  });

  test("a batch member's create and update are laid over by member", () => {
    // The local copy belongs to the member, not to the batch entry, so a create inside a batch can
    // show a record before any server copy exists.
    const member = (operation: string, base: number | null) =>
      new BatchMember({
        operation,
        model: "item",
        recordId: "item_1",
        base,
        expect: {},
        baseValues: {},
        local,
      });
    const created = entry(
      "batch",
      1,
      { operations: [] },
      {
        model: null,
        recordId: null,
        records: [ref],
        members: [member("create", null)],
      },
    );
    // Without the earlier create this update would show nothing, because there is no server copy.
    // Its patch comes from the operations in the body and turns the name "new" into "b".
    const updated = entry(
      "batch",
      2,
      {
        operations: [
          { operation: "update", model: "item", recordId: "item_1", fields: { name: "b" } },
        ],
      },
      { model: null, recordId: null, records: [ref], members: [member("update", 5)] },
    );
    expect(presentRecord(ref, null, [created, updated], none)?.name).toBe("b");
  });
});

describe("local copies and stored timestamps", () => {
  // Timestamps appear directly, in nested lists and inside a map, next to a string field that may
  // hold text of the same look. pin and hiddenSet carry the two hiding markers; note is readOnly
  // and stays visible.
  const spec = new StoreModelSpec("item", {
    fields: {
      owner: { type: "reference" },
      at: { type: "timestamp" },
      times: { type: "list<list<timestamp>>" },
      box: { type: "map", fields: { when: { type: "timestamp" }, bad: 1 } },
      note: { type: "string" },
      tags: { type: "list<string>" },
      pin: { type: "string" },
      hiddenSet: { type: "string" },
    },
    readTimeDefaults: { tags: ["fresh"] },
    ownerField: "owner",
    markers: { pin: "writeOnly", hiddenSet: "serverOnly", note: "readOnly" },
  });

  test("buildLocalRecord: system fields first, owner set, declared fields defaulted, hidden removed", () => {
    // id and version try to override system fields and must lose; name is not declared in the spec
    // but is kept.
    const values = {
      name: "x",
      id: "spoofed",
      version: 9,
      at: "2026-08-17T09:30:00.123456789Z",
      hiddenSet: "h",
    };
    const copy = buildLocalRecord("u1", values, "item_7", AUG17, spec);
    // The order is part of the result: system fields, then the given values, then the owner, then
    // the missing declared fields in the order of the spec. pin and hiddenSet appear nowhere,
    // although a value was given for hiddenSet.
    expect(Object.keys(copy)).toEqual([
      "id",
      "createdAt",
      "updatedAt",
      "version",
      "name",
      "at",
      "owner",
      "times",
      "box",
      "note",
      "tags",
    ]);
    // A missing field takes its read-time default if it has one, like tags, and null otherwise,
    // like note. Nanoseconds are cut to microseconds.
    expect(copy).toMatchObject({
      id: "item_7",
      createdAt: "2026-08-17T09:30:00.000000Z",
      version: 0,
      at: "2026-08-17T09:30:00.123456Z",
      owner: "u1",
      note: null,
      tags: ["fresh"],
    });
    // The default list has to be cloned into the record, or this push would change the default for
    // later records.
    (copy.tags as string[]).push("mutated");
    expect(spec.readTimeDefaults.get("tags")).toEqual(["fresh"]);
    // Without a spec there is no owner, no default and nothing to hide; the system fields are
    // still added.
    expect(buildLocalRecord("u1", { a: 1 }, "item_8", AUG17, null)).toEqual({
      id: "item_8",
      createdAt: "2026-08-17T09:30:00.000000Z",
      updatedAt: "2026-08-17T09:30:00.000000Z",
      version: 0,
      a: 1,
    });
  });

  test("storedTimestamps copies only on change, nested through lists and maps", () => {
    // All declared timestamps are already canonical. note has the look of one but is a string
    // field, so it gives no reason to copy.
    const same = {
      at: "2026-08-17T09:30:00.000000Z",
      note: "2026-08-17T09:30:00Z",
      times: [["2026-08-17T09:30:00.000000Z"]],
    };
    expect(storedTimestamps(spec.fields, same)).toBe(same);
    // A text with a numeric offset is kept as written, not converted to UTC, and so the same
    // object comes back.
    const offset = { at: "2026-08-17T09:30:00+10:00" };
    expect(storedTimestamps(spec.fields, offset)).toBe(offset);
    // Mixes texts that need rewriting with ones that must stay: bad has no usable type and unknown
    // is not declared, so both keep their short form.
    const values = {
      at: "2026-08-17T09:30:00Z",
      times: [["2026-08-17T09:30:00.000000Z"], ["2026-08-17T09:30:00.1Z"]],
      box: { when: "2026-08-17T09:30:00.123456789Z", bad: "2026-08-17T09:30:00Z" },
      unknown: "2026-08-17T09:30:00Z",
    };
    const stored = storedTimestamps(spec.fields, values);
    expect(stored).not.toBe(values);
    // Fractions are padded or cut, not rounded: .1 becomes .100000 and .123456789 becomes .123456,
    // where rounding would give .123457.
    expect(stored).toEqual({
      at: "2026-08-17T09:30:00.000000Z",
      times: [["2026-08-17T09:30:00.000000Z"], ["2026-08-17T09:30:00.100000Z"]],
      box: { when: "2026-08-17T09:30:00.123456Z", bad: "2026-08-17T09:30:00Z" },
      unknown: "2026-08-17T09:30:00Z",
    });
    // Copying is limited to the changed path: the first inner list needed no change and is reused,
    // while the input itself stays unmodified.
    expect((stored.times as unknown[])[0]).toBe(values.times[0]);
    expect(values.at).toBe("2026-08-17T09:30:00Z");
  });
});
