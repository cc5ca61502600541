/**
 * The one exception family of the cloud client. An error is built from a problem document (the
 * JSON object the service sends with an error answer, or one a client part builds itself) and an
 * HTTP status; the problem code picks the class, and the class decides how callers react.
 *
 * Class identity is tested by reference, never by `constructor.name`: minifiers rename classes.
 */

/** A problem document: a JSON object as the service sends it. */
export type Problem = Readonly<Record<string, unknown>>;

/**
 * Stands in for a missing code. BUILD_BY_CODE has no entry for it, so an answer without a code
 * becomes a QelUnknownError.
 */
const DEFAULT_CODE = "unknownValue";
const DEFAULT_DETAIL = "The request failed.";
const DEFAULT_FIX = "Retry or contact support with the requestId.";
const DEFAULT_RETRY = "never";

// A problem with the wrong JSON types is a broken answer, not a service failure: it is reported
// as a plain TypeError so that it never passes for a member of the family. JSON null counts as
// absent. Only own keys are read.
function ownKey(problem: Problem, key: string): unknown {
  // The ?? turns null into undefined, the one value that typedKey and textKey treat as absent.
  return Object.hasOwn(problem, key) ? (problem[key] ?? undefined) : undefined;
}

/** The key's value when absent or of the wanted JSON type; a TypeError otherwise. */
function typedKey(problem: Problem, key: string, want: "string" | "number" | "list"): unknown {
  const value = ownKey(problem, key);
  // Lists need a test of their own because typeof calls them "object". A problem { code: 5 } fails
  // here with: problem key "code" must be a string, got a number.
  if (value !== undefined && !(want === "list" ? Array.isArray(value) : typeof value === want)) {
    throw new TypeError(`problem key "${key}" must be a ${want}, got ${describeJsonType(value)}`);
  }
  return value;
}

function textKey(problem: Problem, key: string, fallback: string): string {
  // Only an absent or null key takes the fallback; any text that is present is kept as it is.
  return (typedKey(problem, key, "string") as string | undefined) ?? fallback;
}

function describeJsonType(value: unknown): string {
  // null and lists are named before typeof is asked, since it reports "object" for both.
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  return `a ${typeof value}`;
}

/**
 * Has to run before any key is read: ownKey expects an object, and a list would otherwise pass as
 * a problem with no known keys.
 */
function checkProblem(problem: unknown): asserts problem is Problem {
  if (typeof problem !== "object" || problem === null || Array.isArray(problem)) {
    throw new TypeError(
      `a problem document must be a JSON object, got ${describeJsonType(problem)}`,
    );
  }
}

/**
 * Base of the family, also used directly for localDataFull and needsConnection. The constructor
 * copies the common keys into fields once; other keys, such as ruleMessage, reason or
 * currentVersion, stay reachable through body.
 */
export class QelApiError extends Error {
  /**
   * A literal, so it survives renaming by a minifier. The type is widened to string because a
   * readonly literal type would not let subclasses override it with their own name.
   */
  override readonly name: string = "QelApiError";
  readonly code: string;
  /** The HTTP status of the answer; 0 for an error made on the device. */
  readonly status: number;
  readonly detail: string;
  readonly fix: string;
  /**
   * Null when the answer carried none; unlike the text fields it has no default.
   */
  readonly requestId: string | null;
  /** The service's retry hint ("never", "afterBackoff", ...). */
  readonly retry: string;
  /** The problem document itself, as given; never modified here. */
  readonly body: Problem;

  /**
   * All known keys are checked before super(), so a badly typed problem ends in a TypeError and no
   * member of the family is created.
   */
  constructor(problem: Problem, status: number, options?: ErrorOptions) {
    checkProblem(problem);
    const code = textKey(problem, "code", DEFAULT_CODE);
    const detail = textKey(problem, "detail", DEFAULT_DETAIL);
    const fix = textKey(problem, "fix", DEFAULT_FIX);
    const retry = textKey(problem, "retry", DEFAULT_RETRY);
    const requestId = typedKey(problem, "requestId", "string") as string | undefined;
    // Checked for its type only; the list has no field and stays readable in body.
    typedKey(problem, "errors", "list");
    // detail becomes the Error message; options is how QelNetworkError hands over its cause.
    super(detail, options);
    this.code = code;
    this.status = status;
    this.detail = detail;
    this.fix = fix;
    this.requestId = requestId ?? null;
    this.retry = retry;
    this.body = problem;
  }

  /** The rule's own message, when the problem carries a non-blank one (returned untrimmed). */
  get ruleMessage(): string | null {
    // Unlike the keys checked in the constructor, a value of the wrong type does not throw here;
    // it reads as null.
    const value = ownKey(this.body, "ruleMessage");
    return typeof value === "string" && value.trim() !== "" ? value : null;
  }

  /** The text to show a user. */
  get userMessage(): string {
    return userMessageOf(this);
  }

  override toString(): string {
    // A QelCancelledError starts as: QelCancelledError(cancelled, 0): The request was cancelled by
    // the caller.
    return `${this.name}(${this.code}, ${this.status}): ${this.detail} — fix: ${this.fix}`;
  }
}

/** An error whose answer asked for a wait (Retry-After), in milliseconds. */
abstract class QelRetryAfterError extends QelApiError {
  /**
   * Null when no wait is known. A wait of 0 is kept as 0, because ?? replaces only null and
   * undefined.
   */
  readonly retryAfterMs: number | null;

  constructor(problem: Problem, status: number, retryAfterMs?: number | null) {
    super(problem, status);
    this.retryAfterMs = retryAfterMs ?? null;
  }
}

/** The problem of a versioned conflict, checked before the family's own keys. */
function versionedProblem(problem: Problem): Problem {
  checkProblem(problem);
  // An absent or null currentVersion passes, while a text such as "3" throws. The number is only
  // checked here, not stored in a field.
  typedKey(problem, "currentVersion", "number");
  return problem;
}

/**
 * Takes no arguments, so all cancellations carry the same problem and status 0. It comes only from
 * code that constructs it: "cancelled" is not in BUILD_BY_CODE, so a service answer with that code
 * becomes a QelUnknownError.
 */
export class QelCancelledError extends QelApiError {
  override readonly name: string = "QelCancelledError";

  constructor() {
    super(
      {
        code: "cancelled",
        detail: "The request was cancelled by the caller.",
        fix: "Start a new operation if this was unintended.",
        retry: "never",
      },
      0,
    );
  }

  /**
   * Replaces the general text, which would join detail and fix for this code.
   */
  override get userMessage(): string {
    return "Cancelled.";
  }
}

/**
 * No row of BUILD_BY_CODE leads to this class, so an instance means that a client part saw the
 * failure itself, not that a service answer named it.
 */
export class QelNetworkError extends QelApiError {
  override readonly name: string = "QelNetworkError";
  /** The underlying failure: a transport exception, a format error, an offline signal, ... */
  declare readonly cause: unknown;

  /**
   * Error itself sets cause from the options. The field above is only declared, because a real
   * field definition would reset it to undefined once super() returns.
   */
  constructor(cause: unknown) {
    super(
      {
        code: "networkError",
        detail: "The request did not receive a complete valid HTTP response.",
        fix: "Check connectivity and retry.",
        retry: "afterBackoff",
      },
      0,
      { cause },
    );
  }
}

/**
 * The class for any code that BUILD_BY_CODE does not list; code keeps the text the service sent.
 */
export class QelUnknownError extends QelApiError {
  override readonly name: string = "QelUnknownError";
}
export class QelInternalError extends QelApiError {
  override readonly name: string = "QelInternalError";
}
/**
 * Built for the service codes queryTimeout and connectorOutcomeUnknown, and by requestTimeoutError
 * for a deadline that ran out on the device.
 */
export class QelTimeoutError extends QelApiError {
  override readonly name: string = "QelTimeoutError";
}
export class QelServiceUnavailableError extends QelRetryAfterError {
  override readonly name: string = "QelServiceUnavailableError";
}
export class QelRateLimitedError extends QelRetryAfterError {
  override readonly name: string = "QelRateLimitedError";
}
export class QelQuotaExceededError extends QelRetryAfterError {
  override readonly name: string = "QelQuotaExceededError";
}
export class QelRequestTooLargeError extends QelApiError {
  override readonly name: string = "QelRequestTooLargeError";
}
export class QelConfigVersionRetiredError extends QelApiError {
  override readonly name: string = "QelConfigVersionRetiredError";
}
/**
 * Not a subclass of QelConflictError, so a handler for that class does not catch version
 * conflicts; QelRecordExistsError it does catch.
 */
export class QelVersionConflictError extends QelApiError {
  override readonly name: string = "QelVersionConflictError";

  constructor(problem: Problem, status: number) {
    super(versionedProblem(problem), status);
  }
}
export class QelConflictError extends QelApiError {
  override readonly name: string = "QelConflictError";
}
export class QelRecordExistsError extends QelConflictError {
  override readonly name: string = "QelRecordExistsError";

  constructor(problem: Problem, status: number) {
    super(versionedProblem(problem), status);
  }
}
export class QelNotFoundError extends QelApiError {
  override readonly name: string = "QelNotFoundError";
}
export class QelPermissionDeniedError extends QelApiError {
  override readonly name: string = "QelPermissionDeniedError";
}
export class QelAuthenticationError extends QelApiError {
  override readonly name: string = "QelAuthenticationError";
}
/**
 * Covers refusals by the service as well as misuse found by clientValidationError; the latter has
 * status 0.
 */
export class QelValidationError extends QelApiError {
  override readonly name: string = "QelValidationError";
}
export class QelFunctionError extends QelApiError {
  override readonly name: string = "QelFunctionError";
}

/**
 * One signature for every builder, so the table can mix classes that keep the wait with classes
 * that ignore it.
 */
type Build = (problem: Problem, status: number, retryAfterMs: number | null) => QelApiError;

/**
 * Drops the wait: an error built this way does not show a Retry-After, even when the answer had
 * one.
 */
const plain =
  (Class: new (problem: Problem, status: number) => QelApiError): Build =>
  (problem, status) =>
    new Class(problem, status);
const withRetryAfter =
  (
    Class: new (problem: Problem, status: number, retryAfterMs: number | null) => QelApiError,
  ): Build =>
  (problem, status, retryAfterMs) =>
    new Class(problem, status, retryAfterMs);

/** A table keyed by code from rows of space-separated codes. */
function byCode<T>(rows: readonly (readonly [codes: string, value: T])[]): Map<string, T> {
  const table = new Map<string, T>();
  for (const [codes, value] of rows) {
    // A code listed again in a later row silently replaces the earlier value. Rows written in
    // several pieces need the space at the end of each piece, or two codes would fuse into one key
    // that nothing matches.
    for (const code of codes.split(" ")) table.set(code, value);
  }
  return table;
}

// Code groups in table order; no code stands in two groups. A Map, not an object literal: a
// code such as "constructor" must not find an inherited entry.
const BUILD_BY_CODE = byCode<Build>([
  [
    "functionInvalidArgument functionUnauthenticated functionPermissionDenied functionNotFound " +
      "functionConflict functionFailedPrecondition functionResourceExhausted functionUnavailable " +
      "functionBackendLimitExceeded functionsNotDeployed functionsUnavailable " +
      "functionExecutionFailed functionResponseInvalid functionDeadlineExceeded " +
      "functionCpuLimitExceeded functionMemoryLimitExceeded functionOutcomeUnknown",
    plain(QelFunctionError),
  ],
  [
    "validationFailed invalidQueryParams channelDisabled subscriptionLimitExceeded " +
      "aggregateAuthorizationLimitExceeded protocolViolation clientFrameRateExceeded " +
      "malformedRequest pageTokenInvalid pageTokenExpired pageTokenParamsMismatch " +
      "duplicateRecordInBatch idempotencyKeyReused metadataInvalid contentTypeNotAllowed " +
      "directCreateForbidden weakPassword providerNotEnabled oobCodeInvalid oobCodeExpired " +
      "connectorParamsInvalid connectorRefused passkeyCeremonyInvalid passkeyOriginNotAllowed " +
      "passkeyRpIdRequired passkeyVerificationFailed passkeyUnsupported",
    plain(QelValidationError),
  ],
  [
    "authenticationRequired tokenExpired accessTokenRevoked tokenInvalid invalidApiKey " +
      "invalidCredentials passkeyNotRecognized refreshTokenInvalid refreshTokenReused " +
      "sessionRevoked sessionExpired unknownKeyId",
    plain(QelAuthenticationError),
  ],
  [
    "permissionDenied downloadTokenInvalid linkingBlocked challengeRequired",
    plain(QelPermissionDeniedError),
  ],
  [
    "recordNotFound localDataNotEnabled unknownModel unknownQuery unknownSubscriptionId " +
      "unknownChannel fileNotFound collectionNotFound routeNotFound connectorUnknown " +
      "connectorNotEnabled connectorOperationUnknown connectionNotLinked",
    plain(QelNotFoundError),
  ],
  ["recordExists", plain(QelRecordExistsError)],
  [
    "idempotencyKeyInUse duplicateSubscriptionId subscriptionAuthorizationChanged " +
      "writeContention uploadMismatch uploadIncomplete fileNotReady fileReferenced " +
      "collectionMismatch emailAlreadyExists providerAlreadyLinked uniqueConstraintViolation " +
      "connectionNeedsReconnect dynamicLinksNotConfigured dynamicLinksAppNotRegistered " +
      "passkeyAlreadyRegistered passkeyLimitReached lastSignInMethod",
    plain(QelConflictError),
  ],
  ["versionConflict", plain(QelVersionConflictError)],
  ["configVersionRetired", plain(QelConfigVersionRetiredError)],
  [
    "recordTooLarge frameTooLarge requestTooLarge batchTooLarge fileTooLarge",
    plain(QelRequestTooLargeError),
  ],
  ["quotaExceeded", withRetryAfter(QelQuotaExceededError)],
  ["rateLimited accountLocked dynamicLinksRateLimited", withRetryAfter(QelRateLimitedError)],
  [
    "serviceUnavailable functionBackendOperationUnavailable previewTicketExpired writePressure " +
      "queryIndexBuilding uniqueConstraintBuilding configUnavailable connectorUpstreamFailed",
    withRetryAfter(QelServiceUnavailableError),
  ],
  ["queryTimeout connectorOutcomeUnknown", plain(QelTimeoutError)],
  ["internalError", plain(QelInternalError)],
]);
const buildUnknown = plain(QelUnknownError);

/** The code-to-class table; the HTTP core calls it directly. */
export function _typedProblem(
  problem: Problem,
  status: number,
  retryAfterMs?: number | null,
): QelApiError {
  // The constructors check this too, but the code has to be read before a class can be chosen.
  checkProblem(problem);
  const code = textKey(problem, "code", DEFAULT_CODE);
  // Only the code picks the class; the status is just passed along. "rateLimited" with a wait of
  // 2000 gives a QelRateLimitedError with retryAfterMs 2000, while a code without a row gives a
  // QelUnknownError.
  const build = BUILD_BY_CODE.get(code) ?? buildUnknown;
  return build(problem, status, retryAfterMs ?? null);
}

/**
 * Turns a problem document, its HTTP status and a Retry-After wait into the matching error.
 * A problem whose known keys have the wrong JSON types throws a TypeError instead.
 */
export function errorFromProblem(
  problem: Problem,
  status: number,
  retryAfterMs?: number | null,
): QelApiError {
  return _typedProblem(problem, status, retryAfterMs);
}

/** Misuse of the client's own interface. */
export function clientValidationError(detail: string, fix: string): QelValidationError {
  // Status 0 tells this apart from a service answer that has the same validationFailed code.
  return new QelValidationError({ code: "validationFailed", detail, fix, retry: "never" }, 0);
}

/**
 * Uses the base class, so isTransientError is false for it and a handler for a specific subclass
 * does not catch it. The user text is found by its code.
 */
export function localDataFullError(): QelApiError {
  return new QelApiError(
    {
      code: "localDataFull",
      detail: "The queue of writes waiting to be sent is full, so this write was not kept.",
      fix: "Let the waiting writes send while online, then write again.",
      retry: "never",
    },
    0,
  );
}

export function needsConnectionError(reasons: readonly string[]): QelApiError {
  // A frozen copy, so changing the caller's list later cannot alter the problem kept in body.
  const kept = Object.freeze([...reasons]);
  // With the reasons ["upload"] the detail reads: This write needs a connection (reasons: upload).
  // The user sees the text for the code instead, which leaves the reasons out.
  return new QelApiError(
    {
      code: "needsConnection",
      detail: `This write needs a connection (reasons: ${kept.join(", ")}).`,
      fix: "Make the write again once the device is online.",
      retry: "never",
      reasons: kept,
    },
    0,
  );
}

/** The error of an elapsed request deadline. */
export function requestTimeoutError(): QelTimeoutError {
  // isTransientError is true for this error by its class, while its retry hint is "never": the
  // write may already be stored, so check before repeating one.
  return new QelTimeoutError(
    {
      code: "requestTimeout",
      detail: "The request deadline elapsed; a mutation may still have committed.",
      fix: "Inspect the original mutation before starting another.",
      retry: "never",
    },
    0,
  );
}

/**
 * True for the failures after which a caller may fall back to stored data or try again later.
 * Decided by class, never by code: a service answer with code "networkError" is not transient.
 */
export function isTransientError(error: unknown): boolean {
  // Subclasses of these four count as well. Rate limits and quota errors do not, although they can
  // carry a wait, and neither does a thrown value outside the family.
  return (
    error instanceof QelNetworkError ||
    error instanceof QelInternalError ||
    error instanceof QelTimeoutError ||
    error instanceof QelServiceUnavailableError
  );
}

// User texts -----------------------------------------------------------------------------------

const CODE_TEXTS = byCode<string>([
  ["needsConnection", "Needs internet. Try again when you're back online"],
  [
    "localDataFull",
    "Too many changes are waiting to be sent. Connect to the internet and try again",
  ],
  ["localDataUnavailable", "This app can't keep data on this device"],
  [
    "connectorUnknown connectorNotEnabled connectorOperationUnknown connectionNotLinked",
    "This feature isn't set up in this app yet",
  ],
  ["connectionNeedsReconnect", "This feature isn't available right now. Try again later"],
  ["connectorParamsInvalid", "Some details of this request aren't valid, so it wasn't sent"],
  [
    "connectorRefused",
    "The service behind this feature turned this request down, so it didn't go through",
  ],
  [
    "connectorUpstreamFailed",
    "The service behind this feature couldn't complete the request. Try again in a moment",
  ],
  [
    "connectorOutcomeUnknown",
    "This may have gone through, but no confirmation came back. Check whether it did before trying again, so it doesn't happen twice",
  ],
  [
    "dynamicLinksNotConfigured dynamicLinksAppNotRegistered",
    "Sharing links isn't set up in this app yet",
  ],
  ["dynamicLinksRateLimited", "Too many links made right now. Try again in a moment"],
  [
    "providerNotEnabled",
    "This account feature isn't set up in this app yet. Contact the app maker (providerNotEnabled)",
  ],
  [
    "redirectUriNotAllowed",
    "Google sign-in isn't set up for this version of the app. Contact the app maker (redirectUriNotAllowed)",
  ],
  [
    "grantCodeInvalid",
    "Google sign-in couldn't finish. Try signing in with Google again (grantCodeInvalid)",
  ],
  [
    "credentialAlreadyLinked",
    "This email already uses another way to sign in. Sign in the way you did before (credentialAlreadyLinked)",
  ],
  [
    "providerAlreadyLinked",
    "This account already uses a different account from this provider to sign in (providerAlreadyLinked)",
  ],
  [
    "linkingBlocked",
    "This account can't add a way to sign in. Create a full account first (linkingBlocked)",
  ],
  [
    "userDisabled",
    "This account has been turned off. Contact the app maker for help (userDisabled)",
  ],
  [
    "invalidCredentials",
    "We couldn't confirm your sign-in details. Check them and try signing in again (invalidCredentials)",
  ],
  [
    "emailAlreadyExists",
    "This email already has an account. Use a different email (emailAlreadyExists)",
  ],
  ["weakPassword", "Choose a longer password and try again (weakPassword)"],
  ["accountLocked", "Too many sign-in attempts. Wait a while and try again (accountLocked)"],
  ["challengeRequired", "Confirm you're human to continue (challengeRequired)"],
  [
    "passkeyNotRecognized",
    "This passkey isn't one this app knows. Choose another passkey or sign in another way (passkeyNotRecognized)",
  ],
  [
    "passkeyAlreadyRegistered",
    "This device already has a passkey for your account (passkeyAlreadyRegistered)",
  ],
  [
    "passkeyLimitReached",
    "Your account has as many passkeys as it can hold. Remove one first (passkeyLimitReached)",
  ],
  [
    "lastSignInMethod",
    "This is your account's only way to sign in. Add another one first (lastSignInMethod)",
  ],
  ["passkeyCeremonyInvalid", "The passkey request expired. Try again (passkeyCeremonyInvalid)"],
  [
    "passkeyVerificationFailed",
    "Your passkey couldn't be confirmed. Try again (passkeyVerificationFailed)",
  ],
  [
    "passkeyOriginNotAllowed",
    "Passkeys aren't set up for this address of the app. Contact the app maker (passkeyOriginNotAllowed)",
  ],
  [
    "passkeyRpIdRequired",
    "Passkeys aren't set up for this version of the app. Contact the app maker (passkeyRpIdRequired)",
  ],
  [
    "passkeyUnsupported",
    "This device or browser can't use passkeys here. Sign in another way (passkeyUnsupported)",
  ],
  [
    "passkeyAuthenticatorFailed",
    "Your device couldn't use its passkey. Try again or sign in another way (passkeyAuthenticatorFailed)",
  ],
]);

/**
 * null marks the codes whose detail is shown to the user. These texts are complete sentences,
 * unlike those in CODE_TEXTS, which get the request reference and the full stop from
 * userMessageOf.
 */
const FUNCTION_TEXTS = byCode<string | null>([
  [
    "functionInvalidArgument functionUnauthenticated functionPermissionDenied functionNotFound " +
      "functionConflict functionFailedPrecondition functionResourceExhausted functionUnavailable",
    null, // the detail as it stands
  ],
  [
    "functionBackendLimitExceeded",
    "This action stopped before it finished. Earlier changes may already be saved.",
  ],
  ["functionsNotDeployed", "This feature isn\u2019t available in your app yet."],
  ["functionsUnavailable", "This feature is temporarily unavailable."],
  [
    "functionExecutionFailed functionResponseInvalid functionMemoryLimitExceeded functionCpuLimitExceeded",
    "Your changes may already be saved. Check before trying again so it doesn\u2019t happen twice.",
  ],
  [
    "functionDeadlineExceeded functionOutcomeUnknown",
    "This may have gone through. Check before trying again so it doesn\u2019t happen twice.",
  ],
]);

function _functionUserMessage(error: QelFunctionError): string {
  // The ?? treats a null entry and a code without an entry alike: both show the detail.
  return FUNCTION_TEXTS.get(error.code) ?? error.detail;
}

/**
 * Has no full stop, because the request reference may still follow it.
 */
const SERVER_FAILURE =
  "Something went wrong on our side. It usually clears up in a moment \u2014 try again";

/**
 * The first matching case wins: function errors, a rule's own message, the text for the code, the
 * text for the class, then detail and fix. So accountLocked, although a QelRateLimitedError, shows
 * its own text and not the one with the wait.
 */
function userMessageOf(error: QelApiError): string {
  if (error instanceof QelFunctionError) return _functionUserMessage(error);
  const ruleMessage = error.ruleMessage;
  // A rule's message counts for these two codes only, and it is shown exactly as written, without
  // the request reference.
  if (
    ruleMessage !== null &&
    (error.code === "permissionDenied" || error.code === "authenticationRequired")
  ) {
    return ruleMessage;
  }
  // A request id "r1" gives " (ref r1)", which goes between the text and its full stop.
  const suffix = error.requestId !== null ? ` (ref ${error.requestId})` : "";
  // Must come before the lookup below, where this code has a general text that would win. The
  // reason is not type-checked; any other value just fails the comparison.
  if (
    error.code === "passkeyVerificationFailed" &&
    ownKey(error.body, "reason") === "crossOrigin"
  ) {
    return `Open the app in its own browser tab to use your passkey (${error.code})${suffix}.`;
  }
  const codeText = CODE_TEXTS.get(error.code);
  if (codeText !== undefined) return `${codeText}${suffix}.`;

  // By the exact class: a subclass does not take its parent's row.
  const exact = Object.getPrototypeOf(error);
  if (exact === QelNetworkError.prototype) {
    return "You appear to be offline. Check your connection and try again.";
  }
  // connectorOutcomeUnknown and connectorUpstreamFailed belong to these classes too, but the code
  // lookup has already answered them with a text of their own.
  if (
    exact === QelUnknownError.prototype ||
    exact === QelInternalError.prototype ||
    exact === QelTimeoutError.prototype ||
    exact === QelServiceUnavailableError.prototype
  ) {
    return `${SERVER_FAILURE}${suffix}.`;
  }
  if (exact === QelRateLimitedError.prototype) {
    const ms = (error as QelRateLimitedError).retryAfterMs;
    // Rounded up, so the user is not told to come back too early: 1500 ms becomes "2 s".
    const wait = ms === null ? "a moment" : `${Math.ceil(ms / 1000)} s`;
    return `Too many requests at once \u2014 give it ${wait} and try again.`;
  }
  if (exact === QelQuotaExceededError.prototype) {
    const ms = (error as QelQuotaExceededError).retryAfterMs;
    // Rounded up to whole minutes: 90000 ms becomes "in 2 min".
    const when = ms === null ? "later" : `in ${Math.ceil(ms / 60000)} min`;
    return `This project hit its usage limit \u2014 try again ${when}.`;
  }
  if (exact === QelVersionConflictError.prototype) {
    return "This item was changed elsewhere in the meantime. Refresh to pick up the latest version, then apply your edit again.";
  }
  // Its parent QelConflictError has no row, so other conflicts without a text for their code go on
  // to the last line.
  if (exact === QelRecordExistsError.prototype) return "This item already exists.";
  // Covers the remaining classes, such as not-found errors. A recordNotFound problem with no other
  // keys shows both defaults: The request failed. Retry or contact support with the requestId.
  return error.fix === "" ? error.detail : `${error.detail} ${error.fix}`;
}

// Errors outside the family ----------------------------------------------------------------------

/** A bad argument: a value of the wrong kind for the named parameter. */
export class ArgumentError extends TypeError {
  override readonly name: string = "ArgumentError";
  readonly argumentName: string;

  /**
   * The message does not gain the argument's name, so a handler that needs it reads argumentName.
   */
  constructor(argumentName: string, message: string) {
    super(message);
    this.argumentName = argumentName;
  }
}

/** A numeric argument outside its inclusive bounds. */
export class ArgumentRangeError extends RangeError {
  override readonly name: string = "ArgumentRangeError";
  readonly argumentName: string;
  readonly value: number;
  readonly min: number;
  readonly max: number;

  constructor(argumentName: string, value: number, min: number, max: number) {
    // The bounds are not tested here; the caller does that before throwing. ("limit", 0, 1, 100)
    // gives: Invalid value for limit: Not in inclusive range 1..100: 0.
    super(`Invalid value for ${argumentName}: Not in inclusive range ${min}..${max}: ${value}`);
    this.argumentName = argumentName;
    this.value = value;
    this.min = min;
    this.max = max;
  }
}

/** Input in a form this code cannot use (a query clause, a file line, ...). */
export class FormatError extends Error {
  override readonly name: string = "FormatError";
}

/** An operation called in a state that does not allow it. */
export class StateError extends Error {
  /**
   * Not a QelApiError, so it has no code or userMessage, and isTransientError returns false for
   * it.
   */
  override readonly name: string = "StateError";
}
