/*
 * Opens dialogs, sheets, menus and toasts over a small app in a real browser and checks how they
 * close, where focus goes and how drags behave. mountApp renders the app and, through Probe, fills
 * the shared context that the show functions need, so it has to run before open. open does not
 * wait for the overlay; it adds the outcome to the caller's results array once the promise
 * settles. Most tests then finish the animations and flush pending callbacks before reading that
 * array. Where timing matters, animations are held or manual timers are stepped, so the speed of
 * the machine does not decide the outcome.
 */
import type { ReactElement } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import {
  RouteScopeContext,
  ShellInsets,
  safeAreaSource,
  showTrellisDialog,
  showTrellisMenu,
  showTrellisSheet,
  showTrellisToast,
  TrellisAppTop,
  type TrellisContext,
  type TrellisMenuItem,
  type TrellisRouteScope,
  useTrellisContext,
} from "../src/index.ts";
import {
  finishAnimations,
  holdAnimations,
  holdNewAnimations,
  ManualTimers,
  mouse,
  render,
} from "./render.tsx";

/**
 * Assigned again on each render of Probe, so tests see the latest values, such as a safe area that
 * changed after mounting.
 */
let context: TrellisContext;

function Probe() {
  context = useTrellisContext();
  return null;
}

/**
 * Counts clicks that reach the page. Its button fills the top left 60 × 60 px, so a barrier tap at
 * (5, 5) would land on it if the barrier let the tap through.
 */
const below = vi.fn();

/** An app top over a page with an opener button and a button under the barrier's corner. */
function mountApp(
  options: { timers?: ManualTimers; inner?: (probe: ReactElement) => ReactElement } = {},
) {
  // The mock is shared by the tests, so clicks counted in an earlier one must be forgotten.
  below.mockClear();
  const probe = <Probe />;
  // The 3000 px block makes the app top scrollable; without it, the check that the wheel does not
  // scroll the page would pass for nothing.
  const view = (
    <TrellisAppTop timers={options.timers}>
      <button
        type="button"
        onClick={below}
        style={{ position: "fixed", left: 0, top: 0, width: 60, height: 60 }}
      >
        Below
      </button>
      <button type="button" style={{ position: "fixed", left: 100, top: 100 }}>
        Opener
      </button>
      <div style={{ height: 3000 }}>{options.inner ? options.inner(probe) : probe}</div>
    </TrellisAppTop>
  );
  const screen = render(view);
  return screen;
}

type Kind = "dialog" | "sheet" | "menu";

/**
 * A chosen menu item reports through its own onSelected, while the menu's promise still gives
 * null. Choosing Apples therefore leaves two results, "chose apples" and then null.
 */
function open(kind: Kind, results: unknown[]): void {
  const content = (close: (value: string | null) => void) => (
    <div style={{ padding: 20 }}>
      <p>Content</p>
      <button type="button" onClick={() => close("saved")}>
        Save
      </button>
      <button
        type="button"
        onClick={() => {
          // Both calls happen in one click, before any exit can run, so the second one tests that
          // the first value is kept.
          close("first");
          close("second");
        }}
      >
        Twice
      </button>
      <input aria-label="Note" />
    </div>
  );
  let promise: Promise<unknown>;
  if (kind === "dialog") promise = showTrellisDialog(context, content);
  else if (kind === "sheet") promise = showTrellisSheet(context, content);
  else {
    // Pears is marked selected, yet Apples too is looked up as a menuitemradio, because the role
    // applies to the whole list.
    const items: TrellisMenuItem[] = [
      { label: "Apples", onSelected: () => results.push("chose apples") },
      { label: "Pears", onSelected: () => {}, selected: true },
    ];
    promise = showTrellisMenu(context, { left: 100, top: 100, right: 160, bottom: 140 }, items);
  }
  // An undefined outcome is stored as null, so one expected value covers both.
  promise.then((value) => results.push(value ?? null));
}

const overlay = () => document.querySelector<HTMLElement>("[data-trellis-overlay]");
const barrier = () => document.querySelector<HTMLElement>("[data-trellis-barrier]")!;
const tapBarrier = () => userEvent.click(barrier(), { position: { x: 5, y: 5 } });
/**
 * A zero timeout runs after the promise callbacks already queued, so results is filled in by the
 * time this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

// Ends exits that are still running, so no overlay from one test is found by the next.
afterEach(async () => {
  await finishAnimations();
});

describe("every overlay settles exactly once, with the first result", () => {
  const cases: [string, Kind[], () => Promise<unknown>, unknown][] = [
    ["barrier tap", ["dialog", "sheet", "menu"], tapBarrier, null],
    ["Esc", ["dialog", "sheet", "menu"], () => userEvent.keyboard("{Escape}"), null],
    [
      "close with a value",
      ["dialog", "sheet"],
      () => userEvent.click(page.getByRole("button", { name: "Save" })),
      "saved",
    ],
    [
      "double close",
      ["dialog", "sheet"],
      () => userEvent.click(page.getByRole("button", { name: "Twice" })),
      "first",
    ],
    [
      "choosing an item",
      ["menu"],
      () => userEvent.click(page.getByRole("menuitemradio", { name: "Apples" })),
      null,
    ],
  ];
  for (const [name, kinds, act, expected] of cases) {
    test.each(kinds)(`${name}: %s`, async (kind) => {
      mountApp();
      const results: unknown[] = [];
      open(kind, results);
      // The overlay appears some time after the call, and acting earlier would tap or type into
      // the bare app.
      await expect.poll(overlay).not.toBeNull();
      await act();
      // Input during the exit: another barrier tap and Esc reach neither it nor the page. The
      // exit is held where it is; on a slow machine it may already be over, barrier and all.
      holdAnimations();
      await userEvent.keyboard("{Escape}");
      const exiting = document.querySelector<HTMLElement>("[data-trellis-barrier]");
      // The barrier is on its way out here, so force skips the checks that would make the click
      // wait for a steady, reachable element.
      if (exiting) await userEvent.click(exiting, { position: { x: 5, y: 5 }, force: true });
      await finishAnimations();
      await flush();
      expect(overlay()).toBeNull();
      // The item's callback must come before the menu's own result, and comparing the whole array
      // checks that order too.
      const chose = kind === "menu" && name === "choosing an item" ? ["chose apples"] : [];
      expect(results).toEqual([...chose, expected]);
      expect(below).not.toHaveBeenCalled();
    });
  }

  test.each(["dialog", "sheet", "menu"] as const)("the host unmounting: %s", async (kind) => {
    const screen = mountApp();
    const results: unknown[] = [];
    open(kind, results);
    await expect.poll(overlay).not.toBeNull();
    screen.rerender(null);
    await flush();
    // Without this settlement, a caller awaiting the overlay would hang once the app is gone.
    expect(results).toEqual([null]);
  });

  test("a sheet dragged away settles with null", async () => {
    mountApp();
    const results: unknown[] = [];
    open("sheet", results);
    await finishAnimations();
    const card = document.querySelector("[data-trellis-sheet-card]")!.getBoundingClientRect();
    // Moves 45 % of the card's height in 8 steps of 40 ms, which closes the sheet; the 30 % drag
    // further down springs back.
    await mouse.drag(card.left + 50, card.top + 10, 0, card.height * 0.45, {
      steps: 8,
      stepMs: 40,
    });
    await finishAnimations();
    await flush();
    expect(results).toEqual([null]);
  });
});

describe("focus and the app below", () => {
  test.each(["dialog", "sheet", "menu"] as const)(
    "%s: focus enters, Tab stays inside, the app is inert, focus returns to the opener",
    async (kind) => {
      mountApp();
      const opener = page.getByRole("button", { name: "Opener" });
      // The click gives the opener the focus, which the last line of this test expects to get
      // back.
      await userEvent.click(opener);
      const results: unknown[] = [];
      open(kind, results);
      await expect.poll(overlay).not.toBeNull();
      const layer = overlay()!;
      // Focus moves in after the overlay mounts, so it is polled before the first Tab.
      await expect.poll(() => layer.contains(document.activeElement)).toBe(true);
      expect(document.querySelector<HTMLElement>("[data-trellis-app-top]")!.inert).toBe(true);
      for (let i = 0; i < 6; i += 1) {
        // Shift is held at i = 2 and i = 5, giving two steps forward and one back, twice, so both
        // directions are tried.
        await userEvent.tab({ shift: i % 3 === 2 });
        expect(layer.contains(document.activeElement)).toBe(true);
      }
      // the app below does not scroll under the overlay
      await mouse.wheel(5, 5, 400);
      expect(document.querySelector("[data-trellis-app-top]")!.scrollTop).toBe(0);
      await userEvent.keyboard("{Escape}");
      await finishAnimations();
      await flush();
      expect(document.activeElement).toBe(opener.element());
    },
  );

  test("a second overlay over the first holds the focus; the first is inert", async () => {
    mountApp();
    const results: unknown[] = [];
    open("sheet", results);
    await finishAnimations();
    open("dialog", results);
    await finishAnimations();
    // The overlays stand in the document in the order they were opened, so the sheet comes first.
    const [sheet, dialog] = document.querySelectorAll<HTMLElement>("[data-trellis-overlay]");
    expect([sheet!.inert, dialog!.inert]).toEqual([true, false]);
    await userEvent.keyboard("{Escape}");
    await finishAnimations();
    await flush();
    // One null belongs to the dialog. The sheet is still open with its promise pending, and must
    // become usable again.
    expect(results).toEqual([null]);
    expect(document.querySelector<HTMLElement>("[data-trellis-overlay]")!.inert).toBe(false);
  });

  test("a dialog does not move the page below", async () => {
    mountApp();
    const before = page.getByRole("button", { name: "Opener" }).element().getBoundingClientRect();
    open("dialog", []);
    await finishAnimations();
    const after = page.getByRole("button", { name: "Opener" }).element().getBoundingClientRect();
    // A DOMRect keeps its numbers in getters, which toEqual would not compare; toJSON turns them
    // into plain fields.
    expect(after.toJSON()).toEqual(before.toJSON());
  });
});

describe("sheet drags", () => {
  // Waits for the entrance to end before measuring, because the drags are aimed from this
  // rectangle. The card is what gets grabbed, while drag is the element whose transform and
  // animations show the movement.
  async function openSheet() {
    mountApp();
    const results: unknown[] = [];
    open("sheet", results);
    await finishAnimations();
    const card = document.querySelector("[data-trellis-sheet-card]")!.getBoundingClientRect();
    const drag = document.querySelector<HTMLElement>("[data-trellis-sheet]")!;
    return { results, card, drag };
  }

  test("30 % released slowly settles back along a 280 ms spring", async () => {
    // The 80 ms rest before the release outlasts the 40 ms after which the velocity tracker's own
    // tests expect 0, so distance alone decides here.
    const { results, card, drag } = await openSheet();
    await mouse.drag(card.left + 50, card.top + 10, 0, card.height * 0.3, {
      steps: 10,
      stepMs: 30,
      release: false,
    });
    // rest before letting go, so the release is slow
    await new Promise((resolve) => setTimeout(resolve, 80));
    // The spring is held where it starts, so a slow machine cannot end it before it is read.
    const release = holdNewAnimations();
    try {
      await mouse.up(card.left + 50, card.top + 10 + card.height * 0.3);
      const settle = drag.getAnimations();
      // Exactly one animation may run on the element, and it must last 280 ms.
      expect(settle.map((a) => a.effect?.getComputedTiming().duration)).toEqual([280]);
    } finally {
      // Runs even if the check fails, so animations started later are not left on hold.
      release();
    }
    await finishAnimations();
    await flush();
    // A leftover translation would show as a matrix here; "none" means the sheet is fully back at
    // rest, and the empty results mean it is still open.
    expect(getComputedStyle(drag).transform).toBe("none");
    expect(results).toEqual([]);
  });

  test("a fling faster than 700 px/s closes it with null", async () => {
    const { results, card } = await openSheet();
    // the browser delivers moves once a frame (16 ms): 24 px a frame is about 1,500 px/s
    await mouse.fling(card.left + 50, card.top + 10, 0, card.height * 0.35, 2);
    await finishAnimations();
    await flush();
    expect(results).toEqual([null]);
  });

  test("dragging upwards from rest does not move it", async () => {
    const { results, card, drag } = await openSheet();
    await mouse.drag(card.left + 50, card.top + 40, 0, -120, { steps: 6, release: false });
    // Read while the button is still down, so a sheet that moved up and sprang back would be
    // caught.
    expect(getComputedStyle(drag).transform).toBe("none");
    // Releases where the drag ended: 40 px below the card's top, less 120 px, is 80 px above it.
    await mouse.up(card.left + 50, card.top - 80);
    await finishAnimations();
    expect(results).toEqual([]);
  });

  test("a drag that ends under another overlay neither closes nor settles the sheet", async () => {
    const { results, card } = await openSheet();
    // Half the height is more than the 45 % that closes a sheet on release, so it is the dialog
    // opened in mid-drag that must keep it open.
    await mouse.drag(card.left + 50, card.top + 10, 0, card.height * 0.5, { release: false });
    open("dialog", results);
    await mouse.up(card.left + 50, card.top + 10 + card.height * 0.5);
    await flush();
    expect(document.querySelectorAll("[data-trellis-overlay]")).toHaveLength(2);
    expect(results).toEqual([]);
  });

  test("the card's fill continues below its edge, so the spring's overshoot shows no gap", async () => {
    const { card } = await openSheet();
    const fill = document.querySelector("[data-trellis-sheet-underfill]")!;
    const box = fill.getBoundingClientRect();
    expect(box.top).toBeCloseTo(card.bottom, 0);
    // An overshoot of up to 5 % of the card's height lifts the card no further than this strip
    // reaches.
    expect(box.height).toBeGreaterThan(card.height * 0.05);
    const cardStyle = getComputedStyle(document.querySelector("[data-trellis-sheet-card]")!);
    expect(getComputedStyle(fill).backgroundColor).toBe(cardStyle.backgroundColor);
  });
});

describe("toast", () => {
  // Stands in for the navigator's route scope, so a toast can be shown from a first or a pushed
  // page without a router.
  const scope = (first: boolean): TrellisRouteScope => ({
    key: "p",
    first,
    kind: first ? "root" : "pushed",
    isShown: () => true,
  });
  // The inset of 94 is given in both cases, but only a first page may use it: the toast sits 94 +
  // 12 = 106 px up there, and 34 + 12 = 46 px up on a pushed page.
  const inShell = (first: boolean) => (probe: ReactElement) => (
    <ShellInsets inset={94}>
      <RouteScopeContext value={scope(first)}>{probe}</RouteScopeContext>
    </ShellInsets>
  );
  const toastBox = () => document.querySelector<HTMLElement>('[role="status"]');

  test.each([
    ["a tab's first page: 12 above the tab bar", true, 94 + 12],
    ["a pushed page: 12 above the safe bottom", false, 34 + 12],
  ])("%s", async (_, first, gap) => {
    safeAreaSource.pin({ top: 0, right: 0, bottom: 34, left: 0 });
    try {
      mountApp({ inner: inShell(first) });
      // The pinned inset has to reach the context through a render first, or the toast could be
      // placed with an older one.
      await expect.poll(() => context.safeArea.bottom).toBe(34);
      showTrellisToast(context, "Saved to your list");
      await finishAnimations();
      const box = toastBox()!.getBoundingClientRect();
      expect(window.innerHeight - box.bottom).toBeCloseTo(gap, 0);
    } finally {
      safeAreaSource.pin(undefined);
    }
  });

  test("lies above every sheet and dialog, and is never inert", async () => {
    mountApp();
    open("sheet", []);
    open("dialog", []);
    showTrellisToast(context, "Price recorded", { action: "Undo", onAction: () => {} });
    await finishAnimations();
    const action = page.getByRole("button", { name: "Undo" }).element();
    const box = action.getBoundingClientRect();
    // Asks the browser which element is on top at the button's centre. The hit may be a child of
    // the button, hence contains rather than equality.
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    expect(action.contains(hit)).toBe(true);
    expect(toastBox()!.closest("[inert]")).toBeNull();
  });

  test("a new toast replaces the old one at once and runs its own full 4 s", async () => {
    const timers = new ManualTimers();
    mountApp({ timers });
    showTrellisToast(context, "First");
    // Uses up 3 s of the first toast's 4 s. Were its timer still alive, it would fire 1 s into the
    // second toast, well within the 3999 ms stepped below.
    timers.advance(3000);
    showTrellisToast(context, "Second");
    await expect.poll(() => toastBox()?.textContent).toBe("Second");
    expect(document.querySelectorAll('[role="status"]')).toHaveLength(1);
    timers.advance(3999);
    await finishAnimations();
    expect(toastBox()?.textContent).toBe("Second");
    // Completes the second toast's own 4000 ms, so the limit is pinned down to the millisecond.
    timers.advance(1);
    await finishAnimations();
    await flush();
    expect(toastBox()).toBeNull();
  });

  test("its action runs once, the toast slides out in 160 ms, and its timer no longer fires", async () => {
    const timers = new ManualTimers();
    mountApp({ timers });
    const onAction = vi.fn();
    showTrellisToast(context, "Saved", { action: "View", onAction });
    await finishAnimations();
    // The slide-out is held where it starts, so a slow machine cannot end it before it is read.
    const release = holdNewAnimations();
    try {
      await userEvent.click(page.getByRole("button", { name: "View" }));
      await expect
        .poll(() =>
          toastBox()
            ?.getAnimations()
            .map((a) => a.effect?.getComputedTiming().duration),
        )
        .toContain(160);
    } finally {
      release();
    }
    await finishAnimations();
    await flush();
    expect(toastBox()).toBeNull();
    // Nothing left pending shows that the 4 s timer was cancelled by the action, not merely
    // ignored when it fired.
    expect(timers.pending).toBe(0);
    expect(onAction).toHaveBeenCalledTimes(1);
  });
});
