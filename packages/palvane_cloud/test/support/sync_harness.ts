// The store's transport against the local service over real sockets, the client on fake time:
// a guest of the service, and an HTTP core that sends that guest's token.

import { type RunningEmulator, startEmulator } from "palvane_emulator";
import { afterAll, beforeAll } from "vitest";
import { fetchHttpClient, HttpCore } from "../../src/http_core.ts";
import { HttpStoreTransport } from "../../src/local/store_transport.ts";
import { FakeClock, SeededRandom } from "../../src/platform/fake_time.ts";
import { requestHandlerFetch } from "./platform.ts";

export interface ServiceGuest {
  readonly userId: string;
  readonly accessToken: string;
}

/** Signs a new guest in with the service. */
export async function serviceGuest(emu: RunningEmulator): Promise<ServiceGuest> {
  const response = await fetch(`${emu.baseUrl}/v1/auth/guest/signIn`, {
    method: "POST",
    headers: {
      "qel-api-key": emu.apiKey,
      "qel-version": "2026-08-01",
      "content-type": "application/json",
      "idempotency-key": crypto.randomUUID(),
    },
    body: "{}",
  });
  if (response.status !== 200) throw new Error(`sign-in answered ${response.status}`);
  const data = ((await response.json()) as { data: { accessToken: string; user: { id: string } } })
    .data;
  return { userId: data.user.id, accessToken: data.accessToken };
}

/** Who the transport says is signed in; a test changes it to sign someone else in. */
export class Identity {
  user: string | null;
  epoch = 0;
  constructor(user: string | null) {
    this.user = user;
  }
}

/** An `HttpStoreTransport` of the guest over real sockets, on the given fake clock. */
export function guestTransport(
  emu: RunningEmulator,
  guest: ServiceGuest,
  clock: FakeClock = new FakeClock(Date.now()),
  fetchFn: (request: Request) => Promise<Response> = (r) => fetch(r),
) {
  const identity = new Identity(guest.userId);
  const http = new HttpCore({
    apiKey: emu.apiKey,
    baseUrl: emu.baseUrl,
    client: fetchHttpClient(requestHandlerFetch(fetchFn)),
    clock,
    timers: clock,
    random: new SeededRandom(11),
  });
  http.setAuth({
    getAccessToken: async () => guest.accessToken,
    onTokenExpired: async () => false,
    get sessionEpoch() {
      return identity.epoch;
    },
  });
  const transport = new HttpStoreTransport(
    http,
    () => identity.user,
    () => identity.epoch,
  );
  return { http, transport, identity, clock };
}

// --- one person's drain against the local service ---

import { newRecordId } from "palvane_cloud_core";
import { SeededRandom as Seeded } from "../../src/platform/fake_time.ts";
import type { QelStoreTransport } from "../../src/store/connection.ts";
import { StoreConnection } from "../../src/store/connection.ts";
import { StoreDrain } from "../../src/store/drain/drain.ts";
import { StoreManifest } from "../../src/store/manifest.ts";
import type { PersonStore } from "../../src/store/person_store.ts";
import { openPerson } from "../person_fixture.ts";
import type { StoreEnv } from "../store_fixture.ts";

/** The client's view of the manifest the service serves. */
export function serviceManifest(emu: RunningEmulator): StoreManifest {
  return new StoreManifest(emu.controls.manifest());
}

/**
 * The local service for a test file: started before its tests and closed after them. Read
 * `emu` and `manifest` inside a test, once the service is up.
 */
export function localServiceForFile(): {
  readonly emu: RunningEmulator;
  readonly manifest: StoreManifest;
} {
  let emu: RunningEmulator | undefined;
  let manifest: StoreManifest | undefined;
  beforeAll(async () => {
    emu = await startEmulator();
    manifest = serviceManifest(emu);
  });
  afterAll(() => emu?.close());
  const up = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("the local service is not up yet");
    return value;
  };
  return {
    get emu() {
      return up(emu);
    },
    get manifest() {
      return up(manifest);
    },
  };
}

export function noteId(): string {
  return newRecordId("note", new Date());
}

/** A drain of the guest's store on the env's files, sending through `transport`. */
export async function guestDrain(
  env: StoreEnv,
  guest: ServiceGuest,
  transport: QelStoreTransport,
  manifest: StoreManifest,
  seed = 3,
): Promise<{ store: PersonStore; drain: StoreDrain; connection: StoreConnection }> {
  const store = await openPerson(env);
  const connection = new StoreConnection();
  const drain = new StoreDrain({
    store,
    transport,
    personId: guest.userId,
    connection,
    clock: env.storeClock,
    timers: env.clock,
    random: new Seeded(seed),
    manifest: () => manifest,
  });
  return { store, drain, connection };
}

/**
 * Runs the drain to an empty queue: real time for the network, fake time moved to each of the
 * drain's timers as it comes due. Fails after `rounds` turns without an empty queue.
 */
export async function drainToEmpty(
  env: StoreEnv,
  store: PersonStore,
  drain: StoreDrain,
  rounds = 400,
): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    for (let j = 0; j < 50 && drain._ctx.pumping; j++) {
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    await new Promise((resolve) => setImmediate(resolve));
    if (store.queue.length === 0 && !drain._ctx.pumping) return;
    if (!drain._ctx.pumping) {
      const next = env.clock.pendingDelays()[0];
      if (next !== undefined) env.clock.advance(Math.max(next, 0));
      else drain.trigger();
    }
  }
  throw new Error(`the queue did not empty: ${JSON.stringify(store.queue.map((e) => e.toJson()))}`);
}
