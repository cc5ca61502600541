// The staff gate across a reload: locking releases the grant in the background, and a reload
// can cut that release short. The same person must come back and unlock again.
import type { Page } from "@playwright/test";
import { DEFAULT_STAFF_SHOP_CODE, type RunningEmulator } from "palvane_emulator";
import { clocksAt, expect, shownPage, test } from "./fixtures.ts";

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

test.describe("with both clocks set back", () => {
  test.afterEach(({ shop }) => {
    // The next test of this worker lays its seed at the real time again.
    shop.controls.clock.set(Date.now());
  });

  // The stored session was issued under the later clock, so its tokens expire after any the
  // service issues now: a newer expiry must not pass for another instance's rotation.
  test("a session stored 3 hours on, reload, unlock: the same person sees the office", async ({
    page,
    shop,
  }) => {
    const t0 = Date.now();
    await clocksAt(page, shop, t0);
    shop.controls.reseedShop();
    await page.goto("/staff");
    await expect(office(page).getByRole("textbox", { name: "Enter shop code" })).toBeVisible();
    await expect.poll(() => storedSession(page)).toContain("refreshToken");
    const signIns = calls(shop, "POST", SIGN_IN).length;
    expect(signIns).toBe(1);

    await clocksAt(page, shop, t0 - 3 * 3_600_000);
    await page.reload();
    await unlock(page);
    await expect(office(page).getByText("Unlocked")).toBeVisible();
    await expect(office(page).locator("[data-red-light-history] [data-campaign-row]")).toHaveCount(
      shop.controls.records("redLightSpecial").length,
    );
    // The unlock's catch-up rotated the tokens under the earlier clock, and nothing was refused.
    const refreshes = calls(shop, "POST", REFRESH);
    expect(refreshes.length).toBeGreaterThan(0);
    expect(refreshes.filter((e) => e.status >= 400)).toEqual([]);
    expect(calls(shop, "POST", SIGN_IN)).toHaveLength(signIns);
  });
});

/** The text of the stored session record in the page's private files, or "" while none. */
function storedSession(page: Page): Promise<string> {
  return page.evaluate(async () => {
    type Dir = FileSystemDirectoryHandle & {
      values(): AsyncIterable<FileSystemDirectoryHandle | FileSystemFileHandle>;
    };
    const find = async (dir: Dir): Promise<string> => {
      for await (const entry of dir.values()) {
        if (entry.kind === "directory") {
          const text = await find(entry as Dir);
          if (text !== "") return text;
        } else if (/^session_.*\.json$/.test(entry.name)) {
          return (await entry.getFile()).text();
        }
      }
      return "";
    };
    try {
      return await find((await navigator.storage.getDirectory()) as Dir);
    } catch {
      return ""; // a write in progress holds the file
    }
  });
}
