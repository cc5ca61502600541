// The auth event stream: a server-sent-event reader over the fetch body (EventSource cannot send
// the client's headers), the owner that ties one loop to one session epoch, and the wait schedule.

import { FormatError } from "palvane_cloud_core";
import type { PlatformTimers } from "./platform/types.ts";
import { isClaimsRevision } from "./session/persisted_session.ts";
import { isJsonMap, type JsonMap } from "./wire_models.g.ts";

export const SESSION_ID_FORM = /^sess_[0-9A-HJKMNP-TV-Z]{26}$/;
const MAX_EVENT_BYTES = 8192;
const LINE_FEED = 10;
const CARRIAGE_RETURN = 13;

export class AuthSessionRevokedEvent {
  constructor(
    readonly sessionId: string,
    readonly reason: string,
  ) {}

  toJson(): JsonMap {
    return { sessionId: this.sessionId, reason: this.reason };
  }
}

export class AuthClaimsUpdatedEvent {
  constructor(
    readonly endUserId: string,
    readonly revision: number,
  ) {}

  toJson(): JsonMap {
    return { endUserId: this.endUserId, revision: this.revision };
  }
}

export abstract class AuthEvent {}

export class SessionRevokedNotice extends AuthEvent {
  constructor(readonly event: AuthSessionRevokedEvent) {
    super();
  }
}

export class ClaimsUpdatedNotice extends AuthEvent {
  constructor(readonly event: AuthClaimsUpdatedEvent) {
    super();
  }
}

/** The failure of every pending race of a cancelled owner. */
export class AuthEventsCanceled extends Error {
  override readonly name = "AuthEventsCanceled";
  constructor() {
    super("The auth event loop was cancelled.");
  }
}

/** Owns one auth event loop; cancelling it ends the loop at its next await. */
export class AuthEventsOwner {
  readonly epoch: number;
  readonly #timers: PlatformTimers;
  #cancelled = false;
  readonly #callbacks = new Set<() => void>();

  constructor(epoch: number, timers: PlatformTimers) {
    this.epoch = epoch;
    this.#timers = timers;
  }

  get cancelled(): boolean {
    return this.#cancelled;
  }

  cancel(): void {
    if (this.#cancelled) return;
    this.#cancelled = true;
    for (const callback of [...this.#callbacks]) callback();
    this.#callbacks.clear();
  }

  /** Registers a callback for the cancellation (run at once when already cancelled). */
  onCancel(callback: () => void): () => void {
    if (this.#cancelled) callback();
    else this.#callbacks.add(callback);
    return () => {
      this.#callbacks.delete(callback);
    };
  }

  /**
   * The outcome of `operation`, or AuthEventsCanceled once the owner is cancelled, whichever comes
   * first. The operation itself goes on; its late outcome is absorbed here.
   */
  race<T>(operation: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const unregister = this.onCancel(() => {
        if (settled) return;
        settled = true;
        reject(new AuthEventsCanceled());
      });
      operation.then(
        (value) => {
          if (settled) return;
          settled = true;
          unregister();
          resolve(value);
        },
        (error: unknown) => {
          if (settled) return;
          settled = true;
          unregister();
          reject(error);
        },
      );
    });
  }

  /** Waits `ms` milliseconds; fails with AuthEventsCanceled when cancelled first. */
  async wait(ms: number): Promise<void> {
    let timer: { cancel(): void } | undefined;
    const elapsed = new Promise<void>((resolve) => {
      timer = this.#timers.setTimeout(resolve, ms);
    });
    try {
      await this.race(elapsed);
    } finally {
      timer?.cancel();
    }
  }
}

/**
 * The wait before the next connection after `failures` counted failures: 2, 4, 8, 16, then 30 s,
 * without jitter; a longer retry-after from the service wins.
 */
export function authEventsRetryDelayMs(failures: number, retryAfterMs?: number | null): number {
  const wait = Math.min(Math.max(2 ** Math.min(failures, 5) * 1000, 1000), 30_000);
  return retryAfterMs != null && retryAfterMs > wait ? retryAfterMs : wait;
}

export interface HeaderSource {
  get(name: string): string | null;
}

/** The session the stream is bound to, from the answer's "qel-auth-session-id". */
export function authEventSessionId(headers: HeaderSource): string {
  const value = headers.get("qel-auth-session-id");
  if (value === null || !SESSION_ID_FORM.test(value)) {
    throw new FormatError("Missing or malformed authenticated event session binding");
  }
  return value;
}

export interface AuthEventsAnswer {
  readonly headers: HeaderSource;
  readonly body: ReadableStream<Uint8Array> | null;
}

/** Opens the notice reader over an open answer; nothing is read until the first `next`. */
export function authEvents(answer: AuthEventsAnswer): AuthNoticeReader {
  return new AuthNoticeReader(answer);
}

/**
 * Reads notices from a server-sent-event body byte by byte, so an event's size is bounded before
 * anything is decoded. `next` answers null once the body has ended; every stop (end, failure,
 * `cancel`) releases the body.
 */
export class AuthNoticeReader {
  readonly #answer: AuthEventsAnswer;
  #reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  #stopped = false;
  readonly #pending: AuthEvent[] = [];
  readonly #decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
  readonly #line = new Uint8Array(MAX_EVENT_BYTES);
  #lineLength = 0;
  #eventBytes = 0;
  #eventName = "";
  #eventId = "";
  #eventData = "";

  constructor(answer: AuthEventsAnswer) {
    this.#answer = answer;
  }

  async next(): Promise<AuthEvent | null> {
    try {
      if (this.#reader === undefined && !this.#stopped) this.#start();
      while (this.#pending.length === 0) {
        if (this.#stopped || this.#reader === undefined) return null;
        const { done, value } = await this.#reader.read();
        if (done) {
          await this.cancel();
          return null;
        }
        if (this.#stopped) return null;
        this.#consume(value);
      }
      return this.#pending.shift() ?? null;
    } catch (error) {
      await this.cancel();
      throw error;
    }
  }

  /** Stops reading and releases the body; a failure of the release is ignored. */
  async cancel(): Promise<void> {
    if (this.#stopped) return;
    this.#stopped = true;
    this.#pending.length = 0;
    try {
      if (this.#reader) await this.#reader.cancel();
      else await this.#answer.body?.cancel();
    } catch {
      // the body may already be closed or failed
    }
  }

  #start(): void {
    const contentType = (this.#answer.headers.get("content-type") ?? "").toLowerCase();
    if (!contentType.startsWith("text/event-stream")) {
      throw new FormatError("Invalid auth event stream");
    }
    this.#reader = this.#answer.body?.getReader();
  }

  #consume(chunk: Uint8Array): void {
    for (const byte of chunk) {
      this.#eventBytes++;
      if (this.#eventBytes > MAX_EVENT_BYTES)
        throw new FormatError("Auth event frame exceeds 8 KiB");
      if (byte !== LINE_FEED) {
        this.#line[this.#lineLength++] = byte;
        continue;
      }
      let end = this.#lineLength;
      if (end > 0 && this.#line[end - 1] === CARRIAGE_RETURN) end--;
      let line: string;
      try {
        line = this.#decoder.decode(this.#line.subarray(0, end));
      } catch {
        throw new FormatError("Auth event line is not valid UTF-8");
      }
      this.#lineLength = 0;
      this.#onLine(line);
    }
  }

  #onLine(line: string): void {
    if (line === "") {
      const notice = this.#dispatch();
      this.#eventName = "";
      this.#eventId = "";
      this.#eventData = "";
      this.#eventBytes = 0;
      if (notice) this.#pending.push(notice);
      return;
    }
    if (line.startsWith(":")) return;
    const colon = line.indexOf(":");
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? "" : line.slice(colon + 1);
    if (value.startsWith(" ")) value = value.slice(1);
    if (field === "event") this.#eventName = value;
    else if (field === "id") this.#eventId = value;
    else if (field === "data") this.#eventData += `${value}\n`;
  }

  #dispatch(): AuthEvent | null {
    const name = this.#eventName;
    if (name !== "auth.claimsUpdated" && name !== "auth.sessionRevoked") return null;
    let payload: unknown;
    try {
      payload = JSON.parse(this.#eventData);
    } catch {
      throw new FormatError(`The ${name} event's data is not JSON`);
    }
    if (!isJsonMap(payload)) throw new TypeError(`The ${name} event's data is not a JSON object.`);
    return name === "auth.claimsUpdated"
      ? claimsNotice(payload, this.#eventId)
      : revocationNotice(payload, this.#eventId);
  }
}

function claimsNotice(payload: JsonMap, id: string): ClaimsUpdatedNotice {
  const { revision, endUserId } = payload;
  if (typeof revision !== "number") throw new TypeError('Expected "revision" to be a number.');
  if (typeof endUserId !== "string") throw new TypeError('Expected "endUserId" to be a string.');
  if (!isClaimsRevision(revision) || id !== String(revision)) {
    throw new FormatError("Invalid auth claim revision");
  }
  return new ClaimsUpdatedNotice(new AuthClaimsUpdatedEvent(endUserId, revision));
}

function revocationNotice(payload: JsonMap, id: string): SessionRevokedNotice {
  const { sessionId, reason } = payload;
  if (
    typeof sessionId !== "string" ||
    !SESSION_ID_FORM.test(sessionId) ||
    typeof reason !== "string" ||
    reason.length < 1 ||
    reason.length > 64 ||
    id !== ""
  ) {
    throw new FormatError("Invalid auth session revocation");
  }
  return new SessionRevokedNotice(new AuthSessionRevokedEvent(sessionId, reason));
}
