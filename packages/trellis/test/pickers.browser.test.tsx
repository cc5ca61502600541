/*
 * Drives the time picker, the month picker and the two functions that show them in a sheet through
 * pointer and key input, and reads the outcome from ARIA attributes, styles and callbacks. The
 * mount helpers render a picker with mock callbacks and return small readers that query the page
 * anew on each call. Turning a wheel goes on after the input ends, so tests poll for a value or
 * wait for the wheel to settle before they press Done. The sheet tests call plain functions from
 * outside React, so they need a context that a probe component stores in a module variable while
 * it renders; mounting the app must come first.
 */
import { Profiler, type ReactNode } from "react";
import { describe, expect, test, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import {
  pickTrellisDate,
  pickTrellisTime,
  TrellisAppTop,
  TrellisClockScope,
  type TrellisContext,
  type TrellisHaptics,
  TrellisHapticsScope,
  useTrellisContext,
} from "../src/index.ts";
import { MonthPicker, TimePicker, type TrellisTimeOfDay } from "../src/pickers.tsx";
import { mouse, render } from "./render.tsx";

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Drags from the centre of `el` by (dx, dy) in `steps` moves; `rest` ms before the release. */
async function drag(el: Element, dx: number, dy: number, steps: number, rest: number) {
  // The box is measured once, before the drag, so the release point is computed from the same
  // start as the moves even if the element has changed meanwhile.
  const box = el.getBoundingClientRect();
  const x = box.left + box.width / 2;
  const y = box.top + box.height / 2;
  // The button stays down after the last move, so the pause can fall between the movement and the
  // release. Callers that want a slow drag pass 150 ms, which makes the pointer let go from rest
  // instead of in mid-movement.
  await mouse.drag(x, y, dx, dy, { steps, stepMs: 4, release: false });
  if (rest > 0) await wait(rest);
  await mouse.up(x + dx, y + dy);
}

// ---------------------------------------------------------------------------------------------
// Time picker

function mountTime(initial: TrellisTimeOfDay, use24HourClock: boolean, onRender?: () => void) {
  // Renders the picker between fresh mocks, so calls never carry over from one test to the next.
  // The plain "before" button gives keyboard tests a known place to start tabbing from, and
  // onRender counts React commits inside the Profiler.
  const done = vi.fn();
  const haptics: TrellisHaptics = { selectionClick: vi.fn() };
  // Both the first render and a rerender go through this function, so the tree keeps its shape and
  // React keeps the mounted picker with its state; what differs is the clock setting.
  const view = (clock: boolean) => (
    <TrellisHapticsScope haptics={haptics}>
      <TrellisClockScope use24HourClock={clock}>
        <button type="button">before</button>
        <Profiler id="time" onRender={() => onRender?.()}>
          <TimePicker initial={initial} title="Red Light start time" onDone={done} />
        </Profiler>
      </TrellisClockScope>
    </TrellisHapticsScope>
  );
  const screen = render(view(use24HourClock));
  const wheel = (name: string) =>
    document.querySelector<HTMLElement>(`[data-trellis-wheel="${name}"]`)!;
  // Reads the text that assistive technology gets, not the drawn slots. It throws when the wheel
  // is absent, so a test that may have no AM/PM wheel must look for it first.
  const value = (name: string) => wheel(name).getAttribute("aria-valuetext");
  const pressDone = () => userEvent.click(page.getByRole("button", { name: "Done" }));
  return {
    done,
    haptics,
    wheel,
    value,
    pressDone,
    rerender: (clock: boolean) => screen.rerender(view(clock)),
  };
}

/** The centre slot's turn, once the wheel has come to rest on a whole item. */
async function settled(wheel: HTMLElement) {
  // The pattern takes both 0rad and -0rad, since a wheel can reach zero from either side. A wheel
  // still between items has an angle such as 0.12rad, which does not match because "rad" must
  // follow the zero directly.
  await expect
    .poll(() => wheel.querySelector<HTMLElement>("[data-trellis-wheel-centre]")?.style.transform, {
      timeout: 2500,
    })
    .toMatch(/rotateX\(-?0rad\)/);
}

describe("time picker", () => {
  // Minutes are rounded down to a multiple of five, never up: 58 opens at 55, 59 at 55 and 4 at
  // 00. Rounding 23:59 up would have to change the hour and the day as well.
  test.each([
    ["24-hour", true, { hour: 9, minute: 58 }, ["09", "55", null]],
    ["12-hour", false, { hour: 9, minute: 58 }, ["9", "55", "AM"]],
    ["12-hour, noon", false, { hour: 12, minute: 0 }, ["12", "00", "PM"]],
    ["12-hour, midnight", false, { hour: 0, minute: 4 }, ["12", "00", "AM"]],
    ["24-hour, last minute", true, { hour: 23, minute: 59 }, ["23", "55", null]],
  ] as const)("%s: %j opens at %j", async (_name, use24, initial, [hour, minute, meridiem]) => {
    const { value, done, pressDone } = mountTime(initial, use24);
    expect([value("Hour"), value("Minute")]).toEqual([hour, minute]);
    // With the 24-hour clock the query gives null and the && stops there, which matches the null
    // in the table without reading an attribute from a missing wheel.
    expect(document.querySelector('[data-trellis-wheel="AM/PM"]') && value("AM/PM")).toBe(meridiem);
    await pressDone();
    // Done without any turn answers the rounded time, not the initial one: 9:58 gives 58 - 58 % 5
    // = 58 - 3 = 55.
    expect(done).toHaveBeenCalledExactlyOnceWith({
      hour: initial.hour,
      minute: initial.minute - (initial.minute % 5),
    });
  });

  test("each wheel is a named spinbutton whose description holds the next and previous items", async () => {
    mountTime({ hour: 0, minute: 55 }, false);
    // Hours and minutes wrap, so after 55 comes 00 and before 12 comes 11. The AM/PM wheel stops
    // at its ends, so at AM the previous item is AM itself.
    for (const [name, text, description] of [
      ["Hour", "12", "next 1, previous 11"],
      ["Minute", "55", "next 00, previous 50"],
      ["AM/PM", "AM", "next PM, previous AM"],
    ]) {
      const wheel = page.getByRole("spinbutton", { name });
      await expect.element(wheel).toHaveAttribute("aria-valuetext", text);
      await expect.element(wheel).toHaveAccessibleDescription(description!);
    }
  });

  test("keys alone: arrows move one item each, Done answers", async () => {
    const { value, done } = mountTime({ hour: 23, minute: 0 }, true);
    // The click places focus just ahead of the picker, which makes the number of Tab presses below
    // meaningful. Done comes before the wheels in the tab order.
    await userEvent.click(page.getByRole("button", { name: "before" }));
    await userEvent.tab(); // Done
    await userEvent.tab(); // Hour
    // Up goes to the next item and wraps at the end: 23 becomes 00.
    await userEvent.keyboard("{ArrowUp}");
    await expect.poll(() => value("Hour")).toBe("00");
    await userEvent.tab(); // Minute
    // Down goes to the previous item, so two presses lead from 00 through 55 to 50.
    await userEvent.keyboard("{ArrowDown}{ArrowDown}");
    await expect.poll(() => value("Minute")).toBe("50");
    // Two steps back from Minute pass Hour and reach Done, so the answer is given without touching
    // the pointer.
    await userEvent.keyboard("{Shift>}{Tab}{Tab}{/Shift}{Enter}");
    // The hour is still 0: turning the minutes below 00 does not take an hour off.
    expect(done).toHaveBeenCalledExactlyOnceWith({ hour: 0, minute: 50 });
  });

  test("on a 12-hour phone, 12 in the afternoon is noon and with AM it is midnight", async () => {
    const { value, wheel, done, pressDone } = mountTime({ hour: 15, minute: 20 }, false);
    wheel("Hour").focus();
    // 15:20 shows as 3 PM, and three steps down go 3, 2, 1, 12. The hour wheel does not alter the
    // half of the day, so this 12 is noon and not midnight.
    await userEvent.keyboard("{ArrowDown}{ArrowDown}{ArrowDown}");
    await expect.poll(() => value("Hour")).toBe("12");
    await settled(wheel("Hour"));
    await pressDone();
    expect(done).toHaveBeenLastCalledWith({ hour: 12, minute: 20 });
    wheel("AM/PM").focus();
    // Going from PM to AM takes twelve hours off: hour 12 becomes 0, while the hour wheel still
    // shows 12.
    await userEvent.keyboard("{ArrowDown}");
    await expect.poll(() => value("AM/PM")).toBe("AM");
    await settled(wheel("AM/PM"));
    await pressDone();
    expect(done).toHaveBeenLastCalledWith({ hour: 0, minute: 20 });
    // held at its end: the AM/PM wheel does not loop
    await userEvent.keyboard("{ArrowDown}");
    await settled(wheel("AM/PM"));
    expect(value("AM/PM")).toBe("AM");
  });

  // An item is 40 px high. Dragging up by 80 px is two items forward, 00 to 10; dragging down by
  // 80 px is two items back, 00 to 50. A drag of 62 px is 1.55 items and comes to rest on the
  // nearest one, the second.
  test.each([
    // how, minutes wheel moves from 00 to
    ["a slow drag up by two items", (el: Element) => drag(el, 0, -80, 8, 150), "10"],
    ["a slow drag down wraps below 00", (el: Element) => drag(el, 0, 80, 8, 150), "50"],
    ["a drag of one and a half items", (el: Element) => drag(el, 0, -62, 6, 150), "10"],
  ])("%s settles on a whole item", async (_name, turn, expected) => {
    const { value, wheel, done, pressDone } = mountTime({ hour: 8, minute: 0 }, true);
    await turn(wheel("Minute"));
    await settled(wheel("Minute"));
    expect(value("Minute")).toBe(expected);
    await pressDone();
    expect(done).toHaveBeenCalledWith({ hour: 8, minute: Number(expected) });
  });

  test("a fling travels on past the pointer and settles on a whole item", async () => {
    const { wheel, haptics } = mountTime({ hour: 8, minute: 0 }, true);
    const box = wheel("Minute").getBoundingClientRect();
    // There is no pause before this release, in contrast to the slow drags, so the speed of the
    // pointer still counts.
    await mouse.fling(box.left + box.width / 2, box.top + box.height / 2, 0, -60, 3);
    await settled(wheel("Minute"));
    // 60 px is one and a half items; the fling carries the wheel over more of them
    expect(vi.mocked(haptics.selectionClick).mock.calls.length).toBeGreaterThan(2);
  });

  test("the mouse wheel turns it and it settles on a whole item", async () => {
    const { value, wheel } = mountTime({ hour: 8, minute: 0 }, true);
    // At 40 px an item, 100 px is 2.5 items; the wheel may not stop halfway, and the expected rest
    // is the third item, 15.
    await userEvent.wheel(wheel("Minute"), { delta: { y: 100 } });
    await settled(wheel("Minute"));
    expect(value("Minute")).toBe("15");
  });

  test("turning through 24 items renders the picker at most once per item, with one haptic each", async () => {
    let renders = 0;
    const { value, wheel, haptics } = mountTime({ hour: 0, minute: 0 }, true, () => {
      renders += 1;
    });
    // Drops the renders that came from mounting, so the limit below applies to the turning alone.
    renders = 0;
    // Four turns of six items each, downwards, so the pointer stays inside the page.
    const moves = 4 * 24;
    // One turn is 240 px, or six items, spread over 24 moves of 10 px. Four turns pass 24 items,
    // 00 to 18 to 12 to 06 and back to 00.
    for (let turn = 0; turn < 4; turn += 1) {
      await drag(wheel("Hour"), 0, 6 * 40, 24, 150);
      // The next drag must start from a resting wheel; otherwise a leftover part of an item would
      // shift the count of haptics.
      await settled(wheel("Hour"));
    }
    await settled(wheel("Hour"));
    expect(value("Hour")).toBe("00");
    expect(haptics.selectionClick).toHaveBeenCalledTimes(24);
    // There are 96 pointer moves but at most 24 renders, so movement within an item must not go
    // through a React render of the picker.
    expect(renders).toBeLessThanOrEqual(24);
    expect(renders).toBeLessThan(moves);
  });

  test("the clock is read once, when the picker opens", () => {
    const { rerender } = mountTime({ hour: 14, minute: 0 }, false);
    expect(document.querySelector('[data-trellis-wheel="AM/PM"]')).not.toBeNull();
    // The same picker instance stays mounted while the scope around it changes to 24 hours. Its
    // AM/PM wheel has to remain and hour 14 has to go on reading 2, so a setting that changes
    // mid-choice cannot swap the wheels.
    rerender(true);
    expect(document.querySelector('[data-trellis-wheel="AM/PM"]')).not.toBeNull();
    expect(
      document.querySelector('[data-trellis-wheel="Hour"]')!.getAttribute("aria-valuetext"),
    ).toBe("2");
  });
});

// ---------------------------------------------------------------------------------------------
// Month picker

const DAY = 24 * 60 * 60 * 1000;

/**
 * Local midnight of the current day. Dropping the time of day lets the date be compared with the
 * midnight dates the calendar shows.
 */
function today(): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

/**
 * The optional extra node is rendered ahead of the picker, so it also comes first in the tab
 * order.
 */
function mountMonth(first: Date, initial: Date, last: Date, extra?: ReactNode) {
  const picked = vi.fn();
  const haptics: TrellisHaptics = { selectionClick: vi.fn() };
  render(
    <TrellisHapticsScope haptics={haptics}>
      {extra}
      <MonthPicker
        first={first}
        initial={initial}
        last={last}
        title="Recorded date"
        onPicked={picked}
      />
    </TrellisHapticsScope>,
  );
  const heading = () => document.querySelector("[aria-live]")!.textContent;
  const next = () => page.getByRole("button", { name: "Next month" });
  const previous = () => page.getByRole("button", { name: "Previous month" });
  // Finds a day by its full spoken name, such as "Tuesday, March 17, 2026". The day has to belong
  // to the month on display, since the button of another month is not there to be found.
  const dayButton = (day: Date) =>
    page.getByRole("button", {
      name: new Intl.DateTimeFormat("en-US", {
        weekday: "long",
        month: "long",
        day: "numeric",
        year: "numeric",
      }).format(day),
      exact: true,
    });
  return { picked, haptics, heading, next, previous, dayButton };
}

const monthText = (d: Date) =>
  new Intl.DateTimeFormat("en-US", { month: "long", year: "numeric" }).format(d);

describe("month picker", () => {
  test("a range from 365 days before to 30 days after today: Next only up to the last month", async () => {
    const t = today();
    const first = new Date(t.getTime() - 365 * DAY);
    const last = new Date(t.getTime() + 30 * DAY);
    const { heading, next, previous } = mountMonth(first, t, last);
    expect(heading()).toBe(monthText(t));
    let steps = 0;
    // The end of the range is marked with aria-disabled, so that attribute is what ends the loop.
    // It is read again after each click because the click may have reached the last month.
    while (next().element().getAttribute("aria-disabled") !== "true") {
      await userEvent.click(next());
      steps += 1;
    }
    expect(heading()).toBe(monthText(last));
    // The expected count comes from calendar fields, as 30 days can cross no month end, one or
    // even two. From December 20, 2026 to January 19, 2027 it is 1 * 12 + 0 - 11 = 1.
    expect(steps).toBe(
      (last.getFullYear() - t.getFullYear()) * 12 + last.getMonth() - t.getMonth(),
    );
    // Counting starts from the last month, where the first loop stopped, so the way back covers
    // the whole range and not just the part before today.
    let back = 0;
    while (previous().element().getAttribute("aria-disabled") !== "true") {
      await userEvent.click(previous());
      back += 1;
    }
    expect(heading()).toBe(monthText(first));
    expect(back).toBe(
      (last.getFullYear() - first.getFullYear()) * 12 + last.getMonth() - first.getMonth(),
    );
  });

  test("an initial date after the last opens on the last date's month and keeps its highlight", async () => {
    const first = new Date(2026, 0, 10);
    const last = new Date(2026, 2, 20);
    // The initial date is a week past the last one and carries a time of 15:30. The highlight must
    // still land on March 27, so days are matched without regard to the time.
    const initial = new Date(2026, 2, 27, 15, 30);
    const { heading, dayButton, picked } = mountMonth(first, initial, last);
    expect(heading()).toBe("March 2026");
    const selected = dayButton(new Date(2026, 2, 27));
    await expect.element(selected).toHaveAttribute("aria-pressed", "true");
    await expect.element(selected).toHaveAttribute("aria-disabled", "true");
    // The forced click skips the check that the element is enabled, so the press really reaches
    // the disabled day and the test shows that it is ignored.
    await userEvent.click(selected, { force: true });
    expect(picked).not.toHaveBeenCalled();
    // The highlight is drawn on an element inside the button, so the colours are read there.
    const cell = selected.element().querySelector<HTMLElement>("[data-trellis-day]")!;
    expect(getComputedStyle(cell).backgroundColor).toBe("rgb(17, 17, 17)");
    expect(getComputedStyle(cell).color).toBe("rgb(255, 255, 255)");
  });

  test("a tap on a day answers it at once, at 00:00, with a haptic", async () => {
    const { dayButton, picked, haptics } = mountMonth(
      new Date(2026, 2, 1),
      new Date(2026, 2, 3),
      new Date(2026, 2, 31),
    );
    await userEvent.click(dayButton(new Date(2026, 2, 17)));
    expect(picked).toHaveBeenCalledExactlyOnceWith(new Date(2026, 2, 17));
    expect(haptics.selectionClick).toHaveBeenCalledTimes(1);
    // The tap reports the day but does not move the highlight, which stays on the initial date,
    // the 3rd. Whoever receives the answer decides what happens next.
    await expect.element(dayButton(new Date(2026, 2, 3))).toHaveAttribute("aria-pressed", "true");
    await expect.element(dayButton(new Date(2026, 2, 17))).toHaveAttribute("aria-pressed", "false");
  });

  test("today, when not selected, has a 1.5 border in the line colour", async () => {
    const t = today();
    // With the initial date 40 days back, today is not the selected day, and as the last date of
    // the range it is still allowed.
    const { dayButton } = mountMonth(
      new Date(t.getTime() - 40 * DAY),
      new Date(t.getTime() - 40 * DAY),
      t,
    );
    if (new Date(t.getTime() - 40 * DAY).getMonth() !== t.getMonth()) {
      await userEvent.click(page.getByRole("button", { name: "Next month" }));
    }
    const cell = dayButton(t).element().querySelector<HTMLElement>("[data-trellis-day]")!;
    // (the screen draws 1.5 as whole device pixels, so the declared width is checked)
    await expect.poll(() => cell.style.borderTopWidth).toBe("1.5px");
    expect(getComputedStyle(cell).borderTopColor).toBe("rgb(228, 228, 231)");
  });

  test.each([
    ["a leftward fling shows the next month", -160, "April 2026"],
    ["a rightward fling shows the previous month", 160, "February 2026"],
  ])("%s when allowed, and picks no day", async (_name, dx, expected) => {
    const { heading, picked, dayButton } = mountMonth(
      new Date(2026, 0, 1),
      new Date(2026, 2, 11),
      new Date(2026, 5, 30),
    );
    // The gesture starts on top of a day button, which is what gives the check for no picked day
    // its point: the release must not count as a tap on that day.
    const box = dayButton(new Date(2026, 2, 11))
      .element()
      .getBoundingClientRect();
    await mouse.fling(box.left + box.width / 2, box.top + box.height / 2, dx, 0, 4);
    await expect.poll(heading).toBe(expected);
    expect(picked).not.toHaveBeenCalled();
  });

  test("a leftward fling on the last allowed month, or a slow drag, stays", async () => {
    const { heading, picked, dayButton } = mountMonth(
      new Date(2026, 0, 1),
      new Date(2026, 2, 11),
      new Date(2026, 2, 30),
    );
    const box = dayButton(new Date(2026, 2, 11))
      .element()
      .getBoundingClientRect();
    await mouse.fling(box.left + box.width / 2, box.top + box.height / 2, -160, 0, 4);
    // A month that stays the same cannot be polled for, so the short wait gives an unwanted change
    // time to appear before the heading is read.
    await wait(50);
    expect(heading()).toBe("March 2026");
    // February is within the range, so this rightward drag would be allowed to turn the page. It
    // stays on March because the pointer rests for 150 ms before it is released.
    await drag(dayButton(new Date(2026, 2, 11)).element(), 160, 0, 8, 150);
    await wait(50);
    expect(heading()).toBe("March 2026");
    expect(picked).not.toHaveBeenCalled();
  });

  test("keys alone: Tab to a day and Enter picks it", async () => {
    const { picked } = mountMonth(
      new Date(2026, 2, 2),
      new Date(2026, 2, 3),
      new Date(2026, 2, 31),
      <button type="button">before</button>,
    );
    await userEvent.click(page.getByRole("button", { name: "before" }));
    // Both month buttons are disabled and skipped, and March 1 lies before the first date
    await userEvent.tab();
    expect(document.activeElement?.getAttribute("aria-label")).toBe("Monday, March 2, 2026");
    await userEvent.keyboard("{Enter}");
    expect(picked).toHaveBeenCalledExactlyOnceWith(new Date(2026, 2, 2));
  });
});

// ---------------------------------------------------------------------------------------------
// In the sheet

let context: TrellisContext;

/**
 * Draws nothing; it copies the context into the module variable while rendering, which gives the
 * tests a handle they can use outside any component.
 */
function Probe() {
  context = useTrellisContext();
  return null;
}

/**
 * Has to run before a picker is opened, since rendering the probe is what fills the context
 * variable.
 */
function mountApp(use24HourClock = true) {
  render(
    <TrellisClockScope use24HourClock={use24HourClock}>
      <TrellisAppTop>
        <button type="button">Opener</button>
        <Probe />
      </TrellisAppTop>
    </TrellisClockScope>,
  );
}

const march = (day: number) => new Date(2026, 2, day);

describe("pickTrellisDate and pickTrellisTime", () => {
  test("a day answers at once; a double tap answers once", async () => {
    mountApp();
    const answer = pickTrellisDate(context, march(1), march(3), march(31), "Special start date");
    const day = page.getByRole("button", { name: "Tuesday, March 17, 2026" });
    // The second tap must neither fail nor leave a sheet behind. A promise settles once, so the
    // poll for the missing sheet covers what the answer alone cannot show.
    await userEvent.dblClick(day);
    await expect(answer).resolves.toEqual(march(17));
    await expect.poll(() => document.querySelector('[data-trellis-overlay="sheet"]')).toBeNull();
  });

  // The entries are functions because the table is built before any test has mounted the app; the
  // context is read when open is called.
  test.each([
    ["date", () => pickTrellisDate(context, march(1), march(3), march(31), "Date")],
    ["time", () => pickTrellisTime(context, { hour: 9, minute: 30 }, "Time")],
  ])("Esc dismisses the %s picker with null", async (_name, open) => {
    mountApp();
    const answer = open();
    // The key press waits until the sheet is in the page, or Escape could arrive before there is
    // anything to dismiss.
    await expect
      .poll(() => document.querySelector('[data-trellis-overlay="sheet"]'))
      .not.toBeNull();
    await userEvent.keyboard("{Escape}");
    await expect(answer).resolves.toBeNull();
  });

  test("keys alone: Tab to a day in the sheet, Enter answers it", async () => {
    mountApp();
    const answer = pickTrellisDate(context, march(30), march(30), march(31), "Recorded date");
    // Focus moves into the sheet without a click; tabbing before that would start from the page
    // behind it.
    await expect
      .poll(() => document.activeElement?.closest("[data-trellis-overlay]"))
      .not.toBeNull();
    // The loop leaves open how many stops come before March 31. The limit of ten ends it if the
    // day is never reached, and the answer below then fails to match.
    for (
      let i = 0;
      i < 10 && document.activeElement?.getAttribute("aria-label") !== "Tuesday, March 31, 2026";
      i += 1
    ) {
      await userEvent.tab();
    }
    await userEvent.keyboard("{Enter}");
    await expect(answer).resolves.toEqual(march(31));
  });

  test("keys alone: arrows turn the wheels, Done answers what lies under the band", async () => {
    mountApp(false);
    const answer = pickTrellisTime(context, { hour: 11, minute: 58 }, "Red Light finish time");
    const hour = page.getByRole("spinbutton", { name: "Hour" });
    await expect.element(hour).toHaveAttribute("aria-valuetext", "11");
    (hour.element() as HTMLElement).focus();
    // From 11 AM the next item is 12, which with AM still means midnight, hour 0. Choosing PM
    // afterwards makes it noon, so the answer has hour 12; the untouched minutes stay at 55,
    // rounded down from 58.
    await userEvent.keyboard("{ArrowUp}");
    await expect.element(hour).toHaveAttribute("aria-valuetext", "12");
    await userEvent.tab();
    await userEvent.tab();
    expect(document.activeElement?.getAttribute("aria-label")).toBe("AM/PM");
    await userEvent.keyboard("{ArrowUp}");
    await expect
      .element(page.getByRole("spinbutton", { name: "AM/PM" }))
      .toHaveAttribute("aria-valuetext", "PM");
    await userEvent.click(page.getByRole("button", { name: "Done" }));
    await expect(answer).resolves.toEqual({ hour: 12, minute: 55 });
  });

  // Arguments are checked before anything is shown, and the error is thrown from the call itself
  // instead of coming back as a rejected promise. The entry named -0:05 is hour -1 with minute 55,
  // or -60 + 55 = -5 minutes, so a minute in range does not excuse the hour.
  test.each([
    ["first after last", () => pickTrellisDate(context, march(2), march(2), march(1), "x")],
    [
      "an invalid initial date",
      () => pickTrellisDate(context, march(1), new Date("x"), march(2), "x"),
    ],
    [
      "an invalid last date",
      () => pickTrellisDate(context, march(1), march(1), new Date(Number.NaN), "x"),
    ],
    ["24:00", () => pickTrellisTime(context, { hour: 24, minute: 0 }, "x")],
    ["-0:05", () => pickTrellisTime(context, { hour: -1, minute: 55 }, "x")],
    ["9:60", () => pickTrellisTime(context, { hour: 9, minute: 60 }, "x")],
  ])("%s throws a RangeError and opens nothing", (_name, open) => {
    mountApp();
    expect(open).toThrow(RangeError);
    expect(document.querySelector("[data-trellis-overlay]")).toBeNull();
  });
});
