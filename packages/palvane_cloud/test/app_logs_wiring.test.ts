import { startEmulator } from "palvane_emulator";
import { afterEach, describe, expect, test } from "vitest";
import { PalvaneCloud } from "../src/app.ts";
import type { AppLogBatch } from "../src/app_logs/collector.ts";
import { TEST_RUNNER_VARIABLE, toolkitHooks } from "../src/app_logs/hooks.ts";
import { ofKind } from "./support/app_logs_harness.ts";
import { requestHandlerFetch, testPlatform } from "./support/platform.ts";

let close: (() => Promise<void>) | null = null;
afterEach(async () => {
  await close?.();
  close = null;
  delete (globalThis as { window?: unknown }).window;
});

async function start(variables: Record<string, string>) {
  const emulator = await startEmulator();
  close = () => emulator.close();
  // The hooks go to this stand-in window rather than to the test process.
  (globalThis as { window?: unknown }).window = new EventTarget();
  const platform = testPlatform({ variables, fetch: requestHandlerFetch(emulator.fetch) });
  const made = PalvaneCloud._create({ apiKey: emulator.apiKey, baseUrl: emulator.baseUrl }, false, {
    platform,
  });
  const until = async (condition: () => boolean) => {
    // Gives the event loop up to 1000 turns. The expect after the loop makes a condition that
    // never comes true fail here instead of hanging the test.
    for (let i = 0; i < 1000 && !condition(); i++) {
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    expect(condition()).toBe(true);
  };
  const appLogCalls = () =>
    emulator.controls.journal().filter((e) => e.path.startsWith("/v1/appLogs"));
  return { emulator, platform, made, until, appLogCalls };
}

describe("start-up wiring of the app logs", () => {
  test("under the test runner's variable nothing is collected, sent or hooked", async () => {
    // Copied because toolkitHooks is one shared object: compared with itself after start-up, it
    // would look unchanged whatever had been hooked.
    const before = { ...toolkitHooks };
    const { made, platform, appLogCalls } = await start({ [TEST_RUNNER_VARIABLE]: "true" });
    await expect(made.http.request("GET", "/v1/nowhere", { maxAttempts: 1 })).rejects.toThrow();
    expect(made.http.appLogs).toMatchObject({ enabled: false });
    expect(platform.clock.pending).toBe(0);
    expect(appLogCalls()).toHaveLength(0);
    expect(toolkitHooks).toEqual(before);
  });

  test("otherwise a failed request reaches the service with its attempt, and the logs' own traffic is no breadcrumb", async () => {
    const { emulator, made, platform, until } = await start({});
    const batches = () => emulator.controls.appLogBatches() as AppLogBatch[];
    // The second round matters: had the delivery of batch 1 been recorded as well, its path would
    // show up beside the two nowhere paths in the exact lists below.
    for (const n of [1, 2]) {
      await expect(
        made.http.request("GET", `/v1/nowhere/${n}`, { maxAttempts: 1 }),
      ).rejects.toThrow();
      platform.clock.advance(500);
      // Waiting for no pending timers lets round 1 finish completely before round 2 starts.
      await until(() => batches().length === n && platform.clock.pending === 0);
    }
    const records = batches().flatMap((b) => b.records);
    expect(ofKind(records, "operation")).toMatchObject([
      { operation: { name: "GET /v1/nowhere/1", code: "routeNotFound", status: 404 } },
      { operation: { name: "GET /v1/nowhere/2", code: "routeNotFound", status: 404 } },
    ]);
    expect(ofKind(records, "attempt").map((r) => (r.attempt as { path: string }).path)).toEqual([
      "/v1/nowhere/1",
      "/v1/nowhere/2",
    ]);
    expect(batches()[0]?.context).toMatchObject({
      platform: "test",
      osVersion: "Test OS 1",
      locale: "en-AU",
      sdkVersion: "0.12.0",
    });
    expect(toolkitHooks.onError).not.toBeNull();
  });
});
