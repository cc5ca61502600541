import type { IncomingMessage, ServerResponse } from "node:http";
import type { Principal } from "./auth.ts";
import { sleep } from "./clock.ts";
import type { ProblemError } from "./problems.ts";

/** What the front door learned about one call, handed to the service app as its env. */
export interface Call {
  readonly requestId: string;
  readonly bodyText: string;
  /** Set when the body could not be taken (too large, not UTF-8); the service answers with it. */
  readonly bodyError: ProblemError | undefined;
  /** A scripted delay, waited out once the call is admitted and before it runs. */
  delayMs: number;
  applied: boolean;
  principal: Principal | undefined;
  /** The answer carries secrets (tokens), so a replay copy must not be written to disk. */
  secretAnswer: boolean;
  /** The answer is not kept under the Idempotency-Key: a repeat runs again. */
  unstored: boolean;
  /** The answer is a stored one, replayed under the Idempotency-Key. */
  replayed: boolean;
  /** The user an answer speaks for when no bearer token named one (a sign-in, a refresh). */
  personId: string | undefined;
}

/** The Node request pair the adapter hands over; absent for in-process calls. */
export interface NodeBindings {
  incoming?: IncomingMessage;
  outgoing?: ServerResponse;
}

export interface ServiceEnv {
  Bindings: NodeBindings & { call: Call };
}

export async function waitScriptedDelay(call: Call): Promise<void> {
  if (call.delayMs > 0) {
    const ms = call.delayMs;
    call.delayMs = 0;
    await sleep(ms);
  }
}
