// Public face of the core. Each area adds its own export lines under its heading.

// errors, identifiers, canonical JSON
export { canonicalJson, canonicalJsonDigest } from "./canonical_json.ts";
export {
  _typedProblem,
  ArgumentError,
  ArgumentRangeError,
  clientValidationError,
  errorFromProblem,
  FormatError,
  isTransientError,
  localDataFullError,
  needsConnectionError,
  type Problem,
  QelApiError,
  QelAuthenticationError,
  QelCancelledError,
  QelConfigVersionRetiredError,
  QelConflictError,
  QelFunctionError,
  QelInternalError,
  QelNetworkError,
  QelNotFoundError,
  QelPermissionDeniedError,
  QelQuotaExceededError,
  QelRateLimitedError,
  QelRecordExistsError,
  QelRequestTooLargeError,
  QelServiceUnavailableError,
  QelTimeoutError,
  QelUnknownError,
  QelValidationError,
  QelVersionConflictError,
  requestTimeoutError,
  StateError,
} from "./errors.ts";
export { newRecordId, newUlid, secureRandom, toSnakeCase } from "./ids.ts";
export {
  type EpochMicros,
  type Instant,
  instantFromMillis,
  instantMicros,
  instantMillis,
  type JsonObject,
  type JsonPrimitive,
  type JsonValue,
  type RandomSource,
} from "./types.ts";

// rule language (tokenizer, parser, checker, evaluator)

// rule decision, fields read, saved-query predicates
