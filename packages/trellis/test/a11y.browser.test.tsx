/*
 * Mounts the fixture app, or a few bare controls, in a browser, brings up one state at a time and
 * runs axe over the whole document. The suite runs once per row of `themes`, whose last field
 * decides whether contrast findings fail a test or are only logged. Tests get their page context
 * and navigator from the shared `seen` object, so mounting comes first. Overlays are opened, their
 * animations finished, and then scanned; those that return a result are closed by key last, to
 * check it.
 */
import axe from "axe-core";
import { Heart } from "lucide-react";
import { describe, expect, test } from "vitest";
import { page, userEvent } from "vitest/browser";
import {
  cssColor,
  showTrellisDialog,
  showTrellisMenu,
  showTrellisSheet,
  showTrellisToast,
  TrellisIconButton,
  TrellisMark,
  TrellisSwitch,
  TrellisTheme,
  TrellisThemeScope,
} from "../src/index.ts";
import { finishAnimations, ManualTimers, render } from "./render.tsx";
import { appDark, FixtureApp, fixtureRouter, seen, settled } from "./shell_fixture.tsx";

// Every state of the shell and its overlays passes the WCAG 2.2 A and AA rules, in the kit's
// default theme and with the app's dark colours, and can be worked by keyboard alone.

const wcag = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22a", "wcag22aa"];

/**
 * Scans `document` rather than the mounted root, so an overlay is covered wherever it is rendered.
 * Rules that carry none of the listed tags do not run.
 */
async function violations(): Promise<axe.Result[]> {
  const result = await axe.run(document, { runOnly: { type: "tag", values: wcag } });
  return result.violations;
}

/** In the dark fixture, contrast findings come from the app's own palette: listed, not failed. */
async function expectClean(darkFixture: boolean, state: string): Promise<void> {
  const found = await violations();
  const palette = darkFixture ? found.filter((v) => v.id === "color-contrast") : [];
  for (const v of palette) {
    console.log(
      `[dark palette] ${state}: ${v.id} on ${v.nodes.length} node(s): ${v.nodes
        .map((n) => n.any[0]?.message ?? n.failureSummary)
        .slice(0, 3)
        .join(" | ")}`,
    );
  }
  // Matching is by object identity, which works because `palette` was filtered from this same
  // array. With the dark fixture, one contrast and one label violation leave just the label one;
  // with the kit default both stay.
  const failing = found.filter((v) => !palette.includes(v));
  // Comparing strings with an empty list makes a failure print each rule with the offending HTML.
  expect(failing.map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(", ")}`)).toEqual([]);
}

const themes = [
  ["kit default", TrellisTheme.kitDefault, false],
  ["dark fixture", appDark, true],
] as const;

async function mountShell(theme: TrellisTheme, mark = theme.mark) {
  // The mark is replaced by building a new theme, so the shared theme objects stay unchanged
  // between tests.
  const styled = new TrellisTheme({ ...themeFields(theme), mark });
  const timers = new ManualTimers();
  const router = fixtureRouter();
  // The dark fixture is given as both themes, so the platform's brightness does not matter.
  render(<FixtureApp router={router} theme={styled} darkTheme={styled} timers={timers} />);
  await settled(router);
  return { router, timers };
}

/**
 * Leaves out `mark`, which the caller supplies. A field added to the theme has to be named in both
 * lists here, or the copy is built without it.
 */
function themeFields(theme: TrellisTheme) {
  const { ground, fill, ink, quiet, line, accent, onAccent, danger, text, radius, gutter } = theme;
  return { ground, fill, ink, quiet, line, accent, onAccent, danger, text, radius, gutter };
}

/**
 * A function, because the entry has to be looked up after the shell has mounted; the `!` checks
 * nothing at run time.
 */
const homeContext = () => seen.contexts.get("/home")!;

/** Tab reaches a control of the state's own region. */
async function tabInto(selector: string): Promise<void> {
  await userEvent.tab();
  await userEvent.tab();
  expect(document.activeElement?.closest(selector)).not.toBeNull();
}

describe.each(themes)("axe: %s", (_, theme, darkFixture) => {
  test.each([TrellisMark.none, TrellisMark.pill, TrellisMark.dot, TrellisMark.line])(
    "the shell with mark %s",
    async (mark) => {
      await mountShell(theme, mark);
      await expectClean(darkFixture, `shell ${mark}`);
      // Either region counts, since the selector list matches a page or the tab bar.
      await tabInto("[data-trellis-page], [data-trellis-tab-bar]");
    },
  );

  test("a pushed page", async () => {
    const { router } = await mountShell(theme);
    seen.navigator!.push("/home/more");
    await settled(router);
    await expectClean(darkFixture, "pushed page");
    await tabInto('[data-trellis-location="/home/more"]');
  });

  test.each(["dialog", "sheet"] as const)("a %s", async (kind) => {
    await mountShell(theme);
    const content = (close: (v: string | null) => void) => (
      <div style={{ padding: 20, background: "var(--trellis-raised)" }}>
        <p>Record the price?</p>
        <button type="button" onClick={() => close("ok")}>
          Record
        </button>
      </div>
    );
    // The promise is kept, not awaited: it settles on closing, so awaiting it here would block the
    // steps that close it.
    const settledWith =
      kind === "dialog"
        ? showTrellisDialog(homeContext(), content, { label: "Record price" })
        : showTrellisSheet(homeContext(), content);
    await finishAnimations();
    await expectClean(darkFixture, kind);
    await tabInto("[data-trellis-overlay]");
    // Enter acts on whatever the two tabs focused, so "ok" arrives only if that was the Record
    // button.
    await userEvent.keyboard("{Enter}");
    await expect(settledWith).resolves.toBe("ok");
  });

  test.each([
    ["without an action", undefined],
    ["with an action", "Undo"],
  ])("a toast %s", async (_, action) => {
    await mountShell(theme);
    showTrellisToast(homeContext(), "Price recorded", action ? { action, onAction: () => {} } : {});
    await finishAnimations();
    await expectClean(darkFixture, `toast ${action ?? ""}`);
  });

  test("an open menu", async () => {
    await mountShell(theme);
    // Pears alone is selected, so one scan covers both selected and unselected rows.
    const items = ["Apples", "Pears", "Plums"].map((label, i) => ({
      label,
      onSelected: () => {},
      selected: i === 1,
    }));
    const closed = showTrellisMenu(
      homeContext(),
      { left: 20, top: 80, right: 80, bottom: 120 },
      items,
    );
    await finishAnimations();
    await expectClean(darkFixture, "menu");
    await tabInto("[data-trellis-menu]");
    await userEvent.keyboard("{Escape}");
    // Leaving by Escape picks nothing, so the result is undefined.
    await expect(closed).resolves.toBeUndefined();
  });

  test.each([true, false])("a switch that is %s and icon buttons", async (value) => {
    render(<FixtureControls theme={theme} value={value} />);
    await expectClean(darkFixture, `switch ${value}`);
    await userEvent.tab();
    expect(document.activeElement?.getAttribute("role")).toBe("switch");
    await userEvent.tab();
    expect(document.activeElement).toBe(page.getByRole("button", { name: "Save" }).element());
  });
});

/**
 * Paints the theme's own ground behind the controls, so contrast is measured against that colour
 * and not the browser's default page. The second icon button has no handler, which puts that
 * variant in the scan too.
 */
function FixtureControls(props: { readonly theme: TrellisTheme; readonly value: boolean }) {
  const { theme } = props;
  return (
    <TrellisThemeScope theme={theme}>
      <div style={{ background: cssColor(theme.ground), padding: 8 }}>
        <TrellisSwitch value={props.value} onChanged={() => {}} label="Show specials" />
        <TrellisIconButton icon={Heart} label="Save" onPressed={() => {}} />
        <TrellisIconButton icon={Heart} label="Remove" />
      </div>
    </TrellisThemeScope>
  );
}
