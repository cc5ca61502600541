// The app in the system Chromium with its CPU slowed 4×, beside floors built by the same Vite
// config and served the same way: first paint on a cold start, Home's specials on a cold start,
// the bytes loaded before Home paints, and a Fresh Produce chip switch over 1,100 lines.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { API_VERSION, type RunningEmulator, SHOP_MANIFEST, startEmulator } from "palvane_emulator";
import { type Browser, chromium, type Page } from "playwright";
import { build } from "vite";
import { chromiumArgs } from "../../../bench/browser.ts";
import { systemChromium } from "../../../bench/chromium.ts";
import { benchRows } from "../../../bench/harness.ts";
import { APP_DIR, buildApp } from "../tools/build_app.ts";
import { type ServedApp, serveApp } from "../tools/serve_app.ts";
import type { DrawnList, DrawnRow } from "./floor_produce/main.tsx";

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

interface Stage {
  service: RunningEmulator;
  browser: Browser;
  app: ServedApp;
  floor: ServedApp;
  guestFloor: ServedApp;
  produceFloor: ServedApp;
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
  // buildApp leaves the service's address and key in the environment, where the floors'
  // builds read them too.
  const appDir = await buildApp({ url: service.baseUrl, apiKey: service.apiKey }, join(out, "app"));
  process.env.VITE_QEL_API_VERSION = API_VERSION;
  const floorDir = await buildFloor(here("./floor_minimal/"), join(out, "floor"));
  const libsDir = await buildFloor(here("./floor_libs/"), join(out, "libs"));
  const guestDir = await buildFloor(here("./floor_guest/"), join(out, "guest"));
  const produceDir = await buildFloor(here("./floor_produce/"), join(out, "produce"));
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
    guestFloor: await serveApp(guestDir),
    produceFloor: await serveApp(produceDir),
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
  await s.guestFloor.close();
  await s.produceFloor.close();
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

/**
 * Milliseconds from the start of a cold load to the end of the frame that first draws
 * `selector` with its text. Both pages run the same frame watch, from before their scripts.
 */
async function shownAt(url: string, selector: string): Promise<number> {
  const page = await coldPage();
  try {
    // As text: the bench's own compiler would wrap a function's inner names in its helpers.
    await page.addInitScript({
      content: `(() => {
        const watch = () => {
          if (document.querySelector(${JSON.stringify(selector)})?.textContent) {
            // Found before this frame is drawn: a task queued now runs once it has been.
            setTimeout(() => { globalThis.shownAt = performance.now(); }, 0);
          } else {
            requestAnimationFrame(watch);
          }
        };
        requestAnimationFrame(watch);
      })();`,
    });
    await page.goto(url, { waitUntil: "commit" });
    const handle = await page.waitForFunction(
      () => (globalThis as { shownAt?: number }).shownAt,
      undefined,
      { timeout: 60_000, polling: 100 },
    );
    return (await handle.jsonValue()) as number;
  } finally {
    await page.context().close();
  }
}

const CHIPS = ["All", "Fruit", "Veg", "Specials"] as const;
/** One op of the chip row: each chip in turn, from All back to All. */
const CHIP_CYCLE = ["Fruit", "Veg", "Specials", "All"] as const;
const BENCH_LINES = 1_100;
const DAY_MS = 86_400_000;

/**
 * The bench's produce lines, dated from the service's day as the seed's are: half fruit, half
 * veg, one in nine on a live special, a few without an approved photograph or a verified origin.
 */
function benchLines(now: number): Record<string, unknown>[] {
  const midnight = Math.floor(now / DAY_MS) * DAY_MS;
  const day = (n: number) => new Date(midnight + n * DAY_MS).toISOString();
  const pictures = readdirSync(`${APP_DIR}assets/media`)
    .filter((name) => name.startsWith("produce-"))
    .map((name) => name.replace(/\.jpg$/, ""));
  return Array.from({ length: BENCH_LINES }, (_, n) => ({
    name: `Bench line ${n}`,
    category: n % 2 === 0 ? "fruit" : "veg",
    priceCents: 100 + (n % 900),
    unit: n % 3 === 0 ? "each" : "kg",
    recordedOn: day(-(n % 10)),
    isSpecial: n % 9 === 0,
    ...(n % 9 === 0 ? { specialStartsOn: day(-2), specialEndsOn: day(5) } : {}),
    zeviduri: false,
    verified: n % 4 !== 0,
    origin: "Tarn Valley",
    foodMilesKm: 42,
    picture: pictures[n % pictures.length],
    staffStatus: "current",
    photoApproved: n % 9 === 0 || n % 5 !== 0,
  }));
}

/**
 * The app on Fresh Produce, on a warm window, once its list has settled: live rows stop after
 * their first thousand older rows, so the list holds about 1,100 of the lines and the count
 * stops there.
 */
async function producePage(url: string): Promise<Page> {
  const page = await coldPage();
  await page.goto(url);
  const count = () =>
    page.evaluate(() =>
      Number.parseInt(document.querySelector("[data-produce-count]")?.textContent ?? "", 10),
    );
  const seen: number[] = [];
  for (let tries = 0; tries < 240; tries += 1) {
    seen.push(await count());
    const last = seen.slice(-4);
    if (last.length === 4 && last[0]! >= 1_000 && last.every((n) => n === last[0])) return page;
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  throw new Error(`Fresh Produce never settled on its lines: counts ${seen.slice(-4).join(", ")}`);
}

/** Taps the chip `label`: milliseconds from the tap to the paint after its list is shown. */
function switchChip(page: Page, label: string): Promise<number> {
  // As text, for the reason given at the frame watch.
  return page.evaluate(`(async () => {
    const counter = () => document.querySelector("[data-produce-count]");
    const head = counter()?.closest("[data-trellis-page]") ?? document;
    const chip = head.querySelector(${JSON.stringify(`fieldset [aria-label="${label}"]`)});
    if (!chip) throw new Error(${JSON.stringify(`Fresh Produce has no chip ${label}`)});
    const shown = () =>
      chip.getAttribute("aria-pressed") === "true" &&
      document.querySelectorAll("[data-produce-row]").length ===
        Number.parseInt(counter()?.textContent ?? "", 10);
    const start = performance.now();
    chip.click();
    while (!shown()) await new Promise((resolve) => setTimeout(resolve, 0));
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    return performance.now() - start;
  })()`);
}

async function chipCycle(page: Page): Promise<number> {
  let total = 0;
  for (const label of CHIP_CYCLE) total += await switchChip(page, label);
  return total;
}

/** Each chip's rows as the app drew them, taken over one cycle of the chips. */
async function drawnLists(page: Page): Promise<DrawnList> {
  const lists = new Map<string, DrawnRow[]>();
  let card = "";
  for (const label of CHIP_CYCLE) {
    await switchChip(page, label);
    const drawn = await page.evaluate(() => {
      const list = document.querySelector("[data-produce-list]");
      return {
        card: list?.getAttribute("style") ?? "",
        rows: [...(list?.children ?? [])].map((wrapper) => ({
          id: wrapper.firstElementChild?.getAttribute("data-produce-row") ?? "",
          style: wrapper.getAttribute("style") ?? "",
          html: wrapper.innerHTML,
        })),
      };
    });
    card = drawn.card;
    lists.set(label, drawn.rows);
  }
  return { card, first: "All", lists: Object.fromEntries(CHIPS.map((c) => [c, lists.get(c)!])) };
}

/** The floor's list on a warm window, drawn from the app's rows. */
async function produceFloorPage(drawn: DrawnList): Promise<Page> {
  const page = await coldPage();
  await page.goto(stage!.produceFloor.url);
  await page.waitForFunction(() => "benchLoad" in globalThis);
  await page.evaluate(
    (list) => (globalThis as unknown as { benchLoad(d: DrawnList): void }).benchLoad(list),
    drawn,
  );
  await page.waitForFunction(
    (n) => document.querySelectorAll("[data-produce-row]").length === n,
    drawn.lists.All!.length,
  );
  return page;
}

let producePages: { ours: Page; floor: Page } | undefined;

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
    name: 'Home "Current Specials" shown, cold vs floor (one guest sign-in fetch, drawn)',
    setup,
    teardown,
    ours: () => {},
    peer: () => {},
    measure: {
      unit: "ms",
      run: (rounds) =>
        alternated(
          rounds,
          () => shownAt(`${stage!.app.url}home`, "[data-special-banner]"),
          () => shownAt(stage!.guestFloor.url, "[data-floor-answer]"),
        ),
    },
    goal: 0.25,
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
  {
    name: "Fresh Produce chip switch (1,100 lines, tap to paint) vs floor (plain React list, same DOM)",
    setup: async () => {
      await setup();
      const { service, app } = stage!;
      service.controls.putRecords("produceItem", benchLines(service.controls.clock.now()));
      const ours = await producePage(`${app.url}produce`);
      producePages = { ours, floor: await produceFloorPage(await drawnLists(ours)) };
    },
    teardown: async () => {
      const pages = producePages;
      producePages = undefined;
      await pages?.ours.context().close();
      await pages?.floor.context().close();
      await teardown();
    },
    ours: () => {},
    peer: () => {},
    measure: {
      unit: "ms",
      run: (rounds) =>
        alternated(
          rounds,
          () => chipCycle(producePages!.ours),
          () => chipCycle(producePages!.floor),
        ),
    },
    goal: 0.5,
  },
]);
