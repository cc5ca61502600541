/**
 * The local rules check against schema and rule libraries doing the same judgement:
 * - a valid 12-field create under an "authenticated" rule against valibot's safeParse of the
 *   same schema (strict object, required and optional fields, every check the phone makes);
 *   both read their schema once (valibot when the schema is built, the check at its first use
 *   of the manifest's model), so each call only walks the values;
 * - an update decided by an expression rule (labels judged, the patch laid over the base, the
 *   rule evaluated over the new record) against @marcbachmann/cel-js parsing, type-checking and
 *   evaluating that expression, as a check without the phone's parse once per model would.
 */

import { Environment } from "@marcbachmann/cel-js";
import * as v from "valibot";
import { benchRows } from "../../../bench/harness.ts";
import { type LocalWrite, localDenial } from "../src/store/local_rules.ts";
import { StoreManifest } from "../src/store/manifest.ts";

const TIME = 1_786_959_000_000_000n;
const alice = { id: "end_user_01J9ZZ3M4N5P6Q7R8S9T0V1W2A", accountType: "full" };
const EXPRESSION = 'newRecord.price > 1.0 && user.accountType == "full"';

const manifest = new StoreManifest({
  configVersion: 7,
  digest: "0123456789abcdef".repeat(4),
  models: {
    produceItem: {
      fields: {
        name: { type: "string", required: true, maxLength: 80 },
        price: { type: "double", required: true },
        stock: { type: "integer" },
        status: { type: "enum", values: ["draft", "live", "archived"] },
        checkedAt: { type: "timestamp" },
        shop: { type: "reference", model: "shopFront" },
        tags: { type: "list<string>", maxLength: 40 },
        grid: { type: "list<list<integer>>" },
        origin: {
          type: "map",
          fields: {
            country: { type: "string", required: true, maxLength: 2 },
            miles: { type: "integer" },
          },
        },
        spot: { type: "geopoint" },
        photo: { type: "bytes" },
        organic: { type: "boolean" },
      },
      rules: {
        create: { kind: "authenticated" },
        get: { kind: "authenticated" },
        update: {
          kind: "expression",
          expression: EXPRESSION,
          reads: ["newRecord"],
          message: "Prices are set by staff.",
        },
      },
    },
  },
});

const values = {
  name: "Kent pumpkin",
  price: 3.5,
  stock: 12,
  status: "live",
  checkedAt: "2026-08-17T09:30:00.000000Z",
  shop: "shop_front_01J9ZZ3M4N5P6Q7R8S9T0V1W2X",
  tags: ["orange", "local"],
  grid: [
    [1, 2],
    [3, 4],
  ],
  origin: { country: "AU", miles: 14 },
  spot: { latitude: -33.86, longitude: 151.21 },
  photo: "AZaz09-_",
  organic: true,
};

const create: LocalWrite = {
  op: "create",
  model: "produceItem",
  id: "produce_item_01J9ZZ3M4N5P6Q7R8S9T0V1W2X",
  values,
  base: null,
};

const update: LocalWrite = {
  op: "update",
  model: "produceItem",
  id: create.id,
  values: { price: 2.5 },
  base: { ...values, id: create.id, version: 3 },
};

const integer = v.pipe(v.number(), v.integer());
const schema = v.strictObject({
  name: v.string(),
  price: v.pipe(v.number(), v.finite()),
  stock: v.optional(integer),
  status: v.optional(v.picklist(["draft", "live", "archived"])),
  checkedAt: v.optional(
    v.pipe(v.string(), v.regex(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?Z$/)),
  ),
  shop: v.optional(v.pipe(v.string(), v.maxLength(255), v.startsWith("shop_front_"))),
  tags: v.optional(v.array(v.string())),
  grid: v.optional(v.array(v.array(integer))),
  origin: v.optional(
    v.strictObject({ country: v.string(), miles: v.optional(v.nullable(integer)) }),
  ),
  spot: v.optional(
    v.strictObject({
      latitude: v.pipe(v.number(), v.minValue(-90), v.maxValue(90)),
      longitude: v.pipe(v.number(), v.minValue(-180), v.maxValue(180)),
    }),
  ),
  photo: v.optional(v.pipe(v.string(), v.regex(/^[A-Za-z0-9_-]*$/))),
  organic: v.optional(v.boolean()),
});

const cel = new Environment({ unlistedVariablesAreDyn: true });
const celContext = { newRecord: { ...update.base, price: 2.5 }, user: alice };

let sink = 0;

export default benchRows([
  {
    name: "localDenial of a valid 12-field create vs valibot",
    goal: 0.8,
    setup: () => {
      // Both sides must pass the same values, or the rows would not measure the same work.
      if (localDenial(create, true, manifest, TIME, alice) !== null) throw new Error("denied");
      if (!v.safeParse(schema, values).success) throw new Error("valibot refused");
    },
    ours: () => {
      sink += localDenial(create, true, manifest, TIME, alice) === null ? 1 : 0;
    },
    peer: () => {
      sink += v.safeParse(schema, values).success ? 1 : 0;
    },
  },
  {
    name: "localDenial of an update by an expression rule vs @marcbachmann/cel-js",
    goal: 1.0,
    setup: () => {
      const denied = { ...update, values: { price: 0.5 } };
      if (localDenial(denied, true, manifest, TIME, alice) === null) throw new Error("undecided");
      if (cel.evaluate(EXPRESSION, celContext) !== true) throw new Error("cel-js refused");
    },
    ours: () => {
      sink += localDenial(update, true, manifest, TIME, alice) === null ? 1 : 0;
    },
    peer: () => {
      sink += cel.evaluate(EXPRESSION, celContext) === true ? 1 : 0;
    },
    teardown: () => {
      if (sink < 0) console.log(sink);
    },
  },
]);
