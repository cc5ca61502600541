/**
 * Browser benchmarks: a fixture page built with Vite, served from a local port and opened in
 * the system Chromium through Playwright (the same browser and flags as the browser tests).
 * A row's ours and peer each call into their own page with `evaluate`.
 */
import { execFileSync } from "node:child_process";
import { readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import react from "@vitejs/plugin-react";
import { type Browser, chromium, type Page } from "playwright";
import { build } from "vite";

/** The flags the browser tests launch Chromium with (vitest.config.ts). */
export const chromiumArgs = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

function systemChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const path = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (path) return path;
    } catch {
      // try the next name
    }
  }
  throw new Error("No Chromium on PATH (set CHROMIUM_PATH).");
}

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
