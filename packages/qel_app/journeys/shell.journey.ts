/*
 * Checks the frame around the pages: routing and deep links, the switch between bottom and top
 * navigation, colour scheme, kept tab state, offline loading and installability. Most tests use
 * the fixture's page and ask shownLocation which route is in view, since several pages can be
 * mounted at once. State that must survive is set up first, then compared after moving away and
 * back. The install check launches a browser context of its own and closes it itself.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { chromiumArgs } from "../../../bench/browser.ts";
import { systemChromium } from "../../../bench/chromium.ts";
import { expect, shownLocation, shownPage, test } from "./fixtures.ts";

/**
 * Tab routes live in the shell and stay mounted behind one another; the root routes below open
 * over it and have no tab selected.
 */
const tabPaths = ["/home", "/produce", "/specials", "/compare", "/more"];
const rootPaths = [
  "/saved",
  "/farm-to-plate",
  "/zeviduris",
  "/feedback",
  "/staff",
  "/freshness-checks",
  "/visit-brell",
];

// Asking for shop here has the seed laid before each test, including those that never name the
// fixture.
test.beforeEach(async ({ shop }) => {
  expect(shop.baseUrl).toBeTruthy();
});

test("a cold start with no deep link opens /home in the first tab", async ({ page }) => {
  await page.goto("/");
  await expect(page).toHaveURL(/\/home$/);
  await expect.poll(() => shownLocation(page)).toBe("/home");
  await expect(page.getByRole("button", { name: "Home", pressed: true })).toBeVisible();
});

test("deep links open every route, query parameters ignored", async ({ page }) => {
  for (const path of [...tabPaths, ...rootPaths]) {
    await page.goto(`${path}?from=link&x=%20`);
    // Only the start is matched, so the location may keep its query: "/home?from=link" passes for
    // "/home".
    await expect.poll(() => shownLocation(page), { message: path }).toMatch(new RegExp(`^${path}`));
    await expect(page.getByText("There is no page at this address.")).toHaveCount(0);
  }
});

test("an unknown path or broken percent-encoding shows the not-found view, with Home", async ({
  page,
}) => {
  // Listening starts before the first navigation, so an uncaught error raised while a bad path is
  // being parsed is caught as well.
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  // The last two are malformed: one ends in a cut-off escape and the other has "%ZZ", which is not
  // hexadecimal. decodeURIComponent throws on both, and the page must still render.
  for (const path of ["/no-such-page", "/produce/extra/bits", "/%E0%A4%A", "/produce%ZZ"]) {
    await page.goto(path);
    await expect(page.getByText("There is no page at this address."), path).toBeVisible();
  }
  await page.getByRole("button", { name: "Home" }).last().click();
  await expect(page).toHaveURL(/\/home$/);
  expect(errors).toEqual([]);
});

test("a root page reached by a deep link shows Back, which leads home", async ({ page }) => {
  // Opened directly, so there is no earlier page of the app for Back to return to.
  await page.goto("/saved");
  await shownPage(page).getByRole("button", { name: "Back" }).click();
  await expect(page).toHaveURL(/\/home$/);
  await expect.poll(() => shownLocation(page)).toBe("/home");
});

test("wide layout: the top bar from 900 px, the tab bar below", async ({ page }) => {
  // 899 and 900 sit on either side of the layout switch; 2000 goes past the 1480 pixel cap on
  // content width.
  for (const [width, wide] of [
    [899, false],
    [900, true],
    [2000, true],
  ] as const) {
    await page.setViewportSize({ width, height: 900 });
    await page.goto("/produce");
    const topBar = page.locator("[data-desktop-navigation]");
    const tabBar = page.locator("[data-trellis-tab-bar]");
    await expect(topBar).toHaveCount(wide ? 1 : 0);
    await expect(tabBar).toHaveCount(wide ? 0 : 1);
    // Without the bottom bar the page keeps no room for it: its content runs on to the bottom.
    const room = await shownPage(page)
      .locator("[data-trellis-screen-scroll] > div")
      .first()
      .evaluate((el) => getComputedStyle(el).paddingBottom);
    expect(room).toBe(wide ? "24px" : "84px");
    if (!wide) continue;
    await expect(page.getByRole("button", { name: "Fresh Produce", pressed: true })).toBeVisible();
    const row = await page.locator("[data-desktop-navigation-row]").boundingBox();
    const content = await page.locator("[data-web-content]").first().boundingBox();
    const bar = await topBar.boundingBox();
    // At 900 the content fills the window and starts at 0. At 2000 it stops at 1480 and is
    // centred, starting at (2000 - 1480) / 2 = 260, while the bar still spans all 2000.
    const expected = Math.min(width, 1480);
    expect([row!.width, content!.width, bar!.width]).toEqual([expected, expected, width]);
    expect(Math.round(row!.x)).toBe(Math.round((width - expected) / 2));
  }
  // On a root page no link is selected; Visit Brell keeps its accent pill throughout.
  await page.goto("/saved");
  // The window is still 2000 pixels wide from the last round, so the top bar is the navigation in
  // use here.
  await expect(page.getByRole("button", { pressed: true })).toHaveCount(0);
  await page.getByRole("button", { name: "Visit Brell" }).filter({ visible: true }).click();
  await expect(page).toHaveURL(/\/visit-brell$/);
  await page.locator("[data-desktop-navigation]:visible").getByText("BRELL FRESH YARROWBY").click();
  await expect(page).toHaveURL(/\/home$/);
});

test("dark mode follows the emulated scheme without a reload", async ({ page }) => {
  await page.goto("/home");
  await expect(page.getByRole("heading", { name: "Brell Fresh Yarrowby" })).toBeVisible();
  await page.evaluate(() => {
    (window as unknown as { stayed: boolean }).stayed = true;
  });
  // Gives null while the host element is missing, which the poll treats as not yet matching and
  // tries again.
  const ground = () =>
    page.evaluate(() => {
      const host = document.querySelector("[data-trellis-host]");
      return host && getComputedStyle(host).backgroundColor;
    });
  await expect.poll(ground).toBe("rgb(250, 246, 238)");
  await page.emulateMedia({ colorScheme: "dark" });
  await expect.poll(ground).toBe("rgb(14, 21, 17)");
  expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true);
});

test("tabs keep their place across tab switches and a visit to /saved", async ({ page }) => {
  const tab = (name: string) => page.getByRole("button", { name, exact: true }).last();
  // Finds a page by its location whether or not it is in view, so a hidden tab can be inspected;
  // shownPage could not reach it.
  const pageAt = (path: string) =>
    page.locator(`[data-trellis-page][data-trellis-location="${path}"]`);
  const produce = pageAt("/produce");
  const home = pageAt("/home");
  const produceScroll = produce.locator("[data-trellis-screen-scroll]");
  const carousel = home.locator("[data-carousel]");
  // Gives the zero-based place of the active dot, or -1 when none is marked, so the third banner
  // is 2.
  const activeDot = () =>
    home
      .locator("[data-carousel-dots] > span")
      .evaluateAll((dots) => dots.findIndex((d) => d.hasAttribute("data-active")));
  const chip = (name: string) => produce.getByRole("button", { name, exact: true });

  // Home: the carousel moved on to its third banner.
  await page.goto("/home");
  // The third banner must be laid out first, or the carousel would have no room to scroll that
  // far.
  await expect(carousel.locator("[data-special-banner]").nth(2)).toBeVisible();
  await carousel.evaluate((el) => {
    // Two banner widths bring the third to the front: at 400 pixels each, scrollLeft becomes 800.
    el.scrollLeft = 2 * (el.firstElementChild as HTMLElement).offsetWidth;
  });
  await expect.poll(activeDot).toBe(2);
  // Read back rather than computed, since the browser may clamp or snap the position; later checks
  // compare with what it settled on.
  const carouselLeft = await carousel.evaluate((el) => el.scrollLeft);
  expect(carouselLeft).toBeGreaterThan(0);

  // Fresh Produce: Fruit chosen, and the list scrolled part way down.
  await tab("Produce").click();
  await expect.poll(() => shownLocation(page)).toBe("/produce");
  await chip("Fruit").click();
  await expect(chip("Fruit")).toHaveAttribute("aria-pressed", "true");
  const fruitCount = await produce.locator("[data-produce-count]").textContent();
  await produceScroll.evaluate((el) => {
    el.scrollTop = 400;
  });
  await expect.poll(() => produceScroll.evaluate((el) => el.scrollTop)).toBe(400);

  // Checks both tabs at once, whichever is in view. The scroll positions and active dot are read
  // without retrying, so they must already be right when it is called.
  const kept = async () => {
    // Read from the markup: a tab out of view is hidden from the accessibility tree.
    await expect(produce.locator("[data-pill-chip=selected]")).toHaveText("Fruit");
    await expect(produce.locator("[data-produce-count]")).toHaveText(fruitCount!);
    expect(await produceScroll.evaluate((el) => el.scrollTop)).toBe(400);
    expect(await activeDot()).toBe(2);
    expect(await carousel.evaluate((el) => el.scrollLeft)).toBe(carouselLeft);
  };

  // Tab switches.
  for (const [name, path] of [
    ["Specials", "/specials"],
    ["Home", "/home"],
    ["More", "/more"],
    ["Produce", "/produce"],
  ] as const) {
    await tab(name).click();
    await expect.poll(() => shownLocation(page)).toBe(path);
  }
  await kept();

  // A visit to /saved, gone to from Compare: the shell stays mounted, inert and hidden, under it.
  await tab("Compare").click();
  await shownPage(page).getByRole("button", { name: "Open your saved items" }).click();
  await expect.poll(() => shownLocation(page)).toBe("/saved");
  for (const shell of [produce, home]) {
    await expect(shell).toHaveCount(1);
    // closest looks at the element itself and then its ancestors, so it does not matter which
    // level of the shell is made inert.
    expect(await shell.evaluate((el) => el.closest("[inert]") !== null)).toBe(true);
  }
  await shownPage(page).getByRole("button", { name: "Back", exact: true }).click();
  await expect.poll(() => shownLocation(page)).toBe("/compare");
  await tab("Produce").click();
  await expect.poll(() => shownLocation(page)).toBe("/produce");
  await kept();
  await tab("Home").click();
  await expect.poll(() => shownLocation(page)).toBe("/home");
  // Waits for the third dot to be marked again, because the check that follows reads it only once.
  await expect(home.locator("[data-carousel-dots] > span").nth(2)).toHaveAttribute(
    "data-active",
    "",
  );
  await kept();
});

test("the shell loads offline on a deep link", async ({ page, context }) => {
  await page.goto("/home");
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // A page that loaded before the worker took over may not be controlled by it. Reloading once the
  // worker is ready, then polling for a controller, ensures that the offline visit below goes
  // through it.
  await page.reload();
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
  await context.setOffline(true);
  await page.goto("/specials?offline=1");
  await expect.poll(() => shownLocation(page)).toMatch(/^\/specials/);
  await context.setOffline(false);
});

test("Chromium's installability check finds no errors", async ({ stack, shop }) => {
  expect(shop).toBeTruthy();
  // Chromium never offers an install from an incognito window, so this one has a profile.
  const profile = mkdtempSync(join(tmpdir(), "brell-install-"));
  // This context is made outside the fixtures, so the config's launch options and base URL do not
  // apply; the executable, arguments and full address are given by hand.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: systemChromium(),
    args: chromiumArgs,
  });
  try {
    // A persistent context normally opens with a page already in it; a new one is made only if
    // there is none.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${stack.appUrl}home`);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const cdp = await context.newCDPSession(page);
    // Polled because Chromium may need a moment after the worker is ready before its list of
    // errors is empty.
    await expect
      .poll(async () => {
        const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
          installabilityErrors: { errorId: string }[];
        };
        return installabilityErrors.map((e) => e.errorId);
      })
      .toEqual([]);
    const manifest = (await cdp.send("Page.getAppManifest")) as { errors: unknown[] };
    expect(manifest.errors).toEqual([]);
  } finally {
    // The browser is closed first, since it keeps files open in the profile folder; the finally
    // block removes the folder even when a check fails.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
