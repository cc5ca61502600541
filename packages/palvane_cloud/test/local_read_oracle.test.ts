// Reads through the copy agree with the service: over every where operator, both directions and
// an owner-bound query, with random records and queued writes, once the queue has drained the
// copy's execute (from the store, then from the service past 10 s) and its watcher's last
// snapshot give the service's own answer, ids in order and post images equal but for the
// fields the manifest hides from local copies.

import type { JsonObject } from "palvane_cloud_core";
import { type RunningEmulator, startEmulator } from "palvane_emulator";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { QelQueryCache } from "../src/cache/query_cache.ts";
import { QelDatabase } from "../src/database/database.ts";
import type { QuerySnapshot } from "../src/database/values.ts";
import { QelMemoryBlobStore } from "../src/persistence/blob_store.ts";
import { SeededRandom } from "../src/platform/fake_time.ts";
import { MemoryFiles } from "../src/platform/memory/index.ts";
import { QelStream } from "../src/stream.ts";
import { appInstance, drive, ping, settle, TestAuth } from "./support/local_service.ts";

type Op =
  | "eq"
  | "notEq"
  | "lessThan"
  | "lessThanOrEqual"
  | "greaterThan"
  | "greaterThanOrEqual"
  | "in"
  | "notIn"
  | "arrayContains"
  | "arrayContainsAny";

/**
 * Each row is the operator, the field it tests and the type of its parameter. The list operators
 * on tag take a list, while arrayContains looks for one string inside the list field tags.
 */
const OPS: [Op, string, string][] = [
  ["eq", "tag", "string"],
  ["notEq", "tag", "string"],
  ["lessThan", "n", "integer"],
  ["lessThanOrEqual", "n", "integer"],
  ["greaterThan", "n", "integer"],
  ["greaterThanOrEqual", "n", "integer"],
  ["in", "tag", "list<string>"],
  ["notIn", "tag", "list<string>"],
  ["arrayContains", "tags", "string"],
  ["arrayContainsAny", "tags", "list<string>"],
];

/**
 * "mine" has neither filter nor parameter. The loop adds ten operators in two directions, which
 * makes 21 queries. The test gets the operator back by splitting names such as "notIn_descending"
 * at the underscore, so an operator's name can't contain one.
 */
const queries: Record<string, JsonObject> = {
  mine: { model: "item", ownerBound: true, orderBy: [{ field: "n", direction: "descending" }] },
};
for (const [op, field, type] of OPS) {
  for (const direction of ["ascending", "descending"]) {
    queries[`${op}_${direction}`] = {
      model: "item",
      ownerBound: true,
      where: [{ field, op, param: "v" }],
      params: { v: { type } },
      orderBy: [{ field: "n", direction }],
    };
  }
}

const ITEMS = {
  models: {
    item: {
      fields: {
        n: { type: "integer" },
        tag: { type: "string" },
        tags: { type: "list<string>" },
        secret: { type: "string" },
        ownerId: { type: "string" },
      },
      ownerField: "ownerId",
      markers: { secret: "writeOnly" },
      rules: {
        create: { kind: "authenticated" },
        get: { kind: "owner", ownerField: "ownerId" },
        list: { kind: "owner", ownerField: "ownerId" },
        update: { kind: "authenticated" },
        delete: { kind: "owner", ownerField: "ownerId" },
      },
    },
  },
  queries,
};

const TAGS = ["red", "green", "blue"];

/**
 * The same seed gives the same parameters. List operators get the drawn tag and the one after it,
 * wrapping at the end: "blue" gives ["blue", "red"]. The comparisons on n get a whole number from
 * 0 to 39.
 */
function paramFor(op: Op, random: SeededRandom): unknown {
  const tag = TAGS[Math.floor(random.next() * TAGS.length)] as string;
  switch (op) {
    case "eq":
    case "notEq":
    case "arrayContains":
      return tag;
    case "in":
    case "notIn":
    case "arrayContainsAny":
      return [tag, TAGS[(TAGS.indexOf(tag) + 1) % TAGS.length] as string];
    default:
      return Math.floor(random.next() * 40);
  }
}

let emu: RunningEmulator;
beforeAll(async () => {
  emu = await startEmulator();
  emu.controls.loadManifest(ITEMS as never);
  // Set as the default before anyone signs in, so the guest of each seed gets a copy without a
  // switch of its own.
  emu.controls.setLocalDataDefault("on");
});
afterAll(() => emu.close());

/**
 * Run over both sides of each comparison. It builds a new object, so the record passed in keeps
 * its field.
 */
function shown(record: JsonObject): JsonObject {
  const { secret: _hidden, ...rest } = record;
  return rest;
}

describe("reads through the copy agree with the service", () => {
  test.each([1, 2, 3])(
    "seed %i",
    async (seed) => {
      const random = new SeededRandom(seed);
      const files = new MemoryFiles();
      const auth = new TestAuth(emu);
      const net = { offline: false };
      const app = appInstance(emu, files, auth, net, `oracle${seed}`);
      await drive(app, auth.signIn(app.controller, await auth.mint("guest")));
      const me = auth.current?.id as string;
      const used = new Set<number>();
      // Draws from 0 to 999 without repeats, and would loop forever once all were taken. A run
      // stays far below that: 37 items use two draws each and the updates at most three more, 77
      // in all.
      const unique = () => {
        for (;;) {
          const n = Math.floor(random.next() * 1_000);
          if (!used.has(n)) {
            used.add(n);
            return n;
          }
        }
      };
      // Most items get a number in a block of 40 that moves up with the draws made. If the first
      // item takes that branch, two draws have been made and n falls between 80 and 119; the next
      // block starts at 160. When the first draw is a multiple of 40, n is a plain draw below
      // 1,000 instead. The tags list may come out empty.
      const item = () => ({
        n: unique() % 40 === 0 ? unique() : (unique() % 40) + used.size * 40,
        tag: TAGS[Math.floor(random.next() * 3)],
        tags: TAGS.filter(() => random.next() < 0.5),
        secret: "s",
      });
      emu.controls.putRecords(
        "item",
        Array.from({ length: 30 }, () => ({ ...item(), ownerId: me })),
      );
      // A row that the owner-bound queries have to leave out, on the service and in the copy
      // alike.
      emu.controls.putRecords("item", [{ ...item(), ownerId: "someone_else" }]);
      await ping(app);
      await settle(app, 10);
      expect(app.controller.active).toBe(true);

      // Wired by hand with a realtime stream that never emits, so what the watchers show has to
      // come through the controller and its copy.
      const db = new QelDatabase({
        http: app.http,
        queryCache: new QelQueryCache(new QelMemoryBlobStore(app.clock)),
        userId: () => auth.current?.id ?? null,
        realtime: { watchQuery: () => new QelStream<QuerySnapshot>(() => {}) },
        controller: app.controller,
        clock: app.clock,
        devLog: { log: () => {} },
      });
      const items = db.collection("item");
      // Parameters are drawn once and kept, so filling, watching and comparing all use the same
      // query for a name.
      const cases = Object.keys(queries).map((name) => {
        const op = name.split("_")[0] as Op;
        const params: JsonObject = name === "mine" ? {} : { v: paramFor(op, random) as never };
        return { name, params };
      });
      // Fill the copy, then write through it while offline so the writes queue.
      for (const c of cases) await drive(app, db.query(c.name, c.params).execute());
      net.offline = true;
      // The controller is told of the lost link directly. The flag above is still needed, to make
      // any request sent meanwhile fail.
      app.controller.attemptFailed(new Error("offline") as never);
      for (let i = 0; i < 6; i++) await drive(app, items.create(item() as JsonObject));
      // Read from the service, where the six creates haven't arrived, so the updates touch only
      // records put there earlier.
      const some = emu.controls.records("item").filter((r) => r.ownerId === me);
      for (const r of some.slice(0, 3)) {
        await drive(
          app,
          items.update(r.id as string, { tag: TAGS[0] as string, n: unique() + 2_000 }),
        );
      }
      net.offline = false;
      // At most six rounds; the check after the loop fails if writes are still queued. Comparing
      // earlier would set pending writes against a service that hasn't seen them.
      for (let i = 0; i < 6 && (app.controller._ctx.person?.store.queue.length ?? 0) > 0; i++) {
        await ping(app);
        await settle(app, 20);
      }
      expect(app.controller._ctx.person?.store.queue).toHaveLength(0);

      // Each snapshot replaces the one before, so only the last one per query is compared.
      const watched = new Map<string, QuerySnapshot>();
      for (const c of cases) {
        db.query(c.name, c.params)
          .watch()
          .listen({ data: (s) => watched.set(c.name, s) });
      }
      // Asks the service over HTTP, not through the database object, so the copy has no part in
      // the expected answer. One page of 100 holds everything, as the guest owns 36 records.
      const serviceAnswer = async (name: string, params: JsonObject) => {
        const answer = await app.http.request("POST", `/v1/queries/${name}`, {
          body: { params, pageSize: 100 },
        });
        return (answer.body.data as JsonObject[]).map(shown);
      };
      // One read from the service after the drain lands what it changed.
      app.clock.setWall(app.clock.now() + 10_000);
      for (const c of cases) await drive(app, db.query(c.name, c.params).execute());
      await settle(app, 5);
      let nonEmpty = 0;
      for (const c of cases) {
        expect(app.controller.queryModel(c.name), c.name).toBe("item");
        if ((await serviceAnswer(c.name, c.params)).length > 0) nonEmpty++;
      }
      // Guards against agreement on empty lists: with 21 queries, at least 11 must return rows.
      // The rest may be empty, since few items have an n below the 0 to 39 used by the lessThan
      // queries.
      expect(nonEmpty).toBeGreaterThan(cases.length / 2);
      // The first pass reads the lists just stored. The second moves the wall clock on by 10 s,
      // the age at which a list is asked for again.
      for (const pass of ["from the store", "from the service past 10 s"]) {
        if (pass !== "from the store") app.clock.setWall(app.clock.now() + 10_000);
        for (const c of cases) {
          const expected = await serviceAnswer(c.name, c.params);
          const page = await drive(app, db.query(c.name, c.params).execute());
          const local = page.data.map((r) => shown(r.postImage));
          // Ids go first, so a missing or misplaced row fails with a short list of ids before
          // whole records are compared.
          expect(
            local.map((r) => r.id),
            `${c.name} ${pass}`,
          ).toEqual(expected.map((r) => r.id));
          expect(local, `${c.name} ${pass}`).toEqual(expected);
        }
      }
      await settle(app, 3);
      for (const c of cases) {
        const expected = await serviceAnswer(c.name, c.params);
        // A watcher that never emitted leaves undefined here, which fails even where the service's
        // answer is empty.
        const last = watched.get(c.name);
        expect(
          last?.records.map((r) => shown(r.postImage)),
          `watch ${c.name}`,
        ).toEqual(expected);
      }
    },
    120_000,
  );
});
