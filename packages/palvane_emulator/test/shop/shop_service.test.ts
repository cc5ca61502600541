/*
 * Runs the shop's manifest and seed on an emulator and uses it as shoppers and staff would, over
 * its HTTP routes. shopService loads a seed through the controls, and person signs someone in and
 * returns helpers bound to that session. The tests then compare what each person can list, read
 * and write. The seed is built once and shared, but each test loads it into its own service, so
 * writes in one don't show in another.
 */
import { describe, expect, test } from "vitest";
import { layShopSeed, SHOP_MANIFEST } from "../../src/shop/index.ts";
import { SHOP_MODELS } from "../../src/shop/manifest.ts";
import { LARGE_PROFILE, type ShopSeed, shopSeed } from "../../src/shop/seed.ts";
import { type Client, emulator, json } from "../support.ts";

/**
 * Rows go in through the controls rather than as client creates, because some models let nobody
 * create over HTTP and seed rows bring their own ids and times.
 */
async function shopService(seed: ShopSeed): Promise<Client> {
  const service = await emulator({ manifest: SHOP_MANIFEST });
  for (const model of SHOP_MODELS) service.controls.putRecords(model, seed[model]);
  return service;
}

async function person(service: Client, claims?: Record<string, unknown>) {
  const session = await service.signIn();
  // Claims are set after sign-in, and the token already issued is used from then on. The staff
  // cases rely on the service applying claims to existing sessions.
  if (claims) service.controls.setClaims(session.user.id, claims);
  const send = (method: string, path: string, body?: object) =>
    service.call(method, path, {
      token: session.accessToken,
      body,
      headers: method === "GET" ? {} : { "idempotency-key": crypto.randomUUID() },
    });
  // Returns the status with the parsed body, so a caller can check for a refusal before reading
  // data.
  const query = async (name: string, params: object = {}, pageToken?: string) => {
    const answer = await send("POST", `/v1/queries/${name}`, { params, pageSize: 100, pageToken });
    return { status: answer.status, body: await json(answer) };
  };
  /** Every row of a query, page by page. */
  const all = async (name: string, params: object = {}) => {
    const rows: Record<string, unknown>[] = [];
    let token: string | undefined;
    // Follows nextPageToken while hasMore is set. The first pass sends no token, and a page that
    // is not 200 fails the test here instead of quietly ending the list.
    do {
      const page = await query(name, params, token);
      expect(page.status).toBe(200);
      rows.push(...(page.body.data as Record<string, unknown>[]));
      token = page.body.hasMore ? String(page.body.nextPageToken) : undefined;
    } while (token !== undefined);
    return rows;
  };
  return { id: session.user.id, send, query, all };
}

describe("the shop on the local service", () => {
  const seed = shopSeed({ now: Date.UTC(2026, 2, 5, 3) });

  test("the seed loads and every query serves it; staff lists show only to staff", async () => {
    const service = await shopService(seed);
    const shopper = await person(service);
    const staff = await person(service, { staff: true });
    // Counts rows through the paging helper, so a list longer than one page would still be counted
    // in full.
    const counts = async (who: typeof shopper) =>
      Object.fromEntries(
        await Promise.all(
          [
            "produceItems",
            "growers",
            "priceComparisons",
            "redLightSpecials",
            "feedbackNotes",
            "zeviduriReports",
            "wholesaleItems",
            "catalogueDrafts",
          ].map(async (name) => [name, (await who.all(name)).length]),
        ),
      );
    const open = { produceItems: 36, growers: 6, priceComparisons: 28, redLightSpecials: 8 };
    // For a shopper the staff lists answer 200 with no rows, not an error: the helper behind these
    // counts insists on a 200 for each page.
    expect(await counts(shopper)).toEqual({
      ...open,
      feedbackNotes: 0,
      zeviduriReports: 0,
      wholesaleItems: 0,
      catalogueDrafts: 0,
    });
    expect(await counts(staff)).toEqual({
      ...open,
      feedbackNotes: 5,
      zeviduriReports: 6,
      wholesaleItems: 6,
      catalogueDrafts: 7,
    });
    // A legacy row is served without the keys it never had.
    const bananas = (await shopper.all("produceItems")).find((row) => row.name === "Bananas")!;
    // Read-time defaults must not fill these keys in, since rules depend on their being absent.
    expect(bananas).not.toHaveProperty("staffStatus");
    expect(bananas).not.toHaveProperty("photoApproved");
  });

  test("a shopper sends notes and reports and reads back only their own", async () => {
    const service = await shopService(seed);
    const shopper = await person(service);
    const other = await person(service);
    const sent = await shopper.send("POST", "/v1/records/feedbackNote", {
      fromName: "Ana",
      topic: "general",
      note: "Lovely pears.",
      isRead: false,
    });
    expect(sent.status).toBe(201);
    const note = (await json(sent)).data as Record<string, unknown>;
    // The body named no owner; the service took it from the token.
    expect(note.createdBy).toBe(shopper.id);
    // The seed's five notes are in the same table, so a single id here shows that the list is
    // narrowed to the shopper's own rows.
    expect((await shopper.all("feedbackNotes")).map((row) => row.id)).toEqual([note.id]);
    expect(await other.all("feedbackNotes")).toEqual([]);
    // The two ways of reading refuse differently: a list leaves the row out, while a get by id
    // answers 403.
    expect((await other.send("GET", `/v1/records/feedbackNote/${note.id}`)).status).toBe(403);
    // Marking read is staff work.
    const marked = await shopper.send("PATCH", `/v1/records/feedbackNote/${note.id}`, {
      isRead: true,
    });
    // Having created the note does not help: the update rule for feedbackNote admits staff alone.
    expect(marked.status).toBe(403);
    // Naming an owner in the body is a validation failure, not something the service silently
    // drops or overwrites.
    const forged = await shopper.send("POST", "/v1/records/zeviduriReport", {
      itemName: "Apples",
      kind: "oldPrice",
      createdBy: other.id,
    });
    expect(await json(forged)).toMatchObject({
      code: "validationFailed",
      errors: [{ pointer: "/createdBy", code: "ownerFieldForbidden" }],
    });
  });

  test("saved items are private to their owner", async () => {
    const service = await shopService(seed);
    const shopper = await person(service);
    const other = await person(service);
    const produce = String(seed.produceItem[0]!.id);
    const saved = await shopper.send("POST", "/v1/records/savedItem", { produce });
    expect(saved.status).toBe(201);
    const row = (await json(saved)).data as Record<string, unknown>;
    expect((await shopper.all("savedItems", { owner: shopper.id })).map((r) => r.id)).toEqual([
      row.id,
    ]);
    // Asking for someone else's list, or reading or deleting their row, gets nothing.
    expect(await other.all("savedItems", { owner: shopper.id })).toEqual([]);
    expect((await other.send("GET", `/v1/records/savedItem/${row.id}`)).status).toBe(403);
    expect((await other.send("DELETE", `/v1/records/savedItem/${row.id}`)).status).toBe(403);
    // The owner's delete comes last, because the refused get and delete above need the row still
    // in place.
    expect((await shopper.send("DELETE", `/v1/records/savedItem/${row.id}`)).status).toBe(204);
  });

  test("staff write produce and campaigns; a shopper's same writes are refused", async () => {
    const service = await shopService(seed);
    const shopper = await person(service);
    const staff = await person(service, { staff: true });
    // One body serves both attempts, so the shopper's 403 can't come from its content: staff get a
    // 201 for the same fields.
    const line = {
      name: "Figs",
      category: "fruit",
      priceCents: 900,
      unit: "kg",
      recordedOn: "2026-03-05T00:00:00.000Z",
    };
    const refused = await shopper.send("POST", "/v1/records/produceItem", line);
    expect(refused.status).toBe(403);
    expect(await json(refused)).toMatchObject({
      code: "permissionDenied",
      ruleMessage: "Only shop staff can do this. Unlock the staff office first.",
    });
    expect((await staff.send("POST", "/v1/records/produceItem", line)).status).toBe(201);
    const campaign = seed.redLightSpecial[0]!;
    // The same patch is sent by each person in turn. The shopper goes first, so the refusal is
    // seen before the campaign is approved.
    const approve = (who: typeof staff) =>
      who.send("PATCH", `/v1/records/redLightSpecial/${campaign.id}`, { staffApproved: true });
    expect((await approve(shopper)).status).toBe(403);
    expect((await approve(staff)).status).toBe(200);
    // Produce can't be deleted by anyone, staff included; the ACCESS table has an empty string
    // there.
    expect(
      (await staff.send("DELETE", `/v1/records/produceItem/${seed.produceItem[0]!.id}`)).status,
    ).toBe(403);
  });

  test("laying the seed again starts from the service clock and drops what was there", async () => {
    const service = await shopService(seed);
    const shopper = await person(service);
    await shopper.send("POST", "/v1/records/feedbackNote", { note: "Hello", topic: "general" });
    // Set after the shopper's note and before laying the seed, because the new rows take their
    // dates from this clock: 1 June 2026, 09:00 UTC.
    service.controls.clock.set(Date.UTC(2026, 5, 1, 9));
    const laid = layShopSeed(service.controls);
    const notes = service.controls.records("feedbackNote");
    // Ids are sorted on both sides because order doesn't matter here. An exact match means that
    // the shopper's note and the earlier seed's notes are gone.
    expect(notes.map((row) => row.id).sort()).toEqual(
      laid.feedbackNote.map((row) => row.id).sort(),
    );
    const line = service.controls.records("produceItem").find((row) => row.name === "Carrots")!;
    // Dates follow the clock: Carrots are recorded two days before 1 June. With the seed loaded at
    // first, dated from 5 March, this would not hold.
    expect(line.recordedOn).toBe("2026-05-30T00:00:00.000Z");
  });

  test("the large profile pages through 1,200 notes without a repeat or a gap", async () => {
    const large = shopSeed({
      now: Date.UTC(2026, 2, 5, 3),
      feedbackNotes: LARGE_PROFILE.benchmark,
    });
    const service = await shopService(large);
    const staff = await person(service, { staff: true });
    // At 100 rows a page this takes 12 pages, so the token has to carry the position correctly 11
    // times.
    const ids = (await staff.all("feedbackNotes")).map((row) => row.id);
    expect(ids).toHaveLength(1200);
    // The query lists newest first, the reverse of laying order.
    expect(ids).toEqual(large.feedbackNote.map((row) => row.id).reverse());
  });
});
