/*
 * Uses random input to check rules that must hold for any sequence of calls. Bursts of keyed
 * increments must be applied once per key, paging must return the untouched rows in order while
 * other rows change, and malformed bodies or manifests must be refused without side effects. Each
 * property shares one emulator across its runs, so the code either gives a run its own keys and
 * record, resets the data, or takes a snapshot before acting.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { ManifestError, TEST_MANIFEST } from "../src/index.ts";
import { type Client, emulator, json } from "./support.ts";

describe("one application per principal and key", () => {
  test("bursts of same-key, same-key-other-body and fresh-key increments over real sockets", async () => {
    const service = await emulator();
    const session = await service.signIn();
    const token = session.accessToken;
    let run = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.record({
            key: fc.constantFrom("k1", "k2", "k3", null),
            delta: fc.constantFrom(1, 2),
          }),
          { minLength: 1, maxLength: 10 },
        ),
        async (writes) => {
          // Numbers the runs so that keys differ between them. The service lives through all the
          // runs, and a repeated k1 would otherwise meet the stored answer of an earlier one.
          run += 1;
          const created = await service.call("POST", "/v1/records/note", {
            token,
            body: { title: "counter", count: 0 },
          });
          const { id } = (await json(created)).data as { id: string };
          service.controls.clearJournal();
          // Each call is held inside its run, so duplicates meet it running.
          service.controls.addFault({
            method: "PATCH",
            path: `/v1/records/note/${id}`,
            times: writes.length,
            fault: { kind: "delay", ms: 15 },
          });
          // A null key becomes unique through its index: in run 3, the writes k1 and null get the
          // keys 3-k1 and 3-fresh1.
          const keyed = writes.map((write, index) => ({
            ...write,
            key: `${run}-${write.key ?? `fresh${index}`}`,
          }));
          const answers = await Promise.all(
            keyed.map(async ({ key, delta }, index) => {
              // A little spread so that some repeats arrive after the first has finished.
              await new Promise((resolve) => setTimeout(resolve, (index % 3) * 12));
              const answer = await service.call("PATCH", `/v1/records/note/${id}`, {
                token,
                body: { count: { $increment: delta } },
                headers: { "idempotency-key": key },
              });
              return {
                key,
                delta,
                status: answer.status,
                stored: answer.headers.get("qel-idempotency-stored") === "true",
                body: await json(answer),
              };
            }),
          );
          service.controls.clearFaults();

          const applied = new Map<string, { delta: number; body: unknown }>();
          // Collects the answers that came from a real run. A second 200 without the stored header
          // for the same key would mean the increment was applied twice.
          for (const answer of answers) {
            if (answer.status === 200 && !answer.stored) {
              expect(applied.has(answer.key)).toBe(false);
              applied.set(answer.key, { delta: answer.delta, body: answer.body });
            }
          }
          // Needs a second pass because answers are listed by index, not by time. Index 2 starts
          // at 24 ms and index 3 at 0 ms, so a replay can stand before its original.
          for (const answer of answers) {
            const first = applied.get(answer.key);
            // Refusals alone are not enough: each key must have got through once.
            expect(first).toBeDefined();
            if (answer.status === 200 && answer.stored) expect(answer.body).toEqual(first?.body);
            else if (answer.status !== 200) {
              expect(["idempotencyKeyInUse", "idempotencyKeyReused"]).toContain(answer.body.code);
            }
          }
          const counts = service.controls.applications()[session.user.id] ?? {};
          for (const key of applied.keys()) expect(counts[key]).toBe(1);
          // Creation gives version 1 and each application adds one. For k1 +1, a repeat of k1 +1
          // and a fresh +2, two are applied, so the count is 3 and the version is 3.
          const record = service.controls.records("note").find((r) => r.id === id);
          const sum = [...applied.values()].reduce((total, { delta }) => total + delta, 0);
          expect(record).toMatchObject({ version: 1 + applied.size, count: sum });
        },
      ),
      { numRuns: 15 },
    );
  }, 60_000);
});

interface Item {
  id: string;
  price?: number;
  category: string;
  hidden: boolean;
  version: number;
}

/** The query's own order, written out: price descending with none last, then id. */
function oracle(items: Item[], category: string): string[] {
  return items
    .filter((item) => item.category === category && item.hidden !== true)
    .sort((a, b) => {
      // A missing price counts as lower than any number, which puts it last in descending order.
      const pa = a.price ?? Number.NEGATIVE_INFINITY;
      const pb = b.price ?? Number.NEGATIVE_INFINITY;
      // The equality check must come before the subtraction: for two items without a price, the
      // difference of the infinities is NaN and the id tie-break would be lost.
      if (pa !== pb) return pb - pa;
      return a.id < b.id ? -1 : 1;
    })
    .map((item) => item.id);
}

describe("paging", () => {
  test("joined pages equal the filtered, sorted rows unchanged during the walk", async () => {
    const service = await emulator();
    const session = await service.signIn();
    const query = (body: Record<string, unknown>) =>
      service.emu.fetch(
        new Request(`${service.emu.baseUrl}/v1/queries/shopItemsIn`, {
          method: "POST",
          headers: {
            ...service.headers(),
            authorization: `Bearer ${session.accessToken}`,
            "content-type": "application/json",
          },
          body: JSON.stringify(body),
        }),
      );
    // Only category and hidden are required, so some items have no price. The narrow price range
    // makes ties frequent, which exercises the id order.
    const item = fc.record(
      {
        price: fc.integer({ min: 0, max: 5 }),
        category: fc.constantFrom("fruit", "veg"),
        hidden: fc.boolean(),
      },
      { requiredKeys: ["category", "hidden"] },
    );
    await fc.assert(
      fc.asyncProperty(
        fc.array(item, { maxLength: 25 }),
        fc.constantFrom("fruit", "veg"),
        fc.integer({ min: 1, max: 4 }),
        fc.array(fc.record({ index: fc.nat(), change: item }), { maxLength: 8 }),
        async (items, category, pageSize, writes) => {
          // Ids start again from shop_item_000 in each run, so the records of the run before have
          // to go first.
          service.controls.resetData();
          service.controls.putRecords(
            "shopItem",
            items.map((fields, index) => ({
              id: `shop_item_${String(index).padStart(3, "0")}`,
              name: "x",
              ...fields,
            })),
          );
          // Versions taken before the walk tell afterwards which records were left alone.
          const before = new Map(
            service.controls.records("shopItem").map((r) => [r.id as string, r.version as number]),
          );
          const seen: string[] = [];
          let token: string | undefined;
          let write = 0;
          for (;;) {
            const body: Record<string, unknown> = { params: { category }, pageSize };
            if (token !== undefined) body.pageToken = token;
            const page = await json(await query(body));
            seen.push(...(page.data as { id: string }[]).map((row) => row.id));
            token = page.nextPageToken as string | undefined;
            if (!page.hasMore) break;
            // Past the end of the list this yields undefined, and the walk goes on without further
            // writes.
            const next = writes[write++];
            // The modulus reaches two ids beyond the initial items, so a write can also add a
            // record: with 3 items, index 9 gives 9 % 5 = 4, the new shop_item_004.
            if (next !== undefined) {
              // Another writer moves, hides or adds a record between two pages.
              const id = `shop_item_${String(next.index % (items.length + 2)).padStart(3, "0")}`;
              const old = service.controls.records("shopItem").find((r) => r.id === id) ?? {};
              // The old price is taken out so that a change without a price really leaves the item
              // unpriced. Otherwise the spread would carry the old value along.
              const { price: _price, version: _version, ...rest } = old as Record<string, unknown>;
              service.controls.putRecords("shopItem", [{ ...rest, id, name: "x", ...next.change }]);
            }
          }
          const after = service.controls.records("shopItem") as unknown as Item[];
          // A record added during the walk has no earlier version, so it is left out too. Changed
          // or added records may rightly be missed or seen twice, because they moved while the
          // pages were being read.
          const unchanged = new Set(
            after.filter((r) => before.get(r.id) === r.version).map((r) => r.id),
          );
          const walked = seen.filter((id) => unchanged.has(id));
          // The first check finds a row that was returned twice; the second finds gaps and wrong
          // order.
          expect(new Set(walked).size).toBe(walked.length);
          expect(walked).toEqual(oracle(after, category).filter((id) => unchanged.has(id)));
        },
      ),
      { numRuns: 60 },
    );
  }, 60_000);
});

describe("bad input never breaks the service", () => {
  // Mixes three kinds of text: plain strings, which mostly fail to parse, valid JSON of any shape,
  // and objects whose keys are real field names or names with a special meaning, which get further
  // into validation.
  const text = fc.oneof(
    fc.string(),
    fc.jsonValue().map((value) => JSON.stringify(value)),
    fc
      .dictionary(
        fc.constantFrom(
          "title",
          "count",
          "meta",
          "tags",
          "id",
          "version",
          "__proto__",
          "$increment",
        ),
        fc.jsonValue(),
      )
      .map((value) => JSON.stringify(value)),
  );

  test("fuzzed bodies, patches, query bodies and page tokens get problem answers and leave no half-done write", async () => {
    const service = await emulator();
    const session = await service.signIn();
    // Gives the PATCH case a real record owned by the caller, so that fuzzed patches get past the
    // lookup and could do damage.
    service.controls.putRecords("note", [
      { id: "note_01J00000000000000000000000", title: "kept", ownerId: session.user.id, count: 1 },
    ]);
    // Sends the body text untouched, so broken JSON reaches the service as it was generated.
    const call = (method: string, path: string, body: string | undefined, headers = {}) =>
      service.emu.fetch(
        new Request(`${service.emu.baseUrl}${path}`, {
          method,
          headers: {
            ...service.headers(headers),
            authorization: `Bearer ${session.accessToken}`,
            "content-type": "application/json",
          },
          body,
        }),
      );
    const target = "/v1/records/note/note_01J00000000000000000000000";
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(
          ["POST", "/v1/records/note"],
          ["PATCH", target],
          ["POST", "/v1/queries/myNotes"],
          ["POST", "/v1/queries/notesDueAfter"],
        ),
        text,
        fc.option(fc.string(), { nil: undefined }),
        async ([method, path], body, ifMatch) => {
          // Taken anew in each run, because an accepted POST or PATCH from an earlier run may have
          // changed the notes.
          const before = service.controls.records("note");
          const headers = ifMatch === undefined ? {} : { "if-match": ifMatch };
          let answer: Response;
          try {
            answer = await call(method, path, body, headers);
          } catch (error) {
            // Only header values a Request refuses to carry at all end here.
            expect(error).toBeInstanceOf(TypeError);
            return;
          }
          expect(answer.status).toBeLessThan(500);
          if (answer.status >= 400) {
            expect(answer.headers.get("content-type")).toBe("application/problem+json");
            // A refused write must leave the whole collection as it was, not just the record it
            // aimed at.
            expect(service.controls.records("note")).toEqual(before);
          }
          await answer.arrayBuffer();
        },
      ),
      { numRuns: 400 },
    );
    // The generated keys above don't include pageToken, so bad tokens are tried separately here.
    for (const pageToken of [
      "",
      "e30",
      "W10",
      "WzEsIm15Tm90ZXMiLCIiLFtdLCIiXQ",
      "%%%",
      "a".repeat(5000),
    ]) {
      const answer = await call("POST", "/v1/queries/myNotes", JSON.stringify({ pageToken }));
      expect(answer.status).toBe(400);
    }
  }, 60_000);

  test("fuzzed manifests are refused whole and the one in force keeps serving", async () => {
    const service = await emulator();
    const inForce = service.controls.manifest();
    const models = (TEST_MANIFEST as { models: Record<string, unknown> }).models;
    // The sources go from arbitrary JSON to a real manifest with one property of one model
    // replaced. The latter keeps the rest valid, so checks deep inside a model are reached, and
    // the last source does the same for rule expressions.
    const document = fc.oneof(
      fc.jsonValue(),
      fc.record({ models: fc.dictionary(fc.string(), fc.jsonValue()) }),
      fc
        .record({
          model: fc.constantFrom(...Object.keys(models)),
          key: fc.constantFrom(
            "fields",
            "rules",
            "markers",
            "ownerField",
            "readTimeDefaults",
            "conflicts",
            "copy",
          ),
          value: fc.jsonValue(),
        })
        .map(({ model, key, value }) => ({
          models: { ...models, [model]: { ...(models[model] as object), [key]: value } },
        })),
      fc.string().map((expression) => ({
        models: { note: { fields: {}, rules: { get: { kind: "expression", expression } } } },
      })),
    );
    // Random documents can happen to be valid, so accepted ones are counted instead of being
    // treated as failures.
    let loaded = 0;
    await fc.assert(
      fc.property(document, (doc) => {
        try {
          service.controls.loadManifest(doc as Record<string, unknown>);
          loaded += 1;
        } catch (error) {
          // Any other error type would mean that the loader tripped over the document instead of
          // refusing it.
          expect(error).toBeInstanceOf(ManifestError);
        }
      }),
      { numRuns: 500 },
    );
    // The version moves by one for each accepted document and stays put for refused ones: from 5,
    // with 3 accepted out of 500, it must be 8.
    expect(service.controls.manifest().configVersion).toBe(
      (inForce.configVersion as number) + loaded,
    );
    const answer = await (service as Client).call("GET", "/v1/appLogs/policy");
    expect(answer.status).toBe(200);
  });
});
