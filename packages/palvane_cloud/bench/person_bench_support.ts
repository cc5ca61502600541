/**
 * What the person-store benchmarks share: fresh directories on the real disk, a person store
 * opened in one, the durable floor of a queue (better-sqlite3 with synchronous=FULL), and the
 * drain's removal of sent entries, done here in one batch now and then.
 */

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { cryptoRandom, NodeFiles, nodeClock, nodeTimers } from "../src/platform/node.ts";
import { IoStoreBackend } from "../src/store/backend_io.ts";
import { SystemStoreClock } from "../src/store/clock.ts";
import { PersonOps, PersonStore } from "../src/store/person_store.ts";

const platform = { files: new NodeFiles(), random: cryptoRandom, clock: nodeClock };
export const storeClock = new SystemStoreClock(nodeClock);

const dirs: string[] = [];

/** A new directory, removed by `removeDirs`. */
export function freshDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "person-bench-"));
  dirs.push(dir);
  return dir;
}

export function removeDirs(): void {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
}

export async function openBenchStore(base: string): Promise<PersonStore> {
  const backend = await IoStoreBackend.open("bench.person", base, platform);
  if (!backend) throw new Error("the bench namespace did not open");
  return PersonStore.open(backend, storeClock, nodeTimers);
}

/** A queue table in the directory, written with synchronous=FULL, and its insert. */
export function sqliteQueue(base: string): { db: Database.Database; insert: Database.Statement } {
  const db = new Database(join(base, "queue.db"));
  db.pragma("synchronous = FULL");
  db.exec("CREATE TABLE queue (seq INTEGER PRIMARY KEY, entry TEXT NOT NULL)");
  return { db, insert: db.prepare("INSERT INTO queue (seq, entry) VALUES (?, ?)") };
}

/** The drain would send and remove entries; here they go in one batch every 200. */
export async function drainNowAndThen(store: PersonStore): Promise<void> {
  if (store.queue.length >= 200) {
    await store.commitDrain(store.queue.map((e) => PersonOps.queueRemove(e.seq)));
  }
}
