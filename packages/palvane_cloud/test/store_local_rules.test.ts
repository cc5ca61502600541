/*
 * Checks localDenial, which judges a write on the phone and ends in a schema problem, a refusal by
 * the model's access rule, or null. Null means that the write is allowed or that the phone can't
 * be sure, and then the service decides. Cases build a manifest with produce or manifestWith and a
 * LocalWrite with write, then mostly run them through deny. The order under test is gate, schema
 * check, rule, so a rule refusal also shows that the earlier steps found nothing. The last block
 * feeds in malformed, huge and random manifests, where no exception may escape.
 */
import fc from "fast-check";
import {
  QelApiError,
  QelAuthenticationError,
  QelPermissionDeniedError,
  QelValidationError,
} from "palvane_cloud_core";
import { describe, expect, test } from "vitest";
import {
  type LocalPrincipal,
  LocalRules,
  type LocalWrite,
  localDenial,
} from "../src/store/local_rules.ts";
import { ManifestSighting, StoreManifest } from "../src/store/manifest.ts";
import type { JsonObject } from "../src/store/model.ts";

/**
 * name is the one required top-level field, so an otherwise valid create needs just a name.
 * Several tables depend on details here: seller has no maxLength, origin has a required country
 * beside an optional miles, and grid nests one list in another. The declared order matters too,
 * because the fix text for unwritable fields lists the writable ones in it.
 */
const fields = {
  name: { type: "string", required: true, maxLength: 80 },
  price: { type: "double" },
  stock: { type: "integer" },
  status: { type: "enum", values: ["draft", "live"] },
  checkedAt: { type: "timestamp" },
  shop: { type: "reference", model: "shopFront" },
  tags: { type: "list<string>", maxLength: 20 },
  grid: { type: "list<list<integer>>" },
  origin: {
    type: "map",
    fields: { country: { type: "string", required: true }, miles: { type: "integer" } },
  },
  spot: { type: "geopoint" },
  photo: { type: "bytes" },
  owner: { type: "string" },
  secret: { type: "string" },
  code: { type: "string" },
  audit: { type: "string" },
  seller: { type: "string" },
};

/**
 * The owner field and the readOnly and serverOnly markers leave 13 of the 16 fields writable on
 * create. The price default of 0.5 is what a rule reads as record.price when a create sends no
 * price.
 */
const produceItem = {
  fields,
  readTimeDefaults: { price: 0.5 },
  ownerField: "owner",
  markers: { secret: "writeOnly", code: "readOnly", audit: "serverOnly" },
  rules: {} as JsonObject,
};

/**
 * The gate tests compare version 7 and this 64-digit digest with a sighting, which carries just
 * the first 16 digits.
 */
function manifestWith(models: JsonObject): StoreManifest {
  return new StoreManifest({ models, configVersion: 7, digest: "0123456789abcdef".repeat(4) });
}

/** The produce model with these rules (and any other spec keys). */
function produce(rules: JsonObject, extra: JsonObject = {}): StoreManifest {
  // extra is spread last and replaces whole keys instead of merging into them: passing markers
  // with just stock in it drops the markers of secret, code and audit.
  return manifestWith({ produceItem: { ...produceItem, rules, ...extra } });
}

/**
 * A null accountType means signed in with a type the phone doesn't know, which differs from a null
 * principal, meaning signed out. Rules that read the type can't be decided for unknownType, while
 * rules that read just the id can.
 */
const alice: LocalPrincipal = { id: "end_user_alice", accountType: "full" };
const guest: LocalPrincipal = { id: "end_user_guest", accountType: "guest" };
const unknownType: LocalPrincipal = { id: "end_user_new", accountType: null };
/**
 * Microseconds since the epoch, as a bigint: 1,786,959,000 seconds times 1,000,000.
 */
const time = 1_786_959_000_000_000n; // 2026-08-17T09:30:00Z
/**
 * The id starts with the model name in snake case. An update whose id lacks that start, such as
 * shop_1, gets no denial from the phone, while a create's id isn't looked at.
 */
const id = "produce_item_01J0000000000000000000000A";

/**
 * base is the phone's copy of the stored record; the default null means that it has none. more is
 * spread last, so a case can swap the model, id or base.
 */
function write(op: string, values: JsonObject = {}, more: Partial<LocalWrite> = {}): LocalWrite {
  return { op, model: "produceItem", id, values, base: null, ...more };
}

/**
 * Passes true for the manifest match, so these cases get past that part of the gate. The default
 * principal applies when the argument is left out; an explicit null stays null and stands for a
 * signed-out user.
 */
function deny(
  w: LocalWrite,
  manifest: StoreManifest,
  principal: LocalPrincipal | null = alice,
): QelApiError | null {
  return localDenial(w, true, manifest, time, principal);
}

/** The denial's problem document without what the service adds per answer. */
function problem(error: QelApiError | null): JsonObject | null {
  return error === null ? null : (error.body as JsonObject);
}

/**
 * Refusing all three operations turns the rule into a probe: a write that clears the gate and the
 * schema check must come back as permissionDenied, so null here means that the check gave up
 * earlier.
 */
const closed = produce({
  create: { kind: "none" },
  update: { kind: "none" },
  delete: { kind: "none" },
});

/**
 * What the check made of a write under a closing rule: the schema errors, "passes" when only
 * the rule refused it (nothing in it was wrong or doubtful), or null for no denial at all.
 */
function verdict(error: QelApiError | null): JsonObject[] | "passes" | null {
  // The three results stay distinct because schema errors win over a rule denial, and because
  // doubt about a single field yields null for the whole write. This needs a rule that refuses;
  // under an open one, null could also mean that the write was fine.
  if (error === null) return null;
  return error.code === "permissionDenied" ? "passes" : (problem(error)?.errors as JsonObject[]);
}

// The two booleans in a row say whether the manifest matches what the service reported and whether
// a denial is expected. The manifests here are closed, so false means that the phone declined to
// judge. In the undeclared key row, name: 1 is a sure type error, yet the unknown colour keeps the
// phone silent. constructor is a property that plain objects inherit, so the model lookup must not
// take it for a declared model.
describe("the gate", () => {
  const sighting = new ManifestSighting();
  // Upper case and 16 digits long, while the manifest's digest is lower case and 64 digits; the
  // LocalRules test below expects the two to match. The object is shared by this block, and that
  // test changes it.
  sighting.saw("7", "0123456789ABCDEF");
  test.each<[string, LocalWrite, boolean, StoreManifest | null, boolean]>([
    ["a create under a closed rule", write("create", { name: "Kale" }), true, closed, true],
    ["a delete under a closed rule", write("delete"), true, closed, true],
    ["a manifest the service no longer stands by", write("delete"), false, closed, false],
    ["no manifest", write("delete"), true, null, false],
    ["an unknown model", write("delete", {}, { model: "shopFront" }), true, closed, false],
    [
      "an inherited name as model",
      write("delete", {}, { model: "constructor" }),
      true,
      closed,
      false,
    ],
    ["an unknown operation", write("get"), true, closed, false],
    [
      "an update of another model's id",
      write("update", { name: "x" }, { id: "shop_1" }),
      true,
      closed,
      false,
    ],
    [
      "a create's id is not examined",
      write("create", { name: "x" }, { id: "shop_1" }),
      true,
      closed,
      true,
    ],
    [
      "an update sending a system field",
      write("update", { name: "x", version: 2 }),
      true,
      closed,
      false,
    ],
    [
      "an undeclared key, other values wrong",
      write("create", { name: 1, colour: "red" }),
      true,
      closed,
      false,
    ],
    ["an empty patch", write("update", {}), true, closed, false],
    ["a patch of only undefined", write("update", { name: undefined }), true, closed, false],
    [
      "a create skips its system fields",
      write("create", { name: "x", id, version: 3 }),
      true,
      closed,
      true,
    ],
  ])("%s", (_, w, matches, manifest, denied) => {
    expect(localDenial(w, matches, manifest, time, alice) !== null).toBe(denied);
  });

  test("LocalRules reads the manifest, sighting, principal and clock through its parts", () => {
    let current: StoreManifest | null = produce({ create: { kind: "authenticated" } });
    let who: LocalPrincipal | null = null;
    // The manifest and the principal are handed over as functions, so reassigning current or who
    // changes the next check without building LocalRules again.
    const rules = new LocalRules(
      () => current,
      sighting,
      () => who,
      {
        // About 1.79e15, which is below 2^53, so turning the bigint into a number loses nothing.
        now: () => Number(time),
        monotonicMs: () => 0,
      },
    );
    const create = write("create", { name: "Kale" });
    // check throws where denial returns the error. A signed-out user fails the authenticated rule;
    // the guest set next passes it, and check then returns nothing.
    expect(() => rules.check(create)).toThrow(QelAuthenticationError);
    who = guest;
    expect(rules.check(create)).toBeUndefined();
    // Signed out again, so the write would be refused if the phone judged it. Version 8 doesn't
    // match the manifest's 7, and that has to be enough to silence the check.
    who = null;
    sighting.saw("8", "0123456789abcdef");
    expect(rules.denial(create)).toBeNull();
    // Puts the match back, so that the null below comes from having no manifest and not from the
    // sighting.
    sighting.saw("7", "0123456789abcdef");
    current = null;
    expect(rules.denial(create)).toBeNull();
  });
});

describe("the schema check of a create", () => {
  // There are no rules at all, so a denial under this manifest can come from the schema check
  // alone.
  const open = produce({});

  test("one validation problem, value errors first, then missing required fields", () => {
    // price is sent and wrong, and name is absent. Sent values are checked first, so /price comes
    // before /name although name is declared first, and the detail counts both as 2 field(s).
    const error = deny(write("create", { price: "cheap" }), open);
    expect(error).toBeInstanceOf(QelValidationError);
    expect(error?.status).toBe(400);
    expect(problem(error)).toEqual({
      code: "validationFailed",
      status: 400,
      retry: "never",
      title: "Request failed validation",
      detail: "2 field(s) in the request body are invalid for model 'produceItem'.",
      fix: "Correct the fields listed in 'errors' against the create schema of model 'produceItem'.",
      errors: [
        {
          pointer: "/price",
          code: "typeMismatch",
          message: "Expected a finite number.",
          fix: "Send a finite JSON number (NaN/Infinity are unrepresentable).",
        },
        {
          pointer: "/name",
          code: "missingRequiredField",
          message: "Required field 'name' is missing.",
          fix: "Provide 'name' (string).",
        },
      ],
    });
    // toEqual ignores key order, so the order of the problem's members needs a check of its own.
    expect(Object.keys(problem(error)!)).toEqual([
      "code",
      "status",
      "retry",
      "title",
      "detail",
      "fix",
      "errors",
    ]);
  });

  // The first two rows send a valid name, so no missing-field error mixes in. In the last row null
  // gives a single typeMismatch, and name isn't reported as missing as well. The writable list in
  // the fix leaves out owner, code and audit but keeps secret, because writeOnly doesn't stop a
  // client from writing.
  test.each<[string, JsonObject, JsonObject[]]>([
    [
      "the owner field",
      { name: "x", owner: "end_user_bob" },
      [
        {
          pointer: "/owner",
          code: "ownerFieldForbidden",
          message: "'owner' is the owner field of produceItem and is server-assigned at create.",
          fix: "Omit it; the platform sets it to the signed-in end user.",
        },
      ],
    ],
    [
      "readOnly and serverOnly fields",
      { name: "x", code: "A1", audit: "y" },
      ["code", "audit"].map((key) => ({
        pointer: `/${key}`,
        code: key === "code" ? "fieldReadOnly" : "fieldServerOnly",
        message: `Field '${key}' is ${key === "code" ? "readOnly" : "serverOnly"} and never client-writable.`,
        fix:
          "Remove it. Writable fields: name, price, stock, status, checkedAt, shop, tags, grid, " +
          "origin, spot, photo, secret, seller.",
      })),
    ],
    [
      "a null",
      { name: null },
      [
        {
          pointer: "/name",
          code: "typeMismatch",
          message: "null is not a value on create.",
          fix: "Omit optional fields instead of sending null.",
        },
      ],
    ],
  ])("%s", (_, values, errors) => {
    expect(problem(deny(write("create", values), open))?.errors).toEqual(errors);
  });

  test("a writeOnly field is writable; a valid create of every type passes", () => {
    // Several values sit right on a limit: an 80-character name, nine fraction digits in
    // checkedAt, latitude -90, longitude 180, and a shop id of 11 + 244 = 255 characters. An empty
    // tag and an empty inner list are fine. Null is accepted for the optional subfield miles,
    // although a top-level null is refused on create.
    const good = {
      name: "K".repeat(80),
      price: 3,
      stock: 2.0,
      status: "live",
      checkedAt: "2026-08-17T09:30:00.123456789Z",
      shop: `shop_front_${"0".repeat(244)}`, // 255 characters
      tags: ["green", ""],
      grid: [[1, 2], []],
      origin: { country: "AU", miles: null },
      spot: { latitude: -90, longitude: 180 },
      photo: "AZaz09-_",
      secret: "s",
    };
    expect(good.shop.length).toBe(255);
    // Past the schema check to the rule: nothing in it was doubtful either.
    expect(problem(deny(write("create", good), closed))?.code).toBe("permissionDenied");
  });
});

describe("the value check", () => {
  // Sends the value as a one-key update, because a create without name would add a missing-field
  // error to the result. The closed rule then tells a sound value ("passes") from a doubtful one
  // (null).
  const check = (key: string, value: unknown) =>
    verdict(deny(write("update", { [key]: value }), closed));
  const typeError = (pointer: string, message: string, fix: string, code = "typeMismatch") => ({
    pointer,
    code,
    message,
    fix,
  });

  // Checking goes on after the first bad element, and the pointer carries the path: ["a", 1, "b",
  // null] gives /tags/1 and /tags/3, and the 0.5 in [[1], [2, 0.5], 3] gives /grid/1/1. Inside a
  // map, a required subfield that is absent or null is reported as missing, here ahead of the
  // wrong miles value. 1e21 passes as an integer because it has no fractional part; the safe
  // integer limit applies to increments. A shop id of 11 + 245 = 256 characters is one too long.
  test.each<[string, unknown, JsonObject[] | "passes" | null]>([
    ["name", 5, [typeError("/name", "Expected a string.", "Send a JSON string (maxLength 80).")]],
    [
      "seller", // no maxLength to quote in the fix: the service's text is not the phone's to guess
      5,
      null,
    ],
    [
      "stock",
      1.5,
      [typeError("/stock", "Expected an integer.", "Send a JSON number with no fractional part.")],
    ],
    [
      "stock",
      "1",
      [typeError("/stock", "Expected an integer.", "Send a JSON number with no fractional part.")],
    ],
    ["stock", 1e21, "passes"],
    [
      "price",
      "1",
      [
        typeError(
          "/price",
          "Expected a finite number.",
          "Send a finite JSON number (NaN/Infinity are unrepresentable).",
        ),
      ],
    ],
    [
      "price",
      Number.POSITIVE_INFINITY,
      [
        typeError(
          "/price",
          "Expected a finite number.",
          "Send a finite JSON number (NaN/Infinity are unrepresentable).",
        ),
      ],
    ],
    [
      "status",
      "gone",
      [
        typeError(
          "/status",
          "'gone' is not a declared value.",
          "Use one of: 'draft', 'live'.",
          "outOfEnum",
        ),
      ],
    ],
    [
      "status",
      3,
      [
        typeError(
          "/status",
          "'3' is not a declared value.",
          "Use one of: 'draft', 'live'.",
          "outOfEnum",
        ),
      ],
    ],
    ...[
      "2026-08-17T09:30:00+00:00",
      "2026-08-17T09:30:00.1234567890Z",
      "2026-08-17 09:30:00Z",
      0,
    ].map((v): [string, unknown, JsonObject[]] => [
      "checkedAt",
      v,
      [
        typeError(
          "/checkedAt",
          "Not an RFC 3339 UTC timestamp.",
          "Express the instant in UTC with the Z suffix, e.g. 2026-08-17T09:30:00.000000Z (numeric offsets are rejected).",
          "formatInvalid",
        ),
      ],
    ]),
    ["checkedAt", "2026-08-17T09:30:00Z", "passes"],
    [
      "shop",
      `shop_front_${"0".repeat(245)}`,
      [typeError("/shop", "Expected a record ID string.", "Send the referenced record’s ID.")],
    ],
    [
      "shop",
      12,
      [typeError("/shop", "Expected a record ID string.", "Send the referenced record’s ID.")],
    ],
    [
      "shop",
      "shop_1",
      [
        typeError(
          "/shop",
          "Reference does not look like a shopFront ID.",
          'Send an ID starting with "shop_front_".',
        ),
      ],
    ],
    ["tags", "green", [typeError("/tags", "Expected an array.", "Send a JSON array.")]],
    [
      "tags",
      ["a", 1, "b", null],
      [1, 3].map((i) =>
        typeError(`/tags/${i}`, "Expected a string.", "Send a JSON string (maxLength 20)."),
      ),
    ],
    [
      "grid",
      [[1], [2, 0.5], 3],
      [
        typeError(
          "/grid/1/1",
          "Expected an integer.",
          "Send a JSON number with no fractional part.",
        ),
        typeError("/grid/2", "Expected an array.", "Send a JSON array."),
      ],
    ],
    [
      "origin",
      [],
      [typeError("/origin", "Expected an object.", "Send a JSON object for map fields.")],
    ],
    [
      "origin",
      { miles: 1.5 },
      [
        typeError(
          "/origin/country",
          "Required subfield 'country' is missing.",
          "Provide the subfield.",
          "missingRequiredField",
        ),
        typeError(
          "/origin/miles",
          "Expected an integer.",
          "Send a JSON number with no fractional part.",
        ),
      ],
    ],
    [
      "origin",
      { country: null },
      [
        typeError(
          "/origin/country",
          "Required subfield 'country' is missing.",
          "Provide the subfield.",
          "missingRequiredField",
        ),
      ],
    ],
    [
      "spot",
      [1, 2],
      [
        typeError(
          "/spot",
          "Expected {latitude, longitude}.",
          'Send {"latitude": -33.86, "longitude": 151.21}.',
        ),
      ],
    ],
    ...[
      { latitude: 91, longitude: 0 },
      { latitude: 0 },
      { latitude: 0, longitude: 0, altitude: 1 },
      { latitude: "0", longitude: 0 },
    ].map((v): [string, unknown, JsonObject[]] => [
      "spot",
      v,
      [
        typeError(
          "/spot",
          "Invalid geopoint.",
          'Send {"latitude": [-90..90], "longitude": [-180..180]} and nothing else.',
        ),
      ],
    ]),
    [
      "photo",
      "a+b/",
      [
        typeError(
          "/photo",
          "Expected base64url-encoded bytes.",
          "Encode the bytes as base64url (RFC 4648 §5, no padding).",
        ),
      ],
    ],
  ])("%s = %j", (key, value, errors) => {
    expect(check(key, value)).toEqual(errors);
  });

  test.each<[string, JsonObject, JsonObject]>([
    [
      "an undeclared map key",
      { origin: { type: "map", fields: {} } },
      { origin: { country: "AU" } },
    ],
    ["an unknown type", { when: { type: "date" } }, { when: 5 }],
    ["a list with no closing bracket", { when: { type: "list<string" } }, { when: 5 }],
    ["a list of an unknown type", { when: { type: "list<date>" } }, { when: [1] }],
    ["a type that is not a text", { when: { type: ["string"] } }, { when: 5 }],
  ])("%s gives no denial at all, not a field error", (_, declared, values) => {
    // price is a sure type error in each row, so null proves that one doubtful key drops the whole
    // answer, certain errors included. Without the odd key, the same patch would give a validation
    // problem.
    const manifest = manifestWith({ produceItem: { fields: { ...fields, ...declared } } });
    expect(deny(write("update", { price: "x", ...values }), manifest)).toBeNull();
  });

  test("enum fix lists no values when the spec has none; references to end users and files", () => {
    const manifest = manifestWith({
      produceItem: {
        fields: {
          kind: { type: "enum" },
          buyer: { type: "reference", model: "endUser" },
          image: { type: "reference", model: "file" },
        },
      },
    });
    // The expected prefix is the model name in snake case plus an underscore. endUser gives
    // end_user_, so buyer is accepted and doesn't appear in the list below, while photo_1 lacks
    // file_. The enum declares no values, so 'a' is refused with nothing to suggest in its fix.
    const errors = problem(
      deny(write("update", { kind: "a", buyer: "end_user_1", image: "photo_1" }), manifest),
    )?.errors;
    expect(errors).toEqual([
      typeError("/kind", "'a' is not a declared value.", "Use one of: .", "outOfEnum"),
      typeError(
        "/image",
        "Reference does not look like a file ID.",
        'Send an ID starting with "file_".',
      ),
    ]);
  });
});

describe("the schema check of an update", () => {
  // The get rule makes seller an owner field, which protects it in an update although the update
  // rule doesn't mention it. The update rule is none, so that a sound patch shows up as "passes"
  // and not as null.
  const manifest = produce({
    get: { kind: "owner", ownerField: "seller" },
    update: { kind: "none" },
  });
  // Turns each error object into a row of pointer, code, message and fix; "passes" and null go
  // through unchanged.
  const errorsOf = (values: JsonObject) => {
    const found = verdict(deny(write("update", values), manifest));
    return Array.isArray(found) ? found.map((e) => [e.pointer, e.code, e.message, e.fix]) : found;
  };
  const badIncrement = [
    "typeMismatch",
    'Expected exactly {"$increment": delta} with a finite numeric delta (a safe integer for integer fields).',
    "Send one numeric $increment transform on a top-level numeric field.",
  ];

  // For the integer field stock the delta must be a safe integer: 2^53 - 1 passes, 2^53 and 1.5
  // fail, while 1.5 is fine for the double field price. On a text field the object is treated as a
  // value of the wrong type, not as a bad increment. Null clears an optional field in an update,
  // unlike in a create, but it can't clear the required name.
  test.each<[string, JsonObject, unknown[][] | "passes" | null]>([
    [
      "increments in range",
      { stock: { $increment: 2 ** 53 - 1 }, price: { $increment: 1.5 } },
      "passes",
    ],
    [
      "a fractional integer increment",
      { stock: { $increment: 1.5 } },
      [["/stock", ...badIncrement]],
    ],
    [
      "an integer increment past 2^53",
      { stock: { $increment: 2 ** 53 } },
      [["/stock", ...badIncrement]],
    ],
    ["a text delta", { price: { $increment: "1" } }, [["/price", ...badIncrement]]],
    ["a second key", { price: { $increment: 1, by: 2 } }, [["/price", ...badIncrement]]],
    ["another transform", { price: { $multiply: 2 } }, [["/price", ...badIncrement]]],
    [
      "an increment of a text field",
      { name: { $increment: 1 } },
      [["/name", "typeMismatch", "Expected a string.", "Send a JSON string (maxLength 80)."]],
    ],
    ["a plain numeric value", { stock: 1 }, "passes"],
    ["clearing an optional field", { price: null, stock: null }, "passes"],
    [
      "clearing a required field",
      { name: null },
      [
        [
          "/name",
          "typeMismatch",
          "'name' is required and cannot be cleared.",
          "Send a value, or make the field optional in a new config version.",
        ],
      ],
    ],
    [
      "readOnly",
      { code: "A" },
      [
        [
          "/code",
          "fieldReadOnly",
          "Field 'code' is readOnly and never client-writable.",
          "Remove it from the patch.",
        ],
      ],
    ],
    [
      "serverOnly",
      { audit: "A" },
      [
        [
          "/audit",
          "fieldServerOnly",
          "Field 'audit' is serverOnly and never client-writable.",
          "Remove it from the patch.",
        ],
      ],
    ],
    [
      "a field an owner rule names",
      { seller: "end_user_bob" },
      [
        [
          "/seller",
          "ownerFieldForbidden",
          "'seller' is the owner field of produceItem and cannot be changed after create.",
          "Remove it from the patch; ownership is immutable.",
        ],
      ],
    ],
    // The service keeps the model's owner field too; the phone leaves that patch to it.
    ["the model's owner field", { owner: "end_user_bob", price: "x" }, null],
    ["a text over its maxLength", { name: "K".repeat(81), price: "x" }, null],
  ])("%s", (_, values, errors) => {
    // The last two rows pair a sure error in price with something the phone won't judge, the
    // model's own owner field and an 81-character name, and expect null for the whole patch. So an
    // overlong text isn't reported as a field error, even though maxLength is quoted in the fix
    // for a wrong type.
    expect(errorsOf(values)).toEqual(errors);
  });

  test("an increment of a writeOnly numeric field", () => {
    // This markers object replaces the usual one. An increment of an unmarked stock is accepted in
    // the table above, so the refusal here comes from writeOnly.
    const m = produce({}, { markers: { stock: "writeOnly" } });
    expect(problem(deny(write("update", { stock: { $increment: 1 } }), m))?.errors).toEqual([
      {
        pointer: "/stock",
        code: "typeMismatch",
        message: "Field 'stock' is writeOnly, so its stored value cannot be incremented.",
        fix: "Set a value instead, or remove the writeOnly marker.",
      },
    ]);
  });

  test("a field only an owner rule's allow names is left to the service", () => {
    // The rule has allow but no kind, so the phone doesn't settle whether seller is protected and
    // stays silent about a patch that touches it, even with a wrong price. A patch without seller
    // is judged as usual and reaches the none rule.
    const m = produce({ list: { allow: "owner", ownerField: "seller" }, update: { kind: "none" } });
    expect(deny(write("update", { seller: "end_user_bob", price: "x" }), m)).toBeNull();
    expect(verdict(deny(write("update", { price: 2 }), m))).toBe("passes");
  });

  test("a delete has no schema check", () => {
    // The wrong price would fail an update. A delete's values aren't examined, and with no delete
    // rule nothing else can refuse it.
    expect(deny(write("delete", { price: "x" }), produce({}))).toBeNull();
  });
});

describe("the access rule", () => {
  // The phone's copy of the record, owned by alice. The cases below don't let the phone judge
  // stored fields from this copy, but an update rule that reads newRecord is decided just when the
  // copy is there.
  const base = { id, name: "Kale", price: 2, status: "draft", owner: alice.id, version: 3 };

  test("none denies a sound write with the service's permission problem", () => {
    const m = produce({ update: { kind: "none", message: "Prices are fixed." } });
    const error = deny(write("update", { price: 3 }), m);
    expect(error).toBeInstanceOf(QelPermissionDeniedError);
    expect(problem(error)).toEqual({
      code: "permissionDenied",
      status: 403,
      retry: "never",
      title: "Permission denied",
      detail:
        "The update rule of model 'produceItem' denies this operation for the current principal.",
      fix: "Operate within the access rules: permissions.produceItem.operations.update.",
      ruleMessage: "Prices are fixed.",
    });
    // The rule's message is available on the error itself as well as in the problem document.
    expect(error?.ruleMessage).toBe("Prices are fixed.");
  });

  test("a schema error wins over a rule denial", () => {
    // Both checks would refuse this patch. verdict relies on the schema error being the one that
    // is returned.
    expect(deny(write("update", { price: "x" }), closed)).toBeInstanceOf(QelValidationError);
  });

  test("authenticated refuses only the signed-out, with the authentication problem", () => {
    const m = produce({ delete: { kind: "authenticated", message: "" } });
    // A guest is enough for this rule. The rule's empty message leaves no ruleMessage in the
    // problem expected below.
    expect(deny(write("delete"), m, guest)).toBeNull();
    const error = deny(write("delete"), m, null);
    expect(error).toBeInstanceOf(QelAuthenticationError);
    expect(problem(error)).toEqual({
      code: "authenticationRequired",
      status: 401,
      retry: "never",
      title: "Authentication required",
      detail: "The delete rule of model 'produceItem' requires an authenticated end user.",
      fix: "Sign in and send Authorization: Bearer <accessToken>.",
    });
  });

  test.each<[string, JsonObject]>([
    ["an owner rule", { kind: "owner", ownerField: "owner" }],
    ["an unknown kind", { kind: "staff" }],
    ["allow without kind", { allow: "none" }],
    ["no rule", {}],
  ])("%s is left to the service", (_, rule) => {
    // The empty row becomes a delete key holding undefined. The caller is signed out, so a phone
    // that guessed at an owner rule would refuse; null shows that it doesn't guess.
    const m = produce({ delete: Object.keys(rule).length === 0 ? undefined : rule });
    expect(deny(write("delete", {}, { base }), m, null)).toBeNull();
  });

  /** The expression rule for an operation; reads: [] unless given. */
  const expr = (expression: unknown, more: JsonObject = {}) => ({
    kind: "expression",
    expression,
    reads: [],
    message: "Not allowed.",
    ...more,
  });

  // Title, operation, rule, write, principal, and whether the phone denies. The value false covers
  // both a rule that allows and one that can't be decided here. To tell them apart, several
  // undecidable cases use an expression that would refuse the write if it were evaluated, such as
  // a plain false without a reads list.
  type Case = [string, string, JsonObject, LocalWrite, LocalPrincipal | null, boolean];
  // The name gets the create past the schema check, so the outcome is left to the rule.
  const create = (values: JsonObject) => write("create", { name: "Kale", ...values });
  // With withBase false the write carries a null base, as if the phone had no copy of the record.
  const update = (values: JsonObject, withBase = true) =>
    write("update", values, { base: withBase ? base : null });
  const remove = (withBase = true) => write("delete", {}, { base: withBase ? base : null });

  // A create is judged on the record it would lead to. With price 1, record.price > 1.0 is false
  // and the write is denied; with no price the default 0.5 is read, to the same effect. owner is
  // filled in with alice's id, so record.owner != user.id is false too. A signed-out create on
  // this owned model is left to the service, though user.id != null does refuse a signed-out
  // delete. A failed parse, a failed evaluation or a lookup counts as undecided, not as a refusal.
  test.each<Case>([
    // creates: the record as the service would store it
    [
      "create: a record field",
      "create",
      expr("record.price > 1.0"),
      create({ price: 1 }),
      alice,
      true,
    ],
    ["create: allowed", "create", expr("record.price > 1.0"), create({ price: 2 }), alice, false],
    [
      "create: the read-time default",
      "create",
      expr("record.price > 1.0"),
      create({}),
      alice,
      true,
    ],
    [
      "create: an absent field reads null",
      "create",
      expr("record.stock == null"),
      create({ price: 1 }),
      alice,
      false,
    ],
    [
      "create: the owner is the principal",
      "create",
      expr("record.owner != user.id"),
      create({}),
      alice,
      true,
    ],
    [
      "create: id and version",
      "create",
      expr('record.version == 2 || record.id == "x"'),
      create({}),
      alice,
      true,
    ],
    [
      "create: guests by account type",
      "create",
      expr('user.accountType == "full"'),
      create({}),
      guest,
      true,
    ],
    [
      "create: no principal, owned model",
      "create",
      expr("user.id != null"),
      create({}),
      null,
      false,
    ],
    [
      "create: createdAt is the service's",
      "create",
      expr("record.createdAt < request.time"),
      create({}),
      alice,
      false,
    ],
    [
      "create: createdAt alone",
      "create",
      expr('record.createdAt == timestamp("2000-01-01T00:00:00Z")'),
      create({}),
      alice,
      false,
    ],
    [
      "create: an undeclared record field",
      "create",
      expr("record.colour == 1"),
      create({}),
      alice,
      false,
    ],
    ["create: a map field", "create", expr("record.origin == null"), create({}), alice, false],
    [
      "create: newRecord",
      "create",
      expr("newRecord.price > 1.0"),
      create({ price: 1 }),
      alice,
      false,
    ],
    ["create: claims", "create", expr('user.claims.role == "staff"'), create({}), alice, false],
    [
      "create: without reads",
      "create",
      expr("false", { reads: undefined }),
      create({}),
      alice,
      false,
    ],
    [
      "create: reads not a list",
      "create",
      expr("false", { reads: "user.id" }),
      create({}),
      alice,
      false,
    ],
    [
      "create: reads names what the phone lacks",
      "create",
      expr("false", { reads: ["user.claims"] }),
      create({}),
      alice,
      false,
    ],
    [
      "create: reads names what the phone has",
      "create",
      expr("false", { reads: ["user.id", "record"] }),
      create({}),
      alice,
      true,
    ],
    [
      "create: an unparsable expression",
      "create",
      expr("record.price >"),
      create({}),
      alice,
      false,
    ],
    ["create: an expression that is not a text", "create", expr(5), create({}), alice, false],
    [
      "create: a failing evaluation",
      "create",
      expr('record.name + 1 == "x"'),
      create({}),
      alice,
      false,
    ],
    [
      "create: a lookup",
      "create",
      expr('exists("shopFront", record.shop)'),
      create({}),
      alice,
      false,
    ],
    [
      "create: changedFields",
      "create",
      expr('changedFields().hasOnly(["name"])'),
      create({}),
      alice,
      false,
    ],
    // updates: only fields the patch sets
    [
      "update: a field the patch sets",
      "update",
      expr("newRecord.price > 1.0"),
      update({ price: 1 }),
      alice,
      true,
    ],
    [
      "update: allowed",
      "update",
      expr("newRecord.price > 1.0"),
      update({ price: 5 }),
      alice,
      false,
    ],
    [
      "update: no message",
      "update",
      expr("newRecord.price > 1.0", { message: undefined }),
      update({ price: 1 }),
      alice,
      false,
    ],
    [
      "update: no base copy",
      "update",
      expr("newRecord.price > 1.0"),
      update({ price: 1 }, false),
      alice,
      false,
    ],
    [
      "update: a field the patch leaves",
      "update",
      expr('newRecord.status == "live"'),
      update({ price: 1 }),
      alice,
      false,
    ],
    [
      "update: a cleared field",
      "update",
      expr("newRecord.price != null"),
      update({ price: null }),
      alice,
      false,
    ],
    [
      "update: an incremented field",
      "update",
      expr("newRecord.price > 100.0"),
      update({ price: { $increment: 1 } }),
      alice,
      false,
    ],
    [
      "update: a record field",
      "update",
      expr("record.price > 100.0"),
      update({ price: 1 }),
      alice,
      false,
    ],
    [
      "update: user only, without base",
      "update",
      expr('user.accountType == "full"'),
      update({ price: 1 }, false),
      guest,
      true,
    ],
    [
      "update: user only, no message",
      "update",
      expr('user.accountType == "full"', { message: "" }),
      update({ price: 1 }),
      guest,
      true,
    ],
    // updates that read newRecord need a get rule that still lets the user read it (below)
    // deletes: the user alone
    [
      "delete: by account type",
      "delete",
      expr('user.accountType == "full"'),
      remove(),
      guest,
      true,
    ],
    ["delete: by id", "delete", expr("user.id == null"), remove(false), guest, true],
    ["delete: allowed", "delete", expr('user.accountType == "guest"'), remove(), guest, false],
    ["delete: the record", "delete", expr("record.owner == user.id"), remove(), guest, false],
    ["delete: no principal", "delete", expr("user.id != null"), remove(), null, true],
    // the account type is unknown: no rule that reads it is decided on the phone
    [
      "create: unknown account type",
      "create",
      expr('user.accountType == "full"'),
      create({}),
      unknownType,
      false,
    ],
    [
      "delete: unknown account type",
      "delete",
      expr('user.accountType == "guest"'),
      remove(),
      unknownType,
      false,
    ],
    [
      "delete: unknown account type, id only",
      "delete",
      expr("user.id == null"),
      remove(),
      unknownType,
      true,
    ],
  ])("%s", (_, op, rule, w, principal, denied) => {
    // The authenticated get rule is there for updates that read newRecord: without a get rule the
    // phone wouldn't deny them, and those cases would say nothing about the update rule. Such a
    // denial also needs a base copy and a message, as the cases without them show. A rule that
    // reads just the user needs neither: the guest is refused without a base and with an empty
    // message.
    const m = produce({ [op]: rule, get: { kind: "authenticated" } });
    const error = deny(w, m, principal);
    expect(error === null ? null : problem(error)?.code).toBe(denied ? "permissionDenied" : null);
    // A missing message and an empty one both count as none, so ruleMessage must not come back as
    // an empty string.
    if (denied) expect(error?.ruleMessage ?? null).toBe(rule.message ? rule.message : null);
  });

  test.each<[string, JsonObject | undefined, LocalPrincipal | null, boolean]>([
    ["no get rule", undefined, alice, false],
    ["an authenticated get", { kind: "authenticated" }, alice, true],
    ["an owner get", { kind: "owner", ownerField: "owner" }, alice, false],
    ["a get expression that allows", expr('user.accountType == "full"'), alice, true],
    ["a get expression that denies", expr('user.accountType == "guest"'), alice, false],
    ["a get expression that reads the record", expr("record.owner == user.id"), alice, false],
    ["a get expression without reads", expr("true", { reads: undefined }), alice, false],
    [
      "a get expression that reads the account type, unknown",
      expr('user.accountType != ""'),
      unknownType,
      false,
    ],
    ["a get expression of the id, unknown type", expr("user.id != null"), unknownType, true],
  ])("an update reading newRecord under %s", (_, get, principal, denied) => {
    // Price 1 fails newRecord.price > 1.0 in each row, so the get rule alone decides between a
    // denial and null. It has to be one that the phone can settle in the user's favour:
    // authenticated, or an expression on user values it knows. An owner get is left to the service
    // even though base names alice as the owner.
    const m = produce({ update: expr("newRecord.price > 1.0"), get });
    expect(deny(update({ price: 1 }), m, principal) !== null).toBe(denied);
  });
});

describe("bad manifests and bad input", () => {
  test.each<[string, JsonObject]>([
    ["fields of the wrong shape", { fields: { name: { type: { list: "string" } } } }],
    ["an owner field that is a number", { fields, ownerField: 4 }],
    ["rules of the wrong shape", { fields, rules: { create: { kind: ["none"] } } }],
    ["enum values that are not a list", { fields: { name: { type: "enum", values: "a" } } }],
    ["markers of the wrong shape", { fields, markers: ["readOnly"] }],
    ["map subfields that are not objects", { fields: { name: { type: "map", fields: { a: 1 } } } }],
  ])("%s: never a non-API error", (_, spec) => {
    // The spec goes in as it stands, without produce adding its fields, markers and rules around
    // it.
    const m = manifestWith({ produceItem: spec });
    // Four sets of values times three operations for each spec. An exception thrown out of deny
    // fails the test by itself; a returned denial still has to be an API error, and null is fine.
    for (const values of [{ name: "x" }, { name: { a: 1 } }, { name: 1 }, {}]) {
      for (const op of ["create", "update", "delete"]) {
        const error = deny(write(op, values), m);
        if (error !== null) expect(error).toBeInstanceOf(QelApiError);
      }
    }
  });

  test("deep nesting and long expressions stay within limits", () => {
    // Deep enough to exhaust the call stack if each level took a nested call, which would surface
    // as a RangeError. The type text and the value are built with repeat and a loop, so the test
    // doesn't recurse either.
    const depth = 100_000;
    const type = `${"list<".repeat(depth)}integer${">".repeat(depth)}`;
    let value: unknown = 1;
    for (let i = 0; i < depth; i++) value = [value];
    const m = manifestWith({ produceItem: { fields: { grid: { type } } } });
    expect(deny(write("update", { grid: value }), m)).toBeNull();
    let map: JsonObject = { type: "integer" };
    // Not an integer, so a walk down to the innermost level would find a type error. The null
    // expected below means that too much nesting is treated as undecided, not as a field error.
    let mapValue: unknown = 1.5;
    for (let i = 0; i < depth; i++) {
      map = { type: "map", fields: { a: map } };
      mapValue = { a: mapValue };
    }
    const deep = manifestWith({ produceItem: { fields: { grid: map } } });
    expect(deny(write("update", { grid: mapValue }), deep)).toBeNull();
    // Read in full, the create expression comes to false, yet no denial may follow from it. The
    // update expression is 10 × 100,000 = 1,000,000 characters long and ends in a dangling &&, so
    // it isn't a complete expression. Both must end in null, not in a stack overflow.
    const long = manifestWith({
      produceItem: {
        fields,
        rules: {
          create: {
            kind: "expression",
            reads: [],
            expression: `${"(".repeat(50_000)}false${")".repeat(50_000)}`,
          },
          update: { kind: "expression", reads: [], expression: "1 == 1 && ".repeat(100_000) },
        },
      },
    });
    expect(deny(write("create", { name: "x" }), long)).toBeNull();
    expect(deny(write("update", { name: "x" }, { base: {} }), long)).toBeNull();
  });

  test("fuzz: only a decided API error leaves the check", () => {
    const json = fc.jsonValue({ maxDepth: 3 });
    // With no required keys, parts of a field spec may be absent. The oneof choices mix plausible
    // entries with arbitrary JSON, so that some runs get past the shape tests and reach the value
    // checks with a partly broken spec.
    const fieldSpec = fc.record(
      {
        type: fc.oneof(
          fc.constantFrom(
            "string",
            "integer",
            "double",
            "boolean",
            "timestamp",
            "enum",
            "reference",
            "map",
            "geopoint",
            "bytes",
            "list<integer>",
            "list<list<string>>",
            "list<map>",
          ),
          json,
        ),
        required: fc.oneof(fc.boolean(), json),
        values: fc.oneof(fc.array(fc.string()), json),
        model: fc.oneof(fc.constantFrom("endUser", "file", "shopFront"), json),
        fields: json,
      },
      { requiredKeys: [] },
    );
    // The expressions read a field that may be absent or hold a value that > or size can't handle,
    // so failed evaluations come up as well as plain answers.
    const rule = fc.record(
      {
        kind: fc.oneof(fc.constantFrom("none", "authenticated", "owner", "expression"), json),
        expression: fc.oneof(
          fc.constantFrom(
            "newRecord.a > 1",
            "record.a == user.id",
            'user.accountType == "full"',
            "record.a.b == 1",
            "size(newRecord.a) > 2",
          ),
          json,
        ),
        reads: fc.oneof(fc.constant([]), json),
        message: json,
        ownerField: json,
      },
      { requiredKeys: [] },
    );
    // A small pool, so that declared fields, markers, owner fields and sent values often name the
    // same key. id and version are system fields, and constructor is also a property that plain
    // objects inherit.
    const names = fc.constantFrom("a", "b", "id", "version", "constructor");
    const spec = fc.record(
      {
        fields: fc.oneof(fc.dictionary(names, fc.oneof(fieldSpec, json)), json),
        ownerField: fc.oneof(names, json),
        markers: fc.oneof(
          fc.dictionary(names, fc.constantFrom("readOnly", "serverOnly", "writeOnly")),
          json,
        ),
        readTimeDefaults: json,
        rules: fc.oneof(
          fc.dictionary(fc.constantFrom("create", "update", "delete", "get"), fc.oneof(rule, json)),
          json,
        ),
      },
      { requiredKeys: [] },
    );
    // fc.option also yields null, which covers the signed-out user. The account type "x" is
    // neither guest nor full, and null stands for an unknown type.
    const principal = fc.option(
      fc.record({ id: fc.string(), accountType: fc.constantFrom("guest", "full", null, "x") }),
    );
    fc.assert(
      fc.property(
        spec,
        fc.constantFrom("create", "update", "delete"),
        fc.dictionary(names, json),
        fc.option(fc.dictionary(names, json)),
        principal,
        (s, op, values, base, who) => {
          const m = manifestWith({ m: s });
          // m_1 starts with the prefix that belongs to model m, so updates aren't turned away for
          // carrying another model's id. A null base from fc.option covers a phone with no copy of
          // the record.
          const w: LocalWrite = { op, model: "m", id: "m_1", values, base };
          const error = localDenial(w, true, m, time, who);
          // Null is a valid outcome too. Anything that localDenial throws fails the property, and
          // fast-check then shrinks the input to a smaller failing example.
          if (error !== null) expect(error).toBeInstanceOf(QelApiError);
        },
      ),
      { numRuns: 2000 },
    );
  });
});
