// Public face of the local service: start it, script it, read what it saw.
export type { AppLogPolicy } from "./app_logs.ts";
export {
  type AttemptLimit,
  CLAIM_GRANT_DEFAULTS,
  DEFAULT_STAFF_SHOP_CODE,
  MAX_CLAIM_CODE_LENGTH,
  normaliseClaimCode,
  STAFF_GRANT,
} from "./claim_grants.ts";
export type { EmulatorClock } from "./clock.ts";
export type { EmulatorControls } from "./controls.ts";
export {
  DEFAULT_API_KEY,
  DEFAULT_PORT,
  type EmulatorOptions,
  type RunningEmulator,
  startEmulator,
} from "./emulator.ts";
export type { Fault, FaultRule } from "./faults.ts";
export { type HttpDateForm, httpDate } from "./http_date.ts";
export type { JournalEntry } from "./journal.ts";
export {
  checkManifest,
  type ManifestDocument,
  ManifestError,
  TEST_MANIFEST,
  type WriteOperation,
} from "./manifest.ts";
export {
  decideWrite,
  type FieldError,
  type RulePrincipal,
  type RuleProblem,
} from "./rules.ts";
export { API_VERSION } from "./service.ts";
export * from "./shop/index.ts";
