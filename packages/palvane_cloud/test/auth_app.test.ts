// The auth client as start-up wires it, against the local service: a session kept on files is
// restored by a new start, and no token reaches the developer log or a delivered app-log record.

import { type RunningEmulator, startEmulator } from "palvane_emulator";
import { afterAll, beforeAll, expect, test } from "vitest";
import { PalvaneCloud } from "../src/app.ts";
import { AppLogAttemptClient } from "../src/app_logs/attempt_client.ts";
import { QelAppLogs } from "../src/app_logs/collector.ts";
import { appLogContext } from "../src/app_logs/context.ts";
import { HttpAppLogTransport } from "../src/app_logs/transport.ts";
import type { QelAuth } from "../src/auth.ts";
import { FakeClock } from "../src/platform/fake_time.ts";
import { MemoryFiles } from "../src/platform/memory/index.ts";
import { QelSessionStorage } from "../src/session/session_storage.ts";
import { makeAuth, until } from "./support/auth_harness.ts";
import { testPlatform } from "./support/platform.ts";

let emulator: RunningEmulator;

beforeAll(async () => {
  emulator = await startEmulator({ port: 0 });
});

afterAll(async () => {
  await emulator.close();
});

test("a stored session is restored at start; tokens never reach the logs", async () => {
  emulator.controls.clock.set(Date.now());
  const clock = new FakeClock(emulator.controls.clock.now());
  const platform = testPlatform({
    files: new MemoryFiles(),
    variables: { QEL_DATA_DIR: "/data" },
    fetch: (input, init) => fetch(input, init),
    clock,
  });
  const scope = PalvaneCloud._storageScope({ apiKey: emulator.apiKey });

  // An earlier run of the app signed a guest in and kept the session on the phone's files.
  const earlier = makeAuth({
    fetch: (request) => fetch(request),
    baseUrl: emulator.baseUrl,
    apiKey: emulator.apiKey,
    clock,
    storage: QelSessionStorage.persistent(platform, scope),
  });
  const guest = await earlier.auth.signInAsGuest();

  // The remote app logs are on here (start-up switches them off under a test runner).
  let logs: QelAppLogs | undefined;
  const cloud = await PalvaneCloud.initialize(
    { apiKey: emulator.apiKey, baseUrl: emulator.baseUrl },
    false,
    {
      platform,
      wiring: {
        appLogs: (ctx, http, userId) => {
          logs = new QelAppLogs({
            transport: new HttpAppLogTransport({
              client: http,
              baseUrl: () => ctx.baseUrl,
              apiKey: ctx.apiKey,
              timers: ctx.platform.timers,
            }),
            userId,
            enabled: true,
            context: () => appLogContext(ctx.platform.environment),
            clock: ctx.platform.clock,
            timers: ctx.platform.timers,
            random: ctx.platform.random,
          });
          return logs;
        },
        attemptClient: (ctx, http, appLogs) =>
          new AppLogAttemptClient(http, appLogs as QelAppLogs, ctx.platform.clock),
        // The test runner's own error hooks stay as they are.
        installAppLogHooks: () => {},
      },
    },
  );
  const auth = cloud.auth as QelAuth;
  expect(auth.currentUser?.id).toBe(guest.id);
  const journal = () => emulator.controls.journal();
  await until(
    () => journal().some((e) => e.path === "/v1/auth/me" && e.status === 200),
    "reconcile",
  );

  // The service stops taking the tokens and refuses the refresh: the session is dropped.
  emulator.controls.expireAccessTokens();
  emulator.controls.addFault({
    path: "/v1/auth/token/refresh",
    fault: { kind: "status", status: 401, problem: { code: "refreshTokenInvalid" } },
  });
  await expect(auth.me()).rejects.toMatchObject({ code: "tokenExpired" });
  expect(auth.currentUser).toBeNull();
  expect(await QelSessionStorage.persistent(platform, scope).load()).toBeNull();

  const tokens = new Set<string>();
  for (const entry of journal()) {
    const bearer = /^Bearer (.+)$/.exec(entry.headers.authorization ?? "")?.[1];
    if (bearer) tokens.add(bearer);
    if (entry.path === "/v1/auth/token/refresh") tokens.add(JSON.parse(entry.body).refreshToken);
  }
  expect(tokens.size).toBeGreaterThanOrEqual(2);
  await logs?.flush();
  const appLogText = JSON.stringify(emulator.controls.appLogBatches());
  expect(appLogText).toContain("/v1/auth/token/refresh");
  expect(appLogText).toContain("refreshTokenInvalid");
  const devText = JSON.stringify(platform.devLines.concat(earlier.devLog.lines));
  expect(devText).toContain("palvane_cloud.auth.session.clear.refreshRejected");
  for (const token of tokens) {
    expect(devText).not.toContain(token);
    expect(appLogText).not.toContain(token);
  }
});
