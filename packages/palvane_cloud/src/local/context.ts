import type { JsonObject } from "palvane_cloud_core";
import type { IdentityChange } from "../auth.ts";
import type { HttpCore } from "../http_core.ts";
import type { Platform, PlatformTimers, TimerHandle } from "../platform/types.ts";
import type { StoreClock } from "../store/clock.ts";
import { StoreConnection } from "../store/connection.ts";
import type { StoreDrain } from "../store/drain/drain.ts";
import type { MetaStore } from "../store/engine.ts";
import type { LocalRules, LocalWrite } from "../store/local_rules.ts";
import { ManifestSighting, type StoreManifest, type StoreModelSpec } from "../store/manifest.ts";
import type { RecordPair, StoreChange, JsonObject as StoreJson } from "../store/model.ts";
import type { PersonStore } from "../store/person_store.ts";
import { installIdOf, PhoneReporter, type PhoneReportSink } from "../store/phone_reporter.ts";
import { StoreWrites } from "../store/writes.ts";
import type { IoLocalDataPlatform } from "./platform.ts";
import { localDataClock, platformFor } from "./platform.ts";
import type { QelLocalDataStatus } from "./status.ts";
import { WaitingRefs } from "./status_refs.ts";
import { HttpStoreTransport } from "./store_transport.ts";

/** The fixed waits of every controller. */
export interface QelLocalDataOptions {
  /** How long a queued write waits for the drain's answer. */
  readonly answerWaitMs: number;
  /** The bound on a server read that has a stored answer. */
  readonly boundedReadMs: number;
}

export const QelLocalDataOptions: QelLocalDataOptions = Object.freeze({
  answerWaitMs: 5_000,
  boundedReadMs: 3_000,
});

/**
 * What the controller calls on a person's write entry. The write entry itself belongs to the
 * local store (`StoreWrites`); the controller is given a way to make one per opened person.
 * Records come back in the store's looser JSON type: they are what the service or the local
 * copy holds, parsed JSON either way.
 */
export interface PersonWrites {
  create(
    model: string,
    fields: JsonObject,
    ownerId: string,
    spec: StoreModelSpec | null,
  ): Promise<StoreJson>;
  update(
    model: string,
    id: string,
    patch: JsonObject,
    spec: StoreModelSpec | null,
  ): Promise<StoreJson | null>;
  delete(model: string, id: string): Promise<void>;
  /** Completes once no queued write touches the record; fails after the answer wait. */
  waitForRecordIdle(record: RecordPair): Promise<void>;
}

export interface PersonWritesParts {
  readonly store: PersonStore;
  readonly drain: StoreDrain;
  readonly answerWaitMs: number;
  readonly check: (write: LocalWrite) => void;
  readonly connection: StoreConnection;
}

export type PersonWritesFactory = (parts: PersonWritesParts) => PersonWrites;

/** The local store's write entry, one per opened person. */
export const storeWrites: PersonWritesFactory = (p) =>
  new StoreWrites(p.store, p.drain, p.connection, p.answerWaitMs, p.check);

/** The phone report's sink: the report's compact JSON text to an HTTP status or none. */
export type LocalReportSink = PhoneReportSink;

/** What the controller calls on the phone reporter. */
export interface PhoneReporterPort {
  changed(): void;
  appAnswered(): void;
  realtimeConnected(): void;
}

/** Builds the phone reporter over the controller's report and the sink, with the install id. */
export interface PhoneReporterMaker {
  installIdOf(meta: MetaStore): Promise<string>;
  make(report: () => StoreJson, sink: LocalReportSink): PhoneReporterPort;
}

/** The local store's phone reporter, its install id kept in the meta store. */
export function phoneReporterMaker(platform: Platform): PhoneReporterMaker {
  return {
    installIdOf: (meta) => installIdOf(meta, platform.random),
    make: (report, sink) => new PhoneReporter(report, sink, platform.timers),
  };
}

/** What the context keeps of the background refresher. */
export interface RefresherPort {
  clear(): void;
  online(): void;
  _pump(): void;
}

/** One open person. `close` and `destroy` act once between them. */
export class LocalPerson {
  readonly id: string;
  readonly store: PersonStore;
  readonly drain: StoreDrain;
  readonly writes: PersonWrites | null;
  closed = false;
  #ending: Promise<void> | null = null;

  constructor(id: string, store: PersonStore, drain: StoreDrain, writes: PersonWrites | null) {
    this.id = id;
    this.store = store;
    this.drain = drain;
    this.writes = writes;
  }

  get userId(): string {
    return this.id;
  }

  close(): Promise<void> {
    this.#ending ??= this.#end(() => this.store.close());
    return this.#ending;
  }

  destroy(): Promise<void> {
    this.#ending ??= this.#end(() => this.store.destroy());
    return this.#ending;
  }

  async #end(last: () => Promise<void>): Promise<void> {
    this.closed = true;
    this.drain.identityChanged();
    await this.drain.dispose();
    await last();
  }
}

/** The steps one concern hands another; the controller fills them in at construction. */
export interface LocalSteps {
  /** `change` and `from`: a change event of the open person's store, and that store. */
  statusChanged(change?: StoreChange, from?: PersonStore): void;
  openMeta(): Promise<void>;
  openPersonIfWanted(): Promise<void>;
  wantsPerson(): boolean;
  teardown(): Promise<void>;
  wantManifest(configVersion: string, digest16: string): void;
  pumpManifest(): void;
  destroyWhenDrained(person: LocalPerson): Promise<void>;
  destroyNamespace(id: string): Promise<boolean>;
  destroyDoomed(): Promise<void>;
  expireSealed(): Promise<void>;
  forgetManifests(): Promise<void>;
  refresherClear(): void;
  refresherOnline(): void;
  refresherPump(): void;
  onBecameActive(): void;
  startReporter(): Promise<void>;
}

export interface LocalContextOptions {
  readonly platform: Platform;
  readonly userId: () => string | null;
  readonly accountType: () => string | null;
  readonly isEmulator: () => boolean;
  readonly http: HttpCore;
  readonly scope: string;
  readonly sessionEpoch: () => number;
  readonly reportSink?: LocalReportSink | null;
  readonly reporterMaker?: PhoneReporterMaker | null;
  readonly writes?: PersonWritesFactory | null;
}

/** The controller's state: one object, shared by the modules of each concern. */
export class LocalContext {
  // wiring
  readonly options: QelLocalDataOptions = QelLocalDataOptions;
  readonly scope: string;
  readonly host: Platform;
  readonly platform: IoLocalDataPlatform;
  readonly clock: StoreClock;
  readonly timers: PlatformTimers;
  readonly random: () => number;
  readonly userId: () => string | null;
  readonly accountType: () => string | null;
  readonly isEmulator: () => boolean;
  readonly transport: HttpStoreTransport;
  readonly connection = new StoreConnection();
  readonly sighting = new ManifestSighting();
  rules: LocalRules | null = null;
  readonly writesFactory: PersonWritesFactory | null;
  readonly reportSink: LocalReportSink | null;
  readonly reporterMaker: PhoneReporterMaker | null;
  reporter: PhoneReporterPort | null = null;
  installId: string | null = null;
  refresher: RefresherPort | null = null;
  steps!: LocalSteps;

  // stores
  meta: MetaStore | null = null;
  person: LocalPerson | null = null;
  starting: Promise<void> | null = null;
  openingMeta: Promise<void> | null = null;
  openingPerson: Promise<void> | null = null;
  retiring: Promise<void> | null = null;
  openingId: string | null = null;
  unavailable = false;
  metaHeldUntil: number | null = null;
  personHeldUntil: number | null = null;

  // switch
  state: "on" | "off" | "switchedOff" | null = null;
  configVersion: string | null = null;
  digest16: string | null = null;
  readonly manifests = new Map<string, StoreManifest>();
  manifestOrder: string[] = [];
  signalGeneration = 0;
  wantedConfigVersion: string | null = null;
  wantedDigest16: string | null = null;
  pumping = false;
  manifestAttempts = 0;
  manifestTimer: TimerHandle | null = null;
  readonly refusedManifests = new Set<string>();
  readonly probes = new Map<string, Promise<void>>();
  readonly probed = new Set<string>();
  epochChain: Promise<void> = Promise.resolve();
  epochChecks = 0;
  drainPausedForEpoch = false;

  // status
  lastStatus: QelLocalDataStatus | null = null;
  readonly statusListeners = new Set<(status: QelLocalDataStatus) => void>();
  wasActive = false;
  readonly waitingRefs = new WaitingRefs();
  mark = 0;
  personChangesSub: (() => void) | null = null;
  readonly createdMono: number;
  served = false;
  firstServeFromCopy = false;
  msToFirstServe: number | null = null;
  lastOnAnswerAt: number | null = null;
  waitingAtSignOut = 0;

  // reads
  readonly plainReads = new Map<string, { owner: string | null; replay: () => Promise<unknown> }>();
  readonly becameActiveListeners = new Set<() => void>();
  readonly settling = new Map<string, Promise<void>>();

  // identity
  readonly identityChanges = new Map<string, IdentityChange>();

  constructor(o: LocalContextOptions) {
    this.scope = o.scope;
    this.host = o.platform;
    this.platform = platformFor(o.scope, o.platform);
    this.clock = localDataClock(o.platform);
    this.timers = o.platform.timers;
    this.random = () => o.platform.random.next();
    this.userId = o.userId;
    this.accountType = o.accountType;
    this.isEmulator = o.isEmulator;
    this.createdMono = this.clock.monotonicMs();
    this.transport = new HttpStoreTransport(o.http, o.userId, o.sessionEpoch);
    this.writesFactory = o.writes ?? null;
    this.reportSink = o.reportSink ?? null;
    this.reporterMaker = o.reporterMaker ?? null;
  }

  /** UTC now in epoch milliseconds. */
  get nowMs(): number {
    return Math.floor(this.clock.now() / 1000);
  }

  /** The manifest in force: the one of the current key, else the newest kept, else none. */
  get manifest(): StoreManifest | null {
    const key =
      this.configVersion !== null && this.digest16 !== null
        ? `${this.configVersion}|${this.digest16}`
        : null;
    if (key !== null) {
      const current = this.manifests.get(key);
      if (current !== undefined) return current;
    }
    const newest = this.manifestOrder[this.manifestOrder.length - 1];
    return newest === undefined ? null : (this.manifests.get(newest) ?? null);
  }

  /** Switch on, a manifest known, the signed-in person's store open. */
  get active(): boolean {
    const person = this.person;
    return (
      this.state === "on" &&
      this.manifest !== null &&
      person !== null &&
      person.id === this.userId() &&
      !person.store.closed
    );
  }

  /** A random wait up to min(30 s, 400 ms × 2^(n−1)) for the n-th consecutive failure. */
  backoff(n: number): number {
    const exp = Math.max(0, n - 1);
    return Math.round(this.random() * Math.min(30_000, 400 * 2 ** exp));
  }

  /** Meta writes of background steps: swallowed, nothing without a meta store. */
  async setMeta(entries: Record<string, unknown> | ReadonlyMap<string, unknown>): Promise<void> {
    const meta = this.meta;
    if (meta === null) return;
    const map = entries instanceof Map ? entries : new Map(Object.entries(entries));
    try {
      await meta.setAll(map);
    } catch {
      // the next step writes again
    }
  }

  metaValue(key: string): unknown {
    return this.meta === null ? null : this.meta.get(key);
  }
}
