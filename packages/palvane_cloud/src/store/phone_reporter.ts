/**
 * The phone's diagnostic report: a JSON snapshot of the local copy (the install, the manifest,
 * the link, the waiting writes and what blocks them, the refusals, device table samples),
 * trimmed to 64 KiB and handed to a report sink only when it changed.
 */

import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { APP_LOG_SDK_VERSION } from "../app_logs/context.ts";
import type { PlatformRandom, PlatformTimers, TimerHandle } from "../platform/types.ts";
import type { DeviceStore, MetaStore } from "./engine.ts";
import { canonicalJsonText, type JsonObject, type QueueEntry, type Refusal } from "./model.ts";

const MAX_WAITING = 200;
const MAX_REFUSALS = 50;
const MAX_TABLES = 32;
const SAMPLE_ROWS = 20;
const SIZE_LIMIT = 65_536;
const DEBOUNCE_MS = 500;
const INSTALL_ID_KEY = "installId";

const utf8 = new TextEncoder();

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function sizeOf(report: JsonObject): number {
  return utf8.encode(JSON.stringify(report)).length;
}

function samePair(a: readonly [string, string], b: readonly [string, string]): boolean {
  return a[0] === b[0] && a[1] === b[1];
}

/** The earlier parked entry that keeps `w` waiting, or none. */
function blockerOf(w: QueueEntry, queue: readonly QueueEntry[]): number | null {
  for (const e of queue) {
    if (e.seq >= w.seq) break;
    if (!e.parked) continue;
    const touches = w.records.some(([m, id]) => e.touches(m, id));
    const createsReference =
      (e.kind === "create" && w.references.some(([m, id]) => e.touches(m, id))) ||
      (e.kind === "batch" &&
        e.members.some(
          (member) =>
            member.operation === "create" &&
            w.references.some((ref) => samePair(ref, [member.model, member.recordId])),
        ));
    if (touches || createsReference) return e.seq;
  }
  return null;
}

function waitingOf(entry: QueueEntry, queue: readonly QueueEntry[]): JsonObject {
  const first = entry.records[0];
  const out: JsonObject = {
    seq: entry.seq,
    model: entry.model ?? first?.[0] ?? null,
    recordId: entry.recordId ?? first?.[1] ?? null,
    kind: entry.kind,
    since: entry.createdAt,
    attempts: entry.attempts,
    parked: entry.parked,
  };
  const blockedBy = blockerOf(entry, queue);
  if (blockedBy !== null) out.blockedBy = blockedBy;
  return out;
}

export function buildPhoneReport(
  configVersion: string | null,
  deviceStore: DeviceStore | null,
  firstRowsMs: number | null,
  installId: string,
  online: boolean,
  openedFromCopy: boolean,
  queue: readonly QueueEntry[],
  refusals: readonly Refusal[],
  sealedWaiting: number,
): JsonObject {
  const deviceTables: JsonObject = {};
  if (deviceStore !== null) {
    const names = [...deviceStore.tables].sort().slice(0, MAX_TABLES);
    for (const name of names) {
      const rows = deviceStore.rows(name);
      deviceTables[name] = { rows: rows.length, sample: rows.slice(0, SAMPLE_ROWS) };
    }
  }
  return {
    installId,
    sdkVersion: APP_LOG_SDK_VERSION,
    configVersion,
    online,
    openedFromCopy,
    firstRowsMs,
    sealedWaiting,
    waiting: queue.slice(0, MAX_WAITING).map((e) => waitingOf(e, queue)),
    refusals: refusals.slice(0, MAX_REFUSALS).map((r) => r.toJson()),
    deviceTables,
  };
}

function listOf(report: JsonObject, key: string): unknown[] {
  const value = report[key];
  return Array.isArray(value) ? value : [];
}

/** A copy of the report cut down, step by step, until its compact JSON fits 65,536 bytes. */
export function trimPhoneReport(report: JsonObject): JsonObject {
  const out: JsonObject = JSON.parse(JSON.stringify(report)) as JsonObject;
  if (sizeOf(out) <= SIZE_LIMIT) return out;
  const tables: JsonObject = {};
  const given = isObject(out.deviceTables) ? out.deviceTables : {};
  for (const name of Object.keys(given)) {
    tables[name] = isObject(given[name]) ? { ...(given[name] as JsonObject) } : given[name];
  }
  out.deviceTables = tables;
  const sampleSize = (name: string) => {
    const t = tables[name];
    return isObject(t) ? JSON.stringify(t.sample ?? null).length : 0;
  };
  const order = Object.keys(tables).sort(
    (a, b) => sampleSize(b) - sampleSize(a) || (a < b ? -1 : a > b ? 1 : 0),
  );
  for (const name of order) {
    const t = tables[name];
    if (!isObject(t) || !Array.isArray(t.sample) || t.sample.length === 0) continue;
    t.sample = [];
    if (sizeOf(out) <= SIZE_LIMIT) return out;
  }
  let refusals = listOf(out, "refusals");
  let waiting = listOf(out, "waiting");
  if (refusals.length > 20) {
    refusals = refusals.slice(0, 20);
    out.refusals = refusals;
    if (sizeOf(out) <= SIZE_LIMIT) return out;
  }
  if (waiting.length > 100) {
    waiting = waiting.slice(0, 100);
    out.waiting = waiting;
    if (sizeOf(out) <= SIZE_LIMIT) return out;
  }
  while (sizeOf(out) > SIZE_LIMIT) {
    if (refusals.length === 0 && waiting.length === 0) break;
    if (refusals.length < waiting.length) {
      waiting = waiting.slice(0, Math.floor(waiting.length / 2));
      out.waiting = waiting;
    } else {
      refusals = refusals.slice(0, Math.floor(refusals.length / 2));
      out.refusals = refusals;
    }
  }
  return out;
}

/** The report's digest, blind to attempt counts: 64 lowercase hexadecimal digits. */
export function phoneReportHash(report: JsonObject): string {
  const copy: JsonObject = { ...report };
  if (Array.isArray(copy.waiting)) {
    copy.waiting = copy.waiting.map((w) => {
      if (!isObject(w)) return w;
      const { attempts: _attempts, ...rest } = w;
      return rest;
    });
  }
  return bytesToHex(sha256(utf8.encode(canonicalJsonText(copy))));
}

/** A version 4 UUID from a secure random source. */
export function newInstallId(random: PlatformRandom): string {
  const b = random.secureBytes(16);
  b[6] = ((b[6] ?? 0) & 0x0f) | 0x40;
  b[8] = ((b[8] ?? 0) & 0x3f) | 0x80;
  const hex = bytesToHex(b);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The install id the meta store keeps, made and stored when there is none. */
export async function installIdOf(meta: MetaStore, random: PlatformRandom): Promise<string> {
  const kept = meta.get(INSTALL_ID_KEY);
  if (typeof kept === "string" && kept !== "") return kept;
  const id = newInstallId(random);
  await meta.set(INSTALL_ID_KEY, id);
  return id;
}

/** Delivers one report's JSON text; an HTTP-style status, or none. */
export type PhoneReportSink = (text: string) => Promise<number | null | undefined>;

export class PhoneReporter {
  readonly #report: () => JsonObject;
  readonly #sink: PhoneReportSink;
  readonly #timers: PlatformTimers;
  #debounce: TimerHandle | null = null;
  inFlight = false;
  pending = false;
  pendingForce = false;
  retryDue = false;
  sentHash: string | null = null;
  refusedHash: string | null = null;
  failedHash: string | null = null;

  constructor(report: () => JsonObject, sink: PhoneReportSink, timers: PlatformTimers) {
    this.#report = report;
    this.#sink = sink;
    this.#timers = timers;
  }

  /** The controller's status changed: flush after the debounce. */
  changed(): void {
    if (this.#debounce !== null) return;
    this.#debounce = this.#timers.setTimeout(() => {
      this.#debounce = null;
      this.#start(false);
    }, DEBOUNCE_MS);
  }

  /** The service answered an app request with a 2xx: flush when a retry is due. */
  appAnswered(): void {
    if (this.retryDue) this.#start(false);
  }

  /** The realtime channel was (re)established: flush at once, forced. */
  realtimeConnected(): void {
    this.#start(true);
  }

  /** A flush started by a trigger: its failure has nobody to reach, so it ends here. */
  #start(force: boolean): void {
    this._flush(force).catch(() => {});
  }

  async _flush(force: boolean): Promise<void> {
    if (this.inFlight) {
      this.pending = true;
      if (force) this.pendingForce = true;
      return;
    }
    this.inFlight = true;
    try {
      // A failure here ends the flush with it, after the pending flush has been started.
      const report = trimPhoneReport(this.#report());
      const hash = phoneReportHash(report);
      const skip =
        hash === this.refusedHash ||
        (!force && (hash === this.sentHash || hash === this.failedHash));
      if (skip) {
        this.retryDue = false;
        return;
      }
      let status: number | null | undefined = null;
      try {
        status = await this.#sink(JSON.stringify(report));
      } catch {
        status = null;
      }
      this.#judge(status, hash, force);
    } finally {
      this.#finish();
    }
  }

  #judge(status: number | null | undefined, hash: string, force: boolean): void {
    const s = typeof status === "number" && Number.isFinite(status) ? status : null;
    if (s !== null && s >= 200 && s <= 299) {
      this.sentHash = hash;
      this.failedHash = null;
      this.retryDue = false;
    } else if (s === 400 || s === 413) {
      this.refusedHash = hash;
      this.retryDue = false;
    } else if (s === null || s < 400 || s === 408 || s === 429 || s >= 500) {
      this.retryDue = true;
      if (force) this.sentHash = null;
    } else {
      this.failedHash = hash;
      this.retryDue = false;
    }
  }

  #finish(): void {
    this.inFlight = false;
    if (this.pending) {
      const force = this.pendingForce;
      this.pending = false;
      this.pendingForce = false;
      this.#start(force);
    }
  }
}
