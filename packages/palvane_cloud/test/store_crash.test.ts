/*
 * Tests that a store kept as a snapshot plus a log of framed records survives power cuts and
 * damaged files. The crash tests write commits through a store, cut the power after a chosen
 * number of bytes, then reopen on the same files and compare the entries with a small in-memory
 * model. The damage tests write the files by hand, spoil one part, and open the store twice: the
 * first open must report the damage and save what it can, the second must find nothing wrong.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { MetaStore, StoreBudgets } from "../src/store/engine.ts";
import { frameLine, frameRecord, frameSnapshot } from "../src/store/log.ts";
import { entriesOf, StoreEnv, utf8 } from "./store_fixture.ts";

/** Snapshots every few records, so crashes land around snapshots too. */
class SmallMeta extends MetaStore {
  /**
   * The spread keeps the other budgets as they are. With a limit of 4, a run of up to 14 commits
   * is long enough to pass through snapshots.
   */
  override readonly budgets = { ...StoreBudgets, snapshotEveryRecords: 4 };
}

/**
 * Opening on an env that was used before reads back whatever its files still hold, which is how
 * the tests see the state after a crash.
 */
async function openSmall(env: StoreEnv): Promise<SmallMeta> {
  const store = new SmallMeta(await env.backend(), env.storeClock, env.clock);
  await store.loadState();
  return store;
}

type Commit = [string, unknown][];

/**
 * The model the store is compared with, order included. Overwriting a key keeps its place, while
 * deleting and setting it again moves it to the end: a=1, b=2, a=null, a=3 gives b, a.
 */
function expected(commits: Commit[]): [string, unknown][] {
  const state = new Map<string, unknown>();
  for (const commit of commits) {
    // Going through a Map collapses repeated keys as the call to setAll does, so
    // [["a",1],["a",null]] is just a delete.
    for (const [k, v] of new Map(commit)) {
      if (v === null) state.delete(k);
      else state.set(k, v);
    }
  }
  return [...state.entries()];
}

/** Reopens twice after a crash: both times exactly the acknowledged commits, undamaged. */
async function expectAfterCrash(env: StoreEnv, store: MetaStore, acked: Commit[]): Promise<void> {
  // The crash comes before the close, so an orderly shutdown cannot be what saves the data.
  env.files.crash();
  await store.close();
  // The first reopen may repair or rewrite files, so the second checks that what it left behind
  // reads the same.
  for (let run = 0; run < 2; run++) {
    const reopened = await openSmall(env);
    expect(entriesOf(reopened)).toEqual(expected(acked));
    expect(reopened.damaged).toBe(false);
    await reopened.close();
  }
}

/**
 * The parts take 1 to 4 bytes in UTF-8, and the quote and newline need escaping in JSON, so a cut
 * can fall inside a character or an escape.
 */
const text = fc
  .array(fc.constantFrom("a", "é", "😀", "日", " ", '"', "\n"), { maxLength: 5 })
  .map((parts) => parts.join(""));
/**
 * Five keys are few enough for commits to overwrite and delete each other's entries. "10" and "2"
 * would be reordered by a plain object, which lists integer-like keys in ascending order.
 */
const commitArb: fc.Arbitrary<Commit> = fc.array(
  fc.tuple(
    fc.constantFrom("a", "b", "10", "2", "ü"),
    fc.oneof(fc.constant(null), fc.integer(), text),
  ),
  { minLength: 1, maxLength: 3 },
);

describe("crash at any durable byte", () => {
  test("every acknowledged commit is present and no unacknowledged one partly", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(commitArb, { minLength: 1, maxLength: 14 }),
        fc.nat({ max: 2500 }),
        async (commits, cut) => {
          const env = await StoreEnv.make();
          const store = await openSmall(env);
          // Armed after the open, so the cut is counted from the first commit on. A cut larger
          // than all the commits together lets every one succeed.
          env.files.powerCutAfter(cut);
          const acked: Commit[] = [];
          for (const commit of commits) {
            try {
              await store.setAll(new Map(commit));
            } catch {
              // The failed commit stays out of acked, so none of its changes may show after
              // reopening, and nothing is written after it.
              break;
            }
            acked.push(commit);
          }
          await expectAfterCrash(env, store, acked);
        },
      ),
      { numRuns: 150 },
    );
  });

  test("a torn last record at every byte offset, inside multi-byte characters too", async () => {
    const first: Commit[] = [[["a", 1]], [["b", "x"]]];
    const last: Commit = [["a", "é😀日"]];
    // The size must be in bytes: "é😀日" is 4 UTF-16 units but 2 + 4 + 3 = 9 bytes. The record
    // number is 3 because the two commits before it take 1 and 2.
    const size = utf8(frameRecord(3, ['{"op":"set","k":"a","v":"é😀日"}'])).length;
    // Stops at size - 1, because with all the bytes kept the record would be whole and the commit
    // would not fail.
    for (let keep = 0; keep < size; keep++) {
      const env = await StoreEnv.make();
      const store = await openSmall(env);
      for (const commit of first) await store.setAll(new Map(commit));
      env.files.powerCutAfter(keep);
      await expect(store.setAll(new Map(last))).rejects.toThrow();
      await expectAfterCrash(env, store, first);
    }
  });
});

const op = (k: string, v: unknown) => JSON.stringify({ op: "set", k, v });
const metaSection = frameLine('{"s":"meta","v":{"a":1,"b":2}}');

/** A record-3 op whose CRC has letters in it, so upper-casing the CRC changes the line. */
function lettered(): string {
  // Each try changes the key and with it the CRC, the first 8 characters of the line. About 2 in
  // 100 CRCs have digits alone, so the loop ends almost at once.
  for (let i = 0; ; i++) {
    const candidate = op(`c${i}`, 3);
    if (/[a-f]/.test(frameRecord(3, [candidate]).slice(0, 8))) return candidate;
  }
}

/**
 * One way to spoil the files. A field left out means that part is written in good form; line3
 * rewrites the good record 3, and extra is the name and content of one more file in the store's
 * directory.
 */
interface Damage {
  name: string;
  snapshot?: string;
  line3?: (good: string) => string;
  extra?: [string, string];
  setAside: boolean;
}

const record3 = lettered();
const key3 = (JSON.parse(record3) as { k: string }).k;

describe("damage", () => {
  test.each<Damage>([
    {
      name: "a log line with a bad CRC",
      line3: (l) => `00000000${l.slice(8)}`,
      setAside: true,
    },
    {
      name: "a log line with upper-case CRC digits",
      // The digits still mean the same number, so this is caught only if the CRC is compared as
      // lower-case text.
      line3: (l) => l.slice(0, 8).toUpperCase() + l.slice(8),
      setAside: true,
    },
    {
      name: "a non-integer lsn",
      // The CRC fits this line, and JSON.parse turns 3.0 into plain 3, so the fault shows only in
      // the text of the number.
      line3: () => `${frameLine(`{"lsn":3.0,"entries":${JSON.stringify([record3])}}`)}\n`,
      setAside: true,
    },
    {
      // The snapshot passed its own check, so its copy is kept before the rewrite replaces it.
      name: "a bad section line beside a good one",
      snapshot: frameSnapshot(2, `${metaSection}\n0000beef {"s":"x","v":1}`),
      setAside: true,
    },
    {
      name: "a snapshot whose outer CRC fails",
      snapshot: `ffffffff${frameSnapshot(2, metaSection).slice(8)}`,
      setAside: true,
    },
    {
      name: "a segment number beyond 64 bits",
      extra: ["log.99999999999999999999", "garbage"],
      setAside: true,
    },
  ])("$name: readable parts restored, files set aside, next open clean", async (damage) => {
    const env = await StoreEnv.make();
    const dir = env.dir();
    await env.files.makeDirectory(dir);
    await env.write(`${dir}/marker`, "0".repeat(32));
    await env.write(`${dir}.marker`, "0".repeat(32));
    // The snapshot stands at record 2, so the log beside it, log.2, goes on with record 3.
    await env.write(`${dir}/snapshot`, damage.snapshot ?? frameSnapshot(2, metaSection));
    const good3 = frameRecord(3, [record3]);
    const line3 = damage.line3 ? damage.line3(good3) : good3;
    // Guards the table itself: a row whose change left the line as it was would test nothing.
    expect(line3 === good3).toBe(!damage.line3);
    // Record 4 is good and follows the spoiled line, so the reader has to go on past the damage
    // instead of treating it as a torn end.
    await env.write(`${dir}/log.2`, line3 + frameRecord(4, [op("d", 4)]));
    if (damage.extra) await env.write(`${dir}/${damage.extra[0]}`, damage.extra[1]);
    const lost3 = damage.line3 !== undefined;
    const want: [string, unknown][] = [
      ["a", 1],
      ["b", 2],
      ...(lost3 ? [] : ([[key3, 3]] as [string, unknown][])),
      ["d", 4],
    ];

    const store = await env.meta();
    expect(store.damaged).toBe(true);
    expect(entriesOf(store)).toEqual(want);
    await store.close();
    const corrupt = (await env.names()).filter((n) => n.includes(".corrupt-"));
    expect(corrupt.length > 0).toBe(damage.setAside);

    // A clean second open shows that the first one left good files behind, and the equal entries
    // show that the rescue lost nothing more.
    const again = await env.meta();
    expect(again.damaged).toBe(false);
    expect(again.openedFromCopy).toBe(false);
    expect(entriesOf(again)).toEqual(want);
    await again.close();
  });
});
