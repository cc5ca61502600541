/**
 * The browser platform's I/O worker: the only place where the private file system's synchronous
 * access handles exist (browsers give them to workers only). One request at a time, in arrival
 * order, so an operation never sees another half done.
 */
import type { OpfsOp, OpfsReply, OpfsRequest } from "./opfs_protocol.ts";

/**
 * These calls return their results directly, which lets withAccess close a handle as soon as its
 * callback returns.
 */
interface SyncAccessHandle {
  getSize(): number;
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

/**
 * Not every engine has move, so it is optional and rename tests for it.
 */
type FileHandle = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
};

type DirectoryHandle = FileSystemDirectoryHandle & {
  keys(): AsyncIterableIterator<string>;
};

/**
 * Carries an errno-style code that codeOf passes through unchanged into the reply.
 */
class FilesError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * "/a//./b/" gives ["a", "b"] and "/" gives an empty list. A ".." is not resolved; it stays as a
 * part.
 */
function split(path: string): string[] {
  if (!path.startsWith("/")) throw new FilesError("EINVAL", `not an absolute path: ${path}`);
  return path.split("/").filter((p) => p !== "" && p !== ".");
}

/**
 * Walks down from the private root, and an empty list returns the root itself. With create each
 * missing level is made; without it a missing level fails as ENOENT.
 */
async function directory(parts: string[], create: boolean): Promise<DirectoryHandle> {
  let dir = (await navigator.storage.getDirectory()) as DirectoryHandle;
  for (const part of parts) {
    dir = (await dir.getDirectoryHandle(part, { create })) as DirectoryHandle;
  }
  return dir;
}

/**
 * Never creates the parents, so writing into a missing directory fails with ENOENT.
 */
async function parentAndName(path: string): Promise<[DirectoryHandle, string]> {
  const parts = split(path);
  const name = parts.pop();
  if (name === undefined) throw new FilesError("EISDIR", "the root is a directory");
  return [await directory(parts, false), name];
}

async function fileHandle(path: string, create: boolean): Promise<FileHandle> {
  const [dir, name] = await parentAndName(path);
  return (await dir.getFileHandle(name, { create })) as FileHandle;
}

// Handles kept open by `open`, by number; a path with an open handle reuses it, since a file has
// at most one synchronous handle at a time.
const open = new Map<number, { path: string; access: SyncAccessHandle; users: number }>();
/**
 * Changes together with the map above: both gain an entry in "open" and lose it at the last
 * "close". Numbers only grow, so a stale one gives EBADF and cannot reach another file.
 */
const openByPath = new Map<string, number>();
let nextHandle = 1;

/**
 * Runs the work on the path's open handle, which stays open, or on a temporary one closed right
 * afterwards. The work must be synchronous, since an awaited step would find the temporary handle
 * closed.
 */
async function withAccess<T>(
  path: string,
  create: boolean,
  work: (a: SyncAccessHandle) => T,
): Promise<T> {
  const id = openByPath.get(normal(path));
  if (id !== undefined) return work(open.get(id)!.access);
  const access = await (await fileHandle(path, create)).createSyncAccessHandle();
  try {
    return work(access);
  } finally {
    access.close();
  }
}

/**
 * Gives the key for openByPath, so that "/a//b" and "/a/b" find the same handle.
 */
function normal(path: string): string {
  return `/${split(path).join("/")}`;
}

function access(handle: number): SyncAccessHandle {
  const entry = open.get(handle);
  if (!entry) throw new FilesError("EBADF", `handle ${handle} is closed`);
  return entry.access;
}

function readAll(a: SyncAccessHandle): Uint8Array {
  const out = new Uint8Array(a.getSize());
  // The explicit position matters because a shared handle may have its own cursor anywhere.
  a.read(out, { at: 0 });
  return out;
}

async function run(req: OpfsOp): Promise<unknown> {
  switch (req.op) {
    case "readFile":
      try {
        return await withAccess(req.path, false, readAll);
      } catch (e) {
        if (codeOf(e) === "ENOENT") return null;
        throw e;
      }
    case "writeFile":
      return withAccess(req.path, true, (a) => {
        // Without the cut, 10 new bytes over a 30-byte file would keep 20 old ones at the end.
        a.truncate(0);
        if (a.write(req.bytes, { at: 0 }) !== req.bytes.length) {
          throw new FilesError("ENOSPC", "short write");
        }
        a.flush();
        return null;
      });
    case "open": {
      const path = normal(req.path);
      const existing = openByPath.get(path);
      if (existing !== undefined) {
        // Opening a path twice returns the same number with a count of 2; the first close lowers
        // it to 1 and the second really closes the file.
        open.get(existing)!.users++;
        return existing;
      }
      // The maps are filled only after this succeeds, so a failed open leaves no entry behind.
      const a = await (await fileHandle(path, req.create)).createSyncAccessHandle();
      const id = nextHandle++;
      open.set(id, { path, access: a, users: 1 });
      openByPath.set(path, id);
      return id;
    }
    case "size":
      return access(req.handle).getSize();
    case "read": {
      const a = access(req.handle);
      // Cuts the range to what the file holds. With 100 bytes, offset 90 and length 20 give 10,
      // while offset 120 gives -20, raised to 0.
      const length = Math.max(0, Math.min(req.length, a.getSize() - req.offset));
      const out = new Uint8Array(length);
      a.read(out, { at: req.offset });
      return out;
    }
    case "append": {
      const a = access(req.handle);
      // The end is asked for on every append, so writing after a truncate continues at the new
      // end.
      if (a.write(req.bytes, { at: a.getSize() }) !== req.bytes.length) {
        throw new FilesError("ENOSPC", "short write");
      }
      return null;
    }
    case "truncate":
      access(req.handle).truncate(req.length);
      return null;
    case "flush":
      access(req.handle).flush();
      return null;
    case "close": {
      const entry = open.get(req.handle);
      // Closing an unknown number is quietly accepted, unlike the other handle operations, which
      // fail with EBADF.
      if (entry && --entry.users === 0) {
        entry.access.close();
        open.delete(req.handle);
        openByPath.delete(entry.path);
      }
      return null;
    }
    case "rename":
      return rename(req.from, req.to);
    case "remove": {
      try {
        const [dir, name] = await parentAndName(req.path);
        // Without the recursive option, a directory that still has entries is refused.
        await dir.removeEntry(name);
      } catch (e) {
        if (codeOf(e) !== "ENOENT") throw e;
      }
      return null;
    }
    case "removeTree": {
      try {
        const [dir, name] = await parentAndName(req.path);
        await dir.removeEntry(name, { recursive: true });
      } catch (e) {
        if (codeOf(e) !== "ENOENT") throw e;
      }
      return null;
    }
    case "makeDirectory":
      await directory(split(req.path), true);
      return null;
    case "list":
      try {
        const dir = await directory(split(req.path), false);
        const names: string[] = [];
        for await (const name of dir.keys()) names.push(name);
        return names;
      } catch (e) {
        if (codeOf(e) === "ENOENT") return null;
        throw e;
      }
    case "stat":
      return stat(req.path);
  }
}

async function stat(path: string): Promise<unknown> {
  // The root has no parent to look it up in, and parentAndName would throw EISDIR for it.
  if (split(path).length === 0) return { kind: "directory", size: 0 };
  try {
    const [dir, name] = await parentAndName(path);
    try {
      const file = (await dir.getFileHandle(name)) as FileHandle;
      const id = openByPath.get(normal(path));
      // For an open file the length comes from its access handle, the one that appends and
      // truncates go through.
      const size = id !== undefined ? access(id).getSize() : (await file.getFile()).size;
      return { kind: "file", size };
    } catch (e) {
      // A directory of that name answers the file lookup with a type mismatch.
      if (codeOf(e) !== "ENOTDIR") throw e;
      await dir.getDirectoryHandle(name);
      return { kind: "directory", size: 0 };
    }
  } catch (e) {
    const code = codeOf(e);
    // Either nothing has that name or a parent in the path is a file.
    if (code === "ENOENT" || code === "ENOTDIR") return null;
    throw e;
  }
}

async function rename(from: string, to: string): Promise<null> {
  // An open entry is recorded under its path, which a rename would leave out of date, so both ends
  // must be closed first.
  if (openByPath.has(normal(from)) || openByPath.has(normal(to))) {
    throw new FilesError("EBUSY", "cannot rename a file that is open");
  }
  // Looked up before the target, so a missing source fails before anything is changed.
  const source = await fileHandle(from, false);
  const [targetDir, targetName] = await parentAndName(to);
  if (source.move) {
    try {
      await source.move(targetDir, targetName);
      return null;
    } catch (e) {
      // Some engines refuse to move onto an existing file: replace it by hand below.
      if (codeOf(e) === "ENOENT") throw e;
    }
  }
  // Copies by hand when move is missing or refused, holding the whole file in memory.
  const bytes = await withAccess(from, false, readAll);
  await withAccess(to, true, (a) => {
    a.truncate(0);
    a.write(bytes, { at: 0 });
    a.flush();
  });
  // The source is removed last, after the target is flushed, so an error thrown on the way leaves
  // it in place.
  const [sourceDir, sourceName] = await parentAndName(from);
  await sourceDir.removeEntry(sourceName);
  return null;
}

/**
 * Turns browser exception names into the errno names used by the callers. The EBUSY group includes
 * the refusal of a second access handle on a file; an unknown name becomes EIO.
 */
function codeOf(error: unknown): string {
  if (error instanceof FilesError) return error.code;
  const name = (error as { name?: string } | null)?.name;
  switch (name) {
    case "NotFoundError":
      return "ENOENT";
    case "TypeMismatchError":
      return "ENOTDIR";
    case "QuotaExceededError":
      return "ENOSPC";
    case "NoModificationAllowedError":
    case "InvalidModificationError":
    case "InvalidStateError":
      return "EBUSY";
    default:
      return "EIO";
  }
}

// One request at a time, in order.
let queue: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<OpfsRequest>) => {
  const req = event.data;
  // The browser may deliver another message while run is awaiting, so each request is chained
  // behind the one before. An error from run is caught inside the step and becomes a failed reply,
  // and the next request still runs.
  queue = queue.then(async () => {
    let reply: OpfsReply;
    try {
      reply = { id: req.id, ok: true, value: await run(req) };
    } catch (error) {
      reply = { id: req.id, ok: false, code: codeOf(error), message: String(error) };
    }
    (self as unknown as { postMessage(message: unknown): void }).postMessage(reply);
  });
};
