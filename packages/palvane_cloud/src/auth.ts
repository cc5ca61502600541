// The end-user auth client: the signed-in person's session in memory and on disk, guest sign-in,
// access tokens with a single-flight refresh, the auth state stream and the auth event loop.
//
// Every asynchronous step notes the session epoch first and gives up when it moved, so a stale
// continuation never writes over newer state.

import {
  clientValidationError,
  FormatError,
  QelApiError,
  QelAuthenticationError,
  QelNetworkError,
  QelRateLimitedError,
  QelServiceUnavailableError,
  QelTimeoutError,
  QelUnknownError,
  StateError,
} from "palvane_cloud_core";
import { authDiagnostic } from "./auth_diagnostics.ts";
import {
  AuthEventsOwner,
  type AuthNoticeReader,
  authEventSessionId,
  authEvents,
  authEventsRetryDelayMs,
  ClaimsUpdatedNotice,
  SessionRevokedNotice,
} from "./auth_events.ts";
import { type HttpAuthSource, type HttpCore, retryableProblem } from "./http_core.ts";
import type { PlatformClock, PlatformDevLog, PlatformTimers } from "./platform/types.ts";
import { isClaimsRevision, QelPersistedSession } from "./session/persisted_session.ts";
import type { QelRefreshLock } from "./session/refresh_lock.ts";
import type { QelSessionStorage } from "./session/session_storage.ts";
import {
  AuthSession,
  isJsonMap,
  type JsonMap,
  optionalText,
  requireText,
  requireTextList,
} from "./wire_models.g.ts";

const REFRESH_AHEAD_MS = 60_000;

/** The signed-in user as the client keeps it. */
export class QelUser {
  constructor(
    readonly id: string,
    readonly accountType: string,
    readonly email: string | null,
    readonly emailVerificationState: string,
    readonly phoneNumber: string | null,
    readonly displayName: string | null,
    readonly photoUrl: string | null,
    readonly providers: readonly string[],
    readonly profile: JsonMap,
    readonly createdAt: string | null,
    readonly updatedAt: string | null,
    readonly lastSignInAt: string | null,
    readonly version: number,
  ) {}

  get isGuest(): boolean {
    return this.accountType === "guest";
  }

  get isFullAccount(): boolean {
    return !this.isGuest;
  }

  static fromJson(map: JsonMap): QelUser {
    const version = map.version;
    if (version !== undefined && version !== null && typeof version !== "number") {
      throw new TypeError('Expected "version" to be a number.');
    }
    const providers = map.providers;
    return new QelUser(
      requireText(map, "id"),
      optionalText(map, "accountType") ?? "full",
      optionalText(map, "email"),
      optionalText(map, "emailVerificationState") ?? "unverified",
      optionalText(map, "phoneNumber"),
      optionalText(map, "displayName"),
      optionalText(map, "photoUrl"),
      providers === undefined || providers === null ? [] : requireTextList(map, "providers"),
      isJsonMap(map.profile) ? map.profile : profileOf(map),
      optionalText(map, "createdAt"),
      optionalText(map, "updatedAt"),
      optionalText(map, "lastSignInAt"),
      typeof version === "number" ? Math.trunc(version) : 0,
    );
  }

  toJson(): JsonMap {
    const json: JsonMap = { id: this.id, accountType: this.accountType };
    if (this.email !== null) json.email = this.email;
    json.emailVerificationState = this.emailVerificationState;
    if (this.phoneNumber !== null) json.phoneNumber = this.phoneNumber;
    if (this.displayName !== null) json.displayName = this.displayName;
    if (this.photoUrl !== null) json.photoUrl = this.photoUrl;
    json.providers = [...this.providers];
    json.profile = this.profile;
    if (this.createdAt !== null) json.createdAt = this.createdAt;
    if (this.updatedAt !== null) json.updatedAt = this.updatedAt;
    if (this.lastSignInAt !== null) json.lastSignInAt = this.lastSignInAt;
    json.version = this.version;
    return json;
  }
}

const NOT_PROFILE = new Set([
  "id",
  "createdAt",
  "updatedAt",
  "version",
  "accountType",
  "email",
  "emailVerificationState",
  "phoneNumber",
  "providers",
  "claims",
  "disabledState",
  "lastSignInAt",
]);

/** A user map without a profile map carries its other keys as its profile. */
function profileOf(map: JsonMap): JsonMap {
  const profile: JsonMap = {};
  for (const [key, value] of Object.entries(map)) if (!NOT_PROFILE.has(key)) profile[key] = value;
  return profile;
}

/** The change of signed-in person handed to the local data controller before it happens. */
export class IdentityChange {
  constructor(
    readonly from: string | null,
    readonly fromGuest: boolean,
    readonly to: string | null,
    readonly reason: string,
  ) {}

  toString(): string {
    return `IdentityChange(${this.from ?? "null"} → ${this.to ?? "null"}, ${this.reason})`;
  }
}

/** What the auth client tells the local data controller, and asks it. */
export interface LocalIdentityHooks {
  identityChanging(change: IdentityChange): void;
  /** A wait before a guest sign-in (the controller sends a guest's queued writes first), or none. */
  beforeSignIn(): Promise<unknown> | null | undefined;
  claimsChanged(): void;
  /** Whether the local copy is active, which lets token requests go on after a first failure. */
  active(): boolean;
}

type SessionClearReason =
  "reconcileRejected" | "refreshRejected" | "revoked" | "authEventsRejected";

/** A value source with any number of listeners; `listen` answers the function that stops it. */
export interface QelListenable<T> {
  listen(listener: (value: T) => void): () => void;
}

export interface QelAuthOptions {
  readonly http: HttpCore;
  readonly sessionStorage: QelSessionStorage;
  readonly refreshLock: QelRefreshLock;
  readonly identityHooks: LocalIdentityHooks;
  /** Awaited whenever the signed-in person changes. */
  readonly onIdentityChanged: () => Promise<void>;
  readonly clock: PlatformClock;
  readonly timers: PlatformTimers;
  readonly devLog: PlatformDevLog;
}

/** A completion without value that can be observed and completed once. */
class Signal {
  completed = false;
  #resolve!: () => void;
  readonly promise = new Promise<void>((resolve) => {
    this.#resolve = resolve;
  });

  complete(): void {
    if (this.completed) return;
    this.completed = true;
    this.#resolve();
  }
}

/** What a redeemed claim code gave: the claims revision that holds it and when it lapses. */
export class QelClaimGrant {
  constructor(
    readonly claimsRevision: number,
    /** RFC 3339 text of the service's clock. */
    readonly expiresAt: string,
  ) {}
}

/** A refresh that still brings an older revision is tried again this many times at most. */
const CLAIMS_CATCH_UP_TRIES = 3;

/** The refresh tokens an instance remembers having spent, newest last. */
const SPENT_TOKENS_KEPT = 16;

interface StateListener {
  readonly listener: (user: QelUser | null) => void;
  active: boolean;
}

const ignore = (): void => {};

export class QelAuth implements HttpAuthSource {
  readonly #http: HttpCore;
  readonly #storage: QelSessionStorage;
  readonly #lock: QelRefreshLock;
  readonly #hooks: LocalIdentityHooks;
  readonly #onIdentityChanged: () => Promise<void>;
  readonly #clock: PlatformClock;
  readonly #timers: PlatformTimers;
  readonly #devLog: PlatformDevLog;

  #session: QelPersistedSession | null = null;
  #currentUser: QelUser | null = null;
  #epoch = 0;
  #refreshInFlight: Promise<boolean> | null = null;
  #firstFailure: Signal | null = null;
  #persistChain: Promise<void> = Promise.resolve();
  #signInInFlight: Promise<QelUser> | null = null;
  /**
   * Refresh tokens this instance handed in and got new tokens for. A stored record holding one
   * is this instance's own, left behind by a save that was lost, however late its expiry looks.
   */
  readonly #spent = new Set<string>();
  readonly #listeners = new Set<StateListener>();
  #owner: AuthEventsOwner | null = null;
  #parsedExpiry: { readonly text: string; readonly at: number | null } | null = null;

  constructor(options: QelAuthOptions) {
    this.#http = options.http;
    this.#storage = options.sessionStorage;
    this.#lock = options.refreshLock;
    this.#hooks = options.identityHooks;
    this.#onIdentityChanged = options.onIdentityChanged;
    this.#clock = options.clock;
    this.#timers = options.timers;
    this.#devLog = options.devLog;
    this.#http.setAuth(this);
  }

  get currentUser(): QelUser | null {
    return this.#currentUser;
  }

  /** Moves by one at every adoption and every clearing of the session. */
  get sessionEpoch(): number {
    return this.#epoch;
  }

  /** Watched by the realtime client to reconnect under a new identity. */
  get realtimeIdentity(): string {
    const user = this.#currentUser?.id ?? "null";
    const revision = this.#session ? String(this.#session.claimsRevision) : "null";
    return `${this.#epoch}:${user}:${revision}`;
  }

  /** Each listener gets the current user first, then every change. */
  authStateChanges(): QelListenable<QelUser | null> {
    return { listen: (listener) => this.#listen(listener) };
  }

  // ── restore, sign-in, me, reconcile ───────────────────────────────────────────────────────

  async restore(): Promise<void> {
    const epoch = this.#epoch;
    const session = await this.#loadStored();
    if (this.#epoch !== epoch) return;
    this.#session = session;
    if (session?.user) {
      try {
        this.#currentUser = QelUser.fromJson(session.user);
      } catch {
        this.#currentUser = null;
      }
    }
  }

  /**
   * Signs a new guest in. A sign-in already running is joined rather than repeated, so two
   * concurrent calls create one guest and both answer it.
   */
  signInAsGuest(): Promise<QelUser> {
    if (this.#signInInFlight) return this.#signInInFlight;
    const run = this.#signInAsGuest().finally(() => {
      if (this.#signInInFlight === run) this.#signInInFlight = null;
    });
    this.#signInInFlight = run;
    return run;
  }

  async #signInAsGuest(): Promise<QelUser> {
    await this.#waitFor(() => this.#hooks.beforeSignIn());
    const epoch = this.#epoch;
    const answer = await this.#http.request("POST", "/v1/auth/guest/signIn", {
      body: {},
      mutation: true,
      skipAuth: true,
    });
    return this.#adoptSession(answer.body.data, epoch);
  }

  async #waitFor(hook: () => Promise<unknown> | null | undefined): Promise<void> {
    let wait: Promise<unknown> | null | undefined;
    try {
      wait = hook();
    } catch {
      return;
    }
    if (wait) await wait.then(ignore, ignore);
  }

  async #adoptSession(data: unknown, noted: number): Promise<QelUser> {
    this.#diagnostic("session.adopt.start", { epochCurrent: noted === this.#epoch });
    this.#assertEpoch(noted);
    const payload = sessionPayload(data);
    const answerUser = payload.user;
    if (!answerUser) {
      throw new QelUnknownError(
        {
          code: "unknownValue",
          detail: "The sign-in response carried no user.",
          fix: "Contact support; this is a server contract violation.",
        },
        0,
      );
    }
    const idChanged = this.#currentUser?.id !== answerUser.id;
    if (idChanged) this.#changing("signIn", answerUser.id);
    const user = QelUser.fromJson(answerUser.toJson());
    this.#currentUser = user;
    this.#epoch++;
    this.#owner?.cancel();
    this.#owner = null;
    const epoch = this.#epoch;
    this.#session = sessionWithTokens(payload, user.toJson());
    if (idChanged) await this.#onIdentityChanged();
    await this.#persist(epoch, true);
    this.#assertEpoch(epoch);
    this.#emit();
    const current = this.#currentUser as QelUser | null;
    this.#diagnostic("session.adopt", {
      hasSession: this.#session !== null,
      hasUser: current !== null,
      isGuest: current?.isGuest ?? false,
      emailPresent: current?.email != null,
    });
    return current ?? user;
  }

  #assertEpoch(epoch: number): void {
    if (epoch === this.#epoch) return;
    throw new QelAuthenticationError(
      {
        code: "sessionRevoked",
        detail: "The session changed while the request was running.",
        fix: "Use the current session.",
      },
      401,
    );
  }

  async me(): Promise<QelUser> {
    const epoch = this.#epoch;
    const answer = await this.#http.request("GET", "/v1/auth/me");
    if (this.#epoch !== epoch) {
      throw new QelAuthenticationError(
        {
          code: "sessionExpired",
          detail: "The session changed while the request was in flight.",
          fix: "Read auth.currentUser for the current identity.",
          retry: "never",
        },
        0,
      );
    }
    const data = answer.body.data;
    if (!isJsonMap(data)) throw new TypeError("The current-user answer carried no user object.");
    const user = QelUser.fromJson(data);
    this.#currentUser = user;
    if (this.#session) {
      this.#session = this.#session.withUser(user.toJson());
      await this.#persist(epoch);
    }
    this.#assertEpoch(epoch);
    this.#emit();
    return user;
  }

  async reconcile(): Promise<void> {
    if (!this.#session) return;
    const epoch = this.#epoch;
    try {
      await this.me();
    } catch (error) {
      if (
        error instanceof QelAuthenticationError &&
        error.code !== "tokenExpired" &&
        this.#epoch === epoch &&
        this.#session
      ) {
        await this.#clearSession("reconcileRejected");
      }
      // Network failures, server errors and a moved epoch keep the restored session.
    }
  }

  // ── claim grants ──────────────────────────────────────────────────────────────────────────

  /**
   * Asks the service to open a claim grant with a code. The code is sent once: a refusal, a wait
   * the service asks for or a lost answer reaches the caller, since a repeat would count as a
   * second try. Once opened, the session is refreshed until it holds the grant's claims revision,
   * so lists that depend on claims are read afresh.
   */
  async redeemClaimCode(grant: string, code: string): Promise<QelClaimGrant> {
    const epoch = this.#grantEpoch(grant);
    if (typeof code !== "string") {
      throw clientValidationError("A claim code must be a text.", "Pass the code as typed.");
    }
    const answer = await this.#http.request("POST", grantPath(grant), {
      body: { code },
      mutation: true,
      maxAttempts: 1,
    });
    const data = answer.body.data;
    const revision = isJsonMap(data) ? data.claimsRevision : undefined;
    const expiresAt = isJsonMap(data) ? data.expiresAt : undefined;
    if (!isClaimsRevision(revision) || typeof expiresAt !== "string") {
      throw new TypeError("The claim grant answer carried no claims revision or expiry.");
    }
    await this.#catchUpClaims(epoch, revision);
    return new QelClaimGrant(revision, expiresAt);
  }

  /** Ends a claim grant now; answers the claims revision without it. */
  async releaseClaimGrant(grant: string): Promise<number> {
    const epoch = this.#grantEpoch(grant);
    const answer = await this.#http.request("DELETE", grantPath(grant), { mutation: true });
    const data = answer.body.data;
    const revision = isJsonMap(data) ? data.claimsRevision : undefined;
    if (!isClaimsRevision(revision)) {
      throw new TypeError("The claim grant answer carried no claims revision.");
    }
    await this.#catchUpClaims(epoch, revision);
    return revision;
  }

  #grantEpoch(grant: string): number {
    if (typeof grant !== "string" || grant === "") {
      throw clientValidationError(
        "A claim grant is named by a non-empty text.",
        "Pass the grant's name.",
      );
    }
    if (!this.#session) {
      throw clientValidationError("Nobody is signed in.", "Sign in before using a claim grant.");
    }
    return this.#epoch;
  }

  /**
   * Refreshes until the session holds the revision. A refresh that fails for the network leaves
   * the catching up to the claims events; a session that ended or changed meanwhile fails the
   * call, since the grant it answers for is no longer the signed-in person's.
   */
  async #catchUpClaims(epoch: number, revision: number): Promise<void> {
    for (let tries = 0; tries < CLAIMS_CATCH_UP_TRIES; tries++) {
      this.#assertEpoch(epoch);
      const held = this.#session?.claimsRevision;
      if (held === undefined || held >= revision) return;
      if (!(await this._refresh())) break;
    }
    this.#assertEpoch(epoch);
  }

  // ── tokens and refresh ────────────────────────────────────────────────────────────────────

  async getAccessToken(): Promise<string | null> {
    const session = this.#session;
    if (!session) return null;
    if (this.#expiresSoon(session.accessTokenExpiresAt)) {
      if (this.#hooks.active()) await this.#refreshOrFirstFailure();
      else await this._refresh();
    }
    return this.#session?.accessToken ?? null;
  }

  /** Whether a fresh token is now held. */
  refresh(): Promise<boolean> {
    return this._refresh();
  }

  /**
   * The same refresh, for callers that met a rejected token. A caller that names the token it
   * sent gets true at once when that token was already replaced: a rejection that arrives after
   * the refresh it should have joined must not spend the new refresh token again.
   */
  onTokenExpired(rejectedToken?: string): Promise<boolean> {
    const held = this.#session?.accessToken;
    if (rejectedToken !== undefined && held !== undefined && held !== rejectedToken) {
      return Promise.resolve(true);
    }
    return this._refresh(true);
  }

  /**
   * The single-flight refresh: callers arriving while one runs share its result. The flag tells
   * why it was asked for; it does not change what the refresh does.
   */
  _refresh(_rejectedAsExpired = false): Promise<boolean> {
    if (this.#refreshInFlight) return this.#refreshInFlight;
    const signal = new Signal();
    this.#firstFailure = signal;
    const run: Promise<boolean> = this.#doRefresh().finally(() => {
      if (this.#refreshInFlight === run) this.#refreshInFlight = null;
      if (this.#firstFailure === signal) this.#firstFailure = null;
      signal.complete();
    });
    this.#refreshInFlight = run;
    return run;
  }

  /**
   * With the local copy active a token request waits for the refresh only until its first attempt
   * fails for the network or a time-out, then goes on with the token it has.
   */
  #refreshOrFirstFailure(): Promise<unknown> {
    const refresh = this._refresh();
    const signal = this.#firstFailure;
    if (!signal) return refresh;
    const settled = refresh.then(ignore, ignore);
    if (signal.completed) return Promise.resolve();
    return Promise.race([settled, signal.promise]);
  }

  async #doRefresh(): Promise<boolean> {
    if (!this.#session) return false;
    return this.#lock.run(() => this.#ownerRefresh());
  }

  async #ownerRefresh(): Promise<boolean> {
    if (!this.#session) return false;
    const epoch = this.#epoch;
    const startRevision = this.#session.claimsRevision;
    const stored = await this.#loadStored();
    let session: QelPersistedSession | null = this.#session;
    if (this.#epoch !== epoch || !session) return false;
    if (stored && rotatedElsewhere(session, stored, this.#spent)) {
      // Another client of the same person rotated the tokens: take them instead of spending ours.
      session = withTokensOf(session, stored);
      this.#session = session;
      if (!this.#expiresSoon(session.accessTokenExpiresAt)) {
        this.#emit();
        return true;
      }
    }
    const refreshKey = await this.#noteRefreshKey(session, stored, epoch);
    if (refreshKey === null) return false;
    const signal = this.#firstFailure;
    try {
      const answer = await this.#http.request("POST", "/v1/auth/token/refresh", {
        body: { refreshToken: session.refreshToken },
        headers: { "Idempotency-Key": refreshKey },
        mutation: true,
        skipAuth: true,
        ...(signal && {
          onAttemptFailed: (error: QelApiError) => {
            if (error instanceof QelNetworkError || error instanceof QelTimeoutError) {
              signal.complete();
            }
          },
        }),
      });
      if (this.#epoch !== epoch) return false;
      const payload = sessionPayload(answer.body.data);
      this.#session = sessionWithTokens(payload, this.#session?.user ?? null);
      this.#noteSpent(session.refreshToken);
      if (payload.claimsRevision > startRevision) this.#callHook(() => this.#hooks.claimsChanged());
      await this.#persist(epoch);
      if (this.#epoch !== epoch) return false;
      this.#emit();
      return true;
    } catch (error) {
      if (error instanceof QelAuthenticationError) {
        if (this.#epoch === epoch) await this.#clearSession("refreshRejected");
        return false;
      }
      if (error instanceof TypeError) throw error;
      if (this.#epoch === epoch && refusedUnrotated(error)) await this.#forgetRefreshKey(epoch);
      return false;
    }
  }

  /** After an answer that rotated nothing, the next refresh goes out under a new key. */
  async #forgetRefreshKey(epoch: number): Promise<void> {
    const held = this.#session;
    if (held === null || held.refreshKey === null) return;
    this.#session = held.withRefreshKey(null);
    await this.#persist(epoch);
  }

  /**
   * The key the refresh of the held refresh token goes out under, stored with the session before
   * it is sent: the service may rotate the tokens and the answer still be lost (a reload, a
   * dropped connection), and only a repeat under the same key gets those tokens back. A key
   * already noted for this refresh token, here or by another instance, is used again. Answers
   * null when the session changed meanwhile.
   */
  async #noteRefreshKey(
    session: QelPersistedSession,
    stored: QelPersistedSession | null,
    epoch: number,
  ): Promise<string | null> {
    if (session.refreshKey !== null) return session.refreshKey;
    const noted = stored?.refreshToken === session.refreshToken ? stored.refreshKey : null;
    const held = session.withRefreshKey(noted ?? this.#http.newIdempotencyKey());
    this.#session = held;
    await this.#persist(epoch);
    if (this.#epoch !== epoch || this.#session?.refreshToken !== held.refreshToken) return null;
    return held.refreshKey;
  }

  #noteSpent(refreshToken: string): void {
    this.#spent.add(refreshToken);
    for (const oldest of this.#spent) {
      if (this.#spent.size <= SPENT_TOKENS_KEPT) break;
      this.#spent.delete(oldest);
    }
  }

  #expiresSoon(expiry: string): boolean {
    const at = this.#expiryAt(expiry);
    return at !== null && this.#clock.now() > at - REFRESH_AHEAD_MS;
  }

  /** The instant of an expiry text; every request asks, so each token's is parsed once. */
  #expiryAt(expiry: string): number | null {
    const parsed = this.#parsedExpiry;
    if (parsed?.text === expiry) return parsed.at;
    const at = parseInstant(expiry);
    this.#parsedExpiry = { text: expiry, at };
    return at;
  }

  async #loadStored(): Promise<QelPersistedSession | null> {
    try {
      return await this.#storage.load();
    } catch {
      return null;
    }
  }

  /**
   * Queues one write of the session held now; writes run one at a time in call order and only
   * for the epoch they were asked for. A stale instance never overwrites tokens that another
   * instance of the same person stored later.
   */
  #persist(epoch: number, signedIn = false): Promise<void> {
    const noted = this.#session;
    const write = this.#persistChain.then(async () => {
      if (this.#epoch !== epoch) return;
      if (!noted) {
        await this.#storage.clear();
        return;
      }
      let chosen = noted;
      if (!signedIn) {
        const stored = await this.#loadStored();
        if (this.#epoch !== epoch) return;
        if (stored && rotatedElsewhere(noted, stored, this.#spent)) {
          chosen = withTokensOf(noted, stored);
          const held = this.#session;
          if (held && held.refreshToken === noted.refreshToken) {
            this.#session = withTokensOf(held, stored);
          }
        }
      }
      await this.#storage.save(chosen);
    });
    this.#persistChain = write.then(ignore, ignore);
    return write;
  }

  // ── clearing, identity changes, the state stream ──────────────────────────────────────────

  async _clearSession(reason: SessionClearReason, bestEffort = false): Promise<void> {
    return this.#clearSession(reason, bestEffort);
  }

  async #clearSession(reason: SessionClearReason, bestEffort = false): Promise<void> {
    const user = this.#currentUser;
    this.#diagnostic(`session.clear.${reason}`, {
      hadSession: this.#session !== null,
      hadUser: user !== null,
      wasGuest: user?.isGuest ?? false,
      emailPresent: user?.email != null,
      pendingGoogleSignIn: false,
      bestEffort,
    });
    const changed = this.#session !== null || user !== null;
    if (changed) this.#changing(reason, null);
    this.#epoch++;
    const epoch = this.#epoch;
    this.#session = null;
    this.#currentUser = null;
    this.#syncEvents();
    let failure: { error: unknown } | null = null;
    try {
      await this.#persist(epoch);
    } catch (error) {
      failure = { error };
    }
    if (changed && this.#epoch === epoch) {
      try {
        await this.#onIdentityChanged();
      } catch (error) {
        failure ??= { error };
      }
      if (this.#epoch === epoch) this.#emit();
    }
    if (failure && !bestEffort) throw failure.error;
  }

  #changing(reason: string, newId: string | null): void {
    const from = this.#currentUser;
    if ((from?.id ?? null) === newId) return;
    const change = new IdentityChange(from?.id ?? null, from?.isGuest ?? false, newId, reason);
    this.#callHook(() => this.#hooks.identityChanging(change));
  }

  #callHook(hook: () => void): void {
    try {
      hook();
    } catch {
      // a failing hook must not stop the auth client's own change
    }
  }

  #emit(): void {
    const user = this.#currentUser;
    for (const entry of this.#listeners) this.#deliver(entry, user);
    this.#syncEvents();
  }

  #deliver(entry: StateListener, user: QelUser | null): void {
    queueMicrotask(() => {
      if (!entry.active) return;
      try {
        entry.listener(user);
      } catch {
        // one failing listener must not keep the value from the others
      }
    });
  }

  #listen(listener: (user: QelUser | null) => void): () => void {
    const entry: StateListener = { listener, active: true };
    this.#listeners.add(entry);
    this.#syncEvents();
    this.#deliver(entry, this.#currentUser);
    return () => {
      if (!entry.active) return;
      entry.active = false;
      this.#listeners.delete(entry);
      this.#syncEvents();
    };
  }

  #diagnostic(event: string, fields: Record<string, boolean>): void {
    authDiagnostic(this.#devLog, event, fields);
  }

  // ── the auth event loop ───────────────────────────────────────────────────────────────────

  /** Starts or stops the event loop as the state asks: listened to, with a session and a user. */
  #syncEvents(): void {
    const wanted = this.#listeners.size > 0 && this.#session !== null && this.#currentUser !== null;
    if (this.#owner && (!wanted || this.#owner.epoch !== this.#epoch)) {
      this.#owner.cancel();
      this.#owner = null;
    }
    if (wanted && !this.#owner) {
      const owner = new AuthEventsOwner(this.#epoch, this.#timers);
      this.#owner = owner;
      this.#runEvents(owner).catch(ignore);
    }
  }

  async #runEvents(owner: AuthEventsOwner): Promise<void> {
    let failed = false;
    try {
      await this.#consumeEvents(owner);
    } catch {
      failed = true;
    }
    if (failed) await owner.wait(1000).catch(ignore);
    owner.cancel();
    if (this.#owner === owner) {
      this.#owner = null;
      this.#syncEvents();
    }
  }

  async #consumeEvents(owner: AuthEventsOwner): Promise<void> {
    let failures = 0;
    while (this.#live(owner)) {
      const stop = new Signal();
      const unregister = owner.onCancel(() => stop.complete());
      let reader: AuthNoticeReader | null = null;
      let next: "end" | "again" | number = 1000;
      try {
        next = await this.#connectOnce(
          owner,
          stop.promise,
          (opened) => {
            reader = opened;
          },
          () => {
            failures = 0;
          },
        );
      } catch (error) {
        next = await this.#afterFailure(owner, error, () => ++failures);
        if (next === "again") failures = 0;
      } finally {
        unregister();
        stop.complete();
        await (reader as AuthNoticeReader | null)?.cancel();
      }
      if (next === "end") return;
      if (next !== "again") await owner.wait(next);
    }
  }

  /** Whether the loop this owner runs is still wanted: not cancelled, and the session unchanged. */
  #live(owner: AuthEventsOwner): boolean {
    return !owner.cancelled && owner.epoch === this.#epoch;
  }

  /**
   * One connection: token, request, binding, notices. Answers "end" when the loop is over, else
   * the wait before the next connection (1 s after the service closed the stream).
   */
  async #connectOnce(
    owner: AuthEventsOwner,
    abort: Promise<void>,
    opened: (reader: AuthNoticeReader) => void,
    claimsDone: () => void,
  ): Promise<"end" | number> {
    const token = await owner.race(this.getAccessToken());
    if (!this.#live(owner) || !this.#session) return "end";
    if (token === null) throw new StateError("Access token is temporarily unavailable");
    const opening = this.#http.openAuthEvents(token, abort);
    // An answer that arrives after the owner was cancelled is released at once.
    opening.then((late) => {
      if (owner.cancelled) late.body?.cancel().catch(ignore);
    }, ignore);
    const answer = await owner.race(opening);
    let sessionId: string;
    try {
      sessionId = authEventSessionId(answer.headers);
    } catch (error) {
      await answer.body?.cancel().catch(ignore);
      throw error;
    }
    const reader = authEvents(answer);
    opened(reader);
    for (;;) {
      const notice = await owner.race(reader.next());
      if (notice === null) return 1000;
      if (!this.#live(owner)) return "end";
      if (notice instanceof SessionRevokedNotice) {
        if (notice.event.sessionId !== sessionId) continue;
        await this.#clearSession("revoked", true);
        return "end";
      }
      if (notice instanceof ClaimsUpdatedNotice) {
        if (notice.event.endUserId !== this.#currentUser?.id) continue;
        for (let round = 0; round < 2; round++) {
          if ((this.#session?.claimsRevision ?? 0) >= notice.event.revision) break;
          const refreshed = await owner.race(this._refresh());
          if (owner.epoch !== this.#epoch) {
            await reader.cancel();
            return "end";
          }
          if (!refreshed) throw new StateError("Claims refresh is temporarily unavailable");
        }
        claimsDone();
      }
    }
  }

  /** What follows a failed connection: "end", "again" (at once, afresh) or a wait in ms. */
  async #afterFailure(
    owner: AuthEventsOwner,
    error: unknown,
    countFailure: () => number,
  ): Promise<"end" | "again" | number> {
    if (!this.#live(owner)) return "end";
    if (error instanceof QelAuthenticationError && error.code !== "tokenExpired") {
      await this.#clearSession("authEventsRejected", true);
      return "end";
    }
    if (error instanceof QelAuthenticationError) {
      await owner.race(this.refresh());
    } else if (error instanceof QelApiError && this.#refusedForGood(error)) {
      // Reconnecting cannot cure this refusal; only a change of service address could.
      const baseUrl = this.#http.baseUrl;
      for (;;) {
        if (this.#http.baseUrl !== baseUrl) return "again";
        await owner.wait(5000);
      }
    }
    const retryAfter =
      error instanceof QelRateLimitedError || error instanceof QelServiceUnavailableError
        ? error.retryAfterMs
        : null;
    return authEventsRetryDelayMs(countFailure(), retryAfter);
  }

  #refusedForGood(error: QelApiError): boolean {
    const { status } = error;
    if (status < 400 || status > 499 || status === 408 || status === 429) return false;
    const retry = error.body.retry;
    return !retryableProblem(error.code, typeof retry === "string" ? retry : null);
  }
}

/** Checks the claims revision before reading the rest of an auth answer's data. */
function sessionPayload(data: unknown): AuthSession {
  if (!isJsonMap(data)) throw new TypeError("The auth answer carried no data object.");
  if (!isClaimsRevision(data.claimsRevision)) {
    throw new FormatError(
      "The auth response lacks a valid claims revision; use matching server/SDK versions and sign in again.",
    );
  }
  return AuthSession.fromJson(data);
}

/**
 * Whether the service answered a refresh with a refusal of its own, so the tokens were not
 * rotated: a repeat under the same key would only be handed that refusal again. A failure of
 * the service, a time-out or a refresh still running under the key leaves the outcome open.
 */
function refusedUnrotated(error: unknown): boolean {
  if (!(error instanceof QelApiError)) return false;
  const { status } = error;
  return status >= 400 && status < 500 && status !== 408 && error.code !== "idempotencyKeyInUse";
}

/**
 * Whether the stored record holds tokens another instance of the same user rotated to: the later
 * expiry wins, unless the stored refresh token is one this instance already spent. Expiries come
 * from the service's clock, which may have been set back since.
 */
function rotatedElsewhere(
  held: QelPersistedSession,
  stored: QelPersistedSession,
  spent: ReadonlySet<string>,
): boolean {
  if (stored.refreshToken === held.refreshToken || spent.has(stored.refreshToken)) return false;
  const heldId = held.user?.id;
  if (typeof heldId !== "string" || stored.user?.id !== heldId) return false;
  const heldExpiry = parseInstant(held.accessTokenExpiresAt);
  const storedExpiry = parseInstant(stored.accessTokenExpiresAt);
  return heldExpiry !== null && storedExpiry !== null && storedExpiry > heldExpiry;
}

function withTokensOf(held: QelPersistedSession, stored: QelPersistedSession): QelPersistedSession {
  const session = sessionWithTokens(stored, held.user ?? stored.user);
  // A refresh the other instance sent with these tokens may still need its key.
  return stored.refreshKey === null ? session : session.withRefreshKey(stored.refreshKey);
}

type SessionTokens = Pick<
  QelPersistedSession,
  "accessToken" | "accessTokenExpiresAt" | "refreshToken" | "claimsRevision"
>;

/** The session to keep: the tokens of an auth answer or a stored session, with this user. */
function sessionWithTokens(tokens: SessionTokens, user: JsonMap | null): QelPersistedSession {
  return new QelPersistedSession(
    tokens.accessToken,
    tokens.accessTokenExpiresAt,
    tokens.refreshToken,
    tokens.claimsRevision,
    user,
  );
}

const ISO_INSTANT =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Milliseconds since the epoch of an ISO 8601 date-time, or null when the text is not one. A
 * text without a zone is read as local time.
 */
function grantPath(grant: string): string {
  return `/v1/auth/claimGrants/${encodeURIComponent(grant)}`;
}

export function parseInstant(text: string): number | null {
  const match = ISO_INSTANT.exec(text);
  if (!match) return null;
  const [, y, mo, d, h = "0", mi = "0", s = "0", fraction = "", zone] = match;
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)] as const;
  const ms = Number(fraction.padEnd(3, "0").slice(0, 3));
  if (parts[1] > 11 || parts[2] < 1 || parts[2] > 31 || parts[3] > 23 || parts[4] > 59) return null;
  if (parts[5] > 59) return null;
  if (zone === undefined) {
    return new Date(...parts, ms).getTime();
  }
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== "Z") {
    const digits = zone.slice(1).replace(":", "");
    offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || "0");
    if (zone[0] === "-") offsetMinutes = -offsetMinutes;
  }
  return Date.UTC(...parts, ms) - offsetMinutes * 60_000;
}
