/*
 * Tests Pressable in a browser: taps, press feedback, keyboard use, the focus ring, the disabled
 * state and nesting. A Pressable without an onTap callback is disabled, so tests switch it on and
 * off by rerendering with other props. Feedback is read from computed styles, mostly by polling,
 * because a style changes some time after the event that causes it. Taps and haptics go into one
 * shared list where their order matters.
 */
import { describe, expect, test, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import {
  Pressable,
  type PressableProps,
  type TrellisHaptics,
  TrellisHapticsScope,
  TrellisPress,
  TrellisTheme,
  TrellisThemeScope,
} from "../src/index.ts";
import { pointer, render } from "./render.tsx";

const shrinkTheme = new TrellisTheme({ press: TrellisPress.shrink });

/**
 * Places the Pressable between two plain buttons, so that Tab can enter it from one side and leave
 * it on the other.
 */
function mount(props: PressableProps, theme = TrellisTheme.kitDefault) {
  const calls: string[] = [];
  const haptics: TrellisHaptics = { selectionClick: () => calls.push("haptic") };
  // The first render and later ones share this tree, so the same Pressable instance receives the
  // new props and its held or focused state is put to the test.
  const view = (p: PressableProps) => (
    <TrellisThemeScope theme={theme}>
      <TrellisHapticsScope haptics={haptics}>
        <button type="button">before</button>
        <Pressable {...p}>Add to list</Pressable>
        <button type="button">after</button>
      </TrellisHapticsScope>
    </TrellisThemeScope>
  );
  const screen = render(view(props));
  // The plain buttons have no role attribute, so they do not match. The second half of the
  // selector finds the Pressable while it is disabled; looking it up on each call keeps the result
  // current after a rerender.
  const element = () =>
    document.querySelector<HTMLElement>('[role="button"][tabindex], [aria-disabled]')!;
  return { calls, element, rerender: (p: PressableProps) => screen.rerender(view(p)) };
}

const ring = () => document.querySelector("[data-trellis-focus-ring]");
const opacity = (el: Element) => getComputedStyle(el).opacity;

describe("Pressable taps", () => {
  // The haptic belongs to things that can be selected: true and false both give one, and
  // undefined, which means there is no selection at all, gives none. The haptic comes before the
  // tap callback.
  test.each([
    [true, ["haptic", "tap"]],
    [false, ["haptic", "tap"]],
    [undefined, ["tap"]],
  ])("a tap with selected %s gives %j", async (selected, expected) => {
    const { calls } = mount({ selected, onTap: () => calls.push("tap") });
    await userEvent.click(page.getByRole("button", { name: "Add to list" }));
    expect(calls).toEqual(expected);
  });

  test("reports its label and selection to assistive technology", async () => {
    mount({ onTap: () => {}, semanticLabel: "Save carrots", selected: true });
    await expect
      .element(page.getByRole("button", { name: "Save carrots", pressed: true }))
      .toBeVisible();
  });
});

describe("Pressable press feedback", () => {
  test("fade: down at once on pointer down, back over 160 ms on release", async () => {
    const { element } = mount({ onTap: () => {} });
    const el = element();
    expect(opacity(el)).toBe("1");
    pointer(el, "pointerdown");
    // The value is polled because the style is not guaranteed to be updated by the time the event
    // has been dispatched.
    await expect.poll(() => opacity(el)).toBe("0.55");
    pointer(el, "pointerup");
    // The transition is checked after the release, since the way down has no fade; without this
    // line a sudden jump back to 1 would pass too.
    await expect.poll(() => getComputedStyle(el).transition).toBe("opacity 0.16s linear");
    await expect.poll(() => opacity(el)).toBe("1");
  });

  test("shrink: scales to 0.96 while held and springs back", async () => {
    const { element } = mount({ onTap: () => {} }, shrinkTheme);
    const el = element();
    pointer(el, "pointerdown");
    await expect.poll(() => getComputedStyle(el).transform).toBe("matrix(0.96, 0, 0, 0.96, 0, 0)");
    pointer(el, "pointerup");
    // The return uses a linear() easing, a list of sampled points that ends at 1, which lets CSS
    // follow a curve such as a spring.
    await expect
      .poll(() => getComputedStyle(el).transitionTimingFunction)
      .toMatch(/^linear\(0 0%, .*, 1 100%\)$/);
    // At rest the transform is gone altogether instead of being left as a scale of 1.
    await expect.poll(() => getComputedStyle(el).transform).toBe("none");
  });

  test("a cancelled pointer releases the press without a tap", async () => {
    const onTap = vi.fn();
    const { element } = mount({ onTap });
    const el = element();
    pointer(el, "pointerdown");
    await expect.poll(() => opacity(el)).toBe("0.55");
    pointer(el, "pointercancel");
    await expect.poll(() => opacity(el)).toBe("1");
    expect(onTap).not.toHaveBeenCalled();
  });

  test("without feedback nothing is drawn on press", async () => {
    const { element } = mount({ onTap: () => {}, feedback: false });
    const el = element();
    pointer(el, "pointerdown");
    // There is no change to poll for, so one frame is given for an unwanted style to show up.
    await new Promise((r) => requestAnimationFrame(r));
    expect([opacity(el), getComputedStyle(el).transform]).toEqual(["1", "none"]);
  });

  test("disabling it while held returns it to rest at once", async () => {
    const onTap = vi.fn();
    const { element, rerender } = mount({ onTap });
    pointer(element(), "pointerdown");
    await expect.poll(() => opacity(element())).toBe("0.55");
    // Leaving out onTap disables it while no pointerup has been sent. The opacity is read without
    // polling, so it must drop to 0.4 with no fade.
    rerender({});
    expect(opacity(element())).toBe("0.4");
    // enabled again, it is no longer held
    rerender({ onTap });
    // Going back to 1 and not to 0.55 shows that being disabled cleared the held state, although
    // the pointer was never released.
    await expect.poll(() => opacity(element())).toBe("1");
  });
});

describe("Pressable keys and focus", () => {
  // The entry with >3 holds Enter down so that keydown repeats; the repeats must not fire again.
  // Letters and Escape do nothing.
  test.each([
    ["{Enter}", 1],
    ["{Enter>3}", 1],
    [" ", 1],
    ["{a}", 0],
    ["{Escape}", 0],
  ])("typing %s fires %d time(s), with no haptic", async (keys, times) => {
    // With selected set, a pointer tap would give a haptic, so its absence from the list is down
    // to the keyboard.
    const { calls } = mount({ onTap: () => calls.push("tap"), selected: false });
    await userEvent.click(page.getByRole("button", { name: "before" }));
    await userEvent.tab();
    await userEvent.keyboard(keys);
    expect(calls).toEqual(Array(times).fill("tap"));
  });

  test("Space does not scroll the page", async () => {
    // The page is made tall enough to scroll; otherwise scrollY would be 0 whatever Space did. The
    // height is put back in the finally block so that a failure does not affect later tests.
    document.body.style.height = "5000px";
    try {
      mount({ onTap: () => {} });
      await userEvent.click(page.getByRole("button", { name: "before" }));
      await userEvent.tab();
      await userEvent.keyboard(" ");
      expect(window.scrollY).toBe(0);
    } finally {
      document.body.style.height = "";
    }
  });

  test("the ring shows for keyboard focus and hides once the pointer is used", async () => {
    const { element } = mount({ onTap: () => {} });
    await userEvent.click(page.getByRole("button", { name: "before" }));
    await userEvent.tab();
    expect(document.activeElement).toBe(element());
    await expect.poll(ring).not.toBeNull();
    const style = getComputedStyle(ring()!);
    expect([style.borderTopWidth, style.borderTopColor, style.borderTopLeftRadius]).toEqual([
      "2px",
      "rgb(17, 17, 17)",
      "14px",
    ]);
    // The click leaves the focus where it was and still hides the ring, so the ring depends on the
    // last kind of input as well as on focus.
    await userEvent.click(element());
    await expect.poll(ring).toBeNull();
    // Focus moves on to the plain button after it, so the keyboard is in use again but the
    // Pressable has no reason to show a ring.
    await userEvent.tab();
    expect(ring()).toBeNull();
  });

  test("a click focuses it without a ring; a key press then shows the ring", async () => {
    const { element } = mount({ onTap: () => {} });
    await userEvent.click(element());
    expect(document.activeElement).toBe(element());
    expect(ring()).toBeNull();
    // Shift moves no focus and triggers nothing, yet a key press of any such kind is enough to
    // count as keyboard use.
    await userEvent.keyboard("{Shift}");
    await expect.poll(ring).not.toBeNull();
  });

  test("disabled: dimmed, skipped by Tab, deaf to clicks and keys", async () => {
    const onTap = vi.fn();
    const { element, rerender } = mount({ onTap });
    await userEvent.click(page.getByRole("button", { name: "before" }));
    await userEvent.tab();
    await expect.poll(ring).not.toBeNull();
    // Disabling it while it has the focus must also give the focus up, and the ring goes with it.
    rerender({});
    expect(document.activeElement).not.toBe(element());
    expect(ring()).toBeNull();
    expect(opacity(element())).toBe("0.4");
    await expect
      .element(page.getByRole("button", { name: "Add to list" }))
      .toHaveAttribute("aria-disabled", "true");

    await userEvent.click(page.getByRole("button", { name: "before" }));
    await userEvent.tab();
    expect(document.activeElement?.textContent).toBe("after");
    await userEvent.click(element(), { force: true });
    // A disabled element cannot be focused, so the key event is sent to it directly. It has to
    // bubble, because React listens at the root of the tree.
    element().dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    expect(onTap).not.toHaveBeenCalled();
  });
});

/**
 * Leaving out inner gives a disabled Pressable inside an enabled one. The text and the padding
 * leave an area that belongs to the outer one alone.
 */
function Nested(props: { outer: () => void; inner?: (() => void) | undefined }) {
  return (
    <Pressable onTap={props.outer} style={{ padding: 24 }}>
      <span>Card</span>
      <Pressable onTap={props.inner}>Heart</Pressable>
    </Pressable>
  );
}

describe("nested pressables", () => {
  test("a tap, a press or a key on the inner one reaches only the inner one", async () => {
    const outer = vi.fn();
    const inner = vi.fn();
    render(<Nested outer={outer} inner={inner} />);
    // Exact matching is needed because the outer button takes its name from its content, "Card
    // Heart", which also contains "Heart".
    const heart = page.getByRole("button", { name: "Heart", exact: true });
    const card = page.getByRole("button", { name: "Card Heart" });

    await userEvent.click(heart);
    expect([outer.mock.calls.length, inner.mock.calls.length]).toEqual([0, 1]);

    pointer(heart.element(), "pointerdown");
    await expect.poll(() => opacity(heart.element())).toBe("0.55");
    // The outer one must stay at full opacity while the inner one is held, so the press is kept
    // from it as well as the tap.
    expect(getComputedStyle(card.element()).opacity).toBe("1");
    pointer(heart.element(), "pointerup");

    // The earlier click left the focus on the inner one, so Enter goes there. Its count rises from
    // 1 to 2, which also shows that the bare pointerdown and pointerup did not count as a tap.
    await userEvent.keyboard("{Enter}");
    expect([outer.mock.calls.length, inner.mock.calls.length]).toEqual([0, 2]);

    await userEvent.click(page.getByText("Card"));
    expect([outer.mock.calls.length, inner.mock.calls.length]).toEqual([1, 2]);
  });

  test("a disabled inner one lets the tap reach the outer one", async () => {
    const outer = vi.fn();
    render(<Nested outer={outer} />);
    // The click is forced because the target is disabled. With nothing to handle it there, the tap
    // belongs to the card around it, so the disabled part does not become a dead spot.
    await userEvent.click(page.getByRole("button", { name: "Heart", exact: true }), {
      force: true,
    });
    expect(outer).toHaveBeenCalledTimes(1);
  });
});
