/*
 * Mounts the bodies of the shopper screens in a real browser and reads the result back through
 * data attributes, aria labels and text. The builders `line`, `row`, `campaign` and `grower` each
 * make a complete row, and a case overrides just the fields it is about, so a failure points at
 * one rule. Data, the current day or instant and the callbacks go in as props; outcomes are read
 * from the drawn DOM or from spies. Calendar rules are measured against one fixed day, 10 March
 * 2026, so rows and expected texts that depend on it must move together.
 */
import { TrellisClockScope } from "trellis";
import { describe, expect, test, vi } from "vitest";
import { userEvent } from "vitest/browser";
import {
  type FeedbackNote,
  FeedbackNoteTopic,
  featuredGrower,
  Grower,
  otherGrowers,
  PriceComparison,
  type ProduceItem,
  RedLightSpecial,
  SavedItem,
} from "../src/data/index.ts";
import { CompareBody } from "../src/features/compare/compare_page.tsx";
import { FarmBody } from "../src/features/farm_to_plate/farm_to_plate_page.tsx";
import { FeedbackForm, type SendFeedback } from "../src/features/feedback/feedback_page.tsx";
import { SavedBody } from "../src/features/saved/saved_page.tsx";
import { SpecialsBody } from "../src/features/specials/specials_page.tsx";
import { PicksBody } from "../src/features/zeviduris/zeviduris_page.tsx";
import { render, until } from "./render.tsx";
import { line as plainLine } from "./support/lines.ts";

const noop = () => {};
/**
 * Months count from 1 here while `Date` counts them from 0, so day(2026, 3, 10) is 10 March at
 * local midnight.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);
/**
 * The text is built from local date parts, so the calendar day survives in every time zone. With
 * `toISOString`, local midnight of 10 March at UTC+10 would come out as 9 March, 14:00 UTC, and
 * the day would slip back by one.
 */
const wireDay = (date: Date) =>
  `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, "0")}-${String(date.getDate()).padStart(2, "0")}T00:00:00.000000Z`;

// Photographed lines: each shows its own picture.
const line = (id: string, row: Record<string, unknown> = {}) =>
  plainLine(id, { picture: `produce-${id}`, photoApproved: true, ...row });

/**
 * The default `row` below is checked at noon on 9 March, one day before this, so it counts as
 * fresh unless a case overrides `checkedOn`.
 */
const today = day(2026, 3, 10);

/**
 * The random part of the id keeps two rows for the same product and retailer distinct, which the
 * case about the last row winning relies on. `extra` is spread last, so a case can replace a
 * default, even with null.
 */
const row = (product: string, retailer: string, extra: Record<string, unknown> = {}) =>
  new PriceComparison({
    id: `${product}-${retailer}-${Math.random()}`,
    product,
    retailer,
    priceCents: 300,
    unit: "kg",
    checkedOn: new Date(2026, 2, 9, 12).toISOString(),
    status: "verified",
    matchQuality: "exactMatch",
    ...extra,
  });

/**
 * A missing element reads as an empty string, so a comparison fails with a readable difference
 * instead of a thrown error.
 */
const text = (el: Element | null) => el?.textContent ?? "";

/**
 * A null `selectedId` means that no choice is stored yet; the page then has to pick a line itself.
 */
function compare(
  lines: ProduceItem[],
  rows: PriceComparison[],
  selectedId: string | null = null,
  onSelect: (id: string) => void = noop,
) {
  return render(
    <CompareBody
      lines={lines}
      comparisons={rows}
      today={today}
      selectedId={selectedId}
      onSelect={onSelect}
      onSaved={noop}
    />,
  );
}

/** What one retailer's row shows: chip, bar share, price line, date line and match line. */
function retailer(host: HTMLElement, name: string) {
  // The `!` only quiets the type checker: a name with no drawn row makes the next statement throw,
  // which fails the test there.
  const el = host.querySelector(`[data-retailer="${name}"]`)!;
  // `:scope >` keeps to the row's direct children, so spans nested inside the chip or the price
  // block are not mistaken for lines of the row.
  const spans = [...el.querySelectorAll(":scope > span")].map(text);
  // The price is found by position, as the third direct div, so reordering the row's blocks breaks
  // this helper. `textContent` joins nested pieces without a space, which is why one case below
  // expects "$9.00 eachper each". `bar` is the attribute's string, empty when there is no bar to
  // draw.
  return {
    chip: text(el.querySelector("[data-status-chip]")),
    bar: el.querySelector<HTMLElement>("[data-price-bar]")!.dataset.priceBar,
    price: text(el.querySelector(":scope > div:nth-of-type(3)")),
    lines: spans,
  };
}

describe("Compare", () => {
  // Comparing lower-cased code units puts "apple" before "Apple pie", since a prefix sorts first,
  // and "Éclair" after "Zucchini", since é (U+00E9) lies beyond z. A locale-aware sort would place
  // Éclair between banana and Zucchini and fail here.
  test("offers only current lines with rows, sorted by lower-case code units", () => {
    const lines = [
      line("a", { name: "banana" }),
      line("b", { name: "Apple pie" }),
      line("c", { name: "apple" }),
      line("d", { name: "Zucchini" }),
      line("e", { name: "Éclair" }),
      line("f", { name: "Archived", staffStatus: "archived" }),
      line("g", { name: "No rows" }),
    ];
    // Removes the status from the stored data of line "c", named "apple". The line is still
    // expected among the chips, so a missing status counts as current, and only a status that says
    // otherwise hides a line. This has to happen before the render.
    delete (lines[2]!.postImage as Record<string, unknown>).staffStatus;
    // Line "g" gets no row on purpose and "f" gets one although archived, so each of the two
    // reasons for leaving a line out is tested on its own.
    const rows = ["a", "b", "c", "d", "e", "f"].map((id) => row(id, "coles"));
    const host = compare(lines, rows);
    const chips = [...host.querySelectorAll("[data-pill-chip]")].map(text);
    expect(chips).toEqual(["apple", "Apple pie", "banana", "Zucchini", "Éclair"]);
    // With nothing stored, the first chip in sorted order is selected, not the first line of the
    // input, which is "banana".
    expect(host.querySelector("[data-pill-chip='selected']")?.textContent).toBe("apple");
  });

  test("no candidates: the heading and the one note", () => {
    // The archived line does have a price row, so it is the status alone that empties the page.
    // The whole text is compared, so a stray chip or retailer row would fail as well.
    const host = compare([line("a", { staffStatus: "archived" })], [row("a", "coles")]);
    expect(host.textContent).toBe(
      "Brell Price ComparisonNo dated comparisons are available right now.",
    );
  });

  // "Beans" comes first in the input but "Apples" sorts first, so falling back to Apples shows
  // that the fallback uses the sorted list.
  test("a stored id that is no longer offered shows the first line; a chip tap reports its id", async () => {
    const onSelect = vi.fn();
    const lines = [line("a", { name: "Beans" }), line("b", { name: "Apples" })];
    const host = compare(lines, [row("a", "coles"), row("b", "coles")], "gone", onSelect);
    expect(host.querySelector("[data-pill-chip='selected']")?.textContent).toBe("Apples");
    await userEvent.click(host.querySelector<HTMLElement>("[aria-label='Beans']")!);
    expect(onSelect).toHaveBeenCalledWith("a");
  });

  // A bar is the price divided by the highest price on the scale. The line's own price is 300
  // cents, so against 600 at Coles the BRELL bar is 300 / 600 = 0.5, and against 150 Coles gets
  // 0.5 and BRELL 1. A row that is not comparable leaves the scale: counting the 900 cents would
  // push BRELL down to 0.33. One cent gives 1 / 300, about 0.003, which is raised to 0.02. Age is
  // counted from 10 March: 3 March is 7 days back and still verified, 2 March is 8 and is not.
  test.each([
    {
      name: "the last row of a retailer wins",
      rows: [row("a", "coles", { priceCents: 100 }), row("a", "coles", { priceCents: 600 })],
      coles: { chip: "VERIFIED", bar: "1", price: "$6.00 / kg", match: "EXACT MATCH" },
      brell: "0.5",
    },
    {
      name: "units differing only by blanks compare",
      rows: [row("a", "coles", { unit: " kg ", priceCents: 150 })],
      coles: { chip: "VERIFIED", bar: "0.5", price: "$1.50 / kg", match: "EXACT MATCH" },
      brell: "1",
    },
    {
      name: "another unit: no bar, per unit, and its price leaves the scale",
      rows: [row("a", "coles", { unit: "each", priceCents: 900 })],
      coles: {
        chip: "VERIFIED",
        bar: "",
        price: "$9.00 eachper each",
        match: "NOT DIRECTLY COMPARABLE · units differ",
      },
      brell: "1",
    },
    {
      name: "not directly comparable in the same unit",
      rows: [row("a", "coles", { matchQuality: "notDirectlyComparable", priceCents: 900 })],
      coles: { chip: "VERIFIED", bar: "", price: "$9.00 / kg", match: "NOT DIRECTLY COMPARABLE" },
      brell: "1",
    },
    {
      name: "a tiny price keeps a 2 % sliver",
      rows: [row("a", "coles", { priceCents: 1, matchQuality: "closeComparison" })],
      coles: { chip: "VERIFIED", bar: "0.02", price: "$0.01 / kg", match: "CLOSE COMPARISON" },
      brell: "1",
    },
    {
      name: "checked 7 days ago is still verified",
      rows: [row("a", "coles", { checkedOn: new Date(2026, 2, 3, 9).toISOString() })],
      coles: { chip: "VERIFIED", bar: "1", price: "$3.00 / kg", match: "EXACT MATCH" },
      brell: "1",
    },
    {
      name: "checked 8 days ago needs checking",
      rows: [row("a", "coles", { checkedOn: new Date(2026, 2, 2, 9).toISOString() })],
      coles: { chip: "PRICE NEEDS CHECKING", bar: "1", price: "$3.00 / kg", match: "EXACT MATCH" },
      brell: "1",
    },
    {
      name: "no price, no unit, no date, an unknown status",
      rows: [
        row("a", "coles", {
          priceCents: null,
          unit: null,
          checkedOn: "not a time",
          status: "madeUp",
          matchQuality: "weird",
          sourceNote: "Shelf tag photo",
        }),
      ],
      coles: {
        chip: "CHECK SOON",
        bar: "",
        price: "Not currently compared",
        match: "NOT DIRECTLY COMPARABLE",
      },
      brell: "1",
    },
  ])("$name", ({ rows, coles, brell }) => {
    // The extra costco row joins every case. Were its 99,999 cents counted, 300 / 99,999 would
    // press BRELL's bar down to the 0.02 minimum, so each expected `brell` value also proves that
    // it is ignored.
    const host = compare([line("a")], [...rows, row("a", "costco", { priceCents: 99_999 })]);
    const shown = retailer(host, "Coles");
    // The match line is the last direct span however many lines stand before it, hence `at(-1)`
    // rather than a fixed index.
    expect({
      chip: shown.chip,
      bar: shown.bar,
      price: shown.price,
      match: shown.lines.at(-1),
    }).toEqual(coles);
    expect(retailer(host, "BRELL").bar).toBe(brell);
    // An unknown retailer key never shows and never counts for the scale.
    expect(host.textContent).not.toMatch(/costco/i);
    // Aldi has no row in these cases, yet it must still be drawn: a known retailer without data
    // keeps its place with a blank comparison instead of vanishing.
    expect(retailer(host, "Aldi")).toMatchObject({
      chip: "NOT CURRENTLY COMPARED",
      bar: "",
      price: "Not currently compared",
      lines: ["Not currently compared", "NOT DIRECTLY COMPARABLE"],
    });
  });

  test("the saved-items card is one control, not a button inside a button", () => {
    const host = compare([line("a")], [row("a", "coles")]);
    const card = host.querySelector("[aria-label='Open your saved items']")!;
    // Accepts either a role of button or a native button element, so the card's markup may change
    // as long as it stays a single control.
    expect(card.getAttribute("role") ?? card.tagName.toLowerCase()).toMatch(/button/);
    // A control nested in another gives keyboard and screen reader users two overlapping targets,
    // so nothing inside the card may be a button.
    expect(card.querySelector("[role='button'], button")).toBeNull();
  });
});

/**
 * A campaign that passes every listing check. Its photo, "produce-a", equals the picture that
 * `line("a")` carries, and the match matters: the case with "produce-z" is not listed.
 */
const campaign = (extra: Record<string, unknown> = {}) =>
  new RedLightSpecial({
    id: "rl1",
    product: "a",
    reducedPriceCents: 199,
    unit: "kg",
    priceRecordedAt: "2026-03-09T21:15:00.000Z",
    startsAt: "2026-03-09T22:00:00.000Z",
    endsAt: "2026-03-10T06:30:00.000Z",
    qualityChecked: true,
    photo: "produce-a",
    staffApproved: true,
    ...extra,
  });

/**
 * `listings` feeds the Red Light cards and `lines` the approved specials. Line "b" is already
 * saved in every render, which the save label test depends on. Without `h24` no clock scope is put
 * around the body, so the setting stays at its default.
 */
function specials(
  now: Date,
  listings: [RedLightSpecial, ProduceItem][],
  lines: ProduceItem[] = [],
  h24?: boolean,
) {
  const body = (
    <SpecialsBody
      now={now}
      specials={lines}
      savedIds={new Set(["b"])}
      listings={listings}
      onSave={noop}
      onZeviduri={noop}
    />
  );
  return render(
    h24 === undefined ? body : <TrellisClockScope use24HourClock={h24}>{body}</TrellisClockScope>,
  );
}

describe("Specials", () => {
  // These repeat the start and end instants of `campaign`; changing one place without the other
  // shifts every boundary case below.
  const start = Date.parse("2026-03-09T22:00:00.000Z");
  const end = Date.parse("2026-03-10T06:30:00.000Z");
  // The window includes its start and excludes its end: `start` is listed, `end - 1` is the last
  // listed millisecond, and `end` itself is not. The later cases stand at the start, where the
  // untouched campaign is listed, so the overridden field is what hides it. Unreadable instants
  // hide the campaign rather than break the page.
  test.each([
    ["a minute before the start", start - 60_000, {}, false],
    ["at the start", start, {}, true],
    ["the last moment", end - 1, {}, true],
    ["at the end", end, {}, false],
    ["unapproved", start, { staffApproved: false }, false],
    ["not quality-checked", start, { qualityChecked: false }, false],
    ["another photograph", start, { photo: "produce-z" }, false],
    ["ending before it starts", start, { endsAt: "2026-03-09T21:00:00.000Z" }, false],
    ["unreadable instants", start, { startsAt: "soon", endsAt: "later" }, false],
  ])("%s: listed %s", (_name, now, extra, listed) => {
    const host = specials(new Date(now), [[campaign(extra), line("a")]]);
    expect(host.querySelectorAll("[data-red-light]")).toHaveLength(listed ? 1 : 0);
    // Heading and count are separate elements whose texts run together, so there is no space
    // between them. The check also covers the singular: "1 item" but "0 items".
    expect(host.textContent).toContain(`RED LIGHT SPECIALS${listed ? "1 item" : "0 items"}`);
    if (!listed) expect(host.textContent).toContain("No active Red Light Specials right now.");
  });

  // The 12-hour pattern is loose because browsers format the day period differently: "am", "AM" or
  // "a.m.", with a plain space, a narrow no-break space (also matched by `\s`) or none.
  test.each([
    [true, /^Available \d+ \w{3} · \d{2}:\d{2} – \d+ \w{3} · \d{2}:\d{2}$/],
    [
      false,
      /^Available \d+ \w{3} · \d{1,2}:\d{2}\s?[ap]\.?m\.? – \d+ \w{3} · \d{1,2}:\d{2}\s?[ap]\.?m\.?$/i,
    ],
  ])("times in the device's zone under the 24-hour setting %s", (h24, shape) => {
    const host = specials(new Date(start), [[campaign(), line("a")]], [], h24);
    const card = host.querySelector("[data-red-light]")!;
    const available = [...card.querySelectorAll("span")]
      .map(text)
      .find((t) => t.startsWith("Available"));
    expect(available).toMatch(shape);
    // Expected parts come from the local getters, so the test holds in any zone. At UTC+11 the
    // start, 22:00 UTC on 9 March, reads 09:00 on the 10th: "09:00" with the 24-hour clock and
    // "9:00" without.
    const s = new Date(start);
    // `% 12 || 12` turns both hour 0 and hour 12 into 12, as a 12-hour clock shows them.
    const hour = h24 ? String(s.getHours()).padStart(2, "0") : String(s.getHours() % 12 || 12);
    expect(available).toContain(`${s.getDate()} `);
    expect(available).toContain(`${hour}:${String(s.getMinutes()).padStart(2, "0")}`);
  });

  // Each combination of start and end has its own wording, and a special with neither date still
  // gets a line. Days are shown without a leading zero and without the year.
  test.each([
    [
      { specialStartsOn: wireDay(day(2026, 3, 3)), specialEndsOn: wireDay(day(2026, 3, 12)) },
      "Special 3 Mar – 12 Mar",
    ],
    [{ specialStartsOn: wireDay(day(2026, 3, 3)) }, "Special Starts 3 Mar"],
    [{ specialEndsOn: wireDay(day(2026, 3, 12)) }, "Special Ends 12 Mar"],
    [{}, "Special dates not set"],
  ])("dates line of %j", (dates, shown) => {
    const host = specials(new Date(start), [], [line("s", { isSpecial: true, ...dates })]);
    expect(host.querySelector("[data-special]")!.textContent).toContain(shown);
  });

  test("approved cards: the save label follows the saved ids; none shows the empty card", () => {
    // The helper's saved set holds only "b", so the same pair of cards shows both labels.
    const host = specials(
      new Date(start),
      [],
      [line("a", { isSpecial: true }), line("b", { isSpecial: true })],
    );
    const labels = [...host.querySelectorAll("[data-special] [data-green-button]")].map(text);
    expect(labels).toEqual(["Save", "Saved"]);
    expect(host.textContent).toContain("Approved Specials2 items");
    // This is a second render, so its text is read from its own host and not from the page, where
    // the first one may still stand.
    const empty = specials(new Date(start), [], []);
    expect(empty.textContent).toContain("Approved Specials0 itemsNo approved specials right now");
  });
});

/**
 * Not featured by default, so a case must ask for it. Pictures are present, so the placeholder
 * test has to remove them.
 */
const grower = (id: string, extra: Record<string, unknown> = {}) =>
  new Grower({
    id,
    title: `Story ${id}`,
    growerName: `Grower ${id}`,
    origin: `Place ${id}`,
    foodMilesKm: 12,
    summary: `About ${id}`,
    featured: false,
    picture: `grower-${id}`,
    ...extra,
  });

describe("Farm to Plate", () => {
  // Columns are the growers, the expected lead and the expected rest. With two featured growers
  // the first one leads, and the other, "c", stays in the list in its original order.
  test.each([
    ["no growers", [], null, []],
    ["one grower, not featured, leads", [grower("a")], "a", []],
    [
      "the first featured leads",
      [grower("a"), grower("b", { featured: true }), grower("c", { featured: true })],
      "b",
      ["a", "c"],
    ],
    ["nobody featured: the first leads", [grower("a"), grower("b")], "a", ["b"]],
  ])("%s", (_name, growers, lead, others) => {
    // The chosen lead is passed on to `otherGrowers`, which leaves it out, so nobody is shown both
    // as lead and in the list. With no growers the lead is null and the page must still draw.
    const featured = featuredGrower(growers);
    const host = render(<FarmBody lead={featured} others={otherGrowers(growers, featured)} />);
    // A missing card gives undefined, and `?? null` turns that into the null that the empty case
    // expects.
    expect(host.querySelector<HTMLElement>("[data-lead-grower]")?.dataset.leadGrower ?? null).toBe(
      lead,
    );
    expect(
      [...host.querySelectorAll<HTMLElement>("[data-grower]")].map((g) => g.dataset.grower),
    ).toEqual(others);
    expect(host.textContent?.includes("More Verified Growers")).toBe(others.length > 0);
    expect(host.textContent).toContain(
      "LOCALS SUPPORTING LOCALS · FARM TO PLATE · FRESHNESS FIRST",
    );
    // The 12 is the builder's `foodMilesKm`.
    if (lead !== null) expect(host.textContent).toContain("Verified · 12 km to Yarrowby");
  });

  test("a grower without a picture shows the placeholder in the card and in its row", () => {
    // Null and a string of blanks both count as no picture. Lead and row each get one of them, and
    // the document order of the placeholders gives "full" before "compact".
    const host = render(
      <FarmBody lead={grower("a", { picture: null })} others={[grower("b", { picture: " " })]} />,
    );
    expect(
      [...host.querySelectorAll<HTMLElement>("[data-photo-pending]")].map(
        (p) => p.dataset.photoPending,
      ),
    ).toEqual(["full", "compact"]);
  });
});

describe("Feedback", () => {
  // `button` and `message` are functions that look the element up on every call, so a re-render
  // cannot leave a test holding a stale node. The button's label changes while sending, so its
  // selector accepts both labels.
  const form = (send: SendFeedback, onSent = vi.fn()) => {
    const host = render(<FeedbackForm send={send} isShown={() => true} onSent={onSent} />);
    const button = () =>
      host.querySelector<HTMLElement>("[aria-label='Send Feedback'], [aria-label='Sending...']")!;
    const message = () => host.querySelector("textarea")!;
    return { host, button, message, onSent };
  };
  // Checks both the ARIA state and the native attribute, since a control can be disabled through
  // either.
  const enabled = (el: HTMLElement) =>
    el.getAttribute("aria-disabled") !== "true" && !el.hasAttribute("disabled");

  test.each([
    ["", false],
    ["    ", false],
    ["  \n\n ", false],
    ["x", true],
  ])("message %j can be sent: %s", async (typed, sendable) => {
    const send = vi.fn<SendFeedback>(async () => null);
    const { button, message } = form(send);
    expect(enabled(button())).toBe(false);
    // The untouched field is the empty case. In the others each newline becomes an Enter key
    // press, as a person would type it.
    if (typed !== "") {
      await userEvent.click(message());
      await userEvent.keyboard(typed.replace(/\n/g, "{Enter}"));
    }
    expect(enabled(button())).toBe(sendable);
    // `force` clicks without waiting for the button to become enabled. An ordinary click could
    // wait on a disabled button until it times out, and here the point is that the tap does
    // nothing.
    await userEvent.click(button(), { force: true });
    expect(send).toHaveBeenCalledTimes(sendable ? 1 : 0);
  });

  test("sends the trimmed note with the name as typed and the topic; a refusal keeps everything", async () => {
    // Holds the resolver of the pending send, so the test decides when the answer arrives and can
    // look at the form in between. It is a no-op until the first send.
    let answer: (row: FeedbackNote | null) => void = noop;
    const send = vi.fn<SendFeedback>(() => new Promise((resolve) => (answer = resolve)));
    const { host, button, message, onSent } = form(send);
    // The hint may be a real placeholder or text drawn in the form; an empty placeholder falls
    // through to the host's text.
    expect(host.querySelector("input")!.placeholder || host.textContent).toContain(
      "Yarrowby Local",
    );
    await userEvent.click(host.querySelector<HTMLElement>("[aria-label='Local Growers']")!);
    await userEvent.click(message());
    // Blanks in front and a newline at the end show that trimming applies to what is sent, while
    // the field keeps the raw text, as checked after the refusal. The name was never typed, so it
    // goes out as an empty string.
    await userEvent.keyboard("   More pears please  {Enter}");
    await userEvent.click(button());
    expect(send).toHaveBeenCalledWith("", "More pears please", FeedbackNoteTopic.localGrowers);
    await until(() => text(button()) === "Sending...");
    // A second tap while the first send is pending must not send again, or one message would be
    // stored twice.
    await userEvent.click(button(), { force: true });
    expect(send).toHaveBeenCalledTimes(1);
    // Null is the refusal: the form becomes usable again, `onSent` stays silent, and the text and
    // chosen topic remain for another try.
    answer(null);
    await until(() => text(button()) === "Send Feedback");
    expect(onSent).not.toHaveBeenCalled();
    expect(message().value).toBe("   More pears please  \n");
    expect(host.querySelector("[data-pill-chip='selected']")?.textContent).toBe("Local Growers");
  });

  test("a written row closes the form", async () => {
    // Any non-null answer means the row was written, so an empty object is enough here.
    const send = vi.fn<SendFeedback>(async () => ({}) as FeedbackNote);
    const { button, message, onSent } = form(send);
    await userEvent.click(message());
    await userEvent.keyboard("Hi");
    await userEvent.click(button());
    await until(() => onSent.mock.calls.length === 1);
  });

  test("the message holds at most 500 characters, pasted or typed, and is not cut mid-composition", async () => {
    const { message } = form(async () => null);
    await userEvent.click(message());
    // Filling the field and dispatching the event by hand imitates a paste of 600 characters
    // without needing the clipboard.
    message().value = "p".repeat(600);
    message().dispatchEvent(
      new InputEvent("input", { bubbles: true, inputType: "insertFromPaste" }),
    );
    await until(() => message().value.length === 500);
    // During a composition the field may hold more; it is cut when the composition ends.
    const field = message();
    // Goes back to 499, one short of the limit, so the composition that follows crosses it. The
    // plain input event lets the form take this value in before composing starts.
    field.value = "p".repeat(499);
    field.dispatchEvent(new InputEvent("input", { bubbles: true }));
    await until(() => message().value.length === 499);
    field.dispatchEvent(new CompositionEvent("compositionstart", { bubbles: true }));
    // 499 + 2 = 501 characters, one over the limit, while the composition is still open. Cutting
    // now would disturb the text the input method is still editing.
    field.value = `${"p".repeat(499)}にほ`;
    field.dispatchEvent(
      new InputEvent("input", {
        bubbles: true,
        isComposing: true,
        inputType: "insertCompositionText",
      }),
    );
    expect(message().value).toBe(`${"p".repeat(499)}にほ`);
    // Ending the composition applies the limit: 501 becomes 500 by dropping the last character, so
    // the text ends in "pに".
    field.dispatchEvent(new CompositionEvent("compositionend", { bubbles: true, data: "にほ" }));
    await until(() => message().value.length === 500);
    expect(message().value.endsWith("pに")).toBe(true);
  });
});

describe("Saved", () => {
  // The end day belongs to the special: ending on 10 March still shows the badge on 10 March.
  // Without an end date it does not run out.
  test.each([
    ["ends today", day(2026, 3, 10), true],
    ["ended yesterday", day(2026, 3, 9), false],
    ["no end date", null, true],
  ])("a special that %s shows the badge: %s", (_name, end, badge) => {
    // For the case without an end the field is left out of the row altogether, not set to null.
    const item = line("a", { isSpecial: true, ...(end ? { specialEndsOn: wireDay(end) } : {}) });
    const saved = new SavedItem({ id: "s1", produce: "a" });
    const host = render(
      <SavedBody pairs={[[saved, item]]} today={today} onRemove={noop} onBrowse={noop} />,
    );
    expect(host.querySelectorAll("[data-sale-badge]")).toHaveLength(badge ? 1 : 0);
  });

  test("remove hands over the saved row and its line; both browse buttons browse", async () => {
    const onRemove = vi.fn();
    const onBrowse = vi.fn();
    const item = line("a", { name: "Pears" });
    const saved = new SavedItem({ id: "s1", produce: "a" });
    const host = render(
      <SavedBody pairs={[[saved, item]]} today={today} onRemove={onRemove} onBrowse={onBrowse} />,
    );
    await userEvent.click(host.querySelector<HTMLElement>("[aria-label='Remove Pears']")!);
    // The saved row comes first and the line second; the caller needs both, and swapping them
    // would fail here.
    expect(onRemove).toHaveBeenCalledWith(saved, item);
    await userEvent.click(host.querySelector<HTMLElement>("[aria-label='Browse more produce']")!);
    // The same `onBrowse` spy serves the filled and the empty page, so the final count of 2 means
    // one call from each.
    const empty = render(
      <SavedBody pairs={[]} today={today} onRemove={onRemove} onBrowse={onBrowse} />,
    );
    expect(empty.textContent).toContain("Nothing saved yet");
    await userEvent.click(empty.querySelector<HTMLElement>("[aria-label='Browse more produce']")!);
    expect(onBrowse).toHaveBeenCalledTimes(2);
  });
});

describe("Zeviduris", () => {
  test("picks: the special badge, the origin only when verified, saved labels, and the count", () => {
    // The first pick is special and verified but not saved; the second is the reverse, so each
    // card proves the opposite of the other in every check below.
    const picks = [
      line("a", {
        isSpecial: true,
        category: "fruit",
        verified: true,
        origin: "Tarn Valley",
        foodMilesKm: 40,
      }),
      line("b", { category: "veg", verified: false, origin: "Somewhere" }),
    ];
    const host = render(
      <PicksBody picks={picks} savedIds={new Set(["b"])} onSave={noop} onReport={noop} />,
    );
    const cards = [...host.querySelectorAll("[data-pick]")];
    expect(cards.map((c) => c.textContent?.includes("CURRENT SPECIAL"))).toEqual([true, false]);
    // Counts icons: more than two on the first card, two at most on the second. The bound depends
    // on the card's markup, so an icon added to all cards means adjusting it.
    expect(cards.map((c) => c.querySelectorAll("svg").length > 2)).toEqual([true, false]);
    // The category key "fruit" is shown capitalised, and the origin is joined to it only for a
    // verified line; "Somewhere" must not appear on the second card.
    expect(text(cards[0]!)).toContain("Fruit · Tarn Valley");
    expect(text(cards[1]!)).toContain("Veg");
    expect(text(cards[1]!)).not.toContain("Somewhere");
    expect(cards.map((c) => text(c.querySelector("[data-green-button]")))).toEqual([
      "Save to Compare",
      "Saved",
    ]);
    expect(host.textContent).toContain("This Week's Picks2 picks");
    const none = render(
      <PicksBody picks={[]} savedIds={new Set()} onSave={noop} onReport={noop} />,
    );
    // Compares the whole text, so the empty list must draw nothing besides the heading, the zero
    // count and the note.
    expect(none.textContent).toBe(
      "This Week's Picks0 picksNo Pippet picks selected yet this week.",
    );
  });
});
