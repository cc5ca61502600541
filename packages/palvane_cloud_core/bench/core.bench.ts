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
  return { configVersion: 42, models, note: "Fresh fruit & veg — dated prices, origins ✓" };
}

const manifest = manifestFixture();

export default benchRows([
  {
    name: "canonicalJsonDigest vs canonicalize",
    ours: () => canonicalJsonDigest(manifest),
    peer: () => bytesToHex(sha256(utf8ToBytes(canonicalize(manifest) as string))),
    goal: 1.0,
  },
  {
    name: "canonicalJsonDigest vs ceiling",
    ours: () => canonicalJsonDigest(manifest),
    peer: () => createHash("sha256").update(JSON.stringify(manifest)).digest("hex"),
    goal: 0.5,
  },
  {
    name: "newUlid vs ulidx",
    ours: () => newUlid(new Date()),
    peer: () => ulid(),
    goal: 1.0,
  },
]);
