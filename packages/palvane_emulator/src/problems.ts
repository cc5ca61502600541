/*
 * Turns a short problem code into the status, text and retry hint that a caller receives. A table
 * holds the defaults of the known codes; the field builder lays a caller's overrides over them,
 * and the error class carries the result, with status and headers, up to whoever catches it. The
 * response builder then adds the request id and writes the body. The HTTP status travels beside
 * the fields, so it appears in a body only when someone puts it there. A code outside the table
 * still works through general fallbacks: status 400, a generic text and no retry.
 */
import { textAnswer } from "./answers.ts";

// Problem documents as the client reads them: code, detail, fix, retry, requestId (+ extras).

export type RetryHint = "never" | "afterBackoff";

/**
 * The index signature lets extras travel with the four fixed fields, such as the `status` that
 * problemError copies in. The request id is not among them, because it is added only when the
 * response is written.
 */
export interface ProblemFields {
  code: string;
  detail: string;
  fix: string;
  retry: RetryHint;
  [extra: string]: unknown;
}

/**
 * Unlike ProblemFields this names a status. problemFields copies detail, fix and retry one by one,
 * which keeps the table's status from slipping into the document.
 */
interface Known {
  status: number;
  detail: string;
  fix: string;
  retry: RetryHint;
}

/**
 * The keys are the codes as sent to clients, and SERVICE_CODES is derived from them, so adding,
 * renaming or removing an entry changes that list as well.
 */
const KNOWN: Record<string, Known> = {
  invalidApiKey: {
    status: 401,
    detail: "The Qel-Api-Key header is missing or is not the key this service accepts.",
    fix: "Send the publishable key that the local service printed when it started.",
    retry: "never",
  },
  malformedRequest: {
    status: 400,
    detail: "The request could not be read.",
    fix: "Send a JSON object body encoded as UTF-8 with the headers the service expects.",
    retry: "never",
  },
  validationFailed: {
    status: 400,
    detail: "The request body has fields of the wrong type or is missing required ones.",
    fix: "Correct the fields listed under errors and send the request again.",
    retry: "never",
  },
  authenticationRequired: {
    status: 401,
    detail: "This call needs a signed-in user.",
    fix: "Send Authorization: Bearer followed by an access token.",
    retry: "never",
  },
  tokenInvalid: {
    status: 401,
    detail: "The access token is not one this service issued.",
    fix: "Sign in again to get a new session.",
    retry: "never",
  },
  tokenExpired: {
    status: 401,
    detail: "The access token has expired.",
    fix: "Refresh the session and send the request again.",
    retry: "never",
  },
  sessionRevoked: {
    status: 401,
    detail: "The session of this token was revoked.",
    fix: "Sign in again to start a new session.",
    retry: "never",
  },
  refreshTokenInvalid: {
    status: 401,
    detail: "The refresh token is not one this service issued.",
    fix: "Sign in again to start a new session.",
    retry: "never",
  },
  refreshTokenReused: {
    status: 401,
    detail: "The refresh token was already exchanged for a newer one.",
    fix: "Use the refresh token of the latest answer, or sign in again.",
    retry: "never",
  },
  permissionDenied: {
    status: 403,
    detail: "The caller may not make this call.",
    fix: "Check the caller's rights.",
    retry: "never",
  },
  routeNotFound: {
    status: 404,
    detail: "No endpoint answers this method and path.",
    fix: "Check the method and the path of the request.",
    retry: "never",
  },
  idempotencyKeyInUse: {
    status: 409,
    detail: "A request with this Idempotency-Key is still running.",
    fix: "Wait for the first request to finish, then retry with the same key.",
    retry: "afterBackoff",
  },
  idempotencyKeyReused: {
    status: 422,
    detail: "This Idempotency-Key was already used for a different request.",
    fix: "Send a new Idempotency-Key for a new request.",
    retry: "never",
  },
  requestTooLarge: {
    status: 413,
    detail: "The request body is larger than the service accepts.",
    fix: "Send a smaller body.",
    retry: "never",
  },
  unknownModel: {
    status: 404,
    detail: "The model is not in the manifest in force.",
    fix: "Use a model the manifest declares.",
    retry: "never",
  },
  unknownQuery: {
    status: 404,
    detail: "The query is not in the manifest in force.",
    fix: "Use a query the manifest declares.",
    retry: "never",
  },
  protocolViolation: {
    status: 400,
    detail: "The realtime frame could not be read.",
    fix: "Send JSON object frames of the realtime protocol, hello first.",
    retry: "never",
  },
  duplicateSubscriptionId: {
    status: 409,
    detail: "A subscription with this id is already open on this socket.",
    fix: "Give each subscription of a socket its own id.",
    retry: "never",
  },
  subscriptionAuthorizationChanged: {
    status: 409,
    detail: "The access token now speaks for another user.",
    fix: "Open a new socket with the new user's token and subscribe again.",
    retry: "never",
  },
  configUnavailable: {
    status: 503,
    detail: "The configuration in force cannot be served right now.",
    fix: "Retry after a short wait.",
    retry: "afterBackoff",
  },
  recordNotFound: {
    status: 404,
    detail: "No record has this id.",
    fix: "Check the model and the id of the record.",
    retry: "never",
  },
  recordExists: {
    status: 409,
    detail: "A record with this id exists or existed.",
    fix: "Create the record under a new id.",
    retry: "never",
  },
  versionConflict: {
    status: 412,
    detail: "The record is no longer at the version named by If-Match.",
    fix: "Read the record again and apply the change to its current version.",
    retry: "never",
  },
  recordTooLarge: {
    status: 413,
    detail: "The record would be larger than the service stores.",
    fix: "Store less in one record.",
    retry: "never",
  },
  pageTokenInvalid: {
    status: 400,
    detail: "The page token is not one this service issued for this query.",
    fix: "Start again from the first page.",
    retry: "never",
  },
  pageTokenParamsMismatch: {
    status: 400,
    detail: "The page token was issued for other parameters.",
    fix: "Send the same params as for the first page, or start again from the first page.",
    retry: "never",
  },
  localDataNotEnabled: {
    status: 404,
    detail: "Local data is not enabled for this project.",
    fix: "Keep no local copy; read from the service.",
    retry: "never",
  },
  configVersionRetired: {
    status: 410,
    detail: "No manifest of this config version and digest is served.",
    fix: "Use the config version of a current answer.",
    retry: "never",
  },
  rateLimited: {
    status: 429,
    detail: "Too many requests.",
    fix: "Wait for the time given by Retry-After, then retry.",
    retry: "afterBackoff",
  },
  internalError: {
    status: 500,
    detail: "The service failed while handling the request.",
    fix: "Retry or contact support with the requestId.",
    retry: "afterBackoff",
  },
  serviceUnavailable: {
    status: 503,
    detail: "The service is temporarily unavailable.",
    fix: "Retry after a short wait.",
    retry: "afterBackoff",
  },
};

/** Every code this service answers with on its own. */
export const SERVICE_CODES: readonly string[] = Object.keys(KNOWN);

/** The usual code of an answer with this status, for scripted faults that name only a status. */
export function codeForStatus(status: number): string {
  // Several codes can share a status, and one is picked for each: 409 gives idempotencyKeyInUse,
  // although recordExists also answers with 409.
  switch (status) {
    case 400:
      return "malformedRequest";
    case 401:
      return "authenticationRequired";
    case 403:
      return "permissionDenied";
    case 404:
      return "routeNotFound";
    case 409:
      return "idempotencyKeyInUse";
    case 413:
      return "requestTooLarge";
    case 422:
      return "idempotencyKeyReused";
    case 429:
      return "rateLimited";
    case 500:
      return "internalError";
    default:
      // For example 502 gives serviceUnavailable and 418 gives unknownValue. The latter has no
      // table entry, so statusOf would report 400 for it; a caller that wants 418 kept must pass
      // the status along itself.
      return status >= 500 ? "serviceUnavailable" : "unknownValue";
  }
}

/**
 * The 400 applies to codes without a table entry. ProblemError asks here only when its options
 * name no status.
 */
export function statusOf(code: string): number {
  return KNOWN[code]?.status ?? 400;
}

/** The full problem for a code, with any field overridden. */
export function problemFields(code: string, overrides: Partial<ProblemFields> = {}): ProblemFields {
  // Undefined for a code outside the table, which is why each field below has its own fallback.
  // The overrides are spread last and win over the defaults, even over `code`. A key that is
  // present but undefined wins too and erases the default, so callers should leave out a field
  // they don't want to change.
  const known = KNOWN[code];
  return {
    code,
    detail: known?.detail ?? "The request failed.",
    fix: known?.fix ?? "Retry or contact support with the requestId.",
    retry: known?.retry ?? "never",
    ...overrides,
  };
}

/** Thrown by handlers; the app turns it into the problem answer. */
export class ProblemError extends Error {
  /**
   * The status to answer with. It can differ from the table's, since the constructor options take
   * precedence.
   */
  readonly status: number;
  readonly problem: ProblemFields;
  readonly headers: Readonly<Record<string, string>>;

  /**
   * Overrides change the document, options change the answer around it. A status given in the
   * options is not copied into the problem.
   */
  constructor(
    code: string,
    overrides: Partial<ProblemFields> = {},
    options: { status?: number; headers?: Record<string, string> } = {},
  ) {
    // Built before super because the error message is the merged detail: an override such as the
    // one from readPageToken then shows up in logs too.
    const problem = problemFields(code, overrides);
    super(problem.detail);
    this.name = "ProblemError";
    this.problem = problem;
    this.status = options.status ?? statusOf(code);
    this.headers = options.headers ?? {};
  }
}

/** The answer of a problem document that carries its own status (kept in the body too). */
export function problemError(problem: { code: string; status: number }): ProblemError {
  // The spread copies whatever the object holds, so extras survive, while a missing detail, fix or
  // retry comes from the table. With code rateLimited and status 503, the answer and its body both
  // say 503 but keep the rate limit text.
  return new ProblemError(problem.code, { ...problem }, { status: problem.status });
}

/**
 * Takes the status as its own argument and doesn't look for one in the problem, so the caller has
 * to keep the two in step when the body also holds a status.
 */
export function problemResponse(
  status: number,
  problem: Record<string, unknown>,
  requestId: string,
  headers: Record<string, string> = {},
): Response {
  // The request id is written last and replaces one already present in the problem.
  const body = JSON.stringify({ ...problem, requestId });
  // The caller's headers follow the default, so a lower-case content-type among them replaces it.
  return textAnswer(body, status, { "content-type": "application/problem+json", ...headers });
}
