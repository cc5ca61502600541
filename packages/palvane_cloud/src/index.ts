// Public face of the cloud client. Each area adds its own export lines under its heading.

// in-memory files for tests (crash simulation, injected failures)
export type { MemoryFault, MemoryFileOp } from "./platform/memory/index.ts";
export { filesError, MemoryFiles } from "./platform/memory/index.ts";

// platform layer

export { createDefaultPlatform } from "#platform";
export {
  BROWSER_APP_DATA_DIRECTORY,
  createBrowserPlatform,
  OpfsFiles,
} from "./platform/browser.ts";
export { FakeClock, SeededRandom } from "./platform/fake_time.ts";
export type * from "./platform/types.ts";

// start-up, HTTP core, blob store

export {
  type AppLogsPart,
  type AuthPart,
  CONTROL_PLANE_KEY_PREFIX,
  type DatabasePart,
  DEVELOPMENT_BASE_URL,
  defaultWiring,
  EMULATOR_PORT,
  type LocalDataPart,
  PalvaneCloud,
  type PalvaneCloudContext,
  type PalvaneCloudWiring,
  PUBLISHABLE_KEY_PREFIX,
  type QelOptions,
  type QueryCachePart,
  type RealtimePart,
  type WiredUser,
  type WiringContext,
} from "./app.ts";
export {
  fetchHttpClient,
  type HttpAnswer,
  type HttpAuthSource,
  type HttpClient,
  HttpCore,
  type HttpCoreOptions,
  type HttpFailureReporter,
  type HttpRequestOptions,
  type HttpResponsePayload,
  parseRetryAfterMs,
  QEL_API_VERSION,
  QelEmulatorOffline,
  QelRetryPolicy,
  type RetryPolicy,
  retryableProblem,
} from "./http_core.ts";
export {
  createPlatformBlobStore,
  NO_DATA_DIRECTORY_WARNING,
  type QelBlobStat,
  type QelBlobStore,
  QelFileBlobStore,
  QelMemoryBlobStore,
  resolveStoreRoots,
} from "./persistence/blob_store.ts";
export { _fnv1a64 } from "./persistence/fnv1a64.ts";
export { QelStorage } from "./storage.ts";

// auth client, auth events, session storage

export {
  IdentityChange,
  type LocalIdentityHooks,
  QelAuth,
  type QelAuthOptions,
  QelClaimGrant,
  type QelListenable,
  QelUser,
} from "./auth.ts";
export {
  AuthClaimsUpdatedEvent,
  AuthEvent,
  AuthSessionRevokedEvent,
  ClaimsUpdatedNotice,
  SessionRevokedNotice,
} from "./auth_events.ts";
export { QelPersistedSession } from "./session/persisted_session.ts";
export { LocalRefreshLock, QelRefreshLock } from "./session/refresh_lock.ts";
export { QelBlobSessionStorage, QelSessionStorage } from "./session/session_storage.ts";
export { AccountType, AuthSession, EmailVerificationState, EndUser } from "./wire_models.g.ts";

// app logs and sanitizer

export { AppLogAttemptClient, type AppLogHttpClient } from "./app_logs/attempt_client.ts";
export {
  type AppLogBatch,
  type AppLogContext,
  type AppLogLevel,
  type AppLogPolicyAnswer,
  type AppLogRecord,
  AppLogSendFailure,
  type AppLogTransport,
  newAppLogSessionId,
  QelAppLogs,
  type QelAppLogsOptions,
  TOOLKIT_ERROR_KIND,
  UNCAUGHT_ERROR_KIND,
} from "./app_logs/collector.ts";
export {
  APP_LOG_BUILD,
  APP_LOG_SDK_VERSION,
  appLogContext,
  appLogOsVersion,
  appLogPlatform,
} from "./app_logs/context.ts";
export {
  appLogHooksSuppressed,
  type DebugPrintHook,
  debugPrint,
  installAppLogHandlers,
  installAppLogHooks,
  reportToolkitError,
  TEST_RUNNER_VARIABLE,
  type ToolkitErrorHook,
  type ToolkitErrorReport,
  toolkitHooks,
} from "./app_logs/hooks.ts";
export { sanitizeAndClip, sanitizeAppLogText } from "./app_logs/sanitizer.ts";
export { HttpAppLogTransport, type HttpAppLogTransportOptions } from "./app_logs/transport.ts";

// public data interface, query cache, page tokens
export { queryCacheKey } from "./cache/cache_key.ts";
export { QelCacheConfig, type QelCachedResponse, QelQueryCache } from "./cache/query_cache.ts";
export { QelCollection } from "./database/collection.ts";
export { QelDatabase, type QelDatabaseOptions, QelQuery } from "./database/database.ts";
export type {
  LocalDataRouting,
  LocalPersonHandle,
  LocalReadResult,
  QueryWatcher,
  ServerRead,
} from "./database/routing.ts";
export {
  configVersionOf,
  QelQueryMetadata,
  QelQueryPage,
  QelRecord,
  QuerySnapshot,
  RecordAdded,
  RecordChange,
  RecordModified,
  RecordRemoved,
} from "./database/values.ts";
// local data controller
export {
  LocalPerson,
  type LocalReportSink,
  type PersonWrites,
  type PersonWritesFactory,
  type PersonWritesParts,
  type PhoneReporterMaker,
  type PhoneReporterPort,
  QelLocalDataOptions,
} from "./local/context.ts";
export { LocalDataController } from "./local/controller.ts";
export { isLocalPageToken, localPageTokenExpired } from "./local/page_token.ts";
export {
  IoLocalDataPlatform,
  ignoreLocalDataFailure,
  localDataClock,
  platformFor,
} from "./local/platform.ts";
export { LocalDataSignal, SignalOff, SignalOn } from "./local/signal.ts";
export {
  localDataStateText,
  localDataStatusMarked,
  QelLocalDataState,
  QelLocalDataStatus,
} from "./local/status.ts";
export { HttpStoreTransport } from "./local/store_transport.ts";

// realtime
export {
  attachRealtimeLocalData,
  type QelConnectionState,
  QelRealtime,
  type QelRealtimeOptions,
  REALTIME_PROTOCOL,
  type RealtimeHttp,
  type RealtimeLocalHooks,
  realtimeAddress,
} from "./realtime/realtime.ts";
export { diffQuerySnapshot, type RealtimeServerSnapshot } from "./realtime/snapshot.ts";

// local store
export {
  ClaimedStoreBackend,
  claimNamespace,
  type NamespaceClaim,
  type QelStoreBackend,
} from "./store/backend.ts";
export { IoStoreBackend, type StoreFilesPlatform } from "./store/backend_io.ts";
export { type StoreClock, SystemStoreClock } from "./store/clock.ts";
// write sync
export {
  type QelStoreTransport,
  type StoreAnswer,
  StoreConnection,
  type StoreConnectionState,
  StoreNetworkFailure,
  StoreNotSent,
  StoreOfflineAnswer,
  StoreRequest,
  StoreResponse,
} from "./store/connection.ts";
export type { StoreDrainOptions } from "./store/drain/context.ts";
export {
  StoreAnswered,
  StoreDrain,
  StoreResolvedLocally,
  type StoreWriteOutcome,
} from "./store/drain/drain.ts";
export {
  ChangeSink,
  DeviceStore,
  MetaStore,
  StoreAppendFailed,
  StoreBudgets,
  type StoreChangeListener,
  type StoreChangeStream,
  StoreNamespace,
} from "./store/engine.ts";
export {
  _hide,
  _outOfOrder,
  _placeOf,
  type LandedRecord,
  type Landing,
  landingCounter,
} from "./store/landing.ts";
export {
  type LocalPrincipal,
  LocalRules,
  type LocalWrite,
  localDenial,
} from "./store/local_rules.ts";

export {
  crc32,
  crcHex,
  emptyStoreLoad,
  frameLine,
  frameRecord,
  frameSnapshot,
  type LogReplay,
  type ParsedRecord,
  type ParsedSnapshot,
  parseRecord,
  parseSnapshot,
  type QelStoreLoad,
  replayLog,
  unframeLine,
} from "./store/log.ts";
export {
  ManifestSighting,
  type NeedsConnection,
  StoreManifest,
  StoreModelSpec,
  StoreQuerySpec,
} from "./store/manifest.ts";
export {
  _storedValue,
  applyPatch,
  buildLocalRecord,
  canonicalTimestamp,
  canonicalValue,
  expectedValues,
  expectHolds,
  memberFor,
  patchOf,
  presentRecord,
  storedTimestamps,
  valuesEqual,
} from "./store/merge.ts";
export {
  _map,
  approxRecordBytes,
  BatchMember,
  type BatchMemberFields,
  canonicalJsonText,
  compareUse,
  isIncrement,
  type JsonObject,
  jsonText,
  patchHasIncrement,
  QueryList,
  type QueryListFields,
  QueueEntry,
  type QueueEntryChanges,
  type QueueEntryFields,
  queryListKey,
  type ReadonlyRecordPairSet,
  type RecordPair,
  RecordPairSet,
  Refusal,
  type RefusalFields,
  type RefusalKind,
  StoreChange,
  TableEntry,
} from "./store/model.ts";
export { PersonOps, PersonStore } from "./store/person_store.ts";
export {
  buildPhoneReport,
  installIdOf,
  newInstallId,
  PhoneReporter,
  type PhoneReportSink,
  phoneReportHash,
  trimPhoneReport,
} from "./store/phone_reporter.ts";
export {
  type PlanOptions,
  planWrite,
  StoreWrites,
  WriteDirect,
  type WriteDrain,
  WriteNeedsConnection,
  type WritePlan,
  WriteQueued,
  WriteQueueFull,
  WriteReadFirst,
} from "./store/writes.ts";
// streams
export {
  QelStream,
  type QelStreamListener,
  type QelStreamRun,
  type QelStreamSink,
  type QelStreamStart,
  type QelSubscription,
} from "./stream.ts";
