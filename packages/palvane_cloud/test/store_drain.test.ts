// The write drain over a person store on memory files and fake time, through a scripted
// transport: order, the one attempt in flight, outcomes in the log before waiters hear, the
// judge of every answer, the timer, parking and the waiters.

import { describe, expect, test } from "vitest";
import {
  StoreNetworkFailure,
  StoreOfflineAnswer,
  type StoreRequest,
  StoreResponse,
} from "../src/store/connection.ts";
import { StoreAnswered, StoreResolvedLocally } from "../src/store/drain/drain.ts";
import type { JsonObject } from "../src/store/model.ts";
import {
  created,
  createItem,
  drainRig,
  type Handler,
  ok,
  problem,
  updateItem,
} from "./support/drain_harness.ts";

/** Answers every create with its record and every update with the patch laid on version n+1. */
function echoService(): Handler & { records: Map<string, JsonObject> } {
  // The handler and the test share this map through handler.records, so a test can seed the
  // service or look at what it holds.
  const records = new Map<string, JsonObject>();
  const handler = ((request: StoreRequest) => {
    // "/v1/records/item/item_x" splits into "", "v1", "records", "item", "item_x", so the id is at
    // index 4. A create has its id from created instead.
    const id = request.path.split("/")[4];
    if (request.method === "POST") {
      const record = created(request);
      records.set(record.id as string, record);
      return ok(record, 201);
    }
    if (request.method === "GET") {
      const found = records.get(id as string);
      return found ? ok(found) : problem(404, "recordNotFound");
    }
    if (request.method === "DELETE") {
      records.delete(id as string);
      // The header is needed here because the drain does not count a 2xx without it as landed.
      return new StoreResponse(204, { "qel-config-version": "1" }, {});
    }
    // A record the service has not seen starts at version 0, so its first update makes version 1.
    // If-Match is not checked here; tests read it from the recorded requests.
    const old = records.get(id as string) ?? { id, version: 0 };
    const patch = JSON.parse(request.bodyText ?? "{}") as JsonObject;
    const next: JsonObject = { ...old, version: (old.version as number) + 1 };
    // An $increment is added to the old value, with a missing field taken as 0; other values
    // replace it. Price 2 with { $increment: 5 } becomes 7.
    for (const [k, v] of Object.entries(patch)) {
      next[k] =
        typeof v === "object" && v !== null && "$increment" in v
          ? ((old[k] as number) ?? 0) + (v.$increment as number)
          : v;
    }
    records.set(id as string, next);
    return ok(next);
  }) as Handler & { records: Map<string, JsonObject> };
  handler.records = records;
  return handler;
}

describe("the drain sends one entry at a time, in order", () => {
  test("creates land in queue order, each marked in flight in the log before it leaves", async () => {
    const service = echoService();
    const marks: boolean[] = [];
    const rig = await drainRig(async (request) => {
      // Read while the request is being answered, so the head of the queue is the entry being sent
      // and its mark must already be set.
      const seq = rig.store.queue[0]?.seq as number;
      marks.push(rig.store.entryBySeq(seq)?.inFlight === true);
      // Holds the answer back for a turn of the event loop, so a second send started meanwhile
      // would raise the peak above 1.
      await new Promise((resolve) => setImmediate(resolve));
      return service(request);
    });
    const entries = [];
    for (let i = 0; i < 5; i++) entries.push(await createItem(rig.store, { name: `n${i}` }));
    const outcome = rig.drain.waitFor(entries[2]!.seq, 5000);
    rig.drain.start();
    // The extra triggers arrive when the drain has already been started and must not open a second
    // line of sending.
    rig.drain.trigger();
    rig.drain.trigger();
    await rig.settle();
    expect(rig.transport.writes.map((r) => JSON.parse(r.bodyText!).name)).toEqual([
      "n0",
      "n1",
      "n2",
      "n3",
      "n4",
    ]);
    expect(rig.transport.peak).toBe(1);
    expect(marks).toEqual([true, true, true, true, true]);
    expect(rig.store.queue).toEqual([]);
    const answer = (await outcome) as StoreAnswered;
    expect(answer).toBeInstanceOf(StoreAnswered);
    expect(answer.answer).toMatchObject({ name: "n2", version: 1 });
    // The store remembers version 1 as one that this client's own write produced.
    expect(rig.store.ownVersionsOf("item", entries[2]!.recordId!)).toEqual([1]);
    // Every request of an entry carries its key.
    expect(rig.transport.writes.map((r) => r.idempotencyKey)).toEqual(
      entries.map((e) => e.idempotencyKey),
    );
  });

  test("a waiter hears only after the outcome is durable: a reopened store agrees", async () => {
    const service = echoService();
    let rig = await drainRig(service);
    const entry = await createItem(rig.store, { name: "a" });
    const outcome = rig.drain.waitFor(entry.seq, 5000);
    rig.drain.start();
    // Nothing is settled between the answer and the reopen, so an outcome announced before it was
    // stored could show up as an entry still queued.
    await outcome;
    rig = await rig.reopen();
    expect(rig.store.queue).toEqual([]);
    expect(rig.store.entry("item", entry.recordId!)?.server).toMatchObject({
      name: "a",
      version: 1,
    });
  });

  test("a follower of the same record is rebased on the landed copy before it is sent", async () => {
    const service = echoService();
    // Service and local store start from the same version 3, so the first update lands as version
    // 4 and gives the second one something newer to build on.
    service.records.set("item_x", { id: "item_x", version: 3, price: 1, name: "old" });
    const rig = await drainRig(service);
    await rig.store.writeThrough("item", [{ id: "item_x", version: 3, price: 1, name: "old" }]);
    await updateItem(rig.store, "item_x", { price: 2 });
    // A second write of the record that cannot fold (the first has been tried): queue it after.
    rig.drain.start();
    await rig.settle();
    expect(rig.store.queue).toEqual([]);
    const first = await updateItem(rig.store, "item_x", { price: { $increment: 5 } });
    // Built on the landed version 4, not on the 3 the test began with.
    expect(first.ifMatch).toBe(4);
    rig.drain.trigger();
    await rig.settle();
    expect(rig.transport.writes.at(-1)?.ifMatch).toBe(4);
    // 2 from the first update plus 5 makes 7, and two updates take version 3 to 5.
    expect(service.records.get("item_x")).toMatchObject({ price: 7, version: 5 });
  });
});

// --- the judge ---

type Outcome =
  | "landed"
  | "refused"
  | "held"
  | "certain"
  | "uncertain"
  | "uncertain, new key"
  | "key in use"
  | "resent, new key"
  | "rebased";

/**
 * Both functions get the same two flags: qel says whether the answer carries "qel-config-version",
 * stored whether it is marked as a stored answer. One builds the answer, the other names the
 * outcome due for it.
 */
interface JudgeRow {
  name: string;
  kind: "create" | "update" | "delete";
  answer: (qel: boolean, stored: boolean) => StoreResponse;
  expect: (qel: boolean, stored: boolean) => Outcome;
}

const withHeaders = (
  status: number,
  code: string | null,
  qel: boolean,
  stored: boolean,
  retryAfter?: string,
) => problem(status, code, { qel, stored, retryAfter });

const JUDGE: JudgeRow[] = [
  {
    name: "1 a 2xx",
    kind: "create",
    // "ID" is a placeholder: for a create that succeeds, the test swaps the body for a record made
    // from the request and keeps these headers.
    answer: (qel) => ok({ id: "ID", version: 1 }, 201, qel ? { "qel-config-version": "1" } : {}),
    // Without the header the write may or may not have landed, so the entry stays queued under the
    // same key.
    expect: (qel) => (qel ? "landed" : "uncertain"),
  },
  {
    name: "2 401",
    kind: "create",
    answer: (qel, stored) => withHeaders(401, "authenticationRequired", qel, stored),
    expect: (_q, stored) => (stored ? "uncertain, new key" : "certain"),
  },
  {
    name: "3 429 with Retry-After",
    kind: "create",
    answer: (qel, stored) => withHeaders(429, "rateLimited", qel, stored, "120"),
    // The hold applies only to a fresh answer. A stored one would come back for the same key, so
    // there the entry takes a new key instead.
    expect: (_q, stored) => (stored ? "uncertain, new key" : "held"),
  },
  {
    name: "4 429 without Retry-After",
    kind: "create",
    answer: (qel, stored) => withHeaders(429, "quotaExceeded", qel, stored),
    expect: (_q, stored) => (stored ? "uncertain, new key" : "certain"),
  },
  {
    name: "5 key in use",
    kind: "create",
    answer: (qel, stored) => withHeaders(409, "idempotencyKeyInUse", qel, stored),
    // The same in all four variants: the entry stays ambiguous, keeps its place and is not charged
    // with a failure.
    expect: () => "key in use",
  },
  {
    name: "6 key reused",
    kind: "create",
    answer: (qel, stored) => withHeaders(422, "idempotencyKeyReused", qel, stored),
    // The resend follows at once, without a backoff, which is why the test sees a second write.
    expect: () => "resent, new key",
  },
  {
    name: "7 recordExists on a create",
    kind: "create",
    answer: (qel, stored) => withHeaders(409, "recordExists", qel, stored),
    // With the header the refusal is final, stored or not. Without it the code "recordExists"
    // carries no weight and the answer is judged like an unknown failure.
    expect: (qel, stored) => (qel ? "refused" : stored ? "uncertain, new key" : "certain"),
  },
  {
    name: "8 versionConflict on an update",
    kind: "update",
    answer: (qel, stored) => withHeaders(412, "versionConflict", qel, stored),
    // A rebase reads the record again and resends on its current version, here 9 in place of 3.
    expect: (qel, stored) => (qel ? "rebased" : stored ? "uncertain, new key" : "certain"),
  },
  {
    name: "9 recordNotFound on a delete",
    kind: "delete",
    answer: (qel, stored) => withHeaders(404, "recordNotFound", qel, stored),
    // A delete of a record that is already gone has reached its goal, so it counts as landed; the
    // same code on a create is a refusal.
    expect: (qel, stored) => (qel ? "landed" : stored ? "uncertain, new key" : "certain"),
  },
  {
    name: "9 recordNotFound on a create",
    kind: "create",
    answer: (qel, stored) => withHeaders(404, "recordNotFound", qel, stored),
    expect: (qel, stored) => (qel ? "refused" : stored ? "uncertain, new key" : "certain"),
  },
  {
    name: "10 validationFailed",
    kind: "create",
    answer: (qel, stored) => withHeaders(400, "validationFailed", qel, stored),
    expect: (qel, stored) => (qel ? "refused" : stored ? "uncertain, new key" : "certain"),
  },
  {
    name: "11 a 503",
    kind: "create",
    answer: (qel, stored) => withHeaders(503, "serviceUnavailable", qel, stored),
    // Unlike the 4xx rows, a fresh 503 leaves open whether the write took effect, so the entry
    // becomes ambiguous.
    expect: (_q, stored) => (stored ? "uncertain, new key" : "uncertain"),
  },
  {
    name: "12 another stored failure",
    kind: "create",
    answer: (qel, stored) => withHeaders(400, "somethingElse", qel, stored),
    expect: (_q, stored) => (stored ? "uncertain, new key" : "certain"),
  },
  {
    name: "13 anything else",
    kind: "create",
    answer: (qel, stored) => withHeaders(418, null, qel, stored),
    expect: (_q, stored) => (stored ? "uncertain, new key" : "certain"),
  },
  {
    name: "recordExists on an update falls through",
    kind: "update",
    answer: (qel, stored) => withHeaders(409, "recordExists", qel, stored),
    // The code has a meaning of its own only on a create, so here the header makes no difference.
    expect: (_q, stored) => (stored ? "uncertain, new key" : "certain"),
  },
];

const VARIANTS: [boolean, boolean][] = [
  [true, false],
  [false, false],
  [true, true],
  [false, true],
];

describe("the judge", () => {
  // Crosses the 15 rows with the 4 pairs of flags, giving 60 cases, each named after its row and
  // flags.
  const cases = JUDGE.flatMap((row) =>
    VARIANTS.map(
      ([qel, stored]) =>
        [
          `${row.name}${qel ? "" : ", no qel-config-version"}${stored ? ", stored" : ""}`,
          row,
          qel,
          stored,
        ] as const,
    ),
  );

  test.each(cases)("%s", async (_name, row, qel, stored) => {
    let writes = 0;
    const rig = await drainRig((request) => {
      // Serves the read of a rebase. Version 9 appears nowhere else, so an entry with If-Match 9
      // must have been rebased.
      if (request.method === "GET") return ok({ id: "item_j", version: 9, price: 1 });
      writes += 1;
      // Any write after the first is answered as offline, so a resent entry stays in the queue
      // where its key and If-Match can be looked at.
      if (writes > 1) return StoreOfflineAnswer.instance;
      const answer = row.answer(qel, stored);
      if (row.kind === "create" && answer.status < 300 && answer.body?.data) {
        return ok(created(request), 201, answer.headers as Record<string, string>);
      }
      return answer;
    });
    await rig.store.writeThrough("item", [{ id: "item_j", version: 3, price: 1 }]);
    const entry =
      row.kind === "create"
        ? await createItem(rig.store, { name: "x" })
        : row.kind === "update"
          ? await updateItem(rig.store, "item_j", { price: 2 })
          : await rig.store.enqueueDelete("item_j", "item", () => {});
    // Kept before the start, because an outcome may give the entry a new key.
    const key = entry!.idempotencyKey;
    rig.drain.start();
    await rig.settle();
    const after = rig.store.entryBySeq(entry!.seq);
    // Reads the outcome from the entry's state, and the order of the checks matters: a rebased
    // entry was also written twice, so it is picked out before "resent, new key", and an entry not
    // charged with a failure is told from the uncertain ones before the keys are compared.
    let outcome: Outcome;
    if (after === null) outcome = rig.store.refusals.length > 0 ? "refused" : "landed";
    else if (after.holdMs !== null) outcome = "held";
    else if (writes >= 2 && after.ifMatch === 9) outcome = "rebased";
    else if (writes >= 2) outcome = "resent, new key";
    else if (after.undecided === 0 && after.ambiguous) outcome = "key in use";
    else if (after.ambiguous)
      outcome = after.idempotencyKey === key ? "uncertain" : "uncertain, new key";
    else outcome = "certain";
    expect(outcome).toBe(row.expect(qel, stored));
    if (outcome === "resent, new key")
      expect(rig.transport.writes[1]?.idempotencyKey).not.toBe(key);
    // Both outcomes count as one failure towards parking, whether or not the write may have
    // landed.
    if (outcome === "certain" || outcome === "uncertain") expect(after?.undecided).toBe(1);
  });
});

describe("waiters, the timer and parking", () => {
  test("waitFor answers at once for a zero timeout or an unknown seq; its own timeout releases it once", async () => {
    const rig = await drainRig(() => new StoreNetworkFailure());
    const entry = await createItem(rig.store, { name: "a" });
    expect(await rig.drain.waitFor(entry.seq, 0)).toBe(StoreResolvedLocally.instance);
    // Lets anything due at once run, so the count of pending timers below shows only what a wait
    // left behind.
    rig.env.clock.advance(0);
    expect(await rig.drain.waitFor(999, 5000)).toBe(StoreResolvedLocally.instance);
    // Neither call left a timer: a wait that is answered at once must not set its timeout.
    expect(rig.env.clock.pending).toBe(0);
    const early = rig.drain.waitFor(entry.seq, 1000);
    rig.env.clock.advance(1000);
    expect(await early).toBe(StoreResolvedLocally.instance);
    // The timeout also takes the waiter off the list, so a later outcome has nobody left to
    // release twice.
    expect(rig.drain._ctx.waiters.size).toBe(0);
  });

  test("any backoff releases the waiters of every seq, and sets one timer", async () => {
    const rig = await drainRig(() => new StoreNetworkFailure());
    const a = await createItem(rig.store, { name: "a" });
    const b = await createItem(rig.store, { name: "b" });
    const wa = rig.drain.waitFor(a.seq, 5000);
    // b is behind a in the queue and is not sent here. Its waiter is released all the same, since
    // a backoff at the head holds up everything after it.
    const wb = rig.drain.waitFor(b.seq, 5000);
    rig.drain.start();
    await rig.settle();
    expect(await wa).toBe(StoreResolvedLocally.instance);
    expect(await wb).toBe(StoreResolvedLocally.instance);
    expect(rig.drain._ctx.timer).not.toBeNull();
    expect(rig.drain.headBlocked).toBe(true);
    // A network failure does not tell whether the request arrived, so the entry is ambiguous as
    // well as charged with one failure.
    expect(rig.store.entryBySeq(a.seq)).toMatchObject({
      ambiguous: true,
      undecided: 1,
      inFlight: false,
    });
    expect(rig.connection.state).toBe("offline");
  });

  test("the 8th counted failure parks the head; later writes of its record wait, unrelated ones go", async () => {
    const sent: string[] = [];
    const rig = await drainRig((request) => {
      const body = JSON.parse(request.bodyText ?? "{}") as JsonObject;
      sent.push(`${request.method} ${body.name ?? ""}`);
      // A 418 without a code is a plain counted failure, which neither refuses the entry nor holds
      // it.
      if (body.name === "stuck") return problem(418, null);
      return request.method === "POST" ? ok(created(request), 201) : ok({ id: "x", version: 2 });
    });
    const stuck = await createItem(rig.store, { name: "stuck" });
    await rig.drain.waitFor(stuck.seq, 0);
    rig.drain.start();
    await rig.settle();
    // Queued after the create was tried, so it stays an entry of its own and depends on a record
    // the service does not have yet.
    const later = await updateItem(rig.store, stuck.recordId!, { name: "later" });
    await createItem(rig.store, { name: "free" });
    // Ten minutes of fake time leave room for the backoffs between the 8 tries and for the
    // unrelated write after the head is parked.
    await rig.advance(10 * 60_000);
    expect(rig.store.entryBySeq(stuck.seq)).toMatchObject({ parked: true, undecided: 8 });
    expect(rig.store.entryBySeq(later.seq)).not.toBeNull();
    expect(sent.filter((s) => s === "POST stuck")).toHaveLength(8);
    expect(sent).toContain("POST free");
    expect(sent.some((s) => s.startsWith("PATCH"))).toBe(false);
    // The drain's streak is back at 0 although the entry keeps its own count of 8, so the parked
    // entry does not slow down the others.
    expect(rig.drain._ctx.undecidedStreak).toBe(0);
    // Going from offline to online gives the parked entry one more try.
    rig.connection.markOffline();
    // Settling in between lets the drain see the offline state before the change to online.
    await rig.settle();
    rig.connection.markOnline();
    await rig.advance(0);
    expect(sent.filter((s) => s === "POST stuck")).toHaveLength(9);
  });

  test("unknown to online unparks nothing; start gives a parked entry exactly one more try", async () => {
    let rig = await drainRig(() => problem(418, null));
    const e = await createItem(rig.store, { name: "p" });
    rig.drain.start();
    await rig.advance(10 * 60_000);
    expect(rig.store.entryBySeq(e.seq)?.parked).toBe(true);
    // The reopened rig has a transport of its own, so the writes counted below start again from 0,
    // while the parked mark comes from the stored entry.
    rig = await rig.reopen();
    const connection = rig.connection;
    connection.markOnline();
    await rig.settle();
    expect(rig.transport.writes).toHaveLength(0);
    rig.drain.start();
    // A full minute would leave time for another backoff and try, so a count of 1 shows that the
    // failed extra try parked the entry again.
    await rig.advance(60_000);
    expect(rig.transport.writes).toHaveLength(1);
  });

  test("online after offline cuts a 20 s backoff to 0-5 s, keeps a hold and a wait the service asked for", async () => {
    // kept says whether the 20 s must survive going online: the drain's own backoff may be cut,
    // but a hold or a wait named by the service may not.
    for (const [answer, kept] of [
      [problem(418, null), false],
      [problem(429, "rateLimited", { retryAfter: "20" }), true],
      [problem(503, "serviceUnavailable", { retryAfter: "20" }), true],
    ] as const) {
      const rig = await drainRig(() => answer);
      await createItem(rig.store, { name: "a" });
      rig.drain._ctx.undecidedStreak = 6; // the next backoff is up to 25.6 s
      rig.drain.start();
      await rig.settle();
      rig.connection.markOffline();
      await rig.settle();
      // Sets the wait to exactly 20 s whatever the random backoff came to. The two flags are
      // carried over because they say what kind of wait it is, and so whether it may be cut.
      rig.drain._ctx.schedule(20_000, rig.drain._ctx.timerIsHold, rig.drain._ctx.timerAsked);
      rig.connection.markOnline();
      await rig.settle();
      const delay = rig.env.clock.pendingDelays().at(-1)!;
      if (kept) expect(delay).toBe(20_000);
      else expect(delay).toBeLessThanOrEqual(5000);
    }
  });

  test("flush: true at once when empty, false at once when it cannot end, else after the queue empties", async () => {
    const service = echoService();
    const rig = await drainRig(service);
    expect(await rig.drain.flush(1000)).toBe(true);
    await createItem(rig.store, { name: "a" });
    rig.drain.paused = true;
    // Fake time is not moved, so this false cannot come from the 1000 ms running out.
    expect(await rig.drain.flush(1000)).toBe(false);
    rig.drain.paused = false;
    // Not awaited yet, because the queue empties only while the rig settles.
    const flushed = rig.drain.flush(1000);
    await rig.settle();
    expect(await flushed).toBe(true);
    rig.connection.markOffline();
    await createItem(rig.store, { name: "b" });
    await rig.settle();
    expect(await rig.drain.flush(1000)).toBe(false);
  });

  test("a send after the signed-in person changed never leaves and leaves the entry as it was", async () => {
    const rig = await drainRig(() => ok(null));
    const e = await createItem(rig.store, { name: "a" });
    rig.transport.epoch = 1; // the session moved between the send's start and its check
    // The real method is saved, bound to its transport, before it is replaced; otherwise the
    // wrapper would call itself.
    const original = rig.transport.sendWith.bind(rig.transport);
    rig.transport.epoch = 0;
    rig.transport.sendWith = (request) => {
      // Raises the epoch after the drain has begun the send and before the transport's check, as a
      // change of the signed-in person in that gap would.
      rig.transport.epoch += 1;
      return original(request);
    };
    rig.drain.start();
    await rig.settle();
    expect(rig.transport.sent).toHaveLength(0);
    // The entry is not charged with a try and is not marked ambiguous, since nothing left the
    // device.
    expect(rig.store.entryBySeq(e.seq)).toMatchObject({
      attempts: 0,
      inFlight: false,
      ambiguous: false,
    });
    // No retry is planned either: waiting would not bring the old session back.
    expect(rig.drain._ctx.timer).toBeNull();
  });

  test("a 2-hour hold found at start is tried at once; met later it waits at most an hour, in ticks", async () => {
    let rig = await drainRig(() => problem(429, "rateLimited", { retryAfter: "7200" }));
    const e = await createItem(rig.store, { name: "a" });
    rig.drain.start();
    await rig.settle();
    expect(rig.transport.writes).toHaveLength(1);
    // 7200 s from the header are stored as 7,200,000 ms on the entry.
    expect(rig.store.entryBySeq(e.seq)?.holdMs).toBe(7_200_000);
    await rig.advance(60_000);
    // What is left of the hold is written back as time passes: 7,200,000 - 60,000 = 7,140,000.
    expect(rig.store.entryBySeq(e.seq)?.holdMs).toBe(7_140_000);
    // Brings the total to 59 minutes, still inside the one-hour limit, so there is no second
    // write. The next minute reaches it, although half of the hold is left.
    await rig.advance(58 * 60_000);
    expect(rig.transport.writes).toHaveLength(1);
    await rig.advance(60_000);
    expect(rig.transport.writes).toHaveLength(2);
    // The second try got the same answer, so the entry is reopened with a new 2-hour hold in the
    // store.
    rig = await rig.reopen();
    rig.drain.start();
    await rig.settle();
    expect(rig.transport.writes).toHaveLength(1); // the stored 2-hour hold is not waited for
  });

  test("dispose releases waiters, stops the pump for good and persists the pending time", async () => {
    let rig = await drainRig(() => problem(418, null));
    const e = await createItem(rig.store, { name: "a" });
    rig = await rig.reopen();
    const w = rig.drain.waitFor(e.seq, 5000);
    rig.env.clock.advance(1234);
    await rig.drain.dispose();
    // A second dispose must do no harm, so callers need not track whether one has already run.
    await rig.drain.dispose();
    expect(await w).toBe(StoreResolvedLocally.instance);
    // A trigger after dispose is ignored, so the entry waits for the next drain that is opened on
    // the store.
    rig.drain.trigger();
    await rig.settle();
    expect(rig.transport.sent).toHaveLength(0);
    // The 1234 ms that passed before dispose are stored with the entry, so its waiting time is not
    // lost when the drain goes away.
    expect(rig.store.entryBySeq(e.seq)?.pendingMs).toBe(1234);
  });
});
