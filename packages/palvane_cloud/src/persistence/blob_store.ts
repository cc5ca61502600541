import type { Platform, PlatformClock, PlatformFiles } from "../platform/types.ts";
import { _fnv1a64 } from "./fnv1a64.ts";

/** One listing entry of a blob store. */
export interface QelBlobStat {
  readonly key: string;
  /** The time of the write, UTC. */
  readonly storedAt: Date;
}

/**
 * Small named texts kept between runs. No operation throws: a failing file degrades to an
 * absent key or to no change.
 */
export interface QelBlobStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  list(): Promise<QelBlobStat[]>;
  clear(): Promise<void>;
}

/** The platform pieces the blob stores and the root finders use. */
export type BlobPlatform = Pick<Platform, "files" | "clock" | "environment" | "devLog">;

const TEMPORARY_FILE = { mode: 0o600, temporary: true };
const DIRECTORY_MODE = 0o700;
const UNSAFE_KEY_UNIT = /[^A-Za-z0-9._-]/g;

const encoder = new TextEncoder();
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** The file name of a key: the key made safe (at most 40 units), "_", its hash, ".json". */
export function _blobFileName(key: string): string {
  let safe = key.replace(UNSAFE_KEY_UNIT, "_");
  if (safe === "") safe = "_";
  if (safe.length > 40) safe = safe.slice(0, 40);
  return `${safe}_${_fnv1a64(key)}.json`;
}

/** ISO 8601 in UTC with three fraction digits, or six when the microseconds are not zero. */
export function _formatStoredAt(epochMs: number): string {
  const micros = Math.floor(epochMs * 1000);
  const ms = Math.floor(micros / 1000);
  const extra = micros - ms * 1000;
  const iso = new Date(ms).toISOString(); // always "...sss" + "Z" for years 0 to 9999
  return extra === 0 ? iso : `${iso.slice(0, -1)}${String(extra).padStart(3, "0")}Z`;
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:[.,](\d+))?(Z|[+-](\d{2}):?(\d{2}))$/;

/** An ISO 8601 date-time with a zone, or null; impossible fields (31 Feb, 25:00) give null. */
export function _parseStoredAt(text: string): Date | null {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number) as number[];
  const date = new Date(0);
  date.setUTCFullYear(year!, month! - 1, day!);
  date.setUTCHours(hour!, minute!, second!, Number(`0.${m[7] ?? "0"}`) * 1000);
  if (
    date.getUTCFullYear() !== year ||
    date.getUTCMonth() !== month! - 1 ||
    date.getUTCDate() !== day ||
    date.getUTCHours() !== hour ||
    date.getUTCMinutes() !== minute ||
    date.getUTCSeconds() !== second
  ) {
    return null;
  }
  if (m[8] !== "Z") {
    const sign = m[8]!.startsWith("-") ? -1 : 1;
    const offset = sign * (Number(m[9]) * 60 + Number(m[10])) * 60_000;
    return new Date(date.getTime() - offset);
  }
  return date;
}

function decodeObject(bytes: Uint8Array): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(strictUtf8.decode(bytes));
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

// Writes of one file path run one after another, across every store object of the process, so
// two overlapping writes of a key never share the temporary file.
const writesInFlight = new Map<string, Promise<void>>();

function serialised(path: string, work: () => Promise<void>): Promise<void> {
  const previous = writesInFlight.get(path) ?? Promise.resolve();
  const next = previous.then(work, work).catch(() => {});
  writesInFlight.set(path, next);
  void next.then(() => {
    if (writesInFlight.get(path) === next) writesInFlight.delete(path);
  });
  return next;
}

/** One directory of JSON files, one per key. Holds nothing in memory. */
export class QelFileBlobStore implements QelBlobStore {
  readonly directory: string;
  readonly #files: PlatformFiles;
  readonly #clock: PlatformClock;

  constructor(directory: string, files: PlatformFiles, clock: PlatformClock) {
    this.directory = directory;
    this.#files = files;
    this.#clock = clock;
  }

  #path(key: string): string {
    return `${this.directory}/${_blobFileName(key)}`;
  }

  async read(key: string): Promise<string | null> {
    try {
      const bytes = await this.#files.readFile(this.#path(key));
      if (bytes === null) return null;
      const blob = decodeObject(bytes);
      if (blob === null || blob.key !== key) return null;
      return typeof blob.value === "string" ? blob.value : null;
    } catch {
      return null;
    }
  }

  write(key: string, value: string): Promise<void> {
    const path = this.#path(key);
    return serialised(path, async () => {
      const storedAt = _formatStoredAt(this.#clock.now());
      const bytes = encoder.encode(JSON.stringify({ key, storedAt, value }));
      const temporary = `${path}.tmp`;
      try {
        await this.#files.writeFile(temporary, bytes, TEMPORARY_FILE);
      } catch (error) {
        // The directory is made by the first write (and again after a clear).
        if ((error as { code?: string } | null)?.code !== "ENOENT") throw error;
        await this.#files.makeDirectory(this.directory, { mode: DIRECTORY_MODE });
        await this.#files.writeFile(temporary, bytes, TEMPORARY_FILE);
      }
      await this.#files.rename(temporary, path);
    });
  }

  async delete(key: string): Promise<void> {
    try {
      await this.#files.remove(this.#path(key));
    } catch {
      // The file stays; a failed delete is no error for the caller.
    }
  }

  async list(): Promise<QelBlobStat[]> {
    const found: QelBlobStat[] = [];
    try {
      const names = await this.#files.list(this.directory);
      if (names === null) return found;
      for (const name of names) {
        if (!name.endsWith(".json")) continue;
        const path = `${this.directory}/${name}`;
        const stat = await this.#files.stat(path);
        if (stat?.kind !== "file") continue;
        const entry = await this.#readStat(path);
        if (entry) found.push(entry);
      }
    } catch {
      // The listing ends at a failing walk with what it has.
    }
    return found;
  }

  async #readStat(path: string): Promise<QelBlobStat | null> {
    try {
      const bytes = await this.#files.readFile(path);
      if (bytes === null) return null;
      const blob = decodeObject(bytes);
      if (blob === null || typeof blob.key !== "string") return null;
      const storedAt = blob.storedAt === undefined ? "" : blob.storedAt;
      if (typeof storedAt !== "string") return null;
      const at = _parseStoredAt(storedAt);
      return at === null ? null : { key: blob.key, storedAt: at };
    } catch {
      return null;
    }
  }

  async clear(): Promise<void> {
    try {
      await this.#files.removeTree(this.directory);
    } catch {
      // Files that could not be removed stay.
    }
  }
}

/** The store of a phone without a writable directory: lives as long as the process. */
export class QelMemoryBlobStore implements QelBlobStore {
  readonly #entries = new Map<string, { storedAt: Date; value: string }>();
  readonly #clock: PlatformClock;

  constructor(clock: PlatformClock) {
    this.#clock = clock;
  }

  async read(key: string): Promise<string | null> {
    return this.#entries.get(key)?.value ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    // Map.set keeps an existing key's place in the order.
    this.#entries.set(key, { storedAt: new Date(this.#clock.now()), value });
  }

  async delete(key: string): Promise<void> {
    this.#entries.delete(key);
  }

  async list(): Promise<QelBlobStat[]> {
    return [...this.#entries].map(([key, e]) => ({ key, storedAt: e.storedAt }));
  }

  async clear(): Promise<void> {
    this.#entries.clear();
  }
}

// Data roots ------------------------------------------------------------------------------------

const PACKAGE_NAME = /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/;
const UID_LINE = /^Uid:\s+(\d+)/m;

/** The app's package name from the process's command line, or null. */
export async function _androidPackageName(files: PlatformFiles): Promise<string | null> {
  try {
    const bytes = await files.readFile("/proc/self/cmdline");
    if (bytes === null) return null;
    const zero = bytes.indexOf(0);
    const text = strictUtf8.decode(zero < 0 ? bytes : bytes.subarray(0, zero));
    return PACKAGE_NAME.test(text) ? text : null;
  } catch {
    return null;
  }
}

/** The Android user number (the process uid divided by 100000), or null. */
export async function _androidUserId(files: PlatformFiles): Promise<number | null> {
  try {
    const bytes = await files.readFile("/proc/self/status");
    if (bytes === null) return null;
    const m = UID_LINE.exec(new TextDecoder().decode(bytes));
    return m ? Math.floor(Number(m[1]) / 100000) : null;
  } catch {
    return null;
  }
}

/**
 * The app's data directory: the platform's own (a browser's private file system) when it has
 * one, else the first existing Android candidate for this package and user.
 */
export async function _findAppDataDirectory(platform: BlobPlatform): Promise<string | null> {
  try {
    const own = await platform.environment.appDataDirectory();
    if (own !== undefined) return own;
    const files = platform.files;
    const pkg = await _androidPackageName(files);
    if (pkg === null) return null;
    const user = await _androidUserId(files);
    const candidates = [
      ...(user === null ? [] : [`/data/user/${user}/${pkg}`]),
      `/data/data/${pkg}`,
      `/data/user/0/${pkg}`,
    ];
    for (const candidate of candidates) {
      const stat = await files.stat(candidate);
      if (stat?.kind === "directory") return candidate;
    }
    return null;
  } catch {
    return null;
  }
}

function dataDirVariable(platform: BlobPlatform): string | null {
  const value = platform.environment.variable("QEL_DATA_DIR");
  return value === undefined || value === "" ? null : value;
}

/** Creates the directory with its parents; the directory, or null when that fails. */
export async function _ensure(files: PlatformFiles, directory: string): Promise<string | null> {
  try {
    await files.makeDirectory(directory, { mode: DIRECTORY_MODE });
    return directory;
  } catch {
    return null;
  }
}

/** The blob data root as an existing directory, or null. Computed afresh on every call. */
export async function _resolveBaseDirectory(platform: BlobPlatform): Promise<string | null> {
  try {
    const fromEnv = dataDirVariable(platform);
    if (fromEnv !== null) return await _ensure(platform.files, fromEnv);
    const app = await _findAppDataDirectory(platform);
    return app === null ? null : await _ensure(platform.files, `${app}/files/palvane_cloud`);
  } catch {
    return null;
  }
}

/** The local store's data root (neither checked nor created), or null. */
export async function resolveStoreRoots(platform: BlobPlatform): Promise<string | null> {
  try {
    const fromEnv = dataDirVariable(platform);
    if (fromEnv !== null) return fromEnv;
    const app = await _findAppDataDirectory(platform);
    return app === null ? null : `${app}/no_backup/palvane_cloud`;
  } catch {
    return null;
  }
}

export const NO_DATA_DIRECTORY_WARNING =
  "No writable data directory could be resolved on this platform; sessions and caches will not survive an app restart.";

/**
 * The blob store of that name: on files under the data root, else in memory with a warning.
 * Finding the root takes file work, and start-up builds its parts without awaiting anything, so
 * the root is resolved at the store's first operation.
 */
export function createPlatformBlobStore(platform: BlobPlatform, name: string): QelBlobStore {
  return new _ResolvingBlobStore(platform, name);
}

class _ResolvingBlobStore implements QelBlobStore {
  readonly #platform: BlobPlatform;
  readonly #name: string;
  #target: Promise<QelBlobStore> | null = null;

  constructor(platform: BlobPlatform, name: string) {
    this.#platform = platform;
    this.#name = name;
  }

  #store(): Promise<QelBlobStore> {
    this.#target ??= _resolveBaseDirectory(this.#platform).then((root) => {
      const p = this.#platform;
      if (root === null) {
        p.devLog.log("palvane_cloud", "warning", NO_DATA_DIRECTORY_WARNING);
        return new QelMemoryBlobStore(p.clock);
      }
      return new QelFileBlobStore(`${root}/${this.#name}`, p.files, p.clock);
    });
    return this.#target;
  }

  /** The store this one stands for, once resolved (file or memory). */
  resolved(): Promise<QelBlobStore> {
    return this.#store();
  }

  async read(key: string): Promise<string | null> {
    return (await this.#store()).read(key);
  }

  async write(key: string, value: string): Promise<void> {
    return (await this.#store()).write(key, value);
  }

  async delete(key: string): Promise<void> {
    return (await this.#store()).delete(key);
  }

  async list(): Promise<QelBlobStat[]> {
    return (await this.#store()).list();
  }

  async clear(): Promise<void> {
    return (await this.#store()).clear();
  }
}
