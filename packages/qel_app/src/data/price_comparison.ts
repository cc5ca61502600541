// Dated prices of a produce line at other retailers, and the rules the compare page draws with.

import { calendarDaysBetween, FreshnessStatus, freshnessStatus } from "./app_logic.ts";
import type { ProduceItem } from "./data.g.ts";
import {
  LiveRow,
  type RawRow,
  readIntOrNull,
  readText,
  readTextOrNull,
  readTimeOrNull,
  rowsProvider,
} from "./live.ts";

/** A retailer price older than this many calendar days needs checking. */
export const COMPARISON_STALE_AFTER_DAYS = 7;

/** A price of one produce line at another retailer (read only). */
export class PriceComparison extends LiveRow {
  readonly product: string;
  readonly retailer: string;
  readonly priceCents: number | null;
  readonly unit: string | null;
  readonly checkedOn: Date | null;
  readonly status: string;
  readonly matchQuality: string;
  readonly sourceNote: string | null;

  constructor(row: RawRow) {
    super(row);
    this.product = readText(row.product);
    this.retailer = readText(row.retailer);
    this.priceCents = readIntOrNull(row.priceCents);
    this.unit = readTextOrNull(row.unit);
    this.checkedOn = readTimeOrNull(row.checkedOn);
    this.status = readText(row.status);
    this.matchQuality = readText(row.matchQuality);
    this.sourceNote = readTextOrNull(row.sourceNote);
  }
}

const NOT_COMPARABLE = "notDirectlyComparable";

/** The largest price above 0 among the retailers' and the shop's own; null when none is. */
export function maxComparablePrice(
  prices: readonly (number | null)[],
  shopPriceCents: number,
): number | null {
  let max: number | null = shopPriceCents >= 1 ? shopPriceCents : null;
  for (const price of prices) {
    if (price !== null && price > 0 && (max === null || price > max)) max = price;
  }
  return max;
}

/** The retailer's bar as a fraction of the maximum, or null when the prices do not compare. */
export function comparisonBarFraction(
  matchQuality: string,
  maxPrice: number | null,
  priceCents: number | null,
  unit: string | null,
  shopUnit: string,
): number | null {
  if (priceCents === null || priceCents <= 0) return null;
  if (maxPrice === null || maxPrice <= 0) return null;
  if (matchQuality === NOT_COMPARABLE || unit === null) return null;
  if (unit.trim() !== shopUnit.trim()) return null;
  return priceCents / maxPrice;
}

const STATUS_LABELS: Readonly<Record<string, string>> = {
  verified: "VERIFIED",
  estimate: "ESTIMATE",
  referenceOnly: "REFERENCE ONLY",
  checkSoon: "CHECK SOON",
  priceNeedsChecking: "PRICE NEEDS CHECKING",
  notCurrentlyCompared: "NOT CURRENTLY COMPARED",
};

export function comparisonStatusLabel(status: string): string {
  return Object.hasOwn(STATUS_LABELS, status) ? STATUS_LABELS[status]! : "CHECK SOON";
}

/** The label of a retailer price; a verified or estimated price over a week old needs checking. */
export function displayComparisonStatus(comparison: PriceComparison, day: Date): string {
  const { checkedOn, status } = comparison;
  if (
    checkedOn !== null &&
    (status === "verified" || status === "estimate") &&
    calendarDaysBetween(checkedOn, day) > COMPARISON_STALE_AFTER_DAYS
  ) {
    return "PRICE NEEDS CHECKING";
  }
  return comparisonStatusLabel(status);
}

/** The label of the shop's own price. */
export function brellComparisonStatus(line: ProduceItem, day: Date): string {
  const status = freshnessStatus(line, day);
  if (status === FreshnessStatus.current || status === FreshnessStatus.originNotVerified) {
    return "VERIFIED";
  }
  return status === FreshnessStatus.priceNeedsChecking ? "PRICE NEEDS CHECKING" : "CHECK SOON";
}

/** The other retailers' prices, kept current. */
export const priceComparisonsProvider = rowsProvider(
  "priceComparisons",
  (row) => new PriceComparison(row),
);
