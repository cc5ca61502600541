/**
 * In-memory `PlatformFiles` for tests: a file system that can lose power and that fails on cue.
 *
 * Durability model (what survives `crash()`):
 * - File contents: bytes written through a `PlatformFile` (append, truncate) are volatile until
 *   that file is flushed. A crash puts every file back to the bytes of its last flush.
 * - `writeFile` is durable when it resolves, contents and directory entry (it is the
 *   temporary-file half of an atomic replace).
 * - A file created by `open({ create: true })` or `tryLock` has a volatile directory entry: it
 *   vanishes in a crash unless it was flushed or renamed before. Once durable, an entry stays so.
 * - `rename` and `makeDirectory` are durable when they resolve.
 * - A removal (`remove`, `removeTree`) is volatile until its directory is next written durably:
 *   a `writeFile`, a `rename` into or out of it, or the first flush of a file created in it. A
 *   crash before that brings the removed files back with their durable bytes, as on a disk whose
 *   directory was never synced after the unlink.
 * - Locks and open handles do not survive a crash: handles opened before it fail with "EIO".
 *
 * Power cut: `powerCutAfter(n)` lets exactly n more bytes become durable (through flush and
 * writeFile). The flush or writeFile that crosses the limit persists only the bytes up to it (a
 * torn write) and every later operation fails with "EIO" until `crash()` brings the files back
 * in their durable state, as after a reboot.
 *
 * Injected failures (`inject`): the n-th matching call of an operation fails with an errno code;
 * an append or writeFile can first write some of its bytes (a short write). `capacity` limits the
 * summed size of all files: a write that would pass it fails with "ENOSPC" and writes nothing.
 */
import type { PlatformFile, PlatformFileStat, PlatformFiles, PlatformLock } from "../types.ts";

export type MemoryFileOp =
  | "readFile"
  | "writeFile"
  | "open"
  | "rename"
  | "remove"
  | "removeTree"
  | "makeDirectory"
  | "list"
  | "stat"
  | "tryLock"
  | "size"
  | "read"
  | "append"
  | "truncate"
  | "flush"
  | "close";

export interface MemoryFault {
  op: MemoryFileOp;
  /** Only calls on this path (a handle's path is the one it was opened with). */
  path?: string | RegExp;
  /** The n-th matching call from now fails; 1 (the next one) when omitted. */
  nth?: number;
  /** How many matching calls fail, starting with the n-th; 1 when omitted. */
  times?: number;
  /** The errno name of the failure; "EIO" when omitted. */
  code?: string;
  /** For append and writeFile: this many bytes are written before the call fails. */
  written?: number;
}

interface Node {
  kind: "file";
  /** The file's buffer: its bytes are the first `length`, the rest is room to grow. */
  data: Uint8Array;
  length: number;
  /**
   * The bytes a crash leaves. After a flush this is a view of the front of `data` rather than a
   * copy (so a flush costs only the bytes it compares); the view is copied out before anything
   * overwrites those bytes (`#detach`), and a crash copies it back into a buffer of its own.
   */
  durable: Uint8Array;
  entryDurable: boolean;
  /** Leading bytes known to equal the durable copy, so a flush compares only what follows. */
  same: number;
}

interface ActiveFault {
  fault: MemoryFault;
  skip: number;
  left: number;
}

/** An Error with a Node-style errno `code`, as every platform reports file failures. */
export function filesError(code: string, op: string, path: string): Error {
  const error = new Error(`${code}: ${op} '${path}'`) as Error & { code: string };
  error.code = code;
  return error;
}

function parentOf(path: string): string {
  const i = path.lastIndexOf("/");
  return i <= 0 ? "/" : path.slice(0, i);
}

function normalise(path: string): string {
  if (!path.startsWith("/")) throw filesError("EINVAL", "path", path);
  const parts = path.split("/").filter((p) => p !== "" && p !== ".");
  return `/${parts.join("/")}`;
}

/** The common prefix length; the first `known` bytes are already known to agree. */
function commonPrefix(a: Uint8Array, b: Uint8Array, bLength: number, known = 0): number {
  const n = Math.min(a.length, bLength);
  let i = Math.min(known, n);
  while (i < n && a[i] === b[i]) i++;
  return i;
}

export class MemoryFiles implements PlatformFiles {
  /** Summed size limit of all files in bytes, or null for none. */
  capacity: number | null = null;

  readonly #nodes = new Map<string, Node>();
  readonly #dirs = new Set<string>(["/"]);
  readonly #locks = new Set<string>();
  /** Removed files whose removal is not durable yet, by the directory that must be synced. */
  readonly #removed = new Map<string, Map<string, Node>>();
  #faults: ActiveFault[] = [];
  #generation = 0;
  #powerBudget: number | null = null;
  #down = false;
  #durableBytes = 0;

  /** Bytes made durable so far (by flush and writeFile), for choosing crash points. */
  get durableBytes(): number {
    return this.#durableBytes;
  }

  /** True once a power cut has happened and until `crash()`. */
  get down(): boolean {
    return this.#down;
  }

  inject(fault: MemoryFault): void {
    const nth = fault.nth ?? 1;
    this.#faults.push({ fault, skip: nth - 1, left: fault.times ?? 1 });
  }

  clearFaults(): void {
    this.#faults = [];
  }

  /** Lets `bytes` more bytes become durable, then cuts the power (see the module comment). */
  powerCutAfter(bytes: number): void {
    this.#powerBudget = bytes;
  }

  /**
   * Loses everything not durable, as a power loss followed by a reboot: unflushed bytes,
   * volatile directory entries, open handles and locks. Clears pending power cuts and faults.
   */
  crash(): void {
    this.#generation++;
    this.#locks.clear();
    this.#down = false;
    this.#powerBudget = null;
    this.#faults = [];
    for (const [path, node] of [...this.#nodes]) {
      if (!node.entryDurable) this.#nodes.delete(path);
    }
    for (const removed of this.#removed.values()) {
      for (const [path, node] of removed) {
        if (!node.entryDurable || this.#nodes.has(path)) continue;
        this.#nodes.set(path, node);
        for (let dir = parentOf(path); !this.#dirs.has(dir); dir = parentOf(dir)) {
          this.#dirs.add(dir);
        }
      }
    }
    this.#removed.clear();
    for (const node of this.#nodes.values()) {
      node.data = node.durable.slice();
      node.length = node.data.length;
      node.same = node.length;
    }
  }

  /** The durable bytes of a file (what a crash now would leave), or null. */
  durableContent(path: string): Uint8Array | null {
    const node = this.#nodes.get(normalise(path));
    return node?.entryDurable ? node.durable.slice() : null;
  }

  /** Every file path, sorted; for assertions about what a directory holds. */
  filePaths(): string[] {
    return [...this.#nodes.keys()].sort();
  }

  async readFile(path: string): Promise<Uint8Array | null> {
    const p = this.#enter("readFile", path);
    this.#fault("readFile", p);
    if (this.#dirs.has(p)) throw filesError("EISDIR", "readFile", p);
    const node = this.#nodes.get(p);
    return node ? node.data.slice(0, node.length) : null;
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const p = this.#enter("writeFile", path);
    this.#requireParent("writeFile", p);
    if (this.#dirs.has(p)) throw filesError("EISDIR", "writeFile", p);
    const existing = this.#nodes.get(p);
    const fault = this.#fault("writeFile", p, true);
    this.#checkCapacity("writeFile", p, bytes.length - (existing?.length ?? 0));
    const node = existing ?? this.#create("writeFile", p);
    const keep = fault ? Math.min(fault.written ?? 0, bytes.length) : bytes.length;
    node.data = bytes.slice(0, keep);
    node.length = keep;
    node.entryDurable = true;
    this.#syncDirectory(parentOf(p));
    this.#persist(node, 0);
    if (fault) throw filesError(fault.code ?? "EIO", "writeFile", p);
  }

  async open(path: string, options?: { create?: boolean }): Promise<PlatformFile> {
    const p = this.#enter("open", path);
    this.#fault("open", p);
    if (this.#dirs.has(p)) throw filesError("EISDIR", "open", p);
    let node = this.#nodes.get(p);
    if (!node) {
      if (!options?.create) throw filesError("ENOENT", "open", p);
      node = this.#create("open", p);
    }
    return new MemoryFile(this, node, p, this.#generation);
  }

  async rename(from: string, to: string): Promise<void> {
    const f = this.#enter("rename", from);
    const t = normalise(to);
    this.#fault("rename", f);
    const node = this.#nodes.get(f);
    if (!node) throw filesError(this.#dirs.has(f) ? "EISDIR" : "ENOENT", "rename", f);
    this.#requireParent("rename", t);
    if (this.#dirs.has(t)) throw filesError("EISDIR", "rename", t);
    this.#nodes.delete(f);
    this.#nodes.set(t, node);
    node.entryDurable = true;
    this.#syncDirectory(parentOf(f));
    this.#syncDirectory(parentOf(t));
  }

  async remove(path: string): Promise<void> {
    const p = this.#enter("remove", path);
    this.#fault("remove", p);
    if (this.#dirs.has(p)) throw filesError("EISDIR", "remove", p);
    const node = this.#nodes.get(p);
    if (node) {
      this.#nodes.delete(p);
      this.#noteRemoved(parentOf(p), p, node);
    }
  }

  async removeTree(path: string): Promise<void> {
    const p = this.#enter("removeTree", path);
    this.#fault("removeTree", p);
    const parent = parentOf(p);
    const prefix = p === "/" ? "/" : `${p}/`;
    for (const [key, node] of [...this.#nodes]) {
      if (key !== p && !key.startsWith(prefix)) continue;
      this.#nodes.delete(key);
      this.#noteRemoved(parent, key, node);
    }
    for (const dir of [...this.#dirs]) {
      if ((dir === p || dir.startsWith(prefix)) && dir !== "/") this.#dirs.delete(dir);
    }
  }

  async makeDirectory(path: string): Promise<void> {
    const p = this.#enter("makeDirectory", path);
    this.#fault("makeDirectory", p);
    let dir = p;
    const chain: string[] = [];
    while (!this.#dirs.has(dir)) {
      if (this.#nodes.has(dir)) throw filesError("ENOTDIR", "makeDirectory", dir);
      chain.push(dir);
      dir = parentOf(dir);
    }
    for (const d of chain) this.#dirs.add(d);
  }

  async list(path: string): Promise<string[] | null> {
    const p = this.#enter("list", path);
    this.#fault("list", p);
    if (!this.#dirs.has(p)) {
      if (this.#nodes.has(p)) throw filesError("ENOTDIR", "list", p);
      return null;
    }
    const names: string[] = [];
    for (const key of [...this.#nodes.keys(), ...this.#dirs]) {
      if (key !== p && parentOf(key) === p) names.push(key.slice(key.lastIndexOf("/") + 1));
    }
    return names.sort();
  }

  async stat(path: string): Promise<PlatformFileStat | null> {
    const p = this.#enter("stat", path);
    this.#fault("stat", p);
    if (this.#dirs.has(p)) return { kind: "directory", size: 0 };
    const node = this.#nodes.get(p);
    return node ? { kind: "file", size: node.length } : null;
  }

  async tryLock(path: string): Promise<PlatformLock | null> {
    const p = this.#enter("tryLock", path);
    this.#fault("tryLock", p);
    if (this.#dirs.has(p)) throw filesError("EISDIR", "tryLock", p);
    if (!this.#nodes.has(p)) this.#create("tryLock", p);
    if (this.#locks.has(p)) return null;
    this.#locks.add(p);
    const generation = this.#generation;
    let held = true;
    return {
      release: async () => {
        if (held && generation === this.#generation) this.#locks.delete(p);
        held = false;
      },
    };
  }

  // --- used by MemoryFile ---

  _handleOp(op: MemoryFileOp, path: string, generation: number): MemoryFault | undefined {
    if (this.#down || generation !== this.#generation) throw filesError("EIO", op, path);
    return this.#fault(op, path, op === "append");
  }

  _append(node: Node, path: string, bytes: Uint8Array, fault: MemoryFault | undefined): void {
    this.#checkCapacity("append", path, bytes.length);
    const keep = fault ? Math.min(fault.written ?? 0, bytes.length) : bytes.length;
    const needed = node.length + keep;
    node.same = Math.min(node.same, node.length);
    if (keep > 0 && node.length < node.durable.length) detach(node);
    if (needed > node.data.length) {
      const grown = new Uint8Array(Math.max(needed, node.data.length * 2, 64));
      grown.set(node.data.subarray(0, node.length));
      // A durable view of the old buffer holds bytes the new one has too (none were overwritten).
      if (shares(node)) node.durable = grown.subarray(0, node.durable.length);
      node.data = grown;
    }
    node.data.set(bytes.subarray(0, keep), node.length);
    node.length = needed;
    if (fault) throw filesError(fault.code ?? "EIO", "append", path);
  }

  _flush(node: Node, path: string): void {
    if (!node.entryDurable) this.#syncDirectory(parentOf(path));
    node.entryDurable = true;
    this.#persist(node, commonPrefix(node.durable, node.data, node.length, node.same));
  }

  // --- internals ---

  #enter(op: MemoryFileOp, path: string): string {
    const p = normalise(path);
    if (this.#down) throw filesError("EIO", op, p);
    return p;
  }

  #noteRemoved(dir: string, path: string, node: Node): void {
    let removed = this.#removed.get(dir);
    if (!removed) {
      removed = new Map();
      this.#removed.set(dir, removed);
    }
    removed.set(path, node);
  }

  /** A durable write to the directory makes its earlier removals durable too. */
  #syncDirectory(dir: string): void {
    this.#removed.delete(dir);
  }

  #requireParent(op: string, path: string): void {
    if (!this.#dirs.has(parentOf(path))) throw filesError("ENOENT", op, path);
  }

  #create(op: string, path: string): Node {
    this.#requireParent(op, path);
    const node: Node = {
      kind: "file",
      data: new Uint8Array(0),
      length: 0,
      durable: new Uint8Array(0),
      same: 0,
      entryDurable: false,
    };
    this.#nodes.set(path, node);
    return node;
  }

  #checkCapacity(op: string, path: string, growth: number): void {
    if (this.capacity === null || growth <= 0) return;
    let used = 0;
    for (const node of this.#nodes.values()) used += node.length;
    if (used + growth > this.capacity) throw filesError("ENOSPC", op, path);
  }

  /** Makes the node's current bytes durable from `from` on, honouring a pending power cut. */
  #persist(node: Node, from: number): void {
    let end = node.length;
    const fresh = Math.max(0, end - from);
    if (this.#powerBudget !== null && fresh > this.#powerBudget) {
      end = from + this.#powerBudget;
      this.#durableBytes += this.#powerBudget;
      this.#powerBudget = 0;
      // The first `from` bytes agree with the durable ones, so the torn file is data's front.
      node.durable = node.data.subarray(0, end);
      node.same = Math.min(node.same, from, end);
      this.#down = true;
      throw filesError("EIO", "flush", "(power cut)");
    }
    if (this.#powerBudget !== null) this.#powerBudget -= fresh;
    this.#durableBytes += fresh;
    node.durable = node.data.subarray(0, node.length);
    node.same = node.length;
  }

  #fault(op: MemoryFileOp, path: string, soft = false): MemoryFault | undefined {
    for (const active of this.#faults) {
      const { fault } = active;
      if (fault.op !== op || active.left <= 0) continue;
      if (fault.path !== undefined) {
        const hit = typeof fault.path === "string" ? fault.path === path : fault.path.test(path);
        if (!hit) continue;
      }
      if (active.skip > 0) {
        active.skip--;
        continue;
      }
      active.left--;
      if (soft && fault.written !== undefined) return fault;
      throw filesError(fault.code ?? "EIO", op, path);
    }
    return undefined;
  }
}

/** Whether the node's durable bytes are a view of its live buffer. */
function shares(node: Node): boolean {
  return node.durable.buffer === node.data.buffer && node.durable.length > 0;
}

/** Gives the durable bytes a copy of their own before the live buffer's front is overwritten. */
function detach(node: Node): void {
  if (shares(node)) node.durable = node.durable.slice();
}

class MemoryFile implements PlatformFile {
  #closed = false;

  constructor(
    private readonly files: MemoryFiles,
    private readonly node: Node,
    private readonly path: string,
    private readonly generation: number,
  ) {}

  #check(op: MemoryFileOp): MemoryFault | undefined {
    if (this.#closed) throw filesError("EBADF", op, this.path);
    return this.files._handleOp(op, this.path, this.generation);
  }

  async size(): Promise<number> {
    this.#check("size");
    return this.node.length;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    this.#check("read");
    const end = Math.min(this.node.length, offset + length);
    return this.node.data.slice(Math.min(offset, end), end);
  }

  async append(bytes: Uint8Array): Promise<void> {
    const fault = this.#check("append");
    this.files._append(this.node, this.path, bytes, fault);
  }

  async truncate(length: number): Promise<void> {
    this.#check("truncate");
    if (length < this.node.length) {
      this.node.length = length;
      this.node.same = Math.min(this.node.same, length);
    } else if (length > this.node.length) {
      this.files._append(
        this.node,
        this.path,
        new Uint8Array(length - this.node.length),
        undefined,
      );
    }
  }

  async flush(): Promise<void> {
    this.#check("flush");
    this.files._flush(this.node, this.path);
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
  }
}
