import { createContext, type ReactNode, use } from "react";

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

const ShellInsetsContext = createContext<number | null>(null);

/** The height the tab bar covers at the bottom of the tab shell's pages. */
export function ShellInsets(props: { readonly inset: number; readonly children?: ReactNode }) {
  // A context value only changes, and so only re-renders readers, when the number changes.
  return <ShellInsetsContext value={props.inset}>{props.children}</ShellInsetsContext>;
}

/**
 * The bottom height a page must keep free for the tab bar: the shell's inset on a branch's
 * first page, 0 on a pushed page and outside any shell. Call it while rendering.
 */
ShellInsets.of = function of(): number {
  const route = use(RouteScopeContext);
  if (route && !route.first) return 0;
  return use(ShellInsetsContext) ?? 0;
};
