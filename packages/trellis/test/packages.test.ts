/*
 * Checks the material theme derived from a kit theme as plain data, without rendering. A table
 * states which kit colour each colour role must take, and it is applied to a light and a dark
 * theme. The remaining tests cover surfaces, state colours and text styles. Colours are 32-bit
 * numbers with alpha in the top byte, so several checks split that byte off.
 */
import { describe, expect, test } from "vitest";
import { TrellisMaterialTheme, TrellisText, TrellisTheme } from "../src/index.ts";

const light = TrellisTheme.kitDefault;
/**
 * Gives no raised colour; the tests expect 0xff1e1e1e for it, the same as fill, where the light
 * theme has white.
 */
const dark = new TrellisTheme({
  ground: 0xff121212,
  fill: 0xff1e1e1e,
  ink: 0xfff2f2f2,
  quiet: 0xffa0a0a5,
  line: 0xff2c2c2e,
  accent: 0xff3fa34d,
  danger: 0xffff6b5e,
});

describe("materialThemeOn", () => {
  // Each row lists the roles that share one source: a field of the theme, or one of the fixed
  // colours below.
  const roles: [string[], keyof TrellisTheme | "white" | "black" | "clear"][] = [
    [
      ["primary", "primaryContainer", "primaryFixed", "primaryFixedDim", "inversePrimary"],
      "accent",
    ],
    [
      [
        "onPrimary",
        "onPrimaryContainer",
        "onPrimaryFixed",
        "onPrimaryFixedVariant",
        "onError",
        "onErrorContainer",
      ],
      "onAccent",
    ],
    [
      [
        "secondary",
        "tertiary",
        "onSurface",
        "onSecondaryContainer",
        "onSecondaryFixed",
        "onSecondaryFixedVariant",
        "onTertiaryContainer",
        "onTertiaryFixed",
        "onTertiaryFixedVariant",
        "inverseSurface",
      ],
      "ink",
    ],
    [
      [
        "onSecondary",
        "onTertiary",
        "surface",
        "surfaceBright",
        "surfaceContainerLowest",
        "onInverseSurface",
      ],
      "ground",
    ],
    [
      [
        "secondaryContainer",
        "secondaryFixed",
        "secondaryFixedDim",
        "tertiaryContainer",
        "tertiaryFixed",
        "tertiaryFixedDim",
        "surfaceDim",
        "surfaceContainerHigh",
        "surfaceContainerHighest",
      ],
      "fill",
    ],
    [["surfaceContainerLow", "surfaceContainer"], "raised"],
    [["error", "errorContainer"], "danger"],
    [["onSurfaceVariant", "outline"], "quiet"],
    [["outlineVariant"], "line"],
    [["shadow", "scrim"], "black"],
    [["surfaceTint"], "clear"],
  ];
  // Colours that do not come from the theme. Clear is 0, so its alpha is 0 as well.
  const fixed = { white: 0xffffffff, black: 0xff000000, clear: 0 };

  test.each([
    ["light", light],
    ["dark", dark],
  ])("%s: every colour role takes its kit colour", (_, theme) => {
    const data = TrellisMaterialTheme.materialThemeOn(theme);
    for (const [names, source] of roles) {
      const expected =
        source in fixed ? fixed[source as keyof typeof fixed] : theme[source as keyof TrellisTheme];
      // The name is compared along with the colour, so a failure says which role is wrong.
      for (const name of names) expect([name, data.colorScheme[name]]).toEqual([name, expected]);
    }
    // Fails when a role is added to the scheme but not to the table, which the loop above would
    // not notice.
    expect(Object.keys(data.colorScheme)).toHaveLength(roles.flatMap(([n]) => n).length);
  });

  test.each([
    ["light", light, 0xffffffff, 0.22],
    ["dark", dark, 0xff1e1e1e, 0.4],
  ])("%s: surfaces, dialogs, sheets, selection and disabled", (_, theme, raised, selection) => {
    const data = TrellisMaterialTheme.materialThemeOn(theme);
    expect(data.brightness).toBe(theme.brightness);
    expect([data.pageBackground, data.canvas, data.card]).toEqual([
      theme.ground,
      theme.ground,
      raised,
    ]);
    expect(data.dialog).toEqual({ background: raised, elevation: 0, surfaceTint: 0, radius: 12 });
    expect(data.bottomSheet.background).toBe(raised);
    // The unsigned shift matters, since >> would give a negative number for alphas of 128 and up.
    // The light theme's 0.22 gives 56.1, rounded to 56, and the dark theme's 0.4 gives 102.
    expect(data.selection.selection >>> 24).toBe(Math.round(255 * selection));
    expect(data.selection.selection & 0xffffff).toBe(theme.accent & 0xffffff);
    // Half of 255 is 127.5, which Math.round takes up to 128.
    expect(data.disabled >>> 24).toBe(Math.round(255 * 0.5));
    // Zero is fully transparent, so splash, highlight, hover and focus paint nothing.
    expect([data.splashColor, data.highlightColor, data.hoverColor, data.focusColor]).toEqual([
      0, 0, 0, 0,
    ]);
    expect(data.divider).toEqual({ color: theme.line, thickness: 1, space: 1 });
    expect(data.cupertino.text.picker).toMatchObject({ fontSize: 21, color: theme.ink });
  });

  test("text styles: a role's own colour stays in both sets, no letter spacing becomes 0", () => {
    // Only label gets a colour of its own, so labelLarge must keep it in both sets, while
    // bodyMedium takes the ink in one and white in the other.
    const text = new TrellisText({ label: { color: 0xffd92d20 } });
    const data = TrellisMaterialTheme.materialThemeOn(new TrellisTheme({ text }));
    expect(Object.keys(data.textTheme)).toHaveLength(15);
    expect(data.textTheme.labelLarge!.color).toBe(0xffd92d20);
    expect(data.primaryTextTheme.labelLarge!.color).toBe(0xffd92d20);
    expect(data.textTheme.bodyMedium!.color).toBe(0xff111111);
    expect(data.primaryTextTheme.bodyMedium!.color).toBe(0xffffffff);
    expect(data.textTheme.bodyLarge!.letterSpacing).toBe(0);
    expect(data.textTheme.displayLarge).toMatchObject({ fontSize: 36, letterSpacing: -0.6 });
    expect(data.textTheme.headlineSmall!.fontSize).toBe(28);
    expect(data.textTheme.labelSmall!.fontSize).toBe(13);
  });
});
