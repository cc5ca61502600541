// The store link's state, the answer getters, and the HTTP store transport against the local
// service over real sockets (the client on fake time).

import { type FaultRule, type RunningEmulator, startEmulator } from "palvane_emulator";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import {
  StoreConnection,
  type StoreConnectionState,
  StoreNetworkFailure,
  StoreNotSent,
  StoreOfflineAnswer,
  StoreRequest,
  StoreResponse,
} from "../src/store/connection.ts";
import { until } from "./support/auth_harness.ts";
import { guestTransport, type ServiceGuest, serviceGuest } from "./support/sync_harness.ts";

describe("StoreConnection", () => {
  // Delivery is asynchronous, so the list is still empty straight after the first 503. The second
  // 503, the 0 and the 101 add no event, and one microtask turn is enough to deliver the single
  // "offline".
  test("each status moves the state as its class says, and listeners hear only changes, later", async () => {
    const connection = new StoreConnection();
    const heard: StoreConnectionState[] = [];
    connection.changes.listen((s) => heard.push(s));
    expect(connection.state).toBe("unknown");
    connection.markStatus(503);
    expect(heard).toEqual([]); // delivered asynchronously
    connection.markStatus(503);
    connection.markStatus(0);
    connection.markStatus(101);
    await Promise.resolve();
    expect(heard).toEqual(["offline"]);
    // A 404 is still an answer, so it brings the state back to online, and the 200 after it
    // changes nothing. Four calls therefore add three events, which arrive in call order.
    connection.markStatus(404);
    connection.markStatus(200);
    connection.markOffline();
    connection.markOnline();
    await Promise.resolve();
    expect(heard).toEqual(["offline", "online", "offline", "online"]);
    expect(connection.state).toBe("online");
  });
});

describe("StoreResponse getters", () => {
  const retry = (value: string | undefined) =>
    new StoreResponse(429, value === undefined ? {} : { "Retry-After": value }, null).retryAfterMs;

  // The value is in seconds and the result in milliseconds: 0.0005 s is half a millisecond and
  // becomes 1, while 0.0004 s becomes 0. Signs, exponents, dates and a missing header give null,
  // so a caller can tell "no usable delay" from a delay of 0.
  test.each([
    ["1.5", 1500],
    [" 2 ", 2000],
    ["0", 0],
    ["0.0005", 1], // halves away from zero, read exactly
    ["0.0004", 0],
    ["120", 120_000],
    ["9".repeat(40), Number.MAX_SAFE_INTEGER], // finite whatever the digits
    ["-1", null],
    ["", null],
    ["1e3", null],
    ["abc", null],
    ["Wed, 21 Oct 2026 07:28:00 GMT", null],
    [undefined, null],
  ])("Retry-After %j reads as %j ms", (value, ms) => {
    expect(retry(value)).toBe(ms);
  });

  test("problem, code, record, stored and fromQel read only what they name", () => {
    // The two header names differ in case, and both are still found.
    const problem = new StoreResponse(
      409,
      { "QEL-Config-Version": "3", "qel-idempotency-stored": "true" },
      { code: "recordExists" },
    );
    expect([problem.isProblem, problem.code, problem.stored, problem.fromQel]).toEqual([
      true,
      "recordExists",
      true,
      true,
    ]);
    // The body has a code, but a 200 is no problem, so the getter gives null. Without a version
    // header the answer does not count as coming from the service.
    const ok = new StoreResponse(200, {}, { code: "x", data: { id: "a" } });
    expect([ok.isProblem, ok.code, ok.record, ok.fromQel]).toEqual([
      false,
      null,
      { id: "a" },
      false,
    ]);
    // Values of the wrong type read as null instead of being converted: a numeric code and a list
    // as data. The stored flag must be exactly "true", so "TRUE" is false.
    const odd = new StoreResponse(
      500,
      { "qel-idempotency-stored": "TRUE" },
      { code: 5, data: [1] },
    );
    expect([odd.isProblem, odd.code, odd.record, odd.stored]).toEqual([false, null, null, false]);
  });

  // An absent key or version must leave no header at all, not one with an empty value. The version
  // 7 goes out as "7" with its quotes, the form an entity tag has in HTTP.
  test("a request names its key and version only when it has them", () => {
    expect(new StoreRequest({ method: "GET", path: "/x" }).headers).toEqual({});
    expect(
      new StoreRequest({ method: "PATCH", path: "/x", idempotencyKey: "K", ifMatch: 7 }).headers,
    ).toEqual({ "Idempotency-Key": "K", "If-Match": '"7"' });
  });
});

describe("HttpStoreTransport against the local service", { timeout: 30_000 }, () => {
  let emu: RunningEmulator;
  let guest: ServiceGuest;

  // One emulator and one guest serve the whole block, so faults and journal entries would leak
  // from test to test if they were not cleared before each one. Records do stay, which is why the
  // creates need fresh ids.
  beforeAll(async () => {
    emu = await startEmulator();
    guest = await serviceGuest(emu);
  });
  afterAll(() => emu.close());
  beforeEach(() => {
    emu.controls.clearFaults();
    emu.controls.clearJournal();
  });

  let n = 0;
  // The counter is padded to 23 digits, which makes 26 characters after the "note_" prefix, and no
  // two calls give the same id.
  const noteId = () => `note_01J${String(n++).padStart(23, "0")}`;
  // Defaults are evaluated from left to right, so a generated id raises n before the key reads it:
  // the id ending in 0 goes with a key starting "K1-". When the caller passes an id, n does not
  // move.
  const create = (id = noteId(), key = `K${n}-${Date.now()}`) =>
    new StoreRequest({
      method: "POST",
      path: "/v1/records/note",
      bodyText: JSON.stringify({ title: "t", id }),
      idempotencyKey: key,
    });

  // Each row: a fault on the next create, and the answer the transport must give.
  const rows: [string, FaultRule["fault"] | null, (a: unknown) => void][] = [
    [
      "a created record",
      null,
      (a) => {
        expect(a).toBeInstanceOf(StoreResponse);
        const r = a as StoreResponse;
        expect([r.status, r.fromQel, typeof r.record?.id]).toEqual([201, true, "string"]);
      },
    ],
    [
      "the emulator's offline answer",
      { kind: "offline" },
      (a) => expect(a).toBe(StoreOfflineAnswer.instance),
    ],
    [
      "a drop before the headers",
      { kind: "drop", when: "beforeHeaders" },
      (a) => expect(a).toBeInstanceOf(StoreNetworkFailure),
    ],
    [
      "a drop in the middle of a 2xx body",
      { kind: "drop", when: "midBody" },
      (a) => expect(a).toBeInstanceOf(StoreNetworkFailure),
    ],
    [
      "the service applied, then the connection dropped",
      { kind: "applyThenDrop" },
      (a) => expect(a).toBeInstanceOf(StoreNetworkFailure),
    ],
    [
      "a 200 with an empty body",
      { kind: "status", status: 200, body: "empty" },
      (a) => {
        // An empty 200 stays a response and is not turned into a network failure. Its null body
        // and false fromQel are what tell it from a real success.
        const r = a as StoreResponse;
        expect([r.kind, r.status, r.body, r.fromQel]).toEqual(["response", 200, null, false]);
      },
    ],
    [
      "a captive portal's 200 page",
      { kind: "status", status: 200, body: "html" },
      (a) => {
        // HTML cannot be read as a JSON body, so the body is null although the status is 200. Code
        // that looked at the status alone would take this page for a stored record.
        const r = a as StoreResponse;
        expect([r.status, r.body]).toEqual([200, null]);
      },
    ],
    [
      "a 204 without a body",
      { kind: "status", status: 204 },
      (a) => {
        // A 204 gives an empty object, not null, so null stays the sign of a body that should have
        // been there and could not be read.
        const r = a as StoreResponse;
        expect([r.status, r.body]).toEqual([204, {}]);
      },
    ],
    [
      "a 503 with Retry-After",
      {
        kind: "status",
        status: 503,
        headers: { "retry-after": "7" },
      },
      (a) => {
        const r = a as StoreResponse;
        expect([r.status, r.isProblem, r.retryAfterMs]).toEqual([503, true, 7000]);
      },
    ],
    [
      "a 429 problem",
      { kind: "status", status: 429, problem: { code: "rateLimited" } },
      (a) => {
        const r = a as StoreResponse;
        expect([r.status, r.code]).toEqual([429, "rateLimited"]);
      },
    ],
  ];

  test.each(rows)("%s", async (_name, fault, check) => {
    // The fault has to be in place before the request is sent. It matches on method and path, and
    // the row with null runs against the untouched service.
    if (fault !== null) emu.controls.addFault({ method: "POST", path: "/v1/records/note", fault });
    const { transport } = guestTransport(emu, guest);
    check(await transport.sendWith(create()));
  });

  test("a refusal of the service comes back as its answer, problem body and headers kept", async () => {
    const { transport } = guestTransport(emu, guest);
    const id = noteId();
    // The first create stores the record, so the second one with the same id meets it and gets the
    // 409.
    await transport.sendWith(create(id));
    const again = (await transport.sendWith(create(id))) as StoreResponse;
    expect([again.status, again.code, again.fromQel]).toEqual([409, "recordExists", true]);
  });

  test("a failing identity check sends nothing and is StoreNotSent", async () => {
    const { transport } = guestTransport(emu, guest);
    // The spread takes over the fields of an ordinary create, so the throwing beforeSend is the
    // one difference from a request that would succeed.
    const request = new StoreRequest({
      ...create(),
      beforeSend: () => {
        throw new Error("The signed-in person changed.");
      },
    });
    expect(await transport.sendWith(request)).toBeInstanceOf(StoreNotSent);
    // The empty journal shows that the request never reached the service, which the StoreNotSent
    // answer alone would not prove.
    expect(emu.controls.journal()).toEqual([]);
  });

  test("a failure after the request left is never taken for unsent", async () => {
    const { transport, http } = guestTransport(emu, guest);
    // The observer throws although the service has applied the create. If that were reported as
    // StoreNotSent, a caller could take the write for one that had no effect; the 201 must come
    // through, with one applied entry in the journal.
    http.observe = () => {
      throw new TypeError("a listener failed");
    };
    const answer = (await transport.sendWith(create())) as StoreResponse;
    expect([answer.kind, answer.status]).toEqual(["response", 201]);
    expect(emu.controls.journal().filter((j) => j.applied)).toHaveLength(1);
  });

  test("an abort, and the request deadline, end as a network failure", async () => {
    // The fault is good for two requests, one ended by the abort and one by the deadline. In both
    // the service applies the write and then keeps silent, so the client has to end the wait
    // itself.
    emu.controls.addFault({ path: "/v1/records/note", fault: { kind: "applyThenHang" }, times: 2 });
    const { transport, clock } = guestTransport(emu, guest);
    // A promise runs its executor at once, so abort is assigned before anything can call it.
    let abort!: () => void;
    const aborted = new Promise<void>((resolve) => {
      abort = resolve;
    });
    const first = transport.sendWith(new StoreRequest({ ...create(), abort: aborted }));
    // Waiting for the journal entry makes sure the request has left. An abort before that would
    // test a request that was never sent.
    await until(() => emu.controls.journal().length === 1, "the first request");
    abort();
    expect(await first).toBeInstanceOf(StoreNetworkFailure);
    const second = transport.sendWith(create());
    await until(() => emu.controls.journal().length === 2, "the second request");
    // The deadline runs on the fake clock, so moving it by 60 s ends the second request without a
    // real wait. The time may move only after the journal shows the request.
    await clock.advanceAsync(60_000);
    expect(await second).toBeInstanceOf(StoreNetworkFailure);
  });
});
