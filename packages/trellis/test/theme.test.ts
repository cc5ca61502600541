/*
 * These tests pin down the theme and text records as plain values, with no page involved: their
 * defaults, partial overrides, equality with matching hashes, and conversion to CSS. Most build an
 * instance, change or rebuild it, and compare the result with `equals` or by identity. `fieldsOf`
 * supports this by turning a theme back into constructor options, so that a single field can be
 * swapped.
 */
import { describe, expect, test } from "vitest";
import {
  cssColor,
  relativeLuminance,
  TrellisAct,
  TrellisLabels,
  TrellisMark,
  TrellisMotion,
  TrellisPress,
  TrellisText,
  TrellisTheme,
  textStyleCss,
} from "../src/index.ts";

/**
 * Bitwise OR yields a signed 32-bit number, which is negative once the alpha byte is 0xff. The
 * final `>>> 0` makes it unsigned, so `grey(161)` equals 0xffa1a1a1.
 */
const grey = (v: number) => (0xff000000 | (v << 16) | (v << 8) | v) >>> 0;

describe("TrellisText", () => {
  test("a role given in part keeps the defaults of what it leaves out; other roles stay default", () => {
    const text = new TrellisText({ body: { fontSize: 16, color: 0xff00aa00 } });
    const plain = new TrellisText();
    // Size and colour come from the override, weight 400 and height 1.45 from the body defaults.
    expect(text.body).toEqual({ fontSize: 16, fontWeight: 400, height: 1.45, color: 0xff00aa00 });
    for (const role of ["display", "title", "heading", "label", "caption"] as const) {
      expect(text[role]).toEqual(plain[role]);
    }
  });

  test("role defaults carry no colour and no family", () => {
    const text = new TrellisText();
    expect([text.display, text.title, text.heading, text.body, text.label, text.caption]).toEqual([
      { fontSize: 36, fontWeight: 700, letterSpacing: -0.6, height: 1.1 },
      { fontSize: 28, fontWeight: 700, letterSpacing: -0.3, height: 1.15 },
      { fontSize: 17, fontWeight: 600, height: 1.3 },
      { fontSize: 15, fontWeight: 400, height: 1.45 },
      { fontSize: 15, fontWeight: 600, height: 1.2 },
      { fontSize: 13, fontWeight: 400, height: 1.35 },
    ]);
  });

  test("resolves once per instance; an equal instance resolves alike on its own", () => {
    const a = new TrellisText({ title: { fontWeight: 800 } });
    const b = new TrellisText({ title: { fontWeight: 800 } });
    // `toBe` checks identity: reading a role twice must return the same object, not a fresh one
    // with equal contents.
    expect(a.title).toBe(a.title);
    expect(b.title).not.toBe(a.title);
    expect(b.title).toEqual(a.title);
  });

  test.each([
    [{}, {}, true],
    [{ body: { fontSize: 16 } }, { body: { fontSize: 16 } }, true],
    [{ body: { fontSize: 16 } }, { body: { fontSize: 17 } }, false],
    // an explicit default is not the same as leaving the role out
    [{ body: { fontSize: 15 } }, {}, false],
    [{ body: { fontSize: 16 } }, { label: { fontSize: 16 } }, false],
  ])("equality of %j and %j is %s, and equal records hash alike", (x, y, equal) => {
    const a = new TrellisText(x);
    const b = new TrellisText(y);
    expect(a.equals(b)).toBe(equal);
    // Hashes are compared only for equal records, since unequal ones may share a hash without
    // breaking the contract.
    if (equal) expect(a.hashCode).toBe(b.hashCode);
  });

  test("a style becomes CSS in pixels, leaving unset properties to inheritance", () => {
    // `lineHeight` stays a bare number, so CSS multiplies it by the element's own font size, while
    // size and spacing carry `px`.
    expect(textStyleCss(new TrellisText().display)).toEqual({
      fontSize: "36px",
      fontWeight: 700,
      letterSpacing: "-0.6px",
      lineHeight: 1.1,
    });
    // Alpha 0x80 is 128 / 255, which rounds to 0.502. Size, weight, spacing and line height are
    // not given, so their keys are absent rather than set to a default.
    expect(textStyleCss({ color: 0x80ff0000, fontFamily: "Plus Jakarta Sans" })).toEqual({
      color: "rgb(255 0 0 / 0.502)",
      fontFamily: "Plus Jakarta Sans",
    });
  });
});

describe("TrellisTheme", () => {
  test("the kit default", () => {
    const t = TrellisTheme.kitDefault;
    expect([t.ground, t.fill, t.ink, t.quiet, t.line, t.accent, t.onAccent, t.danger]).toEqual([
      0xffffffff, 0xfff2f2f3, 0xff111111, 0xff6e6e73, 0xffe4e4e7, 0xff111111, 0xffffffff,
      0xffd92d20,
    ]);
    expect([t.radius, t.gutter, `${t.mark}`, `${t.press}`, `${t.labels}`, `${t.act}`]).toEqual([
      12,
      20,
      "TrellisMark.none",
      "TrellisPress.fade",
      "TrellisLabels.all",
      "TrellisAct.float",
    ]);
    expect(t.brightness).toBe("light");
  });

  test("copyWith replaces only the colours given", () => {
    const text = new TrellisText({ body: { fontSize: 16 } });
    const base = new TrellisTheme({
      text,
      radius: 8,
      mark: TrellisMark.pill,
      press: TrellisPress.shrink,
    });
    const dark = base.copyWith({ ground: 0xff101010, ink: 0xfff5f5f5 });
    // The expected theme is rebuilt from every field of `base` with the two colours replaced, so a
    // field lost or altered by `copyWith` would make the two unequal.
    expect(
      dark.equals(new TrellisTheme({ ...fieldsOf(base), ground: 0xff101010, ink: 0xfff5f5f5 })),
    ).toBe(true);
    // The text record is carried over as the same instance, not rebuilt.
    expect(dark.text).toBe(text);
    expect(dark.onAccent).toBe(0xffffffff);
    expect(base.copyWith().equals(base)).toBe(true);
  });

  test("dark below a ground luminance of 0.36; a dark theme raises its surfaces on fill", () => {
    // greys 161 and 162 sit either side of the threshold
    expect(relativeLuminance(grey(161))).toBeLessThan(0.36);
    // Grey 161 has a luminance of about 0.356 and grey 162 about 0.361, so one step of grey
    // crosses the limit.
    expect(relativeLuminance(grey(162))).toBeGreaterThanOrEqual(0.36);
    // Both themes get the same `fill`, so only the ground decides `raised`: the dark theme takes
    // the fill, the light one its own ground.
    const below = new TrellisTheme({ ground: grey(161), fill: 0xff222222 });
    const above = new TrellisTheme({ ground: grey(162), fill: 0xff222222 });
    expect([below.brightness, below.raised]).toEqual(["dark", 0xff222222]);
    expect([above.brightness, above.raised]).toEqual(["light", grey(162)]);
    expect(relativeLuminance(0xffffffff)).toBeCloseTo(1, 12);
    expect(relativeLuminance(0xff000000)).toBe(0);
  });

  test("every one of the nineteen fields takes part in equality and the hash", () => {
    const base = TrellisTheme.kitDefault;
    const changes: Partial<ConstructorParameters<typeof TrellisTheme>[0]>[] = [
      { ground: 1 },
      { fill: 1 },
      { ink: 1 },
      { quiet: 1 },
      { line: 1 },
      { accent: 1 },
      { onAccent: 1 },
      { danger: 1 },
      { text: new TrellisText({ caption: { fontSize: 12 } }) },
      { radius: 11 },
      { gutter: 16 },
      // TrellisBar, TrellisTabInk and TrellisTitles have a single member each
      { labels: TrellisLabels.none },
      { mark: TrellisMark.dot },
      { act: TrellisAct.bar },
      { motion: TrellisMotion.scale },
      { press: TrellisPress.shrink },
    ];
    // Seeded with the base hash, so the sixteen changes must leave seventeen distinct values. The
    // changed themes must therefore differ from each other as well as from the base: `{ ground: 1
    // }` and `{ fill: 1 }` may not hash alike.
    const hashes = new Set([base.hashCode]);
    for (const change of changes) {
      const changed = new TrellisTheme({ ...fieldsOf(base), ...change });
      // The message names the change under test, as the loop would otherwise not show which field
      // failed.
      expect(changed.equals(base), JSON.stringify(change)).toBe(false);
      hashes.add(changed.hashCode);
    }
    expect(hashes.size).toBe(changes.length + 1);
    // Spells out two fields with values equal to the defaults. Unlike a text role, where an
    // explicit default counts as different, a theme field set to its default leaves the theme
    // equal.
    const twin = new TrellisTheme({ text: new TrellisText(), radius: 12 });
    expect(twin).not.toBe(base);
    expect(twin.equals(base)).toBe(true);
    expect(twin.hashCode).toBe(base.hashCode);
  });

  test("colours become CSS text", () => {
    // Opaque colours leave the alpha part out; any other alpha is written after a slash, even when
    // it is 0.
    expect([cssColor(0xff111111), cssColor(0x00000000), cssColor(0xffd92d20)]).toEqual([
      "rgb(17 17 17)",
      "rgb(0 0 0 / 0)",
      "rgb(217 45 32)",
    ]);
  });
});

/**
 * Names each constructor field and leaves out derived values such as `raised` and `brightness`. A
 * field added to the theme must be added here too, or a rebuilt theme would fall back to that
 * field's default and the comparisons above would no longer cover it.
 */
function fieldsOf(theme: TrellisTheme) {
  const { ground, fill, ink, quiet, line, accent, onAccent, danger, text, radius, gutter } = theme;
  const { bar, labels, mark, tabInk, act, titles, motion, press } = theme;
  return {
    ground,
    fill,
    ink,
    quiet,
    line,
    accent,
    onAccent,
    danger,
    text,
    radius,
    gutter,
    bar,
    labels,
    mark,
    tabInk,
    act,
    titles,
    motion,
    press,
  };
}
