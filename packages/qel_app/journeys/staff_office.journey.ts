// The Private Staff Office's longer journeys against the local service: a Red Light campaign
// from its form to Current Specials, the wholesale sorts, the queue actions with their writes,
// and the gate's wait once too many wrong codes were tried.
import type { Locator, Page } from "@playwright/test";
import { DEFAULT_STAFF_SHOP_CODE, type RunningEmulator } from "palvane_emulator";
import { clocksAt, expect, retype, shownPage, test, unlock } from "./fixtures.ts";

const ZONE = "Australia/Sydney";
const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;

const office = (page: Page) => shownPage(page);
const toast = (page: Page) => page.locator("[data-trellis-toast]");

test.use({ timezoneId: ZONE });
test.afterEach(({ shop }) => {
  // The next test of this worker lays its seed at the real time again.
  shop.controls.clock.set(Date.now());
});

async function openOffice(page: Page): Promise<Locator> {
  await page.goto("/staff");
  await unlock(page);
  await expect(office(page).getByText("Unlocked")).toBeVisible();
  return office(page);
}

/** The PATCHes of one collection the service took since the journal was cleared. */
function patches(shop: RunningEmulator, model: string) {
  return shop.controls
    .journal()
    .filter((e) => e.method === "PATCH" && e.path.startsWith(`/v1/records/${model}/`));
}

/** Puts fields onto a seeded record as the service itself would. */
function layOver(shop: RunningEmulator, model: string, find: string, fields: object) {
  const key = model === "wholesaleItem" ? "itemName" : "name";
  const record = shop.controls.records(model).find((r) => r[key] === find)!;
  const { version: _, ...rest } = record;
  shop.controls.putRecords(model, [{ ...rest, ...fields }]);
  return String(record.id);
}

// Pickers --------------------------------------------------------------------------------------

const _dayLabel = new Intl.DateTimeFormat("en-US", {
  timeZone: ZONE,
  weekday: "long",
  month: "long",
  day: "numeric",
  year: "numeric",
});
const _clock = new Intl.DateTimeFormat("en-US", {
  timeZone: ZONE,
  hour: "numeric",
  minute: "numeric",
  hourCycle: "h23",
});

/** Turns a picker wheel with the arrow keys until it shows `text` of its `items`. */
async function turnWheel(wheel: Locator, items: readonly string[], text: string): Promise<void> {
  const from = Number(await wheel.getAttribute("aria-valuenow"));
  const to = items.indexOf(text);
  const steps = (to - from + items.length) % items.length;
  for (let i = 0; i < steps; i++) await wheel.press("ArrowUp");
  await expect(wheel).toHaveAttribute("aria-valuetext", text);
}

/** Picks the shop-zone date and time of `at` through the form's date and time pickers. */
async function pickDateTime(page: Page, which: "start" | "finish", at: number): Promise<void> {
  await page
    .locator("[data-red-light-form]")
    .getByRole("button", { name: `Choose Red Light ${which} date and time` })
    .click();
  await expect(page.getByText(`Red Light ${which} date`, { exact: true })).toBeVisible();
  const day = page.getByRole("button", { name: _dayLabel.format(at), exact: true });
  for (let turns = 0; (await day.count()) === 0 && turns < 24; turns++) {
    await page.getByRole("button", { name: "Next month" }).click();
  }
  await day.click();

  await expect(page.getByText(`Red Light ${which} time`, { exact: true })).toBeVisible();
  const parts = Object.fromEntries(_clock.formatToParts(at).map((p) => [p.type, p.value]));
  const hour = Number(parts.hour);
  const meridiem = page.getByRole("spinbutton", { name: "AM/PM" });
  const twelve = (await meridiem.count()) === 1;
  const hours = twelve
    ? Array.from({ length: 12 }, (_, h) => String(h === 0 ? 12 : h))
    : Array.from({ length: 24 }, (_, h) => String(h).padStart(2, "0"));
  const minutes = Array.from({ length: 12 }, (_, i) => String(i * 5).padStart(2, "0"));
  await turnWheel(
    page.getByRole("spinbutton", { name: "Hour" }),
    hours,
    twelve ? hours[hour % 12]! : hours[hour]!,
  );
  await turnWheel(page.getByRole("spinbutton", { name: "Minute" }), minutes, parts.minute!);
  if (twelve) {
    const pm = hour >= 12 ? "PM" : "AM";
    if ((await meridiem.getAttribute("aria-valuetext")) !== pm) {
      await meridiem.press(pm === "PM" ? "ArrowUp" : "ArrowDown");
    }
    await expect(meridiem).toHaveAttribute("aria-valuetext", pm);
  }
  await page.getByRole("button", { name: "Done", exact: true }).click();
  await expect(page.getByRole("spinbutton", { name: "Hour" })).toHaveCount(0);
}

// Red Light ------------------------------------------------------------------------------------

test("a Red Light campaign from its form: checks, hidden until approved, then live from the minute of its start to its end", async ({
  page,
  shop,
  browser,
}) => {
  // Both clocks three hours back before anything is opened: the office is read at that time.
  const at = Date.now() - 3 * HOUR;
  await clocksAt(page, shop, at);
  shop.controls.reseedShop();
  const seeded = shop.controls.records("redLightSpecial");
  const o = await openOffice(page);
  await expect(o.locator("[data-red-light]").getByText(`${seeded.length} records`)).toBeVisible();
  await expect(o.locator("[data-red-light-history] [data-campaign-row]")).toHaveCount(
    seeded.length,
  );

  await o.getByRole("button", { name: "Create Red Light campaign" }).click();
  const form = page.locator("[data-red-light-form]");
  const error = form.locator("[data-form-error]");
  const save = form.getByRole("button", { name: "Save for staff approval" });
  const choose = async (name: string) => {
    await form.getByRole("button", { name: "Choose produce" }).click();
    await page.getByRole("menuitemradio", { name, exact: true }).click();
    await expect(form.getByRole("button", { name: "Choose produce" })).toContainText(name);
  };
  const price = form.getByRole("textbox", { name: "Enter price" });
  const unit = form.getByRole("textbox", { name: "kg / each / punnet" });
  const photoNeeded = form.getByText("PHOTO NEEDED · approve a real product photograph first.");

  // Each check in turn, with its own text; the first that fails is the one shown.
  const steps: [string, () => Promise<void>, string][] = [
    ["blank price", async () => {}, "Enter the Brell-approved Red Light price."],
    ["price 0", () => retype(price, "0"), "Enter the Brell-approved Red Light price."],
    [
      "blank unit",
      async () => {
        await retype(price, "1.49");
        await retype(unit, "");
      },
      "Enter the price unit.",
    ],
    [
      "no picture",
      async () => {
        await choose("Limes");
        await expect(unit).toHaveValue("each");
        await expect(photoNeeded).toBeVisible();
      },
      "Approve a real product photograph before creating this campaign.",
    ],
    [
      "not current",
      () => choose("Kiwifruit"),
      "Only current, staff-approved produce can be entered as a Red Light Special.",
    ],
    [
      "quality unchecked",
      async () => {
        await choose("Pears");
        await expect(unit).toHaveValue("kg");
        await expect(photoNeeded).toHaveCount(0);
      },
      "Confirm the produce is quality-checked and suitable to sell.",
    ],
    [
      "no dates",
      () => form.getByRole("switch", { name: "Quality checked" }).click(),
      "Choose a valid start and finish date/time.",
    ],
  ];
  for (const [name, step, text] of steps) {
    await step();
    await save.click();
    await expect(error, name).toHaveText(text);
  }

  // The campaign runs from two hours on (on a 5-minute step, as the wheel turns) for two hours.
  const start = Math.ceil((at + 2 * HOUR) / (5 * MINUTE)) * 5 * MINUTE;
  const end = start + 2 * HOUR;
  await pickDateTime(page, "start", start);
  await expect(error).toHaveCount(0);
  await save.click();
  await expect(error).toHaveText("Choose a valid start and finish date/time.");
  // A finish equal to the start fails the same check.
  await pickDateTime(page, "finish", start);
  await expect(error).toHaveCount(0);
  await save.click();
  await expect(error).toHaveText("Choose a valid start and finish date/time.");
  await pickDateTime(page, "finish", end);
  await save.click();
  await expect(toast(page)).toHaveText(
    "Red Light campaign saved for staff approval. The regular Brell price was not changed.",
  );
  await expect(form).toHaveCount(0);

  const pears = shop.controls.records("produceItem").find((r) => r.name === "Pears")!;
  const made = shop.controls
    .records("redLightSpecial")
    .find((r) => !seeded.some((s) => s.id === r.id))!;
  expect(made).toMatchObject({
    product: pears.id,
    reducedPriceCents: 149,
    unit: "kg",
    photo: pears.picture,
    qualityChecked: true,
    staffApproved: false,
  });
  expect(Date.parse(String(made.startsAt))).toBe(start);
  expect(Date.parse(String(made.endsAt))).toBe(end);
  expect(Date.parse(String(made.priceRecordedAt))).toBe(at);

  // What a shopper's Current Specials shows at a moment; Tomatoes' running campaign shows the
  // campaigns have been read before the new one is looked for.
  const tomatoes = seeded.find(
    (r) =>
      r.product === shop.controls.records("produceItem").find((p) => p.name === "Tomatoes")!.id,
  )!;
  const shownAt = async (shopper: Page, ms: number) => {
    await clocksAt(shopper, shop, ms);
    await shopper.goto("/specials");
    await expect(shopper.locator(`[data-red-light="${tomatoes.id}"]`)).toBeVisible();
    return shopper.locator(`[data-red-light="${made.id}"]`).count();
  };

  // Not approved: hidden even from the minute it starts.
  expect(await shownAt(page, start)).toBe(0);

  const review = (await openOffice(page)).locator(
    "[data-red-light-review] [data-campaign-row=Pears]",
  );
  await expect(review).toContainText("NEEDS APPROVAL");
  shop.controls.clearJournal();
  await review.getByRole("button", { name: "Approve Red Light Special" }).click();
  await expect(toast(page)).toHaveText("Red Light campaign approved for Pears.");
  expect(shop.controls.records("redLightSpecial").find((r) => r.id === made.id)).toMatchObject({
    staffApproved: true,
  });
  expect(patches(shop, "redLightSpecial")).toHaveLength(1);

  for (const [ms, count] of [
    [start, 1],
    [end - MINUTE, 1],
    [end, 0],
  ] as const) {
    expect(await shownAt(page, ms), new Date(ms).toISOString()).toBe(count);
  }

  // Approved, but a minute before its start: not shown yet. A new guest looks, since a phone's
  // stored session must not see the service clock run backwards.
  const other = await browser.newContext({ timezoneId: ZONE });
  try {
    expect(await shownAt(await other.newPage(), start - MINUTE)).toBe(0);
  } finally {
    await other.close();
  }
});

// Wholesale ------------------------------------------------------------------------------------

test("the wholesale sorts: Yield highest first, Freight cheapest first, Item by code units", async ({
  page,
  shop,
}) => {
  // Distinct yields and freights, and names whose case decides the order.
  const laid: [string, number, number][] = [
    ["Blood oranges", 90, 700],
    ["Jazz apples", 97.5, 250],
    ["Sebago potatoes", 88, 1200],
    ["Dutch carrots", 93, 0],
    ["Hass avocados", 99, 480],
    ["Roma tomatoes", 87.5, 330],
  ];
  for (const [name, yieldPct, freightCents] of laid) {
    layOver(shop, "wholesaleItem", name, { yieldPct, freightCents });
  }
  layOver(shop, "wholesaleItem", "Jazz apples", { itemName: "apple cucumbers" });
  layOver(shop, "wholesaleItem", "Roma tomatoes", { itemName: "Zante currants" });

  const o = await openOffice(page);
  const watch = o.locator("[data-wholesale-watch]");
  const rows = watch.locator("[data-wholesale-row]");
  await expect(rows).toHaveCount(laid.length);
  const shown = () =>
    rows.evaluateAll((list) => list.map((r) => (r as HTMLElement).dataset.wholesaleRow!));
  const lines = shop.controls.records("wholesaleItem").map((r) => ({
    name: String(r.itemName),
    yieldPct: Number(r.yieldPct),
    freightCents: Number(r.freightCents),
  }));
  const order = (compare: (a: (typeof lines)[0], b: (typeof lines)[0]) => number) =>
    [...lines].sort(compare).map((l) => l.name);
  const byYield = order((a, b) => b.yieldPct - a.yieldPct);
  const byFreight = order((a, b) => a.freightCents - b.freightCents);
  const byItem = order((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  expect(byItem.indexOf("Zante currants")).toBeLessThan(byItem.indexOf("apple cucumbers"));

  const menu = watch.getByRole("button", { name: "Sort wholesale lines" });
  await expect(menu).toContainText("Yield");
  expect(await shown()).toEqual(byYield);
  for (const [name, expected] of [
    ["Freight", byFreight],
    ["Item", byItem],
    ["Yield", byYield],
  ] as const) {
    await menu.click();
    await page.getByRole("menuitemradio", { name, exact: true }).click();
    await expect(menu).toContainText(name);
    await expect.poll(shown, name).toEqual(expected);
  }

  // A sort lives with the office content: unlocking again starts on Yield.
  await menu.click();
  await page.getByRole("menuitemradio", { name: "Item", exact: true }).click();
  await expect.poll(shown).toEqual(byItem);
  await o.getByRole("button", { name: "Lock Staff Office" }).click();
  await unlock(page);
  await expect(
    office(page)
      .locator("[data-wholesale-watch]")
      .getByRole("button", { name: "Sort wholesale lines" }),
  ).toContainText("Yield");
  await expect.poll(shown).toEqual(byYield);
});

// Queues ---------------------------------------------------------------------------------------

test("each queue action moves its row; a double press writes once", async ({ page, shop }) => {
  // Kale, ready to publish, runs a special that ends tomorrow: its approval publishes it.
  const today = Math.floor(shop.controls.clock.now() / DAY) * DAY;
  const day = (n: number) => new Date(today + n * DAY).toISOString();
  layOver(shop, "produceItem", "Kale", {
    isSpecial: true,
    specialStartsOn: day(-1),
    specialEndsOn: day(1),
  });

  const o = await openOffice(page);
  const queues = o.locator("[data-freshness-queues]");
  const row = (mode: string, title: string) =>
    queues.locator(`[data-queue-detail=${mode}] [data-queue-row="${title}"]`);

  // Each press: its toast, exactly its writes in order, and where its row is afterwards.
  const presses: {
    queue: string;
    mode: string;
    title: string;
    action: string;
    toast: string;
    writes: Record<string, unknown>[];
    model?: string;
    stays?: string;
  }[] = [
    {
      queue: "APPROVE SPECIALS",
      mode: "specials",
      title: "Blueberries",
      action: "Remove special",
      toast: "Special for Blueberries removed from customer screens.",
      writes: [{ isSpecial: false }],
    },
    {
      // The special is set, then the line published; it ends within three days, so it stays.
      queue: "APPROVE SPECIALS",
      mode: "specials",
      title: "Kale",
      action: "Approve special",
      toast: "Special approved for Kale.",
      writes: [{ isSpecial: true }, { staffStatus: "current" }],
      stays: "Approve special",
    },
    {
      queue: "REVIEW ZEVIDURIS",
      mode: "zeviduris",
      title: "Lemons",
      action: "Mark reviewed",
      toast: "Zeviduri reviewed. Brell information was not changed automatically.",
      writes: [{ isReviewed: true }],
      model: "zeviduriReport",
    },
    {
      queue: "PUBLISH APPROVED ITEMS",
      mode: "publish",
      title: "Kiwifruit",
      action: "Publish",
      toast: "Published Kiwifruit to customers — staff approval recorded.",
      writes: [{ staffStatus: "current" }],
    },
    {
      // From awaiting approval to ready, where it can be published.
      queue: "PUBLISH APPROVED ITEMS",
      mode: "publish",
      title: "Grapes",
      action: "Move to ready",
      toast: "Grapes is ready to publish.",
      writes: [{ staffStatus: "readyToPublish" }],
      stays: "READY TO PUBLISH",
    },
  ];
  for (const p of presses) {
    const model = p.model ?? "produceItem";
    const key = model === "zeviduriReport" ? "itemName" : "name";
    const id = String(
      shop.controls.records(model).find((r) => r[key] === p.title && r.isReviewed !== true)!.id,
    );
    await queues.getByRole("button", { name: p.queue }).click();
    shop.controls.clearJournal();
    // A double press while the service holds the write: a row that left at once lets the next
    // one slide under the pointer, and every action of the list stays faded until the answer.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(
      (url) => url.pathname.startsWith("/v1/records/"),
      async (route) => {
        if (route.request().method() === "PATCH") await held;
        await route.continue();
      },
    );
    await row(p.mode, p.title).getByRole("button", { name: p.action, exact: true }).dblclick();
    const actions = queues
      .locator(`[data-queue-detail=${p.mode}] [data-queue-row]`)
      .getByRole("button");
    const allFaded = () =>
      actions.evaluateAll(
        (list) => list.length > 0 && list.every((b) => b.getAttribute("aria-disabled") === "true"),
      );
    await expect.poll(allFaded, p.title).toBe(true);
    release();
    await expect(toast(page), p.title).toHaveText(p.toast);
    await page.unrouteAll();
    expect(
      patches(shop, model).map((e) => ({ path: e.path, body: JSON.parse(e.body) })),
      p.title,
    ).toEqual(p.writes.map((body) => ({ path: `/v1/records/${model}/${id}`, body })));
    expect(shop.controls.records(model).find((r) => r.id === id)).toMatchObject(
      Object.assign({}, ...p.writes),
    );
    if (p.stays === undefined) await expect(row(p.mode, p.title)).toHaveCount(0);
    else await expect(row(p.mode, p.title)).toContainText(p.stays);
  }
  // Kale, published by its special's approval, has left the publish list.
  await expect(row("publish", "Kale")).toHaveCount(0);
  await expect(row("publish", "Grapes").getByRole("button", { name: "Publish" })).toBeVisible();
});

// The gate's wait ------------------------------------------------------------------------------

test("too many wrong shop codes: the gate shows the service's wait, and the code opens once it has passed", async ({
  page,
  shop,
}) => {
  // The service clock stands still, so the wait is the whole window.
  shop.controls.clock.set(Date.now());
  shop.controls.clearClaimAttempts();
  try {
    await page.goto("/staff");
    const gate = office(page);
    const field = gate.getByRole("textbox", { name: "Enter shop code" });
    const alert = gate.getByRole("alert");
    const button = gate.getByRole("button", { name: "Unlock Staff Office" });
    const attempts = () =>
      shop.controls.journal().filter((e) => e.method === "POST" && /claimGrants/.test(e.path))
        .length;
    shop.controls.clearJournal();
    // Any text gets one answer per attempt: long, not ASCII, with tabs.
    const wrong = ["not the code", "Ä".repeat(64), "YARROW\tFRESH", "ÿarrow-fresh", "x"];
    for (const [i, code] of wrong.entries()) {
      // Inserted as pasted text: a typed tab would move the focus on.
      await retype(field, "");
      await page.keyboard.insertText(code);
      await button.click();
      await expect.poll(attempts).toBe(i + 1);
      // The gate is busy until the service answers.
      await expect(button).not.toHaveAttribute("aria-disabled", "true");
      await expect(alert).toHaveText("Invalid shop code.");
      await expect(field).toHaveValue(code);
    }
    // The limit holds even for the right code, and says how long to wait.
    const wait = "Too many requests at once — give it 900 s and try again.";
    await unlock(page);
    await expect(alert).toHaveText(wait);
    expect(attempts()).toBe(wrong.length + 1);
    await expect(gate.getByText("Unlocked")).toHaveCount(0);

    shop.controls.clock.advance(15 * MINUTE);
    await unlock(page, DEFAULT_STAFF_SHOP_CODE);
    await expect(gate.getByText("Unlocked")).toBeVisible();
    await expect(alert).toHaveCount(0);
  } finally {
    shop.controls.clearClaimAttempts();
  }
});
