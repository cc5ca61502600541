/*
 * Tests how a write of a person's record is routed, queued and answered. A plan is first chosen
 * from the link state, the manifest, the cached copy and the queue; the later groups run
 * StoreWrites, which checks the write, commits it to the queue, registers a wait and then triggers
 * the drain. Most of those runs use a drain that answers by script and never empties the queue, so
 * the order of calls and the fallback to the local copy can be seen; the last group uses the real
 * drain. Time is a fake clock shared by store, drain and waits, so a budget of 5 s passes only
 * when a test moves it.
 */
import { newRecordId, QelPermissionDeniedError } from "palvane_cloud_core";
import { describe, expect, test } from "vitest";
import type { FakeClock } from "../src/platform/fake_time.ts";
import {
  type StoreAnswer,
  StoreConnection,
  type StoreConnectionState,
  StoreNetworkFailure,
} from "../src/store/connection.ts";
import {
  StoreAnswered,
  StoreResolvedLocally,
  type StoreWriteOutcome,
} from "../src/store/drain/context.ts";
import type { StoreChangeStream } from "../src/store/engine.ts";
import type { LocalWrite } from "../src/store/local_rules.ts";
import { StoreManifest } from "../src/store/manifest.ts";
import type { JsonObject, RecordPair } from "../src/store/model.ts";
import { PersonOps, type PersonStore } from "../src/store/person_store.ts";
import {
  planWrite,
  StoreWrites,
  WriteDirect,
  type WriteDrain,
  WriteNeedsConnection,
  type WritePlan,
  WriteQueued,
  WriteQueueFull,
  WriteReadFirst,
} from "../src/store/writes.ts";
import { openPerson, PERSON, row, spec, TestPersonStore } from "./person_fixture.ts";
import { StoreEnv } from "./store_fixture.ts";
import { created, drainRig, ok, problem, settle } from "./support/drain_harness.ts";

/**
 * The models overlap on purpose of the order checks: "fresh" has copy off and manifest reasons at
 * once, and "stock" repeats "audit" and "count" so that a reason listed twice would show. In
 * "price", the text "yes" does not count as true, and the number 7 comes out as the text "7".
 */
const manifest = new StoreManifest({
  models: {
    item: {},
    fresh: { copy: "off", needsConnection: { create: { always: true, reasons: ["x"] } } },
    stock: {
      needsConnection: {
        update: {
          reasons: ["audit", "audit"],
          whenSetting: { price: ["price", "count"], qty: ["count", "audit"] },
        },
      },
    },
    price: {
      needsConnection: {
        create: { whenSetting: { approved: ["approval"], published: ["approval", "publish"] } },
        delete: { always: true },
        update: { always: "yes", reasons: ["audit", 7] },
      },
    },
  },
});

type State = StoreConnectionState;
/**
 * A plan in want is compared by identity. A list stands for WriteNeedsConnection with exactly
 * these reasons in this order, and an empty list is a valid refusal without reasons.
 */
interface Case {
  name: string;
  state: State;
  model: string;
  op: "create" | "update" | "delete";
  fields?: JsonObject;
  recordId?: string;
  expectedVersion?: number;
  want: WritePlan | string[];
}

describe("planWrite", () => {
  // The cases fix an order of precedence: copy off, then the manifest's reasons, then an expected
  // version, then an increment without a base, and last the queue. Only the offline state turns
  // the first three into a refusal; unknown is treated like online and goes direct. For "stock"
  // with qty, name and price set, the operation gives "audit", qty adds "count", and price adds
  // "price", since its "count" is already there.
  const planCases: Case[] = [
    {
      name: "copy off, state unknown",
      state: "unknown",
      model: "fresh",
      op: "create",
      want: WriteDirect.instance,
    },
    {
      name: "copy off, offline",
      state: "offline",
      model: "fresh",
      op: "create",
      want: ["alwaysFresh"],
    },
    {
      name: "a field with reasons set",
      state: "online",
      model: "price",
      op: "create",
      fields: { approved: true },
      want: WriteDirect.instance,
    },
    {
      name: "no such field set",
      state: "online",
      model: "price",
      op: "create",
      fields: { name: "x" },
      want: WriteQueued.instance,
    },
    {
      name: "offline, reasons once each in field order",
      state: "offline",
      model: "price",
      op: "create",
      fields: { published: true, approved: true },
      want: ["approval", "publish"],
    },
    {
      name: "always, no reasons, offline",
      state: "offline",
      model: "price",
      op: "delete",
      recordId: "p1",
      want: [],
    },
    {
      name: "always as a text is not always; its reasons count",
      state: "offline",
      model: "price",
      op: "update",
      recordId: "p1",
      want: ["audit", "7"],
    },
    {
      name: "an expected version, online",
      state: "online",
      model: "item",
      op: "update",
      recordId: "i1",
      expectedVersion: 3,
      want: WriteDirect.instance,
    },
    {
      name: "an expected version, offline",
      state: "offline",
      model: "item",
      op: "update",
      recordId: "i1",
      expectedVersion: 3,
      want: ["expectedVersion"],
    },
    {
      name: "an increment without a base",
      state: "online",
      model: "item",
      op: "update",
      recordId: "i9",
      fields: { n: { $increment: 1 } },
      want: WriteReadFirst.instance,
    },
    {
      name: "the same offline",
      state: "offline",
      model: "item",
      op: "update",
      recordId: "i9",
      fields: { n: { $increment: 1 } },
      want: ["unknownBase"],
    },
    {
      name: "an increment of a cached record",
      state: "offline",
      model: "item",
      op: "update",
      recordId: "i1",
      fields: { n: { $increment: 1 } },
      want: WriteQueued.instance,
    },
    {
      name: "an increment of a queued create",
      state: "offline",
      model: "item",
      op: "update",
      recordId: "new",
      fields: { n: { $increment: 1 } },
      want: WriteQueued.instance,
    },
    {
      name: "copy off comes before the manifest's reasons and an expected version",
      state: "offline",
      model: "fresh",
      op: "update",
      recordId: "f1",
      expectedVersion: 2,
      want: ["alwaysFresh"],
    },
    {
      name: "the manifest's reasons come before an expected version",
      state: "offline",
      model: "price",
      op: "update",
      recordId: "p1",
      expectedVersion: 2,
      want: ["audit", "7"],
    },
    {
      name: "the manifest's reasons, state unknown",
      state: "unknown",
      model: "price",
      op: "update",
      recordId: "p1",
      want: WriteDirect.instance,
    },
    {
      name: "always, no reasons, online",
      state: "online",
      model: "price",
      op: "delete",
      recordId: "p1",
      want: WriteDirect.instance,
    },
    {
      name: "the operation's reasons, then each set field's in the write's order, each once",
      state: "offline",
      model: "stock",
      op: "update",
      recordId: "s1",
      fields: { qty: 1, name: "x", price: 2 },
      want: ["audit", "count", "price"],
    },
    {
      name: "an operation's reasons without a field of its own",
      state: "offline",
      model: "stock",
      op: "update",
      recordId: "s1",
      fields: { name: "x" },
      want: ["audit"],
    },
    {
      name: "another operation of the same model is queued",
      state: "offline",
      model: "stock",
      op: "delete",
      recordId: "s1",
      want: WriteQueued.instance,
    },
    {
      name: "an increment without a base, state unknown",
      state: "unknown",
      model: "item",
      op: "update",
      recordId: "i9",
      fields: { n: { $increment: 1 } },
      want: WriteReadFirst.instance,
    },
    {
      name: "an increment without a base but with an expected version",
      state: "offline",
      model: "item",
      op: "update",
      recordId: "i9",
      fields: { n: { $increment: 1 } },
      expectedVersion: 3,
      want: ["expectedVersion"],
    },
    {
      name: "an increment-shaped value in a create",
      state: "offline",
      model: "item",
      op: "create",
      recordId: "i9",
      fields: { n: { $increment: 1 } },
      want: WriteQueued.instance,
    },
    {
      name: "an update of an uncached record without an increment",
      state: "offline",
      model: "item",
      op: "update",
      recordId: "i9",
      fields: { n: 1, m: { $inc: 1 } },
      want: WriteQueued.instance,
    },
    {
      name: "an increment without a record id",
      state: "offline",
      model: "item",
      op: "update",
      fields: { n: { $increment: 1 } },
      want: WriteQueued.instance,
    },
    {
      name: "a model the manifest does not list",
      state: "offline",
      model: "other",
      op: "create",
      want: WriteQueued.instance,
    },
  ];
  test.each(planCases.map((c) => [c.name, c] as const))("%s", async (_name, c) => {
    const env = await StoreEnv.make();
    const s = await openPerson(env);
    // These two lines give i1 a cached copy and "new" a queued create, the two kinds of base an
    // increment can build on. The id i9 has neither, so an increment on it must read first or be
    // refused.
    await s.writeThrough("item", [row("i1", 1, { n: 1 })]);
    await s.enqueueCreate(PERSON, { n: 1 }, "new", "item", null);
    const plan = planWrite(c.state, c.model, c.op, manifest.model(c.model), s, {
      fields: c.fields,
      recordId: c.recordId,
      expectedVersion: c.expectedVersion,
    });
    // The refusal carries its own reasons, so it is checked by class and content, whereas the
    // other plans are shared instances and can be compared with toBe.
    if (Array.isArray(c.want)) {
      expect(plan).toBeInstanceOf(WriteNeedsConnection);
      expect((plan as WriteNeedsConnection).reasons).toEqual(c.want);
      expect((plan as WriteNeedsConnection).error).toMatchObject({ code: "needsConnection" });
    } else {
      expect(plan).toBe(c.want);
    }
    await s.close();
  });

  test("a full queue refuses a queued write, but an increment without a base still reads first", async () => {
    const env = await StoreEnv.make();
    // With room for one entry, the delete of i5 fills the queue before any plan is made.
    const s: TestPersonStore = await openPerson(env, { maxQueueEntries: 1 });
    await s.enqueueDelete("i5", "item", () => {});
    const update = (fields: JsonObject) =>
      planWrite("online", "item", "update", null, s, { fields, recordId: "i9" });
    // A plain update needs a place in the queue and is refused. The increment below gets
    // WriteReadFirst instead, so the missing base is looked at before the full queue.
    expect(update({ n: 1 })).toBe(WriteQueueFull.instance);
    expect(update({ n: { $increment: 1 } })).toBe(WriteReadFirst.instance);
    // An expected version is not queued, so a full queue does not stop it.
    expect(
      planWrite("online", "item", "update", null, s, { recordId: "i1", expectedVersion: 2 }),
    ).toBe(WriteDirect.instance);
    await s.close();
  });
});

describe("effectiveIfMatch", () => {
  // The columns are the versions written from here, the cached version, the expected version and
  // the result. With 4 and 5 both written here, an expected 3 may move up to the cached 5. With
  // only 5 written here, version 4 came from elsewhere, so 3 is kept and the service can still
  // notice the conflict. The row with 2 ** 52 would not finish if the code stepped through every
  // version up to the cached one.
  test.each<[string, number[] | null, number | null, number, number]>([
    ["every version since written here: the cached one", [4, 5], 5, 3, 5],
    ["a version between from elsewhere: the expected one", [5], 5, 3, 3],
    ["the expected version is current", [], 5, 5, 5],
    ["the expected version is newer", [], 5, 7, 7],
    ["a gap among the own versions: the expected one", [4, 6], 6, 3, 3],
    [
      "a far server version: the expected one, after a look at the own versions only",
      [1, 2],
      2 ** 52,
      0,
      0,
    ],
    ["an expected version that is not a number: kept as given", [4, 5], 5, Number.NaN, Number.NaN],
    ["no cached copy", null, null, 3, 3],
    ["a copy without a version", [], null, 3, 3],
  ])("%s", async (_name, own, version, expected, want) => {
    const env = await StoreEnv.make();
    const s = await openPerson(env);
    // A null list means no record is stored at all. A null version with an empty list stores a
    // record that lacks the version field, which is a different case with the same result.
    if (own !== null) {
      const record: JsonObject = version === null ? { id: "i1" } : { id: "i1", version };
      await s.commit([PersonOps.put("item", record, 1, own)]);
    }
    // The comparison by toBe also holds for NaN, which an ordinary equality test would reject.
    expect(s.effectiveIfMatch("item", "i1", expected)).toBe(want);
    await s.close();
  });
});

// --- StoreWrites against a scripted drain, on fake time ---

/**
 * A drain that keeps its waiters on the fake clock as the real one does and answers only as the
 * test scripts it; `log` shows what `StoreWrites` asked of it and in which order.
 */
class ScriptedDrain implements WriteDrain {
  readonly log: string[] = [];
  /**
   * While this is true, StoreWrites is expected to return the local copy without calling waitFor.
   */
  headBlocked = false;
  /**
   * The default is a read that gets no answer; a test replaces it with a record or a problem.
   */
  readAnswer: StoreAnswer = new StoreNetworkFailure();
  /** Runs inside `trigger`. */
  onTrigger: () => void = () => {};
  /**
   * Waiters are kept by queue number, one for each number: a second wait for the same number would
   * take the first one's place in the map.
   */
  readonly #waiting = new Map<number, { settle(outcome: StoreWriteOutcome | Error): void }>();

  constructor(readonly clock: FakeClock) {}

  /**
   * The call is logged before the time is looked at, so a budget already used up is visible as a
   * negative number. Such a call resolves locally at once and sets no timer.
   */
  waitFor(seq: number, timeoutMs: number): Promise<StoreWriteOutcome> {
    this.log.push(`wait ${seq} ${timeoutMs}`);
    if (!(timeoutMs > 0)) return Promise.resolve(StoreResolvedLocally.instance);
    return new Promise((resolve, reject) => {
      // Both the timer and answer() end a wait through this function, which cancels the timer and
      // drops the map entry, so neither outlives the wait. It names timer before that constant is
      // set, which works because it first runs later.
      const settle = (outcome: StoreWriteOutcome | Error) => {
        timer.cancel();
        this.#waiting.delete(seq);
        if (outcome instanceof Error) reject(outcome);
        else resolve(outcome);
      };
      // Running out of time resolves the wait and does not reject it: the write is still queued,
      // so the caller gets the local copy and no error.
      const timer = this.clock.setTimeout(() => settle(StoreResolvedLocally.instance), timeoutMs);
      this.#waiting.set(seq, { settle });
    });
  }

  /**
   * The log entry comes first, so the trigger is recorded even when the script throws.
   */
  trigger(): void {
    this.log.push("trigger");
    this.onTrigger();
  }

  /**
   * The answer is the same for any model and id; the log shows which record was asked for.
   */
  read(model: string, id: string): Promise<StoreAnswer> {
    this.log.push(`read ${model}/${id}`);
    return Promise.resolve(this.readAnswer);
  }

  /**
   * This only records the call. Waiting callers are not settled by it.
   */
  resolveLocally(seq: number): void {
    this.log.push(`resolveLocally ${seq}`);
  }

  /** Settles every waiting caller. */
  answer(outcome: StoreWriteOutcome | Error): void {
    // The waiters are copied into a list first, because each settle removes its own entry from the
    // map during the loop.
    for (const w of [...this.#waiting.values()]) w.settle(outcome);
  }
}

/** A person store that counts who listens to its changes. */
class CountingStore extends TestPersonStore {
  listening = 0;
  /**
   * Each read of the getter makes a new wrapper, but all of them count in the same field, so the
   * number covers the whole store.
   */
  override get changes(): StoreChangeStream {
    const inner = super.changes;
    return {
      isClosed: inner.isClosed,
      listen: (listener) => {
        this.listening++;
        const stop = inner.listen(listener);
        // Stopping twice must count once. Without the flag a second call would lower the number
        // again and could hide a listener that was left behind.
        let stopped = false;
        return () => {
          if (!stopped) this.listening--;
          stopped = true;
          stop();
        };
      },
    };
  }
}

/**
 * The same error object serves as the refusal of the local check and as the drain's refusal.
 */
const denied = new QelPermissionDeniedError({ code: "permissionDenied", detail: "no" }, 403);
const cached = row("i1", 3, { name: "kale", price: 4 });

/**
 * The store is loaded and i1 is cached at version 3 before StoreWrites is built. For "unknown"
 * neither mark is called, so the connection keeps its initial state.
 */
async function writesRig(state: StoreConnectionState = "online") {
  const env = await StoreEnv.make();
  const store = new CountingStore(await env.backend(), env.storeClock, env.clock);
  await store.loadState();
  await store.writeThrough("item", [cached]);
  const drain = new ScriptedDrain(env.clock);
  const connection = new StoreConnection();
  if (state === "online") connection.markOnline();
  if (state === "offline") connection.markOffline();
  const checked: LocalWrite[] = [];
  /** Runs in the check; a test makes it slow or refusing. */
  let inCheck: (write: LocalWrite) => void = () => {};
  // The 5000 is the budget in milliseconds for a whole write call. A write is added to checked
  // before the check runs, so one that is refused is listed too.
  const writes = new StoreWrites(store, drain, connection, 5000, (write) => {
    checked.push(write);
    inCheck(write);
  });
  return {
    env,
    store,
    drain,
    connection,
    writes,
    checked,
    // The callback given to StoreWrites reads inCheck at each call, so a check set here works
    // although the writes object already exists.
    setCheck(f: (write: LocalWrite) => void) {
      inCheck = f;
    },
  };
}

/** The settled value or error of a write, failing the test if it waits on time that is not moved. */
async function outcomeOf(write: Promise<unknown>, advanceMs = 0, clock?: FakeClock) {
  // Both ends become plain values at once, so a write that rejects early is already handled while
  // the helper is still waiting.
  const result = write.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  // The write must reach its wait before the clock moves; a timer set after the move would start
  // from the new time and not fire.
  await settle();
  if (advanceMs > 0) await clock?.advanceAsync(advanceMs);
  // This limit uses the real setTimeout, since a write stuck on the fake clock would never end by
  // itself. After 500 ms the test fails with a clear message instead of hanging.
  const stuck = new Promise<never>((_, reject) =>
    setTimeout(() => reject(new Error("the write waited on fake time")), 500),
  );
  // The race also handles the rejection of the loser, so the limit firing after a finished write
  // does no harm.
  return Promise.race([result, stuck]);
}

describe("StoreWrites", () => {
  test("the wait is registered before the trigger, so an answer given inside it is heard", async () => {
    const rig = await writesRig();
    const server = row("item_x", 1, { name: "kale" });
    // The scripted answer reaches just the waiters registered by then. If the trigger came first,
    // the answer would find nobody and the write would hang until the helper's limit.
    rig.drain.onTrigger = () => rig.drain.answer(new StoreAnswered(server));
    const out = await outcomeOf(rig.writes.create("item", { name: "kale" }, PERSON, spec));
    expect(out).toEqual({ value: server });
    expect(rig.drain.log).toEqual(["wait 1 5000", "trigger"]);
  });

  // The check and the commit both use up the budget: 5000 - 1000 - 1000 leaves 3000. In the second
  // row 5000 - 2000 - 4000 gives -1000, for which the drain resolves without a timer.
  test.each([
    ["check 1 s and commit 1 s: the rest of the 5 s", 1000, 1000, "wait 1 3000", 3000],
    ["check 2 s and commit 4 s: resolved locally at once", 2000, 4000, "wait 1 -1000", 0],
  ])(
    "the budget counts from the call's start: %s",
    async (_name, checkMs, commitMs, wait, left) => {
      const rig = await writesRig();
      rig.setCheck(() => rig.env.clock.advance(checkMs));
      // The original method is bound before it is replaced, so the new one can move the clock and
      // then do the real commit.
      const commit = rig.store._commitQueue.bind(rig.store);
      rig.store._commitQueue = (ops) => {
        rig.env.clock.advance(commitMs);
        return commit(ops);
      };
      const write = rig.writes.create("item", { name: "kale", note: "secret" }, PERSON, spec);
      // The clock is moved by 2999 of the 3000 ms left. The race then ends with undefined from the
      // clock's side; a write that had returned early would have given its record. The next call
      // adds the last millisecond.
      if (left > 0) {
        // Just short of the budget the caller still waits.
        const early = await outcomeOf(
          Promise.race([write, settle().then(() => rig.env.clock.advance(left - 1))]),
        );
        expect(early).toEqual({ value: undefined });
      }
      const out = await outcomeOf(write, 1, rig.env.clock);
      expect(rig.drain.log).toEqual([wait, "trigger"]);
      expect(out).toMatchObject({ value: { name: "kale", version: 0 } });
      // The local copy leaves out note, the field the caller sent but must not get back from here.
      expect((out as { value: JsonObject }).value).not.toHaveProperty("note");
      // The end of the wait does not withdraw the write: its entry stays in the queue for the
      // drain.
      expect(rig.store.queue).toHaveLength(1);
    },
  );

  // A case describes the rig before the write, the script of the drain and what must be left
  // afterwards. The log is compared whole, so an extra wait, read or trigger fails the case as
  // much as a missing one.
  interface OutcomeCase {
    name: string;
    state?: StoreConnectionState;
    blocked?: boolean;
    /** What the drain does when triggered. */
    drain?: (rig: Awaited<ReturnType<typeof writesRig>>) => void;
    /**
     * The answer of the base read also moves the link state: a 404 keeps it online, while a 503,
     * no answer, or a 2xx without a record turns it offline.
     */
    readAnswer?: StoreAnswer;
    refuseCheck?: boolean;
    /** Queued before the write. */
    before?: (store: PersonStore) => Promise<unknown>;
    write: (w: StoreWrites) => Promise<unknown>;
    /** Fake time moved while the write waits. */
    advance?: number;
    want: { value: unknown } | { error: object };
    log: string[];
    queued: number;
    /**
     * An object is matched against the last write checked, null demands that no check ran, and a
     * missing value leaves the point open.
     */
    checked?: Partial<LocalWrite> | null;
    connection?: StoreConnectionState;
  }

  const create = (w: StoreWrites) =>
    w.create("item", { name: "kale", note: "secret" }, PERSON, spec);
  // The id i9 is not in the cache, so this increment needs a base from a queued create or from a
  // read.
  const bump = (w: StoreWrites) => w.update("item", "i9", { price: { $increment: 2 } }, spec);
  // This answers the waiter but leaves the queue alone, which is why answered writes are still
  // counted as queued in the cases below.
  const answered = (record: JsonObject | null) => (rig: { drain: ScriptedDrain }) =>
    rig.drain.answer(new StoreAnswered(record));
  const unknownBase = { code: "needsConnection", body: { reasons: ["unknownBase"] } };

  // Where a base is read, the record is stored first and the increment is laid over it: price 10
  // plus 2 gives 12, and the version stays 4. If the read gives no base, nothing is queued and the
  // drain is not triggered.
  const outcomeCases: OutcomeCase[] = [
    {
      name: "create answered with the service's record: that record",
      drain: answered(row("item_x", 1, { name: "kale", note: "as sent" })),
      write: create,
      want: { value: row("item_x", 1, { name: "kale", note: "as sent" }) },
      log: ["wait 1 5000", "trigger"],
      queued: 1,
      checked: {
        op: "create",
        model: "item",
        values: { name: "kale", note: "secret" },
        base: null,
      },
    },
    {
      name: "create answered without a record: the local copy, without hidden fields",
      drain: answered(null),
      write: create,
      want: { value: expect.objectContaining({ name: "kale", version: 0 }) },
      log: ["wait 1 5000", "trigger"],
      queued: 1,
    },
    {
      name: "create with no answer in 5 s: the local copy, the write stays queued",
      write: create,
      advance: 5000,
      want: { value: expect.objectContaining({ name: "kale", version: 0 }) },
      log: ["wait 1 5000", "trigger"],
      queued: 1,
    },
    {
      name: "create offline: the local copy at once, no wait",
      state: "offline",
      write: create,
      want: { value: expect.objectContaining({ name: "kale", version: 0 }) },
      log: ["trigger"],
      queued: 1,
    },
    {
      name: "create behind a blocked head: the local copy at once, no wait",
      blocked: true,
      write: create,
      want: { value: expect.objectContaining({ name: "kale", version: 0 }) },
      log: ["trigger"],
      queued: 1,
    },
    {
      name: "create refused within the wait: the refusal's error",
      drain: (rig) => rig.drain.answer(denied),
      write: create,
      want: { error: denied },
      log: ["wait 1 5000", "trigger"],
      queued: 1,
    },
    {
      name: "create denied by the local rules: nothing queued, the drain untouched",
      refuseCheck: true,
      write: create,
      want: { error: denied },
      log: [],
      queued: 0,
    },
    {
      name: "create landed and answered without a record, nothing cached: the entry's own copy",
      // The entry is removed before the answer is given, so neither the cache nor the queue holds
      // the record any more. The result must then come from the entry the write itself had made.
      drain: (rig) =>
        void rig.store
          .commitDrain([PersonOps.queueRemove(1)])
          .then(() => rig.drain.answer(new StoreAnswered(null))),
      write: create,
      want: { value: expect.objectContaining({ name: "kale", version: 0 }) },
      log: ["wait 1 5000", "trigger"],
      queued: 0,
    },
    {
      name: "update of a cached record: the patch over the server copy",
      drain: answered(null),
      // The patch changes price from 4 to 5 over the cached copy. Name and version 3 remain, and
      // updatedAt is new.
      write: (w) => w.update("item", "i1", { price: 5 }, spec),
      want: { value: { ...cached, price: 5, updatedAt: expect.any(String) } },
      log: ["wait 1 5000", "trigger"],
      queued: 1,
      checked: { op: "update", id: "i1", values: { price: 5 }, base: cached },
    },
    {
      name: "update of a record the phone has no copy of, resolved locally: its id only",
      state: "offline",
      // Without a base, the local result cannot show a whole record, so it holds the id alone and
      // not even the price just set.
      write: (w) => w.update("item", "i7", { price: 5 }, spec),
      want: { value: { id: "i7" } },
      log: ["trigger"],
      queued: 1,
      checked: { op: "update", id: "i7", base: null },
    },
    {
      name: "increment of an uncached record offline: unknownBase, nothing read or queued",
      state: "offline",
      write: bump,
      want: { error: unknownBase },
      log: [],
      queued: 0,
      checked: null,
    },
    {
      name: "increment of a queued create: no base read",
      // The queued create is the base here: price 1 plus 2 gives 3. The queue still holds one
      // entry, so the update was joined to the create and not added behind it.
      before: (s) => s.enqueueCreate(PERSON, { price: 1 }, "i9", "item", spec),
      blocked: true,
      write: bump,
      want: { value: expect.objectContaining({ id: "i9", price: 3 }) },
      log: ["trigger"],
      queued: 1,
    },
    {
      name: "base read gives the record: stored, then the increment is queued over it",
      readAnswer: ok(row("i9", 4, { price: 10 })),
      blocked: true,
      write: bump,
      want: { value: expect.objectContaining({ id: "i9", price: 12, version: 4 }) },
      log: ["read item/i9", "trigger"],
      queued: 1,
      checked: { base: row("i9", 4, { price: 10 }) },
    },
    {
      name: "base read gives a problem: its error, the state from its status",
      readAnswer: problem(404, "recordNotFound", { extra: { detail: "gone" } }),
      write: bump,
      want: { error: { code: "recordNotFound", status: 404 } },
      log: ["read item/i9"],
      queued: 0,
      connection: "online",
    },
    {
      name: "base read gives a server error: its error, the link offline",
      state: "unknown",
      readAnswer: problem(503, "serviceUnavailable", { retryAfter: "2" }),
      write: bump,
      want: { error: { code: "serviceUnavailable", retryAfterMs: 2000 } },
      log: ["read item/i9"],
      queued: 0,
      connection: "offline",
    },
    {
      name: "base read gets no answer: unknownBase, the link offline",
      write: bump,
      want: { error: unknownBase },
      log: ["read item/i9"],
      queued: 0,
      connection: "offline",
    },
    {
      name: "base read gets a 2xx without a record: unknownBase, the link offline",
      readAnswer: ok(null),
      write: bump,
      want: { error: unknownBase },
      log: ["read item/i9"],
      queued: 0,
      connection: "offline",
    },
    {
      name: "delete of a cached record waits for its answer",
      drain: answered(null),
      write: (w) => w.delete("item", "i1"),
      want: { value: undefined },
      log: ["wait 1 5000", "trigger"],
      queued: 1,
      checked: { op: "delete", id: "i1", values: {}, base: cached },
    },
    {
      name: "delete refused within the wait: the refusal's error",
      drain: (rig) => rig.drain.answer(denied),
      write: (w) => w.delete("item", "i1"),
      want: { error: denied },
      log: ["wait 1 5000", "trigger"],
      queued: 1,
    },
    {
      name: "delete of a create never sent: the create's waiters released, nothing to wait for",
      // A create that was never sent and its delete cancel each other out, so the queue ends empty
      // and the drain is not triggered. Anyone still waiting for entry 1 has to be released, as no
      // answer for it will come.
      before: (s) => s.enqueueCreate(PERSON, { name: "x" }, "i9", "item", spec),
      write: (w) => w.delete("item", "i9"),
      want: { value: undefined },
      log: ["resolveLocally 1"],
      queued: 0,
      checked: { op: "delete", id: "i9", base: null },
    },
  ];
  test.each(outcomeCases.map((c) => [c.name, c] as const))("%s", async (_name, c) => {
    const rig = await writesRig(c.state);
    // Entries queued here take the first numbers, and they go straight to the store, so they
    // appear neither in the drain's log nor among the checked writes.
    await c.before?.(rig.store);
    rig.drain.headBlocked = c.blocked ?? false;
    if (c.readAnswer) rig.drain.readAnswer = c.readAnswer;
    const script = c.drain;
    if (script) rig.drain.onTrigger = () => script(rig);
    if (c.refuseCheck) {
      rig.setCheck(() => {
        throw denied;
      });
    }
    const out = await outcomeOf(c.write(rig.writes), c.advance, rig.env.clock);
    // Errors are matched on the listed fields only, while values must be equal as a whole.
    if ("error" in c.want) expect(out).toMatchObject({ error: c.want.error });
    else expect(out).toEqual(c.want);
    // The service may return its own note, as the case with "as sent" does, but the "secret" the
    // caller passed in must not come back.
    if ("value" in out && out.value !== undefined) {
      expect(out.value).not.toHaveProperty("note", "secret");
    }
    expect(rig.drain.log).toEqual(c.log);
    expect(rig.store.queue).toHaveLength(c.queued);
    if (c.checked === null) expect(rig.checked).toEqual([]);
    else if (c.checked) expect(rig.checked.at(-1)).toMatchObject(c.checked);
    if (c.connection) expect(rig.connection.state).toBe(c.connection);
    await rig.store.close();
  });

  test("a create's id is the model's record id at the store clock's time, checked under that id", async () => {
    const rig = await writesRig("offline");
    const made = (await rig.writes.create("item", { name: "kale" }, PERSON, spec)).id as string;
    // The part after the prefix has 26 characters from the base32 alphabet without I, L, O and U.
    expect(made).toMatch(/^item_[0-9A-HJKMNP-TV-Z]{26}$/);
    // The prefix "item_" takes five characters, and the next ten encode the time. They match those
    // of an id made now because the fake clock has not moved; the rest of the id is random and is
    // not compared.
    expect(made.slice(5, 15)).toBe(newRecordId("item", new Date(rig.env.clock.now())).slice(5, 15));
    // The check and the queue entry must both see the id that the caller gets, or the rules would
    // judge a different record from the one that is sent.
    expect(rig.checked[0]?.id).toBe(made);
    expect(rig.store.queue[0]?.recordId).toBe(made);
  });

  describe("waitForRecordsIdle", () => {
    const records: RecordPair[] = [
      ["item", "i1"],
      ["item", "i2"],
    ];

    test("no queued write of the records: done at once, nobody listens, no trigger", async () => {
      const rig = await writesRig();
      // The queue is not empty here, but i3 is none of the awaited records, so it must not hold up
      // the wait.
      await rig.store.enqueueUpdate("i3", "item", { price: 1 }, spec);
      await expect(outcomeOf(rig.writes.waitForRecordsIdle(records))).resolves.toEqual({
        value: undefined,
      });
      expect(rig.drain.log).toEqual([]);
      expect(rig.store.listening).toBe(0);
    });

    test("done once a change leaves none of the records queued; the listener goes", async () => {
      const rig = await writesRig();
      // These two updates get the numbers 1 and 2, which the removals below use.
      await rig.store.enqueueUpdate("i1", "item", { price: 1 }, spec);
      await rig.store.enqueueUpdate("i2", "item", { price: 2 }, spec);
      let done = false;
      const wait = rig.writes.waitForRecordsIdle(records).then(() => {
        done = true;
      });
      // No await stands between the call and this line, so the listener and the trigger must be
      // set up synchronously. A change made right after the call is then not missed.
      expect(rig.store.listening).toBe(1);
      expect(rig.drain.log).toEqual(["trigger"]);
      await rig.store.commitDrain([PersonOps.queueRemove(1)]);
      // Moving the clock by 0 ms lets the change reach its listener without using up any of the 5
      // s.
      await rig.env.clock.advanceAsync(0);
      // One of the two is still queued.
      expect(done).toBe(false);
      await rig.store.commitDrain([PersonOps.queueRemove(2)]);
      await rig.env.clock.advanceAsync(0);
      await wait;
      expect(rig.store.listening).toBe(0);
      // With nothing pending, the timer of the 5 s limit was cancelled too, not just the listener.
      expect(rig.env.clock.pending).toBe(0);
    });

    test("still queued after 5 s: pendingChanges, the listener and the timer gone", async () => {
      const rig = await writesRig();
      await rig.store.enqueueUpdate("i1", "item", { price: 1 }, spec);
      // The 5000 equals the budget the rig gave to StoreWrites, so the limit is reached exactly
      // and the wait rejects.
      const out = await outcomeOf(
        rig.writes.waitForRecordIdle(["item", "i1"]),
        5000,
        rig.env.clock,
      );
      expect(out).toMatchObject({
        error: { code: "needsConnection", body: { reasons: ["pendingChanges"] } },
      });
      expect(rig.store.listening).toBe(0);
      expect(rig.env.clock.pending).toBe(0);
    });

    test("a trigger that throws: the error, the listener and the timer gone", async () => {
      const rig = await writesRig();
      await rig.store.enqueueUpdate("i1", "item", { price: 1 }, spec);
      await rig.env.clock.advanceAsync(0);
      // The trigger throws after the wait has set up its listener and timer. The error must reach
      // the caller as a rejection, and both must still be cleaned up.
      rig.drain.onTrigger = () => {
        throw new Error("broken drain");
      };
      const out = await outcomeOf(rig.writes.waitForRecordsIdle(records));
      expect(out).toMatchObject({ error: { message: "broken drain" } });
      expect(rig.store.listening).toBe(0);
      expect(rig.env.clock.pending).toBe(0);
    });
  });
});

describe("StoreWrites with the real drain on fake time", () => {
  async function realRig() {
    // The transport answers a POST with 201 and the created record, and other requests with a
    // success that carries no record.
    const rig = await drainRig((request) =>
      request.method === "POST" ? ok(created(request), 201) : ok(null),
    );
    rig.connection.markOnline();
    // The check reads this value at each call, so a test can slow it down after the rig is built.
    // At 0 the clock does not move.
    let checkMs = 0;
    const writes = new StoreWrites(rig.store, rig.drain, rig.connection, 5000, () =>
      rig.env.clock.advance(checkMs),
    );
    return {
      ...rig,
      writes,
      slowCheck(ms: number) {
        checkMs = ms;
      },
    };
  }

  test("an answer within the wait: the service's record", async () => {
    const rig = await realRig();
    const made = await outcomeOf(rig.writes.create("item", { name: "kale" }, PERSON, spec));
    // Version 1 marks the service's record, while a local copy of a create has version 0. The real
    // drain also removes the answered entry, unlike the scripted one.
    expect(made).toMatchObject({ value: { name: "kale", version: 1 } });
    expect(rig.store.queue).toHaveLength(0);
  });

  test("a 6 s check: the local copy at once, and the drain still sends the write", async () => {
    const rig = await realRig();
    // The check uses 6 s of the 5 s budget, so the caller gets version 0 without a wait. The entry
    // was queued and triggered all the same, and after settling it has been sent once and is gone.
    rig.slowCheck(6000);
    const made = await outcomeOf(rig.writes.create("item", { name: "kale" }, PERSON, spec));
    expect(made).toMatchObject({ value: { name: "kale", version: 0 } });
    await rig.settle();
    expect(rig.transport.writes).toHaveLength(1);
    expect(rig.store.queue).toHaveLength(0);
  });

  test("behind a parked head: the local copy at once; an unrelated write still goes", async () => {
    const rig = await realRig();
    const head = await rig.store.enqueueUpdate("i1", "item", { price: 2 }, spec);
    // The head is written back as a parked copy with its old number, so it replaces the entry and
    // does not add a second one.
    await rig.store.commitDrain([PersonOps.queuePut(head.copyWith({ parked: true }))]);
    expect(rig.drain.headBlocked).toBe(true);
    const made = await outcomeOf(rig.writes.create("item", { name: "kale" }, PERSON, spec));
    expect(made).toMatchObject({ value: { name: "kale", version: 0 } });
    await rig.settle();
    // The create concerns another record than i1, so it passes the parked head. The single POST
    // shows that the update was not sent, and its entry is the one left in the queue.
    expect(rig.transport.writes.map((r) => r.method)).toEqual(["POST"]);
    expect(rig.store.queue.map((e) => e.seq)).toEqual([head.seq]);
  });
});
