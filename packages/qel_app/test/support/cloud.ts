// The cloud client of one test file against the local service with the shop's data: memory
// files, a fake clock (moved with the service's), real sockets.

import {
  createDefaultPlatform,
  FakeClock,
  MemoryFiles,
  PalvaneCloud,
  type Platform,
  QelQueryMetadata,
  QelStream,
  type QelStreamSink,
  type QuerySnapshot,
  SeededRandom,
} from "palvane_cloud";
import type { JsonObject } from "palvane_cloud_core";
import { type RunningEmulator, SHOP_MANIFEST, startEmulator } from "palvane_emulator";
import type { LiveDatabase, LiveQuery } from "../../src/data/live.ts";
import { ProviderScope } from "../../src/data/scope.ts";

export const SHOP_CODE = "BRELL-ORCHARD";
export const START = Date.UTC(2026, 2, 5, 3, 0);

/** A platform on memory files and the given time; real fetch and sockets. */
export function testPlatform(time: Pick<Platform, "clock" | "timers">): Platform {
  return {
    files: new MemoryFiles(),
    clock: time.clock,
    timers: time.timers,
    random: new SeededRandom(42),
    devLog: { log: () => {} },
    lifecycle: { listen: () => () => {} },
    environment: {
      kind: "node",
      variable: () => undefined,
      appDataDirectory: async () => undefined,
      locale: () => "en-AU",
      osVersion: () => "Test OS 1",
      emulatorHost: () => "127.0.0.1",
    },
    fetch: (input, init) => fetch(input, init),
    connectSocket: createDefaultPlatform().connectSocket,
  };
}

/** The shop service, seeded at START, and this file's one client, signed in as a guest. */
export async function shopCloud(options: { lifetimeMs?: number; feedbackNotes?: number } = {}) {
  const service: RunningEmulator = await startEmulator({
    manifest: SHOP_MANIFEST,
    staffShopCode: SHOP_CODE,
    accessTokenLifetimeMs: 24 * 3_600_000,
    ...(options.lifetimeMs === undefined ? {} : { staffGrantLifetimeMs: options.lifetimeMs }),
  });
  service.controls.clock.set(START);
  const seed = service.controls.reseedShop(
    options.feedbackNotes === undefined ? {} : { feedbackNotes: options.feedbackNotes },
  );
  const clock = new FakeClock(START);
  const cloud = await PalvaneCloud.initialize(
    { apiKey: service.apiKey, baseUrl: service.baseUrl },
    false,
    { platform: testPlatform({ clock, timers: clock }) },
  );
  await cloud.auth!.signInAsGuest();
  const database = new PolledDatabase();
  const scope = () =>
    new ProviderScope(`${cloud.auth!.currentUser!.id} guest`, { clock, timers: clock, database });
  /** Moves both clocks. */
  const later = async (ms: number) => {
    service.controls.clock.advance(ms);
    await clock.advanceAsync(ms);
  };
  const journal = (method: string, prefix: string) =>
    service.controls.journal().filter((e) => e.method === method && e.path.startsWith(prefix));
  return { service, seed, cloud, clock, database, scope, later, journal };
}

/**
 * The client's own queries, with a watch that reads the first page again when the test polls
 * (the service has no realtime channel here): pages are the client's.
 */
export class PolledDatabase implements LiveDatabase {
  readonly #watchers = new Set<{
    name: string;
    params: JsonObject;
    sink: QelStreamSink<QuerySnapshot>;
  }>();

  query(name: string, params: JsonObject): LiveQuery {
    const query = PalvaneCloud.instance.database.query(name, params);
    return {
      pages: () => query.pages(),
      watch: () =>
        new QelStream<QuerySnapshot>((sink) => {
          const watcher = { name, params, sink };
          this.#watchers.add(watcher);
          void this.#read(watcher);
          return { cancel: () => void this.#watchers.delete(watcher) };
        }),
    };
  }

  /** Every open watch reads its first page again and emits it. */
  async poll(): Promise<void> {
    await Promise.all([...this.#watchers].map((watcher) => this.#read(watcher)));
  }

  async #read(watcher: { name: string; params: JsonObject; sink: QelStreamSink<QuerySnapshot> }) {
    try {
      const page = await PalvaneCloud.instance.database
        .query(watcher.name, watcher.params)
        .execute();
      watcher.sink.data({ records: page.data, changes: [], metadata: new QelQueryMetadata(1) });
    } catch (error) {
      watcher.sink.error(error);
    }
  }
}
