/**
 * The Private Staff Office:
 * - the seven queues and their counts over 1,100 produce lines, 40 Zeviduri reports and 60
 *   wholesale lines, against a hand-written single pass over plain objects of the same rules;
 * - in Chromium, a mark-read tap on the 1,200-note inbox (event to the next paint after the
 *   commit), against a plain React list of 1,200 rows toggling one.
 */
import { fileURLToPath } from "node:url";
import type { Page } from "playwright";
import { type BrowserFixture, openBrowserFixture } from "../../../bench/browser.ts";
import { benchRows } from "../../../bench/harness.ts";
import { ProduceItem, WholesaleItem, ZeviduriReport } from "../src/data/data.g.ts";
import { addCalendarDays, writeDay } from "../src/data/index.ts";
import { officeQueues } from "../src/features/staff_office/freshness_queue.tsx";

/**
 * Times two things the staff office does: sorting its data into queues, and marking a note read in
 * a browser page. For the first, the raw arrays feed floor directly and are wrapped once for
 * officeQueues, and setup throws unless both give the same counts. For the second, setup opens one
 * page per variant of the fixture, and each run drives the bench object that page put on its
 * window. Dates are built from a fixed local day, so the queues do not depend on when the bench
 * runs.
 */
const today = new Date(2027, 2, 5);
const day = (n: number) => writeDay(addCalendarDays(today, n));
const statuses = [
  "current",
  "current",
  "current",
  "draft",
  "needsApproval",
  "readyToPublish",
  "archived",
];

const rawLines = Array.from({ length: 1_100 }, (_, n) => ({
  id: `produce_item_${String(n).padStart(6, "0")}`,
  name: `Line ${n}`,
  priceCents: n % 50 === 0 ? 0 : 100 + n,
  unit: "kg",
  recordedOn: day(-(n % 14)),
  ...(n % 5 === 0 ? { lastCheckedOn: day(-(n % 9)) } : {}),
  staffStatus: statuses[n % statuses.length],
  picture: n % 6 === 0 ? "" : "produce-prod-apples",
  photoApproved: n % 4 !== 0,
  isSpecial: n % 7 === 0,
  ...(n % 7 === 0 && n % 3 !== 0
    ? { specialStartsOn: day(-3), specialEndsOn: day((n % 11) - 4) }
    : {}),
}));
const rawReports = Array.from({ length: 40 }, (_, n) => ({
  id: `zeviduri_report_${n}`,
  itemName: `Line ${n}`,
  isReviewed: n % 3 === 0,
}));
const rawQuotes = Array.from({ length: 60 }, (_, n) => ({
  id: `wholesale_item_${n}`,
  itemName: `Quote ${n}`,
  ...(n % 4 === 0 ? {} : { quoteExpiresOn: day((n % 20) - 5) }),
}));
const lines = rawLines.map((row) => new ProduceItem(row));
const reports = rawReports.map((row) => new ZeviduriReport(row));
const quotes = rawQuotes.map((row) => new WholesaleItem(row));

// The floor: the same rules written out over the plain rows in one pass.
const todayMs = today.getTime();
/**
 * Reads the first ten characters as year, month and day and gives local midnight, to match today.
 */
const dayMs = (text: string | undefined) => {
  if (text === undefined) return null;
  const [y, m, d] = text.slice(0, 10).split("-").map(Number);
  return new Date(y!, m! - 1, d!).getTime();
};
/**
 * Rounded because a local day can last 23 or 25 hours when clocks change, which would leave a
 * fraction.
 */
const daysFrom = (from: number, to: number) => Math.round((to - from) / 86_400_000);
function floor() {
  // Setup compares these counts as JSON text, so the order of the keys matters as well as their
  // values.
  const counts = {
    prices: 0,
    specials: 0,
    photos: 0,
    zeviduris: 0,
    wholesale: 0,
    publish: 0,
    history: 0,
  };
  const prices = [];
  const specials = [];
  const photos = [];
  const publish = [];
  const awaiting = [];
  for (const row of rawLines) {
    const status = row.staffStatus ?? "current";
    const recorded = dayMs(row.recordedOn)!;
    const checked = dayMs(row.lastCheckedOn);
    // Counted here for lines of any status, since history has no list of its own to measure.
    if (checked !== null) counts.history += 1;
    const photo = row.picture.trim() !== "" && row.photoApproved;
    if (status === "current" && daysFrom(checked ?? recorded, todayMs) > 7) prices.push(row);
    if (row.isSpecial && status !== "archived") {
      const start = dayMs(row.specialStartsOn);
      const end = dayMs(row.specialEndsOn);
      const left = end === null ? null : daysFrom(todayMs, end);
      if (start === null || end === null || !photo || left! < 0 || left! <= 3) specials.push(row);
    }
    if (!photo && status !== "archived") photos.push(row);
    if (status === "readyToPublish") publish.push(row);
    if (status === "needsApproval") awaiting.push(row);
  }
  const zeviduris = rawReports.filter((r) => r.isReviewed !== true);
  // Quotes already expired stay in, as their days left are negative. Quote 11 (6 days left) is in,
  // quote 13 (8 days) is out, and one without an expiry never enters.
  const wholesale = rawQuotes
    .filter(
      (q) => q.quoteExpiresOn !== undefined && daysFrom(todayMs, dayMs(q.quoteExpiresOn)!) <= 7,
    )
    .sort((a, b) => dayMs(a.quoteExpiresOn)! - dayMs(b.quoteExpiresOn)!);
  counts.prices = prices.length;
  counts.specials = specials.length;
  counts.photos = photos.length;
  counts.zeviduris = zeviduris.length;
  counts.wholesale = wholesale.length;
  counts.publish = publish.length;
  return { prices, specials, photos, zeviduris, wholesale, publish, awaiting, counts };
}

const fixtureRoot = fileURLToPath(new URL("./inbox_fixture", import.meta.url));
let fixture: BrowserFixture | undefined;
const pages: Record<string, Page> = {};
/**
 * The inner function runs inside the page, where this module's variables do not exist, so the 5
 * taps per run are written in it as a literal.
 */
const taps = (variant: string) => () =>
  pages[variant]!.evaluate(() =>
    (window as unknown as { bench: { run(n: number): Promise<void> } }).bench.run(5),
  );

export default benchRows([
  {
    name: "staff office queues and counts (1,100 lines) vs floor (one hand-written pass)",
    setup: () => {
      const ours = officeQueues(lines, reports, quotes, today).counts;
      const plain = floor().counts;
      if (JSON.stringify(ours) !== JSON.stringify(plain)) {
        throw new Error(`the floor counts differently: ${JSON.stringify([ours, plain])}`);
      }
    },
    ours: () => officeQueues(lines, reports, quotes, today),
    peer: floor,
    goal: 0.5,
  },
  {
    name: "staff inbox mark-read tap (1,200 notes, to paint) vs floor (plain React list)",
    setup: async () => {
      // A repeated setup keeps the open fixture and its pages, so the inbox carries on from the
      // notes already read.
      fixture ??= await openBrowserFixture(fixtureRoot);
      for (const variant of ["ours", "floor"])
        pages[variant] ??= await fixture.open(`?variant=${variant}`);
    },
    teardown: async () => {
      await fixture?.close();
      fixture = undefined;
    },
    ours: taps("ours"),
    peer: taps("floor"),
    goal: 0.5,
  },
]);
