// Live rows over a stand-in for the service's queries: the watched first page, the older pages
// read only on their triggers, the merge, temporary ids in parameters and cancelling.

import {
  FakeClock,
  type QelCollection,
  QelRecord,
  SeededRandom,
  toolkitHooks,
} from "palvane_cloud";
import type { JsonObject } from "palvane_cloud_core";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import {
  _writeSettled,
  LiveRow,
  liveRows,
  mergeLiveRows,
  pendingProvider,
  type RawRow,
  Writes,
} from "../src/data/live.ts";
import { ProviderScope } from "../src/data/scope.ts";
import { FakeLiveDatabase, rowOf, settle } from "./support/fake_live.ts";

const build = (row: RawRow) => new LiveRow(row);
const ids = (rows: readonly LiveRow[]) => rows.map((row) => row.id);
const NOTES = "feedbackNotes";

let debugLines: string[] = [];
/**
 * Keeps the toolkit's own printer from before the first replacement, so `afterEach` can put it
 * back and no later code writes into this array.
 */
const printer = toolkitHooks.debugPrint;
beforeEach(() => {
  debugLines = [];
  toolkitHooks.debugPrint = (line) => {
    if (line !== null) debugLines.push(line);
  };
});
afterEach(() => {
  toolkitHooks.debugPrint = printer;
});

/**
 * Starts a live list over the named queries and records what it sends. The fake clock drives the
 * stream's timers, so delayed work waits until a test advances it. `last` gives the newest list,
 * or an empty one before the first emission.
 */
function watch(db: FakeLiveDatabase, names: string[] = [NOTES], clock = new FakeClock()) {
  const emitted: LiveRow[][] = [];
  const errors: unknown[] = [];
  const stream = liveRows(
    names.map((name) => ({ name, params: {} })),
    build,
    { database: db, clock, timers: clock },
  );
  const subscription = stream.listen({
    data: (rows) => emitted.push(rows),
    error: (error) => errors.push(error),
  });
  return { emitted, errors, subscription, clock, last: () => emitted.at(-1) ?? [] };
}

/**
 * Writes straight into the table's row map, before a watch exists. Seeds go up in tens, so 250
 * rows use 0 to 2,490 and a later test can add rows from 3,000 on without hitting a used id.
 */
function fill(db: FakeLiveDatabase, count: number, name = NOTES, model = "feedback_note") {
  const table = db.table(name);
  for (let n = 0; n < count; n++)
    table.rows.set(rowOf(model, n * 10).id as string, rowOf(model, n * 10, { version: 1 }));
  return table;
}

describe("older pages are read on their triggers only", () => {
  // A first page holds 100 rows. With 99 it is short, so nothing can lie behind it and no older
  // read starts; with exactly 100 the stream can't tell and has to look. `reads` counts whole
  // reads, so the 250 older rows of the last case still make one.
  test.each([
    { rows: 99, reads: 0, shown: 99 },
    { rows: 100, reads: 1, shown: 100 },
    { rows: 350, reads: 1, shown: 350 },
  ])("a first page of $rows rows", async ({ rows, reads, shown }) => {
    const db = new FakeLiveDatabase();
    const table = fill(db, rows);
    const w = watch(db);
    await settle();
    expect(table.reads).toHaveLength(reads);
    expect(ids(w.last())).toEqual(table.ordered().map((row) => row.id));
    expect(w.last()).toHaveLength(shown);
  });

  test("a full page after a full page re-reads nothing; a removal, growth to full and this app's write do", async () => {
    const db = new FakeLiveDatabase();
    const table = fill(db, 250);
    const w = watch(db);
    await settle();
    expect(table.reads).toHaveLength(1);
    // Index 3 lies inside the watched first page and index 200 behind it. The first page stays
    // full throughout, so neither change starts an older read.
    table.put({ ...table.ordered()[3]!, note: "changed" });
    table.put({ ...table.ordered()[200]!, note: "an older row changed by someone else" });
    await settle();
    expect(table.reads).toHaveLength(1);
    // Others' change beyond the first page waits, as the watch gives no signal for it.
    expect(w.last()[200]!.postImage.note).toBeUndefined();

    // This app's own write to the model: the older rows are read again, at most once per 2 s.
    _writeSettled("feedbackNote");
    _writeSettled("feedbackNote");
    await settle();
    // The two signals just sent lead to a single extra read. The third signal below falls inside
    // the 2 s spacing and is kept, not dropped: its read comes once the clock has moved on.
    expect(table.reads).toHaveLength(2);
    expect(w.last()[200]!.postImage.note).toBe("an older row changed by someone else");
    _writeSettled("feedbackNote");
    await settle();
    expect(table.reads).toHaveLength(2);
    await w.clock.advanceAsync(2_000);
    await settle();
    expect(table.reads).toHaveLength(3);
    // A write to another model must not touch this list. The signal carries the model name,
    // `feedbackNote`, while the query is called `feedbackNotes`.
    _writeSettled("produceItem");
    await settle();
    expect(table.reads).toHaveLength(3);

    // Removing a first-page row pulls one up from the older rows, so they are read again. The
    // clock hasn't moved since the last read, which shows that the 2 s spacing doesn't delay this
    // trigger.
    table.remove(String(table.ordered()[0]!.id));
    await settle();
    expect(table.reads).toHaveLength(4);
    expect(ids(w.last())).toEqual(table.ordered().map((row) => row.id));

    // Of the 249 rows left, 200 are deleted directly and announced by one `push`, so the stream
    // sees a single change to a short page. The older rows it held must go as well, leaving 49.
    for (const row of table.ordered().slice(0, 200)) table.rows.delete(String(row.id));
    table.push();
    await settle();
    expect(w.last()).toHaveLength(49);
    const before = table.reads.length;
    // The list grows from 49 to 109 one row at a time. It becomes full once along the way, at 100,
    // so exactly one read follows, not one per added row.
    for (let n = 0; n < 60; n++) table.put(rowOf("feedback_note", 3_000 + n));
    await settle();
    expect(table.reads.length).toBe(before + 1);
    expect(ids(w.last())).toEqual(table.ordered().map((row) => row.id));
  });

  test("a removal during a read is kept: the read runs once more when it ends", async () => {
    const db = new FakeLiveDatabase();
    const table = fill(db, 400);
    const w = watch(db);
    // Only a few turns are allowed here, which leaves the first older read unfinished when the
    // next change arrives.
    await settle(3);
    expect(table.reads).toHaveLength(1);
    // The read is between pages; this removal would be lost if a trigger during a read were dropped.
    table.remove(String(table.ordered()[1]!.id));
    // This row is behind the first page and is deleted without any signal. Only the repeated read
    // can find out that it is gone.
    table.rows.delete(String(table.ordered()[150]!.id));
    await settle();
    expect(table.reads).toHaveLength(2);
    expect(ids(w.last())).toEqual(table.ordered().map((row) => row.id));
  });

  test("older rows stop at the cap, said once per stream", async () => {
    const db = new FakeLiveDatabase();
    const table = fill(db, 1_150);
    const w = watch(db);
    await settle(80);
    // The cap is 100 watched rows plus 1,000 older ones, so 50 of the 1,150 stay out. After the
    // removal 1,149 remain, so the second read meets the cap again, yet the message must not be
    // repeated.
    expect(w.last()).toHaveLength(1_100);
    table.remove(String(table.ordered()[0]!.id));
    await settle(80);
    expect(table.reads).toHaveLength(2);
    expect(debugLines.filter((line) => line.includes("stop at"))).toHaveLength(1);
  });

  test("a failed older read reaches the stream as an error and keeps the rows", async () => {
    const db = new FakeLiveDatabase();
    const table = fill(db, 150);
    const w = watch(db);
    await settle();
    table.failNextPages = [undefined, new Error("page lost")];
    table.remove(String(table.ordered()[0]!.id));
    await settle();
    expect(w.errors).toHaveLength(1);
    // The older rows from the first read stay in use. The new first page has 100 rows, one of
    // which is also among the 50 older ones; merged by id that makes 149.
    expect(w.last()).toHaveLength(149);
  });
});

describe("the merged list", () => {
  const row = (id: string, tag: string) => new LiveRow({ id, tag });
  // `first` and `older` hold one list per query, and the id is the key that decides which rows
  // collide. A number such as 7 doesn't count as an id, so that row shares the empty key with the
  // row that has none.
  test.each([
    {
      what: "first-page rows win over older rows of the same id, in service order",
      first: [[row("a", "first"), row("b", "first")]],
      older: [[row("b", "older"), row("c", "older")]],
      want: ["a:first", "b:first", "c:older"],
    },
    {
      what: "a later query's row takes an earlier one's place",
      first: [
        [row("a", "q1"), row("b", "q1")],
        [row("b", "q2"), row("z", "q2")],
      ],
      older: [[], []],
      want: ["a:q1", "b:q2", "z:q2"],
    },
    {
      what: "rows without a text id share one key; the last stays",
      first: [[new LiveRow({ tag: "x" }), new LiveRow({ id: 7, tag: "y" })]],
      older: [[]],
      want: [":y"],
    },
  ])("$what", ({ first, older, want }) => {
    expect(mergeLiveRows(first, older).map((r) => `${r.id}:${r.postImage.tag}`)).toEqual(want);
  });

  test("two queries emit nothing until both have a first page", async () => {
    const db = new FakeLiveDatabase();
    fill(db, 3, NOTES);
    const other = db.table("zeviduriReports");
    const w = watch(db, [NOTES, "zeviduriReports"]);
    // Cutting this table off after `watch` still works because its first page has not been
    // delivered yet; the first `settle` comes later.
    other.dropped = true;
    await settle();
    expect(w.emitted).toHaveLength(0);
    other.rows.set("zeviduri_report_1", { id: "zeviduri_report_1" });
    other.reconnect();
    await settle();
    // Three notes and one report, shown together only now that both queries have answered.
    expect(w.last()).toHaveLength(4);
  });
});

describe("agreement with the service on a random schedule", () => {
  // A seed fixes the whole schedule, so a failing one can be run again step by step.
  test.each([1, 2, 3, 4, 5])("seed %i", async (seed) => {
    const random = new SeededRandom(seed);
    const pick = (n: number) => Math.floor(random.next() * n);
    const db = new FakeLiveDatabase();
    // With 320 rows and at most 60 removals the list can't fall below 260, so the first page stays
    // full and there are always older rows to keep right.
    const table = fill(db, 320);
    const w = watch(db);
    let next = 100_000;
    for (let step = 0; step < 60; step++) {
      const first = table.ordered().slice(0, 100);
      const all = table.ordered();
      // The schedule contains only changes the list is able to notice: another writer acts inside
      // the first page, and this app writes anywhere but reports it. A silent change further down
      // would rightly stay unseen and break the final comparison.
      switch (pick(6)) {
        case 0: {
          // Another writer adds inside the first page: its last row moves to the older pages.
          const at = String(first[pick(first.length)]!.id);
          table.put({ id: `${at}_${next++}`, createdAt: "2026-03-05T00:00:00.000000Z" });
          break;
        }
        case 1:
          table.remove(String(first[pick(first.length)]!.id));
          break;
        case 2:
          table.put({ ...first[pick(first.length)]!, note: `s${step}` });
          break;
        case 3: {
          // This app's own write anywhere; it settles and says so.
          const target = all[pick(all.length)]!;
          if (pick(3) === 0) table.remove(String(target.id));
          else table.put({ ...target, note: `own${step}` });
          _writeSettled("feedbackNote");
          break;
        }
        case 4:
          table.drop();
          break;
        default:
          table.reconnect();
      }
      // Zero to three turns are often too few for a read to finish, so the next step can land in
      // the middle of it.
      await settle(pick(4));
    }
    // The last step may have left the watch cut off or a read waiting for its 2 s spacing.
    // Reconnecting, advancing the clock and settling at length clears both before the lists are
    // compared.
    table.reconnect();
    await settle();
    await w.clock.advanceAsync(2_000);
    await settle(80);
    const service = table.ordered().slice(0, 1_100);
    expect(ids(w.last())).toEqual(service.map((row) => row.id));
    // Matching ids alone would miss a row that kept its place with old content; the versions show
    // that.
    expect(w.last().map((row) => row.version)).toEqual(service.map((row) => row.version));
    expect(w.errors).toEqual([]);
  });
});

/** A collection whose answers the test releases. */
class HeldCollection {
  readonly creates: JsonObject[] = [];
  /**
   * Creates wait here in order, and `answer` and `refuse` each take the oldest. One of them called
   * with no create waiting would throw.
   */
  #answers: { resolve: (r: QelRecord) => void; reject: (e: unknown) => void }[] = [];

  create(fields: JsonObject): Promise<QelRecord> {
    this.creates.push(fields);
    return new Promise((resolve, reject) => this.#answers.push({ resolve, reject }));
  }

  answer(id: string): void {
    this.#answers.shift()!.resolve(new QelRecord({ id, version: 1 }));
  }

  refuse(error: unknown): void {
    this.#answers.shift()!.reject(error);
  }
}

/**
 * Real writes with only the collection exchanged, so the temporary id comes from the same code the
 * app uses. `HeldCollection` has just `create`, hence the cast, and tests may therefore only
 * insert through it.
 */
class HeldWrites extends Writes<LiveRow> {
  constructor(
    scope: ProviderScope,
    readonly held: HeldCollection,
  ) {
    super(scope, "produceItem", pendingProvider<LiveRow>(), build);
  }

  override get _collection(): QelCollection {
    return this.held as unknown as QelCollection;
  }
}

describe("temporary ids in parameters", () => {
  async function adding() {
    const clock = new FakeClock();
    const scope = new ProviderScope("u1 guest", { clock, timers: clock });
    const held = new HeldCollection();
    const writes = new HeldWrites(scope, held);
    // The promise is not awaited here: it can't settle until the test answers or refuses the
    // create, and the temporary row exists only meanwhile.
    const saved = writes.insert({ name: `Figs ${Math.random()}` });
    // Laying the pending rows over an empty list leaves just the added one, whose id is the
    // temporary one.
    const standIn = writes.pending.rows.over([], () => 0)[0]!.id;
    expect(standIn).toMatch(/^adding-\d+$/);
    return { held, saved, standIn };
  }

  test.each([
    { outcome: "answered", watched: [{ owner: "produce_item_real" }] },
    { outcome: "refused", watched: [] },
  ])("an add $outcome", async ({ outcome, watched }) => {
    const { held, saved, standIn } = await adding();
    const db = new FakeLiveDatabase();
    const emitted: LiveRow[][] = [];
    liveRows([{ name: "savedItems", params: { owner: standIn } }], build, {
      database: db,
    }).listen((rows) => emitted.push(rows));
    // The empty list arrives during `listen` itself, and no query goes out: the service could not
    // know an id of the form `adding-1`.
    expect(emitted).toEqual([[]]);
    expect(db.params).toEqual([]);
    if (outcome === "answered") held.answer("produce_item_real");
    else held.refuse(new Error("no"));
    // Awaited without a catch in both cases, so a refused insert has to resolve as well and not
    // reject.
    await saved;
    await settle();
    // Once the create is answered, the query starts with the real id in place of the temporary
    // one. After a refusal there is nothing to ask for, so it never starts and the empty list
    // stays the only emission.
    expect(db.params.map((p) => p.params)).toEqual(watched);
    if (outcome === "refused") expect(emitted).toEqual([[]]);
  });
});

describe("cancelling", () => {
  test("nothing is read or emitted after the listener cancels", async () => {
    const db = new FakeLiveDatabase();
    const table = fill(db, 600);
    const w = watch(db);
    // Stops in the middle of the older read, so that the cancel meets a read in flight.
    await settle(3);
    expect(table.reads).toHaveLength(1);
    const count = w.emitted.length;
    await w.subscription.cancel();
    const calls = table.calls;
    // Both kinds of trigger are fired after the cancel, a first-page removal and an own write, and
    // neither may start a read.
    table.remove(String(table.ordered()[0]!.id));
    _writeSettled("feedbackNote");
    await settle(80);
    expect(w.emitted.length).toBe(count);
    // The read in flight may finish the page it had asked for, and stops there.
    expect(table.calls - calls).toBeLessThanOrEqual(1);
    // The cancel must also release the table's watch; a watcher left behind would go on receiving
    // pushes for a list nobody hears.
    expect(table.watchers.size).toBe(0);
  });
});
