// A drain over a person store on memory files and fake time, sending through a scripted
// transport: each request is answered by the test's handler.

import { SeededRandom } from "../../src/platform/fake_time.ts";
import {
  type QelStoreTransport,
  type StoreAnswer,
  StoreConnection,
  StoreNotSent,
  type StoreRequest,
  StoreResponse,
} from "../../src/store/connection.ts";
import { StoreDrain } from "../../src/store/drain/drain.ts";
import type { StoreManifest } from "../../src/store/manifest.ts";
import type { JsonObject } from "../../src/store/model.ts";
import type { PersonStore } from "../../src/store/person_store.ts";
import { manifest, openPerson, PERSON, spec } from "../person_fixture.ts";
import { StoreEnv } from "../store_fixture.ts";

/**
 * Sets up a StoreDrain whose requests end in a test's handler and whose timers run on fake time. A
 * test enqueues writes with createItem or updateItem, the drain passes them to ScriptTransport,
 * and the handler answers with ok, problem or an answer of its own. ScriptTransport keeps the
 * requests and the number in flight, so order and concurrency can be checked afterwards. Call
 * settle after an action to let the work finish, advance to pass retry waits, and reopen to carry
 * on over the same files with a new store and drain.
 */
export type Handler = (request: StoreRequest) => StoreAnswer | Promise<StoreAnswer>;

/** What the service's own answers carry. */
export const QEL = { "qel-config-version": "1" };

export function ok(
  record: JsonObject | null,
  status = 200,
  headers: Record<string, string> = QEL,
): StoreResponse {
  // A null record gives an empty body without a data key, which differs from a body whose data is
  // null.
  return new StoreResponse(status, headers, record === null ? {} : { data: record });
}

export function problem(
  status: number,
  code: string | null,
  options: { qel?: boolean; stored?: boolean; retryAfter?: string; extra?: JsonObject } = {},
): StoreResponse {
  const headers: Record<string, string> = {};
  // Marks the answer as the service's own unless qel is false, which imitates an answer from
  // something in between.
  if (options.qel ?? true) headers["qel-config-version"] = "1";
  if (options.stored) headers["qel-idempotency-stored"] = "true";
  if (options.retryAfter !== undefined) headers["retry-after"] = options.retryAfter;
  const body: JsonObject = { ...(code === null ? {} : { code }), ...options.extra };
  return new StoreResponse(status, headers, body);
}

export class ScriptTransport implements QelStoreTransport {
  user: string | null = PERSON;
  epoch = 0;
  readonly sent: StoreRequest[] = [];
  inFlight = 0;
  peak = 0;
  constructor(public handler: Handler) {}

  readonly currentUser = () => this.user;

  get sessionEpoch(): number {
    return this.epoch;
  }

  async sendWith(request: StoreRequest): Promise<StoreAnswer> {
    try {
      // Runs before anything is recorded. If it rejects, the request counts as not sent: it's
      // missing from sent, and the handler isn't called.
      await request.beforeSend();
    } catch {
      return new StoreNotSent();
    }
    this.sent.push(request);
    this.inFlight++;
    // Keeps the highest overlap seen: two handlers running together leave peak at 2 after both
    // have ended.
    this.peak = Math.max(this.peak, this.inFlight);
    try {
      // The await matters: without it, finally would lower inFlight before an asynchronous handler
      // had finished, and overlapping requests would go unseen in peak.
      return await this.handler(request);
    } finally {
      this.inFlight--;
    }
  }

  /** The requests sent other than reads. */
  get writes(): StoreRequest[] {
    return this.sent.filter((r) => r.method !== "GET");
  }
}

/** Lets every pending promise and file call run (real macrotask turns; no fake time moves). */
export async function settle(drain?: StoreDrain): Promise<void> {
  for (let i = 0; i < 2000; i++) {
    await new Promise((resolve) => setImmediate(resolve));
    // At least four turns pass (i from 0 to 3) before the drain is looked at, giving work that was
    // just started time to set pumping.
    if (i >= 3 && (drain === undefined || !drain._ctx.pumping)) return;
  }
  throw new Error("the drain did not settle");
}

export interface DrainRig {
  env: StoreEnv;
  store: PersonStore;
  transport: ScriptTransport;
  connection: StoreConnection;
  drain: StoreDrain;
  settle(): Promise<void>;
  /** Moves fake time and lets the drain run after each timer. */
  advance(ms: number): Promise<void>;
  reopen(): Promise<DrainRig>;
}

export async function drainRig(
  handler: Handler,
  options: {
    env?: StoreEnv;
    manifest?: StoreManifest | null;
    connection?: StoreConnection;
    seed?: number;
  } = {},
): Promise<DrainRig> {
  const env = options.env ?? (await StoreEnv.make());
  const store = await openPerson(env);
  const transport = new ScriptTransport(handler);
  const connection = options.connection ?? new StoreConnection();
  // Undefined selects the fixture's manifest, while an explicit null is kept and means the drain
  // gets none.
  const m = options.manifest === undefined ? manifest : options.manifest;
  const drain = new StoreDrain({
    store,
    transport,
    personId: PERSON,
    connection,
    clock: env.storeClock,
    timers: env.clock,
    random: new SeededRandom(options.seed ?? 5),
    manifest: () => m,
  });
  const rig: DrainRig = {
    env,
    store,
    transport,
    connection,
    drain,
    settle: () => settle(drain),
    async advance(ms: number) {
      // The end is fixed up front. For advance(1000) with timers due at 400 and 700, time moves by
      // 400, then 300, then the remaining 300, with a settle after each move. A timer due exactly
      // at the end still runs.
      const end = env.clock.monotonic() + ms;
      for (;;) {
        // Settling first lets the drain set its next timer before the delays are read.
        await settle(drain);
        const next = env.clock.pendingDelays()[0];
        if (next === undefined || env.clock.monotonic() + next > end) break;
        env.clock.advance(next);
      }
      env.clock.advance(end - env.clock.monotonic());
      await settle(drain);
    },
    async reopen() {
      // The drain is disposed of before its store closes, so it isn't left working on a closed
      // store.
      await drain.dispose();
      await store.close();
      // Uses the handler now set on the transport, including one swapped in later. The new
      // transport starts with an empty sent list and the default user and epoch; the connection
      // carries over just when it came in through options.
      return drainRig(transport.handler, { ...options, env });
    },
  };
  return rig;
}

/**
 * Shared by the whole module, so ids don't repeat between rigs in one run.
 */
let ids = 0;
/** A fresh item id. */
export function itemId(): string {
  ids += 1;
  return `item_${String(ids).padStart(6, "0")}`;
}

export function createItem(store: PersonStore, values: JsonObject, id = itemId()) {
  return store.enqueueCreate(PERSON, values, id, "item", spec);
}

export function updateItem(store: PersonStore, id: string, patch: JsonObject) {
  return store.enqueueUpdate(id, "item", patch, spec);
}

/** The service's copy of a created record: what it stored, at version 1. */
export function created(request: StoreRequest, version = 1): JsonObject {
  const body = JSON.parse(request.bodyText ?? "{}") as JsonObject;
  // The version is spread after the body and wins over one the request carried.
  return { ...body, version, createdAt: "2026-08-17T09:30:00.000000Z" };
}
