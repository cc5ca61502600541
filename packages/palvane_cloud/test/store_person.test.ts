/*
 * Exercises the per-person store from single operations up to the lists shown to a person. Changes
 * go in through commit, applyOp or the enqueue methods, and are then observed in the tables, the
 * queue, the refusals and the presented rows. Several tests take the state as text with stateOf,
 * close the store, reopen it on the same environment and compare, which proves that replaying the
 * files gives the same state as the live run. The environment keeps the files between openings, so
 * a store has to be closed before its namespace is opened again.
 */
import { describe, expect, test } from "vitest";
import { ChangeSink } from "../src/store/engine.ts";
import { frameLine, frameSnapshot } from "../src/store/log.ts";
import { canonicalTimestamp } from "../src/store/merge.ts";
import { type JsonObject, QueueEntry } from "../src/store/model.ts";
import { PersonOps } from "../src/store/person_store.ts";
import {
  idsOf,
  manifest,
  openPerson,
  PERSON,
  refusal,
  row,
  spec,
  stateOf,
  writePage,
} from "./person_fixture.ts";
import { StoreEnv } from "./store_fixture.ts";

/**
 * The idempotency key is derived from seq, so two entries built with the same seq share it. A
 * delete carries a null body, as the queue expects of that kind.
 */
function queued(seq: number, recordId = "item_1", kind = "update"): QueueEntry {
  return new QueueEntry({
    seq,
    kind,
    model: "item",
    recordId,
    method: "PATCH",
    path: `/v1/records/item/${recordId}`,
    bodyText: kind === "delete" ? null : '{"name":"x"}',
    idempotencyKey: `k${seq}`,
    createdAt: "2026-08-17T09:30:00.000000Z",
  });
}

describe("ops", () => {
  test("put: own versions keep the last 20, the record's own id wins, replay leaves no stamp", async () => {
    const env = await StoreEnv.make();
    const store = await openPerson(env);
    // These are 15 own versions, 0 to 14. The next put adds 6, making 21, so the oldest, 0, falls
    // off; the third put brings none and leaves the list as it is.
    await store.commit([PersonOps.put("item", row("item_1", 1), 5, [...Array(15).keys()])]);
    await store.commit([
      PersonOps.put("item", row("item_1", 2), 6, [100, 101, 102, 103, 104, 105]),
    ]);
    await store.commit([PersonOps.put("item", row("item_1", 3), 7)]);
    // The operation's id disagrees with the id inside the record; the row must land under item_2
    // and nothing under "other".
    await store.commit([{ op: "put", m: "item", id: "other", rec: row("item_2", 1), at: 1 }]);
    const entry = store.entry("item", "item_1")!;
    expect(entry.ownVersions).toEqual([
      1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 100, 101, 102, 103, 104, 105,
    ]);
    expect(entry.version).toBe(3);
    expect(store.tables.get("item")?.has("other")).toBe(false);
    expect(store._cached("item", "item_2")?.lastReadMono).not.toBeNull();
    const before = stateOf(store);
    await store.close();
    const reopened = await openPerson(env);
    // The states match although the read stamp was set before closing and is null afterwards: a
    // stamp belongs to the running store and is not restored by replay.
    expect(stateOf(reopened)).toBe(before);
    expect(reopened._cached("item", "item_2")?.lastReadMono).toBeNull();
    await reopened.close();
  });

  test("queue ops: q= replaces in place or lands in seq order; q- of an absent seq still reports", async () => {
    const env = await StoreEnv.make();
    const store = await openPerson(env);
    await store.commit([PersonOps.queuePut(queued(5)), PersonOps.queuePut(queued(9, "item_2"))]);
    // Committed after 5 and 9 but placed between them, since the queue is ordered by seq and not
    // by arrival.
    await store.commit([PersonOps.queuePut(queued(7, "item_3"))]);
    // Seq 9 exists already, so its entry is replaced. The lookup by record has to follow, which is
    // why item_2 must have no entries afterwards.
    await store.commit([PersonOps.queuePut(queued(9, "item_4"))]);
    expect(store.queue.map((e) => [e.seq, e.recordId])).toEqual([
      [5, "item_1"],
      [7, "item_3"],
      [9, "item_4"],
    ]);
    expect(store.hasEntries("item", "item_2")).toBe(false);
    const sink = new ChangeSink();
    // Applied directly so that the sink can be inspected: removing an absent seq flags the queue
    // as changed but names no record, and lastSeq stays at 9.
    store.applyOp({ op: "q-", seq: 99 }, sink);
    expect(sink.queue).toBe(true);
    expect(sink.records.size).toBe(0);
    expect(store.lastSeq).toBe(9);
    stateOf(store);
    await store.close();
  });

  test("refusals: a repeated id moves to the newest place, a 51st drops the oldest", async () => {
    const env = await StoreEnv.make();
    const store = await openPerson(env);
    await store.addRefusals([...Array(50).keys()].map((i) => refusal(`r${i}`)));
    // r0 was the oldest of the 50 and now becomes the newest, which leaves r1 as the oldest.
    // Adding r50 therefore pushes out r1 and not r0.
    await store.addRefusals([refusal("r0")]);
    expect(store.refusals[0]!.id).toBe("r0");
    await store.addRefusals([refusal("r50")]);
    expect(store.refusals.length).toBe(50);
    expect(store.refusals.map((r) => r.id)).not.toContain("r1");
    await store.commit([{ op: "r-", id: "r50" }]);
    expect(store.refusals[0]!.id).toBe("r0");
    await store.close();
  });

  test("gone, evict, purge, replace, feed and unknown ops", async () => {
    const env = await StoreEnv.make();
    const store = await openPerson(env);
    const key = await writePage(store, [
      row("item_1", 1, { tag: "a", price: 1 }),
      row("item_2", 1, { tag: "a", price: 2 }),
    ]);
    await store.writeThrough("basket", [row("basket_1", 1)]);
    // Evicting drops the cached row but leaves its id in the lists, because the record still
    // exists; "gone" below also takes the id out of them.
    await store.commit([{ op: "evict", m: "item", id: "item_1" }]);
    expect(store.list(key)?.ids).toEqual(["item_1", "item_2"]);
    await store.commit([{ op: "gone", m: "item", id: "item_1" }]);
    expect(store.list(key)?.ids).toEqual(["item_2"]);
    // Both operations are accepted without a throw, so a log holding a kind the store does not
    // know can still be replayed.
    await store.commit([{ op: "feed" }, { op: "mystery", m: 1 }]);
    await store.commit([
      {
        op: "replace",
        m: "item",
        at: 3,
        recs: [row("item_5", 1), row("item_5", 2)],
        keep: ["item_2", "nope"],
      },
    ]);
    expect([...store.tables.get("item")!.keys()]).toEqual(["item_5", "item_2"]);
    expect(store._cached("item", "item_5")?.version).toBe(2);
    // Purging a model takes its table and its lists along and leaves other models, here basket,
    // untouched.
    await store.purgeModel("item");
    expect(store.tables.has("item")).toBe(false);
    expect(store.list(key)).toBeNull();
    expect(store.tables.get("basket")?.size).toBe(1);
    await store.commit([PersonOps.queuePut(queued(1))]);
    // The copy of server data can be fetched again, but queued writes cannot, so the queue and its
    // last seq survive this purge.
    await store.purgeCopy();
    expect(store.tables.size).toBe(0);
    expect(store.queue.length).toBe(1);
    expect(store.lastSeq).toBe(1);
    stateOf(store);
    await store.close();
  });

  test("a bad op throws and changes nothing", async () => {
    const env = await StoreEnv.make();
    const store = await openPerson(env);
    await store.writeThrough("item", [row("item_1", 1)]);
    await store.commit([PersonOps.queuePut(queued(1))]);
    const before = stateOf(store);
    // Each operation has one malformed part. The replace with a good row before a bad one matters
    // most: it would leave item_9 behind if rows were written while still being checked.
    const bad: JsonObject[] = [
      { op: "put", m: "item", rec: { id: 5 } },
      { op: "put", m: "item", rec: { id: "item_1", version: "2" } },
      { op: "put", m: "item", rec: row("item_1", 2), own: [1, "x"] },
      { op: "put", m: 3, rec: row("item_1", 2) },
      { op: "gone", m: "item" },
      { op: "list", k: "k", l: { query: "q" } },
      { op: "q=", e: { ...queued(2).toJson(), bodyText: "[1]" } },
      { op: "q=", e: { seq: 3 } },
      { op: "q-", seq: "1" },
      { op: "r+", r: { id: "r" } },
      { op: "purge", m: 4 },
      { op: "replace", m: "item", recs: [row("item_9", 1), { id: 1 }], keep: [] },
      { op: "replace", m: "item", recs: [], keep: [1] },
    ];
    for (const op of bad) {
      // The operation's text is passed as the message, so a failure in the loop tells which one
      // was accepted.
      expect(() => store.applyOp(op, new ChangeSink()), JSON.stringify(op)).toThrow();
      expect(stateOf(store)).toBe(before);
    }
    await store.close();
  });
});

describe("load", () => {
  test("in-flight entries come back ambiguous; in a copied store every entry does", async () => {
    const env = await StoreEnv.make();
    const store = await openPerson(env);
    await store.commit([
      PersonOps.queuePut(queued(1).copyWith({ inFlight: true })),
      PersonOps.queuePut(queued(2, "item_2")),
    ]);
    await store.close();
    const reopened = await openPerson(env);
    expect(reopened.queue.map((e) => [e.inFlight, e.ambiguous])).toEqual([
      [false, true],
      [false, false],
    ]);
    await reopened.close();
    // Changing the marker inside the directory makes it disagree with what was recorded when the
    // store was made, and the store takes itself for a copy. The second entry then turns ambiguous
    // too, since the other copy may have sent it.
    await env.files.writeFile(`${env.dir()}/marker`, new TextEncoder().encode("f".repeat(32)));
    const copied = await openPerson(env);
    expect(copied.openedFromCopy).toBe(true);
    expect(copied.queue.every((e) => e.ambiguous)).toBe(true);
    await copied.close();
  });

  test("one malformed element of a snapshot section costs only that element; the file is kept aside", async () => {
    const env = await StoreEnv.make();
    const good = (seq: number) => queued(seq, `item_${seq}`).toJson();
    const section = (s: string, v: unknown) => frameLine(JSON.stringify({ s, v }));
    // Each section is framed by itself and holds good and bad elements side by side. Of the queue,
    // 1 and 3 survive: one entry has a text as seq, and entry 4 has a body that is not JSON.
    const body = [
      section("seq", 4),
      section("queue", [good(1), { seq: "two" }, good(3), { ...good(4), bodyText: "not json" }]),
      section("refusals", [refusal("r1").toJson(), 7, refusal("r2").toJson()]),
      section("tables", {
        item: {
          item_1: { server: row("item_1", 1), v: 1, at: 1 },
          item_2: "bad",
          item_3: { server: row("item_3", 1), v: "x" },
        },
        junk: 5,
      }),
      section("lists", { good: { query: "q", model: "item", ids: ["item_1"] }, bad: { query: 1 } }),
    ].join("\n");
    const dir = env.dir();
    await env.files.makeDirectory(dir);
    // The two markers are written with equal contents so that this handmade directory is not
    // mistaken for a copied one.
    await env.write(`${dir}/marker`, "0".repeat(32));
    await env.write(`${dir}.marker`, "0".repeat(32));
    await env.write(`${dir}/snapshot`, frameSnapshot(0, body));
    const store = await openPerson(env);
    expect(store.damaged).toBe(true);
    expect(store.queue.map((e) => e.seq)).toEqual([1, 3]);
    // The snapshot lists refusals from oldest to newest, while the store hands them out newest
    // first.
    expect(store.refusals.map((r) => r.id)).toEqual(["r2", "r1"]);
    expect([...store.tables.get("item")!.keys()]).toEqual(["item_1"]);
    expect([...store.lists.keys()]).toEqual(["good"]);
    const state = stateOf(store);
    await store.close();
    const names = await env.names();
    const aside = names.filter((n) => n.startsWith("snapshot.corrupt-"));
    expect(aside.length).toBe(1);
    // The set-aside file must equal the original text, so the elements that were dropped can still
    // be looked up.
    expect(await env.read(`${dir}/${aside[0]}`)).toBe(frameSnapshot(0, body));
    // Opening again finds no damage and the same state, so the first opening must have left a
    // sound set of files behind.
    const again = await openPerson(env);
    expect(again.damaged).toBe(false);
    expect(stateOf(again)).toBe(state);
    await again.close();
  });
});

describe("queue", () => {
  async function store() {
    const env = await StoreEnv.make();
    const s = await openPerson(env);
    // item_1 starts at version 3 with price 10; the base versions and the increment sums expected
    // below are counted from these values.
    await s.writeThrough("item", [row("item_1", 3, { name: "kale", price: 10 }), row("item_2", 1)]);
    return { env, s };
  }
  // Collects the seqs whose waiters were answered. The array is shared by the tests in this block,
  // so a test that expects an answer pops it at once.
  const resolved: number[] = [];
  const resolve = (seq: number) => resolved.push(seq);

  test("create: path, body with the id last, local copy, expected values, references, owner", async () => {
    const { s } = await store();
    // The id and version passed in the fields are ignored in favour of the id argument. The hidden
    // note is still sent in the body, but it appears neither in the expected values nor in the
    // local copy.
    const item = await s.enqueueCreate(
      PERSON,
      { name: "pear", id: "x", version: 7, note: "secret" },
      "item_9",
      "item",
      spec,
    );
    expect(item).toMatchObject({
      seq: 1,
      kind: "create",
      method: "POST",
      path: "/v1/records/item",
      ownerField: null,
    });
    expect(item.bodyText).toBe('{"name":"pear","note":"secret","id":"item_9"}');
    expect(item.expect).toEqual({ name: "pear" });
    // The local copy is a complete row: version 0, both timestamps taken from the entry, and the
    // unset fields filled with their default or null.
    expect(item.local).toEqual({
      id: "item_9",
      createdAt: item.createdAt,
      updatedAt: item.createdAt,
      version: 0,
      name: "pear",
      tag: "plain",
      price: null,
      at: null,
    });
    // Months count from 0 in Date.UTC, so 7 is August; the factor 1000 turns milliseconds into the
    // microseconds the store uses.
    expect(item.createdAt).toBe(canonicalTimestamp(Date.UTC(2026, 7, 17, 9, 30) * 1000));
    const basket = await s.enqueueCreate(
      PERSON,
      { items: ["item_9", "item_1"] },
      "basket_1",
      "basket",
      manifest.model("basket"),
    );
    // item_9 is still a queued create, so the basket depends on it. item_1 came from the server
    // and needs no reference.
    expect(basket.references).toEqual([["item", "item_9"]]);
    expect(basket).toMatchObject({ ownerField: "owner", owner: PERSON });
    expect(basket.local?.owner).toBe(PERSON);
  });

  // Each row runs its writes on a fresh store and gives the resulting queue as "seq kind body", so
  // a fold shows up as fewer lines and a kept seq.
  test.each<[string, (s: Awaited<ReturnType<typeof store>>["s"]) => Promise<unknown>, string[]]>([
    [
      "two updates fold into one; increments on one key add up",
      async (s) => {
        await s.enqueueUpdate("item_1", "item", { price: { $increment: 2 }, name: "a" }, spec);
        // The increments add up to 5 in the place of the first key. The null for tag stays in the
        // body, because an update has to tell the server to clear the field.
        await s.enqueueUpdate("item_1", "item", { price: { $increment: 3 }, tag: null }, spec);
      },
      ['1 update {"price":{"$increment":5},"name":"a","tag":null}'],
    ],
    [
      "a plain value then an increment of the same key: the plain value plus the increment",
      async (s) => {
        await s.enqueueUpdate("item_1", "item", { price: 4 }, spec);
        // A plain value is known exactly, so the increment is worked out at once, 4 + 3 = 7, and
        // the result is plain again.
        await s.enqueueUpdate("item_1", "item", { price: { $increment: 3 } }, spec);
      },
      ['1 update {"price":7}'],
    ],
    [
      "an update of another record in between: three entries",
      async (s) => {
        await s.enqueueUpdate("item_1", "item", { name: "a" }, spec);
        await s.enqueueUpdate("item_2", "item", { name: "b" }, spec);
        // Folding looks at the newest entry, which is for item_2. Merging this into seq 1 would
        // move the write ahead of item_2's.
        await s.enqueueUpdate("item_1", "item", { name: "c" }, spec);
      },
      ['1 update {"name":"a"}', '2 update {"name":"b"}', '3 update {"name":"c"}'],
    ],
    [
      "create then update: one create whose body holds the update, id last; null removes a key",
      async (s) => {
        await s.enqueueCreate(PERSON, { name: "n", price: 1, tag: "t" }, "item_9", "item", spec);
        // Folded into the create, 1 + 2 gives a plain 3, a null simply removes the key, and the
        // time is rewritten in canonical form. The id goes back to the end.
        await s.enqueueUpdate(
          "item_9",
          "item",
          { price: { $increment: 2 }, tag: null, at: "2026-08-17T09:30:00Z" },
          spec,
        );
      },
      ['1 create {"name":"n","price":3,"at":"2026-08-17T09:30:00.000000Z","id":"item_9"}'],
    ],
    [
      "create then delete: nothing queued, the create's waiter answered",
      async (s) => {
        await s.enqueueCreate(PERSON, { name: "n" }, "item_9", "item", spec);
        // The record was never sent, so both entries cancel out and null is returned. The create's
        // waiter still has to be answered, or it would wait for an entry that no longer exists.
        expect(await s.enqueueDelete("item_9", "item", resolve)).toBeNull();
        expect(resolved.pop()).toBe(1);
      },
      [],
    ],
    [
      "update then delete: one delete under the update's seq and key",
      async (s) => {
        const u = await s.enqueueUpdate("item_1", "item", { name: "a" }, spec);
        // The delete takes over the update's place and idempotency key, and the update's waiter is
        // answered as its entry disappears.
        const d = await s.enqueueDelete("item_1", "item", resolve);
        expect(resolved.pop()).toBe(1);
        expect(d).toMatchObject({
          seq: u.seq,
          idempotencyKey: u.idempotencyKey,
          baseServerVersion: 3,
        });
      },
      ["1 delete null"],
    ],
    [
      "delete then update: two entries",
      async (s) => {
        await s.enqueueDelete("item_1", "item", resolve);
        // An update is not folded into a delete, as that would lose one of the two intentions;
        // both are kept in order.
        await s.enqueueUpdate("item_1", "item", { name: "a" }, spec);
      },
      ["1 delete null", '2 update {"name":"a"}'],
    ],
    [
      "an update while the last entry is in flight or was tried: a new entry",
      async (s) => {
        const u = await s.enqueueUpdate("item_1", "item", { name: "a" }, spec);
        // An entry that is in flight, or has been tried, may already have reached the server under
        // its key. Changing its body would put different content under the same key, so later
        // updates get entries of their own.
        await s.commitDrain([PersonOps.queuePut(u.copyWith({ inFlight: true }))]);
        await s.enqueueUpdate("item_1", "item", { name: "b" }, spec);
        const v = s.queue[1]!;
        await s.commitDrain([PersonOps.queuePut(v.copyWith({ attempts: 1 }))]);
        await s.enqueueUpdate("item_1", "item", { name: "c" }, spec);
      },
      ['1 update {"name":"a"}', '2 update {"name":"b"}', '3 update {"name":"c"}'],
    ],
  ])("%s", async (_name, run, want) => {
    const { s } = await store();
    await run(s);
    expect(s.queue.map((e) => `${e.seq} ${e.kind} ${e.bodyText}`)).toEqual(want);
    stateOf(s);
    await s.close();
  });

  test("a folded update keeps its base values and expects the cached copy's values plus its increments", async () => {
    const { s } = await store();
    await s.enqueueUpdate("item_1", "item", { price: { $increment: 2 } }, spec);
    const folded = await s.enqueueUpdate(
      "item_1",
      "item",
      { name: "b", price: { $increment: 1 } },
      spec,
    );
    // The increments fold to 2 + 1 = 3, and the expected price is counted from the cached 10,
    // giving 13. Base values stay those from before the first write, with name added as the second
    // write touches it.
    expect(folded).toMatchObject({
      seq: 1,
      ifMatch: 3,
      baseServerVersion: 3,
      baseValues: { price: 10, name: "kale" },
      expect: { price: 13, name: "b" },
    });
    expect(s.presented("item", "item_1", spec!.hiddenFields)).toMatchObject({
      price: 13,
      name: "b",
      version: 3,
    });
  });

  test("an increment needs a base copy or a queued create", async () => {
    const { s } = await store();
    // item_7 is neither cached nor queued, so there is no value to add to.
    await expect(
      s.enqueueUpdate("item_7", "item", { price: { $increment: 1 } }, spec),
    ).rejects.toThrow("An increment needs a base copy of item/item_7.");
    await s.enqueueCreate(PERSON, { price: 1 }, "item_7", "item", spec);
    // Puts another record's entry in between, so the increment cannot fold into the create and
    // becomes entry 3. That lastSeq ends at 3 shows the increment refused earlier used up no seq.
    await s.enqueueUpdate("item_3", "item", { name: "x" }, spec);
    await expect(
      s.enqueueUpdate("item_7", "item", { price: { $increment: 1 } }, spec),
    ).resolves.toMatchObject({ seq: 3 });
    expect(s.lastSeq).toBe(3);
  });

  test("limits: the 10000th entry fills the queue; bodies summing to the limit fill it too", async () => {
    const env = await StoreEnv.make();
    // The limit is lowered to 3 entries. The two bodies make 24 characters, under the 40 allowed,
    // so it is the count that fills the queue: the third entry is accepted and the fourth refused.
    const s = await openPerson(env, { maxQueueEntries: 3, maxQueueBytes: 40 });
    await s.enqueueUpdate("item_1", "item", { name: "a" }, null);
    await s.enqueueUpdate("item_2", "item", { name: "b" }, null);
    await s.enqueueDelete("item_3", "item", resolve);
    expect(s.queueFull).toBe(true);
    await expect(s.enqueueDelete("item_3", "item", resolve)).rejects.toMatchObject({
      code: "localDataFull",
    });
    await s.close();
    const bytes = await openPerson(await StoreEnv.make(), { maxQueueBytes: 24 });
    await bytes.enqueueUpdate("item_1", "item", { name: "a" }, null); // 12 characters
    // This body has 14 characters, and 12 + 14 = 26 exceeds 24. The shorter one below brings the
    // sum to exactly 24, which is accepted and leaves the queue full.
    await expect(
      bytes.enqueueUpdate("item_2", "item", { name: "bbb" }, null),
    ).rejects.toMatchObject({
      code: "localDataFull",
    });
    await bytes.enqueueUpdate("item_2", "item", { name: "b" }, null);
    expect(bytes._queueBytes).toBe(24);
    expect(bytes.queueFull).toBe(true);
    // the seq of the refused write is not handed out again
    expect(bytes.queue.map((e) => e.seq)).toEqual([1, 3]);
    await bytes.close();
  });
});

describe("presentedList", () => {
  // Stores the rows as one page of a list and returns present as a function, so the ids are worked
  // out after a test has queued its changes.
  async function listed(rows: JsonObject[], query = "byPrice", params: JsonObject = { tag: "a" }) {
    const env = await StoreEnv.make();
    const s = await openPerson(env);
    const key = await s.writeList(
      false,
      PERSON,
      manifest,
      "item",
      "next",
      params,
      query,
      rows,
      null,
    );
    return { s, key, env, present: () => idsOf(s.presentedList(key, PERSON, manifest)) };
  }
  // The tag matches the default parameter of the list, so such a row belongs to it until a test
  // changes the tag; note is there to show that hidden fields stay hidden.
  const a = (id: string, price: number, extra: JsonObject = {}) =>
    row(id, 1, { tag: "a", price, note: "hidden", ...extra });

  test("stored rows: duplicates once, hidden fields never shown, evicted ids skipped", async () => {
    const { s, key, present } = await listed([a("i1", 1), a("i2", 2), a("i1", 1), a("i3", 3)]);
    // The stored ids keep the duplicate; it is dropped when the list is presented. The evicted i2
    // stays in the ids but has no row to show.
    expect(s.list(key)?.ids).toEqual(["i1", "i2", "i1", "i3"]);
    await s.commit([{ op: "evict", m: "item", id: "i2" }]);
    expect(present()).toEqual(["i1", "i3"]);
    expect(s.presentedList(key, PERSON, manifest)!.some((r) => "note" in r)).toBe(false);
    expect(s.presentedList("nope", PERSON, manifest)).toBeNull();
  });

  test.each<[string, (s: Awaited<ReturnType<typeof listed>>["s"]) => Promise<unknown>, string[]]>([
    [
      "an update moving a row out of the clauses removes it",
      (s) => s.enqueueUpdate("i2", "item", { tag: "b" }, spec),
      ["i1", "i3"],
    ],
    [
      "an update of the order key moves the row",
      (s) => s.enqueueUpdate("i1", "item", { price: 9 }, spec),
      ["i2", "i3", "i1"],
    ],
    ["a queued delete hides the row", (s) => s.enqueueDelete("i2", "item", () => {}), ["i1", "i3"]],
    [
      "a matching queued create takes its sorted place; one failing the clauses is not shown",
      async (s) => {
        // i0 ties with i2 on price 2 and is placed before it. i9 has the same price but the wrong
        // tag, so it must not appear.
        await s.enqueueCreate(PERSON, { tag: "a", price: 2 }, "i0", "item", spec);
        await s.enqueueCreate(PERSON, { tag: "b", price: 2 }, "i9", "item", spec);
      },
      ["i1", "i0", "i2", "i3"],
    ],
  ])("%s", async (_name, run, want) => {
    const { s, present } = await listed([a("i1", 1), a("i2", 2), a("i3", 3)]);
    await run(s);
    expect(present()).toEqual(want);
  });

  test("queued creates in a list by createdAt descending come first, newest first", async () => {
    const { s, present, key, env } = await listed([a("i1", 1), a("i2", 2)], "newest", {});
    await s.enqueueCreate(PERSON, { price: 5 }, "c1", "item", spec);
    // Without this step both creates would carry the same createdAt, and newest first would not
    // tell them apart.
    env.clock.advance(1000);
    await s.enqueueCreate(PERSON, { price: 6 }, "c2", "item", spec);
    expect(present()).toEqual(["c2", "c1", "i1", "i2"]);
    // Without a manifest the queued creates are not merged in, so just the two stored rows remain.
    expect(s.presentedList(key, PERSON, null)?.length).toBe(2);
  });

  test("a query that cannot be bound: stored rows in list order, no creates", async () => {
    const { s, present } = await listed([a("i2", 2), a("i1", 1)], "unbound", {});
    // With no clauses to test against, the changed tag cannot remove the row, and the queued
    // create below has no place it could be sorted into.
    await s.enqueueUpdate("i2", "item", { tag: "z" }, spec);
    await s.enqueueCreate(PERSON, { price: 5 }, "c1", "item", spec);
    expect(present()).toEqual(["i2", "i1"]);
  });
});

describe("writes of server data", () => {
  test("_newer: an equal version replaces, an older does not, no version never replaces a versioned copy", async () => {
    const env = await StoreEnv.make();
    const s = await openPerson(env);
    await s.writeThrough("item", [row("i1", 3, { name: "a" }), { id: "i2", name: "unversioned" }]);
    // The two good rows show that an equal version, or none on both sides, replaces the copy. The
    // three malformed elements are skipped without a throw, so one bad row does not cost the
    // others.
    await s.writeThrough("item", [
      row("i1", 3, { name: "same" }),
      { id: "i2", name: "again" },
      "not a row",
      { id: 5 },
      { id: "i3", version: "7" },
    ]);
    expect(s._cached("item", "i1")?.server.name).toBe("same");
    expect(s._cached("item", "i2")?.server.name).toBe("again");
    // Version 2 is older than the cached 3, and a row without a version cannot prove that it is
    // newer, so both are ignored.
    await s.writeThrough("item", [row("i1", 2, { name: "old" }), { id: "i1", name: "none" }]);
    expect(s._cached("item", "i1")?.server.name).toBe("same");
    expect(s._cached("item", "i3")).toBeNull();
    await s.forget("item", ["i1"]);
    expect(s._cached("item", "i1")).toBeNull();
    stateOf(s);
  });

  test('"__proto__" and "constructor" keys of server rows and patches stay data', async () => {
    const env = await StoreEnv.make();
    const s = await openPerson(env);
    // Parsed from text because JSON.parse makes "__proto__" an own key, whereas an object literal
    // would set the prototype instead.
    const tricky = JSON.parse('{"id":"i1","version":1,"__proto__":{"polluted":1},"constructor":5}');
    const key = await writePage(s, [tricky]);
    await s.enqueueUpdate("i1", "item", JSON.parse('{"__proto__":{"again":1},"toString":2}'), spec);
    const shown = s.presentedList(key, PERSON, null)![0]!;
    // The row's keys keep their order, the patch's new key follows, and updatedAt comes last. A
    // plain assignment to "__proto__" would have lost that key from the list.
    expect(Object.keys(shown)).toEqual([
      "id",
      "version",
      "__proto__",
      "constructor",
      "toString",
      "updatedAt",
    ]);
    expect(Object.getPrototypeOf(shown)).toBe(Object.prototype);
    // A fresh object must find neither value, which would fail if a merge had written to
    // Object.prototype.
    expect(({} as JsonObject).polluted ?? ({} as JsonObject).again).toBeUndefined();
    const state = stateOf(s);
    await s.close();
    const reopened = await openPerson(env);
    expect(stateOf(reopened)).toBe(state);
    expect(Object.hasOwn(reopened._cached("item", "i1")!.server, "__proto__")).toBe(true);
    await reopened.close();
  });

  test("rows, entries and lists handed out cannot change what the store holds", async () => {
    const env = await StoreEnv.make();
    const s = await openPerson(env);
    const key = await writePage(s, [row("i1", 1, { tag: "a", price: 1, box: { n: 1 } })]);
    await s.enqueueUpdate("i1", "item", { box: { n: 2 } }, spec);
    const entry = await s.enqueueCreate(
      PERSON,
      { tag: "a", price: 2, box: { n: 3 } },
      "i2",
      "item",
      spec,
    );
    const before = stateOf(s);
    // A change may throw on a frozen value or land on a copy; both are fine here, since what
    // counts is the state compared at the end.
    const tryTo = (f: () => void) => {
      try {
        f();
      } catch {
        // frozen: refused outright
      }
    };
    for (const r of s.presentedList(key, PERSON, manifest)!) {
      // Stands outside tryTo on purpose: a presented row belongs to the caller and must accept the
      // change, while the nested box may be frozen.
      r.price = 99;
      tryTo(() => {
        (r.box as JsonObject).n = 99;
      });
    }
    tryTo(() => {
      (s.entry("item", "i1")!.server as JsonObject).price = 99;
    });
    tryTo(() => {
      (s.list(key)!.ids as string[]).push("x");
    });
    tryTo(() => {
      (entry.local as JsonObject).price = 99;
    });
    tryTo(() => {
      (s.queue[0]!.body as JsonObject).box = 99;
    });
    // Removing from the array handed out must not shorten the real queue, or a pending write would
    // be lost without a trace in the log.
    tryTo(() => {
      (s.queue as QueueEntry[]).pop();
    });
    tryTo(() => {
      (s.entriesFor("item", "i1") as QueueEntry[]).pop();
    });
    const p = s.presented("item", "i2", new Set())!;
    tryTo(() => {
      (p.box as JsonObject).n = 99;
    });
    expect(stateOf(s)).toBe(before);
    // Presenting the row again must build it from the stored values, so box still holds 3 and not
    // the 99 tried above.
    expect(s.presented("item", "i2", new Set())?.box).toEqual({ n: 3 });
    await s.close();
    // Reopening adds a check on the files: the attempted changes must not have reached them
    // either.
    const reopened = await openPerson(env);
    expect(stateOf(reopened)).toBe(before);
    await reopened.close();
  });
});
