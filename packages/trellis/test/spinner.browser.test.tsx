/*
 * These browser tests check the spinner's two modes: without a `value` it turns and is announced
 * as loading, and with one it draws a still share of a circle. Each test goes through `mount`,
 * which wraps the spinner in a theme scope and hands back live lookups, so the same calls work
 * before and after a rerender.
 */
import { describe, expect, test } from "vitest";
import { page } from "vitest/browser";
import {
  TrellisSpinner,
  type TrellisSpinnerProps,
  TrellisTheme,
  TrellisThemeScope,
} from "../src/index.ts";
import { render } from "./render.tsx";

/**
 * Gives `quiet` a colour of its own: 0x33, 0x66 and 0x99 are the 51, 102 and 153 expected from the
 * computed stroke.
 */
const theme = new TrellisTheme({ quiet: 0xff336699 });

function mount(props: TrellisSpinnerProps) {
  const view = (p: TrellisSpinnerProps) => (
    <TrellisThemeScope theme={theme}>
      <TrellisSpinner {...p} />
    </TrellisThemeScope>
  );
  const screen = render(view(props));
  // Queried on every call, so it still finds the right element if a rerender replaces the svg.
  const svg = () => screen.host.querySelector("svg")!;
  // Counts animations on the svg element itself; without the `subtree` option, those on its
  // children are not included.
  const running = () =>
    svg()
      .getAnimations()
      .filter((a) => a.playState === "running").length;
  return { svg, running, rerender: (p: TrellisSpinnerProps) => screen.rerender(view(p)) };
}

describe("TrellisSpinner", () => {
  test("turning: a 0.8-turn arc in the theme's quiet colour, rotating, labelled Loading", async () => {
    const { svg, running } = mount({ size: 26 });
    await expect.element(page.getByRole("progressbar", { name: "Loading" })).toBeVisible();
    const arc = svg().querySelector("path")!;
    expect(getComputedStyle(arc).stroke).toBe("rgb(51, 102, 153)");
    expect(getComputedStyle(arc).strokeLinecap).toBe("round");
    // A radius of 12 gives a circumference of about 75.4, and 0.8 of that is about 60.3. Precision
    // 0 accepts a difference below 0.5.
    expect(arc.getTotalLength()).toBeCloseTo(0.8 * 2 * Math.PI * 12, 0);
    expect(running()).toBe(1);
    expect(svg().getBoundingClientRect().width).toBe(26);
  });

  // Values above 1 are drawn as a full circle, and zero or less draws no shape at all.
  test.each([
    // value, drawn length as a share of the full circle (null: nothing drawn)
    [0.5, 0.5],
    [0.25, 0.25],
    [1.5, 1],
    [1, 1],
    [0, null],
    [-0.2, null],
  ])("progress %d draws %s of the circle, without turning or a label", (value, share) => {
    const { svg, running } = mount({ size: 40, strokeWidth: 4, value, color: 0xff00ff00 });
    const shape = svg().querySelector<SVGGeometryElement>("path, circle");
    // The radius is (40 - 4) / 2 = 18, since the stroke must fit inside the box. For 0.5, about
    // 56.5 of 113.1 is drawn.
    if (share === null) expect(shape).toBeNull();
    else expect(shape!.getTotalLength() / (2 * Math.PI * 18)).toBeCloseTo(share, 1);
    if (shape) expect(getComputedStyle(shape).stroke).toBe("rgb(0, 255, 0)");
    expect(running()).toBe(0);
    expect(document.querySelector('[role="progressbar"]')).toBeNull();
  });

  test("turns when its value is taken away and stops when one is given", async () => {
    const { running, rerender } = mount({ size: 26, value: 0.5 });
    expect(running()).toBe(0);
    rerender({ size: 26 });
    // Polled because the animation may not yet report `running` right after the rerender.
    await expect.poll(running).toBe(1);
    rerender({ size: 26, value: 0.3 });
    await expect.poll(running).toBe(0);
    rerender({ size: 26 });
    await expect.poll(running).toBe(1);
  });
});
