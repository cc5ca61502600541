/*
 * Exercises the staff office in a real browser: its entry forms, one queue list and the gate that
 * waits for the office data. Forms and the queue are mounted around a fake set of writes that
 * records each call and gives a chosen answer. Tests type and press by aria label, then compare
 * the error shown, the recorded calls, the toast or the closing of the sheet. Where a form runs
 * several checks, the cases fix their order, since only the first failing check is reported. Row
 * dates are offsets from the current day, so they keep their place relative to it whenever the
 * tests run.
 */
import { startOfDay } from "knackery";
import type { ReactNode } from "react";
import { TrellisAppTop } from "trellis";
import { describe, expect, test, vi } from "vitest";
import { userEvent } from "vitest/browser";
import {
  AsyncValue,
  addCalendarDays,
  Loaded,
  ProduceItem,
  ProduceItemStaffStatus,
  WhenAll5,
  writeDay,
} from "../src/data/index.ts";
import {
  ADD_PRODUCE_ERROR,
  AddProduceSheet,
  NOT_SAVED,
  officeQueues,
  QueueDetail,
} from "../src/features/staff_office/freshness_queue.tsx";
import {
  FINISH_BEFORE_START,
  type OfficeWrites,
  OfficeWritesContext,
} from "../src/features/staff_office/office_parts.tsx";
import { PRICE_ERROR, RecordPriceSection } from "../src/features/staff_office/record_price.tsx";
import {
  CAMPAIGN_CHECKS,
  RedLightForm,
} from "../src/features/staff_office/red_light_management.tsx";
import {
  AddWholesaleSheet,
  WHOLESALE_AMOUNTS,
  WHOLESALE_FIRST,
  WHOLESALE_QUOTE,
} from "../src/features/staff_office/wholesale_watch.tsx";
import { render, until } from "./render.tsx";

/**
 * Read once when the module loads, then shared by the rows and the components, so both sides agree
 * on the day throughout a run.
 */
const today = startOfDay(new Date());
/**
 * The offset is in days, negative for the past: day(-2) is the day before yesterday, already in
 * the stored text form.
 */
const day = (n: number) => writeDay(addCalendarDays(today, n));

/**
 * By default a current line with a price and an approved photo, so a case has to break something
 * to be refused. The id comes from the name, so two lines in one test need different names. An
 * override of undefined also replaces the default, which one Red Light case uses.
 */
const line = (name: string, row: Record<string, unknown> = {}) =>
  new ProduceItem({
    id: `p_${name}`,
    name,
    priceCents: 450,
    unit: "tray",
    recordedOn: day(-2),
    picture: "produce-prod-apples",
    photoApproved: true,
    staffStatus: "current",
    ...row,
  });

/** Writes that answer as told and note every call. */
function fakeWrites(answer: boolean | null = true) {
  // Each entry is the write's name followed by its arguments, so `calls[0][1]` is the first
  // argument and `calls[0][2]` the second.
  const calls: [string, ...unknown[]][] = [];
  const note =
    (name: string, result: () => unknown) =>
    (...args: unknown[]) => {
      // The call is noted before the promise is returned, so a test sees it at once, even while
      // the answer is still on its way.
      calls.push([name, ...args]);
      return Promise.resolve(result());
    };
  // False and null both count as a refusal for the writes that answer yes or no.
  const yes = () => answer === true;
  // `addProduce` answers with a row or null, and the other creating writes answer null. The cast
  // bypasses type checking, so a method added to `OfficeWrites` has to be added here by hand;
  // otherwise a component that calls it fails at run time.
  const writes = {
    recordPrice: note("recordPrice", yes),
    setSpecial: note("setSpecial", yes),
    setZeviduri: note("setZeviduri", yes),
    setStaffStatus: note("setStaffStatus", yes),
    markPriceChecked: note("markPriceChecked", yes),
    markZeviduriReviewed: note("markZeviduriReviewed", yes),
    markFeedbackRead: note("markFeedbackRead", yes),
    addProduce: note("addProduce", () => (answer ? line("new") : null)),
    setApprovedPhoto: note("setApprovedPhoto", yes),
    addWholesaleItem: note("addWholesaleItem", () => null),
    removeWholesaleItem: note("removeWholesaleItem", yes),
    createRedLightSpecial: note("createRedLightSpecial", () => null),
    approveRedLightSpecial: note("approveRedLightSpecial", () => null),
  } as unknown as OfficeWrites;
  return { writes, calls, names: () => calls.map(([name]) => name) };
}

/**
 * Supplies the writes through context, which is how `RecordPriceSection` gets them; the sheets
 * receive the same object as a prop as well.
 */
function mount(view: ReactNode, writes: OfficeWrites): HTMLElement {
  return render(
    <TrellisAppTop>
      <OfficeWritesContext value={writes}>{view}</OfficeWritesContext>
    </TrellisAppTop>,
  );
}

const field = (host: HTMLElement, hint: string) =>
  host.querySelector<HTMLInputElement>(`input[aria-label="${hint}"]`)!;
/**
 * Selects and deletes what is there before typing, so a prefilled value is replaced rather than
 * extended, and an empty `text` just clears the field. `keyboard` reads `{` and `[` as the start
 * of a key name, so plain values must not contain them.
 */
async function type(host: HTMLElement, hint: string, text: string) {
  const input = field(host, hint);
  await userEvent.click(input);
  await userEvent.keyboard("{Control>}a{/Control}{Backspace}");
  if (text !== "") await userEvent.keyboard(text);
}
const press = (host: HTMLElement, label: string) =>
  userEvent.click(host.querySelector<HTMLElement>(`[aria-label="${label}"]`)!);
/**
 * Null means that no error element exists, which the tests keep apart from an empty message.
 */
const errorText = (host: HTMLElement) =>
  host.querySelector("[data-form-error]")?.textContent ?? null;
/**
 * Reads the whole body because a toast need not be drawn inside the test's host element.
 */
const toastText = () => document.body.textContent ?? "";

describe("Record price: the checks in order, and what one save writes", () => {
  // The last case shows what is accepted: blanks and a dollar sign are ignored, a comma works as
  // the decimal mark, so " $3,50 " becomes 350 cents, and a special may start and finish on the
  // same day.
  test.each([
    // price typed, the line's stored special → the error shown (null: saved)
    ["", {}, PRICE_ERROR],
    ["0.00", {}, PRICE_ERROR],
    ["three", {}, PRICE_ERROR],
    // The price check comes before the dates.
    ["0", { isSpecial: true, specialStartsOn: day(3), specialEndsOn: day(1) }, PRICE_ERROR],
    [
      "3.50",
      { isSpecial: true, specialStartsOn: day(3), specialEndsOn: day(1) },
      FINISH_BEFORE_START,
    ],
    [" $3,50 ", { isSpecial: true, specialStartsOn: day(1), specialEndsOn: day(1) }, null],
  ])("price %j with %j gives %j", async (price, row, expected) => {
    const f = fakeWrites();
    const host = mount(<RecordPriceSection lines={[line("Figs", row)]} today={today} />, f.writes);
    await type(host, "3.50", price);
    await type(host, "punnet", "");
    await press(host, "Save & Publish Price");
    if (expected !== null) {
      expect(errorText(host)).toBe(expected);
      // A failed check must stop before anything is written, not merely show the message.
      expect(f.calls).toEqual([]);
      return;
    }
    await until(() => f.calls.length > 0);
    // Skips the name and the line, and keeps the values that were sent.
    const [, , sent] = f.calls[0] as [string, ProduceItem, Record<string, unknown>];
    // A blank unit keeps the stored one.
    expect(sent).toMatchObject({ priceCents: 350, unit: "tray", isSpecial: true });
    expect(errorText(host)).toBeNull();
  });

  // The line starts as a pick, so pressing the switch turns that off and a second write would be
  // due. Nothing is typed: the form starts from the line's stored price, which passes the price
  // check.
  test("a refused write stops the save: no further write and no toast", async () => {
    const f = fakeWrites(false);
    const host = mount(
      <RecordPriceSection lines={[line("Figs", { zeviduri: true })]} today={today} />,
      f.writes,
    );
    await press(host, "Pippet's Zeviduri");
    await press(host, "Save & Publish Price");
    await until(() => f.calls.length > 0);
    // The absence of a call cannot be awaited, so this leaves 50 ms in which a wrongly sent second
    // write or toast could show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(f.names()).toEqual(["recordPrice"]);
    expect(toastText()).not.toContain("Price saved and published for Figs");
  });

  test("taken writes end in the toast; a changed pick sends its own write", async () => {
    const f = fakeWrites(true);
    const host = mount(
      <RecordPriceSection lines={[line("Figs", { zeviduri: true })]} today={today} />,
      f.writes,
    );
    await press(host, "Pippet's Zeviduri");
    await press(host, "Save & Publish Price");
    // The toast follows the last write, so once it appears the list of calls is complete and its
    // order can be compared: the price first, then the pick.
    await until(() => toastText().includes("Price saved and published for Figs"));
    expect(f.names()).toEqual(["recordPrice", "setZeviduri"]);
  });
});

describe("Record price: what the switches and chips send", () => {
  // Switching the special off also clears both of its dates. Choosing no photo drops the approval
  // along with the picture, while withdrawing the approval alone keeps the picture. The null in
  // the last case means that its toast is not checked.
  test.each([
    // what is pressed → part of what recordPrice is sent, the toast
    [
      ["Approve Current Special"],
      { isSpecial: false, specialStartsOn: null, specialEndsOn: null },
      "Price saved and published for Figs",
    ],
    [
      ["No photo yet"],
      { picture: null, photoApproved: false },
      "Price saved and published for Figs",
    ],
    [["Approved photograph"], { picture: "produce-prod-apples", photoApproved: false }, null],
  ])("%j sends %j", async (presses, sent, toast) => {
    const f = fakeWrites(true);
    const host = mount(
      <RecordPriceSection
        lines={[line("Figs", { isSpecial: true, specialStartsOn: day(-1), specialEndsOn: day(3) })]}
        today={today}
      />,
      f.writes,
    );
    // One press at a time, since each may re-render the form before the next one.
    for (const label of presses) await press(host, label);
    await press(host, "Save & Publish Price");
    await until(() => f.calls.length > 0);
    expect(f.calls[0]![2]).toMatchObject(sent);
    if (toast !== null) await until(() => toastText().includes(toast));
  });

  test("a status other than current gives the not-yet-published toast", async () => {
    const f = fakeWrites(true);
    const host = mount(
      <RecordPriceSection lines={[line("Figs", { staffStatus: "draft" })]} today={today} />,
      f.writes,
    );
    await press(host, "Save & Publish Price");
    await until(() => toastText().includes("Saved Figs — not yet published to customers."));
    // The status is sent as an object rather than a string, so it is matched by its `name`.
    expect(f.calls[0]![2]).toMatchObject({
      staffStatus: expect.objectContaining({ name: "draft" }),
    });
  });
});

describe("Wholesale: the checks in order", () => {
  // The fields that the first check wants filled. The keys are the inputs' aria labels, so the
  // object doubles as the list of what to type where.
  const six = {
    "Item name (e.g. Hass Avocados)": "Avocados",
    Supplier: "Fernwhistle",
    "Pack (e.g. 10 kg tray)": "10 kg",
    "Freight ($)": "12",
    "Waste %": "4.5",
    "Yield %": "90",
  };
  // The first group is checked before the quoted price, and the quoted price before the optional
  // amounts. "NaN", "Infinity" and "1e999" all go through JavaScript's `Number` without a syntax
  // error but give no finite number, so they must be refused like a blank. Waste may have
  // decimals, as 4.5 does, while 9.5 usable kg is refused.
  test.each([
    [{}, WHOLESALE_FIRST],
    [{ ...six, "Waste %": "NaN" }, WHOLESALE_FIRST],
    [{ ...six, "Yield %": "Infinity" }, WHOLESALE_FIRST],
    [{ ...six, "Yield %": "1e999" }, WHOLESALE_FIRST],
    [six, WHOLESALE_QUOTE],
    [{ ...six, "Quoted price ($)": "40", "Fees ($)": "lots" }, WHOLESALE_AMOUNTS],
    [{ ...six, "Quoted price ($)": "40", "Usable kg": "9.5" }, WHOLESALE_AMOUNTS],
    [{ ...six, "Quoted price ($)": "40" }, null],
  ])("%j gives %j", async (typed, expected) => {
    const f = fakeWrites();
    const close = vi.fn();
    const host = mount(
      <AddWholesaleSheet writes={f.writes} today={today} close={close} />,
      f.writes,
    );
    for (const [hint, text] of Object.entries(typed)) await type(host, hint, text);
    await press(host, "Add Line");
    if (expected !== null) {
      expect(errorText(host)).toBe(expected);
      expect(f.calls).toEqual([]);
      expect(close).not.toHaveBeenCalled();
      return;
    }
    // The sheet closes even though this fake answers null, so closing does not depend on a
    // returned row.
    expect(close).toHaveBeenCalled();
    // Dollar amounts are sent in cents: 12 becomes 1200 and 40 becomes 4000, while the percentages
    // stay as typed. Blank fees, packaging and expected waste become 0, but a blank usable weight
    // or expiry becomes null, which keeps "not given" apart from zero.
    expect(f.calls[0]![1]).toMatchObject({
      freightCents: 1200,
      wastePct: 4.5,
      yieldPct: 90,
      quotedPriceCents: 4000,
      feesCents: 0,
      packagingCents: 0,
      expectedWasteCents: 0,
      usableKg: null,
      quoteExpiresOn: null,
    });
  });
});

describe("Add produce", () => {
  // The third column is the answer of the fake write. With valid input and a refusal the sheet
  // reports `NOT_SAVED` and stays open, so the typed values are not lost.
  test.each([
    ["", "3.50", true, ADD_PRODUCE_ERROR],
    ["Figs", "0", true, ADD_PRODUCE_ERROR],
    ["Figs", "3.50", false, NOT_SAVED],
    ["Figs", "3.50", true, null],
  ])("name %j, price %j, taken %j: error %j", async (name, price, taken, expected) => {
    const f = fakeWrites(taken);
    const close = vi.fn();
    const toast = vi.fn();
    const host = mount(
      <AddProduceSheet writes={f.writes} today={today} toast={toast} close={close} />,
      f.writes,
    );
    await type(host, "Product name (e.g. Peachcot Apricots)", name);
    await type(host, "Brell price ($)", price);
    await press(host, "Add produce line");
    if (expected === null) {
      await until(() => close.mock.calls.length > 0);
      expect(toast).toHaveBeenCalledWith(
        "Added Figs as Draft. Check it in Freshness Checks before publishing.",
      );
      return;
    }
    // Waits, because the refusal arrives only after the write's promise settles, unlike an error
    // found by the form's own checks.
    await until(() => errorText(host) !== null);
    expect(errorText(host)).toBe(expected);
    expect(close).not.toHaveBeenCalled();
  });
});

describe("Red Light form: the checks in order", () => {
  const noPhoto = line("Figs", { photoApproved: false });
  // Each case passes the checks before the one it names. A line without an approved photo and with
  // a price of "0" gets the price error, so the price is checked ahead of the photo. An undefined
  // approval counts as not approved, and a draft line is refused even with a good photo.
  test.each([
    [[], "", CAMPAIGN_CHECKS[0]],
    [[noPhoto], "0", CAMPAIGN_CHECKS[1]],
    [[noPhoto], "2.00", CAMPAIGN_CHECKS[3]],
    [[line("Figs", { photoApproved: undefined })], "2.00", CAMPAIGN_CHECKS[3]],
    [[line("Figs", { staffStatus: "draft" })], "2.00", CAMPAIGN_CHECKS[4]],
    [[line("Figs")], "2.00", CAMPAIGN_CHECKS[5]],
  ])("%#: %s", async (lines, price, expected) => {
    const f = fakeWrites();
    const host = mount(
      <RedLightForm lines={lines} writes={f.writes} toast={vi.fn()} close={vi.fn()} />,
      f.writes,
    );
    await type(host, "Enter price", price);
    await press(host, "Save for staff approval");
    expect(errorText(host)).toBe(expected);
    expect(f.calls).toEqual([]);
  });

  test("quality checked but no window: the dates check", async () => {
    const f = fakeWrites();
    const host = mount(
      <RedLightForm lines={[line("Figs")]} writes={f.writes} toast={vi.fn()} close={vi.fn()} />,
      f.writes,
    );
    await type(host, "Enter price", "2.00");
    // This is the one thing the last case above lacked. With it the form moves on from check 5 to
    // check 6, the dates.
    await press(host, "Quality checked");
    await press(host, "Save for staff approval");
    expect(errorText(host)).toBe(CAMPAIGN_CHECKS[6]);
  });
});

test("a queue list takes one press at a time: a second row does nothing while a write runs", async () => {
  // The expired special's row leaves at once when removed, so the next row's button comes under
  // the finger: a second tap there must not approve that line while the removal runs.
  const lines = [
    line("Blueberries", { isSpecial: true, specialStartsOn: day(-9), specialEndsOn: day(-2) }),
    line("Capsicum", { isSpecial: true, specialStartsOn: day(-6), specialEndsOn: day(1) }),
  ];
  const f = fakeWrites();
  // Replaced by the real resolver when the first `setSpecial` runs; the test calls it later to let
  // the removal finish.
  let finish: (taken: boolean) => void = () => {};
  const writes = {
    ...f.writes,
    // Overrides just this one write and still notes into the shared `f.calls`, so `names()` covers
    // it together with the others.
    setSpecial: (...args: unknown[]) => {
      f.calls.push(["setSpecial", ...args]);
      // The call has already been pushed, so a length of 1 means that this is the first one. It
      // stays pending until `finish` is called; later calls answer at once.
      return f.calls.length === 1
        ? new Promise<boolean>((resolve) => {
            finish = resolve;
          })
        : Promise.resolve(true);
    },
  } as OfficeWrites;
  const host = mount(
    <QueueDetail
      mode="specials"
      today={today}
      queues={officeQueues(lines, [], [], today)}
      lines={lines}
    />,
    writes,
  );
  // Looks inside the named row, because the same action label can appear on several rows.
  const button = (name: string, action: string) =>
    host.querySelector<HTMLElement>(`[data-queue-row="${name}"] [aria-label="${action}"]`)!;
  await userEvent.click(button("Blueberries", "Remove special"));
  // A tap on the faded button, as a finger would land there.
  await userEvent.click(button("Capsicum", "Approve special"), { force: true });
  // Only the removal is recorded, so the tap on Capsicum was dropped, not queued for later.
  expect(f.names()).toEqual(["setSpecial"]);
  expect(button("Capsicum", "Approve special").getAttribute("aria-disabled")).toBe("true");

  finish(true);
  // The button is usable again when the attribute is gone, not when it reads "false", hence the
  // comparison with null.
  await until(() => button("Capsicum", "Approve special").getAttribute("aria-disabled") === null);
  await userEvent.click(button("Capsicum", "Approve special"));
  // Removal is one write, and approving adds two: the special flag, then the status set to
  // current. That makes three.
  await until(() => f.calls.length === 3);
  expect(f.calls.map(([name, row, value]) => [name, (row as ProduceItem).name, value])).toEqual([
    ["setSpecial", "Blueberries", false],
    ["setSpecial", "Capsicum", true],
    ["setStaffStatus", "Capsicum", ProduceItemStaffStatus.current],
  ]);
});

test("the office waits for all five values: a skeleton while any one loads", () => {
  const data = AsyncValue.data(1);
  // Puts the loading value in each of the five positions in turn, so a join that overlooked one of
  // them would fail on that round.
  for (let loading = 0; loading < 5; loading += 1) {
    const values = [data, data, data, data, data] as AsyncValue<number>[];
    values[loading] = AsyncValue.loading();
    const joined = new WhenAll5(
      values as [typeof data, typeof data, typeof data, typeof data, typeof data],
    ).all;
    const host = render(<Loaded value={joined} builder={() => <span data-office="" />} />);
    // The builder ignores its value and draws a marker, so the marker's absence proves that the
    // builder's output is held back while the skeleton stands.
    expect(host.querySelector("[data-qel-holding]")).not.toBeNull();
    expect(host.querySelector("[data-office]")).toBeNull();
  }
  const host = render(
    <Loaded
      value={new WhenAll5([data, data, data, data, data]).all}
      builder={() => <span data-office="" />}
    />,
  );
  expect(host.querySelector("[data-office]")).not.toBeNull();
});
