/*
 * Sends HTTP requests to the emulator and checks what a client gets back when it creates, reads,
 * updates and deletes records, then checks the store's change events directly. The HTTP tests each
 * start their own emulator and sign in through one helper, while `service.controls` reaches behind
 * the routes to read stored rows, move the clock or set claims. Versions link the steps: a create
 * gives 1, an applied write moves it by one, and If-Match is compared with it.
 */
import { describe, expect, test } from "vitest";
import { ControlledClock } from "../src/clock.ts";
import { openDb } from "../src/db.ts";
import { RecordStore } from "../src/records.ts";
import { type Client, emulator, json } from "./support.ts";

const STORED_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{6}Z$/;

/**
 * Signs in on each call and closes over the token, so two calls on one service give two separate
 * users, which the denial test relies on. A request without a token has to go through
 * `service.call` instead.
 */
async function writer(service: Client) {
  const session = await service.signIn();
  const send = (
    method: string,
    path: string,
    body?: object | string,
    headers: Record<string, string> = {},
  ) => service.call(method, path, { token: session.accessToken, body, headers });
  return { id: session.user.id, token: session.accessToken, send };
}

describe("record writes", () => {
  test("a create makes the id, sets the owner and version 1, and answers in the one key order", async () => {
    const service = await emulator();
    const me = await writer(service);
    const answer = await me.send("POST", "/v1/records/note", { secret: "s", title: "Figs" });
    expect(answer.status).toBe(201);
    const record = (await json(answer)).data as Record<string, unknown>;
    expect(record.id).toMatch(/^note_[0-9A-HJKMNP-TV-Z]{26}$/);
    // Array equality checks order too. `count` and `status` appear though the request left them
    // out, because defaults fill them; `body` was never set and is absent.
    expect(Object.keys(record)).toEqual([
      "id",
      "title",
      "count",
      "status",
      "ownerId",
      "createdAt",
      "updatedAt",
      "version",
    ]);
    expect(record).toMatchObject({ ownerId: me.id, count: 0, status: "draft", version: 1 });
    expect(record.createdAt).toMatch(STORED_TIME);
    expect(record.updatedAt).toBe(record.createdAt);
    // Stored, never shown.
    expect(service.controls.records("note")[0]).toMatchObject({ secret: "s" });
  });

  test("a taken id is refused, also when its record was deleted", async () => {
    const service = await emulator();
    const me = await writer(service);
    const id = "note_01J00000000000000000000000";
    expect((await me.send("POST", "/v1/records/note", { id, title: "a" })).status).toBe(201);
    const again = await me.send("POST", "/v1/records/note", { id, title: "b" });
    expect(again.status).toBe(409);
    expect(await json(again)).toMatchObject({ code: "recordExists" });
    expect((await me.send("DELETE", `/v1/records/note/${id}`)).status).toBe(204);
    // The delete removed the record but not the claim on its id, so this create meets the same 409
    // as the second one.
    expect((await me.send("POST", "/v1/records/note", { id, title: "c" })).status).toBe(409);
    const badId = await me.send("POST", "/v1/records/note", { id: "draft_01J0", title: "d" });
    expect(await json(badId)).toMatchObject({
      code: "validationFailed",
      errors: [{ pointer: "/id", code: "formatInvalid" }],
    });
  });

  test("an update clears with null, adds an increment, moves the version by one and keeps createdAt", async () => {
    const service = await emulator();
    const me = await writer(service);
    const created = (
      await json(
        await me.send("POST", "/v1/records/note", { title: "Figs", body: "ripe", count: 2 }),
      )
    ).data as Record<string, unknown>;
    service.controls.clock.advance(5);
    // The record is at version 1, so If-Match "1" lets the patch through: count goes from 2 to 2 +
    // 3 = 5 and the version from 1 to 2.
    const answer = await me.send(
      "PATCH",
      `/v1/records/note/${created.id}`,
      { body: null, count: { $increment: 3 } },
      { "if-match": '"1"' },
    );
    expect(answer.status).toBe(200);
    const record = (await json(answer)).data as Record<string, unknown>;
    expect(record).toMatchObject({ count: 5, version: 2, createdAt: created.createdAt });
    // Null in a patch removes the field: the answer has no `body` key at all, not a null one.
    expect(record).not.toHaveProperty("body");
    expect(record.updatedAt).not.toBe(created.updatedAt);
    const read = await me.send("GET", `/v1/records/note/${created.id}`);
    expect((await json(read)).data).toEqual(record);
  });

  test("a stale If-Match conflicts with the current version and writes nothing", async () => {
    const service = await emulator();
    const me = await writer(service);
    const { id } = (await json(await me.send("POST", "/v1/records/note", { title: "a" }))).data as {
      id: string;
    };
    // Both requests claim version 4 while the record is at 1. PATCH goes first, so if it had
    // written despite its 412, the DELETE would report currentVersion 2 and fail the check.
    for (const method of ["PATCH", "DELETE"]) {
      const body = method === "PATCH" ? { title: "b" } : undefined;
      const stale = await me.send(method, `/v1/records/note/${id}`, body, { "if-match": '"4"' });
      expect(stale.status).toBe(412);
      expect(await json(stale)).toMatchObject({ code: "versionConflict", currentVersion: 1 });
    }
    expect(service.controls.records("note")[0]).toMatchObject({ title: "a", version: 1 });
  });

  // The values are zero, a leading zero, no quotes, a weak tag, no number, and a number above 2^53
  // - 1, which a JavaScript number cannot hold exactly. A well-formed but wrong version gets 412
  // instead, so the 400 shows that the form is judged before the comparison.
  test.each([['"0"'], ['"07"'], ["7"], ['W/"7"'], ['"x"'], ['"99999999999999999"']])(
    "If-Match %s is malformed",
    async (ifMatch) => {
      const service = await emulator();
      const me = await writer(service);
      const { id } = (await json(await me.send("POST", "/v1/records/note", { title: "a" })))
        .data as { id: string };
      const answer = await me.send(
        "PATCH",
        `/v1/records/note/${id}`,
        { title: "b" },
        {
          "if-match": ifMatch,
        },
      );
      expect(answer.status).toBe(400);
      expect(await json(answer)).toMatchObject({ code: "malformedRequest" });
    },
  );

  test("missing records, unknown models, schema problems, denials and oversized records", async () => {
    const service = await emulator({ maxRecordBytes: 200 });
    const me = await writer(service);
    const other = await writer(service);
    const missing = "note_01J00000000000000000000000";
    // Each entry holds a request already started, the expected status and the part of the body to
    // compare. The requests begin while the array is built and are awaited only in the loop, so
    // they must not depend on one another. Both string bodies end as malformedRequest rather than
    // validationFailed because neither is a JSON object.
    const cases: [Promise<Response>, number, Record<string, unknown>][] = [
      [me.send("GET", `/v1/records/note/${missing}`), 404, { code: "recordNotFound" }],
      [
        me.send("PATCH", `/v1/records/note/${missing}`, { title: "x" }),
        404,
        { code: "recordNotFound" },
      ],
      [me.send("DELETE", `/v1/records/note/${missing}`), 404, { code: "recordNotFound" }],
      [me.send("POST", "/v1/records/basket", {}), 404, { code: "unknownModel" }],
      [
        me.send("POST", "/v1/records/note", { count: 1.5 }),
        400,
        { code: "validationFailed", status: 400, title: "Request failed validation" },
      ],
      [
        me.send("POST", "/v1/records/shopItem", { name: "Figs" }),
        403,
        { code: "permissionDenied", ruleMessage: "Only staff may add items." },
      ],
      [
        me.send("POST", "/v1/records/note", { title: "x", body: "y".repeat(300) }),
        413,
        { code: "recordTooLarge" },
      ],
      [me.send("POST", "/v1/records/note", "[1]"), 400, { code: "malformedRequest" }],
      [me.send("POST", "/v1/records/note", "{"), 400, { code: "malformedRequest" }],
      [
        service.call("POST", "/v1/records/note", { body: { title: "x" } }),
        401,
        { code: "authenticationRequired" },
      ],
    ];
    for (const [answer, status, body] of cases) {
      const response = await answer;
      expect(response.status).toBe(status);
      expect(await json(response)).toMatchObject({ ...body, requestId: expect.any(String) });
    }
    const { id } = (await json(await me.send("POST", "/v1/records/note", { title: "mine" })))
      .data as { id: string };
    // The note exists but belongs to `me`, so the other user gets 403, not the 404 of an unknown
    // id.
    const denied = await other.send("GET", `/v1/records/note/${id}`);
    expect(denied.status).toBe(403);
    const locked = await me.send("PATCH", `/v1/records/note/${id}`, { title: "locked" });
    expect(await json(locked)).toMatchObject({ ruleMessage: "Locked notes cannot be saved." });
    expect(service.controls.records("note")).toHaveLength(1);
  });

  test("claims decide a rule: staff may create a shop item", async () => {
    const service = await emulator();
    const staff = await writer(service);
    // The claims are set after the sign-in and the earlier token still passes, so the rule works
    // on the user's current claims. Without them the same create gets 403 in the test above.
    service.controls.setClaims(staff.id, { staff: true });
    expect((await staff.send("POST", "/v1/records/shopItem", { name: "Figs" })).status).toBe(201);
  });

  test("a create repeated under its key gets the stored answer and makes one record", async () => {
    const service = await emulator();
    const me = await writer(service);
    const key = { "idempotency-key": "01J0000000000000000000KEY1" };
    const first = await me.send("POST", "/v1/records/note", { title: "a" }, key);
    const again = await me.send("POST", "/v1/records/note", { title: "a" }, key);
    expect(again.headers.get("qel-idempotency-stored")).toBe("true");
    expect(await json(again)).toEqual(await json(first));
    expect(service.controls.records("note")).toHaveLength(1);
  });

  test("a stored answer without a body is replayed without one", async () => {
    const service = await emulator();
    const me = await writer(service);
    const key = { "idempotency-key": "01J0000000000000000000KEY2" };
    const { id } = (await json(await me.send("POST", "/v1/records/note", { title: "a" }))).data as {
      id: string;
    };
    expect((await me.send("DELETE", `/v1/records/note/${id}`, undefined, key)).status).toBe(204);
    // The record is already gone, so a DELETE carried out again would find nothing; the 204 has to
    // be the stored answer.
    const replay = await me.send("DELETE", `/v1/records/note/${id}`, undefined, key);
    expect(replay.status).toBe(204);
    expect(replay.headers.get("qel-idempotency-stored")).toBe("true");
    // Repeats the check on a route that is not about records. Building a `Response` with status
    // 204 throws for a body other than null, even an empty string, so an empty answer has to be
    // replayed with null.
    service.controls.setAppLogPolicy({ status: 204 });
    const log = { context: {}, records: [] };
    const logKey = { "idempotency-key": "01J0000000000000000000KEY3" };
    expect((await me.send("POST", "/v1/appLogs", log, logKey)).status).toBe(204);
    expect((await me.send("POST", "/v1/appLogs", log, logKey)).status).toBe(204);
  });
});

describe("the change feed", () => {
  test("each applied write is one event with its version and post image; a delete has none", () => {
    const db = openDb(undefined);
    const store = new RecordStore(db, new ControlledClock());
    const events: unknown[] = [];
    // `onChange` returns the function that ends the subscription. Nothing is awaited before the
    // assertions, so the events have to arrive synchronously with the writes.
    const stop = store.onChange((event) => events.push(event));
    store.write("note", "note_1", "create", { title: "a", secret: "s" });
    store.write("note", "note_1", "update", { title: "b", secret: "s" });
    store.write("note", "note_1", "delete", { title: "b" });
    stop();
    store.write("note", "note_2", "create", { title: "c" });
    // The delete takes version 3 although no record is left, and the values handed to it are not
    // passed on. Events carry `secret`, unlike the HTTP answers. The write to note_2 came after
    // `stop()` and must not show up.
    expect(events).toMatchObject([
      {
        model: "note",
        id: "note_1",
        change: "create",
        version: 1,
        record: { title: "a", secret: "s" },
      },
      { change: "update", version: 2, record: { title: "b", version: 2 } },
      { change: "delete", version: 3, record: null },
    ]);
    expect(events).toHaveLength(3);
    db.close();
  });
});
