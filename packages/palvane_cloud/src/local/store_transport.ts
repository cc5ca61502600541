/**
 * The store's one transport: sends a `StoreRequest` once through the client's HTTP core and
 * sorts whatever happens into one `StoreAnswer`, never an exception.
 */

import {
  QelApiError,
  QelCancelledError,
  QelNetworkError,
  QelTimeoutError,
} from "palvane_cloud_core";
import { type HttpAnswer, type HttpCore, QelEmulatorOffline } from "../http_core.ts";
import {
  type QelStoreTransport,
  type StoreAnswer,
  StoreNetworkFailure,
  StoreNotSent,
  StoreOfflineAnswer,
  type StoreRequest,
  StoreResponse,
} from "../store/connection.ts";

export class HttpStoreTransport implements QelStoreTransport {
  readonly http: HttpCore;
  readonly currentUser: () => string | null;
  readonly #sessionEpoch: () => number;

  constructor(http: HttpCore, currentUser: () => string | null, sessionEpoch: () => number) {
    this.http = http;
    this.currentUser = currentUser;
    this.#sessionEpoch = sessionEpoch;
  }

  get sessionEpoch(): number {
    return this.#sessionEpoch();
  }

  async sendWith(
    request: StoreRequest,
    options: { extraHeaders?: Readonly<Record<string, string>>; skipAuth?: boolean } = {},
  ): Promise<StoreAnswer> {
    const headers = { ...request.headers, ...options.extraHeaders };
    let kept: HttpAnswer | null = null;
    // Only the check's own failure proves the request never left: it is caught here, by
    // identity, rather than guessed from the kind of error that comes back.
    let checkFailure: { error: unknown } | null = null;
    try {
      const payload = await this.http.request(request.method, request.path, {
        bodyText: request.bodyText ?? undefined,
        mutation: request.idempotencyKey !== null,
        headers: Object.keys(headers).length === 0 ? undefined : headers,
        skipAuth: options.skipAuth ?? false,
        abort: request.abort,
        retryServerErrors: false,
        maxAttempts: 1,
        beforeSend: async () => {
          try {
            await request.beforeSend();
          } catch (error) {
            checkFailure = { error };
            throw error;
          }
        },
        onAnswer: (answer) => {
          kept = answer;
        },
      });
      return new StoreResponse(payload.status, payload.headers, payload.body);
    } catch (error) {
      return answerOfFailure(error, kept, checkFailure);
    }
  }
}

function keptResponse(kept: HttpAnswer): StoreResponse {
  return new StoreResponse(kept.status, kept.headers, kept.body);
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

function answerOfFailure(
  error: unknown,
  kept: HttpAnswer | null,
  checkFailure: { error: unknown } | null,
): StoreAnswer {
  if (error instanceof QelNetworkError) {
    if (error.cause instanceof QelEmulatorOffline) return StoreOfflineAnswer.instance;
    // A 2xx whose body was empty or not JSON.
    if (kept !== null && isSuccess(kept.status)) return keptResponse(kept);
    return new StoreNetworkFailure();
  }
  if (error instanceof QelCancelledError || error instanceof QelTimeoutError) {
    return new StoreNetworkFailure();
  }
  if (!(error instanceof QelApiError)) {
    if (checkFailure !== null && checkFailure.error === error) return new StoreNotSent();
    // Anything else may have happened after the request left: never undone as unsent.
    return kept !== null ? keptResponse(kept) : new StoreNetworkFailure();
  }
  return kept !== null ? keptResponse(kept) : new StoreNetworkFailure();
}
