/*
 * Exercises the emulator's scripted behaviour: refusals answered in place of a write, faults that
 * delay or hang a call, a second writer landing after a read, and counters kept per principal and
 * idempotency key. Each test asks for its own emulator, signs a writer in where it needs one, arms
 * a control and only then sends the request that meets it. The results are read twice, from the
 * HTTP answer and from the controls (stored records, applications, journal), because a status
 * alone does not show whether the write ran.
 */
import { describe, expect, test } from "vitest";
import { httpDate } from "../src/index.ts";
import { type Client, emulator, json } from "./support.ts";

/**
 * Signs a user in and binds the token to the returned helpers. No idempotency key is sent unless
 * the caller passes one in headers, so plain calls to send and create can't be replayed from a
 * stored answer.
 */
async function writer(service: Client) {
  const session = await service.signIn();
  const send = (
    method: string,
    path: string,
    body?: object,
    headers: Record<string, string> = {},
  ) => service.call(method, path, { token: session.accessToken, body, headers });
  const create = async (title = "a") =>
    ((await json(await send("POST", "/v1/records/note", { title }))).data as { id: string }).id;
  return { id: session.user.id, token: session.accessToken, send, create };
}

const key = (k: string) => ({ "idempotency-key": k });

describe("scripted answers of the service", () => {
  test("a refusal answers after auth with the service's headers and is stored under the key", async () => {
    const service = await emulator();
    const me = await writer(service);
    service.controls.addRefusal({
      method: "POST",
      path: "/v1/records/*",
      status: 403,
      problem: { code: "permissionDenied", ruleMessage: "Not today." },
    });
    // The refusal takes effect here, and its 403 is stored under K1. The path pattern ends in a
    // wildcard, so it matches the note model's create route.
    const refused = await me.send("POST", "/v1/records/note", { title: "a" }, key("K1"));
    expect(refused.status).toBe(403);
    expect(refused.headers.get("qel-config-version")).toBe("1");
    expect(await json(refused)).toMatchObject({
      code: "permissionDenied",
      ruleMessage: "Not today.",
    });
    const again = await me.send("POST", "/v1/records/note", { title: "a" }, key("K1"));
    // This header marks an answer replayed from the store, which is how the tests tell a replay
    // from a second run with the same status.
    expect(again.headers.get("qel-idempotency-stored")).toBe("true");
    expect(again.status).toBe(403);
    // Neither call created a note: the refusal stood in for the write, and the repeat got the
    // stored 403 instead of running.
    expect(service.controls.records("note")).toEqual([]);
    // Without a token the refusal is not reached and stays armed.
    service.controls.addRefusal({ path: "/v1/records/note", status: 409 });
    expect((await service.call("POST", "/v1/records/note", { body: {} })).status).toBe(401);
    // The 401 above left the refusal armed, so this first authenticated create still meets the
    // 409.
    expect((await me.send("POST", "/v1/records/note", { title: "b" })).status).toBe(409);
  });

  // Retry-After may be seconds or an HTTP date. The two date rows are computed when the tests are
  // collected, a minute ahead, and the header must come back exactly as scripted.
  test.each([
    ["120"],
    ["1.5"],
    [httpDate(Date.now() + 60_000, "imf")],
    [httpDate(Date.now() + 60_000, "rfc850")],
  ])(
    "a 429 with Retry-After %s is not stored: the held write resends under its key and runs",
    async (retryAfter) => {
      const service = await emulator();
      const me = await writer(service);
      service.controls.addRefusal({
        path: "/v1/records/note",
        status: 429,
        problem: { code: "rateLimited" },
        headers: { "Retry-After": retryAfter },
      });
      const held = await me.send("POST", "/v1/records/note", { title: "a" }, key("K2"));
      expect(held.status).toBe(429);
      expect(held.headers.get("retry-after")).toBe(retryAfter);
      // Same key and body as the held call. The refusal is spent and its 429 was not stored, so
      // the write runs now: 201, no stored marker, and one application counted under K2.
      const resent = await me.send("POST", "/v1/records/note", { title: "a" }, key("K2"));
      expect(resent.status).toBe(201);
      expect(resent.headers.get("qel-idempotency-stored")).toBeNull();
      expect(service.controls.applications()[me.id]).toEqual({ K2: 1 });
    },
  );

  test("applyThenHang runs and stores the write, then holds the connection until the caller gives up", async () => {
    const service = await emulator();
    const me = await writer(service);
    service.controls.addFault({ path: "/v1/records/note", fault: { kind: "applyThenHang" } });
    const abort = new AbortController();
    // Goes through fetch directly because the writer's send takes no abort signal.
    const hung = fetch(`${service.emu.baseUrl}/v1/records/note`, {
      method: "POST",
      headers: { ...service.headers(key("K3")), authorization: `Bearer ${me.token}` },
      body: JSON.stringify({ title: "a" }),
      signal: abort.signal,
    });
    // Waits until the write has been applied. Aborting earlier could cancel the request before it
    // took effect, and the retry below would then be a first run.
    while (service.controls.records("note").length === 0)
      await new Promise((r) => setTimeout(r, 2));
    // The note exists by now, so 50 ms without an answer shows the connection being held after the
    // write rather than before it.
    const early = await Promise.race([
      hung.then(() => "answered"),
      new Promise((r) => setTimeout(() => r("waiting"), 50)),
    ]);
    expect(early).toBe("waiting");
    abort.abort();
    await expect(hung).rejects.toThrow();
    // The caller never saw the first answer, yet it was stored under K3, so the retry replays it
    // and the count stays at 1.
    const retry = await me.send("POST", "/v1/records/note", { title: "a" }, key("K3"));
    expect(retry.headers.get("qel-idempotency-stored")).toBe("true");
    expect(service.controls.applications()[me.id]).toEqual({ K3: 1 });
    // Forgotten answers run again: the same body is a second create.
    service.controls.forgetIdempotency(me.id);
    expect((await me.send("POST", "/v1/records/note", { title: "a" }, key("K3"))).status).toBe(201);
    expect(service.controls.records("note")).toHaveLength(2);
  });

  test("in-process, a hung call rejects once its caller aborts", async () => {
    const service = await emulator();
    service.controls.addFault({ path: "/v1/appLogs/policy", fault: { kind: "applyThenHang" } });
    const abort = new AbortController();
    // Calls the emulator's own fetch, with no socket between. The call is started but not awaited,
    // since it can't settle before the abort below.
    const call = service.emu.fetch(
      new Request(`${service.emu.baseUrl}/v1/appLogs/policy`, {
        headers: service.headers(),
        signal: abort.signal,
      }),
    );
    abort.abort();
    await expect(call).rejects.toThrow(TypeError);
  });

  test("another writer lands after a read, so the reader's If-Match write conflicts", async () => {
    const service = await emulator();
    const me = await writer(service);
    const id = await me.create();
    // Armed before the read: the reader gets version 1, then the other writer's patch moves the
    // row to version 2.
    service.controls.otherWriterAfterRead({ model: "note", id, patch: { body: "theirs" } });
    const read = (await json(await me.send("GET", `/v1/records/note/${id}`))).data as {
      version: number;
    };
    expect(read.version).toBe(1);
    const write = await me.send(
      "PATCH",
      `/v1/records/note/${id}`,
      { title: "b" },
      { "if-match": '"1"' },
    );
    // If-Match still names version 1 while the row is at 2, so the write is refused and the answer
    // carries the current version to retry from.
    expect(write.status).toBe(412);
    expect(await json(write)).toMatchObject({ currentVersion: 2 });
    // Only the next read was followed.
    await me.send("GET", `/v1/records/note/${id}`);
    // Still version 2 after another read: the other writer did not land again, and the refused
    // title change left no trace.
    expect(service.controls.records("note")[0]).toMatchObject({ version: 2, body: "theirs" });
  });

  test("applications per key and the in-flight peak; both clear with the journal", async () => {
    const service = await emulator();
    const me = await writer(service);
    // Clears what setting up the writer may have recorded, so the counts and the peak below come
    // from this test's own requests.
    service.controls.clearJournal();
    service.controls.addFault({
      path: "/v1/records/note",
      times: 3,
      fault: { kind: "delay", ms: 60 },
    });
    // The 60 ms delay keeps the three creates open together, which is what makes a peak of 3
    // observable. Sent one after another they would never overlap.
    await Promise.all(
      ["A", "B", "C"].map((k) => me.send("POST", "/v1/records/note", { title: k }, key(k))),
    );
    // An exact repeat under A replays the stored answer. The next call reuses A with another
    // title: it is neither replayed nor applied, so A stays at 1.
    await me.send("POST", "/v1/records/note", { title: "A" }, key("A"));
    await me.send("POST", "/v1/records/note", { title: "other" }, key("A"));
    expect(service.controls.applications()).toEqual({ [me.id]: { A: 1, B: 1, C: 1 } });
    expect(service.controls.inFlightPeak(me.id)).toBe(3);
    // The last journal entry is the mismatched body, and the one before it is the true replay.
    const entry = service.controls.journal().at(-1);
    expect(entry).toMatchObject({ principal: me.id, idempotencyKey: "A", replayed: false });
    expect(service.controls.journal().at(-2)?.replayed).toBe(true);
    service.controls.clearJournal();
    expect(service.controls.applications()).toEqual({});
    expect(service.controls.inFlightPeak(me.id)).toBe(0);
  });
});
