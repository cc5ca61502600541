import { execFileSync } from "node:child_process";
import { playwright } from "@vitest/browser-playwright";
import { defineConfig } from "vitest/config";

/** The browser tests drive the Chromium found on PATH (or CHROMIUM_PATH), never a downloaded build. */
function systemChromium(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim() || undefined;
    } catch {
      // try the next name
    }
  }
  return undefined;
}

const nodeTests = ["packages/*/test/**/*.test.ts"];
const browserTests = ["packages/*/test/**/*.browser.test.{ts,tsx}"];
const timeZoneTests = ["packages/*/test/**/*.tz.test.ts"];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "node",
          environment: "node",
          include: nodeTests,
          exclude: [...browserTests, ...timeZoneTests, "**/node_modules/**"],
        },
      },
      // Calendar code is run under zones with odd offsets and daylight-saving shifts.
      ...["UTC", "Australia/Sydney", "America/Santiago"].map((zone) => ({
        test: {
          name: `tz:${zone}`,
          environment: "node",
          include: timeZoneTests,
          env: { TZ: zone },
        },
      })),
      {
        test: {
          name: "browser",
          include: browserTests,
          // The local service for the tests that talk to it over real sockets.
          globalSetup: ["packages/palvane_emulator/src/global_setup.ts"],
          browser: {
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
            instances: [{ browser: "chromium" }],
          },
        },
      },
    ],
  },
});
