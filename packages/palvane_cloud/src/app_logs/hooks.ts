/**
 * The capture hooks of the app logs. Each replaces a process-wide hook and, after capturing,
 * does what the previous one did: the UI toolkit's error hook, the platform's hook for uncaught
 * errors (window events in a browser, the process in Node) and the debug print hook.
 */

import type { LifecycleEvent, PlatformEnvironment, PlatformLifecycle } from "../platform/types.ts";
import type { QelAppLogs } from "./collector.ts";

/** An error that the UI toolkit caught while building or running the views. */
export interface ToolkitErrorReport {
  readonly error: unknown;
  readonly stack?: string | null;
  /** What the toolkit was doing (a component stack, a callback name). */
  readonly context?: string | null;
}

export type ToolkitErrorHook = (report: ToolkitErrorReport) => void;
export type DebugPrintHook = (message: string | null, wrapWidth?: number) => void;

/**
 * The UI toolkit's replaceable hooks. The app's UI root hands its render errors to
 * `reportToolkitError`, and debug lines go through `debugPrint`; the app-log hooks wrap both.
 * By default an error is printed, as is a debug line.
 */
export const toolkitHooks: { onError: ToolkitErrorHook | null; debugPrint: DebugPrintHook } = {
  onError: (report) => console.error(report.error),
  debugPrint: (message) => {
    if (message !== null) console.log(message);
  },
};

/** Reports an error of the UI toolkit to the current error hook. */
export function reportToolkitError(report: ToolkitErrorReport): void {
  toolkitHooks.onError?.(report);
}

/** Prints a debug line through the current print hook. */
export function debugPrint(message: string | null, wrapWidth?: number): void {
  toolkitHooks.debugPrint(message, wrapWidth);
}

/** The variable that the test runner sets in every process it runs tests in. */
export const TEST_RUNNER_VARIABLE = "VITEST";

/** True under the test runner; an environment that cannot be read counts as false. */
export function appLogHooksSuppressed(environment: PlatformEnvironment): boolean {
  try {
    return environment.variable(TEST_RUNNER_VARIABLE) !== undefined;
  } catch {
    return false;
  }
}

/** The frames of an error's stack, without the "Type: message" head that V8 puts first. */
export function stackOf(error: unknown): string | null {
  if (!(error instanceof Error) || typeof error.stack !== "string") return null;
  const stack = error.stack;
  let head: string;
  try {
    head = String(error);
  } catch {
    return stack;
  }
  if (stack === head) return null;
  return stack.startsWith(`${head}\n`) ? stack.slice(head.length + 1) : stack;
}

type UncaughtCapture = (error: unknown, stack: string | null) => void;

/**
 * Listens for uncaught errors without taking them over: the browser still reports them, and
 * Node's monitor event leaves its default in place, so with no other handler an uncaught
 * exception (or a rejection nobody handles) is still printed and ends the process with 1.
 */
function listenForUncaughtErrors(capture: UncaughtCapture): () => void {
  if (typeof window !== "undefined" && typeof window.addEventListener === "function") {
    const onError = (event: ErrorEvent) => {
      const error = event.error ?? event.message;
      capture(error, stackOf(error));
    };
    const onRejection = (event: PromiseRejectionEvent) =>
      capture(event.reason, stackOf(event.reason));
    window.addEventListener("error", onError);
    window.addEventListener("unhandledrejection", onRejection);
    return () => {
      window.removeEventListener("error", onError);
      window.removeEventListener("unhandledrejection", onRejection);
    };
  }
  if (typeof process !== "undefined" && typeof process.on === "function") {
    const monitor = (error: unknown) => capture(error, stackOf(error));
    process.on("uncaughtExceptionMonitor", monitor);
    return () => {
      process.off("uncaughtExceptionMonitor", monitor);
    };
  }
  return () => {};
}

/**
 * Replaces the three hooks with ones that capture into the current collector first (through a
 * guard that swallows any failure) and then do what the saved hook did. Gives back the function
 * that puts the saved hooks back.
 */
export function installAppLogHandlers(current: () => QelAppLogs | null): () => void {
  const guard = (capture: (logs: QelAppLogs) => void) => {
    try {
      const logs = current();
      if (logs) capture(logs);
    } catch {
      // A hook never fails because of the app logs.
    }
  };

  const savedOnError = toolkitHooks.onError;
  toolkitHooks.onError = (report) => {
    guard((logs) => logs.captureToolkitError(report.error, report.stack, report.context));
    savedOnError?.(report);
  };

  const stopListening = listenForUncaughtErrors((error, stack) =>
    guard((logs) => logs.captureUncaughtError(error, stack)),
  );

  const savedPrint = toolkitHooks.debugPrint;
  toolkitHooks.debugPrint = (message, wrapWidth) => {
    if (message !== null) guard((logs) => logs._breadcrumb(message));
    savedPrint(message, wrapWidth);
  };

  return () => {
    toolkitHooks.onError = savedOnError;
    toolkitHooks.debugPrint = savedPrint;
    stopListening();
  };
}

let _current: QelAppLogs | null = null;
let _installed = false;

/** `_PauseObserver`: a pause or hide of the app sends what is pending, without waiting. */
function _pauseObserver(event: LifecycleEvent): void {
  if (event === "paused" || event === "hidden") void _current?.flush();
}

/**
 * Makes the collector the process-wide current one; the first call outside the test runner
 * also installs the hooks and the pause observer. Later calls only replace the collector.
 */
export function installAppLogHooks(
  logs: QelAppLogs,
  platform: { environment: PlatformEnvironment; lifecycle: PlatformLifecycle },
): void {
  _current = logs;
  if (_installed || appLogHooksSuppressed(platform.environment)) return;
  _installed = true;
  installAppLogHandlers(() => _current);
  try {
    platform.lifecycle.listen(_pauseObserver);
  } catch {
    // Without lifecycle events the flush timer still sends.
  }
}
