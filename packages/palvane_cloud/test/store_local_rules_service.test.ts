// The phone's rules check against the local service's own decision on the same write: the phone
// may refuse a write only where the service refuses it too, with the same problem document.

import fc from "fast-check";
import { parseCel } from "palvane_cloud_core";
import {
  checkManifest,
  decideWrite,
  type ManifestDocument,
  type RulePrincipal,
  type WriteOperation,
} from "palvane_emulator";
import { describe, expect, test } from "vitest";
import { type LocalPrincipal, LocalRules, localDenial } from "../src/store/local_rules.ts";
import { ManifestSighting, StoreManifest } from "../src/store/manifest.ts";
import type { JsonObject } from "../src/store/model.ts";

const MODEL = "item";
const ID = "item_01J0000000000000000000000A";
/**
 * Equals 2026-08-17T09:30:00.123Z. It is fixed so that both sides judge request.time at one
 * instant, and it makes the request.time rule below come out true.
 */
const TIME_MS = 1_786_959_000_123;
const ALICE = "end_user_01J00000000000000000000ALI";
const BOB = "end_user_01J00000000000000000000BOB";

// --- manifests ---

/** Every field type, with a good value and nearly good ones for each. */
const FIELD_TYPES: Record<string, { spec: JsonObject; good: unknown[]; near: unknown[] }> = {
  title: {
    spec: { type: "string" },
    good: ["locked", "Kale", ""],
    near: [5, "K".repeat(30), ["x"]],
  },
  count: { spec: { type: "integer" }, good: [0, 3, -2, 2.0], near: [1.5, "3"] },
  score: { spec: { type: "double" }, good: [1.5, 3, 0], near: ["1.5", true] },
  flag: { spec: { type: "boolean" }, good: [true, false], near: [0, "true"] },
  due: {
    spec: { type: "timestamp" },
    good: ["2026-08-17T09:30:00Z", "2027-01-01T00:00:00.123456789Z"],
    near: ["2026-08-17T09:30:00+00:00", "2026-08-17", 17],
  },
  status: {
    spec: { type: "enum", values: ["draft", "live"] },
    good: ["draft", "live"],
    near: ["gone", 1, "Draft"],
  },
  ref: {
    spec: { type: "reference", model: "item" },
    good: ["item_01J0000000000000000000000B"],
    near: ["shop_1", `item_${"0".repeat(251)}`, 3],
  },
  buyer: {
    spec: { type: "reference", model: "endUser" },
    good: [BOB],
    near: ["user_1", null],
  },
  tags: {
    spec: { type: "list<string>" },
    good: [[], ["a", "b"]],
    near: ["a", ["a", 2], [null]],
  },
  grid: {
    spec: { type: "list<list<integer>>" },
    good: [[[1, 2], []]],
    near: [[1], [[1.5]], [["1"]]],
  },
  meta: {
    spec: {
      type: "map",
      fields: {
        color: { type: "string", required: true, maxLength: 10 },
        size: { type: "integer" },
      },
    },
    good: [{ color: "red" }, { color: "red", size: 2 }, { color: "red", size: null }],
    near: [{ size: 2 }, { color: 3 }, { color: "red", extra: 1 }, [], { color: "x".repeat(11) }],
  },
  spot: {
    spec: { type: "geopoint" },
    good: [{ latitude: -33.86, longitude: 151.21 }],
    near: [{ latitude: 91, longitude: 0 }, { latitude: 1 }, [1, 2]],
  },
  blob: { spec: { type: "bytes" }, good: ["AZaz09-_"], near: ["a+b=", 1] },
  owner: { spec: { type: "string", maxLength: 64 }, good: [ALICE, BOB], near: [7] },
};
const FIELD_NAMES = Object.keys(FIELD_TYPES);

/**
 * Builds a generator for one field's spec. A drawn length limit goes on fields of any type, and it
 * can turn a good value into a bad one: "locked" has six characters and fails a limit of 4.
 */
const fieldSpec = (name: string) =>
  fc
    .record({
      required: fc.boolean(),
      maxLength: fc.option(fc.constantFrom(4, 20), { nil: undefined }),
    })
    .map(({ required, maxLength }) => {
      // A copy, because the lines below add keys and the table entry is shared by all runs.
      const spec: JsonObject = { ...FIELD_TYPES[name]!.spec };
      if (required) spec.required = true;
      // The owner field keeps its own limit of 64. A drawn limit of 4 or 20 would make both user
      // ids too long and leave owner rules with little to judge.
      if (maxLength !== undefined && spec.maxLength === undefined) spec.maxLength = maxLength;
      return spec;
    });

/** Expressions over every root, with the "reads" a manifest might give them. */
const EXPRESSIONS = [
  'user.accountType == "full"',
  'user.accountType == "guest"',
  "user.id != null",
  "user.id == null",
  "user.claims.staff == true",
  'newRecord.title != "locked"',
  "newRecord.count > 2",
  "newRecord.score < 2.5",
  'newRecord.status == "live" || user.accountType == "full"',
  "size(newRecord.tags) < 2",
  'newRecord.due > timestamp("2026-12-01T00:00:00Z")',
  'record.title != "locked"',
  "record.count > 2 && record.version == 1",
  "record.owner == user.id",
  'record.status == "draft"',
  "record.flag == true",
  "size(record.meta) == 1",
  "size(newRecord.meta) > 1",
  'record.id != null && user.accountType == "guest"',
  'request.time > timestamp("2026-01-01T00:00:00Z")',
  "newRecord.count == record.count",
  'params.shop == "brell" || user.id != null',
];
/** Rules the service refuses to load: the phone decides them alone, and never denies on them. */
const REFUSED = ['changedFields().hasOnly(["title"])', 'exists("item", record.ref)'];
/**
 * Drawn independently of the expression, so a rule can declare less than it uses, such as
 * newRecord.count with an empty list. An undefined entry stands for a rule with no "reads" key,
 * since clean drops it.
 */
const READS = [
  undefined,
  [],
  ["user.id"],
  ["user.accountType"],
  ["user.claims"],
  ["record"],
  ["newRecord"],
  ["request.time"],
  ["params"],
];

/**
 * A missing message and an empty one are separate cases: clean removes the first and keeps the
 * second.
 */
const message = fc.constantFrom(undefined, "", "Not allowed.");
/**
 * Draws one rule, spelled with either "kind" or "allow", so that both forms are compared. The
 * owner field may be any declared field, even one such as count that holds no user id.
 */
const rule = (fields: string[], expressions: string[]) =>
  fc.oneof(
    fc.record({ kind: fc.constantFrom("none", "authenticated"), message }),
    fc.record({ allow: fc.constantFrom("none", "authenticated"), message }),
    fc.record({
      kind: fc.constant("owner"),
      ownerField: fc.constantFrom("owner", ...fields),
      message,
    }),
    fc.record({ allow: fc.constant("owner"), ownerField: fc.constantFrom("owner", ...fields) }),
    fc.record({
      kind: fc.constant("expression"),
      expression: fc.constantFrom(...expressions),
      reads: fc.constantFrom(...READS),
      message,
    }),
  );

/**
 * Drops undefined keys at the top level only. Null, false and empty strings stay, as they are
 * values the manifest may hold.
 */
const clean = (object: JsonObject): JsonObject =>
  Object.fromEntries(Object.entries(object).filter(([, v]) => v !== undefined));

/**
 * The position in this list ties each drawn rule to its operation. A rule for "get" is generated
 * too, though the scenarios only write.
 */
const OPS = ["create", "update", "delete", "get"] as const;

/**
 * Picks the field names first and chains on them, because markers, defaults and owner rules must
 * name fields that the model declares.
 */
const modelSpec = (expressions: string[]) =>
  fc.subarray(FIELD_NAMES, { minLength: 1 }).chain((names) =>
    fc
      .record({
        fields: fc.tuple(...names.map(fieldSpec)),
        owned: fc.boolean(),
        markers: fc.array(
          fc.tuple(
            fc.constantFrom(...names),
            fc.constantFrom("readOnly", "serverOnly", "writeOnly"),
          ),
          { maxLength: 2 },
        ),
        defaults: fc.subarray(names, { maxLength: Math.min(2, names.length) }),
        rules: fc.tuple(...OPS.map(() => fc.option(rule(names, expressions), { nil: undefined }))),
      })
      .map(({ fields, owned, markers, defaults, rules }) => {
        // The tuple was built by mapping over names, so fields[i] is the spec of names[i].
        const declared: JsonObject = Object.fromEntries(names.map((n, i) => [n, fields[i]]));
        // If both markers fall on one field, the later pair wins and the field ends up with a
        // single marker.
        const spec: JsonObject = { fields: declared, markers: Object.fromEntries(markers) };
        // An owner field is set only when the model declares it, so the drawn flag has no effect
        // on a model without "owner".
        if (owned && names.includes("owner")) spec.ownerField = "owner";
        // A default is the first good value in the table: "draft" for status, 0 for count.
        spec.readTimeDefaults = Object.fromEntries(
          defaults.map((n) => [n, FIELD_TYPES[n]!.good[0]]),
        );
        // An operation without a drawn rule gets no key at all, which is how a manifest leaves a
        // rule out.
        spec.rules = Object.fromEntries(
          OPS.flatMap((op, i) => (rules[i] === undefined ? [] : [[op, clean(rules[i]!)]])),
        );
        return spec;
      }),
  );

// --- writes ---

const value = (name: string) =>
  fc.oneof(
    { weight: 4, arbitrary: fc.constantFrom(...FIELD_TYPES[name]!.good) },
    { weight: 3, arbitrary: fc.constantFrom(...FIELD_TYPES[name]!.near) },
    { weight: 1, arbitrary: fc.constant(null) },
    {
      weight: 1,
      arbitrary: fc.constantFrom(
        { $increment: 2 },
        { $increment: 1.5 },
        { $increment: 2 ** 53 },
        { $increment: "1" },
        { $increment: 1, by: 1 },
      ),
    },
  );

/**
 * A write's values: mostly good values of declared fields (so the rules get their turn), else
 * any values over declared, system and undeclared keys.
 */
const writeValues = (declared: string[]) =>
  fc.oneof(
    fc
      .subarray(declared, { minLength: Math.min(1, declared.length) })
      .chain((keys) =>
        fc
          .tuple(...keys.map((k) => fc.constantFrom(...FIELD_TYPES[k]!.good)))
          .map((vs) => Object.fromEntries(keys.map((k, i) => [k, vs[i]])) as JsonObject),
      ),
    fc
      .subarray([...declared, "id", "version", "createdAt", "colour"], { maxLength: 5 })
      .chain((keys) =>
        fc
          .tuple(...keys.map((k) => (FIELD_TYPES[k] ? value(k) : fc.constantFrom(1, "x", null))))
          .map((vs) => Object.fromEntries(keys.map((k, i) => [k, vs[i]])) as JsonObject),
      ),
  );

/** A stored record of the model: good values, the system fields, owned by Alice or Bob. */
const stored = fc
  .record({
    picks: fc.tuple(...FIELD_NAMES.map((n) => fc.constantFrom(...FIELD_TYPES[n]!.good))),
    owner: fc.constantFrom(ALICE, BOB),
    version: fc.integer({ min: 1, max: 9 }),
  })
  .map(({ picks, owner, version }) => {
    // Holds a value for every entry of the table, including fields that the drawn model may not
    // declare.
    const record: JsonObject = Object.fromEntries(FIELD_NAMES.map((n, i) => [n, picks[i]]));
    record.owner = owner;
    return {
      ...record,
      id: ID,
      createdAt: "2026-08-01T00:00:00.000000Z",
      updatedAt: "2026-08-02T00:00:00.000000Z",
      version,
    } as JsonObject;
  });

/** The caller as the service knows them, and as the phone does. */
const principal = fc.oneof(
  fc.constant(null),
  fc
    .record({
      id: fc.constantFrom(ALICE, BOB),
      accountType: fc.constantFrom("guest", "full"),
      claims: fc.constantFrom({}, { staff: true }, { staff: false }),
      phoneKnowsType: fc.boolean(),
    })
    .map(({ phoneKnowsType, ...service }) => ({
      service: service as RulePrincipal,
      phone: { id: service.id, accountType: phoneKnowsType ? service.accountType : null },
    })),
);

/**
 * Chained on the spec so that the values can use its declared fields. The stored record, the
 * caller and whether the phone holds the record are drawn independently of it.
 */
const scenario = (expressions: string[]) =>
  modelSpec(expressions).chain((spec) =>
    fc.record({
      spec: fc.constant(spec),
      op: fc.constantFrom<WriteOperation>("create", "update", "delete"),
      values: writeValues(Object.keys(spec.fields as JsonObject)),
      stored,
      phoneHasBase: fc.boolean(),
      who: principal,
    }),
  );

function manifestDocument(spec: JsonObject): ManifestDocument {
  return { models: { [MODEL]: spec } };
}

/** Both sides' answers to one scenario. */
function decide(s: ScenarioValue) {
  const document = manifestDocument(s.spec);
  // A delete carries no values, so the drawn ones are dropped for both sides alike.
  const values = s.op === "delete" ? {} : s.values;
  // The phone's copy never holds hidden fields.
  const hidden = Object.entries((s.spec.markers ?? {}) as JsonObject)
    .filter(([, m]) => m === "writeOnly" || m === "serverOnly")
    .map(([f]) => f);
  // The phone gets null for a create and for a record it does not hold. Otherwise it sees the
  // stored record without writeOnly and serverOnly fields; readOnly ones stay.
  const base =
    s.op === "create" || !s.phoneHasBase
      ? null
      : Object.fromEntries(Object.entries(s.stored).filter(([k]) => !hidden.includes(k)));
  const write = { op: s.op, model: MODEL, id: ID, values, base };
  const phonePrincipal: LocalPrincipal | null = s.who === null ? null : s.who.phone;
  const manifest = new StoreManifest(document);
  // The phone is given microseconds as a bigint and the service gets TIME_MS itself, so both judge
  // the same instant.
  const phone = localDenial(write, true, manifest, BigInt(TIME_MS) * 1000n, phonePrincipal);
  // What the check reads of a spec once is kept with it: a second check must judge alike.
  const again = localDenial(write, true, manifest, BigInt(TIME_MS) * 1000n, phonePrincipal);
  // Compares bodies with null for no denial, so a verdict that appears or vanishes on the second
  // call fails as well.
  expect(again?.body ?? null).toEqual(phone?.body ?? null);
  // A function of the document, so a caller can ask about another manifest with the same write.
  // The service is given the full stored record and the claims, which the phone's side lacks.
  const service = (doc: ManifestDocument) =>
    decideWrite(
      doc,
      s.op,
      MODEL,
      ID,
      values,
      s.op === "create" ? null : s.stored,
      s.who === null ? null : s.who.service,
      TIME_MS,
    );
  return { document, write, phone, phonePrincipal, service };
}

/**
 * One drawn case. A null who is a caller who is not signed in; otherwise the two principals share
 * an id, and the phone's account type may be null where the service knows it.
 */
type ScenarioValue = {
  spec: JsonObject;
  op: WriteOperation;
  values: JsonObject;
  stored: JsonObject;
  phoneHasBase: boolean;
  who: { service: RulePrincipal; phone: LocalPrincipal } | null;
};

describe("the phone never denies what the service would allow", () => {
  test("every denial is the service's own problem document", () => {
    // Counts the denials over all runs. The check at the end wants more than 400 of 4000, over a
    // tenth.
    let denials = 0;
    fc.assert(
      fc.property(scenario(EXPRESSIONS), (s) => {
        const { document, phone, service } = decide(s);
        checkManifest(document); // the generator makes only manifests the service loads
        const answer = service(document);
        // The property runs one way. When the phone returns null nothing is compared, since the
        // service may still refuse the write.
        if (phone !== null) {
          denials++;
          expect(answer).not.toBeNull();
          // Comparing the JSON texts also fixes the order of the keys, which toEqual would ignore.
          expect(JSON.stringify(phone.body)).toBe(JSON.stringify(answer));
          expect(phone.status).toBe(answer!.status);
        }
      }),
      { numRuns: 4000 },
    );
    // The property would hold vacuously if the phone never decided anything.
    expect(denials).toBeGreaterThan(400);
  });

  test("a rule the service refuses to load never denies on the phone", () => {
    const refused = fc.record({
      kind: fc.constant("expression"),
      expression: fc.constantFrom(...REFUSED),
      reads: fc.constantFrom(...READS.filter((r) => r !== undefined)),
      message: fc.constant("Not allowed."),
    });
    fc.assert(
      fc.property(scenario(EXPRESSIONS), refused, (s, rule) => {
        // A copy, because the rule of the operation is deleted and replaced below while s still
        // belongs to the generator.
        const rules = { ...((s.spec.rules ?? {}) as JsonObject) };
        // With the operation's rule gone, the remaining manifest is one that the service can be
        // asked about.
        delete rules[s.op];
        // The schema answer is the service's whatever the operation's own rule says.
        const loadable = manifestDocument({ ...s.spec, rules: { ...rules } });
        // The document above spread the rules into an object of its own, so this assignment does
        // not reach it. Sharing the object would put the refused rule into both manifests.
        rules[s.op] = rule;
        // The service function is returned but not called with this document; it is only asked
        // about the loadable one below.
        const { document, phone, service } = decide({ ...s, spec: { ...s.spec, rules } });
        // The two alternatives match the two expressions in REFUSED, so a manifest that fails for
        // some other reason does not pass for a refusal.
        expect(() => checkManifest(document)).toThrow(/changedFields|lookups/);
        if (phone === null) return;
        // A denial is still allowed here when the values break the schema, because that verdict
        // does not rest on the refused rule.
        expect(phone.code).toBe("validationFailed");
        expect(JSON.stringify(phone.body)).toBe(JSON.stringify(service(loadable)));
      }),
      { numRuns: 1000 },
    );
  });

  test("with the sighting cleared or of another manifest, the phone never denies", () => {
    // One sighting and one LocalRules serve all runs. Each run assigns current and who, which the
    // closures read at the next call.
    const sighting = new ManifestSighting();
    let current: StoreManifest | null = null;
    let who: LocalPrincipal | null = null;
    const rules = new LocalRules(
      () => current,
      sighting,
      () => who,
      {
        now: () => TIME_MS * 1000,
        monotonicMs: () => 0,
      },
    );
    fc.assert(
      fc.property(
        scenario(EXPRESSIONS),
        fc.constantFrom("cleared", "version", "digest"),
        (s, how) => {
          const { document, write, phonePrincipal } = decide(s);
          // Sixteen digits repeated four times make 64; the sighting is given the first 16 of
          // them.
          const digest = "0123456789abcdef".repeat(4);
          current = new StoreManifest({ ...document, configVersion: 3, digest });
          who = phonePrincipal;
          // Restores the match at the start of each run, since the previous run left the sighting
          // cleared or on another manifest.
          sighting.saw("3", digest.slice(0, 16));
          // Must be taken before the sighting changes, as it is the verdict compared at the end.
          const trusted = rules.denial(write);
          // Each way spoils one thing: no sighting at all, the right digest under version 2, or
          // version 3 with another digest. Matching on the version or the digest alone would let
          // one of them through.
          if (how === "cleared") sighting.clear();
          else if (how === "version") sighting.saw("2", digest.slice(0, 16));
          else sighting.saw("3", "fedcba9876543210");
          expect(rules.denial(write)).toBeNull();
          // The check must keep quiet wherever denial gives null, so both entry points are tried
          // on the same write.
          expect(() => rules.check(write)).not.toThrow();
          // The same write under the trusted manifest is judged as localDenial judges it.
          expect(trusted?.body ?? null).toEqual(decide(s).phone?.body ?? null);
        },
      ),
      { numRuns: 500 },
    );
  });
});

// The refused expressions are included, so their refusal comes from what they call and not from a
// syntax error.
test("the generator's expressions all parse", () => {
  for (const expression of [...EXPRESSIONS, ...REFUSED])
    expect(() => parseCel(expression)).not.toThrow();
});
