/**
 * The local-data controller against an embedded database doing the same work:
 * - `executeQuery` served from the copy (a fresh 100-row list with 3 queued updates laid over
 *   it) against better-sqlite3 reading the same 100 rows of one list by index and parsing them;
 * - an offline `create` through the copy (the write plan, the local rules check and the durable
 *   append of the queue entry) against better-sqlite3 inserting the entry's JSON with
 *   synchronous=FULL.
 */

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { JsonObject } from "palvane_cloud_core";
import { benchRows } from "../../../bench/harness.ts";
import { fetchHttpClient, HttpCore, QelRetryPolicy } from "../src/http_core.ts";
import { type LocalPerson, storeWrites } from "../src/local/context.ts";
import { LocalDataController } from "../src/local/controller.ts";
import { createNodePlatform, nodeClock } from "../src/platform/node.ts";
import { PersonOps } from "../src/store/person_store.ts";
import { signedManifest } from "../test/support/local_harness.ts";

const { manifest: MANIFEST, digest16: D16 } = signedManifest({
  configVersion: "7",
  models: {
    note: {
      fields: { title: { type: "string" }, n: { type: "integer" }, ownerId: { type: "string" } },
      ownerField: "ownerId",
      rules: { create: { kind: "authenticated" }, update: { kind: "authenticated" } },
    },
  },
  queries: { notes: { model: "note", orderBy: [{ field: "n", direction: "ascending" }] } },
});

const dirs: string[] = [];
let controllers = 0;
const cleanUp = () => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
};

function row(i: number): JsonObject {
  return {
    id: `note_${String(i).padStart(26, "0")}`,
    version: 1,
    createdAt: "2026-08-01T00:00:00.000000Z",
    updatedAt: "2026-08-01T00:00:00.000000Z",
    title: `Kale bunch ${i}`,
    n: i,
    ownerId: "user_1",
  };
}
const ROWS = Array.from({ length: 100 }, (_, i) => row(i));

/** A controller with the copy on for user_1, its store under a fresh directory. */
async function activeController(): Promise<{ c: LocalDataController; person: LocalPerson }> {
  const dir = mkdtempSync(join(tmpdir(), "local-bench-"));
  dirs.push(dir);
  // The wall clock stands still, so the stored list stays fresh for the whole run.
  const frozen = Date.now();
  const platform = createNodePlatform({
    clock: { now: () => frozen, monotonic: () => nodeClock.monotonic() },
    environment: {
      kind: "node",
      variable: (name) => (name === "QEL_DATA_DIR" ? dir : undefined),
      appDataDirectory: async () => undefined,
      locale: () => "en-AU",
      osVersion: () => "bench",
      emulatorHost: () => "127.0.0.1",
    },
  });
  const http = new HttpCore({
    apiKey: "qel_pk_dev_emulator0000",
    baseUrl: "https://svc.test",
    // Only the manifest is answered; queued writes stay queued.
    client: fetchHttpClient(async (input) =>
      new URL(typeof input === "string" ? input : input.url).pathname.startsWith(
        "/v1/localData/manifest/",
      )
        ? Response.json({ data: MANIFEST }, { headers: { "qel-config-version": "7" } })
        : new Promise<Response>(() => {}),
    ),
    clock: platform.clock,
    timers: platform.timers,
    random: platform.random,
    retryPolicy: QelRetryPolicy,
  });
  const c = new LocalDataController({
    platform,
    userId: () => "user_1",
    accountType: () => "full",
    isEmulator: () => false,
    http,
    // claims are process-wide: each controller of the run has its own scope
    scope: `bench${++controllers}`,
    sessionEpoch: () => 0,
    writes: storeWrites,
  });
  http.observe = (answer) => c.observe(answer);
  c.observe({
    path: "/v1/queries/notes",
    status: 200,
    headers: { "qel-config-version": "7", "qel-local-data": `on; m=${D16}` },
    body: null,
  });
  for (let i = 0; i < 200 && !c.active; i++) await new Promise((r) => setTimeout(r, 5));
  if (!c.active) throw new Error("the copy did not turn on");
  return { c, person: c._ctx.person as LocalPerson };
}

// --- execute from the copy ---

let reader: { c: LocalDataController; person: LocalPerson } | undefined;
let sqlite: Database.Database | undefined;
let select: Database.Statement | undefined;
const serve = async () => ({ data: ROWS, hasMore: false, nextPageToken: null });

async function executeSetup(): Promise<void> {
  reader = await activeController();
  const { c, person } = reader;
  await c.executeQuery(person, "notes", "note", {}, serve);
  c.attemptFailed(new Error("offline") as never);
  for (const i of [3, 40, 77]) {
    await person.store.enqueueUpdate(row(i).id as string, "note", { title: `edited ${i}` }, null);
  }
  const dir = mkdtempSync(join(tmpdir(), "local-bench-sql-"));
  dirs.push(dir);
  sqlite = new Database(join(dir, "rows.db"));
  sqlite.exec("CREATE TABLE rows (id TEXT PRIMARY KEY, json TEXT NOT NULL)");
  sqlite.exec("CREATE TABLE list (pos INTEGER PRIMARY KEY, id TEXT NOT NULL)");
  const putRow = sqlite.prepare("INSERT INTO rows (id, json) VALUES (?, ?)");
  const putId = sqlite.prepare("INSERT INTO list (pos, id) VALUES (?, ?)");
  sqlite.transaction(() => {
    ROWS.forEach((r, i) => {
      putRow.run(r.id, JSON.stringify(r));
      putId.run(i, r.id);
    });
  })();
  select = sqlite.prepare("SELECT r.json FROM list l JOIN rows r ON r.id = l.id ORDER BY l.pos");
}

// --- an offline create ---

let writer: { c: LocalDataController; person: LocalPerson } | undefined;
let insert: Database.Statement | undefined;
let n = 0;

async function createSetup(): Promise<void> {
  writer = await activeController();
  writer.c.attemptFailed(new Error("offline") as never);
  const dir = mkdtempSync(join(tmpdir(), "local-bench-sql-"));
  dirs.push(dir);
  const db = new Database(join(dir, "queue.db"));
  db.pragma("synchronous = FULL");
  db.exec("CREATE TABLE queue (seq INTEGER PRIMARY KEY, entry TEXT NOT NULL)");
  insert = db.prepare("INSERT INTO queue (seq, entry) VALUES (?, ?)");
  sqlite = db;
}

async function createOffline(): Promise<void> {
  const { c, person } = writer as { c: LocalDataController; person: LocalPerson };
  await c.create("note", { title: `new ${n++}`, n }, () => Promise.reject(new Error("offline")));
  // The drain would send and remove entries; here they go in one batch now and then.
  const s = person.store;
  if (s.queue.length >= 200) await s.commitDrain(s.queue.map((e) => PersonOps.queueRemove(e.seq)));
}

async function closeAll(): Promise<void> {
  sqlite?.close();
  cleanUp();
}

export default benchRows([
  {
    name: "local data execute from the copy, 100 rows and 3 queued writes vs better-sqlite3",
    goal: 1.0,
    setup: executeSetup,
    teardown: closeAll,
    ours: () => reader?.c.executeQuery(reader.person, "notes", "note", {}, serve),
    peer: () => ((select?.all() ?? []) as { json: string }[]).map((r) => JSON.parse(r.json)),
  },
  {
    name: "local data offline create through the copy vs better-sqlite3 FULL insert",
    goal: 1.0,
    setup: createSetup,
    teardown: closeAll,
    ours: createOffline,
    peer: () =>
      insert?.run(
        ++n,
        JSON.stringify({
          seq: n,
          kind: "create",
          model: "note",
          recordId: `note_${n}`,
          method: "POST",
          path: "/v1/records/note",
          bodyText: JSON.stringify({ title: `new ${n}`, n, ownerId: "user_1" }),
          idempotencyKey: "01J9ZZ3M4N5P6Q7R8S9T0V1W2X",
          createdAt: "2026-08-17T09:30:00.000000Z",
        }),
      ),
  },
]);
