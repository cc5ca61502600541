// The navigator's state as a plain value: the selected tab, each branch's stack of locations,
// and the root stack of pages over the shell. Every history entry carries one of these, so
// Back, Forward and a reload restore exactly what was shown.

export interface NavState {
  /** The selected branch. */
  readonly tab: number;
  /** Each branch's stack of locations; the first is the branch's first page. */
  readonly branches: readonly (readonly string[])[];
  /** The pages on the root navigator, over the shell. */
  readonly root: readonly string[];
  /** Whether the shell lies under the root pages (they were pushed over it). */
  readonly shellBelow: boolean;
}

/** Where a location lives: in a branch (its index) or on the root navigator (null). */
export interface NavPlace {
  readonly branch: number | null;
  /** The locations of its match chain, outermost first; the last is the location itself. */
  readonly chain: readonly string[];
}

export interface NavWorld {
  /** Places a location; throws for one that matches no route. */
  place(location: string): NavPlace;
  /** Each branch's first location. */
  readonly branchRoots: readonly string[];
}

/** The page shown: the top of the root stack, else the top of the selected branch. */
export function shownLocation(state: NavState): string {
  return state.root.at(-1) ?? state.branches[state.tab]?.at(-1) ?? "/";
}

function _withBranch(
  state: NavState,
  index: number,
  stack: readonly string[],
): NavState["branches"] {
  return state.branches.map((s, i) => (i === index ? stack : s));
}

/** The state a location opens on when nothing is known yet (a deep link or the first start). */
export function openAt(world: NavWorld, location: string): NavState {
  const branches = world.branchRoots.map((root) => [root]);
  const place = world.place(location);
  if (place.branch === null) {
    return { tab: 0, branches, root: place.chain, shellBelow: false };
  }
  return {
    tab: place.branch,
    branches: branches.map((s, i) => (i === place.branch ? place.chain : s)),
    root: [],
    shellBelow: true,
  };
}

/** Puts `location` on top of the page shown. */
export function pushTo(world: NavWorld, state: NavState, location: string): NavState {
  const place = world.place(location);
  if (place.branch === null) {
    return {
      ...state,
      root: [...state.root, location],
      shellBelow: state.root.length > 0 ? state.shellBelow : true,
    };
  }
  // A branch page goes on its branch's stack; root pages over the shell would hide it.
  const b = place.branch;
  return {
    ...state,
    tab: b,
    branches: _withBranch(state, b, [...state.branches[b]!, location]),
    root: [],
  };
}

/** Replaces the location: its match chain becomes the stack it lives in. */
export function goTo(world: NavWorld, state: NavState, location: string): NavState {
  const place = world.place(location);
  if (place.branch === null) return { ...state, root: place.chain, shellBelow: false };
  return {
    ...state,
    tab: place.branch,
    branches: _withBranch(state, place.branch, place.chain),
    root: [],
  };
}

/** A tap on tab `index`: the other branch as it was left, or, for the tab shown, its first page. */
export function selectTab(world: NavWorld, state: NavState, index: number): NavState {
  if (!Number.isInteger(index) || index < 0 || index >= world.branchRoots.length) {
    throw new RangeError(`No tab ${index}: the shell has ${world.branchRoots.length} tabs.`);
  }
  if (index === state.tab && state.root.length === 0) {
    return { ...state, branches: _withBranch(state, index, [world.branchRoots[index]!]) };
  }
  return { ...state, tab: index, root: [] };
}

/** Whether the page shown has a page below it to go back to. */
export function canPopFrom(state: NavState): boolean {
  if (state.root.length > 0) return state.root.length > 1 || state.shellBelow;
  return (state.branches[state.tab]?.length ?? 0) > 1;
}

/** Takes the page shown off its stack; the same state when there is nothing below. */
export function popFrom(state: NavState): NavState {
  if (!canPopFrom(state)) return state;
  if (state.root.length > 0) return { ...state, root: state.root.slice(0, -1) };
  const stack = state.branches[state.tab]!;
  return { ...state, branches: _withBranch(state, state.tab, stack.slice(0, -1)) };
}

export function sameNavState(a: NavState, b: NavState): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** A state read back from a history entry, or null when it is not one of ours. */
export function readNavState(world: NavWorld, value: unknown): NavState | null {
  if (value === null || typeof value !== "object") return null;
  const s = value as Partial<NavState>;
  const strings = (list: unknown): list is string[] =>
    Array.isArray(list) && list.every((x) => typeof x === "string");
  if (
    typeof s.tab !== "number" ||
    typeof s.shellBelow !== "boolean" ||
    !strings(s.root) ||
    !Array.isArray(s.branches) ||
    s.branches.length !== world.branchRoots.length ||
    !s.branches.every((b) => strings(b) && b.length > 0) ||
    (s.branches.length > 0 && (s.tab < 0 || s.tab >= s.branches.length))
  ) {
    return null;
  }
  return s as NavState;
}
