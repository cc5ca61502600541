/**
 * The write drain against the local service over real sockets, beside the floor: sequential
 * fetch POSTs of the same bodies and keys to the same service.
 * - 1,000 queued creates, the store on memory files;
 * - the same on real files, the floor adding an append + fsync of the mark's and the
 *   outcome's record sizes per POST (the durable work the drain must do per write), and one of
 *   the refill's (ours queues a create per call, one durable record more);
 * - 10,000 queued creates on memory files (landing and the choice of the next entry must stay
 *   linear in the queue).
 * The harness times one call at a time, many calls per row, so a call is one write: ours lands
 * the head of a standing queue of 1,000 (or 10,000) queued creates, and queues one more at the
 * tail, so the queue keeps its length; the floor makes one POST. The ratio is that of draining
 * the whole queue, each write costing what it costs at that queue length.
 */

import { mkdtempSync, rmSync } from "node:fs";
import * as fs from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { newRecordId, newUlid } from "palvane_cloud_core";
import { type RunningEmulator, startEmulator } from "palvane_emulator";
import { benchRows } from "../../../bench/harness.ts";
import { fetchHttpClient, HttpCore } from "../src/http_core.ts";
import { HttpStoreTransport } from "../src/local/store_transport.ts";
import { MemoryFiles } from "../src/platform/memory/index.ts";
import { cryptoRandom, NodeFiles, nodeClock, nodeTimers } from "../src/platform/node.ts";
import type { PlatformFiles } from "../src/platform/types.ts";
import { IoStoreBackend } from "../src/store/backend_io.ts";
import { SystemStoreClock } from "../src/store/clock.ts";
import { type QelStoreTransport, StoreConnection } from "../src/store/connection.ts";
import { StoreDrain } from "../src/store/drain/drain.ts";
import { frameRecordBytes } from "../src/store/log.ts";
import { StoreManifest } from "../src/store/manifest.ts";
import { jsonText, QueueEntry } from "../src/store/model.ts";
import { PersonOps, PersonStore } from "../src/store/person_store.ts";

let emu: RunningEmulator | undefined;
let token = "";
let userId = "";
let manifest: StoreManifest | null = null;
let workDir = "";
const storeClock = new SystemStoreClock(nodeClock);

async function start(): Promise<void> {
  emu = await startEmulator({ accessTokenLifetimeMs: 24 * 3600_000, log: () => {} });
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
  const data = ((await response.json()) as { data: { accessToken: string; user: { id: string } } })
    .data;
  token = data.accessToken;
  userId = data.user.id;
  manifest = new StoreManifest(emu.controls.manifest());
  workDir = mkdtempSync(join(tmpdir(), "drain-bench-"));
}

async function stop(): Promise<void> {
  await emu?.close();
  rmSync(workDir, { recursive: true, force: true });
}

function transport(): HttpStoreTransport {
  const service = emu as RunningEmulator;
  const http = new HttpCore({
    apiKey: service.apiKey,
    baseUrl: service.baseUrl,
    client: fetchHttpClient(fetch),
    clock: nodeClock,
    timers: nodeTimers,
    random: cryptoRandom,
  });
  http.setAuth({
    getAccessToken: async () => token,
    onTokenExpired: async () => false,
    sessionEpoch: 0,
  });
  return new HttpStoreTransport(
    http,
    () => userId,
    () => 0,
  );
}

let runs = 0;

/** A drain over a standing queue whose sends wait for a permit: each call lets one through. */
interface Standing {
  store: PersonStore;
  drain: StoreDrain;
  permit: () => void;
}
let standing: Standing | null = null;

async function standUp(files: PlatformFiles, n: number): Promise<void> {
  const base = join(workDir, `run${runs++}`);
  await files.makeDirectory(base);
  const backend = await IoStoreBackend.open("bench.drain", base, {
    files,
    random: cryptoRandom,
    clock: nodeClock,
  });
  if (!backend) throw new Error("the bench namespace did not open");
  const store = await PersonStore.open(backend, storeClock, nodeTimers);
  for (let i = 0; i < n; i++) await queueOne(store);
  const real = transport();
  const permits: (() => void)[] = [];
  let granted = 0;
  const gated: QelStoreTransport = {
    currentUser: real.currentUser,
    get sessionEpoch() {
      return real.sessionEpoch;
    },
    async sendWith(request) {
      if (granted > 0) granted--;
      else await new Promise<void>((resolve) => permits.push(resolve));
      return real.sendWith(request);
    },
  };
  const drain = new StoreDrain({
    store,
    transport: gated,
    personId: userId,
    connection: new StoreConnection(),
    clock: storeClock,
    timers: nodeTimers,
    random: cryptoRandom,
    manifest: () => manifest,
  });
  drain.start();
  const permit = () => {
    const next = permits.shift();
    if (next) next();
    else granted++;
  };
  standing = { store, drain, permit };
}

async function tearDown(): Promise<void> {
  await standing?.drain.dispose();
  await standing?.store.destroy();
  standing = null;
  await stop();
}

function queueOne(store: PersonStore) {
  const noteModel = manifest?.model("note") ?? null;
  return store.enqueueCreate(
    userId,
    { title: "t" },
    newRecordId("note", new Date()),
    "note",
    noteModel,
  );
}

/** Lands the head of the standing queue and queues one more create at its tail. */
async function ours(): Promise<void> {
  const s = standing as Standing;
  const head = s.store.queue[0];
  if (head === undefined) throw new Error("the standing queue ran dry");
  const landed = s.drain.waitFor(head.seq, 600_000);
  s.permit();
  await landed;
  if (s.store.entryBySeq(head.seq) !== null) throw new Error("the head did not land");
  // After the landing: a queue of 10,000 is full.
  await queueOne(s.store);
}

/** The record sizes written per call: the in-flight mark, the outcome, the refill's create. */
function recordSizes(): number[] {
  const id = newRecordId("note", new Date());
  const entry = new QueueEntry({
    seq: 1,
    kind: "create",
    model: "note",
    recordId: id,
    method: "POST",
    path: "/v1/records/note",
    bodyText: jsonText({ title: "t", id }),
    idempotencyKey: newUlid(new Date()),
    createdAt: "2026-08-17T09:30:00.000000Z",
    ownerField: "ownerId",
    owner: userId,
    local: { id, title: "t", ownerId: userId, version: 0 },
    expect: { title: "t" },
    attempts: 1,
    inFlight: true,
  });
  const mark = frameRecordBytes(1, [jsonText(PersonOps.queuePut(entry))]).length;
  const queued = entry.copyWith({ attempts: 0, inFlight: false });
  const refill = frameRecordBytes(3, [jsonText(PersonOps.queuePut(queued))]).length;
  const record = {
    id,
    title: "t",
    ownerId: userId,
    version: 1,
    createdAt: entry.createdAt,
    updatedAt: entry.createdAt,
  };
  const outcome = frameRecordBytes(2, [
    jsonText(PersonOps.queueRemove(1)),
    jsonText(PersonOps.put("note", record, Date.now(), [1])),
  ]).length;
  return [mark, outcome, refill];
}

/** One POST of the same body shape under a key of its own, between the durable writes. */
async function floor(durable?: (n: number) => Promise<void>): Promise<void> {
  const service = emu as RunningEmulator;
  await durable?.(1);
  const id = newRecordId("note", new Date());
  const response = await fetch(`${service.baseUrl}/v1/records/note`, {
    method: "POST",
    headers: {
      "qel-api-key": service.apiKey,
      "qel-version": "2026-08-01",
      "content-type": "application/json",
      authorization: `Bearer ${token}`,
      "idempotency-key": newUlid(new Date()),
    },
    body: JSON.stringify({ title: "t", id }),
  });
  await response.json();
  await durable?.(2);
}

let log: fs.FileHandle | undefined;
let sizes: number[] = [];
let written = 0;

export default benchRows([
  {
    name: "drain 1,000 queued creates (memory store) vs floor",
    goal: 0.7,
    setup: async () => {
      await start();
      await standUp(new MemoryFiles(), 1000);
    },
    teardown: tearDown,
    ours,
    peer: () => floor(),
  },
  {
    name: "drain 1,000 queued creates (real files) vs floor",
    goal: 0.8,
    setup: async () => {
      await start();
      sizes = recordSizes();
      log = await fs.open(join(workDir, "floor.log"), "a");
      await standUp(new NodeFiles(), 1000);
    },
    teardown: async () => {
      await log?.close();
      await tearDown();
    },
    ours,
    peer: () =>
      floor(async (n) => {
        // The mark before the POST; the outcome and the refill after it, each flushed.
        for (let i = 0; i < n; i++) {
          await log?.write(new Uint8Array(sizes[written++ % sizes.length] as number));
          await log?.sync();
        }
      }),
  },
  {
    name: "drain 10,000 queued creates (memory store) vs floor",
    goal: 0.6,
    setup: async () => {
      await start();
      await standUp(new MemoryFiles(), 10_000);
    },
    teardown: tearDown,
    ours,
    peer: () => floor(),
  },
]);
