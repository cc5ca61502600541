import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, test, vi } from "vitest";
import type { LifecycleEvent, PlatformEnvironment } from "../src/platform/types.ts";
import { MemoryTransport, makeLogs, ofKind } from "./support/app_logs_harness.ts";

const packageDir = fileURLToPath(new URL("..", import.meta.url));

describe("Node process hooks", () => {
  const run = (mode: string) => {
    const env: NodeJS.ProcessEnv = { ...process.env };
    delete env.VITEST;
    return spawnSync(
      process.execPath,
      ["--import", "tsx", "test/support/app_logs_crash.ts", mode],
      {
        cwd: packageDir,
        env,
        encoding: "utf8",
        timeout: 60_000,
      },
    );
  };

  test.each([
    ["an uncaught exception", "throw"],
    ["a rejection nobody handles", "rejection"],
  ])("%s is captured, still printed, and ends the process with 1", (_name, mode) => {
    const child = run(mode);
    expect(child.stdout).toContain("captured Error: boom");
    expect(child.stderr).toContain("Error: boom");
    expect(child.status).toBe(1);
  });

  test("an earlier handler still runs and keeps the process alive", () => {
    const child = run("earlier-handler");
    expect(child.stdout).toBe("captured Error: boom\nhandled Error: boom\n");
    expect(child.status).toBe(0);
  });
});

/** A browser-like window for the hooks to find; removed after each test. */
function fakeWindow(): EventTarget {
  const target = new EventTarget();
  (globalThis as { window?: unknown }).window = target;
  return target;
}

afterEach(() => {
  delete (globalThis as { window?: unknown }).window;
});

async function freshHooks() {
  vi.resetModules();
  return import("../src/app_logs/hooks.ts");
}

function environment(variables: Record<string, string> = {}): PlatformEnvironment {
  return {
    kind: "browser",
    variable: (name) => variables[name],
    appDataDirectory: async () => undefined,
    locale: () => "en-AU",
    osVersion: () => "Android 14",
    emulatorHost: () => "localhost",
  };
}

function lifecycle() {
  const listeners: ((event: LifecycleEvent) => void)[] = [];
  return {
    listeners,
    listen: (listener: (event: LifecycleEvent) => void) => {
      listeners.push(listener);
      return () => {};
    },
    emit: (event: LifecycleEvent) => {
      for (const listener of listeners) listener(event);
    },
  };
}

function collector() {
  const transport = new MemoryTransport();
  const { logs } = makeLogs(transport);
  const records = async () => {
    await logs.flush();
    return transport.batches.flatMap((b) => b.records);
  };
  return { logs, transport, records };
}

describe("installAppLogHandlers", () => {
  test("window errors and rejections are captured and left to the browser", async () => {
    const { installAppLogHandlers } = await freshHooks();
    const window = fakeWindow();
    const { logs, records } = collector();
    const restore = installAppLogHandlers(() => logs);
    const error = new TypeError("x is undefined");
    const event = Object.assign(new Event("error", { cancelable: true }), { error, message: "" });
    window.dispatchEvent(event);
    window.dispatchEvent(Object.assign(new Event("unhandledrejection"), { reason: "nope" }));
    expect(event.defaultPrevented).toBe(false);
    restore();
    window.dispatchEvent(Object.assign(new Event("error"), { error: new Error("after") }));
    const captured = ofKind(await records(), "uncaughtError");
    expect(captured).toMatchObject([
      { message: "TypeError: x is undefined", error: { type: "TypeError" } },
      { message: "nope", error: { type: "String", stack: [] } },
    ]);
    // The stack holds the frames only: its "Type: message" head is the record's message.
    const { stack } = (captured[0] as { error: { stack: string[] } }).error;
    expect(stack.length).toBeGreaterThan(0);
    for (const line of stack) expect(line).toMatch(/^\s+at /);
  });

  test("the toolkit and print hooks capture, then call the saved hooks", async () => {
    const { installAppLogHandlers, reportToolkitError, debugPrint, toolkitHooks } =
      await freshHooks();
    fakeWindow();
    const savedReports: unknown[] = [];
    const savedPrints: unknown[] = [];
    const savedOnError = (report: unknown) => savedReports.push(report);
    const savedPrint = (message: string | null, width?: number) =>
      savedPrints.push([message, width]);
    toolkitHooks.onError = savedOnError;
    toolkitHooks.debugPrint = savedPrint;
    const { logs, records } = collector();
    let current: typeof logs | null = logs;
    const restore = installAppLogHandlers(() => {
      if (current === null) throw new Error("no collector");
      return current;
    });

    const report = {
      error: new Error("render failed"),
      stack: "    at Home",
      context: "in <Home>",
    };
    reportToolkitError(report);
    debugPrint("A write was refused: x", 80);
    current = null;
    debugPrint("while the getter fails");
    expect(savedReports).toEqual([report]);
    expect(savedPrints).toEqual([
      ["A write was refused: x", 80],
      ["while the getter fails", undefined],
    ]);
    current = logs;
    const all = await records();
    expect(ofKind(all, "toolkitError")).toMatchObject([
      { message: "Error: render failed (in <Home>)", error: { stack: ["    at Home"] } },
    ]);
    expect(ofKind(all, "print").map((r) => r.message)).toEqual(["A write was refused: x"]);

    restore();
    expect(toolkitHooks.onError).toBe(savedOnError);
    expect(toolkitHooks.debugPrint).toBe(savedPrint);
  });
});

describe("installAppLogHooks", () => {
  test("under the test runner nothing is hooked", async () => {
    const hooks = await freshHooks();
    fakeWindow();
    const life = lifecycle();
    const before = { ...hooks.toolkitHooks };
    const { logs } = collector();
    hooks.installAppLogHooks(logs, {
      environment: environment({ [hooks.TEST_RUNNER_VARIABLE]: "true" }),
      lifecycle: life,
    });
    expect(hooks.toolkitHooks).toEqual(before);
    expect(life.listeners).toHaveLength(0);
  });

  test("hooks once; later calls only replace the collector; a pause or hide flushes", async () => {
    const hooks = await freshHooks();
    const window = fakeWindow();
    const life = lifecycle();
    const first = collector();
    const second = collector();
    hooks.installAppLogHooks(first.logs, { environment: environment(), lifecycle: life });
    const installed = hooks.toolkitHooks.debugPrint;
    hooks.installAppLogHooks(second.logs, { environment: environment(), lifecycle: life });
    expect(hooks.toolkitHooks.debugPrint).toBe(installed);
    expect(life.listeners).toHaveLength(1);

    window.dispatchEvent(Object.assign(new Event("error"), { error: new Error("boom") }));
    life.emit("resumed");
    await Promise.resolve();
    expect(second.transport.batches).toHaveLength(0);
    life.emit("hidden");
    await vi.waitFor(() => expect(second.transport.batches).toHaveLength(1));
    expect(first.transport.batches).toHaveLength(0);
  });
});
