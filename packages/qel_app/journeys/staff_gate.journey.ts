// The staff gate across a reload: locking releases the grant in the background, and a reload
// can cut that release short. The same person must come back and unlock again.
import type { Page } from "@playwright/test";
import { DEFAULT_STAFF_SHOP_CODE, type RunningEmulator } from "palvane_emulator";
import { expect, shownPage, test } from "./fixtures.ts";

const office = (page: Page) => shownPage(page);

async function unlock(page: Page): Promise<void> {
  const field = office(page).getByRole("textbox", { name: "Enter shop code" });
  await field.click();
  await field.pressSequentially(DEFAULT_STAFF_SHOP_CODE);
  await office(page).getByRole("button", { name: "Unlock Staff Office" }).click();
}

const calls = (shop: RunningEmulator, method: string, path: string) =>
  shop.controls.journal().filter((e) => e.method === method && e.path === path);

const GRANT = "/v1/auth/claimGrants/staff";
const REFRESH = "/v1/auth/token/refresh";
const SIGN_IN = "/v1/auth/guest/signIn";

// The service carries each call out, but its answer never reaches the page: the reload comes
// first. The release's own call, and the refresh that catches the session up after it.
for (const [what, method, path] of [
  ["the release", "DELETE", GRANT],
  ["the release's refresh", "POST", REFRESH],
] as const) {
  test(`lock, reload before ${what} is answered, unlock: the same person is unlocked`, async ({
    page,
    shop,
  }) => {
    await page.goto("/staff");
    await unlock(page);
    await expect(office(page).getByText("Unlocked")).toBeVisible();
    const person = calls(shop, "POST", GRANT).at(-1)?.principal;
    expect(person).toBeTruthy();

    shop.controls.addFault({ method, path, fault: { kind: "applyThenHang" } });
    const before = calls(shop, method, path).length;
    await office(page).getByRole("button", { name: "Lock Staff Office" }).click();
    await expect(office(page).getByRole("textbox", { name: "Enter shop code" })).toBeVisible();
    await expect
      .poll(() => calls(shop, method, path).filter((e) => e.applied).length)
      .toBe(before + 1);
    const signIns = calls(shop, "POST", SIGN_IN).length;

    await page.reload();
    await unlock(page);
    await expect(office(page).getByText("Unlocked")).toBeVisible();
    expect(calls(shop, "POST", GRANT).at(-1)?.principal).toBe(person);
    expect(calls(shop, "POST", REFRESH).filter((e) => e.status >= 400)).toEqual([]);
    // It stays so: no new guest behind it, and Freshness Checks is open too.
    await office(page).getByRole("button", { name: "Freshness Checks" }).click();
    await expect(office(page).locator("[data-draft-list]")).toBeVisible();
    expect(calls(shop, "POST", SIGN_IN)).toHaveLength(signIns);
  });
}

test("a granted code whose session is refused on the way says so; the new guest is locked", async ({
  page,
  shop,
}) => {
  await page.goto("/staff");
  await expect(office(page).getByRole("textbox", { name: "Enter shop code" })).toBeVisible();
  shop.controls.addFault({
    method: "POST",
    path: REFRESH,
    fault: { kind: "status", status: 401, problem: { code: "refreshTokenReused" } },
  });
  const signIns = calls(shop, "POST", SIGN_IN).length;
  await unlock(page);
  await expect(page.locator("[data-qel-notice]")).toHaveText(
    "The session changed while the request was running. Use the current session.",
  );
  await expect.poll(() => calls(shop, "POST", SIGN_IN).length).toBe(signIns + 1);
  await expect(office(page).getByRole("textbox", { name: "Enter shop code" })).toBeVisible();
  await expect(office(page).getByText("Unlocked")).toHaveCount(0);
});
