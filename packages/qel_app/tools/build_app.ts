// Builds the web app into dist/ for one service address and publishable key.
import { fileURLToPath } from "node:url";
import { build } from "vite";

export const APP_DIR = fileURLToPath(new URL("../", import.meta.url));
export const DIST_DIR = fileURLToPath(new URL("../dist/", import.meta.url));

/** Builds into `outDir` (dist/ unless told) and answers the folder. */
export async function buildApp(
  service: { url: string; apiKey: string },
  outDir: string = DIST_DIR,
): Promise<string> {
  process.env.VITE_QEL_BASE_URL = service.url;
  process.env.VITE_QEL_API_KEY = service.apiKey;
  await build({
    configFile: `${APP_DIR}vite.config.ts`,
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}
