/*
 * Accessibility checks: axe scans fields, screens, the month grid and the time picker under two
 * themes, and then a field and a scrolling page are worked by keyboard. The axe cases build a
 * themed tree and hand it to expectAccessible, which fails on non-contrast findings in both themes
 * but on contrast only in the kit default. The pickers open from test code through the context
 * that Probe captures, and are scanned once their animations end. Pinned safe area and keyboard
 * values are shared across the module, so they are cleared after each test.
 */
import type { ReactNode } from "react";
import { afterEach, describe, expect, test } from "vitest";
import { page, userEvent } from "vitest/browser";
import {
  type FieldState,
  keyboardSource,
  NavigatorContext,
  pickTrellisDate,
  pickTrellisTime,
  RouteScopeContext,
  ShellInsets,
  safeAreaSource,
  TrellisAppTop,
  TrellisClockScope,
  type TrellisContext,
  TrellisField,
  type TrellisFieldProps,
  type TrellisNavigator,
  TrellisScreen,
  type TrellisScreenProps,
  TrellisTextController,
  TrellisTheme,
  TrellisThemeScope,
  useTrellisContext,
} from "../src/index.ts";
import { type AxeFinding, axeViolations } from "./axe.ts";
import { finishAnimations, render } from "./render.tsx";
import { appDark } from "./shell_fixture.tsx";

// The shell's dark fixture. Contrast findings there come from that palette (its accent on its
// dark ground, for one), so they are printed rather than failed.
const themes = [
  ["kit default", TrellisTheme.kitDefault],
  ["dark fixture", appDark],
] as const;

afterEach(() => {
  safeAreaSource.pin(undefined);
  keyboardSource.pin(undefined);
});

let context: TrellisContext;
function Probe() {
  context = useTrellisContext();
  return null;
}

/** The page as the app shows it: the theme, its ground, and the overlay host. */
function mountThemed(theme: TrellisTheme, view: ReactNode) {
  // The positioned 400 by 700 box gives absolutely placed views something to fill, and its painted
  // ground is what text contrast is measured against. Probe sits beside the view, so the context
  // is captured even when the view is null.
  return render(
    <TrellisThemeScope theme={theme}>
      <TrellisAppTop>
        <div
          style={{
            position: "relative",
            width: 400,
            height: 700,
            background: "var(--trellis-ground)",
          }}
        >
          {view}
        </div>
        <Probe />
      </TrellisAppTop>
    </TrellisThemeScope>,
  );
}

async function expectAccessible(
  themeName: string,
  state: string,
  options: { contrastExclude?: readonly string[] } = {},
) {
  // Scanning the whole body takes in open sheets as well as the page under them.
  const found = await axeViolations(document.body, options);
  expect(found.other).toEqual([]);
  // Matches the display name given in themes, so renaming that entry would turn its contrast
  // failures into printed notes.
  if (themeName === "kit default") {
    expect(found.contrast).toEqual([]);
  } else if (found.contrast.length > 0) {
    console.info(
      `contrast findings of the dark fixture, ${state}:`,
      found.contrast.map((f: AxeFinding) => `${f.targets.join(", ")}: ${f.summary}`).join("\n"),
    );
  }
}

/**
 * The border colour follows focus, so the focused case is scanned with the accent line.
 */
function box(state: FieldState, child: ReactNode) {
  return (
    <div
      style={{
        background: "var(--trellis-ground)",
        border: `1px solid ${state.focused ? "var(--trellis-accent)" : "var(--trellis-line)"}`,
        borderRadius: 10,
        padding: 12,
      }}
    >
      {child}
    </div>
  );
}

describe.each(themes)("axe, %s theme", (themeName, theme) => {
  test.each([
    ["empty", {}, ""],
    ["filled", { maxLength: 300 }, "Fresh lemons, please"],
    ["focused", { maxLines: 3, minLines: 2 }, "A note"],
    ["secret", { secret: true }, "BRELL"],
  ] as const)("field, %s", async (state, props, text) => {
    mountThemed(
      theme,
      <TrellisField
        controller={new TrellisTextController(text)}
        hint="Enter shop code"
        decorationBuilder={box}
        {...(props as Partial<TrellisFieldProps>)}
      />,
    );
    // Only this row differs by an action and not by its props; the rest are scanned without focus.
    if (state === "focused") await userEvent.click(page.getByRole("textbox"));
    await expectAccessible(themeName, `field ${state}`);
  });

  // The scan presses nothing, so the actions can be empty. canPop answers true throughout; root
  // and pushed screens differ through the route scope below.
  const nav: TrellisNavigator = { push() {}, go() {}, pop() {}, canPop: () => true };
  const send = <button type="button">Send feedback</button>;
  test.each([
    ["root", { title: "Save & Compare" }, true],
    ["pushed", { title: "Record price" }, false],
    ["bare", { title: "" }, true],
    [
      "header",
      {
        title: "",
        header: (
          <p style={{ margin: 0, padding: 12, color: "var(--trellis-ink)" }}>
            Brell Fresh Yarrowby
          </p>
        ),
      },
      true,
    ],
    [
      "floating bottom",
      { title: "Customer Feedback", largeTitle: false, floatingBottom: true, bottom: send },
      true,
    ],
    ["docked bottom", { title: "Customer Feedback", largeTitle: false, bottom: send }, false],
  ] as const)("scaffold, %s", async (state, props, first) => {
    // The last column sets both first and kind, so true gives a root route and false a pushed one.
    mountThemed(
      theme,
      <NavigatorContext value={nav}>
        <ShellInsets inset={94}>
          <RouteScopeContext
            value={{ key: "k", first, kind: first ? "root" : "pushed", isShown: () => true }}
          >
            <TrellisScreen
              {...(props as Omit<TrellisScreenProps, "body">)}
              body={
                <p style={{ margin: 0, padding: 20, color: "var(--trellis-ink)" }}>Fresh produce</p>
              }
            />
          </RouteScopeContext>
        </ShellInsets>
      </NavigatorContext>,
    );
    await expectAccessible(themeName, `scaffold ${state}`);
  });

  test("month grid with a disabled, a selected and today's day", async () => {
    mountThemed(theme, null);
    const now = new Date();
    // Works on local calendar parts, and the Date constructor rolls days outside the month into
    // its neighbour: on 2 May, day(-3) asks for day −1 of May, which is 29 April.
    const day = (by: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate() + by);
    void pickTrellisDate(context, day(-3), day(1), day(3), "Recorded date");
    await expect.poll(() => document.querySelector("[data-trellis-month-grid]")).not.toBeNull();
    // Checked at rest: mid-rise, the sheet's colours cannot be judged.
    await finishAnimations();
    // Makes sure a disabled day is really on show; otherwise the scan could pass without covering
    // that state.
    expect(
      document.querySelector('[data-trellis-month-grid] [aria-disabled="true"]'),
    ).not.toBeNull();
    await expectAccessible(themeName, "month grid");
  });

  test.each([
    ["12-hour", false],
    ["24-hour", true],
  ])("time picker, %s", async (state, use24) => {
    // Built by hand because mountThemed has no place for a clock scope around the theme.
    render(
      <TrellisClockScope use24HourClock={use24}>
        <TrellisThemeScope theme={theme}>
          <TrellisAppTop>
            <Probe />
          </TrellisAppTop>
        </TrellisThemeScope>
      </TrellisClockScope>,
    );
    // An hour past noon makes the two clocks differ: 14 reads as 2 PM on the 12-hour one.
    void pickTrellisTime(context, { hour: 14, minute: 25 }, "Red Light start time");
    await expect.poll(() => document.querySelector("[data-trellis-wheel]")).not.toBeNull();
    await finishAnimations();
    // The wheel draws the items off the band at 0.35 opacity, as it is meant to look; their
    // contrast fails by design, and the item under the band (the spinbutton's value) is full.
    await expectAccessible(themeName, `time picker ${state}`, {
      contrastExclude: ["[data-trellis-wheel] [aria-hidden] > :not([data-trellis-wheel-centre])"],
    });
  });
});

describe("keyboard alone", () => {
  test("a field is filled and submitted", async () => {
    const submitted: string[] = [];
    render(
      <>
        <button type="button">before</button>
        <TrellisField
          controller={new TrellisTextController()}
          hint="Enter shop code"
          decorationBuilder={box}
          textInputAction="done"
          secret
          onSubmitted={(text) => submitted.push(text)}
        />
      </>,
    );
    await userEvent.click(page.getByRole("button", { name: "before" }));
    // The click before this gives Tab a known starting point, so the next stop is the field.
    await userEvent.tab();
    await userEvent.keyboard("brell 42{Enter}");
    // One entry means one submit, and it holds the plain text, space included, although the field
    // is secret.
    expect(submitted).toEqual(["brell 42"]);
  });

  test("a page scrolls by keys, and its bar follows", async () => {
    render(
      <div style={{ position: "relative", width: 400, height: 700 }}>
        <TrellisScreen
          title="Produce"
          body={<p style={{ height: 3000, margin: 0 }}>Rows of produce</p>}
        />
      </div>,
    );
    // The page holds no controls, so the scroller itself has to take focus or PageDown would have
    // nothing to act on.
    await userEvent.tab();
    const scroller = document.querySelector<HTMLElement>("[data-trellis-screen-scroll]")!;
    expect(document.activeElement).toBe(scroller);
    await userEvent.keyboard("{PageDown}");
    // Key scrolling may be animated, so the position is polled; 3000 of content in a 700 box
    // leaves ample room to pass 60.
    await expect.poll(() => scroller.scrollTop).toBeGreaterThan(60);
    // Waits until nothing in the top bar is hidden from assistive technology any more, which is
    // how the bar shows that it followed the scroll.
    await expect
      .poll(() => document.querySelector("[data-trellis-top-bar] [aria-hidden]"))
      .toBeNull();
    // Without exact, "Rows of produce" would match too, as the default is a case-insensitive
    // substring; first() settles on one if the title appears more than once.
    await expect.element(page.getByText("Produce", { exact: true }).first()).toBeVisible();
  });
});
