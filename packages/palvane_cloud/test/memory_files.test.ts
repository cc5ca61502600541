/*
 * Pins down what the in-memory file system keeps when it crashes, loses power or is told to fail.
 * Bytes appended or cut through a handle stay volatile until its flush, while writeFile and rename
 * are durable at once. The tests write, call crash to drop whatever is not durable, and read back
 * through a fresh call. After a power cut the disk refuses work until crash is called, which then
 * acts as the restart.
 */
import { describe, expect, test } from "vitest";
import { MemoryFiles } from "../src/platform/memory/index.ts";

const enc = new TextEncoder();
const dec = new TextDecoder();
const text = (bytes: Uint8Array | null) => (bytes === null ? null : dec.decode(bytes));

async function fresh(): Promise<MemoryFiles> {
  const files = new MemoryFiles();
  // Files can be made only in a directory that exists, so each test starts with /d in place.
  await files.makeDirectory("/d");
  return files;
}

describe("crash keeps exactly what was made durable", () => {
  test.each([
    {
      name: "appended bytes survive only up to the last flush",
      run: async (f: MemoryFiles) => {
        const h = await f.open("/d/a", { create: true });
        await h.append(enc.encode("one"));
        await h.flush();
        await h.append(enc.encode("two"));
      },
      after: { "/d/a": "one" },
    },
    {
      name: "a created file that was never flushed vanishes",
      run: async (f: MemoryFiles) => {
        const h = await f.open("/d/a", { create: true });
        await h.append(enc.encode("x"));
      },
      after: { "/d/a": null },
    },
    {
      name: "an unflushed truncate is undone",
      run: async (f: MemoryFiles) => {
        const h = await f.open("/d/a", { create: true });
        await h.append(enc.encode("abcdef"));
        await h.flush();
        await h.truncate(2);
      },
      after: { "/d/a": "abcdef" },
    },
    {
      // The flushed bytes share the file's buffer: rewriting them in place must not reach them.
      name: "bytes rewritten after a truncate leave the flushed ones as they were",
      run: async (f: MemoryFiles) => {
        const h = await f.open("/d/a", { create: true });
        await h.append(enc.encode("abcdef"));
        await h.flush();
        await h.truncate(2);
        await h.append(enc.encode("XYZ"));
        // The file holds 5 bytes here, so this truncate lengthens it to 8, past the 6 that were
        // flushed; the crash must bring back the old length as well as the old bytes.
        await h.truncate(8);
      },
      after: { "/d/a": "abcdef" },
    },
    {
      name: "a flushed rewrite after a truncate is what stays",
      run: async (f: MemoryFiles) => {
        const h = await f.open("/d/a", { create: true });
        await h.append(enc.encode("abcdef"));
        await h.flush();
        await h.truncate(2);
        await h.append(enc.encode("XY"));
        await h.flush();
        await h.append(enc.encode("lost"));
      },
      after: { "/d/a": "abXY" },
    },
    {
      name: "appends that grow the buffer keep the flushed bytes and lose the rest",
      run: async (f: MemoryFiles) => {
        const h = await f.open("/d/a", { create: true });
        // The length goes 60, 560, 2,560: the first growth is flushed and must last, the second is
        // not and must vanish.
        await h.append(enc.encode("k".repeat(60)));
        await h.flush();
        await h.append(enc.encode("g".repeat(500)));
        await h.flush();
        await h.append(enc.encode("v".repeat(2000)));
      },
      after: { "/d/a": "k".repeat(60) + "g".repeat(500) },
    },
    {
      name: "a removal comes undone until its directory is written durably again",
      run: async (f: MemoryFiles) => {
        await f.writeFile("/d/a", enc.encode("a"));
        await f.writeFile("/d/b", enc.encode("b"));
        await f.makeDirectory("/e");
        await f.writeFile("/e/c", enc.encode("c"));
        await f.remove("/d/a");
        await f.removeTree("/e");
        await f.remove("/d/b");
        // This durable write into /d settles both removals made there, /d/b included. Nothing is
        // written to /e after its removal, so /e/c comes back.
        await f.writeFile("/d/x", enc.encode("x"));
      },
      after: { "/d/a": null, "/d/b": null, "/e/c": "c", "/d/x": "x" },
    },
    {
      name: "writeFile and rename are durable at once",
      run: async (f: MemoryFiles) => {
        await f.writeFile("/d/t.tmp", enc.encode("new"));
        await f.rename("/d/t.tmp", "/d/t");
      },
      after: { "/d/t": "new", "/d/t.tmp": null },
    },
  ])("$name", async ({ run, after }) => {
    const files = await fresh();
    await run(files);
    files.crash();
    for (const [path, want] of Object.entries(after)) {
      // A wanted null means that the file must not exist, which differs from an empty file.
      expect(text(await files.readFile(path))).toBe(want);
    }
  });

  test("handles and locks from before a crash are gone", async () => {
    const files = await fresh();
    const h = await files.open("/d/a", { create: true });
    expect(await files.tryLock("/d/lock")).not.toBeNull();
    expect(await files.tryLock("/d/lock")).toBeNull();
    files.crash();
    await expect(h.append(enc.encode("x"))).rejects.toMatchObject({ code: "EIO" });
    // The lock was never released; the crash alone frees it.
    expect(await files.tryLock("/d/lock")).not.toBeNull();
  });

  test("a power cut tears the flush that crosses it and stops the disk", async () => {
    const files = await fresh();
    const h = await files.open("/d/a", { create: true });
    await h.append(enc.encode("head"));
    await h.flush();
    // The count starts now, after the 4 bytes of head: 3 more bytes may become durable, so the
    // flush gets as far as "tai" and fails, leaving 4 + 3 = 7.
    files.powerCutAfter(3);
    await h.append(enc.encode("tail-bytes"));
    await expect(h.flush()).rejects.toMatchObject({ code: "EIO" });
    // Reads fail too until crash is called, not just the flush that was cut.
    await expect(files.readFile("/d/a")).rejects.toMatchObject({ code: "EIO" });
    files.crash();
    expect(text(await files.readFile("/d/a"))).toBe("headtai");
    expect(files.durableBytes).toBe(7);
  });
});

test("crash after crash, each time back to the bytes of the last flush", async () => {
  const files = await fresh();
  let want = "";
  for (let round = 0; round < 4; round++) {
    const h = await files.open("/d/a", { create: true });
    expect(text(await files.readFile("/d/a"))).toBe(want);
    await h.truncate(round);
    await h.append(enc.encode(`r${round}`));
    await h.flush();
    // Each round keeps the first bytes and adds its own two, so want runs r0, rr1, rrr2, rrrr3.
    want = `${want.slice(0, round)}r${round}`;
    expect(text(files.durableContent("/d/a"))).toBe(want);
    // Overwrites the file from its start without a flush, so a crash that restored only the length
    // would leave wrong bytes.
    await h.truncate(0);
    await h.append(enc.encode("volatile"));
    files.crash();
    expect(text(await files.readFile("/d/a"))).toBe(want);
  }
});

test("a power cut during a rewrite tears it over the flushed bytes", async () => {
  const files = await fresh();
  const h = await files.open("/d/a", { create: true });
  await h.append(enc.encode("abcdefgh"));
  await h.flush();
  await h.truncate(3);
  await h.append(enc.encode("XYZW"));
  files.powerCutAfter(2);
  await expect(h.flush()).rejects.toMatchObject({ code: "EIO" });
  files.crash();
  // The rewrite starts at offset 3 and two of its bytes land. The old tail does not show through
  // behind them: the result is 5 bytes long, not "abcXYfgh".
  expect(text(await files.readFile("/d/a"))).toBe("abcXY");
});

describe("injected failures", () => {
  test("the n-th matching call fails, others pass", async () => {
    const files = await fresh();
    // Calls are counted only where both operation and path match, so the append to /d/a does not
    // use up the count. The second append to /d/b fails without leaving a byte, and the third
    // passes.
    files.inject({ op: "append", path: /\/b$/, nth: 2, code: "EIO" });
    const a = await files.open("/d/a", { create: true });
    const b = await files.open("/d/b", { create: true });
    await b.append(enc.encode("1"));
    await a.append(enc.encode("x"));
    await expect(b.append(enc.encode("2"))).rejects.toMatchObject({ code: "EIO" });
    await b.append(enc.encode("3"));
    expect(text(await files.readFile("/d/b"))).toBe("13");
  });

  test("a short write leaves part of the bytes", async () => {
    const files = await fresh();
    // With no path or nth given, the first append is hit; its 2 bytes stay in the file even though
    // the call rejects.
    files.inject({ op: "append", written: 2 });
    const h = await files.open("/d/a", { create: true });
    await expect(h.append(enc.encode("abcd"))).rejects.toMatchObject({ code: "EIO" });
    expect(text(await files.readFile("/d/a"))).toBe("ab");
  });

  test("a full disk refuses a write whole", async () => {
    const files = await fresh();
    // 3 of the 5 bytes are taken, so 3 more do not fit. The append leaves nothing, not the 2 bytes
    // there was room for.
    files.capacity = 5;
    await files.writeFile("/d/a", enc.encode("abc"));
    const h = await files.open("/d/b", { create: true });
    await expect(h.append(enc.encode("xyz"))).rejects.toMatchObject({ code: "ENOSPC" });
    expect(await h.size()).toBe(0);
  });
});

test("directories: parents must exist, list names direct entries", async () => {
  const files = await fresh();
  await expect(files.writeFile("/nope/a", enc.encode(""))).rejects.toMatchObject({
    code: "ENOENT",
  });
  // Creates /d/sub on the way, unlike writeFile, which demands that the parent exists.
  await files.makeDirectory("/d/sub/deep");
  await files.writeFile("/d/sub/deep/f", enc.encode(""));
  await files.writeFile("/d/g", enc.encode(""));
  // Names come sorted, g before sub although it was made later, and deeper entries show only
  // through their top directory.
  expect(await files.list("/d")).toEqual(["g", "sub"]);
  expect(await files.list("/missing")).toBeNull();
  await files.removeTree("/d/sub");
  expect(await files.list("/d")).toEqual(["g"]);
  expect(await files.stat("/d/sub/deep/f")).toBeNull();
});
