/*
 * Renders the body of the Home page in a real browser and checks what appears for different
 * numbers of specials and picks, how the carousel dots keep up with scrolling, and where each
 * control leads. A small wrapper component holds the carousel index and the list of specials, as
 * the body takes both from its parent. The moves are mocks, so a tap is recorded and goes nowhere.
 * Elements are found by data attributes and roles, and colours are compared with the app's theme.
 */
import { type ReactNode, useState } from "react";
import { flushSync } from "react-dom";
import { describe, expect, test, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { appTheme } from "../src/app/theme.ts";
import type { ProduceItem } from "../src/data/index.ts";
import { HomeBody, type HomeMoves } from "../src/features/home/home_view.tsx";
import { render, until } from "./render.tsx";
import { line } from "./support/lines.ts";

const lines = (n: number, prefix: string, row: Record<string, unknown> = {}) =>
  Array.from({ length: n }, (_, i) => line(`${prefix}${i}`, row));

/**
 * Using satisfies checks the object against HomeMoves but keeps the mock types, so the tests can
 * still read the recorded calls.
 */
const moved = () => ({ go: vi.fn(), push: vi.fn(), sendZeviduri: vi.fn() }) satisfies HomeMoves;

/** A theme colour as the browser writes it back. */
const rgb = (color: number) =>
  `rgb(${(color >>> 16) & 0xff}, ${(color >>> 8) & 0xff}, ${color & 0xff})`;
const theme = appTheme();

/** Home's body holding the page's carousel index; `lists.set` swaps the specials shown. */
function Page(props: {
  readonly specials: ProduceItem[];
  readonly picks: ProduceItem[];
  readonly wide: boolean;
  readonly moves: HomeMoves;
  readonly lists: { set?: (specials: ProduceItem[]) => void };
}): ReactNode {
  // The prop is only the starting value. Later changes have to go through the setter, since
  // useState ignores a new initial value.
  const [shown, setShown] = useState(props.specials);
  const [index, setIndex] = useState(0);
  // Hands the state setter to the test on every render, so specials can be swapped from outside
  // while the index is kept.
  props.lists.set = setShown;
  return (
    <HomeBody
      specials={shown}
      picks={props.picks}
      wide={props.wide}
      index={index}
      onIndex={setIndex}
      moves={props.moves}
    />
  );
}

function home(specials: ProduceItem[], picks: ProduceItem[] = [], wide = false) {
  // Starts empty and gets its setter when Page renders, so set can be called only after render.
  const lists: { set?: (specials: ProduceItem[]) => void } = {};
  const moves = moved();
  const host = render(
    <Page specials={specials} picks={picks} wide={wide} moves={moves} lists={lists} />,
  );
  return { host, lists, moves };
}

/** The dots as (width, colour) pairs, left to right. */
function dots(host: HTMLElement): [string, string][] {
  // Takes direct children only, so nothing nested inside a dot is counted.
  return [...host.querySelectorAll<HTMLElement>("[data-carousel-dots] > span")].map((dot) => [
    dot.style.width,
    dot.style.backgroundColor,
  ]);
}
/**
 * The active dot differs in both width and colour, and comparing the pair catches a dot that
 * changes only one of them.
 */
const dot = (active: boolean): [string, string] =>
  active ? ["18px", rgb(theme.accent)] : ["7px", rgb(theme.line)];

describe("Home", () => {
  test.each([
    // specials, wide window → banners, dots, hero, the no-specials card
    { specials: 0, wide: false, banners: 0, hero: false, empty: true },
    { specials: 0, wide: true, banners: 0, hero: false, empty: true },
    { specials: 1, wide: false, banners: 1, hero: false, empty: false },
    { specials: 1, wide: true, banners: 1, hero: true, empty: false },
    { specials: 3, wide: false, banners: 3, hero: false, empty: false },
  ])(
    "$specials specials, wide $wide: $banners banners, hero $hero, empty card $empty",
    ({ specials, wide, banners, hero, empty }) => {
      const { host } = home(lines(specials, "s", { isSpecial: true }), [line("p")], wide);
      expect(host.querySelectorAll("[data-special-banner]")).toHaveLength(banners);
      // One special has nothing to page to, so only two or more get dots, the first active.
      expect(dots(host)).toEqual(
        banners >= 2 ? Array.from({ length: banners }, (_, i) => dot(i === 0)) : [],
      );
      // The hero needs a wide window and at least one special; a wide window with none shows the
      // empty card instead.
      expect(host.querySelector("[data-wide-hero]") !== null).toBe(hero);
      expect(host.querySelector("[data-no-specials]")?.textContent ?? null).toBe(
        empty ? "No current specials recorded today." : null,
      );
      // The picks card and the ways on show whatever the specials.
      expect(host.querySelector("[data-zeviduris-card]")).not.toBeNull();
      expect(host.textContent).toContain("Private Staff Office");
    },
  );

  test("the dots follow the carousel's scroll, and clamp when the list gets shorter", async () => {
    const three = lines(3, "s", { isSpecial: true });
    const { host, lists } = home(three);
    const pager = host.querySelector<HTMLElement>("[data-carousel]")!;
    // scrollWidth is further than the pager can scroll, so the browser stops at the far end, which
    // is the third banner.
    pager.scrollTo({ left: pager.scrollWidth });
    // The scroll is reported after scrollTo returns, so the test has to wait for the dot to grow
    // before it compares all of them.
    await until(() => dots(host)[2]?.[0] === "18px");
    expect(dots(host)).toEqual([dot(false), dot(false), dot(true)]);
    // The index stays 2; with two specials the last dot is the one it clamps to.
    flushSync(() => lists.set!(three.slice(0, 2)));
    expect(dots(host)).toEqual([dot(false), dot(true)]);
    // Scrolling back shows that the carousel still follows the pager after the clamp.
    pager.scrollTo({ left: 0 });
    await until(() => dots(host)[0]?.[0] === "18px");
    expect(dots(host)).toEqual([dot(true), dot(false)]);
  });

  test.each([
    // picks, by whether each is on special → the rows shown and their price colours
    { picks: [], shown: [] },
    { picks: [true], shown: [["Line p0", rgb(theme.accent)]] },
    {
      picks: [false, true, true],
      shown: [
        ["Line p0", rgb(theme.ink)],
        ["Line p1", rgb(theme.accent)],
      ],
    },
  ])(
    "picks $picks: the card shows the first two, a special's price in accent",
    ({ picks, shown }) => {
      const { host } = home(
        [],
        picks.map((isSpecial, i) => line(`p${i}`, { isSpecial })),
      );
      const card = host.querySelector<HTMLElement>("[data-zeviduris-card]")!;
      // Finds the name by its position relative to the price: the first child of the element
      // before the price's parent. A change to the row's markup breaks this even if the page looks
      // the same.
      const rows = [...card.querySelectorAll<HTMLElement>("[data-pick-price]")].map((price) => [
        price.parentElement!.previousElementSibling!.firstElementChild!.textContent,
        getComputedStyle(price).color,
      ]);
      expect(rows).toEqual(shown);
      // With no picks the card is its title row alone: no line below it.
      expect(card.children).toHaveLength(picks.length === 0 ? 1 : 1 + 1 + shown.length);
      // textContent joins the title and the text after it without a space, which is why the name
      // appears twice in a row.
      expect(card.textContent).toMatch(/^Pippet’s ZevidurisPippet’s fresh picks of the week/);
    },
  );

  test("each control moves as its table says, and the picks card is one control", async () => {
    // Two specials and a wide window put the banners and the hero on the page together, so all the
    // controls tapped below exist.
    const { host, moves } = home(lines(2, "s", { isSpecial: true }), [line("p")], true);
    // Takes the first control whose label equals the text or whose content includes it, so each
    // text must be specific enough not to match an earlier control.
    const tap = (text: string) =>
      userEvent.click(
        [...host.querySelectorAll<HTMLElement>("[role=button]")].find(
          (el) => el.getAttribute("aria-label") === text || el.textContent?.includes(text),
        )!,
      );
    for (const text of [
      "See all",
      "Line s1",
      "Browse Fresh Produce",
      "See Current Specials",
      "Pippet’s Zeviduris",
      "Farm to Plate",
      "Customer Feedback",
      "Send a Zeviduri",
      "Private Staff Office",
    ]) {
      await tap(text);
    }
    // The calls are compared in the order of the taps above. Specials and produce are reached with
    // go and the other pages with push, and flattening the calls would also reveal an unexpected
    // extra argument.
    expect(moves.go.mock.calls.flat()).toEqual(["/specials", "/specials", "/produce", "/specials"]);
    expect(moves.push.mock.calls.flat()).toEqual([
      "/zeviduris",
      "/farm-to-plate",
      "/feedback",
      "/staff",
    ]);
    expect(moves.sendZeviduri).toHaveBeenCalledTimes(1);
    // Finds the control around the card, or the card itself, and makes sure no other control is
    // nested in it, so a tap anywhere on it has one meaning.
    const card = host.querySelector("[data-zeviduris-card]")!.closest("[role=button]")!;
    expect(card.querySelector("[role=button], button")).toBeNull();
  });
});
