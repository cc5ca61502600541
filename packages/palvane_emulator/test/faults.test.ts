/*
 * Scripts faults into the emulator and checks what a client sees and what the journal records. A
 * rule added with addFault matches on method and path and is used up after its number of calls,
 * one by default; after that the real answer returns. The journal's applied flag tells whether the
 * service carried out the call, which matters most for the faults that run the mutation and then
 * hide its result. The last block checks httpDate, which writes an instant in the three date forms
 * that HTTP knows.
 */
import { describe, expect, test, vi } from "vitest";
import { httpDate } from "../src/index.ts";
import { emulator, json } from "./support.ts";

const POLICY = "/v1/appLogs/policy";

describe("scripted faults", () => {
  test("a status fault answers with its problem and headers, once by default", async () => {
    const service = await emulator();
    // The method is given in lower case and still matches a GET.
    service.controls.addFault({
      method: "get",
      path: POLICY,
      fault: {
        kind: "status",
        status: 503,
        problem: { detail: "Down for a moment." },
        headers: { "Retry-After": "2" },
      },
    });
    const faulted = await service.call("GET", POLICY);
    expect(faulted.status).toBe(503);
    expect(faulted.headers.get("retry-after")).toBe("2");
    const problem = await json(faulted);
    // Only detail was scripted. The code, the retry advice and the fix text are filled in by the
    // service, here for status 503.
    expect(problem).toMatchObject({
      code: "serviceUnavailable",
      detail: "Down for a moment.",
      retry: "afterBackoff",
      requestId: faulted.headers.get("qel-request-id"),
    });
    expect(typeof problem.fix).toBe("string");
    expect((await service.call("GET", POLICY)).status).toBe(200);
    // A faulted call is journalled with the status the client saw and applied false, because the
    // real handler never ran.
    expect(service.controls.journal().map((entry) => [entry.status, entry.applied])).toEqual([
      [503, false],
      [200, true],
    ]);
  });

  test.each([
    ["html", /^<!doctype html>.*<\/html>$/],
    ["empty", /^$/],
  ] as const)("a status fault can answer with an %s body", async (body, text) => {
    const service = await emulator();
    service.controls.addFault({ path: POLICY, fault: { kind: "status", status: 502, body } });
    const answer = await service.call("GET", POLICY);
    expect(answer.status).toBe(502);
    expect(await answer.text()).toMatch(text);
  });

  test("rules match by method, exact path, prefix and pattern, for the given number of calls", async () => {
    const service = await emulator();
    const teapot = (status: number) => ({ kind: "status" as const, status });
    // Three rules are armed together. The first two GETs under /v1/auth/ use up the prefix rule.
    // The third gets a 401 too, but a real one, as no token is sent. The first policy call meets
    // the pattern rule and gets 418; the second finds that rule spent and gets 200.
    service.controls.addFault({ method: "POST", path: POLICY, fault: teapot(400) });
    service.controls.addFault({ path: "/v1/auth/*", times: 2, fault: teapot(401) });
    service.controls.addFault({ path: /^\/v1\/app[A-Z]/, fault: teapot(418) });

    const statuses = [];
    for (const path of ["/v1/auth/me", "/v1/auth/events", "/v1/auth/me", POLICY, POLICY]) {
      statuses.push((await service.call("GET", path)).status);
    }
    // The POST-only rule never matched a GET and is still armed.
    expect(statuses).toEqual([401, 401, 401, 418, 200]);
    expect(service.controls.journal()[2]?.applied).toBe(false);
    service.controls.clearFaults();
    // The POST rule would have answered 400. A 404 shows that clearing removed it and that the
    // real service has no POST on this path.
    expect((await service.call("POST", POLICY)).status).toBe(404);
  });

  test("an offline answer carries the emulator's offline header", async () => {
    const service = await emulator();
    service.controls.addFault({ path: POLICY, fault: { kind: "offline" } });
    const answer = await service.call("GET", POLICY);
    expect(answer.headers.get("qel-emulator-offline")).toBe("1");
  });

  test("a delayed call still gets the real answer", async () => {
    const service = await emulator();
    service.controls.addFault({ path: POLICY, fault: { kind: "delay", ms: 20 } });
    const answer = await service.call("GET", POLICY);
    expect(await json(answer)).toEqual({ data: { collect: true } });
  });

  test("faked global timers in a test do not stop the service's own delays or clock", async () => {
    const service = await emulator();
    // Nothing advances the fake timers, so a delay built on the patched setTimeout would hang this
    // call, and a clock built on the patched Date would read close to 1970. The emulator therefore
    // has to hold on to the real ones.
    vi.useFakeTimers({ now: 0 });
    try {
      service.controls.addFault({ path: POLICY, fault: { kind: "delay", ms: 20 } });
      expect((await service.call("GET", POLICY)).status).toBe(200);
      expect(service.controls.clock.now()).toBeGreaterThan(Date.UTC(2020, 0, 1));
    } finally {
      vi.useRealTimers();
    }
  });

  test("a trickled answer arrives in chunks of the given size and is whole at the end", async () => {
    const service = await emulator();
    const chunks = async (answer: Response) => {
      const reader = (answer.body as ReadableStream<Uint8Array>).getReader();
      const parts: Uint8Array[] = [];
      // The loop reads chunk by chunk and keeps the boundaries, which answer.text() would lose.
      for (let next = await reader.read(); !next.done; next = await reader.read()) {
        parts.push(next.value);
      }
      return parts;
    };
    const trickle = { kind: "trickle", chunkBytes: 5, intervalMs: 10 } as const;
    // Two uses are needed: one for the in-process call and one for the call over the socket.
    service.controls.addFault({ path: POLICY, times: 2, fault: trickle });

    // In-process the cut is exact; over a socket the chunks only have to arrive apart.
    const local = await chunks(
      await service.emu.fetch(
        new Request(`${service.emu.baseUrl}${POLICY}`, { headers: service.headers() }),
      ),
    );
    // {"data":{"collect":true}} is 25 bytes.
    expect(local.map((part) => part.byteLength)).toEqual([5, 5, 5, 5, 5]);
    const remote = await chunks(await service.call("GET", POLICY));
    // A socket may merge or split writes, so only the number of chunks is checked here, and then
    // the joined text.
    expect(remote.length).toBeGreaterThan(1);
    const text = Buffer.concat(remote).toString("utf8");
    expect(JSON.parse(text)).toEqual({ data: { collect: true } });
  });

  test("a connection dropped before the headers fails the fetch; the call was not applied", async () => {
    const service = await emulator();
    service.controls.addFault({ path: POLICY, fault: { kind: "drop", when: "beforeHeaders" } });
    await expect(service.call("GET", POLICY)).rejects.toThrow(TypeError);
    // Status 0 stands for a call whose client never received a status line.
    expect(service.controls.journal()[0]).toMatchObject({ status: 0, applied: false });
    expect((await service.call("GET", POLICY)).status).toBe(200);
  });

  test.each([
    ["/v1/auth/me", "application/json"],
    ["/v1/auth/events", "text/event-stream"],
  ])(
    "a connection dropped mid-body on %s delivers the head, then fails the body",
    async (path, type) => {
      const service = await emulator();
      const session = await service.signIn();
      service.controls.addFault({ path, fault: { kind: "drop", when: "midBody" } });
      const answer = await service.call("GET", path, { token: session.accessToken });
      expect(answer.status).toBe(200);
      expect(answer.headers.get("content-type")).toContain(type);
      // No error type is required here, unlike for a drop before the headers; it is enough that
      // reading the body fails.
      await expect(answer.text()).rejects.toThrow();
    },
  );

  test("apply-then-drop runs the mutation; the retry under the same key gets the stored answer", async () => {
    const service = await emulator();
    service.controls.addFault({ path: "/v1/auth/guest/signIn", fault: { kind: "applyThenDrop" } });
    // Both sends use one idempotency key, and that is what lets the service recognise the second
    // as a retry of the first.
    const send = () =>
      service.call("POST", "/v1/auth/guest/signIn", {
        body: {},
        headers: { "idempotency-key": "01J000000000000000000DROP1" },
      });
    await expect(send()).rejects.toThrow(TypeError);
    // Status 0 with applied true is the case a client can't tell from a plain drop: the sign-in
    // happened, but the answer was lost.
    expect(service.controls.journal()[0]).toMatchObject({ status: 0, applied: true });

    const retry = await send();
    expect(retry.status).toBe(200);
    expect(retry.headers.get("qel-idempotency-stored")).toBe("true");
    const { user } = (await json(retry)).data as { user: { id: string } };
    // One session for the user, not two, shows that the retry replayed the stored answer and did
    // not sign in again.
    expect(service.controls.sessionIdsOf(user.id)).toHaveLength(1);
  });

  test("apply-then-status answers with the error although the mutation ran", async () => {
    const service = await emulator();
    service.controls.addFault({
      path: "/v1/appLogs",
      fault: { kind: "applyThenStatus", status: 500 },
    });
    const answer = await service.call("POST", "/v1/appLogs", {
      body: { context: {}, records: [] },
    });
    expect(answer.status).toBe(500);
    expect(await json(answer)).toMatchObject({ code: "internalError" });
    // The client was told 500, yet the batch is stored, so a client that simply sends again may
    // deliver it twice.
    expect(service.controls.appLogBatches()).toHaveLength(1);
  });

  test("a malformed fault is refused when it is added", async () => {
    const service = await emulator();
    // One bad value per entry: a status below the valid range, a chunk size of 0, an unknown drop
    // moment and an unknown kind. The cast to never gets them past the type checker, so the
    // runtime check is what is tested.
    const faults = [
      { kind: "status", status: 99 },
      { kind: "trickle", chunkBytes: 0, intervalMs: 1 },
      { kind: "drop", when: "sometimes" },
      { kind: "explode" },
    ];
    for (const fault of faults) {
      expect(() => service.controls.addFault({ path: POLICY, fault: fault as never })).toThrow(
        TypeError,
      );
    }
    // A count of 0 is refused as well, since such a rule could never fire.
    expect(() =>
      service.controls.addFault({ path: POLICY, times: 0, fault: { kind: "offline" } }),
    ).toThrow(TypeError);
  });
});

describe("Retry-After dates", () => {
  // The example instant of the HTTP RFCs: Sunday, 6 November 1994, 08:49:37 UTC.
  const instant = Date.UTC(1994, 10, 6, 8, 49, 37);
  // Date.UTC counts months from zero, so 10 is November. The forms differ in detail: rfc850 spells
  // out the weekday and shortens 1994 to 94, while asctime pads the day with a space, giving two
  // spaces before the 6, and names no zone.
  test.each([
    ["imf", "Sun, 06 Nov 1994 08:49:37 GMT"],
    ["rfc850", "Sunday, 06-Nov-94 08:49:37 GMT"],
    ["asctime", "Sun Nov  6 08:49:37 1994"],
  ] as const)("%s form", (form, text) => {
    expect(httpDate(instant, form)).toBe(text);
  });
});
