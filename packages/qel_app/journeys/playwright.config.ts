// The app's journeys: the built app and the local service in the system Chromium. Each worker
// runs its own service and build; each test gets a fresh browser context and a reset seed.
import { defineConfig } from "@playwright/test";
import { chromiumArgs } from "../../../bench/browser.ts";
import { systemChromium } from "../../../bench/chromium.ts";

export default defineConfig({
  testDir: ".",
  testMatch: "*.journey.ts",
  workers: 3,
  fullyParallel: true,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  retries: 0,
  reporter: [["list"]],
  outputDir: "../../../test-results/journeys",
  use: {
    browserName: "chromium",
    viewport: { width: 412, height: 915 },
    launchOptions: {
      executablePath: systemChromium(),
      args: chromiumArgs,
    },
    trace: "off",
  },
});
