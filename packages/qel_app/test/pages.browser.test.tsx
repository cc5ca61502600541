/*
 * Mounts the produce views and the Zeviduri report sheet in a real browser page and checks what a
 * shopper would meet: the text, computed colours, aria state and the arguments handed to
 * callbacks. Each test passes plain props and reads the host element that render returns, so no
 * provider scope takes part. The sheet tests stand in for sending with a promise they hold open,
 * which lets them look at the sheet both before and after the answer arrives.
 */
import { flushSync } from "react-dom";
import { describe, expect, test, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { type SendZeviduri, ZeviduriReportSheet } from "../src/app/zeviduri_report_sheet.tsx";
import { ProduceFilter, type ZeviduriReport, type ZeviduriReportKind } from "../src/data/index.ts";
import { ProduceHeader, ProduceList } from "../src/features/produce/produce_view.tsx";
import { render } from "./render.tsx";
import { line } from "./support/lines.ts";

const noop = () => {};

describe("Fresh Produce views", () => {
  test.each([
    // specials by position → the badge tones shown, top to bottom
    [
      [true, true, true],
      ["red", "yellow", "red"],
    ],
    [
      [true, false, true],
      ["red", "red"],
    ],
    [
      [false, true, false, true],
      ["yellow", "red"],
    ],
    [[true], ["red"]],
  ])("specials %j give badges %j", (specials, tones) => {
    // The position becomes the id, and the tone goes with the place in the whole list, not the
    // place among the specials. In these cases position 1 is yellow and positions 0, 2 and 3 are
    // red, so [false, true, false, true] shows yellow, then red.
    const lines = specials.map((isSpecial, i) => line(`p${i}`, { isSpecial }));
    const host = render(
      <ProduceList
        lines={lines}
        savedIds={new Set()}
        filter={ProduceFilter.all}
        onSave={noop}
        onZeviduri={noop}
      />,
    );
    // Computed colours come back as rgb() strings, so the tone names are mapped to that form. A
    // change to either badge colour in the theme has to be made here too.
    const colour = { red: "rgb(193, 39, 45)", yellow: "rgb(233, 163, 25)" };
    const shown = [...host.querySelectorAll("[data-sale-badge]")].map(
      (b) => getComputedStyle(b).backgroundColor,
    );
    expect(shown).toEqual(tones.map((t) => colour[t as keyof typeof colour]));
    // Counting rows against all the lines shows that a line off special loses only its badge, not
    // its row.
    expect(host.querySelectorAll("[data-produce-row]")).toHaveLength(lines.length);
  });

  test("an empty filter shows the card that names it; rows show saved marks and stay text", () => {
    const empty = render(
      <ProduceList
        lines={[]}
        savedIds={new Set()}
        filter={ProduceFilter.veg}
        onSave={noop}
        onZeviduri={noop}
      />,
    );
    expect(empty.textContent).toBe("No produce in Veg");
    const host = render(
      <ProduceList
        lines={[line("a", { name: "<img src=x onerror=alert(1)>" }), line("b")]}
        savedIds={new Set(["b"])}
        filter={ProduceFilter.all}
        onSave={noop}
        onZeviduri={noop}
      />,
    );
    // A name inserted as markup would create an img element. This check works only while both rows
    // show the photo placeholder, which the count of two below confirms, because an approved photo
    // would bring an img of its own.
    expect(host.querySelector("img")).toBeNull();
    expect(host.textContent).toContain("<img src=x onerror=alert(1)>");
    // Both labels end in "Compare", so the suffix selector finds the toggle in either state, in
    // row order. Only "b" is in savedIds, hence save first and remove second.
    const toggles = [...host.querySelectorAll("[aria-label$='Compare']")].map((t) =>
      t.getAttribute("aria-label"),
    );
    expect(toggles).toEqual(["Save to Compare", "Remove from Compare"]);
    expect(host.querySelectorAll("[data-photo-pending]")).toHaveLength(2);
  });

  test("unreadable row values show their defaults", () => {
    const host = render(
      <ProduceList
        lines={[
          line("x", {
            name: 42,
            priceCents: "lots",
            unit: null,
            recordedOn: "soon",
            isSpecial: "yes",
          }),
        ]}
        savedIds={new Set()}
        filter={ProduceFilter.all}
        onSave={noop}
        onZeviduri={noop}
      />,
    );
    // The unreadable price counts as 0 cents and the null unit as empty text, which leaves the
    // slash with nothing after it. The string "yes" does not count as true, so there is no badge.
    expect(host.querySelector("[data-price-tag]")!.textContent).toBe("$0.00 / ");
    expect(host.querySelector("[data-sale-badge]")).toBeNull();
  });

  test.each([
    [null, ""],
    [0, "0 items"],
    [1, "1 item"],
    [12, "12 items"],
  ])("count %s reads %j; the chips keep their order and mark the filter", async (count, text) => {
    const onFilter = vi.fn();
    const host = render(
      <ProduceHeader count={count} filter={ProduceFilter.veg} onFilter={onFilter} />,
    );
    // For a null count the element may be absent or empty; the fallback to "" lets either pass.
    expect(host.querySelector("[data-produce-count]")?.textContent ?? "").toBe(text);
    const chips = [...host.querySelectorAll<HTMLElement>("fieldset [role=button]")];
    expect(chips.map((c) => [c.ariaLabel, c.ariaPressed])).toEqual([
      ["All", "false"],
      ["Fruit", "false"],
      ["Veg", "true"],
      ["Specials", "false"],
    ]);
    await userEvent.click(chips[3]!);
    // Veg is already the chosen filter, and pressing it still reports Veg: the header neither
    // swallows the press nor turns it into "all".
    await userEvent.click(chips[2]!);
    expect(onFilter.mock.calls.map(([f]) => f)).toEqual([
      ProduceFilter.specials,
      ProduceFilter.veg,
    ]);
  });
});

describe("Zeviduri report sheet", () => {
  // Makes a send function that records its arguments and returns a promise left open until answer
  // is called. The resolver exists only once send has run, so the returned answer is a wrapper
  // that looks it up at call time; returning the variable itself would hand out the initial no-op.
  // A second send replaces the resolver, so only the latest promise can be answered.
  function deferred() {
    let answer: (row: ZeviduriReport | null) => void = () => {};
    const calls: [string, ZeviduriReportKind, string, string | null][] = [];
    const send: SendZeviduri = (name, kind, note, id) => {
      calls.push([name, kind, note, id]);
      return new Promise((resolve) => {
        answer = resolve;
      });
    };
    return { send, calls, answer: (row: ZeviduriReport | null) => answer(row) };
  }
  // Searches afresh on each call, because the button's label changes between "Send Zeviduri" and
  // "Sending…" while a report is under way.
  const button = (host: HTMLElement) =>
    [...host.querySelectorAll<HTMLElement>("[role=button]")].find((b) =>
      /Send|Sending/.test(b.ariaLabel ?? ""),
    )!;

  test("busy while sending; a refusal keeps the sheet, its kind and its note", async () => {
    const d = deferred();
    const close = vi.fn();
    const host = render(
      <ZeviduriReportSheet item={line("p9", { name: "Figs" })} send={d.send} close={close} />,
    );
    expect(host.textContent).toContain("For Figs. Pippet sends this");
    await userEvent.click(host.querySelector<HTMLElement>("[aria-label='Wrong origin']")!);
    await userEvent.click(host.querySelector("textarea")!);
    await userEvent.keyboard("Not from Yarrowby");
    await userEvent.click(button(host));
    expect(button(host).ariaLabel).toBe("Sending…");
    expect(button(host).getAttribute("aria-disabled")).toBe("true");
    // The button is marked disabled by now, and force clicks without waiting for it to become
    // enabled. The single entry in calls then proves that the second press sent nothing.
    await userEvent.click(button(host), { force: true });
    expect(d.calls).toEqual([
      ["Figs", expect.objectContaining({ name: "wrongOrigin" }), "Not from Yarrowby", "p9"],
    ]);
    // Answering only settles the promise; the sheet's own continuation runs in a later microtask,
    // after flushSync has returned. That is why the next line still has to wait for the label.
    flushSync(() => d.answer(null));
    await vi.waitFor(() => expect(button(host).ariaLabel).toBe("Send Zeviduri"));
    expect(close).not.toHaveBeenCalled();
    expect(host.querySelector("textarea")!.value).toBe("Not from Yarrowby");
    expect(host.querySelector("[aria-label='Wrong origin']")!.getAttribute("aria-pressed")).toBe(
      "true",
    );
  });

  test("in general it sends a general report with no produce id, and closes once written", async () => {
    const d = deferred();
    const close = vi.fn();
    const host = render(<ZeviduriReportSheet item={null} send={d.send} close={close} />);
    expect(host.textContent).toContain("Something amiss in the app?");
    await userEvent.click(button(host));
    // With no item and nothing chosen, the kind is wrongPrice, the note is an empty string and the
    // id is null.
    expect(d.calls).toEqual([
      ["General report", expect.objectContaining({ name: "wrongPrice" }), "", null],
    ]);
    // An empty object is enough here: a row that is not null counts as written, where null in the
    // test above counts as a refusal.
    d.answer({} as ZeviduriReport);
    await vi.waitFor(() => expect(close).toHaveBeenCalledWith(true));
  });

  test("the note takes at most 300 characters", async () => {
    const host = render(<ZeviduriReportSheet item={null} send={deferred().send} close={noop} />);
    const note = host.querySelector("textarea")!;
    // Fill most of it at once (one key at a time is slow), then type past the limit.
    await userEvent.fill(note, "x".repeat(290));
    // The keys go to the focused element, so this relies on the fill having left focus in the
    // note. 290 and 20 would make 310, so the last ten are dropped.
    await userEvent.keyboard("x".repeat(20));
    expect(note.value).toHaveLength(300);
  });
});
