// The Private Staff Office against the local service: the gate, the writes and what a refusal
// shows. Each test starts locked, as a new guest on a fresh seed.
import { createRequire } from "node:module";
import type { Page } from "@playwright/test";
import { DEFAULT_STAFF_SHOP_CODE } from "palvane_emulator";
import { expect, retype, shownLocation, shownPage, test, unlock } from "./fixtures.ts";

/**
 * Works the staff office through the browser and checks actions on two sides: what the page says,
 * and what the emulated service holds in its records and journal. Tests open /staff, pass the gate
 * with the shop code and then act inside the page on show. For a refusal, a 403 is registered just
 * before the press, or the guest's claims are taken away, and the page must then show no success.
 * Checks that nothing was written clear the journal first, so that only later requests count. The
 * last group also moves both clocks and sets the service's back afterwards.
 */
const axePath = createRequire(import.meta.url).resolve("axe-core/axe.min.js");
/**
 * Limits the scan to WCAG 2.0, 2.1 and 2.2 rules at levels A and AA; axe's best-practice rules
 * carry other tags and are not run.
 */
const axeTags = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22a", "wcag22aa"];

const office = (page: Page) => shownPage(page);

/**
 * Looks for the text anywhere on the page and takes the last match in document order, since the
 * same words can appear more than once.
 */
const toast = (page: Page, text: string | RegExp) => page.getByText(text).last();

test("the gate: wrong code, normalised right code, unlocked across pages, lock, a new guest", async ({
  page,
  shop,
  browser,
}) => {
  await page.goto("/staff");
  const field = office(page).getByRole("textbox", { name: "Enter shop code" });
  await expect(field).toHaveAttribute("type", "password");
  await unlock(page, "not the code");
  await expect(office(page).getByText("Invalid shop code.")).toBeVisible();
  // The rejected entry stays in the field, which is why the next attempt uses retype and does not
  // simply add to it.
  await expect(field).toHaveValue("not the code");
  // Counts requests to the service, so it shows that a wrong code is turned down there and that
  // each submission asks once.
  const attempts = () =>
    shop.controls.journal().filter((e) => e.method === "POST" && /claim/i.test(e.path)).length;
  expect(attempts()).toBe(1);

  // Lower case with blanks inside and around is the same code; the done key submits.
  const typed = `  ${DEFAULT_STAFF_SHOP_CODE.toLowerCase().split("").join(" ")} `;
  await retype(field, typed);
  await field.press("Enter");
  await expect(office(page).getByText("Unlocked")).toBeVisible();
  expect(attempts()).toBe(2);
  const html = await page.content();
  expect(html).not.toContain(DEFAULT_STAFF_SHOP_CODE);
  const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  // Stored text is put in upper case and stripped of blanks before the comparison, so the code
  // would also be found in the spaced, lower-case form that was typed.
  expect(stored.toUpperCase().replaceAll(" ", "")).not.toContain(DEFAULT_STAFF_SHOP_CODE);

  // Freshness Checks, pushed from the office, is unlocked too; Back returns to the office.
  await office(page).getByRole("button", { name: "Freshness Checks" }).click();
  await expect(office(page).locator("[data-draft-list]")).toBeVisible();
  await office(page).getByRole("button", { name: "Back", exact: true }).click();
  await expect(office(page).getByText("Unlocked")).toBeVisible();

  // Locking must bring back an empty field without the earlier error, so neither the code nor the
  // failed attempt carries over.
  await office(page).getByRole("button", { name: "Lock Staff Office" }).click();
  await expect(office(page).getByRole("textbox", { name: "Enter shop code" })).toHaveValue("");
  await expect(office(page).getByText("Invalid shop code.")).toHaveCount(0);

  // A new guest starts locked. On Freshness Checks: the locked card, Open Staff Office, unlock
  // there, and back to the sorted list.
  const other = await browser.newContext();
  try {
    const fresh = await other.newPage();
    // Builds a full address from the first page's current one, so both guests reach the same app.
    await fresh.goto(new URL("/freshness-checks", page.url()).href);
    await expect(shownPage(fresh).getByText("Staff only")).toBeVisible();
    await shownPage(fresh).getByRole("button", { name: "Open Staff Office" }).click();
    await expect.poll(() => shownLocation(fresh)).toBe("/staff");
    await unlock(fresh);
    await expect(shownPage(fresh).getByText("Unlocked")).toBeVisible();
    await shownPage(fresh).getByRole("button", { name: "Back", exact: true }).click();
    // Names are put in lower case because sort() compares character codes and would place capitals
    // before all small letters.
    const names = await shownPage(fresh)
      .locator("[data-draft-row]")
      .evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.draftRow!.toLowerCase()));
    // A list of one would count as sorted whatever the order rule, so at least two rows are
    // needed.
    expect(names.length).toBeGreaterThan(1);
    // sort() works in place; without the copy the list would be compared with itself and always
    // match.
    expect(names).toEqual([...names].sort());
  } finally {
    // This context was opened by hand, so it is closed here even when a check above fails.
    await other.close();
  }
});

test("record price, queues and inbox write what they say; a refused write shows no success", async ({
  page,
  shop,
}) => {
  await page.goto("/staff");
  await unlock(page);
  const o = office(page);
  await expect(o.getByText("Unlocked")).toBeVisible();

  // Record price: a blank unit keeps the stored one.
  const section = o.locator("[data-record-price]");
  // The picker's button shows the produce chosen at the start, and that name leads to its stored
  // record.
  const first = (
    await section.getByRole("button", { name: "Select produce item" }).innerText()
  ).trim();
  const stored = shop.controls.records("produceItem").find((r) => r.name === first)!;
  // The boxes are found by their hint texts, "3.50" and "punnet". The typed 4.20 must arrive as
  // 420 cents.
  await retype(section.getByRole("textbox", { name: "3.50" }), "4.20");
  await retype(section.getByRole("textbox", { name: "punnet" }), "");
  await section.getByRole("button", { name: "Save & Publish Price" }).click();
  // Either wording counts as success, since a price may be saved without being published yet.
  await expect(
    toast(page, /Price saved and published for |Saved .* — not yet published/),
  ).toBeVisible();
  await expect
    .poll(() => shop.controls.records("produceItem").find((r) => r.id === stored.id)?.priceCents)
    .toBe(420);
  // Read only after the new price has arrived, so the write that could have blanked the unit is
  // already done.
  expect(shop.controls.records("produceItem").find((r) => r.id === stored.id)?.unit).toBe(
    stored.unit,
  );

  // The price queue: "Price checked" moves its row out.
  const queues = o.locator("[data-freshness-queues]");
  const priceRows = queues.locator("[data-queue-detail=prices] [data-queue-row]");
  const before = await priceRows.count();
  expect(before).toBeGreaterThan(0);
  await priceRows.first().getByRole("button", { name: "Price checked" }).click();
  await expect(priceRows).toHaveCount(before - 1);
  await expect(toast(page, /marked checked today/)).toBeVisible();

  // Inbox: a tap marks an unread note read and the count drops; a read note writes nothing.
  const inbox = o.locator("[data-feedback-inbox]");
  // Takes the number in front of the word: "5 unread" splits into "5" and "unread" and gives 5.
  const count = async () => Number((await inbox.getByText(/\d+ unread/).innerText()).split(" ")[0]);
  const unread = await count();
  await inbox.locator("[data-feedback-row=unread]").first().click();
  await expect.poll(count).toBe(unread - 1);
  // Drops the PATCH of the tap above, so any PATCH found later must come from tapping the note
  // already read.
  shop.controls.clearJournal();
  await inbox.locator("[data-feedback-row=read]").first().click();
  // A request that should not happen cannot be waited for, so a short fixed pause gives a stray
  // one time to show.
  await page.waitForTimeout(300);
  expect(shop.controls.journal().filter((e) => e.method === "PATCH")).toEqual([]);

  // Refused: the next produce write is turned down. No success toast, the row stays.
  shop.controls.addRefusal({
    method: "PATCH",
    path: "/v1/records/produceItem/*",
    status: 403,
    problem: { code: "permissionDenied", detail: "Staff only." },
  });
  const left = await priceRows.count();
  await priceRows.first().getByRole("button", { name: "Price checked" }).click();
  await page.waitForTimeout(500);
  // This covers every such toast, including one left from the accepted check earlier; the check
  // retries until none is on show.
  await expect(page.getByText(/marked checked today/)).toHaveCount(0);
  await expect(priceRows).toHaveCount(left);

  // A refused mark-read: the note comes back unread and the count with it.
  shop.controls.addRefusal({
    method: "PATCH",
    path: "/v1/records/feedbackNote/*",
    status: 403,
    problem: { code: "permissionDenied", detail: "Staff only." },
  });
  const still = await count();
  await inbox.locator("[data-feedback-row=unread]").first().click();
  // The pause lets the refusal come back before the count is compared, so a count that has not
  // changed yet is not taken for one that was restored.
  await page.waitForTimeout(500);
  await expect.poll(count).toBe(still);

  // A refused add photo keeps its sheet open with its text, and the row in its queue.
  await o.getByRole("button", { name: "ADD PHOTOS" }).click();
  const photoRows = o.locator("[data-queue-detail=photos] [data-queue-row]");
  const photos = await photoRows.count();
  shop.controls.addRefusal({
    method: "PATCH",
    path: "/v1/records/produceItem/*",
    status: 403,
    problem: { code: "permissionDenied", detail: "Staff only." },
  });
  await photoRows.first().getByRole("button", { name: "Add approved photo" }).click();
  const sheet = page.locator("[data-add-photo]");
  await sheet.getByRole("button", { name: "Apples" }).click();
  await sheet.getByRole("button", { name: "Save photograph" }).click();
  await expect(sheet.getByText("That could not be saved — try again.")).toBeVisible();
  await expect(page.getByText(/Approved photograph saved for/)).toHaveCount(0);
  // The sheet stays open after the refusal, so it is closed by key before the queue behind it is
  // counted.
  await page.keyboard.press("Escape");
  await expect(sheet).toHaveCount(0);
  await expect(photoRows).toHaveCount(photos);

  // The staff claim taken away at the service while the office is open: record price shows
  // no success either.
  const me = shop.controls.journal().find((e) => e.principal !== null)!.principal!;
  shop.controls.setClaims(me, {});
  shop.controls.clearJournal();
  await section.getByRole("button", { name: "Save & Publish Price" }).click();
  // The office still looks unlocked and still sends the write. Waiting for the PATCH makes sure
  // that the missing success toast follows a real attempt.
  await expect.poll(() => shop.controls.journal().some((e) => e.method === "PATCH")).toBe(true);
  await page.waitForTimeout(500);
  await expect(
    page.getByText(/Price saved and published for|not yet published to customers/),
  ).toHaveCount(0);
});

test("Approve special with parts missing names them and writes nothing", async ({ page, shop }) => {
  await page.goto("/staff");
  await unlock(page);
  const o = office(page);
  await o.getByRole("button", { name: "APPROVE SPECIALS" }).click();
  const rows = o.locator("[data-queue-detail=specials] [data-queue-row]");
  const peaches = rows.filter({ hasText: "Peaches" });
  shop.controls.clearJournal();
  await peaches.getByRole("button", { name: "Approve special" }).click();
  // The toast shows that the press was handled; only then does an empty list of PATCH requests
  // mean that nothing was written.
  await expect(toast(page, "Peaches still needs: finish date.")).toBeVisible();
  expect(shop.controls.journal().filter((e) => e.method === "PATCH")).toEqual([]);
});

test("axe finds nothing on the gate nor on the unlocked office", async ({ page, shop }) => {
  // Playwright sets up a fixture only when a test asks for it, and this line gives the requested
  // shop a use.
  expect(shop).toBeTruthy();
  const scan = async () => {
    // Injects the axe script into the page, which makes it available there as window.axe.
    await page.addScriptTag({ path: axePath });
    // The callback runs inside the page and cannot see this module's constants, so the tags are
    // passed in as an argument.
    return page.evaluate(async (values) => {
      const axe = (window as unknown as { axe: typeof import("axe-core") }).axe;
      const result = await axe.run(document, {
        runOnly: { type: "tag", values },
        resultTypes: ["violations"],
      });
      // Turns each finding into one line, such as "label: #a,#b" for two elements, so a failed
      // comparison names the rule and the places.
      return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" "))}`);
    }, axeTags);
  };
  // With motion reduced, the scan is less likely to meet colours halfway through a transition.
  await page.emulateMedia({ reducedMotion: "reduce" });
  await page.goto("/staff");
  await expect(office(page).getByRole("button", { name: "Unlock Staff Office" })).toBeVisible();
  expect(await scan()).toEqual([]);
  await unlock(page);
  await expect(office(page).locator("[data-record-price]")).toBeVisible();
  await page.waitForTimeout(400);
  expect(await scan()).toEqual([]);
});

test("add produce lands in ADD PHOTOS, add photo clears it; wholesale adds with blanks and removes when confirmed", async ({
  page,
  shop,
}) => {
  await page.goto("/staff");
  await unlock(page);
  const o = office(page);
  await expect(o.getByText("Unlocked")).toBeVisible();

  await o.getByRole("button", { name: "Add a new produce line" }).click();
  const sheet = page.locator("[data-add-produce]");
  await retype(
    sheet.getByRole("textbox", { name: "Product name (e.g. Peachcot Apricots)" }),
    "Peachcots",
  );
  await retype(sheet.getByRole("textbox", { name: "Brell price ($)" }), "5.20");
  await sheet.getByRole("button", { name: "Apples" }).click();
  await sheet.getByRole("button", { name: "Add produce line" }).click();
  await expect(
    toast(page, "Added Peachcots as Draft. Check it in Freshness Checks before publishing."),
  ).toBeVisible();
  await o.getByRole("button", { name: "ADD PHOTOS" }).click();
  const row = o.locator("[data-queue-detail=photos] [data-queue-row=Peachcots]");
  // The picture chosen while adding the line counts as attached but not approved, so the new line
  // lands in this queue.
  await expect(row).toContainText("A photograph is attached but not yet approved.");
  await row.getByRole("button", { name: "Add approved photo" }).click();
  // No other picture is picked here: saving approves the one already attached.
  await page.locator("[data-add-photo]").getByRole("button", { name: "Save photograph" }).click();
  await expect(toast(page, "Approved photograph saved for Peachcots.")).toBeVisible();
  await expect(row).toHaveCount(0);
  // Approving the photograph leaves the line a draft, so it is not published by this step.
  expect(shop.controls.records("produceItem").find((r) => r.name === "Peachcots")).toMatchObject({
    picture: "produce-prod-apples",
    photoApproved: true,
    staffStatus: "draft",
  });

  const watch = o.locator("[data-wholesale-watch]");
  const lines = watch.locator("[data-wholesale-row]");
  // count() does not wait for rows, so the first must be visible before the starting number is
  // read.
  await expect(lines.first()).toBeVisible();
  const count = await lines.count();
  await watch.getByRole("button", { name: "Add wholesale line" }).click();
  const add = page.locator("[data-add-wholesale]");
  // Some boxes are left blank on purpose, and the checks below show what blanks become: amounts in
  // cents turn into 0, while usableKg stays unset.
  for (const [hint, text] of [
    ["Item name (e.g. Hass Avocados)", "Zucchini"],
    ["Supplier", "Fernwhistle"],
    ["Pack (e.g. 10 kg tray)", "8 kg"],
    ["Freight ($)", "6"],
    ["Waste %", "3"],
    ["Yield %", "91.5"],
    ["Quoted price ($)", "30"],
  ] as const) {
    await retype(add.getByRole("textbox", { name: hint }), text);
  }
  await add.getByRole("button", { name: "Add Line" }).click();
  await expect(lines).toHaveCount(count + 1);
  // Until the record exists, find gives undefined, which fails the match and makes the poll try
  // again. The quoted 30 arrives as 3000 cents, and the 3 in "Waste %" leaves expectedWasteCents
  // at 0.
  await expect
    .poll(() => shop.controls.records("wholesaleItem").find((r) => r.itemName === "Zucchini"))
    .toMatchObject({
      feesCents: 0,
      packagingCents: 0,
      expectedWasteCents: 0,
      quotedPriceCents: 3000,
    });
  const made = shop.controls.records("wholesaleItem").find((r) => r.itemName === "Zucchini")!;
  expect(made.usableKg).toBeUndefined();

  // Removal: cancelled keeps the line, confirmed removes it.
  await watch.getByRole("button", { name: "Remove Zucchini" }).click();
  await page.getByRole("button", { name: "Cancel" }).click();
  await expect(lines).toHaveCount(count + 1);
  await watch.getByRole("button", { name: "Remove Zucchini" }).click();
  // Exact, because "Remove" is also the start of the remove button's name on the wholesale line.
  await page.getByRole("button", { name: "Remove", exact: true }).click();
  await expect(lines).toHaveCount(count);
  await expect
    .poll(() => shop.controls.records("wholesaleItem").some((r) => r.itemName === "Zucchini"))
    .toBe(false);
});

test("a Red Light approval after another writer's change says so; the row stays", async ({
  page,
  shop,
}) => {
  // The socket's frames to the app can be held, so the office still shows the row it read
  // while another writer moves the record on.
  let holding = false;
  const held: (() => void)[] = [];
  // Has to be set up before the page loads, since only sockets opened afterwards are routed.
  await page.routeWebSocket(/.*/, (ws) => {
    const server = ws.connectToServer();
    // Once this handler is set, messages from the service no longer pass by themselves, so each is
    // either sent on or queued here. Messages from the page have no handler and still go straight
    // through.
    server.onMessage((message) => {
      if (holding) held.push(() => ws.send(message));
      else ws.send(message);
    });
  });
  await page.goto("/staff");
  await unlock(page);
  const o = office(page);
  const approve = o
    .locator("[data-red-light-review] [data-campaign-row]")
    .getByRole("button", { name: "Approve Red Light Special" });
  await expect(approve.first()).toBeVisible();
  const shown = await o.locator("[data-red-light-review] [data-campaign-row]").count();
  // Switched on before the records change, so no news of the change can reach the page ahead of
  // the press.
  holding = true;
  for (const record of shop.controls.records("redLightSpecial")) {
    const { version: _, ...fields } = record;
    // Writes the same fields back without their version: the content stays as it was, but the
    // record has moved past the version the office read. Campaigns already approved are left
    // alone.
    if (record.staffApproved !== true) shop.controls.putRecords("redLightSpecial", [fields]);
  }
  await approve.first().click();
  await expect(
    toast(page, "Could not approve this campaign. Refresh and review it again."),
  ).toBeVisible();
  await expect(page.getByText(/Red Light campaign approved for/)).toHaveCount(0);
  // Holding ends first, so new messages pass directly; the queue is then emptied in the order of
  // arrival, in one run that no new message can interrupt.
  holding = false;
  for (const send of held.splice(0)) send();
  await expect(o.locator("[data-red-light-review] [data-campaign-row]")).toHaveCount(shown);
});

test.describe("in the shop's zone", () => {
  test.use({ timezoneId: "Australia/Sydney" });
  test.afterEach(({ shop }) => {
    // The next test of this worker lays its seed at the real time again.
    shop.controls.clock.set(Date.now());
  });

  test("an unapproved Red Light campaign is hidden from shoppers; approved, it shows from its start to its end", async ({
    page,
    shop,
  }) => {
    const HOUR = 3_600_000;
    // Sets the service's clock and freezes the page's date at the same moment; timers in the page
    // keep running.
    const clocksAt = async (ms: number) => {
      shop.controls.clock.set(ms);
      await page.clock.setFixedTime(ms);
    };
    const t0 = Date.now();
    await clocksAt(t0);
    shop.controls.reseedShop();
    // Laid through the service rather than the form: Carrots' campaign, not yet approved,
    // moved to run from two hours on to four.
    const start = t0 + 2 * HOUR;
    const end = t0 + 4 * HOUR;
    // Picks an unapproved campaign that has not ended at the seed's time.
    const carrots = shop.controls
      .records("redLightSpecial")
      .find((r) => r.staffApproved === false && Date.parse(String(r.endsAt)) > t0)!;
    // The version is left out, so the changed times are put without claiming one.
    const { version: _, ...fields } = carrots;
    shop.controls.putRecords("redLightSpecial", [
      {
        ...fields,
        startsAt: new Date(start).toISOString(),
        endsAt: new Date(end).toISOString(),
      },
    ]);
    const redLights = page.locator("[data-red-light]");
    // Moves the clocks, loads Specials afresh and counts Carrots' cards. It waits for an ordinary
    // special first, because a page still loading would also count 0.
    const shows = async (at: number) => {
      await clocksAt(at);
      await page.goto("/specials");
      await expect(page.locator("[data-special]").first()).toBeVisible();
      return redLights.filter({ hasText: "Carrots" }).count();
    };

    // Not yet approved: hidden a minute before its start and just after it. The clocks need not
    // only move forward; a session stored under a later clock still opens the office.
    expect(await shows(start - 60_000)).toBe(0);
    // One second into the campaign's time the count is still 0, so what hides it here is the
    // missing approval and not the hour.
    expect(await shows(start + 1_000)).toBe(0);

    await page.goto("/staff");
    await unlock(page);
    const o = office(page);
    const row = o.locator("[data-red-light-review] [data-campaign-row=Carrots]");
    await row.getByRole("button", { name: "Approve Red Light Special" }).click();
    await expect(toast(page, /Red Light campaign approved for/)).toBeVisible();
    await expect
      .poll(() => shop.controls.records("redLightSpecial").find((r) => r.id === carrots.id))
      .toMatchObject({ staffApproved: true });

    // With approval given, the times are t0 + 2 h 1 s, t0 + 3 h 59 min and t0 + 4 h 1 s: shown,
    // still shown in the last minute, then gone.
    for (const [at, count] of [
      [start + 1_000, 1],
      [end - 60_000, 1],
      [end + 1_000, 0],
    ] as const) {
      expect(await shows(at), new Date(at).toISOString()).toBe(count);
    }
  });
});
