import type { MiddlewareHandler } from "hono";
import { type ServiceEnv, waitScriptedDelay } from "./call.ts";
import { pathMatcher } from "./faults.ts";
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

interface ArmedRefusal {
  method: string | undefined;
  matches: (path: string) => boolean;
  left: number;
  rule: RefusalRule;
}

export class RefusalBook {
  #rules: ArmedRefusal[] = [];

  add(rule: RefusalRule): void {
    const times = rule.times ?? 1;
    if (!Number.isInteger(times) || times < 1) {
      throw new TypeError("A refusal's times must be a whole number of at least 1.");
    }
    if (!Number.isInteger(rule.status) || rule.status < 400 || rule.status > 599) {
      throw new TypeError("A refusal's status must be a whole number from 400 to 599.");
    }
    this.#rules.push({
      method: rule.method?.toUpperCase(),
      matches: pathMatcher(rule.path),
      left: times,
      rule,
    });
  }

  clear(): void {
    this.#rules = [];
  }

  /** Route middleware; it belongs after `idempotent`, so the refusal is stored under the key. */
  middleware(): MiddlewareHandler<ServiceEnv> {
    return async (c, next) => {
      const path = new URL(c.req.url).pathname;
      const index = this.#rules.findIndex(
        (armed) =>
          (armed.method === undefined || armed.method === c.req.method) && armed.matches(path),
      );
      if (index < 0) return next();
      const armed = this.#rules[index] as ArmedRefusal;
      armed.left -= 1;
      if (armed.left === 0) this.#rules.splice(index, 1);
      const { status, problem, headers } = armed.rule;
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
