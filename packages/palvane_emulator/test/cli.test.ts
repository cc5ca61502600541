/*
 * Runs the command line as a real child process and judges it by its printed text, its exit code
 * and the files it leaves behind. Port 0 lets the system pick a free port, so the address has to
 * be parsed from the output. Temporary directories are collected in dirs and removed after each
 * test, once the child using them has exited.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, expect, test } from "vitest";

const root = fileURLToPath(new URL("../../..", import.meta.url));
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing back its entries, so the next test starts with none.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

test("the command line prints the address and key, keeps its data in the directory and stops on SIGTERM", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "emulator-cli-"));
  dirs.push(dataDir);
  const child = spawn(
    join(root, "node_modules", ".bin", "tsx"),
    [join(root, "packages/palvane_emulator/src/cli.ts"), "--port", "0", "--data", dataDir],
    { cwd: root, stdio: ["ignore", "pipe", "pipe"] },
  );
  // The exit listener is attached before anything can stop the child; attached later, it could
  // miss the event and leave the final await hanging.
  const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));
  try {
    let out = "";
    const banner = await new Promise<string>((resolve, reject) => {
      child.stdout.on("data", (chunk: Buffer) => {
        out += chunk.toString("utf8");
        // The pattern runs on everything collected so far, since one chunk may end inside a line.
        // The trailing newline proves the key is complete and not cut short.
        if (/Publishable key: \S+\n/.test(out)) resolve(out);
      });
      child.on("exit", () => reject(new Error(`the command line stopped: ${out}`)));
    });
    const baseUrl = /listening on (http:\/\/\S+)/.exec(banner)?.[1];
    const apiKey = /Publishable key: (\S+)/.exec(banner)?.[1];
    expect(baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const answer = await fetch(`${baseUrl}/v1/appLogs/policy`, {
      headers: { "qel-api-key": apiKey as string, "qel-version": "2026-08-01" },
    });
    expect(answer.status).toBe(200);
    expect(existsSync(join(dataDir, "emulator.sqlite"))).toBe(true);
  } finally {
    child.kill("SIGTERM");
  }
  // Exit code 0 means the signal was handled: a process killed outright by a signal reports null
  // here.
  expect(await exited).toBe(0);
});

/** Starts the command line, answers its banner once the key line is out, then stops it. */
async function banner(args: string[], env: Record<string, string> = {}): Promise<string> {
  const child = spawn(
    join(root, "node_modules", ".bin", "tsx"),
    [join(root, "packages/palvane_emulator/src/cli.ts"), "--port", "0", ...args],
    { cwd: root, stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, ...env } },
  );
  const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));
  let out = "";
  try {
    await new Promise<void>((resolve, reject) => {
      child.stdout.on("data", (chunk: Buffer) => {
        out += chunk.toString("utf8");
        // The extra 100 ms lets lines printed after the data line reach out, so the checks that
        // some text is absent have fuller output to look at.
        if (/Data: .*\n/.test(out)) setTimeout(resolve, 100);
      });
      child.on("exit", () => reject(new Error(`the command line stopped: ${out}`)));
    });
  } finally {
    child.kill("SIGTERM");
  }
  await exited;
  return out;
}

test("the shop is seeded into an empty directory only; the development code is printed, a given one never", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "emulator-cli-"));
  dirs.push(dataDir);
  const first = await banner(["--data", dataDir]);
  expect(first).toContain("Shop seed laid for today.");
  expect(first).toContain("Staff shop code: YARROW-FRESH");
  // The same directory now holds data from the first run, so no seed is laid. The code given as an
  // argument must not be echoed, nor the label that would introduce it.
  const again = await banner(["--data", dataDir, "--staff-code", "PEAR-TREE"]);
  expect(again).not.toContain("Shop seed laid");
  expect(again).not.toMatch(/PEAR|Staff shop code/);
  const reseeded = await banner(["--data", dataDir, "--reseed"], {
    QEL_STAFF_SHOP_CODE: "FIG-TREE",
  });
  expect(reseeded).toContain("Shop seed laid for today.");
  expect(reseeded).not.toMatch(/FIG|Staff shop code/);
}, 60_000);
