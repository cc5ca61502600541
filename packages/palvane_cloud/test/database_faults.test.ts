// Every failure of the data interface stays in the error family, whatever the service answers:
// scripted faults of the local service over real sockets, and answers of every JSON shape.

import fc from "fast-check";
import { QelApiError } from "palvane_cloud_core";
import { type Fault, type RunningEmulator, startEmulator } from "palvane_emulator";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { QelDatabase } from "../src/database/database.ts";
import { type QelQueryPage, QelRecord } from "../src/database/values.ts";
import { makeDatabase } from "./support/database_fakes.ts";
import { drive } from "./support/drive.ts";

/**
 * One server is shared by the runs of the first test, so its fault list is state that carries over
 * from run to run unless it is cleared.
 */
let emulator: RunningEmulator;

beforeAll(async () => {
  emulator = await startEmulator({ port: 0 });
});

afterAll(async () => {
  await emulator.close();
});

type Operation = (db: QelDatabase) => Promise<unknown>;

/**
 * The keys double as the names the tests draw from and as the keys of PATHS, so a new operation
 * needs an entry in both tables.
 */
const operations: Record<string, Operation> = {
  execute: (db) => db.query("produceItems", { n: 1 }).execute(),
  pages: async (db) => {
    const read: QelQueryPage[] = [];
    for await (const p of db.query("produceItems").pages()) {
      read.push(p);
      // The cap keeps the loop finite: an answer that says there is more and repeats a text token
      // would otherwise be followed forever.
      if (read.length === 3) break;
    }
    return read;
  },
  create: (db) => db.collection("produceItem").create({ name: "Kale" }),
  update: (db) =>
    db.collection("produceItem").update("produce_item_1", { a: 1 }, { expectedVersion: 2 }),
  delete: (db) => db.collection("produceItem").delete("produce_item_1"),
};

const PATHS: Record<string, string> = {
  execute: "/v1/queries/produceItems",
  pages: "/v1/queries/produceItems",
  create: "/v1/records/produceItem",
  update: "/v1/records/produceItem/produce_item_1",
  delete: "/v1/records/produceItem/produce_item_1",
};

/**
 * Only code is required, so the other fields may be missing. detail can be a number and
 * currentVersion a text, which makes the error parser meet fields of mixed types.
 */
const problems = fc.option(
  fc.record(
    {
      code: fc.constantFrom(
        "internalError",
        "rateLimited",
        "permissionDenied",
        "versionConflict",
        "bogus",
      ),
      retry: fc.constantFrom("never", "afterBackoff"),
      detail: fc.oneof(fc.string(), fc.integer()),
      currentVersion: fc.oneof(fc.integer(), fc.string()),
    },
    { requiredKeys: ["code"] },
  ),
  { nil: undefined },
);

/**
 * The status range includes 2xx and 3xx, so a fault is not always an error answer. The retry-after
 * values mix whole and fractional seconds, a wait above a minute, plain text and a date.
 */
const faults: fc.Arbitrary<Fault> = fc.oneof(
  fc.record({
    kind: fc.constant("status" as const),
    status: fc.integer({ min: 200, max: 599 }),
    body: fc.constantFrom(undefined, "html" as const, "empty" as const),
    problem: problems,
    headers: fc.option(
      fc.record({
        "retry-after": fc.constantFrom("1", "0.5", "61", "soon", "Wed, 21 Oct 2015 07:28:00 GMT"),
      }),
      { nil: undefined },
    ),
  }),
  fc.record({
    kind: fc.constant("drop" as const),
    when: fc.constantFrom("beforeHeaders" as const, "midBody" as const),
  }),
  fc.record({ kind: fc.constant("offline" as const) }),
  fc.record({ kind: fc.constant("applyThenDrop" as const) }),
  fc.record({
    kind: fc.constant("applyThenStatus" as const),
    status: fc.constantFrom(200, 500, 503),
    problem: problems,
  }),
);

/**
 * The JSON round trip drops keys whose value is undefined, which fc.option produces: { status:
 * 503, problem: undefined } becomes { status: 503 }. It loses nothing else, because faults hold
 * only strings, numbers and plain objects.
 */
function stripUndefined<T extends object>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

describe("every failure stays in the error family", { timeout: 60_000 }, () => {
  test("scripted faults of the local service", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...Object.keys(operations)),
        fc.array(faults, { minLength: 1, maxLength: 4 }),
        async (name, script) => {
          // An operation may finish before it has used its whole script. Faults left behind would
          // then strike the next run and make a failing example impossible to replay.
          emulator.controls.clearFaults();
          for (const fault of script) {
            emulator.controls.addFault({ path: PATHS[name]!, fault: stripUndefined(fault) });
          }
          const h = makeDatabase({
            fetch: (r) => fetch(r),
            baseUrl: emulator.baseUrl,
            apiKey: emulator.apiKey,
          });
          // drive returns an outcome instead of rejecting, so a failed operation can be examined
          // as a value.
          const { outcome } = await drive(h.clock, operations[name]!(h.database));
          // Success is a valid result too, for example when a retry outlasts the script, so only
          // failures are checked.
          if (!outcome.ok) expect(outcome.error).toBeInstanceOf(QelApiError);
        },
      ),
      { numRuns: 60 },
    );
  });

  const anyJson = fc.jsonValue({ maxDepth: 2 });
  // Three kinds of text: objects whose page fields hold random JSON or are missing, bare JSON
  // values, and fixed texts such as HTML, nothing at all or JSON cut off before its end.
  const answers = fc.oneof(
    fc
      .record(
        {
          data: fc.oneof(anyJson, fc.array(anyJson, { maxLength: 4 })),
          hasMore: anyJson,
          nextPageToken: anyJson,
        },
        { requiredKeys: [] },
      )
      .map((body) => JSON.stringify(body)),
    anyJson.map((v) => JSON.stringify(v)),
    fc.constantFrom("", "<html><body>oops</body></html>", '{"data":[{"id":"a"}', "\uFFFF", "null"),
  );

  test("answers of every shape: a page of records, or a family error", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...Object.keys(operations)),
        fc.integer({ min: 200, max: 599 }),
        answers,
        async (name, status, text) => {
          // The Response constructor throws when one of these statuses is given a body, even an
          // empty text. The client would then see a failed fetch and never the status.
          const nullBody = status === 204 || status === 205 || status === 304;
          const h = makeDatabase({
            fetch: async () =>
              new Response(nullBody ? null : text, {
                status,
                headers: {
                  "content-type": "application/json",
                  "qel-config-version": text.slice(0, 5),
                },
              }),
          });
          const { outcome } = await drive(h.clock, operations[name]!(h.database));
          if (!outcome.ok) {
            expect(outcome.error).toBeInstanceOf(QelApiError);
            return;
          }
          // execute gives one page, wrapped here in a list, and pages gives a list already. Writes
          // give an empty list, so the loop below does nothing for them.
          const pages =
            name === "execute"
              ? [outcome.value]
              : name === "pages"
                ? (outcome.value as unknown[])
                : [];
          for (const p of pages as QelQueryPage[]) {
            expect(typeof p.hasMore).toBe("boolean");
            expect(p.nextPageToken === null || typeof p.nextPageToken === "string").toBe(true);
            for (const r of p.data) {
              expect(r).toBeInstanceOf(QelRecord);
              // typeof is "object" for null and for arrays as well, so all three conditions are
              // needed to prove a keyed object.
              expect(
                typeof r.postImage === "object" &&
                  r.postImage !== null &&
                  !Array.isArray(r.postImage),
              ).toBe(true);
            }
          }
          if (name === "create" || name === "update") {
            expect(outcome.value).toBeInstanceOf(QelRecord);
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});
