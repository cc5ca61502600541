/*
 * Checks that the seeded shop holds an example of each status, label and flag listed here, so that
 * the matching screens can be seen on the day of seeding. For each moment and each reading of
 * "today", the seed's rows are wrapped in the app's own types and passed through its logic. The
 * results are then compared with the full set of expected values, which means a new enum value
 * fails here until the seed has a row for it.
 */
import { startOfDay } from "knackery";
import { describe, expect, test } from "vitest";
import { shopSeed } from "../../palvane_emulator/src/shop/index.ts";
import {
  effectiveRecommendation,
  FreshnessStatus,
  freshnessStatus,
  isLiveSpecial,
  isSpecialExpiringSoon,
  isSpecialNotYetStarted,
  staffStatusOf,
} from "../src/data/app_logic.ts";
import { CatalogueDraft, freshnessFlags } from "../src/data/catalogue_draft.ts";
import {
  ProduceItem,
  ProduceItemStaffStatus,
  WholesaleItem,
  WholesaleItemRecommendation,
} from "../src/data/data.g.ts";
import { readDay } from "../src/data/live.ts";
import { displayComparisonStatus, PriceComparison } from "../src/data/price_comparison.ts";
import { RedLightSpecial, redLightStatusLabel } from "../src/data/red_light.ts";

// Seeded at several moments of the service's day; a phone in any of the zones under test must
// find every case the pages show on the seeding day.
const MOMENTS = [
  Date.UTC(2026, 2, 5, 3, 0),
  Date.UTC(2026, 9, 4, 13, 30),
  Date.UTC(2026, 8, 6, 0, 5),
];

// "Today" is the service's seeding date or the phone's own date at that moment, a day apart
// in some zones; every case must hold on both.
const CASES = MOMENTS.flatMap((now) => [
  [now, "the seeding date", readDay(new Date(now).toISOString())] as const,
  [now, "the phone's date", startOfDay(new Date(now))] as const,
]);

// Three moments with two readings of today make six runs. The middle value only names the run in
// its title.
describe.each(CASES)("the seed laid at %d, on %s", (now, _, today) => {
  const seed = shopSeed({ now });
  const lines = seed.produceItem.map((row) => new ProduceItem(row));
  // Red Light campaigns refer to their product by id, and this map finds the line for them.
  const byId = new Map(lines.map((line) => [line.id, line]));
  // Compares as sets, so order and repeats do not matter. A value outside the expected list fails
  // just as a missing one does.
  const found = <T>(values: T[], expected: readonly T[]) =>
    expect(new Set(values)).toEqual(new Set(expected));

  test("every staff status and freshness status occurs", () => {
    found(lines.map(staffStatusOf), ProduceItemStaffStatus.values);
    found(
      lines.map((line) => freshnessStatus(line, today)),
      FreshnessStatus.values,
    );
  });

  test("specials live, expiring soon, not yet started, expired, and a legacy one", () => {
    // One line may satisfy several of the checks below; they ask only that each case occurs
    // somewhere among the specials.
    const specials = lines.filter((line) => line.isSpecial);
    expect(specials.some((line) => isLiveSpecial(line, today))).toBe(true);
    expect(specials.some((line) => isSpecialExpiringSoon(line, today))).toBe(true);
    expect(specials.some((line) => isSpecialNotYetStarted(line, today))).toBe(true);
    // The legacy case is a live special whose row has no start date key at all. The in operator
    // tells this apart from a key that is present but null.
    expect(
      specials.some((line) => isLiveSpecial(line, today) && !("specialStartsOn" in line.postImage)),
    ).toBe(true);
  });

  test("every Red Light label occurs at the seeding moment", () => {
    const labels = seed.redLightSpecial.map((row) => {
      const campaign = new RedLightSpecial(row);
      // The label is worked out at the exact instant, not for a day, so both readings of today
      // check the same labels. The assertion on the lookup relies on each campaign's product being
      // among the seeded lines.
      return redLightStatusLabel(campaign, byId.get(campaign.product)!, new Date(now));
    });
    found(labels, [
      "DATES NEED REVIEW",
      "EXPIRED",
      "QUALITY CHECK REQUIRED",
      "PHOTO NEEDED",
      "PRODUCT NOT CURRENT",
      "NEEDS APPROVAL",
      "SCHEDULED",
      "CURRENT",
    ]);
  });

  test("every draft flag occurs, and a draft with none", () => {
    const flags = seed.catalogueDraft.map((row) => freshnessFlags(new CatalogueDraft(row)));
    // Flattening joins the lists of all drafts, and a draft without flags leaves no trace in the
    // result. That is why the empty list needs its own check below.
    found(flags.flat(), [
      "PRICE NEEDS CHECKING",
      "PHOTO NEEDED",
      "ORIGIN NOT VERIFIED",
      "NEEDS APPROVAL",
      "FOOD MILES HIDDEN",
      "DRAFT",
    ]);
    expect(flags.some((list) => list.length === 0)).toBe(true);
  });

  test("every wholesale recommendation occurs", () => {
    // The recommendation depends on today as well as on the row, so the seed must cover all the
    // values on either date.
    found(
      seed.wholesaleItem.map((row) => effectiveRecommendation(new WholesaleItem(row), today)),
      WholesaleItemRecommendation.values,
    );
  });

  test("retailer prices both current and due for a check", () => {
    const labels = seed.priceComparison.map((row) =>
      displayComparisonStatus(new PriceComparison(row), today),
    );
    // Only the presence of these two labels is required; other labels may occur beside them.
    expect(labels).toContain("VERIFIED");
    expect(labels).toContain("PRICE NEEDS CHECKING");
  });
});
