import { type Context, Hono, type MiddlewareHandler } from "hono";
import type { AppLogStore } from "./app_logs.ts";
import type { AuthService } from "./auth.ts";
import type { AuthEventHub } from "./auth_events.ts";
import { type Call, type ServiceEnv, waitScriptedDelay } from "./call.ts";
import type { IdempotencyStore } from "./idempotency.ts";
import { codeForStatus, ProblemError, problemFields, problemResponse } from "./problems.ts";

export const API_VERSION = "2026-08-01";

export interface ServiceParts {
  apiKey: string;
  auth: AuthService;
  events: AuthEventHub;
  idempotency: IdempotencyStore;
  appLogs: AppLogStore;
  log: (line: string) => void;
}

type Handler = (c: Context<ServiceEnv>) => Response | Promise<Response>;

/** The service proper: every /v1 endpoint, behind the project key and version checks. */
export function createServiceApp(parts: ServiceParts): Hono<ServiceEnv> {
  const app = new Hono<ServiceEnv>();

  app.use("*", async (c, next) => {
    if (c.req.header("qel-api-key") !== parts.apiKey) throw new ProblemError("invalidApiKey");
    if (c.req.header("qel-version") !== API_VERSION) {
      throw new ProblemError("malformedRequest", {
        detail: `The Qel-Version header must be "${API_VERSION}".`,
        fix: `Send Qel-Version: ${API_VERSION} with every request.`,
      });
    }
    if (c.env.call.bodyError) throw c.env.call.bodyError;
    await next();
  });

  const requireUser: MiddlewareHandler<ServiceEnv> = async (c, next) => {
    c.env.call.principal = parts.auth.authenticate(c.req.header("authorization"));
    await next();
  };
  const idempotent = parts.idempotency.middleware(parts.apiKey);

  app.post(
    "/v1/auth/guest/signIn",
    idempotent,
    run((c) => {
      c.env.call.secretAnswer = true;
      readObject(c.env.call);
      return c.json({ data: parts.auth.signInGuest() });
    }),
  );

  app.post(
    "/v1/auth/token/refresh",
    idempotent,
    run((c) => {
      c.env.call.secretAnswer = true;
      const body = readObject(c.env.call);
      const token = body.refreshToken;
      if (typeof token !== "string" || token === "") {
        throw fieldError("refreshToken", "must be a non-empty text");
      }
      return c.json({ data: parts.auth.refresh(token) });
    }),
  );

  app.get(
    "/v1/auth/me",
    requireUser,
    run((c) => c.json({ data: parts.auth.me(principal(c.env.call).userId) })),
  );

  app.get(
    "/v1/auth/events",
    requireUser,
    run((c) => {
      const { userId, sessionId } = principal(c.env.call);
      return new Response(parts.events.open(userId, sessionId), {
        status: 200,
        headers: {
          "content-type": "text/event-stream; charset=utf-8",
          "cache-control": "no-store",
          "qel-auth-session-id": sessionId,
        },
      });
    }),
  );

  app.get(
    "/v1/appLogs/policy",
    run((c) => policyAnswer(c, parts.appLogs)),
  );

  app.post(
    "/v1/appLogs",
    idempotent,
    run((c) => {
      const batch = readObject(c.env.call);
      if (
        typeof batch.context !== "object" ||
        batch.context === null ||
        Array.isArray(batch.context)
      ) {
        throw fieldError("context", "must be an object");
      }
      if (!Array.isArray(batch.records)) throw fieldError("records", "must be a list");
      const policy = parts.appLogs.policy;
      if ("collect" in policy && policy.collect) parts.appLogs.keep(batch);
      return policyAnswer(c, parts.appLogs);
    }),
  );

  app.notFound(async (c) => {
    await waitScriptedDelay(c.env.call);
    const problem = problemFields("routeNotFound", {
      detail: `No endpoint answers ${c.req.method} ${new URL(c.req.url).pathname}.`,
    });
    return problemResponse(404, problem, c.env.call.requestId);
  });

  app.onError((error, c) => {
    if (error instanceof ProblemError) {
      return problemResponse(error.status, error.problem, c.env.call.requestId, {
        ...error.headers,
      });
    }
    parts.log(`request ${c.env.call.requestId} failed: ${error.message}`);
    return problemResponse(500, problemFields("internalError"), c.env.call.requestId);
  });

  return app;
}

/** The last step of a route: waits out a scripted delay, runs, and notes a successful call. */
function run(handler: Handler): MiddlewareHandler<ServiceEnv> {
  return async (c) => {
    await waitScriptedDelay(c.env.call);
    const response = await handler(c);
    if (response.status >= 200 && response.status < 300) c.env.call.applied = true;
    return response;
  };
}

function principal(call: Call) {
  if (!call.principal) throw new ProblemError("authenticationRequired");
  return call.principal;
}

function readObject(call: Call): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(call.bodyText);
  } catch {
    throw new ProblemError("malformedRequest", {
      detail: "The request body is not valid JSON.",
      fix: "Send a JSON object as the body.",
    });
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new ProblemError("malformedRequest", {
      detail: "The request body must be a JSON object.",
      fix: "Send a JSON object as the body.",
    });
  }
  return value as Record<string, unknown>;
}

function fieldError(field: string, message: string): ProblemError {
  return new ProblemError("validationFailed", {
    detail: `The field ${field} ${message}.`,
    errors: [{ field, message }],
  });
}

function policyAnswer(c: Context<ServiceEnv>, appLogs: AppLogStore): Response {
  const policy = appLogs.policy;
  if ("collect" in policy) return c.json({ data: { collect: policy.collect } });
  if (policy.status === 204 || policy.status === 205) {
    return new Response(null, { status: policy.status });
  }
  if (policy.status < 300) return c.json({}, policy.status as 200);
  const problem = problemFields(codeForStatus(policy.status));
  return problemResponse(policy.status, problem, c.env.call.requestId);
}
