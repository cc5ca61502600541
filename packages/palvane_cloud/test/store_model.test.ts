/*
 * Pins the stored JSON form of queue entries, refusals, table entries and query lists, together
 * with the pure helpers that build keys, order by use and read JSON objects. The record tests read
 * a value with fromJson and then look at its fields or at toJson, so defaults, truncation and key
 * order show up together. No store is opened here, and the clock test is the one that needs a fake
 * time source. The last block uses JSON.parse as the oracle for objectEntries, first on generated
 * texts, then on fixed ones where key order or quoting is the point.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { FakeClock } from "../src/platform/fake_time.ts";
import { SystemStoreClock } from "../src/store/clock.ts";
import {
  compareUse,
  isIncrement,
  jsonText,
  objectEntries,
  QueryList,
  QueueEntry,
  queryListKey,
  Refusal,
  StoreChange,
  TableEntry,
} from "../src/store/model.ts";

/**
 * Leaves out the nullable and counter fields on purpose, so the values that fromJson fills in
 * become visible in the expected text below.
 */
const update = {
  seq: 4,
  kind: "update",
  model: "produceItem",
  recordId: "produce_item_1",
  method: "PATCH",
  path: "/v1/records/produceItem/produce_item_1",
  bodyText: '{"price":{"$increment":1}}',
  idempotencyKey: "01J0000000000000000000000A",
  createdAt: "2026-08-17T09:30:00.000000Z",
};

describe("QueueEntry", () => {
  test("JSON form: fixed key order, nullable keys as null, optional keys only when set", () => {
    // The comparison is on text because toEqual would accept the keys in a different order.
    const entry = QueueEntry.fromJson(update);
    expect(JSON.stringify(entry)).toBe(
      '{"seq":4,"kind":"update","model":"produceItem","recordId":"produce_item_1",' +
        '"method":"PATCH","path":"/v1/records/produceItem/produce_item_1",' +
        '"bodyText":"{\\"price\\":{\\"$increment\\":1}}","idempotencyKey":"01J0000000000000000000000A",' +
        '"ifMatch":null,"baseServerVersion":null,"baseValues":{},"expect":{},"references":[],' +
        '"attempts":0,"inFlight":false,"ambiguous":false,"parked":false,"inUseMs":0,"pendingMs":0,' +
        '"holdMs":null,"createdAt":"2026-08-17T09:30:00.000000Z","refusalOf":null,"undecided":0}',
    );
    // holdMs is written even when null, while answered appears once it is set, and then after
    // undecided.
    const full = entry.copyWith({ answered: true, holdMs: 5 });
    const json = full.toJson();
    expect(Object.keys(json).slice(-2)).toEqual(["undecided", "answered"]);
    expect(QueueEntry.fromJson(JSON.parse(JSON.stringify(full))).toJson()).toEqual(json);
  });

  // Each row spoils one field of a readable entry, so a throw can be traced to that field.
  test.each([
    ["an update without model", { ...update, model: undefined }],
    ["a seq that is a text", { ...update, seq: "4" }],
    ["a reference that is not a pair of texts", { ...update, references: [["m", 1]] }],
    ["a member that is not an object", { ...update, members: [1] }],
  ])("%s fails to read", (_name, json) => {
    expect(() => QueueEntry.fromJson(json as Record<string, unknown>)).toThrow();
  });

  test("a batch without model reads, its records from records", () => {
    // Dropping model and recordId would make an update unreadable; a batch gets null for the model
    // and finds its records through the pairs instead.
    const { model: _m, recordId: _r, ...rest } = update;
    const batch = QueueEntry.fromJson({
      ...rest,
      kind: "batch",
      records: [
        ["a", "1"],
        ["b", "2", "extra"],
      ],
      members: [
        { owner: "u", engineVersion: true, recordId: "1", model: "a", operation: "create" },
      ],
    });
    expect(batch.model).toBeNull();
    // The third text of the pair is ignored: the record still matches as b/2 and is written back
    // as two texts.
    expect(batch.touches("b", "2")).toBe(true);
    expect(batch.toJson().records).toEqual([
      ["a", "1"],
      ["b", "2"],
    ]);
    // The member was given with its keys shuffled, so this shows that writing imposes its own
    // order and fills base, expect and baseValues.
    expect(JSON.stringify(batch.members[0])).toBe(
      '{"operation":"create","model":"a","recordId":"1","base":null,"expect":{},"baseValues":{},' +
        '"owner":"u","engineVersion":true}',
    );
  });

  test("numbers are truncated toward zero; copyWith can clear the nullable three", () => {
    // Truncation differs from rounding down for negatives: -4.7 becomes -4, where a floor would
    // give -5.
    const entry = QueueEntry.fromJson({ ...update, seq: -4.7, ifMatch: 3.9, holdMs: 10 });
    expect([entry.seq, entry.ifMatch]).toEqual([-4, 3]);
    // An explicit null clears the field, whereas a field left out keeps its value, as the empty
    // copyWith below shows with ifMatch still 3.
    const copy = entry.copyWith({ ifMatch: null, holdMs: null, attempts: 2 });
    expect([copy.ifMatch, copy.holdMs, copy.attempts, copy.seq]).toEqual([null, null, 2, -4]);
    expect(entry.copyWith({}).ifMatch).toBe(3);
  });

  test("hasIncrement of an update patch and of a batch's operations", () => {
    expect(QueueEntry.fromJson(update).hasIncrement).toBe(true);
    // In a batch the increment sits inside the fields of an operation, one level deeper than in an
    // update's patch.
    const batch = QueueEntry.fromJson({
      ...update,
      kind: "batch",
      bodyText: JSON.stringify({
        operations: [{ operation: "update", fields: { n: { $increment: -1 } } }],
      }),
    });
    expect(batch.hasIncrement).toBe(true);
    // The closure covers both the reading and the body getter, so the test holds whichever of the
    // two refuses an array.
    expect(() => QueueEntry.fromJson({ ...update, bodyText: "[1]" }).body).toThrow();
  });
});

// An increment is an object with that single key and a number under it; a second key or a numeric
// text makes it plain data.
test.each([
  [{ $increment: 2.5 }, true],
  [{ $increment: 1, other: 2 }, false],
  [{ $increment: "1" }, false],
  [[1], false],
  [null, false],
])("isIncrement(%j) is %s", (value, want) => {
  expect(isIncrement(value)).toBe(want);
});

describe("other records", () => {
  // A literal false is needed to read as false: a missing value and the number 0 both give true.
  test.each([
    [{}, true],
    [{ undone: false }, false],
    [{ undone: 0 }, true],
  ])("a refusal stored with %j reads undone %s", (extra, undone) => {
    const refusal = Refusal.fromJson({
      id: "01J0000000000000000000000B",
      at: "2026-08-17T09:30:00.000000Z",
      model: null,
      recordId: null,
      kind: "refused",
      code: "permissionDenied",
      message: "No.",
      ...extra,
    });
    expect(refusal.undone).toBe(undone);
    expect(Object.keys(refusal.toJson())).toEqual([
      "id",
      "at",
      "model",
      "recordId",
      "kind",
      "code",
      "message",
      "undone",
    ]);
  });

  test("table entries and lists write all their keys; a missing version is null", () => {
    // The own version 1.5 is cut to 1 and the absent time becomes 0. The size counts the server
    // row's JSON text alone, here 10 characters.
    const entry = TableEntry.fromJson({ server: { id: "x" }, own: [1.5] });
    expect(JSON.stringify(entry)).toBe('{"server":{"id":"x"},"v":null,"own":[1],"at":0}');
    expect(entry.bytes).toBe(JSON.stringify({ id: "x" }).length);
    const list = QueryList.fromJson({ query: "q", model: "m" });
    expect(Object.keys(list.toJson())).toEqual([
      "query",
      "model",
      "params",
      "pageSize",
      "ids",
      "next",
      "complete",
      "at",
    ]);
    expect(() => QueryList.fromJson({ query: "q", model: "m", ids: [1] })).toThrow();
  });
});

describe("helpers", () => {
  test("queryListKey ignores key order and sorts by code units, integer-like keys too", () => {
    // JavaScript lists integer-like object keys first and by number, so 2 precedes 10, while code
    // units put "10" before "2". Nested objects are sorted too. The closing 100 is supplied by the
    // function, since neither call passes it.
    const a = queryListKey("items", { b: 1, a: { y: 1, x: 2 }, 10: 0, 2: 0 });
    const b = queryListKey(
      "items",
      new Map<string, unknown>([
        ["2", 0],
        ["10", 0],
        ["a", { x: 2, y: 1 }],
        ["b", 1],
      ]),
    );
    expect(a).toBe(b);
    expect(a).toBe('["items",{"10":0,"2":0,"a":{"x":2,"y":1},"b":1},100]');
  });

  test("jsonText keeps a Map's insertion order", () => {
    // A plain object would move "1" ahead of "b"; the Map inside the array shows that nested
    // values are handled as well.
    expect(
      jsonText(
        new Map<string, unknown>([
          ["b", 1],
          ["1", [new Map([["z", 0]])]],
        ]),
      ),
    ).toBe('{"b":1,"1":[{"z":0}]}');
  });

  // The four numbers are a read stamp and a fetch time for each side. In the first row the unread
  // side sorts first although its fetch time, 900, is the later one.
  test.each([
    ["never read comes before read", [null, 900, 5, 100], -1],
    ["stamps ascending", [3, 0, 5, 0], -2],
    ["no stamps: fetch times ascending", [null, 100, null, 50], 50],
  ])("compareUse: %s", (_name, [ra, aa, rb, ab], sign) => {
    const result = compareUse(ra as number | null, aa as number, rb as number | null, ab as number);
    expect(Math.sign(result)).toBe(Math.sign(sign as number));
  });

  test("affectsList by flag, list key, model or a record of the model", () => {
    // The last case names another record and another list and sets the queue flag, so a queue
    // change alone does not touch a list.
    const cases: [StoreChange, boolean][] = [
      [new StoreChange({ all: true }), true],
      [new StoreChange({ lists: ["k"] }), true],
      [new StoreChange({ models: ["m"] }), true],
      [new StoreChange({ records: [["m", "1"]] }), true],
      [new StoreChange({ records: [["other", "1"]], lists: ["k2"], queue: true }), false],
    ];
    for (const [change, want] of cases) expect(change.affectsList("k", "m")).toBe(want);
  });

  test("the system clock: wall time in microseconds, monotonic from its start", () => {
    // Wall time is 1000.25 + 40 + 7 = 1047.25 ms, or 1047250 microseconds. The 40 ms pass before
    // the store clock exists, so the monotonic reading counts just the 7.
    const time = new FakeClock(1_000.25);
    time.advance(40);
    const clock = new SystemStoreClock(time);
    time.advance(7);
    expect(clock.now()).toBe(1_047_250);
    expect(clock.monotonicMs()).toBe(7);
  });
});

describe("objectEntries", () => {
  const sameAsParse = (text: string) => {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // A text that does not parse is put together with arrays and scalars: for all of them
      // objectEntries must return null.
      parsed = undefined;
    }
    const entries = objectEntries(text);
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
      expect(entries).toBeNull();
    } else {
      // Comparing as Maps leaves order out, because Object.entries moves integer-like keys to the
      // front and objectEntries does not.
      expect(new Map(entries)).toEqual(new Map(Object.entries(parsed)));
    }
  };

  test("reads every JSON object as JSON.parse does, and nothing that is not one", () => {
    fc.assert(
      fc.property(
        fc.dictionary(fc.string(), fc.jsonValue()),
        fc.boolean(),
        fc.nat(),
        (object, spaced, cut) => {
          const text = JSON.stringify(object, null, spaced ? 1 : undefined);
          sameAsParse(text);
          // one character fewer is mostly not JSON any more, sometimes still an object
          const at = cut % Math.max(1, text.length);
          // The modulo turns the random number into an index inside the text: with {} and cut 5,
          // character 1 goes and { remains.
          sameAsParse(text.slice(0, at) + text.slice(at + 1));
        },
      ),
    );
  });

  // In the first row the repeated key "2" keeps its first place but takes its last value, 3, and
  // is not sorted behind "1".
  test.each([
    [
      '{"2":1,"1":2,"2":3}',
      [
        ["2", 3],
        ["1", 2],
      ],
    ],
    [
      '{"a":{"}":"]"},"b\\"":[1,{"c":null}]}',
      [
        ["a", { "}": "]" }],
        ['b"', [1, { c: null }]],
      ],
    ],
    // a run of backslashes before a quote: even, the string ends; odd, the quote is escaped
    ['{"a\\\\":"\\\\\\"x"}', [["a\\", '\\"x']]],
    // a raw control character is no JSON, in a key as in a value
    ['{"a\tb":1}', null],
    ["[1]", null],
    ['{"a":1} x', null],
    ['{"a" 1}', null],
  ])("%s", (text, want) => {
    expect(objectEntries(text)).toEqual(want);
  });
});
