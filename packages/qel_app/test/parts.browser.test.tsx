/*
 * Checks the shared visual pieces in a real page: the text styles that Look derives from the
 * theme, then the price tag, produce photo, sale badge and section head. Look is obtained inside a
 * rendered component, so a small probe carries it out to the tests. The other tests render one
 * part at a time and read its DOM, computed colours or measured boxes.
 */
import type { ReactNode } from "react";
import { describe, expect, test } from "vitest";
import { PriceTag, ProducePhoto, SaleBadge, SaleTone, SectionHead } from "../src/app/parts.tsx";
import { appDarkTheme, appTheme, Look } from "../src/app/theme.ts";
import { ProduceItem } from "../src/data/index.ts";
import { render, until } from "./render.tsx";

/**
 * Look.of() is called during render, so it sees the theme of the scope around the probe. The
 * result leaves through the callback, and null keeps the page empty.
 */
function Probe(props: { readonly take: (look: Look) => void }): ReactNode {
  props.take(Look.of());
  return null;
}

/**
 * Depends on render flushing synchronously: the probe has assigned look before the return. With a
 * deferred render the value would still be undefined here, despite the assertion.
 */
function lookUnder(theme = appTheme()): Look {
  let look: Look | undefined;
  render(<Probe take={(l) => (look = l)} />, theme);
  return look!;
}

/**
 * The defaults describe an approved, readable row at $4.50 per kg. The overrides are spread last,
 * so a test names just the fields it cares about.
 */
const line = (row: Record<string, unknown> = {}) =>
  new ProduceItem({
    id: "produce_item_1",
    name: "Apples",
    priceCents: 450,
    unit: "kg",
    recordedOn: "2026-03-01T00:00:00.000000Z",
    picture: "produce-prod-apples",
    photoApproved: true,
    ...row,
  });

describe("Look", () => {
  // Display sizes come out at 1.1 times the size asked for and figures at 1.18 times, with letter
  // spacing of -0.02 times the result: figure 20 gives 23.6 and -0.472.
  test.each([
    ["text 14", (l: Look) => l.text(14), { fontSize: 14, fontWeight: 400, lineHeight: 1.35 }],
    ["display 18", (l: Look) => l.display(18), { fontSize: 19.8, letterSpacing: -0.396 }],
    ["display 22", (l: Look) => l.display(22), { fontSize: 24.2, lineHeight: 1.15 }],
    [
      "figure 20",
      (l: Look) => l.figure(20, 0xff000000),
      { fontSize: 23.6, letterSpacing: -0.472, fontFeatureSettings: '"tnum" 1' },
    ],
  ])("%s", (_name, style, expected) => {
    const got = style(lookUnder());
    // Numbers are compared exactly, without a tolerance, so even a reordered multiplication that
    // changes the last floating-point digit would fail. Properties not listed in the table are
    // ignored.
    expect(got).toMatchObject(expected);
    expect(String(got.fontFamily)).toContain("Plus Jakarta Sans");
  });

  test("the same calls take the dark theme's ink and accent under it", () => {
    const light = lookUnder();
    const dark = lookUnder(appDarkTheme());
    expect([light.text(14).color, dark.text(14).color]).toEqual([
      "rgb(20 32 26)",
      "rgb(245 241 230)",
    ]);
    // Passing a colour replaces the default ink; the accent is read from the dark look's own theme
    // to show which theme it carries.
    expect(dark.display(18, { color: dark.theme.accent }).color).toBe("rgb(46 125 79)");
  });

  test("faces are made once per weight and reused", () => {
    const look = lookUnder();
    // Read before this test asks for any text of weight 600, so the face must already exist. If it
    // were undefined, the call below would have to create one and the identity check would fail.
    const first = Look._textFaces.get(600);
    look.text(12, { weight: 600 });
    expect(Look._textFaces.get(600)).toBe(first);
    expect([...Look._textFaces.keys()].sort()).toEqual(
      expect.arrayContaining([400, 500, 600, 700]),
    );
  });
});

describe("parts", () => {
  test.each([
    [true, "rgb(193, 39, 45)"],
    [false, "rgb(20, 32, 26)"],
  ])("a price on special %s is drawn in %s", (isSpecial, color) => {
    for (const split of [false, true]) {
      const host = render(<PriceTag line={line({ isSpecial })} size={20} split={split} />);
      const tag = host.querySelector<HTMLElement>("[data-price-tag]")!;
      // The split form puts the figure in the tag's first child, which has its own colour; the
      // unsplit form colours the tag itself.
      const figure = split ? tag.firstElementChild! : tag;
      expect(getComputedStyle(figure).color).toBe(color);
      expect(host.textContent).toContain("$4.50");
    }
  });

  // The placeholder changes form at 90: side 89 is compact and side 90 is full. An approved photo
  // shows no placeholder at either size tried.
  test.each([
    [64, true, null],
    [120, true, null],
    [64, false, "compact"],
    [89, false, "compact"],
    [90, false, "full"],
    [120, false, "full"],
  ])("a photograph of side %i, approved %s, shows %s", (side, approved, placeholder) => {
    const host = render(
      <ProducePhoto picture="produce-prod-apples" side={side} radius={14} approved={approved} />,
    );
    const pending = host.querySelector<HTMLElement>("[data-photo-pending]");
    // A missing element gives undefined, which is turned into null to match the table.
    expect(pending?.dataset.photoPending ?? null).toBe(placeholder);
    if (placeholder === null) expect(host.querySelector("img")).not.toBeNull();
  });

  test("a picture that fails to load gives way to the placeholder, never a broken image", async () => {
    const host = render(<ProducePhoto picture="no-such-picture" side={64} radius={14} approved />);
    // The img has to be checked before the wait, since a failed load becomes known only later,
    // through an event, and the img is then taken away.
    expect(host.querySelector("img")?.getAttribute("src")).toMatch(/no-such-picture\.jpg$/);
    await until(() => host.querySelector("[data-photo-pending]") !== null);
    expect(host.querySelector("img")).toBeNull();
    expect(host.querySelector<HTMLElement>("[data-photo-pending]")!.dataset.photoPending).toBe(
      "compact",
    );
  });

  test("blank picture ids and odd ones never leave the pictures folder", () => {
    const host = render(<ProducePhoto picture="../x?y" side={120} radius={14} approved />);
    // The slash becomes %2F and the question mark %3F, so the whole id stays one path segment.
    // Left as they are, "../" would climb a folder and "?" would turn the rest, with its
    // extension, into a query.
    expect(host.querySelector("img")!.getAttribute("src")).toBe("/assets/media/..%2Fx%3Fy.jpg");
    const blank = render(<ProducePhoto picture="  " side={120} radius={14} approved />);
    // Two spaces count as blank: even an approved photo then gets no img, so no request is made
    // for a nameless file.
    expect(blank.querySelector("img")).toBeNull();
  });

  test("badge tones and row text stay text", () => {
    const host = render(<SaleBadge text="<b>SPECIAL</b>" tone={SaleTone.yellow} />);
    expect(host.querySelector("b")).toBeNull();
    expect(host.textContent).toBe("<b>SPECIAL</b>");
    expect(getComputedStyle(host.querySelector("[data-sale-badge]")!).backgroundColor).toBe(
      "rgb(233, 163, 25)",
    );
  });

  test("a section head's trailing text is a control only with an action", () => {
    const quiet = render(<SectionHead title="Current Specials" trailing="3 lines" />);
    expect(quiet.querySelector("[role=button]")).toBeNull();
    const link = render(
      <SectionHead title="Current Specials" trailing="See all" onTrailing={() => {}} />,
    );
    const button = link.querySelector<HTMLElement>("[role=button]")!;
    const box = button.getBoundingClientRect();
    // The hit area is at least 24 px each way, the text's look unchanged.
    const hit = button.querySelector<HTMLElement>("[aria-hidden]")!.getBoundingClientRect();
    // The hit area is a separate hidden element inside the button, so it is measured on its own.
    // Taking the smaller side means neither width nor height may fall below 24; the button's own
    // box only has to have some height.
    expect(Math.min(hit.width, hit.height)).toBeGreaterThanOrEqual(24);
    expect(box.height).toBeGreaterThan(0);
  });
});
