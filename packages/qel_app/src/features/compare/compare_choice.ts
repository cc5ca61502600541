// What the compare page shows: the lines offered, the selected one, each retailer's last row for
// it, and the one scale its bars share.

import {
  maxComparablePrice,
  type PriceComparison,
  type ProduceItem,
  ProduceItemStaffStatus,
  staffStatusOf,
} from "../../data/index.ts";

/** The retailers compared, in the page's order, with their shown names. */
export const RETAILERS: readonly (readonly [key: string, name: string])[] = [
  ["woolworths", "Woolworths"],
  ["coles", "Coles"],
  ["aldi", "Aldi"],
  ["iga", "IGA"],
];

const NOT_COMPARABLE = "notDirectlyComparable";

/** Lower-case names compared by code unit; a prefix sorts first. */
function _byName(a: ProduceItem, b: ProduceItem): number {
  const x = a.name.toLowerCase();
  const y = b.name.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

/** Whether a retailer row's price stands on the line's own scale. */
export function sameUnit(row: PriceComparison, line: ProduceItem): boolean {
  return row.unit !== null && row.unit.trim() === line.unit.trim();
}

export interface CompareChoice {
  /** The lines offered as chips, sorted by name. */
  readonly candidates: readonly ProduceItem[];
  readonly selected: ProduceItem;
  /** Each retailer's last row for the selected line, by retailer key. */
  readonly rows: ReadonlyMap<string, PriceComparison>;
  /** The largest comparable price, the shop's included; null when none is above 0. */
  readonly scaleMax: number | null;
}

/** The page's choice in one pass over the rows; null when no line has a current comparison. */
export function chooseComparison(
  lines: readonly ProduceItem[],
  comparisons: readonly PriceComparison[],
  selectedId: string | null,
): CompareChoice | null {
  const compared = new Set<string>();
  for (const row of comparisons) compared.add(row.product);
  const candidates = lines
    .filter(
      (line) => compared.has(line.id) && staffStatusOf(line) === ProduceItemStaffStatus.current,
    )
    .sort(_byName);
  if (candidates.length === 0) return null;
  const selected =
    (selectedId === null ? undefined : candidates.find((line) => line.id === selectedId)) ??
    candidates[0]!;
  const id = selected.id;
  const rows = new Map<string, PriceComparison>();
  for (const row of comparisons) if (row.product === id) rows.set(row.retailer, row);
  const prices: (number | null)[] = [];
  for (const [key] of RETAILERS) {
    const row = rows.get(key);
    if (row !== undefined && sameUnit(row, selected) && row.matchQuality !== NOT_COMPARABLE) {
      prices.push(row.priceCents);
    }
  }
  return { candidates, selected, rows, scaleMax: maxComparablePrice(prices, selected.priceCents) };
}

/** The filled share of a price bar: none for no fraction or 0 and below; else 2 % to 100 %. */
export function barShare(fraction: number | null): number | null {
  if (fraction === null || !(fraction > 0)) return null;
  return Math.min(1, Math.max(0.02, fraction));
}

/** The match line of a retailer's row. */
export function matchLine(row: PriceComparison | undefined, unitsDiffer: boolean): string {
  if (row === undefined) return "NOT DIRECTLY COMPARABLE";
  if (unitsDiffer) return "NOT DIRECTLY COMPARABLE · units differ";
  if (row.matchQuality === "exactMatch") return "EXACT MATCH";
  if (row.matchQuality === "closeComparison") return "CLOSE COMPARISON";
  return "NOT DIRECTLY COMPARABLE";
}

/** Whether a priced row's unit differs from the line's, surrounding blanks aside. */
export function unitsDiffer(row: PriceComparison, line: ProduceItem): boolean {
  return row.priceCents !== null && row.unit !== null && !sameUnit(row, line);
}
