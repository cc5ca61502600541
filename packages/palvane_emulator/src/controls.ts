import { Hono } from "hono";
import { isWireTimestamp, newUlid, normalizeWireTimestamp, toSnakeCase } from "palvane_cloud_core";
import type { AppLogPolicy, AppLogStore } from "./app_logs.ts";
import type { AuthService } from "./auth.ts";
import type { ClaimGrants } from "./claim_grants.ts";
import type { EmulatorClock } from "./clock.ts";
import { recordTime } from "./clock.ts";
import type { Db } from "./db.ts";
import type { FaultBook, FaultRule } from "./faults.ts";
import type { IdempotencyStore } from "./idempotency.ts";
import type { Journal, JournalEntry } from "./journal.ts";
import type {
  LocalDataHeader,
  LocalDataMode,
  LocalDataSettings,
  ManifestTamper,
} from "./local_data.ts";
import {
  type ManifestDocument,
  ManifestError,
  type ManifestStore,
  SYSTEM_FIELDS,
} from "./manifest.ts";
import type { OtherWriterBook, OtherWriterRule } from "./other_writer.ts";
import { ProblemError, problemFields, problemResponse } from "./problems.ts";
import type { RealtimeControls, SubscriptionRefusal } from "./realtime.ts";
import { fullRecord, type RecordStore } from "./records.ts";
import type { RefusalBook, RefusalRule } from "./refusals.ts";
import { layShopSeed, type SeedOptions, type ShopSeed } from "./shop/seed.ts";

export interface EmulatorControls {
  /** Applies to the next `times` matching calls (default 1). */
  addFault(rule: FaultRule): void;
  clearFaults(): void;
  journal(): JournalEntry[];
  clearJournal(): void;
  /** The service's clock: real time until set, then it moves only when told to. */
  readonly clock: EmulatorClock;
  /** Emits "auth.sessionRevoked" on the open streams; later calls with its tokens are refused. */
  revokeSession(sessionId: string, reason?: string): void;
  /** Bumps the user's claims revision and emits "auth.claimsUpdated". */
  setClaims(userId: string, claims: Record<string, unknown>): void;
  /** Every access token issued so far counts as expired from now on. */
  expireAccessTokens(): void;
  setAppLogPolicy(policy: AppLogPolicy): void;
  /** Batches received by POST /v1/appLogs, oldest first. */
  appLogBatches(): unknown[];
  /** The session ids of a user, oldest first (a guest has one). */
  sessionIdsOf(userId: string): string[];
  /** The user's claims and their revision, or undefined for an unknown user. */
  claimsOf(userId: string): { claims: Record<string, unknown>; revision: number } | undefined;
  /** Checks the document whole and puts it in force under the next config version. */
  loadManifest(document: ManifestDocument): { configVersion: number; digest: string };
  /** The manifest in force, as GET /v1/localData/manifest serves it. */
  manifest(): ManifestDocument;
  /** The same manifest under the next config version (so a new digest). */
  bumpConfigVersion(): { configVersion: number; digest: string };
  /** Whether this person's answers switch the phone's local copy on. */
  setLocalData(userId: string, mode: LocalDataMode): void;
  /** The mode of persons never given one ("off" until set). */
  setLocalDataDefault(mode: LocalDataMode): void;
  /** Local data for the whole project; off, every answer says "off" and the manifest is refused. */
  setLocalDataEnabled(enabled: boolean): void;
  /**
   * While the person's copy is on, their answers leave "qel-local-data" out ({"omit": true}) or
   * carry the given text ({"raw": text}); null goes back to the usual header.
   */
  setLocalDataHeader(userId: string, header: LocalDataHeader | null): void;
  /** The next `times` manifest answers are tampered with. */
  tamperManifests(kind: ManifestTamper, times: number): void;
  /** A session of a full account: a new one, or the existing full account of the id. */
  issueFullSession(userId?: string): Record<string, unknown>;
  /**
   * Stores records as the service itself would (no rules, no schema): an absent id is made, the
   * version is 1 (or one more than the record it replaces) unless given.
   */
  putRecords(model: string, records: Record<string, unknown>[]): Record<string, unknown>[];
  /** The live records of a model with every stored field (hidden ones too), by id. */
  records(model: string): Record<string, unknown>[];
  /** Drops every record and stored answer and moves the data epoch on. */
  resetData(): void;
  /**
   * Drops the data and lays the shop's seed again relative to the service clock; answers the
   * rows laid. Needs the shop manifest in force.
   */
  reseedShop(options?: Omit<SeedOptions, "now">): ShopSeed;
  /** Forgets every failed claim code, so no user or address has to wait. */
  clearClaimAttempts(): void;
  /** The service answers the next matching writes itself, after auth and the key check. */
  addRefusal(rule: RefusalRule): void;
  clearRefusals(): void;
  /** Stored answers of the user (of everybody without one) are forgotten, as if expired. */
  forgetIdempotency(userId?: string): void;
  /** After each of the next `times` answered GETs of the record, another writer's patch lands. */
  otherWriterAfterRead(rule: OtherWriterRule): void;
  /**
   * Per user id and Idempotency-Key, the keyed writes that changed data (replays and refusals
   * count 0), as `applications()[userId][key]`. Clears with the journal.
   */
  applications(): Record<string, Record<string, number>>;
  /** The most record writes of the user in flight at once; clears with the journal. */
  inFlightPeak(userId: string): number;
  /** The realtime socket's connections, frames and scripted misbehaviour. */
  readonly realtime: RealtimeControls;
}

export function createControls(parts: {
  db: Db;
  clock: EmulatorClock;
  faults: FaultBook;
  journal: Journal;
  auth: AuthService;
  grants: ClaimGrants;
  appLogs: AppLogStore;
  manifests: ManifestStore;
  localData: LocalDataSettings;
  records: RecordStore;
  refusals: RefusalBook;
  idempotency: IdempotencyStore;
  otherWriters: OtherWriterBook;
  realtime: RealtimeControls;
}): EmulatorControls {
  const { db, auth, manifests, records, clock } = parts;
  const modelOf = (model: string) => {
    const spec = manifests.current.checked.models.get(model);
    if (spec === undefined) throw new Error(`The manifest in force has no model ${model}.`);
    return spec;
  };
  const putRecord = (model: string, given: Record<string, unknown>) => {
    if (typeof given !== "object" || given === null || Array.isArray(given)) {
      throw new TypeError("A record must be an object.");
    }
    const prefix = `${toSnakeCase(model)}_`;
    const id = given.id ?? `${prefix}${newUlid(new Date(clock.now()))}`;
    if (typeof id !== "string" || !id.startsWith(prefix) || id.length > 255) {
      throw new TypeError(`A ${model} id starts with "${prefix}".`);
    }
    const time = (value: unknown) => {
      if (value === undefined) return undefined;
      if (typeof value !== "string" || !isWireTimestamp(value)) {
        throw new TypeError("Record times are RFC 3339 UTC texts ending in Z.");
      }
      return normalizeWireTimestamp(value);
    };
    const version = given.version;
    if (version !== undefined && !(Number.isSafeInteger(version) && (version as number) >= 1)) {
      throw new TypeError("A record version is a whole number of at least 1.");
    }
    const data: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(given)) {
      if (key === "__proto__") throw new TypeError("A record field cannot be named __proto__.");
      if (!SYSTEM_FIELDS.has(key)) data[key] = value;
    }
    const before = records.get(model, id);
    const stored = records.write(model, id, before ? "update" : "create", data, {
      version: version as number | undefined,
      createdAt: time(given.createdAt) ?? before?.createdAt,
      updatedAt: time(given.updatedAt) ?? recordTime(clock.now()),
    });
    return structuredClone(fullRecord(stored)) as Record<string, unknown>;
  };
  const controls: EmulatorControls = {
    addFault: (rule) => parts.faults.add(rule),
    clearFaults: () => parts.faults.clear(),
    journal: () => parts.journal.entries(),
    clearJournal: () => parts.journal.clear(),
    clock: parts.clock,
    revokeSession(sessionId, reason) {
      if (!auth.revokeSession(sessionId, reason)) {
        throw new Error(`No session ${sessionId} exists.`);
      }
    },
    setClaims(userId, claims) {
      if (typeof claims !== "object" || claims === null || Array.isArray(claims)) {
        throw new TypeError("Claims must be an object.");
      }
      if (!auth.setClaims(userId, claims)) throw new Error(`No user ${userId} exists.`);
    },
    expireAccessTokens: () => auth.expireAccessTokens(),
    setAppLogPolicy: (policy) => parts.appLogs.setPolicy(policy),
    appLogBatches: () => parts.appLogs.batches(),
    sessionIdsOf(userId) {
      const rows = db
        .prepare("SELECT id FROM sessions WHERE user_id = ? ORDER BY created_at, id")
        .all(userId) as { id: string }[];
      return rows.map((row) => row.id);
    },
    claimsOf: (userId) => auth.claimsOf(userId),
    loadManifest: (document) => manifests.load(document),
    manifest: () => structuredClone(manifests.current.document),
    bumpConfigVersion: () => manifests.bump(),
    setLocalData: (userId, mode) => parts.localData.set(userId, mode),
    setLocalDataDefault: (mode) => parts.localData.setDefault(mode),
    setLocalDataEnabled: (enabled) => parts.localData.setEnabled(enabled),
    setLocalDataHeader: (userId, header) => parts.localData.setHeader(userId, header),
    tamperManifests: (kind, times) => parts.localData.tamperManifests(kind, times),
    issueFullSession: (userId) => auth.issueFullSession(userId),
    putRecords(model, list) {
      modelOf(model);
      if (!Array.isArray(list)) throw new TypeError("Records come as a list.");
      return db.transaction(() => list.map((record) => putRecord(model, record)))();
    },
    records(model) {
      modelOf(model);
      return records
        .live(model)
        .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
        .map((record) => structuredClone(fullRecord(record)) as Record<string, unknown>);
    },
    resetData() {
      records.clear();
      parts.idempotency.forget();
      parts.localData.moveEpoch();
    },
    reseedShop: (options = {}) => layShopSeed(controls, options),
    clearClaimAttempts: () => parts.grants.clearAttempts(),
    addRefusal: (rule) => parts.refusals.add(rule),
    clearRefusals: () => parts.refusals.clear(),
    forgetIdempotency: (userId) => parts.idempotency.forget(userId),
    otherWriterAfterRead: (rule) => parts.otherWriters.add(rule),
    applications: () => parts.journal.applications(),
    inFlightPeak: (userId) => parts.journal.inFlightPeak(userId),
    realtime: parts.realtime,
  };
  return controls;
}

/**
 * The same controls over HTTP under /__emulator/, for tests that run in a browser. Bodies are
 * JSON; a fault's path may be given as "pathPattern" (a regular expression source) instead.
 */
export function createControlApp(
  controls: EmulatorControls,
  info: () => { baseUrl: string; apiKey: string },
): (request: Request, requestId: string) => Promise<Response> {
  // The front door's request id, so a refusal's body names the id its header carries.
  const app = new Hono<{ Bindings: { requestId: string } }>();
  const ok = () => new Response(null, { status: 204 });
  const body = async (request: Request): Promise<Record<string, unknown>> => {
    let value: unknown;
    try {
      const text = await request.text();
      value = text === "" ? {} : JSON.parse(text);
    } catch {
      throw new ProblemError("malformedRequest", { detail: "The control body is not valid JSON." });
    }
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      throw new ProblemError("malformedRequest", { detail: "The control body must be an object." });
    }
    return value as Record<string, unknown>;
  };

  /** A scripted rule from JSON: "pathPattern" (a regular expression source) or "path". */
  const scripted = async <Rule>(request: Request): Promise<Rule> => {
    const rule = await body(request);
    const path =
      typeof rule.pathPattern === "string" ? new RegExp(rule.pathPattern) : (rule.path as string);
    return { ...rule, path } as Rule;
  };

  app.get("/__emulator/info", (c) => c.json({ data: info() }));
  app.post("/__emulator/faults", async (c) => {
    controls.addFault(await scripted<FaultRule>(c.req.raw));
    return ok();
  });
  app.delete("/__emulator/faults", () => {
    controls.clearFaults();
    return ok();
  });
  app.get("/__emulator/journal", (c) => c.json({ data: controls.journal() }));
  app.delete("/__emulator/journal", () => {
    controls.clearJournal();
    return ok();
  });
  app.get("/__emulator/clock", (c) => c.json({ data: { now: controls.clock.now() } }));
  app.post("/__emulator/clock", async (c) => {
    const change = await body(c.req.raw);
    if (typeof change.set === "number") controls.clock.set(change.set);
    if (typeof change.advance === "number") controls.clock.advance(change.advance);
    return c.json({ data: { now: controls.clock.now() } });
  });
  app.post("/__emulator/sessions/:id/revoke", async (c) => {
    const { reason } = await body(c.req.raw);
    controls.revokeSession(c.req.param("id"), typeof reason === "string" ? reason : undefined);
    return ok();
  });
  app.get("/__emulator/users/:id/sessions", (c) =>
    c.json({ data: controls.sessionIdsOf(c.req.param("id")) }),
  );
  app.post("/__emulator/users/:id/claims", async (c) => {
    const { claims } = await body(c.req.raw);
    controls.setClaims(c.req.param("id"), claims as Record<string, unknown>);
    return ok();
  });
  app.post("/__emulator/tokens/expire", () => {
    controls.expireAccessTokens();
    return ok();
  });
  app.put("/__emulator/appLogs/policy", async (c) => {
    controls.setAppLogPolicy((await body(c.req.raw)) as AppLogPolicy);
    return ok();
  });
  app.get("/__emulator/appLogs/batches", (c) => c.json({ data: controls.appLogBatches() }));
  app.get("/__emulator/manifest", (c) => c.json({ data: controls.manifest() }));
  app.post("/__emulator/manifest", async (c) => {
    const { document } = await body(c.req.raw);
    return c.json({ data: controls.loadManifest(document as ManifestDocument) });
  });
  app.post("/__emulator/manifest/bump", (c) => c.json({ data: controls.bumpConfigVersion() }));
  app.put("/__emulator/localData/users/:id", async (c) => {
    const { mode } = await body(c.req.raw);
    controls.setLocalData(c.req.param("id"), mode as LocalDataMode);
    return ok();
  });
  app.put("/__emulator/localData/users/:id/header", async (c) => {
    const { header } = await body(c.req.raw);
    controls.setLocalDataHeader(c.req.param("id"), (header ?? null) as LocalDataHeader | null);
    return ok();
  });
  app.post("/__emulator/localData/manifest/tamper", async (c) => {
    const { kind, times } = await body(c.req.raw);
    controls.tamperManifests(kind as ManifestTamper, (times ?? 1) as number);
    return ok();
  });
  app.post("/__emulator/users/full/sessions", async (c) => {
    const { userId } = await body(c.req.raw);
    return c.json({ data: controls.issueFullSession(userId as string | undefined) });
  });
  app.put("/__emulator/localData/default", async (c) => {
    controls.setLocalDataDefault((await body(c.req.raw)).mode as LocalDataMode);
    return ok();
  });
  app.put("/__emulator/localData/enabled", async (c) => {
    controls.setLocalDataEnabled((await body(c.req.raw)).enabled as boolean);
    return ok();
  });
  app.post("/__emulator/records/:model", async (c) => {
    const { records } = await body(c.req.raw);
    return c.json({ data: controls.putRecords(c.req.param("model"), records as never) });
  });
  app.get("/__emulator/records/:model", (c) =>
    c.json({ data: controls.records(c.req.param("model")) }),
  );
  app.post("/__emulator/data/reset", () => {
    controls.resetData();
    return ok();
  });
  app.post("/__emulator/shop/seed", async (c) => {
    const { feedbackNotes } = await body(c.req.raw);
    const seed = controls.reseedShop(
      feedbackNotes === undefined ? {} : { feedbackNotes: feedbackNotes as number },
    );
    const counts = Object.fromEntries(Object.entries(seed).map(([m, rows]) => [m, rows.length]));
    return c.json({ data: counts });
  });
  app.delete("/__emulator/claimAttempts", () => {
    controls.clearClaimAttempts();
    return ok();
  });
  app.post("/__emulator/refusals", async (c) => {
    controls.addRefusal(await scripted<RefusalRule>(c.req.raw));
    return ok();
  });
  app.delete("/__emulator/refusals", () => {
    controls.clearRefusals();
    return ok();
  });
  app.post("/__emulator/otherWriters", async (c) => {
    controls.otherWriterAfterRead((await body(c.req.raw)) as unknown as OtherWriterRule);
    return ok();
  });
  app.get("/__emulator/applications", (c) => c.json({ data: controls.applications() }));
  app.get("/__emulator/users/:id/inFlightPeak", (c) =>
    c.json({ data: controls.inFlightPeak(c.req.param("id")) }),
  );
  app.post("/__emulator/idempotency/forget", async (c) => {
    const { userId } = await body(c.req.raw);
    controls.forgetIdempotency(typeof userId === "string" ? userId : undefined);
    return ok();
  });
  app.get("/__emulator/realtime/connections", (c) =>
    c.json({ data: controls.realtime.connections() }),
  );
  app.get("/__emulator/realtime/hellos", (c) => c.json({ data: controls.realtime.hellos() }));
  app.get("/__emulator/realtime/connections/:id/frames", (c) =>
    c.json({ data: controls.realtime.frameJournal(c.req.param("id")) }),
  );
  app.post("/__emulator/realtime/:action", async (c) => {
    const action = c.req.param("action");
    const given = await body(c.req.raw);
    const rt = controls.realtime;
    const acts: Record<string, () => void> = {
      drop: () => rt.drop(given),
      withhold: () => rt.withhold(given),
      skipSeq: () => rt.skipSeq(given),
      replay: () => rt.replay(given),
      poke: () => rt.poke(given),
      invalidate: () => rt.invalidate(given),
      sendOversized: () => rt.sendOversized(given),
      sendBinary: () => rt.sendBinary(given),
      sendRaw: () => rt.sendRaw(given as { text: string }),
      sendError: () => rt.sendError(given as { code: string }),
      refuseSubscriptions: () => rt.refuseSubscriptions(given as unknown as SubscriptionRefusal),
      omitSubprotocol: () => rt.omitSubprotocol(given.omit !== false),
      reset: () => rt.reset(),
    };
    const act = Object.hasOwn(acts, action) ? acts[action] : undefined;
    if (act === undefined) throw new TypeError(`No realtime control is called ${action}.`);
    act();
    return ok();
  });

  app.notFound((c) =>
    problemResponse(
      404,
      problemFields("routeNotFound", {
        detail: `No test control answers ${c.req.method} ${new URL(c.req.url).pathname}.`,
      }),
      c.env.requestId,
    ),
  );
  app.onError((error, c) => {
    const { requestId } = c.env;
    if (error instanceof ProblemError) {
      return problemResponse(error.status, error.problem, requestId);
    }
    if (error instanceof ManifestError) {
      return problemResponse(
        400,
        problemFields("validationFailed", { detail: error.message }),
        requestId,
      );
    }
    // Control misuse (unknown session, bad fault) is the test's mistake: say what it was.
    const problem = problemFields("validationFailed", { detail: error.message });
    return problemResponse(400, problem, requestId);
  });
  return (request, requestId) => Promise.resolve(app.fetch(request, { requestId }));
}
