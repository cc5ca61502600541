/*
 * Drives the produce list, saved items and the report sheet through the browser, and checks each
 * outcome against the local service as well as the page. The service is read through
 * shop.controls: its records give the stored rows, its journal the requests received, and a
 * refusal added beforehand turns a write away. Page writes are asynchronous, so the tests wait for
 * a visible sign or poll the journal before they trust a single reading. Write counts build up
 * within a test, which makes the order of its steps part of what it expects.
 */
import { expect, shownLocation, shownPage, test } from "./fixtures.ts";

/**
 * Scoped to the shown page, because tabs visited earlier stay mounted and could match too.
 */
const count = (page: import("@playwright/test").Page) =>
  shownPage(page).locator("[data-produce-count]");

test("Fresh Produce filters: the count follows the list, Specials shows only specials", async ({
  page,
  shop,
}) => {
  const rows = shop.controls.records("produceItem");
  expect(rows.length).toBeGreaterThan(0);
  await page.goto("/produce");
  // This waits until the number is rendered; textContent below reads just once. The first word is
  // then the number, so "12 items" gives 12, and the optional "s" lets "1 item" through.
  await expect(count(page)).toHaveText(/^\d+ items?$/);
  const all = Number((await count(page).textContent())!.split(" ")[0]);
  for (const chip of ["Fruit", "Veg", "Specials"]) {
    await shownPage(page).getByRole("button", { name: chip, exact: true }).click();
    await expect(shownPage(page).getByRole("button", { name: chip, exact: true })).toHaveAttribute(
      "aria-pressed",
      "true",
    );
    const text = (await count(page).textContent())!;
    const n = Number(text.split(" ")[0]);
    expect(n).toBeLessThanOrEqual(all);
    await expect(shownPage(page).locator("[data-produce-row]")).toHaveCount(n);
    if (chip === "Specials") {
      // Uses the same n as the row count: with 7 rows listed there must be 7 sale badges.
      await expect(shownPage(page).locator("[data-produce-row] [data-sale-badge]")).toHaveCount(n);
    }
  }
});

test("save: the toast names the line and View goes to /saved; two quick taps save once", async ({
  page,
  shop,
}) => {
  await page.goto("/produce");
  const first = shownPage(page).locator("[data-produce-row]").first();
  await expect(first).toBeVisible();
  // Two taps in quick succession on another line leave at most one saved row of it.
  const second = shownPage(page).locator("[data-produce-row]").nth(1);
  const told = () => page.evaluate(() => (window as unknown as { told: string[] }).told);
  // The observer goes in before the taps, so a toast that appears and vanishes between two polls
  // is still recorded in window.told.
  await page.evaluate(() => {
    // Each tap ends in a toast of its own, so the toasts count the taps that are done.
    const seen = new WeakSet<Element>();
    const told: string[] = [];
    Object.assign(window, { told });
    new MutationObserver(() => {
      for (const toast of document.querySelectorAll("[data-trellis-toast]")) {
        // The observer fires on any change to the tree, so a toast still on screen is met again
        // and again; the set keeps it to one entry.
        if (seen.has(toast)) continue;
        seen.add(toast);
        told.push(toast.querySelector("[role=status] > span")?.textContent ?? "");
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  await second.getByRole("button", { name: "Save to Compare" }).dblclick();
  // Waiting for the second toast means both taps have been dealt with before the journal and the
  // records are read.
  await expect.poll(async () => (await told()).length).toBe(2);
  const secondId = await second.getAttribute("data-produce-row");
  const savedOf = (id: string | null) =>
    shop.controls.records("savedItem").filter((r) => r.produce === id).length;
  // Keeps just the POSTs that took effect as new writes; refused or replayed ones do not count as
  // a second save.
  const made = shop.controls
    .journal()
    .filter((e) => e.method === "POST" && e.path === "/v1/records/savedItem")
    .filter((e) => e.applied && !e.replayed);
  expect(made.length).toBeLessThanOrEqual(1);
  expect(savedOf(secondId)).toBeLessThanOrEqual(1);
  // The row shows what the service holds, and the last toast said so.
  const shown = savedOf(secondId) === 1;
  // The double tap may end saved or unsaved, so the expected label, pressed state and last toast
  // are all derived from the stored row instead of being fixed.
  await expect(
    second.getByRole("button", { name: shown ? "Remove from Compare" : "Save to Compare" }),
  ).toHaveAttribute("aria-pressed", String(shown));
  const name = shop.controls.records("produceItem").find((r) => r.id === secondId)?.name;
  expect((await told()).at(-1)).toBe(shown ? `Saved ${name} to Compare` : "Removed from Compare");
  await first.getByRole("button", { name: "Save to Compare" }).click();
  await expect(page.getByText(/^Saved .+ to Compare$/)).toBeVisible();
  const firstId = await first.getAttribute("data-produce-row");
  // Polled because the toast alone does not show that the service has stored the row yet.
  await expect.poll(() => savedOf(firstId)).toBe(1);
  await page.getByRole("button", { name: "View" }).click();
  await expect(page).toHaveURL(/\/saved$/);
});

test("a refused save shows no toast; the banner speaks alone", async ({ page, shop }) => {
  // The refusal must be in place before the tap, or the POST would go through.
  shop.controls.addRefusal({
    method: "POST",
    path: "/v1/records/savedItem",
    status: 403,
    problem: { code: "permissionDenied", detail: "Saving is closed." },
  });
  await page.goto("/produce");
  const first = shownPage(page).locator("[data-produce-row]").first();
  await first.getByRole("button", { name: "Save to Compare" }).click();
  // Waits until the request has reached the service. Without this, the checks for an absent toast
  // could pass before the save had been attempted.
  await expect
    .poll(() => shop.controls.journal().some((e) => e.path === "/v1/records/savedItem"))
    .toBe(true);
  // The banner tells the refusal and the line falls back; by then a toast would be up.
  await expect(page.locator("[data-qel-notice]")).toHaveText(/\S/);
  await expect(first.getByRole("button", { name: "Save to Compare" })).toHaveAttribute(
    "aria-pressed",
    "false",
  );
  await expect(page.locator("[data-trellis-toast]")).toHaveCount(0);
  await expect(page.getByText(/to Compare$/)).toHaveCount(0);
  expect(shop.controls.records("savedItem")).toHaveLength(0);
});

test("the Zeviduri sheet for a line sends its report and thanks", async ({ page, shop }) => {
  await page.goto("/produce");
  const first = shownPage(page).locator("[data-produce-row]").first();
  const link = first.getByRole("button", { name: /^Send a Zeviduri about / });
  // Takes the line's name from the button's label: "Send a Zeviduri about Pears" leaves "Pears",
  // which the stored report must carry as itemName.
  const name = (await link.getAttribute("aria-label"))!.replace("Send a Zeviduri about ", "");
  await link.click();
  await expect(page.getByText("Tell Pippet what's wrong")).toBeVisible();
  await page.getByRole("button", { name: "Old price" }).click();
  await page.getByRole("button", { name: "Send Zeviduri" }).click();
  // The thanks button is the sign that sending has finished, so the records can be read once after
  // it. The newest report is expected last.
  await expect(page.getByRole("button", { name: "Lovely, thanks" })).toBeVisible();
  const reports = shop.controls.records("zeviduriReport");
  expect(reports.at(-1)).toMatchObject({ itemName: name, kind: "oldPrice" });
  await page.getByRole("button", { name: "Lovely, thanks" }).click();
  await expect(page.getByText("Tell Pippet what's wrong")).toHaveCount(0);
});

test("a refused Zeviduri keeps the sheet, its kind and its note", async ({ page, shop }) => {
  shop.controls.addRefusal({
    method: "POST",
    path: "/v1/records/zeviduriReport",
    status: 403,
    problem: { code: "permissionDenied", detail: "Reports are closed." },
  });
  await page.goto("/home");
  await shownPage(page)
    .getByRole("button", { name: /^Send a Zeviduri/ })
    .click();
  await expect(page.getByText("Something amiss in the app?")).toBeVisible();
  await page.getByRole("button", { name: "App problem" }).click();
  await page.getByRole("textbox").fill("The map is blank");
  await page.getByRole("button", { name: "Send Zeviduri" }).click();
  // The send button still being there shows that the sheet stayed open; the next two checks show
  // that the typed note and chosen kind survived the refusal.
  await expect(page.getByRole("button", { name: "Send Zeviduri" })).toBeVisible();
  await expect(page.getByRole("textbox")).toHaveValue("The map is blank");
  await expect(page.getByRole("button", { name: "App problem" })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  // Looks for this note rather than for an empty list, so reports already in the seed do not
  // matter.
  expect(shop.controls.records("zeviduriReport").some((r) => r.note === "The map is blank")).toBe(
    false,
  );
});

test("save and undo with the Saved page: each side shows the other's writes, one write a tap", async ({
  page,
  shop,
}) => {
  const pears = shop.controls.records("produceItem").find((r) => r.name === "Pears")!;
  const row = shownPage(page).locator(`[data-produce-row="${pears.id}"]`);
  // The button is named for what a tap will do, so toggle(true) matches only while the line shows
  // as saved, and toggle(false) only while it does not.
  const toggle = (saved: boolean) =>
    row.getByRole("button", { name: saved ? "Remove from Compare" : "Save to Compare" });
  const toast = page.locator("[data-trellis-toast]");
  const savedLine = page.locator(`[data-saved-line="${pears.id}"]`);
  // Counts applied writes since the test began, so the expected numbers grow from step to step.
  // The prefix match takes in paths that continue past the collection as well as the collection
  // itself.
  const writes = (method: string) =>
    shop.controls
      .journal()
      .filter((e) => e.method === method && e.path.startsWith("/v1/records/savedItem") && e.applied)
      .length;
  const savedRows = () =>
    shop.controls.records("savedItem").filter((r) => r.produce === pears.id).length;
  /** /saved by its link on the Compare tab. */
  const openSaved = async () => {
    // An exact name is needed here, since a plain "Compare" would also match buttons such as "Save
    // to Compare".
    await page.getByRole("button", { name: "Compare", exact: true }).click();
    await shownPage(page).getByRole("button", { name: "Open your saved items" }).click();
    await expect.poll(() => shownLocation(page)).toBe("/saved");
  };
  const back = () => shownPage(page).getByRole("button", { name: "Back", exact: true }).click();

  await page.goto("/produce");
  await toggle(false).click();
  await expect(toast).toContainText("Saved Pears to Compare");
  await expect(toggle(true)).toHaveAttribute("aria-pressed", "true");
  await expect.poll(() => writes("POST")).toBe(1);
  expect(savedRows()).toBe(1);

  // View goes to /saved; removed there and undone, the line is saved again on Fresh Produce.
  await toast.getByRole("button", { name: "View" }).click();
  await expect.poll(() => shownLocation(page)).toBe("/saved");
  await expect(savedLine).toBeVisible();
  await page.getByRole("button", { name: "Remove Pears" }).click();
  await expect(toast).toContainText("Removed Pears");
  await expect(savedLine).toHaveCount(0);
  await toast.getByRole("button", { name: "Undo" }).click();
  await expect(savedLine).toBeVisible();
  // Undo is a fresh POST: one removal, two saves in total and a single stored row. Polling the
  // three together waits for a moment when they all agree.
  await expect.poll(() => [writes("DELETE"), writes("POST"), savedRows()]).toEqual([1, 2, 1]);
  await back();
  await expect.poll(() => shownLocation(page)).toBe("/produce");
  await expect(toggle(true)).toHaveAttribute("aria-pressed", "true");

  // Removed on /saved and left so, the line is unsaved on Fresh Produce.
  await openSaved();
  await page.getByRole("button", { name: "Remove Pears" }).click();
  await expect(savedLine).toHaveCount(0);
  // The second removal brings the deletes to 2 and, with no undo this time, leaves no row for
  // Pears.
  await expect.poll(() => [writes("DELETE"), savedRows()]).toEqual([2, 0]);
  // The empty page's own link leads back as well.
  await shownPage(page).getByRole("button", { name: "Browse more produce" }).click();
  await expect.poll(() => shownLocation(page)).toBe("/produce");
  await expect(toggle(false)).toHaveAttribute("aria-pressed", "false");

  // Removed on Fresh Produce: its own toast, no action, and /saved lists it no more.
  await toggle(false).click();
  await expect(toast).toContainText("Saved Pears to Compare");
  await expect.poll(() => [writes("POST"), savedRows()]).toEqual([3, 1]);
  await toggle(true).click();
  // A string given to toHaveText must match the whole text, unlike toContainText above, so an
  // action label inside the toast would fail here too.
  await expect(toast).toHaveText("Removed from Compare");
  await expect(toast.getByRole("button")).toHaveCount(0);
  await expect(toggle(false)).toHaveAttribute("aria-pressed", "false");
  await expect.poll(() => [writes("DELETE"), savedRows()]).toEqual([3, 0]);
  await openSaved();
  await expect(page.getByText("Nothing saved yet")).toBeVisible();
  await expect(savedLine).toHaveCount(0);
  // The tally closes at three saves (tap, undo, tap) and three removals, so a late or doubled
  // write from either page would show up here.
  expect([writes("POST"), writes("DELETE")]).toEqual([3, 3]);
});

test("live specials: another writer's special joins and leaves the Specials chip without a reload", async ({
  page,
  shop,
}) => {
  // A snapshot from before any change, used for ids and for the special's dates. The write helper
  // reads the line afresh, because its version moves on.
  const lines = shop.controls.records("produceItem");
  const named = (name: string) => lines.find((r) => r.name === name)!;
  const avocados = named("Avocados");
  const onions = named("Onions");
  const strawberries = named("Strawberries");
  const rowOf = (line: Record<string, unknown>) =>
    shownPage(page).locator(`[data-produce-row="${line.id}"]`);
  /** Another writer's change, stored as the next version of the line. */
  const write = (line: Record<string, unknown>, change: Record<string, unknown>) => {
    // The version and update time are taken off so that the service assigns them; the other fields
    // are sent back with the change laid over them.
    const {
      version,
      updatedAt: _,
      ...fields
    } = shop.controls.records("produceItem").find((r) => r.id === line.id)!;
    const [stored] = shop.controls.putRecords("produceItem", [{ ...fields, ...change }]);
    // Proves the write was stored as a successor of the line, one version up, before the page is
    // expected to react.
    expect(stored!.version).toBe((version as number) + 1);
  };

  await page.goto("/produce");
  await shownPage(page).getByRole("button", { name: "Specials", exact: true }).click();
  await expect(rowOf(strawberries)).toBeVisible();
  const rows = shownPage(page).locator("[data-produce-row]");
  // count() does not wait, so it comes after a special is known to be visible. Later totals are
  // relative to it: with 5 at first, adding onions gives 6 and dropping strawberries gives 5
  // again.
  const before = await rows.count();
  await expect(count(page)).toHaveText(`${before} items`);
  await expect(rowOf(onions)).toHaveCount(0);
  // A mark on window is lost when the document reloads, so finding it at the end shows the list
  // changed in place.
  await page.evaluate(() => {
    (window as unknown as { stayed: boolean }).stayed = true;
  });

  // Onions go on special for the same days as Avocados.
  write(onions, {
    isSpecial: true,
    specialStartsOn: avocados.specialStartsOn,
    specialEndsOn: avocados.specialEndsOn,
  });
  await expect(rowOf(onions).locator("[data-sale-badge]")).toBeVisible();
  await expect(count(page)).toHaveText(`${before + 1} items`);
  await expect(rows).toHaveCount(before + 1);

  // Strawberries come off special.
  write(strawberries, { isSpecial: false });
  await expect(rowOf(strawberries)).toHaveCount(0);
  await expect(count(page)).toHaveText(`${before} items`);
  await expect(rows).toHaveCount(before);
  await expect(rows.locator("[data-sale-badge]")).toHaveCount(before);
  await expect(
    shownPage(page).getByRole("button", { name: "Specials", exact: true }),
  ).toHaveAttribute("aria-pressed", "true");
  expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true);
});
