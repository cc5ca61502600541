// Public face of the cloud client. Each area adds its own export lines under its heading.

// in-memory files for tests (crash simulation, injected failures)
export type { MemoryFault, MemoryFileOp } from "./platform/memory/index.ts";
export { filesError, MemoryFiles } from "./platform/memory/index.ts";

// platform layer

export { FakeClock, SeededRandom } from "./platform/fake_time.ts";
export type * from "./platform/types.ts";

// start-up, HTTP core, blob store

export { _fnv1a64 } from "./persistence/fnv1a64.ts";

// auth client, auth events, session storage

export {
  IdentityChange,
  type LocalIdentityHooks,
  QelAuth,
  type QelAuthOptions,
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

export { sanitizeAndClip, sanitizeAppLogText } from "./app_logs/sanitizer.ts";

// local store
export {
  ClaimedStoreBackend,
  claimNamespace,
  type NamespaceClaim,
  type QelStoreBackend,
  StoreStateError,
} from "./store/backend.ts";
export { IoStoreBackend, type StoreFilesPlatform } from "./store/backend_io.ts";
export { type StoreClock, SystemStoreClock } from "./store/clock.ts";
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
  StoreRecordError,
  TableEntry,
} from "./store/model.ts";
