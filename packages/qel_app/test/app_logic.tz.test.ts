/*
 * Exercises the rules in app_logic.ts: day arithmetic, staff status, specials, freshness, page
 * lists, wholesale quotes and labels. Rows are built from wire-style values through the generated
 * data classes, so decoding and its fallbacks are tested together with the rules that read them.
 * The date to judge by is passed in, as the start of a local day or as 23:30 on it, and the answer
 * must depend on the calendar date alone. Many dates sit on or around clock changes, so code that
 * divides elapsed milliseconds by 24 hours gives wrong answers in the affected zones.
 */
import { describe, expect, test } from "vitest";
import {
  addCalendarDays,
  approvedSpecials,
  calendarDaysBetween,
  dollars,
  effectiveRecommendation,
  FreshnessStatus,
  featuredGrower,
  filterProduce,
  freshnessStatus,
  hasApprovedPhoto,
  isLiveSpecial,
  isQuoteExpired,
  isSpecialExpiringSoon,
  milesLabel,
  missingChecks,
  otherGrowers,
  ProduceFilter,
  pctLabel,
  photoSlotLabel,
  picturePath,
  priceAgeDays,
  priceLabel,
  recordedLabel,
  savedProduce,
  specialDatesLabel,
  specialNeedsAttention,
  staffStatusOf,
  unitLabel,
  usableLandedPerKgCents,
  verifiedOriginLine,
  wholesaleDetailsMissing,
  wholesaleOriginLine,
  zeviduriPicks,
} from "../src/data/app_logic.ts";
import {
  Grower,
  ProduceItem,
  ProduceItemStaffStatus,
  SavedItem,
  WholesaleItem,
  WholesaleItemRecommendation,
} from "../src/data/data.g.ts";
import { readDay } from "../src/data/live.ts";

/**
 * A date as a row carries it: midnight UTC. West of Greenwich that instant is still the evening
 * before, so decoding has to keep the written date and not the local date of the instant.
 */
const wire = (day: string) => `${day}T00:00:00.000Z`;
/**
 * Gives the start of the date in the zone the run uses, so expected dates and passed-in dates
 * follow the same local calendar.
 */
const day = (text: string) => readDay(text);
/** An instant late in the local day: rules must take its date, not the instant. */
const lateOn = (text: string) => {
  // setHours works in local time and changes the Date in place. In Santiago 23:30 is already the
  // next day in UTC, while in Sydney local midnight is still the previous UTC day, so a rule
  // reading UTC fields would fail in one zone or the other.
  const at = day(text);
  at.setHours(23, 30);
  return at;
};

/** A published, photographed, verified line recorded on the given day; `extra` overrides. */
function line(recordedOn: string, extra: Record<string, unknown> = {}): ProduceItem {
  // The id comes after the spread, so its prefix is kept even when extra has an id: "a" becomes
  // produce_item_a, and no id gives produce_item_x. Every other field in extra replaces the
  // default above it.
  return new ProduceItem({
    name: "Apples",
    category: "fruit",
    priceCents: 450,
    unit: "kg",
    recordedOn: wire(recordedOn),
    verified: true,
    origin: "Yarrowby",
    picture: "produce-prod-apples",
    photoApproved: true,
    staffStatus: "current",
    ...extra,
    id: `produce_item_${String(extra.id ?? "x")}`,
  });
}

// Across Sydney's spring change, 28 September to 6 October lasts 191 hours, just under eight times
// 24, so rounding down would report 7 days. The result has to come from the dates themselves.
describe("calendar days", () => {
  test.each([
    // Each pair spans a daylight-saving change in one of the zones under test.
    ["2026-09-28", "2026-10-06", 8], // Sydney springs forward on 4 Oct
    ["2026-08-31", "2026-09-08", 8], // Santiago skips midnight on 6 Sep
    ["2026-04-01", "2026-04-08", 7], // both fall back in early April
    ["2026-03-05", "2026-03-05", 0],
    ["2026-03-06", "2026-03-05", -1],
    ["2024-02-28", "2024-03-01", 2],
  ])("%s to %s is %s days", (from, to, days) => {
    // The late time goes on each side in turn. From 6 March back to 5 March the elapsed time is
    // half an hour one way round and 47.5 hours the other, yet both must count as -1.
    expect(calendarDaysBetween(day(from), lateOn(to))).toBe(days);
    expect(calendarDaysBetween(lateOn(from), day(to))).toBe(days);
  });

  // Both the date and the time of day have to change: starting at 23:30, the result must be the
  // first instant of the target date. In Santiago 6 September has no midnight, so adding 24 hours
  // or assuming 00:00 would not be enough there.
  test("today plus N days lands on the start of that calendar date", () => {
    for (const [from, n, to] of [
      ["2026-04-03", 3, "2026-04-06"],
      ["2026-09-05", 1, "2026-09-06"],
      ["2026-10-03", 2, "2026-10-05"],
      ["2026-12-31", 1, "2027-01-01"],
      ["2026-03-01", -1, "2026-02-28"],
    ] as const) {
      const got = addCalendarDays(lateOn(from), n);
      // Compared by getTime because toBe on two Date objects would compare identity, not the
      // instant.
      expect(got.getTime()).toBe(day(to).getTime());
    }
  });
});

describe("staff status and photograph", () => {
  // A missing or non-text status reads as current, but text that matches no known status reads as
  // draft. Matching is case-sensitive, which is why "Current" ends up as draft.
  test.each([
    [{}, "current"],
    [{ staffStatus: "archived" }, "archived"],
    [{ staffStatus: "Current" }, "draft"],
    [{ staffStatus: 3 }, "current"],
  ])("%j → %s", (extra, status) => {
    const row = new ProduceItem(extra);
    expect(staffStatusOf(row).name).toBe(status);
  });

  // Only an explicit false refuses the photograph; null or an absent flag counts as approved. The
  // flag cannot stand in for a picture, so a blank or missing picture id fails even with
  // photoApproved true.
  test.each([
    [{ picture: "p" }, true],
    [{ picture: "p", photoApproved: null }, true],
    [{ picture: "p", photoApproved: true }, true],
    [{ picture: "p", photoApproved: false }, false],
    [{ picture: "  " }, false],
    [{ photoApproved: true }, false],
  ])("%j → approved photo %s", (extra, approved) => {
    expect(hasApprovedPhoto(new ProduceItem(extra))).toBe(approved);
  });
});

describe("specials by calendar date", () => {
  // Adds no date keys of its own, so special({}) is a row without either date, which the rules
  // treat differently from a row with only one.
  const special = (extra: Record<string, unknown>) =>
    line("2026-03-01", { isSpecial: true, ...extra });
  // Runs from 2 to 6 March with both ends included, so the cases below probe the day on each side
  // of both limits.
  const dated = special({
    specialStartsOn: wire("2026-03-02"),
    specialEndsOn: wire("2026-03-06"),
  });

  test.each([
    ["2026-03-01", false, "not yet started"],
    ["2026-03-02", true, "the start day"],
    ["2026-03-06", true, "the end day is still a special day"],
    ["2026-03-07", false, "expired the next day"],
  ])("on %s live is %s (%s)", (today, live) => {
    // The late instant matters most on 6 March: at 23:30 the special is still live although its
    // end date was stored as midnight. The plain day matters on 7 March, where it must be over
    // from the first moment.
    expect(isLiveSpecial(dated, lateOn(today))).toBe(live);
    expect(isLiveSpecial(dated, day(today))).toBe(live);
  });

  test("one date only is never live; a row that never had the keys is", () => {
    const startOnly = special({ specialStartsOn: wire("2026-03-01") });
    expect(isLiveSpecial(startOnly, day("2026-03-03"))).toBe(false);
    // A special with half its dates is not shown to customers, but it is flagged for staff so that
    // the gap gets noticed.
    expect(specialNeedsAttention(startOnly, day("2026-03-03"))).toBe(true);
    // With neither date key the special has no window to check, so it stays live on any day as
    // long as the other conditions hold.
    expect(isLiveSpecial(special({}), day("2026-03-03"))).toBe(true);
    // An unreadable date under a key is not a legacy row.
    expect(isLiveSpecial(special({ specialEndsOn: "soon" }), day("2026-03-03"))).toBe(false);
    // Dates are not enough: a refused photograph or an archived line also stops a special from
    // being live.
    expect(isLiveSpecial(special({ photoApproved: false }), day("2026-03-03"))).toBe(false);
    expect(isLiveSpecial(special({ staffStatus: "archived" }), day("2026-03-03"))).toBe(false);
    // Archiving also silences the staff reminder, so an archived special without dates is not
    // flagged.
    expect(specialNeedsAttention(special({ staffStatus: "archived" }), day("2026-03-03"))).toBe(
      false,
    );
  });

  // With an end on 6 April, 2 April is four days before and too early, 3 April is three days
  // before and counts, 6 April is zero and counts, and 7 April is past. Where clocks go back on 5
  // April, 3 to 6 April lasts 73 hours, so a 72-hour limit would miss the first day.
  test("expiring soon means the end is today or one of the next three days, across a clock change", () => {
    const ending = special({
      specialStartsOn: wire("2026-03-25"),
      specialEndsOn: wire("2026-04-06"),
    });
    expect(isSpecialExpiringSoon(ending, lateOn("2026-04-02"))).toBe(false);
    expect(isSpecialExpiringSoon(ending, day("2026-04-03"))).toBe(true);
    expect(isSpecialExpiringSoon(ending, lateOn("2026-04-06"))).toBe(true);
    expect(isSpecialExpiringSoon(ending, day("2026-04-07"))).toBe(false);
    expect(specialNeedsAttention(ending, day("2026-04-03"))).toBe(true);
    // On 30 March the special is live with seven days left, so nothing calls for attention yet.
    expect(specialNeedsAttention(ending, day("2026-03-30"))).toBe(false);
  });
});

describe("price age and freshness", () => {
  // Columns are the case name, recorded date, overrides, today, expected age and expected status.
  // Ages up to 3 are current, 4 to 7 are checkSoon and 8 or more need checking. When lastCheckedOn
  // is present it replaces recordedOn even if it is older: 20 February to 5 March gives 13,
  // although the price was recorded only the day before. A future date gives a negative age and
  // still counts as current.
  test.each([
    ["3 days old", "2026-03-02", {}, "2026-03-05", 3, "current"],
    ["4 days old", "2026-03-01", {}, "2026-03-05", 4, "checkSoon"],
    ["7 days old", "2026-02-26", {}, "2026-03-05", 7, "checkSoon"],
    ["8 days old", "2026-02-25", {}, "2026-03-05", 8, "priceNeedsChecking"],
    ["8 days over Sydney's change", "2026-09-28", {}, "2026-10-06", 8, "priceNeedsChecking"],
    ["8 days over Santiago's change", "2026-08-31", {}, "2026-09-08", 8, "priceNeedsChecking"],
    [
      "an older check wins",
      "2026-03-04",
      { lastCheckedOn: wire("2026-02-20") },
      "2026-03-05",
      13,
      "priceNeedsChecking",
    ],
    [
      "a newer check wins",
      "2026-02-01",
      { lastCheckedOn: wire("2026-03-04") },
      "2026-03-05",
      1,
      "current",
    ],
    ["a future date", "2026-03-10", {}, "2026-03-05", -5, "current"],
    ["unverified", "2026-03-04", { verified: false }, "2026-03-05", 1, "originNotVerified"],
    ["blank origin", "2026-03-04", { origin: "  " }, "2026-03-05", 1, "originNotVerified"],
    ["photo refused", "2026-03-04", { photoApproved: false }, "2026-03-05", 1, "photoNeeded"],
    [
      "awaiting approval",
      "2026-03-04",
      { staffStatus: "needsApproval" },
      "2026-03-05",
      1,
      "needsApproval",
    ],
    ["archived", "2026-03-04", { staffStatus: "archived" }, "2026-03-05", 1, "archived"],
    [
      "expired special before photo",
      "2026-03-04",
      { isSpecial: true, specialEndsOn: wire("2026-03-04"), photoApproved: false },
      "2026-03-05",
      1,
      "specialExpired",
    ],
  ])("%s: recorded %s %j, on %s age %s, %s", (_, recorded, extra, today, age, status) => {
    const row = line(recorded as string, extra as Record<string, unknown>);
    expect(priceAgeDays(row, lateOn(today as string))).toBe(age);
    // The status name in the table is looked up as a static member, and toBe then requires the
    // very same instance, not one with equal fields.
    expect(freshnessStatus(row, lateOn(today as string))).toBe(
      FreshnessStatus[status as keyof typeof FreshnessStatus],
    );
  });

  test("missing checks in their fixed order", () => {
    // A picture id is present but refused, so the photograph is reported for its approval and not
    // for a missing id. The row has no origin either, and the list does not mention it, so origin
    // is no part of these checks.
    const empty = new ProduceItem({ photoApproved: false, picture: "p" });
    expect(missingChecks(empty)).toEqual([
      "product name",
      "price",
      "unit (kg, each, bunch, bag or tray)",
      "price-recorded date",
      "approved real photograph",
    ]);
    expect(missingChecks(line("2026-03-01"))).toEqual([]);
  });
});

describe("lists the pages show", () => {
  // Each line is there for one rule: a is a plain pick, b and d are undated specials, c is a
  // special that ended on 4 March, e is an archived pick, and f is a pick on special with an end
  // date but no start date.
  const lines = [
    line("2026-03-01", { id: "a", zeviduri: true }),
    line("2026-03-03", { id: "b", category: "veg", isSpecial: true }),
    line("2026-03-02", {
      id: "c",
      isSpecial: true,
      specialEndsOn: wire("2026-03-04"),
      specialStartsOn: wire("2026-03-01"),
    }),
    line("2026-03-04", { id: "d", isSpecial: true }),
    line("2026-03-01", { id: "e", staffStatus: "archived", zeviduri: true }),
    line("2026-03-01", {
      id: "f",
      zeviduri: true,
      isSpecial: true,
      specialEndsOn: wire("2026-03-04"),
    }),
  ];
  // Takes the last character of the id, which works only while every line above has a one-letter
  // id.
  const ids = (rows: readonly ProduceItem[]) => rows.map((row) => row.id.slice(-1));
  const today = lateOn("2026-03-05");

  test("every filter hides archived lines and expired specials", () => {
    expect(ids(filterProduce(lines, ProduceFilter.all, today))).toEqual(["a", "b", "d"]);
    expect(ids(filterProduce(lines, ProduceFilter.fruit, today))).toEqual(["a", "d"]);
    expect(ids(filterProduce(lines, ProduceFilter.veg, today))).toEqual(["b"]);
    expect(ids(filterProduce(lines, ProduceFilter.specials, today))).toEqual(["b", "d"]);
    // Both e and f are marked as picks, but e is archived and the special on f has ended, so only
    // a is left.
    expect(ids(zeviduriPicks(lines, today))).toEqual(["a"]);
    // Here d comes before b, the reverse of the filtered list: d was recorded on 4 March and b on
    // 3 March, so the newer recording leads. filterProduce keeps the order it was given.
    expect(ids(approvedSpecials(lines, today))).toEqual(["d", "b"]);
    // The day before, the dated special is still live and listed.
    expect(ids(filterProduce(lines, ProduceFilter.specials, day("2026-03-04")))).toEqual([
      "b",
      "c",
      "d",
    ]);
  });

  test("growers: the featured one, else the first; others leave it out", () => {
    const growers = [{ id: "g1" }, { id: "g2", featured: true }, { id: "g3" }].map(
      (row) => new Grower(row),
    );
    expect(featuredGrower(growers)?.id).toBe("g2");
    expect(otherGrowers(growers, featuredGrower(growers)).map((g) => g.id)).toEqual(["g1", "g3"]);
    // Rebuilding the growers from their ids alone drops the featured flag, so g1 is chosen for
    // being first and the others are g2 and g3.
    const plain = growers.map((g) => new Grower({ id: g.id }));
    expect(otherGrowers(plain, featuredGrower(plain)).map((g) => g.id)).toEqual(["g2", "g3"]);
    expect(featuredGrower([])).toBeNull();
  });

  // Pairs follow the order of the saved rows, not of the lines: e comes before a here although a
  // is first in lines. The saved row pointing at a missing line is dropped without shifting the
  // others, so s0 and s2 remain.
  test("saved pairs skip deleted lines and keep archived ones", () => {
    const saved = ["produce_item_e", "produce_item_gone", "produce_item_a"].map(
      (produce, i) => new SavedItem({ id: `s${i}`, produce }),
    );
    expect(savedProduce(saved, lines).map(([row, item]) => [row.id, item.id])).toEqual([
      ["s0", "produce_item_e"],
      ["s2", "produce_item_a"],
    ]);
  });
});

describe("wholesale lines", () => {
  // Supplies a quote date and a price of 1000 cents, so each case names only the detail it is
  // about.
  const quote = (extra: Record<string, unknown>) =>
    new WholesaleItem({ quotedOn: wire("2026-03-01"), quotedPriceCents: 1000, ...extra });

  test("expiry by calendar date overrides; a missing recommendation needs more information", () => {
    const expiring = quote({ quoteExpiresOn: wire("2026-03-05"), recommendation: "watch" });
    // The quote is still valid at 23:30 on its expiry date and lapses at the start of the next
    // day, when quoteExpired replaces the recorded "watch".
    expect(isQuoteExpired(expiring, lateOn("2026-03-05"))).toBe(false);
    expect(effectiveRecommendation(expiring, lateOn("2026-03-05"))).toBe(
      WholesaleItemRecommendation.watch,
    );
    expect(effectiveRecommendation(expiring, day("2026-03-06"))).toBe(
      WholesaleItemRecommendation.quoteExpired,
    );
    expect(effectiveRecommendation(quote({}), day("2026-03-02"))).toBe(
      WholesaleItemRecommendation.moreInformationNeeded,
    );
    // Unknown text is not treated like a missing value: "odd" decodes to test, while an absent
    // recommendation becomes moreInformationNeeded.
    expect(effectiveRecommendation(quote({ recommendation: "odd" }), day("2026-03-02"))).toBe(
      WholesaleItemRecommendation.test,
    );
  });

  test("landed cost, missing details and origin line", () => {
    const full = quote({
      freightCents: 200,
      feesCents: 50,
      packagingCents: 30,
      expectedWasteCents: 20,
      usableKg: 4,
    });
    // The price and all four extra costs are added before dividing by the usable weight: (1000 +
    // 200 + 50 + 30 + 20) / 4 = 325 cents per kg.
    expect(usableLandedPerKgCents(full)).toBe(325);
    // A usable weight of zero gives null, as a missing one does, so a page never receives an
    // infinite cost.
    expect(usableLandedPerKgCents(quote({ usableKg: 0 }))).toBeNull();
    expect(usableLandedPerKgCents(quote({}))).toBeNull();
    // Freight alone leaves the details missing, but a fee of one cent is enough to count as
    // entered, and so is a dated quote whose price is 0.
    expect(wholesaleDetailsMissing(new WholesaleItem({ freightCents: 500 }))).toBe(true);
    expect(wholesaleDetailsMissing(new WholesaleItem({ feesCents: 1 }))).toBe(false);
    expect(wholesaleDetailsMissing(quote({ quotedPriceCents: 0 }))).toBe(false);
    expect(wholesaleOriginLine(quote({ verified: true, origin: "Tarn", foodMilesKm: 40 }))).toBe(
      "Tarn · 40 km",
    );
    // A verified line with an empty origin gives an empty string and an unverified one gives null,
    // so callers must tell the two apart. verifiedOriginLine for produce returns null in both
    // cases.
    expect(wholesaleOriginLine(quote({ verified: true, origin: "" }))).toBe("");
    expect(wholesaleOriginLine(quote({ verified: false, origin: "Tarn" }))).toBeNull();
  });
});

describe("labels", () => {
  // The minus sign follows the dollar sign, cents are padded to two digits, and large amounts get
  // no thousands separators.
  test.each([
    [450, "$4.50"],
    [5, "$0.05"],
    [-120, "$-1.20"],
    [0, "$0.00"],
    [123456789, "$1234567.89"],
  ])("dollars(%s) is %s", (cents, text) => {
    expect(dollars(cents)).toBe(text);
  });

  test("unit, price, miles, origin and picture labels", () => {
    // Text is trimmed first. Only "each" stands without a slash here, and an empty unit still gets
    // one.
    expect([unitLabel(" each "), unitLabel(" kg"), unitLabel("")]).toEqual(["each", "/ kg", "/ "]);
    expect(priceLabel(line("2026-03-01"))).toBe("$4.50 / kg");
    expect(milesLabel(12345)).toBe("12345 km");
    expect(verifiedOriginLine(line("2026-03-01", { foodMilesKm: 8 }))).toBe("Yarrowby · 8 km");
    expect(verifiedOriginLine(line("2026-03-01"))).toBe("Yarrowby");
    expect(verifiedOriginLine(line("2026-03-01", { origin: "" }))).toBeNull();
    expect(verifiedOriginLine(line("2026-03-01", { verified: false }))).toBeNull();
    expect([picturePath("  "), picturePath(null), picturePath("produce-prod-apples")]).toEqual([
      "",
      "",
      "assets/media/produce-prod-apples.jpg",
    ]);
    // An id is one path segment: no climbing out of the pictures, no query, no fragment.
    expect([picturePath("../../sw"), picturePath("a?b#c"), picturePath("x/y z")]).toEqual([
      "assets/media/..%2F..%2Fsw.jpg",
      "assets/media/a%3Fb%23c.jpg",
      "assets/media/x%2Fy%20z.jpg",
    ]);
    // Rounds to a whole per cent with the half going up, so 12.5 becomes 13.
    expect(pctLabel(12.5)).toBe("13%");
    // The id has to match exactly, capitals included; an id without a known slot gives null
    // instead of a guessed name.
    expect([
      photoSlotLabel("produce-prod-carrots"),
      photoSlotLabel("produce-prod-Carrots"),
    ]).toEqual(["Carrots", null]);
  });

  test("dates are written by their own calendar fields in every zone", () => {
    expect(recordedLabel(day("2026-03-03"))).toBe("Recorded 3 Mar");
    const both = line("2026-03-01", {
      specialStartsOn: wire("2026-09-06"),
      specialEndsOn: wire("2026-12-31"),
    });
    // 6 September has no midnight in Santiago, and 5 April and 4 October below are clock-change
    // days in Sydney, so a label made from a shifted instant would show the neighbouring date.
    expect(specialDatesLabel(both)).toBe("6 Sep – 31 Dec");
    expect(specialDatesLabel(line("2026-03-01", { specialStartsOn: wire("2026-04-05") }))).toBe(
      "Starts 5 Apr",
    );
    expect(specialDatesLabel(line("2026-03-01", { specialEndsOn: wire("2026-10-04") }))).toBe(
      "Ends 4 Oct",
    );
    expect(specialDatesLabel(line("2026-03-01"))).toBe("Special dates not set");
  });

  test("staff status labels", () => {
    expect(ProduceItemStaffStatus.values.map((s) => s.label)).toContain("Needs approval");
    // Fixes the number of freshness statuses, so adding or removing one has to be reflected here.
    expect(FreshnessStatus.values.map((s) => s.label)).toHaveLength(10);
  });
});
