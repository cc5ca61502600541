/*
 * Checks the rules behind price comparisons, Red Light campaigns and catalogue drafts, which turn
 * stored rows into a bar length, a status label or a list of review flags. Comparison labels go by
 * calendar day, while campaigns go by exact instants, so the two groups build their times
 * differently. The current time is passed in throughout. Most tables start from a row that passes
 * every check and change one thing, so that the expected label points to a single rule.
 */
import { describe, expect, test } from "vitest";
import { CatalogueDraft, freshnessFlags } from "../src/data/catalogue_draft.ts";
import { ProduceItem } from "../src/data/data.g.ts";
import { readDay } from "../src/data/live.ts";
import {
  brellComparisonStatus,
  comparisonBarFraction,
  comparisonStatusLabel,
  displayComparisonStatus,
  maxComparablePrice,
  PriceComparison,
} from "../src/data/price_comparison.ts";
import {
  isLiveRedLight,
  pairRedLightListings,
  RedLightSpecial,
  redLightReviewFlags,
  redLightStatusLabel,
} from "../src/data/red_light.ts";

/**
 * The id and picture match the product and photo of the campaign used further down, so the two
 * pair up unless a case overrides one. Here extra comes last and can replace the id as well.
 */
const line = (extra: Record<string, unknown> = {}) =>
  new ProduceItem({
    id: "produce_item_1",
    name: "Apples",
    priceCents: 450,
    unit: "kg",
    recordedOn: "2026-03-04T00:00:00.000Z",
    verified: true,
    origin: "Yarrowby",
    picture: "produce-prod-apples",
    ...extra,
  });

describe("comparison bars", () => {
  test("the maximum takes prices above 0, the shop's own included", () => {
    // Null, zero and negative prices are not prices to compare. If nothing positive is left, the
    // result is null and not 0, which would be useless as a divisor.
    expect(maxComparablePrice([300, null, 0, 520], 450)).toBe(520);
    expect(maxComparablePrice([300], 0)).toBe(300);
    expect(maxComparablePrice([null, 0, -5], 0)).toBeNull();
  });

  // The maximum is 20 in every row, so a price of 10 gives 0.5. Units are trimmed before they are
  // compared, and a different or missing unit, an unusable price or a quality that rules out
  // comparison gives no bar at all.
  test.each([
    ["verified", 10, "kg", " kg ", 0.5],
    ["verified", 10, "each", "kg", null],
    ["notDirectlyComparable", 10, "kg", "kg", null],
    ["verified", 0, "kg", "kg", null],
    ["verified", null, "kg", "kg", null],
    ["verified", 10, null, "kg", null],
  ])("%s, %s cents per %s against the shop's %j → %s", (quality, price, unit, shopUnit, bar) => {
    expect(comparisonBarFraction(quality, 20, price, unit, shopUnit)).toBe(bar);
  });

  test("no bar without a positive maximum", () => {
    expect(comparisonBarFraction("verified", null, 10, "kg", "kg")).toBeNull();
    expect(comparisonBarFraction("verified", 0, 10, "kg", "kg")).toBeNull();
  });
});

describe("comparison labels by calendar day", () => {
  const seen = (status: string, checkedOn: string | null) =>
    new PriceComparison({ status, checkedOn, priceCents: 300, unit: "kg" });
  const today = readDay("2026-10-06");
  // Moves the shared date to the last minute of 6 October. It runs while the group is being set
  // up, before any of its tests use it.
  today.setHours(23, 59);

  // Checks written as local times, so each has the same local date in every zone.
  test.each([
    ["verified", "2026-09-29T00:00:00", "VERIFIED"],
    ["verified", "2026-09-28T23:30:00", "PRICE NEEDS CHECKING"],
    ["estimate", "2026-09-28T00:30:00", "PRICE NEEDS CHECKING"],
    ["referenceOnly", "2026-09-28T00:00:00", "REFERENCE ONLY"],
    ["estimate", null, "ESTIMATE"],
    ["somethingElse", null, "CHECK SOON"],
  ])("%s checked %s → %s", (status, checkedOn, label) => {
    // A check on 29 September is 7 days old and still good; one on 28 September is 8 days old and
    // stale at any hour. In Sydney only 7 days, 23 hours and 29 minutes separate the 23:30 check
    // from today, so elapsed time would get it wrong. Staleness replaces verified and estimate but
    // not referenceOnly, and a missing check date does not count as stale.
    expect(displayComparisonStatus(seen(status, checkedOn), today)).toBe(label);
  });

  test("every known status has its own label; the shop's own follows freshness", () => {
    expect(
      [
        "verified",
        "estimate",
        "referenceOnly",
        "checkSoon",
        "priceNeedsChecking",
        "notCurrentlyCompared",
        "toString",
      ].map(comparisonStatusLabel),
    ).toEqual([
      "VERIFIED",
      "ESTIMATE",
      "REFERENCE ONLY",
      "CHECK SOON",
      "PRICE NEEDS CHECKING",
      "NOT CURRENTLY COMPARED",
      "CHECK SOON",
    ]);
    const day = readDay("2026-03-05");
    expect(brellComparisonStatus(line(), day)).toBe("VERIFIED");
    // An unverified origin does not affect this label, because it speaks for the price. A price 13
    // days old does, and a refused photograph lowers it to CHECK SOON.
    expect(brellComparisonStatus(line({ verified: false }), day)).toBe("VERIFIED");
    expect(brellComparisonStatus(line({ recordedOn: "2026-02-20T00:00:00.000Z" }), day)).toBe(
      "PRICE NEEDS CHECKING",
    );
    expect(brellComparisonStatus(line({ photoApproved: false }), day)).toBe("CHECK SOON");
  });
});

describe("Red Light campaigns on instants", () => {
  const starts = "2026-03-05T09:00:00.000Z";
  const ends = "2026-03-06T09:00:00.000Z";
  // A campaign that meets every condition during its window: quality checked, approved by staff
  // and showing the same picture as its line.
  const campaign = (extra: Record<string, unknown> = {}) =>
    new RedLightSpecial({
      product: "produce_item_1",
      reducedPriceCents: 199,
      unit: "kg",
      startsAt: starts,
      endsAt: ends,
      qualityChecked: true,
      photo: "produce-prod-apples",
      staffApproved: true,
      ...extra,
    });
  const at = (iso: string) => new Date(iso);

  // The start instant belongs to the window and the end instant does not, so two campaigns that
  // meet at one instant are never both live.
  test.each([
    [
      "a millisecond before the start",
      "2026-03-05T08:59:59.999Z",
      false,
      "SCHEDULED",
      ["SCHEDULED"],
    ],
    ["at the start", starts, true, "CURRENT", []],
    ["a millisecond before the end", "2026-03-06T08:59:59.999Z", true, "CURRENT", []],
    ["at the end", ends, false, "EXPIRED", ["EXPIRED"]],
  ])("%s: live %s, %s", (_, now, live, label, flags) => {
    expect(isLiveRedLight(campaign(), line(), at(now))).toBe(live);
    expect(redLightStatusLabel(campaign(), line(), at(now))).toBe(label);
    expect(redLightReviewFlags(campaign(), line(), at(now))).toEqual(flags);
  });

  // Noon on 5 March lies inside the normal window, so time alone never explains a failure. The
  // flags are checked with toContain because a case can raise several: an end at 08:00 that day is
  // also expired, yet the label prefers DATES NEED REVIEW.
  test.each([
    ["end before start", { endsAt: "2026-03-05T08:00:00Z" }, {}, "DATES NEED REVIEW"],
    ["not checked", { qualityChecked: false }, {}, "QUALITY CHECK REQUIRED"],
    ["another photo", { photo: "produce-prod-pears" }, {}, "PHOTO NEEDED"],
    ["photo refused", {}, { photoApproved: false }, "PHOTO NEEDED"],
    ["line archived", {}, { staffStatus: "archived" }, "PRODUCT NOT CURRENT"],
    ["not approved", { staffApproved: false }, {}, "NEEDS APPROVAL"],
  ])("%s is not live and shows %s", (_, extra, lineExtra, label) => {
    const now = at("2026-03-05T12:00:00Z");
    expect(isLiveRedLight(campaign(extra), line(lineExtra), now)).toBe(false);
    expect(redLightStatusLabel(campaign(extra), line(lineExtra), now)).toBe(label);
    expect(redLightReviewFlags(campaign(extra), line(lineExtra), now)).toContain(label);
  });

  test("a window of no length is neither flagged for its dates nor ever live", () => {
    // Start and end are the same instant, and the excluded end wins, so the campaign goes straight
    // to EXPIRED.
    const empty = campaign({ endsAt: starts });
    expect(isLiveRedLight(empty, line(), at(starts))).toBe(false);
    expect(redLightReviewFlags(empty, line(), at(starts))).toEqual(["EXPIRED"]);
    // An end before the start is never live either, however the clock stands.
    const reversed = campaign({ startsAt: ends, endsAt: starts });
    expect(isLiveRedLight(reversed, line(), at("2026-03-05T12:00:00Z"))).toBe(false);
    // Noon is after the reversed end and before the reversed start, so both time flags are raised
    // along with the one for the dates.
    expect(redLightReviewFlags(reversed, line(), at("2026-03-05T12:00:00Z"))).toEqual([
      "DATES NEED REVIEW",
      "EXPIRED",
      "SCHEDULED",
    ]);
  });

  test("listings pair campaigns with their lines, dropping campaigns whose line is gone", () => {
    const gone = campaign({ id: "c2", product: "produce_item_gone" });
    // The line is only a draft and its campaign is still listed, so pairing looks at whether the
    // line exists and not at its status.
    const listed = pairRedLightListings(
      [campaign({ id: "c1" }), gone],
      [line({ staffStatus: "draft" })],
    );
    expect(listed.map(([c, l]) => [c.id, l.id])).toEqual([["c1", "produce_item_1"]]);
  });

  test("unreadable times read as the epoch, which never runs", () => {
    // 30 February has the right format but is no real date, so it must not roll over into March.
    // With both ends at the epoch the window has no length and cannot contain any instant.
    const bad = campaign({ startsAt: "2026-02-30T00:00:00Z", endsAt: "soon" });
    expect([bad.startsAt.getTime(), bad.endsAt.getTime()]).toEqual([0, 0]);
    expect(isLiveRedLight(bad, line(), at("2026-03-05T12:00:00Z"))).toBe(false);
  });
});

describe("catalogue drafts", () => {
  // Has every field a draft needs for an empty flag list, so each case below takes away one or
  // two.
  const good = {
    publicationStatus: "published",
    priceStatus: "verified",
    photoStatus: "approved",
    originStatus: "verified",
    foodMilesStatus: "verified",
    staffApproval: "approved",
    currentPriceCents: 400,
    approvedPicture: "produce-prod-apples",
  };

  // A price flag appears when either the status or the amount is lacking. For the picture only an
  // empty string counts as missing: a single space passes here, unlike the produce rule, which
  // trims blank ids.
  test.each([
    [{}, []],
    [{ staffApproval: "" }, ["NEEDS APPROVAL"]],
    [{ currentPriceCents: null }, ["PRICE NEEDS CHECKING"]],
    [{ priceStatus: "needsChecking" }, ["PRICE NEEDS CHECKING"]],
    [{ approvedPicture: "" }, ["PHOTO NEEDED"]],
    [{ approvedPicture: " " }, []],
    [{ photoStatus: "needsApproval" }, ["PHOTO NEEDED"]],
    [
      { originStatus: "estimate", foodMilesStatus: "hidden" },
      ["ORIGIN NOT VERIFIED", "FOOD MILES HIDDEN"],
    ],
    [{ publicationStatus: "draft" }, ["DRAFT"]],
  ])("%j → %j", (extra, flags) => {
    expect(freshnessFlags(new CatalogueDraft({ ...good, ...extra }))).toEqual(flags);
  });

  // The order is fixed by the rule and not by the fields of the row, so pages can show the flags
  // as they come.
  test("an empty row lacks everything, in the fixed order", () => {
    expect(freshnessFlags(new CatalogueDraft({ publicationStatus: "draft" }))).toEqual([
      "PRICE NEEDS CHECKING",
      "PHOTO NEEDED",
      "ORIGIN NOT VERIFIED",
      "NEEDS APPROVAL",
      "FOOD MILES HIDDEN",
      "DRAFT",
    ]);
  });
});
