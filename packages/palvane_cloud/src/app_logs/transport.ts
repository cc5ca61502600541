import { QEL_API_VERSION } from "../http_core.ts";
import type { PlatformTimers } from "../platform/types.ts";
import type { AppLogHttpClient } from "./attempt_client.ts";
import {
  type AppLogBatch,
  type AppLogPolicyAnswer,
  AppLogSendFailure,
  type AppLogTransport,
} from "./collector.ts";

const REQUEST_LIMIT_MS = 10_000;

export interface HttpAppLogTransportOptions {
  /** The plain HTTP client: app-log traffic must not become breadcrumbs of itself. */
  client: AppLogHttpClient;
  baseUrl: () => string;
  apiKey: string;
  timers: PlatformTimers;
}

/** Delivery over the service's app-log endpoints, without a bearer token. */
export class HttpAppLogTransport implements AppLogTransport {
  readonly #client: AppLogHttpClient;
  readonly #baseUrl: () => string;
  readonly #apiKey: string;
  readonly #timers: PlatformTimers;

  constructor(options: HttpAppLogTransportOptions) {
    this.#client = options.client;
    this.#baseUrl = options.baseUrl;
    this.#apiKey = options.apiKey;
    this.#timers = options.timers;
  }

  async send(batch: AppLogBatch): Promise<AppLogPolicyAnswer> {
    return this.#exchange("/v1/appLogs", true, (signal) => {
      return new Request(`${this.#baseUrl()}/v1/appLogs`, {
        method: "POST",
        headers: {
          "Qel-Api-Key": this.#apiKey,
          "Qel-Version": QEL_API_VERSION,
          "Content-Type": "application/json",
        },
        body: new TextEncoder().encode(JSON.stringify(batch)),
        // A flush on page hide must outlive the page; batches stay under the 64 KiB allowance.
        keepalive: true,
        signal,
      });
    });
  }

  async policy(): Promise<AppLogPolicyAnswer> {
    return this.#exchange("/v1/appLogs/policy", false, (signal) => {
      return new Request(`${this.#baseUrl()}/v1/appLogs/policy`, {
        method: "GET",
        headers: { "Qel-Api-Key": this.#apiKey, "Qel-Version": QEL_API_VERSION },
        signal,
      });
    });
  }

  /**
   * One request within the time limit, then its answer judged. For a send, a failure before
   * the answer is a retryable `AppLogSendFailure`; for the policy it is passed on as it is.
   */
  async #exchange(
    path: string,
    wrapFailures: boolean,
    build: (signal: AbortSignal) => Request,
  ): Promise<AppLogPolicyAnswer> {
    const abort = new AbortController();
    let timer: { cancel(): void } | null = null;
    const limit = new Promise<never>((_, reject) => {
      timer = this.#timers.setTimeout(() => {
        const error = new AppLogSendFailure(true, `${path} took longer than 10 s`);
        abort.abort(error);
        reject(error);
      }, REQUEST_LIMIT_MS);
    });
    // The limit may fire after the exchange is over; nobody waits for it then.
    limit.catch(() => {});
    try {
      let response: Response;
      try {
        response = await Promise.race([this.#client.send(build(abort.signal)), limit]);
      } catch (error) {
        if (!wrapFailures || error instanceof AppLogSendFailure) throw error;
        throw new AppLogSendFailure(true, `${path} got no answer`, { cause: error });
      }
      return await Promise.race([judge(path, response), limit]);
    } finally {
      (timer as { cancel(): void } | null)?.cancel();
    }
  }
}

async function judge(path: string, response: Response): Promise<AppLogPolicyAnswer> {
  const status = response.status;
  if (status !== 200) {
    void response.body?.cancel().catch(() => {});
    if (status === 401 || status === 403 || status === 404 || status === 410) {
      return { collect: false };
    }
    const retryable = status === 429 || status >= 500;
    throw new AppLogSendFailure(retryable, `${path} answered ${status}`);
  }
  let bytes: ArrayBuffer;
  try {
    bytes = await response.arrayBuffer();
  } catch (error) {
    throw new AppLogSendFailure(true, `${path} broke off its answer`, { cause: error });
  }
  let body: unknown;
  try {
    body = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch (error) {
    throw new AppLogSendFailure(false, `${path} answered no JSON`, { cause: error });
  }
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new AppLogSendFailure(false, `${path} answered no JSON object`);
  }
  const data = (body as { data?: unknown }).data;
  const collect =
    typeof data === "object" && data !== null && (data as { collect?: unknown }).collect === true;
  return { collect };
}
