// The shop's seed: a small, believable shop laid relative to the seeding moment, so every page
// has rows in each state it shows (each staff status, freshness status, Red Light label, draft
// flag and wholesale recommendation) on the seeding day. Deterministic for a given moment.

import { newUlid, type RandomSource, toSnakeCase } from "palvane_cloud_core";
import { recordTime } from "../clock.ts";
import type { ShopModel } from "./manifest.ts";

export type SeedRow = Record<string, unknown>;
export type ShopSeed = Record<ShopModel, SeedRow[]>;

export interface SeedOptions {
  /** The seeding moment (epoch ms, the service clock): calendar dates count from its UTC date. */
  readonly now: number;
  /** How many feedback notes to lay: 5 by default, or one of the large profile's counts. */
  readonly feedbackNotes?: number;
}

/** The feedback-note counts of the large profile: paging tests and benchmarks. */
export const LARGE_PROFILE = Object.freeze({ paging: 250, benchmark: 1200 });

/** The retailers the compare page looks for. */
export const RETAILERS = ["woolworths", "coles", "aldi", "iga"] as const;

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;

/** A repeatable source for the ids' random part (mulberry32): reseeding the same moment gives the same ids. */
function seededSource(seed: number): RandomSource {
  let state = seed >>> 0;
  return {
    nextInt(bound: number): number {
      state = (state + 0x6d2b79f5) >>> 0;
      let t = state;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4_294_967_296) * bound);
    },
  };
}

/** Lays the shop's rows for the seeding moment. */
export function shopSeed(options: SeedOptions): ShopSeed {
  const { now } = options;
  if (!Number.isFinite(now) || now < 30 * DAY_MS) {
    throw new RangeError("The seeding moment must be a time after January 1970.");
  }
  const feedbackCount = options.feedbackNotes ?? 5;
  if (!Number.isSafeInteger(feedbackCount) || feedbackCount < 0) {
    throw new RangeError("The feedback-note count must be a whole number of 0 or more.");
  }
  const random = seededSource(Math.floor(now / 1000));
  const midnight = Math.floor(now / DAY_MS) * DAY_MS;
  /** The wire text of the calendar date `n` days from the seeding day. */
  const day = (n: number) => new Date(midnight + n * DAY_MS).toISOString();
  /** An instant `hours` from the seeding moment, as the service writes it. */
  const at = (hours: number) => recordTime(now + hours * HOUR_MS);
  let order = 0;
  /** A row with its system fields; `ageHours` back from now is its creation. */
  const row = (model: ShopModel, createdBy: string, fields: SeedRow, ageHours = 48): SeedRow => {
    // Rows made in the same second still get ids in laying order.
    const createdMs = now - ageHours * HOUR_MS - 1000 + (order++ % 1000);
    const stamp = recordTime(createdMs);
    return {
      id: `${toSnakeCase(model)}_${newUlid(new Date(createdMs), { random })}`,
      ...fields,
      createdBy,
      createdAt: stamp,
      updatedAt: stamp,
      version: 1,
    };
  };
  const userId = () => `user_${newUlid(new Date(now - 30 * DAY_MS), { random })}`;
  const staff = userId();
  const shoppers = [userId(), userId(), userId()];
  const shopper = (i: number) => shoppers[i % shoppers.length]!;

  const produce = producePlan(day).map((fields) => row("produceItem", staff, fields, 24 * 30));
  const lineNamed = (name: string) => {
    const line = produce.find((candidate) => candidate.name === name);
    if (line === undefined) throw new Error(`The seed has no line named ${name}.`);
    return line;
  };
  const picture = (name: string) => String(lineNamed(name).picture);
  const idOf = (name: string) => String(lineNamed(name).id);

  const growers = GROWERS.map(([title, growerName, origin, foodMilesKm, featured], i) =>
    row(
      "grower",
      staff,
      {
        title,
        growerName,
        origin,
        foodMilesKm,
        summary: `${growerName} grows for the shop at ${origin}, ${foodMilesKm} km from Yarrowby.`,
        featured,
        picture: `grower-${slug(growerName)}`,
      },
      24 * (40 - i),
    ),
  );

  const priceComparisons = comparisonPlan(at).flatMap(([name, perRetailer]) =>
    perRetailer.map((fields, i) =>
      row("priceComparison", staff, { product: idOf(name), retailer: RETAILERS[i], ...fields }),
    ),
  );

  const redLightSpecials = redLightPlan(at, picture).map(([name, fields]) =>
    row("redLightSpecial", staff, { product: idOf(name), ...fields }, 72),
  );

  const catalogueDrafts = DRAFTS.map(([name, overrides]) =>
    row("catalogueDraft", staff, draftRow(name, at(-30), overrides)),
  );

  const wholesaleItems = wholesalePlan(day).map((fields) => row("wholesaleItem", staff, fields));

  const feedbackNotes: SeedRow[] = [];
  for (let i = 0; i < feedbackCount; i++) {
    const [fromName, topic, note] = FEEDBACK[i % FEEDBACK.length]!;
    const round = Math.floor(i / FEEDBACK.length);
    feedbackNotes.push(
      row(
        "feedbackNote",
        shopper(i),
        {
          fromName,
          topic,
          note: round === 0 ? note : `${note} (${round + 1})`,
          isRead: i % 3 === 2,
        },
        // Newest first in laying order: one note a minute back from an hour ago.
        1 + (feedbackCount - i) / 60,
      ),
    );
  }

  const zeviduriReports = ZEVIDURI.map(([itemName, kind, note, about, isReviewed], i) =>
    row(
      "zeviduriReport",
      shopper(i),
      {
        itemName,
        kind,
        ...(note === null ? {} : { note }),
        ...(about === null ? {} : { produceId: idOf(about) }),
        isReviewed,
      },
      6 + i * 5,
    ),
  );

  return {
    produceItem: produce,
    grower: growers,
    savedItem: [],
    feedbackNote: feedbackNotes,
    zeviduriReport: zeviduriReports,
    wholesaleItem: wholesaleItems,
    priceComparison: priceComparisons,
    redLightSpecial: redLightSpecials,
    catalogueDraft: catalogueDrafts,
  };
}

/** Every picture id the seed's rows name, in first-named order. */
export function seedPictureIds(seed: ShopSeed): string[] {
  const ids = new Set<string>();
  const add = (value: unknown) => {
    if (typeof value === "string" && value.trim() !== "") ids.add(value);
  };
  for (const line of seed.produceItem) add(line.picture);
  for (const grower of seed.grower) add(grower.picture);
  for (const campaign of seed.redLightSpecial) add(campaign.photo);
  for (const draft of seed.catalogueDraft) add(draft.approvedPicture);
  return [...ids];
}

/** The row without its undefined keys: an undefined in a plan means the key is absent, not null. */
function present(fields: SeedRow): SeedRow {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined));
}

function slug(name: string): string {
  return name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-|-$/g, "");
}

// Produce -----------------------------------------------------------------------------------

type Plan = [name: string, category: "fruit" | "veg", cents: number, unit: string, extra?: SeedRow];

/**
 * The produce lines. Unless a line says otherwise it is published, verified, photographed and
 * priced yesterday. Ages are kept two days or more from each threshold, so a phone a zone away
 * from the service still sees the same case on the seeding day.
 */
function producePlan(day: (n: number) => string): SeedRow[] {
  const aged = (n: number) => ({ recordedOn: day(-n) });
  // Rows from before staff status, photo approval and special dates existed.
  const legacy = { staffStatus: undefined, photoApproved: undefined };
  const plans: Plan[] = [
    // The seven built-in photograph slots.
    [
      "Strawberries",
      "fruit",
      650,
      "tray",
      { zeviduri: true, isSpecial: true, specialStartsOn: day(-3), specialEndsOn: day(4) },
    ],
    [
      "Avocados",
      "fruit",
      180,
      "each",
      { isSpecial: true, specialStartsOn: day(-5), specialEndsOn: day(2) },
    ],
    ["Carrots", "veg", 249, "kg", { zeviduri: true, ...aged(2) }],
    ["Tomatoes", "fruit", 890, "kg", { ...aged(5) }],
    ["Apples", "fruit", 450, "kg", { ...aged(10) }],
    ["Bananas", "fruit", 399, "kg", { ...legacy, isSpecial: true }],
    ["Potatoes", "veg", 320, "bag", { ...aged(12), lastCheckedOn: day(-2) }],
    // Freshness cases.
    ["Pears", "fruit", 420, "kg", { ...aged(2), lastCheckedOn: day(-9) }],
    [
      "Mandarins",
      "fruit",
      500,
      "kg",
      { verified: false, origin: undefined, foodMilesKm: undefined },
    ],
    ["Oranges", "fruit", 380, "kg", { origin: "   " }],
    ["Lemons", "fruit", 90, "each", { photoApproved: false }],
    ["Limes", "fruit", 80, "each", { picture: undefined }],
    [
      "Blueberries",
      "fruit",
      599,
      "punnet",
      { isSpecial: true, specialStartsOn: day(-9), specialEndsOn: day(-2) },
    ],
    ["Raspberries", "fruit", 799, "punnet", { staffStatus: "draft", photoApproved: false }],
    ["Grapes", "fruit", 699, "kg", { staffStatus: "needsApproval" }],
    ["Kiwifruit", "fruit", 75, "each", { staffStatus: "readyToPublish" }],
    ["Mangoes", "fruit", 250, "each", { staffStatus: "archived", zeviduri: true }],
    ["Pineapple", "fruit", 450, "each", { ...legacy, zeviduri: true }],
    [
      "Watermelon",
      "fruit",
      299,
      "kg",
      { isSpecial: true, specialStartsOn: day(3), specialEndsOn: day(10) },
    ],
    ["Peaches", "fruit", 650, "kg", { isSpecial: true, specialStartsOn: day(-2) }],
    // Vegetables.
    [
      "Broccoli",
      "veg",
      398,
      "kg",
      { isSpecial: true, specialStartsOn: day(-4), specialEndsOn: day(5), photoApproved: false },
    ],
    ["Cauliflower", "veg", 450, "each", { ...legacy }],
    ["Spinach", "veg", 300, "bunch", { ...aged(6) }],
    ["Lettuce", "veg", 250, "each", { zeviduri: true }],
    ["Cucumbers", "veg", 120, "each", { ...aged(9) }],
    [
      "Zucchini",
      "veg",
      590,
      "kg",
      { staffStatus: "draft", picture: undefined, photoApproved: false },
    ],
    [
      "Capsicum",
      "veg",
      990,
      "kg",
      { isSpecial: true, specialEndsOn: day(1), specialStartsOn: day(-6) },
    ],
    ["Pumpkin", "veg", 299, "kg", { ...legacy, ...aged(6) }],
    ["Sweet potatoes", "veg", 450, "kg", { staffStatus: "needsApproval", photoApproved: false }],
    ["Onions", "veg", 250, "kg", {}],
    ["Garlic", "veg", 2800, "kg", { verified: false }],
    ["Mushrooms", "veg", 1490, "kg", {}],
    ["Beans", "veg", 990, "kg", { staffStatus: "archived" }],
    ["Kale", "veg", 350, "bunch", { staffStatus: "readyToPublish" }],
    ["Beetroot", "veg", 400, "bunch", { ...legacy, photoApproved: false }],
    ["Leeks", "veg", 300, "each", { lastCheckedOn: day(-1), ...aged(20) }],
  ];
  return plans.map(([name, category, priceCents, unit, extra = {}], i) => {
    const fields: SeedRow = {
      name,
      category,
      priceCents,
      unit,
      recordedOn: day(-1),
      isSpecial: false,
      zeviduri: false,
      verified: true,
      origin: ORIGINS[i % ORIGINS.length]![0],
      foodMilesKm: ORIGINS[i % ORIGINS.length]![1],
      picture: `produce-prod-${slug(name)}`,
      staffStatus: "current",
      photoApproved: true,
      ...extra,
    };
    return present(fields);
  });
}

const ORIGINS: readonly (readonly [string, number])[] = [
  ["Yarrowby Flats", 6],
  ["Tarn Valley", 42],
  ["Coldwater Ridge", 88],
  ["Hollin Creek", 19],
  ["Merrow Downs", 135],
];

const GROWERS: readonly (readonly [string, string, string, number, boolean])[] = [
  ["Berries by the creek", "Ada Hollin", "Hollin Creek", 19, false],
  ["Three generations of apples", "Ben Merrow", "Merrow Downs", 135, true],
  ["Carrots in black soil", "Cleo Tarn", "Tarn Valley", 42, false],
  ["The avocado terraces", "Dev Ridge", "Coldwater Ridge", 88, false],
  ["Greens from the flats", "Esme Flats", "Yarrowby Flats", 6, false],
  ["Potatoes after rain", "Finn Downs", "Merrow Downs", 140, false],
];

// Comparisons -------------------------------------------------------------------------------

/** Per line, one row per retailer in `RETAILERS` order. */
function comparisonPlan(at: (hours: number) => string): [string, SeedRow[]][] {
  const seen = (
    priceCents: number | null,
    unit: string,
    status: string,
    daysAgo: number | null,
    matchQuality = "exactMatch",
  ): SeedRow => ({
    ...(priceCents === null ? {} : { priceCents }),
    unit,
    ...(daysAgo === null ? {} : { checkedOn: at(-24 * daysAgo - 2) }),
    status,
    matchQuality,
    sourceNote: daysAgo === null ? "Catalogue reference" : "Checked in store",
  });
  return [
    [
      "Strawberries",
      [
        seen(700, "tray", "verified", 2),
        seen(680, "tray", "estimate", 3, "closeComparison"),
        seen(550, "tray", "verified", 12),
        seen(720, "tray", "referenceOnly", 12),
      ],
    ],
    [
      "Avocados",
      [
        seen(220, "each", "verified", 1),
        seen(200, "each", "verified", 1),
        seen(null, "each", "priceNeedsChecking", 5),
        seen(250, "each", "checkSoon", 5),
      ],
    ],
    [
      "Carrots",
      [
        seen(280, "kg", "verified", 2),
        seen(260, "kg", "estimate", 12),
        seen(199, "kg", "verified", 2),
        seen(150, "each", "estimate", 2),
      ],
    ],
    [
      "Tomatoes",
      [
        seen(950, "kg", "verified", 1),
        seen(990, "kg", "verified", 2),
        seen(650, "kg", "verified", 3, "notDirectlyComparable"),
        seen(null, "kg", "notCurrentlyCompared", null),
      ],
    ],
    [
      "Apples",
      [
        seen(490, "kg", "verified", 2),
        seen(450, "kg", "referenceOnly", null),
        seen(399, " kg ", "estimate", 3),
        seen(520, "kg", "checkSoon", 4),
      ],
    ],
    [
      "Bananas",
      [
        seen(390, "kg", "verified", 1),
        seen(400, "kg", "verified", 1),
        seen(349, "kg", "verified", 12),
        seen(450, "kg", "estimate", 2, "closeComparison"),
      ],
    ],
    [
      "Potatoes",
      [
        seen(700, "bag", "verified", 2),
        seen(650, "bag", "estimate", 2),
        seen(599, "bag", "verified", 2),
        seen(800, "bag", "referenceOnly", 30),
      ],
    ],
  ];
}

// Red Light ---------------------------------------------------------------------------------

/** One campaign for each label the staff page shows, judged at the seeding moment. */
function redLightPlan(
  at: (hours: number) => string,
  picture: (name: string) => string,
): [string, SeedRow][] {
  const campaign = (
    name: string,
    startsIn: number,
    endsIn: number,
    extra: SeedRow = {},
  ): [string, SeedRow] => [
    name,
    {
      reducedPriceCents: 199,
      unit: "kg",
      priceRecordedAt: at(-26),
      startsAt: at(startsIn),
      endsAt: at(endsIn),
      qualityChecked: true,
      photo: picture(name),
      staffApproved: true,
      ...extra,
    },
  ];
  return [
    campaign("Tomatoes", -24, 48), // CURRENT
    campaign("Onions", 48, 96), // SCHEDULED
    campaign("Carrots", -12, 36, { staffApproved: false }), // NEEDS APPROVAL
    campaign("Grapes", -24, 48), // PRODUCT NOT CURRENT (the line awaits approval)
    campaign("Apples", -24, 48, { photo: picture("Pears") }), // PHOTO NEEDED
    campaign("Spinach", -6, 30, { qualityChecked: false, unit: "bunch" }), // QUALITY CHECK REQUIRED
    campaign("Cucumbers", -96, -24, { unit: "each" }), // EXPIRED
    campaign("Mushrooms", 24, -24), // DATES NEED REVIEW (ends before it starts)
  ];
}

// Catalogue drafts --------------------------------------------------------------------------

function draftRow(name: string, recordedAt: string, overrides: SeedRow): SeedRow {
  const fields: SeedRow = {
    name,
    category: "Fruit",
    referencePriceCents: 500,
    referenceUnit: "kg",
    referenceSource: "Market report",
    referenceStatus: "current",
    publicationStatus: "published",
    priceStatus: "verified",
    photoStatus: "approved",
    originStatus: "verified",
    foodMilesStatus: "verified",
    staffApproval: "approved",
    currentPriceCents: 480,
    currentUnit: "kg",
    priceRecordedOn: recordedAt,
    approvedPicture: `produce-prod-${slug(name)}`,
    origin: "Tarn Valley",
    foodMilesKm: 42,
    ...overrides,
  };
  return present(fields);
}

/** One draft per freshness flag, and one with nothing left to check. */
const DRAFTS: readonly (readonly [string, SeedRow])[] = [
  ["Plums", { currentPriceCents: undefined, priceStatus: "needsChecking" }],
  ["Nectarines", { approvedPicture: undefined, photoStatus: "needsApproval" }],
  ["Cherries", { originStatus: "unverified" }],
  ["Apricots", { staffApproval: "" }],
  ["Figs", { foodMilesStatus: "hidden" }],
  ["Passionfruit", { publicationStatus: "draft" }],
  ["Quinces", {}],
];

// Wholesale ---------------------------------------------------------------------------------

/** One line for each recommendation staff see, with quote dates on both sides of today. */
function wholesalePlan(day: (n: number) => string): SeedRow[] {
  const quote = (itemName: string, extra: SeedRow): SeedRow => {
    const fields: SeedRow = {
      itemName,
      supplier: "Yarrowby Markets",
      pack: "10 kg box",
      freightCents: 400,
      wastePct: 5,
      yieldPct: 95,
      verified: true,
      origin: "Tarn Valley",
      foodMilesKm: 42,
      quotedPriceCents: 2400,
      feesCents: 120,
      packagingCents: 80,
      expectedWasteCents: 100,
      usableKg: 9,
      quotedOn: day(-3),
      quoteExpiresOn: day(4),
      ...extra,
    };
    return present(fields);
  };
  return [
    quote("Blood oranges", { recommendation: "test" }),
    quote("Jazz apples", { recommendation: "watch", quoteExpiresOn: undefined }),
    quote("Sebago potatoes", { recommendation: "keepCurrentSupplier", supplier: "Merrow Growers" }),
    quote("Dutch carrots", {
      verified: false,
      origin: undefined,
      foodMilesKm: undefined,
      usableKg: undefined,
      quotedPriceCents: 0,
      feesCents: 0,
      packagingCents: 0,
      expectedWasteCents: 0,
      quotedOn: undefined,
      quoteExpiresOn: undefined,
    }),
    quote("Hass avocados", {
      recommendation: "watch",
      quoteExpiresOn: day(-2),
      quotedOn: day(-12),
    }),
    quote("Roma tomatoes", {
      recommendation: "test",
      wastePct: 12.5,
      yieldPct: 87.5,
      quoteExpiresOn: day(9),
    }),
  ];
}

// Shoppers' notes ---------------------------------------------------------------------------

const FEEDBACK: readonly (readonly [string, string, string])[] = [
  ["Mira", "produceQuality", "The strawberries this week were the best I have had all year."],
  [
    "Yarrowby Local",
    "specials",
    "Could the Red Light specials stay up a little longer in the evening?",
  ],
  ["Tom", "localGrowers", "Loved reading about the apple orchard. More grower stories please."],
  ["Priya", "general", "The app is quick to find prices; a shopping list would be handy."],
  ["Sam", "produceQuality", "The avocados were hard for days; maybe note how ripe they are."],
];

const ZEVIDURI: readonly (readonly [string, string, string | null, string | null, boolean])[] = [
  ["Apples", "oldPrice", "The shelf says $4.20 but the app says $4.50.", "Apples", false],
  ["Lemons", "wrongPhotograph", "The photo shows limes.", "Lemons", false],
  ["Garlic", "wrongOrigin", null, "Garlic", true],
  ["Mangoes", "productUnavailable", "None on the shelf today.", "Mangoes", false],
  ["General report", "appProblem", "The compare page took a while to load.", null, false],
  ["Carrots", "wrongPrice", "Charged per bunch, listed per kilo.", "Carrots", true],
];

/** What laying the seed needs of a running service. */
export interface SeedTarget {
  readonly clock: { now(): number };
  resetData(): void;
  putRecords(model: string, records: Record<string, unknown>[]): unknown;
}

/**
 * Drops the service's data and lays the seed again relative to its clock, as the test control
 * and `npm start` on an empty data directory do. Answers the seed laid.
 */
export function layShopSeed(service: SeedTarget, options: Omit<SeedOptions, "now"> = {}): ShopSeed {
  const seed = shopSeed({ ...options, now: service.clock.now() });
  service.resetData();
  for (const model of Object.keys(seed) as ShopModel[]) service.putRecords(model, seed[model]);
  return seed;
}
