// A collector on fake time, with a transport that keeps every batch, or the local service.

import { type RunningEmulator, startEmulator } from "palvane_emulator";
import {
  type AppLogBatch,
  type AppLogPolicyAnswer,
  type AppLogRecord,
  type AppLogTransport,
  QelAppLogs,
} from "../../src/app_logs/collector.ts";
import { HttpAppLogTransport } from "../../src/app_logs/transport.ts";
import { FakeClock, SeededRandom } from "../../src/platform/fake_time.ts";
import { requestHandlerFetch } from "./platform.ts";

/**
 * Builds log collectors whose clock, timers and randomness are under the test's control, and
 * offers two ends for their batches. makeLogs takes whichever transport it is given:
 * MemoryTransport records batches in the process, while withService starts the emulator and passes
 * requests to its fetch function without a socket. In both cases one FakeClock drives the
 * collector, so a timed send waits until the test moves that clock, and turns then gives
 * in-process requests time to finish.
 */
export const CONTEXT = {
  platform: "android",
  osVersion: "14",
  locale: "en-AU",
  sdkVersion: "0.12.0",
  build: { id: "a".repeat(40), version: "0.1.0", number: "2" },
};

/** Keeps every batch and answers collect true. */
export class MemoryTransport implements AppLogTransport {
  readonly batches: AppLogBatch[] = [];
  async policy(): Promise<AppLogPolicyAnswer> {
    return { collect: true };
  }
  async send(batch: AppLogBatch): Promise<AppLogPolicyAnswer> {
    // The copy fixes the batch as it was at send time, so a later change to the same object by the
    // collector can't alter what a test reads here.
    this.batches.push(structuredClone(batch));
    return { collect: true };
  }
}

export function makeLogs(
  transport: AppLogTransport,
  options: { clock?: FakeClock; userId?: () => string | null; enabled?: boolean } = {},
) {
  // Months count from zero in Date.UTC, so 11 means December.
  const clock = options.clock ?? new FakeClock(Date.UTC(2026, 11, 21, 6, 0, 0));
  const logs = new QelAppLogs({
    transport,
    userId: options.userId ?? (() => null),
    enabled: options.enabled ?? true,
    context: () => CONTEXT,
    clock,
    timers: clock,
    random: new SeededRandom(7),
  });
  return { logs, clock };
}

/** Real event-loop turns, so that in-process requests run to their end. */
export async function turns(n = 30): Promise<void> {
  for (let i = 0; i < n; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

export const triggers = (records: AppLogRecord[]) => records.filter((r) => r.trigger === true);
export const ofKind = (records: AppLogRecord[], kind: string) =>
  records.filter((r) => r.kind === kind);

/** A collector that delivers to the local service through the real HTTP transport. */
export async function withService() {
  const emulator: RunningEmulator = await startEmulator();
  const clock = new FakeClock(Date.UTC(2026, 11, 21, 6, 0, 0));
  const sent: Request[] = [];
  const transport = new HttpAppLogTransport({
    client: {
      send: requestHandlerFetch((request) => {
        // Recorded before the emulator handles it, so a request whose handling fails is still
        // listed.
        sent.push(request);
        return emulator.fetch(request);
      }),
    },
    baseUrl: () => emulator.baseUrl,
    apiKey: emulator.apiKey,
    timers: clock,
  });
  // Sharing the clock keeps the transport's timers and the collector's on the same time.
  const { logs } = makeLogs(transport, { clock });
  const calls = (path: string) => emulator.controls.journal().filter((e) => e.path === path);
  return {
    emulator,
    clock,
    logs,
    transport,
    sent,
    batches: () => emulator.controls.appLogBatches() as AppLogBatch[],
    posts: () => calls("/v1/appLogs"),
    asks: () => calls("/v1/appLogs/policy"),
  };
}
