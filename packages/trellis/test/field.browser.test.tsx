/*
 * Browser tests for a text field and its controller: the length limit in graphemes, hint and name,
 * focus, Enter, DOM attributes, growth by lines and rejected props. Many cases go through mount,
 * which puts a field between two buttons and returns accessors that read the live DOM; a test then
 * sends input and compares the DOM value with controller.text, since the two must agree. Input
 * comes as key presses, as a clipboard paste, or through devtools commands that insert a whole
 * string or hold an IME composition open.
 */
import { Component, type ReactNode } from "react";
import { describe, expect, test, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import {
  type FieldState,
  TrellisField,
  type TrellisFieldProps,
  TrellisTextController,
} from "../src/index.ts";
import { devtools, render } from "./render.tsx";

// A box with room around the text, so a press can land on the decoration and not the text.
function box(state: FieldState, child: ReactNode) {
  // Writes state.focused out as data-focused, so a test can read back what the field told its
  // decoration.
  return (
    <div
      data-testid="box"
      data-focused={state.focused}
      style={{ padding: 16, border: "1px solid" }}
    >
      {child}
    </div>
  );
}

type Props = Partial<TrellisFieldProps>;

/**
 * An error boundary that hands a child's render error to the test. It is a class because React
 * offers these two hooks on class components; the failed state swaps the children for null, so the
 * throwing child is not rendered again.
 */
class Catch extends Component<{ onError: (error: unknown) => void; children: ReactNode }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override componentDidCatch(error: unknown) {
    this.props.onError(error);
  }
  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

/**
 * The controller is picked once, outside view, so a rerender that names none keeps the same text.
 * Props are spread last, so a controller passed to rerender does replace it in the field, while
 * the controller returned here stays the first one. The buttons give Tab a place to start and
 * clicks a place to land outside the field.
 */
function mount(props: Props = {}) {
  const controller = props.controller ?? new TrellisTextController();
  const view = (p: Props) => (
    <>
      <button type="button">before</button>
      <TrellisField controller={controller} hint="Your note" decorationBuilder={box} {...p} />
      <button type="button">after</button>
    </>
  );
  const screen = render(view(props));
  // Queries on each call, so it never holds an element that a rerender replaced. With several
  // lines the element is a textarea, which shares the members used through this type.
  const field = () => document.querySelector<HTMLInputElement>("[data-trellis-field]")!;
  return {
    controller,
    field,
    rerender: (p: Props) => screen.rerender(view(p)),
    // Rendering null removes the field and runs its cleanup, while the render root itself stays.
    unmount: () => screen.rerender(null),
  };
}

/**
 * Follows the aria-describedby link instead of searching for the text, so a dangling link gives
 * undefined and fails the comparison.
 */
const description = (el: Element) =>
  document.getElementById(el.getAttribute("aria-describedby") ?? "")?.textContent;

/**
 * Moves the caret with End and then one ArrowLeft per UTF-16 unit, so "abcd" with offset 2 takes
 * two presses. An arrow key passes a whole character at a time, so the text after the offset must
 * be made of single-unit characters; the emoji cases put the caret at the end and need no presses.
 */
async function caretAt(offset: number) {
  await userEvent.keyboard("{End}");
  const el = document.activeElement as HTMLInputElement;
  for (let i = el.value.length; i > offset; i -= 1) await userEvent.keyboard("{ArrowLeft}");
}

/**
 * Three emoji held together by two zero-width joiners: 2 + 1 + 2 + 1 + 2 = 8 UTF-16 units but one
 * grapheme, which tells the two ways of counting apart.
 */
const family = "👨‍👩‍👧";

describe("TrellisField length limit", () => {
  // Each case: the limit, the text before, the caret, how the text arrives, and what is left.
  test.each([
    ["ASCII typed past the limit", 5, "abcd", 4, "type", "xyz", "abcdx", 5],
    [
      "a family emoji is one character",
      3,
      "ab",
      2,
      "insert",
      `${family}${family}`,
      `ab${family}`,
      10,
    ],
    ["a combining mark joins its letter", 3, "abc", 3, "insert", "\u0301", "abc\u0301", 4],
    [
      "a letter and its mark are kept or cut together",
      3,
      "ab",
      2,
      "insert",
      "e\u0301e\u0301",
      "abe\u0301",
      4,
    ],
    ["flags are never halved", 2, "🇦🇺", 4, "insert", "🇳🇿🇯🇵", "🇦🇺🇳🇿", 8],
    ["an insertion in the middle keeps both sides", 6, "abcd", 2, "insert", "XYZ", "abXYcd", 4],
  ])("%s", async (_name, max, start, caret, how, text, expected, expectedCaret) => {
    // The limit counts graphemes while the caret counts UTF-16 units. For "ab" plus one family
    // emoji the field is full at 3 characters, yet the caret stands at 2 + 8 = 10.
    const { controller, field } = mount({
      maxLength: max,
      controller: new TrellisTextController(start),
    });
    await userEvent.click(field());
    await caretAt(caret);
    // Typed keys meet the limit one character at a time, whereas insertText delivers the string as
    // a single edit that has to be cut as a whole.
    if (how === "type") await userEvent.keyboard(text);
    else await devtools("Input.insertText", { text });
    expect(field().value).toBe(expected);
    expect(controller.text).toBe(expected);
    // Equal ends mean a collapsed caret just after the kept part. For the insertion in the middle,
    // 6 − 4 = 2 characters fit, so the caret moves from 2 to 4 and stays before "cd".
    expect([field().selectionStart, field().selectionEnd]).toEqual([expectedCaret, expectedCaret]);
  });

  test("a paste from the clipboard is cut to what fits, at the cursor", async () => {
    render(<input data-testid="source" defaultValue="123456" />);
    const { controller, field } = mount({
      maxLength: 6,
      controller: new TrellisTextController("abcd"),
    });
    const source = document.querySelector<HTMLInputElement>('[data-testid="source"]')!;
    await userEvent.click(source);
    // Copy takes the current selection, so this has to come after the click, which would collapse
    // it.
    source.select();
    await userEvent.copy();
    await userEvent.click(field());
    await caretAt(1);
    await userEvent.paste();
    // Four of six places are taken, so only "12" goes in after the "a", and the caret ends at 1 +
    // 2 = 3.
    expect(controller.text).toBe("a12bcd");
    expect(field().selectionStart).toBe(3);
  });

  test("nothing is cut while a composition is open; the limit applies when it ends", async () => {
    const { controller, field } = mount({
      maxLength: 3,
      controller: new TrellisTextController("ab"),
    });
    await userEvent.click(field());
    await userEvent.keyboard("{End}");
    // The composed text is still provisional here. "ab" and two kana already make 4 characters
    // against a limit of 3, but rewriting the value now would break the input method's
    // composition.
    await devtools("Input.imeSetComposition", {
      text: "かな",
      selectionStart: 2,
      selectionEnd: 2,
    });
    expect(field().value).toBe("abかな");
    await devtools("Input.imeSetComposition", {
      text: "かなも",
      selectionStart: 3,
      selectionEnd: 3,
    });
    expect(field().value).toBe("abかなも");
    // Commits the composition, replacing the provisional text and not adding to it. The limit then
    // leaves 3 − 2 = 1 kana; the poll allows for the cut landing after the command returns.
    await devtools("Input.insertText", { text: "かなも" });
    await expect.poll(() => field().value).toBe("abか");
    expect(controller.text).toBe("abか");
  });

  test("current and maximum lengths reach assistive technology, in graphemes", async () => {
    const { field } = mount({ maxLength: 300 });
    expect(description(field())).toBe("0 of 300 characters");
    await userEvent.click(field());
    await userEvent.keyboard("fresh lemons");
    expect(description(field())).toBe("12 of 300 characters");
    // Eight code units arrive at once, but the count may rise only from 12 to 13.
    await devtools("Input.insertText", { text: family });
    expect(description(field())).toBe("13 of 300 characters");
  });
});

describe("TrellisField text, hint and name", () => {
  test("the hint shows only while empty; the field keeps it as its name", async () => {
    const { controller, field } = mount();
    const hint = () => document.querySelector("[data-trellis-field-hint]");
    expect(hint()?.textContent).toBe("Your note");
    await userEvent.click(field());
    await userEvent.keyboard("x");
    expect(hint()).toBeNull();
    // The hint element has just gone, so this lookup succeeds only if the field's name does not
    // depend on it.
    await expect.element(page.getByRole("textbox", { name: "Your note" })).toHaveValue("x");
    await userEvent.keyboard("{Backspace}");
    expect(hint()).not.toBeNull();
    // A write from outside the field; the DOM value may follow a render later, hence the poll.
    controller.text = "set by its owner";
    await expect.poll(() => field().value).toBe("set by its owner");
    expect(hint()).toBeNull();
  });

  test("caret in accent, hint in quiet, text in ink", () => {
    const { field } = mount();
    const hint = document.querySelector("[data-trellis-field-hint]")!;
    // No theme scope is mounted, so these are the default colours, where accent and ink come to
    // the same value.
    expect(getComputedStyle(field()).caretColor).toBe("rgb(17, 17, 17)");
    expect(getComputedStyle(hint).color).toBe("rgb(110, 110, 115)");
    expect(getComputedStyle(field()).color).toBe("rgb(17, 17, 17)");
  });

  test("a press on the decoration focuses the field, and a second one keeps the focus", async () => {
    mount();
    const decoration = document.querySelector<HTMLElement>('[data-testid="box"]')!;
    // The point 4, 4 lies inside the 16 pixel padding, so focus cannot come from the browser's own
    // handling of a press on the text.
    await userEvent.click(decoration, { position: { x: 4, y: 4 } });
    expect(document.activeElement?.hasAttribute("data-trellis-field")).toBe(true);
    expect(decoration.dataset.focused).toBe("true");
    // A press on something that cannot take focus normally blurs the active element, a case the
    // first press does not reach.
    await userEvent.click(decoration, { position: { x: 4, y: 4 } });
    expect(document.activeElement?.hasAttribute("data-trellis-field")).toBe(true);
    await userEvent.click(page.getByRole("button", { name: "after" }));
    expect(decoration.dataset.focused).toBe("false");
  });

  test("a controller that never held a selection gets the cursor at the end on focus", async () => {
    const { controller, field } = mount({ controller: new TrellisTextController("pears") });
    await userEvent.click(page.getByRole("button", { name: "before" }));
    // Focus arrives by Tab because a click would place the cursor by itself and hide what is
    // tested.
    await userEvent.tab();
    expect(document.activeElement).toBe(field());
    expect(controller.selection).toEqual({ start: 5, end: 5 });
    await userEvent.keyboard("!");
    expect(controller.text).toBe("pears!");
  });

  test("a new controller takes the listener; unmounting leaves the controller to its owner", async () => {
    const first = new TrellisTextController("first");
    const second = new TrellisTextController("second");
    const { field, rerender, unmount } = mount({ controller: first });
    rerender({ controller: second });
    expect(field().value).toBe("second");
    first.text = "changed";
    // Gives a listener left behind on the first controller a frame to act; checking at once could
    // pass too early.
    await new Promise((r) => requestAnimationFrame(r));
    expect(field().value).toBe("second");
    second.text = "follows";
    await expect.poll(() => field().value).toBe("follows");

    // Unmounted, the field lets go; the owner's controller keeps its text for the next field.
    unmount();
    // Written while no field is listening. The next mount shows it because the text lives in the
    // controller.
    second.text = "kept";
    const again = mount({ controller: second });
    expect(again.field().value).toBe("kept");
  });
});

describe("TrellisField keys", () => {
  // A given action decides what Enter does even with several lines; without one, a single line
  // submits and more lines take a newline.
  test.each([
    ["one line, no action: Enter submits", 1, undefined, "submitted"],
    ["one line, done: Enter submits", 1, "done", "submitted"],
    ["several lines, no action: Enter is a new line", 3, undefined, "newline"],
    ["several lines, send: Enter submits", 3, "send", "submitted"],
  ] as const)("%s", async (_name, maxLines, action, outcome) => {
    const onSubmitted = vi.fn();
    const { controller, field } = mount({ maxLines, textInputAction: action, onSubmitted });
    await userEvent.click(field());
    await userEvent.keyboard("hi{Enter}");
    if (outcome === "submitted") {
      // The exact count rules out a double submit, and the unchanged text shows that Enter was not
      // also entered as a newline.
      expect(onSubmitted).toHaveBeenCalledExactlyOnceWith("hi");
      expect(controller.text).toBe("hi");
    } else {
      expect(onSubmitted).not.toHaveBeenCalled();
      expect(controller.text).toBe("hi\n");
    }
  });

  test("next moves to the next field; done lets the keyboard go", async () => {
    const second = new TrellisTextController();
    render(
      <>
        <TrellisField
          controller={new TrellisTextController()}
          hint="Name"
          decorationBuilder={box}
          textInputAction="next"
        />
        <TrellisField
          controller={second}
          hint="Message"
          decorationBuilder={box}
          textInputAction="done"
        />
      </>,
    );
    await userEvent.click(page.getByRole("textbox", { name: "Name" }));
    // One run of keys crosses both fields: the first Enter moves focus, so "note" lands in the
    // second controller, and the last Enter blurs, which leaves body as the active element.
    await userEvent.keyboard("Ann{Enter}note{Enter}");
    expect(second.text).toBe("note");
    expect(document.activeElement).toBe(document.body);
  });
});

describe("TrellisField attributes", () => {
  // A row lists only the attributes it cares about, and null means the attribute must be absent.
  // In the secret row the requested capitalization gives way to "off", while the Enter key hint is
  // still honoured.
  test.each([
    [
      {},
      {
        type: "text",
        inputmode: null,
        enterkeyhint: null,
        autocapitalize: "none",
        autocorrect: "on",
        spellcheck: "true",
        autocomplete: null,
      },
    ],
    [
      { keyboardType: "decimal", textInputAction: "next", textCapitalization: "words" },
      {
        type: "text",
        inputmode: "decimal",
        enterkeyhint: "next",
        autocapitalize: "words",
        autocorrect: "on",
        spellcheck: "true",
        autocomplete: null,
      },
    ],
    [{ keyboardType: "number" }, { inputmode: "numeric" }],
    [
      { keyboardType: "phone", textCapitalization: "sentences" },
      { inputmode: "tel", autocapitalize: "sentences" },
    ],
    [
      { secret: true, textCapitalization: "characters", textInputAction: "done" },
      {
        type: "password",
        autocapitalize: "off",
        autocorrect: "off",
        spellcheck: "false",
        autocomplete: "off",
        enterkeyhint: "done",
      },
    ],
  ] as const)("%j gives %j", (props, attributes) => {
    const { field } = mount(props as Props);
    for (const [name, value] of Object.entries(attributes)) {
      // Comparing pairs puts the attribute's name into the failure message.
      expect([name, field().getAttribute(name)]).toEqual([name, value]);
    }
  });

  test("a secret field keeps its text out of every description", async () => {
    const { field } = mount({ secret: true, maxLength: 20 });
    await userEvent.click(field());
    await userEvent.keyboard("BRELL42");
    await expect.element(page.getByRole("textbox", { name: "Your note" })).toBeInTheDocument();
    expect(description(field())).toBe("7 of 20 characters");
    // textContent leaves out an input's own value, so this looks for copies of the secret in the
    // hint, the description or elsewhere on the page.
    expect(document.body.textContent).not.toContain("BRELL42");
  });

  test("several lines grow from minLines to maxLines, then scroll", async () => {
    const { field } = mount({ minLines: 2, maxLines: 3 });
    // The computed value carries a px unit, which parseFloat drops; the heights below are
    // multiples of it, within half a pixel.
    const lineHeight = Number.parseFloat(getComputedStyle(field()).lineHeight);
    const height = () => field().getBoundingClientRect().height;
    expect(field().tagName).toBe("TEXTAREA");
    expect(height()).toBeCloseTo(2 * lineHeight, 0);
    await userEvent.click(field());
    await userEvent.keyboard("1{Enter}2{Enter}3");
    expect(height()).toBeCloseTo(3 * lineHeight, 0);
    await userEvent.keyboard("{Enter}4{Enter}5");
    expect(height()).toBeCloseTo(3 * lineHeight, 0);
    // Five lines in a box held at three must overflow it, so the content is scrollable and not
    // lost.
    expect(field().scrollHeight).toBeGreaterThan(field().clientHeight);
  });

  test.each([
    [{ maxLength: 0 }, /maxLength/],
    [{ maxLength: 2.5 }, /maxLength/],
    [{ maxLines: 0 }, /maxLines/],
    [{ minLines: -1 }, /minLines/],
    [{ minLines: 4, maxLines: 3 }, /minLines \(4\) must not be above maxLines \(3\)/],
  ])("%j throws a RangeError", (props, message) => {
    // React logs errors that a boundary catches, and these are expected. The spy is restored in
    // finally so that later tests keep their real console.
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      const caught: unknown[] = [];
      render(
        <Catch onError={(error) => caught.push(error)}>
          <TrellisField
            controller={new TrellisTextController()}
            hint="x"
            decorationBuilder={box}
            {...props}
          />
        </Catch>,
      );
      // One error per row: the boundary reports the failed render once, and the message must name
      // the prop at fault.
      expect(caught).toHaveLength(1);
      expect(caught[0]).toBeInstanceOf(RangeError);
      expect(String(caught[0])).toMatch(message);
    } finally {
      spy.mockRestore();
    }
  });
});
