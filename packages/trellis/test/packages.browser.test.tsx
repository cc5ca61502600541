/*
 * Renders PackageGround in a browser to check when it derives its material theme and what native
 * controls inside it look like. The first test counts derivations through a spy while the same
 * tree is given new themes. The second reads computed styles, so it covers the CSS as the browser
 * applies it.
 */
import { describe, expect, test, vi } from "vitest";
import { InkGround, PackageGround, TrellisMaterialTheme, TrellisTheme } from "../src/index.ts";
import { render } from "./render.tsx";

const dark = new TrellisTheme({
  ground: 0xff121212,
  fill: 0xff1e1e1e,
  ink: 0xfff2f2f2,
  accent: 0xff3fa34d,
});

describe("PackageGround", () => {
  test("derives again only for a theme that is not equal", () => {
    // The spy still calls the real method, so the ground renders as usual while calls are counted.
    const spy = vi.spyOn(TrellisMaterialTheme, "materialThemeOn");
    try {
      const view = (theme: TrellisTheme) => (
        <PackageGround theme={theme}>
          <input type="checkbox" aria-label="Organic" />
        </PackageGround>
      );
      const screen = render(view(TrellisTheme.kitDefault));
      expect(spy).toHaveBeenCalledTimes(1);
      // Both themes here are separate objects with equal values. Comparing by identity instead of
      // by value would derive twice more.
      screen.rerender(view(new TrellisTheme()));
      screen.rerender(view(TrellisTheme.kitDefault.copyWith({})));
      expect(spy).toHaveBeenCalledTimes(1);
      screen.rerender(view(dark));
      expect(spy).toHaveBeenCalledTimes(2);
    } finally {
      // Puts the real method back, so later tests do not run through the spy.
      spy.mockRestore();
    }
  });

  test.each([
    ["light", TrellisTheme.kitDefault, "rgb(17, 17, 17)", "rgb(255, 255, 255)"],
    ["dark", dark, "rgb(63, 163, 77)", "rgb(30, 30, 30)"],
  ])(
    "%s: a native checkbox and dialog inside a screen wear accent and raised",
    (_, theme, accent, raised) => {
      const screen = render(
        <PackageGround theme={theme}>
          <InkGround>
            <input type="checkbox" aria-label="Organic" />
            <input aria-label="Price" placeholder="0.00" disabled />
            <dialog open>Ready-made</dialog>
          </InkGround>
        </PackageGround>,
      );
      const box = screen.host.querySelector("input[type=checkbox]")!;
      // The browser reports channels in decimal: 0x3fa34d is 63, 163, 77.
      expect(getComputedStyle(box).accentColor).toBe(accent);
      expect(getComputedStyle(box).colorScheme).toBe(theme.brightness);
      const dialog = screen.host.querySelector("dialog")!;
      expect(getComputedStyle(dialog).backgroundColor).toBe(raised);
      expect(getComputedStyle(dialog).borderTopLeftRadius).toBe("12px");
      const price = screen.host.querySelector("input[disabled]")!;
      expect(getComputedStyle(price, "::placeholder").color).not.toBe("");
    },
  );
});
