/*
 * Draws the app's outer frame: a host that sets ground colour, default text and icon style, and a
 * tab shell that stacks the branch views under a bottom bar. The shell object passed in holds the
 * navigation state, and the components here read its current index and depths and keep no copy of
 * their own. A tap on a tab travels through one lasting select function to shellSelect, which
 * checks the index and calls goBranch. The frame then follows the shell object it is next rendered
 * with. Tabs are matched to branches by position, so both lists must be in the same order.
 */
import { type LucideIcon, LucideProvider } from "lucide-react";
import { type CSSProperties, memo, type ReactNode, useRef, useState } from "react";
import { safeAreaSource, useSource } from "./environment.ts";
import { TrellisMotionCurves } from "./motion.ts";
import { TrellisAppTop, type TrellisTimers } from "./overlay_host.tsx";
import { PackageGround } from "./packages.tsx";
import { Pressable, useHaptics } from "./press.tsx";
import { ShellInsets } from "./route_scope.tsx";
import type { TrellisTabShell } from "./routes.tsx";
import { cssColor, TrellisLabels, TrellisMark, TrellisTheme, textStyleCss } from "./theme.tsx";

/** One tab of the shell: its icon, its label and the path of its branch. */
export interface NavTab {
  readonly icon: LucideIcon;
  readonly label: string;
  /**
   * Must equal one of the shell's branch roots and may not repeat; it also serves as the React key
   * in the bar.
   */
  readonly path: string;
}

/** The height of the tab bar above the safe bottom inset. */
export const tabBarHeight = 60;

// ---------------------------------------------------------------------------------------------
// Shell routing: what the tab shell shows and how a tab tap moves.

/** Whether the tab bar shows: exactly while the current branch shows its first page. */
export function shellBarVisible(shell: TrellisTabShell): boolean {
  // A branch with no recorded depth counts as depth 1, so the bar shows. Depth 2, one page pushed
  // on the first, hides it.
  return (shell.depths[shell.currentIndex] ?? 1) <= 1;
}

/** Goes to branch `index`; a second tap on the tab shown returns it to its first page. */
export function shellSelect(shell: TrellisTabShell, index: number): void {
  // Rejects fractions, NaN and out-of-range numbers before they reach goBranch. With five
  // branches, 0 to 4 pass while -1, 5 and 1.5 throw.
  if (!Number.isInteger(index) || index < 0 || index >= shell.branchRoots.length) {
    throw new RangeError(
      `No tab ${index}: the shell has tabs 0 to ${shell.branchRoots.length - 1}.`,
    );
  }
  shell.goBranch(index);
}

/**
 * Throws on a repeated tab path or on one that is no branch root. It does not ask for a tab for
 * each branch, nor does it compare the order of the two lists.
 */
function _checkTabs(shell: TrellisTabShell, tabs: readonly NavTab[]): void {
  const seen = new Set<string>();
  for (const tab of tabs) {
    if (seen.has(tab.path)) throw new Error(`The tab path "${tab.path}" repeats.`);
    seen.add(tab.path);
    if (!shell.branchRoots.includes(tab.path)) {
      throw new Error(
        `The tab path "${tab.path}" matches no branch of the shell (${shell.branchRoots.join(", ")}).`,
      );
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Tab bar

export type TrellisBarBuilder = (
  shell: TrellisTabShell,
  tabs: readonly NavTab[],
  currentIndex: number,
  select: (index: number) => void,
) => ReactNode;

// Memoised: a tab switch re-renders only the two tabs whose selection changed.
const Tab = memo(function Tab(props: {
  readonly tab: NavTab;
  readonly index: number;
  readonly selected: boolean;
  /**
   * Must keep its identity between renders, or the memo would re-render each tab on each switch.
   */
  readonly select: (index: number) => void;
}): ReactNode {
  const { tab, selected } = props;
  const theme = TrellisTheme.of();
  const dark = theme.brightness === "dark";
  const color = cssColor(selected ? theme.accent : theme.quiet);
  const mark = theme.mark;
  // With the `all` setting each tab has its label, with `selected` just the current one; under
  // other settings the tab is an icon alone. The accessible name comes from semanticLabel, so it
  // does not depend on this.
  const labelShown =
    theme.labels === TrellisLabels.all || (theme.labels === TrellisLabels.selected && selected);
  // The larger icon goes with a visible label outside a pill; a pill, or a tab without a label,
  // uses 22.
  const iconSize = labelShown && mark !== TrellisMark.pill ? 24 : 22;
  const Icon = tab.icon;
  const snappy = `260ms ${TrellisMotionCurves.snappy.toCssLinear()}`;

  const icon = <Icon data-trellis-tab-icon="" size={iconSize} color={color} />;
  const label = labelShown ? (
    <span
      data-trellis-tab-label=""
      style={{
        ...textStyleCss(theme.text.caption),
        fontSize: 11,
        lineHeight: 1.2,
        color,
        fontWeight: selected ? 600 : 500,
        marginTop: mark === TrellisMark.pill ? 2 : 3,
        whiteSpace: "nowrap",
        overflow: "hidden",
        textOverflow: "ellipsis",
        maxWidth: "100%",
      }}
    >
      {tab.label}
    </span>
  ) : null;
  const column: CSSProperties = {
    display: "flex",
    flexDirection: "column",
    alignItems: "center",
    justifyContent: "center",
  };
  let drawing: ReactNode;
  // The pill wraps icon and label in a tinted background. With a label it grows from a minimum
  // width of 68; without one it is a fixed 52 by 34. The tint is the accent at 20% on a dark theme
  // and 12% on a light one.
  if (mark === TrellisMark.pill) {
    const tint = selected ? theme.accent : 0;
    drawing = (
      <div
        data-trellis-tab-pill=""
        style={{
          ...column,
          borderRadius: 999,
          boxSizing: "border-box",
          ...(labelShown ? { minWidth: 68, padding: "5px 16px" } : { width: 52, height: 34 }),
          background: selected
            ? `color-mix(in srgb, ${cssColor(tint)} ${dark ? 20 : 12}%, transparent)`
            : "transparent",
          transition: `background-color ${snappy}`,
        }}
      >
        {icon}
        {label}
      </div>
    );
  } else {
    // The dot keeps its 4 px and its margin when the tab is not selected and just turns
    // transparent, so selecting a tab does not shift the icon.
    drawing = (
      <div style={column}>
        {icon}
        {label}
        {mark === TrellisMark.dot ? (
          <span
            data-trellis-tab-dot=""
            style={{
              marginTop: 4,
              width: 4,
              height: 4,
              borderRadius: "50%",
              background: selected ? cssColor(theme.accent) : "transparent",
              transition: "background-color 180ms",
            }}
          />
        ) : null}
      </div>
    );
  }
  // The line mark is absolutely positioned, so it takes no room in the column, and grows from
  // width 0 to 28 on selection. The drawing is hidden from assistive technology because
  // semanticLabel already names the tab.
  return (
    <Pressable
      semanticLabel={tab.label}
      selected={selected}
      onTap={() => props.select(props.index)}
      style={{ flex: "1 1 0", minWidth: 0, height: "100%", ...column }}
    >
      {mark === TrellisMark.line ? (
        <span
          aria-hidden
          data-trellis-tab-line=""
          style={{
            position: "absolute",
            top: 0,
            left: "50%",
            height: 2,
            borderRadius: 1,
            width: selected ? 28 : 0,
            transform: "translateX(-50%)",
            background: selected ? cssColor(theme.accent) : "transparent",
            transition: "width 180ms, background-color 180ms",
          }}
        />
      ) : null}
      <div aria-hidden style={column}>
        {drawing}
      </div>
    </Pressable>
  );
});

/**
 * The bar is 60 px plus the bottom safe inset, which it fills with padding so the tabs stay above
 * the system area: an inset of 34 gives a height of 94 with 34 of padding.
 */
function TabBar(props: {
  readonly tabs: readonly NavTab[];
  readonly current: number;
  readonly select: (index: number) => void;
  readonly safeBottom: number;
}): ReactNode {
  const theme = TrellisTheme.of();
  const dark = theme.brightness === "dark";
  return (
    <nav
      aria-label="Tabs"
      data-trellis-tab-bar=""
      style={{
        display: "flex",
        // The border lies inside the bar's 60, so the bar covers exactly the shell inset.
        boxSizing: "border-box",
        height: tabBarHeight + props.safeBottom,
        paddingBottom: props.safeBottom,
        background: `color-mix(in srgb, ${cssColor(theme.ground)} ${dark ? 86 : 88}%, transparent)`,
        borderTop: `1px solid ${cssColor(theme.line)}`,
        backdropFilter: "blur(18px)",
        WebkitBackdropFilter: "blur(18px)",
      }}
    >
      {props.tabs.map((tab, index) => (
        <Tab
          key={tab.path}
          tab={tab}
          index={index}
          selected={index === props.current}
          select={props.select}
        />
      ))}
    </nav>
  );
}

function Shell(props: {
  readonly shell: TrellisTabShell;
  readonly tabs: readonly NavTab[];
  readonly barBuilder?: TrellisBarBuilder | undefined;
}): ReactNode {
  const { shell, tabs, barBuilder } = props;
  // Runs on each render and before any hook, so a wrong tab list throws at once instead of drawing
  // a bar whose taps go astray.
  _checkTabs(shell, tabs);
  const haptics = useHaptics();
  const safe = useSource(safeAreaSource);
  const visible = shellBarVisible(shell);
  const current = shell.currentIndex;
  // One select for the life of the shell, so the tabs need not re-render for a new one.
  const latest = useRef(shell);
  // Updated on each render, so the select function created once below still acts on the newest
  // shell object.
  latest.current = shell;
  const [select] = useState(() => (index: number) => shellSelect(latest.current, index));
  // A custom bar gets a select that gives the haptic click first and then switches. The kit's own
  // bar gets the bare select, whose unchanging identity its memoised tabs need.
  const bar = barBuilder ? (
    barBuilder(shell, tabs, current, (index) => {
      haptics.selectionClick();
      select(index);
    })
  ) : (
    <TabBar tabs={tabs} current={current} select={select} safeBottom={safe.bottom} />
  );
  // All branch views stay mounted, so their state and scroll position can outlive a switch; those
  // not current are inert and hidden. The isolated stacking context keeps any z-index inside a
  // page below the bar's slot. The inset handed to pages is the bar's full height and does not
  // change when the bar hides, and display none keeps the bar mounted meanwhile.
  return (
    <div data-trellis-shell="" style={{ position: "absolute", inset: 0 }}>
      <ShellInsets inset={safe.bottom + tabBarHeight}>
        <div style={{ position: "absolute", inset: 0, isolation: "isolate" }}>
          {shell.branches.map((view, index) => (
            <div
              // biome-ignore lint/suspicious/noArrayIndexKey: branches never move
              key={index}
              data-trellis-branch-frame={index}
              inert={index !== current}
              style={{
                position: "absolute",
                inset: 0,
                contentVisibility: index === current ? "visible" : "hidden",
                visibility: index === current ? "visible" : "hidden",
              }}
            >
              {view}
            </div>
          ))}
        </div>
      </ShellInsets>
      <div
        data-trellis-bar-slot=""
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 0,
          zIndex: 1,
          display: visible ? "block" : "none",
        }}
      >
        {bar}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Host

const _scrollCss = `
[data-trellis-host], [data-trellis-host] * { scrollbar-width: none; }
[data-trellis-host] ::-webkit-scrollbar { display: none; }
`;

let _scrollStyle: HTMLStyleElement | undefined;

/**
 * The app's scroll behaviour as CSS: no scrollbars anywhere; overscroll is the browser's own
 * (the stretch on Android Chrome).
 */
export const TrellisScrollBehavior = {
  css: _scrollCss,
  /** Puts the rules in the document once. */
  install(): void {
    // Does nothing without a DOM or while the style element is still in the document. Testing
    // isConnected and not mere existence means the rules come back if the element was removed.
    if (typeof document === "undefined" || _scrollStyle?.isConnected) return;
    _scrollStyle = document.createElement("style");
    _scrollStyle.dataset.trellisScrollBehavior = "";
    _scrollStyle.textContent = _scrollCss;
    document.head.append(_scrollStyle);
  },
};

function Host(props: {
  readonly children?: ReactNode;
  readonly timers?: TrellisTimers | undefined;
}): ReactNode {
  // Called on each render; install returns early once the style is in place, so repeats cost
  // little.
  TrellisScrollBehavior.install();
  const theme = TrellisTheme.of();
  const ink = cssColor(theme.ink);
  return (
    <PackageGround theme={theme}>
      <div
        data-trellis-host=""
        style={{
          position: "fixed",
          inset: 0,
          background: cssColor(theme.ground),
          color: ink,
          ...textStyleCss(theme.text.body),
        }}
      >
        <LucideProvider size={22} color={ink}>
          <TrellisAppTop timers={props.timers}>{props.children}</TrellisAppTop>
        </LucideProvider>
      </div>
    </PackageGround>
  );
}

/**
 * Both members only build elements, and the hooks run inside Host and Shell. They can therefore be
 * called from a plain function such as a route's shell builder.
 */
export const TrellisChrome = {
  /** The app's host: control theming, ground, default text and icons, and the overlay host. */
  host(child: ReactNode, options: { readonly timers?: TrellisTimers } = {}): ReactNode {
    return <Host timers={options.timers}>{child}</Host>;
  },
  /** The tab shell over the branch navigators, with the kit's tab bar or `barBuilder`'s. */
  shell(
    shell: TrellisTabShell,
    options: { readonly tabs: readonly NavTab[]; readonly barBuilder?: TrellisBarBuilder },
  ): ReactNode {
    return <Shell shell={shell} tabs={options.tabs} barBuilder={options.barBuilder} />;
  },
};
