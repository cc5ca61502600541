import type { OpfsOp, OpfsReply } from "./opfs_protocol.ts";
import {
  consoleDevLog,
  cryptoRandom,
  systemClock,
  systemTimers,
  utf8ByteLength,
} from "./system.ts";
import type {
  LifecycleEvent,
  Platform,
  PlatformConnectSocket,
  PlatformEnvironment,
  PlatformFile,
  PlatformFileStat,
  PlatformFiles,
  PlatformLifecycle,
  PlatformLock,
} from "./types.ts";

/** Where the client keeps its files in the origin's private file system. */
export const BROWSER_APP_DATA_DIRECTORY = "/palvane";

function filesError(code: string, message: string): Error {
  return Object.assign(new Error(`${code}: ${message}`), { code });
}

/** Sends single file operations to the I/O worker and matches the replies. */
class OpfsChannel {
  readonly #worker: Worker;
  readonly #waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  #nextId = 1;

  constructor(worker: Worker) {
    this.#worker = worker;
    worker.onmessage = (event: MessageEvent<OpfsReply>) => {
      const reply = event.data;
      const waiter = this.#waiting.get(reply.id);
      if (!waiter) return;
      this.#waiting.delete(reply.id);
      if (reply.ok) waiter.resolve(reply.value);
      else waiter.reject(filesError(reply.code, reply.message));
    };
    worker.onerror = (event) => {
      const error = filesError("EIO", `the file worker failed: ${event.message}`);
      for (const waiter of this.#waiting.values()) waiter.reject(error);
      this.#waiting.clear();
    };
  }

  call<T>(op: OpfsOp): Promise<T> {
    const id = this.#nextId++;
    return new Promise<T>((resolve, reject) => {
      this.#waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.#worker.postMessage({ ...op, id });
    });
  }
}

class OpfsFile implements PlatformFile {
  readonly #channel: OpfsChannel;
  readonly #handle: number;

  constructor(channel: OpfsChannel, handle: number) {
    this.#channel = channel;
    this.#handle = handle;
  }

  size(): Promise<number> {
    return this.#channel.call({ op: "size", handle: this.#handle });
  }
  read(offset: number, length: number): Promise<Uint8Array> {
    return this.#channel.call({ op: "read", handle: this.#handle, offset, length });
  }
  append(bytes: Uint8Array): Promise<void> {
    return this.#channel.call({ op: "append", handle: this.#handle, bytes });
  }
  truncate(length: number): Promise<void> {
    return this.#channel.call({ op: "truncate", handle: this.#handle, length });
  }
  flush(): Promise<void> {
    return this.#channel.call({ op: "flush", handle: this.#handle });
  }
  close(): Promise<void> {
    return this.#channel.call({ op: "close", handle: this.#handle });
  }
}

/**
 * Files in the origin's private file system. The worker holds the access handles; exclusive
 * locks are Web Locks, so they hold across tabs of the same origin.
 */
export class OpfsFiles implements PlatformFiles {
  readonly #channel: OpfsChannel;

  constructor(worker: Worker) {
    this.#channel = new OpfsChannel(worker);
  }

  readFile(path: string): Promise<Uint8Array | null> {
    return this.#channel.call({ op: "readFile", path });
  }
  writeFile(path: string, bytes: Uint8Array): Promise<void> {
    return this.#channel.call({ op: "writeFile", path, bytes });
  }
  async open(path: string, options?: { create?: boolean }): Promise<PlatformFile> {
    const handle = await this.#channel.call<number>({
      op: "open",
      path,
      create: options?.create ?? false,
    });
    return new OpfsFile(this.#channel, handle);
  }
  rename(from: string, to: string): Promise<void> {
    return this.#channel.call({ op: "rename", from, to });
  }
  remove(path: string): Promise<void> {
    return this.#channel.call({ op: "remove", path });
  }
  removeTree(path: string): Promise<void> {
    return this.#channel.call({ op: "removeTree", path });
  }
  makeDirectory(path: string): Promise<void> {
    return this.#channel.call({ op: "makeDirectory", path });
  }
  list(path: string): Promise<string[] | null> {
    return this.#channel.call({ op: "list", path });
  }
  stat(path: string): Promise<PlatformFileStat | null> {
    return this.#channel.call({ op: "stat", path });
  }

  async tryLock(path: string): Promise<PlatformLock | null> {
    // The lock file exists as on other platforms, though the Web Lock is what excludes.
    const handle = await this.#channel.call<number>({ op: "open", path, create: true });
    await this.#channel.call({ op: "close", handle });
    return new Promise<PlatformLock | null>((resolve, reject) => {
      navigator.locks
        .request(`palvane:${path}`, { mode: "exclusive", ifAvailable: true }, (lock) => {
          if (lock === null) {
            resolve(null);
            return undefined;
          }
          // Held until released: the callback's promise settles then.
          return new Promise<void>((release) => {
            let done = false;
            resolve({
              release: async () => {
                if (done) return;
                done = true;
                release();
              },
            });
          });
        })
        .catch(reject);
    });
  }
}

/** A new I/O worker for the private file system. */
export function startOpfsWorker(): Worker {
  return new Worker(new URL("./opfs_worker.ts", import.meta.url), { type: "module" });
}

let pageFiles: OpfsFiles | null = null;

/**
 * The page's one set of private files. A file has at most one synchronous handle, so two
 * workers of one page would lock each other out; every platform of the page shares this one.
 */
export function pageOpfsFiles(): OpfsFiles {
  pageFiles ??= new OpfsFiles(startOpfsWorker());
  return pageFiles;
}

function browserLifecycle(): PlatformLifecycle {
  return {
    listen(listener: (event: LifecycleEvent) => void) {
      const onVisibility = () => listener(document.hidden ? "hidden" : "resumed");
      const onPageHide = () => listener("paused");
      document.addEventListener("visibilitychange", onVisibility);
      window.addEventListener("pagehide", onPageHide);
      return () => {
        document.removeEventListener("visibilitychange", onVisibility);
        window.removeEventListener("pagehide", onPageHide);
      };
    },
  };
}

const browserConnectSocket: PlatformConnectSocket = (url, protocols, handlers) => {
  const socket = new WebSocket(url, [...protocols]);
  socket.onopen = () => handlers.onOpen();
  socket.onmessage = (event) => {
    if (typeof event.data === "string") handlers.onText(event.data, utf8ByteLength(event.data));
    else handlers.onBadFrame("binary");
  };
  socket.onclose = (event) => handlers.onClose(event.code, event.reason);
  // A missing subprotocol fails the handshake like any other failure here: no way to tell.
  socket.onerror = () => handlers.onError(new Error("WebSocket error"));
  return {
    get protocol() {
      return socket.protocol;
    },
    send: (text) => {
      if (socket.readyState !== WebSocket.OPEN) return false;
      socket.send(text);
      return true;
    },
    close: (code, reason) => socket.close(code, reason),
  };
};

/**
 * The platform of a page. `settings` stands in for environment variables (fixed at build time);
 * each piece may be replaced.
 */
export function createBrowserPlatform(
  options: { settings?: Readonly<Record<string, string>>; overrides?: Partial<Platform> } = {},
): Platform {
  const settings = options.settings ?? {};
  const environment: PlatformEnvironment = {
    kind: "browser",
    variable: (name) => settings[name],
    appDataDirectory: async () => BROWSER_APP_DATA_DIRECTORY,
    locale: () => navigator.language,
    osVersion: () => navigator.userAgent,
    emulatorHost: () => location.hostname,
  };
  const files = options.overrides?.files ?? pageOpfsFiles();
  return {
    files,
    clock: systemClock,
    timers: systemTimers,
    random: cryptoRandom,
    devLog: consoleDevLog,
    lifecycle: browserLifecycle(),
    environment,
    fetch: globalThis.fetch.bind(globalThis),
    connectSocket: browserConnectSocket,
    ...options.overrides,
  };
}

/** The platform this build runs on (the package's "#platform" import picks this module). */
export const createDefaultPlatform = (): Platform => createBrowserPlatform();
