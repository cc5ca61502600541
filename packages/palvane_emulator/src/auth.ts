/*
 * Creates users and sessions in SQLite, hands out token pairs and checks them on later calls. Both
 * sign-in paths and refresh end in #issue, which stores the token hashes and returns the clear
 * tokens; authenticate hashes a presented token and joins it to its session. Tokens hang on a
 * session row, so revoking that row refuses all of its tokens at once. Revocations and claim
 * changes are written first and then announced through the event hub.
 */
import type { AuthEventHub } from "./auth_events.ts";
import { type EmulatorClock, wireTime } from "./clock.ts";
import type { Db } from "./db.ts";
import { newSessionId, newToken, newUserId, sha256Hex } from "./ids.ts";
import { ProblemError } from "./problems.ts";

export interface Principal {
  userId: string;
  sessionId: string;
}

interface UserRow {
  id: string;
  account_type: string;
  created_at: number;
  updated_at: number;
  last_sign_in_at: number;
  version: number;
  /**
   * JSON text of an object, '{}' for a new user; readers parse it on each look.
   */
  claims: string;
  claims_revision: number;
}

/**
 * Exact form only: capital B, one space, then 1 to 512 letters, digits, underscores or hyphens.
 * "bearer abc" or a token padded with = is refused before any hashing or query.
 */
const BEARER = /^Bearer ([A-Za-z0-9_-]{1,512})$/;
const MAX_REVOKE_REASON = 64;

/** Guest accounts, sessions and their tokens; tokens are kept only as SHA-256 hashes. */
export class AuthService {
  readonly #db: Db;
  readonly #clock: EmulatorClock;
  readonly #events: AuthEventHub;
  readonly #accessTokenLifetimeMs: number;

  constructor(db: Db, clock: EmulatorClock, events: AuthEventHub, accessTokenLifetimeMs: number) {
    this.#db = db;
    this.#clock = clock;
    this.#events = events;
    this.#accessTokenLifetimeMs = accessTokenLifetimeMs;
  }

  signInGuest(): Record<string, unknown> {
    const now = this.#clock.now();
    const userId = newUserId(now);
    const sessionId = newSessionId(now);
    // transaction returns a function, and the call at the end runs it. If any step throws, the
    // user, session and token rows are undone together.
    return this.#db.transaction(() => {
      this.#db
        .prepare(
          `INSERT INTO users (id, account_type, created_at, updated_at, last_sign_in_at, version,
             claims, claims_revision) VALUES (?, 'guest', ?, ?, ?, 1, '{}', 0)`,
        )
        .run(userId, now, now, now);
      this.#db
        .prepare("INSERT INTO sessions (id, user_id, created_at) VALUES (?, ?, ?)")
        .run(sessionId, userId, now);
      return this.#issue(sessionId, this.#user(userId), now);
    })();
  }

  /**
   * A new session of a full account: the account is made when the id is absent (or names no
   * user), else the existing one must be a full account.
   */
  issueFullSession(userId?: string): Record<string, unknown> {
    const now = this.#clock.now();
    const sessionId = newSessionId(now);
    return this.#db.transaction(() => {
      let id = userId;
      if (id === undefined) {
        id = newUserId(now);
        this.#db
          .prepare(
            `INSERT INTO users (id, account_type, created_at, updated_at, last_sign_in_at, version,
               claims, claims_revision) VALUES (?, 'full', ?, ?, ?, 1, '{}', 0)`,
          )
          .run(id, now, now, now);
      } else {
        const row = this.#db.prepare("SELECT account_type FROM users WHERE id = ?").get(id) as
          | { account_type: string }
          | undefined;
        // Throwing inside the transaction leaves no session behind. These are TypeErrors, unlike
        // the ProblemErrors of the token paths.
        if (row === undefined) throw new TypeError(`No user ${id}.`);
        if (row.account_type !== "full") throw new TypeError(`User ${id} is not a full account.`);
        // Must come before #user reads the row below, or the answer would carry the previous
        // sign-in time.
        this.#db.prepare("UPDATE users SET last_sign_in_at = ? WHERE id = ?").run(now, id);
      }
      this.#db
        .prepare("INSERT INTO sessions (id, user_id, created_at) VALUES (?, ?, ?)")
        .run(sessionId, id, now);
      return this.#issue(sessionId, this.#user(id), now);
    })();
  }

  /** Swaps a refresh token for a new pair; the old refresh token stops working. */
  refresh(refreshToken: string): Record<string, unknown> {
    const now = this.#clock.now();
    const hash = sha256Hex(refreshToken);
    return this.#db.transaction(() => {
      const row = this.#db
        .prepare(
          `SELECT r.session_id, r.rotated_at, s.user_id, s.revoked_at FROM refresh_tokens r
           JOIN sessions s ON s.id = r.session_id WHERE r.hash = ?`,
        )
        .get(hash) as
        | {
            session_id: string;
            rotated_at: number | null;
            user_id: string;
            revoked_at: number | null;
          }
        | undefined;
      // The order of the checks decides the answer: a token that was already swapped and whose
      // session is revoked reports sessionRevoked, not refreshTokenReused.
      if (!row) throw new ProblemError("refreshTokenInvalid");
      if (row.revoked_at !== null) throw new ProblemError("sessionRevoked");
      if (row.rotated_at !== null) throw new ProblemError("refreshTokenReused");
      // The old row is marked, not deleted, so that a second use is recognised as reuse instead of
      // an unknown token. Marking and issuing share the transaction: if #issue fails, the old
      // token still works. Access tokens issued earlier are not touched here.
      this.#db.prepare("UPDATE refresh_tokens SET rotated_at = ? WHERE hash = ?").run(now, hash);
      return this.#issue(row.session_id, this.#user(row.user_id), now);
    })();
  }

  /** The principal of an Authorization header, or the refusal a protected call answers with. */
  authenticate(authorization: string | undefined): Principal {
    // A missing or empty header asks the caller to sign in; a header that is present but malformed
    // is tokenInvalid.
    if (authorization === undefined || authorization === "") {
      throw new ProblemError("authenticationRequired");
    }
    const match = BEARER.exec(authorization);
    if (!match) throw new ProblemError("tokenInvalid");
    const row = this.#db
      .prepare(
        `SELECT a.session_id, a.expires_at, a.force_expired, s.user_id, s.revoked_at
         FROM access_tokens a JOIN sessions s ON s.id = a.session_id WHERE a.hash = ?`,
      )
      .get(sha256Hex(match[1] as string)) as
      | {
          session_id: string;
          expires_at: number;
          force_expired: number;
          user_id: string;
          revoked_at: number | null;
        }
      | undefined;
    if (!row) throw new ProblemError("tokenInvalid");
    if (row.revoked_at !== null) throw new ProblemError("sessionRevoked");
    // The expiry instant itself is already too late: a token issued at 1,000 with a lifetime of
    // 5,000 passes at 5,999 and fails at 6,000. Revocation is tested first, so an expired token of
    // a revoked session reports sessionRevoked.
    if (row.force_expired !== 0 || this.#clock.now() >= row.expires_at) {
      throw new ProblemError("tokenExpired");
    }
    return { userId: row.user_id, sessionId: row.session_id };
  }

  me(userId: string): Record<string, unknown> {
    return endUserJson(this.#user(userId));
  }

  /** False when no such session exists. */
  revokeSession(sessionId: string, reason = "revoked"): boolean {
    // The type is tested at run time as well, since a caller without type checking could pass
    // anything.
    if (typeof reason !== "string" || reason.length < 1 || reason.length > MAX_REVOKE_REASON) {
      throw new TypeError(`A revocation reason is 1 to ${MAX_REVOKE_REASON} characters.`);
    }
    const row = this.#db
      .prepare("SELECT user_id, revoked_at FROM sessions WHERE id = ?")
      .get(sessionId) as { user_id: string; revoked_at: number | null } | undefined;
    if (!row) return false;
    // A repeated call keeps the first time and reason in the row, yet still sends the event with
    // the reason it was given and returns true.
    if (row.revoked_at === null) {
      this.#db
        .prepare("UPDATE sessions SET revoked_at = ?, revoke_reason = ? WHERE id = ?")
        .run(this.#clock.now(), reason, sessionId);
    }
    this.#events.sessionRevoked(row.user_id, sessionId, reason);
    return true;
  }

  /** Replaces the user's claims and moves the revision on; false for an unknown user. */
  setClaims(userId: string, claims: Record<string, unknown>): boolean {
    // One statement raises the revision and returns it, so the announced number is the one just
    // written. No returned row means no such user. The claims are replaced whole, not merged: a
    // caller that wants to keep other claims must pass them too, as ClaimGrants does by copying
    // the held ones.
    const changed = this.#db
      .prepare(
        "UPDATE users SET claims = ?, claims_revision = claims_revision + 1 WHERE id = ? RETURNING claims_revision",
      )
      .get(JSON.stringify(claims), userId) as { claims_revision: number } | undefined;
    if (!changed) return false;
    this.#events.claimsUpdated(userId, changed.claims_revision);
    return true;
  }

  /**
   * Gives undefined for an unknown user, where #user throws.
   */
  claimsOf(userId: string): { claims: Record<string, unknown>; revision: number } | undefined {
    const row = this.#db
      .prepare("SELECT claims, claims_revision FROM users WHERE id = ?")
      .get(userId) as { claims: string; claims_revision: number } | undefined;
    return row && { claims: JSON.parse(row.claims), revision: row.claims_revision };
  }

  /** The user as the access rules see it: id, account type and claims. */
  rulePrincipal(userId: string): {
    id: string;
    accountType: string;
    claims: Record<string, unknown>;
  } {
    const user = this.#user(userId);
    return { id: user.id, accountType: user.account_type, claims: JSON.parse(user.claims) };
  }

  /**
   * Flags the access tokens of all users that exist at this moment. Refresh tokens stay as they
   * are, so a client can still swap one for a new pair.
   */
  expireAccessTokens(): void {
    this.#db.prepare("UPDATE access_tokens SET force_expired = 1").run();
  }

  #user(userId: string): UserRow {
    const row = this.#db.prepare("SELECT * FROM users WHERE id = ?").get(userId) as
      | UserRow
      | undefined;
    // A user id that leads to no row is answered like a bad token, because the ids reaching this
    // point mostly come from a session.
    if (!row) throw new ProblemError("tokenInvalid");
    return row;
  }

  /**
   * Callers run this inside their transaction, so both token rows are stored or neither is. The
   * clear tokens exist only in the returned object; the tables get their hashes, which is why a
   * lost token cannot be read back.
   */
  #issue(sessionId: string, user: UserRow, now: number): Record<string, unknown> {
    const accessToken = newToken();
    const refreshToken = newToken();
    const expiresAt = now + this.#accessTokenLifetimeMs;
    this.#db
      .prepare("INSERT INTO access_tokens (hash, session_id, expires_at) VALUES (?, ?, ?)")
      .run(sha256Hex(accessToken), sessionId, expiresAt);
    this.#db
      .prepare("INSERT INTO refresh_tokens (hash, session_id, issued_at) VALUES (?, ?, ?)")
      .run(sha256Hex(refreshToken), sessionId, now);
    return {
      accessToken,
      accessTokenExpiresAt: wireTime(expiresAt),
      claimsRevision: user.claims_revision,
      refreshToken,
      user: endUserJson(user),
    };
  }
}

/**
 * The user as sent to clients. The nulls and empty values are constants, as UserRow has no columns
 * for them. Claims are left out; #issue reports their revision beside the user.
 */
function endUserJson(user: UserRow): Record<string, unknown> {
  return {
    id: user.id,
    accountType: user.account_type,
    email: null,
    emailVerificationState: "unverified",
    phoneNumber: null,
    displayName: null,
    photoUrl: null,
    providers: [],
    profile: {},
    createdAt: wireTime(user.created_at),
    updatedAt: wireTime(user.updated_at),
    lastSignInAt: wireTime(user.last_sign_in_at),
    version: user.version,
  };
}
