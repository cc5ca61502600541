/*
 * Builds the emulator's HTTP app on Hono by stacking middleware and then registering the route
 * groups on it. A request passes the header stamping, then the key and version check, then
 * whatever a route takes from the shared kit, such as the user check. Refusals are thrown as
 * ProblemError and turned into answers in one error handler, so handlers need no error formatting.
 * Per-request state travels in `c.env.call`, which the middleware, the routes and both fallback
 * handlers read.
 */
import { Hono, type MiddlewareHandler } from "hono";
import type { AppLogStore } from "./app_logs.ts";
import type { AuthService } from "./auth.ts";
import type { AuthEventHub } from "./auth_events.ts";
import { type ServiceEnv, waitScriptedDelay } from "./call.ts";
import type { ClaimGrants } from "./claim_grants.ts";
import type { IdempotencyStore } from "./idempotency.ts";
import type { LocalDataSettings } from "./local_data.ts";
import type { ManifestStore } from "./manifest.ts";
import { ProblemError, problemFields, problemResponse } from "./problems.ts";
import type { RefusalBook } from "./refusals.ts";
import type { RouteKit } from "./route_kit.ts";
import { appLogRoutes } from "./routes/app_logs.ts";
import { authRoutes } from "./routes/auth.ts";
import { localDataRoutes } from "./routes/local_data.ts";
import { type QueryParts, queryRoutes } from "./routes/queries.ts";
import { type RecordParts, recordRoutes } from "./routes/records.ts";

/**
 * Compared with the qel-version header as an exact string, so an earlier or later date is refused
 * alike.
 */
export const API_VERSION = "2026-08-01";

export interface ServiceParts {
  apiKey: string;
  auth: AuthService;
  events: AuthEventHub;
  grants: ClaimGrants;
  idempotency: IdempotencyStore;
  appLogs: AppLogStore;
  manifests: ManifestStore;
  localData: LocalDataSettings;
  refusals: RefusalBook;
  /**
   * Leaves out auth and manifests so that the record routes cannot be handed other instances than
   * the rest of the service; createServiceApp adds them.
   */
  records: Omit<RecordParts, "auth" | "manifests">;
  /** Checks the consistency tokens the realtime socket issued. */
  consistency: QueryParts["consistency"];
  log: (line: string) => void;
}

/** The service proper: every /v1 endpoint, behind the project key and version checks. */
export function createServiceApp(parts: ServiceParts): Hono<ServiceEnv> {
  const app = new Hono<ServiceEnv>();

  // Every answer of the service itself says which configuration and data set it speaks for;
  // the phone trusts no answer without them (a proxy's error page is not the service).
  app.use("*", async (c, next) => {
    // Hono turns a throw further in into a response before this returns, so refusals get the
    // headers below as well.
    await next();
    const call = c.env.call;
    const { configVersion, digest } = parts.manifests.current;
    const headers = c.res.headers;
    headers.set("qel-config-version", String(configVersion));
    headers.set("qel-emulator-data-epoch", parts.localData.epoch);
    // The principal is set only where requireUser ran and succeeded; the later fallbacks cover
    // other requests.
    const person =
      call.principal?.userId ?? call.personId ?? bearerUser(c.req.header("authorization"));
    const signal = person === undefined ? null : parts.localData.signal(person, digest);
    if (signal !== null) headers.set("qel-local-data", signal);
  });
  const bearerUser = (authorization: string | undefined): string | undefined => {
    if (authorization === undefined) return undefined;
    try {
      // A failing token must not spoil an answer that is already made, so it only means that no
      // user is known.
      return parts.auth.authenticate(authorization).userId;
    } catch {
      return undefined;
    }
  };

  app.use("*", async (c, next) => {
    if (c.req.header("qel-api-key") !== parts.apiKey) throw new ProblemError("invalidApiKey");
    if (c.req.header("qel-version") !== API_VERSION) {
      throw new ProblemError("malformedRequest", {
        detail: `The Qel-Version header must be "${API_VERSION}".`,
        fix: `Send Qel-Version: ${API_VERSION} with every request.`,
      });
    }
    // A body error found earlier waits until here, so a request with a wrong key and a bad body
    // answers invalidApiKey.
    if (c.env.call.bodyError) throw c.env.call.bodyError;
    await next();
  });

  const requireUser: MiddlewareHandler<ServiceEnv> = async (c, next) => {
    // A grant whose time is over on the service clock is gone before any rule reads the claims.
    parts.grants.lapse();
    c.env.call.principal = parts.auth.authenticate(c.req.header("authorization"));
    await next();
  };
  const kit: RouteKit = {
    requireUser,
    idempotent: parts.idempotency.middleware(parts.apiKey),
    scripted: parts.refusals.middleware(),
  };

  // Routes are registered after both "*" middlewares because Hono runs handlers in registration
  // order; a route added above them would answer without the checks.
  authRoutes(app, kit, parts.auth, parts.events, parts.grants);
  appLogRoutes(app, kit, parts.appLogs);
  const data = { ...parts.records, auth: parts.auth, manifests: parts.manifests };
  recordRoutes(app, kit, data);
  queryRoutes(app, kit, { ...data, consistency: parts.consistency });
  localDataRoutes(app, parts.manifests, parts.localData);

  // An unknown path still passes the key and version check first.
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
    // The message goes to the log only; the client gets a generic 500 whose request id matches the
    // log line.
    parts.log(`request ${c.env.call.requestId} failed: ${error.message}`);
    return problemResponse(500, problemFields("internalError"), c.env.call.requestId);
  });

  return app;
}
