// A few of the property's cases over the local service's real record routes: a guest's writes,
// and a rule over claims the phone cannot see, before and after the service sets them.

import { type RunningEmulator, startEmulator } from "palvane_emulator";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { type LocalPrincipal, LocalRules, type LocalWrite } from "../src/store/local_rules.ts";
import { ManifestSighting, StoreManifest } from "../src/store/manifest.ts";
import type { JsonObject } from "../src/store/model.ts";

/**
 * Each model gates its writes by something different: note by the fields being written, entry by
 * the caller's account type, tip by a claim. LocalPrincipal is built below from an id and an
 * account type alone, so tip is the model whose rule the phone has no data for.
 */
const MANIFEST = {
  models: {
    note: {
      fields: {
        title: { type: "string", required: true, maxLength: 40 },
        count: { type: "integer" },
        ownerId: { type: "string", maxLength: 64 },
      },
      ownerField: "ownerId",
      rules: {
        create: { kind: "authenticated" },
        get: { kind: "authenticated" },
        update: {
          kind: "expression",
          expression: 'newRecord.title != "locked"',
          reads: ["newRecord"],
          message: "Locked notes cannot be saved.",
        },
        delete: { kind: "none", message: "Notes are kept." },
      },
    },
    entry: {
      fields: { text: { type: "string", maxLength: 40 } },
      rules: {
        create: {
          kind: "expression",
          expression: 'user.accountType == "full"',
          reads: [],
          message: "Full accounts only.",
        },
      },
    },
    tip: {
      fields: { text: { type: "string", maxLength: 40 } },
      rules: {
        create: {
          kind: "expression",
          expression: "user.claims.staff == true",
          reads: ["user.claims"],
          message: "Staff only.",
        },
      },
    },
  },
};

/**
 * These are reassigned for each test. LocalRules reads the manifest and me through closures, so a
 * test that assigns me changes the caller without building new rules.
 */
let service: RunningEmulator;
let token = "";
let me: LocalPrincipal;
const sighting = new ManifestSighting();
let manifest: StoreManifest;
let rules: LocalRules;

/**
 * Reads service and token at the time of the call, so it follows whatever the setup or a test last
 * assigned. The fresh idempotency key keeps a repeated write from being taken as a replay of an
 * earlier one.
 */
async function call(method: string, path: string, body?: object): Promise<Response> {
  const headers: Record<string, string> = {
    "qel-api-key": service.apiKey,
    "qel-version": "2026-08-01",
    "idempotency-key": crypto.randomUUID(),
  };
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers["content-type"] = "application/json";
  return fetch(`${service.baseUrl}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/** The route's problem document without what the service adds per answer. */
async function problemOf(response: Response): Promise<JsonObject> {
  // The request id differs from answer to answer and would break the equality with the phone's
  // body. Reading the JSON consumes the response, so this works once per response.
  const { requestId: _requestId, ...problem } = (await response.json()) as JsonObject;
  return problem;
}

beforeEach(async () => {
  service = await startEmulator({ manifest: MANIFEST, log: () => {} });
  // Cleared before signing in, or the sign-in call would carry the token of the previous test's
  // service.
  token = "";
  const signIn = await call("POST", "/v1/auth/guest/signIn", {});
  const session = ((await signIn.json()) as { data: { accessToken: string; user: JsonObject } })
    .data;
  token = session.accessToken;
  me = { id: session.user.id as string, accountType: session.user.accountType as string };
  // The sighting as the controller keeps it: from an answer announcing the local copy.
  service.controls.setLocalData(me.id, "on");
  // No such note was created, and the status goes unchecked: only the two headers of the answer
  // matter. The call must come after setLocalData, which turns the announcement on for this user.
  const answer = await call("GET", "/v1/records/note/note_01J00000000000000000000000");
  const signal = answer.headers.get("qel-local-data") ?? "";
  // Strips the prefix, so "on; m=0123" hands over "0123" as the digest part beside the config
  // version.
  sighting.saw(answer.headers.get("qel-config-version") ?? "", signal.replace(/^on; m=/, ""));
  // Taken from the service and not from MANIFEST, which carries no configVersion or digest for the
  // sighting to be matched with.
  manifest = new StoreManifest(service.controls.manifest());
  rules = new LocalRules(
    () => manifest,
    sighting,
    () => me,
    {
      // Milliseconds times 1000 gives microseconds: 5 ms becomes 5000.
      now: () => Date.now() * 1000,
      monotonicMs: () => 0,
    },
  );
});

afterEach(async () => {
  await service.close();
});

function write(op: string, model: string, id: string, values: JsonObject, base: JsonObject | null) {
  return { op, model, id, values, base } satisfies LocalWrite;
}

describe("the phone's denials over the record routes", () => {
  test("the sighting taken from the service's answer trusts its manifest", () => {
    expect(me.accountType).toBe("guest");
    expect(sighting.matches(manifest)).toBe(true);
  });

  test("a guest's create under a full-accounts rule: the same refusal on both sides", async () => {
    const id = "entry_01J00000000000000000000001";
    // The id is an argument of its own here, while the POST below sends it inside the body.
    const denial = rules.denial(write("create", "entry", id, { text: "hi" }, null));
    expect(denial?.code).toBe("permissionDenied");
    const answer = await call("POST", "/v1/records/entry", { id, text: "hi" });
    expect(answer.status).toBe(403);
    expect(await problemOf(answer)).toEqual(denial?.body);
    // With the account type unknown the phone leaves it to the service, which refuses it.
    me = { id: me.id, accountType: null };
    // The same write that was denied above now gives null, because the rule needs an account type
    // and the closure over me returns none.
    expect(rules.denial(write("create", "entry", id, { text: "hi" }, null))).toBeNull();
  });

  test("a schema error, a locked update and a closed delete: the same documents", async () => {
    // Breaks the schema twice: the required title is absent and 1.5 is no integer. The documents
    // can only be equal if both sides report these faults alike.
    const badCreate = { count: 1.5 };
    const invalid = rules.denial(
      write("create", "note", "note_01J00000000000000000000002", badCreate, null),
    );
    const refused = await call("POST", "/v1/records/note", badCreate);
    expect(refused.status).toBe(400);
    expect(await problemOf(refused)).toEqual(invalid?.body);

    const created = await call("POST", "/v1/records/note", { title: "Figs" });
    const base = ((await created.json()) as { data: JsonObject }).data;
    const id = base.id as string;
    // The update is judged against the record as the service returned it, so both sides start from
    // the same stored note.
    const locked = rules.denial(write("update", "note", id, { title: "locked" }, base));
    expect(locked?.code).toBe("permissionDenied");
    const patch = await call("PATCH", `/v1/records/note/${id}`, { title: "locked" });
    expect(await problemOf(patch)).toEqual(locked?.body);
    // The counterpart of the locked title: the phone must let through an update that the service
    // answers with 200.
    expect(rules.denial(write("update", "note", id, { title: "Ripe figs" }, base))).toBeNull();
    expect((await call("PATCH", `/v1/records/note/${id}`, { title: "Ripe figs" })).status).toBe(
      200,
    );

    const closed = rules.denial(write("delete", "note", id, {}, base));
    const deleted = await call("DELETE", `/v1/records/note/${id}`);
    expect(deleted.status).toBe(403);
    expect(await problemOf(deleted)).toEqual(closed?.body);
  });

  test("a rule over claims is the service's: it refuses, then takes the write once they are set", async () => {
    const tip = (n: number) =>
      write("create", "tip", `tip_01J0000000000000000000000${n}`, { text: "ripe" }, null);
    // Null means only that the phone does not refuse. The service still answers 403 to this write.
    expect(rules.denial(tip(1))).toBeNull();
    expect((await call("POST", "/v1/records/tip", { id: tip(1).id, text: "ripe" })).status).toBe(
      403,
    );
    // The claims take effect with the token already held; there is no new sign-in before the
    // second write.
    service.controls.setClaims(me.id, { staff: true });
    expect(rules.denial(tip(2))).toBeNull();
    expect((await call("POST", "/v1/records/tip", { id: tip(2).id, text: "ripe" })).status).toBe(
      201,
    );
  });
});
