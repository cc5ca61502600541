/*
 * Runs the whole fixture app in a real browser page and checks what the tab shell, the navigator
 * and the overlays show after taps, swipes and history moves. A test creates a router, renders
 * FixtureApp with it, and drives it through the page, the router or seen, which gives access to
 * the live navigator, shell and page contexts. Results are read back through screenNow and the
 * DOM. Navigation is asynchronous, so a move is followed by settled or a poll before the next
 * check. Animations and pinned sources are shared by the page and are cleared after each test.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { createBrowserRouter, createMemoryRouter } from "react-router";
import { afterEach, describe, expect, test } from "vitest";
import { page, userEvent } from "vitest/browser";
import {
  brightnessSource,
  cssColor,
  ShellInsets,
  safeAreaSource,
  shellSelect,
  showTrellisDialog,
  showTrellisToast,
  TrellisChrome,
  TrellisLabels,
  TrellisMark,
  TrellisPage,
  type TrellisRouteDef,
  TrellisTheme,
  trellisRoutes,
} from "../src/index.ts";
import { devtools, finishAnimations, ManualTimers, mouse, render } from "./render.tsx";
import {
  branchPaths,
  FixtureApp,
  FixturePage,
  fixtureConfig,
  fixtureRouter,
  screenNow,
  seen,
  settled,
  tabs,
} from "./shell_fixture.tsx";

afterEach(async () => {
  await finishAnimations();
  safeAreaSource.pin(undefined);
  brightnessSource.pin(undefined);
});

describe("tab shell and navigator", () => {
  test("opens on /home in the first tab, with the bar and the shell inset", async () => {
    safeAreaSource.pin({ top: 0, right: 0, bottom: 34, left: 0 });
    const router = fixtureRouter();
    render(<FixtureApp router={router} />);
    await expect.poll(() => screenNow.shownLocation()).toBe("/home");
    expect(router.state.location.pathname).toBe("/home");
    expect(screenNow.selectedTab()).toBe("Home");
    expect(screenNow.barShown()).toBe(true);
    // 34 of pinned safe area plus 60 of tab bar.
    expect(screenNow.shownPage().dataset.inset).toBe("94");
    expect(screenNow.shownPage().dataset.kind).toBe("root");
    expect(document.title).toBe("Brell Fresh Yarrowby");
    expect(document.documentElement.lang).toBe("en-US");
  });

  test("a push hides the bar; Back slides back and shows it again", async () => {
    const router = fixtureRouter();
    render(<FixtureApp router={router} />);
    await expect.poll(() => screenNow.shownLocation()).toBe("/home");
    await userEvent.click(page.getByRole("button", { name: "Open more" }));
    await settled(router);
    expect(screenNow.shownLocation()).toBe("/home/more");
    expect(screenNow.barShown()).toBe(false);
    expect(screenNow.shownPage().dataset.inset).toBe("0");
    expect(screenNow.shownPage().dataset.kind).toBe("pushed");
    await router.navigate(-1);
    // The navigator element carries the key of the entry it has drawn. Waiting for it to equal the
    // router's key catches the moment after the render and before the slides end; after settled it
    // would be too late, as the pushed page has left the document by then.
    const entry = () =>
      document.querySelector<HTMLElement>("[data-trellis-navigator]")?.dataset.trellisEntry;
    await expect.poll(() => entry() === router.state.location.key).toBe(true);
    // the pushed page slides out over 500 ms while the page below slides back in
    const slides = ["/home/more", "/home"].map((at) =>
      document
        .querySelector(`[data-trellis-location="${at}"]`)!
        .getAnimations()
        .map((a) => a.effect?.getComputedTiming().duration),
    );
    // Each page must have exactly one animation, so a missing or an extra one fails here too.
    expect(slides).toEqual([[500], [500]]);
    await settled(router);
    expect(screenNow.shownLocation()).toBe("/home");
    expect(screenNow.barShown()).toBe(true);
    expect(document.querySelector('[data-trellis-location="/home/more"]')).toBeNull();
  });
});

const tabButton = (label: string) =>
  page.getByRole("navigation", { name: "Tabs" }).getByRole("button", { name: label });

describe("each tab keeps its place", () => {
  test("typed text and scroll survive tab switches and a dark-mode switch", async () => {
    const router = fixtureRouter();
    render(<FixtureApp router={router} />);
    await settled(router);
    // The element itself is kept, so the toBe further down proves that the same node is shown
    // again, not a new one with its text and offset restored.
    const home = screenNow.shown()[0]!;
    await userEvent.fill(page.getByRole("textbox", { name: "Note on /home" }), "Kent pumpkin");
    home.scrollTop = 700;
    const mount = screenNow.shownPage().dataset.mount;
    await userEvent.click(tabButton("Produce"));
    await settled(router);
    expect(screenNow.shownLocation()).toBe("/produce");
    // The colour scheme changes while Home is not the tab shown, so its page has to come through
    // both changes at once.
    await devtools("Emulation.setEmulatedMedia", {
      features: [{ name: "prefers-color-scheme", value: "dark" }],
    });
    try {
      await expect
        .poll(
          () => getComputedStyle(document.querySelector("[data-trellis-host]")!).backgroundColor,
        )
        .toBe("rgb(18, 18, 18)");
      await userEvent.click(tabButton("Home"));
      await settled(router);
      expect(screenNow.shown()[0]).toBe(home);
      expect(home.scrollTop).toBe(700);
      expect(page.getByRole("textbox", { name: "Note on /home" }).element()).toHaveProperty(
        "value",
        "Kent pumpkin",
      );
      expect(screenNow.shownPage().dataset.mount).toBe(mount);
      expect(document.querySelector('meta[name="theme-color"]')!.getAttribute("content")).toBe(
        "rgb(18 18 18)",
      );
    } finally {
      // Emulated media belong to the browser page and outlast the test, so they are reset even
      // when a check fails.
      await devtools("Emulation.setEmulatedMedia", { features: [] });
    }
  });

  test("another tab keeps its own stack; the tab shown, selected again, returns to its first page", async () => {
    const router = fixtureRouter(["/produce/more"]);
    render(<FixtureApp router={router} />);
    await settled(router);
    seen.navigator!.go("/home");
    await settled(router);
    await userEvent.click(tabButton("Produce"));
    await settled(router);
    expect(screenNow.shownLocation()).toBe("/produce/more");
    expect(screenNow.barShown()).toBe(false);
    const entries = router.state.location.key;
    // Index 1 is Produce, the tab already shown. The history was /produce/more, /home,
    // /produce/more; the last entry is now replaced by /produce, which is why one step back lands
    // on /home.
    shellSelect(seen.shell!, 1);
    await settled(router);
    expect(screenNow.shownLocation()).toBe("/produce");
    expect(screenNow.branchStack(1)).toEqual(["/produce"]);
    expect(screenNow.barShown()).toBe(true);
    // the second tap took the place of the entry: Back goes to Home, not to the pushed page
    expect(router.state.location.key).not.toBe(entries);
    await router.navigate(-1);
    await settled(router);
    expect(screenNow.shownLocation()).toBe("/home");
  });
});

describe("focus", () => {
  test("enters a pushed page and returns to its opener after Back", async () => {
    const router = fixtureRouter();
    render(<FixtureApp router={router} />);
    await settled(router);
    // Searched within the shown page only. The same element must receive focus after Back, so the
    // first page's DOM has to survive the push.
    const opener = page
      .elementLocator(screenNow.shown()[0]!)
      .getByRole("button", { name: "Open more" });
    await userEvent.click(opener);
    await settled(router);
    expect(screenNow.shown()[0]!.contains(document.activeElement)).toBe(true);
    await userEvent.tab();
    expect(screenNow.shown()[0]!.contains(document.activeElement)).toBe(true);
    await router.navigate(-1);
    await settled(router);
    expect(document.activeElement).toBe(opener.element());
  });
});

describe("edge swipe", () => {
  test.each([
    ["a long swipe pops", 0.7, "/home"],
    ["a short one springs back", 0.15, "/home/more"],
  ])("%s", async (_, share, expected) => {
    const router = fixtureRouter(["/home"]);
    render(<FixtureApp router={router} />);
    await settled(router);
    seen.navigator!.push("/home/more");
    await settled(router);
    const width = window.innerWidth;
    // Starts 4 px from the left edge and makes 12 moves 30 ms apart. In a window 400 px wide, a
    // share of 0.7 ends at 4 + 280 = 284 and one of 0.15 at 4 + 60 = 64. The button stays down, so
    // the checks below see the page in mid-swipe.
    await mouse.drag(4, 300, width * share, 0, { steps: 12, stepMs: 30, release: false });
    // the page below shows while the finger moves
    expect(screenNow.branchStack(0)).toEqual(["/home", "/home/more"]);
    const below = document.querySelector<HTMLElement>('[data-trellis-location="/home"]')!;
    expect(getComputedStyle(below).visibility).toBe("visible");
    // Rests at the last point so that the release does not follow straight on a move; it comes at
    // the same x, which leaves the distance as dragged.
    await new Promise((resolve) => setTimeout(resolve, 80));
    await mouse.up(4 + width * share, 300);
    await finishAnimations();
    await settled(router);
    expect(screenNow.shownLocation()).toBe(expected);
    expect(getComputedStyle(screenNow.shown()[0]!).transform).toBe("none");
  });
});

describe("tab bar", () => {
  // In these rows the icon is 24 px just where the label shows and the mark is not a pill, and 22
  // px otherwise. The last column names the mark element to look for in the tab; null looks for
  // none.
  const cases = [
    // labels, mark, selected → icon size, label shown, extra mark
    [TrellisLabels.all, TrellisMark.none, true, 24, true, null],
    [TrellisLabels.all, TrellisMark.pill, true, 22, true, "pill"],
    [TrellisLabels.all, TrellisMark.pill, false, 22, true, "pill"],
    [TrellisLabels.selected, TrellisMark.none, false, 22, false, null],
    [TrellisLabels.selected, TrellisMark.dot, true, 24, true, "dot"],
    [TrellisLabels.none, TrellisMark.line, true, 22, false, "line"],
    [TrellisLabels.none, TrellisMark.pill, true, 22, false, "pill"],
  ] as const;
  test.each(cases)(
    "labels %s, mark %s, selected %s → icon %d, label %s, %s",
    async (labels, mark, selected, size, labelShown, extra) => {
      // The colour is written with its alpha first: after the opaque 0xff come 0x3f = 63, 0xa3 =
      // 163 and 0x4d = 77, the rgb(63, 163, 77) expected of the dot below.
      const theme = new TrellisTheme({ labels, mark, accent: 0xff3fa34d });
      const router = fixtureRouter();
      render(<FixtureApp router={router} theme={theme} />);
      await settled(router);
      // The router opens on /home, so Home serves as the selected tab and Produce as an unselected
      // one.
      const tab = tabButton(selected ? "Home" : "Produce").element();
      const icon = tab.querySelector("svg")!;
      expect(icon.getAttribute("width")).toBe(String(size));
      expect(icon.getAttribute("stroke")).toBe(cssColor(selected ? 0xff3fa34d : 0xff6e6e73));
      const label = tab.querySelector("[data-trellis-tab-label]");
      expect(label !== null).toBe(labelShown);
      if (label) expect(getComputedStyle(label).fontWeight).toBe(selected ? "600" : "500");
      if (extra === "pill") {
        const pill = getComputedStyle(tab.querySelector("[data-trellis-tab-pill]")!);
        expect(pill.borderRadius).toBe("999px");
        // An unselected tab is expected to have the pill element too, only with a fully
        // transparent background.
        expect(pill.backgroundColor === "rgba(0, 0, 0, 0)").toBe(!selected);
        if (!labelShown) expect([pill.width, pill.height]).toEqual(["52px", "34px"]);
      }
      if (extra === "dot") {
        const dot = getComputedStyle(tab.querySelector("[data-trellis-tab-dot]")!);
        expect(dot.backgroundColor).toBe("rgb(63, 163, 77)");
      }
      if (extra === "line") {
        await finishAnimations();
        await expect
          .poll(() => getComputedStyle(tab.querySelector("[data-trellis-tab-line]")!).width)
          .toBe("28px");
      }
    },
  );

  test("a hidden bar takes no layout; a bar builder's empty box leaves no bar but keeps the inset", async () => {
    safeAreaSource.pin({ top: 0, right: 0, bottom: 30, left: 0 });
    const router = fixtureRouter(["/home"], undefined, { barBuilder: () => null });
    render(<FixtureApp router={router} />);
    await settled(router);
    expect(document.querySelector("[data-trellis-tab-bar]")).toBeNull();
    // 30 + 60 = 90, although no bar is drawn: a page keeps the same room whatever the builder
    // leaves out.
    expect(screenNow.shownPage().dataset.inset).toBe("90");
    seen.navigator!.push("/home/more");
    await settled(router);
    const slot = document.querySelector<HTMLElement>("[data-trellis-bar-slot]")!;
    expect(slot.getBoundingClientRect().height).toBe(0);
  });

  test.each([
    ["repeat", ["/home", "/home", "/specials", "/compare", "/more"], /repeats/],
    ["match no branch", ["/home", "/fruit", "/specials", "/compare", "/more"], /matches no branch/],
  ])("tab paths that %s throw at once", (_, paths, message) => {
    const badTabs = paths.map((path, i) => ({ ...tabs[i]!, path }));
    const shell = {
      currentIndex: 0,
      branchRoots: branchPaths,
      depths: [1, 1, 1, 1, 1],
      branches: [],
      goBranch: () => {},
    };
    // Static rendering runs the components synchronously and lets their errors reach the caller,
    // so toThrow sees them without a mounted root or an error boundary.
    expect(() => renderToStaticMarkup(TrellisChrome.shell(shell, { tabs: badTabs }))).toThrow(
      message,
    );
  });
});

describe("overlays over the shell", () => {
  test("a toast from a tab page sits 12 above the tab bar; a dialog from a pushed page covers the bar", async () => {
    safeAreaSource.pin({ top: 0, right: 0, bottom: 20, left: 0 });
    // Nothing advances these timers, so a timeout set through them cannot fire while the test
    // measures.
    const timers = new ManualTimers();
    const router = fixtureRouter();
    render(<FixtureApp router={router} timers={timers} />);
    await settled(router);
    showTrellisToast(seen.contexts.get("/home")!, "Saved to your list");
    await finishAnimations();
    const toast = document.querySelector('[role="status"]')!.getBoundingClientRect();
    const bar = document.querySelector("[data-trellis-tab-bar]")!.getBoundingClientRect();
    expect(bar.top - toast.bottom).toBeCloseTo(12, 0);
    seen.navigator!.push("/home/more");
    await settled(router);
    void showTrellisDialog(seen.contexts.get("/home/more")!, () => <p>Sure?</p>);
    await finishAnimations();
    // With 20 px of safe area and a 60 px bar, the bar's place is the lowest 80 px of the window.
    // A point 30 px up lies inside it, so finding the barrier there shows that it reaches over
    // that area.
    const hit = document.elementFromPoint(10, window.innerHeight - 30);
    expect(hit?.hasAttribute("data-trellis-barrier")).toBe(true);
  });
});

describe("a toast follows the bar of the page shown", () => {
  // The toast's entry is held part-way, so moving it can be seen not to restart or jump it.
  const cases = [
    {
      name: "raised on a root page without a bar, then Back to a tab page: it rises above the bar",
      from: "/saved",
      // Read inside a function, because this table is built before any test has rendered an app.
      go: () => seen.navigator!.pop(),
      bar: true,
    },
    {
      name: "raised on a tab page, then a page pushed over it: it drops to the safe bottom",
      from: "/home",
      go: () => seen.navigator!.push("/home/more"),
      bar: false,
    },
  ];
  test.each(cases)("$name", async ({ from, go, bar }) => {
    safeAreaSource.pin({ top: 0, right: 0, bottom: 20, left: 0 });
    const timers = new ManualTimers();
    const router = fixtureRouter();
    render(<FixtureApp router={router} timers={timers} />);
    await settled(router);
    // /saved goes on top of /home, so the pop in the first case has a page to return to.
    if (from !== "/home") {
      seen.navigator!.push(from);
      await settled(router);
    }
    showTrellisToast(seen.contexts.get(from)!, "Removed Pears");
    const status = () => document.querySelector<HTMLElement>('[role="status"]');
    await expect.poll(status).not.toBeNull();
    const box = status()!;
    const wrapper = box.closest<HTMLElement>("[data-trellis-toast]")!;
    const [entry] = box.getAnimations();
    entry!.pause();
    // 80 ms serves as a marker: an entry that restarted would show another time or be another
    // Animation object.
    entry!.currentTime = 80;
    go();
    const shown = () =>
      document.querySelector<HTMLElement>("[data-trellis-navigator]")?.dataset.trellisEntry;
    await expect.poll(() => shown() === router.state.location.key).toBe(true);
    // The page slides run to their end; the toast's entry stays where it is held.
    await expect
      .poll(() => {
        // finishAnimations would not do here, as it would also run the paused entry to its end.
        // The poll repeats until the list is empty, because finishing one animation can let
        // another start. An endless animation would make finish throw.
        const running = document
          .getAnimations()
          .filter((a) => a !== entry && a.playState !== "finished");
        for (const a of running) a.finish();
        return running.length;
      })
      .toBe(0);
    expect(screenNow.barShown()).toBe(bar);
    expect(box.getAnimations()).toEqual([entry]);
    expect([entry!.playState, entry!.currentTime]).toEqual(["paused", 80]);
    // The edge the toast must clear: the tab bar's top if there is a bar, otherwise the pinned
    // safe bottom of 20. In a window 700 px high without a bar the edge is 680, so the toast ends
    // at 668.
    const above = () => {
      const barEl = document.querySelector("[data-trellis-tab-bar]")!;
      return bar ? barEl.getBoundingClientRect().top : window.innerHeight - 20;
    };
    // The wrapper must be in its new place while the entry is still held. The box carries the
    // animation, which may displace it, so it is measured only once the entry has finished.
    expect(above() - wrapper.getBoundingClientRect().bottom).toBeCloseTo(12, 0);
    entry!.finish();
    expect(above() - box.getBoundingClientRect().bottom).toBeCloseTo(12, 0);
    expect(wrapper.isConnected).toBe(true);
    if (!bar) return;
    // Every tab takes its taps while the toast shows.
    for (const tab of tabs) {
      const button = tabButton(tab.label).element();
      const r = button.getBoundingClientRect();
      // The hit may be the icon or the label inside the button, hence contains. A point outside
      // the window gives null, which fails the check as well.
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      expect(button.contains(hit), tab.label).toBe(true);
    }
  });

  test("it sits above what the page shown keeps free, also where the page sets that itself", async () => {
    safeAreaSource.pin({ top: 0, right: 0, bottom: 20, left: 0 });
    // As in a wide layout: no bottom bar, and the first tab's page keeps only the safe bottom.
    const config = fixtureConfig({ barBuilder: () => null });
    const [home, ...others] = config.shell!.branches;
    // Replaces only the page of the first branch and sets an inset of 20 inside the shell's own 80
    // (20 of safe area plus 60). The other branches keep the 80.
    const ownRoom: TrellisRouteDef = {
      ...home!,
      page: (state) =>
        new TrellisPage({
          child: (
            <ShellInsets inset={20}>
              <FixturePage state={state} />
            </ShellInsets>
          ),
          key: state.pageKey,
        }),
    };
    const router = createMemoryRouter(
      trellisRoutes({ ...config, shell: { ...config.shell!, branches: [ownRoom, ...others] } }),
      { initialEntries: ["/produce"] },
    );
    render(<FixtureApp router={router} timers={new ManualTimers()} />);
    await settled(router);
    showTrellisToast(seen.contexts.get("/produce")!, "Saved Pears to Compare");
    const fromBottom = () =>
      window.innerHeight -
      document.querySelector("[data-trellis-toast]")!.getBoundingClientRect().bottom;
    await expect.poll(fromBottom).toBeCloseTo(80 + 12, 0);
    for (const [to, inset] of [
      ["/home", 20],
      ["/produce", 80],
    ] as const) {
      // The same toast stays up through both moves: 20 + 12 = 32 above the bottom on /home, then
      // 80 + 12 = 92 again on /produce. The second move shows that the inner inset stops counting
      // once its page is no longer shown.
      seen.navigator!.go(to);
      await settled(router);
      expect(screenNow.shownPage().dataset.inset).toBe(String(inset));
      expect(fromBottom()).toBeCloseTo(inset + 12, 0);
    }
  });
});

describe("the real history", () => {
  test("push, then the browser's Back and Forward (popstate)", async () => {
    // This test changes the real address of the page the tests run in, so the finally block needs
    // the old one to put back.
    const start = location.href;
    const router = createBrowserRouter(trellisRoutes(fixtureConfig()));
    const routers = [router];
    try {
      await router.navigate("/home");
      const screen = render(<FixtureApp router={router} />);
      await settled(router);
      seen.navigator!.push("/home/more");
      await settled(router);
      seen.navigator!.push("/saved");
      await settled(router);
      expect(location.pathname).toBe("/saved");
      history.back();
      // history.back returns before the move has happened. Without this poll, settled could be
      // asked about a router that is still at the old entry.
      await expect.poll(() => location.pathname).toBe("/home/more");
      await settled(router);
      expect(screenNow.shownLocation()).toBe("/home/more");
      history.back();
      await expect.poll(() => location.pathname).toBe("/home");
      await settled(router);
      expect(screenNow.shownLocation()).toBe("/home");
      expect(screenNow.barShown()).toBe(true);
      history.forward();
      await expect.poll(() => location.pathname).toBe("/home/more");
      await settled(router);
      expect(screenNow.branchStack(0)).toEqual(["/home", "/home/more"]);
      // a reload: a new router over the same history entry restores its stacks
      screen.rerender(null);
      // A router listens to popstate until it is disposed, and two routers on one history would
      // both answer the same move. The view is emptied first, so no mounted app still uses the old
      // one.
      router.dispose();
      const reloaded = createBrowserRouter(trellisRoutes(fixtureConfig()));
      routers.push(reloaded);
      screen.rerender(<FixtureApp router={reloaded} />);
      await settled(reloaded);
      expect(screenNow.branchStack(0)).toEqual(["/home", "/home/more"]);
      expect(screenNow.shownLocation()).toBe("/home/more");
    } finally {
      for (const r of routers) r.dispose();
      // Sets the address of the current entry without loading a page; the entries the test added
      // stay in the history.
      history.replaceState(null, "", start);
    }
  });
});

describe("pop (the scaffold's Back button)", () => {
  test("steps back through history when the entry below holds the page below, and Forward returns", async () => {
    const router = fixtureRouter(["/home"]);
    render(<FixtureApp router={router} />);
    await settled(router);
    seen.navigator!.push("/home/more");
    await settled(router);
    expect(seen.navigator!.canPop()).toBe(true);
    seen.navigator!.pop();
    await settled(router);
    expect(screenNow.shownLocation()).toBe("/home");
    expect(seen.navigator!.canPop()).toBe(false);
    // Forward works only because pop stepped back. Had it pushed /home as a new entry, the
    // /home/more entry ahead would have been dropped.
    await router.navigate(1);
    await settled(router);
    expect(screenNow.shownLocation()).toBe("/home/more");
  });

  test("after other moves it adds an entry instead", async () => {
    const router = fixtureRouter(["/home"]);
    render(<FixtureApp router={router} />);
    await settled(router);
    seen.navigator!.push("/home/more");
    await settled(router);
    seen.navigator!.go("/produce");
    await settled(router);
    await userEvent.click(tabButton("Home"));
    await settled(router);
    expect(screenNow.shownLocation()).toBe("/home/more");
    // The entries are now /home, /home/more, /produce, /home/more, with the last one current. A
    // step back would show Produce, so pop adds /home as a fifth entry, and the step back after it
    // finds /home/more.
    seen.navigator!.pop();
    await settled(router);
    expect(screenNow.shownLocation()).toBe("/home");
    // the entry below was the Produce tab, so the pop went forward as a new entry
    await router.navigate(-1);
    await settled(router);
    expect(screenNow.shownLocation()).toBe("/home/more");
  });

  test("a page reached by go has nothing below it and stays", async () => {
    const router = fixtureRouter(["/home"]);
    render(<FixtureApp router={router} />);
    await settled(router);
    seen.navigator!.go("/staff");
    await settled(router);
    expect(seen.navigator!.canPop()).toBe(false);
    expect(screenNow.shownPage().dataset.kind).toBe("root");
    // Called although canPop is false: it must then leave the location alone instead of falling
    // back on the browser's history.
    seen.navigator!.pop();
    await settled(router);
    expect(screenNow.shownLocation()).toBe("/staff");
  });
});
