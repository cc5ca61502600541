/*
 * Runs MetaStore against the files and hand-driven clock of a StoreEnv and checks three things
 * together: what memory holds, what the log and snapshot files hold, and which change events come
 * out. Awaiting a write settles the commit, but its event waits until the test advances the clock,
 * so `env.clock.advance(0)` marks the point of delivery. Tests of durability close the store and
 * open a second one on the same env, which must rebuild its state from the files left behind.
 * Failures are injected into `env.files` just before the operation they are meant to hit.
 */
import { describe, expect, test } from "vitest";
import { MetaStore, StoreAppendFailed, StoreBudgets } from "../src/store/engine.ts";
import { frameLine, frameRecord, frameSnapshot } from "../src/store/log.ts";
import type { StoreChange } from "../src/store/model.ts";
import { entriesOf, StoreEnv } from "./store_fixture.ts";

/**
 * The returned array is live: it fills as the clock delivers events, so a test can take it first
 * and check it repeatedly. An event still pending when this is called lands in it too.
 */
function collect(store: MetaStore): StoreChange[] {
  const seen: StoreChange[] = [];
  store.changes.listen((c) => seen.push(c));
  return seen;
}

describe("commit", () => {
  test("is on disk before memory and listeners see it; two commits in one turn share one event", async () => {
    const env = await StoreEnv.make();
    const store = await env.meta();
    const seen = collect(store);
    await store.set("a", 1);
    await store.set("b", { nested: ["x"] });
    expect(store.get("a")).toBe(1);
    // Both commits are finished and readable, yet no listener has run. Delivery needs a turn of
    // the clock, and that turn folds the two commits into one event.
    expect(seen).toHaveLength(0);
    env.clock.advance(0);
    expect(seen).toHaveLength(1);
    expect([...(seen[0] as StoreChange).models]).toEqual(["meta"]);
    // Sharing an event does not merge the writes: each commit has its own numbered record, 1 and
    // then 2.
    expect(await env.read(`${env.dir()}/log.1`)).toBe(
      frameRecord(1, ['{"op":"set","k":"a","v":1}']) +
        frameRecord(2, ['{"op":"set","k":"b","v":{"nested":["x"]}}']),
    );
    await store.close();
  });

  test("memory holds what a reopen reads back, not the caller's objects", async () => {
    const env = await StoreEnv.make();
    const store = await env.meta();
    // `undefined` has no JSON form, so `gone` cannot survive a reload. Memory must drop it at
    // commit time as well, and only `toStrictEqual` tells a missing key from one set to undefined.
    const value = { n: 1, gone: undefined as unknown };
    await store.set("a", value);
    // Changing the caller's object after the commit must not reach the stored value, which stays
    // at 1.
    value.n = 2;
    const seen = entriesOf(store);
    expect(seen).toStrictEqual([["a", { n: 1 }]]);
    await store.close();
    const reopened = await env.meta();
    expect(entriesOf(reopened)).toStrictEqual(seen);
    await reopened.close();
  });

  test("a change a listener makes during delivery arrives as the next event", async () => {
    const env = await StoreEnv.make();
    const store = await env.meta();
    const seen: string[] = [];
    let written: Promise<void> | undefined;
    store.changes.listen((c) => {
      seen.push(c.all ? "all" : "meta");
      // `??=` lets the listener write only once. Without it the event for its own write would
      // cause another write, and so on with each delivery.
      written ??= store.set("from-listener", 1);
    });
    store.notify();
    env.clock.advance(0);
    // The nested write has settled, but its event is still pending, so `seen` holds only the first
    // delivery until the clock turns again.
    await written;
    expect(seen).toEqual(["all"]);
    env.clock.advance(0);
    expect(seen).toEqual(["all", "meta"]);
    await store.close();
  });

  test("an empty commit appends nothing and emits nothing", async () => {
    const env = await StoreEnv.make();
    const store = await env.meta();
    const seen = collect(store);
    await store.setAll(new Map());
    env.clock.advance(0);
    expect(seen).toHaveLength(0);
    // Null means the file does not exist: opening a store and committing nothing leaves no log
    // behind.
    expect(await env.read(`${env.dir()}/log.1`)).toBeNull();
    await store.close();
  });

  test("a failed append leaves memory, counters and events untouched", async () => {
    const env = await StoreEnv.make();
    const store = await env.meta();
    await store.set("a", 1);
    // Delivers the event of the first commit before the listener is attached. Otherwise it would
    // be counted below as if the failed commit had emitted it.
    env.clock.advance(0);
    const seen = collect(store);
    env.files.inject({ op: "append", code: "ENOSPC" });
    await expect(
      store.setAll(
        new Map<string, unknown>([
          ["a", 2],
          ["b", 3],
        ]),
      ),
    ).rejects.toMatchObject({
      code: "ENOSPC",
    });
    env.clock.advance(0);
    expect(entriesOf(store)).toEqual([["a", 1]]);
    // Only the first commit counts. The failed one adds no record, and neither of its two pairs
    // shows in memory.
    expect(store.recordsSinceSnapshot).toBe(1);
    expect(seen).toHaveLength(0);
    await store.close();
  });

  test("setAll writes one record with one op per pair; null removes a key", async () => {
    const env = await StoreEnv.make();
    const store = await env.meta();
    await store.setAll(
      new Map<string, unknown>([
        ["x", 1],
        ["y", 2],
      ]),
    );
    // `x` is held and `z` never was. Null is accepted for both, leaving only `y`.
    await store.setAll(
      new Map<string, unknown>([
        ["x", null],
        ["z", null],
      ]),
    );
    expect(entriesOf(store)).toEqual([["y", 2]]);
    const log = (await env.read(`${env.dir()}/log.1`)) ?? "";
    // Four pairs over two calls give two lines, since a record is framed per commit and not per
    // pair.
    expect(log.split("\n").filter(Boolean)).toHaveLength(2);
    // Ops are kept as JSON strings inside a JSON line, hence the escaped quotes in the expected
    // text.
    expect(log).toContain('"{\\"op\\":\\"unset\\",\\"k\\":\\"x\\"}"');
    await store.close();
  });

  test("the 500th commit snapshots; when that fails, the 501st tries again", async () => {
    const env = await StoreEnv.make();
    const store = await env.meta();
    // Stops one short of the budget: with a budget of 500 this makes 499 commits, so the next
    // `set` is the one that triggers a snapshot.
    for (let i = 1; i < StoreBudgets.snapshotEveryRecords; i++) await store.set("k", i);
    env.files.inject({ op: "writeFile", path: /snapshot\.tmp$/ });
    await store.set("k", 500);
    // The commit still succeeds, because its record was appended and only the snapshot's temporary
    // file failed. The count stays at 500 instead of resetting, which is what makes the next
    // commit try again.
    expect(store.recordsSinceSnapshot).toBe(500);
    await store.set("k", 501);
    expect(store.recordsSinceSnapshot).toBe(0);
    // The snapshot carries the number of the last commit it covers, 501, and only the latest value
    // of `k`.
    expect(await env.read(`${env.dir()}/snapshot`)).toBe(
      frameSnapshot(501, frameLine('{"s":"meta","v":{"k":501}}')),
    );
    await store.close();
  });
});

describe("exclusive sections and close", () => {
  test("tasks run one at a time in call order; a failing task does not stop the next", async () => {
    const env = await StoreEnv.make();
    const store = await env.meta();
    const order: string[] = [];
    const slow = store.exclusive(async () => {
      // Keeps the first task open until the clock moves by 10, so the two later tasks are queued
      // behind it.
      await new Promise<void>((resolve) => env.clock.setTimeout(resolve, 10));
      order.push("slow");
    });
    const failing = store.exclusive(() => {
      order.push("failing");
      throw new Error("task failed");
    });
    const last = store.exclusive(() => {
      order.push("last");
      return 7;
    });
    await env.clock.advanceAsync(10);
    await slow;
    // A task that throws synchronously still reports through its own promise, and the queue moves
    // on.
    await expect(failing).rejects.toThrow("task failed");
    expect(await last).toBe(7);
    expect(order).toEqual(["slow", "failing", "last"]);
    await store.close();
  });

  test("a commit queued before close began fails with the closed error", async () => {
    const env = await StoreEnv.make();
    const store = await env.meta();
    let release = () => {};
    // Holds the exclusive section open, so that `late` is still waiting its turn when `close` is
    // called.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const first = store.exclusive(() => gate);
    const queued = store.set("late", 1);
    const closing = store.close();
    release();
    await first;
    // Being queued before the close does not save a commit: it is rejected with the same error as
    // one made after the close.
    await expect(queued).rejects.toThrow("The store is closed.");
    await closing;
    await expect(store.set("after", 1)).rejects.toThrow("The store is closed.");
  });

  test("destroy empties memory and removes the files", async () => {
    const env = await StoreEnv.make();
    const store = await env.meta();
    await store.set("a", 1);
    await store.destroy();
    expect(entriesOf(store)).toEqual([]);
    expect(await env.files.stat(env.dir())).toBeNull();
  });
});

describe("load", () => {
  test("a log op that is not an object or that the kind rejects is skipped; later ops apply", async () => {
    const env = await StoreEnv.make();
    await env.files.makeDirectory(env.dir());
    // One record holds three ops: an array, a `set` with a numeric key and no value, and a good
    // one. The bad ops mark the store damaged but do not discard the rest of their record.
    await env.write(
      `${env.dir()}/log.1`,
      frameRecord(1, ["[1]", '{"op":"set","k":1}', '{"op":"set","k":"a","v":1}']),
    );
    const store = await env.meta();
    expect(store.damaged).toBe(true);
    expect(entriesOf(store)).toEqual([["a", 1]]);
    await store.close();
  });

  test("key order survives a snapshot, integer-like keys and __proto__ included", async () => {
    const env = await StoreEnv.make();
    const store = await env.meta();
    // A plain object would list these keys as 2, 10, b, because integer-like keys come first in
    // ascending order, and assigning `__proto__` would set its prototype instead of adding a key.
    // The snapshot format has to avoid both.
    await store.set("b", 1);
    await store.set("10", 2);
    await store.set("2", 3);
    await store.set("__proto__", { polluted: true });
    await store._snapshot();
    await store.close();
    const reopened = await env.meta();
    expect(entriesOf(reopened)).toEqual([
      ["b", 1],
      ["10", 2],
      ["2", 3],
      ["__proto__", { polluted: true }],
    ]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    await reopened.close();
  });

  test("a snapshot waiting behind an append does not claim that append as covered", async () => {
    const env = await StoreEnv.make();
    const store = await env.meta();
    await store.set("a", 1);
    // Deliberately not awaited, so the snapshot is requested while this append is pending. If the
    // snapshot claimed the append's number without holding `b`, a reload would skip that record
    // and lose the value.
    const later = store.commit([{ op: "set", k: "b", v: 2 }]);
    const snapshot = store._snapshot();
    await Promise.all([later, snapshot]);
    await store.close();
    const reopened = await env.meta();
    expect(entriesOf(reopened)).toEqual([
      ["a", 1],
      ["b", 2],
    ]);
    await reopened.close();
  });

  test("a copy is acknowledged only once what afterLoad changed is on disk", async () => {
    // Returning false reports that what `afterLoad` changed is not on disk yet, which must hold
    // back the acknowledgement of the copy.
    class Unsettled extends MetaStore {
      override async afterLoad(): Promise<boolean> {
        return false;
      }
    }
    const env = await StoreEnv.make();
    await env.files.makeDirectory(env.dir());
    await env.write(`${env.dir()}/log.1`, frameRecord(1, ['{"op":"set","k":"a","v":1}']));
    // Takes the class as an argument so that both kinds open the same files in turn.
    const open = async (Kind: typeof MetaStore) => {
      const store = new Kind(await env.backend(), env.storeClock, env.clock);
      await store.loadState();
      await store.close();
      return store.openedFromCopy;
    };
    // The two unsettled opens acknowledge nothing, so the first plain MetaStore still sees a copy.
    // That open acknowledges it, and the last one reports false.
    expect(await open(Unsettled)).toBe(true);
    expect(await open(Unsettled)).toBe(true);
    expect(await open(MetaStore)).toBe(true);
    expect(await open(MetaStore)).toBe(false);
  });
});

test("StoreAppendFailed names the first failure", () => {
  const failure = new StoreAppendFailed(new Error("disk full"));
  expect(String(failure)).toBe("StoreAppendFailed(Error: disk full)");
});

test("a namespace that could not be read comes up empty and refuses every commit", async () => {
  const env = await StoreEnv.make();
  await env.files.makeDirectory(env.dir());
  await env.write(`${env.dir()}/log.1`, frameRecord(1, ['{"op":"set","k":"a","v":1}']));
  // Makes listing the directory fail for the first open; the reopen at the end reads it normally.
  env.files.inject({ op: "list", path: env.dir() });
  const store = await env.meta();
  expect(entriesOf(store)).toEqual([]);
  // Failing to read is kept apart from damage: the files may be intact, so the store comes up
  // empty without being marked damaged.
  expect(store.damaged).toBe(false);
  // Refusing the write protects the unread data. The reopened store finds `a` still in place and
  // no trace of `b`.
  await expect(store.set("b", 1)).rejects.toThrow(/not written in this run/);
  await store.close();
  const reopened = await env.meta();
  expect(entriesOf(reopened)).toEqual([["a", 1]]);
  await reopened.close();
});
