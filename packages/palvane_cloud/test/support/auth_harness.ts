// A scripted service and an auth client wired to a real HttpCore on fake time, for the auth
// client's own tests. Each route answers from a queue of scripted replies.

import {
  type IdentityChange,
  type LocalIdentityHooks,
  QelAuth,
  type QelUser,
} from "../../src/auth.ts";
import { fetchHttpClient, HttpCore } from "../../src/http_core.ts";
import { FakeClock, SeededRandom } from "../../src/platform/fake_time.ts";
import type { DevLogLevel, PlatformDevLog } from "../../src/platform/types.ts";
import type { QelPersistedSession } from "../../src/session/persisted_session.ts";
import { LocalRefreshLock } from "../../src/session/refresh_lock.ts";
import {
  QelBlobSessionStorage,
  type QelSessionStorage,
  type SessionBlobStore,
} from "../../src/session/session_storage.ts";
import { requestHandlerFetch } from "./platform.ts";

/**
 * Gives tests a QelAuth whose surroundings can all be inspected: requests, stored session,
 * identity hooks, dev log and time. A request goes from the auth client through HttpCore to
 * ScriptedService.fetch, which records it and answers from the replies queued with on, usually
 * built by json, problem or sessionData. Session data is written as blobs to a MapBlobs that the
 * test can read back or hand to a second client. Queue the replies before the request is made,
 * because a route without any gets a 404. The flush function lets promise work run without moving
 * the fake clock, while until waits in real time.
 */
export const USER_ID = "user_01JAAAAAAAAAAAAAAAAAAAAAAA";
export const OTHER_ID = "user_01JBBBBBBBBBBBBBBBBBBBBBBB";

export class MapBlobs implements SessionBlobStore {
  readonly map = new Map<string, string>();
  async read(key: string) {
    // An absent key reads as null, while an empty string that was stored comes back unchanged,
    // since ?? replaces just null and undefined.
    return this.map.get(key) ?? null;
  }
  async write(key: string, value: string) {
    this.map.set(key, value);
  }
  async delete(key: string) {
    this.map.delete(key);
  }
}

/**
 * Waits in real time, for a test against the local service, until the condition holds (no
 * assertion on how long it takes).
 */
export async function until(condition: () => boolean, what: string): Promise<void> {
  // Allows 2000 waits of 5 ms, so at least 10 seconds, before giving up. The condition is tested
  // before the wait, so one that already holds returns without a timer.
  for (let i = 0; i < 2000; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

export function json(
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): Response {
  // Caller headers are spread last and can replace the content type, provided the key is in lower
  // case. A key such as "Content-Type" would be a second entry, and Response would join both
  // values into one header.
  return new Response(JSON.stringify(body), {
    status,
    headers: { "content-type": "application/json", ...headers },
  });
}

export function problem(status: number, code: string, extra: Record<string, unknown> = {}) {
  // A code, detail or fix in extra replaces the one built here, because extra is spread last.
  return json(status, { code, detail: `${code} detail`, fix: "fix", ...extra });
}

export function endUser(id = USER_ID, extra: Record<string, unknown> = {}) {
  return {
    id,
    accountType: "guest",
    email: null,
    emailVerificationState: "unverified",
    phoneNumber: null,
    displayName: null,
    photoUrl: null,
    providers: ["anonymous"],
    profile: {},
    createdAt: "2026-01-01T00:00:00Z",
    updatedAt: "2026-01-01T00:00:00Z",
    lastSignInAt: null,
    version: 1,
    ...extra,
  };
}

/** A session answer; the access token expires `lifetimeMs` after the clock's time. */
export function sessionData(
  clock: FakeClock,
  n: number,
  options: { userId?: string | null; revision?: unknown; lifetimeMs?: number } = {},
) {
  // Defaults apply to undefined alone, so an explicit null userId survives and yields an answer
  // with user null. The default lifetime is 15 * 60_000 = 900,000 ms, or 15 minutes of fake time;
  // a negative one gives a token that has already expired.
  const { userId = USER_ID, revision = 0, lifetimeMs = 15 * 60_000 } = options;
  return {
    accessToken: `access-${n}`,
    accessTokenExpiresAt: new Date(clock.now() + lifetimeMs).toISOString(),
    claimsRevision: revision,
    refreshToken: `refresh-${n}`,
    user: userId === null ? null : endUser(userId),
  };
}

/**
 * A Response is sent as a copy, an Error is thrown as a failed fetch, and a function runs when its
 * turn comes, which lets a test delay an answer or compute it late.
 */
type Reply = Response | Error | (() => Response | Promise<Response>);

export interface Call {
  method: string;
  path: string;
  authorization: string | null;
  idempotencyKey: string | null;
  /** Every request header, names in lower case. */
  headers: Record<string, string>;
  body: string;
}

export class ScriptedService {
  readonly calls: Call[] = [];
  readonly #routes = new Map<string, Reply[]>();

  /** Queues replies for "METHOD /path"; the last one repeats. */
  on(route: string, ...replies: Reply[]): this {
    // Replaces whatever was queued for the route, so replies left over from an earlier call are
    // dropped, not added to.
    this.#routes.set(route, replies);
    return this;
  }

  /** The calls of "METHOD /path", oldest first. */
  callsTo(route: string): Call[] {
    return this.calls.filter((call) => `${call.method} ${call.path}` === route);
  }

  count(route: string): number {
    return this.callsTo(route).length;
  }

  /**
   * An arrow property keeps its this when passed on as a bare function, as makeAuth does with
   * service.fetch.
   */
  readonly fetch = async (request: Request): Promise<Response> => {
    // The query string is left out, so routes are scripted and counted by path alone: a request
    // for /a?x=1 matches "GET /a".
    const path = new URL(request.url).pathname;
    // The body is awaited before the push, so overlapping requests are listed in the order their
    // bodies were read, and a call is recorded even when no reply is scripted for it.
    this.calls.push({
      method: request.method,
      path,
      authorization: request.headers.get("authorization"),
      idempotencyKey: request.headers.get("idempotency-key"),
      headers: Object.fromEntries(request.headers),
      body: await request.text(),
    });
    const replies = this.#routes.get(`${request.method} ${path}`);
    if (!replies || replies.length === 0) return problem(404, "routeNotFound");
    // With replies A and B queued, the first request shifts A off and the later ones find a single
    // entry, B, which stays in place.
    const reply = (replies.length > 1 ? replies.shift() : replies[0]) as Reply;
    if (reply instanceof Error) throw reply;
    // The clone leaves the queued Response unread, so it can be sent again; a body can be read
    // just once. A function's result isn't cloned, so a repeating function must build a new
    // Response on every call.
    return typeof reply === "function" ? reply() : reply.clone();
  };
}

export class CapturedDevLog implements PlatformDevLog {
  readonly lines: { channel: string; level: DevLogLevel; message: string }[] = [];
  log(channel: string, level: DevLogLevel, message: string): void {
    this.lines.push({ channel, level, message });
  }
}

export interface HarnessOptions {
  service?: ScriptedService;
  clock?: FakeClock;
  blobs?: MapBlobs;
  lockName?: string;
  active?: () => boolean;
  beforeSignIn?: () => Promise<unknown> | null;
  /** Sends through this fetch (a real service) instead of the scripted one. */
  fetch?: (request: Request) => Promise<Response>;
  baseUrl?: string;
  apiKey?: string;
  /** Keeps the session here instead of in a map of blobs. */
  storage?: QelSessionStorage;
}

/**
 * Numbers the default lock names, so clients made without a lockName don't share one. Tests that
 * want two clients to contend for a refresh pass the same name to both.
 */
let lockCount = 0;

export function makeAuth(options: HarnessOptions = {}) {
  const clock = options.clock ?? new FakeClock();
  const service = options.service ?? new ScriptedService();
  const blobs = options.blobs ?? new MapBlobs();
  const devLog = new CapturedDevLog();
  const changes: IdentityChange[] = [];
  const events: string[] = [];
  let claimsChanged = 0;
  const hooks: LocalIdentityHooks = {
    identityChanging: (change) => {
      changes.push(change);
    },
    beforeSignIn: options.beforeSignIn ?? (() => null),
    claimsChanged: () => {
      claimsChanged++;
    },
    active: options.active ?? (() => false),
  };
  // When options.fetch is given it takes the place of service.fetch, and the scripted service then
  // sees no calls unless that function forwards to it.
  const http = new HttpCore({
    apiKey: options.apiKey ?? "qel_pk_dev_abcdefghijkl",
    baseUrl: options.baseUrl ?? "http://service.test",
    client: fetchHttpClient(requestHandlerFetch(options.fetch ?? service.fetch)),
    clock,
    timers: clock,
    random: new SeededRandom(7),
  });
  // With options.storage set, the session bypasses blobs, so stored() reads nothing of it.
  const auth = new QelAuth({
    http,
    sessionStorage: options.storage ?? new QelBlobSessionStorage(blobs),
    refreshLock: LocalRefreshLock.named(options.lockName ?? `test-lock-${lockCount++}`),
    identityHooks: hooks,
    onIdentityChanged: async () => {
      events.push("identityChanged");
    },
    clock,
    timers: clock,
    devLog,
  });
  const users: (QelUser | null)[] = [];
  return {
    auth,
    http,
    clock,
    service,
    blobs,
    devLog,
    changes,
    events,
    users,
    // A getter, because the count is a plain number: copying it into the object would leave it at
    // 0. Destructuring the harness likewise takes the count of that moment.
    get claimsChanged() {
      return claimsChanged;
    },
    stored(): Record<string, unknown> | null {
      const text = blobs.map.get("session");
      return text === undefined ? null : JSON.parse(text);
    },
    /** Listens to the auth state, recording every delivered user. */
    watch(): () => void {
      // Nothing is added to users until this is called; the returned function is the one that
      // listen gave.
      return auth.authStateChanges().listen((user) => users.push(user));
    },
  };
}

/** Lets promise callbacks and real I/O of the in-process service run. */
export async function flush(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}

export type { QelPersistedSession };

export const SESSION_ID = "sess_01JABCDEFGHJKMNPQRSTVWXYZ0";
export const OTHER_SESSION_ID = "sess_01JZZZZZZZZZZZZZZZZZZZZZZZ";

/** An open event-stream answer the test writes to. */
export function eventStream(sessionId: string | null = SESSION_ID) {
  const encoder = new TextEncoder();
  // The stream's constructor calls start synchronously, so the controller is set before send or
  // close can be reached.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const state = { cancelled: false };
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      controller = c;
    },
    cancel() {
      // Set when the reader gives up the body; the test's own close() leaves it false.
      state.cancelled = true;
    },
  });
  const headers: Record<string, string> = { "content-type": "text/event-stream" };
  if (sessionId !== null) headers["qel-auth-session-id"] = sessionId;
  return {
    response: new Response(body, { status: 200, headers }),
    state,
    send(text: string) {
      // Throws once the stream has been closed or cancelled, so a test has to send before either.
      controller.enqueue(encoder.encode(text));
    },
    close() {
      controller.close();
    },
  };
}
