import {
  clientValidationError,
  isTransientError,
  type JsonObject,
  type QelApiError,
  QelUnknownError,
} from "palvane_cloud_core";
import { queryCacheKey } from "../cache/cache_key.ts";
import type { QelQueryCache } from "../cache/query_cache.ts";
import type { HttpCore } from "../http_core.ts";
import { isLocalPageToken, localPageTokenExpired } from "../local/page_token.ts";
import type { PlatformClock, PlatformDevLog } from "../platform/types.ts";
import { queryListKey } from "../store/model.ts";
import { QelStream, type QelSubscription } from "../stream.ts";
import { familyRequest, QelCollection } from "./collection.ts";
import { cloneJson, copyJsonObject } from "./json_values.ts";
import type { LocalDataRouting, LocalPersonHandle, QueryWatcher } from "./routing.ts";
import {
  configVersionOf,
  QelQueryMetadata,
  QelQueryPage,
  QelRecord,
  type QuerySnapshot,
} from "./values.ts";

export const QUERY_PAGE_SIZE = 100;

/** An answer body with the metadata of its answer. */
interface _QueryEnvelope {
  readonly body: JsonObject;
  readonly metadata: QelQueryMetadata;
  /** The answer's HTTP status; 0 for a page the phone's copy gave. */
  readonly status: number;
}

export interface QelDatabaseOptions {
  readonly http: HttpCore;
  readonly queryCache: Pick<QelQueryCache, "generation" | "write">;
  readonly userId: () => string | null;
  readonly realtime: QueryWatcher;
  /** Absent: nothing is ever read or written through the phone's copy. */
  readonly controller: LocalDataRouting | null;
  readonly clock: PlatformClock;
  readonly devLog: PlatformDevLog;
}

/** The entry of every read and write the app makes. */
export class QelDatabase {
  readonly http: HttpCore;
  readonly queryCache: Pick<QelQueryCache, "generation" | "write">;
  readonly userId: () => string | null;
  readonly realtime: QueryWatcher;
  readonly controller: LocalDataRouting | null;
  readonly #clock: PlatformClock;
  readonly #devLog: PlatformDevLog;

  constructor(options: QelDatabaseOptions) {
    this.http = options.http;
    this.queryCache = options.queryCache;
    this.userId = options.userId;
    this.realtime = options.realtime;
    this.controller = options.controller;
    this.#clock = options.clock;
    this.#devLog = options.devLog;
  }

  /** A first-page query; nothing is sent. Parameters that are not JSON values are refused. */
  query(queryName: string, params: JsonObject = {}): QelQuery {
    if (typeof queryName !== "string" || queryName === "") {
      throw clientValidationError(
        "A query name must be a non-empty text.",
        "Pass the query's name.",
      );
    }
    return new QelQuery(
      this,
      queryName,
      copyJsonObject(params, `The parameters of '${queryName}'`),
    );
  }

  collection(model: string): QelCollection {
    return new QelCollection(this.http, model, this.controller);
  }

  /** The one query request; the first page leaves the page token out. */
  async _request(
    queryName: string,
    params: JsonObject,
    pageToken: string | null,
    onAttemptFailed?: (error: QelApiError) => void,
  ) {
    const body: Record<string, unknown> = { params, pageSize: QUERY_PAGE_SIZE };
    if (pageToken !== null) body.pageToken = pageToken;
    return familyRequest(this.http, "POST", `/v1/queries/${encodeURIComponent(queryName)}`, {
      body: body as JsonObject,
      ...(onAttemptFailed ? { onAttemptFailed } : {}),
    });
  }

  /**
   * Waits for the cache write. Its failure fails no read: nothing reads the cache, so a good
   * answer is worth more than the entry; the developer log keeps the failure.
   */
  async _writeCache(
    key: string,
    body: JsonObject,
    configVersion: number | string,
    generation: number,
  ): Promise<void> {
    try {
      const receivedAt = new Date(this.#clock.now());
      await this.queryCache.write(key, { body, configVersion, receivedAt }, generation);
    } catch (error) {
      this.#devLog.log(
        "palvane_cloud",
        "warning",
        `The query cache could not keep an answer: ${String(error)}`,
      );
    }
  }

  /** A server read of one page: cached, then handed to the controller when it serves the query. */
  async _fetchQuery(
    queryName: string,
    params: JsonObject,
    pageToken: string | null,
  ): Promise<_QueryEnvelope> {
    const key = queryCacheKey(this.userId(), params, queryName, { pageToken });
    if (isLocalPageToken(pageToken)) throw localPageTokenExpired();
    const c = this.controller;
    const generation = this.queryCache.generation;
    const person = c?.openPerson ?? null;
    const landingMark = person !== null ? (c?.landingMark ?? null) : null;
    const answer = await this._request(queryName, params, pageToken);
    const metadata = new QelQueryMetadata(configVersionOf(answer.headers["qel-config-version"]));
    await this._writeCache(key, answer.body, metadata.configVersion, generation);
    if (c && c.queryModel(queryName) !== null) {
      await c.queryAnswered(queryName, params, pageToken, answer.body, person, landingMark);
    }
    return { body: answer.body, metadata, status: answer.status };
  }
}

function notARecord(status: number): QelUnknownError {
  return new QelUnknownError(
    {
      code: "unknownValue",
      detail: "The server sent a record that is not a JSON object.",
      fix: "Contact support; this is a server contract violation.",
      retry: "never",
    },
    status,
  );
}

/** The records of an answer's `data`; an element that is not an object is a contract breach. */
export function recordsOf(data: readonly unknown[], status: number): QelRecord[] {
  return data.map((element) => {
    if (typeof element !== "object" || element === null || Array.isArray(element)) {
      throw notARecord(status);
    }
    return new QelRecord(element as JsonObject);
  });
}

function aggregateError(queryName: string): QelApiError {
  return clientValidationError(
    `'${queryName}' is an aggregate query.`,
    "Read it with database.aggregate() instead of query().execute().",
  );
}

/** The page of an answer body; `hasMore` counts only when true, the token only when text. */
function pageOf(queryName: string, envelope: _QueryEnvelope): QelQueryPage {
  const body = envelope.body;
  const data = Object.hasOwn(body, "data") ? body.data : undefined;
  if (!Array.isArray(data)) throw aggregateError(queryName);
  const token = Object.hasOwn(body, "nextPageToken") ? body.nextPageToken : undefined;
  return new QelQueryPage(
    recordsOf(data, envelope.status),
    Object.hasOwn(body, "hasMore") && body.hasMore === true,
    typeof token === "string" ? token : null,
  );
}

/** A named server query with its parameters: read once, page by page, or watched. */
export class QelQuery {
  readonly database: QelDatabase;
  readonly queryName: string;
  readonly params: JsonObject;
  readonly pageSize = QUERY_PAGE_SIZE;
  readonly pageToken: string | null;

  /** `params` must already be the query's own checked copy. */
  constructor(
    database: QelDatabase,
    queryName: string,
    params: JsonObject,
    pageToken: string | null = null,
  ) {
    this.database = database;
    this.queryName = queryName;
    this.params = params;
    this.pageToken = pageToken;
  }

  async execute(): Promise<QelQueryPage> {
    const c = this.database.controller;
    const start = c?.startFuture ?? null;
    // Nothing is routed before the controller knows whether the copy is on; its start never fails.
    if (start !== null) await start.catch(() => {});
    if (isLocalPageToken(this.pageToken)) throw localPageTokenExpired();
    if (c && this.pageToken === null) {
      const model = c.queryModel(this.queryName);
      const reader = model === null ? null : c.readerFor(model);
      if (model !== null && reader !== null) return this._executeLocal(c, reader, model);
      if (!c.active) this.#notePlainRead(c);
    }
    return this._executeToday();
  }

  /** Every page from the query's own token on, each read only when the next one is asked for. */
  async *pages(): AsyncGenerator<QelQueryPage, void, undefined> {
    let token = this.pageToken;
    for (;;) {
      const page = await new QelQuery(this.database, this.queryName, this.params, token).execute();
      yield page;
      if (!page.hasMore || page.nextPageToken === null) return;
      token = page.nextPageToken;
    }
  }

  /** The first page, kept current. Each listener is served separately. */
  watch(): QelStream<QuerySnapshot> {
    if (this.pageToken !== null) {
      throw clientValidationError(
        "Watch maintains the first page.",
        "Remove pageToken before calling watch().",
      );
    }
    const db = this.database;
    const c = db.controller;
    const model = c?.queryModel(this.queryName) ?? null;
    const reader = c && model !== null ? c.readerFor(model) : null;
    if (c && model !== null && reader !== null) {
      return c.watchQuery(reader, this.queryName, model, this.params, () =>
        db.realtime.watchQuery(this.queryName, this.params),
      );
    }
    if (c && !c.active) return this._untilActive(c, cloneJson(this.params));
    return db.realtime.watchQuery(this.queryName, this.params);
  }

  /**
   * Follows realtime until the copy turns active and serves the query, then follows the copy.
   * The copy's stream is attached before realtime is let go, so the listener sees no gap.
   */
  _untilActive(c: LocalDataRouting, params: JsonObject): QelStream<QuerySnapshot> {
    const name = this.queryName;
    const realtime = this.database.realtime;
    return new QelStream<QuerySnapshot>((sink) => {
      this.#notePlainRead(c, params);
      let followed: QelSubscription | null = null;
      let activation: QelSubscription | null = null;
      let handedOver = false;
      const follow = (stream: QelStream<QuerySnapshot>): QelSubscription => {
        const subscription = stream.listen({
          data: (snapshot) => sink.data(snapshot),
          error: (error) => sink.error(error),
          end: () => {
            void activation?.cancel();
            activation = null;
            sink.end();
          },
        });
        if (sink.isPaused) subscription.pause();
        return subscription;
      };
      const handOver = () => {
        if (handedOver || sink.isClosed) return;
        const model = c.queryModel(name);
        const reader = model === null ? null : c.readerFor(model);
        if (model === null || reader === null) return;
        handedOver = true;
        void activation?.cancel();
        activation = null;
        const previous = followed;
        followed = follow(
          c.watchQuery(reader, name, model, params, () => realtime.watchQuery(name, params)),
        );
        void previous?.cancel();
      };
      followed = follow(realtime.watchQuery(name, params));
      if (sink.isClosed) return;
      activation = c.becameActive.listen(() => handOver());
      // The copy may have turned active between watch() and this listen: its event is gone.
      handOver();
      return {
        pause: () => followed?.pause(),
        resume: () => followed?.resume(),
        cancel: async () => {
          const stopping = [activation?.cancel(), followed?.cancel()];
          activation = null;
          await Promise.all(stopping);
        },
      };
    });
  }

  /** A server read; a failed first page falls back to the copy's stored page when transient. */
  async _executeToday(): Promise<QelQueryPage> {
    const db = this.database;
    let envelope: _QueryEnvelope;
    try {
      envelope = await db._fetchQuery(this.queryName, this.params, this.pageToken);
    } catch (error) {
      const c = db.controller;
      if (!isTransientError(error) || this.pageToken !== null || c === null) throw error;
      const stored = await c.storedQueryBody(this.queryName, this.params);
      if (stored === null) throw error;
      envelope = {
        body: stored,
        metadata: new QelQueryMetadata(c.configVersionValue),
        status: 0,
      };
    }
    return pageOf(this.queryName, envelope);
  }

  async _executeLocal(
    c: LocalDataRouting,
    person: LocalPersonHandle,
    model: string,
  ): Promise<QelQueryPage> {
    const db = this.database;
    const configVersion = c.configVersionValue;
    const key = queryCacheKey(db.userId(), this.params, this.queryName);
    const result = await c.executeQuery(
      person,
      this.queryName,
      model,
      this.params,
      async (onAttemptFailed) => {
        const generation = db.queryCache.generation;
        const answer = await db._request(this.queryName, this.params, null, onAttemptFailed);
        const version = configVersionOf(answer.headers["qel-config-version"], configVersion);
        await db._writeCache(key, answer.body, version, generation);
        return answer.body;
      },
    );
    return new QelQueryPage(recordsOf(result.records, 0), result.hasMore, result.nextPageToken);
  }

  /** Notes a read made while the copy is off; its replay fills the copy once it turns on. */
  #notePlainRead(c: LocalDataRouting, params: JsonObject = this.params): void {
    const db = this.database;
    const name = this.queryName;
    c.notePlainRead(queryListKey(name, params), db.userId(), async () => {
      if (c.queryModel(name) === null) return;
      await new QelQuery(db, name, cloneJson(params)).execute();
    });
  }
}
