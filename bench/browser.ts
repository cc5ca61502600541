/**
 * Browser rows: a module of in-page functions is built by Vite for production, served, and
 * opened in the system Chromium through Playwright. A row's side then calls one of those
 * functions a number of times per op, so the round trip to the page is shared by many runs.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import react from "@vitejs/plugin-react";
import { type Browser, chromium, type Page } from "playwright";
import { build, type PreviewServer, preview } from "vite";
import { systemChromium } from "./chromium.ts";

export interface BenchPage {
  /** Runs the page module's function `name` `times` times in one round trip. */
  call(name: string, times?: number): Promise<void>;
  close(): Promise<void>;
}

/** Builds `entry` (an absolute path) into a page, serves it and opens it in Chromium. */
export async function openBenchPage(entry: string): Promise<BenchPage> {
  const root = mkdtempSync(join(tmpdir(), "bench-page-"));
  writeFileSync(
    join(root, "index.html"),
    `<!doctype html><html lang="en"><body><script type="module" src="./main.ts"></script></body></html>`,
  );
  writeFileSync(
    join(root, "main.ts"),
    `import * as page from ${JSON.stringify(entry)};\n(window as any).__bench = page;\n`,
  );
  const outDir = join(root, "dist");
  await build({
    root,
    logLevel: "error",
    mode: "production",
    plugins: [react()],
    build: { outDir, emptyOutDir: true },
  });
  let server: PreviewServer | undefined;
  let browser: Browser | undefined;
  try {
    server = await preview({
      root,
      logLevel: "error",
      build: { outDir },
      preview: { port: 0, host: "127.0.0.1" },
    });
    const url = server.resolvedUrls?.local[0];
    if (!url) throw new Error("the bench page's server has no address");
    browser = await chromium.launch({
      executablePath: systemChromium(),
      headless: true,
      args: chromiumArgs,
    });
    const page: Page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.goto(url);
    await page.waitForFunction(() => "__bench" in globalThis);
    const opened = { server, browser };
    return {
      call: (name, times = 1) =>
        page.evaluate(
          ([fn, n]) => {
            const f = (globalThis as unknown as { __bench: Record<string, () => unknown> }).__bench[
              fn
            ];
            if (!f) throw new Error(`the bench page has no function ${fn}`);
            for (let i = 0; i < n; i += 1) f();
          },
          [name, times] as const,
        ),
      async close() {
        await opened.browser.close();
        await new Promise<void>((resolve) => opened.server.httpServer.close(() => resolve()));
        rmSync(root, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await browser?.close();
    server?.httpServer.close();
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
}

/** The flags the browser tests launch Chromium with (vitest.config.ts). */
export const chromiumArgs = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

const _types: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
};

function _serve(dir: string): Promise<{ server: Server; origin: string }> {
  const server = createServer(async (request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname));
    const file = join(dir, path === "/" ? "index.html" : path);
    if (!file.startsWith(dir)) {
      response.writeHead(403).end();
      return;
    }
    try {
      const body = await readFile(file);
      response.writeHead(200, {
        "content-type": _types[extname(file)] ?? "application/octet-stream",
      });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      resolve({ server, origin: `http://127.0.0.1:${port}` });
    });
  });
}

export interface BrowserFixture {
  /** Opens one more page of the fixture at `search` ("?variant=ours") and waits for `ready`. */
  open(search: string, ready?: string): Promise<Page>;
  close(): Promise<void>;
}

/**
 * Builds the fixture whose index.html lies in `root` and starts the browser. `ready` is an
 * expression the page makes true once it can be measured.
 */
export async function openBrowserFixture(root: string): Promise<BrowserFixture> {
  const outDir = join(tmpdir(), `bench-fixture-${process.pid}-${Date.now()}`);
  await build({
    root,
    logLevel: "silent",
    plugins: [react()],
    build: { outDir, emptyOutDir: true, minify: true },
  });
  const { server, origin } = await _serve(outDir);
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({
      executablePath: systemChromium(),
      headless: true,
      args: chromiumArgs,
    });
  } catch (error) {
    server.close();
    throw error;
  }
  const opened = browser;
  return {
    async open(search, ready = "window.benchReady === true") {
      // A window of its own for each page: tabs of one window would leave all but the front
      // one unpainted, and measure less work than the front one does.
      const context = await opened.newContext({ viewport: { width: 414, height: 896 } });
      const page = await context.newPage();
      await page.goto(`${origin}/${search}`);
      await page.waitForFunction(ready);
      return page;
    },
    async close() {
      await browser?.close();
      server.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
