// In Chromium, a queued write drains to the local service on another origin: If-Match and
// Idempotency-Key pass the preflight, and "qel-config-version" and Retry-After are readable.

import { newRecordId } from "palvane_cloud_core";
import { expect, inject, test, vi } from "vitest";
import { fetchHttpClient, HttpCore } from "../src/http_core.ts";
import { HttpStoreTransport } from "../src/local/store_transport.ts";
import { FakeClock, SeededRandom } from "../src/platform/fake_time.ts";
import { MemoryFiles } from "../src/platform/memory/index.ts";
import { IoStoreBackend } from "../src/store/backend_io.ts";
import { SystemStoreClock } from "../src/store/clock.ts";
import { StoreConnection } from "../src/store/connection.ts";
import { StoreDrain } from "../src/store/drain/drain.ts";
import { StoreManifest } from "../src/store/manifest.ts";
import { PersonStore } from "../src/store/person_store.ts";

// What the local service's global setup provides to the browser tests.
declare module "vitest" {
  // Merging into vitest's own interface gives the two inject calls below their types; it has no
  // effect at run time.
  export interface ProvidedContext {
    emulatorBaseUrl: string;
    emulatorApiKey: string;
  }
}

const baseUrl = inject("emulatorBaseUrl");
const apiKey = inject("emulatorApiKey");
const fixed = {
  "qel-api-key": apiKey,
  "qel-version": "2026-08-01",
  "content-type": "application/json",
};

/**
 * Drives the service from the side, past the client under test: it seeds records, plants faults
 * and reads the journal.
 */
async function control(method: string, path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${baseUrl}/__emulator/${path}`, {
    method,
    headers: { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (response.status === 204) return null;
  return ((await response.json()) as { data: unknown }).data;
}

// The fault has to be planted before the drain starts, so that the first PATCH meets the 503 and
// the second one lands. Requests use the real network, while the client's waiting runs on fake
// time.
test("an increment drains across origins, waiting out the service's Retry-After first", async () => {
  const signIn = await fetch(`${baseUrl}/v1/auth/guest/signIn`, {
    method: "POST",
    headers: { ...fixed, "idempotency-key": crypto.randomUUID() },
    body: "{}",
  });
  const session = ((await signIn.json()) as { data: { accessToken: string; user: { id: string } } })
    .data;
  // The same id owns the seeded record and is the person the drain sends for.
  const userId = session.user.id;
  const manifest = new StoreManifest(await control("GET", "manifest"));
  const id = newRecordId("note", new Date());
  const [seeded] = (await control("POST", "records/note", {
    records: [{ id, title: "seed", count: 1, ownerId: userId }],
  })) as Record<string, unknown>[];
  // The fault answers one request: the journal at the end shows two PATCHes, and the second took
  // effect.
  await control("POST", "faults", {
    method: "PATCH",
    path: `/v1/records/note/${id}`,
    fault: { kind: "status", status: 503, headers: { "retry-after": "2" } },
  });

  // One fake clock serves as both clock and timers, so a retry wait ends only when the test
  // advances it.
  const clock = new FakeClock();
  const http = new HttpCore({
    apiKey,
    baseUrl,
    client: fetchHttpClient((input, init) => fetch(input, init)),
    clock,
    timers: clock,
    random: new SeededRandom(1),
  });
  http.setAuth({
    getAccessToken: async () => session.accessToken,
    onTokenExpired: async () => false,
    sessionEpoch: 0,
  });
  const files = new MemoryFiles();
  await files.makeDirectory("/phone");
  const backend = await IoStoreBackend.open("person", "/phone", {
    files,
    random: new SeededRandom(2),
    clock,
  });
  const storeClock = new SystemStoreClock(clock);
  const store = await PersonStore.open(backend!, storeClock, clock);
  // The local store needs the service's copy first, because the update takes its If-Match from
  // that copy's version.
  await store.writeThrough("note", [seeded!]);
  const entry = await store.enqueueUpdate(
    id,
    "note",
    { count: { $increment: 4 } },
    manifest.model("note"),
  );
  // The seeded record is at version 1, and the queued write is bound to it.
  expect(entry.ifMatch).toBe(1);
  const drain = new StoreDrain({
    store,
    transport: new HttpStoreTransport(
      http,
      () => userId,
      () => 0,
    ),
    personId: userId,
    connection: new StoreConnection(),
    clock: storeClock,
    timers: clock,
    random: new SeededRandom(3),
    manifest: () => manifest,
  });
  drain.start();
  // The 503's Retry-After was read: the drain waits the 2 s the service asked for.
  await vi.waitFor(() => expect(drain._ctx.timerAsked && drain._ctx.timer !== null).toBe(true));
  // Two seconds in the header become 2000 ms on the timer. The fake clock has not moved, so the
  // whole delay is still pending.
  expect(clock.pendingDelays()).toContain(2000);
  // Fires the retry, which then crosses the real network; that is why the next wait polls in real
  // time with a limit of its own.
  clock.advance(2000);
  // A 2xx counts only with "qel-config-version": the write lands only if the page can read it.
  await vi.waitFor(() => expect(store.queue).toEqual([]), { timeout: 5000 });
  const records = (await control("GET", "records/note")) as Record<string, unknown>[];
  // The increment counted once: 1 + 4 = 5, and the version went up a single step from 1 to 2
  // although two requests were sent.
  expect(records.find((r) => r.id === id)).toMatchObject({ count: 5, version: 2 });
  const journal = (await control("GET", "journal")) as {
    method: string;
    path: string;
    headers: Record<string, string>;
  }[];
  const patches = journal.filter((j) => j.method === "PATCH" && j.path.endsWith(id));
  // The retry repeats both the key and the If-Match of the first try, so the service can tell that
  // it is the same write.
  expect(patches.map((j) => [j.headers["if-match"], j.headers["idempotency-key"]])).toEqual([
    ['"1"', entry.idempotencyKey],
    ['"1"', entry.idempotencyKey],
  ]);
  await drain.dispose();
});
