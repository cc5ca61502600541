/**
 * The local store against the disk and against an embedded database:
 * - crc32 over one 4 KiB buffer against the crc-32 package;
 * - one durable commit of a small record against the floor, a bare append + fsync of the same
 *   bytes, and against better-sqlite3 inserting the same record with synchronous=FULL (its
 *   default rollback journal; in WAL mode, which rewrites a preallocated file in place, it
 *   commits about twice as fast as the append + fsync floor itself);
 * - reopening a namespace of 5,000 records (a snapshot and 400 log records) against
 *   better-sqlite3 opening its file and reading 5,000 rows.
 */

import { mkdtempSync, rmSync } from "node:fs";
import * as fs from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import CRC32 from "crc-32";
import { benchRows } from "../../../bench/harness.ts";
import { cryptoRandom, NodeFiles, nodeClock, nodeTimers } from "../src/platform/node.ts";
import { IoStoreBackend } from "../src/store/backend_io.ts";
import { SystemStoreClock } from "../src/store/clock.ts";
import { MetaStore } from "../src/store/engine.ts";
import { crc32, frameRecord, utf8 } from "../src/store/log.ts";

const platform = { files: new NodeFiles(), random: cryptoRandom, clock: nodeClock };
const storeClock = new SystemStoreClock(nodeClock);
const record = { id: "saved_item_01J9ZZ3M4N5P6Q7R8S9T0V1W2X", item: "produce_item_01", qty: 2 };

let workDir = "";
const fresh = () => {
  workDir = mkdtempSync(join(tmpdir(), "store-bench-"));
  return workDir;
};
const cleanUp = () => rmSync(workDir, { recursive: true, force: true });

async function openMeta(base: string, namespace: string): Promise<MetaStore> {
  const backend = await IoStoreBackend.open(namespace, base, platform);
  if (!backend) throw new Error("the bench namespace did not open");
  return MetaStore.open(backend, storeClock, nodeTimers);
}

const crcInput = new Uint8Array(4096).map((_, i) => (i * 31 + 7) & 0xff);

// --- one durable commit ---

let store: MetaStore | undefined;
let floorFile: fs.FileHandle | undefined;
let sqlite: Database.Database | undefined;
let insert: Database.Statement | undefined;
let n = 0;
const floorBytes = utf8(frameRecord(1, [JSON.stringify({ op: "set", k: "k1", v: record })]));

async function commitSetup(): Promise<void> {
  const base = fresh();
  store = await openMeta(base, "bench.commit");
  floorFile = await fs.open(join(base, "floor.log"), "a");
  sqlite = new Database(join(base, "commit.db"));
  sqlite.pragma("synchronous = FULL");
  sqlite.exec("CREATE TABLE kv (k TEXT PRIMARY KEY, v TEXT NOT NULL)");
  insert = sqlite.prepare("INSERT OR REPLACE INTO kv (k, v) VALUES (?, ?)");
}

async function commitTeardown(): Promise<void> {
  await store?.close();
  await floorFile?.close();
  sqlite?.close();
  cleanUp();
}

// --- reopen ---

const RECORDS = 5000;
const LOGGED = 400;
let reopenBase = "";
let reopenDb = "";

async function reopenSetup(): Promise<void> {
  reopenBase = fresh();
  const meta = await openMeta(reopenBase, "bench.reopen");
  const head = new Map<string, unknown>();
  for (let i = 0; i < RECORDS - LOGGED; i++) head.set(`k${i}`, { ...record, qty: i });
  await meta.setAll(head);
  await meta._snapshot();
  for (let i = RECORDS - LOGGED; i < RECORDS; i++) await meta.set(`k${i}`, { ...record, qty: i });
  await meta.close();
  reopenDb = join(reopenBase, "reopen.db");
  const db = new Database(reopenDb);
  db.exec("CREATE TABLE kv (k TEXT PRIMARY KEY, v TEXT NOT NULL)");
  const put = db.prepare("INSERT INTO kv (k, v) VALUES (?, ?)");
  db.transaction(() => {
    for (let i = 0; i < RECORDS; i++) put.run(`k${i}`, JSON.stringify({ ...record, qty: i }));
  })();
  db.close();
}

export default benchRows([
  {
    name: "store crc32 (4 KiB) vs crc-32",
    goal: 1.0,
    ours: () => crc32(crcInput),
    peer: () => CRC32.buf(crcInput),
  },
  {
    name: "store durable commit vs floor",
    goal: 0.77,
    setup: commitSetup,
    teardown: commitTeardown,
    ours: () => store?.set(`k${n++ % 1000}`, record),
    peer: async () => {
      await floorFile?.write(floorBytes);
      await floorFile?.sync();
    },
  },
  {
    name: "store durable commit vs better-sqlite3",
    goal: 1.0,
    setup: commitSetup,
    teardown: commitTeardown,
    ours: () => store?.set(`k${n++ % 1000}`, record),
    peer: () => insert?.run(`k${n++ % 1000}`, JSON.stringify(record)),
  },
  {
    name: "store reopen 5,000 records vs better-sqlite3",
    goal: 1.0,
    setup: reopenSetup,
    teardown: cleanUp,
    ours: async () => {
      const meta = await openMeta(reopenBase, "bench.reopen");
      if (meta.values.size !== RECORDS) throw new Error("the reopened store lost records");
      await meta.close();
    },
    peer: () => {
      const db = new Database(reopenDb);
      const rows = db.prepare("SELECT k, v FROM kv").all() as { k: string; v: string }[];
      const values = new Map<string, unknown>();
      for (const row of rows) values.set(row.k, JSON.parse(row.v));
      if (values.size !== RECORDS) throw new Error("the database lost rows");
      db.close();
    },
  },
]);
