import { StateError } from "palvane_cloud_core";
import { _fnv1a64 } from "../persistence/fnv1a64.ts";
import type {
  PlatformClock,
  PlatformFile,
  PlatformFiles,
  PlatformLock,
  PlatformRandom,
} from "../platform/types.ts";
import type { QelStoreBackend } from "./backend.ts";
import {
  emptyStoreLoad,
  frameRecordBytes,
  frameSnapshotBytes,
  type QelStoreLoad,
  replayLog,
  utf8,
} from "./log.ts";

/** What the file backend needs of the platform. */
export interface StoreFilesPlatform {
  readonly files: PlatformFiles;
  /** The secure source draws the markers. */
  readonly random: Pick<PlatformRandom, "secureBytes">;
  /** Wall time names the files set aside. */
  readonly clock: Pick<PlatformClock, "now">;
}

const SEGMENT = /^log\.(\d+)$/;
const INT64_MAX = 2n ** 63n - 1n;
const lenientText = new TextDecoder("utf-8");
const strictText = new TextDecoder("utf-8", { fatal: true });

const NOT_LOADED = "The store backend is not loaded.";
const CLOSED = "The store backend is closed.";
const UNREADABLE = "The store could not be read at open, so it is not written in this run.";

async function ignore(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // best effort: the caller's outcome does not depend on this step
  }
}

/**
 * The file backend of one namespace: numbered append-only log segments, a snapshot written
 * through a temporary file, inner and sibling markers that reveal a directory copied from
 * elsewhere, and a lock file held while open. Operations run one at a time in call order.
 */
export class IoStoreBackend implements QelStoreBackend {
  /** Namespace directories this program has open. */
  static readonly _held = new Set<string>();

  readonly #platform: StoreFilesPlatform;
  readonly #dir: string;
  readonly #lock: PlatformLock;
  readonly #siblingMarker: string;
  #segment: PlatformFile | null = null;
  #segmentSize = 0;
  #segmentNo = 0n;
  #segmentStarted = false;
  #nextLsn = 1;
  #closed = false;
  #tail: Promise<void> = Promise.resolve();
  #setAside: string[] = [];
  #restored = false;
  #unreadable = false;
  #loaded = false;

  private constructor(
    platform: StoreFilesPlatform,
    dir: string,
    lock: PlatformLock,
    siblingMarker: string,
  ) {
    this.#platform = platform;
    this.#dir = dir;
    this.#lock = lock;
    this.#siblingMarker = siblingMarker;
  }

  /** The namespace directory: base, "/local/" and the hash of the name. */
  static directoryOf(namespace: string, base: string): string {
    return `${base}/local/${_fnv1a64(namespace)}`;
  }

  /** An open backend, or null when the namespace cannot be opened (never throws). */
  static async open(
    namespace: string,
    base: string,
    platform: StoreFilesPlatform,
  ): Promise<IoStoreBackend | null> {
    if (base === "") return null;
    const dir = IoStoreBackend.directoryOf(namespace, base);
    if (IoStoreBackend._held.has(dir)) return null;
    IoStoreBackend._held.add(dir);
    let lock: PlatformLock | null = null;
    try {
      // Most opens find the directory in place; it is made (with its parents) when missing.
      try {
        lock = await platform.files.tryLock(`${dir}/lock`);
      } catch (error) {
        if ((error as { code?: unknown } | null)?.code !== "ENOENT") throw error;
        await platform.files.makeDirectory(dir);
        lock = await platform.files.tryLock(`${dir}/lock`);
      }
      if (!lock) throw new Error("the namespace is locked by another process");
      // base + "/local" exists now: it is the parent of the directory made above.
      return new IoStoreBackend(platform, dir, lock, `${dir}.marker`);
    } catch {
      if (lock) await ignore(() => (lock as PlatformLock).release());
      IoStoreBackend._held.delete(dir);
      return null;
    }
  }

  get directory(): string {
    return this.#dir;
  }

  #serial<T>(op: () => Promise<T>): Promise<T> {
    const result = this.#tail.then(op);
    this.#tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  load(): Promise<QelStoreLoad> {
    return this.#serial(async () => {
      this.#loaded = true;
      this.#unreadable = false;
      try {
        return await this.#load();
      } catch {
        this.#unreadable = true;
        return emptyStoreLoad;
      }
    });
  }

  async #readText(path: string): Promise<string | null> {
    const bytes = await this.#platform.files.readFile(path);
    return bytes === null ? null : lenientText.decode(bytes);
  }

  async #load(): Promise<QelStoreLoad> {
    const files = this.#platform.files;
    const snapshotPath = `${this.#dir}/snapshot`;
    // Independent reads run side by side: at open, the wait for the disk is most of the time.
    const snapshotRead = this.#readText(snapshotPath);
    const innerRead = this.#readMarker(`${this.#dir}/marker`);
    const siblingRead = this.#readMarker(this.#siblingMarker);
    // Awaited below; this keeps a failure from counting as unhandled when the listing fails first.
    for (const read of [snapshotRead, innerRead, siblingRead]) read.catch(() => {});
    const candidates: { name: string; digits: string }[] = [];
    for (const name of (await files.list(this.#dir)) ?? []) {
      const match = SEGMENT.exec(name);
      if (match) candidates.push({ name, digits: match[1] as string });
    }
    // Reading a candidate also tells whether it is a regular file: a directory refuses.
    const [snapshotText, innerMarker, siblingMarker, read] = await Promise.all([
      snapshotRead,
      innerRead,
      siblingRead,
      Promise.all(candidates.map(({ name }) => this.#readSegment(`${this.#dir}/${name}`))),
    ]);
    const segments: { no: bigint; path: string; text: string }[] = [];
    const oversized: string[] = [];
    candidates.forEach(({ name, digits }, i) => {
      const text = read[i];
      if (text === undefined || text === null) return;
      const path = `${this.#dir}/${name}`;
      const no = BigInt(digits);
      // A number no 64-bit counter can hold cannot be ordered with the rest: set it aside.
      if (no > INT64_MAX) oversized.push(path);
      else segments.push({ no, path, text });
    });
    segments.sort((a, b) => (a.no < b.no ? -1 : a.no > b.no ? 1 : 0));
    const texts = segments.map((segment) => segment.text);
    const fresh = snapshotText === null && texts.every((t) => t === "") && oversized.length === 0;
    const openedFromCopy = await this.#checkMarker(fresh, innerMarker, siblingMarker);
    const replay = replayLog(openedFromCopy, texts, snapshotText);
    this.#nextLsn = replay.highestLsn + 1;
    this.#segmentNo =
      segments.length > 0 ? (segments[segments.length - 1] as { no: bigint }).no : 0n;
    for (const i of replay.coveredSegments) {
      await ignore(() => files.remove((segments[i] as { path: string }).path));
    }
    for (const i of replay.badSegments) this.#setAside.push((segments[i] as { path: string }).path);
    this.#setAside.push(...oversized);
    if (replay.snapshotDamaged) this.#setAside.push(snapshotPath);
    await ignore(() => this.#startSegment());
    if (oversized.length > 0 && !replay.load.damaged) return { ...replay.load, damaged: true };
    return replay.load;
  }

  /** A segment's text; null when it is gone or is not a regular file. */
  async #readSegment(path: string): Promise<string | null> {
    try {
      return await this.#readText(path);
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code === "EISDIR") return null;
      throw error;
    }
  }

  async #readMarker(path: string): Promise<string | null> {
    const bytes = await this.#platform.files.readFile(path);
    if (bytes === null) return null;
    try {
      return strictText.decode(bytes);
    } catch {
      // Not text at all: it cannot agree with anything, so it reads as a disagreeing marker.
      return null;
    }
  }

  async #checkMarker(
    fresh: boolean,
    inner: string | null,
    sibling: string | null,
  ): Promise<boolean> {
    const agree = inner !== null && inner !== "" && inner === sibling;
    if (agree) return false;
    if (!fresh) {
      this.#restored = true;
      return true;
    }
    await ignore(() => this.#writeMarkers());
    return false;
  }

  async #writeMarkers(): Promise<void> {
    const bytes = this.#platform.random.secureBytes(16);
    let marker = "";
    for (const b of bytes) marker += b.toString(16).padStart(2, "0");
    await this.#writeAtomic(`${this.#dir}/marker`, marker);
    await this.#writeAtomic(this.#siblingMarker, marker);
  }

  async #writeAtomic(path: string, text: string): Promise<void> {
    await this.#platform.files.writeFile(`${path}.tmp`, utf8(text));
    await this.#platform.files.rename(`${path}.tmp`, path);
  }

  /**
   * Moves appends to the next segment number. The file itself is created by the first append
   * that goes there, so an open that writes nothing leaves no empty segment behind.
   */
  async #startSegment(): Promise<void> {
    const old = this.#segment;
    this.#segment = null;
    if (old) await ignore(() => old.close());
    this.#segmentNo += 1n;
    this.#segmentStarted = true;
  }

  async #openSegment(): Promise<PlatformFile> {
    if (this.#segment) return this.#segment;
    if (!this.#segmentStarted) await this.#startSegment();
    const file = await this.#platform.files.open(`${this.#dir}/log.${this.#segmentNo}`, {
      create: true,
    });
    try {
      this.#segmentSize = await file.size();
    } catch (error) {
      await ignore(() => file.close());
      throw error;
    }
    this.#segment = file;
    return file;
  }

  #checkWritable(): void {
    if (this.#closed) throw new StateError(CLOSED);
    if (!this.#loaded) throw new StateError(NOT_LOADED);
    if (this.#unreadable) throw new StateError(UNREADABLE);
  }

  append(entries: readonly string[]): Promise<number> {
    return this.#serial(async () => {
      this.#checkWritable();
      const segment = await this.#openSegment();
      const lsn = this.#nextLsn;
      const bytes = frameRecordBytes(lsn, entries);
      const at = this.#segmentSize;
      try {
        await segment.append(bytes);
        await segment.flush();
      } catch (error) {
        if (!(await this.#discardFrom(segment, at))) await this.#supersede(lsn);
        throw error;
      }
      this.#segmentSize = at + bytes.length;
      this.#nextLsn = lsn + 1;
      return lsn;
    });
  }

  /**
   * Cuts a failed record back off; false when that fails, and later records then go to a fresh
   * segment.
   */
  async #discardFrom(segment: PlatformFile, at: number): Promise<boolean> {
    try {
      await segment.truncate(at);
      await segment.flush();
      return true;
    } catch {
      await ignore(() => this.#startSegment());
      return false;
    }
  }

  /**
   * A failed record that could not be cut back may still be on disk, and a replay would apply
   * it although its caller was told it failed. An empty record of the same lsn at the start of
   * the next segment supersedes it (the later segment wins); once that is on disk the lsn is
   * used up. When it cannot be written, the next append takes the lsn and supersedes it instead.
   */
  async #supersede(lsn: number): Promise<void> {
    try {
      const segment = await this.#openSegment();
      const at = this.#segmentSize;
      const bytes = frameRecordBytes(lsn, []);
      try {
        await segment.append(bytes);
        await segment.flush();
      } catch {
        await this.#discardFrom(segment, at);
        return;
      }
      this.#segmentSize = at + bytes.length;
      this.#nextLsn = lsn + 1;
    } catch {
      // no segment could be opened: the next append retries the lsn
    }
  }

  writeSnapshot(body: string, lastLsn: number): Promise<void> {
    return this.#serial(async () => {
      this.#checkWritable();
      const files = this.#platform.files;
      const snapshotPath = `${this.#dir}/snapshot`;
      await files.writeFile(`${snapshotPath}.tmp`, frameSnapshotBytes(lastLsn, body));
      const t = Math.floor(this.#platform.clock.now());
      if (this.#setAside.includes(snapshotPath)) {
        const old = await files.readFile(snapshotPath);
        if (old !== null) await files.writeFile(`${snapshotPath}.corrupt-${t}`, old);
      }
      await files.rename(`${snapshotPath}.tmp`, snapshotPath);
      this.#setAside = this.#setAside.filter((p) => p !== snapshotPath);
      await this.#startSegment();
      while (this.#setAside.length > 0) {
        const path = this.#setAside[0] as string;
        if ((await files.stat(path)) !== null) await files.rename(path, `${path}.corrupt-${t}`);
        this.#setAside.shift();
      }
    });
  }

  preserveSnapshot(): Promise<void> {
    return this.#serial(async () => {
      const snapshotPath = `${this.#dir}/snapshot`;
      if (!this.#setAside.includes(snapshotPath)) this.#setAside.push(snapshotPath);
    });
  }

  acknowledgeRestore(): Promise<void> {
    return this.#serial(async () => {
      if (!this.#restored) return;
      if (this.#closed) throw new StateError(CLOSED);
      await this.#writeMarkers();
      this.#restored = false;
    });
  }

  destroy(): Promise<void> {
    return this.#serial(async () => {
      if (this.#closed) return;
      const files = this.#platform.files;
      const segment = this.#segment;
      this.#segment = null;
      if (segment) await ignore(() => segment.close());
      let emptied = true;
      try {
        for (const name of (await files.list(this.#dir)) ?? []) {
          if (name === "lock") continue;
          const path = `${this.#dir}/${name}`;
          if ((await files.stat(path))?.kind === "directory") await files.removeTree(path);
          else await files.remove(path);
        }
      } catch {
        emptied = false;
      }
      if (emptied) await ignore(() => files.remove(this.#siblingMarker));
      try {
        await files.remove(`${this.#dir}/lock`);
        // Only an empty directory goes: what could not be deleted above stays where it is.
        if ((await files.list(this.#dir))?.length === 0) await files.removeTree(this.#dir);
      } catch {
        // the lock file stays, and the directory with it
      }
      await this.#release();
    });
  }

  close(): Promise<void> {
    return this.#serial(() => this.#release());
  }

  async #release(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    const segment = this.#segment;
    this.#segment = null;
    if (segment) await ignore(() => segment.close());
    await ignore(() => this.#lock.release());
    IoStoreBackend._held.delete(this.#dir);
  }
}
