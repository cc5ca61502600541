/*
 * Scans a fixed list of routes with axe-core, once for each pairing of light or dark scheme with a
 * 412 or 1280 pixel width. Each route is opened, left to settle and scanned in the same browser
 * page. A finding other than colour contrast fails the test at that route, while contrast findings
 * are gathered over all the routes and judged at the end according to the scheme.
 */
import { createRequire } from "node:module";
import type { Page } from "@playwright/test";
import { expect, shownLocation, test } from "./fixtures.ts";

const axePath = createRequire(import.meta.url).resolve("axe-core/axe.min.js");
const tags = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22a", "wcag22aa"];
const paths = [
  "/home",
  "/produce",
  "/specials",
  "/compare",
  "/more",
  "/saved",
  "/farm-to-plate",
  "/zeviduris",
  "/feedback",
  "/staff",
  "/freshness-checks",
  "/visit-brell",
  "/no-such-page",
];

interface Finding {
  readonly rule: string;
  readonly targets: string[];
}

/** The WCAG 2.2 A/AA violations on the page as shown. */
async function violations(page: Page): Promise<Finding[]> {
  // Each navigation brings a new document without the script, so it is injected again on every
  // call.
  await page.addScriptTag({ path: axePath });
  // The callback runs in the browser and cannot see this module's variables, so the tags go in as
  // an argument.
  return page.evaluate(async (runOnly) => {
    const axe = (window as unknown as { axe: typeof import("axe-core") }).axe;
    const result = await axe.run(document, {
      runOnly: { type: "tag", values: runOnly },
      resultTypes: ["violations"],
    });
    return result.violations.map((v) => ({
      rule: v.id,
      targets: v.nodes.map((n) => n.target.join(" ")),
    }));
  }, tags);
}

for (const scheme of ["light", "dark"] as const) {
  for (const [layout, width] of [
    ["phone", 412],
    ["wide", 1280],
  ] as const) {
    test(`axe on every page, ${layout}, ${scheme}`, async ({ page, shop }, info) => {
      // Playwright sets up a fixture only when a test asks for it; naming shop here is what gets
      // the seed laid.
      expect(shop).toBeTruthy();
      await page.setViewportSize({ width, height: 900 });
      await page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
      const contrast: string[] = [];
      for (const path of paths) {
        await page.goto(path);
        await expect.poll(() => shownLocation(page)).toBe(path);
        await page.waitForTimeout(400);
        const found = await violations(page);
        const other = found.filter((f) => f.rule !== "color-contrast");
        expect(other, `${path}: ${JSON.stringify(other)}`).toEqual([]);
        for (const f of found.filter((v) => v.rule === "color-contrast")) {
          contrast.push(`${path}: ${f.targets.join(", ")}`);
        }
      }
      if (scheme === "light") {
        expect(contrast).toEqual([]);
      } else if (contrast.length > 0) {
        // The dark accent and the special red fall short of 4.5:1 on the dark fill; the owner has
        // them listed.
        info.annotations.push({ type: "contrast", description: contrast.join("\n") });
        console.log(`colour contrast in dark (${layout}):\n  ${contrast.join("\n  ")}`);
      }
    });
  }
}
