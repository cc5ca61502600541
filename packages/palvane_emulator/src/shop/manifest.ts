// The shop's manifest: the nine models the app reads and writes, their rules, and the nine named
// queries. Keys whose absence a shop rule reads (staffStatus, photoApproved, the special dates,
// recommendation) get no read-time default, so a row without them is served without them.

import type { ManifestDocument } from "../manifest.ts";

/**
 * Used in the rule expressions, the owner rule, each model's `ownerField` and the savedItems
 * filter. The field declaration just below spells the name out itself, so a rename has to change
 * both.
 */
const OWNER = "createdBy";

/** The field every shop model keeps its creator in; the service sets it at create. */
const ownerField = { createdBy: { type: "string" } } as const;

/**
 * The limit counts code points, not UTF-16 units: text(120) takes 120 emoji although their
 * JavaScript length is 240.
 */
const text = (maxLength: number) => ({ type: "string", maxLength }) as const;
/**
 * Returns a copy, so the shared specs below stay optional: required(integer) gives {type:
 * "integer", required: true} while `integer` is unchanged. The flag makes a create without the
 * field fail, and also an update that clears it with null.
 */
const required = <T extends object>(spec: T) => ({ ...spec, required: true }) as const;
/**
 * Fractions are refused, so a price of $3.50 in a cents field is sent as 350.
 */
const integer = { type: "integer" } as const;
const double = { type: "double" } as const;
const boolean = { type: "boolean" } as const;
/**
 * Values are strings in UTC ending in Z, with up to nine fractional digits; numeric offsets fail
 * the check.
 */
const timestamp = { type: "timestamp" } as const;
/**
 * Copies the list, so the spec does not share its array with the exported constant.
 */
const enumOf = (values: readonly string[]) => ({ type: "enum", values: [...values] }) as const;
/**
 * checkValue tests only that the id is a string of at most 255 units with the model's prefix, not
 * that the record exists.
 */
const produceRef = { type: "reference", model: "produceItem" } as const;

/**
 * Reaches the client as `ruleMessage` on a permissionDenied answer.
 */
const STAFF_MESSAGE = "Only shop staff can do this. Unlock the staff office first.";

/**
 * An expression rule also runs with nobody signed in, on empty claims, so a signed-out caller is
 * refused with 403 here, whereas `signedIn` answers 401.
 */
const staff = {
  kind: "expression",
  expression: "user.claims.staff == true",
  reads: ["user.claims"],
  message: STAFF_MESSAGE,
} as const;

/** Staff read every row; anyone else reads only the rows they created. */
const staffOrCreator = {
  kind: "expression",
  expression: `user.claims.staff == true || record.${OWNER} == user.id`,
  reads: ["user.claims", "user.id", "record"],
} as const;

/**
 * Looks only at whether there is a principal; guest accounts pass too, and the record plays no
 * part.
 */
const signedIn = { kind: "authenticated" } as const;
/**
 * Refuses every caller, staff included, and gives the message as the reason.
 */
const never = (message: string) => ({ kind: "none", message }) as const;
const owner = { kind: "owner", ownerField: OWNER } as const;

/** Every signed-in user may read; writes follow `writes`, and any other write is refused. */
function rules(
  read: object,
  writes: { create?: object; update?: object; delete?: object },
  refused: string,
): Record<string, object> {
  // Unlisted writes get an explicit refusing rule because decideRule allows an operation that has
  // no rule at all; leaving the key out would open it. For grower, `writes` is {}, so create,
  // update and delete all refuse. Get, list and subscribe share one rule, so they cannot drift
  // apart.
  return {
    create: writes.create ?? never(refused),
    get: read,
    list: read,
    update: writes.update ?? never(refused),
    delete: writes.delete ?? never(refused),
    subscribe: read,
  };
}

/**
 * This list and the four after it are the enum values the fields below accept. Matching is exact
 * and case-sensitive, so removing or renaming an entry makes writes with the old value fail with
 * outOfEnum.
 */
export const STAFF_STATUSES = ["draft", "needsApproval", "readyToPublish", "current", "archived"];
export const FEEDBACK_TOPICS = ["produceQuality", "specials", "localGrowers", "general"];
export const ZEVIDURI_KINDS = [
  "wrongPrice",
  "oldPrice",
  "wrongPhotograph",
  "productUnavailable",
  "wrongOrigin",
  "failedRead",
  "appProblem",
];
export const RECOMMENDATIONS = [
  "test",
  "watch",
  "keepCurrentSupplier",
  "moreInformationNeeded",
  "quoteExpired",
];
export const COMPARISON_STATUSES = [
  "verified",
  "estimate",
  "referenceOnly",
  "checkSoon",
  "priceNeedsChecking",
  "notCurrentlyCompared",
];

/**
 * Each model spreads `ownerField` into its fields and names it again as its owner, which makes the
 * service fill it in and refuse it from clients. For example, a zeviduriReport create with
 * itemName "Plums" and kind "oldPrice" passes the schema, but adding createdBy yields
 * ownerFieldForbidden. Everything here must be plain JSON data, since SHOP_MANIFEST is a JSON
 * round trip of it and a function or undefined value would be dropped.
 */
const models = {
  produceItem: {
    fields: {
      name: required(text(120)),
      category: required(enumOf(["fruit", "veg"])),
      priceCents: required(integer),
      unit: required(text(40)),
      recordedOn: required(timestamp),
      isSpecial: boolean,
      zeviduri: boolean,
      verified: boolean,
      origin: text(120),
      foodMilesKm: integer,
      picture: text(200),
      staffStatus: enumOf(STAFF_STATUSES),
      photoApproved: boolean,
      specialStartsOn: timestamp,
      specialEndsOn: timestamp,
      lastCheckedOn: timestamp,
      ...ownerField,
    },
    ownerField: OWNER,
    rules: rules(
      signedIn,
      { create: staff, update: staff },
      "Produce lines are archived, never deleted.",
    ),
  },
  grower: {
    fields: {
      title: text(200),
      growerName: text(120),
      origin: text(120),
      foodMilesKm: integer,
      summary: text(4000),
      featured: boolean,
      picture: text(200),
      ...ownerField,
    },
    ownerField: OWNER,
    rules: rules(signedIn, {}, "Grower stories are kept by the shop."),
  },
  savedItem: {
    fields: { produce: required(produceRef), ...ownerField },
    ownerField: OWNER,
    referenceFields: { produce: "produceItem" },
    rules: {
      create: signedIn,
      get: owner,
      // The query names its owner; a list for anyone else's saved items is refused outright.
      list: {
        kind: "expression",
        expression: `params.owner == user.id && record.${OWNER} == user.id`,
        reads: ["params", "user.id", "record"],
        message: "Saved items are private to their owner.",
      },
      update: never("Saved items are added or removed, never changed."),
      delete: owner,
      subscribe: {
        kind: "expression",
        expression: `params.owner == user.id && record.${OWNER} == user.id`,
        reads: ["params", "user.id", "record"],
        message: "Saved items are private to their owner.",
      },
    },
  },
  feedbackNote: {
    fields: {
      fromName: text(120),
      topic: enumOf(FEEDBACK_TOPICS),
      note: required(text(4000)),
      isRead: boolean,
      ...ownerField,
    },
    ownerField: OWNER,
    rules: rules(
      staffOrCreator,
      { create: signedIn, update: staff },
      "Feedback notes are kept for the shop.",
    ),
  },
  zeviduriReport: {
    fields: {
      itemName: required(text(200)),
      kind: required(enumOf(ZEVIDURI_KINDS)),
      note: text(4000),
      produceId: produceRef,
      isReviewed: boolean,
      ...ownerField,
    },
    ownerField: OWNER,
    referenceFields: { produceId: "produceItem" },
    rules: rules(
      staffOrCreator,
      { create: signedIn, update: staff },
      "Zeviduri reports are kept for the shop.",
    ),
  },
  wholesaleItem: {
    fields: {
      itemName: required(text(200)),
      supplier: text(200),
      pack: text(120),
      freightCents: integer,
      wastePct: double,
      yieldPct: double,
      verified: boolean,
      origin: text(120),
      foodMilesKm: integer,
      quotedPriceCents: integer,
      feesCents: integer,
      packagingCents: integer,
      expectedWasteCents: integer,
      usableKg: integer,
      quotedOn: timestamp,
      quoteExpiresOn: timestamp,
      recommendation: enumOf(RECOMMENDATIONS),
      ...ownerField,
    },
    ownerField: OWNER,
    rules: rules(
      staff,
      { create: staff, delete: staff },
      "Wholesale quotes are added or removed, never changed.",
    ),
  },
  priceComparison: {
    fields: {
      product: required(produceRef),
      retailer: required(text(60)),
      priceCents: integer,
      unit: text(40),
      checkedOn: timestamp,
      status: required(enumOf(COMPARISON_STATUSES)),
      matchQuality: text(60),
      sourceNote: text(400),
      ...ownerField,
    },
    ownerField: OWNER,
    referenceFields: { product: "produceItem" },
    rules: rules(signedIn, {}, "Price comparisons are kept by the shop."),
  },
  redLightSpecial: {
    fields: {
      product: required(produceRef),
      reducedPriceCents: required(integer),
      unit: required(text(40)),
      priceRecordedAt: timestamp,
      startsAt: required(timestamp),
      endsAt: required(timestamp),
      qualityChecked: boolean,
      photo: text(200),
      staffApproved: boolean,
      ...ownerField,
    },
    ownerField: OWNER,
    referenceFields: { product: "produceItem" },
    rules: rules(
      signedIn,
      { create: staff, update: staff },
      "Red Light campaigns end, never vanish.",
    ),
  },
  catalogueDraft: {
    fields: {
      name: required(text(120)),
      category: text(60),
      referencePriceCents: integer,
      referenceUnit: text(40),
      referenceSource: text(200),
      referenceStatus: text(60),
      publicationStatus: text(60),
      priceStatus: text(60),
      photoStatus: text(60),
      originStatus: text(60),
      foodMilesStatus: text(60),
      staffApproval: text(60),
      currentPriceCents: integer,
      currentUnit: text(40),
      priceRecordedOn: timestamp,
      approvedPicture: text(200),
      origin: text(120),
      foodMilesKm: integer,
      ...ownerField,
    },
    ownerField: OWNER,
    rules: rules(staff, {}, "Catalogue drafts are prepared by the catalogue source."),
  },
};

/**
 * Expands short sort pairs: [["createdAt", true]] becomes one entry with direction "descending",
 * and [["name"]] one with "ascending". The model name is checked by the compiler; the field names
 * are plain strings and are not.
 */
const query = (model: keyof typeof models, orderBy: [field: string, descending?: boolean][]) => ({
  model,
  orderBy: orderBy.map(([field, descending]) => ({
    field,
    direction: descending ? "descending" : "ascending",
  })),
});

/**
 * Several sort pairs apply in order, so priceComparisons sorts by product and then by retailer;
 * product holds a record id, so this groups rows by line rather than by its name. In savedItems
 * the `owner` parameter does two jobs: the filter matches it against the creator field, and the
 * model's list rule requires it to equal the caller's id, so the parameter name must stay the same
 * in both places.
 */
const queries = {
  produceItems: query("produceItem", [["name"]]),
  growers: query("grower", [["createdAt", true]]),
  savedItems: {
    ...query("savedItem", [["createdAt", true]]),
    where: [{ field: OWNER, op: "eq", param: "owner" }],
    params: { owner: { type: "string" } },
    ownerBound: true,
  },
  feedbackNotes: query("feedbackNote", [["createdAt", true]]),
  zeviduriReports: query("zeviduriReport", [["createdAt", true]]),
  wholesaleItems: query("wholesaleItem", [["itemName"]]),
  priceComparisons: query("priceComparison", [["product"], ["retailer"]]),
  redLightSpecials: query("redLightSpecial", [["startsAt", true]]),
  catalogueDrafts: query("catalogueDraft", [["name"]]),
};

/** The shop's manifest document, as `startEmulator({ manifest })` and `loadManifest` take it. */
export const SHOP_MANIFEST: ManifestDocument = Object.freeze(
  JSON.parse(JSON.stringify({ models, queries })) as ManifestDocument,
);

/** The shop's model names, in manifest order. */
export type ShopModel = keyof typeof models;
/**
 * Object.keys is typed as string[], hence the cast; the order is that of the declarations above,
 * starting with produceItem.
 */
export const SHOP_MODELS = Object.keys(models) as ShopModel[];
