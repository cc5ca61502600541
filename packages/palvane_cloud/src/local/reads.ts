/*
 * Answers database queries from a person's local store or from the server, and writes server
 * answers back so that later reads and open watches can use them. A one-shot read takes the stored
 * page while it is fresh, and otherwise races the server against a time bound with the stored page
 * as fallback. Realtime snapshots are written under the list key in `ctx.settling`, and a watch
 * waits for that entry before it emits, so it reads the list after the write. Lists served stale
 * while offline go to the context's single refresher, which fetches them again once a probe or the
 * connection allows it.
 */
import {
  type JsonObject as CoreJsonObject,
  clientValidationError,
  isTransientError,
  type JsonObject,
  QelNetworkError,
} from "palvane_cloud_core";
import type { LocalReadResult, ServerRead } from "../database/routing.ts";
import {
  configVersionOf,
  QelQueryMetadata,
  QelRecord,
  type QuerySnapshot,
} from "../database/values.ts";
import type { TimerHandle } from "../platform/types.ts";
import { diffQuerySnapshot, type RealtimeServerSnapshot } from "../realtime/snapshot.ts";
import { landingCounter } from "../store/landing.ts";
import { queryListKey } from "../store/model.ts";
import { QelStream, type QelSubscription } from "../stream.ts";
import type { LocalContext, LocalPerson } from "./context.ts";
import { ignoreLocalDataFailure } from "./platform.ts";

const FRESH_MS = 10_000;
const MAX_PLAIN_READS = 32;
const MAX_REFRESHES = 4;

function isObject(value: unknown): value is JsonObject {
  // `typeof` gives "object" for null and arrays too, so both are ruled out by hand.
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Reads own members only, so a key that the body lacks cannot pick up a value from the prototype
 * chain.
 */
function own(body: JsonObject, key: string): unknown {
  return Object.hasOwn(body, key) ? body[key] : undefined;
}

/** Stored less than 10 s ago; a time in the future (a clock set back) counts as old. */
export function isFresh(nowMs: number, at: number): boolean {
  // Stored at 5,000: at 14,999 the age is 9,999 and the list is fresh, at 15,000 it is 10,000 and
  // old. Stored at 20,000 and read at 15,000, the age is -5,000, which is old as well.
  const age = nowMs - at;
  return age >= 0 && age < FRESH_MS;
}

// --- routing ---

export function readerFor(ctx: LocalContext, model: string): LocalPerson | null {
  if (!ctx.active) return null;
  const spec = ctx.manifest?.model(model) ?? null;
  if (spec === null || spec.copy === "off") return null;
  return ctx.person;
}

/**
 * Gives the model only when the local copy may serve it now. Null covers an inactive context, a
 * query the manifest lacks, an empty or non-text model, a model whose copy is "off" and no open
 * person, so callers need only this one check.
 */
export function queryModel(ctx: LocalContext, queryName: string): string | null {
  if (!ctx.active) return null;
  const spec = ctx.manifest?.query(queryName) ?? null;
  if (spec === null) return null;
  const model = spec.model;
  if (typeof model !== "string" || model === "") return null;
  return readerFor(ctx, model) === null ? null : model;
}

export function configVersionValue(ctx: LocalContext): number | string {
  return configVersionOf(ctx.configVersion ?? undefined);
}

/**
 * Only the first call records anything, so the origin and the delay stay those of the first
 * answer. The flag is set before `statusChanged` runs, so a listener that reads again from there
 * cannot record a second time.
 */
export function served(ctx: LocalContext, fromCopy: boolean): void {
  if (ctx.served) return;
  ctx.served = true;
  ctx.firstServeFromCopy = fromCopy;
  ctx.msToFirstServe = ctx.clock.monotonicMs() - ctx.createdMono;
  ctx.steps.statusChanged();
}

// --- one-shot reads ---

function nextOf(body: JsonObject): string | null {
  const token = own(body, "nextPageToken");
  return typeof token === "string" ? token : null;
}

/** A server answer's first page into the store: complete when it names no next page. */
function storeFirstPage(
  ctx: LocalContext,
  person: LocalPerson,
  queryName: string,
  model: string,
  params: JsonObject,
  body: JsonObject,
  rows: readonly JsonObject[],
  landingMark: number | null,
): Promise<string> {
  const next = nextOf(body);
  return person.store.writeList(
    next === null,
    person.id,
    ctx.manifest,
    model,
    next,
    params,
    queryName,
    rows,
    landingMark,
  );
}

/**
 * Null means that the store has no rows to present for the key. Freshness is not looked at here;
 * callers that care test the list's `at` themselves.
 */
function storedPage(ctx: LocalContext, person: LocalPerson, key: string): LocalReadResult | null {
  const rows = person.store.presentedList(key, person.id, ctx.manifest);
  if (rows === null) return null;
  const next = person.store.lists.get(key)?.next ?? null;
  return { fromCopy: true, hasMore: next !== null, nextPageToken: next, records: rows };
}

async function fetchList(
  ctx: LocalContext,
  person: LocalPerson,
  queryName: string,
  model: string,
  params: JsonObject,
  request: ServerRead,
  onAttemptFailed?: (error: unknown) => void,
): Promise<LocalReadResult> {
  // Taken before the request starts: read after the await, it would also count landings that
  // happened while the answer was on its way.
  const mark = landingCounter();
  const body = await request(onAttemptFailed);
  const data = own(body, "data");
  // An aggregate answer has no array in `data`, so it is refused before anything is written to the
  // store.
  if (!Array.isArray(data)) {
    throw clientValidationError(
      `'${queryName}' is an aggregate query.`,
      "Read it with database.aggregate() instead of query().execute().",
    );
  }
  const rows = data.filter(isObject);
  const next = nextOf(body);
  const key = await storeFirstPage(ctx, person, queryName, model, params, body, rows, mark);
  // The rows are read back after the write, so the caller gets them as the store presents them.
  // The plain server rows stand in when the store presents none.
  const presented = person.store.presentedList(key, person.id, ctx.manifest);
  return {
    fromCopy: false,
    hasMore: own(body, "hasMore") === true,
    nextPageToken: next,
    records: presented ?? rows,
  };
}

/** Races a server read against the bound; the first failed attempt answers from the store. */
export function bounded(
  ctx: LocalContext,
  fetch: (onAttemptFailed: (error: unknown) => void) => Promise<LocalReadResult>,
  fallback: () => LocalReadResult,
): Promise<LocalReadResult> {
  return new Promise<LocalReadResult>((resolve, reject) => {
    let done = false;
    // The timer, the offline signal and a failed attempt can each get here, and `done` lets only
    // the first one through. A fallback that throws rejects the promise instead of escaping into a
    // timer or listener callback.
    const useStored = () => {
      if (done) return;
      done = true;
      try {
        resolve(fallback());
      } catch (error) {
        reject(error);
      }
    };
    const timer: TimerHandle = ctx.timers.setTimeout(useStored, ctx.options.boundedReadMs);
    const stop = ctx.connection.changes.listen((state) => {
      if (state === "offline") useStored();
    });
    // The request is not stopped when the stored answer wins. With `fetchList` behind it, a late
    // answer is still written to the store, and only its return value is dropped at the `done`
    // check.
    fetch(() => useStored()).then(
      (value) => {
        timer.cancel();
        stop();
        if (done) return;
        done = true;
        resolve(value);
      },
      (error) => {
        timer.cancel();
        stop();
        if (done) return;
        // Only transient errors fall back to the store. Others, such as the aggregate refusal,
        // reach the caller unless a stored answer was already given.
        if (isTransientError(error)) useStored();
        else {
          done = true;
          reject(error);
        }
      },
    );
  });
}

export async function executeQuery(
  ctx: LocalContext,
  person: LocalPerson,
  queryName: string,
  model: string,
  params: JsonObject,
  request: ServerRead,
): Promise<LocalReadResult> {
  const key = queryListKey(queryName, params);
  const list = person.store.list(key);
  const fetch = (cb?: (error: unknown) => void) =>
    fetchList(ctx, person, queryName, model, params, request, cb);
  // With no stored list there is nothing to fall back on, so this read waits for the server
  // without a bound.
  if (list === null) {
    const result = await fetch();
    served(ctx, false);
    return result;
  }
  const page = storedPage(ctx, person, key);
  if (page !== null && isFresh(ctx.nowMs, list.at)) {
    served(ctx, true);
    return page;
  }
  // A stale page is served at once while offline, without waiting for the bound, and the refresher
  // keeps a fetch for later. Passing `list.at` matters, because `want` ignores lists that are
  // still fresh.
  if (page !== null && ctx.connection.state === "offline") {
    refresher(ctx).want(`list:${key}`, () => fetch(), list.at);
    served(ctx, true);
    return page;
  }
  // The fallback reads the store again and does not reuse `page`, since the list may have changed
  // during the wait. If nothing can be presented, the thrown network error becomes the rejection.
  const result = await bounded(ctx, fetch, () => {
    const stored = storedPage(ctx, person, key);
    if (stored !== null) return stored;
    throw new QelNetworkError(new Error(`No stored answer for ${queryName}.`));
  });
  served(ctx, result.fromCopy);
  return result;
}

// --- write-backs ---

export function settled(ctx: LocalContext, key: string): Promise<void> {
  // Resolves at once when no write is pending for the key. The entries set by `serverSnapshot`
  // swallow their write errors, so waiting on them does not reject.
  return ctx.settling.get(key) ?? Promise.resolve();
}

export function serverSnapshot(ctx: LocalContext, snapshot: RealtimeServerSnapshot): void {
  const person = ctx.person;
  // A snapshot is stored only for the person it was made for; one without an owner, or from an
  // earlier person, is dropped.
  if (snapshot.owner === null || person === null || snapshot.owner !== person.id) return;
  const model = queryModel(ctx, snapshot.queryName);
  if (model === null) return;
  const key = queryListKey(snapshot.queryName, snapshot.params);
  // The read's own paging: a list written with the stored token would say there are no older
  // pages, and the app would stop at its first 100 rows.
  const next = snapshot.nextPageToken;
  const complete = next === null;
  const write = person.store
    .writeList(
      complete,
      person.id,
      ctx.manifest,
      model,
      next,
      snapshot.params,
      snapshot.queryName,
      snapshot.records.map((r) => r.postImage),
      snapshot.landingMark,
    )
    .then(
      () => {},
      () => {},
    );
  // A newer snapshot for the same key replaces the entry while the older write still runs. The
  // identity check keeps the older one from removing the newer entry when it finishes.
  const entry = write.finally(() => {
    if (ctx.settling.get(key) === entry) ctx.settling.delete(key);
  });
  ctx.settling.set(key, entry);
}

export async function queryAnswered(
  ctx: LocalContext,
  queryName: string,
  params: JsonObject,
  pageToken: string | null,
  body: JsonObject,
  handle: { readonly userId: string } | null,
  landingMark: number | null,
): Promise<void> {
  const model = queryModel(ctx, queryName);
  const person = ctx.person;
  const data = own(body, "data");
  // `handle` is compared by identity, not by id, so an answer requested under an earlier person
  // object is dropped even if the same user has opened again.
  if (model === null || person === null || !Array.isArray(data) || handle !== person) return;
  const rows = data.filter(isObject);
  try {
    // Only the first page defines the stored list and its next token. Later pages just add their
    // rows to the model, because writing them as a list would replace the first page under the
    // same key.
    if (pageToken === null) {
      await storeFirstPage(ctx, person, queryName, model, params, body, rows, landingMark);
    } else {
      await person.store.writeThrough(model, rows);
    }
  } catch {
    // the copy catches up at the next read
  }
  served(ctx, false);
}

/**
 * Rebuilds a body in the server's shape from the stored list, however old it is. Null tells the
 * caller that there is no stored answer, and nothing is counted as served then.
 */
export function storedQueryBody(
  ctx: LocalContext,
  queryName: string,
  params: JsonObject,
): JsonObject | null {
  const person = ctx.person;
  if (queryModel(ctx, queryName) === null || person === null) return null;
  const page = storedPage(ctx, person, queryListKey(queryName, params));
  if (page === null) return null;
  served(ctx, true);
  return {
    data: page.records as JsonObject[],
    hasMore: page.hasMore,
    nextPageToken: page.nextPageToken,
  };
}

// --- plain reads and becoming active ---

export function notePlainRead(
  ctx: LocalContext,
  key: string,
  owner: string | null,
  replay: () => Promise<unknown>,
): void {
  if (ctx.active) return;
  // A Map keeps a key's first position when it is set again, so the key is deleted first to move
  // it to the end. The loop below then drops the read noted longest ago: a 33rd key pushes out the
  // first.
  ctx.plainReads.delete(key);
  ctx.plainReads.set(key, { owner, replay });
  while (ctx.plainReads.size > MAX_PLAIN_READS) {
    const oldest = ctx.plainReads.keys().next().value as string;
    ctx.plainReads.delete(oldest);
  }
}

export function onBecameActive(ctx: LocalContext): void {
  const id = ctx.person?.id ?? null;
  const steps: (() => Promise<unknown>)[] = [];
  for (const { owner, replay } of ctx.plainReads.values()) {
    if (owner === null || owner === id) steps.push(replay);
  }
  // The steps are collected and the map emptied before the listeners run, so nothing they do can
  // change which reads are replayed.
  ctx.plainReads.clear();
  for (const listener of [...ctx.becameActiveListeners]) {
    try {
      listener();
    } catch {
      // a listener's fault is its own
    }
  }
  for (const step of steps) {
    // Replays wait for a later turn, after the listeners and the caller are done. `active` is
    // tested again because it may have changed by then.
    ctx.timers.setTimeout(() => {
      if (ctx.active) ignoreLocalDataFailure(step());
    }, 0);
  }
}

// --- watching ---

export function watchQuery(
  ctx: LocalContext,
  person: LocalPerson,
  queryName: string,
  model: string,
  params: JsonObject,
  realtime: () => QelStream<QuerySnapshot>,
): QelStream<QuerySnapshot> {
  // The round trip through JSON detaches the params from the caller's object and drops undefined
  // members, so a later change by the caller cannot move this watch to another key.
  const cleanParams = JSON.parse(JSON.stringify(params)) as JsonObject;
  const key = queryListKey(queryName, cleanParams);
  return new QelStream<QuerySnapshot>((sink) => {
    let latest: QuerySnapshot | null = null;
    let last: QuerySnapshot | null = null;
    let first = true;
    let pendingResume = false;
    let cancelled = false;
    // Tested at each emit, since the person may change or the store close while the stream is
    // open. Once it fails, the watch goes on with the latest realtime snapshot alone.
    const serving = () =>
      !person.store.closed && ctx.person === person && queryModel(ctx, queryName) === model;
    const emit = (force: boolean) => {
      if (cancelled || sink.isClosed) return;
      // While paused, only a flag is kept, so ten changes become one emit on resume, with the rows
      // as they are then.
      if (sink.isPaused) {
        pendingResume = true;
        return;
      }
      const rows = serving() ? person.store.presentedList(key, person.id, ctx.manifest) : null;
      let next: QuerySnapshot;
      if (rows === null) {
        if (latest === null) return;
        next = diffQuerySnapshot(last, latest);
      } else {
        next = diffQuerySnapshot(last, {
          records: rows.map((r) => new QelRecord(r as CoreJsonObject)),
          metadata: new QelQueryMetadata(configVersionValue(ctx)),
        });
      }
      const fromStore = rows !== null;
      // The first result goes out even when it is empty, because `last` is still null. After that,
      // an emit without changes is dropped unless forced.
      if (last !== null && next.changes.length === 0 && !force) return;
      last = next;
      sink.data(next);
      served(ctx, fromStore);
    };
    // Deferred so that stored rows do not arrive while the subscriber is still inside its own
    // listen call.
    if (person.store.lists.has(key)) ctx.timers.setTimeout(() => emit(false), 0);
    const stopChanges = person.store.changes.listen((change) => {
      if (change.affectsList(key, model)) emit(false);
    });
    let realtimeSub: QelSubscription | null = null;
    realtimeSub = realtime().listen({
      data: (snapshot) => {
        latest = snapshot;
        // Decided on arrival, before the wait for the write. It matters when the write's own
        // change event emits first: `last` is then set and there are no changes, yet the first
        // server snapshot still produces an event.
        const force = first && last === null;
        first = false;
        void settled(ctx, key).then(() => emit(force));
      },
      error: (error) => {
        if (!sink.isClosed) sink.error(error);
      },
      end: () => sink.end(),
    });
    return {
      resume: () => {
        if (pendingResume) {
          pendingResume = false;
          emit(false);
        }
      },
      cancel: async () => {
        // Set first, so that a pending timer or a wait on `settled` emits nothing while the
        // realtime side is still closing.
        cancelled = true;
        stopChanges();
        await realtimeSub?.cancel();
      },
    };
  });
}

// --- the refresher ---

export class Refresher {
  readonly #ctx: LocalContext;
  /**
   * Insertion order is the order in which steps start.
   */
  readonly _wanted = new Map<string, () => Promise<unknown>>();
  /**
   * A key can be here and in `_wanted` at once, when it is asked for again during its run. `_pump`
   * passes over it until that run ends, so one list is not fetched twice in parallel.
   */
  readonly _running = new Set<string>();
  _probeTimer: TimerHandle | null = null;
  _probeAttempts = 0;

  constructor(ctx: LocalContext) {
    this.#ctx = ctx;
  }

  /** Lists 10 s old or more (or stamped in the future) are refreshed. */
  want(key: string, step: () => Promise<unknown>, at: number): void {
    if (isFresh(this.#ctx.nowMs, at)) return;
    this._wanted.delete(key);
    this._wanted.set(key, step);
    this._pump();
  }

  /**
   * Starts waiting steps until four run or none is left to pick. `_run` moves the key out of
   * `_wanted` before it returns, which is what lets the loop advance. Offline, a single probe
   * takes the place of the full batch.
   */
  _pump(): void {
    if (this.#ctx.connection.state === "offline") {
      this._scheduleProbe();
      return;
    }
    while (this._running.size < MAX_REFRESHES) {
      let pick: string | null = null;
      for (const key of this._wanted.keys()) {
        if (!this._running.has(key)) {
          pick = key;
          break;
        }
      }
      if (pick === null) return;
      this._run(pick);
    }
  }

  _run(key: string): void {
    const step = this._wanted.get(key);
    if (step === undefined) return;
    this._wanted.delete(key);
    this._running.add(key);
    const ctx = this.#ctx;
    void (async () => {
      try {
        await step();
      } catch (error) {
        // A step that failed because the connection is gone goes back to the front, unless a newer
        // request for the key is waiting. Any other failure drops it until the next `want`. With b
        // and c waiting, a failed a gives a, b, c.
        if (
          isTransientError(error) &&
          ctx.connection.state === "offline" &&
          !this._wanted.has(key)
        ) {
          const rest = [...this._wanted];
          this._wanted.clear();
          this._wanted.set(key, step);
          for (const [k, s] of rest) this._wanted.set(k, s);
        }
      } finally {
        // The key must leave `_running` before the pump: `_scheduleProbe` does nothing while a
        // step is running.
        this._running.delete(key);
        this._pump();
      }
    })();
  }

  _scheduleProbe(): void {
    if (this._probeTimer !== null || this._running.size > 0 || this._wanted.size === 0) return;
    // No probe is planned while the person has queued writes.
    if ((this.#ctx.person?.store.queue.length ?? 0) > 0) return;
    this._probeAttempts += 1;
    this._probeTimer = this.#ctx.timers.setTimeout(() => {
      this._probeTimer = null;
      if (this.#ctx.connection.state === "offline") {
        // The last key is tried, and a failed probe returns to the front, so probes rotate. With
        // a, b, c waiting, c fails and the order becomes c, a, b; the next probe takes b.
        const newest = [...this._wanted.keys()].pop();
        if (newest !== undefined) this._run(newest);
      } else {
        this._pump();
      }
    }, this.#ctx.backoff(this._probeAttempts));
  }

  /**
   * Resetting the attempts makes the next offline spell start again from the shortest step of the
   * backoff count.
   */
  online(): void {
    this._probeTimer?.cancel();
    this._probeTimer = null;
    this._probeAttempts = 0;
    this._pump();
  }

  /**
   * Drops what waits and the planned probe; steps already running are not stopped.
   */
  clear(): void {
    this._wanted.clear();
    this._probeTimer?.cancel();
    this._probeTimer = null;
  }
}

/**
 * Made on first use and then kept on the context, so that all reads share one queue and one limit
 * of four.
 */
export function refresher(ctx: LocalContext): Refresher {
  ctx.refresher ??= new Refresher(ctx);
  return ctx.refresher as Refresher;
}
