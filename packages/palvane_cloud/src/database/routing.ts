import type { JsonObject, QelApiError } from "palvane_cloud_core";
import type { QelStream } from "../stream.ts";
import type { QuerySnapshot } from "./values.ts";

/** The controller's open person, handed back to it unchanged. */
export interface LocalPersonHandle {
  readonly userId: string;
}

/** One page as the controller answers it, from the copy or from the service. */
export interface LocalReadResult {
  readonly fromCopy: boolean;
  readonly hasMore: boolean;
  readonly nextPageToken: string | null;
  readonly records: readonly unknown[];
}

/** The one-page server read the controller may run: posts the first page, gives the body. */
export type ServerRead = (onAttemptFailed?: (error: QelApiError) => void) => Promise<JsonObject>;

/** The realtime client's watch of a query's first page. */
export interface QueryWatcher {
  watchQuery(queryName: string, params: JsonObject): QelStream<QuerySnapshot>;
}

/**
 * What the public data interface asks of the local-data controller: whether and through which
 * person a query or a write goes through the phone's copy, and the routed operations.
 */
export interface LocalDataRouting {
  /** The start in flight or done; null before it began. */
  readonly startFuture: Promise<void> | null;
  readonly active: boolean;
  /** Fires each time the copy turns active. */
  readonly becameActive: QelStream<void>;
  /** The open person whose store is not closed, or null. */
  readonly openPerson: LocalPersonHandle | null;
  /** The store's landing counter while a person is open, else null. */
  readonly landingMark: number | null;
  /** The config version of answers served from the copy. */
  readonly configVersionValue: number | string;
  /** The query's model when the copy serves it, else null. */
  queryModel(queryName: string): string | null;
  /** The open person when the copy keeps the model, else null. */
  readerFor(model: string): LocalPersonHandle | null;
  executeQuery(
    person: LocalPersonHandle,
    queryName: string,
    model: string,
    params: JsonObject,
    request: ServerRead,
  ): Promise<LocalReadResult>;
  watchQuery(
    person: LocalPersonHandle,
    queryName: string,
    model: string,
    params: JsonObject,
    realtime: () => QelStream<QuerySnapshot>,
  ): QelStream<QuerySnapshot>;
  /** Remembers a server read made while the copy is not active, replayed when it turns active. */
  notePlainRead(listKey: string, owner: string | null, replay: () => Promise<unknown>): void;
  queryAnswered(
    queryName: string,
    params: JsonObject,
    pageToken: string | null,
    body: JsonObject,
    person: LocalPersonHandle | null,
    landingMark: number | null,
  ): Promise<void>;
  /** The stored first page as an answer body, or null. */
  storedQueryBody(
    queryName: string,
    params: JsonObject,
  ): JsonObject | null | Promise<JsonObject | null>;
  create(model: string, fields: JsonObject, direct: () => Promise<JsonObject>): Promise<JsonObject>;
  update(
    model: string,
    id: string,
    patch: JsonObject,
    expectedVersion: number | null,
    direct: (expectedVersion: number | null) => Promise<JsonObject>,
  ): Promise<JsonObject>;
  delete(model: string, id: string, direct: () => Promise<void>): Promise<void>;
}
