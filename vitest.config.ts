import { playwright } from "@vitest/browser-playwright";
import { defineConfig } from "vitest/config";
// The browser tests drive the system Chromium, never a downloaded build.
import { systemChromium } from "./bench/chromium.ts";

const nodeTests = ["packages/*/test/**/*.test.ts"];
const browserTests = ["packages/*/test/**/*.browser.test.{ts,tsx}"];
// The browser tests that talk to the one local service: its faults and journal are shared, so a
// file that scripts an offline sign-in or clears the journal must not run beside another of them.
const serviceBrowserTests = [
  "packages/palvane_cloud/test/realtime.browser.test.ts",
  "packages/palvane_cloud/test/store_drain.browser.test.ts",
  "packages/qel_app/test/live_look.browser.test.tsx",
];

// Bundled up front: a dependency found mid-run makes Vite reload the page, and the tests running
// then meet a second copy of React.
const optimizeDeps = {
  include: [
    "react",
    "react-dom",
    "react-dom/client",
    "react-dom/server",
    "react-router",
    "lucide-react",
    "axe-core",
    "fast-check",
  ],
};

/** The browser settings of a project; each project names its own Chromium instance. */
const browser = (name: string) => ({
  enabled: true,
  headless: true,
  provider: playwright({
    launchOptions: {
      executablePath: systemChromium(),
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
  }),
  instances: [{ browser: "chromium" as const, name: `${name} (chromium)` }],
});

const timeZoneTests = ["packages/*/test/**/*.tz.test.ts"];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "node",
          environment: "node",
          // Property and crash tests run thousands of cases; on a loaded machine 5 s is too tight.
          testTimeout: 30_000,
          include: nodeTests,
          exclude: [...browserTests, ...timeZoneTests, "**/node_modules/**"],
        },
      },
      // Calendar code is run under zones with odd offsets and daylight-saving shifts.
      ...["UTC", "Australia/Sydney", "America/Santiago"].map((zone) => ({
        test: {
          name: `tz:${zone}`,
          environment: "node",
          testTimeout: 30_000,
          include: timeZoneTests,
          env: { TZ: zone },
        },
      })),
      {
        optimizeDeps,
        test: {
          name: "browser",
          include: browserTests,
          exclude: serviceBrowserTests,
          browser: browser("browser"),
        },
      },
      {
        optimizeDeps,
        test: {
          name: "browser:service",
          include: serviceBrowserTests,
          fileParallelism: false,
          // The local service for the tests that talk to it over real sockets.
          globalSetup: ["packages/palvane_emulator/src/global_setup.ts"],
          browser: browser("browser:service"),
        },
      },
    ],
  },
});
