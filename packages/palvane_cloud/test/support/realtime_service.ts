// The realtime client against the local service over real sockets. The client's clock and timers
// are fake (the test moves them); the service runs in real time.

import type { JsonObject } from "palvane_cloud_core";
import type { RunningEmulator } from "palvane_emulator";
import { QelQueryCache } from "../../src/cache/query_cache.ts";
import { QelMemoryBlobStore } from "../../src/persistence/blob_store.ts";
import { FakeClock, SeededRandom } from "../../src/platform/fake_time.ts";
import { nodeConnectSocket } from "../../src/platform/node.ts";
import type { PlatformConnectSocket } from "../../src/platform/types.ts";
import { QelRealtime } from "../../src/realtime/realtime.ts";
import { makeAuth } from "./auth_harness.ts";

const REQUEST_DEADLINE_MS = 60_000;

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

/**
 * What the client is waiting on from the service, which answers in real time: requests until
 * their body is read, and sockets until their first frame (or their end). Fake time moved while
 * one is on the way would fire its bound (a connect or hello bound, a request deadline) before
 * a loaded machine has let the answer through. (Bodies are read whole: this client opens no
 * event stream.)
 */
function serviceWaits() {
  let waiting = 0;
  const wait = () => {
    waiting += 1;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      waiting -= 1;
    };
  };
  const fetchWaited = async (request: Request): Promise<Response> => {
    const done = wait();
    try {
      const answer = await fetch(request);
      const body = NULL_BODY_STATUSES.has(answer.status) ? null : await answer.arrayBuffer();
      return new Response(body, answer);
    } finally {
      done();
    }
  };
  const connectSocket: PlatformConnectSocket = (url, protocols, handlers, options) => {
    const done = wait();
    const socket = nodeConnectSocket(
      url,
      protocols,
      {
        onOpen: () => handlers.onOpen(),
        onText: (text, byteLength) => {
          done();
          handlers.onText(text, byteLength);
        },
        onBadFrame: (reason) => {
          done();
          handlers.onBadFrame(reason);
        },
        onNoProtocol: () => {
          done();
          handlers.onNoProtocol();
        },
        onClose: (code, reason) => {
          done();
          handlers.onClose(code, reason);
        },
        onError: (error) => {
          done();
          handlers.onError(error);
        },
      },
      options,
    );
    return {
      get protocol() {
        return socket.protocol;
      },
      send: (text) => socket.send(text),
      close: (code, reason) => {
        done();
        socket.close(code, reason);
      },
    };
  };
  return { fetch: fetchWaited, connectSocket, waiting: () => waiting };
}

/** A signed-in guest's realtime client on the service, with an identity text the test moves. */
export async function serviceRealtime(emulator: RunningEmulator, seed = 1) {
  const clock = new FakeClock(emulator.controls.clock.now());
  const waits = serviceWaits();
  const a = makeAuth({
    fetch: waits.fetch,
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
    connectSocket: waits.connectSocket,
    clock,
    timers: clock,
    random: new SeededRandom(seed),
  });
  const states: string[] = [];
  realtime.connectionStates.listen((state) => states.push(state));
  return {
    states,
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
     * Waits (in real time, within a bound) until nothing the client asked of the service is on
     * the way, so that moving fake time next passes no bound of a wait still running.
     */
    async quiet(rounds = 1000) {
      for (let i = 0; i < rounds && waits.waiting() > 0; i++) await sleep(5);
    },
    /**
     * Fires the client's next timer, unless it is a request deadline or the client is still
     * waiting on the service: the service answers in real time, and a bound passed while its
     * answer is on the way (an auth refresh among them) is a fault of its own, not the one under
     * test.
     */
    async fireNextTimer() {
      if (waits.waiting() > 0) return;
      const next = Math.min(...clock.pendingDelays());
      if (next < REQUEST_DEADLINE_MS) await clock.advanceAsync(next);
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
        if (realtime.state !== "connected") await this.fireNextTimer();
      }
      const timers = clock.pendingDelays().join(", ");
      throw new Error(
        `the realtime client did not settle: ${what} (${states.slice(-8).join(" ")}; timers ${timers}) ${detail()}`,
      );
    },
  };
}
