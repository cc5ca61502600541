/*
 * Random writer calls are broken off by simulated crashes and file errors, and the reopened store
 * must show a state that a finished call could have left, or the reduced state of a recovery.
 * states plays the commands on an undisturbed store and keeps one normalised state per prefix. The
 * crash test plays the same commands until the power cut and looks up its reopened state in that
 * array by the count of finished calls. The last suite fails one file call at a time and compares
 * memory, events and disk before and after.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import type { JsonObject } from "../src/store/model.ts";
import { PersonOps } from "../src/store/person_store.ts";
import {
  manifest,
  openPerson,
  PERSON,
  refusal,
  row,
  spec,
  stateOf,
  type TestPersonStore,
  writePage,
} from "./person_fixture.ts";
import { StoreEnv } from "./store_fixture.ts";

/** Snapshots every few records, so crashes and recoveries land around snapshots too. */
const budgets = { snapshotEveryRecords: 5 };

type Cmd =
  | { k: "create"; id: string; price: number }
  | { k: "update"; id: string; patch: JsonObject }
  | { k: "delete"; id: string }
  | { k: "through"; ids: string[]; v: number }
  | { k: "list"; ids: string[]; tag: string }
  | { k: "drain"; what: "mark" | "tried" | "done" | "park" }
  | { k: "refuse"; id: string }
  | { k: "forget"; id: string }
  | { k: "full" };

const id = fc.constantFrom("i0", "i1", "i2", "i3");
const cmd: fc.Arbitrary<Cmd> = fc.oneof(
  fc.record({ k: fc.constant("create" as const), id, price: fc.integer({ min: 0, max: 9 }) }),
  fc.record({
    k: fc.constant("update" as const),
    id,
    patch: fc.oneof(
      fc.record({ name: fc.oneof(fc.constant(null), fc.constantFrom("a", "é😀", '"q"')) }),
      fc.record({ price: fc.integer({ min: -3, max: 3 }).map((n) => ({ $increment: n })) }),
      fc.record({ tag: fc.constantFrom("a", "b"), price: fc.integer({ min: 0, max: 9 }) }),
    ),
  }),
  fc.record({ k: fc.constant("delete" as const), id }),
  fc.record({
    k: fc.constant("through" as const),
    ids: fc.array(id, { maxLength: 3 }),
    v: fc.integer({ min: 1, max: 4 }),
  }),
  fc.record({
    k: fc.constant("list" as const),
    ids: fc.array(id, { maxLength: 3 }),
    tag: fc.constantFrom("a", "b"),
  }),
  fc.record({
    k: fc.constant("drain" as const),
    what: fc.constantFrom("mark", "tried", "done", "park"),
  }),
  fc.record({ k: fc.constant("refuse" as const), id: fc.constantFrom("r1", "r2") }),
  fc.record({ k: fc.constant("forget" as const), id }),
  fc.constant({ k: "full" as const }),
);

/** Runs one writer; a refusal of the store itself (state error, full queue) is a result too. */
async function run(s: TestPersonStore, env: StoreEnv, c: Cmd): Promise<void> {
  // The reference run and the crash run both pass through here, so their clocks move by the same
  // steps and any time kept in the state agrees.
  env.clock.advance(7);
  switch (c.k) {
    case "create":
      await s.enqueueCreate(PERSON, { name: c.id, tag: "a", price: c.price }, c.id, "item", spec);
      return;
    case "update":
      await s.enqueueUpdate(c.id, "item", c.patch, spec);
      return;
    case "delete":
      await s.enqueueDelete(c.id, "item", () => {});
      return;
    case "through":
      await s.writeThrough(
        "item",
        c.ids.map((x) => row(x, c.v, { tag: "a", price: c.v })),
      );
      return;
    case "list":
      await s.writeList(
        false,
        PERSON,
        manifest,
        "item",
        null,
        { tag: c.tag },
        "byPrice",
        c.ids.map((x) => row(x, 1, { tag: c.tag, price: 1 })),
        null,
      );
      return;
    case "drain": {
      const head = s.queue[0];
      // With nothing queued the command does nothing but still counts as acknowledged, so its
      // reference state equals the one before it.
      if (!head) return;
      await s.exclusive(() => {
        if (c.what === "mark")
          return s.commitDrain([PersonOps.queuePut(head.copyWith({ inFlight: true }))]);
        if (c.what === "park")
          return s.commitDrain([PersonOps.queuePut(head.copyWith({ parked: true }))]);
        if (c.what === "tried") {
          return s.commitDrain([
            PersonOps.queuePut(head.copyWith({ inFlight: false, attempts: head.attempts + 1 })),
          ]);
        }
        // A landed create or update also puts its record, with 10 added to the seq: seq 3 gives
        // 13, above the 1 to 4 that the other commands write. A delete only leaves the queue.
        const landed =
          head.kind === "delete"
            ? []
            : [
                PersonOps.put(
                  "item",
                  row(head.recordId!, 10 + head.seq, { tag: "a", price: 1 }),
                  1,
                  [10 + head.seq],
                ),
              ];
        // Removal and put go in one commit because the test accepts no state between them, such as
        // an entry gone without its record.
        return s.commitDrain([PersonOps.queueRemove(head.seq), ...landed]);
      });
      return;
    }
    case "refuse":
      await s.addRefusals([refusal(c.id)]);
      return;
    case "forget":
      await s.forget("item", [c.id]);
      return;
    case "full":
      env.files.inject({ op: "flush", code: "ENOSPC" });
      return;
  }
}

/**
 * The state as a reopen must show it: idempotency keys are random, in-flight reads as ambiguous.
 * The highest seq handed out is left out: a write whose commit failed after a recovery snapshot
 * leaves its seq used (never handed out again), which the test checks on its own.
 */
function normal(body: string): string {
  return body
    .split("\n")
    .slice(1)
    .map((line) => {
      const section = JSON.parse(line.slice(9)) as { s: string; v: unknown };
      if (section.s === "queue") {
        section.v = (section.v as JsonObject[]).map((e) => {
          const { idempotencyKey: _, ...rest } = e;
          return e.inFlight ? { ...rest, inFlight: false, ambiguous: true } : rest;
        });
      }
      return JSON.stringify(section);
    })
    .join("\n");
}

/**
 * A state after a recovery whose retried commit was lost: no stored lists, and only the cached
 * records that the queue before or after the call touches.
 */
function reduced(before: string, after: string): string {
  const sections = (t: string) =>
    t.split("\n").map((l) => JSON.parse(l) as { s: string; v: unknown });
  const touched = new Set<string>();
  // Both queues count because the call in flight may queue a record the earlier queue did not
  // touch. With i0 queued before, i2 added by the call and i0, i1 and i2 cached, i0 and i2 stay
  // and i1 goes.
  for (const t of [before, after]) {
    for (const e of sections(t).find((x) => x.s === "queue")!.v as JsonObject[]) {
      const records = (e.kind === "batch" ? e.records : [[e.model, e.recordId]]) as string[][];
      for (const [m, id] of records) touched.add(`${m}/${id}`);
    }
  }
  return sections(before)
    .map((section) => {
      if (section.s === "lists") return JSON.stringify({ s: "lists", v: {} });
      if (section.s !== "tables") return JSON.stringify(section);
      const tables: Record<string, Record<string, unknown>> = {};
      for (const [m, rows] of Object.entries(
        section.v as Record<string, Record<string, unknown>>,
      )) {
        const kept = Object.entries(rows).filter(([id]) => touched.has(`${m}/${id}`));
        if (kept.length > 0) tables[m] = Object.fromEntries(kept);
      }
      return JSON.stringify({ s: "tables", v: tables });
    })
    .join("\n");
}

/** The normal state after each prefix of the commands, on a store no power cut touches. */
async function states(cmds: Cmd[]): Promise<string[]> {
  const env = await StoreEnv.make();
  const s = await openPerson(env, budgets);
  // Index 0 is the empty store, so index n is the state after n commands and the array is one
  // longer than the commands.
  const out = [normal(stateOf(s))];
  for (const c of cmds) {
    try {
      await run(s, env, c);
    } catch {
      // a refused write is a state too
    }
    // Pushed for refused commands too; skipping one would shift the later states against the acked
    // count that indexes them.
    out.push(normal(stateOf(s)));
  }
  await s.close();
  return out;
}

/**
 * The first open may repair what the crash left, and the second must then find the very same raw
 * text, random keys and first line included.
 */
async function reopenTwice(env: StoreEnv): Promise<string> {
  const first = await openPerson(env, budgets);
  const state = stateOf(first);
  expect(first.queue.some((e) => e.inFlight)).toBe(false);
  await first.close();
  const second = await openPerson(env, budgets);
  expect(stateOf(second)).toBe(state);
  await second.close();
  return normal(state);
}

describe("the person store after a crash", () => {
  test("every reopen shows the last acknowledged call, or the one in flight, and no seq twice", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(cmd, { minLength: 1, maxLength: 25 }),
        fc.nat({ max: 12_000 }),
        async (cmds, cut) => {
          const want = await states(cmds);
          const env = await StoreEnv.make();
          const s = await openPerson(env, budgets);
          // Armed only after the open, so the count covers the commands' own writes. A large cut
          // may never be reached, and then the run ends with the crash alone.
          env.files.powerCutAfter(cut);
          let acked = 0;
          const seqs: number[] = [];
          for (const c of cmds) {
            if (env.files.down) break;
            try {
              await run(s, env, c);
            } catch {
              // An error while the files are down belongs to the call in flight and is not
              // counted. With the files up it is a refusal, which the reference run also records
              // as a state, so it goes on to acked.
              if (env.files.down) break;
            }
            for (const e of s.queue) seqs.push(e.seq);
            acked++;
          }
          env.files.crash();
          await s.close();
          const state = await reopenTwice(env);
          // After the last command there is no next state: three commands give want[0] to want[3],
          // so acked 3 finds want[4] missing and uses want[3].
          const next = want[acked + 1] ?? want[acked]!;
          expect([want[acked], next, reduced(want[acked]!, next)]).toContain(state);
          const reopened = await openPerson(env, budgets);
          const before = new Set(reopened.queue.map((e) => e.seq));
          // No command uses i9, so this delete cannot join an entry for the same record and has to
          // take a new seq.
          const fresh = await reopened.enqueueDelete("i9", "item", () => {});
          expect(before.has(fresh!.seq) || seqs.includes(fresh!.seq)).toBe(false);
          await reopened.close();
        },
      ),
      { numRuns: 60 },
    );
  });

  test("across the snapshot after 500 records, a crash keeps every acknowledged write", async () => {
    const env = await StoreEnv.make();
    const s = await openPerson(env);
    await s.writeThrough("item", [row("i0", 1)]);
    for (let i = 0; i < 505; i++) {
      // Alternating ids keep each update from folding into the last entry, which belongs to the
      // other record; that is why 505 entries are queued at the end.
      await s.enqueueUpdate(`i${i % 2}`, "item", { name: `n${i}` }, spec);
    }
    // One writeThrough and 505 updates make 506 records, and the snapshot at 500 leaves 6.
    expect(s.recordsSinceSnapshot).toBe(6);
    const state = normal(stateOf(s));
    env.files.crash();
    await s.close();
    const reopened = await openPerson(env);
    expect(normal(stateOf(reopened))).toBe(state);
    expect(reopened.queue.length).toBe(505);
    await reopened.close();
  });

  test("a torn last record at every byte gives the state before it or after it", async () => {
    const cmds: Cmd[] = [
      { k: "through", ids: ["i0", "i1"], v: 1 },
      { k: "update", id: "i0", patch: { name: "é😀" } },
      { k: "create", id: "i2", price: 3 },
    ];
    const want = await states([...cmds, { k: "update", id: "i1", patch: { name: "日本" } }]);
    for (let keep = 0; keep < 700; keep += 1) {
      const env = await StoreEnv.make();
      const s = await openPerson(env, budgets);
      // These run before the cut is armed, so keep counts only what the last update writes. Four
      // records also stay under the snapshot budget of 5, so no snapshot mixes in.
      for (const c of cmds) await run(s, env, c);
      env.files.powerCutAfter(keep);
      const done = await run(s, env, { k: "update", id: "i1", patch: { name: "日本" } }).then(
        () => true,
        () => false,
      );
      env.files.crash();
      await s.close();
      const state = await reopenTwice(env);
      expect(state).toBe(want[done ? 4 : 3]);
      if (done) break;
    }
  });
});

describe("a failed file call under every writer", () => {
  type Writer = [string, (s: TestPersonStore) => Promise<unknown>];
  // Each writer meets the same store: i0, i1 and i2 cached in a list, with seq 1 updating i1 and
  // seq 2 creating i4. Hence queue[0] is the update of i1, deleting i4 can cancel its create, and
  // i5 and i6 are new.
  const writers: Writer[] = [
    [
      "enqueueCreate",
      (s) => s.enqueueCreate(PERSON, { name: "n", tag: "a", price: 1 }, "i5", "item", spec),
    ],
    [
      "enqueueUpdate, folding",
      (s) => s.enqueueUpdate("i1", "item", { price: { $increment: 1 } }, spec),
    ],
    ["enqueueDelete, dropping a create", (s) => s.enqueueDelete("i4", "item", () => {})],
    ["writeList", (s) => writePage(s, [row("i6", 1, { tag: "a", price: 1 })])],
    ["writeThrough", (s) => s.writeThrough("item", [row("i0", 5)])],
    ["forget", (s) => s.forget("item", ["i0"])],
    ["purgeModel", (s) => s.purgeModel("item")],
    ["addRefusals", (s) => s.addRefusals([refusal("r")])],
    [
      "commitDrain",
      (s) =>
        s.commitDrain([
          PersonOps.queueRemove(s.queue[0]!.seq),
          PersonOps.put("item", row("i1", 9), 1, [9]),
        ]),
    ],
  ];
  const ops = ["append", "flush", "truncate", "open", "writeFile", "rename"] as const;

  test.each(writers)(
    "%s: memory, events and disk are as before, or exactly the reduced state",
    async (_name, write) => {
      for (const op of ops) {
        // Counting up to 3 lets the fault strike in later steps of the same write. If the write
        // makes fewer such calls, the fault never fires and the success branch applies.
        for (let nth = 1; nth <= 3; nth++) {
          const env = await StoreEnv.make();
          // The setup makes three writes, so with a budget of 3 the snapshot's own file calls also
          // come within reach of the fault.
          const s = await openPerson(env, { snapshotEveryRecords: 3 });
          await writePage(s, [
            row("i0", 1, { tag: "a", price: 1 }),
            row("i1", 1, { tag: "a", price: 2 }),
            row("i2", 1, { tag: "a", price: 3 }),
          ]);
          await s.enqueueUpdate("i1", "item", { price: { $increment: 2 } }, spec);
          await s.enqueueCreate(PERSON, { name: "d", tag: "a", price: 4 }, "i4", "item", spec);
          env.clock.runAll();
          const before = stateOf(s);
          const events: unknown[] = [];
          s.changes.listen((c) => events.push(c));
          env.files.inject({ op, nth });
          const failed = await write(s).then(
            () => false,
            () => true,
          );
          // The fault has to be gone before the timers run and the store closes, or one that did
          // not fire would strike outside the write under test.
          env.files.clearFaults();
          env.clock.runAll();
          const after = stateOf(s);
          if (failed) {
            const seqLine = (t: string) => t.split("\n").slice(1).join("\n");
            if (seqLine(after) !== seqLine(before)) {
              // the recovery: queue and refusals kept, lists gone, only queue-touched records
              expect(s.lists.size).toBe(0);
              for (const [m, table] of s.tables)
                for (const id of table.keys())
                  expect(s.hasEntries(m, id) || id === "i5").toBe(true);
              expect(s._cached("item", "i1")).not.toBeNull();
              // Even a failed delete or drain commit must leave both entries, or a queued write
              // would be lost without having been sent.
              expect(s.queue.map((e) => e.seq)).toEqual([1, 2]);
              expect(events.length).toBe(1);
            } else {
              expect(events).toEqual([]);
            }
          } else {
            expect(events.length).toBeGreaterThan(0);
          }
          await s.close();
          const reopened = await openPerson(env);
          // Compared with after, not before: whatever memory shows once the call has ended, failed
          // or not, is what the disk must give back.
          expect(stateOf(reopened).split("\n").slice(1)).toEqual(after.split("\n").slice(1));
          expect(reopened.damaged).toBe(false);
          await reopened.close();
        }
      }
    },
  );
});
