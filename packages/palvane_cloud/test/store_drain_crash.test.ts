// A stop of the app at every point of an attempt, on the in-memory platform, against the local
// service over real sockets (the client on fake time): after the reopen the drain finishes the
// write with at most one application per key, every send under the entry's one key, the
// service's record as the oracle says, and no refusal.

import { describe, expect, test } from "vitest";
import type { QelStoreTransport, StoreAnswer, StoreRequest } from "../src/store/connection.ts";
import type { JsonObject, QueueEntry } from "../src/store/model.ts";
import type { PersonStore } from "../src/store/person_store.ts";
import { StoreEnv } from "./store_fixture.ts";
import { until } from "./support/auth_harness.ts";
import { created, createItem, drainRig, ok, updateItem } from "./support/drain_harness.ts";
import {
  drainToEmpty,
  guestDrain,
  guestTransport,
  localServiceForFile,
  noteId,
  type ServiceGuest,
  serviceGuest,
} from "./support/sync_harness.ts";

const service = localServiceForFile();

type Kind = "create" | "update" | "ifMatchUpdate" | "increment" | "delete";
type Point = "beforeSend" | "applyThenDrop" | "applyThenHang" | "afterAnswer";

interface Case {
  model: string;
  id: string;
  /** Queues the write; the record is seeded first where it must exist. */
  queue(store: PersonStore, guest: ServiceGuest): Promise<QueueEntry | null>;
  /** What the service must hold at the end (null: no live record). */
  oracle(guest: ServiceGuest): JsonObject | null;
}

function seed(store: PersonStore, model: string, record: JsonObject): Promise<void> {
  const [stored] = service.emu.controls.putRecords(model, [record]);
  return store.writeThrough(model, [stored as JsonObject]);
}

function makeCase(kind: Kind, guest: ServiceGuest): Case {
  const note = service.manifest.model("note");
  const item = service.manifest.model("shopItem");
  const id = kind === "ifMatchUpdate" ? `shop_item_${noteId().slice(5)}` : noteId();
  const owned = { id, title: "seed", count: 1, ownerId: guest.userId };
  switch (kind) {
    case "create":
      return {
        model: "note",
        id,
        queue: (s) => s.enqueueCreate(guest.userId, { title: "made" }, id, "note", note),
        oracle: () => ({ title: "made", ownerId: guest.userId, version: 1 }),
      };
    case "update":
      return {
        model: "note",
        id,
        queue: async (s) => {
          await seed(s, "note", owned);
          return s.enqueueUpdate(id, "note", { title: "changed" }, note);
        },
        oracle: () => ({ title: "changed", count: 1, version: 2 }),
      };
    case "ifMatchUpdate":
      return {
        model: "shopItem",
        id,
        queue: async (s) => {
          await seed(s, "shopItem", { id, name: "apple", price: 1 });
          return s.enqueueUpdate(id, "shopItem", { price: 2 }, item);
        },
        oracle: () => ({ name: "apple", price: 2, version: 2 }),
      };
    case "increment":
      return {
        model: "note",
        id,
        queue: async (s) => {
          await seed(s, "note", owned);
          return s.enqueueUpdate(id, "note", { count: { $increment: 5 } }, note);
        },
        oracle: () => ({ title: "seed", count: 6, version: 2 }),
      };
    case "delete":
      return {
        model: "note",
        id,
        queue: async (s) => {
          await seed(s, "note", owned);
          return s.enqueueDelete(id, "note", () => {});
        },
        oracle: () => null,
      };
  }
}

/** A transport that stops the app (a crash of the files) at the point, then never answers. */
function crashing(
  real: QelStoreTransport,
  env: StoreEnv,
  point: Point,
  crashed: () => void,
): QelStoreTransport {
  let first = true;
  return {
    currentUser: real.currentUser,
    get sessionEpoch() {
      return real.sessionEpoch;
    },
    async sendWith(request: StoreRequest): Promise<StoreAnswer> {
      if (!first || request.method === "GET") return real.sendWith(request);
      first = false;
      if (point === "beforeSend") {
        env.files.crash();
        crashed();
        return new Promise(() => {});
      }
      const answer = real.sendWith(request);
      if (point === "applyThenHang") {
        await until(
          () =>
            service.emu.controls
              .journal()
              .some((j) => j.idempotencyKey === request.idempotencyKey && j.applied),
          "the service to apply the write",
        );
      } else {
        await answer;
      }
      env.files.crash();
      crashed();
      return new Promise(() => {});
    },
  };
}

const KINDS: Kind[] = ["create", "update", "ifMatchUpdate", "increment", "delete"];
const POINTS: Point[] = ["beforeSend", "applyThenDrop", "applyThenHang", "afterAnswer"];
const KEYS = ["kept", "forgotten"] as const;

describe("a stop of the app at every point of an attempt", { timeout: 60_000 }, () => {
  const cases = KINDS.flatMap((kind) =>
    POINTS.flatMap((point) => KEYS.map((keys) => [kind, point, keys] as const)),
  );

  test.each(cases)("%s, %s, keys %s", async (kind, point, keys) => {
    const guest = await serviceGuest(service.emu);
    const env = await StoreEnv.make();
    const { transport: real } = guestTransport(service.emu, guest, env.clock);
    const c = makeCase(kind, guest);
    let down = false;
    const first = await guestDrain(
      env,
      guest,
      crashing(real, env, point, () => {
        down = true;
      }),
      service.manifest,
    );
    const entry = await c.queue(first.store, guest);
    if (entry === null) throw new Error("nothing queued");
    if (point === "applyThenDrop" || point === "applyThenHang") {
      service.emu.controls.addFault({
        path: `/v1/records/${c.model}*`,
        method: entry.method,
        fault: { kind: point },
      });
    }
    first.drain.start();
    await until(() => down, "the stop");
    first.drain.identityChanged();
    await first.drain.dispose();
    await first.store.close().catch(() => {});
    service.emu.controls.clearFaults();
    if (keys === "forgotten") service.emu.controls.forgetIdempotency(guest.userId);

    const again = await guestDrain(env, guest, real, service.manifest);
    expect(again.store.queue.map((e) => e.seq)).toEqual([entry.seq]);
    again.drain.start();
    await drainToEmpty(env, again.store, again.drain);

    const mine = service.emu.controls.journal().filter((j) => j.principal === guest.userId);
    const writes = mine.filter((j) => j.method !== "GET");
    expect(new Set(writes.map((j) => j.idempotencyKey))).toEqual(new Set([entry.idempotencyKey]));
    for (const n of Object.values(service.emu.controls.applications()[guest.userId] ?? {})) {
      expect(n).toBeLessThanOrEqual(1);
    }
    const record = service.emu.controls.records(c.model).find((r) => r.id === c.id) ?? null;
    const expected = c.oracle(guest);
    if (expected === null) expect(record).toBeNull();
    else expect(record).toMatchObject(expected);
    expect(again.store.refusals).toEqual([]);
    await again.drain.dispose();
  });
});

describe("a torn tail at every byte of the mark and of the outcome record", () => {
  const kinds = {
    create: (s: PersonStore) => createItem(s, { name: "a" }, "item_torn"),
    update: async (s: PersonStore) => {
      await s.writeThrough("item", [{ id: "item_torn", version: 3, name: "old" }]);
      return updateItem(s, "item_torn", { name: "b" });
    },
  };

  test.each(Object.entries(kinds))("%s", async (_kind, queue) => {
    let marked = 0;
    const answer = (env: StoreEnv) => (request: StoreRequest) => {
      marked = env.files.durableBytes;
      return request.method === "POST"
        ? ok(created(request), 201)
        : ok({ id: "item_torn", version: 4, name: "b" });
    };
    const measure = await StoreEnv.make();
    const probe = await drainRig(answer(measure), { env: measure });
    await queue(probe.store);
    const start = measure.files.durableBytes;
    probe.drain.start();
    await probe.settle();
    const markBytes = marked - start;
    const total = measure.files.durableBytes - start;
    expect(probe.store.queue).toEqual([]);
    expect(markBytes).toBeGreaterThan(100);
    expect(total).toBeGreaterThan(markBytes + 100);

    for (let k = 0; k <= total; k++) {
      const env = await StoreEnv.make();
      const rig = await drainRig(answer(env), { env });
      const entry = await queue(rig.store);
      env.files.powerCutAfter(k);
      rig.drain.start();
      await rig.settle();
      await rig.drain.dispose();
      env.files.crash();
      await rig.store.close().catch(() => {});
      const reopened = await drainRig(() => ok(null), { env });
      const after = reopened.store.entryBySeq(entry!.seq);
      if (k < markBytes) {
        expect(after).toMatchObject({ attempts: 0, inFlight: false, ambiguous: false });
      } else if (k < total) {
        expect(after).toMatchObject({ attempts: 1, inFlight: false, ambiguous: true });
      } else {
        expect(after).toBeNull();
      }
      await reopened.store.close();
    }
  });
});
