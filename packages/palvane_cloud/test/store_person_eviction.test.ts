/*
 * The cases push the cache past a budget or make a commit fail, then name the ids that must still
 * be cached and those that must be gone. Each case runs on a fresh store whose state is compared
 * again after a reopen, so what was evicted has to stay evicted on disk. Several start from older,
 * which sets up fetch times and one queued update; the clock is moved by hand because the order of
 * eviction rests on fetch and read times.
 */
import { describe, expect, test } from "vitest";
import type { StoreBudgets } from "../src/store/engine.ts";
import type { JsonObject } from "../src/store/model.ts";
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
 * The end is exclusive: rows(2, 4) gives i2 and i3. The 20-character name gives each record some
 * weight against a byte budget.
 */
const rows = (from: number, to: number, extra: JsonObject = {}) =>
  [...Array(to - from).keys()].map((i) =>
    row(`i${from + i}`, 1, { name: "x".repeat(20), ...extra }),
  );

interface Case {
  name: string;
  budgets?: Partial<StoreBudgets>;
  run(s: TestPersonStore, env: StoreEnv): Promise<void>;
  /** Item ids that must be cached afterwards, and ids that must not be. */
  kept: string[];
  gone: string[];
  lists?: number;
}

/** i0 and i1 are fetched first, the rest a second later; i0 is touched by a queued update. */
async function older(s: TestPersonStore, env: StoreEnv, count: number): Promise<void> {
  await s.writeThrough("item", rows(0, 2));
  env.clock.advance(1000);
  await s.writeThrough("item", rows(2, count));
  await s.enqueueUpdate("i0", "item", { name: "queued" }, spec);
}

describe("eviction never takes a record the queue touches", () => {
  test.each<Case>([
    {
      name: "the 5,001st record evicts the least recently used untouched one",
      async run(s, env) {
        await older(s, env, 5000);
        s.entry("item", "i2");
        // This makes 5,001 records. i0 is queued and i2 has been read, so of the two records
        // fetched first only i1 is free to go.
        await s.writeThrough("item", rows(5000, 5001));
      },
      kept: ["i0", "i2", "i3", "i5000"],
      gone: ["i1"],
    },
    {
      name: "read records go after the never-read ones, least recently read first",
      budgets: { maxRecordsPerModel: 4 },
      async run(s, env) {
        await older(s, env, 4);
        for (const id of ["i3", "i1", "i2"]) {
          env.clock.advance(10);
          s.entry("item", id);
        }
        // Six records against a budget of 4 means two must go. i0 is queued, and of those read, i3
        // came first and i1 second, so they leave while i2 stays; the records just written stay
        // although they are unread.
        await s.writeThrough("item", rows(4, 6));
      },
      kept: ["i0", "i2", "i4", "i5"],
      gone: ["i1", "i3"],
    },
    {
      name: "with every record touched by the queue, nothing is evicted",
      budgets: { maxRecordsPerModel: 2 },
      async run(s) {
        await s.writeThrough("item", rows(0, 2));
        await s.enqueueUpdate("i0", "item", { name: "a" }, spec);
        await s.enqueueUpdate("i1", "item", { name: "b" }, spec);
        await s.enqueueCreate(PERSON, { name: "c" }, "i2", "item", spec);
        // i2 is already held by its queued create, so all three records are touched and the cache
        // stays at 3 over a budget of 2.
        await s.writeThrough("item", rows(2, 3));
      },
      kept: ["i0", "i1", "i2"],
      gone: [],
    },
    {
      name: "past the byte budget, untouched records go oldest first until it holds",
      budgets: { maxCacheBytes: 400 },
      async run(s, env) {
        await older(s, env, 4);
        await s.writeThrough("item", rows(4, 8));
        expect(s.cacheBytes).toBeLessThanOrEqual(400);
      },
      kept: ["i0", "i7"],
      gone: ["i1"],
    },
    {
      name: "a failed append of server data: the recovery keeps only queue-touched records",
      async run(s, env) {
        await older(s, env, 6);
        await s.writeList(true, PERSON, manifest, "item", null, {}, "newest", rows(0, 3), null);
        env.files.inject({ op: "flush" });
        // The call resolves in spite of the fault: the store recovers and writes again. i6 is
        // cached by that second write, not kept by the queue.
        await s.writeThrough("item", rows(6, 7));
      },
      kept: ["i0", "i6"],
      gone: ["i1", "i2", "i5"],
      lists: 0,
    },
    {
      name: "a failed enqueue: the recovery also keeps the record the failed op queues",
      async run(s, env) {
        await older(s, env, 6);
        env.files.inject({ op: "flush" });
        // When the flush fails, i4 is not in the queue yet, so its cached record survives only if
        // the recovery also looks at the op being retried.
        await s.enqueueUpdate("i4", "item", { name: "retried" }, spec);
        expect(s.queue.map((e) => e.recordId)).toEqual(["i0", "i4"]);
      },
      kept: ["i0", "i4"],
      gone: ["i1", "i5"],
    },
    {
      name: "a failed drain commit keeps what its q= ops queue and drops its list ops",
      async run(s, env) {
        await older(s, env, 6);
        const q = s.queue[0]!;
        env.files.inject({ op: "flush" });
        await s.commitDrain([
          { op: "q=", e: q.copyWith({ attempts: 1 }).toJSON() },
          { op: "q=", e: { ...q.toJson(), seq: 9, recordId: "i3" } },
          { op: "list", k: "k", l: { query: "newest", model: "item", ids: [] } },
        ]);
        // Seq 1 is replaced with attempts 1 and seq 9 joins with attempts 0; i3 stays cached
        // because that new entry names it.
        expect(s.queue.map((e) => [e.seq, e.attempts])).toEqual([
          [1, 1],
          [9, 0],
        ]);
      },
      kept: ["i0", "i3"],
      gone: ["i1", "i5"],
      lists: 0,
    },
    {
      name: "the 201st stored list evicts the least recently used list",
      async run(s, env) {
        await s.writeThrough("item", rows(0, 1));
        for (let i = 0; i < 201; i++) {
          // One tick per list gives each its own time, so the least recently used one is never a
          // tie.
          env.clock.advance(1);
          await s.writeList(
            true,
            PERSON,
            manifest,
            "item",
            null,
            { tag: `t${i}` },
            "byPrice",
            [],
            null,
          );
          if (i === 1) {
            // a write stamps a list as read; t0 is read again after t1 was written
            env.clock.advance(1);
            s.list('["byPrice",{"tag":"t0"},100]');
          }
        }
        expect(s.list('["byPrice",{"tag":"t1"},100]')).toBeNull();
        expect(s.list('["byPrice",{"tag":"t0"},100]')).not.toBeNull();
      },
      kept: ["i0"],
      gone: [],
      lists: 200,
    },
  ])("$name", async (c) => {
    const env = await StoreEnv.make();
    const s = await openPerson(env, c.budgets);
    await c.run(s, env);
    for (const id of c.kept) expect(s._cached("item", id), id).not.toBeNull();
    for (const id of c.gone) expect(s._cached("item", id), id).toBeNull();
    if (c.lists !== undefined) expect(s.lists.size).toBe(c.lists);
    const state = stateOf(s);
    await s.close();
    const reopened = await openPerson(env, c.budgets);
    // Same budgets and the raw text: reopening must neither bring evicted records back nor evict
    // more.
    expect(stateOf(reopened)).toBe(state);
    await reopened.close();
  });

  test("after a restart the first eviction takes records not read since, oldest fetch first", async () => {
    const env = await StoreEnv.make();
    const budgets = { maxRecordsPerModel: 3 };
    const s = await openPerson(env, budgets);
    await s.writeThrough("item", rows(0, 1));
    env.clock.advance(1000);
    await s.writeThrough("item", rows(1, 3));
    s.entry("item", "i0");
    await s.close();
    const reopened = await openPerson(env, budgets);
    // Only i2 is read after the restart. The earlier read of i0 no longer counts, so between i0
    // and i1 the fetch time decides, and i0 was fetched first.
    reopened.entry("item", "i2");
    await reopened.writeThrough("item", rows(3, 4));
    expect(reopened._cached("item", "i0")).toBeNull();
    expect(reopened._cached("item", "i1")).not.toBeNull();
    await reopened.close();
  });
});
