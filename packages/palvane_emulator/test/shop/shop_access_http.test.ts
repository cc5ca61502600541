// Who may do what to the shop's data, over HTTP: a guest who made the row, another guest, and a
// guest who opened the staff grant with the shop code.

import { describe, expect, test } from "vitest";
import { SHOP_MANIFEST, SHOP_MODELS } from "../../src/shop/index.ts";
import { emulator, json, type Session } from "../support.ts";
import { ACCESS, type Operation } from "./access.ts";

/**
 * Keys the service sets itself. They are stripped from seed rows before these are sent as a
 * client's fields.
 */
const SYSTEM = new Set(["id", "createdAt", "updatedAt", "version", "createdBy"]);

describe("the shop's data over HTTP", () => {
  test("every model × operation × person is allowed or refused as the rules say", async () => {
    const service = await emulator({ manifest: SHOP_MANIFEST, staffShopCode: "FIG-TREE" });
    const seed = service.controls.reseedShop();
    const people = {
      C: await service.signIn(),
      O: await service.signIn(),
      S: await service.signIn(),
    };
    // The code is sent in lower case although it was configured in upper case. The same token is
    // used afterwards, so the claim applies without signing in again.
    const unlocked = await service.call("POST", "/v1/auth/claimGrants/staff", {
      token: people.S.accessToken,
      body: { code: "fig-tree" },
      headers: { "idempotency-key": crypto.randomUUID() },
    });
    expect(unlocked.status).toBe(200);
    // Each write gets a new idempotency key. A reused one could be answered from the store and
    // hide what the rules say for this case.
    const send = (who: Session, method: string, path: string, body?: object) =>
      service.call(method, path, {
        token: who.accessToken,
        ...(body === undefined ? {} : { body }),
        headers: method === "GET" ? {} : { "idempotency-key": crypto.randomUUID() },
      });

    const results: string[] = [];
    const expected: string[] = [];
    for (const model of SHOP_MODELS) {
      // The seed lays no saved items, so a minimal one is built that points at a seeded produce
      // line.
      const sample =
        model === "savedItem" ? { produce: String(seed.produceItem[0]!.id) } : seed[model][0]!;
      const fields = Object.fromEntries(Object.entries(sample).filter(([k]) => !SYSTEM.has(k)));
      for (const operation of Object.keys(ACCESS[model]) as Operation[]) {
        for (const who of ["C", "O", "S"] as const) {
          // A fresh row made by C for every case, so a delete or change leaves the next alone.
          const [row] = service.controls.putRecords(model, [
            { ...fields, createdBy: people.C.user.id },
          ]);
          const id = String(row!.id);
          const path = `/v1/records/${model}`;
          const person = people[who];
          let allowed: boolean;
          if (operation === "create") {
            allowed = (await send(person, "POST", path, fields)).status < 300;
          } else if (operation === "get") {
            allowed = (await send(person, "GET", `${path}/${id}`)).status === 200;
          } else if (operation === "list") {
            // The savedItems query is bound to an owner, so each person asks for their own list.
            // C's row can then show up for C but not for O or S.
            const params = model === "savedItem" ? { owner: person.user.id } : {};
            const answer = await send(person, "POST", `/v1/queries/${model}s`, {
              params,
              pageSize: 100,
            });
            // A refused query and a list without the row both count as not allowed, because a list
            // may leave rows out instead of failing.
            const rows =
              answer.status === 200 ? ((await json(answer)).data as { id: string }[]) : [];
            allowed = rows.some((r) => r.id === id);
          } else if (operation === "update") {
            // Patches one field with the value it already has: the body stays valid, so the answer
            // turns on the access rule.
            const [key, value] = Object.entries(fields)[0]!;
            allowed =
              (await send(person, "PATCH", `${path}/${id}`, { [key]: value })).status === 200;
          } else {
            allowed = (await send(person, "DELETE", `${path}/${id}`)).status < 300;
          }
          // Outcomes are collected as labelled lines and compared once at the end, so one failure
          // shows every differing case, such as "grower create S true" against "grower create S
          // false".
          results.push(`${model} ${operation} ${who} ${allowed}`);
          expected.push(`${model} ${operation} ${who} ${ACCESS[model][operation].includes(who)}`);
        }
      }
    }
    // ACCESS holds a string of letters per operation; an empty string allows nobody, since it
    // includes none of C, O or S.
    expect(results).toEqual(expected);
  }, 60_000);
});
