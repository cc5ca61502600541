/*
 * Checks which of the service's own headers an answer carries: config version, data epoch and
 * local-data signal. A table of calls covers success, replay, problem and refusal paths, each
 * against an emulator with local data switched on. Separate tests then change the local-data
 * switches step by step, put faults in front of the service, and look at what a browser origin may
 * read. Expected values come from the emulator's manifest at run time, so a changed test manifest
 * needs no edit here.
 */
import { describe, expect, test } from "vitest";
import type { Fault } from "../src/index.ts";
import { type Client, emulator } from "./support.ts";

const KEY = { "idempotency-key": "01J0000000000000000000HEAD" };

describe("the service's own headers", () => {
  // [case, call, whether the answer names the person]
  const calls: [string, (s: Client, token: string) => Promise<Response>, boolean][] = [
    ["a sign-in", (s) => s.call("POST", "/v1/auth/guest/signIn", { body: {} }), true],
    [
      "a replayed sign-in",
      async (s) => {
        // Both requests must be identical, since the same key with another body is refused instead
        // of replayed.
        const send = () =>
          s.call("POST", "/v1/auth/guest/signIn", {
            body: {},
            headers: { "idempotency-key": "S1" },
          });
        await send();
        return send();
      },
      true,
    ],
    ["a success with a token", (s, token) => s.call("GET", "/v1/auth/me", { token }), true],
    [
      "a problem",
      (s, token) => s.call("GET", "/v1/records/note/note_01J00000000000000000000000", { token }),
      true,
    ],
    [
      "a stored replay",
      async (s, token) => {
        const send = () =>
          s.call("POST", "/v1/records/note", { token, body: { title: "a" }, headers: KEY });
        await send();
        return send();
      },
      true,
    ],
    ["an unknown route", (s) => s.call("GET", "/v1/nowhere"), false],
    [
      "a wrong API key",
      (s) => s.call("GET", "/v1/appLogs/policy", { headers: { "qel-api-key": "x" } }),
      false,
    ],
    [
      "an oversized body",
      (s, token) =>
        s.call("POST", "/v1/records/note", { token, body: { title: "x".repeat(5000) } }),
      true,
    ],
    ["a call without a person", (s) => s.call("GET", "/v1/appLogs/policy"), false],
  ];

  test.each(calls)("%s carries the config version and the epoch", async (_name, call, person) => {
    // The limit sits between the table's small bodies and the 5000-character title, so just that
    // case is refused for its size.
    const service = await emulator({ maxBodyBytes: 1000 });
    const session = await service.signIn();
    service.controls.setLocalDataDefault("on");
    const answer = await call(service, session.accessToken);
    const { configVersion, digest } = service.controls.manifest() as {
      configVersion: number;
      digest: string;
    };
    expect(answer.headers.get("qel-config-version")).toBe(String(configVersion));
    expect(answer.headers.get("qel-emulator-data-epoch")).toMatch(/^[0-9A-HJKMNP-TV-Z]{26}$/);
    // A header that is absent reads as null, so for calls without a person this asserts that no
    // signal was sent at all.
    expect(answer.headers.get("qel-local-data")).toBe(
      person ? `on; m=${digest.slice(0, 16)}` : null,
    );
  });

  test("local data follows the person, the default and the project switch", async () => {
    const service = await emulator();
    const a = await service.signIn();
    const b = await service.signIn();
    const signal = async (token: string) =>
      (await service.call("GET", "/v1/auth/me", { token })).headers.get("qel-local-data");
    // The steps build on each other: nobody is on at first, then a alone is switched on while b
    // keeps the default, and last the project switch overrides a's own setting.
    expect(await signal(a.accessToken)).toBe("off");
    service.controls.setLocalData(a.user.id, "on");
    expect(await signal(a.accessToken)).toMatch(/^on; m=[0-9a-f]{16}$/);
    expect(await signal(b.accessToken)).toBe("off");
    service.controls.setLocalDataEnabled(false);
    expect(await signal(a.accessToken)).toBe("off");
  });

  // The last field says whether the answer has a config-version header. Faults that replace the
  // answer drop it, while those that only slow it down keep it.
  const faults: [string, Fault, boolean][] = [
    ["status", { kind: "status", status: 503, headers: { "Retry-After": "1" } }, false],
    ["offline", { kind: "offline" }, false],
    ["applyThenStatus", { kind: "applyThenStatus", status: 502 }, false],
    [
      "status with its own header",
      { kind: "status", status: 500, headers: { "qel-config-version": "9" } },
      true,
    ],
    ["delay (the service answers)", { kind: "delay", ms: 1 }, true],
    ["trickle (the service answers)", { kind: "trickle", chunkBytes: 4, intervalMs: 0 }, true],
  ];

  test.each(faults)("a front-door fault: %s", async (_name, fault, carries) => {
    const service = await emulator();
    service.controls.addFault({ path: "/v1/appLogs/policy", fault });
    const answer = await service.call("GET", "/v1/appLogs/policy");
    // Reads the body to its end, so a trickled answer has finished before the test does.
    await answer.arrayBuffer();
    expect(answer.headers.has("qel-config-version")).toBe(carries);
    // In the 500 case the config version comes from the fault's own headers, so the missing epoch
    // is what shows that the service added nothing.
    if (!carries || fault.kind === "status") {
      expect(answer.headers.has("qel-emulator-data-epoch")).toBe(false);
    }
  });

  test("browsers may read the epoch header", async () => {
    const service = await emulator();
    const answer = await service.call("GET", "/v1/appLogs/policy", {
      headers: { origin: "http://localhost:5173" },
    });
    // A cross-origin script can read a custom response header only if it is listed here.
    expect(answer.headers.get("access-control-expose-headers")).toContain(
      "qel-emulator-data-epoch",
    );
  });
});
