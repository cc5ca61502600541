// The installable web app: the Vite build, its manifest and icons, the pictures and the service
// worker. The publishable key and the service address are build configuration
// (VITE_QEL_API_KEY, VITE_QEL_BASE_URL); the shop code never is.
import { readdirSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { APP_ICONS, drawAppIcon } from "./tools/icons.ts";

const root = fileURLToPath(new URL(".", import.meta.url));
const mediaDir = fileURLToPath(new URL("./assets/media/", import.meta.url));

/** The shop's pictures and the drawn icons, as files of the build. */
function appFiles(): Plugin {
  return {
    name: "brell-app-files",
    apply: "build",
    generateBundle() {
      for (const name of readdirSync(mediaDir).filter((n) => n.endsWith(".jpg"))) {
        this.emitFile({
          type: "asset",
          fileName: `assets/media/${name}`,
          source: readFileSync(mediaDir + name),
        });
      }
      for (const icon of APP_ICONS) {
        this.emitFile({
          type: "asset",
          fileName: icon.file,
          source: drawAppIcon(icon.size, icon.maskable).toPng(),
        });
      }
    },
  };
}

export const appManifest = {
  name: "Brell Fresh Yarrowby",
  short_name: "Brell Fresh",
  description: "Fresh produce with dated shop prices, origins and specials from Brell Fruit & Veg.",
  start_url: "/",
  scope: "/",
  id: "/",
  display: "standalone" as const,
  theme_color: "#14532D",
  background_color: "#FAF6EE",
  icons: APP_ICONS.map((icon) => ({
    src: `/${icon.file}`,
    sizes: `${icon.size}x${icon.size}`,
    type: "image/png",
    ...(icon.maskable ? { purpose: "maskable" } : {}),
  })),
};

export default defineConfig({
  root,
  publicDir: false,
  plugins: [
    react(),
    appFiles(),
    VitePWA({
      registerType: "autoUpdate",
      injectRegister: "script-defer",
      filename: "sw.js",
      manifestFilename: "manifest.webmanifest",
      manifest: appManifest,
      workbox: {
        // The shell: every app route falls back to it offline.
        globPatterns: ["**/*.{html,js,css,woff2,png,webmanifest}"],
        globIgnores: ["assets/media/**"],
        navigateFallback: "/index.html",
        navigateFallbackDenylist: [/^\/__/, /^\/sw\.js$/],
        cleanupOutdatedCaches: true,
        // Pictures are cached as they are first shown; calls to the service (another origin)
        // match no route and pass untouched.
        runtimeCaching: [
          {
            urlPattern: ({ url, sameOrigin }) =>
              sameOrigin && url.pathname.startsWith("/assets/media/"),
            handler: "CacheFirst",
            options: {
              cacheName: "brell-pictures",
              expiration: { maxEntries: 200 },
            },
          },
        ],
      },
    }),
  ],
  build: {
    outDir: fileURLToPath(new URL("./dist/", import.meta.url)),
    emptyOutDir: true,
    target: "es2022",
    sourcemap: false,
  },
});
