// Random fault schedules against the local service over real sockets, the client on fake time:
// one person's creates, updates, If-Match updates, increments, deletes and references, with
// faults at the front door, service refusals, other writers, forgotten keys, connection flaps
// and restarts. A failing seed is in the test's name; replay it with SYNC_SEED=<seed>.

import { describe, expect, test } from "vitest";
import { SeededRandom } from "../src/platform/fake_time.ts";
import {
  type QelStoreTransport,
  type StoreAnswer,
  StoreNetworkFailure,
  StoreRequest,
} from "../src/store/connection.ts";
import type { StoreDrain } from "../src/store/drain/drain.ts";
import type { RecordPair } from "../src/store/model.ts";
import type { PersonStore } from "../src/store/person_store.ts";
import { StoreEnv } from "./store_fixture.ts";
import { until } from "./support/auth_harness.ts";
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

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** What the schedule knows of every write it queued. */
interface Book {
  /** Idempotency-Key to seq, as sent. */
  keys: Map<string, number>;
  records: Map<number, readonly RecordPair[]>;
  creates: Map<number, RecordPair>;
  kinds: Map<number, string>;
  ended: Set<number>;
  answered: Set<number>;
  waiterErrors: Map<number, unknown>;
  waiters: Promise<unknown>[];
  /** Records whose server copy another writer changed. */
  touchedByOthers: Set<string>;
}

async function runSchedule(seed: number): Promise<void> {
  const rng = new SeededRandom(seed);
  const pick = (p: number) => rng.next() < p;
  service.emu.controls.clearJournal();
  const guest: ServiceGuest = await serviceGuest(service.emu);
  const env = await StoreEnv.make();
  const { transport: real } = guestTransport(service.emu, guest, env.clock);
  const book: Book = {
    keys: new Map(),
    records: new Map(),
    creates: new Map(),
    kinds: new Map(),
    ended: new Set(),
    answered: new Set(),
    waiterErrors: new Map(),
    waiters: [],
    touchedByOthers: new Set(),
  };
  let injecting = true;
  /** Real time until which a send the phone gave up on may still run at the service. */
  let busyUntil = 0;
  let sending = 0;
  let sendingPeak = 0;
  let restart = false;
  let person: { store: PersonStore; drain: StoreDrain } | null = null;
  const items = service.emu.controls.putRecords(
    "shopItem",
    [0, 1].map(() => ({ id: `shop_item_${noteId().slice(5)}`, name: "apple", price: 1 })),
  );

  const transport: QelStoreTransport = {
    currentUser: real.currentUser,
    get sessionEpoch() {
      return real.sessionEpoch;
    },
    async sendWith(request: StoreRequest): Promise<StoreAnswer> {
      sending++;
      sendingPeak = Math.max(sendingPeak, sending);
      try {
        return await send(request);
      } finally {
        sending--;
      }
    },
  };

  async function send(request: StoreRequest): Promise<StoreAnswer> {
    {
      const store = person?.store;
      if (request.idempotencyKey !== null && store) {
        const entry = store.queue.find((e) => e.idempotencyKey === request.idempotencyKey);
        if (entry) book.keys.set(request.idempotencyKey, entry.seq);
      }
      if (!injecting || request.method === "GET") return real.sendWith(request);
      const path = request.path;
      const rule = { method: request.method, path };
      // Stored answers expire, but never under a send the service is still running: forgetting
      // the key then would let the resend of a plain update run twice.
      if (pick(0.05) && Date.now() > busyUntil)
        service.emu.controls.forgetIdempotency(guest.userId);
      if (path.includes("/shopItem/") && pick(0.2)) {
        const id = path.split("/").at(-1)!;
        book.touchedByOthers.add(id);
        const [current] = service.emu.controls.records("shopItem").filter((r) => r.id === id);
        const patch = pick(0.5) ? { name: `other${seed}` } : { price: 100 };
        service.emu.controls.putRecords("shopItem", [{ ...current, ...patch, version: undefined }]);
      }
      const roll = rng.next();
      if (roll < 0.05)
        service.emu.controls.addFault({ ...rule, fault: { kind: "drop", when: "beforeHeaders" } });
      else if (roll < 0.1)
        service.emu.controls.addFault({ ...rule, fault: { kind: "drop", when: "midBody" } });
      else if (roll < 0.15)
        service.emu.controls.addFault({ ...rule, fault: { kind: "applyThenDrop" } });
      else if (roll < 0.2) {
        service.emu.controls.addFault({ ...rule, fault: { kind: "applyThenHang" } });
        return hung(request, 20);
      } else if (roll < 0.25) {
        const headers: Record<string, string> = pick(0.5) ? { "retry-after": "1" } : {};
        service.emu.controls.addFault({ ...rule, fault: { kind: "status", status: 503, headers } });
      } else if (roll < 0.28)
        service.emu.controls.addFault({
          ...rule,
          fault: { kind: "status", status: 200, body: "empty" },
        });
      else if (roll < 0.32) service.emu.controls.addFault({ ...rule, fault: { kind: "offline" } });
      else if (roll < 0.35) {
        service.emu.controls.addRefusal({
          ...rule,
          status: 429,
          problem: { code: "rateLimited" },
          headers: { "retry-after": "1" },
        });
      } else if (roll < 0.37) {
        service.emu.controls.addRefusal({
          ...rule,
          status: 400,
          problem: { code: "validationFailed" },
        });
      } else if (roll < 0.41) {
        // A send the phone gives up on while the service still runs it: the resend meets the key in use.
        service.emu.controls.addFault({ ...rule, fault: { kind: "delay", ms: 60 } });
        return hung(request, 10);
      }
      const answer = await real.sendWith(request);
      // A refusal the service did not reach (a replayed answer) must not hit a later request.
      service.emu.controls.clearRefusals();
      if (pick(0.03)) {
        restart = true;
        sending--; // the app stops here: this send is nobody's any more
        return new Promise(() => {});
      }
      return answer;
    }
  }

  /**
   * Sends, then gives up as the phone would once the service has taken the request and had
   * `ms` to work on it: the answer is no answer.
   */
  async function hung(request: StoreRequest, ms: number): Promise<StoreAnswer> {
    let stop!: () => void;
    const stopped = new Promise<void>((resolve) => {
      stop = resolve;
    });
    const before = service.emu.controls.journal().length;
    const answer = real.sendWith(
      new StoreRequest({ ...request, abort: Promise.race([request.abort, stopped]) }),
    );
    try {
      await until(
        () => service.emu.controls.journal().length > before,
        "the service to take the write",
      );
    } catch {
      // it never arrived: the abort below ends it all the same
    }
    await pause(ms);
    busyUntil = Date.now() + 500;
    stop();
    await answer;
    await pause(15); // the service sees the connection close
    return new StoreNetworkFailure();
  }

  const open = async () => {
    const p = await guestDrain(env, guest, transport, service.manifest, seed);
    const ctx = p.drain._ctx;
    const forget = ctx.forget.bind(ctx);
    ctx.forget = (seq) => {
      book.ended.add(seq);
      forget(seq);
    };
    const complete = ctx.complete.bind(ctx);
    ctx.complete = (seq, outcome) => {
      book.answered.add(seq);
      complete(seq, outcome);
    };
    person = p;
    p.drain.start();
    return p;
  };
  let p = await open();
  /** The app stops (its files lose what was not durable) and starts again. */
  const restartApp = async () => {
    restart = false;
    p.drain.identityChanged();
    await p.drain.dispose();
    env.files.crash();
    await p.store.close().catch(() => {});
    p = await open();
  };

  const notes: string[] = [];
  const queueOne = async () => {
    const s = p.store;
    const note = service.manifest.model("note");
    const roll = rng.next();
    let entry = null;
    try {
      if (roll < 0.35 || notes.length === 0) {
        const id = noteId();
        const parent =
          notes.length > 0 && pick(0.4) ? notes[Math.floor(rng.next() * notes.length)] : undefined;
        entry = await s.enqueueCreate(
          guest.userId,
          { title: "n", ...(parent ? { parent } : {}) },
          id,
          "note",
          note,
        );
        notes.push(id);
      } else if (roll < 0.55) {
        const id = notes[Math.floor(rng.next() * notes.length)]!;
        entry = await s.enqueueUpdate(
          id,
          "note",
          { title: `t${book.records.size}-${Math.floor(rng.next() * 1e6)}` },
          note,
        );
      } else if (roll < 0.7) {
        const id = notes[Math.floor(rng.next() * notes.length)]!;
        entry = await s.enqueueUpdate(id, "note", { count: { $increment: 1 } }, note);
      } else if (roll < 0.8) {
        const id = notes.splice(Math.floor(rng.next() * notes.length), 1)[0]!;
        entry = await s.enqueueDelete(id, "note", (seq) => p.drain.resolveLocally(seq));
      } else {
        const item = items[Math.floor(rng.next() * items.length)]!;
        if (s.entry("shopItem", item.id as string) === null) {
          await s.writeThrough(
            "shopItem",
            service.emu.controls.records("shopItem").filter((r) => r.id === item.id),
          );
        }
        entry = await s.enqueueUpdate(
          item.id as string,
          "shopItem",
          { price: Math.floor(rng.next() * 50) },
          service.manifest.model("shopItem"),
        );
      }
    } catch {
      return; // an increment without a base copy is the queue's own refusal
    }
    if (entry === null) return;
    book.records.set(entry.seq, entry.records);
    book.kinds.set(entry.seq, entry.kind);
    if (entry.kind === "create") book.creates.set(entry.seq, [entry.model!, entry.recordId!]);
    if (pick(0.5)) {
      const seq = entry.seq;
      book.waiters.push(
        p.drain.waitFor(seq, 5000).then(
          () => undefined,
          (error) => {
            book.waiterErrors.set(seq, error);
          },
        ),
      );
    }
  };

  for (let step = 0; step < 30; step++) {
    const n = 1 + Math.floor(rng.next() * 3);
    for (let i = 0; i < n; i++) await queueOne();
    if (pick(0.1)) {
      p.connection.markOffline();
      await pause(0);
      p.connection.markOnline();
    }
    for (let round = 0; round < 5; round++) {
      await pause(2);
      if (restart) await restartApp();
      if (!p.drain._ctx.pumping) {
        const next = env.clock.pendingDelays()[0];
        if (next !== undefined) env.clock.advance(next);
      }
    }
  }
  injecting = false;
  service.emu.controls.clearFaults();
  service.emu.controls.clearRefusals();
  for (let tries = 0; tries < 8 && (p.store.queue.length > 0 || restart); tries++) {
    // A send under way when the faults stopped may still ask for its restart.
    if (restart) await restartApp();
    p.connection.markOffline();
    await pause(0);
    p.connection.markOnline();
    try {
      await drainToEmpty(env, p.store, p.drain, 100);
    } catch {
      // parked entries get another try after the next flap
    }
  }
  env.clock.advance(10_000);
  await Promise.all(book.waiters);

  // 0 lost writes: the queue emptied and each write ended landed or refused, the refusal told.
  expect(p.store.queue).toEqual([]);
  const user = guest.userId;
  for (const [key, n] of Object.entries(service.emu.controls.applications()[user] ?? {})) {
    expect(
      n,
      `key ${key} of seq ${book.keys.get(key)} (${book.kinds.get(book.keys.get(key) ?? 0)})`,
    ).toBeLessThanOrEqual(1);
  }
  // One write of the person in flight at a time. (The service's own count may reach 2: a send
  // the phone gave up on can still be running there when the resend arrives.)
  expect(sendingPeak).toBeLessThanOrEqual(1);

  const applied = service.emu.controls
    .journal()
    .filter((j) => j.principal === user && j.method !== "GET" && j.applied && !j.replayed);
  const appliedSeqs = applied.map((j) => book.keys.get(j.idempotencyKey ?? ""));
  expect(appliedSeqs.every((s) => s !== undefined)).toBe(true);
  // Per record, the applied writes are the queue's, in queue order, each once.
  const byPath = new Map<string, number[]>();
  applied.forEach((j, i) => {
    byPath.set(j.path, [...(byPath.get(j.path) ?? []), appliedSeqs[i]!]);
  });
  for (const [path, seqs] of byPath) {
    for (let i = 1; i < seqs.length; i++) {
      expect(seqs[i], `${path}: ${seqs.join(",")}`).toBeGreaterThan(seqs[i - 1]!);
    }
  }
  const refusedRecords = new Set(p.store.refusals.map((r) => r.recordId));
  const refused = [...book.records.keys()].filter((s) => !book.answered.has(s));
  const lostCreates = new Set(
    refused.filter((s) => book.kinds.get(s) === "create").map((s) => book.creates.get(s)![1]),
  );
  for (const seq of refused) {
    const ids = book.records.get(seq)!.map(([, id]) => id);
    const told =
      book.waiterErrors.has(seq) || ids.some((id) => refusedRecords.has(id) || lostCreates.has(id));
    expect(told, `seq ${seq} ended without a refusal anyone heard of`).toBe(true);
    expect(appliedSeqs.filter((s) => s === seq).length).toBeLessThanOrEqual(1);
  }
  for (const seq of book.answered) {
    const times = appliedSeqs.filter((s) => s === seq).length;
    const ids = book.records.get(seq)?.map(([, id]) => id) ?? [];
    // The server's version may win outright over a write of a record another writer changed,
    // and a delete of a record the service never had (its create was refused) is done as gone.
    const mayBeServers =
      ids.some((id) => book.touchedByOthers.has(id)) || book.kinds.get(seq) === "delete";
    if (!mayBeServers && times !== 1 && process.env.SYNC_DEBUG) {
      const ids = book.records.get(seq)!.map(([, id]) => id);
      console.log(
        JSON.stringify(
          service.emu.controls
            .journal()
            .filter((j) => ids.some((id) => j.path.includes(id) || j.body.includes(id)))
            .map((j) => [
              j.method,
              j.path,
              j.status,
              j.applied,
              j.replayed,
              j.idempotencyKey,
              book.keys.get(j.idempotencyKey ?? ""),
            ]),
          null,
          0,
        ),
      );
    }
    if (!mayBeServers) expect(times, `seq ${seq} (${book.kinds.get(seq)})`).toBe(1);
    else expect(times).toBeLessThanOrEqual(1);
  }
  await p.drain.dispose();
}

const seeds = process.env.SYNC_SEED
  ? [Number(process.env.SYNC_SEED)]
  : Array.from({ length: Number(process.env.SYNC_SEEDS ?? 12) }, (_, i) => 1000 + i);

describe("random fault schedules", { timeout: 120_000 }, () => {
  test.each(seeds)("seed %i", async (seed) => {
    await runSchedule(seed);
  });
});

test("a plain update resent under a forgotten key after another writer's change lands twice: the person wins", async () => {
  service.emu.controls.clearJournal();
  const guest = await serviceGuest(service.emu);
  const env = await StoreEnv.make();
  const { transport } = guestTransport(service.emu, guest, env.clock);
  const p = await guestDrain(env, guest, transport, service.manifest);
  const id = noteId();
  const [seeded] = service.emu.controls.putRecords("note", [
    { id, title: "seed", ownerId: guest.userId },
  ]);
  await p.store.writeThrough("note", [seeded as Record<string, unknown>]);
  const entry = await p.store.enqueueUpdate(
    id,
    "note",
    { title: "mine" },
    service.manifest.model("note"),
  );
  service.emu.controls.addFault({
    method: "PATCH",
    path: `/v1/records/note/${id}`,
    fault: { kind: "applyThenDrop" },
  });
  p.drain.start();
  await until(
    () => p.store.entryBySeq(entry.seq)?.ambiguous === true && !p.drain._ctx.pumping,
    "the lost answer",
  );
  const [now] = service.emu.controls.records("note").filter((r) => r.id === id);
  service.emu.controls.putRecords("note", [{ ...now, title: "theirs", version: undefined }]);
  service.emu.controls.forgetIdempotency(guest.userId);
  await drainToEmpty(env, p.store, p.drain);
  expect(service.emu.controls.applications()[guest.userId]?.[entry.idempotencyKey]).toBe(2);
  expect(service.emu.controls.records("note").find((r) => r.id === id)).toMatchObject({
    title: "mine",
  });
  await p.drain.dispose();
});
