/**
 * The platform layer: the only place that touches files, the network, timers, locks and the
 * environment. Everything above it takes a `Platform` (or the pieces it needs), so tests run on
 * the in-memory implementation and fake time, and the same code runs in Node and in a browser.
 *
 * Paths are absolute, "/"-separated texts. Every file operation may fail with an Error whose
 * `code` is a Node-style errno name ("ENOENT", "EEXIST", "ENOSPC", "EIO", ...), so callers can
 * tell an absent file from a failing disk on every implementation.
 */

export interface PlatformFileStat {
  readonly kind: "file" | "directory";
  readonly size: number;
}

/** A random-access file opened for reading and appending. */
export interface PlatformFile {
  /** The current length in bytes. */
  size(): Promise<number>;
  /** Reads up to `length` bytes from `offset` (fewer at the end of the file). */
  read(offset: number, length: number): Promise<Uint8Array>;
  /** Appends the bytes at the end of the file. Not durable until `flush` completes. */
  append(bytes: Uint8Array): Promise<void>;
  /** Cuts the file to `length` bytes; later appends go to the new end. */
  truncate(length: number): Promise<void>;
  /** Makes every byte written so far durable (fsync). */
  flush(): Promise<void>;
  close(): Promise<void>;
}

/** An exclusive lock held on a file; other holders (processes, tabs) cannot take it meanwhile. */
export interface PlatformLock {
  release(): Promise<void>;
}

export interface PlatformFiles {
  /** The whole file, or null when it does not exist. */
  readFile(path: string): Promise<Uint8Array | null>;
  /**
   * Creates or replaces the file with these bytes and makes them, and its directory entry,
   * durable before resolving. Fails with "ENOENT" when the directory is missing.
   * `mode` is the permission bits where the platform has them (0o600 for secrets).
   * `temporary` says the file is the first half of an atomic replace (write, then `rename`): its
   * entry is then left to the rename, whose directory flush makes the new name durable anyway.
   */
  writeFile(
    path: string,
    bytes: Uint8Array,
    options?: { mode?: number; temporary?: boolean },
  ): Promise<void>;
  /** Opens a file for random access, creating it (empty) when `create` is set. */
  open(path: string, options?: { create?: boolean; mode?: number }): Promise<PlatformFile>;
  /** Renames atomically, replacing `to`; the directory entry is durable when it resolves. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; an absent file is not an error. */
  remove(path: string): Promise<void>;
  /** Deletes a directory with everything in it; an absent directory is not an error. */
  removeTree(path: string): Promise<void>;
  /** Creates the directory and its parents; an existing directory is not an error. */
  makeDirectory(path: string, options?: { mode?: number }): Promise<void>;
  /** The names of the directory's entries, or null when the directory does not exist. */
  list(path: string): Promise<string[] | null>;
  /** What is at the path, or null when nothing is. */
  stat(path: string): Promise<PlatformFileStat | null>;
  /**
   * Takes an exclusive lock on the file at `path` (created when missing) without waiting.
   * Resolves null when another holder has it.
   */
  tryLock(path: string): Promise<PlatformLock | null>;
}

/** Wall time and a monotonic count, both in milliseconds. */
export interface PlatformClock {
  /** Milliseconds since 1970-01-01T00:00:00Z (may have a fraction). */
  now(): number;
  /** A monotonic millisecond count, unaffected by changes of the wall clock. */
  monotonic(): number;
}

export interface TimerHandle {
  cancel(): void;
}

export interface PlatformTimers {
  /** Runs `callback` once after `ms` milliseconds unless cancelled first. */
  setTimeout(callback: () => void, ms: number): TimerHandle;
}

export interface PlatformRandom {
  /** Bytes from a cryptographically secure source. */
  secureBytes(length: number): Uint8Array;
  /** A non-cryptographic pseudo-random number in [0, 1), for jitter. */
  next(): number;
}

export type DevLogLevel = "debug" | "info" | "warning" | "error";

/** The developer log: named channels, never sent anywhere. */
export interface PlatformDevLog {
  log(channel: string, level: DevLogLevel, message: string): void;
}

export type LifecycleEvent = "resumed" | "paused" | "hidden";

export interface PlatformLifecycle {
  /** Calls `listener` on every lifecycle change; returns the function that stops it. */
  listen(listener: (event: LifecycleEvent) => void): () => void;
}

export type PlatformKind = "node" | "browser" | "android";

export interface PlatformEnvironment {
  readonly kind: PlatformKind;
  /** An environment variable (Node), or a build-time setting in a browser; undefined when unset. */
  variable(name: string): string | undefined;
  /**
   * The app's own data directory (the phone's app data directory; a fixed root in the browser's
   * private file system), or undefined when the platform offers no writable directory.
   */
  appDataDirectory(): Promise<string | undefined>;
  /** The platform's locale as a BCP 47 tag. */
  locale(): string;
  /** The operating system's name and version text. */
  osVersion(): string;
  /**
   * The host at which a locally run service emulator is reached: the machine an Android emulator
   * runs on ("10.0.2.2"), the page's own host in a browser, the loopback address in Node.
   */
  emulatorHost(): string;
}

/** One open socket; the same small surface over `ws` in Node and WebSocket in a browser. */
export interface PlatformSocket {
  readonly protocol: string;
  /** False when the socket is closing or closed, so nothing was sent. */
  send(text: string): boolean;
  close(code?: number, reason?: string): void;
}

/** Why a frame was not handed over as text. */
export type PlatformBadFrame = "binary" | "tooLarge";

export interface PlatformSocketHandlers {
  onOpen(): void;
  /** A text frame and the length of its UTF-8 encoding in bytes. */
  onText(text: string, byteLength: number): void;
  /** A frame that is not text, or (where the socket can tell) one over `maxMessageBytes`. */
  onBadFrame(reason: PlatformBadFrame): void;
  /**
   * The service answered the upgrade without any of the asked subprotocols. Only Node can tell:
   * a browser fails that handshake like any other, with an error and a close.
   */
  onNoProtocol(): void;
  onClose(code: number, reason: string): void;
  onError(error: Error): void;
}

export interface PlatformSocketOptions {
  /** The largest message read; a larger one is refused before it is gathered, where possible. */
  readonly maxMessageBytes?: number;
}

export type PlatformConnectSocket = (
  url: string,
  protocols: readonly string[],
  handlers: PlatformSocketHandlers,
  options?: PlatformSocketOptions,
) => PlatformSocket;

export interface Platform {
  readonly files: PlatformFiles;
  readonly clock: PlatformClock;
  readonly timers: PlatformTimers;
  readonly random: PlatformRandom;
  readonly devLog: PlatformDevLog;
  readonly lifecycle: PlatformLifecycle;
  readonly environment: PlatformEnvironment;
  /** The HTTP client: fetch with AbortController. Tests inject their own. */
  readonly fetch: typeof fetch;
  readonly connectSocket: PlatformConnectSocket;
}
