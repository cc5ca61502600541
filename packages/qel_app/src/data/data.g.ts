// The shop's models and their enums. Every field is read from the raw row by a typed reader and
// falls back to the reader's default; the raw row stays whole so a rule can tell an absent key
// from one that holds its default.

import {
  compareNewestThenId,
  compareValues,
  defineChoices,
  defineLabelledChoices,
  LiveRow,
  type RawRow,
  readBool,
  readChoice,
  readDay,
  readDayOrNull,
  readInt,
  readIntOrNull,
  readNumber,
  readText,
  readTextOrNull,
} from "./live.ts";

// Enums -------------------------------------------------------------------------------------

export const ProduceItemCategory = defineLabelledChoices({ fruit: "Fruit", veg: "Veg" });
export type ProduceItemCategory = (typeof ProduceItemCategory.values)[number];

export const ProduceItemStaffStatus = defineLabelledChoices({
  draft: "Draft",
  needsApproval: "Needs approval",
  readyToPublish: "Ready to publish",
  current: "Current",
  archived: "Archived",
});
export type ProduceItemStaffStatus = (typeof ProduceItemStaffStatus.values)[number];

export const FeedbackNoteTopic = defineLabelledChoices({
  produceQuality: "Produce quality",
  specials: "Specials",
  localGrowers: "Local growers",
  general: "General",
});
export type FeedbackNoteTopic = (typeof FeedbackNoteTopic.values)[number];

export const ZeviduriReportKind = defineLabelledChoices({
  wrongPrice: "Wrong price",
  oldPrice: "Old price",
  wrongPhotograph: "Wrong photograph",
  productUnavailable: "Product unavailable",
  wrongOrigin: "Wrong origin",
  failedRead: "Failed read",
  appProblem: "App problem",
});
export type ZeviduriReportKind = (typeof ZeviduriReportKind.values)[number];

export const WholesaleItemRecommendation = defineLabelledChoices({
  test: "Test",
  watch: "Watch",
  keepCurrentSupplier: "Keep current supplier",
  moreInformationNeeded: "More information needed",
  quoteExpired: "Quote expired",
});
export type WholesaleItemRecommendation = (typeof WholesaleItemRecommendation.values)[number];

/** The produce fields a change can clear; a cleared field travels as its own key with null. */
export const ProduceItemField = defineChoices([
  "origin",
  "foodMilesKm",
  "picture",
  "specialStartsOn",
  "specialEndsOn",
]);
export type ProduceItemField = (typeof ProduceItemField.values)[number];

// Models ------------------------------------------------------------------------------------

/** A produce line of the shop. */
export class ProduceItem extends LiveRow {
  readonly name: string;
  readonly category: ProduceItemCategory;
  readonly priceCents: number;
  readonly unit: string;
  readonly recordedOn: Date;
  readonly isSpecial: boolean;
  readonly zeviduri: boolean;
  readonly verified: boolean;
  readonly origin: string | null;
  readonly foodMilesKm: number | null;
  readonly picture: string | null;
  readonly staffStatus: ProduceItemStaffStatus;
  readonly photoApproved: boolean;
  readonly specialStartsOn: Date | null;
  readonly specialEndsOn: Date | null;
  readonly lastCheckedOn: Date | null;

  constructor(row: RawRow) {
    super(row);
    this.name = readText(row.name);
    this.category = readChoice(row.category, ProduceItemCategory.values);
    this.priceCents = readInt(row.priceCents);
    this.unit = readText(row.unit);
    this.recordedOn = readDay(row.recordedOn);
    this.isSpecial = readBool(row.isSpecial);
    this.zeviduri = readBool(row.zeviduri);
    this.verified = readBool(row.verified);
    this.origin = readTextOrNull(row.origin);
    this.foodMilesKm = readIntOrNull(row.foodMilesKm);
    this.picture = readTextOrNull(row.picture);
    this.staffStatus = readChoice(row.staffStatus, ProduceItemStaffStatus.values);
    this.photoApproved = readBool(row.photoApproved);
    this.specialStartsOn = readDayOrNull(row.specialStartsOn);
    this.specialEndsOn = readDayOrNull(row.specialEndsOn);
    this.lastCheckedOn = readDayOrNull(row.lastCheckedOn);
  }

  static compare(a: ProduceItem, b: ProduceItem): number {
    return compareValues(a.name, b.name) || compareNewestThenId(a, b);
  }
}

/** A grower story of Farm to Plate. */
export class Grower extends LiveRow {
  readonly title: string;
  readonly growerName: string;
  readonly origin: string;
  readonly foodMilesKm: number;
  readonly summary: string;
  readonly featured: boolean;
  readonly picture: string | null;

  constructor(row: RawRow) {
    super(row);
    this.title = readText(row.title);
    this.growerName = readText(row.growerName);
    this.origin = readText(row.origin);
    this.foodMilesKm = readInt(row.foodMilesKm);
    this.summary = readText(row.summary);
    this.featured = readBool(row.featured);
    this.picture = readTextOrNull(row.picture);
  }

  static compare(a: Grower, b: Grower): number {
    return compareValues(a.foodMilesKm, b.foodMilesKm) || compareNewestThenId(a, b);
  }
}

/** A produce line the signed-in user saved; its owner is `createdBy`. */
export class SavedItem extends LiveRow {
  readonly produce: string;

  constructor(row: RawRow) {
    super(row);
    this.produce = readText(row.produce);
  }

  static compare(a: LiveRow, b: LiveRow): number {
    return compareNewestThenId(a, b);
  }
}

/** A note from a shopper to staff; its `topic` stays in the raw row. */
export class FeedbackNote extends LiveRow {
  readonly fromName: string;
  readonly note: string;
  readonly isRead: boolean;

  constructor(row: RawRow) {
    super(row);
    this.fromName = readText(row.fromName);
    this.note = readText(row.note);
    this.isRead = readBool(row.isRead);
  }

  static compare(a: LiveRow, b: LiveRow): number {
    return compareNewestThenId(a, b);
  }
}

/** A shopper's report of a problem; its `produceId` stays in the raw row. */
export class ZeviduriReport extends LiveRow {
  readonly itemName: string;
  readonly kind: ZeviduriReportKind;
  readonly note: string | null;
  readonly isReviewed: boolean;

  constructor(row: RawRow) {
    super(row);
    this.itemName = readText(row.itemName);
    this.kind = readChoice(row.kind, ZeviduriReportKind.values);
    this.note = readTextOrNull(row.note);
    this.isReviewed = readBool(row.isReviewed);
  }

  static compare(a: LiveRow, b: LiveRow): number {
    return compareNewestThenId(a, b);
  }
}

/** A wholesale quote line of the staff wholesale watch. */
export class WholesaleItem extends LiveRow {
  readonly itemName: string;
  readonly supplier: string;
  readonly pack: string;
  readonly freightCents: number;
  readonly wastePct: number;
  readonly yieldPct: number;
  readonly verified: boolean;
  readonly origin: string | null;
  readonly foodMilesKm: number | null;
  readonly quotedPriceCents: number;
  readonly feesCents: number;
  readonly packagingCents: number;
  readonly expectedWasteCents: number;
  readonly usableKg: number | null;
  readonly quotedOn: Date;
  readonly quoteExpiresOn: Date | null;
  readonly recommendation: WholesaleItemRecommendation;

  constructor(row: RawRow) {
    super(row);
    this.itemName = readText(row.itemName);
    this.supplier = readText(row.supplier);
    this.pack = readText(row.pack);
    this.freightCents = readInt(row.freightCents);
    this.wastePct = readNumber(row.wastePct);
    this.yieldPct = readNumber(row.yieldPct);
    this.verified = readBool(row.verified);
    this.origin = readTextOrNull(row.origin);
    this.foodMilesKm = readIntOrNull(row.foodMilesKm);
    this.quotedPriceCents = readInt(row.quotedPriceCents);
    this.feesCents = readInt(row.feesCents);
    this.packagingCents = readInt(row.packagingCents);
    this.expectedWasteCents = readInt(row.expectedWasteCents);
    this.usableKg = readIntOrNull(row.usableKg);
    this.quotedOn = readDay(row.quotedOn);
    this.quoteExpiresOn = readDayOrNull(row.quoteExpiresOn);
    this.recommendation = readChoice(row.recommendation, WholesaleItemRecommendation.values);
  }

  static compare(a: WholesaleItem, b: WholesaleItem): number {
    return compareValues(a.itemName, b.itemName) || compareNewestThenId(a, b);
  }
}
