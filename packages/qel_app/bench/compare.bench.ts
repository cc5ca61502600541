/**
 * The compare page's choice (lines offered, the selected one, each retailer's last row, the
 * scale) over 1,100 lines and 3,000 comparison rows, against a hand-written single pass over
 * plain objects that answers the same.
 */

import { SeededRandom } from "palvane_cloud";
import { benchRows } from "../../../bench/harness.ts";
import { PriceComparison, ProduceItem } from "../src/data/index.ts";
import { chooseComparison } from "../src/features/compare/compare_choice.ts";

/**
 * Times chooseComparison over wrapped rows against floor over the plain objects they were built
 * from. The data is made once, when the module loads, so building it stays outside both timings.
 * Before them, setup runs each side once with the same selectedId and throws when their answers
 * differ. One seeded generator serves lines first and rows after, so adding or removing a draw
 * shifts the random values that follow it.
 */
const RETAILERS = ["woolworths", "coles", "aldi", "iga", "costco"];
const UNITS = ["kg", " kg ", "each", "bunch"];
const random = new SeededRandom(24);

const plainLines = Array.from({ length: 1_100 }, (_, n) => ({
  id: `produce_item_${String(n).padStart(6, "0")}`,
  name: `${["Apples", "bananas", "Carrots", "figs", "Kale"][n % 5]} ${Math.floor(random.next() * 1000)}`,
  priceCents: 100 + (n % 700),
  unit: UNITS[n % 3]!.trim(),
  ...(n % 9 === 0 ? { staffStatus: "archived" } : {}),
}));
/**
 * Rows name only the first 400 lines, so the other 700 never become candidates. Prices run from 50
 * to 949 cents, with null on each thirteenth row.
 */
const plainRows = Array.from({ length: 3_000 }, (_, n) => ({
  id: `price_comparison_${n}`,
  product: plainLines[Math.floor(random.next() * 400)]!.id,
  retailer: RETAILERS[n % RETAILERS.length]!,
  priceCents: n % 13 === 0 ? null : 50 + Math.floor(random.next() * 900),
  unit: UNITS[n % UNITS.length]!,
  status: "verified",
  matchQuality: n % 7 === 0 ? "notDirectlyComparable" : "exactMatch",
}));
const lines = plainLines.map((row) => new ProduceItem(row));
const rows = plainRows.map((row) => new PriceComparison(row));
const selectedId = plainLines[123]!.id;

type PlainLine = (typeof plainLines)[number];

/** The floor: the same answer in one pass per step over plain objects. */
function floor(selected: string) {
  const compared = new Set<string>();
  for (const row of plainRows) compared.add(row.product);
  const candidates: PlainLine[] = [];
  for (const line of plainLines) {
    const status = (line as { staffStatus?: string }).staffStatus;
    if (compared.has(line.id) && (status === undefined || status === "current")) {
      candidates.push(line);
    }
  }
  candidates.sort((a, b) => {
    const x = a.name.toLowerCase();
    const y = b.name.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
  const line = candidates.find((c) => c.id === selected) ?? candidates[0]!;
  const last = new Map<string, (typeof plainRows)[number]>();
  // A later row replaces an earlier one of the same retailer, so the order of plainRows decides
  // which counts as last.
  for (const row of plainRows) if (row.product === line.id) last.set(row.retailer, row);
  let max = line.priceCents >= 1 ? line.priceCents : null;
  for (const key of RETAILERS.slice(0, 4)) {
    const row = last.get(key);
    if (
      row !== undefined &&
      row.unit.trim() === line.unit.trim() &&
      row.matchQuality !== "notDirectlyComparable" &&
      row.priceCents !== null &&
      row.priceCents > 0 &&
      (max === null || row.priceCents > max)
    ) {
      max = row.priceCents;
    }
  }
  return { candidates, line, last, max };
}

export default benchRows([
  {
    name: "compare choice vs floor (1,100 lines, 3,000 rows)",
    setup: () => {
      const ours = chooseComparison(lines, rows, selectedId)!;
      const theirs = floor(selectedId);
      // Only the selected id, the scale and the number of candidates are compared, not the
      // candidates' order or the last rows.
      if (
        ours.selected.id !== theirs.line.id ||
        ours.scaleMax !== theirs.max ||
        ours.candidates.length !== theirs.candidates.length
      ) {
        throw new Error("The compare choice and its floor disagree.");
      }
    },
    ours: () => chooseComparison(lines, rows, selectedId),
    peer: () => floor(selectedId),
    goal: 0.5,
  },
]);
