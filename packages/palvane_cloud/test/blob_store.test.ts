/*
 * Checks how blobs get their file names, how the file and memory stores behave, and how the data
 * directory is chosen. Most tests use an in-memory file system that can fail a chosen operation or
 * lose power partway, with a fake clock fixing the stored times. Damage is made by writing files
 * behind the store's back and then reading through it, since the store is expected to report
 * absence and not throw. The last group uses the real disk, because permission bits are what it
 * checks.
 */
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import {
  _blobFileName,
  _formatStoredAt,
  _resolveBaseDirectory,
  createPlatformBlobStore,
  NO_DATA_DIRECTORY_WARNING,
  QelFileBlobStore,
  QelMemoryBlobStore,
  resolveStoreRoots,
} from "../src/persistence/blob_store.ts";
import { _fnv1a64 } from "../src/persistence/fnv1a64.ts";
import { FakeClock } from "../src/platform/fake_time.ts";
import { MemoryFiles } from "../src/platform/memory/index.ts";
import { NodeFiles } from "../src/platform/node.ts";
import type { PlatformFiles } from "../src/platform/types.ts";
import { testPlatform } from "./support/platform.ts";

const text = (s: string) => new TextEncoder().encode(s);
/**
 * Passes null through, so a missing file can be told from an empty one.
 */
const untext = (b: Uint8Array | null) => (b === null ? null : new TextDecoder().decode(b));

/**
 * The default time ends in 6 ms, so the stored text must show milliseconds padded to `.006Z`.
 * Tests that share a directory or check other times pass in their own files and clock.
 */
function fileStore(
  files = new MemoryFiles(),
  clock = new FakeClock(Date.UTC(2026, 0, 2, 3, 4, 5, 6)),
) {
  return { files, clock, store: new QelFileBlobStore("/data/scope", files, clock) };
}

describe("blob file names", () => {
  // 26 lower-case and 24 upper-case letters. The file name keeps the first 40, up to `N`, but the
  // hash is taken over all 50.
  const fifty = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWX";
  // Characters outside the safe set each become an underscore, and dot, hyphen and underscore are
  // kept. An empty key gets one underscore as its readable part, followed by the separator and the
  // hash, which can begin with a minus sign.
  test.each([
    ["session", "session_3ca2c49553a457d7.json"],
    ["", "__-340d631b7bdddcdb.json"],
    ["a/b c", `a_b_c_${_fnv1a64("a/b c")}.json`],
    ["é.x-y_z", `_.x-y_z_${_fnv1a64("é.x-y_z")}.json`],
    ["😀", `___${_fnv1a64("😀")}.json`], // two UTF-16 units, two underscores
    [fifty, `${fifty.slice(0, 40)}_${_fnv1a64(fifty)}.json`],
  ])("%j is stored as %s", (key, name) => {
    expect(_blobFileName(key)).toBe(name);
  });

  // Cut to 40 units both names would read the same, so the hash of the whole key is what keeps the
  // two blobs apart.
  test("keys that share their first 40 safe units still get different files", () => {
    const a = `${"k".repeat(40)}-one`;
    const b = `${"k".repeat(40)}-two`;
    expect(_blobFileName(a)).not.toBe(_blobFileName(b));
  });

  // A whole number of milliseconds prints three digits. The extra 0.25 ms makes 6.25 ms, printed
  // as six digits of microseconds: `006250`.
  test.each([
    [Date.UTC(2026, 0, 2, 3, 4, 5, 6), "2026-01-02T03:04:05.006Z"],
    [Date.UTC(2026, 0, 2, 3, 4, 5, 6) + 0.25, "2026-01-02T03:04:05.006250Z"],
    [Date.UTC(2026, 0, 2), "2026-01-02T00:00:00.000Z"],
  ])("storedAt of %d is %s", (ms, expected) => {
    expect(_formatStoredAt(ms)).toBe(expected);
  });
});

describe("QelFileBlobStore", () => {
  test("writes the compact three-member file and reads, lists, deletes and clears it", async () => {
    const { files, store } = fileStore();
    await store.write("session", '{"a":1}');
    await store.write("other", "x");
    // The path and the text are written out literally and not computed, because files already on a
    // disk must stay readable: a change of name, member order or spacing fails here.
    expect(untext(await files.readFile("/data/scope/session_3ca2c49553a457d7.json"))).toBe(
      '{"key":"session","storedAt":"2026-01-02T03:04:05.006Z","value":"{\\"a\\":1}"}',
    );
    expect(await store.read("session")).toBe('{"a":1}');
    const listed = await store.list();
    // Sorted before comparing, since the order of a listing is not part of what is checked.
    expect(listed.map((s) => [s.key, s.storedAt.toISOString()]).sort()).toEqual([
      ["other", "2026-01-02T03:04:05.006Z"],
      ["session", "2026-01-02T03:04:05.006Z"],
    ]);
    await store.delete("session");
    await store.delete("never-written");
    expect(await store.read("session")).toBeNull();
    await store.clear();
    // Null, unlike an empty list, means that the directory itself is gone.
    expect(await files.list("/data/scope")).toBeNull();
    expect(await store.list()).toEqual([]);
    await store.write("again", "y"); // the next write makes the directory again
    expect(await store.read("again")).toBe("y");
  });

  test.each([
    ["a single brace", "{", []],
    ["not UTF-8", new Uint8Array([0x7b, 0xff, 0x7d]), []],
    ["a JSON list", '["session"]', []],
    // A listing reads only the key and the time; the file name is not compared.
    [
      "another key's file",
      '{"key":"other","storedAt":"2026-01-01T00:00:00Z","value":"v"}',
      ["other"],
    ],
    [
      "a number value",
      '{"key":"session","storedAt":"2026-01-01T00:00:00Z","value":3}',
      ["session"],
    ],
  ])("a file holding %s reads as absent until rewritten", async (_name, content, listed) => {
    const { files, store } = fileStore();
    await store.write("session", "good");
    const path = `/data/scope/${_blobFileName("session")}`;
    // Replaces the good file directly, without the store, so the store meets damaged content at a
    // path it would use itself.
    await files.writeFile(path, typeof content === "string" ? text(content) : content);
    expect(await store.read("session")).toBeNull();
    // Reading is stricter than listing. A file with another key or a number as its value still
    // shows up here, although reading `session` from it gives null.
    expect((await store.list()).map((s) => s.key)).toEqual(listed);
    await store.write("session", "fixed");
    expect(await store.read("session")).toBe("fixed");
  });

  test("list skips temporary files, other names and subdirectories, and bad times", async () => {
    const { files, store } = fileStore();
    await store.write("kept", "v");
    // Files like this can remain when a write stops before its rename; listing them would show a
    // key that was never stored.
    await files.writeFile(`/data/scope/${_blobFileName("kept")}.tmp`, text('{"key":"tmp"}'));
    await files.writeFile("/data/scope/notes.txt", text('{"key":"txt","storedAt":""}'));
    // The name ends in `.json` but belongs to a directory, and it lies one level down, so neither
    // `local` nor its content may appear.
    await files.makeDirectory("/data/scope/local/x.json");
    // The time has the right shape but names a day that February does not have, so the check has
    // to go beyond the pattern.
    await files.writeFile(
      "/data/scope/bad_time.json",
      text('{"key":"bad","storedAt":"2026-02-31T00:00:00Z","value":"v"}'),
    );
    await files.writeFile("/data/scope/no_time.json", text('{"key":"none","value":"v"}'));
    expect((await store.list()).map((s) => s.key)).toEqual(["kept"]);
  });

  test("a failed write keeps the earlier value and never throws", async () => {
    const { files, store } = fileStore();
    await store.write("k", "first");
    for (const op of ["writeFile", "rename"] as const) {
      // The fault hits the next matching call and is then used up, which lets the read below work
      // normally.
      files.inject({ op, code: "ENOSPC" });
      await expect(store.write("k", `second via ${op}`)).resolves.toBeUndefined();
      // The new text goes to another file first and the rename puts it in place, so a failure at
      // either step leaves the old file untouched.
      expect(await store.read("k")).toBe("first");
    }
    const fresh = new QelFileBlobStore("/data/other", files, new FakeClock(0));
    files.inject({ op: "makeDirectory", code: "EACCES" });
    await expect(fresh.write("k", "v")).resolves.toBeUndefined();
    expect(await fresh.read("k")).toBeNull();
    // A read error looks the same as an absent key to the caller; the value is still on disk, as
    // the last line of the test shows.
    files.inject({ op: "readFile" });
    expect(await store.read("k")).toBeNull();
    files.inject({ op: "list" });
    expect(await store.list()).toEqual([]);
    files.inject({ op: "removeTree" });
    await expect(store.clear()).resolves.toBeUndefined();
    expect(await store.read("k")).toBe("first");
  });

  test("a power cut at any byte of a rewrite leaves the old value or the new one", async () => {
    const newValue = "the second value, long enough to tear";
    const outcomes = new Set<string | null>();
    // The rewritten file is 103 bytes long, so cuts from 0 to 117 in steps of 3 fall before,
    // inside and after it.
    for (let cut = 0; cut < 120; cut += 3) {
      const { files, store } = fileStore();
      await store.write("session", "first");
      // Armed after the first write, so the cut can tear just the rewrite.
      files.powerCutAfter(cut);
      await store.write("session", newValue);
      files.crash();
      const value = await store.read("session");
      expect([["first"], [newValue]]).toContainEqual([value]);
      // A leftover temporary file must not add a second entry after the crash.
      expect((await store.list()).map((s) => s.key)).toEqual(["session"]);
      outcomes.add(value);
    }
    // Both outcomes have to occur. If the cuts all came too early or too late, the check inside
    // the loop would pass without testing the change from old to new.
    expect(outcomes).toEqual(new Set(["first", newValue]));
  });

  test("overlapping writes of one key run one after the other", async () => {
    const trace: string[] = [];
    const inner = new MemoryFiles();
    // Wraps the file system to log the start of each write and rename. The real method runs with
    // the inner object as `this`, so its behaviour is unchanged.
    const files = new Proxy(inner, {
      get(target, prop, receiver) {
        const value = Reflect.get(target, prop, receiver);
        if (typeof value !== "function") return value;
        return (...args: unknown[]) => {
          if (prop === "writeFile") trace.push(`write ${untext(args[1] as Uint8Array)}`);
          if (prop === "rename") trace.push("rename");
          return value.apply(target, args);
        };
      },
    }) as PlatformFiles;
    await inner.makeDirectory("/d");
    const clock = new FakeClock(0);
    const a = new QelFileBlobStore("/d", files, clock);
    // With two store objects, a queue kept inside each one would not be enough; writes have to be
    // ordered per file across stores.
    const b = new QelFileBlobStore("/d", files, clock); // a second store on the same directory
    await Promise.all([a.write("k", "1"), b.write("k", "2"), a.write("k", "3")]);
    // Shortens each logged JSON text to its one-digit value. Without ordering, `write 2` could
    // start before the first rename, and both writes could touch the same temporary file.
    expect(trace.map((t) => t.replace(/\{.*"value":"(\d)"\}/, "$1"))).toEqual([
      "write 1",
      "rename",
      "write 2",
      "rename",
      "write 3",
      "rename",
    ]);
    expect(await a.read("k")).toBe("3");
  });
});

describe("QelMemoryBlobStore", () => {
  test("rewriting a key keeps its place and updates its time", async () => {
    const clock = new FakeClock(Date.UTC(2026, 0, 1));
    const store = new QelMemoryBlobStore(clock);
    await store.write("a", "1");
    await store.write("b", "2");
    // One second separates the two writes of `a`, so its listed time shows which write it belongs
    // to, while its place before `b` comes from the first.
    clock.advance(1000);
    await store.write("a", "3");
    const listed = await store.list();
    expect(listed.map((s) => [s.key, s.storedAt.getTime()])).toEqual([
      ["a", Date.UTC(2026, 0, 1, 0, 0, 1)],
      ["b", Date.UTC(2026, 0, 1)],
    ]);
    expect(await store.read("a")).toBe("3");
    await store.delete("a");
    await store.clear();
    expect(await store.list()).toEqual([]);
  });
});

describe("data roots", () => {
  // Builds the parts of an Android process's file system that the search reads. Arguments in
  // `cmdline` are separated by NUL bytes, so the package name must be taken up to the first one.
  // Without a `uid` there is no status file, and the user number cannot be learned from it.
  async function androidFiles(opts: { cmdline: string; uid?: number; dirs: string[] }) {
    const files = new MemoryFiles();
    await files.makeDirectory("/proc/self");
    await files.writeFile("/proc/self/cmdline", text(`${opts.cmdline}\0--flag\0`));
    if (opts.uid !== undefined) {
      await files.writeFile(
        "/proc/self/status",
        text(`Name:\tapp\nUid:\t${opts.uid}\t${opts.uid}\n`),
      );
    }
    for (const d of opts.dirs) await files.makeDirectory(d);
    return files;
  }

  // Android gives each user a block of 100,000 ids, so uid 1,010,123 belongs to user 10 and leads
  // to `/data/user/10`. Removing directories row by row shows the order in which the candidates
  // are tried.
  test.each([
    [
      "the user's own directory first",
      1_010_123,
      ["/data/user/10/com.brell.app", "/data/data/com.brell.app"],
      "/data/user/10/com.brell.app",
    ],
    [
      "/data/data when the user directory is missing",
      1_010_123,
      ["/data/data/com.brell.app"],
      "/data/data/com.brell.app",
    ],
    ["user 0 last", undefined, ["/data/user/0/com.brell.app"], "/data/user/0/com.brell.app"],
    ["none without a candidate", 10_123, [], null],
  ])("the app directory: %s", async (_name, uid, dirs, appDir) => {
    const platform = testPlatform({
      files: await androidFiles({ cmdline: "com.brell.app", uid, dirs }),
    });
    // The `&&` keeps null as null, so the row without a candidate expects null and not a path
    // beginning with "null".
    expect(await resolveStoreRoots(platform)).toBe(appDir && `${appDir}/no_backup/palvane_cloud`);
    expect(await _resolveBaseDirectory(platform)).toBe(appDir && `${appDir}/files/palvane_cloud`);
    // Resolving the blob directory also creates it, since the setup made nothing below the app
    // directory.
    if (appDir) expect(await platform.files.stat(`${appDir}/files/palvane_cloud`)).not.toBeNull();
  });

  // A package name needs at least two parts divided by dots, none of them empty, and a letter at
  // the start: `brell` has one part, `com..brell` an empty one, and `1com.brell` starts with a
  // digit.
  test.each(["node", "brell", "com..brell", "1com.brell", ""])(
    "the command line %j is no package name",
    async (cmdline) => {
      // A directory of that name does exist, so null can come from the name check and not from a
      // missing directory.
      const files = await androidFiles({ cmdline, dirs: [`/data/data/${cmdline}`] });
      expect(await resolveStoreRoots(testPlatform({ files }))).toBeNull();
    },
  );

  test("QEL_DATA_DIR wins, is created for blobs and used unchanged for the local store", async () => {
    // The app directory is present as well, so the variable has to win over a working alternative.
    const files = await androidFiles({
      cmdline: "com.brell.app",
      dirs: ["/data/data/com.brell.app"],
    });
    const platform = testPlatform({ files, variables: { QEL_DATA_DIR: "/tmp/qel" } });
    expect(await resolveStoreRoots(platform)).toBe("/tmp/qel");
    // Resolving the roots just returns the path; the directory appears later, when the blob store
    // writes.
    expect(await files.stat("/tmp/qel")).toBeNull();
    const store = createPlatformBlobStore(platform, "scope_dev");
    await store.write("session", "s");
    expect(await files.stat(`/tmp/qel/scope_dev/${_blobFileName("session")}`)).not.toBeNull();
  });

  test("an uncreatable QEL_DATA_DIR gives a memory store and the warning, not the app directory", async () => {
    const files = await androidFiles({
      cmdline: "com.brell.app",
      dirs: ["/data/data/com.brell.app"],
    });
    // The fault is tied to this path, so creating directories elsewhere would still work and a
    // fallback to the app directory would show up below.
    files.inject({ op: "makeDirectory", path: "/nope", code: "EACCES" });
    const platform = testPlatform({ files, variables: { QEL_DATA_DIR: "/nope" } });
    const store = createPlatformBlobStore(platform, "scope_dev");
    await store.write("k", "v");
    expect(await store.read("k")).toBe("v");
    // An empty listing proves that nothing was quietly stored in the app directory after the
    // chosen one failed.
    expect(await files.list("/data/data/com.brell.app")).toEqual([]);
    // One warning is expected in total, although the store has been used for both a write and a
    // read.
    expect(platform.devLines).toEqual([
      { channel: "palvane_cloud", level: "warning", message: NO_DATA_DIRECTORY_WARNING },
    ]);
  });

  test("the platform's own data directory (a browser's) is used before the Android search", async () => {
    // No Android process files are set up here, so the path can come from nothing but the
    // platform's own setting.
    const platform = testPlatform({ appDataDirectory: "/app" });
    expect(await resolveStoreRoots(platform)).toBe("/app/no_backup/palvane_cloud");
  });
});

describe("on the local disk", () => {
  let dir: string | null = null;
  afterEach(async () => {
    // Runs after a failed test too, so no directory is left in the system's temporary folder; the
    // null check covers tests that made none.
    if (dir) await rm(dir, { recursive: true, force: true });
    dir = null;
  });

  test("blob files are private to the user (0600 in a 0700 directory)", async () => {
    dir = await mkdtemp(join(tmpdir(), "blob-"));
    // Neither `a` nor `scope` exists yet. `mkdtemp` already makes its own directory private, so
    // the mode is checked on one the store had to create.
    const store = new QelFileBlobStore(`${dir}/a/scope`, new NodeFiles(), new FakeClock(0));
    await store.write("session", "secret");
    expect(await store.read("session")).toBe("secret");
    const file = await stat(`${dir}/a/scope/${_blobFileName("session")}`);
    // The mode from `stat` also holds the file type, so the mask keeps just the nine permission
    // bits.
    expect(file.mode & 0o777).toBe(0o600);
    expect((await stat(`${dir}/a/scope`)).mode & 0o777).toBe(0o700);
  });
});
