/*
 * Compares the canonical JSON digest and the ULID generator with peer libraries on fixed inputs. A
 * small manifest, a larger one and a list of records are built once at module load and only read
 * afterwards, so building them is not part of a timed call. peerDigest does the same work as
 * canonicalJsonDigest with separate libraries: canonical text, UTF-8 bytes, SHA-256, hexadecimal.
 * One further row measures against native hashing of unsorted JSON, with a lower goal.
 */
import { createHash } from "node:crypto";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import canonicalize from "canonicalize";
import { ulid } from "ulidx";
import { benchRows } from "../../../bench/harness.ts";
import { canonicalJsonDigest, type JsonObject, newUlid } from "../src/index.ts";

/** A local-data manifest of the size the service sends: models, fields, rules and queries. */
function manifestFixture(): JsonObject {
  const models: Record<string, JsonObject> = {};
  for (const name of ["produceItem", "savedItem", "feedbackNote", "zeviduriReport", "grower"]) {
    const fields: Record<string, JsonObject> = {};
    for (let i = 0; i < 12; i++) {
      // Field 4, for instance, is a required double with maxLength 204, as 4 % 3 is 1 and 4 % 2 is
      // 0. Insertion order is not sorted order: field10Name sorts before field1Name, because "0"
      // comes before "N", so the key sort has real work to do.
      fields[`field${i}Name`] = {
        type: i % 3 === 0 ? "string" : i % 3 === 1 ? "double" : "timestamp",
        required: i % 2 === 0,
        maxLength: 200 + i,
      };
    }
    models[name] = {
      copy: "full",
      ownerField: "owner",
      fields,
      rules: {
        create: { kind: "authenticated", message: "Sign in to add items." },
        update: { kind: "owner", ownerField: "owner", message: "Only the owner may change this." },
        get: {
          kind: "expression",
          expression: 'record.status == "published" || user.id == record.owner',
        },
      },
      queries: {
        [`${name}s`]: {
          where: [{ field: "status", op: "eq", param: "status" }],
          orderBy: [
            { field: "updatedAt", direction: "descending" },
            { field: "name", direction: "ascending" },
          ],
          params: { status: { type: "string" }, since: { type: "timestamp" } },
          ownerBound: false,
        },
      },
    };
  }
  // The dash and the tick take three bytes each in UTF-8, so the byte length of the text differs
  // from its string length.
  return { configVersion: 42, models, note: "Fresh fruit & veg — dated prices, origins ✓" };
}

const manifest = manifestFixture();

/**
 * A local-data manifest shaped like the shop's own, about 20 KB: nine models with their declared
 * fields, defaults, markers, references and rules, and their named queries.
 */
function shopManifestFixture(): JsonObject {
  const produceFields: [string, JsonObject][] = [
    ["name", { type: "string", required: true, maxLength: 120 }],
    ["category", { type: "enum", required: true, values: ["fruit", "vegetable", "herb", "nut"] }],
    ["priceCents", { type: "integer", required: true }],
    ["unit", { type: "string", required: true, maxLength: 16 }],
    ["recordedOn", { type: "timestamp", required: true }],
    ["isSpecial", { type: "boolean" }],
    ["zeviduri", { type: "boolean" }],
    ["verified", { type: "boolean" }],
    ["origin", { type: "string", maxLength: 80 }],
    ["foodMilesKm", { type: "integer" }],
    ["picture", { type: "reference", model: "file" }],
    ["staffStatus", { type: "enum", values: ["draft", "current", "archived"] }],
    ["photoApproved", { type: "boolean" }],
    ["specialStartsOn", { type: "timestamp" }],
    ["specialEndsOn", { type: "timestamp" }],
    ["lastCheckedOn", { type: "timestamp" }],
    ["owner", { type: "reference", model: "endUser" }],
    ["tags", { type: "list<string>" }],
    ["grower", { type: "reference", model: "grower" }],
    ["summary", { type: "string", maxLength: 2000 }],
    ["stockByWeek", { type: "list<list<integer>>" }],
  ];
  const names = [
    "produceItem",
    "savedItem",
    "feedbackNote",
    "zeviduriReport",
    "wholesaleItem",
    "redLightSpecial",
    "grower",
    "priceComparison",
    "catalogueDraft",
  ];
  const models: Record<string, JsonObject> = {};
  const queries: Record<string, JsonObject> = {};
  names.forEach((name, m) => {
    const fields: Record<string, JsonObject> = {};
    // Model m takes 21 - (m % 4) fields, starting at entry m and wrapping round the list, so
    // models differ in size and key order. redLightSpecial (m = 5) takes 20, from isSpecial round
    // to unit, and leaves out recordedOn.
    for (let i = 0; i < produceFields.length - (m % 4); i++) {
      const [field, shape] = produceFields[(i + m) % produceFields.length]!;
      // The shape objects are shared between models rather than copied. That is fine for the
      // digest, which only reads them and refuses an object only when it contains itself, not when
      // it appears twice.
      fields[field] = shape;
    }
    // The index also varies the settings: models 0, 3 and 6 need a connection for every delete,
    // even indexes settle conflicts by "person", and only model 6 (grower) has its copy off.
    models[name] = {
      fields,
      readTimeDefaults: { isSpecial: false, verified: false, staffStatus: "draft", tags: [] },
      ownerField: "owner",
      markers: { verified: "readOnly", lastCheckedOn: "serverOnly", createdAt: "readOnly" },
      referenceFields: { picture: "file", owner: "endUser" },
      needsConnection: {
        create: { always: false, reasons: [], whenSetting: { picture: ["upload"] } },
        delete: { always: m % 3 === 0, reasons: m % 3 === 0 ? ["audit"] : [] },
      },
      conflicts: m % 2 === 0 ? "person" : "server",
      copy: m === 6 ? "off" : "on",
      rules: {
        create: { kind: "authenticated", message: "Sign in to add this — it only takes a tap." },
        get: {
          kind: "expression",
          expression: `record.staffStatus == "current" || user.id == record.owner || user.claims.role == "staff"`,
          reads: ["record.staffStatus", "record.owner", "user.id", "user.claims.role"],
        },
        list: { kind: "authenticated" },
        update: { kind: "owner", ownerField: "owner", message: "Only the owner may change this." },
        delete: { kind: "none", message: "Ask the shop to remove a line." },
        subscribe: { kind: "authenticated" },
      },
    };
    // The key is the model name with an added s, so queries stay distinct as long as the model
    // names do.
    queries[`${name}s`] = {
      model: name,
      where: [
        { field: "staffStatus", op: "eq", param: "status" },
        { field: "recordedOn", op: "greaterThanOrEqual", param: "since" },
      ],
      params: { status: { type: "string" }, since: { type: "timestamp" } },
      orderBy: [
        { field: "recordedOn", direction: "descending" },
        { field: "name", direction: "ascending" },
      ],
      ownerBound: m % 3 === 1,
    };
  });
  return { configVersion: "2026.08.17-3", models, queries };
}

/** 200 produce lines as the service sends them: the records of one full page and a half. */
function shopRecordsFixture(): JsonObject {
  const sorts = ["Royal Gala", "Pink Lady", "Dutch Cream", "Tuscan", "Black Genoa", "Baby Cos"];
  const kinds = ["Apples", "Potatoes", "Kale", "Figs", "Lettuce", "Plums"];
  const records: JsonObject[] = [];
  for (let i = 0; i < 200; i++) {
    // Days run from 01 to 28 and then start again, which keeps the date valid in any month.
    const day = String(1 + (i % 28)).padStart(2, "0");
    // Record 30, for example, is dated the 3rd, is named "Royal Gala Figs" (sort 30 % 6 = 0, kind
    // 15 % 6 = 3), costs 199 + 1110 % 900 = 409 cents, and has null for both foodMilesKm and
    // picture. Each record has 20 keys, within the 24 up to which the canonical writer uses its
    // insertion sort.
    records.push({
      id: `produce_item_01J5Z${String(i * 7919).padStart(21, "0")}`,
      createdAt: `2026-08-${day}T07:${String(i % 60).padStart(2, "0")}:12.345678Z`,
      createdBy: "user_01J5ZQ4M3Y8R2W6T0V9X7B5N1K",
      version: 1 + (i % 4),
      name: `${sorts[i % sorts.length]} ${kinds[(i >> 1) % kinds.length]}`,
      category: i % 3 === 0 ? "fruit" : "vegetable",
      priceCents: 199 + ((i * 37) % 900),
      unit: i % 2 === 0 ? "kg" : "each",
      recordedOn: `2026-08-${day}T00:00:00.000000Z`,
      isSpecial: i % 9 === 0,
      zeviduri: i % 11 === 0,
      verified: true,
      origin: i % 4 === 0 ? "Yarrowby Hills" : "Côte Vale — Orchard Rd",
      foodMilesKm: i % 5 === 0 ? null : 12 + (i % 140),
      picture: i % 3 === 0 ? null : `file_01J5Z${String(i).padStart(21, "0")}`,
      staffStatus: i % 7 === 0 ? "draft" : "current",
      photoApproved: i % 3 !== 1,
      specialStartsOn: null,
      specialEndsOn: null,
      lastCheckedOn: `2026-08-${day}T00:00:00.000000Z`,
    });
  }
  return { records };
}

const shopManifest = shopManifestFixture();
const shopRecords = shopRecordsFixture();
/**
 * canonicalize may return undefined by its type; the cast holds because the fixtures are plain
 * JSON objects. This chain allocates a new byte array per call, where canonicalJsonDigest encodes
 * into a buffer it keeps.
 */
const peerDigest = (value: JsonObject) =>
  bytesToHex(sha256(utf8ToBytes(canonicalize(value) as string)));

export default benchRows([
  {
    name: "canonicalJsonDigest vs canonicalize",
    ours: () => canonicalJsonDigest(manifest),
    peer: () => peerDigest(manifest),
    goal: 1.0,
  },
  {
    name: "canonicalJsonDigest, shop manifest vs canonicalize",
    ours: () => canonicalJsonDigest(shopManifest),
    peer: () => peerDigest(shopManifest),
    goal: 1.0,
  },
  {
    name: "canonicalJsonDigest, 200 shop records vs canonicalize",
    // The kept UTF-8 buffer starts at 16384 bytes, too small for this text, so an early call
    // enlarges it and later calls reuse it.
    ours: () => canonicalJsonDigest(shopRecords),
    peer: () => peerDigest(shopRecords),
    goal: 1.0,
  },
  {
    name: "canonicalJsonDigest vs ceiling",
    ours: () => canonicalJsonDigest(manifest),
    // The peer leaves the keys in insertion order, so its digest is not the canonical one and only
    // the times can be compared. It is a bound on speed, not an equal task, hence the goal of 0.5.
    peer: () => createHash("sha256").update(JSON.stringify(manifest)).digest("hex"),
    goal: 0.5,
  },
  {
    name: "newUlid vs ulidx",
    // The Date is created inside the timed call because ulid() reads the clock itself, so both
    // sides pay for the time.
    ours: () => newUlid(new Date()),
    peer: () => ulid(),
    goal: 1.0,
  },
]);
