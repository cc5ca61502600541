/*
 * Random writes are checked against simpler answers worked out beside the store. The folding test
 * sends the queue through serve and compares the outcome, and what the store presents, with a
 * plain map of records; the list tests compare presentedList with a full sort, change events with
 * what the lists show, and stored lists with the rules for landed records. Landing takes two steps
 * in order: landedListOps works out the list changes, then commitDrain writes them together with
 * the puts. The fuzz tests feed malformed ops and sections straight in, where FormatError is the
 * one error allowed.
 */
import fc from "fast-check";
import {
  compareQueryRows,
  FormatError,
  type QueryRow,
  queryMatches,
  queryOrderPresent,
  sortQueryRows,
} from "palvane_cloud_core";
import { describe, expect, test } from "vitest";
import { ChangeSink } from "../src/store/engine.ts";
import { _bindQuery, _hide, landingCounter } from "../src/store/landing.ts";
import { applyPatch, presentRecord } from "../src/store/merge.ts";
import { type JsonObject, QueueEntry, type StoreChange } from "../src/store/model.ts";
import { PersonOps } from "../src/store/person_store.ts";
import {
  manifest,
  openPerson,
  PERSON,
  row,
  spec,
  stateOf,
  type TestPersonStore,
} from "./person_fixture.ts";
import { StoreEnv } from "./store_fixture.ts";

/**
 * The plain records in these tests are built from written values, so fields like these, which rows
 * from the store can carry, would make equal records look different.
 */
const SYSTEM = new Set(["id", "createdAt", "updatedAt", "version"]);

/** The fields of a record that the app compares: system fields left out, null as absent. */
function fieldsOf(record: JsonObject | null | undefined): JsonObject | null {
  // A missing record gives null, not an empty object, so a deleted record still differs from one
  // whose fields are all null.
  if (record === null || record === undefined) return null;
  const out: JsonObject = {};
  for (const k of Object.keys(record).sort())
    if (!SYSTEM.has(k) && record[k] !== null) out[k] = record[k];
  return out;
}

/**
 * The meaning of mark depends on the test: the folding test adds an attempt to the last entry, the
 * stale-row test lands the head, and the presentedList test skips it.
 */
type Write =
  | { k: "create"; id: string; values: JsonObject }
  | { k: "update"; id: string; patch: JsonObject }
  | { k: "delete"; id: string }
  | { k: "mark" };

/**
 * Strings, numbers and null can stand in any field, so an increment can meet a price that is no
 * number.
 */
const fieldValue = fc.oneof(
  fc.constant(null),
  fc.constantFrom("a", "b"),
  fc.integer({ min: -5, max: 5 }),
);
const patch = fc
  .record(
    {
      name: fieldValue,
      price: fc.oneof(
        fieldValue,
        fc.integer({ min: -3, max: 3 }).map((n) => ({ $increment: n })),
      ),
      tag: fieldValue,
    },
    { requiredKeys: [] },
  )
  .filter((p) => Object.keys(p).length > 0);
const rid = fc.constantFrom("i0", "i1", "i2");
/**
 * Update stands twice, so it is drawn in about two of five cases. A create takes no increments, as
 * it has no earlier value to add to: a price of { $increment: 2 } with tag "a" becomes tag "a"
 * alone, and a create may end up with no values at all.
 */
const write: fc.Arbitrary<Write> = fc.oneof(
  fc.record({
    k: fc.constant("create" as const),
    id: rid,
    values: patch.map((p) =>
      Object.fromEntries(Object.entries(p).filter(([, v]) => typeof v !== "object" || v === null)),
    ),
  }),
  fc.record({ k: fc.constant("update" as const), id: rid, patch }),
  fc.record({ k: fc.constant("update" as const), id: rid, patch }),
  fc.record({ k: fc.constant("delete" as const), id: rid }),
  fc.constant({ k: "mark" as const }),
);

/** A small model of the service: it applies the queue's entries one by one, in order. */
function serve(
  queue: readonly QueueEntry[],
  start: Map<string, JsonObject>,
): Map<string, JsonObject> {
  const records = new Map([...start].map(([k, v]) => [k, { ...v }]));
  for (const e of queue) {
    const id = e.recordId as string;
    if (e.kind === "create") records.set(id, { ...e.body });
    else if (e.kind === "update") {
      // An update for a record that is gone is passed over, so it cannot bring a deleted record
      // back.
      const r = records.get(id);
      if (r) applyPatch(r, e.body);
    } else records.delete(id);
  }
  return records;
}

describe("folding", () => {
  test("the queue sent in order gives the records of the writes made one by one", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(write, { maxLength: 14 }),
        fc.subarray(["i0", "i1", "i2"]),
        async (writes, cachedIds) => {
          const env = await StoreEnv.make();
          const s = await openPerson(env);
          const server = new Map<string, JsonObject>();
          for (const id of cachedIds) server.set(id, row(id, 2, { name: "srv", price: 1 }));
          await s.writeThrough("item", [...server.values()]);
          // A separate copy of each row: the model changes with the writes, while server stays at
          // what was fetched, for serve to start from.
          const model = new Map([...server].map(([k, v]) => [k, { ...v }]));
          const backend = s.backend as { append(e: readonly string[]): Promise<number> };
          const append = backend.append.bind(backend);
          let records = 0;
          // Counts appends and demands one entry in each, so together with the check after a
          // write, one call must reach the log as one record, folded or not.
          backend.append = (entries) => {
            records++;
            expect(entries.length).toBe(1);
            return append(entries);
          };
          for (const w of writes) {
            const before = s.queue;
            records = 0;
            if (w.k === "mark") {
              // An entry with an attempt behind it may have reached the service, so the next write
              // has to queue a new entry and not fold into this one.
              const last = before[before.length - 1];
              if (last)
                await s.commitDrain([
                  PersonOps.queuePut(last.copyWith({ attempts: last.attempts + 1 })),
                ]);
              continue;
            }
            const exists = model.has(w.id);
            if (w.k === "create") {
              // Ids the server map knows are skipped even after a delete, so a create never meets
              // a record that serve already starts with.
              if (exists || s.hasEntries("item", w.id) || server.has(w.id)) continue;
              await s.enqueueCreate(PERSON, w.values, w.id, "item", null);
              model.set(w.id, { ...w.values });
            } else if (w.k === "update") {
              if (!exists) continue;
              await s.enqueueUpdate(w.id, "item", w.patch, spec);
              applyPatch(model.get(w.id)!, w.patch);
            } else {
              if (!exists) continue;
              await s.enqueueDelete(w.id, "item", () => {});
              model.delete(w.id);
            }
            expect(records).toBe(1);
            // only the last entry, and only one not yet tried, may have changed
            const after = s.queue;
            // How many leading entries must be unchanged. With 3 before and 2 or more after, the
            // first 2 are compared and the last may differ. Had two entries gone, all 3 would be
            // compared and the check would fail.
            const kept =
              before.length > 0 && after.length >= before.length - 1
                ? before.length - 1
                : before.length;
            expect(after.slice(0, kept)).toEqual(before.slice(0, kept));
            // Identity is compared, so a folded entry shows as a new object at the same place; a
            // shorter queue means the last one was dropped.
            if (
              after.length < before.length ||
              (after.length === before.length && after.at(-1) !== before.at(-1))
            ) {
              const last = before.at(-1)!;
              expect([last.attempts, last.inFlight, last.ambiguous]).toEqual([0, false, false]);
            }
          }
          // Two results have to agree with the model: what the service would hold once the queue
          // is sent, and what the store shows before that.
          const served = serve(s.queue, server);
          for (const id of ["i0", "i1", "i2"]) {
            expect(fieldsOf(served.get(id)), id).toEqual(fieldsOf(model.get(id)));
            expect(fieldsOf(s.presented("item", id, new Set())), id).toEqual(
              fieldsOf(model.get(id)),
            );
          }
          stateOf(s);
          await s.close();
        },
      ),
      { numRuns: 150 },
    );
  });
});

describe("no stale row", () => {
  test("every list whose presentation changed is named by the change event", async () => {
    // All three lists get the same two tag a rows, the tag b list too, so one write can change
    // several lists at once and each has to be named.
    const listKeys: [string, JsonObject][] = [
      ["byPrice", { tag: "a" }],
      ["byPrice", { tag: "b" }],
      ["newest", {}],
    ];
    const step = fc.oneof(
      write,
      fc.record({
        k: fc.constant("through" as const),
        id: rid,
        tag: fc.constantFrom("a", "b"),
        v: fc.nat(5),
      }),
      fc.record({ k: fc.constant("forget" as const), id: rid }),
      fc.constant({ k: "land" as const }),
      fc.constant({ k: "purge" as const }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 12 }), async (steps) => {
        const env = await StoreEnv.make();
        const s = await openPerson(env);
        const keys: string[] = [];
        for (const [query, params] of listKeys) {
          const rows = ["i0", "i1"].map((id, n) => row(id, 1, { tag: "a", price: n }));
          keys.push(
            await s.writeList(true, PERSON, manifest, "item", null, params, query, rows, null),
          );
        }
        const changes: StoreChange[] = [];
        s.changes.listen((c) => changes.push(c));
        const shown = () => keys.map((k) => JSON.stringify(s.presentedList(k, PERSON, manifest)));
        let before = shown();
        for (const st of steps) {
          try {
            if (st.k === "create") await s.enqueueCreate(PERSON, st.values, st.id, "item", spec);
            else if (st.k === "update") await s.enqueueUpdate(st.id, "item", st.patch, spec);
            else if (st.k === "delete") await s.enqueueDelete(st.id, "item", () => {});
            else if (st.k === "through")
              await s.writeThrough("item", [row(st.id, st.v, { tag: st.tag, price: st.v })]);
            else if (st.k === "forget") await s.forget("item", [st.id]);
            else if (st.k === "purge") await s.purgeModel("item");
            else if (st.k === "land" || st.k === "mark") {
              const head = s.queue[0];
              if (!head) continue;
              // Working out the list ops and committing them share one exclusive turn, so no other
              // writer can change the queue or the lists in between.
              await s.exclusive(() => {
                // The presented row is spread over the new one and can bring its own version, so
                // version 50 is set once more after it.
                const landed =
                  head.kind === "delete"
                    ? []
                    : [
                        row(head.recordId!, 50, {
                          ...(s.presented("item", head.recordId!, new Set()) ?? {}),
                          version: 50,
                        }),
                      ];
                // The landing entry is still queued at this point, since its removal is only
                // committed below; its seq goes along so that it can be told from later writes to
                // the record.
                const lists = s.landedListOps(
                  head.kind === "create" ? landed.map((r) => ["item", r] as const) : [],
                  PERSON,
                  manifest,
                  {
                    seq: head.seq,
                    updates: head.kind === "update" ? landed.map((r) => ["item", r] as const) : [],
                  },
                );
                const gone =
                  head.kind === "delete" ? [{ op: "gone", m: "item", id: head.recordId }] : [];
                return s.commitDrain([
                  PersonOps.queueRemove(head.seq),
                  ...landed.map((r) => PersonOps.put("item", r, 1)),
                  ...gone,
                  ...lists,
                ]);
              });
            }
          } catch (error) {
            // An increment on a value that is no number is refused, which random writes cannot
            // avoid. Other errors fail the test.
            if (!(error instanceof Error) || !/increment/.test(error.message)) throw error;
          }
          env.clock.runAll();
          const after = shown();
          // Only one direction is checked: an event may name a list that looks the same, but a
          // changed list without an event would leave its reader with old rows.
          keys.forEach((k, i) => {
            if (after[i] !== before[i])
              expect(
                changes.some((c) => c.affectsList(k, "item")),
                k,
              ).toBe(true);
          });
          // Emptied in place because the listener holds this very array.
          changes.length = 0;
          before = after;
        }
        await s.close();
      }),
      { numRuns: 100 },
    );
  });
});

describe("presentedList", () => {
  /** The presentation done the plain way: every touched list sorted whole. */
  function plain(s: TestPersonStore, key: string): JsonObject[] {
    const list = s.lists.get(key)!;
    const hidden = spec!.hiddenFields;
    const bound = _bindQuery(manifest, list.query, list.params, PERSON, spec)!;
    const met = new Set<string>();
    let rows: QueryRow[] = [];
    let touched = false;
    for (const id of list.ids) {
      // A page may repeat an id; the first place counts and later ones are skipped.
      if (met.has(id)) continue;
      met.add(id);
      if (s.hasEntries("item", id)) {
        const row = presentRecord(
          ["item", id],
          s._cached("item", id),
          s.entriesFor("item", id),
          hidden,
        );
        // A deleted record leaves before touched is set, because taking a row out keeps the order
        // of the others as it was.
        if (row === null) continue;
        // Set before the match is tested, so a row that drops out of the list still causes the
        // rest to be sorted.
        touched = true;
        if (queryMatches(bound.clauses, row) && queryOrderPresent(bound.order, row))
          rows.push({ id, record: row });
      } else {
        const cached = s._cached("item", id);
        // Untouched rows are shown as the server sent them, with no second look at the clauses; an
        // id with no cached record is passed over.
        if (cached) rows.push({ id, record: _hide(cached.server, hidden) });
      }
    }
    const creates: QueryRow[] = [];
    for (const e of s.queue) {
      if (e.kind !== "create" || met.has(e.recordId!)) continue;
      met.add(e.recordId!);
      const row = presentRecord(
        ["item", e.recordId!],
        s._cached("item", e.recordId!),
        s.entriesFor("item", e.recordId!),
        hidden,
      );
      if (row && queryMatches(bound.clauses, row) && queryOrderPresent(bound.order, row))
        creates.push({ id: e.recordId!, record: row });
    }
    // A page without touched rows or creates keeps the order it was stored in, sorted or not. That
    // is why the test also uses unsorted pages.
    if (touched) sortQueryRows(rows, bound.order);
    if (creates.length > 0) rows = sortQueryRows([...rows, ...creates], bound.order);
    return rows.map((r) => r.record as JsonObject);
  }

  test("agrees with sorting the whole list, for sorted, unsorted and repeating pages", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.tuple(fc.constantFrom("i0", "i1", "i2", "i3", "i4"), fc.integer({ min: 0, max: 5 })),
          { maxLength: 7 },
        ),
        fc.boolean(),
        fc.array(write, { maxLength: 8 }),
        async (page, sorted, writes) => {
          const env = await StoreEnv.make();
          const s = await openPerson(env);
          const rows = page.map(([id, price]) => row(id, 1, { tag: "a", price }));
          // Equal prices fall back to the id: i3 and i1 at price 2 come out as i1, i3. Unsorted
          // draws keep their order.
          if (sorted)
            rows.sort(
              (a, b) =>
                (a.price as number) - (b.price as number) ||
                ((a.id as string) < (b.id as string) ? -1 : 1),
            );
          const key = await s.writeList(
            true,
            PERSON,
            manifest,
            "item",
            null,
            { tag: "a" },
            "byPrice",
            rows,
            null,
          );
          for (const w of writes) {
            try {
              if (w.k === "create")
                await s.enqueueCreate(PERSON, { tag: "a", ...w.values }, w.id, "item", spec);
              else if (w.k === "update") await s.enqueueUpdate(w.id, "item", w.patch, spec);
              else if (w.k === "delete") await s.enqueueDelete(w.id, "item", () => {});
            } catch {
              // an increment without a base
            }
            expect(s.presentedList(key, PERSON, manifest)).toEqual(plain(s, key));
          }
          await s.close();
        },
      ),
      { numRuns: 200 },
    );
  });
});

/** Lands the records: their puts and the list ops, in one drain commit; gives the list ops. */
async function land(
  s: TestPersonStore,
  creates: JsonObject[],
  updates: JsonObject[],
): Promise<JsonObject[]> {
  const lists = s.landedListOps(
    creates.map((r) => ["item", r] as const),
    PERSON,
    manifest,
    { updates: updates.map((r) => ["item", r] as const) },
  );
  await s.commitDrain([
    ...[...creates, ...updates].map((r) => PersonOps.put("item", r, 1)),
    ...lists,
  ]);
  return lists;
}

describe("landing", () => {
  const ordered = (s: TestPersonStore, key: string) => {
    const list = s.lists.get(key)!;
    const bound = _bindQuery(manifest, list.query, list.params, PERSON, spec)!;
    const rows = list.ids.map((id) => ({ id, record: s._cached("item", id)?.server ?? null }));
    for (const r of rows)
      if (r.record) expect(queryMatches(bound.clauses, r.record), r.id).toBe(true);
    const present = rows.filter((r) => r.record !== null) as { id: string; record: JsonObject }[];
    for (let i = 1; i < present.length; i++) {
      // Strictly below zero, so two rows that compare equal, such as one id listed twice, fail
      // too.
      expect(compareQueryRows(present[i - 1]!, present[i]!, bound.order)).toBeLessThan(0);
    }
    return { list, bound, present };
  };

  test("lists stay sorted and matching, and hold every matching landed create", async () => {
    const landedRow = fc.record({
      tag: fc.constantFrom("a", "b"),
      price: fc.oneof(fc.integer({ min: 0, max: 20 }), fc.constant(null)),
    });
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.integer({ min: 0, max: 20 }), { maxLength: 6 }),
        fc.boolean(),
        fc.array(landedRow, { minLength: 1, maxLength: 4 }),
        fc.array(fc.tuple(fc.nat(5), landedRow), { maxLength: 3 }),
        async (prices, more, creates, updates) => {
          const env = await StoreEnv.make();
          const s = await openPerson(env);
          // The set removes equal prices, which also name the ids: 7, 3, 7 gives s3, s7, a page
          // already in order.
          const page = [...new Set(prices)]
            .sort((a, b) => a - b)
            .map((p) => row(`s${p}`, 1, { tag: "a", price: p }));
          const key = await s.writeList(
            !more,
            PERSON,
            manifest,
            "item",
            more ? "next" : null,
            { tag: "a" },
            "byPrice",
            page,
            null,
          );
          // Taken before the creates land and handed to writeList further down, where it dates
          // that page as older than them.
          const mark = landingCounter();
          const created = creates.map((r, i) => row(`c${i}`, 1, r));
          const updated = updates
            .filter(([n]) => n < page.length)
            .map(([n, r]) => row(page[n]!.id as string, 2, r));
          await s.exclusive(() => {
            return land(s, created, updated);
          });
          const { list, bound, present } = ordered(s, key);
          const last = present.at(-1);
          for (const c of created) {
            if (!(queryMatches(bound.clauses, c) && c.price !== null)) {
              expect(list.ids).not.toContain(c.id);
              continue;
            }
            // last is taken after landing, so a create that became the last row compares as 0 and
            // is not past the end.
            const pastEnd =
              last !== undefined &&
              compareQueryRows({ id: c.id as string, record: c }, last, bound.order) > 0;
            // With more pages to come, a create past the last row, or any create when no row is
            // present, may belong to a page not fetched yet, so its absence is accepted.
            if (!(more && (pastEnd || last === undefined)))
              expect(list.ids, c.id as string).toContain(c.id);
          }
          // a page fetched before the creates landed keeps them
          const stale = await s.writeList(
            true,
            PERSON,
            manifest,
            "item",
            null,
            { tag: "a" },
            "byPrice",
            page,
            mark,
          );
          const kept = s.lists.get(stale)!.ids;
          for (const c of created) {
            // Here the page is written as complete, so creates past its end are expected too.
            if (queryMatches(bound.clauses, c) && c.price !== null) expect(kept).toContain(c.id);
          }
          await s.close();
        },
      ),
      { numRuns: 150 },
    );
  });

  // The columns are the creates, the updates, whether more pages follow, and the ids wanted,
  // starting from s1 at price 1 and s3 at price 3.
  test.each<[string, JsonObject[], JsonObject[], boolean, string[]]>([
    [
      "a matching create lands at its sorted place",
      [row("c", 1, { tag: "a", price: 2 })],
      [],
      false,
      ["s1", "c", "s3"],
    ],
    [
      "past the end of a page with more pages it is left out",
      [row("c", 1, { tag: "a", price: 9 })],
      [],
      true,
      ["s1", "s3"],
    ],
    [
      "past the end of the last page it is appended",
      [row("c", 1, { tag: "a", price: 9 })],
      [],
      false,
      ["s1", "s3", "c"],
    ],
    [
      "a create without the order key is not inserted",
      [row("c", 1, { tag: "a" })],
      [],
      false,
      ["s1", "s3"],
    ],
    [
      "an update that no longer matches leaves",
      [],
      [row("s1", 2, { tag: "b", price: 1 })],
      false,
      ["s3"],
    ],
    [
      "an update that sorts elsewhere moves",
      [],
      [row("s1", 2, { tag: "a", price: 5 })],
      false,
      ["s3", "s1"],
    ],
    [
      "an update that stays in order changes nothing",
      [],
      [row("s1", 2, { tag: "a", price: 2 })],
      false,
      ["s1", "s3"],
    ],
  ])("%s", async (_name, creates, updates, more, want) => {
    const env = await StoreEnv.make();
    const s = await openPerson(env);
    const page = [row("s1", 1, { tag: "a", price: 1 }), row("s3", 1, { tag: "a", price: 3 })];
    const key = await s.writeList(
      !more,
      PERSON,
      manifest,
      "item",
      more ? "n" : null,
      { tag: "a" },
      "byPrice",
      page,
      null,
    );
    const ops = await land(s, creates, updates);
    expect(s.lists.get(key)!.ids).toEqual(want);
    // An unchanged list must give no op at all; a changed one gives a single op, since only one
    // list is stored.
    expect(ops.length).toBe(want.join() === "s1,s3" ? 0 : 1);
  });

  test("a record with a later queued write is not moved; the 257th landing drops the oldest", async () => {
    const env = await StoreEnv.make();
    const s = await openPerson(env);
    const page = [row("s1", 1, { tag: "a", price: 1 }), row("s3", 1, { tag: "a", price: 3 })];
    await s.writeList(true, PERSON, manifest, "item", null, { tag: "a" }, "byPrice", page, null);
    await s.enqueueUpdate("s1", "item", { name: "later" }, spec);
    // The landed row has tag b and would leave the list, but a queued update on s1 is still
    // waiting, so no list op comes out.
    expect(
      s.landedListOps([], PERSON, manifest, {
        updates: [["item", row("s1", 2, { tag: "b", price: 1 })]],
      }),
    ).toEqual([]);
    // Landings are noted even without a manifest. The 257 calls note c0 to c256 and the 256 kept
    // start at c1; the call above had no creates and added none.
    for (let i = 0; i < 257; i++) s.landedListOps([["item", { id: `c${i}` }]], PERSON, null);
    expect(s.landings.length).toBe(256);
    expect(s.landings[0]!.id).toBe("c1");
    expect(s.landings[255]!.n).toBe(landingCounter());
  });
});

describe("fuzz", () => {
  const names = [
    "put",
    "gone",
    "evict",
    "list",
    "unlist",
    "q=",
    "q-",
    "r+",
    "r-",
    "purge",
    "replace",
  ];
  // The first shape has no fields besides op, the second any part of them, each plausible or
  // random JSON. Names such as __proto__ and constructor exist on plain objects already, so a
  // lookup in one would find something that was never stored.
  const anyOp = fc.oneof(
    fc.record({
      op: fc.constantFrom(...names, "feed", "other"),
    }),
    fc.record(
      {
        op: fc.constantFrom(...names),
        m: fc.oneof(fc.constantFrom("item", "__proto__", "constructor"), fc.jsonValue()),
        id: fc.oneof(fc.constantFrom("i0", "__proto__"), fc.jsonValue()),
        k: fc.oneof(fc.constant("k"), fc.jsonValue()),
        rec: fc.oneof(
          fc.jsonValue(),
          fc.record({
            id: fc.constantFrom("i0", "__proto__"),
            version: fc.oneof(fc.integer(), fc.jsonValue()),
          }),
        ),
        l: fc.jsonValue(),
        e: fc.oneof(
          fc.jsonValue(),
          fc.constant({
            ...new QueueEntry({
              seq: 3,
              kind: "update",
              model: "item",
              recordId: "i0",
              method: "PATCH",
              path: "/p",
              bodyText: "{}",
              idempotencyKey: "k",
              createdAt: "t",
            }).toJson(),
          }),
        ),
        seq: fc.oneof(fc.nat(5), fc.jsonValue()),
        r: fc.jsonValue(),
        at: fc.jsonValue(),
        own: fc.jsonValue(),
        recs: fc.oneof(
          fc.jsonValue(),
          fc.array(fc.record({ id: fc.constantFrom("i0", "i1"), version: fc.nat(3) })),
        ),
        keep: fc.jsonValue(),
      },
      { requiredKeys: ["op"] },
    ),
  );

  test("random ops: only the op's own error escapes, and the sums and the queue order hold", async () => {
    const env = await StoreEnv.make();
    const s = await openPerson(env);
    fc.assert(
      fc.property(fc.array(anyOp, { maxLength: 20 }), (ops) => {
        for (const op of ops) {
          try {
            // The round trip gives the store its own copy, which leaves the generated op unchanged
            // for fast-check to replay and shrink.
            s.applyOp(JSON.parse(JSON.stringify(op)) as JsonObject, new ChangeSink());
          } catch (error) {
            expect(error).toBeInstanceOf(FormatError);
          }
          // Runs after refused ops too, so the state has to be readable even when an op stopped
          // with an error. One store serves all 300 runs and keeps what earlier ops left.
          stateOf(s);
        }
      }),
      { numRuns: 300 },
    );
    await s.close();
  });

  test("random sections: a bad part is skipped and the state stays whole", async () => {
    const env = await StoreEnv.make();
    const s = await openPerson(env);
    // A valid entry, mixed in with junk below so that sound and bad parts can come in one section.
    const good = new QueueEntry({
      seq: 2,
      kind: "delete",
      model: "item",
      recordId: "i0",
      method: "DELETE",
      path: "/p",
      bodyText: null,
      idempotencyKey: "k",
      createdAt: "t",
    }).toJson();
    fc.assert(
      fc.property(
        fc.constantFrom("seq", "queue", "refusals", "tables", "lists", "feeds"),
        fc.oneof(
          fc.jsonValue(),
          fc.array(fc.oneof(fc.jsonValue(), fc.constant(good))),
          fc.dictionary(fc.string(), fc.dictionary(fc.string(), fc.jsonValue())),
        ),
        (name, value) => {
          try {
            s.restoreSection(name, JSON.parse(JSON.stringify(value)));
          } catch (error) {
            expect(error).toBeInstanceOf(FormatError);
          }
          stateOf(s);
        },
      ),
      { numRuns: 500 },
    );
    await s.close();
  });
});
