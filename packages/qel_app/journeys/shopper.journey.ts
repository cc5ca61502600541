// The shopper's pages end to end: the app in the shop's zone, with the page's clock and the
// service's clock moved together, over a seed laid relative to that clock.
import type { Page } from "@playwright/test";
import type { RunningEmulator } from "palvane_emulator";
import { clocksAt, expect, shownLocation, shownPage, test } from "./fixtures.ts";

/**
 * Drives the shopper pages in a browser against an emulated service and compares what the page
 * shows with what the service recorded. Each test first calls seededAt, which sets both clocks and
 * lays the seed, then acts through buttons and fields. Outcomes are read from the page, from its
 * location, and from the service's records and journal. A refusal is registered before the press
 * it should hit. The shop fixture outlives a single test, so its clock is put back after each one.
 */
const SHOP_ZONE = "Australia/Sydney";
const HOUR = 3_600_000;

// Sets the zone the page itself reports, so day boundaries in these tests do not depend on the
// machine that runs them.
test.use({ timezoneId: SHOP_ZONE });

// Runs after a failed test too, so a test that stops while the service is 48 h ahead does not pass
// that clock on. The page's clock needs no reset, because each test gets a new page.
test.afterEach(({ shop }) => {
  // The next test of this worker lays its seed at the real time again.
  shop.controls.clock.set(Date.now());
});

/** Lays the seed at `t0` on both clocks, and answers t0. */
async function seededAt(page: Page, shop: RunningEmulator, t0 = Date.now()): Promise<number> {
  // The clocks move first because the seed takes its times from them; in the other order it would
  // be laid around the previous time.
  await clocksAt(page, shop, t0);
  shop.controls.reseedShop();
  return t0;
}

/**
 * Matches every toast on show, so a check that some text is absent has to filter by that text
 * first.
 */
const toast = (page: Page) => page.locator("[data-trellis-toast]");
/**
 * Registers a 403 for one method on one model; the trailing star lets the same helper serve a POST
 * and a DELETE that names a record. The tests count on a refusal being spent by the first request
 * it matches: they repeat the same press afterwards and expect it to succeed.
 */
const refuse = (shop: RunningEmulator, method: string, model: string) =>
  shop.controls.addRefusal({
    method,
    path: `/v1/records/${model}*`,
    status: 403,
    problem: { code: "permissionDenied", title: "Not allowed", status: 403 },
  });

test("Specials: a campaign shows from the minute of its start to the minute of its end, and saves tell their outcome", async ({
  page,
  shop,
}) => {
  const t0 = await seededAt(page, shop);
  // Tomatoes' campaign ends 48 h after the seed, the moment Onions' begins.
  const edge = t0 + 48 * HOUR;
  // One minute before the edge, at t0 + 47 h 59 min, Tomatoes must still be running and Onions
  // must not have begun.
  await clocksAt(page, shop, edge - 60_000);
  await page.goto("/specials");
  const redLight = (name: string) => page.locator("[data-red-light]", { hasText: name });
  await expect(redLight("Tomatoes")).toBeVisible();
  await expect(page.locator("[data-red-light]")).toHaveCount(1);
  for (const never of [
    "Onions",
    "Carrots",
    "Spinach",
    "Apples",
    "Grapes",
    "Cucumbers",
    "Mushrooms",
  ]) {
    // The name given as second argument becomes the failure message, so a failed pass of the loop
    // tells which produce showed up.
    await expect(redLight(never), never).toHaveCount(0);
  }
  // No page load follows this move, so the open page has to swap the two campaigns by itself; the
  // explicit 20 s wait below leaves it time to do so.
  await clocksAt(page, shop, edge + 1_000);
  await expect(redLight("Onions")).toBeVisible({ timeout: 20_000 });
  await expect(redLight("Tomatoes")).toHaveCount(0);

  const card = page.locator("[data-special]").first();
  // Role names match by substring unless exact is set, so a plain "Save" would also find the
  // button "Saved".
  await card.getByRole("button", { name: "Save", exact: true }).click();
  await expect(toast(page)).toContainText("Saved to Compare");
  await expect(card.getByRole("button", { name: "Saved", exact: true })).toBeVisible();
  await expect(card.getByRole("button", { name: "Remove from Compare" })).toBeVisible();
  // Pressing "Saved" removes the item again, which leaves the card unsaved for the refused attempt
  // below.
  await card.getByRole("button", { name: "Saved", exact: true }).click();
  await expect(toast(page)).toContainText("Removed from Compare");
  await expect(card.getByRole("button", { name: "Save", exact: true })).toBeVisible();

  // A refused save: the line falls back, and no toast claims it.
  refuse(shop, "POST", "savedItem");
  await card.getByRole("button", { name: "Save", exact: true }).click();
  await expect(card.getByRole("button", { name: "Save", exact: true })).toBeVisible();
  await expect(toast(page).filter({ hasText: "Saved to Compare" })).toHaveCount(0);

  // The same press now goes through, because the refusal was used up by the attempt before it. Its
  // toast offers "Compare", which leads to /saved and not to /compare.
  await card.getByRole("button", { name: "Save", exact: true }).click();
  await toast(page).getByRole("button", { name: "Compare" }).click();
  await expect.poll(() => shownLocation(page)).toBe("/saved");
});

test("Compare: chips, statuses, bars and the units that differ", async ({ page, shop }) => {
  await seededAt(page, shop);
  await page.goto("/compare");
  const chips = shownPage(page).locator("[data-pill-chip]");
  // Given an array, toHaveText checks the number of chips and their order as well as their names.
  await expect(chips).toHaveText([
    "Apples",
    "Avocados",
    "Bananas",
    "Carrots",
    "Potatoes",
    "Strawberries",
    "Tomatoes",
  ]);
  await page.getByRole("button", { name: "Carrots" }).click();
  const row = (name: string) => page.locator(`[data-retailer="${name}"]`);
  await expect(row("IGA")).toContainText("per each");
  await expect(row("IGA")).toContainText("NOT DIRECTLY COMPARABLE · units differ");
  await expect(row("Coles")).toContainText("PRICE NEEDS CHECKING");
  await expect(row("Woolworths").locator("[data-price-bar]")).toHaveAttribute(
    "data-price-bar",
    "1",
  );
  await expect(row("IGA").locator("[data-price-bar]")).toHaveAttribute("data-price-bar", "");
  await page.getByRole("button", { name: "Tomatoes" }).click();
  // Text matching is case-sensitive here and reads the document's own text, not its styling, so
  // the row must hold both the sentence and the upper-case label.
  await expect(row("IGA")).toContainText("Not currently compared");
  await expect(row("IGA")).toContainText("NOT CURRENTLY COMPARED");
  await expect(row("Aldi").locator("[data-price-bar]")).toHaveAttribute("data-price-bar", "");
  await page.getByRole("button", { name: "Open your saved items" }).click();
  await expect.poll(() => shownLocation(page)).toBe("/saved");
});

test("Saved: the count, remove with Undo, Undo after a refused remove, the badge's last day, Browse and Back", async ({
  page,
  shop,
}) => {
  const t0 = await seededAt(page, shop);
  await page.goto("/produce");
  // These two saves are the whole list that the count and the removals below work on.
  for (const name of ["Capsicum", "Pears"]) {
    await page
      .locator("[data-produce-row]", { hasText: name })
      .getByRole("button", { name: "Save to Compare" })
      .click();
  }
  await page.goto("/saved");
  const count = page.locator("[data-saved-count]");
  const saved = page.locator("[data-saved-line]");
  await expect(count).toHaveText("2 items");
  await expect(saved.filter({ hasText: "Capsicum" }).locator("[data-sale-badge]")).toHaveCount(1);

  await page.getByRole("button", { name: "Remove Pears" }).click();
  await expect(toast(page)).toContainText("Removed Pears");
  await expect(count).toHaveText("1 item");
  await toast(page).getByRole("button", { name: "Undo" }).click();
  await expect(count).toHaveText("2 items");

  // Here two things bring the line back, the Undo and the refusal. The count must end at 2, with
  // Pears neither lost nor listed twice.
  refuse(shop, "DELETE", "savedItem");
  await page.getByRole("button", { name: "Remove Pears" }).click();
  await toast(page).getByRole("button", { name: "Undo" }).click();
  // Waits until the service has a DELETE for a saved item on its journal, so the count is not read
  // before any removal got that far.
  await expect
    .poll(() =>
      shop.controls
        .journal()
        .some((e) => e.method === "DELETE" && e.path.startsWith("/v1/records/savedItem")),
    )
    .toBe(true);
  await expect(count).toHaveText("2 items");
  // The reload makes the page build its list anew from stored data, not from what it held in
  // memory.
  await page.reload();
  await expect(count).toHaveText("2 items");
  // Counts only saved records that carry a produce; Capsicum and Pears make two.
  expect(shop.controls.records("savedItem").filter((r) => r.produce !== undefined)).toHaveLength(2);

  // Capsicum's special ends the day after the seed: the badge holds that day, not the next.
  const dayAfterEnd = t0 + 48 * HOUR;
  // With a seed laid on the 10th, the special runs through the 11th and this puts both clocks on
  // the 12th.
  await clocksAt(page, shop, dayAfterEnd);
  await page.reload();
  // Seeing the line first matters: a list that had not loaded yet would also have no badge.
  await expect(saved.filter({ hasText: "Capsicum" })).toBeVisible();
  await expect(saved.filter({ hasText: "Capsicum" }).locator("[data-sale-badge]")).toHaveCount(0);

  await page.getByRole("button", { name: "Browse more produce" }).click();
  await expect.poll(() => shownLocation(page)).toBe("/produce");
  await page.goto("/saved");
  for (const name of ["Capsicum", "Pears"]) {
    await page.getByRole("button", { name: `Remove ${name}` }).click();
  }
  await expect(page.getByText("Nothing saved yet")).toBeVisible();
  await expect(count).toHaveText("0 items");
  await page.getByRole("button", { name: "Browse more produce" }).click();
  await expect.poll(() => shownLocation(page)).toBe("/produce");
  await page.goto("/saved");
  // The page was opened by address, so Back goes to Home and not to /produce, which the browser
  // showed just before.
  await shownPage(page).getByRole("button", { name: "Back", exact: true }).click();
  await expect.poll(() => shownLocation(page)).toBe("/home");
});

test("Feedback: a send closes the page with its toast, a refusal keeps the input, the note is stored trimmed", async ({
  page,
  shop,
}) => {
  await seededAt(page, shop);
  // Starting from More puts a page below the form, and that is where a successful send must
  // return.
  await page.goto("/more");
  await page.getByRole("button", { name: "Customer Feedback" }).click();
  await expect.poll(() => shownLocation(page)).toBe("/feedback");
  const send = page.getByRole("button", { name: "Send Feedback" });
  const message = page.getByRole("textbox", { name: "Write your note here..." });
  // More than one button on the page can be called "Specials"; the last is the topic chip, whose
  // selection is checked below.
  await page.getByRole("button", { name: "Specials", exact: true }).last().click();
  await message.fill("  \n More pears please \n ");

  refuse(shop, "POST", "feedbackNote");
  await send.click();
  await expect(send).toBeVisible();
  // The field keeps its blanks and line breaks: trimming applies to the stored note, not to what
  // the shopper typed.
  await expect(message).toHaveValue("  \n More pears please \n ");
  await expect(shownPage(page).locator("[data-pill-chip='selected']")).toHaveText("Specials");

  await send.click();
  await expect.poll(() => shownLocation(page)).toBe("/more");
  await expect(toast(page)).toContainText("Thanks — your note has been sent to our Yarrowby team.");
  // Compares with the trimmed text exactly, so a note stored with its blanks would not be found.
  // One match also shows that the refused attempt left no record.
  const notes = shop.controls.records("feedbackNote").filter((n) => n.note === "More pears please");
  expect(notes).toHaveLength(1);
  expect(notes[0]).toMatchObject({ fromName: "Yarrowby Local", topic: "specials" });

  // From a deep link there is nothing below the page: it closes to Home.
  await page.goto("/feedback");
  // No topic is picked this time, and the note can still be sent.
  await message.fill("From a link");
  await send.click();
  await expect.poll(() => shownLocation(page)).toBe("/home");
  await expect(toast(page)).toContainText("Thanks");
});

test("Zeviduris: picks, the save toast with View, a quiet removal and the general report", async ({
  page,
  shop,
}) => {
  await seededAt(page, shop);
  await page.goto("/zeviduris");
  const picks = page.locator("[data-pick]");
  // Reading a count does not wait, so the first pick must be visible before the number is compared
  // with the heading.
  await expect(picks.first()).toBeVisible();
  await expect(shownPage(page).getByText(/^\d+ picks?$/)).toHaveText(
    `${await picks.count()} picks`,
  );
  await expect(picks.filter({ hasText: "Mangoes" })).toHaveCount(0);
  const first = picks.first();
  // The name is read from the card, so the toast and the saved line are checked against whichever
  // pick comes first.
  const name = (await first.locator("h3").textContent()) ?? "";
  await first.getByRole("button", { name: "Save to Compare" }).click();
  await expect(toast(page)).toContainText(`${name} saved to Compare`);
  await expect(first.getByRole("button", { name: "Saved", exact: true })).toBeVisible();
  await first.getByRole("button", { name: "Saved", exact: true }).click();
  await expect(first.getByRole("button", { name: "Save to Compare" })).toBeVisible();
  // Unlike the card on Specials, this page removes without a toast; the check comes once the
  // button has already switched back.
  await expect(toast(page).filter({ hasText: "Removed" })).toHaveCount(0);
  await first.getByRole("button", { name: "Save to Compare" }).click();
  await toast(page).getByRole("button", { name: "View" }).click();
  await expect.poll(() => shownLocation(page)).toBe("/saved");
  await expect(page.locator("[data-saved-line]", { hasText: name })).toBeVisible();

  await page.goto("/zeviduris");
  await page.getByRole("button", { name: "Report something to Pippet" }).click();
  // Taken before the send, so the poll can wait for exactly one more report whatever the seed
  // holds.
  const before = shop.controls.records("zeviduriReport").length;
  const sheet = page.getByRole("dialog");
  await sheet.getByRole("textbox").fill("The app froze on the specials page");
  await sheet.getByRole("button", { name: "Send Zeviduri" }).click();
  await expect.poll(() => shop.controls.records("zeviduriReport").length).toBe(before + 1);
  const report = shop.controls
    .records("zeviduriReport")
    .find((r) => r.note === "The app froze on the specials page");
  expect(report).toMatchObject({ itemName: "General report" });
});

test("More and Visit: each row pushes its page and Back returns; the Visit card stays 820 px wide", async ({
  page,
  shop,
}) => {
  await seededAt(page, shop);
  await page.goto("/more");
  for (const [title, path] of [
    ["Farm to Plate", "/farm-to-plate"],
    ["Pippet's Zeviduris", "/zeviduris"],
    ["Customer Feedback", "/feedback"],
    ["Visit Brell", "/visit-brell"],
    ["Private Staff Office", "/staff"],
  ] as const) {
    await shownPage(page).getByRole("button", { name: title }).click();
    await expect.poll(() => shownLocation(page), { message: title }).toBe(path);
    // Exact again: "Back" is also part of "Customer Feedback", a button on the More page.
    await shownPage(page).getByRole("button", { name: "Back", exact: true }).click();
    await expect.poll(() => shownLocation(page), { message: title }).toBe("/more");
  }
  // At 2000 px the window is far wider than the card's limit. The lower bound of 700 shows that
  // the card did grow towards 820 and is not merely narrow.
  await page.setViewportSize({ width: 2000, height: 900 });
  await page.goto("/visit-brell");
  const card = await page.locator("[data-visit-card]").boundingBox();
  expect(card!.width).toBeLessThanOrEqual(820);
  expect(card!.width).toBeGreaterThan(700);
});
