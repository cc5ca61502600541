// Days as the shop counts them: the app in the shop's zone, its clock driven by the test and the
// service's clock moved alike, so "today" turns over at the shop's local midnight.
import { expect, shownLocation, shownPage, test } from "./fixtures.ts";

const SHOP_ZONE = "Australia/Sydney";
const DAY = 86_400_000;
const TICK = 15_000;

test.use({ timezoneId: SHOP_ZONE });

test.afterEach(({ shop }) => {
  // The next test of this worker lays its seed at the real time again.
  shop.controls.clock.set(Date.now());
});

const _wall = new Intl.DateTimeFormat("en-CA", {
  timeZone: SHOP_ZONE,
  hourCycle: "h23",
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
  second: "2-digit",
});

/** The shop's wall-clock reading of an instant, as "YYYY-MM-DD HH:MM:SS". */
function wallTime(ms: number): string {
  const part = Object.fromEntries(_wall.formatToParts(ms).map((p) => [p.type, p.value]));
  return `${part.year}-${part.month}-${part.day} ${part.hour}:${part.minute}:${part.second}`;
}

/** The first instant of the shop's next day after `ms`. */
function nextLocalMidnight(ms: number): number {
  const offsetAt = (at: number) => Date.parse(`${wallTime(at).replace(" ", "T")}Z`) - at;
  const wallMidnight = Math.floor((ms + offsetAt(ms)) / DAY) * DAY + DAY;
  // The zone's offset at midnight, which a change of daylight saving may have moved since `ms`.
  const midnight = wallMidnight - offsetAt(wallMidnight - offsetAt(ms));
  expect(wallTime(midnight)).toMatch(/ 00:00:00$/);
  return midnight;
}

test("a special that ends today leaves Home and Fresh Produce at the shop's midnight, without a reload", async ({
  page,
  shop,
}) => {
  const midnight = nextLocalMidnight(Date.now());
  const t0 = midnight - 90_000;
  shop.controls.clock.set(t0);
  await page.clock.install({ time: t0 });
  shop.controls.reseedShop();
  // Capsicum's special ends on the shop's today, written as the service writes a date.
  const today = wallTime(t0).slice(0, 10);
  const {
    version: _,
    updatedAt: __,
    ...capsicum
  } = shop.controls.records("produceItem").find((r) => r.name === "Capsicum")!;
  shop.controls.putRecords("produceItem", [
    { ...capsicum, specialEndsOn: `${today}T00:00:00.000Z` },
  ]);
  /**
   * Moves both clocks on to `ms`. The page's clock is held there, so nothing happens by the
   * time a check runs; a run fires every timer on the way, as time passing would.
   */
  const clocksAt = async (ms: number, how: "hold" | "run") => {
    shop.controls.clock.set(ms);
    if (how === "hold") return page.clock.pauseAt(ms);
    return page.clock.runFor(ms - (await page.evaluate(() => Date.now())));
  };

  // Both tabs stay mounted, so the page-wide counts read Home and Fresh Produce together.
  const banner = page.locator(`[data-special-banner="${capsicum.id}"]`);
  const row = page.locator(`[data-produce-row="${capsicum.id}"]`);
  const dots = page.locator("[data-carousel-dots] > span");
  await page.goto("/home");
  await expect(shownPage(page).getByRole("button", { name: "Capsicum" })).toBeVisible();
  const specials = await dots.count();
  expect(specials).toBeGreaterThan(2);
  await page.getByRole("button", { name: "Produce", exact: true }).click();
  await expect.poll(() => shownLocation(page)).toBe("/produce");
  await expect(row.locator("[data-sale-badge]")).toBeVisible();
  const lines = await page.locator("[data-produce-row]").count();
  await page.evaluate(() => {
    (window as unknown as { stayed: boolean }).stayed = true;
  });

  // Still today at the last moment before midnight, the app's clock ticking on the way.
  await clocksAt(midnight - 30_000, "hold");
  await clocksAt(midnight - 1, "run");
  await expect(row).toHaveCount(1);
  await expect(banner).toHaveCount(1);

  // The app looks at the time every 15 s: by one look after midnight the special has gone.
  await clocksAt(midnight + TICK, "run");
  await expect(row).toHaveCount(0);
  await expect(page.locator("[data-produce-row]")).toHaveCount(lines - 1);
  await expect(banner).toHaveCount(0);
  await expect(dots).toHaveCount(specials - 1);
  await page.clock.resume();
  await page.getByRole("button", { name: "Home", exact: true }).click();
  await expect.poll(() => shownLocation(page)).toBe("/home");
  await expect(shownPage(page).getByRole("button", { name: "Capsicum" })).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true);
});
