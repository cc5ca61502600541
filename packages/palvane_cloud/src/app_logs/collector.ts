/**
 * The remote app-log collector: failed client operations, uncaught and toolkit errors, and
 * breadcrumbs (HTTP attempts, debug prints) as their context, sent in small batches to the
 * service's app-log endpoint. Everything is bounded: record, queue, breadcrumb, batch and
 * process limits; nothing is stored on disk, and delivery is best effort.
 */

import { type QelApiError, QelCancelledError, QelNetworkError } from "palvane_cloud_core";
import type {
  PlatformClock,
  PlatformRandom,
  PlatformTimers,
  TimerHandle,
} from "../platform/types.ts";
import { sanitizeAndClip } from "./sanitizer.ts";

export type AppLogLevel = "error" | "warn" | "info" | "debug";
export type AppLogRecord = Record<string, unknown>;

/** The kind words of the two error records that the hooks make. */
export const UNCAUGHT_ERROR_KIND = "uncaughtError";
export const TOOLKIT_ERROR_KIND = "toolkitError";

/** The context members of a batch after "sessionId" (see `appLogContext`). */
export interface AppLogContext {
  readonly platform: string;
  readonly osVersion?: string;
  readonly locale?: string;
  readonly sdkVersion: string;
  readonly build: { readonly id: string; readonly version: string; readonly number: string };
}

export interface AppLogBatch {
  readonly context: { readonly sessionId: string } & AppLogContext;
  readonly records: AppLogRecord[];
}

/** What both app-log endpoints answer: whether the phone should collect. */
export interface AppLogPolicyAnswer {
  readonly collect: boolean;
}

/** A send or policy request that got no usable answer. */
export class AppLogSendFailure extends Error {
  override readonly name = "AppLogSendFailure";
  readonly retryable: boolean;

  constructor(retryable: boolean, message: string, options?: ErrorOptions) {
    super(message, options);
    this.retryable = retryable;
  }
}

export interface AppLogTransport {
  send(batch: AppLogBatch): Promise<AppLogPolicyAnswer>;
  policy(): Promise<AppLogPolicyAnswer>;
}

export interface QelAppLogsOptions {
  transport: AppLogTransport;
  /** The signed-in user's id, or none. */
  userId: () => string | null | undefined;
  /** False under the test runner: nothing is ever collected then. */
  enabled: boolean;
  /** The batch context after "sessionId", made afresh for every batch. */
  context: () => AppLogContext;
  clock: PlatformClock;
  timers: PlatformTimers;
  random: PlatformRandom;
}

interface _Line {
  map: AppLogRecord;
  size: number;
  trigger: boolean;
}

interface _Repeat {
  of: number;
  count: number;
}

type _Policy = "unknown" | "on" | "off";

const TRIGGER_RECORD_LIMIT = 16_384;
const OTHER_RECORD_LIMIT = 4_096;
const QUEUE_LIMIT = 50;
const BREADCRUMB_BYTES_LIMIT = 65_536;
const DEDUPE_KEYS_LIMIT = 100;
const REPORTED_OCCURRENCES = 3;
const BATCH_RECORDS_LIMIT = 99;
const BATCH_BYTES_LIMIT = 65_536;
const BATCH_HEADROOM = 1_024;
const SESSION_TRIGGERS_LIMIT = 50;
const SESSION_BYTES_LIMIT = 262_144;
/** Room for one more batch: the largest failure record plus a notice. */
const NEXT_BATCH_ROOM = 17_409;
const SEND_TRIES = 4;
const STACK_LINES = 32;

const SESSION_ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** "ses_" and 24 characters from a secure random source, one value per process. */
export function newAppLogSessionId(random: PlatformRandom): string {
  let id = "ses_";
  // 248 is the largest multiple of 62 that fits a byte: rejecting above it keeps the draw even.
  while (id.length < 28) {
    for (const byte of random.secureBytes(32)) {
      if (byte < 248 && id.length < 28) id += SESSION_ID_ALPHABET[byte % 62];
    }
  }
  return id;
}

/** The number of UTF-8 bytes of a text (JSON text has no lone surrogates: they are escaped). */
function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) i++;
      bytes += d >= 0xdc00 && d <= 0xdfff ? 4 : 3;
    } else bytes += 3;
  }
  return bytes;
}

/** `_size`: the UTF-8 byte count of a value's compact JSON text. */
function _size(value: unknown): number {
  return utf8Length(JSON.stringify(value));
}

/** UTC, ISO 8601, three fraction digits (six when the microseconds are not zero) and "Z". */
function timestamp(ms: number): string {
  const micros = Math.round(ms * 1000);
  const whole = Math.floor(micros / 1000);
  const rest = micros - whole * 1000;
  const iso = new Date(whole).toISOString();
  return rest === 0 ? iso : `${iso.slice(0, -1)}${String(rest).padStart(3, "0")}Z`;
}

/** The name of a value's type, as a log reader would look it up. */
export function typeName(value: unknown): string {
  if (value === null) return "Null";
  if (typeof value === "object" || typeof value === "function") {
    const name = (value as { constructor?: { name?: unknown } }).constructor?.name;
    return typeof name === "string" && name !== "" ? name : "Object";
  }
  const type = typeof value;
  return type.charAt(0).toUpperCase() + type.slice(1);
}

/** The HTTP client's own failures: fetch rejects with a TypeError or a DOMException. */
export function isHttpClientFailure(error: unknown): error is Error {
  return (
    error instanceof TypeError ||
    (typeof DOMException !== "undefined" && error instanceof DOMException)
  );
}

/** `_describe`: how an error reads in a record. */
function _describe(error: unknown): string {
  if (isHttpClientFailure(error)) return `${typeName(error)}: ${error.message}`;
  return String(error);
}

/** Text form of a JSON value from a problem document; "" when missing. */
function textForm(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : JSON.stringify(value);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The first half of a text, rounded down, without keeping half of a surrogate pair. */
function firstHalf(text: string): string {
  let cut = Math.floor(text.length / 2);
  const last = text.charCodeAt(cut - 1);
  if (cut > 0 && last >= 0xd800 && last <= 0xdbff) cut--;
  return text.slice(0, cut);
}

export class QelAppLogs {
  readonly sessionId: string;
  readonly enabled: boolean;
  readonly #transport: AppLogTransport;
  readonly #userId: () => string | null | undefined;
  readonly #context: () => AppLogContext;
  readonly #clock: PlatformClock;
  readonly #timers: PlatformTimers;

  #breadcrumbs: _Line[] = [];
  #breadcrumbBytes = 0;
  #queue: _Line[] = [];
  readonly #seen = new Map<string, number>();
  readonly #repeats = new Map<string, _Repeat>();
  #seq = 0;
  #dropped = 0;
  #policy: _Policy = "unknown";
  #flushing = false;
  #capped = false;
  #sessionTriggers = 0;
  #sessionBytes = 0;
  #askFailures = 0;
  #timer: TimerHandle | null = null;

  constructor(options: QelAppLogsOptions) {
    this.#transport = options.transport;
    this.#userId = options.userId;
    this.enabled = options.enabled;
    this.#context = options.context;
    this.#clock = options.clock;
    this.#timers = options.timers;
    this.sessionId = newAppLogSessionId(options.random);
  }

  /** The one call through which client parts report a failed operation. Never throws. */
  operationFailed(name: string, error: QelApiError): void {
    try {
      if (!this.#open() || error instanceof QelCancelledError) return;
      const operation: Record<string, unknown> = {
        name: sanitizeAndClip(name, 64),
        code: sanitizeAndClip(error.code, 64),
        status: error.status,
      };
      if (error.requestId !== null && error.requestId !== undefined) {
        operation.requestId = error.requestId;
      }
      const upstream = isObject(error.body) ? error.body.upstream : undefined;
      if (isObject(upstream) && Number.isInteger(upstream.status)) {
        operation.upstream = {
          host: sanitizeAndClip(textForm(upstream.host), 253),
          status: upstream.status,
          body: sanitizeAndClip(textForm(upstream.body), 2048),
        };
      }
      const level: AppLogLevel = error.status !== 0 && error.status < 500 ? "warn" : "error";
      const kind = name.startsWith("realtime.") ? "realtime" : "operation";
      const reason = error instanceof QelNetworkError ? _describe(error.cause) : error.detail;
      this.#failure(kind, level, `${name}: ${reason}`, {
        dedupe: `${name} ${error.code} ${error.status}`,
        detail: { operation },
      });
    } catch {
      // A failure report must never fail the operation that reports it.
    }
  }

  captureUncaughtError(error: unknown, stack?: string | null): void {
    this.#failure(UNCAUGHT_ERROR_KIND, "error", this.#safeDescribe(error), { error, stack });
  }

  captureToolkitError(error: unknown, stack?: string | null, context?: string | null): void {
    const described = this.#safeDescribe(error);
    const message = context ? `${described} (${context})` : described;
    this.#failure(TOOLKIT_ERROR_KIND, "error", message, { error, stack });
  }

  /** One HTTP attempt, as a breadcrumb (called by `AppLogAttemptClient`). */
  captureAttempt(attempt: {
    durationMs: number;
    method: string;
    address: URL;
    failure?: string | null;
    requestId?: string | null;
    status?: number | null;
  }): void {
    try {
      if (!this.#open()) return;
      const detail: Record<string, unknown> = {
        method: attempt.method,
        // URL::host names the port only when it is not the scheme's default.
        host: attempt.address.host,
        path: sanitizeAndClip(attempt.address.pathname, 1024),
      };
      const status = attempt.status ?? null;
      if (status !== null) detail.status = status;
      detail.durationMs = Math.max(0, Math.floor(attempt.durationMs));
      if (attempt.requestId) detail.requestId = attempt.requestId;
      const level: AppLogLevel = status === null || status >= 400 ? "warn" : "info";
      this.#add("attempt", level, attempt.failure ?? "", false, { attempt: detail });
    } catch {
      // A breadcrumb is never worth a failure.
    }
  }

  /** `_breadcrumb`: a debug print, kept as context for the next failure's batch. */
  _breadcrumb(message: string): void {
    try {
      if (!this.#open()) return;
      this.#add("print", "debug", message, false, {});
    } catch {
      // A breadcrumb is never worth a failure.
    }
  }

  /** Packs and delivers one batch when there is something to send. */
  async flush(): Promise<void> {
    if (this.#flushing || !this.enabled || this.#capped || this.#policy === "off") return;
    if (this.#queue.length === 0 && !this.#hasRepeats()) return;
    this.#flushing = true;
    try {
      if (this.#policy === "unknown") {
        const answer = await this.#ask();
        if (answer === null) return;
        if (!answer.collect) {
          this.#stop();
          return;
        }
        this.#policy = "on";
      }
      const batch = this.#pack();
      if (batch === null) return;
      const answer = await this.#deliver(batch);
      if (answer !== null && !answer.collect) this.#stop();
      else if (this.#capped) this.#clear();
    } catch {
      // Delivery is best effort; the next capture or pause tries again.
    } finally {
      this.#flushing = false;
      if (this.#queue.length > 0) this.#schedule();
    }
  }

  /** The gate of every capture. */
  #open(): boolean {
    return this.enabled && !this.#capped && this.#policy !== "off";
  }

  #safeDescribe(error: unknown): string {
    try {
      return _describe(error);
    } catch {
      return typeName(error);
    }
  }

  #hasRepeats(): boolean {
    for (const repeat of this.#repeats.values()) if (repeat.count > 0) return true;
    return false;
  }

  /** `_errorJson`: type, description and the stack's first 32 non-blank lines. */
  #errorJson(error: unknown, stack: string | null | undefined): Record<string, unknown> {
    const lines = (stack ?? "")
      .split(/\r\n|\r|\n/)
      .filter((line) => line.trim() !== "")
      .slice(0, STACK_LINES)
      .map((line) => sanitizeAndClip(line, 512));
    return {
      type: sanitizeAndClip(typeName(error), 256),
      message: sanitizeAndClip(this.#safeDescribe(error), 4096),
      stack: lines,
    };
  }

  /** `_failure`: a deduplicated trigger record. */
  #failure(
    kind: string,
    level: AppLogLevel,
    message: string,
    options: {
      dedupe?: string;
      detail?: Record<string, unknown>;
      error?: unknown;
      stack?: string | null;
    },
  ): void {
    try {
      if (!this.#open()) return;
      const errorJson = "error" in options ? this.#errorJson(options.error, options.stack) : null;
      const firstStackLine = (errorJson?.stack as string[] | undefined)?.[0] ?? "";
      const key = `${kind}|${options.dedupe ?? sanitizeAndClip(message, 256)}|${firstStackLine}`;
      const n = this.#seen.get(key) ?? 0;
      this.#seen.set(key, n + 1);
      while (this.#seen.size > DEDUPE_KEYS_LIMIT) {
        const oldest = this.#seen.keys().next().value as string;
        this.#seen.delete(oldest);
        const repeat = this.#repeats.get(oldest);
        if (repeat) {
          this.#repeats.delete(oldest);
          this.#dropped += repeat.count;
        }
      }
      if (n + 1 <= REPORTED_OCCURRENCES) {
        const detail = { ...options.detail, ...(errorJson ? { error: errorJson } : {}) };
        const seq = this.#add(kind, level, message, true, detail);
        if (n === 0 && seq !== null) this.#repeats.set(key, { of: seq, count: 0 });
        this.#schedule();
      } else {
        const repeat = this.#repeats.get(key);
        if (repeat) repeat.count += 1;
      }
    } catch {
      // Capturing never throws.
    }
  }

  /** `_add`: builds, shrinks and keeps one captured record; its seq, or null when none. */
  #add(
    kind: string,
    level: AppLogLevel,
    message: string,
    trigger: boolean,
    detail: Record<string, unknown>,
  ): number | null {
    try {
      const seq = this.#seq + 1;
      const map: AppLogRecord = {
        seq,
        at: timestamp(this.#clock.now()),
        level,
        kind,
        trigger,
      };
      let userId: string | null | undefined = null;
      try {
        userId = this.#userId();
      } catch {
        userId = null;
      }
      if (typeof userId === "string" && userId !== "") {
        map.endUserId = sanitizeAndClip(userId, 128);
      }
      map.message = sanitizeAndClip(message, 4096);
      Object.assign(map, detail);
      if (isObject(map.error)) map.error = { ...map.error };

      const limit = trigger ? TRIGGER_RECORD_LIMIT : OTHER_RECORD_LIMIT;
      let size = _size(map);
      while (size > limit) {
        const error = map.error as { stack?: string[] } | undefined;
        if (error?.stack && error.stack.length > 1) {
          error.stack = error.stack.slice(0, Math.ceil(error.stack.length / 2));
        } else if (map.message !== "") {
          map.message = firstHalf(map.message as string);
        } else {
          return null;
        }
        size = _size(map);
      }

      this.#seq = seq;
      const line: _Line = { map, size, trigger };
      if (trigger) {
        this.#queue.push(line);
        while (this.#queue.length > QUEUE_LIMIT) {
          this.#queue.shift();
          this.#dropped += 1;
        }
      } else {
        this.#breadcrumbs.push(line);
        this.#breadcrumbBytes += size;
        while (this.#breadcrumbBytes > BREADCRUMB_BYTES_LIMIT && this.#breadcrumbs.length > 0) {
          const oldest = this.#breadcrumbs.shift() as _Line;
          this.#breadcrumbBytes -= oldest.size;
          this.#dropped += 1;
        }
      }
      return seq;
    } catch {
      return null;
    }
  }

  /** A repeat or notice record, made while packing. */
  #packingLine(kind: "repeat" | "notice", detail: Record<string, unknown>): _Line {
    this.#seq += 1;
    const map: AppLogRecord = {
      seq: this.#seq,
      at: timestamp(this.#clock.now()),
      level: "info",
      kind,
      trigger: false,
      message: "",
      [kind]: detail,
    };
    return { map, size: _size(map), trigger: false };
  }

  /** `_schedule`: one flush timer, 500 ms after a capture or the policy backoff. */
  #schedule(): void {
    if (this.#timer !== null || this.#flushing || !this.#open()) return;
    const delay =
      this.#askFailures === 0 ? 500 : Math.min(2 ** Math.min(this.#askFailures, 6), 60) * 1000;
    this.#timer = this.#timers.setTimeout(() => {
      this.#timer = null;
      void this.flush();
    }, delay);
  }

  /** `_ask`: the policy, or null after a failure (counted for the backoff). */
  async #ask(): Promise<AppLogPolicyAnswer | null> {
    try {
      const answer = await this.#transport.policy();
      this.#askFailures = 0;
      return answer;
    } catch {
      this.#askFailures += 1;
      return null;
    }
  }

  /** `_pack`: one batch within the record, byte and process budgets, or null. */
  #pack(): AppLogBatch | null {
    const context = { sessionId: this.sessionId, ...this.#context() };
    const base = _size({ context, records: [] });
    const triggerBudget = SESSION_TRIGGERS_LIMIT - this.#sessionTriggers;
    const byteBudget =
      Math.min(BATCH_BYTES_LIMIT, SESSION_BYTES_LIMIT - this.#sessionBytes) - BATCH_HEADROOM;
    let used = base;
    let triggersTaken = 0;
    const taken: _Line[] = [];
    const offer = (line: _Line): boolean => {
      if (line.trigger && triggersTaken >= triggerBudget) return false;
      if (taken.length >= BATCH_RECORDS_LIMIT) return false;
      if (used + line.size + 1 > byteBudget) return false;
      taken.push(line);
      used += line.size + 1;
      if (line.trigger) triggersTaken += 1;
      return true;
    };

    let lost = this.#dropped;
    const queue = this.#queue;
    this.#queue = [];
    for (const line of queue) if (!offer(line)) lost += 1;
    for (const repeat of this.#repeats.values()) {
      if (repeat.count < 1) continue;
      const line = this.#packingLine("repeat", { of: repeat.of, count: repeat.count });
      if (offer(line)) repeat.count = 0;
    }
    for (let i = this.#breadcrumbs.length - 1; i >= 0; i--) {
      if (!offer(this.#breadcrumbs[i] as _Line)) lost += 1;
    }
    this.#breadcrumbs = [];
    this.#breadcrumbBytes = 0;
    this.#dropped = 0;
    if (taken.length === 0) return null;

    if (
      this.#sessionTriggers + triggersTaken >= SESSION_TRIGGERS_LIMIT ||
      SESSION_BYTES_LIMIT - this.#sessionBytes - used - BATCH_HEADROOM < base + NEXT_BATCH_ROOM
    ) {
      this.#capped = true;
    }
    if (lost > 0 || this.#capped) {
      const notice: Record<string, unknown> = {};
      if (lost > 0) notice.dropped = lost;
      if (this.#capped) notice.capped = true;
      taken.push(this.#packingLine("notice", notice));
    }
    taken.sort((a, b) => (a.map.seq as number) - (b.map.seq as number));
    const batch: AppLogBatch = { context, records: taken.map((line) => line.map) };
    this.#sessionTriggers += triggersTaken;
    this.#sessionBytes += _size(batch);
    return batch;
  }

  /** `_deliver`: up to 4 tries, 1, 2 and 4 s apart; null when the batch is given up. */
  async #deliver(batch: AppLogBatch): Promise<AppLogPolicyAnswer | null> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.#transport.send(batch);
      } catch (error) {
        const final =
          (error instanceof AppLogSendFailure && !error.retryable) || attempt >= SEND_TRIES;
        if (final) {
          this.#dropped += batch.records.length;
          return null;
        }
        await new Promise<void>((resolve) =>
          this.#timers.setTimeout(resolve, 1000 * 2 ** (attempt - 1)),
        );
      }
    }
  }

  #stop(): void {
    this.#policy = "off";
    this.#clear();
  }

  /** `_clear`: drops everything pending; seq, dropped and the session counters stay. */
  #clear(): void {
    this.#timer?.cancel();
    this.#timer = null;
    this.#breadcrumbs = [];
    this.#breadcrumbBytes = 0;
    this.#queue = [];
    this.#repeats.clear();
    this.#seen.clear();
  }
}
