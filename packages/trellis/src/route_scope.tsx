import { createContext, type ReactNode, use, useLayoutEffect, useMemo } from "react";

// What a page knows of the route it sits in: whether it is the first of its navigator, whether
// there is a page below to go back to, and whether it is the one shown right now.

/** The route kind a page's scaffold builds for: `root` (no Back) or `pushed` (Back). */
export type TrellisRouteKind = "root" | "pushed";

export interface TrellisRouteScope {
  /** The page's key within the app's navigator. */
  readonly key: string;
  /** Whether the route is the first of its navigator (a branch's first page). */
  readonly first: boolean;
  /** Whether there is a page below to go back to. */
  readonly kind: TrellisRouteKind;
  /** Whether the page is shown now; read it at any time, not only while rendering. */
  isShown(): boolean;
}

/** The app's page navigator: pushes, goes, pops and switches tabs through the one history. */
export interface TrellisNavigator {
  /** Puts the page of `location` on top of the current one; Back returns. */
  push(location: string): void;
  /** Replaces the location; a tab location switches the shell to its branch. */
  go(location: string): void;
  /** Takes the shown page off its stack, when there is a page below it. */
  pop(): void;
  /** Whether `pop` has a page to go back to. */
  canPop(): boolean;
}

export const NavigatorContext = createContext<TrellisNavigator | null>(null);

export const RouteScopeContext = createContext<TrellisRouteScope | null>(null);

/** The route scope of the caller, or null outside any route; call it while rendering. */
export function useRouteScope(): TrellisRouteScope | null {
  return use(RouteScopeContext);
}

/** `pushed` when the caller's route has a page below it to go back to; otherwise `root`. */
export function trellisRouteKind(): TrellisRouteKind {
  return use(RouteScopeContext)?.kind ?? "root";
}

// The nearest `ShellInsets` and how many of them enclose the reader.
const ShellInsetsContext = createContext<{ readonly inset: number; readonly depth: number } | null>(
  null,
);

/** The height the tab bar covers at the bottom of the tab shell's pages. */
export function ShellInsets(props: { readonly inset: number; readonly children?: ReactNode }) {
  const route = use(RouteScopeContext);
  const depth = (use(ShellInsetsContext)?.depth ?? 0) + 1;
  // A context value only changes, and so only re-renders readers, when the number changes.
  const value = useMemo(() => ({ inset: props.inset, depth }), [props.inset, depth]);
  // Inside a page, this is what the page's readers see: the toast follows it there.
  useReportShownInset(route, depth, _insetIn(route, props.inset), false);
  return <ShellInsetsContext value={value}>{props.children}</ShellInsetsContext>;
}

/**
 * The bottom height a page must keep free for the tab bar: the shell's inset on a branch's
 * first page, 0 on a pushed page and outside any shell. Call it while rendering.
 */
ShellInsets.of = function of(): number {
  return _insetIn(use(RouteScopeContext), use(ShellInsetsContext)?.inset ?? 0);
};

/** A page pushed over its navigator's first page has no tab bar below it. */
function _insetIn(route: TrellisRouteScope | null, inset: number): number {
  return route && !route.first ? 0 : inset;
}

// ---------------------------------------------------------------------------------------------
// What the page shown keeps free at the bottom: the toast, which outlives the page it was raised
// on, sits above that and follows it as the pages and their bars change.

interface _InsetReport {
  readonly route: string;
  /** How many `ShellInsets` enclose the place reported; the deepest one of a page wins. */
  readonly depth: number;
  readonly inset: number;
  /** Set by the page's own report while the page is the one shown. */
  readonly shown: boolean;
}

/** `ShellInsets.of` as the page shown now reads it, or null while no page says (no navigator). */
export class TrellisShownInset {
  readonly #reports = new Map<object, _InsetReport>();
  readonly #listeners = new Set<() => void>();
  #value: number | null = null;

  get = (): number | null => this.#value;

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  report(token: object, report: _InsetReport): void {
    this.#reports.set(token, report);
    this.#update();
  }

  withdraw(token: object): void {
    if (this.#reports.delete(token)) this.#update();
  }

  #update(): void {
    let shown: string | null = null;
    for (const report of this.#reports.values()) if (report.shown) shown = report.route;
    let best: _InsetReport | null = null;
    for (const report of this.#reports.values()) {
      if (report.route === shown && (!best || report.depth > best.depth)) best = report;
    }
    const next = best?.inset ?? null;
    if (next === this.#value) return;
    this.#value = next;
    for (const listener of [...this.#listeners]) listener();
  }
}

/** The app's board of what the shown page keeps free; the overlay host provides it. */
export const ShownInsetContext = createContext<TrellisShownInset | null>(null);

function useReportShownInset(
  route: TrellisRouteScope | null,
  depth: number,
  inset: number,
  shown: boolean,
): void {
  const board = use(ShownInsetContext);
  const key = route?.key;
  useLayoutEffect(() => {
    if (!board || key === undefined) return;
    const token = {};
    board.report(token, { route: key, depth, inset, shown });
    return () => board.withdraw(token);
  }, [board, key, depth, inset, shown]);
}

/** A page's own report of what it keeps free at the bottom; the navigator puts one in each page. */
export function ShownInsetReport(props: { readonly shown: boolean }): null {
  useReportShownInset(use(RouteScopeContext), 0, ShellInsets.of(), props.shown);
  return null;
}
