/*
 * Browser tests for the menu, the switch and the icon button, run against real layout, pointer and
 * keyboard input. Each test renders a small tree, drives it, then reads the DOM, computed styles
 * or mock calls. Probe copies the current context into a module variable, which is how code
 * outside React reaches the overlay host, the safe area and showTrellisMenu, so it must be
 * rendered before that variable is read. Measurements that depend on motion wait for
 * finishAnimations.
 */
import { Heart } from "lucide-react";
import { useState } from "react";
import { describe, expect, test, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import {
  safeAreaSource,
  showTrellisMenu,
  TrellisAppTop,
  type TrellisContext,
  type TrellisHaptics,
  TrellisHapticsScope,
  TrellisIconButton,
  TrellisMenu,
  type TrellisMenuItem,
  TrellisSwitch,
  useTrellisContext,
} from "../src/index.ts";
import { finishAnimations, render } from "./render.tsx";

/**
 * Overwritten each time Probe renders, so it belongs to whichever test mounted Probe last; a test
 * that leaves Probe out must not read it.
 */
let context: TrellisContext;

function Probe() {
  context = useTrellisContext();
  return null;
}

describe("menu", () => {
  test("choosing an item closes the menu before onSelected runs", async () => {
    const haptics: TrellisHaptics = { selectionClick: vi.fn() };
    let closingWhenChosen: boolean | undefined;
    const items: TrellisMenuItem[] = [
      {
        label: "Kent pumpkin",
        // Looks at the host during the callback itself. An entry already removed would leave
        // undefined here, so the check below needs the menu to be closing yet still listed.
        onSelected: () => {
          closingWhenChosen = context.host!.entries[0]?.closing;
        },
      },
    ];
    render(
      <TrellisHapticsScope haptics={haptics}>
        <TrellisAppTop>
          <Probe />
          <TrellisMenu label="Produce" items={items}>
            <span>Pick</span>
          </TrellisMenu>
        </TrellisAppTop>
      </TrellisHapticsScope>,
    );
    await userEvent.click(page.getByRole("button", { name: "Produce" }));
    await userEvent.click(page.getByRole("menuitemradio", { name: "Kent pumpkin" }));
    expect(closingWhenChosen).toBe(true);
    // one tick for opening, one for choosing
    expect(haptics.selectionClick).toHaveBeenCalledTimes(2);
  });

  test("an anchor with no items is disabled", async () => {
    render(
      <TrellisAppTop>
        <TrellisMenu label="Produce" items={[]}>
          <span>Pick</span>
        </TrellisMenu>
      </TrellisAppTop>,
    );
    await expect
      .element(page.getByRole("button", { name: "Produce" }))
      .toHaveAttribute("aria-disabled", "true");
  });

  test("a list longer than the screen stays 12 inside the safe insets, scrolls, and shows the selected row", async () => {
    // The source is shared by the whole module, so the finally block has to unpin it or these
    // insets would carry over into later tests.
    safeAreaSource.pin({ top: 24, right: 0, bottom: 34, left: 0 });
    try {
      render(
        <TrellisAppTop>
          <Probe />
        </TrellisAppTop>,
      );
      // The pinned insets arrive through a render; opening the menu before then could place it by
      // the old ones.
      await expect.poll(() => context.safeArea.top).toBe(24);
      const items = Array.from({ length: 80 }, (_, i) => ({
        label: `Line ${i + 1}`,
        onSelected: () => {},
        selected: i === 70,
      }));
      void showTrellisMenu(context, { left: 20, top: 300, right: 80, bottom: 340 }, items);
      await finishAnimations();
      const card = document.querySelector("[data-trellis-menu]")!.getBoundingClientRect();
      // The card's top may be no higher than 24 + 12 = 36, and its bottom must end at least 34 +
      // 12 = 46 above the window's lower edge.
      expect(card.top).toBeGreaterThanOrEqual(24 + 12);
      expect(card.bottom).toBeLessThanOrEqual(window.innerHeight - 34 - 12);
      const selected = page.getByRole("menuitemradio", { name: "Line 71" }).element();
      const row = selected.getBoundingClientRect();
      expect(row.height).toBeGreaterThanOrEqual(44);
      // With 70 rows of about 44 above it, the selected row can only lie inside the card if the
      // list opened already scrolled.
      expect(row.top).toBeGreaterThanOrEqual(card.top);
      expect(row.bottom).toBeLessThanOrEqual(card.bottom);
      // the last line can be reached and chosen
      const last = page.getByRole("menuitemradio", { name: "Line 80" });
      last.element().scrollIntoView();
      await userEvent.click(last);
      await finishAnimations();
      expect(document.querySelector("[data-trellis-menu]")).toBeNull();
    } finally {
      safeAreaSource.pin(undefined);
    }
  });

  test("rows made taller (scaled text) place the menu by its measured height", async () => {
    render(
      <TrellisAppTop>
        <Probe />
      </TrellisAppTop>,
    );
    // The !important rule outweighs inline padding, giving each row 2 × 40 = 80 of padding alone.
    // It applies to the whole document, so it is removed in finally.
    const taller = document.createElement("style");
    taller.textContent =
      '[data-trellis-menu] [role="menuitemradio"] { padding: 40px 14px !important }';
    document.head.append(taller);
    try {
      const items = ["Apples", "Pears", "Plums"].map((label) => ({ label, onSelected: () => {} }));
      // 3 × 44 + 12 = 144 would fit below this anchor; the real card (over 300) does not
      const top = window.innerHeight - 280;
      void showTrellisMenu(context, { left: 20, top, right: 80, bottom: top + 40 }, items);
      await finishAnimations();
      const card = document.querySelector("[data-trellis-menu]")!.getBoundingClientRect();
      expect(card.height).toBeGreaterThan(300);
      // The card has to open above the anchor, with its bottom 8 clear of the anchor's top; the 1
      // allows for rounding.
      expect(card.bottom).toBeLessThanOrEqual(top - 8 + 1);
    } finally {
      taller.remove();
    }
  });
});

/**
 * Owns the value. With echo the requested value is handed back; without it the request is only
 * reported and value stays false, which would expose a switch that kept state of its own.
 */
function SwitchFixture(props: { echo: boolean; onChanged: (value: boolean) => void }) {
  const [value, setValue] = useState(false);
  return (
    <TrellisSwitch
      label="Show specials"
      value={value}
      onChanged={(next) => {
        props.onChanged(next);
        if (props.echo) setValue(next);
      }}
    />
  );
}

describe("switch", () => {
  // A function, so that poll can read the transform afresh; the fifth number of the matrix is the
  // shift to the right, 20 when on.
  const knob = () => getComputedStyle(document.querySelector("[data-trellis-knob]")!).transform;

  test.each([
    [true, "true", "matrix(1, 0, 0, 1, 20, 0)"],
    [false, "false", "none"],
  ])(
    "asks for the opposite; with the value given back %s it shows checked=%s",
    async (echo, checked, transform) => {
      const onChanged = vi.fn();
      render(<SwitchFixture echo={echo} onChanged={onChanged} />);
      const toggle = page.getByRole("switch", { name: "Show specials" });
      await expect.element(toggle).toHaveAttribute("aria-checked", "false");
      await userEvent.click(toggle);
      // Both rows expect true, since the value starts false; echo only decides whether
      // aria-checked follows.
      expect(onChanged).toHaveBeenCalledWith(true);
      await expect.element(toggle).toHaveAttribute("aria-checked", checked);
      await finishAnimations();
      await expect.poll(knob).toBe(transform);
    },
  );

  test("works from the keyboard", async () => {
    const onChanged = vi.fn();
    render(<SwitchFixture echo onChanged={onChanged} />);
    await userEvent.tab();
    await userEvent.keyboard(" ");
    await userEvent.keyboard("{Enter}");
    // Space asks for true, echo stores it, and so Enter asks for false. Without echo both calls
    // would carry true.
    expect(onChanged.mock.calls).toEqual([[true], [false]]);
  });
});

describe("icon button", () => {
  test("is 44 by 44 around its icon; without an action it is disabled and dimmed", async () => {
    const onPressed = vi.fn();
    const screen = render(<TrellisIconButton icon={Heart} label="Save" onPressed={onPressed} />);
    const button = page.getByRole("button", { name: "Save" });
    const box = button.element().getBoundingClientRect();
    expect([box.width, box.height]).toEqual([44, 44]);
    expect(button.element().querySelector("svg")!.getAttribute("width")).toBe("22");
    await userEvent.click(button);
    expect(onPressed).toHaveBeenCalledTimes(1);
    // Leaving out onPressed is what disables the button, and the locator finds it again by its
    // name after the rerender.
    screen.rerender(<TrellisIconButton icon={Heart} label="Save" size={16} />);
    await expect.element(button).toHaveAttribute("aria-disabled", "true");
    expect(getComputedStyle(button.element()).opacity).toBe("0.4");
    expect(button.element().querySelector("svg")!.getAttribute("width")).toBe("16");
  });
});
