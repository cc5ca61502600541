/**
 * The public data interface against the local service over real sockets:
 * - `execute` of a 100-record first page (the HTTP core, the cache key, the awaited cache write
 *   and the page's records) against the floor, a plain fetch of the same request with JSON.parse;
 *   with the cache on the in-memory blob store, and once more on files for scale (no goal: it
 *   measures the durable write every read waits for);
 * - a direct `update` with If-Match against a plain fetch PATCH carrying the same headers;
 * - `queryCacheKey` against the canonicalize package writing the same object.
 * Each service row starts its own local service.
 */

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import canonicalize from "canonicalize";
import { type RunningEmulator, startEmulator } from "palvane_emulator";
import { benchRows } from "../../../bench/harness.ts";
import { queryCacheKey } from "../src/cache/cache_key.ts";
import { QelQueryCache } from "../src/cache/query_cache.ts";
import { QelDatabase } from "../src/database/database.ts";
import { fetchHttpClient, HttpCore, QEL_API_VERSION } from "../src/http_core.ts";
import {
  type QelBlobStore,
  QelFileBlobStore,
  QelMemoryBlobStore,
} from "../src/persistence/blob_store.ts";
import { cryptoRandom, NodeFiles, nodeClock, nodeTimers } from "../src/platform/node.ts";

/**
 * Shared by the service rows and filled anew by each row's start. This works because rows run one
 * after another; two started together would overwrite each other's service and token.
 */
let emulator: RunningEmulator;
let token = "";
let workDir = "";
let memoryDb: QelDatabase;
let fileDb: QelDatabase;
/**
 * Each side updates a record of its own, so an update by one never makes the version held by the
 * other stale.
 */
const versions = { ours: 0, floor: 0 };
const ids = { ours: "", floor: "" };

/**
 * Reads the running service's address and key at once, so start must have assigned `emulator`
 * first. The two databases built with it differ only in their blob store.
 */
function databaseOver(blobs: QelBlobStore, userId: string): QelDatabase {
  const http = new HttpCore({
    apiKey: emulator.apiKey,
    baseUrl: emulator.baseUrl,
    client: fetchHttpClient(fetch),
    clock: nodeClock,
    timers: nodeTimers,
    random: cryptoRandom,
  });
  http.setAuth({
    // Reads the variable on each call, so requests carry the token of the latest sign-in.
    getAccessToken: async () => token,
    onTokenExpired: async () => false,
    sessionEpoch: 0,
  });
  return new QelDatabase({
    http,
    queryCache: new QelQueryCache(blobs),
    userId: () => userId,
    realtime: {
      // The rows only query and update, so a watch opened here would be a mistake and fails
      // loudly.
      watchQuery: () => {
        throw new Error("no watches here");
      },
    },
    controller: null,
    clock: nodeClock,
    devLog: { log: () => {} },
  });
}

/**
 * `extra` is spread last, so a caller can add a header or replace one of these.
 */
function headers(extra: Record<string, string> = {}): Record<string, string> {
  return {
    "Qel-Api-Key": emulator.apiKey,
    "Qel-Version": QEL_API_VERSION,
    "Content-Type": "application/json",
    Authorization: `Bearer ${token}`,
    ...extra,
  };
}

/**
 * The order matters: the service must run before anything reads its address, the sign-in yields
 * the token and the owner, and the records need that owner so that they belong to the person who
 * queries.
 */
async function start(): Promise<void> {
  emulator = await startEmulator({ port: 0 });
  const signIn = await fetch(`${emulator.baseUrl}/v1/auth/guest/signIn`, {
    method: "POST",
    headers: { ...headers(), "Idempotency-Key": crypto.randomUUID() },
    body: "{}",
  });
  const session = ((await signIn.json()) as { data: { accessToken: string; user: { id: string } } })
    .data;
  token = session.accessToken;
  const owner = session.user.id;
  emulator.controls.putRecords(
    "note",
    Array.from({ length: 100 }, (_, i) => ({
      title: `Note ${String(i).padStart(3, "0")}`,
      body: "Crisp Granny Smith apples from the Yarrowby hills, picked this week.",
      count: i,
      ownerId: owner,
    })),
  );
  // These two come on top of the 100 above, so the owner has more notes than one page of 100
  // holds. The destructuring relies on the records coming back in the order given.
  const [ours, floor] = emulator.controls.putRecords("note", [
    { title: "ours", ownerId: owner },
    { title: "floor", ownerId: owner },
  ]);
  ids.ours = ours!.id as string;
  ids.floor = floor!.id as string;
  // The first update of each side therefore expects version 1.
  versions.ours = 1;
  versions.floor = 1;
  workDir = mkdtempSync(join(tmpdir(), "database-bench-"));
  memoryDb = databaseOver(new QelMemoryBlobStore(nodeClock), owner);
  fileDb = databaseOver(new QelFileBlobStore(workDir, new NodeFiles(), nodeClock), owner);
}

/**
 * Every service row ends here, so the next one starts with a new service and an empty directory
 * for the file store.
 */
async function stop(): Promise<void> {
  await emulator.close();
  rmSync(workDir, { recursive: true, force: true });
}

/**
 * The floor does no more than send, read the text, parse and count. The count also keeps an error
 * answer or a short page from passing as a fast run.
 */
async function plainQuery(): Promise<void> {
  const response = await fetch(`${emulator.baseUrl}/v1/queries/myNotes`, {
    method: "POST",
    headers: headers(),
    body: JSON.stringify({ params: {}, pageSize: 100 }),
  });
  const body = JSON.parse(await response.text()) as { data: unknown[] };
  if (body.data.length !== 100) throw new Error("short page");
}

/**
 * Makes the same length check as the floor, so both sides must deliver a full page to count.
 */
async function execute(db: QelDatabase): Promise<void> {
  const page = await db.query("myNotes").execute();
  if (page.data.length !== 100) throw new Error("short page");
}

const params = { owner: "user_01JAAAAAAAAAAAAAAAAAAAAAAA", category: "fruit", page: 2 };

export default benchRows([
  {
    name: "execute of a 100-record page (memory cache) vs floor",
    setup: start,
    // The database is looked up inside the function because this list is built when the module
    // loads, before start has assigned it.
    ours: () => execute(memoryDb),
    peer: plainQuery,
    goal: 0.8,
    teardown: stop,
  },
  {
    name: "execute of a 100-record page (file cache) vs floor",
    setup: start,
    ours: () => execute(fileDb),
    peer: plainQuery,
    teardown: stop,
  },
  {
    name: "direct update with If-Match vs floor",
    setup: start,
    // Each call feeds the next: it sends the version it holds, then stores the one returned. If
    // version 1 comes back as 2, the next call expects 2, so calls must not overlap.
    ours: async () => {
      const record = await memoryDb
        .collection("note")
        .update(ids.ours, { count: versions.ours }, { expectedVersion: versions.ours });
      versions.ours = record.postImage.version as number;
    },
    peer: async () => {
      // If-Match takes the version in double quotes, the form of an HTTP entity tag. The key is
      // new on every call, so that no update counts as a repeat of the one before.
      const response = await fetch(`${emulator.baseUrl}/v1/records/note/${ids.floor}`, {
        method: "PATCH",
        headers: headers({
          "If-Match": `"${versions.floor}"`,
          "Idempotency-Key": crypto.randomUUID(),
        }),
        body: JSON.stringify({ count: versions.floor }),
      });
      const body = JSON.parse(await response.text()) as { data: { version: number } };
      versions.floor = body.data.version;
    },
    goal: 0.85,
    teardown: stop,
  },
  {
    name: "queryCacheKey vs canonicalize",
    ours: () => queryCacheKey("user_01JAAAAAAAAAAAAAAAAAAAAAAA", params, "produceItems"),
    // The user, query name and params equal the arguments given to queryCacheKey; `s` and `t` are
    // spelled out here because that call passes neither.
    peer: () =>
      canonicalize({
        u: "user_01JAAAAAAAAAAAAAAAAAAAAAAA",
        q: "produceItems",
        p: params,
        s: 100,
        t: null,
      }),
    goal: 1.0,
  },
]);
