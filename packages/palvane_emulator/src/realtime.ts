// The realtime socket on the service's own port: hello, subscriptions with consistency tokens,
// events per connection and channel fed by the record store's change feed, and the test
// controls that drop, withhold, skip, replay and inject frames.

import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { bindQueryClauses, queryMatches } from "palvane_cloud_core";
import { WebSocket, WebSocketServer } from "ws";
import type { AuthService } from "./auth.ts";
import type { EmulatorClock } from "./clock.ts";
import { newToken } from "./ids.ts";
import type { CheckedModel, CheckedQuery, ManifestStore } from "./manifest.ts";
import { paramsDigest } from "./paging.ts";
import { ProblemError, problemFields } from "./problems.ts";
import { fullRecord, type RecordEvent, type StoredRecord, shownRecord } from "./records.ts";
import { paramsOf } from "./routes/queries.ts";
import { decideRead } from "./rules.ts";

/**
 * Compared with the path alone, so the query string can carry the apiKey parameter.
 */
export const REALTIME_PATH = "/v1/realtime/connect";
export const REALTIME_PROTOCOL = "qel.realtime.v1";
/**
 * A hello must name exactly this version, and the helloAck repeats it.
 */
const PLATFORM_VERSION = "2026-08-01";
/**
 * Announced to the client in helloAck. These are the types the service sends, so a new outgoing
 * type belongs here as well.
 */
const FRAME_TYPES = ["helloAck", "pong", "subscriptionAck", "event", "poke", "invalidate", "error"];
/**
 * Applies to incoming messages only. A larger one makes ws raise an error on the socket, and the
 * error listener then terminates it.
 */
const MAX_CLIENT_FRAME = 1024 * 1024;
/**
 * At this size the oldest consistency token is dropped for each new one.
 */
const MAX_TOKENS = 10_000;

/**
 * One frame as text. An incoming binary frame is noted as "<binary>", without its bytes.
 */
export interface FrameJournalEntry {
  readonly direction: "in" | "out";
  readonly text: string;
}

/**
 * Query and model are the objects found when the subscription was made. Later events are judged by
 * them, without another lookup in the manifest.
 */
interface Subscription {
  readonly id: string;
  readonly query: CheckedQuery;
  readonly model: CheckedModel;
  readonly params: Record<string, unknown>;
  readonly channel: string;
}

/**
 * The state of one socket. Subscriptions are keyed by the client's id, while `seq` and
 * `lastChange` are keyed by channel, since several subscriptions can share one.
 */
interface Connection {
  readonly id: string;
  readonly ws: WebSocket;
  /**
   * Null until a token is accepted. A socket may have said hello and still have no user, in which
   * case it gets no events and cannot subscribe.
   */
  userId: string | null;
  hello: boolean;
  readonly subscriptions: Map<string, Subscription>;
  /**
   * The last number used per channel. Unsubscribing leaves it in place, so a later subscription on
   * the channel continues the count.
   */
  readonly seq: Map<string, number>;
  readonly journal: FrameJournalEntry[];
  withholdPongs: boolean;
  withholdHelloAck: boolean;
  /**
   * One flag for the whole connection, used up by the next change or nudge, in which it affects
   * each channel that gets a frame.
   */
  skipNext: boolean;
  /** The newest change frame sent per channel, for replays. */
  readonly lastChange: Map<string, string>;
}

/** Which connections a control acts on: one by id, or every open one. */
export interface RealtimeTarget {
  connection?: string;
}

export interface SubscriptionRefusal {
  /** Refuses only subscriptions of this query; every query when absent. */
  queryName?: string;
  code: string;
  status?: number;
  times?: number;
}

/** The realtime controls, in-process; the control app serves the same over HTTP. */
export interface RealtimeControls {
  connections(): { id: string; userId: string | null; subscriptions: string[] }[];
  /** The number of hellos received since start (or the last journal clear). */
  hellos(): number;
  /**
   * A copy, and empty when the id is unknown or the socket has closed, because the journal goes
   * with its connection.
   */
  frameJournal(connection: string): FrameJournalEntry[];
  /** Closes the socket: with a close frame, or cut without one. */
  drop(target: RealtimeTarget & { closeFrame?: boolean }): void;
  /**
   * A switch that is left out keeps its present state; false turns the withholding off again.
   */
  withhold(target: RealtimeTarget & { pongs?: boolean; helloAck?: boolean }): void;
  /** The next change frame on each channel skips one seq. */
  skipSeq(target: RealtimeTarget): void;
  /** Sends the newest change frame of each channel again. */
  replay(target: RealtimeTarget): void;
  poke(target: RealtimeTarget): void;
  invalidate(target: RealtimeTarget): void;
  /** A text frame of `bytes` UTF-8 bytes made of "€" (and ASCII to fill up). */
  sendOversized(target: RealtimeTarget & { bytes?: number }): void;
  sendBinary(target: RealtimeTarget): void;
  sendRaw(target: RealtimeTarget & { text: string }): void;
  sendError(
    target: RealtimeTarget & { code: string; retryAfterSeconds?: number; subscriptionId?: string },
  ): void;
  refuseSubscriptions(refusal: SubscriptionRefusal): void;
  /** Later upgrades are answered without the subprotocol (until set back). */
  omitSubprotocol(omit: boolean): void;
  /** Clears refusals, withholdings and the protocol switch; open sockets stay. */
  reset(): void;
}

export interface RealtimeParts {
  apiKey: string;
  auth: AuthService;
  clock: EmulatorClock;
  manifests: ManifestStore;
  log: (line: string) => void;
}

/**
 * Thrown for faults that end the connection: the message listener sends an error frame and closes
 * the socket. Refusals that should leave the socket open are sent directly instead.
 */
class FrameProblem extends Error {
  constructor(
    readonly code: string,
    readonly detail: string,
    readonly subscriptionId?: string,
  ) {
    super(detail);
  }
}

/**
 * The extras sit beside `problem` in the frame, not inside it.
 */
function errorFrame(
  problem: Record<string, unknown>,
  extra: { subscriptionId?: string; retryAfterSeconds?: number } = {},
): Record<string, unknown> {
  return { type: "error", problem, ...extra };
}

function problemOf(code: string, detail?: string, status?: number): Record<string, unknown> {
  // Passes an empty object when there is no detail, because an undefined override would erase the
  // table's text. The probe also supplies the usual status for the code.
  const probe = new ProblemError(code, detail === undefined ? {} : { detail });
  return { ...problemFields(code, probe.problem), status: status ?? probe.status };
}

/** Whether both records sort the same under the subscription's order (the id breaks ties). */
function sameOrder(sub: Subscription, a: StoredRecord, b: StoredRecord): boolean {
  // Compares the shown form of both records, the same form that matching reads. Going through JSON
  // lets lists and maps compare by content: a key that stays 3 counts as equal, and a change from
  // 3 to 4 does not.
  const left = shownRecord(sub.model, a).record;
  const right = shownRecord(sub.model, b).record;
  return sub.query.order.every(
    (key) => JSON.stringify(left[key.field]) === JSON.stringify(right[key.field]),
  );
}

/** The service's realtime endpoint. */
export class RealtimeHub {
  readonly #parts: RealtimeParts;
  readonly #server = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_CLIENT_FRAME,
    // Reads the switch at each handshake, so changing it leaves open sockets alone. Returning
    // false completes the handshake without naming a subprotocol.
    handleProtocols: (protocols) =>
      !this.#omitProtocol && protocols.has(REALTIME_PROTOCOL) ? REALTIME_PROTOCOL : false,
  });
  readonly #connections = new Map<string, Connection>();
  /** Consistency tokens issued, with the user, query and parameters they were issued for. */
  readonly #tokens = new Map<string, { userId: string; queryName: string; digest: string }>();
  /**
   * Numbers the connection ids and is not touched by reset, so an id is not given out twice during
   * the life of the hub.
   */
  #counter = 0;
  #hellos = 0;
  #omitProtocol = false;
  /**
   * Searched in the order they were added; the first that fits a subscription is used.
   */
  #refusals: (SubscriptionRefusal & { left: number })[] = [];

  constructor(parts: RealtimeParts) {
    this.#parts = parts;
  }

  /** Takes an HTTP upgrade; false when it is not for the realtime path. */
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    // An upgrade request holds just path and query, so a base is needed to parse it. The host is
    // not used.
    const url = new URL(request.url ?? "/", "http://local");
    // The socket has not been touched at this point, so the caller can still answer it in another
    // way.
    if (url.pathname !== REALTIME_PATH) return false;
    this.#server.handleUpgrade(request, socket, head, (ws) => {
      const connection = this.#open(ws);
      // The key is checked after the handshake, so the client receives a readable error frame and
      // close code 1008 rather than a failed upgrade.
      if (url.searchParams.get("apiKey") !== this.#parts.apiKey) {
        this.#send(connection, errorFrame(problemOf("invalidApiKey")));
        ws.close(1008, "invalid API key");
      }
    });
    return true;
  }

  /** Whether the token was issued by this service for this user, query and parameters. */
  checkConsistencyToken(
    token: string,
    userId: string,
    queryName: string,
    params: Record<string, unknown>,
  ): boolean {
    // Looking a token up doesn't use it up, so it can be checked repeatedly until it is evicted.
    // The stored digest was taken from the params as paramsOf returned them, so the params given
    // here must be in that same form.
    const issued = this.#tokens.get(token);
    return (
      issued !== undefined &&
      issued.userId === userId &&
      issued.queryName === queryName &&
      issued.digest === paramsDigest(params)
    );
  }

  /** The change feed: one event per connection and channel that has a matching subscription. */
  recordChanged(event: RecordEvent): void {
    for (const connection of this.#connections.values()) {
      // Caught per connection, so a failure while building one client's event neither stops the
      // others nor reaches the code that made the change.
      try {
        this.#eventFor(connection, event);
      } catch (error) {
        this.#parts.log(`realtime event failed: ${(error as Error).message}`);
      }
    }
  }

  closeAll(): void {
    // Cuts the sockets without a close frame.
    for (const connection of this.#connections.values()) connection.ws.terminate();
    this.#connections.clear();
    this.#server.close();
  }

  readonly controls: RealtimeControls = {
    connections: () =>
      [...this.#connections.values()].map((c) => ({
        id: c.id,
        userId: c.userId,
        subscriptions: [...c.subscriptions.keys()],
      })),
    hellos: () => this.#hellos,
    frameJournal: (id) => [...(this.#connections.get(id)?.journal ?? [])],
    drop: (target) =>
      this.#each(target, (c) => {
        // Only an explicit false cuts the socket; leaving closeFrame out closes with code 1001.
        if (target.closeFrame === false) c.ws.terminate();
        else c.ws.close(1001, "dropped by a test control");
      }),
    withhold: (target) =>
      this.#each(target, (c) => {
        if (target.pongs !== undefined) c.withholdPongs = target.pongs;
        if (target.helloAck !== undefined) c.withholdHelloAck = target.helloAck;
      }),
    skipSeq: (target) =>
      this.#each(target, (c) => {
        c.skipNext = true;
      }),
    replay: (target) =>
      this.#each(target, (c) => {
        // Sends the stored text unchanged, with its old seq, and doesn't advance the channel's
        // count.
        for (const text of c.lastChange.values()) this.#sendText(c, text);
      }),
    poke: (target) => this.#each(target, (c) => this.#nudge(c, "poke")),
    invalidate: (target) => this.#each(target, (c) => this.#nudge(c, "invalidate")),
    sendOversized: (target) =>
      this.#each(target, (c) => {
        const bytes = target.bytes ?? 90_000;
        // The euro sign takes three bytes in UTF-8. For 100 bytes this gives 33 signs, 99 bytes,
        // and one "x"; the default of 90,000 needs no filler.
        const euros = Math.floor(bytes / 3);
        this.#sendText(c, "€".repeat(euros) + "x".repeat(bytes - euros * 3));
      }),
    // The payload would be a valid pong as text, so only the binary flag sets it apart. It goes
    // straight to the socket and does not appear in the journal.
    sendBinary: (target) =>
      this.#each(target, (c) => c.ws.send(Buffer.from('{"type":"pong"}'), { binary: true })),
    sendRaw: (target) => this.#each(target, (c) => this.#sendText(c, target.text)),
    sendError: (target) =>
      this.#each(target, (c) => {
        const extra: { subscriptionId?: string; retryAfterSeconds?: number } = {};
        if (target.subscriptionId !== undefined) extra.subscriptionId = target.subscriptionId;
        if (target.retryAfterSeconds !== undefined) {
          extra.retryAfterSeconds = target.retryAfterSeconds;
        }
        this.#send(c, errorFrame(problemOf(target.code), extra));
      }),
    refuseSubscriptions: (refusal) => {
      const times = refusal.times ?? 1;
      // The count must reach exactly zero to be removed. A value of 1.5 would step to 0.5 and then
      // -0.5, and the refusal would never end.
      if (!Number.isInteger(times) || times < 1) {
        throw new TypeError("A refusal's times must be a whole number of at least 1.");
      }
      this.#refusals.push({ ...refusal, left: times });
    },
    omitSubprotocol: (omit) => {
      this.#omitProtocol = omit;
    },
    reset: () => {
      this.#refusals = [];
      this.#omitProtocol = false;
      // The hello count restarts too. Sequence numbers, journals, issued tokens and the frames
      // kept for replay are left as they are.
      this.#hellos = 0;
      for (const c of this.#connections.values()) {
        c.withholdPongs = false;
        c.withholdHelloAck = false;
        c.skipNext = false;
      }
    },
  };

  /**
   * Acts on a copy of the list. Without an id and with no open sockets it does nothing, whereas an
   * id that isn't open throws, so a mistyped target doesn't pass unnoticed.
   */
  #each(target: RealtimeTarget, act: (connection: Connection) => void): void {
    const chosen =
      target.connection === undefined
        ? [...this.#connections.values()]
        : [this.#connections.get(target.connection)].filter((c) => c !== undefined);
    if (target.connection !== undefined && chosen.length === 0) {
      throw new TypeError(`No realtime connection ${target.connection} is open.`);
    }
    for (const connection of chosen) act(connection);
  }

  #open(ws: WebSocket): Connection {
    this.#counter += 1;
    const connection: Connection = {
      id: `rt${this.#counter}`,
      ws,
      userId: null,
      hello: false,
      subscriptions: new Map(),
      seq: new Map(),
      journal: [],
      withholdPongs: false,
      withholdHelloAck: false,
      skipNext: false,
      lastChange: new Map(),
    };
    // Registered before any hello, so the controls can already reach a socket that has not
    // introduced itself.
    this.#connections.set(connection.id, connection);
    ws.on("message", (data, isBinary) => {
      const text = isBinary ? null : (data as Buffer).toString("utf8");
      // Recorded before parsing, so frames that turn out to be malformed are in the journal as
      // well.
      connection.journal.push({ direction: "in", text: text ?? "<binary>" });
      try {
        if (text === null) throw new FrameProblem("protocolViolation", "Frames must be text.");
        this.#received(connection, text);
      } catch (error) {
        // A FrameProblem is the client's mistake and isn't logged. Anything else is logged here,
        // and the client is told no more than internalError.
        if (!(error instanceof FrameProblem)) {
          this.#parts.log(`realtime frame failed: ${(error as Error).message}`);
        }
        const problem =
          error instanceof FrameProblem
            ? problemOf(error.code, error.detail)
            : problemOf("internalError");
        // Must come before the close, since #sendText sends only while the socket is open.
        this.#send(connection, errorFrame(problem));
        ws.close(1008, "malformed frame");
      }
    });
    ws.on("close", () => this.#connections.delete(connection.id));
    // Node throws when an error event has no listener, so this also keeps a broken socket from
    // ending the process.
    ws.on("error", () => ws.terminate());
    return connection;
  }

  #received(c: Connection, text: string): void {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      throw new FrameProblem("protocolViolation", "A frame must be JSON.");
    }
    if (typeof frame !== "object" || frame === null || Array.isArray(frame)) {
      throw new FrameProblem("protocolViolation", "A frame must be a JSON object.");
    }
    const f = frame as Record<string, unknown>;
    const textOf = (key: string): string => {
      const value = f[key];
      if (typeof value !== "string") {
        throw new FrameProblem("protocolViolation", `The frame's ${key} must be a text.`);
      }
      return value;
    };
    const type = textOf("type");
    // Checked before the switch, so even an unknown type is answered with the missing hello when
    // it comes first.
    if (type !== "hello" && !c.hello) {
      throw new FrameProblem("protocolViolation", "The first frame must be a hello.");
    }
    switch (type) {
      case "hello":
        this.#hello(c, f);
        return;
      case "subscribe":
        this.#subscribe(c, textOf("subscriptionId"), textOf("queryName"), f.params);
        return;
      case "unsubscribe":
        // An unknown id is ignored, and the client gets no acknowledgement either way.
        c.subscriptions.delete(textOf("subscriptionId"));
        return;
      case "ping":
        if (!c.withholdPongs) this.#send(c, { type: "pong" });
        return;
      case "refreshAccessToken":
        this.#refreshToken(c, textOf("accessToken"));
        return;
      default:
        throw new FrameProblem("protocolViolation", `No frame has the type "${type}".`);
    }
  }

  #hello(c: Connection, f: Record<string, unknown>): void {
    if (c.hello) throw new FrameProblem("protocolViolation", "A socket says hello once.");
    if (f.platformVersion !== PLATFORM_VERSION) {
      throw new FrameProblem(
        "malformedRequest",
        `The platformVersion must be ${PLATFORM_VERSION}.`,
      );
    }
    // Set before the token is looked at. A socket whose token has expired thus counts as greeted
    // and can go on to send refreshAccessToken.
    c.hello = true;
    this.#hellos += 1;
    const token = f.accessToken;
    if (token !== undefined) {
      if (typeof token !== "string") {
        throw new FrameProblem("protocolViolation", "The accessToken must be a text.");
      }
      try {
        c.userId = this.#parts.auth.authenticate(`Bearer ${token}`).userId;
      } catch (error) {
        // Only refusals by the auth service are answered here; other errors go to the message
        // listener, which closes the socket.
        if (!(error instanceof ProblemError)) throw error;
        this.#send(c, errorFrame({ ...error.problem, status: error.status }));
        // An expired token leaves the socket open for a refresh, while other refusals close it.
        // Neither case sends a helloAck.
        if (error.problem.code !== "tokenExpired") c.ws.close(1008, "token refused");
        return;
      }
    }
    if (!c.withholdHelloAck) {
      this.#send(c, {
        type: "helloAck",
        platformVersion: PLATFORM_VERSION,
        frameTypes: FRAME_TYPES,
      });
    }
  }

  /**
   * Success is silent. A refused token is reported, but the current user and subscriptions stay in
   * force.
   */
  #refreshToken(c: Connection, token: string): void {
    let userId: string;
    try {
      userId = this.#parts.auth.authenticate(`Bearer ${token}`).userId;
    } catch (error) {
      if (!(error instanceof ProblemError)) throw error;
      this.#send(c, errorFrame({ ...error.problem, status: error.status }));
      return;
    }
    // A socket without a user takes whichever user the token names. With another user already set,
    // the subscriptions are dropped and the socket keeps its earlier user, so the client has to
    // open a new one.
    if (c.userId !== null && c.userId !== userId) {
      c.subscriptions.clear();
      this.#send(c, errorFrame(problemOf("subscriptionAuthorizationChanged")));
      return;
    }
    c.userId = userId;
  }

  #subscribe(c: Connection, id: string, queryName: string, params: unknown): void {
    // Sends instead of throwing, so a refused subscription doesn't cost the client its socket.
    const refuse = (code: string, detail?: string, status?: number) =>
      this.#send(c, errorFrame(problemOf(code, detail, status), { subscriptionId: id }));
    const refusal = this.#refusals.find(
      (r) => r.queryName === undefined || r.queryName === queryName,
    );
    if (refusal !== undefined) {
      // Planned refusals come before the checks below, so they also hit a socket without a user.
      // With times 2, left goes from 2 to 1 to 0, and the entry is removed with the second
      // refusal.
      refusal.left -= 1;
      if (refusal.left === 0) this.#refusals.splice(this.#refusals.indexOf(refusal), 1);
      refuse(refusal.code, undefined, refusal.status);
      return;
    }
    if (c.userId === null) {
      refuse("authenticationRequired");
      return;
    }
    if (c.subscriptions.has(id)) {
      refuse("duplicateSubscriptionId");
      return;
    }
    const checked = this.#parts.manifests.current.checked;
    const query = checked.queries.get(queryName);
    // An aggregate query exists but can't be watched, and gets the same code as a missing one.
    if (query === undefined || query.aggregate !== null) {
      refuse("unknownQuery", `The query '${queryName}' cannot be watched.`);
      return;
    }
    let checkedParams: Record<string, unknown>;
    try {
      checkedParams = paramsOf(query, params);
    } catch (error) {
      if (!(error instanceof ProblemError)) throw error;
      this.#send(c, errorFrame({ ...error.problem, status: error.status }, { subscriptionId: id }));
      return;
    }
    const model = checked.models.get(query.model)!;
    // The model's subscribe rule is about records, which the list rule already filters; only
    // a rule that allows nobody refuses the subscription itself.
    if (model.rules.get("subscribe")?.kind === "none") {
      refuse("permissionDenied", `Nobody may watch the model ${model.name}.`);
      return;
    }
    // One channel per model: two queries over the same model share its numbering and receive a
    // change in a single frame.
    const channel = `records.${model.name}`;
    if (!c.seq.has(channel)) c.seq.set(channel, 0);
    c.subscriptions.set(id, { id, query, model, params: checkedParams, channel });
    const token = `ct_${newToken()}`;
    // A Map iterates in insertion order, so the first key is the oldest token. Removing it before
    // the insert keeps the size at the limit.
    if (this.#tokens.size >= MAX_TOKENS) this.#tokens.delete(this.#tokens.keys().next().value!);
    this.#tokens.set(token, { userId: c.userId, queryName, digest: paramsDigest(checkedParams) });
    this.#send(c, {
      type: "subscriptionAck",
      subscriptionId: id,
      consistencyToken: token,
      channel,
      headSeq: c.seq.get(channel),
    });
  }

  /** Whether the record, as stored, is in the subscription's query for the connection's user. */
  #matches(sub: Subscription, userId: string, record: StoredRecord | undefined): boolean {
    // A missing or deleted record matches nothing. This makes a create read as entering the scope
    // and a delete as leaving it.
    if (record === undefined || record.deleted) return false;
    const who = this.#parts.auth.rulePrincipal(userId);
    const bound = bindQueryClauses(
      sub.query.where,
      sub.params,
      who.id,
      sub.query.ownerBound ? sub.model.ownerField : null,
      sub.query.params,
    );
    // The query's clauses see the record as shown to clients, while the list rule below gets the
    // full one.
    if (!queryMatches(bound, shownRecord(sub.model, record).record)) return false;
    const now = this.#parts.clock.now();
    // Null from decideRead means the read is allowed.
    return decideRead(sub.model, "list", who, fullRecord(record), sub.params, now) === null;
  }

  #eventFor(c: Connection, event: RecordEvent): void {
    const userId = c.userId;
    if (userId === null) return;
    const byChannel = new Map<string, { id: string; scope: string }[]>();
    let spec: CheckedModel | undefined;
    for (const sub of c.subscriptions.values()) {
      if (sub.model.name !== event.model) continue;
      // Both states are judged with the same user, params and rules, so the scope describes what
      // this change did to the subscription.
      const before = this.#matches(sub, userId, event.previous);
      const after = this.#matches(sub, userId, event.stored);
      if (!before && !after) continue;
      spec = sub.model;
      // A record whose sort keys moved may have changed its place in the page: not in place.
      const scope =
        before && after
          ? sameOrder(sub, event.previous!, event.stored)
            ? "inScope"
            : "movedInScope"
          : after
            ? "enteredScope"
            : "leftScope";
      const entries = byChannel.get(sub.channel) ?? [];
      entries.push({ id: sub.id, scope });
      byChannel.set(sub.channel, entries);
    }
    // Returns before the skip flag is cleared, so a requested skip waits for a change that this
    // connection is actually sent.
    if (spec === undefined) return;
    // For a deletion the previous state is sent as the image, if there is one.
    const image = event.stored.deleted && event.previous ? event.previous : event.stored;
    const postImage = shownRecord(spec, image).json;
    const changeType = { create: "created", update: "updated", delete: "deleted" }[event.change];
    // The version a client must hold to patch from, or 0 when no live record came before. An
    // update of version 3 gives 3; a create gives 0.
    const from =
      event.previous === undefined || event.previous.deleted ? 0 : event.previous.version;
    for (const [channel, entries] of byChannel) {
      const last = c.seq.get(channel) ?? 0;
      // With the last number at 4, this is normally 5, or 6 when skipping. previousSeq stays 4 in
      // both cases, and the count continues from the number sent.
      const seq = last + (c.skipNext ? 2 : 1);
      c.seq.set(channel, seq);
      const subscriptions = entries.map((e) => ({
        subscriptionId: e.id,
        queryScope: e.scope,
        patchFromVersion: from,
      }));
      // The post image is the record's own JSON text, as query answers hold it.
      const text =
        `{"type":"event","channel":${JSON.stringify(channel)},"seq":${seq},"previousSeq":${last},` +
        `"subscriptions":${JSON.stringify(subscriptions)},"changeType":"${changeType}",` +
        `"recordId":${JSON.stringify(event.id)},"version":${event.version},"postImage":${postImage}}`;
      c.lastChange.set(channel, text);
      this.#sendText(c, text);
    }
    // Cleared after the loop, so all channels in this pass skip alike.
    c.skipNext = false;
  }

  /**
   * Numbers its frames from the same counters as record events, so clients see one sequence per
   * channel. Each channel gets one frame listing its subscriptions.
   */
  #nudge(c: Connection, type: "poke" | "invalidate"): void {
    const byChannel = new Map<string, string[]>();
    for (const sub of c.subscriptions.values()) {
      byChannel.set(sub.channel, [...(byChannel.get(sub.channel) ?? []), sub.id]);
    }
    for (const [channel, ids] of byChannel) {
      const last = c.seq.get(channel) ?? 0;
      const seq = last + (c.skipNext ? 2 : 1);
      c.seq.set(channel, seq);
      const frame = {
        type,
        channel,
        seq,
        previousSeq: last,
        subscriptions: ids.map((subscriptionId) => ({ subscriptionId })),
      };
      const text = JSON.stringify(frame);
      // A nudge replaces the stored record event, so a replay after a poke repeats the poke.
      c.lastChange.set(channel, text);
      this.#sendText(c, text);
    }
    // Cleared even when there are no subscriptions and nothing was sent, unlike in #eventFor.
    c.skipNext = false;
  }

  #send(c: Connection, frame: Record<string, unknown>): void {
    this.#sendText(c, JSON.stringify(frame));
  }

  #sendText(c: Connection, text: string): void {
    // Recorded whether or not the socket is still open, so an entry shows that a frame was
    // produced, not that it was delivered.
    c.journal.push({ direction: "out", text });
    if (c.ws.readyState === WebSocket.OPEN) c.ws.send(text);
  }
}
