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

export {
  CelAdd,
  CelChangedFields,
  CelCompare,
  type CelCompareOp,
  CelDurationLiteral,
  type CelEnvironment,
  CelEvaluationError,
  type CelFieldType,
  CelHas,
  CelListLiteral,
  CelLiteral,
  type CelLiteralKind,
  type CelLiteralValue,
  CelLogical,
  CelLookup,
  CelMethod,
  type CelMethodName,
  CelNegate,
  CelNode,
  CelNot,
  CelParseError,
  CelProgram,
  CelSize,
  CelTimestampLiteral,
  CelVariable,
  celFieldType,
  celFieldTypes,
  parseCel,
  runCel,
} from "./rules/cel/index.ts";

// rule decision, fields read, saved-query predicates

export {
  _bindClause,
  type BoundClause,
  bindQueryClauses,
  compareQueryRows,
  compareQueryValues,
  compareUtf8,
  isWireTimestamp,
  normalizeWireTimestamp,
  type OrderKey,
  type QueryOperator,
  type QueryRecord,
  type QueryRow,
  queryFieldValue,
  queryMatches,
  queryOrderFrom,
  queryOrderPresent,
  sortQueryRows,
} from "./query/predicate.ts";
export {
  evaluateRule,
  type Principal,
  RuleAllow,
  RuleDecision,
  RuleDeny,
  type RuleOperation,
  type RuleRequest,
  RuleUndecided,
} from "./rules/evaluate.ts";
export { CelFieldsRead, celFieldsRead, celRootsRead } from "./rules/fields_read.ts";
