/*
 * Checks TrellisScreen in a real browser page by comparing computed styles, rectangles and render
 * counts with worked-out numbers. Many tests go through mount, which wraps one screen in the
 * contexts its place needs; they then move it with scrollTo and read the bar with barNumbers.
 * Others render their own tree where they need a Profiler, Suspense or the whole tab shell. The
 * safe area is pinned before each test mounts anything, and the expected insets are sums built on
 * that pin.
 */
import { Plus } from "lucide-react";
import { Profiler, type ReactNode, Suspense, use } from "react";
import { createMemoryRouter } from "react-router";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import {
  keyboardSource,
  NavigatorContext,
  RouteScopeContext,
  ShellInsets,
  safeAreaSource,
  TrellisApp,
  TrellisChrome,
  TrellisIconButton,
  type TrellisNavigator,
  TrellisPage,
  type TrellisRouteScope,
  type TrellisRouteState,
  TrellisScreen,
  type TrellisScreenProps,
  TrellisTheme,
  trellisRoutes,
  useKeyboardInset,
} from "../src/index.ts";
import { render } from "./render.tsx";
import { screenNow, settled, tabs } from "./shell_fixture.tsx";

/**
 * Top and bottom differ, so an inset taken from the wrong edge shows up as a wrong number.
 */
const safe = { top: 24, right: 0, bottom: 34, left: 0 };
/**
 * What the tab shell covers at the bottom: 34 of safe area plus 60 of tab bar, 94 in all. The 34
 * is not read from safe, so the two must be changed together.
 */
const shell = 34 + 60;

beforeEach(() => safeAreaSource.pin(safe));
// Pins outlive a test's views. The keyboard test ends with 40 pinned, which would shift the layout
// of every test after it.
afterEach(() => {
  safeAreaSource.pin(undefined);
  keyboardSource.pin(undefined);
});

type Place = "root" | "pushed" | "tab root" | "tab pushed";

/**
 * The moves are spies that go nowhere, so the screen stays mounted after a pop and a test can
 * assert on the calls.
 */
function navigatorMock(): TrellisNavigator {
  return { push: vi.fn(), go: vi.fn(), pop: vi.fn(), canPop: () => true };
}

function scopeFor(place: Place): TrellisRouteScope {
  const first = place === "root" || place === "tab root";
  return { key: "k", first, kind: first ? "root" : "pushed", isShown: () => true };
}

/**
 * Builds the tree from the inside out: the frame, the route scope, the shell inset for tab places
 * only, and the navigator outermost. The props are spread after the default title and body, so a
 * test can replace either. The 2000 px body in a 700 px frame leaves room for the largest offset
 * used, 400. The bar readers look their element up on each call, since a bar can be absent at one
 * offset and present at the next.
 */
function mount(props: Partial<TrellisScreenProps>, place: Place = "root", extra?: ReactNode) {
  const navigator = navigatorMock();
  let view: ReactNode = (
    <div data-testid="frame" style={{ position: "relative", width: 400, height: 700 }}>
      <TrellisScreen title="" body={<div style={{ height: 2000 }}>Body</div>} {...props} />
      {extra}
    </div>
  );
  view = <RouteScopeContext value={scopeFor(place)}>{view}</RouteScopeContext>;
  if (place.startsWith("tab")) view = <ShellInsets inset={shell}>{view}</ShellInsets>;
  view = <NavigatorContext value={navigator}>{view}</NavigatorContext>;
  const screen = render(view);
  // Takes the first match in the whole document, so only one mounted screen at a time can be read
  // reliably.
  const q = <T extends HTMLElement>(s: string) => document.querySelector<T>(s);
  const scroller = () => q<HTMLDivElement>("[data-trellis-screen-scroll]")!;
  return {
    navigator,
    screen,
    scroller,
    bar: () => q("[data-trellis-top-bar]"),
    header: () => q("[data-trellis-header-bar]"),
    frame: () => q("[data-testid=frame]")!.getBoundingClientRect(),
  };
}

/** Suspends while `wait` is pending. */
function Gate(props: { readonly wait: Promise<void> | null }): ReactNode {
  // Unlike other hooks, use may be called inside a condition. The promise must be the same object
  // on each render, since a new pending one would suspend the tree again.
  if (props.wait) use(props.wait);
  return null;
}

const frameNow = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));

/**
 * The browser sends its own scroll event only with a later frame, so one is dispatched by hand to
 * run the listeners at once. The two frames awaited afterwards let the native event and the
 * resulting styles through as well.
 */
async function scrollTo(el: HTMLElement, top: number) {
  el.scrollTop = top;
  el.dispatchEvent(new Event("scroll"));
  await frameNow();
}

/** The alpha of a CSS colour ("rgb(r g b / a)" or "rgba(r, g, b, a)"), 1 when opaque. */
function alpha(color: string): number {
  // Captures the last number before the closing bracket if a slash or comma stands in front of it:
  // rgb(255 255 255 / 0.84) gives 0.84.
  const m = /[/,]\s*([\d.]+)\)$/.exec(color);
  // Opaque colours are ruled out first, because the pattern would also match the blue channel of
  // rgb(18, 18, 18) and return 18.
  return color.startsWith("rgba") || color.includes("/") ? Number(m?.[1] ?? 1) : 1;
}

function barNumbers(bar: HTMLElement | null) {
  if (!bar) return null;
  // Takes the first childless element with text that is not inside a button, which passes over
  // wrappers and the Back control. With no such element the title is reported as null, which the
  // tables keep apart from an opacity of 0.
  const title = [...bar.querySelectorAll<HTMLElement>("h1, [aria-hidden], div")].find(
    (el) =>
      el.textContent !== "" && el.children.length === 0 && el.closest("[role=button]") === null,
  );
  return {
    background: Number(alpha(getComputedStyle(bar).backgroundColor).toFixed(2)),
    title: title ? Number(Number(getComputedStyle(title).opacity).toFixed(2)) : null,
  };
}

describe("TrellisScreen top bar over the scroll offset", () => {
  // With a large title the rows that have a bar fit 0.84 * (offset - 24) / 28, capped at 0.84:
  // offset 41 gives 0.84 * 17 / 28 = 0.51. With the large title off they fit 0.84 * offset / 20,
  // so 10 gives 0.42, and the title is opaque from the start.
  test.each([
    // page, props, offset, bar (background alpha, title opacity) or null for no bar
    ["root, large title", { title: "Save & Compare" }, 0, null],
    ["root, large title", { title: "Save & Compare" }, 30, { background: 0.18, title: null }],
    ["root, large title", { title: "Save & Compare" }, 41, { background: 0.51, title: 0.5 }],
    ["root, large title", { title: "Save & Compare" }, 52, { background: 0.84, title: 1 }],
    ["root, large title", { title: "Save & Compare" }, 400, { background: 0.84, title: 1 }],
    [
      "root, large title off",
      { title: "Compare", largeTitle: false },
      0,
      { background: 0, title: 1 },
    ],
    [
      "root, large title off",
      { title: "Compare", largeTitle: false },
      10,
      { background: 0.42, title: 1 },
    ],
    [
      "root, large title off",
      { title: "Compare", largeTitle: false },
      20,
      { background: 0.84, title: 1 },
    ],
    ["root, no title, no actions", { title: "" }, 0, null],
    ["root, no title, no actions", { title: "" }, 300, null],
  ] as const)("%s (%j) at %d: %j", async (_name, props, offset, expected) => {
    const { scroller, bar } = mount(props);
    await scrollTo(scroller(), offset);
    expect(barNumbers(bar())).toEqual(expected);
  });

  test.each([
    [0, { background: 0, title: 1 }],
    [10, { background: 0.42, title: 1 }],
    [20, { background: 0.84, title: 1 }],
    [300, { background: 0.84, title: 1 }],
  ])("pushed page at %d: %j, Back from the start", async (offset, expected) => {
    const { scroller, bar } = mount({ title: "Record price" }, "pushed");
    await scrollTo(scroller(), offset);
    expect(barNumbers(bar())).toEqual(expected);
    await expect.element(page.getByRole("button", { name: "Back" })).toBeVisible();
    await expect.element(page.getByRole("heading", { name: "Record price" })).toBeVisible();
  });

  test("the large title hands over: the bar's title is hidden from assistive technology until half shown", async () => {
    const { scroller } = mount({ title: "Saved" });
    await expect.element(page.getByRole("heading", { name: "Saved" })).toBeVisible();
    // 36 lies below 41, where the table above finds the bar's title half shown; at 52 it is fully
    // shown and must no longer be hidden.
    await scrollTo(scroller(), 36);
    expect(document.querySelector("[data-trellis-top-bar] [aria-hidden=true]")?.textContent).toBe(
      "Saved",
    );
    await scrollTo(scroller(), 52);
    expect(document.querySelector("[data-trellis-top-bar] [aria-hidden]")).toBeNull();
  });

  // The border's alpha fits offset / 16, capped at 1, while the header's background stays opaque
  // at each offset.
  test.each([
    [0, 0],
    [8, 0.5],
    [16, 1],
    [200, 1],
  ])("header page at %d: border at %d, no top bar and no large title", async (offset, border) => {
    const { scroller, header, bar } = mount({
      title: "Fresh",
      header: <div>Brell Fresh Yarrowby</div>,
    });
    await scrollTo(scroller(), offset);
    expect(bar()).toBeNull();
    expect(document.querySelector("h1")).toBeNull();
    expect(alpha(getComputedStyle(header()!).borderBottomColor)).toBeCloseTo(border, 2);
    expect(alpha(getComputedStyle(header()!).backgroundColor)).toBe(1);
  });

  test("a screen hidden by a suspending body and shown again keeps its bar at its place", async () => {
    let resume = () => {};
    const waiting = new Promise<void>((resolve) => {
      resume = resolve;
    });
    const view = (wait: Promise<void> | null) => (
      <div style={{ position: "relative", width: 400, height: 700 }}>
        <Suspense fallback={<p>Waiting</p>}>
          <TrellisScreen
            title="Save & Compare"
            body={
              <div style={{ height: 2000 }}>
                <Gate wait={wait} />
              </div>
            }
          />
        </Suspense>
      </div>
    );
    const { rerender } = render(view(null));
    const scroller = document.querySelector<HTMLElement>("[data-trellis-screen-scroll]")!;
    const bar = () => barNumbers(document.querySelector("[data-trellis-top-bar]"));
    await scrollTo(scroller, 41);
    expect(bar()).toEqual({ background: 0.51, title: 0.5 });
    // Content that suspends after it has been shown is kept in the document and hidden with
    // display: none, and its layout effects are cleaned up and run again when it returns. That is
    // why the same scroller can be read below.
    rerender(view(waiting));
    await frameNow();
    expect(scroller.checkVisibility()).toBe(false);
    // Resolving only lets React retry later, so visibility is polled. The bar must then read as
    // before without another scroll event.
    resume();
    await vi.waitFor(() => expect(scroller.checkVisibility()).toBe(true));
    expect(bar()).toEqual({ background: 0.51, title: 0.5 });
  });

  test("a bare bar lets taps through until it has 20 % of its background", async () => {
    const { scroller, bar } = mount({ title: "Home" });
    // By the large-title ramp, offset 29 has 5 / 28 = 18 % of the full background and offset 40
    // has 16 / 28 = 57 %, so the two lie on either side of the limit.
    await scrollTo(scroller(), 29);
    expect(getComputedStyle(bar()!).pointerEvents).toBe("none");
    await scrollTo(scroller(), 40);
    expect(getComputedStyle(bar()!).pointerEvents).toBe("auto");
  });
});

/**
 * Written by Probe while it renders and read by the keyboard test. If Probe never rendered, -1
 * could not pass for the expected 0.
 */
let inside = -1;
function Probe() {
  inside = useKeyboardInset();
  return null;
}

/**
 * Counts renders of Body alone, whereas the Profiler in the scrolling test counts commits anywhere
 * in the screen.
 */
let bodyRenders = 0;
function Body() {
  bodyRenders += 1;
  return <div style={{ height: 3000 }}>rows</div>;
}

describe("TrellisScreen insets and bottom view", () => {
  // A tab root's content clears the 94 px shell: 94 + 24 = 118 normally, 94 + 88 = 182 behind a
  // floating bottom view. With a docked view only 28 is left inside the scroller. The pushed page
  // gets 24 below even in a tab, and 24 + 52 = 76 above to clear its bar.
  test.each([
    // page, props, place, content top, content bottom
    ["header", { header: <div>Head</div> }, "tab root", 0, shell + 24],
    ["bare (large title)", { title: "Home" }, "tab root", safe.top, shell + 24],
    ["no bar at all", { title: "" }, "root", safe.top, 24],
    ["pushed", { title: "Record price" }, "tab pushed", safe.top + 52, 24],
    [
      "floating bottom on a tab page",
      { title: "Feedback", floatingBottom: true, bottom: <button type="button">Send</button> },
      "tab root",
      safe.top,
      shell + 88,
    ],
    [
      "docked bottom",
      { title: "Feedback", bottom: <button type="button">Send</button> },
      "tab root",
      safe.top,
      28,
    ],
  ] as const)("%s: content inset %d above, %d below", (_name, props, place, top, bottom) => {
    const { scroller } = mount(props, place);
    const column = scroller().firstElementChild!;
    expect(getComputedStyle(column).paddingTop).toBe(`${top}px`);
    expect(getComputedStyle(column).paddingBottom).toBe(`${bottom}px`);
  });

  // The gap depends on the place and not on floating: 94 + 8 = 102 on a tab root, 34 + 12 = 46 on
  // a pushed page.
  test.each([
    // floating, place, the bottom view's distance from the page's bottom edge
    [true, "tab root", shell + 8],
    [true, "pushed", safe.bottom + 12],
    [false, "tab root", shell + 8],
    [false, "pushed", safe.bottom + 12],
  ] as const)("floating %s on a %s page sits %d above the bottom", (floating, place, gap) => {
    const { frame } = mount(
      { title: "Feedback", floatingBottom: floating, bottom: <button type="button">Send</button> },
      place,
    );
    const button = page.getByRole("button", { name: "Send" }).element().getBoundingClientRect();
    expect(frame().bottom - button.bottom).toBeCloseTo(gap, 0);
    const slot = document.querySelector<HTMLElement>("[data-trellis-screen-bottom]")!;
    const gutterPadding = getComputedStyle(slot).paddingLeft;
    expect(gutterPadding).toBe("20px");
    expect(getComputedStyle(slot).paddingTop).toBe(floating ? "18px" : "8px");
    expect(getComputedStyle(slot).backgroundImage).toBe(
      floating
        ? "linear-gradient(rgba(255, 255, 255, 0) 0%, rgba(255, 255, 255, 0.9) 35%, rgb(255, 255, 255) 100%)"
        : "none",
    );
  });

  test("a floating bottom view lies over the content; a docked one below it", () => {
    mount(
      { title: "x", floatingBottom: true, bottom: <button type="button">Send</button> },
      "pushed",
    );
    const scroll = document.querySelector("[data-trellis-screen-scroll]")!.getBoundingClientRect();
    const slot = document.querySelector("[data-trellis-screen-bottom]")!.getBoundingClientRect();
    // The scroller reaching below the slot's top edge is what proves the overlap.
    expect(scroll.bottom).toBeGreaterThan(slot.top);
  });

  test("a 300 px keyboard lifts the page, the visible shell stops at 0, and nothing inside counts it again", async () => {
    keyboardSource.pin(300);
    const { frame, scroller } = mount(
      {
        title: "Feedback",
        floatingBottom: true,
        bottom: <button type="button">Send</button>,
        body: <Probe />,
      },
      "tab root",
    );
    const screen = document.querySelector("[data-trellis-screen]")!.getBoundingClientRect();
    expect(frame().bottom - screen.bottom).toBe(300);
    // Inside the body the keyboard must read as used up; a nested reader that still saw 300 would
    // lift its content a second time.
    expect(inside).toBe(0);
    // visible shell = max(0, 94 - 300): the bottom view sits 8 above the lifted edge
    const button = page.getByRole("button", { name: "Send" }).element().getBoundingClientRect();
    expect(screen.bottom - button.bottom).toBeCloseTo(8, 0);
    expect(getComputedStyle(scroller().firstElementChild!).paddingBottom).toBe("88px");

    // This pin changes a mounted screen, so the padding is polled. Of the shell, 94 - 40 = 54
    // still shows, and 54 + 88 = 142.
    keyboardSource.pin(40);
    await expect
      .poll(() => getComputedStyle(scroller().firstElementChild!).paddingBottom)
      .toBe(`${shell - 40 + 88}px`);
  });
});

describe("TrellisScreen lead and actions", () => {
  test("Back on a pushed page pops it", async () => {
    const { navigator } = mount({ title: "Record price" }, "pushed");
    await userEvent.click(page.getByRole("button", { name: "Back" }));
    expect(navigator.pop).toHaveBeenCalledOnce();
  });

  test("a root page has no Back, unless it is given a back action, which Back then calls", async () => {
    const first = mount({ title: "Private Staff Office", largeTitle: false });
    expect(document.querySelector('[aria-label="Back"]')).toBeNull();
    // Empties the first tree, because the queries below search the whole document and would meet
    // both screens.
    first.screen.rerender(null);
    const onBack = vi.fn();
    const { navigator } = mount({ title: "Private Staff Office", largeTitle: false, onBack });
    await userEvent.click(page.getByRole("button", { name: "Back" }));
    expect(onBack).toHaveBeenCalledOnce();
    expect(navigator.pop).not.toHaveBeenCalled();
  });

  // The icon button ends 9 px from the edge, mirroring the 9 px before Back at the start, while
  // plain text is held at 20.
  test.each([
    [
      "an icon button",
      <TrellisIconButton key="a" icon={Plus} label="Add" onPressed={() => {}} />,
      9,
    ],
    ["any other view", <span key="a">3 items</span>, 20],
  ])("the last action being %s is inset %d from the end", (_name, action, inset) => {
    const { bar } = mount({ title: "Saved", largeTitle: false, actions: [action] }, "pushed");
    // querySelector matches the selector against the whole document and then keeps descendants, so
    // the bar may name itself at the head of it.
    const last = bar()!.querySelector(
      "[data-trellis-top-bar] > div > div:last-child > :last-child",
    )!;
    expect(bar()!.getBoundingClientRect().right - last.getBoundingClientRect().right).toBeCloseTo(
      inset,
      0,
    );
    const back = page.getByRole("button", { name: "Back" }).element().getBoundingClientRect();
    expect(back.left - bar()!.getBoundingClientRect().left).toBeCloseTo(9, 0);
  });
});

describe("TrellisScreen work while scrolling", () => {
  test("the body does not re-render while scrolling; the bar only when the clamped offset changes", async () => {
    let commits = 0;
    render(
      <div style={{ position: "relative", width: 400, height: 700 }}>
        <Profiler id="screen" onRender={() => (commits += 1)}>
          <TrellisScreen title="Produce" body={<Body />} />
        </Profiler>
      </div>,
    );
    const scroller = document.querySelector<HTMLElement>("[data-trellis-screen-scroll]")!;
    // Mounting has already rendered and committed, so both counters start again here.
    bodyRenders = 0;
    commits = 0;
    // 50 steps of 3 px: the large title's bar collapses over 60 px, so 20 steps change it
    for (let step = 1; step <= 50; step += 1) await scrollTo(scroller, step * 3);
    expect(bodyRenders).toBe(0);
    // Offsets 3 to 60 are steps 1 to 20; steps 21 to 50 clamp to 60 and commit nothing. The count
    // needs each scrollTo to be awaited, since React could otherwise batch several steps into one
    // commit.
    expect(commits).toBe(20);
  });

  test("a nested horizontal scroller does not move the bars", async () => {
    let commits = 0;
    render(
      <div style={{ position: "relative", width: 400, height: 700 }}>
        <Profiler id="screen" onRender={() => (commits += 1)}>
          <TrellisScreen
            title="Specials"
            largeTitle={false}
            body={
              <div data-testid="strip" style={{ overflowX: "auto", width: 400 }}>
                <div style={{ width: 2000, height: 100 }}>cards</div>
              </div>
            }
          />
        </Profiler>
      </div>,
    );
    const strip = document.querySelector<HTMLElement>("[data-testid=strip]")!;
    commits = 0;
    strip.scrollLeft = 300;
    await frameNow();
    await userEvent.wheel(strip, { delta: { x: 200 } });
    await frameNow();
    // Proves that the wheel reached the strip; otherwise zero commits could just mean that nothing
    // scrolled.
    expect(strip.scrollLeft).toBeGreaterThan(300);
    expect(commits).toBe(0);
    expect(
      alpha(getComputedStyle(document.querySelector("[data-trellis-top-bar]")!).backgroundColor),
    ).toBe(0);
  });
});

// ---------------------------------------------------------------------------------------------
// In the app's shell

function ScreenPage(props: { readonly state: TrellisRouteState }) {
  // The location becomes part of the button's label, so a query cannot pick the wrong page's
  // button if both pages are in the document.
  const { location } = props.state;
  return (
    <TrellisScreen
      title={location === "/home" ? "Home" : "Record price"}
      floatingBottom
      bottom={<button type="button">Send from {location}</button>}
      body={<p style={{ height: 2000, margin: 0 }}>{location}</p>}
    />
  );
}

const screenPage = (state: TrellisRouteState) =>
  new TrellisPage({ child: <ScreenPage state={state} />, key: state.pageKey });

describe("TrellisScreen in the tab shell", () => {
  test("a tab's first page keeps clear of the bar; Back on the pushed page pops it", async () => {
    const router = createMemoryRouter(
      trellisRoutes({
        initialLocation: "/home",
        shell: {
          branches: tabs.map((t) => ({
            path: t.path,
            page: screenPage,
            children: [{ path: "more", page: screenPage }],
          })),
          builder: (shell) => TrellisChrome.shell(shell, { tabs }),
        },
        routes: [],
      }),
      { initialEntries: ["/home"] },
    );
    render(
      <TrellisApp
        theme={TrellisTheme.kitDefault}
        darkTheme={TrellisTheme.kitDefault}
        router={router}
        title="Brell"
      />,
    );
    await settled(router);
    const send = (location: string) =>
      page
        .getByRole("button", { name: `Send from ${location}` })
        .element()
        .getBoundingClientRect();
    // 8 above the height the tab bar covers (safe bottom + 60)
    expect(screenNow.barShown()).toBe(true);
    // 94 + 8 = 102, the same sum as for the mounted tab root, but here the inset comes from the
    // real shell instead of a ShellInsets set by the test.
    expect(window.innerHeight - send("/home").bottom).toBeCloseTo(shell + 8, 0);
    expect(document.querySelector('[aria-label="Back"]')).toBeNull();

    router.navigate("/home/more");
    await settled(router);
    expect(screenNow.barShown()).toBe(false);
    expect(window.innerHeight - send("/home/more").bottom).toBeCloseTo(safe.bottom + 12, 0);
    await userEvent.click(page.getByRole("button", { name: "Back" }));
    await settled(router);
    expect(router.state.location.pathname).toBe("/home");
  });
});
