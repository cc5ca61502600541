// The app in the system Chromium with its CPU slowed 4×, beside floors built by the same Vite
// config and served the same way: first paint on a cold start, and the bytes loaded before
// Home paints.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { type RunningEmulator, SHOP_MANIFEST, startEmulator } from "palvane_emulator";
import { type Browser, chromium, type Page } from "playwright";
import { build } from "vite";
import { chromiumArgs } from "../../../bench/browser.ts";
import { systemChromium } from "../../../bench/chromium.ts";
import { benchRows } from "../../../bench/harness.ts";
import { APP_DIR, buildApp } from "../tools/build_app.ts";
import { type ServedApp, serveApp } from "../tools/serve_app.ts";

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

interface Stage {
  service: RunningEmulator;
  browser: Browser;
  app: ServedApp;
  floor: ServedApp;
  appDir: string;
  libsDir: string;
  out: string;
}
let stage: Stage | undefined;
let users = 0;

/** A floor page built by the app's own config from another root. */
async function buildFloor(root: string, outDir: string): Promise<string> {
  await build({
    configFile: `${APP_DIR}vite.config.ts`,
    root,
    logLevel: "error",
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

async function setup(): Promise<void> {
  users += 1;
  if (stage) return;
  const out = mkdtempSync(join(tmpdir(), "brell-app-bench-"));
  const service = await startEmulator({ manifest: SHOP_MANIFEST, log: () => {} });
  service.controls.reseedShop();
  const appDir = await buildApp({ url: service.baseUrl, apiKey: service.apiKey }, join(out, "app"));
  const floorDir = await buildFloor(here("./floor_minimal/"), join(out, "floor"));
  const libsDir = await buildFloor(here("./floor_libs/"), join(out, "libs"));
  const browser = await chromium.launch({
    executablePath: systemChromium(),
    headless: true,
    args: chromiumArgs,
  });
  stage = {
    service,
    browser,
    app: await serveApp(appDir),
    floor: await serveApp(floorDir),
    appDir,
    libsDir,
    out,
  };
}

async function teardown(): Promise<void> {
  users -= 1;
  if (users > 0 || !stage) return;
  const s = stage;
  stage = undefined;
  await s.browser.close();
  await s.app.close();
  await s.floor.close();
  await s.service.close();
  rmSync(s.out, { recursive: true, force: true });
}

/** A fresh window (no cache, no service worker) with the CPU slowed 4×. */
async function coldPage(): Promise<Page> {
  // A cold start: no cache and no service worker from an earlier visit, nor one installing.
  const context = await stage!.browser.newContext({
    viewport: { width: 412, height: 915 },
    serviceWorkers: "block",
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  return page;
}

/** Milliseconds from the start of a cold load to its first contentful paint. */
async function firstPaint(url: string): Promise<number> {
  const page = await coldPage();
  try {
    await page.goto(url, { waitUntil: "commit" });
    const handle = await page.waitForFunction(
      () => performance.getEntriesByName("first-contentful-paint")[0]?.startTime,
    );
    return (await handle.jsonValue()) as number;
  } finally {
    await page.context().close();
  }
}

function median(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Ours and the floor alternated, several loads a round, each side's median kept. */
async function alternated(
  rounds: number,
  ours: () => Promise<number>,
  peer: () => Promise<number>,
): Promise<{ ours: number; peer: number }> {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < Math.max(3, rounds) * 3; i += 1) {
    a.push(await ours());
    b.push(await peer());
  }
  return { ours: median(a), peer: median(b) };
}

/** Gzip bytes of the scripts and styles a page loaded before its first contentful paint. */
async function bytesBeforePaint(url: string): Promise<number> {
  const page = await coldPage();
  const sizes: Promise<number>[] = [];
  page.on("response", (response) => {
    const type = response.headers()["content-type"] ?? "";
    if (/javascript|css/.test(type)) {
      sizes.push(
        response.body().then(
          (body) => gzipSync(body, { level: 9 }).length,
          () => 0,
        ),
      );
    }
  });
  await page.goto(url);
  await page.waitForFunction(
    () => performance.getEntriesByName("first-contentful-paint").length > 0,
  );
  const total = (await Promise.all(sizes)).reduce((a, b) => a + b, 0);
  await page.context().close();
  return total;
}

/** Gzip bytes of the floor's built scripts and styles. */
function builtBytes(dir: string): number {
  const assets = join(dir, "assets");
  return readdirSync(assets)
    .filter((name) => /\.(js|css)$/.test(name))
    .reduce(
      (sum, name) => sum + gzipSync(readFileSync(join(assets, name)), { level: 9 }).length,
      0,
    );
}

export default benchRows([
  {
    name: "app first contentful paint, cold vs floor (minimal React page)",
    setup,
    teardown,
    ours: () => {},
    peer: () => {},
    measure: {
      unit: "ms",
      run: (rounds) =>
        alternated(
          rounds,
          () => firstPaint(`${stage!.app.url}home`),
          () => firstPaint(stage!.floor.url),
        ),
    },
    goal: 0.5,
  },
  {
    name: "app gzip bytes before Home paints vs floor (react, router, jotai, motion, icons)",
    setup,
    teardown,
    ours: () => {},
    peer: () => {},
    measure: {
      unit: "B",
      run: async () => ({
        ours: await bytesBeforePaint(`${stage!.app.url}home`),
        peer: builtBytes(stage!.libsDir),
      }),
    },
    goal: 0.4,
  },
]);
