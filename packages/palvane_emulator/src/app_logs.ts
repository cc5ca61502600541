/*
 * Keeps received log batches as JSON text in SQLite and holds the answering policy beside them.
 * The policy lives in memory, so a new store starts with collect: true whatever batches the
 * database holds. keep does not look at the policy; its caller has to.
 */
import type { EmulatorClock } from "./clock.ts";
import type { Db } from "./db.ts";

export type AppLogPolicy = { collect: boolean } | { status: number };

/** What POST /v1/appLogs received, and what both app-log endpoints answer. */
export class AppLogStore {
  readonly #db: Db;
  readonly #clock: EmulatorClock;
  #policy: AppLogPolicy = { collect: true };

  constructor(db: Db, clock: EmulatorClock) {
    this.#db = db;
    this.#clock = clock;
  }

  get policy(): AppLogPolicy {
    return this.#policy;
  }

  setPolicy(policy: AppLogPolicy): void {
    // A policy with a status is treated as a status policy even if it also has collect. A fresh
    // object is stored, so later changes to the caller's object have no effect.
    if ("status" in policy) {
      if (!Number.isInteger(policy.status) || policy.status < 200 || policy.status > 599) {
        throw new TypeError("An app-log policy status must be a whole number from 200 to 599.");
      }
      this.#policy = { status: policy.status };
    } else {
      if (typeof policy.collect !== "boolean") {
        throw new TypeError("An app-log policy needs collect: true or false.");
      }
      this.#policy = { collect: policy.collect };
    }
  }

  keep(batch: unknown): void {
    this.#db
      .prepare("INSERT INTO app_log_batches (received_at, body) VALUES (?, ?)")
      .run(this.#clock.now(), JSON.stringify(batch));
  }

  batches(): unknown[] {
    const rows = this.#db.prepare("SELECT body FROM app_log_batches ORDER BY seq").all() as {
      body: string;
    }[];
    return rows.map((row) => JSON.parse(row.body));
  }
}
