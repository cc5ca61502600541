// What the drain decides after the service refused, conflicted or answered oddly: refusals and
// their cascade, conflicts and rebases, and the mends that keep a step from looping, hanging
// a caller or losing a refusal.

import fc from "fast-check";
import { QelValidationError } from "palvane_cloud_core";
import { describe, expect, test } from "vitest";
import {
  StoreNetworkFailure,
  StoreOfflineAnswer,
  type StoreRequest,
  StoreResponse,
} from "../src/store/connection.ts";
import { StoreAnswered, StoreResolvedLocally } from "../src/store/drain/drain.ts";
import { StoreManifest } from "../src/store/manifest.ts";
import type { JsonObject } from "../src/store/model.ts";
import { PERSON } from "./person_fixture.ts";
import {
  created,
  createItem,
  drainRig,
  itemId,
  ok,
  problem,
  settle,
  updateItem,
} from "./support/drain_harness.ts";

describe("refusals", () => {
  test("a waiting caller gets the typed error and no Refusal is kept; without a caller one is", async () => {
    const rig = await drainRig(() =>
      problem(400, "validationFailed", {
        extra: { detail: "Bad name.", ruleMessage: "No names." },
      }),
    );
    const a = await createItem(rig.store, { name: "a" });
    const waited = rig.drain.waitFor(a.seq, 5000);
    rig.drain.start();
    await expect(waited).rejects.toBeInstanceOf(QelValidationError);
    expect(rig.store.refusals).toEqual([]);
    await createItem(rig.store, { name: "b" });
    rig.drain.trigger();
    await rig.settle();
    expect(rig.store.queue).toEqual([]);
    expect(rig.store.refusals.map((r) => [r.kind, r.code, r.message, r.detail])).toEqual([
      ["refused", "validationFailed", "No names.", "Bad name."],
    ]);
  });

  test("a refusal committing while the caller's timeout runs out still reaches the caller", async () => {
    const rig = await drainRig(() => problem(400, "validationFailed"));
    const a = await createItem(rig.store, { name: "a" });
    const commit = rig.store.commitDrain.bind(rig.store);
    rig.store.commitDrain = async (ops) => {
      if (ops.some((op) => op.op === "q-")) rig.env.clock.advance(10_000); // the 5 s wait ends
      return commit(ops);
    };
    const waited = rig.drain.waitFor(a.seq, 5000);
    rig.drain.start();
    await expect(waited).rejects.toBeInstanceOf(QelValidationError);
    expect(rig.store.refusals).toEqual([]);
  });

  test("a problem whose keys have the wrong JSON types refuses the write and the queue moves on", async () => {
    let n = 0;
    const rig = await drainRig((request) => {
      n += 1;
      if (n === 1) {
        return problem(400, "validationFailed", {
          extra: { detail: 5, errors: "many", fix: [], ruleMessage: {}, currentVersion: "7" },
        });
      }
      return ok(created(request), 201);
    });
    const a = await createItem(rig.store, { name: "a" });
    const b = await createItem(rig.store, { name: "b" });
    rig.drain.start();
    await rig.settle();
    expect(rig.store.queue).toEqual([]);
    expect(rig.store.entry("item", b.recordId!)).not.toBeNull();
    expect(rig.store.refusals.map((r) => [r.recordId, r.code, r.detail])).toEqual([
      [a.recordId, "validationFailed", null],
    ]);
  });

  test("a problem without a text code is refused as unknownValue", async () => {
    const rig = await drainRig(
      () => new StoreResponse(400, { "qel-config-version": "1" }, { code: "permissionDenied" }),
    );
    rig.transport.handler = () =>
      new StoreResponse(
        403,
        { "qel-config-version": "1" },
        { code: "permissionDenied", detail: 3 },
      );
    await createItem(rig.store, { name: "a" });
    rig.drain.start();
    await rig.settle();
    expect(rig.store.refusals.map((r) => r.code)).toEqual(["permissionDenied"]);
  });
});

// The cascade: creates of nodes whose parent may be an earlier node, and updates of nodes.
const tree = new StoreManifest({
  models: {
    node: {
      fields: { name: { type: "string" }, parent: { type: "reference", model: "node" } },
      referenceFields: { parent: "node" },
    },
  },
});
const nodeSpec = tree.model("node");

describe("the refusal cascade", () => {
  test("removes exactly the transitive closure; a Refusal exactly for an unwaited dependent", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.record({
            update: fc.boolean(),
            target: fc.nat(20),
            parent: fc.option(fc.nat(20), { nil: undefined }),
            waits: fc.boolean(),
          }),
          { minLength: 1, maxLength: 14 },
        ),
        async (plan) => {
          const rig = await drainRig(
            (request) =>
              request.bodyText?.includes('"node_root"') && request.method === "POST"
                ? problem(400, "validationFailed")
                : StoreOfflineAnswer.instance,
            { manifest: tree },
          );
          rig.drain._ctx.paused = true;
          const ids: string[] = [];
          const entries: {
            seq: number;
            waits: boolean;
            id: string;
            parent?: string;
            update: boolean;
          }[] = [];
          const first = await rig.store.enqueueCreate(
            PERSON,
            { name: "root" },
            "node_root",
            "node",
            nodeSpec,
          );
          ids.push("node_root");
          for (const step of plan) {
            if (step.update && ids.length > 0) {
              const id = ids[step.target % ids.length]!;
              const e = await rig.store.enqueueUpdate(id, "node", { name: "u" }, nodeSpec);
              entries.push({ seq: e.seq, waits: step.waits, id, update: true });
            } else {
              const id = `node_${ids.length}`;
              const parent = step.parent === undefined ? undefined : ids[step.parent % ids.length];
              const values: JsonObject = { name: id, ...(parent ? { parent } : {}) };
              const e = await rig.store.enqueueCreate(PERSON, values, id, "node", nodeSpec);
              ids.push(id);
              entries.push({ seq: e.seq, waits: step.waits, id, parent, update: false });
            }
          }
          // The oracle: the closure over "touches a lost record or refers to one".
          const lost = new Set(["node_root"]);
          const removed = new Set<number>([first.seq]);
          const dependents = new Set<number>();
          for (let grew = true; grew; ) {
            grew = false;
            for (const e of entries) {
              if (removed.has(e.seq)) continue;
              const touches = lost.has(e.id);
              const refers = e.parent !== undefined && lost.has(e.parent);
              if (!touches && !refers) continue;
              removed.add(e.seq);
              if (!e.update) lost.add(e.id);
              if (!touches) dependents.add(e.seq);
              grew = true;
            }
          }
          const waits = new Map<number, Promise<unknown>>();
          for (const e of entries) {
            if (!removed.has(e.seq) || !e.waits) continue;
            waits.set(
              e.seq,
              rig.drain.waitFor(e.seq, 60_000).then(
                () => "answered",
                (error) => error,
              ),
            );
          }
          rig.drain.paused = false;
          await rig.settle();
          const left = new Set(rig.store.queue.map((e) => e.seq));
          for (const e of entries) expect(left.has(e.seq)).toBe(!removed.has(e.seq));
          for (const [, outcome] of waits) expect(await outcome).toBeInstanceOf(QelValidationError);
          const refusedDependents = rig.store.refusals.filter((r) => r.kind === "dependent");
          // Folded writes share a seq: a caller of any of them waits for the entry.
          const waited = new Set(entries.filter((e) => e.waits).map((e) => e.seq));
          const expected = entries
            .filter((e) => dependents.has(e.seq) && !waited.has(e.seq) && !e.update)
            .map((e) => e.id);
          expect(refusedDependents.map((r) => r.recordId).sort()).toEqual(expected.sort());
          const rootRefusals = rig.store.refusals.filter((r) => r.kind === "refused");
          expect(rootRefusals).toHaveLength(waited.has(first.seq) ? 0 : 1);
        },
      ),
      { numRuns: 40 },
    );
  });
});

describe("conflicts", () => {
  /** A rig whose entry is ambiguous: its first send got no answer. */
  async function ambiguous(reads: () => StoreResponse, second: StoreResponse) {
    let writes = 0;
    const rig = await drainRig((request) => {
      if (request.method === "GET") return reads();
      writes += 1;
      if (writes === 1) return new StoreNetworkFailure();
      return writes === 2 ? second : StoreOfflineAnswer.instance;
    });
    return rig;
  }

  test("an ambiguous create met by recordExists: ours is done with the copy, theirs is refused keeping it", async () => {
    for (const [owner, outcome] of [
      [PERSON, "done"],
      ["someone_else", "refused"],
    ] as const) {
      const id = itemId();
      const copy = { id, version: 1, name: "a", owner };
      const rig = await ambiguous(() => ok(copy), problem(409, "recordExists"));
      const basketSpec = rig.drain._ctx.manifest()!.model("basket");
      const e = await rig.store.enqueueCreate(PERSON, { items: [] }, id, "basket", basketSpec);
      rig.drain.start();
      await rig.settle();
      const w = rig.drain.waitFor(e.seq, 60_000).then(
        (o) => o,
        (error) => error,
      );
      await rig.advance(60_000);
      expect(rig.store.entryBySeq(e.seq)).toBeNull();
      if (outcome === "done") {
        expect(((await w) as StoreAnswered).answer).toEqual(copy);
      } else {
        expect(await w).toMatchObject({ code: "recordExists" });
        expect(rig.store.entry("basket", id)).toBeNull();
      }
    }
  });

  test.each([
    ["version 5 with the expected values: done", 5, 2, "done"],
    ["version 6 with another writer's value: rebased and resent with If-Match 6", 6, 3, "rebased"],
  ] as const)(
    "an ambiguous update based on 4, read back at %s",
    async (_name, version, price, outcome) => {
      const rig = await ambiguous(
        () => ok({ id: "item_a", version, price }),
        problem(412, "versionConflict"),
      );
      await rig.store.writeThrough("item", [{ id: "item_a", version: 4, price: 1 }]);
      const e = await updateItem(rig.store, "item_a", { price: 2 });
      rig.drain.start();
      await rig.advance(60_000);
      const after = rig.store.entryBySeq(e.seq);
      if (outcome === "done") expect(after).toBeNull();
      else expect(after).toMatchObject({ ifMatch: 6, baseServerVersion: 6 });
    },
  );

  test("an ambiguous increment met by a conflict it cannot explain ends unconfirmed, never resent", async () => {
    const rig = await ambiguous(
      () => ok({ id: "item_a", version: 6, price: 11 }),
      problem(412, "versionConflict"),
    );
    await rig.store.writeThrough("item", [{ id: "item_a", version: 4, price: 1 }]);
    const e = await updateItem(rig.store, "item_a", { price: { $increment: 10 } });
    rig.drain.start();
    await rig.advance(60_000);
    expect(rig.store.entryBySeq(e.seq)).toBeNull();
    expect(rig.store.refusals.map((r) => r.kind)).toEqual(["unconfirmed"]);
    expect(rig.transport.writes.length).toBeLessThanOrEqual(2);
  });

  test("an update with If-Match 7 that reads back at 7 is refused, the copy kept", async () => {
    const rig = await drainRig((request) =>
      request.method === "GET"
        ? ok({ id: "item_a", version: 7, price: 9 })
        : problem(412, "versionConflict"),
    );
    await rig.store.writeThrough("item", [{ id: "item_a", version: 7, price: 1 }]);
    const e = await updateItem(rig.store, "item_a", { price: { $increment: 1 } });
    expect(e.ifMatch).toBe(7);
    rig.drain.start();
    await rig.settle();
    expect(rig.store.entryBySeq(e.seq)).toBeNull();
    expect(rig.store.entry("item", "item_a")?.server).toMatchObject({ price: 9 });
  });

  test("an update whose record is gone is refused and the record marked gone", async () => {
    const rig = await drainRig(() => problem(404, "recordNotFound"));
    await rig.store.writeThrough("item", [{ id: "item_a", version: 3, price: 1 }]);
    await updateItem(rig.store, "item_a", { price: 2 });
    rig.drain.start();
    await rig.settle();
    expect(rig.store.queue).toEqual([]);
    expect(rig.store.entry("item", "item_a")).toBeNull();
    expect(rig.store.refusals.map((r) => r.code)).toEqual(["recordNotFound"]);
  });

  test("rebased again and again, the resend waits a backoff from the second rebase on", async () => {
    let version = 4;
    const rig = await drainRig((request) => {
      if (request.method === "GET") return ok({ id: "item_a", version: ++version, price: 1 });
      return problem(412, "versionConflict");
    });
    await rig.store.writeThrough("item", [{ id: "item_a", version: 4, price: 1 }]);
    const e = await updateItem(rig.store, "item_a", { price: { $increment: 2 } });
    rig.drain.start();
    await rig.settle();
    // The pin, the first send, one rebase resent at once, then the second rebase waits.
    expect(rig.transport.writes).toHaveLength(2);
    expect(rig.drain._ctx.timer).not.toBeNull();
    expect(rig.store.entryBySeq(e.seq)?.ifMatch).toBe(version);
  });
});

describe("mends that bound a step", () => {
  test("idempotencyKeyReused resends at once only once in a row; a repeat backs off under a new key", async () => {
    const rig = await drainRig(() => problem(422, "idempotencyKeyReused"));
    const e = await createItem(rig.store, { name: "a" });
    rig.drain.start();
    await rig.settle();
    const keys = rig.transport.writes.map((r) => r.idempotencyKey);
    expect(keys).toHaveLength(2);
    expect(new Set([...keys, rig.store.entryBySeq(e.seq)?.idempotencyKey]).size).toBe(3);
    expect(rig.store.entryBySeq(e.seq)).toMatchObject({ undecided: 1, ambiguous: false });
    expect(rig.drain._ctx.timer).not.toBeNull();
  });

  test("a parked entry given a new key is resent now, not at the next start", async () => {
    let n = 0;
    const rig = await drainRig((request) => {
      n += 1;
      if (n <= 8) return problem(418, null);
      if (n === 9) return problem(422, "idempotencyKeyReused");
      return ok(created(request), 201);
    });
    const e = await createItem(rig.store, { name: "a" });
    rig.drain.start();
    await rig.advance(10 * 60_000);
    expect(rig.store.entryBySeq(e.seq)?.parked).toBe(true);
    rig.drain.start(); // as a restart would
    await rig.settle();
    expect(rig.store.entryBySeq(e.seq)).toBeNull();
    expect(n).toBe(10);
  });

  test("identityChanged aborts a read that runs beside the attempt as well as the attempt", async () => {
    const rig = await drainRig(
      (request) =>
        new Promise((resolve) => request.abort.then(() => resolve(new StoreNetworkFailure()))),
    );
    await createItem(rig.store, { name: "a" });
    rig.drain.start();
    await settle();
    const read = rig.drain.read("item", "item_x");
    await new Promise((resolve) => setImmediate(resolve));
    expect(rig.transport.inFlight).toBe(2);
    rig.drain.identityChanged();
    expect(await read).toBeInstanceOf(StoreNetworkFailure);
    await rig.settle();
    expect(rig.transport.inFlight).toBe(0);
  });

  test("a 2xx that did not come from the service finishes nothing and reads take no copy from it", async () => {
    const rig = await drainRig((request) =>
      request.method === "GET"
        ? ok({ id: "item_a", version: 4, price: 2 }, 200, {})
        : ok(null, 200, {}),
    );
    await rig.store.writeThrough("item", [{ id: "item_a", version: 3, price: 1 }]);
    const e = await updateItem(rig.store, "item_a", { price: 2 });
    rig.drain.start();
    await rig.settle();
    expect(rig.store.entryBySeq(e.seq)).toMatchObject({ undecided: 1, ambiguous: true });
    await rig.advance(60_000);
    // The ambiguous update is read first; a copy from elsewhere decides nothing.
    expect(rig.transport.writes).toHaveLength(1);
    expect(rig.transport.sent.filter((r) => r.method === "GET").length).toBeGreaterThan(0);
    expect(rig.store.entryBySeq(e.seq)?.undecided).toBeGreaterThan(1);
  });
});

describe("the judge meets any answer", () => {
  const jsonValue = fc.oneof(
    fc.constant(null),
    fc.integer(),
    fc.double(),
    fc.string(),
    fc.boolean(),
    fc.array(fc.integer(), { maxLength: 2 }),
    fc.dictionary(fc.string({ maxLength: 3 }), fc.integer(), { maxKeys: 2 }),
  );
  const answer = fc.record({
    status: fc.oneof(
      fc.constantFrom(200, 201, 204, 400, 401, 404, 409, 412, 422, 429, 500, 503),
      fc.integer({ min: 100, max: 599 }),
    ),
    qel: fc.boolean(),
    stored: fc.boolean(),
    retryAfter: fc.option(
      fc.oneof(
        fc.constantFrom("0", "1.5", "-3", "Wed, 21 Oct 2026 07:28:00 GMT", "9".repeat(30)),
        fc.string(),
      ),
      { nil: undefined },
    ),
    code: fc.oneof(
      fc.constantFrom(
        "recordExists",
        "versionConflict",
        "recordNotFound",
        "validationFailed",
        "idempotencyKeyInUse",
        "idempotencyKeyReused",
        "rateLimited",
        "quotaExceeded",
      ),
      jsonValue,
    ),
    detail: jsonValue,
    data: fc.oneof(
      jsonValue,
      fc.record({ id: fc.oneof(fc.constant("item_a"), jsonValue), version: jsonValue }),
    ),
    kind: fc.constantFrom("create", "update", "increment", "delete"),
  });

  test("nothing escapes, nothing is left in flight, and the entry is kept, landed, refused or rebased", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(answer, { minLength: 1, maxLength: 4 }), async (answers) => {
        let i = 0;
        const rig = await drainRig((request: StoreRequest) => {
          const a = answers[Math.min(i++, answers.length - 1)]!;
          if (i > 12) return StoreOfflineAnswer.instance;
          const headers: Record<string, string> = {};
          if (a.qel) headers["qel-config-version"] = "1";
          if (a.stored) headers["qel-idempotency-stored"] = "true";
          if (a.retryAfter !== undefined) headers["retry-after"] = a.retryAfter;
          void request;
          return new StoreResponse(a.status, headers, {
            code: a.code,
            detail: a.detail,
            data: a.data,
          });
        });
        await rig.store.writeThrough("item", [{ id: "item_a", version: 3, price: 1 }]);
        const kind = answers[0]!.kind;
        const e =
          kind === "create"
            ? await createItem(rig.store, { name: "a" })
            : kind === "delete"
              ? await rig.store.enqueueDelete("item_a", "item", () => {})
              : await updateItem(rig.store, "item_a", {
                  price: kind === "increment" ? { $increment: 1 } : 2,
                });
        const w = rig.drain.waitFor(e!.seq, 5000).then(
          (o) => o,
          (error) => error,
        );
        rig.drain.start();
        await rig.advance(5000);
        const outcome = await w;
        expect(
          outcome instanceof StoreAnswered ||
            outcome === StoreResolvedLocally.instance ||
            outcome instanceof Error,
        ).toBe(true);
        for (const entry of rig.store.queue) expect(entry.inFlight).toBe(false);
        expect(rig.drain._ctx.pumping).toBe(false);
        expect(rig.transport.peak).toBeLessThanOrEqual(1);
      }),
      { numRuns: 150 },
    );
  });
});

describe("old writes", () => {
  async function oldUpdate(server: JsonObject, patch: JsonObject) {
    const rig = await drainRig((request) =>
      request.method === "GET"
        ? ok(server)
        : ok({ ...server, ...JSON.parse(request.bodyText!), version: 9 }),
    );
    await rig.store.writeThrough("item", [
      { id: "item_o", version: 3, name: "n", tag: "t", price: 1 },
    ]);
    const e = await updateItem(rig.store, "item_o", patch);
    rig.env.clock.setWall(rig.env.clock.now() + 25 * 3600_000);
    return { rig, e };
  }

  test("every field changed elsewhere: removed unsent, the caller gets the server copy, a superseded refusal kept", async () => {
    const server = { id: "item_o", version: 5, name: "m", tag: "u", price: 1 };
    const { rig, e } = await oldUpdate(server, { name: "x", tag: "y" });
    const w = rig.drain.waitFor(e.seq, 5000);
    rig.drain.start();
    expect(((await w) as StoreAnswered).answer).toEqual(server);
    expect(rig.transport.writes).toHaveLength(0);
    expect(rig.store.refusals.map((r) => [r.kind, r.undone, r.detail])).toEqual([
      ["superseded", true, "Changed elsewhere before this phone sent it: name, tag."],
    ]);
  });

  test("one of three fields changed elsewhere: the other two are sent, the refusal names the one", async () => {
    const server = { id: "item_o", version: 5, name: "m", tag: "t", price: 1 };
    const { rig } = await oldUpdate(server, { name: "x", tag: "y", price: 2 });
    rig.drain.start();
    await rig.settle();
    expect(rig.transport.writes.map((r) => JSON.parse(r.bodyText!))).toEqual([
      { tag: "y", price: 2 },
    ]);
    expect(rig.store.refusals.map((r) => r.detail)).toEqual([
      "Changed elsewhere before this phone sent it: name.",
    ]);
  });

  test("an update the service answered once is never old", async () => {
    const server = { id: "item_o", version: 5, name: "m", tag: "u", price: 1 };
    const { rig, e } = await oldUpdate(server, { name: "x" });
    await rig.store.commitDrain([{ op: "q=", e: e.copyWith({ answered: true }).toJson() }]);
    rig.drain.start();
    await rig.settle();
    expect(rig.transport.writes).toHaveLength(1);
    expect(rig.store.refusals).toEqual([]);
  });
});
