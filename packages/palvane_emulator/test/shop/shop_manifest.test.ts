/*
 * Checks the shop's manifest, its access rules and its seed data without starting a service. The
 * manifest goes through the whole-document check, then decideRead and decideWrite are called
 * directly for each model, operation and person and compared with the ACCESS table. Seed rows are
 * laid from a fixed moment, so ids and dates repeat between runs, and each row is put through the
 * same write decision as a client's create. A null problem means allowed; otherwise the problem's
 * code is compared.
 */
import { describe, expect, test } from "vitest";
import { checkedManifest, checkManifest, servedManifest } from "../../src/manifest.ts";
import { decideRead, decideWrite, type RulePrincipal } from "../../src/rules.ts";
import { SHOP_MANIFEST, SHOP_MODELS, type ShopModel } from "../../src/shop/manifest.ts";
import { LARGE_PROFILE, RETAILERS, shopSeed } from "../../src/shop/seed.ts";
import { ACCESS, type Operation } from "./access.ts";

/**
 * Months count from zero, so this is 5 March 2026, 03:00 UTC.
 */
const NOW = Date.UTC(2026, 2, 5, 3, 0);
const SYSTEM = new Set(["id", "createdAt", "updatedAt", "version", "createdBy"]);
/**
 * Leaves the fields a client may send. A create that kept createdBy would fail as
 * ownerFieldForbidden before showing anything about the rule under test.
 */
const fieldsOf = (row: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(row).filter(([key]) => !SYSTEM.has(key)));

describe("the shop manifest", () => {
  test("passes the service's whole-document check and is served with a digest", () => {
    const checked = checkManifest(SHOP_MANIFEST);
    // The order counts too: the manifest must declare its models in the same sequence as
    // SHOP_MODELS.
    expect([...checked.models.keys()]).toEqual(SHOP_MODELS);
    expect(checked.models.size).toBe(9);
    expect(checked.queries.size).toBe(9);
    const served = servedManifest(SHOP_MANIFEST, 1);
    expect(served.digest).toMatch(/^[0-9a-f]{64}$/);
    // The access rules compare the caller with createdBy, so a model with another owner field
    // would break the creator cases below.
    for (const model of checked.models.values()) expect(model.ownerField).toBe("createdBy");
  });

  test("keys whose absence a rule reads have no read-time default; references name produce", () => {
    const models = checkManifest(SHOP_MANIFEST).models;
    const defaults = [...models.values()].flatMap((model) => Object.keys(model.readTimeDefaults));
    // A default filled in on read would make an old row without the key look as if it had one, and
    // a rule that depends on the absence could no longer see it.
    for (const key of [
      "staffStatus",
      "photoApproved",
      "specialStartsOn",
      "specialEndsOn",
      "recommendation",
    ]) {
      expect(defaults).not.toContain(key);
    }
    const references = [...models.values()].flatMap((model) =>
      [...model.fields]
        .filter(([, spec]) => spec.type === "reference")
        .map(([field, spec]) => [model.name, field, spec.model]),
    );
    // The full list in manifest order. A new reference field has to be added here, along with its
    // target model.
    expect(references).toEqual([
      ["savedItem", "produce", "produceItem"],
      ["zeviduriReport", "produceId", "produceItem"],
      ["priceComparison", "product", "produceItem"],
      ["redLightSpecial", "product", "produceItem"],
    ]);
    expect(models.get("produceItem")?.fields.get("recordedOn")?.type).toBe("timestamp");
    expect(models.get("redLightSpecial")?.fields.get("startsAt")?.type).toBe("timestamp");
  });

  test("saved items are listed only through the owner-bound query", () => {
    const query = checkManifest(SHOP_MANIFEST).queries.get("savedItems");
    expect(query).toMatchObject({ model: "savedItem", ownerBound: true });
    // The query filters createdBy by the owner parameter, so a caller has to name whose list is
    // wanted; ownerBound ties that name to the caller.
    expect(query?.where).toEqual([{ field: "createdBy", op: "eq", param: "owner" }]);
  });
});

// Who may do what. C is the shopper who created the row, O another shopper, S a staff member.
const CREATOR: RulePrincipal = { id: "user_C", accountType: "guest", claims: {} };
const OTHER: RulePrincipal = { id: "user_O", accountType: "guest", claims: {} };
/**
 * Staff standing comes from the claim. The test of truthy claims below shows that the string
 * "true" does not count.
 */
const STAFF: RulePrincipal = { id: "user_S", accountType: "full", claims: { staff: true } };
const PRINCIPALS = { C: CREATOR, O: OTHER, S: STAFF } as const;

describe("the shop's access rules", () => {
  const seed = shopSeed({ now: NOW });
  const produceId = String(seed.produceItem[0]!.id);
  // One representative row per model. Saved items have no seed rows, so one is made up with an id
  // in the record-id form.
  const sample = (model: ShopModel): Record<string, unknown> => {
    if (model === "savedItem") {
      return { id: "saved_item_01JNSZ8Q0000000000000000AA", produce: produceId };
    }
    return seed[model][0]!;
  };
  // Builds a row for each model, operation and person. For example, savedItem delete is "C" in
  // ACCESS, giving true for C and false for O and S.
  const cases = SHOP_MODELS.flatMap((model) =>
    (Object.keys(ACCESS[model]) as Operation[]).flatMap((operation) =>
      (Object.keys(PRINCIPALS) as (keyof typeof PRINCIPALS)[]).map(
        (who) => [model, operation, who, ACCESS[model][operation].includes(who)] as const,
      ),
    ),
  );

  test.each(cases)("%s %s by %s → allowed %s", (model, operation, who, allowed) => {
    const principal = PRINCIPALS[who];
    const row = sample(model);
    // Makes C the owner whatever the seed says, so C's and O's cases differ by ownership alone.
    const stored = { ...row, createdBy: CREATOR.id };
    const id = String(row.id);
    let problem: { code: string } | null;
    if (operation === "get" || operation === "list") {
      const spec = checkedManifest(SHOP_MANIFEST).models.get(model)!;
      // The owner-bound list needs an owner parameter. Each person names themselves, which leaves
      // the stored row's owner to decide the case.
      const params = model === "savedItem" ? { owner: principal.id } : {};
      problem = decideRead(spec, operation, principal, stored, params, NOW);
    } else if (operation === "create") {
      // The stored row is null because nothing exists yet under this id.
      problem = decideWrite(
        SHOP_MANIFEST,
        "create",
        model,
        id,
        fieldsOf(row),
        null,
        principal,
        NOW,
      );
    } else {
      // Takes the first client field and patches it to its present value, so the schema has
      // nothing to object to. A delete sends an empty patch.
      const [key, value] = Object.entries(fieldsOf(row))[0]!;
      const patch = operation === "update" ? { [key]: value } : {};
      problem = decideWrite(SHOP_MANIFEST, operation, model, id, patch, stored, principal, NOW);
    }
    // A refusal must be permissionDenied exactly. A validation problem would otherwise pass for a
    // refusal and hide a badly built case.
    expect(problem === null ? "allowed" : problem.code).toBe(
      allowed ? "allowed" : "permissionDenied",
    );
  });

  test("a list of someone else's saved items is refused even for the owner's own rows", () => {
    const spec = checkedManifest(SHOP_MANIFEST).models.get("savedItem")!;
    const stored = { ...sample("savedItem"), createdBy: CREATOR.id };
    // Both halves must match: here O names C as owner, and below C names O while the row is C's
    // own. Either mismatch is refused.
    expect(decideRead(spec, "list", OTHER, stored, { owner: CREATOR.id }, NOW)?.code).toBe(
      "permissionDenied",
    );
    expect(decideRead(spec, "list", CREATOR, stored, { owner: OTHER.id }, NOW)?.code).toBe(
      "permissionDenied",
    );
    // A claim that is merely truthy is not the staff claim.
    const truthy = { ...OTHER, claims: { staff: "true" } };
    const notes = checkedManifest(SHOP_MANIFEST).models.get("feedbackNote")!;
    expect(
      decideRead(notes, "list", truthy, { ...seed.feedbackNote[0]!, createdBy: "user_C" }, {}, NOW)
        ?.code,
    ).toBe("permissionDenied");
  });

  test("nobody signed in reads nothing", () => {
    const spec = checkedManifest(SHOP_MANIFEST).models.get("produceItem")!;
    // Produce may be read by C, O and S alike, yet a null principal gets authenticationRequired
    // rather than permissionDenied.
    expect(decideRead(spec, "list", null, seed.produceItem[0]!, {}, NOW)?.code).toBe(
      "authenticationRequired",
    );
  });

  test("a client-sent owner or an undeclared field is a clear problem", () => {
    const values = { ...fieldsOf(seed.feedbackNote[0]!), createdBy: OTHER.id, mood: "happy" };
    const problem = decideWrite(
      SHOP_MANIFEST,
      "create",
      "feedbackNote",
      "feedback_note_01JNSZ8Q0000000000000000AA",
      values,
      null,
      CREATOR,
      NOW,
    );
    // Both faults in the body are reported together, each with a pointer to its field, instead of
    // stopping at the first.
    expect(problem?.errors?.map((error) => [error.pointer, error.code])).toEqual([
      ["/createdBy", "ownerFieldForbidden"],
      ["/mood", "unknownField"],
    ]);
  });
});

describe("the shop seed", () => {
  const seed = shopSeed({ now: NOW });

  test("lays the shop's counts, with ids in record-id form, unique and repeatable", () => {
    const counts = Object.fromEntries(SHOP_MODELS.map((model) => [model, seed[model].length]));
    expect(counts).toEqual({
      produceItem: 36,
      grower: 6,
      savedItem: 0,
      feedbackNote: 5,
      zeviduriReport: 6,
      wholesaleItem: 6,
      priceComparison: 28,
      redLightSpecial: 8,
      catalogueDraft: 7,
    });
    const ids = SHOP_MODELS.flatMap((model) => seed[model].map((row) => String(row.id)));
    expect(new Set(ids).size).toBe(ids.length);
    for (const model of SHOP_MODELS) {
      // Turns a model name into its id prefix: savedItem becomes saved_item.
      const prefix = model.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);
      for (const row of seed[model]) {
        // After the prefix come 26 characters from digits and capitals without I, L, O and U.
        expect(row.id).toMatch(new RegExp(`^${prefix}_[0-9A-HJKMNP-TV-Z]{26}$`));
      }
    }
    expect(shopSeed({ now: NOW })).toEqual(seed);
    // Ids depend on the seeding moment: the same moment gives equal seeds, and a minute later the
    // first produce id differs.
    expect(shopSeed({ now: NOW + 60_000 }).produceItem[0]!.id).not.toBe(seed.produceItem[0]!.id);
  });

  test("every row passes the manifest's schema, and references name seeded lines", () => {
    // The schema alone: any signed-in caller may create in this copy of the manifest.
    const open = structuredClone(SHOP_MANIFEST) as {
      models: Record<string, { rules: Record<string, unknown> }>;
    };
    // Some models let nobody create, not even staff, so with the real rules their rows would be
    // refused before the schema was tested. The change is made on a clone because SHOP_MANIFEST is
    // shared.
    for (const spec of Object.values(open.models)) spec.rules.create = { kind: "authenticated" };
    const produceIds = new Set(seed.produceItem.map((row) => row.id));
    for (const model of SHOP_MODELS) {
      for (const row of seed[model]) {
        const problem = decideWrite(
          open,
          "create",
          model,
          String(row.id),
          fieldsOf(row),
          null,
          STAFF,
          NOW,
        );
        // The message carries the model and the row, since a bare non-null problem would not say
        // which seed row failed.
        expect(problem, `${model} ${JSON.stringify(row)}`).toBeNull();
        for (const key of ["product", "produceId"]) {
          if (key in row) expect(produceIds.has(row[key])).toBe(true);
        }
      }
    }
  });

  test("compares seven lines at each retailer, with a unit mismatch and a missing price", () => {
    const byLine = new Map<unknown, Record<string, unknown>[]>();
    // Groups the comparison rows by product and keeps their order, so each group can be held to
    // the order of RETAILERS. Seven lines with 28 rows makes four per line.
    for (const row of seed.priceComparison) {
      byLine.set(row.product, [...(byLine.get(row.product) ?? []), row]);
    }
    expect(byLine.size).toBe(7);
    for (const rows of byLine.values())
      expect(rows.map((row) => row.retailer)).toEqual([...RETAILERS]);
    expect(seed.priceComparison.some((row) => !("priceCents" in row))).toBe(true);
    const units = new Map(seed.produceItem.map((row) => [row.id, String(row.unit)]));
    // The unit is trimmed first, so stray spaces alone don't count as a mismatch.
    expect(
      seed.priceComparison.some((row) => String(row.unit).trim() !== units.get(row.product)),
    ).toBe(true);
  });

  test("keeps legacy rows without the later keys", () => {
    // Tests for the key itself, not its value: a row holding null or false under the key is not
    // counted as lacking it.
    const lacking = (key: string) => seed.produceItem.filter((row) => !(key in row)).length;
    expect(lacking("staffStatus")).toBeGreaterThan(0);
    expect(lacking("photoApproved")).toBeGreaterThan(0);
    expect(
      seed.produceItem.some(
        (row) => row.isSpecial === true && !("specialStartsOn" in row) && !("specialEndsOn" in row),
      ),
    ).toBe(true);
    expect(seed.wholesaleItem.some((row) => !("recommendation" in row))).toBe(true);
  });

  test("the large profile lays its notes newest first, one a minute", () => {
    for (const count of Object.values(LARGE_PROFILE)) {
      const notes = shopSeed({ now: NOW, feedbackNotes: count }).feedbackNote;
      expect(notes).toHaveLength(count);
      const times = notes.map((row) => Date.parse(String(row.createdAt)));
      // Each createdAt must be strictly later than the one before it in the array, so two notes
      // with the same time would fail.
      expect(times.every((t, i) => i === 0 || t > times[i - 1]!)).toBe(true);
    }
  });

  test("refuses a seeding moment or count it cannot lay", () => {
    // An unusable moment or a negative count throws at once rather than giving a seed with broken
    // ids or dates.
    expect(() => shopSeed({ now: Number.NaN })).toThrow(RangeError);
    expect(() => shopSeed({ now: NOW, feedbackNotes: -1 })).toThrow(RangeError);
  });
});
