// Typed rows over the service's raw JSON records: the readers that never fail, the two wire
// writers, the shared compare, and the `LiveRow` base every shop model extends.

import { PalvaneCloud } from "palvane_cloud";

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
