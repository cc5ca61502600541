import {
  _typedProblem,
  errorFromProblem,
  FormatError,
  type JsonObject,
  newUlid,
  type Problem,
  QelApiError,
  QelCancelledError,
  QelNetworkError,
  QelServiceUnavailableError,
  QelTimeoutError,
  type RandomSource,
  requestTimeoutError,
  StateError,
} from "palvane_cloud_core";
import type {
  PlatformClock,
  PlatformRandom,
  PlatformTimers,
  TimerHandle,
} from "./platform/types.ts";

/** The service's API version, sent with every request. */
export const QEL_API_VERSION = "2026-08-01";

/**
 * One HTTP exchange: sends the request and gives the answer as soon as its status and headers
 * are in, with the body still streaming. It takes fetch's own arguments: the core passes a URL
 * and its init, never a built `Request`, since fetch would build (and, for a body, re-stream)
 * its own once more. The platform's fetch stands behind it, wrapped by the app-log attempt
 * recorder.
 */
export interface HttpClient {
  send(input: string | Request, init?: RequestInit): Promise<Response>;
}

/** A fetch function: the platform's, or a test's stand-in taking both of fetch's arguments. */
export type FetchFunction = (input: string | Request, init?: RequestInit) => Promise<Response>;

/** An `HttpClient` over a fetch function. */
export function fetchHttpClient(fetchFn: FetchFunction): HttpClient {
  return { send: (input, init) => fetchFn(input, init) };
}

/**
 * What the HTTP core needs of the auth client. The auth client implements it and registers
 * itself with `HttpCore::setAuth` when it is built; until then no bearer token is sent and no
 * refresh is tried.
 */
export interface HttpAuthSource {
  /** The current access token (refreshed first when it is about to expire), or null. */
  getAccessToken(): Promise<string | null>;
  /**
   * A single-flight refresh after the service rejected `rejectedToken` as expired: true when a
   * fresh token is in place, false when there is no session or the refresh was refused or failed.
   */
  onTokenExpired(rejectedToken?: string): Promise<boolean>;
  /** Grows by one at every adoption and every clearing of a session. */
  readonly sessionEpoch: number;
}

/** Where failed requests are reported (the app-log collector). */
export interface HttpFailureReporter {
  operationFailed(operation: string, error: QelApiError): void;
}

export interface RetryPolicy {
  readonly maxAttempts: number;
  readonly baseDelayMs: number;
  readonly maxDelayMs: number;
  readonly factor: number;
  readonly maxRetryAfterMs: number;
}

export const QelRetryPolicy: RetryPolicy = Object.freeze({
  maxAttempts: 4,
  baseDelayMs: 400,
  maxDelayMs: 30_000,
  factor: 2,
  maxRetryAfterMs: 60_000,
});

/** One answer the core has read, as the answer hook sees it. */
export interface HttpAnswer {
  /** The request's path, without the base URL. */
  readonly path: string;
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /** The decoded JSON object, or null when the body was empty, not an object or not read. */
  readonly body: JsonObject | null;
}

/** A successful request's answer. */
export interface HttpResponsePayload {
  readonly status: number;
  readonly body: JsonObject;
  readonly headers: Readonly<Record<string, string>>;
}

export interface HttpRequestOptions {
  /** When it settles (either way) the request ends with a `QelCancelledError`. */
  abort?: Promise<unknown>;
  /** Called before every send; what it throws ends the request at once, unreported. */
  beforeSend?: () => void | Promise<void>;
  body?: JsonObject;
  /** Sent as it stands; wins over `body`. */
  bodyText?: string;
  headers?: Readonly<Record<string, string>>;
  maxAttempts?: number;
  /** Sends one Idempotency-Key on every attempt and stops at a stored answer. */
  mutation?: boolean;
  onAnswer?: (answer: HttpAnswer) => void;
  onAttemptFailed?: (error: QelApiError) => void;
  /** When false, no error answer is retried (transport failures still are). */
  retryServerErrors?: boolean;
  skipAuth?: boolean;
}

/** The local service answered as if the phone were offline; never retried. */
export class QelEmulatorOffline extends Error {
  override readonly name = "QelEmulatorOffline";
  constructor() {
    super("The emulator answered as if this phone were offline.");
  }
}

export interface HttpCoreOptions {
  apiKey: string;
  baseUrl: string;
  client: HttpClient;
  clock: PlatformClock;
  timers: PlatformTimers;
  random: PlatformRandom;
  retryPolicy?: RetryPolicy;
  appLogs?: HttpFailureReporter | null;
}

const DEADLINE_MS = 60_000;
const SUCCESS_BODY_LIMIT = 33_554_432;
const ERROR_BODY_LIMIT = 65_536;
const AUTH_EVENTS_PROBLEM_LIMIT = 8_192;
const CHUNKS_PER_YIELD = 256;
const ULID_POOL_WORDS = 256;

const RETRYABLE_CODES = new Set([
  "quotaExceeded",
  "rateLimited",
  "accountLocked",
  "idempotencyKeyInUse",
  "writeContention",
  "serviceUnavailable",
  "writePressure",
  "queryIndexBuilding",
  "uniqueConstraintBuilding",
  "configUnavailable",
  "internalError",
  "networkError",
]);

/** Whether reconnecting or resending can cure a refusal with this code and retry hint. */
export function retryableProblem(code: string, retry: string | null | undefined): boolean {
  return retry !== "never" && RETRYABLE_CODES.has(code);
}

/** Adapts the platform's secure bytes to the core's random source (for ULID tails). */
export function secureRandomSource(random: PlatformRandom, poolWords = 1): RandomSource {
  // Draws come from a pool of `poolWords` 32-bit words, refilled in one call when spent: one
  // call of the platform's source costs about as much for a kilobyte as for 4 bytes.
  let pool: Uint8Array = new Uint8Array(0);
  let at = 0;
  return {
    nextInt(bound: number): number {
      // Rejection sampling over 32-bit draws keeps every value equally likely.
      const limit = Math.floor(0x1_0000_0000 / bound) * bound;
      for (;;) {
        if (at + 4 > pool.length) {
          pool = random.secureBytes(4 * poolWords);
          at = 0;
        }
        const x =
          ((pool[at]! << 24) | (pool[at + 1]! << 16) | (pool[at + 2]! << 8) | pool[at + 3]!) >>> 0;
        at += 4;
        if (x < limit) return x % bound;
      }
    },
  };
}

/**
 * A uniform number in [0, 1) from secure bytes: 53 bits (5 of the first byte, then six whole
 * bytes), which a double holds exactly, over 2^53. More bits would round up to 1 at the top.
 */
export function secureUnit(random: PlatformRandom): number {
  const b = random.secureBytes(7);
  let x = b[0]! & 0x1f;
  for (let i = 1; i < 7; i++) x = x * 256 + b[i]!;
  return x / 2 ** 53;
}

// Retry-After -----------------------------------------------------------------------------------

const MAX_SAFE = Number.MAX_SAFE_INTEGER;
const DELTA_SECONDS = /^(\d+)(?:\.(\d+))?$/;

/**
 * The wait a Retry-After value asks for, in milliseconds from `nowMs`, or null when the value is
 * absent or unreadable. Delta seconds are read exactly (no binary fractions), dates by
 * `_httpDate`.
 */
export function parseRetryAfterMs(value: string | null | undefined, nowMs: number): number | null {
  if (value === null || value === undefined) return null;
  const text = value.replace(/^[ \t]+|[ \t]+$/g, "");
  const delta = DELTA_SECONDS.exec(text);
  if (delta) {
    const whole = BigInt(delta[1]!);
    const fraction = (delta[2] ?? "").padEnd(4, "0");
    let ms = whole * 1000n + BigInt(fraction.slice(0, 3));
    // Halves away from zero: the fourth fraction digit decides.
    if (fraction.charCodeAt(3) - 48 >= 5) ms += 1n;
    return ms >= BigInt(MAX_SAFE) ? MAX_SAFE : Number(ms);
  }
  const date = _httpDate(text, new Date(nowMs).getUTCFullYear());
  if (date === null) return null;
  const wait = Math.trunc(date - nowMs);
  return Math.max(wait, 0);
}

const SHORT_DAY = "(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun)";
const LONG_DAY = "(?:Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday)";
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const MONTH = `(${MONTHS.join("|")})`;
const TIME = "(\\d{2}):(\\d{2}):(\\d{2})";
const IMF_FIXDATE = new RegExp(`^${SHORT_DAY}, (\\d{2}) ${MONTH} (\\d{4}) ${TIME} GMT$`);
const RFC_850 = new RegExp(`^${LONG_DAY}, (\\d{2})-${MONTH}-(\\d{2}) ${TIME} GMT$`);
const ASCTIME = new RegExp(`^${SHORT_DAY} ${MONTH} (\\d{2}| \\d) ${TIME} (\\d{4})$`);

/**
 * An HTTP date (IMF-fixdate, RFC 850 or asctime form) as epoch milliseconds, or null. Built by
 * hand: the general date parser accepts far more than these forms, and the UTC constructor maps
 * the years 0 to 99 to the 1900s.
 */
export function _httpDate(text: string, currentUtcYear: number): number | null {
  let parts: [number, string, number, string, string, string] | null = null;
  const imf = IMF_FIXDATE.exec(text);
  const rfc850 = imf ? null : RFC_850.exec(text);
  const asctime = imf || rfc850 ? null : ASCTIME.exec(text);
  if (imf) {
    parts = [Number(imf[3]), imf[2]!, Number(imf[1]), imf[4]!, imf[5]!, imf[6]!];
  } else if (rfc850) {
    let year = Math.floor(currentUtcYear / 100) * 100 + Number(rfc850[3]);
    if (year > currentUtcYear + 50) year -= 100;
    parts = [year, rfc850[2]!, Number(rfc850[1]), rfc850[4]!, rfc850[5]!, rfc850[6]!];
  } else if (asctime) {
    const [, month, day, hh, mm, ss, year] = asctime;
    parts = [Number(year), month!, Number(day!.trim()), hh!, mm!, ss!];
  }
  if (parts === null) return null;
  const [year, monthName, day, hh, mm, ss] = parts;
  const month = MONTHS.indexOf(monthName);
  const hour = Number(hh);
  const minute = Number(mm);
  const second = Number(ss);
  const date = new Date(0);
  date.setUTCFullYear(year, month, day);
  date.setUTCHours(hour, minute, second, 0);
  const unchanged =
    date.getUTCFullYear() === year &&
    date.getUTCMonth() === month &&
    date.getUTCDate() === day &&
    date.getUTCHours() === hour &&
    date.getUTCMinutes() === minute &&
    date.getUTCSeconds() === second;
  return unchanged ? date.getTime() : null;
}

/** The problem made for an error answer that carries no problem document. */
export function _upstreamProblem(
  status: number,
  headers: Readonly<Record<string, string>>,
): Problem {
  const transient = status === 408 || status === 429 || status >= 500;
  const problem: Record<string, unknown> = {
    code: status === 429 ? "rateLimited" : transient ? "serviceUnavailable" : "unknownValue",
    detail: `The upstream returned HTTP ${status} without a valid problem document.`,
    fix: "Retry with the same mutation identity or contact support with the request ID.",
    retry: transient ? "afterBackoff" : "never",
  };
  const requestId = headers["qel-request-id"];
  if (requestId !== undefined) problem.requestId = requestId;
  return problem;
}

// The request budget ----------------------------------------------------------------------------

/** The deadline and the caller's abort of one request; the first to happen ends it. */
class RequestBudget {
  readonly #controller = new AbortController();
  readonly #failure: Promise<never>;
  #fail!: (error: QelApiError) => void;
  #deadline: TimerHandle | null;
  #error: QelApiError | null = null;
  #closed = false;

  constructor(timers: PlatformTimers, abort: Promise<unknown> | undefined) {
    this.#failure = new Promise<never>((_, reject) => {
      this.#fail = reject;
    });
    // Nobody may be racing at the moment the budget ends.
    this.#failure.catch(() => {});
    this.#deadline = timers.setTimeout(() => this.#end(requestTimeoutError()), DEADLINE_MS);
    abort?.then(
      () => this.#end(new QelCancelledError()),
      () => this.#end(new QelCancelledError()),
    );
  }

  /** Aborts the attempt in flight when the budget ends. */
  get signal(): AbortSignal {
    return this.#controller.signal;
  }

  get error(): QelApiError | null {
    return this.#error;
  }

  /** Throws the budget's error when it has ended. */
  check(): void {
    if (this.#error) throw this.#error;
  }

  /** Waits for `work`, or fails with the budget's error as soon as it ends. */
  race<T>(work: Promise<T>): Promise<T> {
    if (this.#error) {
      work.catch(() => {});
      return Promise.reject(this.#error);
    }
    return Promise.race([work, this.#failure]);
  }

  close(): void {
    this.#closed = true;
    this.#deadline?.cancel();
    this.#deadline = null;
  }

  #end(error: QelApiError): void {
    if (this.#closed || this.#error) return;
    this.#error = error;
    this.#deadline?.cancel();
    this.#deadline = null;
    this.#controller.abort(error);
    this.#fail(error);
  }
}

// Body reading ----------------------------------------------------------------------------------

type BodyRead = { kind: "bytes"; bytes: Uint8Array } | { kind: "overLimit" } | { kind: "none" };

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

function lowerCaseHeaders(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Strict UTF-8, then JSON; only an object counts. `empty` is the result for an empty text. */
function decodeBody(bytes: Uint8Array, empty: JsonObject | null): JsonObject | null {
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    return null;
  }
  if (text === "") return empty;
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

function cancelBody(response: Response): void {
  response.body?.cancel().catch(() => {});
}

class BeforeSendFailure {
  constructor(readonly error: unknown) {}
}

class TransportFailure {
  constructor(readonly cause: unknown) {}
}

// The core --------------------------------------------------------------------------------------

/**
 * The client's one gateway to the service: fixed headers, bearer token, idempotency key, a 60 s
 * deadline over the whole request, bounded bodies, typed errors, one token refresh, and retries
 * with backoff.
 */
export class HttpCore {
  readonly #baseUrl: string;
  readonly #apiKey: string;
  readonly #client: HttpClient;
  readonly #clock: PlatformClock;
  readonly #timers: PlatformTimers;
  readonly #random: PlatformRandom;
  readonly #ulidRandom: RandomSource;
  readonly #policy: RetryPolicy;
  readonly #appLogs: HttpFailureReporter | null;
  #auth: HttpAuthSource | null = null;

  /** Receives every answer read (the local-data controller sets it at start-up). */
  observe: ((answer: HttpAnswer) => void) | null = null;
  /** Receives the error of every failed attempt (the local-data controller sets it). */
  attemptFailed: ((error: QelApiError) => void) | null = null;

  constructor(options: HttpCoreOptions) {
    this.#baseUrl = options.baseUrl;
    this.#apiKey = options.apiKey;
    this.#client = options.client;
    this.#clock = options.clock;
    this.#timers = options.timers;
    this.#random = options.random;
    // A kilobyte: the tails of 16 keys (a draw in 0..31 never rejects).
    this.#ulidRandom = secureRandomSource(options.random, ULID_POOL_WORDS);
    this.#policy = options.retryPolicy ?? QelRetryPolicy;
    this.#appLogs = options.appLogs ?? null;
  }

  get baseUrl(): string {
    return this.#baseUrl;
  }

  get apiKey(): string {
    return this.#apiKey;
  }

  get auth(): HttpAuthSource | null {
    return this.#auth;
  }

  get appLogs(): HttpFailureReporter | null {
    return this.#appLogs;
  }

  /** Called once by the auth client's constructor. */
  setAuth(auth: HttpAuthSource): void {
    if (this.#auth !== null && this.#auth !== auth) {
      throw new StateError("HttpCore already has an auth client");
    }
    this.#auth = auth;
  }

  /** A ULID for the current wall time with a secure random tail. */
  newIdempotencyKey(): string {
    return newUlid(new Date(Math.floor(this.#clock.now())), { random: this.#ulidRandom });
  }

  async request(
    method: string,
    path: string,
    options: HttpRequestOptions = {},
  ): Promise<HttpResponsePayload> {
    const budget = new RequestBudget(this.#timers, options.abort);
    try {
      return await this._requestWithinBudget(method, path, options, budget);
    } catch (thrown) {
      if (thrown instanceof BeforeSendFailure) throw thrown.error;
      if (thrown instanceof QelCancelledError || !(thrown instanceof QelApiError)) throw thrown;
      if (thrown instanceof QelTimeoutError) this.#attemptFailed(options, thrown);
      this.#appLogs?.operationFailed(`${method} ${path}`, thrown);
      throw thrown;
    } finally {
      budget.close();
    }
  }

  async _requestWithinBudget(
    method: string,
    path: string,
    options: HttpRequestOptions,
    budget: RequestBudget,
  ): Promise<HttpResponsePayload> {
    const maxAttempts = options.maxAttempts ?? this.#policy.maxAttempts;
    if (maxAttempts < 1) throw new QelNetworkError(new StateError("retry budget exhausted"));
    const mutation = options.mutation ?? false;
    const skipAuth = options.skipAuth ?? false;
    const retryServerErrors = options.retryServerErrors ?? true;
    const callerHeaders = Object.entries(options.headers ?? {});
    let idempotencyKey: string | null = null;
    if (mutation) {
      for (const [name, value] of callerHeaders) {
        if (name.toLowerCase() === "idempotency-key") idempotencyKey = value;
      }
      idempotencyKey ??= this.newIdempotencyKey();
    }
    let counter = 0;
    let refreshTried = false;

    for (;;) {
      const attempt = counter + 1;
      budget.check();

      const headers = new HeaderList();
      headers.set("Qel-Api-Key", this.#apiKey);
      headers.set("Qel-Version", QEL_API_VERSION);
      const hasBody = options.bodyText !== undefined || options.body !== undefined;
      if (hasBody) headers.set("Content-Type", "application/json");
      for (const [name, value] of callerHeaders) {
        if (!(mutation && name.toLowerCase() === "idempotency-key")) headers.set(name, value);
      }
      if (idempotencyKey !== null) headers.set("Idempotency-Key", idempotencyKey);
      let sentToken: string | null = null;
      const auth = this.#auth;
      if (!skipAuth && auth !== null) {
        sentToken = await budget.race(auth.getAccessToken());
        if (sentToken !== null) headers.set("Authorization", `Bearer ${sentToken}`);
      }

      if (options.beforeSend) {
        try {
          await options.beforeSend();
        } catch (error) {
          throw new BeforeSendFailure(error);
        }
      }

      let response: Response;
      let responseHeaders: Record<string, string>;
      let read: BodyRead;
      try {
        response = await this.#send(method, path, headers, options, budget);
        if (budget.error) {
          cancelBody(response);
          throw budget.error;
        }
        responseHeaders = lowerCaseHeaders(response.headers);
        if (responseHeaders["qel-emulator-offline"] === "1") {
          cancelBody(response);
          throw new TransportFailure(new QelEmulatorOffline());
        }
        read = await this.#readBody(response, budget);
        if (read.kind === "overLimit" && isSuccess(response.status)) {
          throw new TransportFailure(new FormatError("The response exceeds the JSON body budget."));
        }
      } catch (thrown) {
        if (budget.error) throw budget.error;
        const cause = thrown instanceof TransportFailure ? thrown.cause : thrown;
        const error = new QelNetworkError(cause);
        this.#attemptFailed(options, error);
        if (attempt >= maxAttempts || cause instanceof QelEmulatorOffline) throw error;
        await budget.race(this._backoff(attempt, null));
        counter = attempt;
        continue;
      }

      const status = response.status;
      const emptyBody = status === 204 || !isSuccess(status) ? {} : null;
      const body = read.kind === "bytes" ? decodeBody(read.bytes, emptyBody) : null;
      const emptyText = read.kind === "bytes" && read.bytes.length === 0;

      if (options.onAnswer || this.observe) {
        const answer: HttpAnswer = {
          path,
          status,
          headers: responseHeaders,
          body: emptyText ? null : body,
        };
        options.onAnswer?.(answer);
        this.observe?.(answer);
      }

      if (status >= 500 && (options.onAttemptFailed || this.attemptFailed)) {
        const reported = new QelServiceUnavailableError(
          {
            code: "serviceUnavailable",
            detail: `The attempt was answered with ${status}.`,
          },
          status,
        );
        this.#attemptFailed(options, reported);
      }

      if (body !== null && (isSuccess(status) || status === 304)) {
        return { status, body, headers: responseHeaders };
      }

      const wait = parseRetryAfterMs(responseHeaders["retry-after"], this.#clock.now());
      let error: QelApiError;
      if (body !== null || !isSuccess(status)) {
        const problem =
          body !== null && typeof body.code === "string"
            ? body
            : _upstreamProblem(status, responseHeaders);
        error = _typedProblem(problem, status, wait);
      } else {
        error = new QelNetworkError(new FormatError("The response body was not JSON."));
      }

      if (mutation && !isSuccess(status) && responseHeaders["qel-idempotency-stored"] === "true") {
        throw error;
      }

      // Only a request that carried a token may refresh it: the refresh call itself goes out
      // without one, and refreshing there would wait on itself.
      if (status === 401 && error.code === "tokenExpired" && !refreshTried && sentToken && auth) {
        refreshTried = true;
        if (await budget.race(auth.onTokenExpired(sentToken))) continue;
      }

      if (!retryServerErrors) throw error;
      const limit =
        status === 409 && error.code === "idempotencyKeyInUse" ? maxAttempts + 2 : maxAttempts;
      if (
        body?.retry === "never" ||
        !RETRYABLE_CODES.has(error.code) ||
        attempt >= limit ||
        (wait !== null && wait > this.#policy.maxRetryAfterMs)
      ) {
        throw error;
      }
      await budget.race(this._backoff(attempt, wait));
      counter = attempt;
    }
  }

  /** The wait before attempt n + 1: the Retry-After when given, else a jittered exponential. */
  _backoff(attempt: number, retryAfterMs: number | null): Promise<void> {
    let ms: number;
    if (retryAfterMs !== null) {
      ms = retryAfterMs;
    } else {
      const p = this.#policy;
      const ceiling = Math.min(p.maxDelayMs, p.baseDelayMs * p.factor ** (attempt - 1));
      ms = Math.round(secureUnit(this.#random) * ceiling);
    }
    return new Promise((resolve) => this.#timers.setTimeout(resolve, ms));
  }

  /**
   * Opens the auth event stream's request once: no deadline, no retry, no hooks. A 2xx answer
   * is handed over with its body still open; any other answer becomes its typed error.
   */
  async openAuthEvents(token: string, abort: Promise<unknown>): Promise<Response> {
    const controller = new AbortController();
    abort.then(
      () => controller.abort(),
      () => controller.abort(),
    );
    const response = await this.#client.send(`${this.#baseUrl}/v1/auth/events`, {
      method: "GET",
      headers: {
        "Qel-Api-Key": this.#apiKey,
        "Qel-Version": QEL_API_VERSION,
        Authorization: `Bearer ${token}`,
        Accept: "text/event-stream",
      },
      signal: controller.signal,
    });
    if (isSuccess(response.status)) return response;
    const headers = lowerCaseHeaders(response.headers);
    const bytes = await readAll(response, AUTH_EVENTS_PROBLEM_LIMIT);
    if (bytes === null) throw new FormatError("Auth event problem exceeds 8 KiB");
    let problem: Problem = decodeBody(bytes, null) ?? {};
    if (typeof problem.code !== "string") problem = _upstreamProblem(response.status, headers);
    throw errorFromProblem(
      problem,
      response.status,
      parseRetryAfterMs(headers["retry-after"], this.#clock.now()),
    );
  }

  #attemptFailed(options: HttpRequestOptions, error: QelApiError): void {
    options.onAttemptFailed?.(error);
    this.attemptFailed?.(error);
  }

  #send(
    method: string,
    path: string,
    headers: HeaderList,
    options: HttpRequestOptions,
    budget: RequestBudget,
  ): Promise<Response> {
    const body =
      options.bodyText !== undefined
        ? options.bodyText
        : options.body !== undefined
          ? JSON.stringify(options.body)
          : undefined;
    return budget.race(
      this.#client.send(`${this.#baseUrl}${path}`, {
        method,
        headers: headers.entries(),
        body,
        signal: budget.signal,
      }),
    );
  }

  async #readBody(response: Response, budget: RequestBudget): Promise<BodyRead> {
    const success = isSuccess(response.status);
    const limit = success ? SUCCESS_BODY_LIMIT : ERROR_BODY_LIMIT;
    if (response.body === null) return { kind: "bytes", bytes: new Uint8Array(0) };
    const reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    let total = 0;
    let count = 0;
    try {
      for (;;) {
        const next = await budget.race(reader.read());
        if (next.done) break;
        const chunk = next.value;
        if (total + chunk.length > limit) return { kind: "overLimit" };
        chunks.push(chunk);
        total += chunk.length;
        if (++count % CHUNKS_PER_YIELD === 0) {
          await budget.race(new Promise<void>((r) => this.#timers.setTimeout(r, 0)));
        }
      }
    } catch (error) {
      if (budget.error) throw budget.error;
      if (success) throw new TransportFailure(error);
      return { kind: "none" };
    } finally {
      reader.cancel().catch(() => {});
    }
    return { kind: "bytes", bytes: concat(chunks, total) };
  }
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

function concat(chunks: Uint8Array[], total: number): Uint8Array {
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** The whole body, or null (and the body cancelled) when it passes `limit` bytes. */
async function readAll(response: Response, limit: number): Promise<Uint8Array | null> {
  if (response.body === null) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const next = await reader.read();
      if (next.done) break;
      if (total + next.value.length > limit) return null;
      chunks.push(next.value);
      total += next.value.length;
    }
  } catch {
    return new Uint8Array(0);
  } finally {
    reader.cancel().catch(() => {});
  }
  return concat(chunks, total);
}

/** Headers in first-set order where a later name, in any letter case, replaces the value. */
class HeaderList {
  readonly #items: [string, string][] = [];
  readonly #index = new Map<string, number>();

  set(name: string, value: string): void {
    const key = name.toLowerCase();
    const at = this.#index.get(key);
    if (at === undefined) {
      this.#index.set(key, this.#items.length);
      this.#items.push([name, value]);
    } else {
      this.#items[at]![1] = value;
    }
  }

  entries(): [string, string][] {
    return this.#items;
  }
}
