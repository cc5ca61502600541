// The realtime client over fake sockets, a scripted query endpoint, a fake auth client and fake
// time, for the client's own tests.

import { errorFromProblem, type JsonObject, type QelApiError } from "palvane_cloud_core";
import { QelQueryCache } from "../../src/cache/query_cache.ts";
import type { QuerySnapshot } from "../../src/database/values.ts";
import type { HttpRequestOptions, HttpResponsePayload } from "../../src/http_core.ts";
import { QelMemoryBlobStore } from "../../src/persistence/blob_store.ts";
import { FakeClock, SeededRandom } from "../../src/platform/fake_time.ts";
import type {
  PlatformConnectSocket,
  PlatformRandom,
  PlatformSocket,
  PlatformSocketHandlers,
} from "../../src/platform/types.ts";
import { QelRealtime, type RealtimeHttp } from "../../src/realtime/realtime.ts";
import type { RealtimeServerSnapshot } from "../../src/realtime/snapshot.ts";

/**
 * The test plays the service's side: open, frame and drop call the handlers the client passed in,
 * while send keeps what the client wrote as parsed JSON for the test to inspect.
 */
export class FakeSocket implements PlatformSocket {
  protocol = "";
  readonly sent: JsonObject[] = [];
  closed = false;
  /** While true, every send reports the socket closed. */
  closing = false;

  constructor(
    readonly url: string,
    readonly handlers: PlatformSocketHandlers,
  ) {}

  send(text: string): boolean {
    // A refused send returns false without throwing, and the frame isn't recorded in `sent`.
    if (this.closed || this.closing) return false;
    this.sent.push(JSON.parse(text) as JsonObject);
    return true;
  }

  /**
   * A close from the client only marks the socket and calls no handler; a test that wants onClose
   * to run uses drop.
   */
  close(): void {
    this.closed = true;
  }

  open(protocol = "qel.realtime.v1"): void {
    // Set before onOpen runs, so a handler that reads the protocol sees the agreed one.
    this.protocol = protocol;
    this.handlers.onOpen();
  }

  /** A frame from the service; an object is sent as its JSON text. */
  frame(frame: unknown, byteLength?: number): void {
    // A string goes through unchanged, which lets a test deliver text that isn't valid JSON. A
    // given byteLength replaces the measured one, so a test can claim a size without building a
    // text that long.
    const text = typeof frame === "string" ? frame : JSON.stringify(frame);
    this.handlers.onText(text, byteLength ?? new TextEncoder().encode(text).byteLength);
  }

  drop(code = 1006): void {
    // Marked closed before the handler runs, so a send from inside onClose is refused. The default
    // 1006 is the WebSocket code for a connection lost without a close frame.
    this.closed = true;
    this.handlers.onClose(code, "");
  }

  types(): string[] {
    return this.sent.map((f) => f.type as string);
  }
}

/** One answer the endpoint owes; the test settles it. */
export interface PendingRead {
  readonly name: string;
  readonly body: JsonObject;
  /**
   * Live, not a copy: it turns true on the same object when the client aborts the request.
   */
  readonly aborted: boolean;
  answer(body: JsonObject, headers?: Record<string, string>): void;
  fail(error: unknown): void;
}

export interface Harness {
  readonly clock: FakeClock;
  readonly realtime: QelRealtime;
  readonly sockets: FakeSocket[];
  readonly reads: PendingRead[];
  /**
   * Reads and the connected hook are logged in one list, so a test can assert their order across
   * both.
   */
  readonly journal: string[];
  readonly reported: { operation: string; error: QelApiError }[];
  readonly handed: RealtimeServerSnapshot[];
  readonly cache: QelQueryCache;
  readonly blobs: QelMemoryBlobStore;
  readonly auth: FakeAuth;
  /** The newest socket. */
  socket(): FakeSocket;
  identity(text: string): void;
  /** Reads answer at once with this page when set; else they wait in `reads`. */
  page: ((name: string, body: JsonObject) => JsonObject) | null;
  userId: string | null;
}

export class FakeAuth {
  token: string | null = "t1";
  refreshes = 0;
  /**
   * True replaces the token, false keeps the old one, and an Error is thrown; the refresh is
   * counted in all three cases.
   */
  refreshAnswer: boolean | Error = true;
  tokenError: Error | null = null;
  readonly sessionEpoch = 1;

  async getAccessToken(): Promise<string | null> {
    if (this.tokenError) throw this.tokenError;
    return this.token;
  }

  async onTokenExpired(): Promise<boolean> {
    this.refreshes += 1;
    if (this.refreshAnswer instanceof Error) throw this.refreshAnswer;
    // The count has already gone up, so the first successful refresh gives "t2" and the second
    // "t3".
    if (this.refreshAnswer) this.token = `t${this.refreshes + 1}`;
    return this.refreshAnswer;
  }
}

export function problemError(code: string, status: number, retry = "never"): QelApiError {
  return errorFromProblem({ code, retry, detail: code, fix: "-" }, status);
}

export function makeRealtime(
  options: { baseUrl?: string; auth?: FakeAuth | null; random?: PlatformRandom } = {},
): Harness {
  const clock = new FakeClock(Date.UTC(2026, 5, 1, 9));
  const sockets: FakeSocket[] = [];
  const reads: PendingRead[] = [];
  const journal: string[] = [];
  const reported: Harness["reported"] = [];
  const handed: RealtimeServerSnapshot[] = [];
  const identityListeners = new Set<(text: string) => void>();
  let identity = "1:u1:0";
  // Leaving auth out gives a default fake, while an explicit null gives the client no auth at all.
  const auth = options.auth === undefined ? new FakeAuth() : options.auth;
  const blobs = new QelMemoryBlobStore(clock);
  const cache = new QelQueryCache(blobs);
  // Created before the client because the closures below read `page` and `userId` from it on each
  // call. Object.assign later fills in and returns this same object, so a test that changes either
  // field on the harness affects the running client.
  const h: Partial<Harness> & { page: Harness["page"]; userId: string | null } = {
    page: null,
    userId: "u1",
  };
  const connectSocket: PlatformConnectSocket = (url, _protocols, handlers) => {
    const socket = new FakeSocket(url, handlers);
    sockets.push(socket);
    return socket;
  };
  const http: RealtimeHttp = {
    baseUrl: options.baseUrl ?? "https://svc.test/base/",
    apiKey: "qel_pk_dev_key",
    auth,
    appLogs: { operationFailed: (operation, error) => reported.push({ operation, error }) },
    request: (_method: string, path: string, request: HttpRequestOptions = {}) => {
      // The query name is whatever follows the prefix, decoded: "/v1/queries/open%20notes" gives
      // "open notes". The prefix is cut by length and not checked.
      const name = decodeURIComponent(path.slice("/v1/queries/".length));
      const body = request.body as JsonObject;
      journal.push(`read ${name} ${String(body.consistencyToken)}`);
      return new Promise<HttpResponsePayload>((resolve, reject) => {
        const read = {
          name,
          body,
          aborted: false,
          // The caller's headers are spread last, so a test can replace the default config
          // version.
          answer: (answer: JsonObject, headers: Record<string, string> = {}) =>
            resolve({
              status: 200,
              body: answer,
              headers: { "qel-config-version": "7", ...headers },
            }),
          fail: reject,
        };
        // An abort after the answer still sets the flag, but the reject then does nothing because
        // the promise is already settled.
        request.abort?.then(() => {
          read.aborted = true;
          reject(new Error("aborted"));
        });
        // With `page` set the read is answered at once and never appears in `reads`.
        if (h.page) read.answer(h.page(name, body));
        else reads.push(read);
      });
    },
  } as RealtimeHttp;
  const realtime = new QelRealtime({
    http,
    identities: () => ({
      listen: (listener) => {
        identityListeners.add(listener);
        // A new listener hears the current identity immediately, before listen returns.
        listener(identity);
        return () => identityListeners.delete(listener);
      },
    }),
    userId: () => h.userId ?? null,
    queryCache: cache,
    connectSocket,
    clock,
    timers: clock,
    random: options.random ?? new SeededRandom(7),
  });
  realtime._attach({
    landingMark: () => 5,
    realtimeConnected: () => journal.push("connected hook"),
    serverSnapshot: (s) => handed.push(s),
    owner: () => "u1",
  });
  return Object.assign(h, {
    clock,
    realtime,
    sockets,
    reads,
    journal,
    reported,
    handed,
    cache,
    blobs,
    auth: auth as FakeAuth,
    socket: () => {
      const last = sockets.at(-1);
      if (!last) throw new Error("no socket was opened");
      return last;
    },
    identity: (text: string) => {
      // Stored before anyone is told, so a listener added during the round starts from the new
      // text. The loop runs over a copy because a Set would also visit listeners added while it is
      // being walked.
      identity = text;
      for (const listener of [...identityListeners]) listener(text);
    },
  }) as Harness;
}

/** Lets promise callbacks run. */
export async function settle(): Promise<void> {
  // Runs up to 30 turns of promise callbacks and moves no fake time, so timers stay pending. A
  // longer promise chain needs another call.
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

/** Opens the newest socket and acknowledges its hello. */
export async function connect(h: Harness): Promise<FakeSocket> {
  const socket = h.socket();
  socket.open();
  // Gives promise work started by onOpen time to finish before the acknowledgement arrives.
  // Nothing is settled after the ack, so callers do that themselves if they need it.
  await settle();
  socket.frame({ type: "helloAck", platformVersion: "2026-08-01", frameTypes: [] });
  return socket;
}

export function ack(
  socket: FakeSocket,
  subscriptionId: string,
  options: { token?: string; channel?: string; headSeq?: number | null } = {},
): void {
  const frame: Record<string, unknown> = {
    type: "subscriptionAck",
    subscriptionId,
    consistencyToken: options.token ?? `ct-${subscriptionId}`,
    channel: options.channel ?? "c1",
  };
  // Null leaves headSeq out of the frame, while leaving the option out sends 0.
  if (options.headSeq !== null) frame.headSeq = options.headSeq ?? 0;
  socket.frame(frame);
}

export function rec(
  id: string,
  version: number,
  extra: Record<string, unknown> = {},
): Record<string, unknown> & JsonObject {
  // `extra` can replace the title, but createdAt and version come after it, so the version
  // argument wins.
  return { id, title: id, ...extra, createdAt: "2026-06-01T00:00:00.000Z", version } as never;
}

export function page(...records: JsonObject[]): JsonObject {
  return { data: records, hasMore: false };
}

/** Collects a listener's snapshots as "ids | change kinds" lines, and its errors and end. */
export function collect() {
  const seen: string[] = [];
  const snapshots: QuerySnapshot[] = [];
  const errors: unknown[] = [];
  let ended = false;
  return {
    seen,
    snapshots,
    errors,
    // A getter, because a plain property would keep the false it was created with.
    get ended() {
      return ended;
    },
    listener: {
      data: (s: QuerySnapshot) => {
        snapshots.push(s);
        // Records n1 at version 2 and n2 at version 1 read "n1@2,n2@1" before the bar; an empty
        // snapshot without changes gives just " | ".
        const ids = s.records.map((r) => `${r.postImage.id}@${r.postImage.version}`).join(",");
        seen.push(`${ids} | ${s.changes.map((c) => c.kind).join(",")}`);
      },
      error: (e: unknown) => errors.push(e),
      end: () => {
        ended = true;
      },
    },
  };
}

/**
 * The caller supplies both sequence numbers, so a test can build a gap or a repeat. By default the
 * patch starts one version below the post image: version 4 patches from 3.
 */
export function event(
  seq: number,
  previousSeq: number,
  subscriptionId: string,
  post: JsonObject,
  options: { changeType?: string; scope?: string; from?: number; channel?: string } = {},
): Record<string, unknown> {
  return {
    type: "event",
    channel: options.channel ?? "c1",
    seq,
    previousSeq,
    subscriptions: [
      {
        subscriptionId,
        queryScope: options.scope ?? "inScope",
        patchFromVersion: options.from ?? (post.version as number) - 1,
      },
    ],
    changeType: options.changeType ?? "updated",
    recordId: post.id as string,
    version: post.version as number,
    postImage: post,
  };
}

/** A random source that always draws the same number. */
export function fixedRandom(value: number): PlatformRandom {
  // The secure bytes are all zero, so anything derived from them repeats on each draw.
  return { next: () => value, secureBytes: (n) => new Uint8Array(n) };
}

/** A JSON object frame of exactly `bytes` UTF-8 bytes, ending in `tail`, of a type nobody reads. */
export function paddedFrame(bytes: number, tail = ""): string {
  const head = '{"type":"note","pad":"';
  const end = '"}';
  // The head and end are ASCII, so their length is their byte count; only the tail may hold wider
  // characters. For 100 bytes with the tail "é", 100 - 22 - 2 - 2 leaves 74 fill characters. A
  // size too small for the fixed parts makes the fill negative, and repeat throws a RangeError.
  const fill = bytes - head.length - end.length - new TextEncoder().encode(tail).length;
  return `${head}${"a".repeat(fill)}${tail}${end}`;
}
