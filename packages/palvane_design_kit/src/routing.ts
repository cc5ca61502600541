import {
  shellBarVisible,
  shellSelect,
  type TrellisRouteKind,
  type TrellisTabShell,
  trellisRouteKind,
} from "trellis";

/** The route kind a page builds for: `root` (no Back) or `pushed` (Back). */
export const RouteRegister = {
  root: "root" as const satisfies TrellisRouteKind,
  pushed: "pushed" as const satisfies TrellisRouteKind,
  /** `pushed` when the caller's page has a page below to go back to; call while rendering. */
  of(): TrellisRouteKind {
    return trellisRouteKind();
  },
};

export const ShellRouting = {
  /** Whether the tab bar shows: while the current branch shows its first page. */
  barVisible(shell: TrellisTabShell): boolean {
    return shellBarVisible(shell);
  },
  /** Goes to branch `index`; the tab shown returns to its first page. Throws outside the tabs. */
  select(shell: TrellisTabShell, index: number): void {
    shellSelect(shell, index);
  },
};
