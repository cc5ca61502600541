// Claim grants: a code typed on the phone that the service turns into a claim for a while. The
// one grant is "staff", opened by the shop code. The code is kept only as a salted scrypt hash;
// failed attempts are limited per user and per client address.

import { randomBytes, scryptSync, timingSafeEqual } from "node:crypto";
import type { AuthService } from "./auth.ts";
import { type EmulatorClock, wireTime } from "./clock.ts";
import type { Db } from "./db.ts";
import { ProblemError } from "./problems.ts";
import { fieldError } from "./route_kit.ts";

/** The code a service started without one accepts; `npm start` prints it. */
export const DEFAULT_STAFF_SHOP_CODE = "YARROW-FRESH";

/** The one grant and the claim it sets. */
export const STAFF_GRANT = "staff";

/** Longest code looked at; a longer one is refused before any hashing. */
export const MAX_CLAIM_CODE_LENGTH = 64;

export interface AttemptLimit {
  /** Failures allowed inside the window; the next attempt is refused with a wait. */
  readonly failures: number;
  readonly windowMs: number;
}

export interface ClaimGrantOptions {
  /** The staff code as given; only its hash is kept. */
  readonly code: string;
  readonly lifetimeMs: number;
  readonly perUser: AttemptLimit;
  readonly perAddress: AttemptLimit;
}

export const CLAIM_GRANT_DEFAULTS = Object.freeze({
  lifetimeMs: 12 * 3_600_000,
  perUser: Object.freeze({ failures: 5, windowMs: 15 * 60_000 }),
  perAddress: Object.freeze({ failures: 20, windowMs: 15 * 60_000 }),
});

/** Trimmed, upper case, without spaces (other white space inside stays), as the app types it. */
export function normaliseClaimCode(code: string): string {
  return code.trim().toUpperCase().replaceAll(" ", "");
}

const SCRYPT_KEY_BYTES = 32;

function hashCode(code: string, salt: Buffer): Buffer {
  return scryptSync(code, salt, SCRYPT_KEY_BYTES);
}

/** Failure times per key, oldest first, pruned to the window on every look. */
class FailureWindow {
  readonly #limit: AttemptLimit;
  readonly #failures = new Map<string, number[]>();

  constructor(limit: AttemptLimit) {
    this.#limit = limit;
  }

  /** Milliseconds until another attempt may be made, or 0 when one may be made now. */
  waitMs(key: string, now: number): number {
    const times = this.#recent(key, now);
    if (times.length < this.#limit.failures) return 0;
    const oldest = times[times.length - this.#limit.failures]!;
    return Math.max(1, oldest + this.#limit.windowMs - now);
  }

  note(key: string, now: number): void {
    const times = this.#recent(key, now);
    times.push(now);
    this.#failures.set(key, times);
  }

  clear(): void {
    this.#failures.clear();
  }

  #recent(key: string, now: number): number[] {
    const times = (this.#failures.get(key) ?? []).filter(
      (at) => at > now - this.#limit.windowMs && at <= now,
    );
    if (times.length === 0) this.#failures.delete(key);
    else this.#failures.set(key, times);
    return times;
  }
}

export class ClaimGrants {
  readonly #db: Db;
  readonly #clock: EmulatorClock;
  readonly #auth: AuthService;
  readonly #lifetimeMs: number;
  readonly #salt: Buffer;
  readonly #hash: Buffer;
  readonly #perUser: FailureWindow;
  readonly #perAddress: FailureWindow;

  constructor(db: Db, clock: EmulatorClock, auth: AuthService, options: ClaimGrantOptions) {
    const code = normaliseClaimCode(options.code);
    if (code === "" || code.length > MAX_CLAIM_CODE_LENGTH) {
      throw new TypeError(
        `The staff shop code must hold 1 to ${MAX_CLAIM_CODE_LENGTH} characters once normalised.`,
      );
    }
    if (!(Number.isSafeInteger(options.lifetimeMs) && options.lifetimeMs > 0)) {
      throw new TypeError("A grant's lifetime is a whole number of milliseconds above 0.");
    }
    this.#db = db;
    this.#clock = clock;
    this.#auth = auth;
    this.#lifetimeMs = options.lifetimeMs;
    this.#salt = randomBytes(16);
    this.#hash = hashCode(code, this.#salt);
    this.#perUser = new FailureWindow(options.perUser);
    this.#perAddress = new FailureWindow(options.perAddress);
  }

  /** Checks the code of `body` and sets the grant's claim until its lifetime ends. */
  redeem(
    grant: string,
    userId: string,
    address: string,
    body: Record<string, unknown>,
  ): { claimsRevision: number; expiresAt: string } {
    checkGrant(grant);
    const code = body.code;
    if (typeof code !== "string") throw fieldError("code", "must be a text");
    if (code.length > MAX_CLAIM_CODE_LENGTH) {
      throw fieldError("code", `must be at most ${MAX_CLAIM_CODE_LENGTH} characters`);
    }
    const now = this.#clock.now();
    const wait = Math.max(this.#perUser.waitMs(userId, now), this.#perAddress.waitMs(address, now));
    if (wait > 0) {
      throw new ProblemError(
        "rateLimited",
        {
          detail: "Too many wrong codes were tried.",
          fix: "Wait for the time given by Retry-After, then try again.",
        },
        { headers: { "retry-after": String(Math.ceil(wait / 1000)) } },
      );
    }
    const typed = normaliseClaimCode(code);
    const matches = typed !== "" && timingSafeEqual(hashCode(typed, this.#salt), this.#hash);
    if (!matches) {
      this.#perUser.note(userId, now);
      this.#perAddress.note(address, now);
      throw new ProblemError("permissionDenied", {
        detail: "That code does not open this grant.",
        fix: "Check the code and try again.",
      });
    }
    const expiresAt = now + this.#lifetimeMs;
    const claimsRevision = this.#db.transaction(() => {
      this.#db
        .prepare(
          "INSERT OR REPLACE INTO claim_grants (user_id, grant_name, expires_at) VALUES (?, ?, ?)",
        )
        .run(userId, grant, expiresAt);
      return this.#setClaim(userId, true);
    })();
    return { claimsRevision, expiresAt: wireTime(expiresAt) };
  }

  /** Ends the grant now; its claim goes the same way as at its lapse. */
  release(grant: string, userId: string): { claimsRevision: number } {
    checkGrant(grant);
    return this.#db.transaction(() => {
      this.#db
        .prepare("DELETE FROM claim_grants WHERE user_id = ? AND grant_name = ?")
        .run(userId, grant);
      return { claimsRevision: this.#setClaim(userId, false) };
    })();
  }

  /** Takes the claim of every grant whose time is over on the service clock. */
  lapse(): void {
    const now = this.#clock.now();
    const over = this.#db
      .prepare("SELECT user_id, grant_name FROM claim_grants WHERE expires_at <= ?")
      .all(now) as { user_id: string; grant_name: string }[];
    for (const row of over) {
      this.#db.transaction(() => {
        this.#db
          .prepare("DELETE FROM claim_grants WHERE user_id = ? AND grant_name = ?")
          .run(row.user_id, row.grant_name);
        this.#setClaim(row.user_id, false);
      })();
    }
  }

  clearAttempts(): void {
    this.#perUser.clear();
    this.#perAddress.clear();
  }

  /** Sets or removes `staff: true` through the claims path; a removal of nothing changes nothing. */
  #setClaim(userId: string, on: boolean): number {
    const held = this.#auth.claimsOf(userId);
    if (held === undefined) throw new ProblemError("tokenInvalid");
    const claims = { ...held.claims };
    if (!on && !Object.hasOwn(claims, STAFF_GRANT)) return held.revision;
    if (on) claims[STAFF_GRANT] = true;
    else delete claims[STAFF_GRANT];
    this.#auth.setClaims(userId, claims);
    return this.#auth.claimsOf(userId)?.revision ?? held.revision + 1;
  }
}

function checkGrant(grant: string): void {
  if (grant !== STAFF_GRANT) {
    throw new ProblemError("routeNotFound", {
      detail: `There is no claim grant named ${JSON.stringify(grant)}.`,
      fix: `The one grant is "${STAFF_GRANT}".`,
    });
  }
}

/** The journal's copy of a grant call's body: the code never kept in clear. */
export function redactedGrantBody(text: string): string {
  try {
    const value = JSON.parse(text) as unknown;
    if (typeof value === "object" && value !== null && !Array.isArray(value)) {
      return JSON.stringify({
        ...value,
        ...(Object.hasOwn(value, "code") ? { code: "[redacted]" } : {}),
      });
    }
  } catch {
    // Not JSON: nothing of it is kept.
  }
  return text === "" ? "" : "[redacted]";
}
