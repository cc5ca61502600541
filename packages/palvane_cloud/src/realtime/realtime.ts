// One websocket that keeps every watched query of the client current. A subscription's first
// page is read over HTTP with the consistency token its acknowledgement gave, patched in place
// when a change lines up and read again otherwise. Every asynchronous step captures the
// generation when it starts and gives up when it has moved on.

import {
  clientValidationError,
  isTransientError,
  type JsonObject,
  QelApiError,
  QelCancelledError,
  QelNetworkError,
} from "palvane_cloud_core";
import type { QelListenable } from "../auth.ts";
import { queryCacheKey } from "../cache/cache_key.ts";
import type { QelQueryCache } from "../cache/query_cache.ts";
import { QUERY_PAGE_SIZE, recordsOf } from "../database/database.ts";
import { cloneJson } from "../database/json_values.ts";
import type { QueryWatcher } from "../database/routing.ts";
import {
  configVersionOf,
  QelQueryMetadata,
  QelRecord,
  QuerySnapshot,
  RecordModified,
  recordJsonText,
  sameRecordJson,
} from "../database/values.ts";
import type { HttpCore } from "../http_core.ts";
import type {
  PlatformClock,
  PlatformConnectSocket,
  PlatformRandom,
  PlatformSocket,
  PlatformTimers,
  TimerHandle,
} from "../platform/types.ts";
import { canonicalJsonText } from "../store/model.ts";
import { QelStream, type QelStreamSink } from "../stream.ts";
import {
  type ChangeEntry,
  type ChangeFrame,
  type EventFrame,
  MAX_FRAME_BYTES,
  MAX_TIMER_MS,
  malformedFrameError,
  REALTIME_PLATFORM_VERSION,
  readServerFrame,
  type ServerFrame,
} from "./frames.ts";
import { diffQuerySnapshot, type RealtimeServerSnapshot } from "./snapshot.ts";

/**
 * A drop passes through "disconnected" before a planned retry sets "reconnecting". An attempt made
 * while failed attempts are counted also shows "reconnecting" rather than "connecting".
 */
export type QelConnectionState = "disconnected" | "connecting" | "connected" | "reconnecting";

/**
 * Offered as the only subprotocol when connecting. A socket that opens with a different one is
 * closed and its attempt rejected.
 */
export const REALTIME_PROTOCOL = "qel.realtime.v1";
const SDK_NAME = "typescript";
const CONNECT_BOUND_MS = 15_000;
/**
 * Runs from the moment the socket opens until the hello is acknowledged, so it also covers the
 * wait for an access token.
 */
const HELLO_BOUND_MS = 15_000;
const PING_EVERY_MS = 30_000;
/**
 * Shorter than the ping interval, so a missing pong is noticed before the next ping is due.
 */
const PONG_BOUND_MS = 10_000;
const IDLE_CLOSE_MS = 30_000;
/**
 * Compared in whole seconds and only when a ping is due. With pings every 30 s, 60 s is not yet
 * above the limit, so the failure count is usually cleared at the third ping.
 */
const RESET_AFTER_S = 60;
const MIN_RETRY_MS = 250;
const MAX_CEILING_MS = 30_000;

/** What the client reads of the HTTP core. */
export type RealtimeHttp = Pick<HttpCore, "baseUrl" | "apiKey" | "auth" | "appLogs" | "request">;

export interface QelRealtimeOptions {
  readonly http: RealtimeHttp;
  /** Opens a stream of identity texts: auth epoch, user id and claims revision joined by ":". */
  readonly identities: () => QelListenable<string>;
  /** The signed-in user's id; also tells whether a session is still held. */
  readonly userId: () => string | null;
  /**
   * Only these two members are needed: this code fills the query cache and does not read from it.
   */
  readonly queryCache: Pick<QelQueryCache, "generation" | "write">;
  readonly connectSocket: PlatformConnectSocket;
  readonly clock: PlatformClock;
  readonly timers: PlatformTimers;
  readonly random: PlatformRandom;
}

/** The local-data controller's four hooks; each may be absent or fail without effect. */
export interface RealtimeLocalHooks {
  /**
   * Asked just before each read. The value is stored with the snapshot and handed back through
   * serverSnapshot.
   */
  landingMark: (() => number | null) | null;
  realtimeConnected: (() => void) | null;
  serverSnapshot: ((snapshot: RealtimeServerSnapshot) => unknown) | null;
  owner: (() => string | null) | null;
}

/**
 * Fires once, and aborts the reads it was handed to. Each read gets its own abort promise and
 * lets go of it when done, so a long-lived subscription does not gather one per read.
 */
class _AliveSignal {
  fired = false;
  readonly #aborts = new Set<() => void>();

  fire(): void {
    if (this.fired) return;
    this.fired = true;
    // The promise resolves rather than rejects, so an abort with nobody waiting on it cannot
    // become an unhandled rejection.
    for (const abort of this.#aborts) abort();
    this.#aborts.clear();
  }

  /** An abort promise for one read, and the function that ends its hold on this signal. */
  forRead(): { abort: Promise<void>; done: () => void } {
    let abort!: () => void;
    const promise = new Promise<void>((resolve) => {
      abort = resolve;
    });
    // A read that asks after the signal has fired gets an already resolved promise, and nothing is
    // kept for it.
    if (this.fired) abort();
    else this.#aborts.add(abort);
    // Ending the hold leaves the promise unsettled, so a finished read is not aborted afterwards.
    return { abort: promise, done: () => this.#aborts.delete(abort) };
  }
}

/**
 * One listener of a subscription. Listeners of the same query share the subscription's snapshots
 * but may have last seen different ones, so each keeps its own diff base.
 */
interface _Observer {
  readonly sink: QelStreamSink<QuerySnapshot>;
  /**
   * Holds only the newest undelivered snapshot. If B and then C arrive while the listener is
   * paused, C replaces B and the listener later gets one step straight to C.
   */
  pending: QuerySnapshot | null;
  /** The subscription's snapshot this listener last received. */
  seen: QuerySnapshot | null;
}

/**
 * Each subscription snapshot and the one it was diffed from: a listener that last saw that one
 * gets the snapshot itself, its changes already right, without a second diff.
 */
const bases = new WeakMap<QuerySnapshot, QuerySnapshot | null>();

function based(snapshot: QuerySnapshot, base: QuerySnapshot | null): QuerySnapshot {
  bases.set(snapshot, base);
  return snapshot;
}

/** Each snapshot's record positions by id, made once and kept by patches (ids stay put). */
const placed = new WeakMap<QuerySnapshot, Map<string, number>>();

function positions(snapshot: QuerySnapshot): Map<string, number> {
  let map = placed.get(snapshot);
  if (map === undefined) {
    map = new Map();
    snapshot.records.forEach((record, index) => {
      const id = record.postImage.id;
      // A record without a text id gets no position, so a change to it cannot be patched. With a
      // repeated id the first position wins.
      if (typeof id === "string" && !map!.has(id)) map!.set(id, index);
    });
    placed.set(snapshot, map);
  }
  return map;
}

/**
 * What is known of one watched query. The snapshot and its page details outlive a lost connection,
 * while the token, the channel and the alive signal belong to one connection and are replaced by
 * #disconnect.
 */
class _Subscription {
  readonly observers = new Set<_Observer>();
  /**
   * Null until the subscription is acknowledged on the current connection. No read starts while it
   * is null.
   */
  consistencyToken: string | null = null;
  /**
   * Change frames touch this subscription only when their channel equals this one.
   */
  channel: string | null = null;
  /**
   * Says a read is owed. Set during a running read, it makes the loop go round once more, however
   * many changes came in meanwhile.
   */
  stale = false;
  /**
   * Allows one read loop at a time for a subscription.
   */
  reading = false;
  alive = new _AliveSignal();
  /**
   * Null before the first page and after a clear. The next page then counts as a first one and is
   * delivered even when it is empty.
   */
  snapshot: QuerySnapshot | null = null;
  hasMore = false;
  nextPageToken: string | null = null;
  /**
   * This mark and the owner come from the last full read. A patch hands them over again unchanged.
   */
  landingMark: number | null = null;
  owner: string | null = null;

  constructor(
    readonly subscriptionId: string,
    readonly key: string,
    readonly queryName: string,
    readonly params: JsonObject,
  ) {}
}

/**
 * One answered read. Its records and metadata are what the diff takes as the new side, and its
 * body is kept for the cache.
 */
interface _Read {
  readonly records: QelRecord[];
  readonly metadata: QelQueryMetadata;
  readonly body: JsonObject;
  /** Taken before the request: the answer belongs to this user and cache generation. */
  readonly userId: string | null;
  readonly cacheGeneration: number;
}

/** The JSON text of an answer body whose `data` holds exactly these records, in its key order. */
function pageText(body: JsonObject, records: readonly QelRecord[]): string {
  // Built by concatenation, not join: the parts are kept as they are, never copied into one.
  let text = "{";
  let first = true;
  // For a body with data [a, b] and hasMore false, the result is {"data":[a,b],"hasMore":false},
  // with a and b being the records' own kept texts.
  for (const key of Object.keys(body)) {
    let value: string | undefined;
    if (key === "data") {
      value = "[";
      for (let i = 0; i < records.length; i++) {
        if (i > 0) value += ",";
        value += recordJsonText(records[i]!);
      }
      value += "]";
    } else {
      value = JSON.stringify(body[key]);
    }
    // JSON.stringify gives undefined for a value JSON cannot hold. The key is then left out, as it
    // would be when the whole object is stringified.
    if (value === undefined) continue;
    if (!first) text += ",";
    first = false;
    text += `${JSON.stringify(key)}:${value}`;
  }
  return `${text}}`;
}

/** The canonical text of a value: lists in order, maps by ascending key, anything else as JSON. */
export function _canonicalParameters(value: unknown): string {
  return canonicalJsonText(value);
}

/** The address of the realtime socket for a service base URL and the app's key. */
export function realtimeAddress(baseUrl: string, apiKey: string): string {
  const invalid = () =>
    clientValidationError(
      "Invalid realtime URL.",
      "Use an absolute service base URL without credentials, query parameters, or a fragment.",
    );
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    throw invalid();
  }
  const scheme = url.protocol.slice(0, -1).toLowerCase();
  // A bare "?" leaves url.search empty, so the raw text is tested as well. The same holds for a
  // bare "#" below.
  const hasQuery = url.search !== "" || /\?/.test(baseUrl);
  const hasFragment = url.hash !== "" || baseUrl.includes("#");
  if (
    !["http", "https", "ws", "wss"].includes(scheme) ||
    url.host === "" ||
    url.username !== "" ||
    url.password !== "" ||
    hasQuery ||
    hasFragment
  ) {
    throw invalid();
  }
  const secure = scheme === "https" || scheme === "wss";
  // Trailing slashes are dropped before the route is added: a base path of "/base/" gives
  // "/base/v1/realtime/connect", and "/" gives just the route.
  const path = `${url.pathname.replace(/\/+$/, "")}/v1/realtime/connect`;
  // url.host keeps an explicit port. The key is percent-encoded so that no character in it can end
  // the query value early.
  return `${secure ? "wss" : "ws"}://${url.host}${path}?apiKey=${encodeURIComponent(apiKey)}`;
}

function protocolError(): QelApiError {
  return clientValidationError(
    "Realtime protocol was not negotiated.",
    "Use a compatible endpoint.",
  );
}

/**
 * The metadata is kept, and the change list is left empty because callers diff the old snapshot
 * against this one to get the removals.
 */
function empty(snapshot: QuerySnapshot): QuerySnapshot {
  return new QuerySnapshot([], [], snapshot.metadata);
}

function closeQuietly(socket: PlatformSocket | null): void {
  try {
    socket?.close();
  } catch {
    // Errors of closing a socket change nothing.
  }
}

/** The epoch and user of an identity text; only its claims revision may move without a clear. */
function personOf(identity: string): string {
  // For "3:u1:7" the result is "3:u1". Cutting at the last colon keeps the epoch and the user id
  // together.
  const last = identity.lastIndexOf(":");
  return last < 0 ? identity : identity.slice(0, last);
}

/** Keeps every watched list query of the client current over one socket. */
export class QelRealtime implements QueryWatcher {
  readonly #http: RealtimeHttp;
  readonly #identities: () => QelListenable<string>;
  readonly #userId: () => string | null;
  readonly #cache: Pick<QelQueryCache, "generation" | "write">;
  readonly #connectSocket: PlatformConnectSocket;
  readonly #clock: PlatformClock;
  readonly #timers: PlatformTimers;
  readonly #random: PlatformRandom;

  /**
   * This map and #byKey hold the same subscriptions and are changed together. Frames are looked up
   * by id, new listeners by key.
   */
  readonly #byId = new Map<string, _Subscription>();
  readonly #byKey = new Map<string, _Subscription>();
  /**
   * The last sequence number taken per channel. It is valid for one connection only, so
   * #disconnect empties it.
   */
  readonly #lastSeq = new Map<string, number>();
  #state: QelConnectionState = "disconnected";
  readonly #stateListeners = new Set<QelStreamSink<QelConnectionState>>();
  #socket: PlatformSocket | null = null;
  /**
   * Set while identities are listened to, which is only while something is watched.
   */
  #identityStop: (() => void) | null = null;
  #retryTimer: TimerHandle | null = null;
  #idleTimer: TimerHandle | null = null;
  #pingTimer: TimerHandle | null = null;
  #helloTimer: TimerHandle | null = null;
  #pongTimer: TimerHandle | null = null;
  #generation = 0;
  #counter = 0;
  #failedAttempts = 0;
  #connectedAt: number;
  /**
   * True from the start of an attempt until its socket is kept or the connection is given up. It
   * covers the time when #socket is still null, so a second attempt cannot start beside the first.
   */
  #connecting = false;
  /**
   * Kept after the last watcher leaves, so listening again can still tell that the identity
   * changed in between.
   */
  #identity: string | null = null;
  /**
   * The token the server was last given. Each ping compares the current token with it, and it is
   * named as the rejected one when the server reports an expired token.
   */
  #sentToken: string | null = null;
  readonly #hooks: RealtimeLocalHooks = {
    landingMark: null,
    realtimeConnected: null,
    serverSnapshot: null,
    owner: null,
  };

  /** Every change of the connection state, delivered at once to each listener. */
  readonly connectionStates: QelStream<QelConnectionState>;

  constructor(options: QelRealtimeOptions) {
    this.#http = options.http;
    this.#identities = options.identities;
    this.#userId = options.userId;
    this.#cache = options.queryCache;
    this.#connectSocket = options.connectSocket;
    this.#clock = options.clock;
    this.#timers = options.timers;
    this.#random = options.random;
    this.#connectedAt = options.clock.now();
    this.connectionStates = new QelStream((sink) => {
      this.#stateListeners.add(sink);
      return { cancel: () => void this.#stateListeners.delete(sink) };
    });
  }

  get state(): QelConnectionState {
    return this.#state;
  }

  /** Moves on at every attempt and every disconnect. */
  get generation(): number {
    return this.#generation;
  }

  /** Stores the controller's hooks; called once by start-up. */
  _attach(hooks: RealtimeLocalHooks): void {
    Object.assign(this.#hooks, hooks);
  }

  // ── watching ────────────────────────────────────────────────────────────────────────────

  /** The first page of the query, kept current; each listener gets its own changes. */
  watchQuery(queryName: string, params: JsonObject): QelStream<QuerySnapshot> {
    // Copied so that later edits by the caller change neither the key nor the request.
    const copy = cloneJson(params);
    // The key text is canonical, so parameters {a: 1, b: 2} and {b: 2, a: 1} share one
    // subscription and one read.
    const key = _canonicalParameters([queryName, copy, QUERY_PAGE_SIZE]);
    return new QelStream<QuerySnapshot>((sink) => this.#observe(key, queryName, copy, sink));
  }

  #observe(key: string, queryName: string, params: JsonObject, sink: QelStreamSink<QuerySnapshot>) {
    const observer: _Observer = { sink, pending: null, seen: null };
    let sub = this.#byKey.get(key);
    const isNew = sub === undefined;
    if (sub === undefined) {
      // Ids are not reused within a client, so a late frame for a removed subscription finds
      // nothing instead of reaching a newer one.
      this.#counter += 1;
      sub = new _Subscription(`s${this.#counter}`, key, queryName, cloneJson(params));
    }
    const joined = sub;
    // Joined before anything is offered or sent, so that whatever those steps deliver or fail
    // reaches this listener too.
    joined.observers.add(observer);
    // A listener joining a query that already has a page gets it at once. Without a page, it waits
    // for the read that is already under way or still to come.
    if (!isNew && joined.snapshot !== null) this.#offer(observer, joined.snapshot);
    if (isNew) {
      this.#byId.set(joined.subscriptionId, joined);
      this.#byKey.set(key, joined);
      // A socket still open in its idle time is taken over by the new watch instead of being
      // closed under it.
      this.#cancelTimer("idle");
      if (this.#identityStop === null) this.#listenIdentity();
      // Listening to identities can call back at once and lead to a reconnect or a failure, so the
      // subscription may be gone by now.
      if (this.#byId.get(joined.subscriptionId) === joined) {
        // Before the hello is acknowledged nothing is sent here, because #helloAcknowledged
        // subscribes everything registered by then.
        if (this.#state === "connected") this.#sendSubscribe(joined);
        else this.#ensureConnected();
      }
    }
    return {
      resume: () => this.#flush(observer),
      cancel: () => {
        // A second cancel, or one that comes after #fail emptied the set, finds nothing to delete
        // and does nothing.
        if (!joined.observers.delete(observer)) return;
        if (joined.observers.size === 0) this.#remove(joined);
      },
    };
  }

  #offer(observer: _Observer, snapshot: QuerySnapshot): void {
    observer.pending = snapshot;
    this.#flush(observer);
  }

  #flush(observer: _Observer): void {
    const { sink, pending } = observer;
    if (sink.isPaused || pending === null || sink.isClosed) return;
    // A listener that saw A gets B as it is when B was diffed from A. One that saw A and missed B
    // gets a fresh diff from A to C, since C's own changes only start at B.
    const out =
      bases.has(pending) && bases.get(pending) === observer.seen
        ? pending
        : diffQuerySnapshot(observer.seen, pending);
    // Remembers the subscription's snapshot, not the diffed copy sent out, because the base check
    // above compares object identity. It is set before the send, so a flush from inside the
    // listener finds nothing pending.
    observer.seen = pending;
    observer.pending = null;
    sink.data(out);
  }

  /** Gives the snapshot to every observer, in the order they joined. */
  #deliver(sub: _Subscription, snapshot: QuerySnapshot): void {
    // Walks a copy and checks membership again, as a listener may cancel itself or another one
    // while being served.
    for (const observer of [...sub.observers]) {
      if (sub.observers.has(observer)) this.#offer(observer, snapshot);
    }
  }

  // ── reads ───────────────────────────────────────────────────────────────────────────────

  #refresh(sub: _Subscription): void {
    // Set before the early return: a running loop picks it up, and a subscription still waiting
    // for its token is refreshed once acknowledged.
    sub.stale = true;
    if (sub.reading || sub.consistencyToken === null) return;
    sub.reading = true;
    // The signal is handed over as it is now. #disconnect puts a new one on the subscription, and
    // this loop must keep watching the old one.
    void this.#readLoop(sub, this.#generation, sub.alive);
  }

  async #readLoop(sub: _Subscription, generation: number, alive: _AliveSignal): Promise<void> {
    // The signal also ends the loop when only this subscription was removed, a case in which the
    // generation does not move.
    const live = () => !alive.fired && generation === this.#generation;
    try {
      while (sub.stale && live()) {
        // Cleared before the request, not after it. A change that arrives while the answer is on
        // its way sets it again and causes another read.
        sub.stale = false;
        // Both values are taken before the request, so they never claim knowledge of something
        // that happened while it was under way.
        const landingMark = this.#hook(this.#hooks.landingMark);
        const owner = this.#hook(this.#hooks.owner);
        let next: QuerySnapshot;
        let read: _Read;
        try {
          read = await this.#readQuery(sub, alive);
        } catch (thrown) {
          if (live()) this.#readFailed(sub, thrown);
          break;
        }
        try {
          next = based(diffQuerySnapshot(sub.snapshot, read), sub.snapshot);
        } catch (thrown) {
          // The answer itself arrived, so it is still cached, but without a prepared text because
          // the diff did not complete.
          if (!alive.fired) this.#cacheRead(sub, read, undefined);
          if (live()) this.#readFailed(sub, thrown);
          break;
        }
        // Written after the diff, so the body's text is joined from each record's kept text.
        if (!alive.fired) this.#cacheRead(sub, read, pageText(read.body, read.records));
        if (!live()) break;
        const first = sub.snapshot === null;
        sub.snapshot = next;
        sub.landingMark = landingMark;
        sub.owner = owner;
        this.#handOver(sub, read.records, sub.hasMore, sub.nextPageToken);
        // An unchanged page replaces the stored snapshot without being delivered. Listeners then
        // still hold an older one, and the base check in #flush makes their next diff start from
        // there.
        if (first || next.changes.length > 0) this.#deliver(sub, next);
      }
    } finally {
      sub.reading = false;
      // An acknowledgement on a new connection may have asked for a read while this old loop still
      // held the reading flag. That request was only noted as stale, so it is started here. Within
      // the same generation there is no restart, which keeps a failed read from looping.
      if (
        sub.stale &&
        this.#byId.get(sub.subscriptionId) === sub &&
        sub.consistencyToken !== null &&
        generation !== this.#generation
      ) {
        this.#refresh(sub);
      }
    }
  }

  #readFailed(sub: _Subscription, thrown: unknown): void {
    // Anything that is not already an API error is treated as a network failure.
    const error = thrown instanceof QelApiError ? thrown : new QelNetworkError(thrown);
    // After either of these codes the held lists may no longer be shown, so listeners get them
    // emptied before anything else happens.
    if (error.code === "subscriptionAuthorizationChanged" || error.code === "configUnavailable") {
      this.#clearSnapshots();
    }
    // A read that timed out says "never" (a mutation might have committed); for a read that
    // is no reason to end the watch for good.
    const final = error.retry === "never" && !isTransientError(error);
    // Only a final error ends this one watch. Everything else, including a changed authorization,
    // drops the socket and subscribes all watches again after a delay.
    if (error.code !== "subscriptionAuthorizationChanged" && final) {
      this.#fail(sub, error);
    } else {
      this.#disconnect();
      this.#retry();
    }
  }

  async #readQuery(sub: _Subscription, alive: _AliveSignal): Promise<_Read> {
    // Read before the request: if the cache generation or the user changes meanwhile, the answer
    // is still filed under the values it was asked with.
    const cacheGeneration = this.#cache.generation;
    const userId = this.#userId();
    const hold = alive.forRead();
    let answer: Awaited<ReturnType<RealtimeHttp["request"]>>;
    try {
      answer = await this.#http.request(
        "POST",
        `/v1/queries/${encodeURIComponent(sub.queryName)}`,
        {
          abort: hold.abort,
          body: {
            params: sub.params,
            pageSize: QUERY_PAGE_SIZE,
            consistencyToken: sub.consistencyToken,
          },
        },
      );
    } finally {
      hold.done();
    }
    const body = answer.body;
    const data = Object.hasOwn(body, "data") ? body.data : undefined;
    // An aggregate's answer has no list under data, so it is refused here with a hint on what to
    // call instead.
    if (!Array.isArray(data)) {
      throw clientValidationError(
        "Only list queries can be watched.",
        "Use database.aggregate() for aggregates.",
      );
    }
    const metadata = new QelQueryMetadata(configVersionOf(answer.headers["qel-config-version"]));
    const token = Object.hasOwn(body, "nextPageToken") ? body.nextPageToken : undefined;
    // Kept on the subscription because later patches have no answer of their own to take them from
    // and must rebuild the body with them.
    sub.hasMore = Object.hasOwn(body, "hasMore") && body.hasMore === true;
    sub.nextPageToken = typeof token === "string" ? token : null;
    const records = recordsOf(data, answer.status);
    return { records, metadata, body, userId, cacheGeneration };
  }

  #cacheRead(sub: _Subscription, read: _Read, bodyText: string | undefined): void {
    this.#writeQueryCache(
      read.userId,
      sub,
      read.body,
      read.metadata,
      read.cacheGeneration,
      bodyText,
    );
  }

  #writeQueryCache(
    userId: string | null,
    sub: _Subscription,
    body: JsonObject,
    metadata: QelQueryMetadata,
    generation: number,
    bodyText?: string,
  ): void {
    try {
      const key = queryCacheKey(userId, sub.params, sub.queryName);
      const entry = {
        body,
        configVersion: metadata.configVersion,
        receivedAt: new Date(this.#clock.now()),
      };
      // A rejected write is swallowed here. The surrounding try catches only what is thrown while
      // building the key and the entry or starting the write.
      void this.#cache.write(key, entry, generation, bodyText).catch(() => {});
    } catch {
      // Nothing reads the cache; a failed write costs nothing.
    }
  }

  #handOver(
    sub: _Subscription,
    records: readonly QelRecord[],
    hasMore: boolean,
    nextPageToken: string | null,
  ): void {
    const hook = this.#hooks.serverSnapshot;
    if (hook === null) return;
    try {
      const handed = hook({
        queryName: sub.queryName,
        params: sub.params,
        pageSize: QUERY_PAGE_SIZE,
        records,
        hasMore,
        nextPageToken,
        landingMark: sub.landingMark,
        owner: sub.owner,
      });
      // The hook's result type is open, so a promise is recognised at run time and its rejection
      // silenced.
      if (handed instanceof Promise) handed.catch(() => {});
    } catch {
      // The controller's failures are its own.
    }
  }

  /**
   * An absent hook, a hook that throws and one that answers null all come out as null.
   */
  #hook<T>(getter: (() => T | null) | null): T | null {
    try {
      return getter?.() ?? null;
    } catch {
      return null;
    }
  }

  /** Applies an in-order "updated" change in place; false sends the caller to a read. */
  #patch(sub: _Subscription, frame: ChangeFrame, entry: ChangeEntry): boolean {
    if (frame.type !== "event") return false;
    const event = frame as EventFrame;
    if (event.changeType !== "updated") return false;
    const from = entry.patchFromVersion;
    // The server offers a patch by naming the version it starts from. A value below 1, or a record
    // no longer in the query's scope, needs a read instead.
    if (entry.queryScope !== "inScope" || from < 1) return false;
    const snapshot = sub.snapshot;
    // With a read running or owed, its answer could overwrite the patch. Refusing makes the caller
    // mark the subscription stale, so the page is read after this change.
    if (snapshot === null || sub.reading || sub.stale) return false;
    const post = event.postImage;
    if (post.id !== event.recordId || post.version !== event.version) return false;
    // The patch covers exactly one step: starting from version 4, the event must carry version 5.
    if (event.version !== from + 1) return false;
    const index = positions(snapshot).get(event.recordId);
    // A record that is not on the held first page cannot be patched in place.
    if (index === undefined) return false;
    const held = snapshot.records[index]!.postImage;
    if (typeof held.createdAt !== "string" || held.createdAt !== post.createdAt) return false;
    const version = held.version;
    // Starting from version 4, a held record at 5 or later already contains the change, so it
    // counts as done. A held 4 is replaced below, and a held 3 has missed a step and leads to a
    // read.
    if (typeof version === "number" && Number.isInteger(version) && version >= from + 1) {
      return true;
    }
    if (version !== from) return false;
    // One record replaced in its place: the diff is that record's alone.
    const record = new QelRecord(post);
    const modified = !sameRecordJson(snapshot.records[index]!, record);
    // A new array is made because the old snapshot still serves as the diff base for listeners
    // that saw it.
    const records = [...snapshot.records];
    records[index] = record;
    const changes = modified ? [new RecordModified()] : [];
    const next = based(new QuerySnapshot(records, changes, snapshot.metadata), snapshot);
    // The replaced record has the same id and position, so the position map carries over without
    // being rebuilt.
    placed.set(next, positions(snapshot));
    sub.snapshot = next;
    this.#handOver(sub, records, sub.hasMore, sub.nextPageToken);
    // Rebuilds an answer body for the cache as if the page had been read again. A missing page
    // token is left out rather than written as null.
    const body: Record<string, unknown> = {
      data: records.map((r) => r.postImage),
      hasMore: sub.hasMore,
    };
    if (sub.nextPageToken !== null) body.nextPageToken = sub.nextPageToken;
    // No await lies between the change and this write, so the current user and cache generation
    // are the right ones, unlike for a read.
    this.#writeQueryCache(
      this.#userId(),
      sub,
      body as JsonObject,
      snapshot.metadata,
      this.#cache.generation,
      pageText(body as JsonObject, records),
    );
    if (next.changes.length > 0) this.#deliver(sub, next);
    return true;
  }

  #clearSnapshots(): void {
    // Walks a copy, since a listener that receives the empty list may cancel and remove its
    // subscription.
    for (const sub of [...this.#byId.values()]) {
      sub.hasMore = false;
      sub.nextPageToken = null;
      const old = sub.snapshot;
      if (old === null) continue;
      // Set to null before the delivery. Listeners see their records removed, but the
      // subscriptions stay registered and can fill again.
      sub.snapshot = null;
      this.#deliver(sub, based(diffQuerySnapshot(old, empty(old)), old));
    }
  }

  #fail(sub: _Subscription, error: QelApiError, unsubscribe = true): void {
    const old = sub.snapshot;
    if (old !== null) {
      sub.snapshot = null;
      // Listeners get the emptied list first and the error after it, so no records remain shown
      // for a watch that has ended.
      this.#deliver(sub, based(diffQuerySnapshot(old, empty(old)), old));
    }
    this.#remove(sub, unsubscribe);
    const observers = [...sub.observers];
    // Emptied before the errors go out, so a cancel called from an error handler finds nothing
    // left to undo.
    sub.observers.clear();
    for (const { sink } of observers) {
      sink.error(error);
      sink.end();
    }
  }

  #remove(sub: _Subscription, unsubscribe = true): void {
    // Makes a second removal harmless, for example when a listener cancels during the delivery in
    // #fail and #fail then removes the same subscription.
    if (this.#byId.get(sub.subscriptionId) !== sub) return;
    this.#byId.delete(sub.subscriptionId);
    this.#byKey.delete(sub.key);
    // Aborts a read in flight and ends its loop. The signal is not replaced, as a removed
    // subscription is not used again.
    sub.alive.fire();
    if (unsubscribe && this.#state === "connected") {
      this.#send({ type: "unsubscribe", subscriptionId: sub.subscriptionId });
    }
    if (this.#byId.size === 0) this.#lastWatcherLeft();
  }

  #lastWatcherLeft(): void {
    this.#identityStop?.();
    this.#identityStop = null;
    // Without watchers there is nothing to reconnect for, so a waiting retry is dropped.
    this.#cancelTimer("retry");
    this.#cancelTimer("idle");
    // An open socket stays up for this time, so leaving one watch and starting another soon after
    // needs no new handshake.
    this.#idleTimer = this.#after(IDLE_CLOSE_MS, () => {
      this.#idleTimer = null;
      this.#disconnect();
    });
  }

  // ── the connection ──────────────────────────────────────────────────────────────────────

  #setState(state: QelConnectionState): void {
    // Setting the state it already has tells nobody, so listeners see changes only.
    if (this.#state === state) return;
    this.#state = state;
    for (const sink of [...this.#stateListeners]) sink.data(state);
  }

  #after(ms: number, callback: () => void): TimerHandle {
    // Negative delays become 0, and delays beyond the longest a timer may take are cut to it.
    return this.#timers.setTimeout(callback, Math.min(Math.max(ms, 0), MAX_TIMER_MS));
  }

  #cancelTimer(which: "retry" | "idle" | "ping" | "hello" | "pong"): void {
    switch (which) {
      case "retry":
        this.#retryTimer?.cancel();
        this.#retryTimer = null;
        return;
      case "idle":
        this.#idleTimer?.cancel();
        this.#idleTimer = null;
        return;
      case "ping":
        this.#pingTimer?.cancel();
        this.#pingTimer = null;
        return;
      case "hello":
        this.#helloTimer?.cancel();
        this.#helloTimer = null;
        return;
      case "pong":
        this.#pongTimer?.cancel();
        this.#pongTimer = null;
        return;
    }
  }

  #ensureConnected(): void {
    // Safe to call at any moment: it does nothing when nobody watches, a socket is held, an
    // attempt is running or a retry is already waiting.
    if (
      this.#byId.size === 0 ||
      this.#socket !== null ||
      this.#connecting ||
      this.#retryTimer !== null
    ) {
      return;
    }
    this.#connecting = true;
    // Moves on before the attempt starts, so whatever an earlier attempt still has pending no
    // longer counts.
    this.#generation += 1;
    const generation = this.#generation;
    this.#setState(this.#failedAttempts > 0 ? "reconnecting" : "connecting");
    this.#attempt(generation).catch((error: unknown) => {
      // A failure of an attempt that has been overtaken must not disturb the one that replaced it.
      if (generation !== this.#generation) return;
      // A transient failure around the token or the service is retried; only a refusal ends
      // every watch.
      if (error instanceof QelApiError && !isTransientError(error)) {
        this.#failAll(error);
      } else {
        this.#disconnect();
        this.#retry();
      }
    });
  }

  async #attempt(generation: number): Promise<void> {
    // An invalid base URL throws inside this async method and so reaches the caller's catch like
    // any other failed attempt.
    const url = realtimeAddress(this.#http.baseUrl, this.#http.apiKey);
    await this.#open(url, generation);
    const auth = this.#http.auth;
    const token = auth ? await auth.getAccessToken() : null;
    // The token may take a while to come. If the connection was dropped or replaced meanwhile, the
    // hello must not go out on another socket.
    if (generation !== this.#generation) return;
    this.#sentToken = token;
    const hello: Record<string, unknown> = {
      type: "hello",
      platformVersion: REALTIME_PLATFORM_VERSION,
      configVersion: null,
    };
    // Left out entirely when nobody is signed in, which makes the connection an anonymous one.
    if (token !== null) hello.accessToken = token;
    hello.sdkName = SDK_NAME;
    hello.sdkVersion = "1";
    this.#send(hello);
  }

  /** Opens the socket within the connect bound; it is kept (and the hello bound started) at open. */
  #open(url: string, generation: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let socket: PlatformSocket | null = null;
      let settled = false;
      let opened = false;
      // The first outcome wins and stops the connect timer. The result tells the caller whether it
      // was the one that settled.
      const settle = (finish: () => void): boolean => {
        if (settled) return false;
        settled = true;
        bound.cancel();
        finish();
        return true;
      };
      const bound = this.#after(CONNECT_BOUND_MS, () => {
        settle(() => reject(new Error("The realtime socket did not open within 15 s.")));
      });
      // Events from a socket that was dropped or replaced fail this test and are ignored.
      const current = () => socket !== null && this.#socket === socket;
      const dropped = () => {
        // Before opening, a close is a failed attempt and rejects the promise. Afterwards the
        // promise is settled, so the held socket is given up and a retry planned here.
        if (!opened)
          settle(() => reject(new Error("The realtime socket closed before it opened.")));
        else if (current()) {
          this.#disconnect();
          this.#retry();
        }
      };
      const guard = (work: () => void) => {
        try {
          work();
        } catch (error) {
          // Nothing escapes a socket handler.
          if (current()) {
            this.#failAll(error instanceof QelApiError ? error : malformedFrameError());
          }
        }
      };
      const handlers = {
        onOpen: () =>
          guard(() => {
            opened = true;
            // The open event may come while connectSocket is still running, before the socket
            // variable is set. Nothing is done then, and the handler is called again once the call
            // has returned.
            const opening = socket;
            if (opening === null) return;
            // The socket opened after the time limit or for an attempt already given up, so it is
            // closed without being kept.
            if (generation !== this.#generation || settled) {
              closeQuietly(opening);
              return;
            }
            if (opening.protocol !== REALTIME_PROTOCOL) {
              closeQuietly(opening);
              settle(() => reject(protocolError()));
              return;
            }
            settle(() => {
              // From here on current() holds for this socket, so its frames are handled and its
              // close leads to a retry.
              this.#socket = opening;
              this.#connecting = false;
              this.#helloTimer = this.#after(HELLO_BOUND_MS, () => {
                this.#helloTimer = null;
                if (generation !== this.#generation) return;
                this.#disconnect();
                this.#retry();
              });
              resolve();
            });
          }),
        onText: (text: string, byteLength: number) =>
          guard(() => {
            if (current()) this.#onFrame(text, byteLength);
          }),
        onBadFrame: () =>
          guard(() => {
            if (current()) this.#failAll(malformedFrameError());
          }),
        onNoProtocol: () =>
          guard(() => {
            // Acts only while the attempt is still open. After a timeout or a kept socket this
            // event changes nothing.
            if (!settle(() => reject(protocolError()))) return;
            closeQuietly(socket);
          }),
        onClose: () => guard(dropped),
        onError: () => guard(dropped),
      };
      try {
        socket = this.#connectSocket(url, [REALTIME_PROTOCOL], handlers, {
          maxMessageBytes: MAX_FRAME_BYTES,
        });
        if (opened && !settled) handlers.onOpen();
      } catch (error) {
        settle(() => reject(error));
      }
    });
  }

  #onFrame(text: string, byteLength: number): void {
    let frame: ServerFrame;
    try {
      frame = readServerFrame(text, byteLength);
    } catch (error) {
      // A frame that cannot be read ends every watch with its error instead of leading to a retry.
      this.#failAll(error as QelApiError);
      return;
    }
    this.#handle(frame);
  }

  #handle(frame: ServerFrame): void {
    switch (frame.type) {
      case "pong":
        this.#cancelTimer("pong");
        return;
      case "helloAck":
        // One connection is acknowledged once. A second acknowledgement counts as a malformed
        // frame.
        if (this.#state === "connected") {
          this.#failAll(malformedFrameError());
          return;
        }
        this.#helloAcknowledged();
        return;
      case "subscriptionAck": {
        const sub = this.#byId.get(frame.subscriptionId);
        // The watch may have been cancelled between the subscribe and its acknowledgement.
        if (sub === undefined) return;
        sub.consistencyToken = frame.consistencyToken;
        sub.channel = frame.channel;
        // Only the first acknowledgement on a channel sets the starting point. A later one must
        // not move a position that frames have already advanced, or changes in between would be
        // taken for replays or be skipped.
        if (frame.headSeq !== null && !this.#lastSeq.has(frame.channel)) {
          this.#lastSeq.set(frame.channel, frame.headSeq);
        }
        this.#refresh(sub);
        return;
      }
      case "event":
      case "poke":
      case "invalidate":
        this.#sequenced(frame);
        return;
      case "error":
        this.#errorFrame(frame.error, frame.retryAfterMs, frame.subscriptionId);
        return;
      case "other":
        return;
    }
  }

  #helloAcknowledged(): void {
    this.#cancelTimer("hello");
    this.#connectedAt = this.#clock.now();
    this.#setState("connected");
    const generation = this.#generation;
    try {
      this.#hooks.realtimeConnected?.();
    } catch {
      // The controller's failures are its own.
    }
    for (const sub of [...this.#byId.values()]) {
      // Each send can find the socket closed and disconnect, after which the rest of the list
      // belongs to the next connection.
      if (generation !== this.#generation) return;
      if (this.#byId.get(sub.subscriptionId) === sub) this.#sendSubscribe(sub);
    }
    if (generation !== this.#generation) return;
    this.#schedulePing(generation);
  }

  #sendSubscribe(sub: _Subscription): void {
    this.#send({
      type: "subscribe",
      subscriptionId: sub.subscriptionId,
      queryName: sub.queryName,
      params: sub.params,
    });
  }

  #sequenced(frame: ChangeFrame): void {
    const channel = frame.channel;
    const last = this.#lastSeq.get(channel);
    // A seq not above the last is a replay: ignored, and the last stays where it was.
    if (last !== undefined && frame.seq <= last) return;
    // With the last seq at 7, a frame with previousSeq 7 and seq 9 is in order. One with
    // previousSeq 8 shows that a frame was missed. A channel without a last seq is never in order.
    const inOrder = last !== undefined && frame.previousSeq === last;
    this.#lastSeq.set(channel, frame.seq);
    const generation = this.#generation;
    if (inOrder) {
      for (const entry of frame.subscriptions) {
        if (generation !== this.#generation) return;
        const sub = this.#byId.get(entry.subscriptionId);
        // An entry for a cancelled watch, or for one acknowledged on another channel, is passed
        // over.
        if (sub === undefined || sub.channel !== channel) continue;
        if (!this.#patch(sub, frame, entry)) this.#refresh(sub);
      }
      return;
    }
    // After a gap the frame's own list cannot tell what the missed frames touched, so every
    // subscription on the channel is read again.
    for (const sub of [...this.#byId.values()]) {
      if (generation !== this.#generation) return;
      if (sub.channel === channel) this.#refresh(sub);
    }
  }

  #errorFrame(error: QelApiError, retryAfterMs: number, subscriptionId: string | null): void {
    if (error.code === "tokenExpired" || error.code === "subscriptionAuthorizationChanged") {
      this.#clearSnapshots();
      const rejected = this.#sentToken;
      this.#disconnect();
      // The generation is read after #disconnect has moved it on. Taken earlier, it would make the
      // refresh give up on its own disconnect.
      void this.#refreshToken(error, rejected, this.#generation);
      return;
    }
    if (error.code === "configUnavailable") this.#clearSnapshots();
    if (subscriptionId !== null) {
      const sub = this.#byId.get(subscriptionId);
      if (sub === undefined) return;
      this.#report("realtime.subscribe", error);
      // The server has already turned this subscription down, so no unsubscribe is sent for it.
      // The other watches go on.
      this.#fail(sub, error, false);
      return;
    }
    if (error.retry === "never") {
      this.#failAll(error);
    } else {
      this.#disconnect();
      // The server's wait is a lower bound on the delay, not the delay itself.
      this.#retry(retryAfterMs);
    }
  }

  async #refreshToken(
    error: QelApiError,
    rejected: string | null,
    generation: number,
  ): Promise<void> {
    const auth = this.#http.auth;
    let refreshed = false;
    try {
      refreshed = auth ? await auth.onTokenExpired(rejected ?? undefined) : false;
    } catch {
      if (generation === this.#generation) this.#retry();
      return;
    }
    if (generation !== this.#generation) return;
    // With a new token there is nothing to wait for, so it connects at once without a back-off.
    if (refreshed) this.#ensureConnected();
    // The auth client answers false when a refresh failed for the network; while the session
    // is still held that is a failed refresh to try again, not the end of every watch.
    else if (auth !== null && this.#userId() !== null) this.#retry();
    else this.#failAll(error);
  }

  #schedulePing(generation: number): void {
    this.#pingTimer = this.#after(PING_EVERY_MS, () => {
      this.#pingTimer = null;
      if (generation !== this.#generation) return;
      // The next ping is planned before this one runs, so a slow token lookup does not stretch the
      // interval. The generation check above ends the chain after a disconnect.
      this.#schedulePing(generation);
      void this.#ping(generation);
    });
  }

  async #ping(generation: number): Promise<void> {
    const connectedFor = Math.floor((this.#clock.now() - this.#connectedAt) / 1000);
    if (connectedFor > RESET_AFTER_S) this.#failedAttempts = 0;
    // A failed send has already disconnected and planned the retry.
    if (!this.#send({ type: "ping" })) return;
    this.#cancelTimer("pong");
    this.#pongTimer = this.#after(PONG_BOUND_MS, () => {
      this.#pongTimer = null;
      if (generation !== this.#generation) return;
      this.#disconnect();
      this.#retry();
    });
    try {
      // Each ping also looks for a changed token, so the server receives a renewed one over the
      // open socket without a reconnect.
      const auth = this.#http.auth;
      const token = auth ? await auth.getAccessToken() : null;
      if (generation !== this.#generation) return;
      if (token === this.#sentToken) return;
      // The server was given a token but none is held now. The lists are emptied and a new
      // connection is made without one.
      if (token === null) {
        this.#clearSnapshots();
        this.#disconnect();
        this.#ensureConnected();
        return;
      }
      this.#sentToken = token;
      this.#send({ type: "refreshAccessToken", accessToken: token });
    } catch {
      if (generation !== this.#generation) return;
      this.#disconnect();
      this.#retry();
    }
  }

  #retry(minimumMs = 0): void {
    // One waiting retry is enough. A second failure in that time neither adds a timer nor raises
    // the count.
    if (this.#byId.size === 0 || this.#retryTimer !== null) return;
    this.#setState("reconnecting");
    const n = this.#failedAttempts;
    this.#failedAttempts += 1;
    // The ceiling doubles from 1 s: 1000 ms for n = 0, 8000 ms for n = 3, and for n = 5 the 32000
    // ms are cut to 30000.
    const ceiling = Math.min(MAX_CEILING_MS, 1000 * 2 ** Math.min(n, 6));
    const draw = Math.floor(this.#random.next() * ceiling);
    const floor = Number.isFinite(minimumMs) ? minimumMs : 0;
    // The random draw spreads clients out. A draw of 0.1 at n = 0 gives 100 ms, which is raised to
    // 250, and a server wait of 5000 ms would raise it to 5000.
    const delay = Math.max(draw, MIN_RETRY_MS, floor);
    this.#retryTimer = this.#after(delay, () => {
      // Cleared first, because #ensureConnected refuses to start while a retry is held.
      this.#retryTimer = null;
      this.#ensureConnected();
    });
  }

  /**
   * Drops the connection but keeps the watches and their lists. It plans nothing itself: callers
   * that want the connection back call #retry or #ensureConnected afterwards.
   */
  #disconnect(): void {
    this.#lastSeq.clear();
    this.#cancelTimer("pong");
    this.#generation += 1;
    this.#connecting = false;
    this.#cancelTimer("ping");
    this.#cancelTimer("hello");
    this.#cancelTimer("idle");
    const socket = this.#socket;
    // Released before closing, so the close event of this socket no longer counts as current and
    // cannot start a second retry.
    this.#socket = null;
    closeQuietly(socket);
    for (const sub of this.#byId.values()) {
      sub.alive.fire();
      // A fired signal stays fired, so reads on the next connection need a new one.
      sub.alive = new _AliveSignal();
      sub.consistencyToken = null;
      sub.channel = null;
      sub.stale = false;
    }
    // Told last, when everything is already reset, since a state listener may call back into this
    // client.
    this.#setState("disconnected");
  }

  /** False when there was no socket or the send found it closed (then it reconnects). */
  #send(message: Record<string, unknown>): boolean {
    const socket = this.#socket;
    if (socket === null) return false;
    let sent: boolean;
    try {
      sent = socket.send(JSON.stringify(message));
    } catch {
      sent = false;
    }
    if (!sent) {
      this.#disconnect();
      this.#retry();
    }
    return sent;
  }

  #listenIdentity(): void {
    let stop: (() => void) | null = null;
    let started = false;
    stop = this.#identities().listen((identity) => {
      // An identity given while listen is still running comes before stop is known and is let
      // through. Later ones count only while this is the listener in use.
      if (started && this.#identityStop !== stop) return;
      this.#identityChanged(identity);
    });
    started = true;
    this.#identityStop = stop;
  }

  #identityChanged(identity: string): void {
    const before = this.#identity;
    this.#identity = identity;
    // The first identity is only recorded. A move from "3:u1:7" to "3:u1:8" reconnects and keeps
    // the lists, while one to "4:u2:1" also empties them.
    if (before === null || before === identity) return;
    // Only the claims revision moved: the lists stay on screen until their re-read arrives.
    if (personOf(before) !== personOf(identity)) this.#clearSnapshots();
    // The access of the open connection rests on the old identity, so a new hello with the current
    // token is needed.
    this.#disconnect();
    this.#ensureConnected();
  }

  #failAll(error: QelApiError): void {
    // A cancellation, or a failure with nobody watching, is not written to the app logs.
    if (!(error instanceof QelCancelledError) && this.#byId.size > 0) {
      this.#report("realtime.connect", error);
    }
    for (const sub of [...this.#byId.values()]) this.#fail(sub, error);
    // Comes after the watches have ended, so their unsubscribe messages can still be sent. It also
    // cancels the idle timer that the last removal started.
    this.#disconnect();
  }

  #report(operation: string, error: QelApiError): void {
    try {
      this.#http.appLogs?.operationFailed(operation, error);
    } catch {
      // The app logs never fail their caller.
    }
  }
}

/** Hands the local-data controller's hooks to the realtime client; start-up calls it once. */
export function attachRealtimeLocalData(
  realtime: QelRealtime,
  landingMark: () => number | null,
  realtimeConnected: () => void,
  serverSnapshot: (snapshot: RealtimeServerSnapshot) => unknown,
  owner: () => string | null,
): void {
  realtime._attach({ landingMark, realtimeConnected, serverSnapshot, owner });
}
