// Typed rows over the service's raw JSON records: the readers that never fail, the two wire
// writers, the shared compare, and the `LiveRow` base every shop model extends.

import { selectAtom } from "jotai/utils";
import { startOfDay } from "knackery";
import {
  debugPrint,
  PalvaneCloud,
  type PlatformClock,
  type PlatformTimers,
  type QelCollection,
  type QelQueryPage,
  QelStream,
  type QelSubscription,
  type QuerySnapshot,
  type TimerHandle,
} from "palvane_cloud";
import {
  type JsonObject,
  QelApiError,
  QelConflictError,
  QelNetworkError,
  QelNotFoundError,
} from "palvane_cloud_core";
import {
  AsyncValue,
  CacheFor,
  derived,
  keptProvider,
  type ListenableStream,
  type NotifierProvider,
  notifierProvider,
  type Provider,
  type ProviderScope,
  streamProvider,
  systemTime,
} from "./scope.ts";

/** A raw row: the record's JSON object as the service delivered it. */
export type RawRow = Readonly<Record<string, unknown>>;

/** A member of a shop enum: its wire name and its place in declaration order. */
export interface Choice<N extends string = string> {
  readonly name: N;
  readonly index: number;
}

/** An enum member that also carries the text the pages show. */
export interface LabelledChoice<N extends string = string> extends Choice<N> {
  readonly label: string;
}

type ChoiceSet<M> = M & { readonly values: readonly M[keyof M][] };

/** An enum of bare members, in the given order. */
export function defineChoices<const N extends string>(
  names: readonly N[],
): ChoiceSet<{ readonly [K in N]: Choice<K> }> {
  const members = names.map((name, index) => Object.freeze({ name, index }));
  return _choiceSet(members) as ChoiceSet<{ readonly [K in N]: Choice<K> }>;
}

/** An enum of labelled members, in the key order of `labels`. */
export function defineLabelledChoices<const T extends Record<string, string>>(
  labels: T,
): ChoiceSet<{ readonly [K in keyof T & string]: LabelledChoice<K> }> {
  const members = Object.entries(labels).map(([name, label], index) =>
    Object.freeze({ name, index, label }),
  );
  return _choiceSet(members) as ChoiceSet<{ readonly [K in keyof T & string]: LabelledChoice<K> }>;
}

function _choiceSet(members: readonly Choice[]): object {
  const set: Record<string, unknown> = Object.create(null);
  for (const member of members) set[member.name] = member;
  set.values = Object.freeze([...members]);
  return Object.freeze(set);
}

// Readers -----------------------------------------------------------------------------------

function _finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** A number truncated toward zero; 0 for anything else. */
export function readInt(value: unknown): number {
  return readIntOrNull(value) ?? 0;
}

/** A number truncated toward zero; null for anything else. */
export function readIntOrNull(value: unknown): number | null {
  // Math.trunc(-0.5) is -0; a count of "minus zero" would only confuse comparisons by Object.is.
  return _finite(value) ? Math.trunc(value) + 0 : null;
}

/** A number as it stands; 0 for anything else. */
export function readNumber(value: unknown): number {
  return _finite(value) ? value : 0;
}

/** Only the boolean true reads as true. */
export function readBool(value: unknown): boolean {
  return value === true;
}

/** An ISO 8601 instant; the epoch when absent or unreadable. */
export function readTime(value: unknown): Date {
  return readTimeOrNull(value) ?? new Date(0);
}

const _isoTime =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

/**
 * An ISO 8601 instant, or null. The form is checked field by field and a date or time that
 * does not exist (30 February, 24:00, a minute of 60) is none, never rolled over. A text with
 * no offset is a local time, as ISO 8601 has it; fraction digits past the millisecond are cut.
 */
export function readTimeOrNull(value: unknown): Date | null {
  if (typeof value !== "string") return null;
  const m = _isoTime.exec(value);
  if (m === null) return null;
  const [, y, mo, d, h = "0", mi = "0", s = "0", fraction = "", zulu, sign, oh, om = "0"] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  if (!_dateExists(year, month, day)) return null;
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (hour > 23 || minute > 59 || second > 59) return null;
  const ms = Number(fraction.padEnd(3, "0").slice(0, 3));
  if (zulu === undefined && sign === undefined) {
    const local = new Date(0);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, ms);
    return local;
  }
  let offsetMinutes = 0;
  if (sign !== undefined) {
    const offsetHours = Number(oh);
    const offsetMins = Number(om);
    if (offsetHours > 23 || offsetMins > 59) return null;
    offsetMinutes = (sign === "-" ? -1 : 1) * (offsetHours * 60 + offsetMins);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, ms);
  return new Date(utc.getTime() - offsetMinutes * 60_000);
}

function _dateExists(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false;
  return day <= _daysInMonth(year, month);
}

function _daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** A calendar date; 1 January 1970 (local midnight) when absent or unreadable. */
export function readDay(value: unknown): Date {
  return readDayOrNull(value) ?? _localDay(1970, 1, 1);
}

const _isoDay = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * The calendar date named by the first ten characters of a text (YYYY-MM-DD), at local
 * midnight, or null. The date is taken as written, with no shift between zones, so the text of
 * 00:00 UTC on a day is that day everywhere; a day the calendar lacks is none.
 */
export function readDayOrNull(value: unknown): Date | null {
  if (typeof value !== "string" || value.length < 10) return null;
  const m = _isoDay.exec(value.slice(0, 10));
  if (m === null) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  return _dateExists(year, month, day) ? _localDay(year, month, day) : null;
}

/** Local midnight of a date; where a zone skips midnight, the first local time of that day. */
function _localDay(year: number, month: number, day: number): Date {
  const date = new Date(0);
  // setFullYear, unlike the Date constructor, does not move years 0 to 99 into the 1900s.
  date.setFullYear(year, month - 1, day);
  date.setHours(0, 0, 0, 0);
  return date;
}

/** The member whose name is exactly the text; the first member otherwise. */
export function readChoice<C extends Choice>(value: unknown, members: readonly C[]): C {
  const member = readChoiceOrNull(value, members);
  if (member !== null) return member;
  if (members.length === 0) throw new RangeError("An enum needs at least one member.");
  return members[0]!;
}

/** The member whose name is exactly the text, or null. */
export function readChoiceOrNull<C extends Choice>(
  value: unknown,
  members: readonly C[],
): C | null {
  if (typeof value !== "string") return null;
  return members.find((member) => member.name === value) ?? null;
}

// Writers -----------------------------------------------------------------------------------

function _checkDate(date: Date, what: string): void {
  if (Number.isNaN(date.getTime())) throw new RangeError(`Cannot write an invalid ${what}.`);
}

/** The wire text of a calendar date: 00:00 UTC on the date's own year, month and day. */
export function writeDay(date: Date): string {
  _checkDate(date, "date");
  const utc = new Date(0);
  utc.setUTCFullYear(date.getFullYear(), date.getMonth(), date.getDate());
  return utc.toISOString();
}

/** The wire text of an instant, in UTC with milliseconds (a Date holds no finer time). */
export function writeTime(instant: Date): string {
  _checkDate(instant, "instant");
  return instant.toISOString();
}

// Order -------------------------------------------------------------------------------------

/** The values a model's compare chains. */
export type Comparable = string | number | Date;

/**
 * Texts ignoring case, by UTF-16 code units (a prefix first); numbers by value; instants by time.
 * Plain `<` on strings is that code-unit order; `localeCompare` would not be.
 */
export function compareValues<T extends Comparable>(a: T, b: T): number {
  if (typeof a === "string") {
    const x = a.toLowerCase();
    const y = (b as string).toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  }
  const x = typeof a === "number" ? a : (a as Date).getTime();
  const y = typeof b === "number" ? b : (b as Date).getTime();
  return x < y ? -1 : x > y ? 1 : 0;
}

/** Case-sensitive text order by code units, a prefix first: the tie-break on ids. */
export function compareIds(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

// Rows --------------------------------------------------------------------------------------

/** The signed-in user's id, or the empty text when nobody is signed in. */
export function me(): string {
  return PalvaneCloud.instance.auth?.currentUser?.id ?? "";
}

/** A text value, or null for anything else. */
export function readTextOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/** A text value, or the empty text for anything else. */
export function readText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The base of every shop model: the raw row, kept whole, and the system fields read from it. */
export class LiveRow {
  readonly postImage: RawRow;

  constructor(postImage: RawRow) {
    this.postImage = postImage;
  }

  get id(): string {
    return readText(this.postImage.id);
  }

  get createdAt(): Date {
    return readTime(this.postImage.createdAt);
  }

  get createdBy(): string {
    return readText(this.postImage.createdBy);
  }

  get isMine(): boolean {
    return this.createdBy === me();
  }

  get version(): number {
    return readInt(this.postImage.version);
  }
}

/** The models' common tail of the order: newest `createdAt` first, then id. */
export function compareNewestThenId(a: LiveRow, b: LiveRow): number {
  return compareValues(b.createdAt, a.createdAt) || compareIds(a.id, b.id);
}

// Live rows ---------------------------------------------------------------------------------

/** Rows per page of every shop query. */
export const LIVE_PAGE_SIZE = 100;
/** Older rows read per query at most; past it the list stops growing (and says so once). */
export const OLDER_ROWS_CAP = 1_000;
/** Older rows are re-read after this app's own write at most this often. */
export const OWN_WRITE_REREAD_MS = 2_000;

/** A named query and its parameters. */
export interface QuerySpec {
  readonly name: string;
  readonly params: JsonObject;
}

/** What `liveRows` needs of one query: its watched first page and its pages in order. */
export interface LiveQuery {
  watch(): ListenableStream<QuerySnapshot>;
  pages(): AsyncGenerator<QelQueryPage, void, undefined>;
}

/** What `liveRows` needs of the client's database. */
export interface LiveDatabase {
  query(name: string, params: JsonObject): LiveQuery;
}

export interface LiveRowsOptions {
  /** The client's database when not given. */
  readonly database?: LiveDatabase;
  /** Paces the re-read after this app's writes; the machine's clock when not given. */
  readonly clock?: PlatformClock;
  readonly timers?: PlatformTimers;
}

/** The model a shop query lists: its name without the plural's "s" ("produceItems"). */
export function modelOfQuery(queryName: string): string {
  return queryName.endsWith("s") ? queryName.slice(0, -1) : queryName;
}

/** The row's key in a merged list: its id when that is text, else the empty text. */
function rowKey(row: LiveRow): string {
  return readText(row.postImage.id);
}

function isRemoval(change: unknown): boolean {
  return (
    typeof change === "object" &&
    change !== null &&
    (change as { kind?: unknown }).kind === "removed"
  );
}

/**
 * Per query: the first page, then the older rows the first page does not hold; later queries'
 * rows replace an earlier one of the same id in its place. Service order is kept.
 */
export function mergeLiveRows<R extends LiveRow>(
  firstPages: readonly (readonly R[])[],
  olderRows: readonly (readonly R[])[],
): R[] {
  const merged = new Map<string, R>();
  firstPages.forEach((first, i) => {
    const onFirst = new Set<string>();
    for (const row of first) {
      const key = rowKey(row);
      onFirst.add(key);
      merged.set(key, row);
    }
    for (const row of olderRows[i] ?? []) {
      const key = rowKey(row);
      if (!onFirst.has(key)) merged.set(key, row);
    }
  });
  return [...merged.values()];
}

/**
 * Typed rows of one or more named queries, kept current: the first page of each is watched,
 * older pages are read when a full first page first arrives, grows to full or loses a row, and
 * again when this app's write to the query's model settles while older rows are held. One list
 * is emitted once every query has its first page, and after every change.
 */
export function liveRows<R extends LiveRow>(
  specs: readonly QuerySpec[],
  build: (row: RawRow) => R,
  options: LiveRowsOptions = {},
): QelStream<R[]> {
  const database = options.database ?? (PalvaneCloud.instance.database as unknown as LiveDatabase);
  const clock = options.clock ?? systemTime.clock;
  const timers = options.timers ?? systemTime.timers;
  const given = specs.map((spec) => ({ name: spec.name, params: { ...spec.params } }));
  return new QelStream<R[]>((sink) => {
    const queries = given.map((spec) => ({ ...spec }));
    const firstPages: (R[] | null)[] = queries.map(() => null);
    const older: R[][] = queries.map(() => []);
    const reading: boolean[] = queries.map(() => false);
    const again: boolean[] = queries.map(() => false);
    const lastOwnReread: number[] = queries.map(() => Number.NEGATIVE_INFINITY);
    const ownRereadTimers: (TimerHandle | null)[] = queries.map(() => null);
    let cappedSaid = false;
    let cancelled = false;
    const subscriptions: QelSubscription[] = [];
    let stopWrites: () => void = () => {};

    const emit = () => {
      if (cancelled || firstPages.some((page) => page === null)) return;
      sink.data(mergeLiveRows(firstPages as R[][], older));
    };
    const fail = (error: unknown) => {
      if (!cancelled) sink.error(error);
    };

    const readOlder = async (i: number): Promise<void> => {
      if (reading[i]) {
        // A trigger during a read is kept: the read runs once more when this one ends.
        again[i] = true;
        return;
      }
      reading[i] = true;
      try {
        do {
          again[i] = false;
          const rows: R[] = [];
          const pages = database.query(queries[i]!.name, queries[i]!.params).pages();
          let skipped = false;
          let failed = false;
          try {
            for await (const page of pages) {
              if (skipped) for (const record of page.data) rows.push(build(record.postImage));
              skipped = true;
              if (cancelled) break;
              if (rows.length >= OLDER_ROWS_CAP) {
                if (!cappedSaid) {
                  cappedSaid = true;
                  debugPrint(
                    `Live rows of ${queries[i]!.name} stop at ${rows.length} older rows; later pages are not read.`,
                  );
                }
                break;
              }
            }
          } catch (error) {
            failed = true;
            fail(error);
          } finally {
            await pages.return(undefined).catch(() => {});
          }
          if (cancelled) return;
          if (!failed) {
            older[i] = rows;
            emit();
          }
        } while (again[i] && !cancelled);
      } finally {
        reading[i] = false;
      }
    };

    const onSnapshot = (i: number, snapshot: QuerySnapshot) => {
      if (cancelled) return;
      const previous = firstPages[i] ?? null;
      const rows = snapshot.records.map((record) => build(record.postImage));
      firstPages[i] = rows;
      if (rows.length >= LIVE_PAGE_SIZE) {
        const trigger =
          previous === null || previous.length < LIVE_PAGE_SIZE || snapshot.changes.some(isRemoval);
        if (trigger) void readOlder(i);
      } else {
        older[i] = [];
      }
      emit();
    };

    /** This app's write to a model settled: queries over it that hold older rows read them again. */
    const onOwnWrite = (model: string) => {
      queries.forEach((query, i) => {
        if (cancelled || modelOfQuery(query.name) !== model || older[i]!.length === 0) return;
        if (ownRereadTimers[i] !== null) return;
        const wait = lastOwnReread[i]! + OWN_WRITE_REREAD_MS - clock.monotonic();
        const reread = () => {
          ownRereadTimers[i] = null;
          if (cancelled) return;
          lastOwnReread[i] = clock.monotonic();
          void readOlder(i);
        };
        if (wait <= 0) reread();
        else ownRereadTimers[i] = timers.setTimeout(reread, wait);
      });
    };

    const listen = () => {
      stopWrites = _onWriteSettled(onOwnWrite);
      queries.forEach((query, i) => {
        if (cancelled) return;
        const stream = database.query(query.name, query.params).watch();
        subscriptions.push(
          stream.listen({ data: (snapshot) => onSnapshot(i, snapshot), error: fail }),
        );
      });
    };

    if (queries.some((query) => Object.values(query.params).some(isTemporaryId))) {
      sink.data([]);
      void Promise.all(queries.map((query) => _resolved(query.params))).then((resolved) => {
        if (cancelled || resolved.some((params) => params === null)) return;
        resolved.forEach((params, i) => {
          queries[i]!.params = params as JsonObject;
        });
        listen();
      });
    } else {
      listen();
    }

    return {
      cancel: async () => {
        cancelled = true;
        stopWrites();
        for (const timer of ownRereadTimers) timer?.cancel();
        for (const subscription of subscriptions) await subscription.cancel();
      },
    };
  });
}

// The overlay -------------------------------------------------------------------------------

interface PendingEntry<R> {
  readonly row: R | null;
  readonly seq: number;
}

/** The optimistic rows laid over a model's server rows: by id, a row or a hiding none. */
export class PendingRows<R extends LiveRow> {
  static empty<R extends LiveRow>(): PendingRows<R> {
    return new PendingRows<R>(new Map());
  }

  readonly #entries: ReadonlyMap<string, PendingEntry<R>>;

  private constructor(entries: ReadonlyMap<string, PendingEntry<R>>) {
    this.#entries = entries;
  }

  get size(): number {
    return this.#entries.size;
  }

  /** The list pages see: server rows with entries laid over them and new rows added, sorted. */
  over(rows: readonly R[], compare: (a: R, b: R) => number): R[] {
    const entries = this.#entries;
    if (entries.size === 0) return rows.slice().sort(compare);
    const out: R[] = [];
    // Only the ids that have an entry are remembered: the overlay is small, the list is not.
    const matched = new Set<string>();
    for (const row of rows) {
      const entry = entries.get(rowKey(row));
      if (entry === undefined) {
        out.push(row);
        continue;
      }
      matched.add(rowKey(row));
      if (entry.row !== null) out.push(entry.row.version >= row.version ? entry.row : row);
    }
    for (const [id, entry] of entries) {
      if (entry.row !== null && !matched.has(id)) out.push(entry.row);
    }
    return out.sort(compare);
  }

  /** One row as pages see it; null when hidden. */
  one(id: string, row: R): R | null {
    const entry = this.#entries.get(rowKey(row)) ?? this.#entries.get(id);
    if (entry === undefined) return row;
    if (entry.row === null) return null;
    return entry.row.version < row.version ? row : entry.row;
  }

  /** The entry's row when one is held for the id (null for a hiding entry), else undefined. */
  entryRow(id: string): R | null | undefined {
    return this.#entries.get(id)?.row;
  }

  _with(id: string, row: R | null, seq: number): PendingRows<R> {
    const entries = new Map(this.#entries);
    entries.set(id, { row, seq });
    return new PendingRows(entries);
  }

  _without(id: string): PendingRows<R> {
    if (!this.#entries.has(id)) return this;
    const entries = new Map(this.#entries);
    entries.delete(id);
    return new PendingRows(entries);
  }

  _seqOf(id: string): number | null {
    return this.#entries.get(id)?.seq ?? null;
  }
}

// Joining asynchronous values ---------------------------------------------------------------

function _notYet(values: readonly AsyncValue<unknown>[]): AsyncValue<never> {
  for (const value of values) {
    if (value.kind === "error" && !value.hasValue) {
      return AsyncValue.error(value.error, undefined, value.stack || new Error().stack);
    }
  }
  return AsyncValue.loading();
}

function _valuesOf(values: readonly AsyncValue<unknown>[]): unknown[] | null {
  const out: unknown[] = [];
  for (const value of values) {
    if (!value.hasValue) return null;
    out.push((value as { value: unknown }).value);
  }
  return out;
}

/** Two asynchronous values joined: data once both have a value. */
export class WhenAll2<A, B> {
  constructor(
    readonly a: AsyncValue<A>,
    readonly b: AsyncValue<B>,
  ) {}

  whenAll<R>(combine: (a: A, b: B) => R): AsyncValue<R> {
    const values = _valuesOf([this.a, this.b]);
    if (values === null) return _notYet([this.a, this.b]);
    return AsyncValue.data(combine(values[0] as A, values[1] as B));
  }

  get all(): AsyncValue<readonly [A, B]> {
    return this.whenAll((a, b) => [a, b] as const);
  }
}

/** Five asynchronous values joined: data once all five have a value. */
export class WhenAll5<A, B, C, D, E> {
  constructor(
    readonly values: readonly [
      AsyncValue<A>,
      AsyncValue<B>,
      AsyncValue<C>,
      AsyncValue<D>,
      AsyncValue<E>,
    ],
  ) {}

  whenAll<R>(combine: (a: A, b: B, c: C, d: D, e: E) => R): AsyncValue<R> {
    const values = _valuesOf(this.values);
    if (values === null) return _notYet(this.values);
    const [a, b, c, d, e] = values as [A, B, C, D, E];
    return AsyncValue.data(combine(a, b, c, d, e));
  }

  get all(): AsyncValue<readonly [A, B, C, D, E]> {
    return this.whenAll((a, b, c, d, e) => [a, b, c, d, e] as const);
  }
}

// Optimistic writes -------------------------------------------------------------------------

/** How long a settled optimistic row stays laid over the server list. */
export const SETTLED_ROW_MS = 20_000;
/** An identical add within this long of one still in flight answers that add. */
export const DOUBLE_SUBMIT_MS = 500;

const TEMPORARY_ID = /^adding-\d+$/;

class _Adding {
  readonly result: Promise<LiveRow | null>;
  complete!: (row: LiveRow | null) => void;
  patches: Record<string, unknown> = {};
  removed = false;
  id: string | null = null;
  readonly started: number;

  constructor(started: number) {
    this.started = started;
    let done = false;
    this.result = new Promise((resolve) => {
      this.complete = (row) => {
        if (done) return;
        done = true;
        resolve(row);
      };
    });
  }
}

// Shared by every model and scope of the process, so a temporary id stays resolvable.
const _adding = new Map<string, _Adding>();
const _inFlight = new Map<string, { saved: Promise<LiveRow | null>; standIn: string }>();
let _temporaryIds = 0;
const _noticeListeners = new Set<(text: string) => void>();
const _writeListeners = new Set<(model: string) => void>();

/** Whether a value is a temporary id this process handed out to an add. */
export function isTemporaryId(value: unknown): value is string {
  return typeof value === "string" && TEMPORARY_ID.test(value) && _adding.has(value);
}

/** Listens to this app's settled writes by model; answers the function that stops it. */
export function _onWriteSettled(listener: (model: string) => void): () => void {
  _writeListeners.add(listener);
  return () => _writeListeners.delete(listener);
}

/** Tells the live rows that this app's write to a model settled. */
export function _writeSettled(model: string): void {
  for (const listener of [..._writeListeners]) listener(model);
}

/** Listens to the notice texts (the banner does); answers the function that stops it. */
export function listenNotices(listener: (text: string) => void): () => void {
  _noticeListeners.add(listener);
  return () => _noticeListeners.delete(listener);
}

/** Posts a notice; with no banner listening it is lost. */
export function notify(text: string): void {
  for (const listener of [..._noticeListeners]) listener(text);
}

/** The text a user is shown for a failure. */
export function errorMessage(error: unknown): string {
  if (error instanceof QelNotFoundError) {
    return "That isn't there any more, or isn't yours to change.";
  }
  if (error instanceof QelConflictError) return "That's already there.";
  if (error instanceof QelNetworkError) {
    return "Can't reach the server. Check the connection and try again.";
  }
  if (error instanceof QelApiError) return error.userMessage;
  return "Something went wrong. Try again.";
}

/** A refused write: a debug line and the user's notice. */
export function _refused(error: unknown): void {
  debugPrint(`A write was refused: ${String(error)}`);
  notify(errorMessage(error));
}

/** The map with temporary ids among its top-level values replaced by real ids; null after a failed add. */
export async function _resolved<M extends Record<string, unknown>>(map: M): Promise<M | null> {
  let copy: Record<string, unknown> | null = null;
  for (const [key, value] of Object.entries(map)) {
    if (typeof value !== "string") continue;
    const adding = _adding.get(value);
    if (adding === undefined) continue;
    const row = await adding.result;
    if (row === null) return null;
    copy ??= { ...map };
    copy[key] = readText(row.postImage.id);
  }
  return (copy ?? map) as M;
}

/** Whether two ids name the same row, seeing through temporary ids already answered. */
export function sameId(a: string, b: string): boolean {
  if (a === b) return true;
  const real = (id: string) => _adding.get(id)?.id ?? id;
  return real(a) === real(b);
}

let _rootScope: ProviderScope | null = null;

/** Stored by the scope's root view; writers then reach the scope's notifiers from anywhere. */
export function _storeRootScope(scope: ProviderScope): void {
  _rootScope = scope;
}

/** The reading function writers use: the scope's root one once stored, else the page's. */
export function writer(read: ProviderScope): ProviderScope {
  return _rootScope ?? read;
}

/** One model's overlay of optimistic rows, with the 20 s drop timers. */
export class Pending<R extends LiveRow> {
  readonly #scope: ProviderScope;
  readonly #state: { get(): PendingRows<R>; set(value: PendingRows<R>): void };
  #seq = 0;
  readonly #timers = new Map<string, TimerHandle>();

  constructor(
    scope: ProviderScope,
    state: { get(): PendingRows<R>; set(value: PendingRows<R>): void },
  ) {
    this.#scope = scope;
    this.#state = state;
    scope.onDispose(() => {
      for (const timer of this.#timers.values()) timer.cancel();
      this.#timers.clear();
      state.set(PendingRows.empty());
    });
  }

  get rows(): PendingRows<R> {
    return this.#state.get();
  }

  put(id: string, row: R | null): number {
    this.#cancel(id);
    this.#seq++;
    this.#state.set(this.rows._with(id, row, this.#seq));
    return this.#seq;
  }

  settle(id: string, seq: number, row: R | null): void {
    if (this.rows._seqOf(id) !== seq) return;
    this.#state.set(this.rows._with(id, row, seq));
    this.#cancel(id);
    this.#timers.set(
      id,
      this.#scope.later(SETTLED_ROW_MS, () => this._drop(id, seq)),
    );
  }

  _drop(id: string, seq: number): void {
    if (this.rows._seqOf(id) !== seq) return;
    this.#cancel(id);
    this.#state.set(this.rows._without(id));
  }

  forget(id: string): void {
    this.#cancel(id);
    this.#state.set(this.rows._without(id));
  }

  shown(row: R): R {
    return this.rows.one(row.id, row) ?? row;
  }

  #cancel(id: string): void {
    this.#timers.get(id)?.cancel();
    this.#timers.delete(id);
  }
}

/** The pending provider of a model: kept for the scope's life. */
export type PendingProvider<R extends LiveRow> = NotifierProvider<Pending<R>, PendingRows<R>>;

export function pendingProvider<R extends LiveRow>(): PendingProvider<R> {
  return notifierProvider<Pending<R>, PendingRows<R>>(
    PendingRows.empty<R>(),
    (scope, state) => new Pending<R>(scope, state),
  );
}

function _jsonKey(values: Record<string, unknown>): string | null {
  try {
    return JSON.stringify(values) ?? null;
  } catch {
    return null;
  }
}

/** Adds, changes and removes one model's rows optimistically; never throws to its caller. */
export class Writes<R extends LiveRow> {
  readonly read: ProviderScope;
  readonly collectionName: string;
  readonly pending: Pending<R>;
  readonly build: (row: RawRow) => R;

  constructor(
    read: ProviderScope,
    collectionName: string,
    pending: PendingProvider<R>,
    build: (row: RawRow) => R,
  ) {
    this.read = read;
    this.collectionName = collectionName;
    this.pending = pending.notifier(read);
    this.build = build;
  }

  get _collection(): QelCollection {
    return PalvaneCloud.instance.database.collection(this.collectionName);
  }

  #now(): number {
    return this.read.time.clock.now();
  }

  async insert(values: Record<string, unknown>): Promise<R | null> {
    // The person is part of the key: one person's add never answers another's.
    const json = _jsonKey(values);
    const key = json === null ? null : `${_meOrEmpty()} ${this.collectionName} ${json}`;
    if (key !== null) {
      const earlier = _inFlight.get(key);
      const adding = earlier && _adding.get(earlier.standIn);
      if (earlier && adding && !adding.removed && this.#now() - adding.started < DOUBLE_SUBMIT_MS) {
        return (await earlier.saved) as R | null;
      }
    }
    _temporaryIds++;
    const standIn = `adding-${_temporaryIds}`;
    const saved = this._insert(standIn, values);
    if (key !== null) _inFlight.set(key, { saved, standIn });
    try {
      return await saved;
    } finally {
      if (key !== null && _inFlight.get(key)?.standIn === standIn) _inFlight.delete(key);
    }
  }

  async _insert(standIn: string, values: Record<string, unknown>): Promise<R | null> {
    const adding = new _Adding(this.#now());
    _adding.set(standIn, adding);
    const now = writeTime(new Date(this.#now()));
    const optimistic = this.build({
      createdBy: _meOrEmpty(),
      createdAt: now,
      updatedAt: now,
      ...values,
      id: standIn,
    });
    this.pending.put(standIn, optimistic);
    try {
      const resolved = await _resolved(values);
      if (resolved === null) {
        this.pending.forget(standIn);
        adding.complete(null);
        return null;
      }
      const answer = await this._collection.create(resolved as JsonObject);
      const server = this.build(answer.postImage);
      adding.id = server.id;
      this.pending.forget(standIn);
      if (adding.removed) {
        this.pending.put(server.id, null);
      } else {
        const patched = Object.keys(adding.patches).length
          ? this.build({ ...server.postImage, ...adding.patches })
          : server;
        const seq = this.pending.put(server.id, patched);
        this.pending.settle(server.id, seq, patched);
      }
      adding.complete(server);
      _writeSettled(this.collectionName);
      return server;
    } catch (error) {
      this.pending.forget(standIn);
      adding.complete(null);
      _refused(error);
      return null;
    }
  }

  /** The row as saved: itself, or for a temporary id the add's answer with the changes since. */
  async _saved(row: R): Promise<R | null> {
    const adding = _adding.get(row.id);
    if (adding === undefined) return row;
    const server = await adding.result;
    if (server === null) return null;
    return Object.keys(adding.patches).length
      ? this.build({ ...server.postImage, ...adding.patches })
      : (server as R);
  }

  async patch(row: R, changes: Record<string, unknown>): Promise<boolean> {
    if (Object.keys(changes).length === 0) return true;
    const adding = _adding.get(row.id);
    if (adding !== undefined && adding.id === null) {
      adding.patches = { ...adding.patches, ...changes };
      this.pending.put(row.id, this.build({ ...row.postImage, ...changes }));
    }
    // A row that was never a temporary one shows its change at once, before any await.
    const saved = adding === undefined ? row : await this._saved(row);
    if (saved === null) return false;
    const id = saved.id;
    const shown = this.pending.shown(saved);
    const seq = this.pending.put(id, this.build({ ...shown.postImage, ...changes }));
    try {
      const resolved = await _resolved(changes);
      if (resolved === null) {
        this.pending._drop(id, seq);
        return false;
      }
      const answer = await this._collection.update(id, resolved as JsonObject);
      this.pending.settle(id, seq, this.build(answer.postImage));
      _writeSettled(this.collectionName);
      return true;
    } catch (error) {
      this.pending._drop(id, seq);
      _refused(error);
      return false;
    }
  }

  async removeWith(row: R): Promise<boolean> {
    const adding = _adding.get(row.id);
    if (adding !== undefined && adding.id === null) {
      adding.removed = true;
      this.pending.put(row.id, null);
    }
    const saved = adding === undefined ? row : await this._saved(row);
    if (saved === null) return true;
    const id = saved.id;
    const seq = this.pending.put(id, null);
    try {
      await this.removeInside(saved, saved.postImage);
      await this._collection.delete(id);
      this.pending.settle(id, seq, null);
      _writeSettled(this.collectionName);
      return true;
    } catch (error) {
      this.pending._drop(id, seq);
      _refused(error);
      return false;
    }
  }

  /** Runs before a removal is sent; nothing to do in this app. */
  removeInside(_row: R, _raw: RawRow): Promise<void> {
    return Promise.resolve();
  }
}

/** `me`, or the empty text before the client is up (an optimistic row still shows). */
function _meOrEmpty(): string {
  try {
    return me();
  } catch {
    return "";
  }
}

/** The options of a provider's `liveRows`: the scope's database (when set) and time. */
export function liveOptions(scope: ProviderScope): LiveRowsOptions {
  const { database, clock, timers } = scope.time;
  return database === undefined ? { clock, timers } : { database, clock, timers };
}

/** A model's rows provider: `liveRows` over one query, kept 30 s after its last listener. */
export function rowsProvider<R extends LiveRow>(
  name: string,
  build: (row: RawRow) => R,
  params: (scope: ProviderScope) => JsonObject = () => ({}),
): Provider<AsyncValue<R[]>> {
  return streamProvider((ref) => {
    CacheFor.cacheFor(ref);
    return liveRows([{ name, params: params(ref.scope) }], build, liveOptions(ref.scope));
  });
}

/** A model's list provider: its rows with the pending overlay laid over them, in model order. */
export function listProvider<R extends LiveRow>(
  rows: Provider<AsyncValue<R[]>>,
  pending: PendingProvider<R>,
  compare: (a: R, b: R) => number,
): Provider<AsyncValue<R[]>> {
  return derived((get) => {
    const overlay = get(pending.state);
    return AsyncValue.map(get(rows), (list) => overlay.over(list, compare));
  });
}

// The app clock -----------------------------------------------------------------------------

/** How often the app clock looks at the time. */
export const CLOCK_TICK_MS = 15_000;

/**
 * The current local instant, republished when its minute changes (or the time jumps a minute
 * or more either way); ticks every 15 s and on resume. Lives as long as the scope.
 */
export const nowProvider: Provider<Date> = keptProvider<Date>(
  (scope) => new Date(scope.time.clock.now()),
  (scope, state) => {
    const tick = () => {
      const now = new Date(scope.time.clock.now());
      const held = state.get();
      const minute = (d: Date) => Math.floor(d.getTime() / 60_000);
      if (minute(now) !== minute(held) || Math.abs(now.getTime() - held.getTime()) >= 60_000) {
        state.set(now);
      }
    };
    const periodic = () => {
      scope.later(CLOCK_TICK_MS, () => {
        tick();
        periodic();
      });
    };
    periodic();
    const stop = scope.time.lifecycle?.listen((event) => {
      if (event === "resumed") tick();
    });
    if (stop) scope.onDispose(stop);
  },
);

/** Today's local date at 00:00; changes only when the date does. */
export const todayProvider: Provider<Date> = selectAtom(
  nowProvider,
  (now) => startOfDay(now),
  (a, b) => a.getTime() === b.getTime(),
);

// Connecting --------------------------------------------------------------------------------

/** The build's settings of the client; the local service's for `npm start`. */
export interface AppConfig {
  readonly apiKey: string;
  readonly baseUrl: string;
}

const _env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

/**
 * The app's configuration. The defaults are the local service's address and its publishable
 * key (a key apps embed, not a secret); a build sets `VITE_QEL_API_KEY` and `VITE_QEL_BASE_URL`.
 */
export const appConfig: AppConfig = Object.freeze({
  apiKey: _env.VITE_QEL_API_KEY ?? "qel_pk_dev_Em8LocalServiceKey2026ab",
  baseUrl: _env.VITE_QEL_BASE_URL ?? "http://127.0.0.1:8790",
});

/** Starts the client once per process; tests hand in their own platform through it. */
export type Initialize = (options: AppConfig) => Promise<PalvaneCloud>;

let _attempt: Promise<PalvaneCloud> | null = null;
let _client: PalvaneCloud | null = null;
let _attemptDone = false;

/**
 * The connect step, shared by every caller: the client is started once per process, and a guest
 * is signed in when nobody is. A failed attempt is forgotten, so the next call tries the steps
 * that failed again on the same client; a kept success whose person has since gone (a later
 * guest sign-in failed) signs in again too.
 */
export function _connect(
  initialize: Initialize = (options) => PalvaneCloud.initialize(options, false),
  config: AppConfig = appConfig,
): Promise<PalvaneCloud> {
  if (_attempt !== null && _client?.auth?.currentUser === null && _attemptDone) _attempt = null;
  if (_attempt !== null) return _attempt;
  _attemptDone = false;
  const attempt = (async () => {
    _client ??= await initialize({ apiKey: config.apiKey, baseUrl: config.baseUrl });
    const auth = _client.auth;
    if (auth !== null && auth.currentUser === null) await auth.signInAsGuest();
    return _client;
  })();
  _attempt = attempt;
  attempt.then(
    () => {
      if (_attempt === attempt) _attemptDone = true;
    },
    () => {
      if (_attempt === attempt) _attempt = null;
    },
  );
  return attempt;
}

/** The key of a person's scope: id and account type, so a claims refresh keeps the scope. */
export function _keyOf(
  user: { id: string; accountType: string } | null | undefined,
): string | null {
  return user ? `${user.id} ${user.accountType}` : null;
}
