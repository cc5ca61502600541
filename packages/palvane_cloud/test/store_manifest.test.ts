/*
 * Pins how a store manifest, an arbitrary JSON document, is read through tolerant views.
 * StoreManifest hands out StoreModelSpec objects and queries by name, and each view turns a wrong
 * shape into an empty or default value instead of throwing. ManifestSighting keeps an announced
 * config version and digest prefix, then tells whether a given manifest is the one announced. One
 * fixture manifest is shared by the lookup and sighting tests, and the closing property test feeds
 * generated JSON through the same views.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { ManifestSighting, StoreManifest, StoreModelSpec } from "../src/store/manifest.ts";

/**
 * Well-formed and malformed entries sit side by side, so one spec covers both normal reading and
 * each fallback. The expectations below depend on these exact values and on the key order.
 */
const produce = {
  fields: {
    name: { type: "string", required: true },
    price: { type: "double" },
    secret: { type: "string" },
    note: "not an object",
    shop: { type: "reference", model: "shop" },
  },
  readTimeDefaults: { price: 0 },
  ownerField: "owner",
  rules: { create: { kind: "authenticated" }, update: "not an object", delete: null },
  markers: { secret: "writeOnly", name: "readOnly", hidden: "serverOnly", odd: 7 },
  referenceFields: { shop: "shop", other: 12 },
  needsConnection: {
    create: { always: "true", reasons: ["price", 3], whenSetting: { price: ["priceCheck"] } },
    update: { always: true, reasons: "not a list", whenSetting: { name: "not a list" } },
    delete: "not an object",
  },
  conflicts: "server",
  copy: "off",
};

/**
 * Here "constructor" is an own key and must be found, unlike in the bare manifest below. The
 * digest has 18 characters and starts in upper case, which the sighting tests need for their
 * length and case checks.
 */
const manifest = new StoreManifest({
  models: { produceItem: produce, junk: 5, constructor: { copy: "off" } },
  queries: { produceItems: { model: "produceItem", where: [] }, odd: { model: 3 }, bad: [] },
  digest: "ABCDEF0123456789ff",
  configVersion: 42,
});

describe("StoreManifest", () => {
  test("looks up listed models and queries by own keys only", () => {
    expect(manifest.model("produceItem")?.name).toBe("produceItem");
    expect(manifest.model("constructor")?.copy).toBe("off");
    expect(manifest.model("missing")).toBeNull();
    expect(manifest.query("produceItems")?.model).toBe("produceItem");
    // A model name that is not a string is read as its text, so 3 gives "3". A query that is a
    // list still exists, with an empty document.
    expect(manifest.query("odd")?.model).toBe("3");
    expect(manifest.query("bad")?.document).toEqual({});
    expect(manifest.query("missing")).toBeNull();
    expect([...manifest.models.keys()]).toEqual(["produceItem", "junk", "constructor"]);
    // Inherited members of plain objects are never models or queries.
    const bare = new StoreManifest({ models: {}, queries: {} });
    // A plain property read would find these names on Object.prototype and return something other
    // than null, so the lookup has to test for own keys.
    for (const name of ["constructor", "toString", "__proto__", "hasOwnProperty"]) {
      expect(bare.model(name)).toBeNull();
      expect(bare.query(name)).toBeNull();
    }
  });

  test("the lookup tables are built once and kept", () => {
    // toBe compares identity: repeated reads must give the same map and the same spec object, not
    // equal copies.
    expect(manifest.models).toBe(manifest.models);
    expect(manifest.model("produceItem")).toBe(manifest.model("produceItem"));
    expect(manifest.queries).toBe(manifest.queries);
  });

  test("digest and config version in their text form", () => {
    expect(manifest.digest).toBe("ABCDEF0123456789ff");
    expect(manifest.configVersion).toBe("42");
    const empty = new StoreManifest({});
    // An absent value becomes the text "null", not the JavaScript null.
    expect([empty.digest, empty.configVersion]).toEqual(["null", "null"]);
    expect(new StoreManifest({ configVersion: "v7" }).configVersion).toBe("v7");
  });

  test("a listed model whose spec is not an object exists with an empty spec", () => {
    // The key alone makes the model listed. Null is kept for names that are not in the manifest,
    // so callers can tell the two cases apart.
    const junk = manifest.model("junk");
    expect(junk).not.toBeNull();
    expect(junk?.fields.size).toBe(0);
    expect(junk?.rule("create")).toBeNull();
    expect([junk?.copy, junk?.conflicts, junk?.ownerField]).toEqual(["on", "person", null]);
  });
});

describe("StoreModelSpec", () => {
  const spec = new StoreModelSpec("produceItem", produce);

  test("reads each key of the spec, wrong shapes as empty", () => {
    expect([...spec.fields.keys()]).toEqual(["name", "price", "secret", "note", "shop"]);
    // The field stays declared although its description is a string; only the description becomes
    // empty.
    expect(spec.fields.get("note")).toEqual({});
    expect([...spec.readTimeDefaults]).toEqual([["price", 0]]);
    expect(spec.ownerField).toBe("owner");
    expect(spec.rule("create")).toEqual({ kind: "authenticated" });
    // Three ways to have no rule: a string, an explicit null and a missing key.
    expect([spec.rule("update"), spec.rule("delete"), spec.rule("get")]).toEqual([
      null,
      null,
      null,
    ]);
    expect(spec.rule("constructor")).toBeNull();
    expect([...spec.markers]).toEqual([
      ["secret", "writeOnly"],
      ["name", "readOnly"],
      ["hidden", "serverOnly"],
      ["odd", "7"],
    ]);
    // Only writeOnly and serverOnly hide a field here; the readOnly "name" and the unknown marker
    // "7" stay visible.
    expect([...spec.hiddenFields]).toEqual(["secret", "hidden"]);
    expect([...spec.referenceFields]).toEqual([
      ["shop", "shop"],
      ["other", "12"],
    ]);
    expect(spec.conflicts).toBe("server");
    expect(spec.copy).toBe("off");
  });

  test("needsConnection: only the JSON true is always; reasons as texts", () => {
    const create = spec.needsConnection("create");
    // The fixture holds the string "true", which must not count as the boolean.
    expect(create.always).toBe(false);
    expect(create.reasons).toEqual(["price", "3"]);
    expect([...create.whenSetting]).toEqual([["price", ["priceCheck"]]]);
    const update = spec.needsConnection("update");
    expect(update.always).toBe(true);
    expect(update.reasons).toEqual([]);
    // A setting whose value is not a list keeps its key with an empty list.
    expect([...update.whenSetting]).toEqual([["name", []]]);
    for (const op of ["delete", "get", "constructor"]) {
      const none = spec.needsConnection(op);
      expect([none.always, none.reasons, none.whenSetting.size]).toEqual([false, [], 0]);
    }
  });

  // Unknown words and wrong types fall back to "on" and "person". The list ["server"] is not
  // turned into text first, or it would read as "server".
  test.each([
    [{}, "on", "person"],
    [{ copy: "full", conflicts: "person" }, "on", "person"],
    [{ copy: "mirror", conflicts: "merge" }, "mirror", "merge"],
    [{ copy: "off", conflicts: "server" }, "off", "server"],
    [{ copy: 0, conflicts: ["server"] }, "on", "person"],
  ])("copy and conflicts of %j", (doc, copy, conflicts) => {
    const s = new StoreModelSpec("m", doc);
    expect([s.copy, s.conflicts]).toEqual([copy, conflicts]);
  });

  test("results are fresh containers: changing one leaves the spec as it was", () => {
    // The spec is shared by the tests of this block, so a getter that exposed its own state would
    // let these changes show in later reads.
    spec.fields.clear();
    spec.markers.set("price", "readOnly");
    spec.needsConnection("create").reasons.push("x");
    expect(spec.fields.size).toBe(5);
    expect(spec.markers.get("price")).toBeUndefined();
    expect(spec.needsConnection("create").reasons).toEqual(["price", "3"]);
  });
});

describe("ManifestSighting", () => {
  const prefix = "abcdef0123456789";

  // The prefix must have exactly 16 characters. The 17-character row is a true prefix of the
  // lower-cased digest and still does not match.
  test.each([
    ["the announced manifest", "42", prefix, manifest, true],
    ["an upper-case announcement", "42", prefix.toUpperCase(), manifest, true],
    ["another config version", "41", prefix, manifest, false],
    ["a prefix of 15 characters", "42", prefix.slice(0, 15), manifest, false],
    ["a prefix of 17 characters", "42", `${prefix}f`, manifest, false],
    ["another digest", "42", "0000000000000000", manifest, false],
    ["no manifest", "42", prefix, null, false],
  ])("%s", (_, version, seen, current, matches) => {
    const sighting = new ManifestSighting();
    sighting.saw(version, seen);
    // Case is folded when the sighting is stored; the digest in the manifest is upper case, so
    // matching has to fold that side too.
    expect(sighting.digestPrefix).toBe(seen.toLowerCase());
    expect(sighting.matches(current)).toBe(matches);
  });

  test("matches nothing before the first sighting and after clear", () => {
    const sighting = new ManifestSighting();
    expect(sighting.matches(manifest)).toBe(false);
    sighting.saw("42", prefix);
    sighting.clear();
    expect([sighting.configVersion, sighting.digestPrefix]).toEqual([null, null]);
    expect(sighting.matches(manifest)).toBe(false);
  });
});

test("every view is total over any JSON and never throws", () => {
  const ops = ["create", "update", "delete", "get", "constructor", "__proto__"];
  // No result is checked here: reading each getter is enough, since a throw fails the property.
  const readAll = (doc: unknown) => {
    const m = new StoreManifest(doc);
    void [m.digest, m.configVersion, m.query("q"), m.model("constructor")];
    for (const q of m.queries.values()) void q.model;
    for (const s of m.models.values()) {
      void [s.fields, s.readTimeDefaults, s.ownerField, s.markers, s.hiddenFields];
      void [s.referenceFields, s.conflicts, s.copy];
      for (const op of ops) void [s.rule(op), s.needsConnection(op)];
    }
  };
  fc.assert(
    fc.property(fc.jsonValue(), (doc) => readAll(doc)),
    { numRuns: 300 },
  );
  // Free-form JSON rarely contains the keys the views look for, so this run puts generated data
  // directly under a model and its "create" needs. needsConnection comes after the spread to win
  // over a generated key of that name.
  fc.assert(
    fc.property(
      fc.dictionary(fc.string(), fc.jsonValue(), { maxKeys: 4 }),
      fc.dictionary(fc.string(), fc.jsonValue(), { maxKeys: 4 }),
      (spec, needs) => readAll({ models: { m: { ...spec, needsConnection: { create: needs } } } }),
    ),
    { numRuns: 300 },
  );
  // A value nested far deeper than any writer can follow still has a text form.
  let deep: unknown = [];
  // With 200,000 nested lists a recursive JSON writer runs out of stack, so the text form has to
  // fall back to "null" rather than let the error escape.
  for (let i = 0; i < 200_000; i++) deep = [deep];
  const m = new StoreManifest({ configVersion: deep, models: { m: { markers: { a: deep } } } });
  expect(m.configVersion).toBe("null");
  expect(m.model("m")?.markers.get("a")).toBe("null");
});
