/**
 * The store's own view of the network: whether the store link is online, one request of the
 * store, the four kinds of answer every request ends in, and the transport interface the drain
 * sends through (the drain never sees the HTTP core).
 */

import { parseRetryAfterMs } from "../http_core.ts";
import type { JsonObject } from "./model.ts";

export type StoreConnectionState = "unknown" | "online" | "offline";

/**
 * The online or offline state of the store link, fed by every store request and every HTTP
 * answer of the client. Listeners hear each new state once, asynchronously, only on a change.
 */
export class StoreConnection {
  #state: StoreConnectionState = "unknown";
  #listeners: ((state: StoreConnectionState) => void)[] = [];
  #closed = false;

  get state(): StoreConnectionState {
    return this.#state;
  }

  /** The broadcast stream of state changes. */
  get changes(): { listen(listener: (state: StoreConnectionState) => void): () => void } {
    return { listen: (listener) => this.#listen(listener) };
  }

  /** 500 and above: offline; 200 to 499: online; any other status changes nothing. */
  markStatus(status: number): void {
    if (status >= 500) this.#set("offline");
    else if (status >= 200 && status <= 499) this.#set("online");
  }

  markOffline(): void {
    this.#set("offline");
  }

  markOnline(): void {
    this.#set("online");
  }

  /** Ends the stream; the state still follows later marks. */
  close(): void {
    this.#closed = true;
    this.#listeners = [];
  }

  #listen(listener: (state: StoreConnectionState) => void): () => void {
    if (this.#closed) return () => {};
    const entry = (state: StoreConnectionState) => listener(state);
    this.#listeners = [...this.#listeners, entry];
    return () => {
      this.#listeners = this.#listeners.filter((l) => l !== entry);
    };
  }

  #set(state: StoreConnectionState): void {
    if (state === this.#state) return;
    this.#state = state;
    if (this.#closed) return;
    // The listeners present now hear it, after the code that marked the state has run on.
    const listeners = this.#listeners;
    queueMicrotask(() => {
      for (const listener of listeners) {
        if (!this.#listeners.includes(listener)) continue;
        try {
          listener(state);
        } catch (error) {
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    });
  }
}

/** One request of the store; immutable. */
export class StoreRequest {
  readonly method: string;
  readonly path: string;
  readonly bodyText: string | null;
  /** A ULID; its presence makes the request a mutation. */
  readonly idempotencyKey: string | null;
  /** The record version the service must still hold, sent as If-Match. */
  readonly ifMatch: number | null;
  /** Runs immediately before the request leaves; a failure stops it. */
  readonly beforeSend: () => void | Promise<void>;
  /** Settling it aborts the request. */
  readonly abort: Promise<unknown>;

  constructor(f: {
    method: string;
    path: string;
    bodyText?: string | null;
    idempotencyKey?: string | null;
    ifMatch?: number | null;
    beforeSend?: () => void | Promise<void>;
    abort?: Promise<unknown>;
  }) {
    this.method = f.method;
    this.path = f.path;
    this.bodyText = f.bodyText ?? null;
    this.idempotencyKey = f.idempotencyKey ?? null;
    this.ifMatch = f.ifMatch ?? null;
    this.beforeSend = f.beforeSend ?? (() => {});
    this.abort = f.abort ?? new Promise(() => {});
    Object.freeze(this);
  }

  /** A new map: "Idempotency-Key" when set, "If-Match" as the version in double quotes. */
  get headers(): Record<string, string> {
    const out: Record<string, string> = {};
    if (this.idempotencyKey !== null) out["Idempotency-Key"] = this.idempotencyKey;
    if (this.ifMatch !== null) out["If-Match"] = `"${this.ifMatch}"`;
    return out;
  }
}

/** The request did not leave the phone. */
export class StoreNotSent {
  readonly kind = "notSent";
}

/** The local service answered as if the phone were offline. */
export class StoreOfflineAnswer {
  readonly kind = "offline";
  static readonly instance = new StoreOfflineAnswer();
  private constructor() {}
}

/** No usable answer: a network error, a time-out or an abort. */
export class StoreNetworkFailure {
  readonly kind = "networkFailure";
}

const DELTA_SECONDS = /^\d+(?:\.\d+)?$/;

/** An HTTP answer. */
export class StoreResponse {
  readonly kind = "response";
  readonly status: number;
  /** Names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: JsonObject | null;

  constructor(status: number, headers: Readonly<Record<string, string>>, body: JsonObject | null) {
    this.status = status;
    const lower: Record<string, string> = {};
    for (const name of Object.keys(headers)) lower[name.toLowerCase()] = headers[name] as string;
    this.headers = lower;
    this.body = body;
  }

  /** Outside 200 to 299 with a text "code" in the body. */
  get isProblem(): boolean {
    if (this.status >= 200 && this.status <= 299) return false;
    return typeof ownValue(this.body, "code") === "string";
  }

  get code(): string | null {
    return this.isProblem ? (ownValue(this.body, "code") as string) : null;
  }

  /** The body's "data" when it is an object. */
  get record(): JsonObject | null {
    const data = ownValue(this.body, "data");
    return isObject(data) ? data : null;
  }

  /**
   * The "retry-after" header as a number of seconds (integer or decimal), in whole milliseconds
   * (halves away from zero); null when absent, not a number or negative. Capped at 2^53 - 1
   * ms, so every wait stays finite.
   */
  get retryAfterMs(): number | null {
    const raw = this.headers["retry-after"];
    if (raw === undefined) return null;
    const text = raw.trim();
    // Delta seconds only: an HTTP date is not a wait the drain reads.
    if (!DELTA_SECONDS.test(text)) return null;
    return parseRetryAfterMs(text, 0);
  }

  /** The service stored this failure under the key. */
  get stored(): boolean {
    return this.headers["qel-idempotency-stored"] === "true";
  }

  /** The answer came from the service itself. */
  get fromQel(): boolean {
    return Object.hasOwn(this.headers, "qel-config-version");
  }
}

export type StoreAnswer = StoreNotSent | StoreOfflineAnswer | StoreNetworkFailure | StoreResponse;

/** The drain's way to the service. */
export interface QelStoreTransport {
  /** Sends the request once; never fails, every outcome is one of the answers. */
  sendWith(
    request: StoreRequest,
    options?: { extraHeaders?: Readonly<Record<string, string>>; skipAuth?: boolean },
  ): Promise<StoreAnswer>;
  /** The signed-in user's id, or null. */
  readonly currentUser: () => string | null;
  /** Moves whenever the session is replaced or dropped. */
  readonly sessionEpoch: number;
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function ownValue(object: JsonObject | null, key: string): unknown {
  return object !== null && Object.hasOwn(object, key) ? object[key] : undefined;
}
