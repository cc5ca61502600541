// Installs what a fresh clone is missing: the npm packages (when node_modules is absent or older
// than the lock file) and, for the browser tests, Debian's chromium when running as root.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { fileURLToPath } from "node:url";

/**
 * The URL of a directory ends in a slash, and so does this path, which is why the paths below
 * append names without a separator.
 */
const root = fileURLToPath(new URL("..", import.meta.url));
const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit" });
  if (r.status !== 0) {
    console.error(`${cmd} ${args.join(" ")} failed with status ${r.status}`);
    // The status is null when the command could not start or died from a signal; the exit code is
    // then 1.
    process.exit(r.status ?? 1);
  }
};

export function ensureNodeModules() {
  const lock = `${root}package-lock.json`;
  const installed = `${root}node_modules/.package-lock.json`;
  // A missing package-lock.json never counts as stale once the installed copy exists, and equal
  // times count as fresh.
  const stale =
    !existsSync(installed) ||
    (existsSync(lock) && statSync(lock).mtimeMs > statSync(installed).mtimeMs);
  if (stale) run("npm", ["ci", "--no-audit", "--no-fund"]);
}

function onPath(name) {
  try {
    execFileSync("which", [name], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

export function ensureChromium() {
  if (process.env.CHROMIUM_PATH || ["chromium", "chromium-browser", "google-chrome"].some(onPath)) {
    return;
  }
  // Where getuid does not exist, as on Windows, the call yields undefined, so this branch is taken
  // as for a non-root user.
  if (process.getuid?.() !== 0) {
    console.error("No chromium on PATH: install it (or set CHROMIUM_PATH) for the browser tests.");
    process.exit(1);
  }
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  for (const args of [
    ["update", "-qq"],
    ["install", "-y", "-qq", "chromium"],
  ]) {
    const r = spawnSync("apt-get", args, { stdio: "inherit", env });
    if (r.status !== 0) process.exit(r.status ?? 1);
  }
}

// Importing the module installs nothing; only running it directly does.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  ensureNodeModules();
  if (process.argv.includes("--chromium")) ensureChromium();
}
