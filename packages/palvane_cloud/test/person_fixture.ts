/*
 * Builds the person store that tests run against and checks its bookkeeping from outside.
 * openPerson makes a store on the environment's backend and loads its state before handing it out,
 * while the manifest and the small builders supply the records, pages and refusals to put in it.
 * stateOf turns a store into text that two states can be compared by, and fails the calling test
 * first if a running total or lookup disagrees with a fresh count.
 */
import { expect } from "vitest";
import { StoreBudgets } from "../src/store/engine.ts";
import { StoreManifest } from "../src/store/manifest.ts";
import { memberFor } from "../src/store/merge.ts";
import { type JsonObject, Refusal } from "../src/store/model.ts";
import { PersonStore } from "../src/store/person_store.ts";
import type { StoreEnv } from "./store_fixture.ts";

export const PERSON = "user_1";

/** Two models: items with a tag, a price and a hidden note; baskets that name items. */
export const manifest = new StoreManifest({
  models: {
    item: {
      fields: {
        name: { type: "string" },
        tag: { type: "string" },
        price: { type: "integer" },
        at: { type: "timestamp" },
        note: { type: "string" },
      },
      readTimeDefaults: { tag: "plain" },
      markers: { note: "writeOnly" },
    },
    basket: {
      fields: { owner: { type: "reference" }, items: { type: "list<reference>" } },
      ownerField: "owner",
      referenceFields: { items: "item" },
    },
  },
  queries: {
    byPrice: {
      model: "item",
      where: [{ field: "tag", op: "eq", param: "tag" }],
      params: { tag: { type: "string" } },
      orderBy: [{ field: "price", direction: "ascending" }],
    },
    newest: { model: "item", orderBy: [{ field: "createdAt", direction: "descending" }] },
    unbound: { model: "item", where: "not a list" },
    mine: { model: "basket", ownerBound: true },
  },
});

export const spec = manifest.model("item");

/** A person store whose budgets a test may shrink. */
export class TestPersonStore extends PersonStore {
  /**
   * Starts as the shared default object itself, so a test must replace it, as openPerson does;
   * assigning to its properties would change the defaults for other stores too.
   */
  override budgets: StoreBudgets = StoreBudgets;
}

export async function openPerson(
  env: StoreEnv,
  budgets: Partial<StoreBudgets> = {},
  namespace = "ns",
): Promise<TestPersonStore> {
  const store = new TestPersonStore(await env.backend(namespace), env.storeClock, env.clock);
  // The caller's budgets are spread last and win. They are set before loadState so that loading
  // already runs under them.
  store.budgets = { ...StoreBudgets, ...budgets };
  await store.loadState();
  return store;
}

/**
 * The whole persisted state as text (the snapshot sections), after checking that the running
 * sums and indexes agree with what a walk over the state gives.
 */
export function stateOf(store: PersonStore): string {
  let bytes = 0;
  for (const table of store.tables.values()) for (const e of table.values()) bytes += e.bytes;
  expect(store.cacheBytes).toBe(bytes);
  const queue = store.queue;
  let body = 0;
  for (let i = 0; i < queue.length; i++) {
    const e = queue[i]!;
    body += e.bodyText?.length ?? 0;
    // Sequence numbers must rise strictly along the queue, so a duplicate fails as well as a swap.
    // The first entry has no predecessor to compare with.
    if (i > 0) expect(e.seq).toBeGreaterThan(queue[i - 1]!.seq);
    expect(store.entryBySeq(e.seq)).toBe(e);
    expect(store.lastSeq).toBeGreaterThanOrEqual(e.seq);
    for (const [m, id] of e.records) {
      // The per-record index must give its entries in queue order, since toEqual compares arrays
      // position by position.
      expect(store.entriesFor(m, id)).toEqual(queue.filter((q) => q.touches(m, id)));
    }
  }
  const models = new Set(queue.flatMap((e) => e.records.map(([m]) => m)));
  for (const m of models) {
    // A batch counts as a create of this model when at least one of its members of the model is a
    // create, and it is listed once however many records it creates.
    const creates = queue.filter((e) =>
      e.records.some(
        ([m2, id]) =>
          m2 === m &&
          (e.kind === "create" ||
            (e.kind === "batch" && memberFor(e, [m, id])?.operation === "create")),
      ),
    );
    expect([...store._queuedCreates(m)]).toEqual(creates);
  }
  // Counted in string length, that is UTF-16 units, with an entry without body text adding 0.
  expect(store._queueBytes).toBe(body);
  expect(store.parked).toBe(queue.filter((e) => e.parked).length);
  return store._snapshotBody();
}

/** Stores a complete first page of "byPrice" for the tag "a"; gives its key. */
export function writePage(store: PersonStore, rows: readonly JsonObject[]): Promise<string> {
  return store.writeList(true, PERSON, manifest, "item", null, { tag: "a" }, "byPrice", rows, null);
}

/** A refusal of a write to item_1. */
export function refusal(id: string): Refusal {
  return new Refusal({
    id,
    at: "2026-08-17T09:30:00.000000Z",
    model: "item",
    recordId: "item_1",
    kind: "refused",
    code: "permissionDenied",
    message: "no",
  });
}

export function row(id: string, version: number, fields: JsonObject = {}): JsonObject {
  // The fields come last, so a caller may override createdAt; rows that do not all share one
  // creation time.
  return { id, version, createdAt: "2026-08-01T00:00:00.000000Z", ...fields };
}

/** Ids of presented rows. */
export function idsOf(rows: readonly JsonObject[] | null): string[] | null {
  return rows === null ? null : rows.map((r) => r.id as string);
}
