/*
 * Implements the platform interfaces for a Node process: files on the local disk, file locks, a
 * WebSocket client and process facts, gathered into one object by createNodePlatform. Most file
 * calls open a handle, work through it and close it on success and failure alike, while open
 * passes its handle to a NodeFile that the caller must close. Written bytes go through writeAll;
 * writeFile then syncs the file before the directory that names it. Failures keep their errno
 * code, and a few expected codes become null or a quiet return.
 */
import { constants as fsConstants } from "node:fs";
import * as fs from "node:fs/promises";
import * as os from "node:os";
import * as nodePath from "node:path";
import { flock } from "fs-ext";
import WebSocket from "ws";
import { consoleDevLog, cryptoRandom, systemClock, systemTimers } from "./system.ts";
import type {
  Platform,
  PlatformConnectSocket,
  PlatformEnvironment,
  PlatformFile,
  PlatformFileStat,
  PlatformFiles,
  PlatformLifecycle,
  PlatformLock,
} from "./types.ts";

/**
 * A file of exactly 16,384 bytes fills the first buffer, so it too takes the second read in
 * readFile, which then adds nothing.
 */
const SMALL_FILE_BYTES = 16_384;

/**
 * A thrown null or undefined gives undefined, which matches none of the codes compared below, so
 * the error is rethrown.
 */
function errno(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** Makes a directory entry (a create or a rename) durable. */
async function syncDirectory(directory: string): Promise<void> {
  // Syncing a file does not cover the name that points to it; that lives in the directory, which
  // can be synced through a read-only handle.
  const handle = await fs.open(directory, fsConstants.O_RDONLY);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * One write may take fewer bytes than asked, so this goes on from where it stopped. With 10 bytes
 * at position 0, a first write of 6 is followed by one of 4 at position 6. A null position leaves
 * the place to the handle, and empty input writes nothing.
 */
async function writeAll(handle: fs.FileHandle, bytes: Uint8Array, position: number | null) {
  let done = 0;
  while (done < bytes.length) {
    const { bytesWritten } = await handle.write(
      bytes,
      done,
      bytes.length - done,
      position === null ? null : position + done,
    );
    // Without this check a write that makes no progress would loop forever.
    if (bytesWritten === 0) throw Object.assign(new Error("short write"), { code: "EIO" });
    done += bytesWritten;
  }
}

/**
 * "exnb" asks for an exclusive lock without waiting, so a lock held elsewhere comes back as an
 * error instead of blocking.
 */
function lockFd(fd: number, flags: "exnb" | "un"): Promise<void> {
  return new Promise((resolve, reject) => flock(fd, flags, (e) => (e ? reject(e) : resolve())));
}

/**
 * Owns a handle that NodeFiles.open opened with O_APPEND; append passes no position and depends on
 * that flag.
 */
class NodeFile implements PlatformFile {
  readonly #handle: fs.FileHandle;

  constructor(handle: fs.FileHandle) {
    this.#handle = handle;
  }

  async size(): Promise<number> {
    return (await this.#handle.stat()).size;
  }

  /**
   * Repeats until the range is filled or the file ends. For a 100-byte file, read(90, 20) gets 10
   * bytes, then 0, and returns 10; an offset past the end returns an empty array.
   */
  async read(offset: number, length: number): Promise<Uint8Array> {
    const buffer = new Uint8Array(length);
    let done = 0;
    while (done < length) {
      const { bytesRead } = await this.#handle.read(buffer, done, length - done, offset + done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    // The short result is a view, so its underlying buffer still has the full requested length.
    return done === length ? buffer : buffer.subarray(0, done);
  }

  append(bytes: Uint8Array): Promise<void> {
    // Opened with O_APPEND: every write lands at the current end, truncations included.
    return writeAll(this.#handle, bytes, null);
  }

  truncate(length: number): Promise<void> {
    return this.#handle.truncate(length);
  }

  flush(): Promise<void> {
    return this.#handle.sync();
  }

  close(): Promise<void> {
    return this.#handle.close();
  }
}

/** Files on the local disk; every create and rename is made durable with its directory. */
export class NodeFiles implements PlatformFiles {
  async readFile(path: string): Promise<Uint8Array | null> {
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(path, fsConstants.O_RDONLY);
    } catch (error) {
      if (errno(error) === "ENOENT") return null;
      throw error;
    }
    try {
      // Most files here are small: one read into a buffer usually takes all of it, and only a
      // larger file pays for asking its size.
      const first = new Uint8Array(SMALL_FILE_BYTES);
      // The null position reads at the handle's own position and moves it, and the readFile below
      // continues from there. A 20,000-byte file comes as 16,384 bytes and then 3,616.
      const { bytesRead } = await handle.read(first, 0, first.length, null);
      if (bytesRead < first.length) return first.subarray(0, bytesRead);
      const rest = await handle.readFile();
      const whole = new Uint8Array(bytesRead + rest.byteLength);
      whole.set(first, 0);
      whole.set(rest, bytesRead);
      return whole;
    } finally {
      await handle.close();
    }
  }

  async writeFile(
    path: string,
    bytes: Uint8Array,
    options?: { mode?: number; temporary?: boolean },
  ): Promise<void> {
    const { O_WRONLY, O_CREAT, O_TRUNC, O_EXCL } = fsConstants;
    const mode = options?.mode ?? 0o666;
    let handle: fs.FileHandle;
    try {
      // Usually the file is new, and takes its mode from the create.
      handle = await fs.open(path, O_WRONLY | O_CREAT | O_EXCL, mode);
    } catch (error) {
      // O_EXCL makes an existing file fail here, which separates a create, where the mode takes
      // effect, from an overwrite, where it needs a chmod.
      if (errno(error) !== "EEXIST") throw error;
      handle = await fs.open(path, O_WRONLY | O_TRUNC);
      try {
        // A file left by an earlier run keeps its old bits otherwise.
        if (options?.mode !== undefined) await handle.chmod(options.mode);
      } catch (chmodError) {
        // The closing finally below is not entered yet, so the handle has to be closed here.
        await handle.close();
        throw chmodError;
      }
    }
    try {
      await writeAll(handle, bytes, 0);
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (!options?.temporary) await syncDirectory(nodePath.dirname(path));
  }

  /**
   * Tries the existing file first, so only a real creation pays for a directory sync.
   */
  async open(path: string, options?: { create?: boolean; mode?: number }): Promise<PlatformFile> {
    const { O_RDWR, O_APPEND, O_CREAT, O_EXCL } = fsConstants;
    try {
      return new NodeFile(await fs.open(path, O_RDWR | O_APPEND));
    } catch (error) {
      if (errno(error) !== "ENOENT" || !options?.create) throw error;
    }
    let handle: fs.FileHandle;
    try {
      // With O_EXCL a competing create shows up as EEXIST instead of passing for our own.
      handle = await fs.open(path, O_RDWR | O_APPEND | O_CREAT | O_EXCL, options.mode ?? 0o666);
    } catch (error) {
      // Somebody else created it in between.
      if (errno(error) === "EEXIST") return new NodeFile(await fs.open(path, O_RDWR | O_APPEND));
      throw error;
    }
    try {
      await syncDirectory(nodePath.dirname(path));
    } catch (error) {
      // No NodeFile owns the handle yet, so nobody else could close it.
      await handle.close();
      throw error;
    }
    return new NodeFile(handle);
  }

  async rename(from: string, to: string): Promise<void> {
    await fs.rename(from, to);
    const target = nodePath.dirname(to);
    // The new name is synced before the removal of the old one. A rename within one directory
    // needs a single sync, a move between two needs both.
    await syncDirectory(target);
    const source = nodePath.dirname(from);
    if (source !== target) await syncDirectory(source);
  }

  async remove(path: string): Promise<void> {
    try {
      await fs.unlink(path);
    } catch (error) {
      if (errno(error) !== "ENOENT") throw error;
    }
  }

  removeTree(path: string): Promise<void> {
    return fs.rm(path, { recursive: true, force: true });
  }

  async makeDirectory(path: string, options?: { mode?: number }): Promise<void> {
    // The mode applies only to directories made by this call, and the process umask narrows it.
    await fs.mkdir(path, { recursive: true, mode: options?.mode ?? 0o777 });
  }

  async list(path: string): Promise<string[] | null> {
    try {
      return await fs.readdir(path);
    } catch (error) {
      if (errno(error) === "ENOENT") return null;
      throw error;
    }
  }

  async stat(path: string): Promise<PlatformFileStat | null> {
    try {
      const s = await fs.stat(path);
      if (s.isDirectory()) return { kind: "directory", size: s.size };
      // Anything that is neither a directory nor a regular file, such as a socket or a device,
      // also gives null.
      return s.isFile() ? { kind: "file", size: s.size } : null;
    } catch (error) {
      const code = errno(error);
      // ENOTDIR means that a parent in the path is a file, so nothing can exist below it.
      if (code === "ENOENT" || code === "ENOTDIR") return null;
      throw error;
    }
  }

  /**
   * The lock lives on this open handle, which therefore stays open until release. The file itself
   * is left on the disk afterwards.
   */
  async tryLock(path: string): Promise<PlatformLock | null> {
    const { O_RDWR, O_CREAT } = fsConstants;
    const handle = await fs.open(path, O_RDWR | O_CREAT, 0o600);
    try {
      await lockFd(handle.fd, "exnb");
    } catch (error) {
      await handle.close();
      const code = errno(error);
      if (code === "EAGAIN" || code === "EWOULDBLOCK") return null;
      throw error;
    }
    let released = false;
    return {
      release: async () => {
        // The flag is set before the first await, so repeated or overlapping releases unlock and
        // close only once.
        if (released) return;
        released = true;
        try {
          await lockFd(handle.fd, "un");
        } finally {
          await handle.close();
        }
      },
    };
  }
}

export { consoleDevLog, cryptoRandom, systemClock as nodeClock, systemTimers as nodeTimers };

/** A Node process has no foreground or background. */
const nodeLifecycle: PlatformLifecycle = {
  listen: () => () => {},
};

const nodeEnvironment: PlatformEnvironment = {
  kind: "node",
  variable: (name) => process.env[name],
  appDataDirectory: async () => undefined,
  locale: () => Intl.DateTimeFormat().resolvedOptions().locale,
  osVersion: () => `${os.type()} ${os.release()}`,
  emulatorHost: () => "127.0.0.1",
};

/**
 * Compared with the whole message of the ws error, so it must match the library's text exactly.
 */
const NO_PROTOCOL = "Server sent no subprotocol";

export const nodeConnectSocket: PlatformConnectSocket = (url, protocols, handlers, options) => {
  const socket = new WebSocket(url, [...protocols], {
    ...(options?.maxMessageBytes !== undefined ? { maxPayload: options.maxMessageBytes } : {}),
  });
  socket.on("open", () => handlers.onOpen());
  socket.on("message", (data, isBinary) => {
    // Text frames arrive as buffers too, so only this flag tells the two kinds apart.
    if (isBinary) {
      handlers.onBadFrame("binary");
      return;
    }
    // The default binary type hands over the frame's bytes: their count is the UTF-8 length.
    const bytes = data as Buffer;
    handlers.onText(bytes.toString("utf8"), bytes.byteLength);
  });
  socket.on("close", (code, reason) => handlers.onClose(code, reason.toString()));
  socket.on("error", (error: Error & { code?: string }) => {
    // A close event follows an error in ws, so onClose still comes after whichever handler is
    // called here.
    if (error.code === "WS_ERR_UNSUPPORTED_MESSAGE_LENGTH") handlers.onBadFrame("tooLarge");
    else if (error.message === NO_PROTOCOL) handlers.onNoProtocol();
    else handlers.onError(error);
  });
  return {
    get protocol() {
      return socket.protocol;
    },
    send: (text) => {
      // Also covers a socket that is still connecting, on which ws would throw from send.
      if (socket.readyState !== WebSocket.OPEN) return false;
      socket.send(text);
      return true;
    },
    close: (code, reason) => socket.close(code, reason),
  };
};

/** The platform of a Node process; each piece may be replaced (tests inject fetch or time). */
export function createNodePlatform(overrides: Partial<Platform> = {}): Platform {
  // The overrides are spread last and win, even a key set explicitly to undefined. The global
  // fetch is taken at this call, so replacing it later does not affect this platform.
  return {
    files: new NodeFiles(),
    clock: systemClock,
    timers: systemTimers,
    random: cryptoRandom,
    devLog: consoleDevLog,
    lifecycle: nodeLifecycle,
    environment: nodeEnvironment,
    fetch: globalThis.fetch.bind(globalThis),
    connectSocket: nodeConnectSocket,
    ...overrides,
  };
}

/** The platform this build runs on (the package's "#platform" import picks this module). */
export const createDefaultPlatform = (): Platform => createNodePlatform();
