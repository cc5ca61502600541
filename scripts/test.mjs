// npm test: install what is missing, then lint, type-check and run every test.
// Ends with the plain line "N passed, N failed".
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureChromium, ensureNodeModules } from "./ensure-install.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
// Either call ends the process when it fails, so no step runs and no totals are printed. The
// packages come first because every step starts a program from node_modules/.bin.
ensureNodeModules();
ensureChromium();

const bin = (name) => join(root, "node_modules", ".bin", name);
/**
 * Returns false on failure instead of exiting, so the later steps still run and one run reports
 * everything.
 */
const step = (title, cmd, args) => {
  console.log(`\n== ${title}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit" });
  return r.status === 0;
};

let passed = 0;
let failed = 0;
const fail = (title) => {
  failed += 1;
  console.error(`${title} failed`);
};

// A failed lint or type check adds one to the failed total; a pass adds nothing to the passed
// total.
if (!step("lint (biome)", bin("biome"), ["check", "."])) fail("lint");
if (!step("types (tsc -b)", bin("tsc"), ["-b"])) fail("type check");

const out = mkdtempSync(join(tmpdir(), "brell-test-"));
const report = join(out, "vitest.json");
const extra = process.argv.slice(2);
const ok = step("tests (vitest)", bin("vitest"), [
  "run",
  "--reporter=default",
  "--reporter=json",
  `--outputFile.json=${report}`,
  ...extra,
]);
try {
  const json = JSON.parse(readFileSync(report, "utf8"));
  passed += json.numPassedTests;
  failed += json.numFailedTests;
  // Vitest can exit non-zero with no failed test, for example on an unhandled error. With 40
  // passes and 0 failures that still gives "40 passed, 1 failed".
  if (!ok && json.numFailedTests === 0) fail("vitest");
} catch {
  fail("vitest (no report)");
}

// The app's journeys in the system Chromium, counted with the rest.
const journeys = join(out, "journeys.json");
console.log("\n== journeys (playwright)");
const journeysOk =
  spawnSync(
    bin("playwright"),
    ["test", "-c", "packages/qel_app/journeys/playwright.config.ts", "--reporter=list,json"],
    {
      cwd: root,
      stdio: "inherit",
      env: { ...process.env, PLAYWRIGHT_JSON_OUTPUT_NAME: journeys },
    },
  ).status === 0;
try {
  const stats = JSON.parse(readFileSync(journeys, "utf8")).stats;
  // A flaky test failed first and passed on a retry, so it counts as passed; skipped ones are in
  // neither total.
  passed += stats.expected + stats.flaky;
  failed += stats.unexpected;
  if (!journeysOk && stats.unexpected === 0) fail("journeys");
} catch {
  fail("journeys (no report)");
}
// Must come before process.exit, which ends the script at once.
rmSync(out, { recursive: true, force: true });

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
