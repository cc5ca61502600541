/*
 * Runs one set of file tests on both the Node and the in-memory implementation, so that code built
 * on either meets the same results. Each test calls its factory for a new instance and root and so
 * starts without files; the Node roots lie in a temporary directory that is removed at the end. A
 * second group covers what needs a real disk and operating system: mode bits, and a lock held by
 * another process.
 */
import { spawn } from "node:child_process";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { MemoryFiles } from "../src/platform/memory/index.ts";
import { NodeFiles } from "../src/platform/node.ts";
import type { PlatformFiles } from "../src/platform/types.ts";

const text = (s: string) => new TextEncoder().encode(s);
const untext = (b: Uint8Array | null) => (b === null ? null : new TextDecoder().decode(b));

/**
 * Set when beforeAll runs, which is after the table below is built. The NodeFiles entry therefore
 * reads it inside its function; read any earlier, it would not yet hold the path.
 */
let base = "";
beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), "platform-files-"));
});
afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

// The same contract on every implementation the store and the blob store run on.
const implementations: [string, () => { files: PlatformFiles; root: string }][] = [
  [
    "NodeFiles",
    () => ({ files: new NodeFiles(), root: `${base}/${Math.random().toString(36).slice(2)}` }),
  ],
  ["MemoryFiles", () => ({ files: new MemoryFiles(), root: "/r" })],
];

describe.each(implementations)("%s", (_name, make) => {
  test("absent things are null or no error; present ones are read back", async () => {
    const { files, root } = make();
    await files.makeDirectory(`${root}/a/b`);
    // Making a directory that exists already must succeed.
    await files.makeDirectory(`${root}/a/b`);
    expect(await files.readFile(`${root}/a/none`)).toBeNull();
    expect(await files.list(`${root}/none`)).toBeNull();
    expect(await files.stat(`${root}/none`)).toBeNull();
    await files.remove(`${root}/a/none`);
    await files.removeTree(`${root}/none`);
    await files.writeFile(`${root}/a/f`, text("first, longer"));
    // The second text is shorter on purpose: without cutting the file first, the 6 new bytes would
    // leave the old tail and read "second longer".
    await files.writeFile(`${root}/a/f`, text("second"));
    expect(untext(await files.readFile(`${root}/a/f`))).toBe("second");
    // The pattern repeats every 251 bytes, which does not line up with blocks of a power of two,
    // so a lost, doubled or shifted block shows up.
    const large = Uint8Array.from({ length: 50_000 }, (_, i) => i % 251);
    await files.writeFile(`${root}/a/large`, large);
    expect(await files.readFile(`${root}/a/large`)).toEqual(large);
    expect(await files.stat(`${root}/a/f`)).toEqual({ kind: "file", size: 6 });
    // Only the kind is compared, since the size a real disk gives for a directory varies.
    expect((await files.stat(`${root}/a/b`))?.kind).toBe("directory");
    expect((await files.list(`${root}/a`))?.sort()).toEqual(["b", "f", "large"]);
    // A missing parent directory reads as null like a missing file, but a write into it is an
    // error: parents are not created on the way.
    await expect(files.readFile(`${root}/none/f`)).resolves.toBeNull();
    await expect(files.writeFile(`${root}/none/f`, text("x"))).rejects.toMatchObject({
      code: "ENOENT",
    });
  });

  test("rename replaces the target; removeTree takes everything under it", async () => {
    const { files, root } = make();
    await files.makeDirectory(`${root}/d/sub`);
    await files.writeFile(`${root}/d/p.tmp`, text("new"));
    await files.writeFile(`${root}/d/p`, text("old"));
    await files.writeFile(`${root}/d/sub/q`, text("q"));
    await files.rename(`${root}/d/p.tmp`, `${root}/d/p`);
    expect(untext(await files.readFile(`${root}/d/p`))).toBe("new");
    expect(await files.readFile(`${root}/d/p.tmp`)).toBeNull();
    // A missing source is an error here, unlike in remove and removeTree, where absence is
    // accepted.
    await expect(files.rename(`${root}/d/gone`, `${root}/d/p`)).rejects.toMatchObject({
      code: "ENOENT",
    });
    await files.removeTree(`${root}/d`);
    expect(await files.stat(`${root}/d`)).toBeNull();
  });

  test("an opened file appends at its end, also after a truncation, and reads at offsets", async () => {
    const { files, root } = make();
    await files.makeDirectory(root);
    await expect(files.open(`${root}/log`)).rejects.toMatchObject({ code: "ENOENT" });
    const log = await files.open(`${root}/log`, { create: true });
    await log.append(text("hello "));
    await log.append(text("world"));
    // Cuts 11 bytes to "hello". The next append has to go to offset 5; at the old end it would
    // leave a gap.
    await log.truncate(5);
    await log.append(text("!"));
    await log.flush();
    expect(await log.size()).toBe(6);
    expect(untext(await log.read(1, 3))).toBe("ell");
    // Asking for more than is left gives just the remaining bytes: from offset 4 of "hello!" that
    // is "o!".
    expect(untext(await log.read(4, 100))).toBe("o!");
    await log.close();
    const again = await files.open(`${root}/log`);
    // A newly opened handle also starts appending at the end, not at offset 0.
    await again.append(text("?"));
    await again.close();
    expect(untext(await files.readFile(`${root}/log`))).toBe("hello!?");
  });

  test("a lock is exclusive until released", async () => {
    const { files, root } = make();
    await files.makeDirectory(root);
    const first = await files.tryLock(`${root}/lock`);
    expect(first).not.toBeNull();
    expect(await files.tryLock(`${root}/lock`)).toBeNull();
    await first?.release();
    const second = await files.tryLock(`${root}/lock`);
    expect(second).not.toBeNull();
    await second?.release();
  });
});

describe("NodeFiles on the local disk", () => {
  test("files asked for with mode 0600 get it, also when one was left with other bits", async () => {
    const files = new NodeFiles();
    const dir = `${base}/modes`;
    await files.makeDirectory(dir, { mode: 0o700 });
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    await files.writeFile(`${dir}/left`, text("x"), { mode: 0o644 });
    // The system applies a mode only when it creates a file, so writing over one left with 0644
    // must change its bits explicitly.
    await files.writeFile(`${dir}/left`, text("y"), { mode: 0o600 });
    expect((await stat(`${dir}/left`)).mode & 0o777).toBe(0o600);
    const opened = await files.open(`${dir}/opened`, { create: true, mode: 0o600 });
    await opened.close();
    expect((await stat(`${dir}/opened`)).mode & 0o777).toBe(0o600);
  });

  test("a lock held by another process is refused", async () => {
    const files = new NodeFiles();
    const path = `${base}/shared.lock`;
    // Resolved to a full path here, because a script given with -e looks up modules from the
    // working directory.
    const fsExt = createRequire(import.meta.url).resolve("fs-ext");
    const child = spawn(process.execPath, [
      "-e",
      `const fs=require("fs");const {flockSync}=require(${JSON.stringify(fsExt)});` +
        `const fd=fs.openSync(${JSON.stringify(path)},"a");flockSync(fd,"exnb");` +
        `process.stdout.write("held");process.stdin.on("data",()=>process.exit(0));`,
    ]);
    try {
      // The child prints only after it has the lock, so waiting for its output avoids trying too
      // early. Should it die first, the exit handler fails the test instead of letting it hang.
      await new Promise<void>((resolve, reject) => {
        child.stdout.once("data", () => resolve());
        child.once("error", reject);
        child.once("exit", (code) => reject(new Error(`child exited ${code}`)));
      });
      expect(await files.tryLock(path)).toBeNull();
    } finally {
      // The listener is attached before the child is told to quit, so its exit cannot be missed.
      // The child's lock goes when its process ends, hence the wait before trying again.
      const exited = new Promise((r) => child.once("exit", r));
      child.stdin.write("x");
      await exited;
    }
    const lock = await files.tryLock(path);
    expect(lock).not.toBeNull();
    await lock?.release();
  });
});
