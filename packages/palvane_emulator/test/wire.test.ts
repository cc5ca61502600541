/*
 * Checks the emulator's HTTP behaviour from outside: error answers, request ids, CORS headers and
 * the refusal of bad publishable keys at start-up. Tests that need a running service start their
 * own through `emulator`, so limits and faults set in one do not reach another. Most requests go
 * through `Client.call`; raw `fetch` or `node:http` is used where the request's bytes, chunking or
 * headers must be controlled exactly.
 */
import { request as httpRequest } from "node:http";
import { describe, expect, test } from "vitest";
import { startEmulator } from "../src/index.ts";
import { emulator, json } from "./support.ts";

describe("bad input", () => {
  // Well-formed JSON whose single record is 2048 characters, so only its size can be refused under
  // the 1024-byte limit set below.
  const bigBody = JSON.stringify({ context: {}, records: ["x".repeat(2048)] });
  test.each([
    ["malformed JSON", "POST", "/v1/appLogs", { body: "{nope" }, 400, "malformedRequest"],
    [
      "a body that is not an object",
      "POST",
      "/v1/appLogs",
      { body: "[1]" },
      400,
      "malformedRequest",
    ],
    [
      "a wrongly typed field",
      "POST",
      "/v1/auth/token/refresh",
      { body: { refreshToken: 7 } },
      400,
      "validationFailed",
    ],
    [
      "records that are not a list",
      "POST",
      "/v1/appLogs",
      { body: { context: {}, records: {} } },
      400,
      "validationFailed",
    ],
    ["an oversized body", "POST", "/v1/appLogs", { body: bigBody }, 413, "requestTooLarge"],
    ["an unknown path", "GET", "/v1/nothing/here", {}, 404, "routeNotFound"],
    ["a known path with another method", "DELETE", "/v1/auth/me", {}, 404, "routeNotFound"],
    [
      "a wrong project key",
      "GET",
      "/v1/appLogs/policy",
      { headers: { "qel-api-key": "qel_pk_dev_NotThisOne00000000000000" } },
      401,
      "invalidApiKey",
    ],
    [
      "another API version",
      "GET",
      "/v1/appLogs/policy",
      { headers: { "qel-version": "2020-01-01" } },
      400,
      "malformedRequest",
    ],
  ] as const)("%s gets a problem answer", async (_, method, path, options, status, code) => {
    const service = await emulator({ maxBodyBytes: 1024 });
    const answer = await service.call(method, path, options as never);
    expect(answer.status).toBe(status);
    const problem = await json(answer);
    expect(problem).toMatchObject({ code, retry: "never" });
    // The same id stands in the body and in the header, so either one identifies the request.
    expect(problem.requestId).toBe(answer.headers.get("qel-request-id"));
    expect(typeof problem.detail).toBe("string");
    expect(typeof problem.fix).toBe("string");
    // No stack frame may reach the caller: text such as "at handle (server.ts:12" would match.
    expect(JSON.stringify(problem)).not.toMatch(/\bat .*\.ts:\d+/);
    // The service keeps serving.
    expect((await service.call("GET", "/v1/appLogs/policy")).status).toBe(200);
  });

  test("a body that is not UTF-8, or larger than declared limits while streamed, is refused", async () => {
    const service = await emulator({ maxBodyBytes: 64 });
    // `call` would turn a byte array into JSON text, so this goes through `fetch`. The byte 0xff
    // never occurs in UTF-8, and three bytes are well under the limit of 64, so size is not the
    // cause.
    const notUtf8 = await fetch(`${service.emu.baseUrl}/v1/appLogs`, {
      method: "POST",
      headers: service.headers({ "content-type": "application/json" }),
      body: new Uint8Array([0x7b, 0xff, 0x7d]),
    });
    expect(await json(notUtf8)).toMatchObject({ code: "malformedRequest" });

    // Chunked, so the size is only known while reading.
    const url = new URL(`${service.emu.baseUrl}/v1/appLogs`);
    const status = await new Promise<number>((resolve, reject) => {
      const req = httpRequest(url, { method: "POST", headers: service.headers() }, (res) => {
        // The body is drained unread because an unconsumed response would hold its socket open;
        // the status is already known from the headers.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      // An error after the answer has arrived changes nothing, as the promise is already settled.
      req.on("error", reject);
      // Ten writes of 16 bytes make 160; the limit of 64 is passed at the fifth, when the total
      // reaches 80.
      for (let i = 0; i < 10; i++) req.write("x".repeat(16));
      req.end();
    });
    expect(status).toBe(413);
  });

  test("every answer carries a fresh request id", async () => {
    const service = await emulator();
    const ids = new Set<string | null>();
    // The policy path comes twice, so an id derived from the request alone would leave three
    // entries in the set, not four.
    for (const path of ["/v1/appLogs/policy", "/v1/appLogs/policy", "/v1/auth/me", "/nowhere"]) {
      ids.add((await service.call("GET", path)).headers.get("qel-request-id"));
    }
    expect(ids.size).toBe(4);
    // The 26 characters are digits and capitals without I, L, O and U, as in a ULID. A missing
    // header would be null and fail here.
    for (const id of ids) expect(id).toMatch(/^req_[0-9A-HJKMNP-TV-Z]{26}$/);
  });
});

describe("browser callers", () => {
  test("a preflight allows the client's request headers, If-Match included", async () => {
    const service = await emulator();
    // The preflight is written by hand because Node's `fetch` does not send one by itself.
    const answer = await fetch(`${service.emu.baseUrl}/v1/records/produceItem/x`, {
      method: "OPTIONS",
      headers: {
        origin: "http://localhost:5173",
        "access-control-request-method": "PATCH",
        "access-control-request-headers": "qel-api-key,qel-version,if-match,idempotency-key",
      },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers.get("access-control-allow-origin")).toBe("http://localhost:5173");
    expect(answer.headers.get("access-control-allow-methods")).toContain("PATCH");
    // Header names are case-insensitive, so both sides are compared in lower case.
    const allowed = (answer.headers.get("access-control-allow-headers") ?? "").toLowerCase();
    for (const name of [
      "qel-api-key",
      "qel-version",
      "if-match",
      "idempotency-key",
      "authorization",
      "content-type",
    ]) {
      expect(allowed).toContain(name);
    }
    // Preflights are the browser's business, not calls the service journals or faults.
    expect(service.controls.journal()).toEqual([]);
  });

  test("answers to a browser origin expose the headers the client reads", async () => {
    const service = await emulator();
    // Makes the policy call answer 429 with `Retry-After`, a header that browser script can read
    // across origins only when the answer exposes it.
    service.controls.addFault({
      path: "/v1/appLogs/policy",
      fault: { kind: "status", status: 429, headers: { "Retry-After": "1" } },
    });
    const answer = await service.call("GET", "/v1/appLogs/policy", {
      headers: { origin: "http://127.0.0.1:4000" },
    });
    expect(answer.headers.get("access-control-allow-origin")).toBe("http://127.0.0.1:4000");
    const exposed = (answer.headers.get("access-control-expose-headers") ?? "").toLowerCase();
    for (const name of [
      "retry-after",
      "qel-request-id",
      "qel-idempotency-stored",
      "qel-emulator-offline",
      "qel-auth-session-id",
    ]) {
      expect(exposed).toContain(name);
    }
  });
});

// One key has `qel_sk_` where `qel_pk_` is expected, one lacks the prefix and one contains a
// space. `startEmulator` is called directly because a rejected start leaves no service to register
// for closing.
test.each([
  "qel_sk_dev_ControlPlaneSecret0000",
  "dev_NoPrefixAtAll000000",
  "qel_pk_dev_with space",
])("the service will not start with %j as its publishable key", async (apiKey) => {
  await expect(startEmulator({ apiKey })).rejects.toThrow(TypeError);
});
