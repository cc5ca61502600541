import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { createAdaptorServer } from "@hono/node-server";
import { AppLogStore } from "./app_logs.ts";
import { AuthService } from "./auth.ts";
import { AuthEventHub } from "./auth_events.ts";
import type { NodeBindings } from "./call.ts";
import {
  type AttemptLimit,
  CLAIM_GRANT_DEFAULTS,
  ClaimGrants,
  DEFAULT_STAFF_SHOP_CODE,
} from "./claim_grants.ts";
import { ControlledClock, every, later } from "./clock.ts";
import { createControlApp, createControls, type EmulatorControls } from "./controls.ts";
import { openDb } from "./db.ts";
import { FaultBook } from "./faults.ts";
import { createFrontDoor } from "./front.ts";
import { IdempotencyStore } from "./idempotency.ts";
import { Journal } from "./journal.ts";
import { LocalDataSettings } from "./local_data.ts";
import { type ManifestDocument, ManifestStore, TEST_MANIFEST } from "./manifest.ts";
import { OtherWriterBook } from "./other_writer.ts";
import { RealtimeHub } from "./realtime.ts";
import { RecordStore } from "./records.ts";
import { RefusalBook } from "./refusals.ts";
import { createServiceApp } from "./service.ts";

/** A publishable key of the development form; a key, not a secret, since apps embed it. */
export const DEFAULT_API_KEY = "qel_pk_dev_Em8LocalServiceKey2026ab";
export const DEFAULT_PORT = 8790;

export interface EmulatorOptions {
  /** 0 (the default) picks a free port; the command line uses 8790. */
  port?: number;
  host?: string;
  /** Where the SQLite file lives; undefined keeps everything in memory. */
  dataDir?: string;
  /** The one publishable key the service accepts. */
  apiKey?: string;
  accessTokenLifetimeMs?: number;
  /** Interval of the comment lines that keep auth event streams alive. */
  heartbeatMs?: number;
  /** Largest request body accepted, in bytes. */
  maxBodyBytes?: number;
  /** Largest record stored, in bytes of its JSON text. */
  maxRecordBytes?: number;
  /**
   * The local-data manifest of a new data set ("models" and "queries"); `TEST_MANIFEST` when
   * not given. A data directory that already holds a manifest keeps its own.
   */
  manifest?: ManifestDocument;
  /**
   * The shop code that opens the staff grant; a development default when not given. Only a
   * salted hash of it is kept.
   */
  staffShopCode?: string;
  /** How long the staff grant lasts once opened (12 h by default). */
  staffGrantLifetimeMs?: number;
  /** Failed codes allowed per user before a wait (5 in 15 min by default). */
  claimAttemptsPerUser?: AttemptLimit;
  /** Failed codes allowed per client address before a wait (20 in 15 min by default). */
  claimAttemptsPerAddress?: AttemptLimit;
  /** Where unexpected service failures are reported; standard error by default. */
  log?: (line: string) => void;
}

export interface RunningEmulator {
  readonly baseUrl: string;
  readonly apiKey: string;
  /** The service's fetch handler, called in-process without a socket. */
  readonly fetch: (request: Request) => Promise<Response>;
  readonly controls: EmulatorControls;
  close(): Promise<void>;
}

/** The publishable form the client accepts from an emulator: its prefix, then visible ASCII. */
const KEY_FORM = /^qel_pk_[\x21-\x7e]{1,249}$/;

export async function startEmulator(options: EmulatorOptions = {}): Promise<RunningEmulator> {
  const apiKey = options.apiKey ?? DEFAULT_API_KEY;
  if (!KEY_FORM.test(apiKey)) {
    throw new TypeError(
      'The API key must be a publishable key: "qel_pk_" followed by visible ASCII characters.',
    );
  }
  const host = options.host ?? "127.0.0.1";
  const clock = new ControlledClock();
  const db = openDb(options.dataDir);
  const events = new AuthEventHub(options.heartbeatMs ?? 15_000);
  const auth = new AuthService(db, clock, events, options.accessTokenLifetimeMs ?? 15 * 60_000);
  let grants: ClaimGrants;
  try {
    grants = new ClaimGrants(db, clock, auth, {
      code: options.staffShopCode ?? DEFAULT_STAFF_SHOP_CODE,
      lifetimeMs: options.staffGrantLifetimeMs ?? CLAIM_GRANT_DEFAULTS.lifetimeMs,
      perUser: options.claimAttemptsPerUser ?? CLAIM_GRANT_DEFAULTS.perUser,
      perAddress: options.claimAttemptsPerAddress ?? CLAIM_GRANT_DEFAULTS.perAddress,
    });
  } catch (error) {
    db.close();
    throw error;
  }
  const appLogs = new AppLogStore(db, clock);
  let manifests: ManifestStore;
  try {
    manifests = new ManifestStore(db, options.manifest ?? TEST_MANIFEST);
  } catch (error) {
    db.close();
    throw error;
  }
  const localData = new LocalDataSettings(db, clock);
  const records = new RecordStore(db, clock);
  const refusals = new RefusalBook();
  const realtime = new RealtimeHub({
    apiKey,
    auth,
    clock,
    manifests,
    log: (line) => report(line),
  });
  records.onChange((event) => realtime.recordChanged(event));
  const otherWriters = new OtherWriterBook(records);
  const idempotency = new IdempotencyStore(db, clock);
  const report = options.log ?? ((line: string) => console.error(`local service: ${line}`));
  let closing: Promise<void> | undefined;
  const faults = new FaultBook();
  const journal = new Journal();
  const controls = createControls({
    db,
    clock,
    faults,
    journal,
    auth,
    grants,
    appLogs,
    manifests,
    localData,
    records,
    refusals,
    idempotency,
    otherWriters,
    realtime: realtime.controls,
  });
  const service = createServiceApp({
    apiKey,
    auth,
    events,
    grants,
    idempotency,
    appLogs,
    manifests,
    localData,
    refusals,
    records: {
      clock,
      records,
      maxRecordBytes: options.maxRecordBytes ?? 256 * 1024,
      afterRead: (model, id) => otherWriters.afterRead(model, id),
    },
    consistency: (token, userId, queryName, params) =>
      realtime.checkConsistencyToken(token, userId, queryName, params),
    // A call still running when the service closes fails on the closed store; that is no news.
    log: (line) => {
      if (closing === undefined) report(line);
    },
  });

  let baseUrl = "";
  const front = createFrontDoor({
    clock,
    journal,
    faults,
    service,
    controls: createControlApp(controls, () => ({ baseUrl, apiKey })),
    maxBodyBytes: options.maxBodyBytes ?? 1024 * 1024,
    identify: (authorization) => {
      if (authorization === null) return undefined;
      try {
        return auth.authenticate(authorization).userId;
      } catch {
        return undefined;
      }
    },
  });

  // The adapter's global Request/Response swap would leak into the tests that share this process.
  // Served over plain HTTP/1.1 only, so the adapter always hands over Node's own request pair.
  const server = createAdaptorServer({
    fetch: (request, env) => front(request, env as NodeBindings),
    overrideGlobalObjects: false,
  });
  // The realtime socket shares the port; any other upgrade is refused.
  server.on("upgrade", (request, socket, head) => {
    if (!realtime.upgrade(request, socket, head)) socket.destroy();
  });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(options.port ?? 0, host, () => {
        server.off("error", reject);
        resolve();
      });
    });
  } catch (error) {
    db.close();
    throw error;
  }
  // Grants lapse on the service clock even while nobody calls, so the claims event goes out.
  const lapses = every(1000, () => {
    if (closing === undefined) grants.lapse();
  });
  const { port } = server.address() as AddressInfo;
  baseUrl = `http://${host.includes(":") ? `[${host}]` : host}:${port}`;

  return {
    baseUrl,
    apiKey,
    fetch: (request) =>
      closing === undefined
        ? front(request)
        : Promise.reject(new TypeError("fetch failed: the local service is closed")),
    controls,
    close() {
      closing ??= (async () => {
        // Streams end first so their callers see a clean end; connections are closed as they
        // fall idle, and whatever still runs after a short grace is cut.
        lapses.stop();
        events.closeAll();
        realtime.closeAll();
        const http = server as Server;
        const closed = new Promise<void>((resolve) => http.close(() => resolve()));
        const sweep = every(10, () => http.closeIdleConnections());
        const cut = later(200, () => http.closeAllConnections());
        await closed;
        sweep.stop();
        cut.stop();
        db.close();
      })();
      return closing;
    },
  };
}
