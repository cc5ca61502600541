// A database over a real HttpCore on fake time, with a scripted service, a fake local-data
// controller and a fake realtime client, for the public data interface's own tests.

import type { JsonObject } from "palvane_cloud_core";
import { QelQueryCache } from "../../src/cache/query_cache.ts";
import { QelDatabase } from "../../src/database/database.ts";
import type {
  LocalDataRouting,
  LocalPersonHandle,
  LocalReadResult,
  QueryWatcher,
  ServerRead,
} from "../../src/database/routing.ts";
import { QelQueryMetadata, QelRecord, type QuerySnapshot } from "../../src/database/values.ts";
import { fetchHttpClient, HttpCore } from "../../src/http_core.ts";
import { type QelBlobStore, QelMemoryBlobStore } from "../../src/persistence/blob_store.ts";
import { FakeClock, SeededRandom } from "../../src/platform/fake_time.ts";
import { QelStream, type QelStreamSink } from "../../src/stream.ts";
import { CapturedDevLog, ScriptedService } from "./auth_harness.ts";
import { requestHandlerFetch } from "./platform.ts";

export const PERSON: LocalPersonHandle = { userId: "user_1" };

export function snapshot(label: string, ids: string[] = []): QuerySnapshot {
  return {
    records: ids.map((id) => new QelRecord({ id, label })),
    changes: [],
    metadata: new QelQueryMetadata(label),
  };
}

/** One listener's run of a fake stream: what it was asked to do, and its sink to push into. */
export interface FakeRun<T = QuerySnapshot> {
  readonly source: string;
  readonly sink: QelStreamSink<T>;
  readonly log: string[];
  /** Lets the run's cancel finish; until then the cancel is pending. */
  stop(): void;
}

/** A stream of snapshots whose runs are kept in `runs`; a cancel waits until `stop` when held. */
export function fakeStream<T = QuerySnapshot>(
  source: string,
  runs: FakeRun<T>[],
  holdCancel = false,
) {
  return new QelStream<T>((sink) => {
    let stop = () => {};
    const stopped = holdCancel
      ? new Promise<void>((resolve) => {
          stop = resolve;
        })
      : Promise.resolve();
    const log: string[] = [];
    runs.push({ source, sink, log, stop: () => stop() });
    return {
      pause: () => log.push("pause"),
      resume: () => log.push("resume"),
      cancel: async () => {
        log.push("cancel");
        await stopped;
        log.push("stopped");
      },
    };
  });
}

export class FakeRealtime implements QueryWatcher {
  readonly runs: FakeRun[] = [];
  holdCancel = false;
  watchQuery(queryName: string, _params: JsonObject) {
    return fakeStream(`realtime ${queryName}`, this.runs, this.holdCancel);
  }
}

/** A controller whose state the test sets; every routed call is logged. */
export class FakeController implements LocalDataRouting {
  active = false;
  openPerson: LocalPersonHandle | null = null;
  startFuture: Promise<void> | null = null;
  landingMark: number | null = 41;
  configVersionValue: number | string = 9;
  /** Queries the copy serves (while active), by name; their model is the name plus "Model". */
  readonly served = new Set<string>();
  readonly stored = new Map<string, JsonObject>();
  readonly calls: string[] = [];
  readonly notes: { listKey: string; owner: string | null; replay: () => Promise<unknown> }[] = [];
  readonly answered: unknown[][] = [];
  readonly runs: FakeRun[] = [];
  holdCancel = false;
  /** What executeQuery answers; by default it runs the server read and passes its body on. */
  localRead: ((request: ServerRead) => Promise<LocalReadResult>) | null = null;
  readonly #activation = new Set<QelStreamSink<void>>();

  readonly becameActive = new QelStream<void>((sink) => {
    this.#activation.add(sink);
    return { cancel: () => void this.#activation.delete(sink) };
  });

  get activationListeners(): number {
    return this.#activation.size;
  }

  turnActive(): void {
    this.active = true;
    this.openPerson ??= PERSON;
    for (const sink of [...this.#activation]) sink.data(undefined);
  }

  queryModel(queryName: string): string | null {
    return this.active && this.served.has(queryName) ? `${queryName}Model` : null;
  }

  readerFor(_model: string): LocalPersonHandle | null {
    return this.active ? this.openPerson : null;
  }

  async executeQuery(
    person: LocalPersonHandle,
    queryName: string,
    model: string,
    _params: JsonObject,
    request: ServerRead,
  ): Promise<LocalReadResult> {
    this.calls.push(`executeQuery ${person.userId} ${queryName} ${model}`);
    if (this.localRead) return this.localRead(request);
    const body = await request();
    return {
      fromCopy: false,
      hasMore: body.hasMore === true,
      nextPageToken: typeof body.nextPageToken === "string" ? body.nextPageToken : null,
      records: body.data as unknown[],
    };
  }

  watchQuery(
    person: LocalPersonHandle,
    queryName: string,
    model: string,
    _params: JsonObject,
    _realtime: () => QelStream<QuerySnapshot>,
  ): QelStream<QuerySnapshot> {
    this.calls.push(`watchQuery ${person.userId} ${queryName} ${model}`);
    return fakeStream(`local ${queryName}`, this.runs, this.holdCancel);
  }

  notePlainRead(listKey: string, owner: string | null, replay: () => Promise<unknown>): void {
    this.notes.push({ listKey, owner, replay });
  }

  async queryAnswered(...args: unknown[]): Promise<void> {
    this.answered.push(args);
  }

  storedQueryBody(queryName: string): JsonObject | null {
    return this.stored.get(queryName) ?? null;
  }

  async create(model: string, _fields: JsonObject, direct: () => Promise<JsonObject>) {
    this.calls.push(`create ${model}`);
    return direct();
  }

  async update(
    model: string,
    id: string,
    _patch: JsonObject,
    expected: number | null,
    direct: (v: number | null) => Promise<JsonObject>,
  ) {
    this.calls.push(`update ${model} ${id} ${expected}`);
    return direct(expected);
  }

  async delete(model: string, id: string, direct: () => Promise<void>) {
    this.calls.push(`delete ${model} ${id}`);
    return direct();
  }
}

export interface DatabaseHarnessOptions {
  controller?: FakeController | null;
  blobs?: QelBlobStore;
  fetch?: (request: Request) => Promise<Response>;
  baseUrl?: string;
  apiKey?: string;
  /** An HTTP core of the test's own (with an auth client) on this clock. */
  http?: HttpCore;
  clock?: FakeClock;
}

/** A database over a scripted service (or the given fetch) on fake time. */
export function makeDatabase(options: DatabaseHarnessOptions = {}) {
  const clock = options.clock ?? new FakeClock(Date.UTC(2026, 5, 1, 9, 30));
  const service = new ScriptedService();
  const devLog = new CapturedDevLog();
  const http =
    options.http ??
    new HttpCore({
      apiKey: options.apiKey ?? "qel_pk_dev_abcdefghijkl",
      baseUrl: options.baseUrl ?? "http://service.test",
      client: fetchHttpClient(requestHandlerFetch(options.fetch ?? service.fetch)),
      clock,
      timers: clock,
      random: new SeededRandom(5),
    });
  const controller = options.controller === undefined ? null : options.controller;
  const blobs = options.blobs ?? new QelMemoryBlobStore(clock);
  const cache = new QelQueryCache(blobs);
  const realtime = new FakeRealtime();
  let user: string | null = "user_1";
  const database = new QelDatabase({
    http,
    queryCache: cache,
    userId: () => user,
    realtime,
    controller,
    clock,
    devLog,
  });
  return {
    database,
    http,
    clock,
    service,
    devLog,
    controller,
    cache,
    blobs,
    realtime,
    setUser(id: string | null) {
      user = id;
    },
    /** The service's calls of one method and path. */
    calls: (route: string) => service.callsTo(route),
  };
}

export function page(data: unknown, extra: Record<string, unknown> = {}): JsonObject {
  return { data, ...extra } as JsonObject;
}
