// A process that installs the app-log hooks and then fails: run by the hook tests, which read
// its exit status and output. The mode is the first argument.

import { writeSync } from "node:fs";
import { QelAppLogs } from "../../src/app_logs/collector.ts";
import { installAppLogHooks } from "../../src/app_logs/hooks.ts";
import { FakeClock, SeededRandom } from "../../src/platform/fake_time.ts";
import type { PlatformEnvironment } from "../../src/platform/types.ts";

const mode = process.argv[2];
const clock = new FakeClock();
const logs = new QelAppLogs({
  transport: { policy: async () => ({ collect: true }), send: async () => ({ collect: true }) },
  userId: () => null,
  enabled: true,
  context: () => ({
    platform: "linux",
    sdkVersion: "0.12.0",
    build: { id: "", version: "", number: "" },
  }),
  clock,
  timers: clock,
  random: new SeededRandom(1),
});
/**
 * Bound first, so the wrapper can still call the real method. The swap comes before the hooks are
 * installed, so they meet the wrapper.
 */
const capture = logs.captureUncaughtError.bind(logs);
logs.captureUncaughtError = (error, stack) => {
  capture(error, stack);
  // Written synchronously, so the line is out even if the process exits right after.
  writeSync(1, `captured ${String(error)}\n`);
};

// Registered ahead of the hooks, so they find a handler already present.
if (mode === "earlier-handler") {
  process.on("uncaughtException", (error) => writeSync(1, `handled ${String(error)}\n`));
}
const environment: PlatformEnvironment = {
  kind: "node",
  variable: () => undefined,
  appDataDirectory: async () => undefined,
  locale: () => "en",
  osVersion: () => "Linux 6",
  emulatorHost: () => "127.0.0.1",
};
installAppLogHooks(logs, { environment, lifecycle: { listen: () => () => {} } });

// Left without a catch on purpose, to raise an unhandled rejection.
if (mode === "rejection") void Promise.reject(new Error("boom"));
else {
  // Thrown from a timer, after the module has finished loading, so it arrives as an uncaught
  // exception.
  setTimeout(() => {
    throw new Error("boom");
  }, 0);
}
