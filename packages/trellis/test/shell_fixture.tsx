/*
 * These helpers run a small tabbed app on an in-memory router and read back what ends up on
 * screen. The route config goes through `fixtureRouter` into `FixtureApp`. While rendering, each
 * page and the shell builder write what the kit handed them into the shared `seen` record, and
 * `screenNow` reads the DOM instead. After a navigation, await `settled` before reading, since the
 * DOM may still hold the previous entry or a slide in progress.
 */
import { Heart, House, Menu, Scale, Sprout } from "lucide-react";
import { useState } from "react";
import { createMemoryRouter } from "react-router";
import { expect } from "vitest";
import {
  type NavTab,
  ShellInsets,
  TrellisApp,
  type TrellisBarBuilder,
  TrellisChrome,
  type TrellisContext,
  type TrellisNavigator,
  TrellisPage,
  type TrellisRouteDef,
  type TrellisRouterConfig,
  type TrellisRouteState,
  type TrellisTabShell,
  TrellisTheme,
  trellisRouteKind,
  trellisRoutes,
  useTrellisContext,
} from "../src/index.ts";
import { finishAnimations, type ManualTimers } from "./render.tsx";

// A small app: five tabs, each with pages to push, and pages on the root navigator.

export const tabs: NavTab[] = [
  { icon: House, label: "Home", path: "/home" },
  { icon: Sprout, label: "Produce", path: "/produce" },
  { icon: Heart, label: "Specials", path: "/specials" },
  { icon: Scale, label: "Compare", path: "/compare" },
  { icon: Menu, label: "More", path: "/more" },
];

/**
 * Shared by every page in the module and not reset here, so the numbers keep growing from one
 * render to the next. Compare two `data-mount` values with each other rather than with a fixed
 * number.
 */
let mounts = 0;

/** The app's navigator, as the last page rendered saw it. */
export const seen: {
  navigator: TrellisNavigator | null;
  /**
   * Keyed by location and not cleared here: a page that has gone leaves its last context behind,
   * and a second page at the same location overwrites the first.
   */
  contexts: Map<string, TrellisContext>;
  shell: TrellisTabShell | null;
} = { navigator: null, contexts: new Map(), shell: null };

/** A page that shows what the kit tells it, with a field and a tall body to scroll. */
export function FixturePage(props: { readonly state: TrellisRouteState }) {
  // The initialiser runs on mount and not on later renders, so an unchanged `data-mount` shows
  // that the page kept its state, while a new number shows that it was built again.
  const [mount] = useState(() => {
    mounts += 1;
    return mounts;
  });
  const inset = ShellInsets.of();
  const kind = trellisRouteKind();
  const context = useTrellisContext();
  seen.navigator = context.navigator;
  seen.contexts.set(props.state.location, context);
  // The count is never read; setting it merely makes this page render again, which also refreshes
  // its entries in `seen`.
  const [, setCount] = useState(0);
  return (
    <div data-page={props.state.location} data-inset={inset} data-kind={kind} data-mount={mount}>
      <h1>{props.state.location}</h1>
      <input aria-label={`Note on ${props.state.location}`} />
      <button type="button" onClick={() => context.navigator?.push(`${props.state.pathname}/more`)}>
        Open more
      </button>
      <button type="button" onClick={() => setCount((n) => n + 1)}>
        Touch
      </button>
      <div style={{ height: 3000 }} />
    </div>
  );
}

const page = (state: TrellisRouteState) =>
  new TrellisPage({ child: <FixturePage state={state} />, key: state.pageKey });

/** A route with `depth` levels of "more" pages under it, for pushing. */
function deep(path: string, depth: number): TrellisRouteDef {
  // Each level nests one relative `more` route, and depth 0 ends the recursion without a
  // `children` key. `deep("/home", 2)` matches `/home`, `/home/more` and `/home/more/more`.
  return depth === 0 ? { path, page } : { path, page, children: [deep("more", depth - 1)] };
}

/**
 * Keeps the order of `tabs`, so a branch and its tab share the same index.
 */
export const branchPaths = tabs.map((t) => t.path);
export const rootPaths = ["/saved", "/staff"];

export function fixtureConfig(
  options: { barBuilder?: TrellisBarBuilder } = {},
): TrellisRouterConfig {
  return {
    initialLocation: "/home",
    shell: {
      branches: branchPaths.map((p) => deep(p, 4)),
      builder: (shell) => {
        seen.shell = shell;
        return TrellisChrome.shell(shell, { tabs, barBuilder: options.barBuilder });
      },
    },
    routes: rootPaths.map((p) => deep(p, 4)),
  };
}

/**
 * The ground is grey 18, whose luminance lies far below the 0.36 at which a theme stops counting
 * as dark.
 */
export const appDark = new TrellisTheme({
  ground: 0xff121212,
  fill: 0xff1e1e1e,
  ink: 0xfff2f2f2,
  quiet: 0xffa0a0a5,
  line: 0xff2c2c2e,
  accent: 0xff3fa34d,
});

/**
 * Without an `index` the memory router starts on the last entry, so `["/home", "/saved"]` opens at
 * `/saved` with `/home` behind it.
 */
export function fixtureRouter(
  entries: (string | { pathname: string; state?: unknown })[] = ["/"],
  index?: number,
  options: { barBuilder?: TrellisBarBuilder } = {},
) {
  return createMemoryRouter(trellisRoutes(fixtureConfig(options)), {
    initialEntries: entries,
    initialIndex: index,
  });
}

export function FixtureApp(props: {
  readonly router: ReturnType<typeof fixtureRouter>;
  readonly timers?: ManualTimers;
  readonly theme?: TrellisTheme;
  readonly darkTheme?: TrellisTheme;
}) {
  return (
    <TrellisApp
      theme={props.theme ?? TrellisTheme.kitDefault}
      darkTheme={props.darkTheme ?? appDark}
      router={props.router}
      title="Brell Fresh Yarrowby"
      timers={props.timers}
    />
  );
}

/** What the screen shows, read from the page. */
export const screenNow = {
  // A page may be inert itself or sit inside an inert ancestor; `closest` rules out the second
  // case, which the selector alone would let through.
  shown(): HTMLElement[] {
    return [...document.querySelectorAll<HTMLElement>("[data-trellis-page]:not([inert])")].filter(
      (el) => !el.closest("[inert]"),
    );
  },
  // With zero or several pages showing, the result is text such as `2 shown`, so a failed
  // comparison tells how many there were.
  shownLocation(): string | undefined {
    const shown = screenNow.shown();
    return shown.length === 1 ? shown[0]!.dataset.trellisLocation : `${shown.length} shown`;
  },
  // Expects at least one page to be showing and throws otherwise; with several, it takes the first
  // in document order.
  shownPage(): HTMLElement {
    return screenNow.shown()[0]!.querySelector<HTMLElement>("[data-page]")!;
  },
  selectedTab(): string | undefined {
    return (
      document.querySelector<HTMLElement>('[data-trellis-tab-bar] [aria-pressed="true"]')
        ?.ariaLabel ?? undefined
    );
  },
  // A missing slot and a slot with `display: none` both count as no bar.
  barShown(): boolean {
    const slot = document.querySelector<HTMLElement>("[data-trellis-bar-slot]");
    return !!slot && getComputedStyle(slot).display !== "none";
  },
  // The child combinator keeps to pages directly in this branch, listed in document order.
  branchStack(b: number): string[] {
    return [
      ...document.querySelectorAll<HTMLElement>(
        `[data-trellis-branch="${b}"] > [data-trellis-page]`,
      ),
    ].map((el) => el.dataset.trellisLocation!);
  },
  // Pages inside the shell's branches are not direct children of the navigator, so they stay out
  // of this list.
  rootStack(): string[] {
    return [
      ...document.querySelectorAll<HTMLElement>("[data-trellis-navigator] > [data-trellis-page]"),
    ].map((el) => el.dataset.trellisLocation!);
  },
};

/** Waits until the navigator shows the router's current entry and every slide has run. */
export async function settled(router: ReturnType<typeof fixtureRouter>): Promise<void> {
  const entry = () =>
    document.querySelector<HTMLElement>("[data-trellis-navigator]")?.dataset.trellisEntry;
  // Both sides are read afresh on each poll. This wait has to come before the animations are
  // finished, because the slide for a new entry cannot exist until the navigator has rendered it.
  await expect.poll(() => entry() === router.state.location.key).toBe(true);
  await finishAnimations();
  await finishAnimations();
}

/** A bar of the app's own, as a wide layout would draw, with the same taps as the kit's. */
export const ownBar: TrellisBarBuilder = (_shell, barTabs, current, select) => (
  <nav aria-label="Tabs" data-trellis-tab-bar="" data-own-bar="">
    {barTabs.map((tab, index) => (
      <button
        key={tab.path}
        type="button"
        aria-label={tab.label}
        aria-pressed={index === current}
        onClick={() => select(index)}
      >
        {tab.label}
      </button>
    ))}
  </nav>
);
