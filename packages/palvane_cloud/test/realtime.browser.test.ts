// Frames are measured in UTF-8 bytes in the browser too: the client over the page's own
// WebSocket against the local service, whose controls send the frames.

import type { QelApiError } from "palvane_cloud_core";
import { expect, inject, test, vi } from "vitest";
import { QelQueryCache } from "../src/cache/query_cache.ts";
import { fetchHttpClient, HttpCore } from "../src/http_core.ts";
import { QelMemoryBlobStore } from "../src/persistence/blob_store.ts";
import { createBrowserPlatform } from "../src/platform/browser.ts";
import { MemoryFiles } from "../src/platform/memory/index.ts";
import { QelRealtime } from "../src/realtime/realtime.ts";
import { paddedFrame } from "./support/realtime_fakes.ts";

/**
 * Merged into vitest's own ProvidedContext, so inject accepts these two keys and types them as
 * strings.
 */
declare module "vitest" {
  // Provided by the local service's global setup of the browser project.
  export interface ProvidedContext {
    emulatorBaseUrl: string;
    emulatorApiKey: string;
  }
}

const baseUrl = inject("emulatorBaseUrl");
const apiKey = inject("emulatorApiKey");
const headers = { "qel-api-key": apiKey, "qel-version": "2026-08-01" };

/**
 * Without a body this is a GET, with one a JSON POST. An answer of 204 becomes null; any other
 * answer is unwrapped from its data member.
 */
async function control(path: string, body?: object): Promise<unknown> {
  const answer = await fetch(`${baseUrl}/__emulator/${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers: { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (answer.status === 204) return null;
  return ((await answer.json()) as { data: unknown }).data;
}

/**
 * Signs in a new guest on each call, so a row can find its own connection by user id. It returns
 * only after the first snapshot, when the watch is live and a frame sent by the controls reaches a
 * subscribed client.
 */
async function watching() {
  const signIn = await fetch(`${baseUrl}/v1/auth/guest/signIn`, {
    method: "POST",
    headers: {
      ...headers,
      "content-type": "application/json",
      "idempotency-key": crypto.randomUUID(),
    },
    body: "{}",
  });
  const session = ((await signIn.json()) as { data: { accessToken: string; user: { id: string } } })
    .data;
  const platform = createBrowserPlatform({ overrides: { files: new MemoryFiles() } });
  const http = new HttpCore({
    apiKey,
    baseUrl,
    client: fetchHttpClient((input, init) => fetch(input, init)),
    clock: platform.clock,
    timers: platform.timers,
    random: platform.random,
  });
  http.setAuth({
    getAccessToken: async () => session.accessToken,
    onTokenExpired: async () => false,
    sessionEpoch: 1,
  });
  const realtime = new QelRealtime({
    http,
    // The stream of identities never emits, so no reconnect in these rows can come from a change
    // of user.
    identities: () => ({ listen: () => () => {} }),
    userId: () => session.user.id,
    queryCache: new QelQueryCache(new QelMemoryBlobStore(platform.clock)),
    connectSocket: platform.connectSocket,
    clock: platform.clock,
    timers: platform.timers,
    random: platform.random,
  });
  const seen = { snapshots: 0, errors: [] as unknown[] };
  const subscription = realtime.watchQuery("myNotes", {}).listen({
    data: () => {
      seen.snapshots += 1;
    },
    error: (error) => seen.errors.push(error),
  });
  await vi.waitFor(() => expect(seen.snapshots).toBe(1), { timeout: 5000 });
  const open = (await control("realtime/connections")) as { id: string; userId: string }[];
  // The service may list connections of other rows too; the guest's id picks the one opened here.
  const connection = open.find((c) => c.userId === session.user.id)!.id;
  return { seen, connection, subscription };
}

// The limit is inclusive: 65,536 bytes pass and one more fails. The two rows with wide characters
// tell bytes from string length: a euro sign is three bytes but one UTF-16 unit, so 90,000 bytes
// are only 30,000 units, which a check on length would let through. The emoji is four bytes and
// two units.
test.each([
  ["65,536 bytes are accepted", { action: "sendRaw", text: paddedFrame(65_536) }, false],
  ["65,537 bytes are refused", { action: "sendRaw", text: paddedFrame(65_537) }, true],
  [
    "30,000 euro signs (90,000 bytes) are refused",
    { action: "sendOversized", bytes: 90_000 },
    true,
  ],
  [
    "a four-byte character crossing the limit is refused",
    { action: "sendRaw", text: paddedFrame(65_538, "😀") },
    true,
  ],
  ["a binary frame is malformed", { action: "sendBinary" }, true],
])("%s", async (_name, { action, ...frame }, refused) => {
  const { seen, connection, subscription } = await watching();
  await control(`realtime/${action}`, { connection, ...frame });
  if (refused) {
    await vi.waitFor(() => expect(seen.errors).toHaveLength(1), { timeout: 5000 });
    // Too large and binary frames end in the same error, so the detail does not say which rule was
    // broken.
    expect((seen.errors[0] as QelApiError).detail).toBe("Malformed realtime server frame.");
  } else {
    // Still live: a poke after it is read again without an error.
    await control("realtime/poke", { connection });
    // The absence of an error has no event to wait for, so a fixed pause gives a late one time to
    // show.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(seen.errors).toEqual([]);
  }
  await subscription.cancel();
});
