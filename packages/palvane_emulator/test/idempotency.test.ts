/*
 * Tests that a mutation sent twice under one idempotency key takes effect once. The first group
 * goes through the whole service and tells the outcomes apart by status, problem code, the stored
 * header and the journal's applied flag. The second group mounts the store's middleware on a tiny
 * route with a run counter, which lets a test choose the principal directly and make the handler
 * fail on demand.
 */
import { Hono } from "hono";
import { describe, expect, test } from "vitest";
import type { ServiceEnv } from "../src/call.ts";
import { ControlledClock } from "../src/clock.ts";
import { openDb } from "../src/db.ts";
import { IdempotencyStore } from "../src/idempotency.ts";
import { emulator, json } from "./support.ts";

const KEY = "01J0000000000000000000IDEM";

describe("idempotent mutations", () => {
  test("a repeat with the same key and body replays the stored answer without running again", async () => {
    const service = await emulator();
    const first = await service.signIn(KEY);
    const repeat = await service.call("POST", "/v1/auth/guest/signIn", {
      body: {},
      headers: { "idempotency-key": KEY },
    });
    expect(repeat.status).toBe(200);
    expect(repeat.headers.get("qel-idempotency-stored")).toBe("true");
    expect((await json(repeat)).data).toEqual(first);
    // Both calls are journaled, but only the first one changed anything; a replay counts as not
    // applied.
    expect(service.controls.journal().map((entry) => entry.applied)).toEqual([true, false]);
  });

  test("the same key with another body, method or path is refused as reused", async () => {
    const service = await emulator();
    await service.call("POST", "/v1/appLogs", {
      body: { context: {}, records: [] },
      headers: { "idempotency-key": KEY },
    });
    const otherBody = await service.call("POST", "/v1/appLogs", {
      body: { context: {}, records: [{ seq: 1 }] },
      headers: { "idempotency-key": KEY },
    });
    const otherPath = await service.call("POST", "/v1/auth/guest/signIn", {
      body: { context: {}, records: [] },
      headers: { "idempotency-key": KEY },
    });
    // The first call bound the key to its path and body, so differing in either one is enough for
    // a 422, even where the rest matches.
    for (const answer of [otherBody, otherPath]) {
      expect(answer.status).toBe(422);
      expect(await json(answer)).toMatchObject({ code: "idempotencyKeyReused", retry: "never" });
    }
  });

  test("concurrent duplicates: one runs, the one that meets it running is told the key is in use", async () => {
    const service = await emulator();
    // The first call is held inside its run long enough for the duplicate to arrive.
    service.controls.addFault({
      path: "/v1/auth/guest/signIn",
      fault: { kind: "delay", ms: 400 },
    });
    const send = () =>
      service.call("POST", "/v1/auth/guest/signIn", {
        body: {},
        headers: { "idempotency-key": KEY },
      });
    const slow = send();
    // Waits until the first call shows up in the journal. A duplicate sent before that could claim
    // the key itself and become the one that runs.
    while (service.controls.journal().length === 0) {
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    const duplicate = await send();
    expect(duplicate.status).toBe(409);
    expect(await json(duplicate)).toMatchObject({
      code: "idempotencyKeyInUse",
      retry: "afterBackoff",
    });

    // The duplicate was answered while this call was still held. Once it has finished, the same
    // request turns from a 409 into a replay.
    const firstAnswer = await slow;
    expect(firstAnswer.status).toBe(200);
    const later = await send();
    expect(later.headers.get("qel-idempotency-stored")).toBe("true");
    expect(await json(later)).toEqual(await json(firstAnswer));
    // Three calls were sent with this key and just one of them was applied.
    expect(service.controls.journal().filter((entry) => entry.applied)).toHaveLength(1);
  });

  test("an answer refused before execution is not stored", async () => {
    const service = await emulator();
    const refused = await service.call("POST", "/v1/appLogs", {
      body: { context: {}, records: [] },
      headers: { "idempotency-key": KEY, "qel-api-key": "qel_pk_dev_SomeoneElsesKey000000000" },
    });
    expect(refused.status).toBe(401);
    const accepted = await service.call("POST", "/v1/appLogs", {
      body: { context: {}, records: [] },
      headers: { "idempotency-key": KEY },
    });
    expect(accepted.status).toBe(200);
    // The key and body equal those of the refused call, so a missing stored header proves that the
    // 401 left the key free.
    expect(accepted.headers.get("qel-idempotency-stored")).toBeNull();
  });

  test.each(["", "has space", "x".repeat(256)])("a malformed key %j is refused", async (key) => {
    const service = await emulator();
    const answer = await service.call("POST", "/v1/appLogs", {
      body: { context: {}, records: [] },
      headers: { "idempotency-key": key },
    });
    expect(answer.status).toBe(400);
    expect(await json(answer)).toMatchObject({ code: "malformedRequest" });
  });
});

describe("idempotency store under a route of its own", () => {
  // A small route standing in for the record writes to come: it counts its runs and can fail.
  function harness() {
    const db = openDb(undefined);
    const store = new IdempotencyStore(db, new ControlledClock());
    const app = new Hono<ServiceEnv>();
    let runs = 0;
    let failNext = false;
    // The middleware stands before the handler, so the counter moves only for calls the store lets
    // through. A replay returns the run number of the original call.
    app.post("/write", store.middleware("key"), (c) => {
      runs += 1;
      if (failNext) {
        // Cleared before answering, so one failure is followed by normal runs.
        failNext = false;
        return c.json({ code: "internalError" }, 500);
      }
      return c.json({ run: runs });
    });
    // Hono hands the second argument of fetch to the handlers as their environment. The call state
    // is built anew for each request, and without a userId the call has no principal.
    const send = (userId: string | undefined, key: string) =>
      app.fetch(
        new Request("http://local/write", { method: "POST", headers: { "idempotency-key": key } }),
        {
          call: {
            requestId: "req",
            bodyText: "{}",
            bodyError: undefined,
            delayMs: 0,
            applied: false,
            principal: userId ? { userId, sessionId: "sess" } : undefined,
            secretAnswer: false,
            unstored: false,
            personId: undefined,
          },
        },
      );
    // The counter is handed out as a function, because a plain number would be copied here and
    // stay at 0.
    return { send, runs: () => runs, failNext: () => (failNext = true), close: () => db.close() };
  }

  test("keys belong to their principal: two users may use the same key", async () => {
    const h = harness();
    expect(await (await h.send("user_a", "k")).json()).toEqual({ run: 1 });
    expect(await (await h.send("user_b", "k")).json()).toEqual({ run: 2 });
    // The replay gives run 1: neither user_b's run 2 under the same key nor a new run 3.
    const replay = await h.send("user_a", "k");
    expect(replay.headers.get("qel-idempotency-stored")).toBe("true");
    expect(await replay.json()).toEqual({ run: 1 });
    h.close();
  });

  test("a failure of the service itself is not kept: the retry runs again", async () => {
    const h = harness();
    h.failNext();
    expect((await h.send(undefined, "k")).status).toBe(500);
    const retry = await h.send(undefined, "k");
    expect(retry.status).toBe(200);
    expect(retry.headers.get("qel-idempotency-stored")).toBeNull();
    // Had the 500 been stored, the retry would have replayed it and the counter would have stayed
    // at 1.
    expect(h.runs()).toBe(2);
    h.close();
  });
});
