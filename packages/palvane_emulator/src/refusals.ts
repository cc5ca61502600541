import type { MiddlewareHandler } from "hono";
import { type ServiceEnv, waitScriptedDelay } from "./call.ts";
import { ScriptBook } from "./faults.ts";
import { codeForStatus, problemFields, problemResponse } from "./problems.ts";

/** A scripted answer of the service itself: it replaces the write, after auth and idempotency. */
export interface RefusalRule {
  method?: string;
  /** As for faults: exact, a prefix ending in "*", or a RegExp. */
  path: string | RegExp;
  times?: number;
  status: number;
  problem?: Record<string, unknown>;
  headers?: Record<string, string>;
}

export class RefusalBook extends ScriptBook<RefusalRule> {
  add(rule: RefusalRule): void {
    if (!Number.isInteger(rule.status) || rule.status < 400 || rule.status > 599) {
      throw new TypeError("A refusal's status must be a whole number from 400 to 599.");
    }
    this.arm(rule, rule, "A refusal");
  }

  /** Route middleware; it belongs after `idempotent`, so the refusal is stored under the key. */
  middleware(): MiddlewareHandler<ServiceEnv> {
    return async (c, next) => {
      const rule = this.take(c.req.method, new URL(c.req.url).pathname);
      if (rule === undefined) return next();
      const { status, problem, headers } = rule;
      // A held write is resent under the same key; a stored 429 would answer it for ever.
      if (status === 429) c.env.call.unstored = true;
      await waitScriptedDelay(c.env.call);
      const code = typeof problem?.code === "string" ? problem.code : codeForStatus(status);
      return problemResponse(status, problemFields(code, problem), c.env.call.requestId, {
        ...headers,
      });
    };
  }
}
