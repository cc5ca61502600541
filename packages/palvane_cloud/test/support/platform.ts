import { FakeClock, SeededRandom } from "../../src/platform/fake_time.ts";
import { MemoryFiles } from "../../src/platform/memory/index.ts";
import type {
  DevLogLevel,
  Platform,
  PlatformEnvironment,
  PlatformFiles,
} from "../../src/platform/types.ts";

export interface DevLine {
  channel: string;
  level: DevLogLevel;
  message: string;
}

/**
 * A fetch function over a handler that takes one whole `Request` (the local service's
 * in-process handler, a test's stand-in): fetch's two arguments are made into that request.
 */
export function requestHandlerFetch(
  handler: (request: Request) => Promise<Response>,
): (input: RequestInfo | URL, init?: RequestInit) => Promise<Response> {
  return async (input, init) =>
    handler(input instanceof Request && init === undefined ? input : new Request(input, init));
}

/** A whole platform on memory files and fake time; `fetch` fails unless a test gives one. */
export function testPlatform(
  options: {
    files?: PlatformFiles;
    variables?: Record<string, string>;
    appDataDirectory?: string;
    fetch?: typeof fetch;
    clock?: FakeClock;
  } = {},
): Platform & { clock: FakeClock; timers: FakeClock; devLines: DevLine[] } {
  const clock = options.clock ?? new FakeClock(Date.UTC(2026, 5, 1, 9, 30));
  const devLines: DevLine[] = [];
  const environment: PlatformEnvironment = {
    kind: "node",
    variable: (name) => options.variables?.[name],
    appDataDirectory: async () => options.appDataDirectory,
    locale: () => "en-AU",
    osVersion: () => "Test OS 1",
    emulatorHost: () => "127.0.0.1",
  };
  return {
    files: options.files ?? new MemoryFiles(),
    clock,
    timers: clock,
    random: new SeededRandom(42),
    devLog: { log: (channel, level, message) => devLines.push({ channel, level, message }) },
    devLines,
    lifecycle: { listen: () => () => {} },
    environment,
    fetch: options.fetch ?? (async () => Promise.reject(new TypeError("no network in this test"))),
    connectSocket: () => {
      throw new Error("no sockets in this test");
    },
  };
}
