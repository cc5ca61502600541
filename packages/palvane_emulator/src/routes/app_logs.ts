/*
 * Tells clients the log policy and takes in their batches of logs. Both routes end in the same
 * answer, built from the store's policy at that moment: either a collect switch or a bare status
 * to answer with. A posted batch has its shape checked first, so a malformed one is refused
 * whatever the policy says.
 */
import type { Context, Hono } from "hono";
import type { AppLogStore } from "../app_logs.ts";
import type { ServiceEnv } from "../call.ts";
import { codeForStatus, problemFields, problemResponse } from "../problems.ts";
import { fieldError, type RouteKit, readObject, run } from "../route_kit.ts";

/** Both endpoints go without a bearer token: logs must arrive even when auth is what failed. */
export function appLogRoutes(app: Hono<ServiceEnv>, kit: RouteKit, appLogs: AppLogStore): void {
  app.get(
    "/v1/appLogs/policy",
    run((c) => policyAnswer(c, appLogs)),
  );

  app.post(
    "/v1/appLogs",
    kit.idempotent,
    run((c) => {
      const batch = readObject(c.env.call);
      const context = batch.context;
      if (typeof context !== "object" || context === null || Array.isArray(context)) {
        throw fieldError("context", "must be an object");
      }
      if (!Array.isArray(batch.records)) throw fieldError("records", "must be a list");
      const policy = appLogs.policy;
      // A policy made of a status has no collect, so its batch is checked but not kept.
      if ("collect" in policy && policy.collect) appLogs.keep(batch);
      return policyAnswer(c, appLogs);
    }),
  );
}

function policyAnswer(c: Context<ServiceEnv>, appLogs: AppLogStore): Response {
  const policy = appLogs.policy;
  if ("collect" in policy) return c.json({ data: { collect: policy.collect } });
  // A Response with one of these statuses may not have a body, not even an empty object, so c.json
  // cannot build it.
  if (policy.status === 204 || policy.status === 205) {
    return new Response(null, { status: policy.status });
  }
  if (policy.status < 300) return c.json({}, policy.status as 200);
  const problem = problemFields(codeForStatus(policy.status));
  return problemResponse(policy.status, problem, c.env.call.requestId);
}
