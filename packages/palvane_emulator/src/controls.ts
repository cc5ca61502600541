import { Hono } from "hono";
import type { AppLogPolicy, AppLogStore } from "./app_logs.ts";
import type { AuthService } from "./auth.ts";
import type { EmulatorClock } from "./clock.ts";
import type { Db } from "./db.ts";
import type { FaultBook, FaultRule } from "./faults.ts";
import type { Journal, JournalEntry } from "./journal.ts";
import { ProblemError, problemFields, problemResponse } from "./problems.ts";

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
}

export function createControls(parts: {
  db: Db;
  clock: EmulatorClock;
  faults: FaultBook;
  journal: Journal;
  auth: AuthService;
  appLogs: AppLogStore;
}): EmulatorControls {
  const { db, auth } = parts;
  return {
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
  };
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

  app.get("/__emulator/info", (c) => c.json({ data: info() }));
  app.post("/__emulator/faults", async (c) => {
    const rule = await body(c.req.raw);
    const path =
      typeof rule.pathPattern === "string" ? new RegExp(rule.pathPattern) : (rule.path as string);
    controls.addFault({ ...(rule as unknown as FaultRule), path });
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
    // Control misuse (unknown session, bad fault) is the test's mistake: say what it was.
    const problem = problemFields("validationFailed", { detail: error.message });
    return problemResponse(400, problem, requestId);
  });
  return (request, requestId) => Promise.resolve(app.fetch(request, { requestId }));
}
