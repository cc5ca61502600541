/**
 * The write entry and write planning:
 * - an offline `StoreWrites::create` (the local rules check under a trusted manifest, the
 *   durable enqueue of the entry with its local copy, the presented record) against
 *   better-sqlite3 inserting the same entry JSON with synchronous=FULL. Offline, the drain is
 *   only triggered, and a drain whose offline backoff is pending does nothing then: the
 *   stand-in drain here does nothing either;
 * - `planWrite` of a create, an update and an increment of an uncached record beside 10,000
 *   queued entries of the same model against the same plans with an empty queue (the floor).
 */

import type Database from "better-sqlite3";
import { benchRows } from "../../../bench/harness.ts";
import { StoreConnection, StoreNetworkFailure } from "../src/store/connection.ts";
import { StoreResolvedLocally } from "../src/store/drain/context.ts";
import { LocalRules } from "../src/store/local_rules.ts";
import { ManifestSighting, StoreManifest } from "../src/store/manifest.ts";
import { type JsonObject, QueueEntry } from "../src/store/model.ts";
import { PersonOps, type PersonStore } from "../src/store/person_store.ts";
import { planWrite, StoreWrites, type WriteDrain } from "../src/store/writes.ts";
import {
  drainNowAndThen,
  freshDir,
  openBenchStore,
  removeDirs,
  sqliteQueue,
  storeClock,
} from "./person_bench_support.ts";

const PERSON = "end_user_01J9ZZ3M4N5P6Q7R8S9T0V1W2A";
const DIGEST = "0123456789abcdef".repeat(4);

const manifest = new StoreManifest({
  configVersion: 7,
  digest: DIGEST,
  models: {
    savedItem: {
      fields: {
        name: { type: "string", required: true },
        qty: { type: "integer" },
        status: { type: "enum", values: ["want", "got"] },
        addedAt: { type: "timestamp" },
        item: { type: "reference", model: "produceItem" },
        ownerId: { type: "string" },
        note: { type: "string" },
      },
      ownerField: "ownerId",
      markers: { note: "writeOnly" },
      needsConnection: { update: { whenSetting: { status: ["statusChange"] } } },
      rules: { create: { kind: "authenticated" }, update: { kind: "authenticated" } },
    },
  },
});
const savedModel = manifest.model("savedItem");
const values: JsonObject = {
  name: "Kent pumpkin",
  qty: 2,
  status: "want",
  addedAt: "2026-08-17T09:30:00.000000Z",
  item: "produce_item_01J9ZZ3M4N5P6Q7R8S9T0V1W2X",
  note: "the big one",
};

const idleDrain: WriteDrain = {
  waitFor: async () => StoreResolvedLocally.instance,
  headBlocked: false,
  trigger: () => {},
  read: async () => new StoreNetworkFailure(),
  resolveLocally: () => {},
};

// --- an offline create ---

let store: PersonStore | undefined;
let other: PersonStore | undefined;
let writes: StoreWrites | undefined;
let sqlite: Database.Database | undefined;
let insert: Database.Statement | undefined;
let entryText = "";
let n = 0;

async function createSetup(): Promise<void> {
  const base = freshDir();
  store = await openBenchStore(base);
  const sighting = new ManifestSighting();
  sighting.saw("7", DIGEST.slice(0, 16));
  const rules = new LocalRules(
    () => manifest,
    sighting,
    () => ({ id: PERSON, accountType: "guest" }),
    storeClock,
  );
  const write = { op: "create", model: "savedItem", id: "saved_item_x", values, base: null };
  if (!sighting.matches(manifest) || rules.denial(write) !== null) {
    throw new Error("the check does not judge the create");
  }
  const connection = new StoreConnection();
  connection.markOffline();
  writes = new StoreWrites(store, idleDrain, connection, 5000, (w) => rules.check(w));
  const made = await writes.create("savedItem", values, PERSON, savedModel);
  if (made.version !== 0 || "note" in made) throw new Error("not the presented local copy");
  entryText = JSON.stringify(store.queue[0]?.toJson());
  ({ db: sqlite, insert } = sqliteQueue(base));
}

async function createOffline(): Promise<void> {
  await writes?.create("savedItem", values, PERSON, savedModel);
  await drainNowAndThen(store as PersonStore);
}

// --- planning beside a long queue ---

function savedId(i: number): string {
  return `saved_item_${String(i).padStart(5, "0")}`;
}

async function planSetup(): Promise<void> {
  store = await openBenchStore(freshDir());
  other = await openBenchStore(freshDir());
  const cached = { id: savedId(0), version: 3, createdAt: "2026-08-01T00:00:00.000000Z", qty: 1 };
  for (const s of [store, other]) await s.writeThrough("savedItem", [cached]);
  // Two queued updates of each of 5,000 records, none of them a create.
  const ops = [...Array(10_000).keys()].map((i) =>
    PersonOps.queuePut(
      new QueueEntry({
        seq: i + 1,
        kind: "update",
        model: "savedItem",
        recordId: savedId(1 + (i % 5000)),
        method: "PATCH",
        path: `/v1/records/savedItem/${savedId(1 + (i % 5000))}`,
        bodyText: JSON.stringify({ qty: i }),
        idempotencyKey: "01J9ZZ3M4N5P6Q7R8S9T0V1W2X",
        expect: { qty: i },
        createdAt: "2026-08-17T09:30:00.000000Z",
      }),
    ),
  );
  await store.commitDrain(ops);
  if (store.queue.length !== 10_000 || other.queue.length !== 0) throw new Error("not as built");
}

const increment = { qty: { $increment: 1 } };

function plans(s: PersonStore | undefined): unknown {
  const p = s as PersonStore;
  return [
    planWrite("online", "savedItem", "create", savedModel, p, { fields: values }),
    planWrite("online", "savedItem", "update", savedModel, p, {
      fields: { qty: 3 },
      recordId: savedId(0),
    }),
    planWrite("offline", "savedItem", "update", savedModel, p, {
      fields: increment,
      recordId: savedId(7),
    }),
  ];
}

async function closeAll(): Promise<void> {
  await store?.close();
  await other?.close();
  sqlite?.close();
  store = undefined;
  other = undefined;
  sqlite = undefined;
  removeDirs();
}

export default benchRows([
  {
    name: "StoreWrites offline create vs better-sqlite3",
    goal: 2.0,
    setup: createSetup,
    teardown: closeAll,
    ours: createOffline,
    peer: () => insert?.run(++n, entryText),
  },
  {
    name: "planWrite beside 10,000 queued vs floor",
    goal: 0.8,
    setup: planSetup,
    teardown: closeAll,
    ours: () => plans(store),
    peer: () => plans(other),
  },
]);
