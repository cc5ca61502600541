import type { MiddlewareHandler } from "hono";
import { answerText } from "./answers.ts";
import type { Call, ServiceEnv } from "./call.ts";
import type { EmulatorClock } from "./clock.ts";
import type { Db } from "./db.ts";
import { sha256Hex } from "./ids.ts";
import { ProblemError } from "./problems.ts";

interface StoredAnswer {
  fingerprint: string;
  status: number;
  contentType: string | null;
  body: string;
  /** The user a sign-in or refresh answered for; its replay speaks for the same person. */
  personId?: string | undefined;
}

const NULL_BODY_STATUSES = new Set([204, 205, 304]);
const KEY_FORM = /^[\x21-\x7e]{1,255}$/;
// Replays of answers that carry tokens stay in memory only; bounded like the journal.
const MAX_SECRET_ANSWERS = 10_000;

/**
 * Mutations carrying an Idempotency-Key run at most once per principal and key: a repeat with
 * the same method, path and body gets the stored answer, marked "qel-idempotency-stored".
 */
export class IdempotencyStore {
  readonly #db: Db;
  readonly #clock: EmulatorClock;
  readonly #running = new Map<string, string>();
  readonly #secret = new Map<string, StoredAnswer>();

  constructor(db: Db, clock: EmulatorClock) {
    this.#db = db;
    this.#clock = clock;
  }

  /** Route middleware; it belongs after any auth check, so refusals before execution stay unstored. */
  middleware(apiKey: string): MiddlewareHandler<ServiceEnv> {
    return async (c, next) => {
      const key = c.req.header("idempotency-key");
      if (key === undefined) return next();
      if (!KEY_FORM.test(key)) {
        throw new ProblemError("malformedRequest", {
          detail: "The Idempotency-Key header must be 1 to 255 visible ASCII characters.",
          fix: "Send a ULID as the Idempotency-Key.",
        });
      }
      const call = c.env.call;
      const principal = principalOf(call, apiKey);
      const fingerprint = sha256Hex(
        `${c.req.method}\n${new URL(c.req.url).pathname}\n${call.bodyText}`,
      );
      const slot = `${principal}\u0000${key}`;

      const running = this.#running.get(slot);
      if (running !== undefined) {
        throw new ProblemError(
          running === fingerprint ? "idempotencyKeyInUse" : "idempotencyKeyReused",
        );
      }
      const stored = this.#secret.get(slot) ?? this.#load(principal, key);
      if (stored) {
        if (stored.fingerprint !== fingerprint) throw new ProblemError("idempotencyKeyReused");
        const headers: Record<string, string> = { "qel-idempotency-stored": "true" };
        if (stored.contentType) headers["content-type"] = stored.contentType;
        call.replayed = true;
        call.personId ??= stored.personId;
        // The Response constructor refuses any body, even an empty one, for these statuses.
        const body = NULL_BODY_STATUSES.has(stored.status) ? null : stored.body;
        return new Response(body, { status: stored.status, headers });
      }

      this.#running.set(slot, fingerprint);
      try {
        await next();
        // A failure of the service itself is not an answer to keep: the retry should run again.
        if (c.res.status < 500 && !call.unstored) {
          const answer: StoredAnswer = {
            fingerprint,
            status: c.res.status,
            contentType: c.res.headers.get("content-type"),
            body: await answerText(c.res),
            personId: call.personId,
          };
          if (call.secretAnswer) this.#keepSecret(slot, answer);
          else this.#save(principal, key, answer);
        }
      } finally {
        this.#running.delete(slot);
      }
    };
  }

  /** Stored answers of the user (of everybody when none is named) are gone, as if expired. */
  forget(userId?: string): void {
    const principal = userId === undefined ? undefined : `user:${userId}`;
    if (principal === undefined) {
      this.#db.prepare("DELETE FROM idempotency").run();
      this.#secret.clear();
      return;
    }
    this.#db.prepare("DELETE FROM idempotency WHERE principal = ?").run(principal);
    for (const slot of [...this.#secret.keys()]) {
      if (slot.startsWith(`${principal}\u0000`)) this.#secret.delete(slot);
    }
  }

  #load(principal: string, key: string): StoredAnswer | undefined {
    const row = this.#db
      .prepare(
        "SELECT fingerprint, status, content_type, body FROM idempotency WHERE principal = ? AND key = ?",
      )
      .get(principal, key) as
      | { fingerprint: string; status: number; content_type: string | null; body: string }
      | undefined;
    return (
      row && {
        fingerprint: row.fingerprint,
        status: row.status,
        contentType: row.content_type,
        body: row.body,
      }
    );
  }

  #save(principal: string, key: string, answer: StoredAnswer): void {
    this.#db
      .prepare(
        `INSERT OR REPLACE INTO idempotency (principal, key, fingerprint, status, content_type, body,
           created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        principal,
        key,
        answer.fingerprint,
        answer.status,
        answer.contentType,
        answer.body,
        this.#clock.now(),
      );
  }

  #keepSecret(slot: string, answer: StoredAnswer): void {
    this.#secret.set(slot, answer);
    if (this.#secret.size > MAX_SECRET_ANSWERS) {
      const oldest = this.#secret.keys().next().value;
      if (oldest !== undefined) this.#secret.delete(oldest);
    }
  }
}

function principalOf(call: Call, apiKey: string): string {
  return call.principal ? `user:${call.principal.userId}` : `key:${apiKey}`;
}
