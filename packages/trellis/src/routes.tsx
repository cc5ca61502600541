import {
  type CSSProperties,
  memo,
  type PointerEvent,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import {
  type createMemoryRouter,
  matchRoutes,
  type Params,
  type RouteObject,
  redirect,
} from "react-router";
import {
  canPopFrom,
  goTo,
  type NavPlace,
  type NavState,
  type NavWorld,
  openAt,
  popFrom,
  pushTo,
  readNavState,
  sameNavState,
  selectTab,
  shownLocation,
} from "./nav_model.ts";
import {
  NavigatorContext,
  RouteScopeContext,
  ShownInsetReport,
  type TrellisNavigator,
  type TrellisRouteKind,
  type TrellisRouteScope,
} from "./route_scope.tsx";
import { VelocityTracker } from "./velocity.ts";

// ---------------------------------------------------------------------------------------------
// Pages and routes

/** What a route's page builder is given. */
export interface TrellisRouteState {
  /** The page's location: path and query. */
  readonly location: string;
  readonly pathname: string;
  readonly search: string;
  readonly params: Readonly<Params>;
  /** The key of this page within the navigator; stable while the page stays mounted. */
  readonly pageKey: string;
}

/** A page for the navigator: its view, its key, and whether it may be popped. */
export class TrellisPage {
  readonly child: ReactNode;
  readonly key: string;
  readonly canPop: boolean;

  constructor(fields: { child: ReactNode; key: string; canPop?: boolean }) {
    this.child = fields.child;
    this.key = fields.key;
    this.canPop = fields.canPop ?? true;
  }
}

export type TrellisPageBuilder = (state: TrellisRouteState) => TrellisPage;

/** One route: its path (relative under a parent), its page and the routes nested under it. */
export interface TrellisRouteDef {
  readonly path: string;
  readonly page: TrellisPageBuilder;
  readonly children?: readonly TrellisRouteDef[];
}

/** The shell's branches, each one route with its own stack, and the view around them. */
export interface TrellisShellDef {
  readonly branches: readonly TrellisRouteDef[];
  readonly builder: (shell: TrellisTabShell) => ReactNode;
}

export interface TrellisRouterConfig {
  readonly shell?: TrellisShellDef | undefined;
  /** The pages of the root navigator; they cover the shell. */
  readonly routes?: readonly TrellisRouteDef[] | undefined;
  /** Where "/" opens. */
  readonly initialLocation?: string | undefined;
}

/** The tab shell as its view sees it. */
export interface TrellisTabShell {
  readonly currentIndex: number;
  /** Each branch's first location. */
  readonly branchRoots: readonly string[];
  /** How many pages each branch's stack holds. */
  readonly depths: readonly number[];
  /** The branch navigators' views, in branch order; the shell lays them over each other. */
  readonly branches: readonly ReactNode[];
  /** Shows branch `index` as it was left; the branch shown goes back to its first page. */
  goBranch(index: number): void;
}

interface _Handle {
  readonly trellis: { readonly def: TrellisRouteDef; readonly branch: number | null };
}

function _toRouterRoute(def: TrellisRouteDef, branch: number | null): RouteObject {
  const handle: _Handle = { trellis: { def, branch } };
  return {
    path: def.path,
    // The navigator draws every page itself; the router only matches.
    element: null,
    handle,
    children: def.children?.map((child) => _toRouterRoute(child, branch)),
  };
}

/** What the navigator knows of the routes: where each location lives. */
class _World implements NavWorld {
  readonly routes: RouteObject[];
  readonly branchRoots: readonly string[];
  readonly shell: TrellisShellDef | undefined;

  constructor(routes: RouteObject[], config: TrellisRouterConfig) {
    this.routes = routes;
    this.shell = config.shell;
    this.branchRoots = (config.shell?.branches ?? []).map((b) =>
      b.path.startsWith("/") ? b.path : `/${b.path}`,
    );
  }

  #matches(location: string) {
    const matches = matchRoutes(this.routes, location) ?? [];
    return matches.filter((m) => (m.route.handle as _Handle | undefined)?.trellis);
  }

  matches(location: string): boolean {
    return this.#matches(location).length > 0;
  }

  place(location: string): NavPlace {
    const matches = this.#matches(location);
    const last = matches.at(-1);
    if (!last) throw new Error(`No route matches "${location}".`);
    const search = location.includes("?") ? location.slice(location.indexOf("?")) : "";
    const chain = matches.map((m, i) =>
      i === matches.length - 1 ? m.pathname + search : m.pathname,
    );
    return { branch: (last.route.handle as _Handle).trellis.branch, chain };
  }

  page(location: string, pageKey: string): TrellisPage {
    const matches = this.#matches(location);
    const last = matches.at(-1);
    if (!last) throw new Error(`No route matches "${location}".`);
    const q = location.indexOf("?");
    const state: TrellisRouteState = {
      location,
      pathname: q < 0 ? location : location.slice(0, q),
      search: q < 0 ? "" : location.slice(q),
      params: last.params,
      pageKey,
    };
    return (last.route.handle as _Handle).trellis.def.page(state);
  }
}

/**
 * The router's route list for the kit's navigator: hand it to createBrowserRouter (the app) or
 * createMemoryRouter (tests). The router matches locations and owns the one history; the
 * navigator keeps every stack's pages mounted.
 */
export function trellisRoutes(config: TrellisRouterConfig): RouteObject[] {
  const children: RouteObject[] = [];
  if (config.initialLocation !== undefined) {
    const initial = config.initialLocation;
    children.push({ index: true, element: null, loader: () => redirect(initial) });
  }
  config.shell?.branches.forEach((def, index) => {
    children.push(_toRouterRoute(def, index));
  });
  for (const def of config.routes ?? []) children.push(_toRouterRoute(def, null));
  const layout: RouteObject = { path: "/", element: null, children };
  layout.handle = { trellisWorld: new _World([layout], config) };
  return [layout];
}

/** A data router (createBrowserRouter in the app, createMemoryRouter in tests). */
export type TrellisRouter = ReturnType<typeof createMemoryRouter>;

/**
 * The kit's navigator over a router made from `trellisRoutes`. It follows the router's state
 * itself rather than sitting under the router's own provider, whose contexts change on every
 * navigation and would make React walk every mounted page each time.
 */
export function TrellisRouterView(props: { readonly router: TrellisRouter }): ReactNode {
  const world = (props.router.routes[0]?.handle as { trellisWorld?: _World } | undefined)
    ?.trellisWorld;
  if (!world) throw new Error("The router's routes were not made by trellisRoutes.");
  const state = useSyncExternalStore(props.router.subscribe, () => props.router.state);
  // Until its first loaders (the redirect from "/") have run, the router has no page to show.
  if (!state.initialized) return null;
  const here = state.location.pathname + state.location.search;
  if (!world.matches(here)) {
    return (
      <p role="alert" style={{ padding: 24 }}>
        No page at {state.location.pathname}.
      </p>
    );
  }
  return <TrellisNavigatorView world={world} router={props.router} />;
}

// ---------------------------------------------------------------------------------------------
// Layers: one per mounted page

type _Stack = "root" | number;

interface _Layer {
  readonly key: string;
  readonly location: string;
  readonly stack: _Stack;
  readonly index: number;
  readonly first: boolean;
  readonly kind: TrellisRouteKind;
}

function _key(stack: _Stack, index: number, location: string): string {
  return `${stack === "root" ? "r" : `b${stack}`}:${index}:${location}`;
}

function _stackLayers(state: NavState, stack: _Stack): _Layer[] {
  const locations = stack === "root" ? state.root : (state.branches[stack] ?? []);
  return locations.map((location, index) => {
    const first = stack === "root" ? index === 0 && !state.shellBelow : index === 0;
    return {
      key: _key(stack, index, location),
      location,
      stack,
      index,
      first,
      kind: first ? "root" : "pushed",
    };
  });
}

function _shownKey(state: NavState): string {
  if (state.root.length > 0) return _key("root", state.root.length - 1, state.root.at(-1)!);
  const stack = state.branches[state.tab] ?? [];
  return _key(state.tab, stack.length - 1, stack.at(-1) ?? "/");
}

/** The layer under the page shown ("shell" for the shell), or null when there is none. */
function _belowKey(state: NavState): string | null {
  if (state.root.length > 1) return _key("root", state.root.length - 2, state.root.at(-2)!);
  if (state.root.length === 1) return state.shellBelow ? "shell" : null;
  const stack = state.branches[state.tab] ?? [];
  return stack.length > 1 ? _key(state.tab, stack.length - 2, stack.at(-2)!) : null;
}

function _allKeys(state: NavState): Set<string> {
  const keys = new Set<string>(_stackLayers(state, "root").map((l) => l.key));
  state.branches.forEach((_, b) => {
    for (const l of _stackLayers(state, b)) keys.add(l.key);
  });
  return keys;
}

interface _Transition {
  readonly kind: "push" | "pop";
  /** The page entering (push) or leaving (pop). */
  readonly top: _Layer;
  /** The layer it slides over: a page key or "shell". */
  readonly below: string;
}

function _layerOf(state: NavState, key: string): _Layer | undefined {
  const stacks: _Stack[] = ["root", ...state.branches.map((_, i) => i)];
  for (const stack of stacks) {
    const found = _stackLayers(state, stack).find((l) => l.key === key);
    if (found) return found;
  }
  return undefined;
}

/** A push when the new page lands right on the old one; a pop when the old one leaves it. */
function _transition(prev: NavState, next: NavState): _Transition | null {
  const prevShown = _shownKey(prev);
  const nextShown = _shownKey(next);
  if (prevShown === nextShown) return null;
  const prevKeys = _allKeys(prev);
  const nextKeys = _allKeys(next);
  const nextBelow = _belowKey(next);
  if (
    !prevKeys.has(nextShown) &&
    nextBelow !== null &&
    (nextBelow === prevShown || (nextBelow === "shell" && prev.root.length === 0))
  ) {
    return { kind: "push", top: _layerOf(next, nextShown)!, below: nextBelow };
  }
  const prevBelow = _belowKey(prev);
  if (
    !nextKeys.has(prevShown) &&
    prevBelow !== null &&
    (prevBelow === nextShown || (prevBelow === "shell" && next.root.length === 0))
  ) {
    return { kind: "pop", top: _layerOf(prev, prevShown)!, below: prevBelow };
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// The page route's look and motion

/** The page slide's time, both ways. */
export const pageSlideMs = 500;
const _slideIn = "cubic-bezier(0.2, 0.8, 0.2, 1)";
const _below = "translateX(-30%)";
const _edgeWidth = 20;

const _layerBase: CSSProperties = {
  position: "absolute",
  inset: 0,
  overflowX: "hidden",
  overflowY: "auto",
  overscrollBehaviorX: "none",
  outline: "none",
};

interface _PageLayerProps {
  readonly layer: _Layer;
  readonly page: TrellisPage;
  readonly shown: boolean;
  readonly visible: boolean;
  readonly isShown: (key: string) => boolean;
}

/**
 * The page route: the page's view in a layer of its own. Pages not shown stay mounted, inert and
 * unpainted, and keep their scroll.
 */
export const TrellisPageRoute = memo(function TrellisPageRoute(props: _PageLayerProps): ReactNode {
  const { layer, page, shown, visible, isShown } = props;
  const scope = useMemo<TrellisRouteScope>(
    () => ({
      key: layer.key,
      first: layer.first,
      kind: layer.kind,
      isShown: () => isShown(layer.key),
    }),
    [layer.key, layer.first, layer.kind, isShown],
  );
  return (
    <RouteScopeContext value={scope}>
      <ShownInsetReport shown={shown} />
      <section
        data-trellis-page={layer.key}
        data-trellis-location={layer.location}
        tabIndex={-1}
        inert={!shown}
        style={{
          ..._layerBase,
          zIndex: layer.stack === "root" ? layer.index + 1 : layer.index,
          contentVisibility: visible ? "visible" : "hidden",
          visibility: visible ? "visible" : "hidden",
        }}
      >
        {page.child}
      </section>
    </RouteScopeContext>
  );
}, _sameLayerProps);

// Layers are made afresh on each navigation; the key says which page and where it sits.
function _sameLayerProps(a: _PageLayerProps, b: _PageLayerProps): boolean {
  return (
    a.page === b.page &&
    a.shown === b.shown &&
    a.visible === b.visible &&
    a.isShown === b.isShown &&
    a.layer.key === b.layer.key &&
    a.layer.first === b.layer.first &&
    a.layer.kind === b.layer.kind
  );
}

// ---------------------------------------------------------------------------------------------
// The navigator

interface _View {
  readonly forKey: string;
  readonly nav: NavState;
  readonly transition: _Transition | null;
}

function _stateOf(world: _World, value: unknown, here: string, prev: NavState | null): NavState {
  const saved = readNavState(world, (value as { trellis?: unknown } | null)?.trellis);
  if (saved && shownLocation(saved) === here) return saved;
  // A location reached without our state (a deep link, a plain link): go there.
  return prev ? goTo(world, prev, here) : openAt(world, here);
}

/** The navigator inside the router: one root stack over the shell, one stack per branch. */
function TrellisNavigatorView(props: {
  readonly world: _World;
  readonly router: TrellisRouter;
}): ReactNode {
  const { world, router } = props;
  const routerState = useSyncExternalStore(router.subscribe, () => router.state);
  const location = routerState.location;
  const navigationType = routerState.historyAction;
  const navigate = router.navigate;
  const here = location.pathname + location.search;

  const [view, setView] = useState<_View>(() => ({
    forKey: location.key,
    nav: _stateOf(world, location.state, here, null),
    transition: null,
  }));
  const skipTransition = useRef(false);
  let current = view;
  if (view.forKey !== location.key) {
    const nav = _stateOf(world, location.state, here, view.nav);
    const transition = skipTransition.current ? null : _transition(view.nav, nav);
    skipTransition.current = false;
    current = { forKey: location.key, nav, transition };
    setView(current);
  }
  const { nav, transition } = current;
  const shownKey = _shownKey(nav);

  // The latest state and the history entries we know, for calls made between renders.
  const latest = useRef(nav);
  latest.current = nav;
  const shownRef = useRef(shownKey);
  shownRef.current = shownKey;
  const entries = useRef<{ key: string; nav: NavState }[]>([]);
  const entryIndex = useRef(0);
  // Once per history entry shown.
  // biome-ignore lint/correctness/useExhaustiveDependencies: see above
  useLayoutEffect(() => {
    const saved = readNavState(world, (location.state as { trellis?: unknown } | null)?.trellis);
    if (!saved || shownLocation(saved) !== here) {
      // An entry reached without our state gets it, so coming back to it restores this.
      void navigate(here, { replace: true, state: { trellis: nav } });
      return;
    }
    const list = entries.current;
    if (navigationType === "PUSH") {
      list.splice(entryIndex.current + 1, list.length, { key: location.key, nav });
      entryIndex.current = list.length - 1;
    } else if (navigationType === "REPLACE" && list.length > 0) {
      list[entryIndex.current] = { key: location.key, nav };
    } else {
      const found = list.findIndex((e) => e.key === location.key);
      if (found >= 0) entryIndex.current = found;
      else {
        entries.current = [{ key: location.key, nav }];
        entryIndex.current = 0;
      }
    }
  }, [location.key]);

  const [api] = useState(() => {
    const commit = (next: NavState, replace: boolean) => {
      void navigate(shownLocation(next), { state: { trellis: next }, replace });
    };
    const navigator: TrellisNavigator & {
      select(index: number): void;
      popWithoutSlide(): void;
    } = {
      push: (to) => commit(pushTo(world, latest.current, to), false),
      go: (to) => commit(goTo(world, latest.current, to), false),
      canPop: () => canPopFrom(latest.current),
      pop: () => {
        const next = popFrom(latest.current);
        if (next === latest.current) return;
        // Back to the entry below when it holds just this, so Forward still works.
        const before = entries.current[entryIndex.current - 1];
        if (before && sameNavState(before.nav, next)) void navigate(-1);
        else commit(next, false);
      },
      popWithoutSlide: () => {
        skipTransition.current = true;
        navigator.pop();
      },
      select: (index) => {
        const state = latest.current;
        const retap = index === state.tab && state.root.length === 0;
        // A second tap on the tab shown takes the place of its entry.
        commit(selectTab(world, state, index), retap);
      },
    };
    return navigator;
  });
  const [isShown] = useState(() => (key: string) => shownRef.current === key);

  // Pages are built once per mounted key, so a navigation re-renders no page that stays.
  const pages = useRef(new Map<string, TrellisPage>());
  const pageOf = (layer: _Layer): TrellisPage => {
    let page = pages.current.get(layer.key);
    if (!page) {
      page = world.page(layer.location, layer.key);
      pages.current.set(layer.key, page);
    }
    return page;
  };

  const [swipeBelow, setSwipeBelow] = useState<string | null>(null);
  const moving = new Set<string>();
  if (transition) {
    moving.add(transition.top.key);
    moving.add(transition.below);
  }
  if (swipeBelow) moving.add(swipeBelow);

  const layersOf = (stack: _Stack): _Layer[] => {
    const layers = _stackLayers(nav, stack);
    // The page popped stays until it has slid out.
    if (transition?.kind === "pop" && transition.top.stack === stack) layers.push(transition.top);
    return layers;
  };
  const render = (layer: _Layer) => {
    const shown = layer.key === shownKey;
    return (
      <TrellisPageRoute
        key={layer.key}
        layer={layer}
        page={pageOf(layer)}
        shown={shown}
        visible={shown || moving.has(layer.key)}
        isShown={isShown}
      />
    );
  };
  const rootLayers = layersOf("root");
  const live = new Set<string>([...rootLayers.map((l) => l.key)]);
  const branchViews = nav.branches.map((_, b) => {
    const layers = layersOf(b);
    for (const l of layers) live.add(l.key);
    return (
      <div
        // biome-ignore lint/suspicious/noArrayIndexKey: branches never move
        key={b}
        data-trellis-branch={b}
        style={{ position: "absolute", inset: 0, isolation: "isolate" }}
      >
        {layers.map(render)}
      </div>
    );
  });
  useEffect(() => {
    for (const key of [...pages.current.keys()]) if (!live.has(key)) pages.current.delete(key);
  });

  const tabShell: TrellisTabShell = {
    currentIndex: nav.tab,
    branchRoots: world.branchRoots,
    depths: nav.branches.map((b) => b.length),
    branches: branchViews,
    goBranch: (index) => api.select(index),
  };

  const frame = useRef<HTMLDivElement>(null);
  const layerEl = (key: string) =>
    key === "shell"
      ? frame.current?.querySelector<HTMLElement>("[data-trellis-shell-layer]")
      : frame.current?.querySelector<HTMLElement>(`[data-trellis-page="${CSS.escape(key)}"]`);

  // Slides: the page on top moves across, the page below moves partly away; one per transition.
  // biome-ignore lint/correctness/useExhaustiveDependencies: see above
  useLayoutEffect(() => {
    if (!transition) return;
    const top = layerEl(transition.top.key);
    const below = layerEl(transition.below);
    const timing = { duration: pageSlideMs, easing: _slideIn };
    const push = transition.kind === "push";
    const animations = [
      top?.animate(
        push
          ? [{ transform: "translateX(100%)" }, { transform: "none" }]
          : [{ transform: "none" }, { transform: "translateX(100%)" }],
        { ...timing, fill: "forwards" },
      ),
      below?.animate(
        push
          ? [{ transform: "none" }, { transform: _below }]
          : [{ transform: _below }, { transform: "none" }],
        timing,
      ),
    ];
    let cancelled = false;
    Promise.all(animations.map((a) => a?.finished)).then(
      () => {
        if (cancelled) return;
        for (const a of animations) a?.cancel();
        setView((v) => (v.transition === transition ? { ...v, transition: null } : v));
      },
      () => {},
    );
    return () => {
      cancelled = true;
      for (const a of animations) a?.cancel();
    };
  }, [transition]);

  // Focus enters a pushed page and, after Back, returns to where it was on the page below.
  const focusMemory = useRef(new Map<string, Element>());
  const lastShown = useRef(shownKey);
  // Runs when the page shown changes.
  // biome-ignore lint/correctness/useExhaustiveDependencies: see above
  useLayoutEffect(() => {
    const before = lastShown.current;
    lastShown.current = shownKey;
    if (before === shownKey) return;
    const active = document.activeElement;
    const beforeEl = layerEl(before);
    if (active && beforeEl?.contains(active)) focusMemory.current.set(before, active);
    const el = layerEl(shownKey);
    if (!el || !transition) return;
    const remembered = focusMemory.current.get(shownKey);
    focusMemory.current.delete(shownKey);
    if (transition.kind === "pop" && remembered instanceof HTMLElement && el.contains(remembered)) {
      remembered.focus({ preventScroll: true });
    } else {
      el.focus({ preventScroll: true });
    }
    for (const key of [...focusMemory.current.keys()]) {
      if (!live.has(key)) focusMemory.current.delete(key);
    }
  }, [shownKey]);

  // Edge swipe: from the start edge of a pushed page, the page follows the finger.
  const swipe = useRef<{
    pointer: number;
    startX: number;
    width: number;
    tracker: VelocityTracker;
    top: HTMLElement;
    below: string;
  } | null>(null);
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0 || swipe.current || transition) return;
    const box = frame.current?.getBoundingClientRect();
    const below = _belowKey(latest.current);
    const top = layerEl(shownKey);
    if (!box || !below || !top || event.clientX - box.left > _edgeWidth) return;
    if (!pageOf(_layerOf(latest.current, shownKey)!).canPop) return;
    const tracker = new VelocityTracker();
    tracker.add(event.timeStamp, event.clientX);
    swipe.current = {
      pointer: event.pointerId,
      startX: event.clientX,
      width: box.width,
      tracker,
      top,
      below,
    };
    event.currentTarget.setPointerCapture(event.pointerId);
    setSwipeBelow(below);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const s = swipe.current;
    if (!s || s.pointer !== event.pointerId) return;
    s.tracker.add(event.timeStamp, event.clientX);
    const dx = Math.max(0, event.clientX - s.startX);
    s.top.style.transform = `translateX(${dx}px)`;
    const under = layerEl(s.below);
    if (under) under.style.transform = `translateX(${-0.3 * (s.width - dx)}px)`;
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const s = swipe.current;
    if (!s || s.pointer !== event.pointerId) return;
    swipe.current = null;
    s.tracker.add(event.timeStamp, event.clientX);
    const dx = Math.max(0, event.clientX - s.startX);
    const velocity = s.tracker.velocity();
    const under = layerEl(s.below);
    const pops = event.type === "pointerup" && (dx > s.width / 2 || velocity > 700);
    const remaining = pops ? s.width - dx : dx;
    const duration = Math.max(80, Math.min(pageSlideMs, (remaining / s.width) * pageSlideMs));
    const timing = { duration, easing: _slideIn, fill: "forwards" as const };
    const a = s.top.animate([{ transform: pops ? "translateX(100%)" : "none" }], timing);
    const b = under?.animate([{ transform: pops ? "none" : _below }], timing);
    Promise.all([a.finished, b?.finished]).then(
      () => {
        s.top.style.transform = "";
        if (under) under.style.transform = "";
        if (pops) api.popWithoutSlide();
        // Held until the pop's render, so the page below does not blink.
        requestAnimationFrame(() => {
          a.cancel();
          b?.cancel();
          setSwipeBelow(null);
        });
      },
      () => {},
    );
  };

  const covered = nav.root.length > 0;
  const shellVisible = !covered || moving.has("shell");
  return (
    <NavigatorContext value={api}>
      <div
        ref={frame}
        data-trellis-navigator=""
        data-trellis-entry={location.key}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        style={{ position: "absolute", inset: 0, overflow: "hidden" }}
      >
        {world.shell ? (
          <div
            data-trellis-shell-layer=""
            inert={covered}
            style={{
              position: "absolute",
              inset: 0,
              zIndex: 0,
              contentVisibility: shellVisible ? "visible" : "hidden",
              visibility: shellVisible ? "visible" : "hidden",
            }}
          >
            {world.shell.builder(tabShell)}
          </div>
        ) : null}
        {rootLayers.map(render)}
      </div>
    </NavigatorContext>
  );
}
