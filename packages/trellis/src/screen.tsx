import { ArrowLeft } from "lucide-react";
import {
  type CSSProperties,
  createContext,
  isValidElement,
  type ReactNode,
  use,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { TrellisIconButton, TrellisPromptBar } from "./controls.tsx";
import { keyboardSource, safeAreaSource, useSource } from "./environment.ts";
import { InkGround } from "./packages.tsx";
import { NavigatorContext, ShellInsets, trellisRouteKind } from "./route_scope.tsx";
import { cssColor, type TrellisColor, TrellisTheme, textStyleCss, withOpacity } from "./theme.tsx";

// ---------------------------------------------------------------------------------------------
// Keyboard inset

// A screen lifts itself by the keyboard's height; what lies inside it sees no keyboard, so
// nothing counts it twice.
const KeyboardTakenContext = createContext(false);

/** The keyboard height the caller still has to keep free: 0 inside a screen that lifted it. */
export function useKeyboardInset(): number {
  const taken = use(KeyboardTakenContext);
  const keyboard = useSource(keyboardSource);
  return taken ? 0 : keyboard;
}

// ---------------------------------------------------------------------------------------------
// The bars' numbers

/** The top bar's height below the safe top inset. */
export const topBarHeight = 52;

const _clamp = (value: number) => Math.min(1, Math.max(0, value));

/** How the top bar looks at a scroll offset. */
export interface TopBarLook {
  /** The background's progress, 0 to 1. */
  readonly progress: number;
  /** The bar title's visibility, 0 to 1. */
  readonly titleVisibility: number;
  /** Whether the bar draws anything at all. */
  readonly drawn: boolean;
  /** Whether taps pass through the bar to the content. */
  readonly passesTaps: boolean;
}

/** The top bar at `offset` (already clamped to the collapse distance). */
export function topBarLook(offset: number, bare: boolean, large: boolean): TopBarLook {
  const progress = bare ? _clamp((offset - 24) / 28) : _clamp(offset / 20);
  const titleVisibility = large ? _clamp((offset - 30) / 22) : 1;
  return {
    progress,
    titleVisibility,
    drawn: !(bare && progress <= 0.01 && titleVisibility <= 0.01),
    passesTaps: bare && progress < 0.2,
  };
}

function _faded(color: TrellisColor, opacity: number): string {
  return cssColor(withOpacity(color, _clamp(opacity)));
}

/** The scroll offset of one screen, clamped to its collapse distance; only its bars listen. */
class _Offset {
  #value = 0;
  readonly #listeners = new Set<() => void>();

  get value(): number {
    return this.#value;
  }

  set value(value: number) {
    if (value === this.#value) return;
    this.#value = value;
    for (const listener of [...this.#listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };
}

function useOffset(offset: _Offset): number {
  return useSyncExternalStore(offset.subscribe, () => offset.value);
}

// ---------------------------------------------------------------------------------------------
// Bars

interface TopBarProps {
  readonly offset: _Offset;
  readonly title: string;
  readonly bare: boolean;
  readonly large: boolean;
  readonly lead: ReactNode;
  readonly actions: readonly ReactNode[];
  readonly safeTop: number;
}

function TopBar(props: TopBarProps): ReactNode {
  const { title, bare, large, lead, actions } = props;
  const theme = TrellisTheme.of();
  const look = topBarLook(useOffset(props.offset), bare, large);
  if (!look.drawn) return null;
  const p = look.progress;
  const v = look.titleVisibility;
  const inset = Math.max(0, theme.gutter - 11);
  const last = actions[actions.length - 1];
  const endInset = isValidElement(last) && last.type === TrellisIconButton ? inset : theme.gutter;
  const blur = p > 0.01 ? `blur(${18 * p}px)` : undefined;
  const titleStyle: CSSProperties = {
    ...textStyleCss(theme.text.heading),
    color: cssColor(theme.ink),
    opacity: v,
    whiteSpace: "nowrap",
    overflow: "hidden",
    textOverflow: "ellipsis",
    margin: 0,
  };
  const showTitle = title !== "" && v > 0.01;
  return (
    <div
      data-trellis-top-bar=""
      style={{
        position: "absolute",
        top: 0,
        left: 0,
        right: 0,
        paddingTop: props.safeTop,
        background: _faded(theme.ground, p * (theme.brightness === "dark" ? 0.82 : 0.84)),
        borderBottom: `1px solid ${_faded(theme.line, p)}`,
        backdropFilter: blur,
        WebkitBackdropFilter: blur,
        pointerEvents: look.passesTaps ? "none" : undefined,
        zIndex: 1,
      }}
    >
      <div
        style={{
          position: "relative",
          height: topBarHeight,
          display: "flex",
          alignItems: "center",
        }}
      >
        {lead ? <div style={{ paddingInlineStart: inset, flex: "none" }}>{lead}</div> : null}
        <div style={{ width: lead ? 4 : theme.gutter, flex: "none" }} />
        <div style={{ flex: 1, minWidth: 0 }}>
          {showTitle && !large ? <h1 style={titleStyle}>{title}</h1> : null}
        </div>
        {showTitle && large ? (
          <div
            aria-hidden={v < 0.5 ? true : undefined}
            style={{
              ...titleStyle,
              position: "absolute",
              left: "50%",
              top: "50%",
              transform: "translate(-50%, -50%)",
              maxWidth: "60%",
            }}
          >
            {title}
          </div>
        ) : null}
        {actions.length > 0 ? (
          <div
            style={{
              display: "flex",
              alignItems: "center",
              flex: "none",
              paddingInlineEnd: endInset,
            }}
          >
            {actions}
          </div>
        ) : null}
      </div>
    </div>
  );
}

function HeaderBar(props: {
  readonly offset: _Offset;
  readonly header: ReactNode;
  readonly safeTop: number;
}) {
  const theme = TrellisTheme.of();
  const offset = useOffset(props.offset);
  return (
    <div
      data-trellis-header-bar=""
      style={{
        flex: "none",
        paddingTop: props.safeTop,
        background: cssColor(theme.ground),
        borderBottom: `1px solid ${_faded(theme.line, offset / 16)}`,
      }}
    >
      {props.header}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// The scaffold

export interface TrellisScreenProps {
  /** The page title; may be empty. */
  readonly title: string;
  /** The page content, scrolled. */
  readonly body: ReactNode;
  /** A custom head in place of the top bar and the large title. */
  readonly header?: ReactNode;
  /** The large title; on a root page and off on a pushed one when left out. */
  readonly largeTitle?: boolean | undefined;
  /** The bottom view floats over the content instead of docking below it. */
  readonly floatingBottom?: boolean | undefined;
  /** Views at the end of the top bar. */
  readonly actions?: readonly ReactNode[] | undefined;
  readonly bottom?: ReactNode;
  /** Gives a root page the Back lead of a pushed page, calling this. */
  readonly onBack?: (() => void) | undefined;
}

/**
 * The scaffold of every page: one vertical scroll of content under a large title or a compact
 * translucent bar, with a Back lead on pushed pages, optional actions, head and bottom view. It
 * keeps clear of the keyboard, the tab bar and the safe areas, so pages need not.
 */
export function TrellisScreen(props: TrellisScreenProps): ReactNode {
  const { title, body, header, bottom } = props;
  const actions = props.actions ?? [];
  const floating = props.floatingBottom ?? false;
  const theme = TrellisTheme.of();
  const navigator = use(NavigatorContext);
  const kind = trellisRouteKind();
  const shellInset = ShellInsets.of();
  const keyboard = useKeyboardInset();
  const safe = useSource(safeAreaSource);
  const visibleShell = Math.max(0, shellInset - keyboard);
  const hasHeader = header !== undefined && header !== null;

  const large = !hasHeader && (props.largeTitle ?? kind === "root") && title !== "";
  const collapse = large ? 60 : 24;

  let lead: ReactNode = null;
  if (!hasHeader) {
    const back =
      kind === "pushed"
        ? () => {
            if (navigator?.canPop()) navigator.pop();
          }
        : props.onBack;
    if (back) lead = <TrellisIconButton icon={ArrowLeft} size={22} label="Back" onPressed={back} />;
  }
  const barHasContent =
    !hasHeader && ((title !== "" && !large) || lead !== null || actions.length > 0);
  const bare = hasHeader || !barHasContent;
  const showTopBar = !hasHeader && (barHasContent || large);
  const contentTop = hasHeader ? 0 : bare ? safe.top : safe.top + topBarHeight;
  const hasBottom = bottom !== undefined && bottom !== null;
  const contentBottom = !hasBottom ? visibleShell + 24 : floating ? visibleShell + 88 : 28;

  const [offset] = useState(() => new _Offset());
  const scroller = useRef<HTMLDivElement>(null);
  const collapseRef = useRef(collapse);
  collapseRef.current = collapse;
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    // Scroll events do not bubble, so only this view's own vertical scroll arrives here.
    const onScroll = () => {
      offset.value = Math.min(collapseRef.current, Math.max(0, el.scrollTop));
    };
    // A new scroller sits at the top, where the offset starts, and any later move sends a scroll
    // event; reading scrollTop now would only force a layout of the whole page before its first
    // paint. A scroller that kept an offset (its effect run again, say after it was hidden) is
    // read at once, so its bars show that place from the first frame.
    if (offset.value !== 0) onScroll();
    el.addEventListener("scroll", onScroll, { passive: true });
    return () => el.removeEventListener("scroll", onScroll);
  }, [offset]);

  const content = (
    <div
      ref={scroller}
      data-trellis-screen-scroll=""
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a page with nothing focusable in it must still scroll by keys
      tabIndex={0}
      style={{
        flex: 1,
        minHeight: 0,
        overflowY: "auto",
        overflowX: "hidden",
        overscrollBehaviorY: "contain",
        // its own layer: scrolling repaints nothing around it
        willChange: "scroll-position",
        contain: "paint",
      }}
    >
      <div
        style={{
          display: "flex",
          flexDirection: "column",
          paddingTop: contentTop,
          paddingBottom: contentBottom,
        }}
      >
        {large ? (
          <h1
            style={{
              ...textStyleCss(theme.text.title),
              color: cssColor(theme.ink),
              margin: 0,
              padding: `${bare ? 16 : 4}px ${theme.gutter}px 16px`,
            }}
          >
            {title}
          </h1>
        ) : null}
        {body}
      </div>
    </div>
  );

  let bottomView: ReactNode = null;
  if (hasBottom) {
    const base = shellInset > 0 ? visibleShell : safe.bottom;
    const place: CSSProperties = {
      padding: `${floating ? 18 : 8}px ${theme.gutter}px ${(shellInset > 0 ? 8 : 12) + base}px`,
    };
    const ground = theme.ground;
    bottomView = (
      <div
        data-trellis-screen-bottom={floating ? "floating" : "docked"}
        style={
          floating
            ? {
                ...place,
                position: "absolute",
                left: 0,
                right: 0,
                bottom: 0,
                background: `linear-gradient(to bottom, ${_faded(ground, 0)} 0%, ${_faded(ground, 0.9)} 35%, ${_faded(ground, 1)} 100%)`,
              }
            : { ...place, flex: "none" }
        }
      >
        {TrellisPromptBar.insideScreenBottom(bottom)}
      </div>
    );
  }

  return (
    <KeyboardTakenContext value={true}>
      <InkGround>
        <div
          data-trellis-screen=""
          style={{
            position: "absolute",
            top: 0,
            left: 0,
            right: 0,
            bottom: keyboard,
            display: "flex",
            flexDirection: "column",
            overflow: "hidden",
            background: cssColor(theme.ground),
          }}
        >
          {hasHeader ? <HeaderBar offset={offset} header={header} safeTop={safe.top} /> : null}
          {content}
          {showTopBar ? (
            <TopBar
              offset={offset}
              title={title}
              bare={bare}
              large={large}
              lead={lead}
              actions={actions}
              safeTop={safe.top}
            />
          ) : null}
          {bottomView}
        </div>
      </InkGround>
    </KeyboardTakenContext>
  );
}
