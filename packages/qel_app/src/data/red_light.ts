// Red Light specials: reduced-price campaigns shoppers see only while approved, checked, dated
// and running. Campaign windows are judged on instants: the start is included, the end is not.

import { PalvaneCloud } from "palvane_cloud";
import { hasApprovedPhoto, joinProduce, staffStatusOf } from "./app_logic.ts";
import { type ProduceItem, ProduceItemStaffStatus, produceItemsProvider } from "./data.g.ts";
import {
  LiveRow,
  type RawRow,
  readBool,
  readInt,
  readText,
  readTime,
  rowsProvider,
  WhenAll2,
  writeTime,
} from "./live.ts";
import { derived } from "./scope.ts";

/** A reduced-price campaign for one produce line. */
export class RedLightSpecial extends LiveRow {
  readonly product: string;
  readonly reducedPriceCents: number;
  readonly unit: string;
  readonly priceRecordedAt: Date;
  readonly startsAt: Date;
  readonly endsAt: Date;
  readonly qualityChecked: boolean;
  readonly photo: string;
  readonly staffApproved: boolean;

  constructor(row: RawRow) {
    super(row);
    this.product = readText(row.product);
    this.reducedPriceCents = readInt(row.reducedPriceCents);
    this.unit = readText(row.unit);
    this.priceRecordedAt = readTime(row.priceRecordedAt);
    this.startsAt = readTime(row.startsAt);
    this.endsAt = readTime(row.endsAt);
    this.qualityChecked = readBool(row.qualityChecked);
    this.photo = readText(row.photo);
    this.staffApproved = readBool(row.staffApproved);
  }
}

function _datesNeedReview(campaign: RedLightSpecial): boolean {
  return campaign.endsAt.getTime() < campaign.startsAt.getTime();
}

function _expired(campaign: RedLightSpecial, now: Date): boolean {
  return now.getTime() >= campaign.endsAt.getTime();
}

function _scheduled(campaign: RedLightSpecial, now: Date): boolean {
  return now.getTime() < campaign.startsAt.getTime();
}

function _photoNeeded(campaign: RedLightSpecial, line: ProduceItem): boolean {
  return !hasApprovedPhoto(line) || campaign.photo !== line.picture;
}

function _productNotCurrent(line: ProduceItem): boolean {
  return staffStatusOf(line) !== ProduceItemStaffStatus.current;
}

/** Whether shoppers see the campaign now. A window whose end is not after its start never runs. */
export function isLiveRedLight(campaign: RedLightSpecial, line: ProduceItem, now: Date): boolean {
  return (
    campaign.staffApproved &&
    campaign.qualityChecked &&
    campaign.endsAt.getTime() > campaign.startsAt.getTime() &&
    !_scheduled(campaign, now) &&
    !_expired(campaign, now) &&
    !_productNotCurrent(line) &&
    !_photoNeeded(campaign, line)
  );
}

/** The one label of the campaign's state; the first that applies wins. */
export function redLightStatusLabel(
  campaign: RedLightSpecial,
  line: ProduceItem,
  now: Date,
): string {
  if (_datesNeedReview(campaign)) return "DATES NEED REVIEW";
  if (_expired(campaign, now)) return "EXPIRED";
  if (!campaign.qualityChecked) return "QUALITY CHECK REQUIRED";
  if (_photoNeeded(campaign, line)) return "PHOTO NEEDED";
  if (_productNotCurrent(line)) return "PRODUCT NOT CURRENT";
  if (!campaign.staffApproved) return "NEEDS APPROVAL";
  if (_scheduled(campaign, now)) return "SCHEDULED";
  return "CURRENT";
}

/** Every label that applies, in a fixed order; empty for a running, approved, complete campaign. */
export function redLightReviewFlags(
  campaign: RedLightSpecial,
  line: ProduceItem,
  now: Date,
): string[] {
  const flags: [boolean, string][] = [
    [_datesNeedReview(campaign), "DATES NEED REVIEW"],
    [!campaign.qualityChecked, "QUALITY CHECK REQUIRED"],
    [_photoNeeded(campaign, line), "PHOTO NEEDED"],
    [_productNotCurrent(line), "PRODUCT NOT CURRENT"],
    [!campaign.staffApproved, "NEEDS APPROVAL"],
    [_expired(campaign, now), "EXPIRED"],
    [_scheduled(campaign, now), "SCHEDULED"],
  ];
  return flags.filter(([holds]) => holds).map(([, label]) => label);
}

/** Each campaign, in campaign order, with the produce line it names; campaigns without one drop. */
export function pairRedLightListings(
  campaigns: readonly RedLightSpecial[],
  lines: readonly ProduceItem[],
): [RedLightSpecial, ProduceItem][] {
  return joinProduce(campaigns, (campaign) => campaign.product, lines);
}

// Providers and writes -----------------------------------------------------------------------

/** The campaigns, kept current; no overlay: the two writes wait for the service. */
export const redLightSpecialsProvider = rowsProvider(
  "redLightSpecials",
  (row) => new RedLightSpecial(row),
);

/** Each campaign with its produce line; campaigns whose line is gone drop out. */
export const redLightListingsProvider = derived((get) =>
  new WhenAll2(get(redLightSpecialsProvider), get(produceItemsProvider)).whenAll(
    pairRedLightListings,
  ),
);

const INCOMPLETE_CAMPAIGN =
  "Complete the price, unit, quality check, approved photo and campaign dates.";

/** What the campaign form gives: the campaign's own fields, before any check or approval. */
export type RedLightCampaign = Pick<
  RedLightSpecial,
  "product" | "reducedPriceCents" | "unit" | "priceRecordedAt" | "startsAt" | "endsAt" | "photo"
>;

/** Creates a campaign, not yet approved; throws on incomplete input and on any refusal. */
export async function createRedLightSpecial(c: RedLightCampaign): Promise<RedLightSpecial> {
  if (
    !(c.reducedPriceCents > 0) ||
    c.unit.trim() === "" ||
    !(c.endsAt.getTime() > c.startsAt.getTime()) ||
    c.photo.trim() === ""
  ) {
    throw new RangeError(INCOMPLETE_CAMPAIGN);
  }
  const collection = PalvaneCloud.instance.database.collection("redLightSpecial");
  const record = await collection.create({
    product: c.product,
    reducedPriceCents: c.reducedPriceCents,
    unit: c.unit.trim(),
    priceRecordedAt: writeTime(c.priceRecordedAt),
    startsAt: writeTime(c.startsAt),
    endsAt: writeTime(c.endsAt),
    qualityChecked: true,
    photo: c.photo,
    staffApproved: false,
  });
  return new RedLightSpecial(record.postImage);
}

/** Approves a campaign as it was shown: the service refuses when it changed since. */
export async function approveRedLightSpecial(campaign: RedLightSpecial): Promise<RedLightSpecial> {
  const collection = PalvaneCloud.instance.database.collection("redLightSpecial");
  const record = await collection.update(
    readText(campaign.postImage.id),
    { staffApproved: true },
    { expectedVersion: readInt(campaign.postImage.version) },
  );
  return new RedLightSpecial(record.postImage);
}
