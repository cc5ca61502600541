import { expect, shownPage, test } from "./fixtures.ts";

const count = (page: import("@playwright/test").Page) =>
  shownPage(page).locator("[data-produce-count]");

test("Fresh Produce filters: the count follows the list, Specials shows only specials", async ({
  page,
  shop,
}) => {
  const rows = shop.controls.records("produceItem");
  expect(rows.length).toBeGreaterThan(0);
  await page.goto("/produce");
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
  await second.getByRole("button", { name: "Save to Compare" }).dblclick();
  await page.waitForTimeout(800);
  const secondId = await second.getAttribute("data-produce-row");
  const savedOf = (id: string | null) =>
    shop.controls.records("savedItem").filter((r) => r.produce === id).length;
  expect(savedOf(secondId)).toBeLessThanOrEqual(1);
  await first.getByRole("button", { name: "Save to Compare" }).click();
  await expect(page.getByText(/^Saved .+ to Compare$/)).toBeVisible();
  const firstId = await first.getAttribute("data-produce-row");
  await expect.poll(() => savedOf(firstId)).toBe(1);
  await page.getByRole("button", { name: "View" }).click();
  await expect(page).toHaveURL(/\/saved$/);
});

test("a refused save shows no toast; the banner speaks alone", async ({ page, shop }) => {
  shop.controls.addRefusal({
    method: "POST",
    path: "/v1/records/savedItem",
    status: 403,
    problem: { code: "permissionDenied", detail: "Saving is closed." },
  });
  await page.goto("/produce");
  const first = shownPage(page).locator("[data-produce-row]").first();
  await first.getByRole("button", { name: "Save to Compare" }).click();
  await expect
    .poll(() => shop.controls.journal().some((e) => e.path === "/v1/records/savedItem"))
    .toBe(true);
  await page.waitForTimeout(600);
  await expect(page.getByText(/to Compare$/)).toHaveCount(0);
  expect(shop.controls.records("savedItem")).toHaveLength(0);
});

test("the Zeviduri sheet for a line sends its report and thanks", async ({ page, shop }) => {
  await page.goto("/produce");
  const first = shownPage(page).locator("[data-produce-row]").first();
  const link = first.getByRole("button", { name: /^Send a Zeviduri about / });
  const name = (await link.getAttribute("aria-label"))!.replace("Send a Zeviduri about ", "");
  await link.click();
  await expect(page.getByText("Tell Pippet what's wrong")).toBeVisible();
  await page.getByRole("button", { name: "Old price" }).click();
  await page.getByRole("button", { name: "Send Zeviduri" }).click();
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
  await expect(page.getByRole("button", { name: "Send Zeviduri" })).toBeVisible();
  await expect(page.getByRole("textbox")).toHaveValue("The map is blank");
  await expect(page.getByRole("button", { name: "App problem" })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  expect(shop.controls.records("zeviduriReport").some((r) => r.note === "The map is blank")).toBe(
    false,
  );
});
