/*
 * These browser tests check how a theme travels down the tree, both through `TrellisTheme.of()`
 * and as CSS custom properties, and how text roles compute in a real page. Small probe components
 * expose what they read through test ids, and a shared render counter shows whether a theme change
 * reached them.
 */
import { memo } from "react";
import { describe, expect, test } from "vitest";
import { TrellisText, TrellisTheme, TrellisThemeScope, textStyleCss } from "../src/index.ts";
import { render } from "./render.tsx";

/**
 * Both `Dependent` instances add to this one counter, so a test that relies on it must reset it
 * first.
 */
let renders = 0;

// Memoised, so it renders again only when the theme it depends on changes.
const Dependent = memo(function Dependent() {
  const theme = TrellisTheme.of();
  renders += 1;
  return (
    <span data-testid="dependent" style={{ background: "var(--trellis-accent)" }}>
      {theme.radius}
    </span>
  );
});

function Reader() {
  // Compared by identity, so a separate theme with equal values would read as `other`.
  const theme = TrellisTheme.of();
  return (
    <span data-testid="reader">{theme === TrellisTheme.kitDefault ? "default" : "other"}</span>
  );
}

/**
 * Returns the first match in the document, which matters when two `Dependent` views share an id.
 */
const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`)!;

describe("TrellisThemeScope", () => {
  test("with no scope above, a view reads the kit default", () => {
    render(<Reader />);
    expect(byTestId("reader").textContent).toBe("default");
  });

  test("an equal theme re-renders no dependent; a changed radius re-renders every one", () => {
    renders = 0;
    const view = (theme: TrellisTheme) => (
      <TrellisThemeScope theme={theme}>
        <Dependent />
        <Dependent />
      </TrellisThemeScope>
    );
    const screen = render(view(new TrellisTheme({ radius: 12 })));
    expect(renders).toBe(2);

    // A new theme object whose fields all equal the previous ones, its `text` being a separate but
    // equal instance. The count staying at 2 shows that scopes compare by value, not by reference.
    screen.rerender(view(new TrellisTheme({ radius: 12, text: new TrellisText() })));
    expect(renders).toBe(2);

    // Both dependents render once more, taking the count from 2 to 4.
    screen.rerender(view(new TrellisTheme({ radius: 8 })));
    expect(renders).toBe(4);
    expect(byTestId("dependent").textContent).toBe("8");
  });

  test("the theme reaches the page as custom properties, the nearest scope winning", () => {
    render(
      <TrellisThemeScope theme={new TrellisTheme({ accent: 0xff2e7d32, ground: 0xff101010 })}>
        <span data-testid="outer" />
        <TrellisThemeScope theme={new TrellisTheme({ accent: 0xffd92d20 })}>
          <Dependent />
        </TrellisThemeScope>
      </TrellisThemeScope>,
    );
    const outer = getComputedStyle(byTestId("outer"));
    // A custom property comes back as the text it was given, with spaces, while `backgroundColor`
    // below is a resolved colour and comes back with commas.
    expect(outer.getPropertyValue("--trellis-accent")).toBe("rgb(46 125 50)");
    // The ground is dark, so raised surfaces take `fill`, here the default 0xfff2f2f3, which is
    // 242 242 243.
    expect(outer.getPropertyValue("--trellis-raised")).toBe("rgb(242 242 243)");
    expect(outer.colorScheme).toBe("dark");
    expect(getComputedStyle(byTestId("dependent")).backgroundColor).toBe("rgb(217, 45, 32)");
  });

  test("the scope's box takes no part in layout", () => {
    // If the scope made a box, that box would be the sole flex item: the spans inside would stay
    // inline, ignore their widths and have no 10px gap between them. The gap appears only when the
    // spans are flex items themselves.
    const { host } = render(
      <div style={{ display: "flex", gap: 10 }}>
        <TrellisThemeScope theme={TrellisTheme.kitDefault}>
          <span data-testid="a" style={{ width: 30 }} />
          <span data-testid="b" style={{ width: 30 }} />
        </TrellisThemeScope>
      </div>,
    );
    expect(host.textContent).toBe("");
    const gap =
      byTestId("b").getBoundingClientRect().left - byTestId("a").getBoundingClientRect().right;
    expect(gap).toBe(10);
  });
});

describe("text roles in the page", () => {
  // Computed line heights are in pixels, font size times the role's height: 36 × 1.1 = 39.6, 15 ×
  // 1.45 = 21.75 and 13 × 1.35 = 17.55. Roles without letter spacing report `normal`.
  test.each([
    ["display", "36px", "700", "39.6px", "-0.6px"],
    ["body", "15px", "400", "21.75px", "normal"],
    ["caption", "13px", "400", "17.55px", "normal"],
  ] as const)(
    "%s sets size, weight, line height and spacing",
    (role, size, weight, line, spacing) => {
      render(
        <p data-testid="text" style={textStyleCss(new TrellisText()[role])}>
          Fresh produce
        </p>,
      );
      const style = getComputedStyle(byTestId("text"));
      expect([style.fontSize, style.fontWeight, style.lineHeight, style.letterSpacing]).toEqual([
        size,
        weight,
        line,
        spacing,
      ]);
    },
  );
});
