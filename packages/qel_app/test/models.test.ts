/*
 * Builds model objects from raw rows and checks what their getters and default orders make of
 * them. Constructing a model never fails: a missing or mistyped value reads as the field's
 * default, or as null where the field is optional, and the raw row stays reachable through
 * `postImage`. The order tests rely on that as well, since they leave out most fields and let the
 * defaults take part in the comparison.
 */
import { describe, expect, test } from "vitest";
import {
  FeedbackNote,
  Grower,
  ProduceItem,
  ProduceItemCategory,
  ProduceItemStaffStatus,
  SavedItem,
  WholesaleItem,
  WholesaleItemRecommendation,
  ZeviduriReport,
  ZeviduriReportKind,
} from "../src/data/data.g.ts";

/**
 * Makes the service's timestamp form with six fraction digits, so `at("2026-03-01")` is midnight
 * UTC on that day.
 */
const at = (iso: string) => `${iso}T00:00:00.000000Z`;

describe("model constructors", () => {
  test("a full produce row reads every field; the raw row stays whole", () => {
    const row = {
      id: "produce_item_01",
      createdAt: at("2026-03-01"),
      createdBy: "u1",
      version: 3,
      name: "Apples",
      category: "veg",
      priceCents: 450,
      unit: "kg",
      recordedOn: "2026-03-02T00:00:00.000Z",
      isSpecial: true,
      zeviduri: true,
      verified: true,
      origin: "Yarrowby",
      foodMilesKm: 12,
      picture: "produce-prod-apples",
      staffStatus: "readyToPublish",
      photoApproved: true,
      specialStartsOn: "2026-03-01T00:00:00.000Z",
      specialEndsOn: "2026-03-08T00:00:00.000Z",
      lastCheckedOn: "2026-03-03T00:00:00.000Z",
    };
    const line = new ProduceItem(row);
    // Compares by identity: the model keeps the very object it was given, so fields it has no
    // getter for are not lost.
    expect(line.postImage).toBe(row);
    expect([line.id, line.createdBy, line.version, line.name, line.priceCents]).toEqual([
      "produce_item_01",
      "u1",
      3,
      "Apples",
      450,
    ]);
    expect(line.category).toBe(ProduceItemCategory.veg);
    expect(line.staffStatus).toBe(ProduceItemStaffStatus.readyToPublish);
    expect(line.staffStatus.label).toBe("Ready to publish");
    expect([line.isSpecial, line.zeviduri, line.verified, line.photoApproved]).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect([line.origin, line.foodMilesKm, line.picture]).toEqual(["Yarrowby", 12, row.picture]);
    // `lastCheckedOn` is a calendar day, so the local date is 3 in every zone even though the text
    // says midnight UTC. `createdAt` is an instant and is therefore compared in UTC.
    expect(line.lastCheckedOn?.getDate()).toBe(3);
    expect(line.createdAt.toISOString()).toBe("2026-03-01T00:00:00.000Z");
  });

  test("an empty or mistyped row reads every default and never fails", () => {
    // The second row has values of the wrong type and names in the wrong case, and it must read
    // exactly like the empty row.
    for (const row of [{}, { name: 5, category: "Veg", staffStatus: "Current", picture: 3 }]) {
      const line = new ProduceItem(row);
      expect([line.id, line.name, line.unit, line.priceCents, line.version]).toEqual([
        "",
        "",
        "",
        0,
        0,
      ]);
      expect(line.category).toBe(ProduceItemCategory.fruit);
      expect(line.staffStatus).toBe(ProduceItemStaffStatus.draft);
      // Optional fields answer null where required ones answer an empty text or 0, so a caller can
      // tell "not given" from a value. The number 3 as a picture counts as not given.
      expect([line.origin, line.picture, line.foodMilesKm, line.specialEndsOn]).toEqual([
        null,
        null,
        null,
        null,
      ]);
      expect(line.recordedOn.getFullYear()).toBe(1970);
      expect(line.createdAt.getTime()).toBe(0);
    }
    // The text "5" is not parsed, so the required `wastePct` becomes 0, while the optional
    // `usableKg` stays null.
    const quote = new WholesaleItem({ wastePct: "5", usableKg: null, recommendation: "nope" });
    expect([quote.wastePct, quote.usableKg, quote.quoteExpiresOn]).toEqual([0, null, null]);
    // Here `test` is a member of the enum, the fallback for an unknown name, and has nothing to do
    // with the test function.
    expect(quote.recommendation).toBe(WholesaleItemRecommendation.test);
    const report = new ZeviduriReport({ kind: "appProblem", note: null });
    expect([report.kind, report.note]).toEqual([ZeviduriReportKind.appProblem, null]);
    expect(new SavedItem({ produce: 7 }).produce).toBe("");
    expect(new FeedbackNote({ isRead: "true" }).isRead).toBe(false);
  });
});

describe("default orders", () => {
  // Sorts a copy, so the input keeps its order, and returns only the ids to keep the expected
  // lists short.
  const sorted = <T>(rows: T[], compare: (a: T, b: T) => number) =>
    [...rows].sort(compare).map((row) => (row as { id: string }).id);

  test("produce: name ignoring case, then newest, then id", () => {
    const rows = [
      { id: "b", name: "apples", createdAt: at("2026-01-01") },
      { id: "a", name: "Apples", createdAt: at("2026-01-01") },
      { id: "c", name: "Apples", createdAt: at("2026-02-01") },
      { id: "d", name: "Banana", createdAt: at("2026-03-01") },
      { id: "e", name: "apple", createdAt: at("2025-01-01") },
    ].map((row) => new ProduceItem(row));
    // "apple" comes before "apples", so "e" leads although it is the oldest. The three spellings
    // of "apples" tie on name; "c" is newest, and "a" and "b" share a time and fall back to the
    // id.
    expect(sorted(rows, ProduceItem.compare)).toEqual(["e", "c", "a", "b", "d"]);
  });

  test("growers by distance, a missing distance counting as 0 km", () => {
    const rows = [
      { id: "far", foodMilesKm: 90 },
      { id: "none" },
      { id: "near", foodMilesKm: 3 },
    ].map((row) => new Grower(row));
    // The grower without a distance reads as 0 and so comes before 3 and 90.
    expect(sorted(rows, Grower.compare)).toEqual(["none", "near", "far"]);
  });

  test("notes newest first, then by id case-sensitively", () => {
    const rows = [
      { id: "b", createdAt: at("2026-01-01") },
      { id: "B", createdAt: at("2026-01-01") },
      { id: "z", createdAt: at("2026-02-01") },
      { id: "a" },
    ].map((row) => new FeedbackNote(row));
    // "B" and "b" share a time, and the capital has the lower character code (66 against 98), so
    // it goes first. The row without a time reads as the epoch and ends up last.
    expect(sorted(rows, FeedbackNote.compare)).toEqual(["z", "B", "b", "a"]);
  });

  test("wholesale by item name ignoring case", () => {
    const rows = [
      { id: "1", itemName: "pears" },
      { id: "2", itemName: "Apples" },
    ].map((row) => new WholesaleItem(row));
    // The ids run against the names, so this order can only come from comparing the item names.
    expect(sorted(rows, WholesaleItem.compare)).toEqual(["2", "1"]);
  });
});
