import type { Context, MiddlewareHandler } from "hono";
import { type Call, type ServiceEnv, waitScriptedDelay } from "./call.ts";
import { ProblemError } from "./problems.ts";

export type Handler = (c: Context<ServiceEnv>) => Response | Promise<Response>;

/** What every family of endpoints is built with. */
export interface RouteKit {
  /** Refuses calls without a valid access token; put it before `idempotent`. */
  requireUser: MiddlewareHandler<ServiceEnv>;
  /** Runs a mutation at most once per principal and Idempotency-Key. */
  idempotent: MiddlewareHandler<ServiceEnv>;
  /** Answers with a scripted refusal instead of running the write; put it after `idempotent`. */
  scripted: MiddlewareHandler<ServiceEnv>;
}

/** The last step of a route: waits out a scripted delay, runs, and notes a successful call. */
export function run(handler: Handler): MiddlewareHandler<ServiceEnv> {
  return async (c) => {
    await waitScriptedDelay(c.env.call);
    const response = await handler(c);
    if (response.status >= 200 && response.status < 300) c.env.call.applied = true;
    return response;
  };
}

/** A parameter of the route's path; the route pattern guarantees it is there. */
export function pathParam(c: Context<ServiceEnv>, name: string): string {
  return c.req.param(name) ?? "";
}

export function principal(call: Call) {
  if (!call.principal) throw new ProblemError("authenticationRequired");
  return call.principal;
}

/** The body as a JSON object, or the problem a client gets for anything else. */
export function readObject(call: Call): Record<string, unknown> {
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

export function fieldError(field: string, message: string): ProblemError {
  return new ProblemError("validationFailed", {
    detail: `The field ${field} ${message}.`,
    errors: [{ field, message }],
  });
}
