// Catalogue lines prepared for publication, with the freshness flags the checks page shows.

import {
  LiveRow,
  type RawRow,
  readInt,
  readIntOrNull,
  readText,
  readTextOrNull,
  readTimeOrNull,
  rowsProvider,
} from "./live.ts";

/** A catalogue line prepared for publication (never written by the app). */
export class CatalogueDraft extends LiveRow {
  /**
   * A text reader turns a missing or non-text value into "", so an empty name or status here can
   * mean that the row never held one.
   */
  readonly name: string;
  readonly category: string;
  /**
   * Cents are whole: readInt cuts 349.9 to 349 and reads an absent value as 0.
   */
  readonly referencePriceCents: number;
  readonly referenceUnit: string;
  readonly referenceSource: string;
  readonly publicationStatus: string;
  readonly priceStatus: string;
  readonly photoStatus: string;
  readonly originStatus: string;
  readonly foodMilesStatus: string;
  readonly staffApproval: string;
  /**
   * Null stays apart from 0, because priceNeedsChecking treats only null as having no price.
   */
  readonly currentPriceCents: number | null;
  readonly currentUnit: string | null;
  readonly priceRecordedOn: Date | null;
  readonly approvedPicture: string | null;

  constructor(row: RawRow) {
    super(row);
    this.name = readText(row.name);
    this.category = readText(row.category);
    this.referencePriceCents = readInt(row.referencePriceCents);
    this.referenceUnit = readText(row.referenceUnit);
    this.referenceSource = readText(row.referenceSource);
    this.publicationStatus = readText(row.publicationStatus);
    this.priceStatus = readText(row.priceStatus);
    this.photoStatus = readText(row.photoStatus);
    this.originStatus = readText(row.originStatus);
    this.foodMilesStatus = readText(row.foodMilesStatus);
    this.staffApproval = readText(row.staffApproval);
    this.currentPriceCents = readIntOrNull(row.currentPriceCents);
    this.currentUnit = readTextOrNull(row.currentUnit);
    this.priceRecordedOn = readTimeOrNull(row.priceRecordedOn);
    this.approvedPicture = readTextOrNull(row.approvedPicture);
  }

  /**
   * An absent status reads as "", which is not "draft", so such a row counts as not being a draft.
   */
  get isDraft(): boolean {
    return this.publicationStatus === "draft";
  }

  /**
   * Either reason is enough. A row whose priceStatus is "current" but whose currentPriceCents is
   * null is still flagged, while a price of 0 cents counts as present.
   */
  get priceNeedsChecking(): boolean {
    return this.priceStatus === "needsChecking" || this.currentPriceCents === null;
  }

  /**
   * The truthiness test makes an empty picture text count as no picture, just as null does.
   */
  get photoNeeded(): boolean {
    return this.photoStatus === "needsApproval" || !this.approvedPicture;
  }

  /**
   * Only the exact text "verified" clears this, so a missing or unknown status keeps the flag up.
   * needsApproval and foodMilesHidden lean the same way.
   */
  get originNotVerified(): boolean {
    return this.originStatus !== "verified";
  }

  get needsApproval(): boolean {
    return this.staffApproval !== "approved";
  }

  get foodMilesHidden(): boolean {
    return this.foodMilesStatus !== "verified";
  }
}

/** The labels of what the draft still lacks, in a fixed order; empty when nothing is left. */
export function freshnessFlags(draft: CatalogueDraft): string[] {
  // Array order is output order. A draft lacking only a picture and staff approval gives "PHOTO
  // NEEDED", then "NEEDS APPROVAL".
  const flags: [boolean, string][] = [
    [draft.priceNeedsChecking, "PRICE NEEDS CHECKING"],
    [draft.photoNeeded, "PHOTO NEEDED"],
    [draft.originNotVerified, "ORIGIN NOT VERIFIED"],
    [draft.needsApproval, "NEEDS APPROVAL"],
    [draft.foodMilesHidden, "FOOD MILES HIDDEN"],
    [draft.isDraft, "DRAFT"],
  ];
  return flags.filter(([holds]) => holds).map(([, label]) => label);
}

/** The catalogue drafts, kept current (staff only; no overlay: the app never writes them). */
export const catalogueDraftsProvider = rowsProvider(
  "catalogueDrafts",
  (row) => new CatalogueDraft(row),
);
