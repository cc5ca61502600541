/*
 * Drives the emulator's test controls through their HTTP routes under /__emulator, and its
 * in-process fetch handler without a socket. Most checks cross over: a change made over HTTP is
 * confirmed through service.controls or an ordinary API call, which shows that both work on the
 * same state. The rest cover refusal of a foreign origin and how dropped connections surface to
 * the caller.
 */
import { describe, expect, test } from "vitest";
import { emulator, json } from "./support.ts";

describe("test controls over HTTP", () => {
  test("a browser test can script a fault, move the clock and read the journal", async () => {
    const service = await emulator();
    const base = `${service.emu.baseUrl}/__emulator`;
    // These requests carry a localhost origin, as a page on a local development server would, and
    // are accepted; the example.com origin further down gets a 403.
    const send = (method: string, path: string, body?: unknown) =>
      fetch(`${base}${path}`, {
        method,
        headers: { "content-type": "application/json", origin: "http://localhost:5173" },
        body: body === undefined ? undefined : JSON.stringify(body),
      });

    const info = await json(await send("GET", "/info"));
    expect(info.data).toEqual({ baseUrl: service.emu.baseUrl, apiKey: service.emu.apiKey });

    expect(
      (
        await send("POST", "/faults", {
          pathPattern: "^/v1/appLogs",
          fault: { kind: "status", status: 500 },
        })
      ).status,
    ).toBe(204);
    // The fault was added without a count, so this one call uses it up and the next policy call
    // succeeds.
    expect((await service.call("GET", "/v1/appLogs/policy")).status).toBe(500);

    // When both fields are given, set applies before advance: 1,000,000 + 5 = 1,000,005. The next
    // API call is journalled at exactly that time.
    const clock = await json(await send("POST", "/clock", { set: 1_000_000, advance: 5 }));
    expect(clock.data).toEqual({ now: 1_000_005 });
    await service.call("GET", "/v1/appLogs/policy");

    const journal = (await json(await send("GET", "/journal"))).data as {
      status: number;
      at: number;
    }[];
    // Only the two API calls appear. The requests to /__emulator made in between leave no entry,
    // so a test can use the controls without disturbing its own journal.
    expect(journal.map((entry) => entry.status)).toEqual([500, 200]);
    expect(journal[1]?.at).toBe(1_000_005);
    expect((await send("DELETE", "/journal")).status).toBe(204);
    expect(service.controls.journal()).toEqual([]);
  });

  test("sessions, claims, tokens and the app-log policy can be driven over HTTP", async () => {
    const service = await emulator();
    const session = await service.signIn();
    const base = `${service.emu.baseUrl}/__emulator`;
    // No content type is set, so fetch labels the string body as plain text; the controls still
    // have to read it as JSON.
    const post = (path: string, body: unknown = {}, method = "POST") =>
      fetch(`${base}${path}`, { method, body: JSON.stringify(body) });

    expect((await post(`/users/${session.user.id}/claims`, { claims: { a: 1 } })).status).toBe(204);
    expect(service.controls.claimsOf(session.user.id)?.revision).toBe(1);
    expect((await post("/tokens/expire")).status).toBe(204);
    const me = await service.call("GET", "/v1/auth/me", { token: session.accessToken });
    expect(await json(me)).toMatchObject({ code: "tokenExpired" });

    const sessions = (await json(await fetch(`${base}/users/${session.user.id}/sessions`)))
      .data as string[];
    expect((await post(`/sessions/${sessions[0]}/revoke`, { reason: "test" })).status).toBe(204);
    // An unknown session is a 400 whose detail repeats the id, while an unknown route below is a
    // 404. Both carry the request id in the body as well as in the header.
    const unknown = await post("/sessions/sess_nothing/revoke");
    expect(unknown.status).toBe(400);
    expect(await json(unknown)).toMatchObject({
      detail: expect.stringContaining("sess_nothing"),
      requestId: unknown.headers.get("qel-request-id"),
    });
    const nowhere = await fetch(`${base}/nowhere`);
    expect(nowhere.status).toBe(404);
    expect((await json(nowhere)).requestId).toBe(nowhere.headers.get("qel-request-id"));

    expect((await post("/appLogs/policy", { collect: false }, "PUT")).status).toBe(204);
    const policy = await service.call("GET", "/v1/appLogs/policy");
    expect(await json(policy)).toEqual({ data: { collect: false } });
  });

  test("a page from another site may not drive the controls", async () => {
    const service = await emulator();
    const answer = await fetch(`${service.emu.baseUrl}/__emulator/tokens/expire`, {
      method: "POST",
      headers: { origin: "https://example.com" },
    });
    expect(answer.status).toBe(403);
    // The refusal must also not name the foreign origin as allowed, or a browser would let that
    // page read the answer.
    expect(answer.headers.get("access-control-allow-origin")).not.toBe("https://example.com");
  });
});

describe("in-process calls", () => {
  test("the fetch handler serves without a socket, and a dropped connection rejects", async () => {
    const service = await emulator();
    // A new Request is built for each call because a request body can be consumed only once.
    const request = () =>
      new Request(`${service.emu.baseUrl}/v1/auth/guest/signIn`, {
        method: "POST",
        headers: { ...service.headers(), "content-type": "application/json" },
        body: "{}",
      });
    const answer = await service.emu.fetch(request());
    expect(answer.status).toBe(200);
    expect(answer.headers.get("qel-request-id")).toMatch(/^req_/);

    service.controls.addFault({
      path: "/v1/auth/guest/signIn",
      fault: { kind: "drop", when: "beforeHeaders" },
    });
    await expect(service.emu.fetch(request())).rejects.toThrow(TypeError);
    service.controls.addFault({
      path: "/v1/auth/guest/signIn",
      fault: { kind: "drop", when: "midBody" },
    });
    // With midBody the fetch itself resolves, since the head was delivered; the failure shows only
    // when the body is read. With beforeHeaders, above, the fetch call rejects.
    const cut = await service.emu.fetch(request());
    await expect(cut.text()).rejects.toThrow(TypeError);
  });
});
