/**
 * The realtime client against the local service over real sockets, a watched first page of 100
 * records each (the cache on the in-memory blob store):
 * - a service-side update of one record in the page, timed to the watcher's listener through the
 *   patch path, against the floor: the same update's event frame read by a bare `ws` client on
 *   the same port;
 * - a poke and the re-read of the page, timed to the hand-over of the read (the listener gets a
 *   snapshot only when something changed), against a bare `ws` client that reads the poke and
 *   then fetches the same read.
 * Ours and the floor watch as two users, so neither sees the other's events.
 */

import type { JsonObject } from "palvane_cloud_core";
import { type RunningEmulator, startEmulator } from "palvane_emulator";
import { WebSocket } from "ws";
import { benchRows } from "../../../bench/harness.ts";
import { QelQueryCache } from "../src/cache/query_cache.ts";
import { fetchHttpClient, HttpCore, QEL_API_VERSION } from "../src/http_core.ts";
import { QelMemoryBlobStore } from "../src/persistence/blob_store.ts";
import { cryptoRandom, nodeClock, nodeConnectSocket, nodeTimers } from "../src/platform/node.ts";
import { QelRealtime } from "../src/realtime/realtime.ts";
import type { QelSubscription } from "../src/stream.ts";

interface User {
  token: string;
  id: string;
  record: Record<string, unknown>;
  version: number;
}

let emulator: RunningEmulator;
let ours: User;
let floor: User;
let watch: QelSubscription;
let floorSocket: WebSocket;
let floorToken = "";
let ourConnection = "";
let floorConnection = "";
/** The next wake-up of each side; set before the service is told to act. */
let ourWait: ((version: number) => void) | null = null;
let ourRead: (() => void) | null = null;
let floorWait: ((frame: Record<string, unknown>) => void) | null = null;

function headers(token: string): Record<string, string> {
  return {
    "Qel-Api-Key": emulator.apiKey,
    "Qel-Version": QEL_API_VERSION,
    "Content-Type": "application/json",
    Authorization: `Bearer ${token}`,
  };
}

async function signIn(): Promise<User> {
  const answer = await fetch(`${emulator.baseUrl}/v1/auth/guest/signIn`, {
    method: "POST",
    headers: { ...headers(""), "Idempotency-Key": crypto.randomUUID() },
    body: "{}",
  });
  const session = ((await answer.json()) as { data: { accessToken: string; user: { id: string } } })
    .data;
  const records = emulator.controls.putRecords(
    "note",
    Array.from({ length: 100 }, (_, i) => ({
      title: `Note ${String(i).padStart(3, "0")}`,
      body: "Crisp Granny Smith apples from the Yarrowby hills, picked this week.",
      count: i,
      ownerId: session.user.id,
    })),
  );
  return { token: session.accessToken, id: session.user.id, record: records[0]!, version: 1 };
}

function until<T>(set: (resolve: (value: T) => void) => void): Promise<T> {
  return new Promise((resolve) => set(resolve));
}

async function start(): Promise<void> {
  emulator = await startEmulator({ port: 0 });
  ours = await signIn();
  floor = await signIn();

  const http = new HttpCore({
    apiKey: emulator.apiKey,
    baseUrl: emulator.baseUrl,
    client: fetchHttpClient(fetch),
    clock: nodeClock,
    timers: nodeTimers,
    random: cryptoRandom,
  });
  http.setAuth({
    getAccessToken: async () => ours.token,
    onTokenExpired: async () => false,
    sessionEpoch: 0,
  });
  const realtime = new QelRealtime({
    http,
    identities: () => ({ listen: () => () => {} }),
    userId: () => ours.id,
    queryCache: new QelQueryCache(new QelMemoryBlobStore(nodeClock)),
    connectSocket: nodeConnectSocket,
    clock: nodeClock,
    timers: nodeTimers,
    random: cryptoRandom,
  });
  realtime._attach({
    landingMark: null,
    realtimeConnected: null,
    owner: null,
    serverSnapshot: () => ourRead?.(),
  });
  const first = until<number>((resolve) => {
    ourWait = resolve;
  });
  watch = realtime.watchQuery("myNotes", {}).listen((snapshot) => {
    ourWait?.(snapshot.records[0]?.postImage.version as number);
  });
  await first;

  const url = `${emulator.baseUrl.replace("http", "ws")}/v1/realtime/connect?apiKey=${emulator.apiKey}`;
  floorSocket = new WebSocket(url, ["qel.realtime.v1"]);
  floorSocket.on("message", (data) => {
    const frame = JSON.parse((data as Buffer).toString("utf8")) as Record<string, unknown>;
    if (frame.type === "subscriptionAck") floorToken = frame.consistencyToken as string;
    floorWait?.(frame);
  });
  await new Promise((resolve) => floorSocket.once("open", resolve));
  const acked = until<Record<string, unknown>>((resolve) => {
    floorWait = (frame) => {
      if (frame.type === "subscriptionAck") resolve(frame);
    };
  });
  floorSocket.send(
    JSON.stringify({ type: "hello", platformVersion: "2026-08-01", accessToken: floor.token }),
  );
  floorSocket.send(
    JSON.stringify({ type: "subscribe", subscriptionId: "f1", queryName: "myNotes", params: {} }),
  );
  await acked;
  const open = emulator.controls.realtime.connections();
  ourConnection = open.find((c) => c.userId === ours.id)!.id;
  floorConnection = open.find((c) => c.userId === floor.id)!.id;
}

async function stop(): Promise<void> {
  await watch.cancel();
  floorSocket.close();
  await emulator.close();
}

/** One service-side update of the user's first record; the next version. */
function update(user: User): number {
  user.version += 1;
  user.record = { ...user.record, count: user.version, version: user.version };
  emulator.controls.putRecords("note", [user.record]);
  return user.version;
}

async function oursPatched(): Promise<void> {
  const wanted = ours.version + 1;
  const seen = until<void>((resolve) => {
    ourWait = (version) => {
      if (version === wanted) resolve();
    };
  });
  update(ours);
  await seen;
}

async function floorEvent(): Promise<void> {
  const wanted = floor.version + 1;
  const seen = until<void>((resolve) => {
    floorWait = (frame) => {
      if (frame.type === "event" && frame.version === wanted) resolve();
    };
  });
  update(floor);
  await seen;
}

async function oursPoked(): Promise<void> {
  const read = until<void>((resolve) => {
    ourRead = resolve;
  });
  emulator.controls.realtime.poke({ connection: ourConnection });
  await read;
}

async function floorPoked(): Promise<void> {
  const poke = until<void>((resolve) => {
    floorWait = (frame) => {
      if (frame.type === "poke") resolve();
    };
  });
  emulator.controls.realtime.poke({ connection: floorConnection });
  await poke;
  const answer = await fetch(`${emulator.baseUrl}/v1/queries/myNotes`, {
    method: "POST",
    headers: headers(floor.token),
    body: JSON.stringify({ params: {}, pageSize: 100, consistencyToken: floorToken }),
  });
  const body = JSON.parse(await answer.text()) as { data: JsonObject[] };
  if (body.data.length !== 100) throw new Error("short page");
}

export default benchRows([
  {
    name: "patch of an updated record in a watched 100-record page vs floor",
    setup: start,
    ours: oursPatched,
    peer: floorEvent,
    goal: 0.75,
    teardown: stop,
  },
  {
    name: "poke and re-read of a watched 100-record page vs floor",
    setup: start,
    ours: oursPoked,
    peer: floorPoked,
    goal: 0.7,
    teardown: stop,
  },
]);
