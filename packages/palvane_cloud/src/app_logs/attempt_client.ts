import type { HttpClient } from "../http_core.ts";
import type { PlatformClock } from "../platform/types.ts";
import { isHttpClientFailure, type QelAppLogs, typeName } from "./collector.ts";

/** One HTTP exchange: the answer as soon as its status and headers are in. */
export type AppLogHttpClient = HttpClient;

/**
 * The HTTP client that the HTTP core sends through: it records every attempt as a breadcrumb
 * and hands the inner client's streamed response back untouched.
 */
export class AppLogAttemptClient implements AppLogHttpClient {
  readonly #inner: AppLogHttpClient;
  readonly #logs: QelAppLogs;
  readonly #clock: PlatformClock;

  constructor(inner: AppLogHttpClient, logs: QelAppLogs, clock: PlatformClock) {
    this.#inner = inner;
    this.#logs = logs;
    this.#clock = clock;
  }

  async send(input: string | Request, init?: RequestInit): Promise<Response> {
    const started = this.#clock.monotonic();
    let response: Response;
    try {
      response = await this.#inner.send(input, init);
    } catch (error) {
      // Only the client's own failures say what went wrong; others could carry anything.
      const failure = isHttpClientFailure(error)
        ? `${typeName(error)}: ${error.message}`
        : typeName(error);
      this.#record(input, init, started, { failure });
      throw error;
    }
    this.#record(input, init, started, {
      status: response.status,
      requestId: response.headers.get("qel-request-id"),
    });
    return response;
  }

  #record(
    input: string | Request,
    init: RequestInit | undefined,
    started: number,
    outcome: { failure?: string; status?: number; requestId?: string | null },
  ): void {
    try {
      const request = typeof input === "string" ? null : input;
      this.#logs.captureAttempt({
        durationMs: this.#clock.monotonic() - started,
        method: init?.method ?? request?.method ?? "GET",
        address: new URL(request?.url ?? (input as string)),
        ...outcome,
      });
    } catch {
      // Recording never stands in the way of the request.
    }
  }
}
