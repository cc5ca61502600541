// The shop's rule book: what a shopper may see and what staff must look at, as pure functions of
// rows and days. Pages never repeat a threshold of their own.

import { formatDecimal, startOfDay } from "knackery";
import { formatDayMonth } from "palvane_foundation";
import {
  type FeedbackNote,
  type Grower,
  type ProduceItem,
  ProduceItemCategory,
  ProduceItemStaffStatus,
  type SavedItem,
  type WholesaleItem,
  WholesaleItemRecommendation,
  type ZeviduriReport,
} from "./data.g.ts";
import { defineLabelledChoices, readChoice, readTime } from "./live.ts";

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

/** The order of two instants' local calendar dates: -1, 0 or 1. */
function _compareDays(a: Date, b: Date): number {
  return Math.sign(calendarDaysBetween(b, a));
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
