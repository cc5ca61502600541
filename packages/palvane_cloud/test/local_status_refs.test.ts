/*
 * Runs up to 40 random steps that enqueue, land or rewrite entries in two person stores, while a
 * single WaitingRefs hears the changes of both. The model is plain: the records read straight off
 * the open store's queue. At a check, update must answer true exactly when that set differs from
 * the one at the previous check, and iterating the refs must then give the same set. What is open
 * and what is written to are tracked apart, so writes go on while nothing is open.
 */
import fc from "fast-check";
import { expect, test } from "vitest";
import { WaitingRefs } from "../src/local/status_refs.ts";
import { type JsonObject, QueueEntry } from "../src/store/model.ts";
import { PersonOps, type PersonStore } from "../src/store/person_store.ts";
import { openPerson, PERSON, spec } from "./person_fixture.ts";
import { StoreEnv } from "./store_fixture.ts";

/** What the status must show: every (model, id) a queued entry touches, read off the queue. */
function queuedKeys(store: PersonStore | null): Set<string> {
  const keys = new Set<string>();
  for (const entry of store?.queue ?? []) {
    // The pair is keyed as JSON text because a Set compares arrays by identity; two entries
    // touching one record give one key.
    for (const [m, id] of entry.records) keys.add(JSON.stringify([m, id]));
  }
  return keys;
}

function sameKeys(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  return a.size === b.size && [...a].every((k) => b.has(k));
}

type Step =
  | { k: "create" | "update" | "delete"; id: number }
  | { k: "land" | "rekey"; at: number; id: number }
  | { k: "deliver" | "check" | "away" | "other" };

const id = fc.integer({ min: 0, max: 5 });
const at = fc.nat({ max: 20 });
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ k: fc.constantFrom("create" as const, "update" as const, "delete" as const), id }),
  fc.record({ k: fc.constantFrom("land" as const, "rekey" as const), at, id }),
  fc.constantFrom(
    { k: "deliver" as const },
    { k: "check" as const },
    { k: "check" as const },
    { k: "away" as const },
    { k: "other" as const },
  ),
);

test("the waiting records follow the queue: moved exactly when the set of touched records changed", async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(step, { maxLength: 40 }), async (steps) => {
      const env = await StoreEnv.make();
      const stores = [await openPerson(env, {}, "a"), await openPerson(env, {}, "b")];
      const refs = new WaitingRefs();
      for (const s of stores) s.changes.listen((change) => refs.noteChange(s, change));
      let open: PersonStore | null = stores[0] as PersonStore;
      let writing = stores[0] as PersonStore;
      let seen = new Set<string>();
      const check = () => {
        const want = queuedKeys(open);
        // The comparison is with the last check, not the last write: a create whose entry lands
        // before the next check leaves the set as it was, so update must answer false.
        expect(refs.update(open)).toBe(!sameKeys(want, seen));
        const got = new Set([...refs].map((pair) => JSON.stringify(pair)));
        expect(got).toEqual(want);
        seen = want;
      };
      for (const s of steps) {
        const recordId = `r${"id" in s ? s.id : 0}`;
        const queue = writing.queue;
        switch (s.k) {
          case "create":
            if (!writing.hasEntries("item", recordId)) {
              await writing.enqueueCreate(PERSON, { name: "n" }, recordId, "item", spec);
            }
            break;
          case "update":
            await writing.enqueueUpdate(recordId, "item", { name: "u" }, spec);
            break;
          case "delete":
            await writing.enqueueDelete(recordId, "item", () => {});
            break;
          case "land": {
            // the drain's landing removes an entry, most often the head
            const entry = queue[s.at % 3 === 0 ? s.at % Math.max(queue.length, 1) : 0];
            // With 4 entries, at 9 picks index 1, while at 7 is no multiple of 3 and takes the
            // head. An empty queue gives index 0, finds nothing and skips the step.
            if (entry) await writing.commitDrain([PersonOps.queueRemove(entry.seq)]);
            break;
          }
          case "rekey": {
            // an entry replaced in the middle by one touching another record
            const entry = queue[s.at % Math.max(queue.length, 1)];
            if (entry) {
              // Ids starting with x are never drawn by the other steps, so the set can change
              // while the queue keeps its length.
              const moved = QueueEntry.fromJson({
                ...(entry.toJson() as JsonObject),
                recordId: `x${s.id}`,
              });
              await writing.commitDrain([PersonOps.queuePut(moved)]);
            }
            break;
          }
          case "deliver":
            env.clock.advance(0);
            break;
          case "check":
            check();
            break;
          case "away":
            open = open === null ? writing : null;
            check();
            break;
          case "other":
            writing =
              writing === stores[0] ? (stores[1] as PersonStore) : (stores[0] as PersonStore);
            if (open !== null) open = writing;
            check();
            break;
        }
      }
      env.clock.advance(0);
      check();
      // Nothing happened since the check above, so this one demands false from update.
      check();
    }),
    { numRuns: 200 },
  );
});
