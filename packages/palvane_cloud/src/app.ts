import { clientValidationError, type QelApiError } from "palvane_cloud_core";
import { createDefaultPlatform } from "#platform";
import { wireAppLogHooks, wireAppLogs, wireAttemptClient } from "./app_logs/wiring.ts";
import {
  type IdentityChange,
  type LocalIdentityHooks,
  QelAuth,
  type QelListenable,
} from "./auth.ts";
import { QelQueryCache } from "./cache/query_cache.ts";
import { QelDatabase } from "./database/database.ts";
import type { LocalDataRouting, QueryWatcher } from "./database/routing.ts";
import {
  fetchHttpClient,
  type HttpAnswer,
  type HttpAuthSource,
  type HttpClient,
  HttpCore,
  type HttpFailureReporter,
  QelRetryPolicy,
} from "./http_core.ts";
import { phoneReporterMaker, storeWrites } from "./local/context.ts";
import { LocalDataController } from "./local/controller.ts";
import { createPlatformBlobStore, type QelBlobStore } from "./persistence/blob_store.ts";
import type { Platform } from "./platform/types.ts";
import { attachRealtimeLocalData, QelRealtime } from "./realtime/realtime.ts";
import type { RealtimeServerSnapshot } from "./realtime/snapshot.ts";
import { QelRefreshLock } from "./session/refresh_lock.ts";
import { QelSessionStorage } from "./session/session_storage.ts";
import { QelStorage } from "./storage.ts";

export interface QelOptions {
  /** The app's publishable API key. */
  readonly apiKey: string;
  /** The service base URL; the development environment's when absent. */
  readonly baseUrl?: string;
}

export const PUBLISHABLE_KEY_PREFIX = "qel_pk_";
export const CONTROL_PLANE_KEY_PREFIX = "qel_sk_";
/** The service's development environment, used when the options name no base URL. */
export const DEVELOPMENT_BASE_URL = "https://dev.api.palvane.cloud";
export const EMULATOR_PORT = 8790;

// Parts wired at start-up --------------------------------------------------------------------
//
// Each step of the wiring is one member of `PalvaneCloudWiring`; `defaultWiring` below builds the
// real parts. Steps whose parts are not built yet (realtime) have
// stand-ins there; the owner of a part replaces its member (a test may pass its own) and widens
// the part's interface here as needed.

/** The signed-in user as start-up reads it. */
export interface WiredUser {
  readonly id: string;
  readonly accountType: string;
}

/** The app-log collector as start-up and the HTTP core use it. */
export interface AppLogsPart extends HttpFailureReporter {
  readonly enabled: boolean;
}

/** The auth client as start-up uses it; its constructor registers it with `HttpCore::setAuth`. */
export interface AuthPart extends HttpAuthSource {
  readonly currentUser: WiredUser | null;
  readonly realtimeIdentity: string;
  restore(): Promise<void>;
  reconcile(): Promise<void>;
  signInAsGuest(): Promise<WiredUser>;
  authStateChanges(): QelListenable<WiredUser | null>;
}

/** The local-data controller as start-up and the public data interface use it. */
export interface LocalDataPart extends LocalDataRouting {
  observe(answer: HttpAnswer): void;
  attemptFailed(error: QelApiError): void;
  start(): Promise<void>;
  identityChanging(change: IdentityChange): void;
  beforeSignIn(): Promise<unknown> | null | undefined;
  claimsChanged(): void;
  readonly active: boolean;
  identityChanged(): Promise<void>;
  /** Called when the realtime socket's hello is acknowledged. */
  realtimeConnected?(): void;
  /** Receives every server read of a watched query. */
  serverSnapshot?(snapshot: RealtimeServerSnapshot): unknown;
}

export type QueryCachePart = Pick<QelQueryCache, "clear" | "generation" | "write">;

/** The realtime client as the public data interface uses it. */
export type RealtimePart = QueryWatcher;
export type DatabasePart = QelDatabase;

/** What every wiring step may read. */
export interface WiringContext {
  readonly platform: Platform;
  readonly apiKey: string;
  readonly baseUrl: string;
  readonly emulator: boolean;
  readonly storageScope: string;
}

export interface PalvaneCloudWiring {
  /** Steps 2 and 3: the app-log transport and the collector. */
  appLogs(ctx: WiringContext, http: HttpClient, userId: () => string | null): AppLogsPart;
  /** Step 4: the client that records every attempt into the app logs. */
  attemptClient(ctx: WiringContext, http: HttpClient, appLogs: AppLogsPart): HttpClient;
  /** Step 6: the query cache over its blob store. */
  queryCache(ctx: WiringContext, store: QelBlobStore): QueryCachePart;
  /** Step 7: the session storage of the storage scope. */
  sessionStorage(ctx: WiringContext): QelSessionStorage;
  /** Step 8: the refresh lock of the storage scope. */
  refreshLock(ctx: WiringContext): QelRefreshLock;
  /** Step 10: the auth client. */
  auth(
    ctx: WiringContext,
    parts: {
      http: HttpCore;
      sessionStorage: QelSessionStorage;
      identityHooks: LocalIdentityHooks;
      onIdentityChanged: () => Promise<void>;
      refreshLock: QelRefreshLock;
    },
  ): AuthPart | null;
  /** Step 11: the local-data controller. */
  localData(
    ctx: WiringContext,
    parts: {
      accountType: () => string | null;
      userId: () => string | null;
      emulator: () => boolean;
      http: HttpCore;
      sessionEpoch: () => number;
    },
  ): LocalDataPart;
  /** Step 13, only when the app logs are enabled. */
  installAppLogHooks(ctx: WiringContext, appLogs: AppLogsPart): void;
  /** Steps 15 and 16: the realtime client, attached to the controller. */
  realtime(
    ctx: WiringContext,
    parts: {
      http: HttpCore;
      userId: () => string | null;
      queryCache: QueryCachePart;
      local: LocalDataPart;
      auth: AuthPart | null;
    },
  ): RealtimePart;
  /** Step 17: the public data interface. */
  database(
    ctx: WiringContext,
    parts: {
      http: HttpCore;
      queryCache: QueryCachePart;
      userId: () => string | null;
      realtime: RealtimePart;
      local: LocalDataPart;
    },
  ): DatabasePart;
}

/** Steps 15 and 16: the realtime client over the identity texts, and the controller's hooks. */
function wireRealtime(
  ctx: WiringContext,
  parts: Parameters<PalvaneCloudWiring["realtime"]>[1],
): RealtimePart {
  const auth = parts.auth;
  const identities = (): QelListenable<string> => ({
    listen: (listener) =>
      auth ? auth.authStateChanges().listen(() => listener(auth.realtimeIdentity)) : () => {},
  });
  const realtime = new QelRealtime({
    http: parts.http,
    identities,
    userId: parts.userId,
    queryCache: parts.queryCache,
    connectSocket: ctx.platform.connectSocket,
    clock: ctx.platform.clock,
    timers: ctx.platform.timers,
    random: ctx.platform.random,
  });
  const local = parts.local;
  attachRealtimeLocalData(
    realtime,
    () => local.landingMark,
    () => local.realtimeConnected?.(),
    (snapshot) => local.serverSnapshot?.(snapshot),
    () => local.openPerson?.userId ?? null,
  );
  return realtime;
}

/** The parts start-up builds; the stand-ins among them do nothing and hold nothing. */
export const defaultWiring: PalvaneCloudWiring = {
  appLogs: wireAppLogs,
  attemptClient: wireAttemptClient,
  queryCache: (_ctx, store) => new QelQueryCache(store),
  sessionStorage: (ctx) => QelSessionStorage.persistent(ctx.platform, ctx.storageScope),
  refreshLock: (ctx) => QelRefreshLock.forScope(ctx.storageScope),
  auth: (ctx, parts) =>
    new QelAuth({
      http: parts.http,
      sessionStorage: parts.sessionStorage,
      refreshLock: parts.refreshLock,
      identityHooks: parts.identityHooks,
      onIdentityChanged: parts.onIdentityChanged,
      clock: ctx.platform.clock,
      timers: ctx.platform.timers,
      devLog: ctx.platform.devLog,
    }),
  localData: (ctx, parts) =>
    new LocalDataController({
      platform: ctx.platform,
      userId: parts.userId,
      accountType: parts.accountType,
      isEmulator: parts.emulator,
      http: parts.http,
      scope: ctx.storageScope,
      sessionEpoch: parts.sessionEpoch,
      writes: storeWrites,
      // no sink, so no phone reporter is built; the maker serves a sink given later
      reportSink: null,
      reporterMaker: phoneReporterMaker(ctx.platform),
    }),
  installAppLogHooks: wireAppLogHooks,
  realtime: wireRealtime,
  database: (ctx, parts) =>
    new QelDatabase({
      http: parts.http,
      queryCache: parts.queryCache,
      userId: parts.userId,
      realtime: parts.realtime,
      controller: parts.local,
      clock: ctx.platform.clock,
      devLog: ctx.platform.devLog,
    }),
};

// The entry object ----------------------------------------------------------------------------

/** What an execution context may supply: the platform (tests inject fetch and time there). */
export interface PalvaneCloudContext {
  readonly platform: Platform;
  readonly wiring?: Partial<PalvaneCloudWiring>;
}

const INVALID_URL_DETAIL = "Invalid backend URL.";
const INVALID_URL_FIX = "Use an absolute HTTP(S) URL, optionally with a path prefix.";
const URL_SHAPE = /^(https?):\/\/([^/?#]*)([^?#]*)$/i;
const PUBLISHABLE_KEY = /^qel_pk_(?:dev|prod)_[A-Za-z0-9_]{10,}$/;
const ENVIRONMENT_WORD = /^qel_pk_([a-z]+)_/;

/** Whether a host is this machine: 127.0.0.0/8, ::1 or localhost. */
function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return host === "localhost" || host === "[::1]" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

function checkBaseUrl(raw: string, emulator: boolean): string {
  const url = raw.replace(/\/+$/, "");
  const fail = () => clientValidationError(INVALID_URL_DETAIL, INVALID_URL_FIX);
  const shape = URL_SHAPE.exec(url);
  if (!shape || shape[2] === "" || shape[2]!.includes("@")) throw fail();
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw fail();
  }
  if (parsed.hostname === "") throw fail();
  // Bearer tokens must not travel in clear: plain HTTP only to this machine (or the emulator).
  if (!emulator && shape[1]!.toLowerCase() === "http" && !isLoopbackHost(parsed.hostname)) {
    throw fail();
  }
  return url;
}

function checkApiKey(key: string, emulator: boolean): void {
  if (key.startsWith(CONTROL_PLANE_KEY_PREFIX)) {
    throw clientValidationError(
      `A control-plane key (${CONTROL_PLANE_KEY_PREFIX}...) was passed as the app API key.`,
      `Control-plane keys are secrets that must never be embedded in apps; use the environment's publishable key (${PUBLISHABLE_KEY_PREFIX}...).`,
    );
  }
  const detail = `"${key}" is not a publishable API key.`;
  if (emulator) {
    if (!key.startsWith(PUBLISHABLE_KEY_PREFIX)) {
      throw clientValidationError(
        detail,
        `The emulator accepts any publishable key, for example "${PUBLISHABLE_KEY_PREFIX}dev_emulator0000".`,
      );
    }
    return;
  }
  if (!PUBLISHABLE_KEY.test(key)) {
    throw clientValidationError(
      detail,
      "Use the project's dev or prod publishable key from the service's control plane.",
    );
  }
}

let defaultInstance: PalvaneCloud | null = null;

/** The cloud client's entry object: one per process, never closed. */
export class PalvaneCloud {
  readonly auth: AuthPart | null;
  readonly database: DatabasePart;
  readonly local: LocalDataPart;

  private constructor(auth: AuthPart | null, database: DatabasePart, local: LocalDataPart) {
    this.auth = auth;
    this.database = database;
    this.local = local;
  }

  /** The published instance. */
  static get instance(): PalvaneCloud {
    if (defaultInstance === null) {
      throw clientValidationError(
        "PalvaneCloud has not been initialized.",
        "Call await PalvaneCloud.initialize(...) before using instance (typically first thing in main()).",
      );
    }
    return defaultInstance;
  }

  /**
   * Checks the options, builds every part, restores the session, starts the local store,
   * publishes the instance and starts reconciliation without waiting for it.
   */
  static async initialize(
    options: QelOptions,
    emulator = false,
    context: PalvaneCloudContext = { platform: createDefaultPlatform() },
  ): Promise<PalvaneCloud> {
    const { cloud, auth } = PalvaneCloud._create(options, emulator, context);
    if (auth) await auth.restore();
    await cloud.local.start();
    defaultInstance = cloud;
    if (auth) void auth.reconcile().catch(() => {});
    return cloud;
  }

  /** The `_defaultEmulatorHost` of the platform. */
  static _defaultEmulatorHost(platform: Platform): string {
    return platform.environment.emulatorHost();
  }

  static _baseUrl(options: QelOptions, emulator: boolean, platform: Platform): string {
    const raw = emulator
      ? `http://${PalvaneCloud._defaultEmulatorHost(platform)}:${EMULATOR_PORT}`
      : (options.baseUrl ?? DEVELOPMENT_BASE_URL);
    return checkBaseUrl(raw, emulator);
  }

  /** The first piece of the storage scope: the key made safe, "_" and its environment word. */
  static _storageScope(options: QelOptions): string {
    const word = ENVIRONMENT_WORD.exec(options.apiKey)?.[1] ?? "emu";
    return `${options.apiKey.replace(/[^a-zA-Z0-9._-]/g, "_")}_${word}`;
  }

  /** Validates and builds, synchronously and without file or network work. */
  static _create(
    options: QelOptions,
    emulator: boolean,
    context: PalvaneCloudContext,
  ): { cloud: PalvaneCloud; auth: AuthPart | null; http: HttpCore; ctx: WiringContext } {
    const platform = context.platform;
    const baseUrl = PalvaneCloud._baseUrl(options, emulator, platform);
    checkApiKey(options.apiKey, emulator);
    if (defaultInstance !== null) {
      throw clientValidationError(
        "PalvaneCloud is already initialized.",
        "Call close() on the existing instance first, or pass registerAsDefault: false for a secondary instance.",
      );
    }
    const piece = PalvaneCloud._storageScope(options);
    const storageScope = emulator ? `${piece}_emulator_${encodeURIComponent(baseUrl)}` : piece;
    const ctx: WiringContext = {
      platform,
      apiKey: options.apiKey,
      baseUrl,
      emulator,
      storageScope,
    };
    const w: PalvaneCloudWiring = { ...defaultWiring, ...context.wiring };

    // Later steps fill these in; the getters read them at call time, never during the build.
    let auth: AuthPart | null = null;
    let local: LocalDataPart | null = null;
    const userId = () => auth?.currentUser?.id ?? null;
    const liveLocal = (): LocalDataPart => {
      if (local === null) throw new Error("the local-data controller is not built yet");
      return local;
    };

    const httpClient = fetchHttpClient(platform.fetch); // 1
    const appLogs = w.appLogs(ctx, httpClient, userId); // 2, 3
    const attemptClient = w.attemptClient(ctx, httpClient, appLogs); // 4
    const http = new HttpCore({
      apiKey: options.apiKey,
      baseUrl,
      client: attemptClient,
      clock: platform.clock,
      timers: platform.timers,
      random: platform.random,
      retryPolicy: QelRetryPolicy,
      appLogs,
    }); // 5
    const queryCache = w.queryCache(
      ctx,
      createPlatformBlobStore(platform, `${storageScope}_cache`),
    ); // 6
    const sessionStorage = w.sessionStorage(ctx); // 7
    const refreshLock = w.refreshLock(ctx); // 8
    const identityHooks: LocalIdentityHooks = {
      identityChanging: (change) => liveLocal().identityChanging(change),
      beforeSignIn: () => liveLocal().beforeSignIn(),
      claimsChanged: () => liveLocal().claimsChanged(),
      active: () => liveLocal().active,
    }; // 9
    let storage: QelStorage | null = null;
    const onIdentityChanged = async () => {
      await queryCache.clear();
      storage?.clearUrlCache();
      await liveLocal().identityChanged();
    };
    auth = w.auth(ctx, { http, sessionStorage, identityHooks, onIdentityChanged, refreshLock }); // 10
    const builtAuth = auth;
    local = w.localData(ctx, {
      accountType: () => builtAuth?.currentUser?.accountType ?? null,
      userId,
      emulator: () => emulator,
      http,
      sessionEpoch: () => builtAuth?.sessionEpoch ?? 0,
    }); // 11
    const builtLocal = local;
    http.observe = (answer) => builtLocal.observe(answer); // 12
    http.attemptFailed = (error) => builtLocal.attemptFailed(error);
    if (appLogs.enabled) w.installAppLogHooks(ctx, appLogs); // 13
    storage = new QelStorage(); // 14
    const realtime = w.realtime(ctx, { http, userId, queryCache, local: builtLocal, auth }); // 15, 16
    const database = w.database(ctx, { http, queryCache, userId, realtime, local: builtLocal }); // 17
    const cloud = new PalvaneCloud(auth, database, builtLocal); // 18
    return { cloud, auth, http, ctx };
  }
}
