import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";

export type Db = Database.Database;

// Each step runs once, in order; PRAGMA user_version records how many have run, so a data
// directory made by an older build is brought forward instead of being lost.
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE users (
     id TEXT PRIMARY KEY,
     account_type TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL,
     last_sign_in_at INTEGER NOT NULL,
     version INTEGER NOT NULL,
     claims TEXT NOT NULL,
     claims_revision INTEGER NOT NULL
   );
   CREATE TABLE sessions (
     id TEXT PRIMARY KEY,
     user_id TEXT NOT NULL REFERENCES users(id),
     created_at INTEGER NOT NULL,
     revoked_at INTEGER,
     revoke_reason TEXT
   );
   CREATE TABLE refresh_tokens (
     hash TEXT PRIMARY KEY,
     session_id TEXT NOT NULL REFERENCES sessions(id),
     issued_at INTEGER NOT NULL,
     rotated_at INTEGER
   );
   CREATE TABLE access_tokens (
     hash TEXT PRIMARY KEY,
     session_id TEXT NOT NULL REFERENCES sessions(id),
     expires_at INTEGER NOT NULL,
     force_expired INTEGER NOT NULL DEFAULT 0
   );
   CREATE TABLE idempotency (
     principal TEXT NOT NULL,
     key TEXT NOT NULL,
     fingerprint TEXT NOT NULL,
     status INTEGER NOT NULL,
     content_type TEXT,
     body TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     PRIMARY KEY (principal, key)
   );
   CREATE TABLE app_log_batches (
     seq INTEGER PRIMARY KEY AUTOINCREMENT,
     received_at INTEGER NOT NULL,
     body TEXT NOT NULL
   );`,
  `CREATE TABLE manifest (
     id INTEGER PRIMARY KEY CHECK (id = 1),
     config_version INTEGER NOT NULL,
     document TEXT NOT NULL
   );
   CREATE TABLE settings (
     key TEXT PRIMARY KEY,
     value TEXT NOT NULL
   );
   CREATE TABLE local_data (
     user_id TEXT PRIMARY KEY,
     mode TEXT NOT NULL
   );
   CREATE TABLE records (
     model TEXT NOT NULL,
     id TEXT NOT NULL,
     version INTEGER NOT NULL,
     created_at TEXT NOT NULL,
     updated_at TEXT NOT NULL,
     data TEXT NOT NULL,
     deleted INTEGER NOT NULL DEFAULT 0,
     PRIMARY KEY (model, id)
   );`,
  `CREATE TABLE claim_grants (
     user_id TEXT NOT NULL,
     grant_name TEXT NOT NULL,
     expires_at INTEGER NOT NULL,
     PRIMARY KEY (user_id, grant_name)
   );`,
];

export const DB_FILE_NAME = "emulator.sqlite";

/** Opens (and creates or upgrades) the store; no directory means an in-memory one. */
export function openDb(dataDir: string | undefined): Db {
  let db: Db;
  if (dataDir === undefined) {
    db = new Database(":memory:");
  } else {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    db = new Database(join(dataDir, DB_FILE_NAME));
    db.pragma("journal_mode = WAL");
  }
  db.pragma("foreign_keys = ON");
  // Every call prepares its statements by their text; compiling one costs far more than
  // running it, so each text is compiled once per store. No statement here is iterated, so a
  // shared one is never busy when it is used again.
  const prepare = db.prepare.bind(db);
  const prepared = new Map<string, Database.Statement>();
  db.prepare = ((sql: string) => {
    let statement = prepared.get(sql);
    if (statement === undefined) {
      statement = prepare(sql);
      prepared.set(sql, statement);
    }
    return statement;
  }) as Db["prepare"];
  const done = db.pragma("user_version", { simple: true }) as number;
  for (let step = done; step < MIGRATIONS.length; step++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[step] as string);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
  return db;
}
