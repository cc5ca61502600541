// The shop's rule book: what a shopper may see and what staff must look at, as pure functions of
// rows and days. Pages never repeat a threshold of their own.

import { formatDecimal, startOfDay } from "knackery";
import { PalvaneCloud, type QelAuth, type TimerHandle } from "palvane_cloud";
import { QelAuthenticationError, QelPermissionDeniedError } from "palvane_cloud_core";
import { formatDayMonth } from "palvane_foundation";
import { catalogueDraftsProvider } from "./catalogue_draft.ts";
import {
  _feedbackNotesRows,
  _wholesaleItemsRows,
  _zeviduriReportsRows,
  type FeedbackNote,
  type FeedbackNoteTopic,
  feedbackNotes,
  feedbackNotesProvider,
  type Grower,
  growersProvider,
  type ProduceItem,
  type ProduceItemAdd,
  ProduceItemCategory,
  ProduceItemField,
  ProduceItemStaffStatus,
  produceItems,
  produceItemsProvider,
  type SavedItem,
  savedItems,
  savedItemsProvider,
  type WholesaleItem,
  type WholesaleItemAdd,
  WholesaleItemRecommendation,
  wholesaleItems,
  type ZeviduriReport,
  type ZeviduriReportKind,
  zeviduriReports,
  zeviduriReportsProvider,
} from "./data.g.ts";
import {
  defineLabelledChoices,
  errorMessage,
  type LiveRow,
  notify,
  readChoice,
  readText,
  readTime,
  todayProvider,
  WhenAll2,
} from "./live.ts";
import {
  AsyncValue,
  derived,
  family,
  notifierProvider,
  type Provider,
  type ProviderScope,
  refreshProvider,
} from "./scope.ts";

// Enums computed on the phone --------------------------------------------------------------

export const FreshnessStatus = defineLabelledChoices({
  draft: "DRAFT",
  needsApproval: "NEEDS APPROVAL",
  readyToPublish: "READY TO PUBLISH",
  current: "CURRENT",
  checkSoon: "CHECK SOON",
  priceNeedsChecking: "PRICE NEEDS CHECKING",
  specialExpired: "SPECIAL EXPIRED",
  photoNeeded: "PHOTO NEEDED",
  originNotVerified: "ORIGIN NOT VERIFIED",
  archived: "ARCHIVED",
});
export type FreshnessStatus = (typeof FreshnessStatus.values)[number];

export const ProduceFilter = defineLabelledChoices({
  all: "All",
  fruit: "Fruit",
  veg: "Veg",
  specials: "Specials",
});
export type ProduceFilter = (typeof ProduceFilter.values)[number];

/** The built-in photograph slots: picture id and display name, in slot order. */
export const PHOTO_SLOTS: readonly (readonly [id: string, name: string])[] = Object.freeze([
  ["produce-prod-strawberries", "Strawberries"],
  ["produce-prod-avocados", "Avocados"],
  ["produce-prod-carrots", "Carrots"],
  ["produce-prod-tomatoes", "Tomatoes"],
  ["produce-prod-apples", "Apples"],
  ["produce-prod-bananas", "Bananas"],
  ["produce-prod-potatoes", "Potatoes"],
]);

// Thresholds, in calendar days.
/** A price older than this many days needs checking. */
export const PRICE_NEEDS_CHECKING_AFTER_DAYS = 7;
/** A price older than this many days should be checked soon. */
export const PRICE_CHECK_SOON_AFTER_DAYS = 3;
/** A special ending within today and this many days after is expiring soon. */
export const SPECIAL_EXPIRING_SOON_DAYS = 3;

// Calendar days ----------------------------------------------------------------------------

/**
 * The number of calendar days from the local date of `from` to the local date of `to`
 * (negative when `to` is earlier). Counted on the dates themselves, so a daylight-saving day of
 * 23 or 25 hours is one day like any other.
 */
export function calendarDaysBetween(from: Date, to: Date): number {
  const a = startOfDay(from);
  const b = startOfDay(to);
  const utcA = Date.UTC(a.getFullYear(), a.getMonth(), a.getDate());
  const utcB = Date.UTC(b.getFullYear(), b.getMonth(), b.getDate());
  return Math.round((utcB - utcA) / 86_400_000);
}

/** The start of the calendar day `days` days after the local date of `day` (before, when negative). */
export function addCalendarDays(day: Date, days: number): Date {
  const start = startOfDay(day);
  start.setDate(start.getDate() + days);
  return startOfDay(start);
}

// A row's dates never change, and reading a date's local fields is the slow part of every rule
// that compares days, so each date's day number is worked out once.
const _dayNumbers = new WeakMap<Date, { at: number; day: number }>();

/** A number that orders local calendar dates: year, month and day of the instant. */
function _dayNumber(d: Date): number {
  const at = d.getTime();
  const held = _dayNumbers.get(d);
  // The time is checked too, so a date changed in place is read afresh.
  if (held !== undefined && held.at === at) return held.day;
  const day = d.getFullYear() * 512 + d.getMonth() * 32 + d.getDate();
  _dayNumbers.set(d, { at, day });
  return day;
}

/** The order of two instants' local calendar dates: -1, 0 or 1. */
function _compareDays(a: Date, b: Date): number {
  return Math.sign(_dayNumber(a) - _dayNumber(b));
}

// Staff status and photograph --------------------------------------------------------------

/** The line's staff status; a row that never had the key counts as published. */
export function staffStatusOf(line: ProduceItem): ProduceItemStaffStatus {
  const raw = line.postImage.staffStatus;
  return typeof raw === "string"
    ? readChoice(raw, ProduceItemStaffStatus.values)
    : ProduceItemStaffStatus.current;
}

/**
 * Whether the line has an approved photograph: a picture that is not blank, and a
 * `photoApproved` that is true or was never set. An explicit false always answers no.
 */
export function hasApprovedPhoto(line: ProduceItem): boolean {
  const raw = line.postImage.photoApproved;
  const approved = typeof raw !== "boolean" || line.photoApproved;
  return approved && line.picture !== null && line.picture.trim() !== "";
}

/** A special from before the special dates existed: neither date key holds a value. */
export function _legacySpecial(line: ProduceItem): boolean {
  if (line.specialStartsOn !== null || line.specialEndsOn !== null) return false;
  return line.postImage.specialStartsOn == null && line.postImage.specialEndsOn == null;
}

// Specials (all by calendar date) ----------------------------------------------------------

export function isSpecialExpired(line: ProduceItem, day: Date): boolean {
  return line.isSpecial && line.specialEndsOn !== null && _compareDays(day, line.specialEndsOn) > 0;
}

export function isSpecialNotYetStarted(line: ProduceItem, day: Date): boolean {
  return (
    line.isSpecial && line.specialStartsOn !== null && _compareDays(day, line.specialStartsOn) < 0
  );
}

export function isLiveSpecial(line: ProduceItem, day: Date): boolean {
  if (!line.isSpecial) return false;
  if (staffStatusOf(line) !== ProduceItemStaffStatus.current) return false;
  if (!hasApprovedPhoto(line)) return false;
  const dated = line.specialStartsOn !== null && line.specialEndsOn !== null;
  if (!dated && !_legacySpecial(line)) return false;
  return !isSpecialNotYetStarted(line, day) && !isSpecialExpired(line, day);
}

/** The special ends today or on one of the next three days. */
export function isSpecialExpiringSoon(line: ProduceItem, day: Date): boolean {
  if (!line.isSpecial || line.specialEndsOn === null) return false;
  const daysLeft = calendarDaysBetween(day, line.specialEndsOn);
  return daysLeft >= 0 && daysLeft <= SPECIAL_EXPIRING_SOON_DAYS;
}

export function specialNeedsAttention(line: ProduceItem, day: Date): boolean {
  if (!line.isSpecial || staffStatusOf(line) === ProduceItemStaffStatus.archived) return false;
  if (
    isSpecialExpired(line, day) ||
    line.specialStartsOn === null ||
    line.specialEndsOn === null ||
    !hasApprovedPhoto(line)
  ) {
    return true;
  }
  return isSpecialExpiringSoon(line, day);
}

// Price age and freshness ------------------------------------------------------------------

/** Calendar days since the price was last checked, or recorded when never checked. */
export function priceAgeDays(line: ProduceItem, day: Date): number {
  return calendarDaysBetween(line.lastCheckedOn ?? line.recordedOn, day);
}

export function freshnessStatus(line: ProduceItem, day: Date): FreshnessStatus {
  const status = staffStatusOf(line);
  switch (status) {
    case ProduceItemStaffStatus.draft:
      return FreshnessStatus.draft;
    case ProduceItemStaffStatus.needsApproval:
      return FreshnessStatus.needsApproval;
    case ProduceItemStaffStatus.readyToPublish:
      return FreshnessStatus.readyToPublish;
    case ProduceItemStaffStatus.archived:
      return FreshnessStatus.archived;
  }
  if (isSpecialExpired(line, day)) return FreshnessStatus.specialExpired;
  if (!hasApprovedPhoto(line)) return FreshnessStatus.photoNeeded;
  const age = priceAgeDays(line, day);
  if (age > PRICE_NEEDS_CHECKING_AFTER_DAYS) return FreshnessStatus.priceNeedsChecking;
  if (age > PRICE_CHECK_SOON_AFTER_DAYS) return FreshnessStatus.checkSoon;
  if (!line.verified) return FreshnessStatus.originNotVerified;
  return line.origin !== null && line.origin.trim() !== ""
    ? FreshnessStatus.current
    : FreshnessStatus.originNotVerified;
}

/** What the line lacks before it may be published; empty when it is ready. */
export function missingChecks(line: ProduceItem): string[] {
  const missing: string[] = [];
  if (line.name.trim() === "") missing.push("product name");
  if (line.priceCents <= 0) missing.push("price");
  if (line.unit.trim() === "") missing.push("unit (kg, each, bunch, bag or tray)");
  if (line.recordedOn.getFullYear() < 2000) missing.push("price-recorded date");
  if (!hasApprovedPhoto(line)) missing.push("approved real photograph");
  return missing;
}

// Wholesale lines --------------------------------------------------------------------------

export function isQuoteExpired(line: WholesaleItem, day: Date): boolean {
  return line.quoteExpiresOn !== null && _compareDays(day, line.quoteExpiresOn) > 0;
}

/** The recommendation staff see: an expired quote overrides, a row without one needs more. */
export function effectiveRecommendation(
  line: WholesaleItem,
  day: Date,
): WholesaleItemRecommendation {
  if (isQuoteExpired(line, day)) return WholesaleItemRecommendation.quoteExpired;
  return typeof line.postImage.recommendation === "string"
    ? line.recommendation
    : WholesaleItemRecommendation.moreInformationNeeded;
}

export function wholesaleDetailsMissing(line: WholesaleItem): boolean {
  return (
    line.quotedPriceCents === 0 &&
    line.feesCents === 0 &&
    line.packagingCents === 0 &&
    line.expectedWasteCents === 0 &&
    line.quotedOn.getFullYear() < 2000
  );
}

/** The landed cost in cents per usable kilogram, or null without a usable weight. */
export function usableLandedPerKgCents(line: WholesaleItem): number | null {
  if (line.usableKg === null || line.usableKg <= 0) return null;
  const landed =
    line.quotedPriceCents +
    line.freightCents +
    line.feesCents +
    line.packagingCents +
    line.expectedWasteCents;
  return landed / line.usableKg;
}

export function wholesaleOriginLine(line: WholesaleItem): string | null {
  if (!line.verified || line.origin === null) return null;
  return _originWithMiles(line.origin, line.foodMilesKm);
}

function _originWithMiles(origin: string, foodMilesKm: number | null): string {
  return foodMilesKm === null ? origin : `${origin} · ${milesLabel(foodMilesKm)}`;
}

// What the providers compute ---------------------------------------------------------------

/** The first featured grower, else the first grower, else null. */
export function featuredGrower(growers: readonly Grower[]): Grower | null {
  return growers.find((grower) => grower.featured) ?? growers[0] ?? null;
}

/** Every grower but the featured one (told apart by raw row id). */
export function otherGrowers(growers: readonly Grower[], featured: Grower | null): Grower[] {
  if (featured === null) return [...growers];
  return growers.filter((grower) => grower.id !== featured.id);
}

/** A line shoppers may see: published and not an expired special. */
function _shown(line: ProduceItem, day: Date): boolean {
  return staffStatusOf(line) === ProduceItemStaffStatus.current && !isSpecialExpired(line, day);
}

export function zeviduriPicks(lines: readonly ProduceItem[], day: Date): ProduceItem[] {
  return lines.filter((line) => line.zeviduri && _shown(line, day));
}

/** Live specials, newest `recordedOn` first. */
export function approvedSpecials(lines: readonly ProduceItem[], day: Date): ProduceItem[] {
  return lines
    .filter((line) => isLiveSpecial(line, day))
    .sort((a, b) => b.recordedOn.getTime() - a.recordedOn.getTime());
}

/** The Fresh Produce list under one filter chip. */
export function filterProduce(
  lines: readonly ProduceItem[],
  filter: ProduceFilter,
  day: Date,
): ProduceItem[] {
  return lines.filter((line) => {
    if (!_shown(line, day)) return false;
    switch (filter) {
      case ProduceFilter.fruit:
        return line.category === ProduceItemCategory.fruit;
      case ProduceFilter.veg:
        return line.category === ProduceItemCategory.veg;
      case ProduceFilter.specials:
        return isLiveSpecial(line, day);
      default:
        return true;
    }
  });
}

/** The ids of the produce lines saved. */
export function savedIds(saved: readonly SavedItem[]): Set<string> {
  return new Set(saved.map((row) => row.produce));
}

/**
 * Each row with the produce line its `idOf` names, in row order; rows whose line is not in the
 * list (deleted, or not yet read) are skipped. Lines of every staff status take part.
 */
export function joinProduce<R>(
  rows: readonly R[],
  idOf: (row: R) => string,
  lines: readonly ProduceItem[],
): [R, ProduceItem][] {
  const byId = new Map<string, ProduceItem>();
  for (const line of lines) if (!byId.has(line.id)) byId.set(line.id, line);
  const pairs: [R, ProduceItem][] = [];
  for (const row of rows) {
    const line = byId.get(idOf(row));
    if (line !== undefined) pairs.push([row, line]);
  }
  return pairs;
}

/** Each saved row with its produce line, in saved order. */
export function savedProduce(
  saved: readonly SavedItem[],
  lines: readonly ProduceItem[],
): [SavedItem, ProduceItem][] {
  return joinProduce(saved, (row) => row.produce, lines);
}

/** A copy sorted by the raw `createdAt`, newest first. */
export function newestFirst<T extends FeedbackNote | ZeviduriReport>(rows: readonly T[]): T[] {
  const at = (row: T) => readTime(row.postImage.createdAt).getTime();
  return [...rows].sort((a, b) => at(b) - at(a));
}

export function unreadFeedbackCount(notes: readonly FeedbackNote[]): number {
  return notes.reduce((count, note) => (note.isRead ? count : count + 1), 0);
}

// Labels -----------------------------------------------------------------------------------

/** "$" and the amount with exactly two decimals: $4.50, $0.05, $-1.20. */
export function dollars(cents: number): string {
  const whole = Math.trunc(cents);
  const magnitude = Math.abs(whole);
  const sign = whole < 0 ? "-" : "";
  const rest = String(magnitude % 100).padStart(2, "0");
  return `$${sign}${Math.trunc(magnitude / 100)}.${rest}`;
}

export function unitLabel(unit: string): string {
  const trimmed = unit.trim();
  return trimmed === "each" ? "each" : `/ ${trimmed}`;
}

export function priceLabel(line: ProduceItem): string {
  return `${dollars(line.priceCents)} ${unitLabel(line.unit)}`;
}

export function recordedLabel(day: Date): string {
  return `Recorded ${formatDayMonth(day)}`;
}

export function milesLabel(km: number): string {
  // String() would turn a large or fractional distance into exponent form; digits only.
  return `${BigInt(Math.trunc(km)).toString()} km`;
}

export function verifiedOriginLine(line: ProduceItem): string | null {
  if (!line.verified || line.origin === null || line.origin === "") return null;
  return _originWithMiles(line.origin, line.foodMilesKm);
}

/**
 * Where a picture id's file lives among the app's assets; empty for a blank id. The id is
 * encoded as one path segment, so no id can reach outside the pictures or add a query.
 */
export function picturePath(pictureId: string | null | undefined): string {
  if (pictureId == null || pictureId.trim() === "") return "";
  return `assets/media/${encodeURIComponent(pictureId)}.jpg`;
}

export function specialDatesLabel(line: ProduceItem): string {
  const start = line.specialStartsOn;
  const end = line.specialEndsOn;
  if (start !== null && end !== null) return `${formatDayMonth(start)} – ${formatDayMonth(end)}`;
  if (start !== null) return `Starts ${formatDayMonth(start)}`;
  if (end !== null) return `Ends ${formatDayMonth(end)}`;
  return "Special dates not set";
}

export function pctLabel(value: number): string {
  return `${formatDecimal(value)}%`;
}

export function photoSlotLabel(pictureId: string | null | undefined): string | null {
  return PHOTO_SLOTS.find(([id]) => id === pictureId)?.[1] ?? null;
}

// Providers --------------------------------------------------------------------------------

export const featuredGrowerProvider = derived((get) =>
  AsyncValue.map(get(growersProvider), featuredGrower),
);

export const otherGrowersProvider = derived((get) =>
  new WhenAll2(get(growersProvider), get(featuredGrowerProvider)).whenAll(otherGrowers),
);

export const zeviduriPicksProvider = derived((get) => {
  const today = get(todayProvider);
  return AsyncValue.map(get(produceItemsProvider), (lines) => zeviduriPicks(lines, today));
});

export const approvedSpecialsProvider = derived((get) => {
  const today = get(todayProvider);
  return AsyncValue.map(get(produceItemsProvider), (lines) => approvedSpecials(lines, today));
});

export const savedIdsProvider = derived((get) => AsyncValue.map(get(savedItemsProvider), savedIds));

export const savedProduceProvider = derived((get) =>
  new WhenAll2(get(savedItemsProvider), get(produceItemsProvider)).whenAll(savedProduce),
);

export const filteredProduceProvider = family((filter: ProduceFilter) =>
  derived((get) => {
    const today = get(todayProvider);
    return AsyncValue.map(get(produceItemsProvider), (lines) =>
      filterProduce(lines, filter, today),
    );
  }),
);

export const sortedFeedbackProvider = derived((get) =>
  AsyncValue.map(get(feedbackNotesProvider), newestFirst),
);

export const sortedZeviduriReportsProvider = derived((get) =>
  AsyncValue.map(get(zeviduriReportsProvider), newestFirst),
);

export const unreadFeedbackCountProvider = derived((get) =>
  AsyncValue.map(get(feedbackNotesProvider), unreadFeedbackCount),
);

// Shopper actions --------------------------------------------------------------------------

/** A row's id as sent: its raw `id` text. */
const rowId = (row: LiveRow) => readText(row.postImage.id);

/** Which way a toggle went, and whether the service took the write. */
export interface ToggleAnswer {
  readonly saved: boolean;
  readonly accepted: boolean;
}

/** Saves an unsaved line, or removes the saved row of a saved one. */
export async function toggleSaved(ref: ProviderScope, line: ProduceItem): Promise<ToggleAnswer> {
  const list = ref.read(savedItemsProvider);
  const rows = list.hasValue ? (list.value as SavedItem[]) : [];
  const id = rowId(line);
  const found = rows.find((row) => row.produce === id);
  if (found === undefined) {
    const row = await savedItems(ref).put(id);
    return { saved: true, accepted: row !== null };
  }
  return { saved: false, accepted: await savedItems(ref).removeWith(found) };
}

/** The user's saved row of the line: the one there is, or a new one (Undo of a removal uses it). */
export function saveProduce(ref: ProviderScope, line: ProduceItem): Promise<SavedItem | null> {
  return savedItems(ref).put(rowId(line));
}

export function removeSaved(ref: ProviderScope, row: SavedItem): Promise<boolean> {
  return savedItems(ref).removeWith(row);
}

export function sendFeedback(
  ref: ProviderScope,
  name: string,
  note: string,
  topic: FeedbackNoteTopic,
): Promise<FeedbackNote | null> {
  const fromName = name.trim() === "" ? "Yarrowby Local" : name.trim();
  return feedbackNotes(ref).add({ fromName, note: note.trim(), topic });
}

export function sendZeviduri(
  ref: ProviderScope,
  itemName: string,
  kind: ZeviduriReportKind,
  note: string,
  produceId: string | null,
): Promise<ZeviduriReport | null> {
  const name = itemName.trim() === "" ? "General report" : itemName.trim();
  const text = note.trim();
  return zeviduriReports(ref).add({
    itemName: name,
    kind,
    note: text === "" ? null : text,
    produceId,
  });
}

// Staff unlock -----------------------------------------------------------------------------

/** The grant the service opens with the shop code. */
export const STAFF_GRANT = "staff";

/** Trimmed, upper case, every space (U+0020) removed; other white space inside stays. */
export function normaliseShopCode(typed: string): string {
  return typed.trim().toUpperCase().replaceAll(" ", "");
}

export type UnlockAnswer =
  | { readonly outcome: "unlocked" }
  | { readonly outcome: "wrongCode" }
  | { readonly outcome: "failed"; readonly message: string };

/** The staff lists: read afresh when the office opens or locks, since the service's answer changes. */
const _staffLists = (): Provider<unknown>[] => [
  _feedbackNotesRows,
  _zeviduriReportsRows,
  _wholesaleItemsRows,
  catalogueDraftsProvider,
];

/** Whether the Private Staff Office is open in this scope; it locks itself when the grant lapses. */
export class StaffUnlock {
  readonly #scope: ProviderScope;
  readonly #state: { get(): boolean; set(value: boolean): void };
  #lapse: TimerHandle | null = null;
  _unlocking: Promise<UnlockAnswer> | null = null;

  constructor(scope: ProviderScope, state: { get(): boolean; set(value: boolean): void }) {
    this.#scope = scope;
    this.#state = state;
    scope.onDispose(() => this.#lapse?.cancel());
  }

  get unlocked(): boolean {
    return this.#state.get();
  }

  /** Opens the office until `expiresAt` (epoch ms). */
  unlock(expiresAt: number): boolean {
    this.#lapse?.cancel();
    const wait = expiresAt - this.#scope.time.clock.now();
    this.#lapse = this.#scope.later(Math.max(0, wait), () => this.lock());
    this.#state.set(true);
    this.#refreshLists();
    return true;
  }

  lock(): boolean {
    this.#lapse?.cancel();
    this.#lapse = null;
    const was = this.#state.get();
    this.#state.set(false);
    if (was) this.#refreshLists();
    return false;
  }

  #refreshLists(): void {
    for (const provider of _staffLists()) refreshProvider(this.#scope, provider);
  }
}

const _staffUnlock = notifierProvider<StaffUnlock, boolean>(
  false,
  (scope, state) => new StaffUnlock(scope, state),
);

/** Whether the office is open; every new scope starts locked. */
export const staffUnlockedProvider: Provider<boolean> = _staffUnlock.state;

/** The client's claim grants, through its sign-in. */
function _claimGrants(): Pick<QelAuth, "redeemClaimCode" | "releaseClaimGrant"> {
  const auth = PalvaneCloud.instance.auth as Partial<QelAuth> | null;
  if (typeof auth?.redeemClaimCode !== "function" || typeof auth.releaseClaimGrant !== "function") {
    throw new Error("The client's sign-in has no claim grants.");
  }
  return auth as QelAuth;
}

/**
 * Asks the service to open the office with the typed code. One attempt at a time: a second call
 * while one runs answers the same. A blank code is wrong without asking.
 */
export function unlockStaff(ref: ProviderScope, typed: string): Promise<UnlockAnswer> {
  const unlock = _staffUnlock.notifier(ref);
  if (unlock._unlocking !== null) return unlock._unlocking;
  const code = normaliseShopCode(typed);
  if (code === "") return Promise.resolve({ outcome: "wrongCode" });
  const attempt = (async (): Promise<UnlockAnswer> => {
    try {
      const grant = await _claimGrants().redeemClaimCode(STAFF_GRANT, code);
      if (ref.disposed) return { outcome: "failed", message: errorMessage(null) };
      const expiresAt = readTime(grant.expiresAt).getTime();
      unlock.unlock(expiresAt);
      return { outcome: "unlocked" };
    } catch (error) {
      if (error instanceof QelPermissionDeniedError) return { outcome: "wrongCode" };
      const message = errorMessage(error);
      // The session ended on the way, and the gate goes with this person's scope: the banner,
      // which outlives it, says why the office is still locked.
      if (error instanceof QelAuthenticationError) notify(message);
      return { outcome: "failed", message };
    } finally {
      unlock._unlocking = null;
    }
  })();
  unlock._unlocking = attempt;
  return attempt;
}

/** Locks at once and lets the service know in the background (a failed release just lapses). */
export function lockStaff(ref: ProviderScope): boolean {
  const answer = _staffUnlock.notifier(ref).lock();
  try {
    void _claimGrants()
      .releaseClaimGrant(STAFF_GRANT)
      .catch(() => {});
  } catch {
    // No client: nothing was granted.
  }
  return answer;
}

// Staff writes -----------------------------------------------------------------------------

const emptyToNull = (text: string | null | undefined) =>
  text === null || text === undefined || text === "" ? null : text;

export function addProduce(ref: ProviderScope, a: ProduceItemAdd): Promise<ProduceItem | null> {
  return produceItems(ref).add({
    ...a,
    name: a.name.trim(),
    unit: a.unit.trim(),
    recordedOn: startOfDay(a.recordedOn),
    picture: emptyToNull(a.picture),
    specialStartsOn: a.specialStartsOn ? startOfDay(a.specialStartsOn) : null,
    specialEndsOn: a.specialEndsOn ? startOfDay(a.specialEndsOn) : null,
  });
}

export interface RecordPrice {
  readonly priceCents: number;
  readonly unit: string;
  readonly recordedOn: Date;
  readonly isSpecial?: boolean;
  readonly verified: boolean;
  readonly origin?: string | null;
  readonly foodMilesKm?: number | null;
  readonly picture?: string | null;
  readonly staffStatus?: ProduceItemStaffStatus;
  readonly photoApproved?: boolean;
  readonly specialStartsOn?: Date | null;
  readonly specialEndsOn?: Date | null;
}

export function recordPrice(
  ref: ProviderScope,
  line: ProduceItem,
  p: RecordPrice,
): Promise<boolean> {
  const origin = p.origin?.trim() ?? "";
  const verifiedOrigin = p.verified === true && origin !== "";
  const clear: ProduceItemField[] = [];
  if (!verifiedOrigin) clear.push(ProduceItemField.origin, ProduceItemField.foodMilesKm);
  if (p.picture === "") clear.push(ProduceItemField.picture);
  if (!p.specialStartsOn && line.specialStartsOn !== null) {
    clear.push(ProduceItemField.specialStartsOn);
  }
  if (!p.specialEndsOn && line.specialEndsOn !== null) clear.push(ProduceItemField.specialEndsOn);
  return produceItems(ref).change(line, {
    priceCents: p.priceCents,
    unit: p.unit.trim(),
    recordedOn: startOfDay(p.recordedOn),
    ...(p.isSpecial === undefined ? {} : { isSpecial: p.isSpecial }),
    verified: verifiedOrigin,
    ...(verifiedOrigin ? { origin } : {}),
    ...(verifiedOrigin && p.foodMilesKm !== null && p.foodMilesKm !== undefined
      ? { foodMilesKm: p.foodMilesKm }
      : {}),
    ...(p.picture ? { picture: p.picture } : {}),
    ...(p.staffStatus === undefined ? {} : { staffStatus: p.staffStatus }),
    ...(p.photoApproved === undefined ? {} : { photoApproved: p.photoApproved }),
    ...(p.specialStartsOn ? { specialStartsOn: startOfDay(p.specialStartsOn) } : {}),
    ...(p.specialEndsOn ? { specialEndsOn: startOfDay(p.specialEndsOn) } : {}),
    clear,
  });
}

export function setApprovedPhoto(
  ref: ProviderScope,
  line: ProduceItem,
  picture: string | null,
  approved: boolean,
): Promise<boolean> {
  if (picture !== null && picture !== "") {
    return produceItems(ref).change(line, { picture, photoApproved: approved });
  }
  return produceItems(ref).change(line, {
    photoApproved: false,
    clear: [ProduceItemField.picture],
  });
}

export function setZeviduri(ref: ProviderScope, line: ProduceItem, on: boolean): Promise<boolean> {
  return produceItems(ref).change(line, { zeviduri: on });
}

export function setSpecial(ref: ProviderScope, line: ProduceItem, on: boolean): Promise<boolean> {
  return produceItems(ref).change(line, { isSpecial: on });
}

export function setStaffStatus(
  ref: ProviderScope,
  line: ProduceItem,
  status: ProduceItemStaffStatus,
): Promise<boolean> {
  return produceItems(ref).change(line, { staffStatus: status });
}

export function markPriceChecked(
  ref: ProviderScope,
  line: ProduceItem,
  day: Date,
): Promise<boolean> {
  return produceItems(ref).change(line, { lastCheckedOn: startOfDay(day) });
}

export function markZeviduriReviewed(ref: ProviderScope, report: ZeviduriReport): Promise<boolean> {
  return zeviduriReports(ref).change(report);
}

export function markFeedbackRead(ref: ProviderScope, note: FeedbackNote): Promise<boolean> {
  return feedbackNotes(ref).change(note);
}

export function addWholesaleItem(
  ref: ProviderScope,
  a: WholesaleItemAdd,
): Promise<WholesaleItem | null> {
  const verified = a.verified === true;
  return wholesaleItems(ref).add({
    ...a,
    itemName: a.itemName.trim(),
    supplier: a.supplier.trim(),
    pack: a.pack.trim(),
    origin: verified ? (a.origin ?? null) : null,
    foodMilesKm: verified ? (a.foodMilesKm ?? null) : null,
    quotedOn: startOfDay(a.quotedOn),
    quoteExpiresOn: a.quoteExpiresOn ? startOfDay(a.quoteExpiresOn) : null,
  });
}

export function removeWholesaleItem(ref: ProviderScope, line: WholesaleItem): Promise<boolean> {
  return wholesaleItems(ref).removeWith(line);
}
