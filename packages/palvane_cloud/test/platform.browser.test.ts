/*
 * Runs the browser platform against the page's real file system, clock and host name. The file
 * tests go through OpfsFiles, each instance with a worker of its own, and take their paths from
 * the current time so that they do not meet what an earlier run left in storage. The remaining
 * tests look at what the default platform gives a page.
 */
import { describe, expect, test, vi } from "vitest";
import { createDefaultPlatform } from "#platform";
import { PalvaneCloud } from "../src/app.ts";
import { QelFileBlobStore } from "../src/persistence/blob_store.ts";
import { OpfsFiles, startOpfsWorker } from "../src/platform/browser.ts";
import { FakeClock } from "../src/platform/fake_time.ts";

const text = (s: string) => new TextEncoder().encode(s);
const untext = (b: Uint8Array | null) => (b === null ? null : new TextDecoder().decode(b));

describe("browser files (private file system through the I/O worker)", () => {
  test("files, directories, handles and renames behave as on disk", async () => {
    const files = new OpfsFiles(startOpfsWorker());
    const root = `/t${Date.now()}`;
    await files.makeDirectory(`${root}/a/b`);
    expect(await files.readFile(`${root}/a/none`)).toBeNull();
    expect(await files.list(`${root}/nope`)).toBeNull();
    await files.writeFile(`${root}/a/x.tmp`, text("one"));
    await files.writeFile(`${root}/a/x`, text("old"));
    // The target exists already, so the rename has to replace its content and not fail.
    await files.rename(`${root}/a/x.tmp`, `${root}/a/x`);
    expect(untext(await files.readFile(`${root}/a/x`))).toBe("one");
    expect((await files.list(`${root}/a`))?.sort()).toEqual(["b", "x"]);
    expect(await files.stat(`${root}/a/b`)).toEqual({ kind: "directory", size: 0 });

    const log = await files.open(`${root}/a/log`, { create: true });
    await log.append(text("hello world"));
    // Leaves "hello", so the next append must land at offset 5 and make 6 bytes. The read of 100
    // bytes then stops at the end of the file.
    await log.truncate(5);
    await log.append(text("!"));
    await log.flush();
    expect(untext(await log.read(0, 100))).toBe("hello!");
    expect(await files.stat(`${root}/a/log`)).toEqual({ kind: "file", size: 6 });
    await log.close();

    await files.remove(`${root}/a/x`);
    // Removing a file that is already gone must not fail.
    await files.remove(`${root}/a/x`);
    await files.removeTree(root);
    expect(await files.stat(root)).toBeNull();
  });

  test("an exclusive lock is refused while held and free again after release", async () => {
    const files = new OpfsFiles(startOpfsWorker());
    const path = `/lock${Date.now()}`;
    const first = await files.tryLock(path);
    expect(first).not.toBeNull();
    // A held lock is reported as null at once; the call neither waits nor throws.
    expect(await files.tryLock(path)).toBeNull();
    await first?.release();
    const again = await files.tryLock(path);
    expect(again).not.toBeNull();
    await again?.release();
  });

  test("a blob written through one worker is read by a fresh one, as after a reload", async () => {
    const dir = `/palvane/files/palvane_cloud/scope${Date.now()}`;
    const before = new QelFileBlobStore(dir, new OpfsFiles(startOpfsWorker()), new FakeClock(0));
    await before.write("session", "kept");
    // The second store shares only the directory with the first, so the value cannot come from
    // memory.
    const after = new QelFileBlobStore(dir, new OpfsFiles(startOpfsWorker()), new FakeClock(0));
    expect(await after.read("session")).toBe("kept");
    expect((await after.list()).map((s) => s.key)).toEqual(["session"]);
    await after.clear();
  });

  test("a page's default platform is the browser one; the emulator is at the page's host", () => {
    const made = PalvaneCloud._create({ apiKey: "qel_pk_dev_x" }, true, {
      platform: createDefaultPlatform(),
    });
    expect(made.ctx.platform.environment.kind).toBe("browser");
    expect(made.http.baseUrl).toBe(`http://${location.hostname}:8790`);
  });

  test("the page's wall clock follows the system time when it is set", () => {
    // Taken before Date is faked, so a clock that kept its own start time or an old Date function
    // would miss the change below.
    const clock = createDefaultPlatform().clock;
    vi.useFakeTimers({ toFake: ["Date"], now: Date.UTC(2026, 0, 1) });
    try {
      vi.setSystemTime(Date.UTC(2026, 0, 2));
      expect(clock.now()).toBe(Date.UTC(2026, 0, 2));
    } finally {
      // In a finally block, so that a failed expectation does not leave the fake date to later
      // tests.
      vi.useRealTimers();
    }
  });
});
