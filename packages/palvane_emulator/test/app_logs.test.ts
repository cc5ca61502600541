/*
 * Exercises the app-log endpoints of a fresh emulator, first with its default policy and then with
 * policies that refuse collection, reading the kept batches back through the controls.
 */
import { describe, expect, test } from "vitest";
import { emulator, json } from "./support.ts";

const batch = (seq: number) => ({
  context: { sessionId: "ses_x", platform: "linux" },
  records: [{ seq }],
});

describe("app logs", () => {
  test("batches are kept oldest first and need no bearer token", async () => {
    const service = await emulator();
    for (const seq of [1, 2]) {
      const answer = await service.call("POST", "/v1/appLogs", { body: batch(seq) });
      expect(await json(answer)).toEqual({ data: { collect: true } });
    }
    // `toEqual` on the whole array pins both the order and that each batch is kept as sent.
    expect(service.controls.appLogBatches()).toEqual([batch(1), batch(2)]);
  });

  test.each([
    [{ collect: false }, 200, { data: { collect: false } }],
    [{ status: 404 }, 404, { code: "routeNotFound" }],
    [{ status: 503 }, 503, { code: "serviceUnavailable" }],
  ])("policy %j answers both endpoints alike and keeps nothing", async (policy, status, body) => {
    const service = await emulator();
    service.controls.setAppLogPolicy(policy);
    for (const answer of [
      await service.call("GET", "/v1/appLogs/policy"),
      await service.call("POST", "/v1/appLogs", { body: batch(1) }),
    ]) {
      expect(answer.status).toBe(status);
      // A partial match, so the error answers may carry more fields than `code`.
      expect(await json(answer)).toMatchObject(body);
    }
    expect(service.controls.appLogBatches()).toEqual([]);
  });
});
