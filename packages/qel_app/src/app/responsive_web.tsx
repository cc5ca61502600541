// The wide layout: from 900 px a top navigation bar replaces the tab bar and the content is
// centred, at most 1,480 px wide.
import {
  createContext,
  type ReactNode,
  use,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import {
  cssColor,
  NavigatorContext,
  Pressable,
  type TrellisRouter,
  TrellisTheme,
  withOpacity,
} from "trellis";
import { Look } from "./theme.ts";

/** From this width (logical pixels) the wide layout serves. */
export const wideFrom = 900;
/** The widest the content and the top bar's row get. */
export const contentMaxWidth = 1480;

/** The desktop links, in order. */
export const desktopLinks: readonly (readonly [label: string, path: string])[] = [
  ["Home", "/home"],
  ["Fresh Produce", "/produce"],
  ["Specials", "/specials"],
  ["Farm to Plate", "/farm-to-plate"],
  ["Compare", "/compare"],
  ["Visit Brell", "/visit-brell"],
];

/** The app's router, for the views that read its location. */
export const AppRouterContext = createContext<TrellisRouter | null>(null);

/**
 * Reads the router from context and subscribes to it. The snapshot is a plain string, so a
 * navigation that leaves the pathname unchanged causes no render here. Without a provider the
 * result is "", which matches no link.
 */
function usePathname(): string {
  const router = use(AppRouterContext);
  // React calls whatever subscribe returns as the cleanup, so the missing-router case still has to
  // hand back a function.
  return useSyncExternalStore(
    (listener) => router?.subscribe(listener) ?? (() => {}),
    () => router?.state.location.pathname ?? "",
  );
}

/**
 * Built from `wideFrom` so both width tests share one limit. It is inclusive: 900 px matches, 899
 * px does not.
 */
const _wideQuery = `(min-width: ${wideFrom}px)`;
/**
 * Kept at module level so `subscribe` has one identity; a new function on each render would make
 * React resubscribe each time. Neither method uses `this`, so both can be passed detached.
 */
const _windowWide = {
  subscribe(listener: () => void) {
    const query = window.matchMedia(_wideQuery);
    query.addEventListener("change", listener);
    // Must remove from the same query object that was subscribed: another `matchMedia` call
    // returns a different object without this listener.
    return () => query.removeEventListener("change", listener);
  },
  get: () => window.matchMedia(_wideQuery).matches,
};

/** Whether the window is at least 900 px wide. */
export function useWideWindow(): boolean {
  // The last argument answers for server rendering and hydration, where the narrow layout is
  // assumed.
  return useSyncExternalStore(_windowWide.subscribe, _windowWide.get, () => false);
}

function NavLink(props: {
  readonly label: string;
  readonly selected: boolean;
  readonly accent: boolean;
  readonly onTap: () => void;
}): ReactNode {
  const look = Look.of();
  const { theme } = look;
  // `accent` wins over `selected`: a solid fill, else a 9% tint for the current page, else
  // nothing.
  const pill = props.accent
    ? cssColor(theme.accent)
    : props.selected
      ? cssColor(withOpacity(theme.accent, 0.09))
      : "transparent";
  // White is fixed here rather than taken from the theme's `onAccent`, so a pale accent colour
  // would need this changed too.
  const ink = props.accent ? 0xffffffff : props.selected ? theme.accent : theme.ink;
  return (
    <Pressable
      onTap={props.onTap}
      semanticLabel={props.label}
      selected={props.selected}
      style={{ borderRadius: 999, flex: "none" }}
    >
      <div
        data-nav-link={props.label}
        style={{ borderRadius: 999, padding: "10px 13px", background: pill }}
      >
        <span
          style={{
            ...look.text(14, { color: ink, weight: props.accent || props.selected ? 700 : 600 }),
            whiteSpace: "nowrap",
          }}
        >
          {props.label}
        </span>
      </div>
    </Pressable>
  );
}

function DesktopNavigation(props: { readonly go: (path: string) => void }): ReactNode {
  const look = Look.of();
  const { theme } = look;
  // Compared with each link by exact equality below, so a deeper path such as "/produce/1"
  // highlights nothing.
  const path = usePathname();
  return (
    <nav
      aria-label="Main"
      data-desktop-navigation=""
      style={{
        flex: "none",
        width: "100%",
        background: cssColor(theme.fill),
        borderBottom: `1px solid ${cssColor(theme.line)}`,
      }}
    >
      <div
        data-desktop-navigation-row=""
        style={{
          boxSizing: "border-box",
          maxWidth: contentMaxWidth,
          margin: "0 auto",
          padding: "13px 32px",
          display: "flex",
          alignItems: "center",
        }}
      >
        <Pressable onTap={() => props.go("/home")} feedback={false}>
          <span
            style={{
              ...look.display(18, { color: theme.accent }),
              letterSpacing: 0.4,
              whiteSpace: "nowrap",
            }}
          >
            BRELL FRESH YARROWBY
          </span>
        </Pressable>
        <div style={{ flex: 1 }} />
        {desktopLinks.map(([label, to]) => {
          // This link is drawn as a filled button whether or not it is current. Its 14 px margin
          // adds to the previous link's 8 px, setting it 22 px apart.
          const accent = to === "/visit-brell";
          return (
            <div key={to} style={{ display: "flex", marginLeft: accent ? 14 : 0, marginRight: 8 }}>
              <NavLink
                label={label}
                accent={accent}
                selected={path === to}
                onTap={() => props.go(to)}
              />
            </div>
          );
        })}
      </div>
    </nav>
  );
}

/**
 * The wide layout around a view, decided from the width this frame is given (not the window's).
 * The child keeps its place in the tree either way, so crossing 900 px remounts nothing.
 */
export function ResponsiveWebFrame(props: { readonly children: ReactNode }): ReactNode {
  const navigator = use(NavigatorContext);
  const frame = useRef<HTMLDivElement>(null);
  // A first guess from the window, as the frame has no element to measure yet; without a window it
  // starts narrow.
  const [wide, setWide] = useState(
    () => typeof window !== "undefined" && window.innerWidth >= wideFrom,
  );
  // A layout effect corrects the guess before the browser paints. In a 1,200 px window with an 800
  // px frame, state starts true and turns false unseen.
  useLayoutEffect(() => {
    const el = frame.current;
    if (!el) return;
    // Setting the same boolean again changes nothing, so resizing from 1,000 to 950 px does not
    // switch layouts.
    const measure = () => setWide(el.getBoundingClientRect().width >= wideFrom);
    measure();
    // Watches the element because the frame can change width while the window does not.
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const theme = TrellisTheme.of();
  // The `null` in place of the navigation holds the first child slot, so the content div stays
  // second and keeps its state. Its `minHeight: 0` lets it shrink below its content's height
  // inside the column.
  return (
    <div
      ref={frame}
      data-web-frame={wide ? "wide" : "phone"}
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        background: cssColor(theme.ground),
      }}
    >
      {wide ? <DesktopNavigation go={(path) => navigator?.go(path)} /> : null}
      <div
        data-web-content=""
        style={{
          position: "relative",
          flex: 1,
          minHeight: 0,
          width: "100%",
          maxWidth: wide ? contentMaxWidth : undefined,
          alignSelf: "center",
        }}
      >
        {props.children}
      </div>
    </div>
  );
}
