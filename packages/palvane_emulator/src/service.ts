import { Hono, type MiddlewareHandler } from "hono";
import type { AppLogStore } from "./app_logs.ts";
import type { AuthService } from "./auth.ts";
import type { AuthEventHub } from "./auth_events.ts";
import { type ServiceEnv, waitScriptedDelay } from "./call.ts";
import type { IdempotencyStore } from "./idempotency.ts";
import { ProblemError, problemFields, problemResponse } from "./problems.ts";
import type { RouteKit } from "./route_kit.ts";
import { appLogRoutes } from "./routes/app_logs.ts";
import { authRoutes } from "./routes/auth.ts";

export const API_VERSION = "2026-08-01";

export interface ServiceParts {
  apiKey: string;
  auth: AuthService;
  events: AuthEventHub;
  idempotency: IdempotencyStore;
  appLogs: AppLogStore;
  log: (line: string) => void;
}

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
  const kit: RouteKit = { requireUser, idempotent: parts.idempotency.middleware(parts.apiKey) };

  authRoutes(app, kit, parts.auth, parts.events);
  appLogRoutes(app, kit, parts.appLogs);

  app.notFound(async (c) => {
    await waitScriptedDelay(c.env.call);
    const problem = problemFields("routeNotFound", {
      detail: `No endpoint answers ${c.req.method} ${new URL(c.req.url).pathname}.`,
    });
    return problemResponse(404, problem, c.env.call.requestId);
  });

  // A scripted delay holds refusals too: it stands for a slow service, whatever the answer.
  app.onError(async (error, c) => {
    await waitScriptedDelay(c.env.call);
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
