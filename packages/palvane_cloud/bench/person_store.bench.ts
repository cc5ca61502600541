/**
 * The person store against an embedded database doing the same durable work:
 * - one durable enqueueUpdate of a small patch against better-sqlite3 inserting the same entry
 *   JSON with synchronous=FULL (its default rollback journal);
 * - presenting a stored list of 1,000 ids (100 rows touched by queued updates or deletes, 20
 *   matching queued creates, a where clause and an order) against better-sqlite3 selecting the
 *   rows in list order and parsing their JSON;
 * - presenting 100 ids beside 10,000 unrelated queued entries against the same with an empty
 *   queue (the floor);
 * - writing a fetched page of 100 rows into a model at 5,000 records (which evicts 100) against
 *   better-sqlite3 upserting 100 rows and deleting the 100 least recently read in one FULL
 *   transaction.
 */

import { join } from "node:path";
import Database from "better-sqlite3";
import { benchRows } from "../../../bench/harness.ts";
import { StoreManifest } from "../src/store/manifest.ts";
import { type JsonObject, QueueEntry } from "../src/store/model.ts";
import { PersonOps, type PersonStore } from "../src/store/person_store.ts";
import {
  removeDirs as cleanUp,
  drainNowAndThen,
  freshDir as fresh,
  openBenchStore as openStore,
  sqliteQueue,
} from "./person_bench_support.ts";

const PERSON = "user_1";

/**
 * The "byPrice" query filters on tag and sorts by price, so a queued create with tag "a" belongs
 * in the presented list, and a queued price change can move a row within it.
 */
const manifest = new StoreManifest({
  models: {
    produceItem: {
      fields: { name: { type: "string" }, tag: { type: "string" }, price: { type: "integer" } },
      markers: { cost: "serverOnly" },
    },
  },
  queries: {
    byPrice: {
      model: "produceItem",
      where: [{ field: "tag", op: "eq", param: "tag" }],
      params: { tag: { type: "string" } },
      orderBy: [{ field: "price", direction: "ascending" }],
    },
  },
});
const produceModel = manifest.model("produceItem");

/**
 * Since 37 shares no factor with 1000, the prices of items 0 to 999 are the numbers 0 to 999, each
 * once, in scrambled order: item 1 costs 37, item 28 costs 36. The extra fields are spread last,
 * so they override the defaults.
 */
function item(i: number, extra: JsonObject = {}): JsonObject {
  return {
    id: `produce_item_${String(i).padStart(5, "0")}`,
    version: 1,
    createdAt: "2026-08-01T00:00:00.000000Z",
    updatedAt: "2026-08-01T00:00:00.000000Z",
    name: `Kale bunch ${i}`,
    tag: "a",
    price: (i * 37) % 1000,
    origin: "Yarrowby",
    ...extra,
  };
}

/** Stores a complete first page of "byPrice" for the tag "a"; gives its key. */
function writePage(s: PersonStore, rows: JsonObject[]): Promise<string> {
  // The tag parameter equals the tag that item() gives its rows, so the stored rows satisfy the
  // query's where clause.
  return s.writeList(
    true,
    PERSON,
    manifest,
    "produceItem",
    null,
    { tag: "a" },
    "byPrice",
    rows,
    null,
  );
}

/**
 * The patch goes in twice, as a JSON string in bodyText and as an object in expect, so the entry's
 * size grows by both. The SQLite insert and the seeding of the long queue both use this text.
 */
function entryJson(seq: number, id: string, patch: JsonObject): string {
  return JSON.stringify(
    new QueueEntry({
      seq,
      kind: "update",
      model: "produceItem",
      recordId: id,
      method: "PATCH",
      path: `/v1/records/produceItem/${id}`,
      bodyText: JSON.stringify(patch),
      idempotencyKey: "01J9ZZ3M4N5P6Q7R8S9T0V1W2X",
      baseServerVersion: 1,
      baseValues: { price: 1 },
      expect: patch,
      createdAt: "2026-08-17T09:30:00.000000Z",
    }),
  );
}

// --- one durable enqueue ---

let store: PersonStore | undefined;
let sqlite: Database.Database | undefined;
let insert: Database.Statement | undefined;
/**
 * Shared by both sides of the enqueue row and never reset. It is the peer's primary key, so it
 * must keep rising; calls to enqueue in between merely leave gaps in seq.
 */
let n = 0;

async function enqueueSetup(): Promise<void> {
  const base = fresh();
  store = await openStore(base);
  await store.writeThrough("produceItem", [item(0), item(1)]);
  ({ db: sqlite, insert } = sqliteQueue(base));
}

/**
 * Arguments are evaluated left to right, so the id uses the old n and the price the new one: the
 * first call sets item 0 to price 1, the second item 1 to price 2. Successive patches of one
 * record therefore differ.
 */
async function enqueue(): Promise<void> {
  const s = store as PersonStore;
  // Two records in turn, so no write folds into the one before it.
  await s.enqueueUpdate(item(n++ % 2).id as string, "produceItem", { price: n }, produceModel);
  // The removal runs inside the measured function, so the call that brings the queue to 200
  // entries also pays for emptying it.
  await drainNowAndThen(s);
}

/**
 * Stores and database are closed before cleanUp deletes the directories holding their files.
 * Clearing the two store variables keeps a later row from closing a store it did not open.
 */
async function closeAll(): Promise<void> {
  await store?.close();
  await other?.close();
  sqlite?.close();
  store = undefined;
  other = undefined;
  cleanUp();
}

// --- presenting a stored list ---

let key = "";
let select: Database.Statement | undefined;

async function presentSetup(): Promise<void> {
  const base = fresh();
  store = await openStore(base);
  // After sorting, the row at position p has price p, which is the order "byPrice" asks for and
  // the order the list is stored in.
  const rows = [...Array(1000).keys()]
    .map((i) => item(i))
    .sort((a, b) => (a.price as number) - (b.price as number));
  key = await writePage(store, rows);
  // Every tenth row is touched, positions 0 to 990. Where i is a multiple of 10 the row is
  // deleted, which makes 10 deletes and 90 updates. With i = 3, the row at position 30 goes from
  // price 30 to 159 and has to be re-sorted.
  for (let i = 0; i < 100; i++) {
    const id = rows[i * 10]!.id as string;
    if (i % 10 === 0) await store.enqueueDelete(id, "produceItem", () => {});
    else await store.enqueueUpdate(id, "produceItem", { price: (i * 53) % 1000 }, produceModel);
  }
  for (let i = 0; i < 20; i++) {
    await store.enqueueCreate(
      PERSON,
      { name: `new ${i}`, tag: "a", price: i * 45 },
      `produce_item_new${i}`,
      "produceItem",
      produceModel,
    );
  }
  // 1,000 stored ids, less 10 deleted, plus 20 created, gives 1,010. Any other length means that
  // the overlay did not apply as set up, and the timing would describe different work.
  if (store.presentedList(key, PERSON, manifest)?.length !== 1010)
    throw new Error("the list is not as built");
  sqlite = new Database(join(base, "list.db"));
  sqlite.exec("CREATE TABLE rows (id TEXT PRIMARY KEY, json TEXT NOT NULL)");
  sqlite.exec("CREATE TABLE list (pos INTEGER PRIMARY KEY, id TEXT NOT NULL)");
  const putRow = sqlite.prepare("INSERT INTO rows (id, json) VALUES (?, ?)");
  const putId = sqlite.prepare("INSERT INTO list (pos, id) VALUES (?, ?)");
  sqlite.transaction(() => {
    rows.forEach((row, pos) => {
      putRow.run(row.id, JSON.stringify(row));
      putId.run(pos, row.id);
    });
  })();
  // pos is an INTEGER PRIMARY KEY, hence the table's rowid, so SQLite can walk the list in order
  // without sorting. The peer reads the 1,000 rows as stored, with no queued changes laid over
  // them.
  select = sqlite.prepare("SELECT r.json FROM list l JOIN rows r ON r.id = l.id ORDER BY l.pos");
}

// --- presenting beside a long unrelated queue ---

let other: PersonStore | undefined;
let smallKey = "";

async function longQueueSetup(): Promise<void> {
  store = await openStore(fresh());
  other = await openStore(fresh());
  const rows = [...Array(100).keys()]
    .map((i) => item(i))
    .sort((a, b) => (a.price as number) - (b.price as number));
  // Both stores get the same page from the same arguments, and the key from the last write is used
  // to read either one. They differ in their queues alone.
  for (const s of [store, other]) {
    smallKey = await writePage(s, rows);
  }
  // model must follow the spread to replace the "produceItem" that entryJson wrote; otherwise the
  // entries would belong to the model being presented. Seq runs from 1 to 10,000.
  const ops = [...Array(10_000).keys()].map((i) =>
    PersonOps.queuePut(
      QueueEntry.fromJson({
        ...JSON.parse(entryJson(i + 1, `saved_item_${i}`, { qty: i })),
        model: "savedItem",
      }),
    ),
  );
  // One batch puts all the entries in place, instead of 10,000 separate enqueues.
  await store.commitDrain(ops);
}

// --- a page written into a full model ---

let page = 0;
let upsert: Database.Statement | undefined;
let evictLru: Database.Statement | undefined;

async function writeListSetup(): Promise<void> {
  const base = fresh();
  store = await openStore(base);
  await store.writeThrough(
    "produceItem",
    [...Array(5000).keys()].map((i) => item(i)),
  );
  sqlite = new Database(join(base, "cache.db"));
  sqlite.pragma("synchronous = FULL");
  sqlite.exec(
    "CREATE TABLE cache (id TEXT PRIMARY KEY, json TEXT NOT NULL, read INTEGER NOT NULL)",
  );
  // Lets the eviction find the lowest read values from the index instead of sorting the whole
  // table on each page.
  sqlite.exec("CREATE INDEX cache_read ON cache (read)");
  const put = sqlite.prepare("INSERT INTO cache (id, json, read) VALUES (?, ?, ?)");
  sqlite.transaction(() => {
    // read starts as the item number, so item 0 counts as the least recently read.
    for (let i = 0; i < 5000; i++) put.run(item(i).id, JSON.stringify(item(i)), i);
  })();
  upsert = sqlite.prepare(
    "INSERT INTO cache (id, json, read) VALUES (?, ?, ?) ON CONFLICT (id) DO UPDATE SET json = excluded.json, read = excluded.read",
  );
  evictLru = sqlite.prepare(
    "DELETE FROM cache WHERE id IN (SELECT id FROM cache ORDER BY read LIMIT ?)",
  );
}

/**
 * Both sides draw from one page counter, so a call gets ids neither has stored: first 5000 to
 * 5099, then 5100 to 5199. A repeated id would replace a row instead of adding one, and nothing
 * would need evicting.
 */
function nextPage(): JsonObject[] {
  const first = 5000 + 100 * page++;
  return [...Array(100).keys()].map((i) => item(first + i));
}

/**
 * The transaction is built on first use because sqlite is still unset when the module loads.
 */
const writePeer = (() => {
  let tx: ((rows: JsonObject[]) => void) | undefined;
  return (rows: JsonObject[]) => {
    tx ??= (sqlite as Database.Database).transaction((batch: JsonObject[]) => {
      // These read values lie above the seeded 0 to 4999, so seeded rows are evicted first,
      // starting with items 0 to 99. Inserting before evicting takes the table to 5,100 rows and
      // back to 5,000, in one commit.
      for (const row of batch) upsert?.run(row.id, JSON.stringify(row), 1_000_000 + page);
      evictLru?.run(100);
    });
    tx(rows);
  };
})();

export default benchRows([
  {
    name: "person store durable enqueueUpdate vs better-sqlite3",
    goal: 2.0,
    setup: enqueueSetup,
    teardown: closeAll,
    ours: enqueue,
    // ++n is evaluated first, so the key, the entry's seq and the price in it are the same number.
    peer: () => insert?.run(++n, entryJson(n, item(n % 2).id as string, { price: n })),
  },
  {
    name: "person store presentedList 1,000 ids vs better-sqlite3",
    goal: 4.0,
    setup: presentSetup,
    teardown: closeAll,
    ours: () => store?.presentedList(key, PERSON, manifest),
    peer: () =>
      ((select as Database.Statement).all() as { json: string }[]).map(
        (r) => JSON.parse(r.json) as JsonObject,
      ),
  },
  {
    name: "person store presentedList 100 ids beside 10,000 queued vs floor",
    goal: 0.8,
    setup: longQueueSetup,
    teardown: closeAll,
    ours: () => store?.presentedList(smallKey, PERSON, manifest),
    peer: () => other?.presentedList(smallKey, PERSON, manifest),
  },
  {
    name: "person store writeList 100 rows at 5,000 vs better-sqlite3",
    goal: 1.0,
    setup: writeListSetup,
    teardown: closeAll,
    ours: () =>
      store?.writeList(
        true,
        PERSON,
        manifest,
        "produceItem",
        null,
        { tag: "a" },
        "byPrice",
        nextPage(),
        null,
      ),
    peer: () => writePeer(nextPage()),
  },
]);
