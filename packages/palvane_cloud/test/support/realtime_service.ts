// The realtime client against the local service over real sockets. The client's clock and timers
// are fake (the test moves them); the service runs in real time.

import type { JsonObject } from "palvane_cloud_core";
import type { RunningEmulator } from "palvane_emulator";
import { QelQueryCache } from "../../src/cache/query_cache.ts";
import { QelMemoryBlobStore } from "../../src/persistence/blob_store.ts";
import { FakeClock, SeededRandom } from "../../src/platform/fake_time.ts";
import { nodeConnectSocket } from "../../src/platform/node.ts";
import { QelRealtime } from "../../src/realtime/realtime.ts";
import { makeAuth } from "./auth_harness.ts";

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A signed-in guest's realtime client on the service, with an identity text the test moves. */
export async function serviceRealtime(emulator: RunningEmulator, seed = 1) {
  const clock = new FakeClock(emulator.controls.clock.now());
  const a = makeAuth({
    fetch: (request) => fetch(request),
    baseUrl: emulator.baseUrl,
    apiKey: emulator.apiKey,
    clock,
  });
  const user = await a.auth.signInAsGuest();
  const listeners = new Set<(text: string) => void>();
  let revision = 0;
  const identityText = () => `1:${user.id}:${revision}`;
  const realtime = new QelRealtime({
    http: a.http,
    identities: () => ({
      listen: (listener) => {
        listeners.add(listener);
        listener(identityText());
        return () => listeners.delete(listener);
      },
    }),
    userId: () => a.auth.currentUser?.id ?? null,
    queryCache: new QelQueryCache(new QelMemoryBlobStore(clock)),
    connectSocket: nodeConnectSocket,
    clock,
    timers: clock,
    random: new SeededRandom(seed),
  });
  return {
    clock,
    auth: a.auth,
    http: a.http,
    user,
    realtime,
    /** Moves the claims revision, as a staff unlock does. */
    claimsMoved() {
      revision += 1;
      for (const listener of [...listeners]) listener(identityText());
    },
    /** The service's first page of the query for this user, read directly. */
    async firstPage(queryName: string, params: JsonObject): Promise<JsonObject[]> {
      const token = await a.auth.getAccessToken();
      const answer = await fetch(`${emulator.baseUrl}/v1/queries/${queryName}`, {
        method: "POST",
        headers: {
          "qel-api-key": emulator.apiKey,
          "qel-version": "2026-08-01",
          authorization: `Bearer ${token}`,
          "content-type": "application/json",
        },
        body: JSON.stringify({ params, pageSize: 100 }),
      });
      return ((await answer.json()) as { data: JsonObject[] }).data;
    },
    /**
     * Lets the client settle: fires its due timers one by one (retries, bounds, pings) with a
     * little real time between for the service, until `done` holds twice in a row.
     */
    async until(
      done: () => boolean | Promise<boolean>,
      what: string,
      detail: () => string = () => "",
      rounds = 400,
    ) {
      let held = 0;
      for (let i = 0; i < rounds; i++) {
        await sleep(10);
        if (realtime.state === "connected" && (await done())) {
          held += 1;
          if (held >= 2) return;
          continue;
        }
        held = 0;
        const delays = clock.pendingDelays();
        if (realtime.state !== "connected" && delays.length > 0) {
          await clock.advanceAsync(Math.min(...delays));
        }
      }
      const timers = clock.pendingDelays().join(", ");
      throw new Error(
        `the realtime client did not settle: ${what} (${realtime.state}; timers ${timers}) ${detail()}`,
      );
    },
  };
}
