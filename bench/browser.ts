/**
 * Browser rows: a module of in-page functions is built by Vite for production, served, and
 * opened in the system Chromium through Playwright. A row's side then calls one of those
 * functions a number of times per op, so the round trip to the page is shared by many runs.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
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
      args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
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
