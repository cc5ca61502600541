// What every journey stands on: per worker, a local service with the shop's manifest and a
// build of the app pointed at it; per test, the shop's seed laid again and a fresh context.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test as base, expect, type Locator, type Page } from "@playwright/test";
import {
  DEFAULT_STAFF_SHOP_CODE,
  type RunningEmulator,
  SHOP_MANIFEST,
  startEmulator,
} from "palvane_emulator";
import { buildApp } from "../tools/build_app.ts";
import { serveApp } from "../tools/serve_app.ts";

export interface Stack {
  readonly appUrl: string;
  readonly service: RunningEmulator;
}

export const test = base.extend<{ shop: RunningEmulator }, { stack: Stack }>({
  stack: [
    // biome-ignore lint/correctness/noEmptyPattern: the fixture needs no other fixture
    async ({}, use) => {
      const service = await startEmulator({ manifest: SHOP_MANIFEST, log: () => {} });
      const out = mkdtempSync(join(tmpdir(), "brell-journeys-"));
      try {
        const dist = await buildApp({ url: service.baseUrl, apiKey: service.apiKey }, out);
        const app = await serveApp(dist);
        await use({ appUrl: app.url, service });
        await app.close();
      } finally {
        await service.close();
        rmSync(out, { recursive: true, force: true });
      }
    },
    { scope: "worker", timeout: 120_000 },
  ],
  shop: async ({ stack }, use) => {
    const { controls } = stack.service;
    controls.clearFaults();
    controls.clearJournal();
    controls.reseedShop();
    await use(stack.service);
  },
  baseURL: async ({ stack }, use) => {
    await use(stack.appUrl);
  },
});

export { expect };

/** The location of the one page the navigator shows. */
export async function shownLocation(page: Page): Promise<string | undefined> {
  return page.evaluate(() => {
    const shown = [...document.querySelectorAll<HTMLElement>("[data-trellis-page]")].filter(
      (el) => !el.closest("[inert]") && getComputedStyle(el).visibility !== "hidden",
    );
    return shown.length === 1 ? shown[0]!.dataset.trellisLocation : `${shown.length} shown`;
  });
}

/** The shown page, as a locator. */
export function shownPage(page: Page) {
  return page.locator("[data-trellis-page]:not([inert]):not([inert] *)").last();
}

/** Replaces a kit field's text as typing would. */
export async function retype(field: Locator, text: string): Promise<void> {
  await field.click();
  await field.press("ControlOrMeta+a");
  await field.press("Delete");
  if (text !== "") await field.pressSequentially(text);
}

/** Types a shop code into the shown staff gate and presses its button. */
export async function unlock(page: Page, code = DEFAULT_STAFF_SHOP_CODE): Promise<void> {
  const field = shownPage(page).getByRole("textbox", { name: "Enter shop code" });
  await retype(field, code);
  await shownPage(page).getByRole("button", { name: "Unlock Staff Office" }).click();
}

/** Sets the page's clock and the service's clock to the same instant. */
export async function clocksAt(page: Page, shop: RunningEmulator, ms: number): Promise<void> {
  shop.controls.clock.set(ms);
  await page.clock.setFixedTime(ms);
}
