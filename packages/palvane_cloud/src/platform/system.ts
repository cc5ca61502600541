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

/** The longest delay the host's timer keeps; a longer one would fire at once. */
const MAX_TIMER_STEP_MS = 2 ** 31 - 1;

export const systemTimers: PlatformTimers = {
  setTimeout(callback, ms) {
    // A long wait runs as a chain of steps, each within what the host's timer can hold.
    let left = Number.isFinite(ms) && ms > 0 ? ms : 0;
    let id: ReturnType<typeof globalThis.setTimeout>;
    const step = () => {
      if (left > MAX_TIMER_STEP_MS) {
        left -= MAX_TIMER_STEP_MS;
        id = globalThis.setTimeout(step, MAX_TIMER_STEP_MS);
        return;
      }
      id = globalThis.setTimeout(callback, left);
    };
    step();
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

/**
 * The length of the text's UTF-8 encoding, counted without encoding it. A lone surrogate counts
 * as the three bytes of the replacement character an encoder writes for it.
 */
export function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}
