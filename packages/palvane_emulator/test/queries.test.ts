/*
 * Runs named queries over HTTP and checks filtering, order, paging, parameter binding and
 * refusals, then the endpoint that serves the local-data manifest. Tests put records straight into
 * the emulator through its controls and read them back as a signed-in person by way of the reader
 * helper. Page tokens are passed from one answer into the next request, and the refusal cases
 * reuse a genuine token in places where it does not belong.
 */
import { canonicalJsonDigest } from "palvane_cloud_core";
import { describe, expect, test } from "vitest";
import { type Client, emulator, json } from "./support.ts";

/**
 * Signs in a new person on each call, so two readers are two different owners. The returned query
 * function is bound to that person's token.
 */
async function reader(service: Client) {
  const session = await service.signIn();
  const query = (name: string, body: Record<string, unknown>) =>
    service.call("POST", `/v1/queries/${name}`, { token: session.accessToken, body });
  return { id: session.user.id, query };
}

/**
 * Each row has a part in the expected order: Apple and Date tie on price, Basil is in another
 * category, Elder is hidden and Fig has no price.
 */
const ITEMS = [
  { id: "shop_item_a", name: "Apple", price: 2, category: "fruit" },
  { id: "shop_item_b", name: "Basil", price: 5, category: "herb" },
  { id: "shop_item_c", name: "Cherry", price: 9, category: "fruit" },
  { id: "shop_item_d", name: "Date", price: 2, category: "fruit" },
  { id: "shop_item_e", name: "Elder", price: 4, category: "fruit", hidden: true },
  { id: "shop_item_f", name: "Fig", category: "fruit" },
];

describe("named queries", () => {
  test("where, order with the id tie-break, the list rule, and pages that join without gaps", async () => {
    const service = await emulator();
    const me = await reader(service);
    service.controls.putRecords("shopItem", ITEMS);
    const names: string[] = [];
    let token: string | undefined;
    const hasMore: boolean[] = [];
    do {
      const body: Record<string, unknown> = { params: { category: "fruit" }, pageSize: 2 };
      // The first request goes out without a token; later ones repeat the same params, because a
      // token is refused when they differ.
      if (token) body.pageToken = token;
      const page = await json(await me.query("shopItemsIn", body));
      names.push(...(page.data as { name: string }[]).map((row) => row.name));
      hasMore.push(page.hasMore as boolean);
      token = page.nextPageToken as string | undefined;
      if (token) expect(token.startsWith("qellocal.")).toBe(false);
    } while (token);
    // Price descending, ties by id, a missing price last; the hidden item is left out.
    expect(names).toEqual(["Cherry", "Apple", "Date", "Fig"]);
    // Four visible rows at two per page make exactly two pages. The second is full but already
    // says there is no more, so no empty page follows.
    expect(hasMore).toEqual([true, false]);
  });

  test("an owner-bound query lists only the caller's records; a timestamp param is bound in canonical form", async () => {
    const service = await emulator();
    const me = await reader(service);
    const other = await reader(service);
    service.controls.putRecords("note", [
      { title: "mine early", ownerId: me.id, dueAt: "2026-05-01T10:00:00.000000Z" },
      { title: "mine late", ownerId: me.id, dueAt: "2026-05-03T10:00:00.000000Z" },
      { title: "theirs", ownerId: other.id, dueAt: "2026-05-03T10:00:00.000000Z" },
    ]);
    const mine = await json(await me.query("myNotes", {}));
    expect((mine.data as { title: string }[]).map((row) => row.title)).toEqual([
      "mine early",
      "mine late",
    ]);
    // The parameter has no fraction, yet names the same instant as the first note. That note is
    // left out, so the bound is strict, and the other person's later note stays hidden by
    // ownership.
    const due = await json(
      await me.query("notesDueAfter", { params: { after: "2026-05-01T10:00:00Z" } }),
    );
    expect((due.data as { title: string }[]).map((row) => row.title)).toEqual(["mine late"]);
    expect(due.hasMore).toBe(false);
    // On the last page the property is missing altogether, not present as null.
    expect(due).not.toHaveProperty("nextPageToken");
  });

  test("refusals: unknown query, odd params, page sizes and tokens", async () => {
    const service = await emulator();
    const me = await reader(service);
    service.controls.putRecords("shopItem", ITEMS);
    // A page size of 1 leaves more fruit to read, which is what makes the service issue a token.
    const first = await json(
      await me.query("shopItemsIn", { params: { category: "fruit" }, pageSize: 1 }),
    );
    const token = first.nextPageToken as string;
    // Decodes to a well-formed JSON array, so the refusal shows that a readable token is not
    // enough.
    const forged = Buffer.from(JSON.stringify([1, "shopItems", "x", [], "y"])).toString(
      "base64url",
    );
    // Each case holds the query, the body, the status and the problem code. A wrong JSON type for
    // params or pageToken is malformedRequest, while a pageSize out of range is validationFailed.
    // A genuine token gives pageTokenParamsMismatch with other params, but pageTokenInvalid on
    // another query.
    const cases: [string, Record<string, unknown>, number, string][] = [
      ["basket", {}, 404, "unknownQuery"],
      ["shopItemsIn", { params: { colour: "red" } }, 400, "validationFailed"],
      ["shopItemsIn", { params: { category: 3 } }, 400, "validationFailed"],
      ["shopItemsIn", { params: [] }, 400, "malformedRequest"],
      ["shopItemsIn", { pageSize: 0 }, 400, "validationFailed"],
      ["shopItemsIn", { pageSize: 101 }, 400, "validationFailed"],
      ["shopItemsIn", { pageSize: 2.5 }, 400, "validationFailed"],
      [
        "shopItemsIn",
        { params: { category: "herb" }, pageToken: token },
        400,
        "pageTokenParamsMismatch",
      ],
      ["shopItems", { pageToken: token }, 400, "pageTokenInvalid"],
      ["shopItemsIn", { pageToken: "not a token" }, 400, "pageTokenInvalid"],
      ["shopItemsIn", { pageToken: forged }, 400, "pageTokenInvalid"],
      ["shopItemsIn", { pageToken: "qellocal.abc" }, 400, "pageTokenInvalid"],
      ["shopItemsIn", { pageToken: 5 }, 400, "malformedRequest"],
      ["shopItemsIn", { pageToken: token, consistencyToken: "c" }, 400, "malformedRequest"],
    ];
    for (const [name, body, status, code] of cases) {
      const answer = await me.query(name, body);
      // The name and body are compared along with the status only so that a failure shows which
      // case it was.
      expect([name, JSON.stringify(body), answer.status]).toEqual([
        name,
        JSON.stringify(body),
        status,
      ]);
      expect(await json(answer)).toMatchObject({ code });
    }
    // A consistency token this service never issued is refused.
    const withConsistency = await me.query("shopItems", { consistencyToken: "c1" });
    expect(withConsistency.status).toBe(400);
    expect(await json(withConsistency)).toMatchObject({
      code: "malformedRequest",
      detail: "The consistencyToken was not issued for this user, query and parameters.",
    });
  });
});

describe("the local-data manifest", () => {
  test("served without a token for the current config version and a digest prefix; refused otherwise", async () => {
    const service = await emulator();
    const { configVersion, digest } = service.controls.manifest() as {
      configVersion: number;
      digest: string;
    };
    const get = (cv: string, m: string) =>
      service.call("GET", `/v1/localData/manifest/${cv}?m=${m}`);
    // The prefix is sent in upper case on purpose: the digest comparison must ignore letter case.
    const answer = await get(String(configVersion), digest.slice(0, 16).toUpperCase());
    expect(answer.status).toBe(200);
    const document = (await json(answer)).data as Record<string, unknown>;
    // The digest covers the document without its own digest field, so that field has to be removed
    // before recomputing.
    const { digest: given, ...rest } = document;
    // What the phone checks before it takes the manifest.
    expect(canonicalJsonDigest(rest)).toBe(given);
    expect(document.configVersion).toBe(configVersion);
    expect(answer.headers.get("qel-config-version")).toBe(String(configVersion));

    // Version and digest must both match: a wrong version with the right digest gives 410, and so
    // does the reverse.
    expect((await get("2", digest.slice(0, 16))).status).toBe(410);
    expect((await get(String(configVersion), "0000000000000000")).status).toBe(410);
    service.controls.bumpConfigVersion();
    // The address that worked above is stale as soon as the config version moves on.
    expect((await get(String(configVersion), digest.slice(0, 16))).status).toBe(410);
    service.controls.setLocalDataEnabled(false);
    const off = await get("2", "");
    // With the project switch off the answer is 404 with a code of its own, which a client can
    // tell apart from a stale manifest's 410.
    expect(off.status).toBe(404);
    expect(await json(off)).toMatchObject({ code: "localDataNotEnabled" });
  });
});
