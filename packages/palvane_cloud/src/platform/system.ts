/**
 * The pieces of a platform that every host offers through the same standard globals (the clock,
 * timers, secure random bytes, the console), shared by the Node and the browser platform.
 */
import type {
  DevLogLevel,
  PlatformClock,
  PlatformDevLog,
  PlatformRandom,
  PlatformTimers,
} from "./types.ts";

export const systemClock: PlatformClock = {
  // The system clock itself: the monotonic one stands still while the machine sleeps and
  // ignores corrections of the time, so an offset from it drifts from the wall.
  now: () => Date.now(),
  monotonic: () => performance.now(),
};

export const systemTimers: PlatformTimers = {
  setTimeout(callback, ms) {
    const id = globalThis.setTimeout(callback, ms);
    return { cancel: () => globalThis.clearTimeout(id) };
  },
};

export const cryptoRandom: PlatformRandom = {
  secureBytes: (length) => globalThis.crypto.getRandomValues(new Uint8Array(length)),
  next: () => Math.random(),
};

/** Writes developer log lines to the console; nothing leaves the machine. */
export const consoleDevLog: PlatformDevLog = {
  log(channel: string, level: DevLogLevel, message: string) {
    const line = `[${channel}] ${message}`;
    if (level === "error") console.error(line);
    else if (level === "warning") console.warn(line);
    else if (level === "info") console.info(line);
    else console.debug(line);
  },
};
