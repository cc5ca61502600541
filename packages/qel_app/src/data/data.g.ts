// The shop's models and their enums. Every field is read from the raw row by a typed reader and
// falls back to the reader's default; the raw row stays whole so a rule can tell an absent key
// from one that holds its default.

import {
  compareNewestThenId,
  compareValues,
  defineChoices,
  defineLabelledChoices,
  LiveRow,
  listProvider,
  me,
  pendingProvider,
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
  rowsProvider,
  sameId,
  Writes,
  writeDay,
  writer,
} from "./live.ts";
import type { ProviderScope } from "./scope.ts";

// Enums -------------------------------------------------------------------------------------

export const ProduceItemCategory = defineLabelledChoices({ fruit: "Fruit", veg: "Veg" });
/**
 * The type shares its name with the constant and is the union of its frozen member objects, not of
 * strings. Compare members by identity, and use `name` for the text that goes on the wire.
 */
export type ProduceItemCategory = (typeof ProduceItemCategory.values)[number];

/**
 * Member order matters beyond display: readChoice answers the first member for an absent or
 * unknown text. With `draft` first, a status this build does not know reads as a draft and not as
 * current.
 */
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

/**
 * An unknown kind reads as `wrongPrice`, the first member, so moving another member to the front
 * changes how such reports show.
 */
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

/**
 * `test` comes first and is therefore what a quote with no readable recommendation shows.
 */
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
/**
 * These members are objects too; ProduceItemsWrites.change uses their `name` as the key to set to
 * null, so each name must match a key of the raw row.
 */
export type ProduceItemField = (typeof ProduceItemField.values)[number];

// Models ------------------------------------------------------------------------------------

/** A produce line of the shop. */
export class ProduceItem extends LiveRow {
  readonly name: string;
  readonly category: ProduceItemCategory;
  readonly priceCents: number;
  readonly unit: string;
  /**
   * A calendar day at local midnight. An absent or unreadable value becomes 1 January 1970, so
   * that date can mean "not recorded".
   */
  readonly recordedOn: Date;
  readonly isSpecial: boolean;
  readonly zeviduri: boolean;
  readonly verified: boolean;
  readonly origin: string | null;
  /**
   * Null means no distance is known, which differs from 0 km. Fractions are cut, so 12.8 reads as
   * 12.
   */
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
    // Only the boolean true counts; the text "true" or the number 1 reads as false. The same holds
    // for the other flags of the row.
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

  /**
   * compareValues ignores case and answers 0 on a tie, which is falsy, so `||` moves on to the
   * next rule. "Apple" and "apple" tie on name, and the one with the newer createdAt comes first;
   * equal times fall to the id.
   */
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

  /**
   * Nearest growers come first. A missing distance reads as 0, so such a story sorts ahead of one
   * at 5 km.
   */
  static compare(a: Grower, b: Grower): number {
    return compareValues(a.foodMilesKm, b.foodMilesKm) || compareNewestThenId(a, b);
  }
}

/** A produce line the signed-in user saved; its owner is `createdBy`. */
export class SavedItem extends LiveRow {
  /**
   * The id of a produce line. It can be a temporary id while that line's own add is in flight, so
   * compare it with sameId and not with `===`.
   */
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
  /**
   * The sender's name as written in the note. The account that wrote it is `createdBy`, and the
   * two need not agree.
   */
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

  /**
   * Reviewed reports are not moved to the end; the order depends on createdAt and id alone.
   */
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
  /**
   * Percentages keep their fraction through readNumber, so 12.5 stays 12.5, whereas the cent
   * fields go through readInt and are cut to whole numbers.
   */
  readonly wastePct: number;
  readonly yieldPct: number;
  readonly verified: boolean;
  readonly origin: string | null;
  readonly foodMilesKm: number | null;
  readonly quotedPriceCents: number;
  readonly feesCents: number;
  readonly packagingCents: number;
  readonly expectedWasteCents: number;
  /**
   * Whole kilograms: 7.8 reads as 7. Null marks an unknown amount, so check for it before dividing
   * a cost by this value.
   */
  readonly usableKg: number | null;
  readonly quotedOn: Date;
  /**
   * Null when the row has no readable expiry date, unlike quotedOn, which falls back to 1 January
   * 1970.
   */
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

// Providers ---------------------------------------------------------------------------------

export const _produceItemsRows = rowsProvider("produceItems", (row) => new ProduceItem(row));
/**
 * The list provider below and the `produceItems` writer must share this one provider. With a
 * separate one, an added line would not show until the server list delivered it.
 */
export const _produceItemPending = pendingProvider<ProduceItem>();
/**
 * What pages should read: the overlay is laid over the server rows and the result is sorted again
 * whenever either changes.
 */
export const produceItemsProvider = listProvider(
  _produceItemsRows,
  _produceItemPending,
  ProduceItem.compare,
);

export const _growersRows = rowsProvider("growers", (row) => new Grower(row));
export const _growerPending = pendingProvider<Grower>();
export const growersProvider = listProvider(_growersRows, _growerPending, Grower.compare);

// The owner is the person the scope belongs to, taken when the rows provider builds.
export const _savedItemsRows = rowsProvider(
  "savedItems",
  (row) => new SavedItem(row),
  () => ({ owner: me() }),
);
export const _savedItemPending = pendingProvider<SavedItem>();
/**
 * SavedItemsWrites.put searches this list and not the raw rows, which is how it finds a save that
 * is still on its way to the server.
 */
export const savedItemsProvider = listProvider(
  _savedItemsRows,
  _savedItemPending,
  SavedItem.compare,
);

export const _feedbackNotesRows = rowsProvider("feedbackNotes", (row) => new FeedbackNote(row));
export const _feedbackNotePending = pendingProvider<FeedbackNote>();
export const feedbackNotesProvider = listProvider(
  _feedbackNotesRows,
  _feedbackNotePending,
  FeedbackNote.compare,
);

export const _zeviduriReportsRows = rowsProvider(
  "zeviduriReports",
  (row) => new ZeviduriReport(row),
);
export const _zeviduriReportPending = pendingProvider<ZeviduriReport>();
export const zeviduriReportsProvider = listProvider(
  _zeviduriReportsRows,
  _zeviduriReportPending,
  ZeviduriReport.compare,
);

export const _wholesaleItemsRows = rowsProvider("wholesaleItems", (row) => new WholesaleItem(row));
export const _wholesaleItemPending = pendingProvider<WholesaleItem>();
export const wholesaleItemsProvider = listProvider(
  _wholesaleItemsRows,
  _wholesaleItemPending,
  WholesaleItem.compare,
);

// Writers -----------------------------------------------------------------------------------

/** Puts each key whose value is given (not undefined, not null) into the map, in call order. */
function given(map: Record<string, unknown>, key: string, value: unknown): void {
  // Just null and undefined are skipped. The values 0, false and "" are written, so a change with
  // `isSpecial: false` really sends false.
  if (value !== undefined && value !== null) map[key] = value;
}

/**
 * Turns a missing day into undefined so that `given` leaves the key out. An invalid Date makes
 * writeDay throw a RangeError here, before any write has started.
 */
const dayOrNull = (day: Date | null | undefined) =>
  day === null || day === undefined ? undefined : writeDay(day);

/**
 * For the optional fields, null and leaving the field out mean the same: the key is not sent.
 * `zeviduri` and `verified` are not offered because `add` sets both to false.
 */
export interface ProduceItemAdd {
  readonly category: ProduceItemCategory;
  readonly isSpecial: boolean;
  readonly name: string;
  readonly photoApproved: boolean;
  readonly picture?: string | null;
  readonly priceCents: number;
  readonly recordedOn: Date;
  readonly specialEndsOn?: Date | null;
  readonly specialStartsOn?: Date | null;
  readonly staffStatus: ProduceItemStaffStatus;
  readonly unit: string;
}

/**
 * An omitted field stays as it is on the server. Null is not accepted as a value here; emptying a
 * field goes through `clear`.
 */
export interface ProduceItemChange {
  readonly clear?: readonly ProduceItemField[];
  readonly foodMilesKm?: number;
  readonly isSpecial?: boolean;
  readonly lastCheckedOn?: Date;
  readonly origin?: string;
  readonly photoApproved?: boolean;
  readonly picture?: string;
  readonly priceCents?: number;
  readonly recordedOn?: Date;
  readonly zeviduri?: boolean;
  readonly specialEndsOn?: Date;
  readonly specialStartsOn?: Date;
  readonly staffStatus?: ProduceItemStaffStatus;
  readonly unit?: string;
  readonly verified?: boolean;
}

export class ProduceItemsWrites extends Writes<ProduceItem> {
  add(a: ProduceItemAdd): Promise<ProduceItem | null> {
    // Key order counts, because `insert` recognises a double submission by the JSON text of these
    // fields. Two equal adds build the same text, so a second one started within 500 ms of a first
    // still in flight gets the first one's answer.
    const fields: Record<string, unknown> = {
      name: a.name,
      category: a.category.name,
      priceCents: a.priceCents,
      unit: a.unit,
      recordedOn: writeDay(a.recordedOn),
      isSpecial: a.isSpecial,
      zeviduri: false,
      verified: false,
    };
    // Set after the literal so that an absent picture leaves no key at all, which keeps "not
    // given" distinct from a stored null in the raw row.
    given(fields, "picture", a.picture);
    fields.staffStatus = a.staffStatus.name;
    fields.photoApproved = a.photoApproved;
    given(fields, "specialStartsOn", dayOrNull(a.specialStartsOn));
    given(fields, "specialEndsOn", dayOrNull(a.specialEndsOn));
    return this.insert(fields);
  }

  /**
   * With nothing given, the map stays empty and `patch` answers true without sending anything.
   */
  change(row: ProduceItem, c: ProduceItemChange = {}): Promise<boolean> {
    const fields: Record<string, unknown> = {};
    given(fields, "priceCents", c.priceCents);
    given(fields, "unit", c.unit);
    given(fields, "recordedOn", dayOrNull(c.recordedOn));
    given(fields, "isSpecial", c.isSpecial);
    given(fields, "zeviduri", c.zeviduri);
    given(fields, "verified", c.verified);
    given(fields, "origin", c.origin);
    given(fields, "foodMilesKm", c.foodMilesKm);
    given(fields, "picture", c.picture);
    // The optional chaining passes undefined on when no status is given, and `given` then skips
    // the key.
    given(fields, "staffStatus", c.staffStatus?.name);
    given(fields, "photoApproved", c.photoApproved);
    given(fields, "specialStartsOn", dayOrNull(c.specialStartsOn));
    given(fields, "specialEndsOn", dayOrNull(c.specialEndsOn));
    given(fields, "lastCheckedOn", dayOrNull(c.lastCheckedOn));
    // Runs last, so clearing wins over a new value: a change with both a picture and `clear:
    // [ProduceItemField.picture]` sends null for the picture.
    for (const field of c.clear ?? []) fields[field.name] = null;
    // `patch` shows the change at once through the overlay. If the server refuses it, the overlay
    // entry is dropped, a notice is posted and the answer is false.
    return this.patch(row, fields);
  }
}

export class SavedItemsWrites extends Writes<SavedItem> {
  /**
   * `createdBy` is not sent; the optimistic row fills it with the signed-in user's id, so `isMine`
   * holds for it straight away. If `produce` is a temporary id, `insert` waits for that line's add
   * and sends the real id.
   */
  add(produce: string): Promise<SavedItem | null> {
    return this.insert({ produce });
  }

  /** The signed-in user's saved row of the line (pending ones too), or a new one. */
  async put(produce: string): Promise<SavedItem | null> {
    const list = this.read.read(savedItemsProvider);
    // While the list has no value there is nothing to search, so `add` runs directly.
    if (list.hasValue) {
      // `sameId` sees through answered temporary ids: a save made for "adding-3" still matches
      // after that line has received its real id. Both tests are needed, since the overlay and the
      // rows hold whatever the query answers.
      const mine = (list.value as SavedItem[]).find(
        (row) => row.isMine && sameId(row.produce, produce),
      );
      if (mine !== undefined) return mine;
    }
    return this.add(produce);
  }
}

export class FeedbackNotesWrites extends Writes<FeedbackNote> {
  add(a: {
    fromName: string;
    note: string;
    topic: FeedbackNoteTopic;
  }): Promise<FeedbackNote | null> {
    return this.insert({ fromName: a.fromName, topic: a.topic.name, note: a.note, isRead: false });
  }

  /**
   * Goes one way only: it marks the note as read and takes no value, so this class offers no way
   * to make it unread.
   */
  change(row: FeedbackNote): Promise<boolean> {
    return this.patch(row, { isRead: true });
  }
}

export class ZeviduriReportsWrites extends Writes<ZeviduriReport> {
  add(a: {
    itemName: string;
    kind: ZeviduriReportKind;
    note?: string | null;
    produceId?: string | null;
  }): Promise<ZeviduriReport | null> {
    // `note` and `produceId` are left out when null or undefined, but an empty note text is still
    // sent.
    const fields: Record<string, unknown> = { itemName: a.itemName, kind: a.kind.name };
    given(fields, "note", a.note);
    given(fields, "produceId", a.produceId);
    fields.isReviewed = false;
    return this.insert(fields);
  }

  /**
   * Sends just this one key, so the rest of the report stays as the server has it.
   */
  change(row: ZeviduriReport): Promise<boolean> {
    return this.patch(row, { isReviewed: true });
  }
}

/**
 * Cents and percentages are passed on without rounding, but reading cuts cents to whole numbers.
 * Pass whole cents, or the row shown will differ from the value sent.
 */
export interface WholesaleItemAdd {
  readonly expectedWasteCents: number;
  readonly feesCents: number;
  readonly foodMilesKm?: number | null;
  readonly freightCents: number;
  readonly itemName: string;
  readonly origin?: string | null;
  readonly pack: string;
  readonly packagingCents: number;
  readonly quoteExpiresOn?: Date | null;
  readonly quotedOn: Date;
  readonly quotedPriceCents: number;
  readonly recommendation: WholesaleItemRecommendation;
  readonly supplier: string;
  readonly usableKg?: number | null;
  readonly verified: boolean;
  readonly wastePct: number;
  readonly yieldPct: number;
}

export class WholesaleItemsWrites extends Writes<WholesaleItem> {
  add(a: WholesaleItemAdd): Promise<WholesaleItem | null> {
    const fields: Record<string, unknown> = {
      itemName: a.itemName,
      supplier: a.supplier,
      pack: a.pack,
      freightCents: a.freightCents,
      wastePct: a.wastePct,
      yieldPct: a.yieldPct,
      verified: a.verified,
    };
    given(fields, "origin", a.origin);
    given(fields, "foodMilesKm", a.foodMilesKm);
    fields.quotedPriceCents = a.quotedPriceCents;
    fields.feesCents = a.feesCents;
    fields.packagingCents = a.packagingCents;
    fields.expectedWasteCents = a.expectedWasteCents;
    given(fields, "usableKg", a.usableKg);
    // writeDay takes the date's own local year, month and day and writes them at 00:00 UTC. A
    // local 3 May 2025 becomes "2025-05-03T00:00:00.000Z", and readDay takes the first ten
    // characters back as 3 May in any zone.
    fields.quotedOn = writeDay(a.quotedOn);
    given(fields, "quoteExpiresOn", dayOrNull(a.quoteExpiresOn));
    // The wire carries the member's name and not its label: "keepCurrentSupplier", never "Keep
    // current supplier".
    fields.recommendation = a.recommendation.name;
    return this.insert(fields);
  }
}

/** The writers a page gets, each made afresh and reading through the scope's root. */
export const produceItems = (ref: ProviderScope) =>
  new ProduceItemsWrites(
    writer(ref),
    "produceItem",
    _produceItemPending,
    (r) => new ProduceItem(r),
  );
/**
 * `writer` answers the stored root scope when there is one, else the page's own, so an optimistic
 * save need not vanish with the page that made it.
 */
export const savedItems = (ref: ProviderScope) =>
  new SavedItemsWrites(writer(ref), "savedItem", _savedItemPending, (r) => new SavedItem(r));
export const feedbackNotes = (ref: ProviderScope) =>
  new FeedbackNotesWrites(
    writer(ref),
    "feedbackNote",
    _feedbackNotePending,
    (r) => new FeedbackNote(r),
  );
export const zeviduriReports = (ref: ProviderScope) =>
  new ZeviduriReportsWrites(
    writer(ref),
    "zeviduriReport",
    _zeviduriReportPending,
    (r) => new ZeviduriReport(r),
  );
/**
 * The build function makes both the optimistic row and the row from the server's answer, so the
 * two go through the same readers and defaults.
 */
export const wholesaleItems = (ref: ProviderScope) =>
  new WholesaleItemsWrites(
    writer(ref),
    "wholesaleItem",
    _wholesaleItemPending,
    (r) => new WholesaleItem(r),
  );
