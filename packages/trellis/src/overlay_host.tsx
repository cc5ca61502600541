import {
  createContext,
  type KeyboardEvent,
  type ReactNode,
  use,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { safeAreaSource, type TrellisInsets, useSource } from "./environment.ts";
import {
  NavigatorContext,
  ShellInsets,
  ShownInsetContext,
  type TrellisNavigator,
  type TrellisRouteKind,
  TrellisShownInset,
  trellisRouteKind,
  useRouteScope,
} from "./route_scope.tsx";
import { TrellisTheme } from "./theme.tsx";

// ---------------------------------------------------------------------------------------------
// Timers: the toast's visible time runs on them, so tests can drive it without waiting.

export interface TrellisTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const browserTimers: TrellisTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

// ---------------------------------------------------------------------------------------------
// Overlay entries

/** What an overlay's view is told by the host. */
export interface OverlayControls<T> {
  /** Settles the overlay's promise (the first call wins) and starts its exit. */
  close(value: T | null): void;
  /** Whether the overlay is leaving: it then ignores all input. */
  readonly closing: boolean;
  /** Whether the overlay is the top one, the one that holds the focus. */
  readonly top: boolean;
  /** Takes the overlay out once its exit has run. */
  remove(): void;
}

export type OverlayKind = "dialog" | "sheet" | "menu";

interface _Entry {
  readonly id: number;
  readonly kind: OverlayKind;
  readonly render: (controls: OverlayControls<unknown>) => ReactNode;
  readonly settle: (value: unknown) => void;
  readonly opener: Element | null;
  closing: boolean;
}

export interface ToastRequest {
  readonly theme: TrellisTheme;
  /** `ShellInsets.of` where the toast was raised: its place while no page shown says its own. */
  readonly shellInset: number;
  readonly message: string;
  readonly action?: string | undefined;
  readonly onAction?: (() => void) | undefined;
}

interface _ToastEntry {
  readonly id: number;
  readonly request: ToastRequest;
}

/** The one overlay host of the app, made by `TrellisAppTop`. */
export class TrellisOverlayHost {
  readonly timers: TrellisTimers;
  /** What the page shown keeps free at the bottom; the toast sits above it. */
  readonly shownInset = new TrellisShownInset();
  #entries: readonly _Entry[] = [];
  #toast: _ToastEntry | null = null;
  #next = 1;
  #listeners = new Set<() => void>();
  #closed = false;

  constructor(timers: TrellisTimers) {
    this.timers = timers;
  }

  get entries(): readonly _Entry[] {
    return this.#entries;
  }

  get toast(): _ToastEntry | null {
    return this.#toast;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  #changed(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  /** Shows an overlay; the promise settles once, with the first value it is closed with. */
  open<T>(
    kind: OverlayKind,
    render: (controls: OverlayControls<T>) => ReactNode,
  ): Promise<T | null> {
    if (this.#closed) return Promise.resolve(null);
    return new Promise<T | null>((resolve) => {
      let settled = false;
      const entry: _Entry = {
        id: this.#next++,
        kind,
        render: render as (controls: OverlayControls<unknown>) => ReactNode,
        opener: typeof document === "undefined" ? null : document.activeElement,
        closing: false,
        settle: (value) => {
          if (settled) return;
          settled = true;
          resolve(value as T | null);
          if (!entry.closing) {
            entry.closing = true;
            this.#entries = [...this.#entries];
            this.#changed();
          }
        },
      };
      this.#entries = [...this.#entries, entry];
      this.#changed();
    });
  }

  /** Takes an entry out after its exit and gives the focus back to what opened it. */
  remove(id: number): void {
    const entry = this.#entries.find((e) => e.id === id);
    if (!entry) return;
    entry.settle(null);
    this.#entries = this.#entries.filter((e) => e !== entry);
    this.#changed();
    const opener = entry.opener;
    if (opener instanceof HTMLElement && opener.isConnected) {
      // After React has lifted the inert marks, so the opener can take the focus.
      queueMicrotask(() => {
        if (opener.isConnected && !opener.closest("[inert]")) opener.focus({ preventScroll: true });
      });
    }
  }

  /** Shows a toast at once in place of any toast showing. */
  showToast(request: ToastRequest): void {
    if (this.#closed) return;
    this.#toast = { id: this.#next++, request };
    this.#changed();
  }

  /** Takes the toast away, if `id` is still the toast showing. */
  removeToast(id: number): void {
    if (this.#toast?.id !== id) return;
    this.#toast = null;
    this.#changed();
  }

  /** The host is mounted (again, under React's development double mount). */
  attach(): void {
    this.#closed = false;
  }

  /** The host is unmounting: every overlay still open settles with null. */
  close(): void {
    this.#closed = true;
    for (const entry of this.#entries) entry.settle(null);
    this.#entries = [];
    this.#toast = null;
  }
}

const HostContext = createContext<TrellisOverlayHost | null>(null);

// ---------------------------------------------------------------------------------------------
// The context handle

/**
 * What a kit call needs of the place it is made from, read while rendering with
 * `useTrellisContext` and handed to `showTrellisDialog` and its siblings.
 */
export interface TrellisContext {
  readonly theme: TrellisTheme;
  /** The app's one overlay host, or null outside `TrellisAppTop`. */
  readonly host: TrellisOverlayHost | null;
  /** The app's page navigator, or null outside it. */
  readonly navigator: TrellisNavigator | null;
  /** `ShellInsets.of` where the handle was read. */
  readonly shellInset: number;
  readonly safeArea: TrellisInsets;
  readonly routeKind: TrellisRouteKind;
  /** Whether the caller is still mounted and its page still shown. */
  isShown(): boolean;
}

/** The caller's context handle; call it while rendering. */
export function useTrellisContext(): TrellisContext {
  const theme = TrellisTheme.of();
  const host = use(HostContext);
  const navigator = use(NavigatorContext);
  const route = useRouteScope();
  const shellInset = ShellInsets.of();
  const routeKind = trellisRouteKind();
  const safeArea = useSource(safeAreaSource);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const [isShown] = useState(() => () => mounted.current && (route?.isShown() ?? true));
  return { theme, host, navigator, shellInset, safeArea, routeKind, isShown };
}

/** The app's overlay host as seen from `context`; fails where no `TrellisAppTop` is above. */
export function trellisAppNavigator(context: TrellisContext): TrellisOverlayHost {
  if (!context.host) {
    throw new Error(
      "No TrellisAppTop above this view: dialogs, sheets, toasts and menus need the app's " +
        "TrellisAppTop (TrellisApp and TrellisChrome.host place one).",
    );
  }
  return context.host;
}

// ---------------------------------------------------------------------------------------------
// TrellisAppTop

const _focusable =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The focusable elements inside `root`, in order. */
export function focusableIn(root: Element): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(_focusable)].filter(
    (el) => !el.closest("[inert]") && el.getAttribute("aria-disabled") !== "true",
  );
}

/** Keeps Tab and Shift+Tab inside the overlay that holds the focus. */
function _trapTab(event: KeyboardEvent<HTMLElement>): void {
  if (event.key !== "Tab") return;
  const items = focusableIn(event.currentTarget);
  if (items.length === 0) {
    event.preventDefault();
    return;
  }
  const first = items[0]!;
  const last = items[items.length - 1]!;
  const active = document.activeElement;
  if (event.shiftKey && (active === first || !event.currentTarget.contains(active))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !event.currentTarget.contains(active))) {
    event.preventDefault();
    first.focus();
  }
}

interface _CloseWatcher extends EventTarget {
  destroy(): void;
}

/** Esc, and the phone's Back through CloseWatcher, close the top overlay and not the page. */
function useCloseRequest(active: boolean, onClose: () => void): void {
  const latest = useRef(onClose);
  latest.current = onClose;
  useEffect(() => {
    if (!active) return;
    const Watcher = (globalThis as { CloseWatcher?: new () => _CloseWatcher }).CloseWatcher;
    if (Watcher) {
      const watcher = new Watcher();
      watcher.addEventListener("close", () => latest.current());
      return () => watcher.destroy();
    }
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key === "Escape") {
        event.preventDefault();
        latest.current();
      }
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [active]);
}

/** One overlay's layer: it takes the focus while on top and hands it back when it leaves. */
function OverlayLayer(props: {
  readonly host: TrellisOverlayHost;
  readonly entry: _Entry;
  readonly top: boolean;
  readonly last: boolean;
  readonly index: number;
}): ReactNode {
  const { host, entry, top } = props;
  const layer = useRef<HTMLDivElement>(null);
  // The last overlay keeps its watcher until it is removed, so a close request during its
  // exit is taken by it and reaches neither the overlay below nor the page.
  useCloseRequest(props.last, () => entry.settle(null));
  useLayoutEffect(() => {
    const el = layer.current;
    if (!top || entry.closing || !el) return;
    if (el.contains(document.activeElement)) return;
    const first = focusableIn(el)[0];
    (first ?? el).focus({ preventScroll: true });
  }, [top, entry.closing]);
  const controls: OverlayControls<unknown> = {
    close: entry.settle,
    closing: entry.closing,
    top,
    remove: () => host.remove(entry.id),
  };
  return (
    // The layer only catches Tab on its way out of the overlay; the overlay's views say what
    // they are to assistive technology.
    // biome-ignore lint/a11y/noStaticElementInteractions: see above
    <div
      ref={layer}
      data-trellis-overlay={entry.kind}
      data-trellis-closing={entry.closing ? "" : undefined}
      tabIndex={-1}
      inert={!top && !entry.closing}
      onKeyDown={top ? _trapTab : undefined}
      style={{ position: "fixed", inset: 0, zIndex: 1000 + props.index, outline: "none" }}
    >
      <div inert={entry.closing} style={{ display: "contents" }}>
        {entry.render(controls)}
      </div>
      {entry.closing ? <div data-trellis-shield="" style={_shieldStyle} /> : null}
    </div>
  );
}

// Over a leaving overlay: its taps land here and reach nothing below.
const _shieldStyle = { position: "fixed", inset: 0 } as const;

/** Renders the toast; the overlays module fills it in, so this module knows no toast view. */
let _renderToast:
  | ((host: TrellisOverlayHost, id: number, request: ToastRequest) => ReactNode)
  | null = null;

export function registerToastView(
  view: (host: TrellisOverlayHost, id: number, request: ToastRequest) => ReactNode,
): void {
  _renderToast = view;
}

export interface TrellisAppTopProps {
  readonly children?: ReactNode;
  /** The timers of the toast; the browser's unless a test gives its own. */
  readonly timers?: TrellisTimers | undefined;
}

/**
 * The app's top: holds the one overlay host. While a dialog, sheet or menu is open the app
 * below is inert (no focus, no pointer, no scroll); the toast lies above them all and never is.
 */
export function TrellisAppTop(props: TrellisAppTopProps): ReactNode {
  const [host] = useState(() => new TrellisOverlayHost(props.timers ?? browserTimers));
  useEffect(() => {
    host.attach();
    return () => host.close();
  }, [host]);
  const entries = useSyncExternalStore(host.subscribe, () => host.entries);
  const toast = useSyncExternalStore(host.subscribe, () => host.toast);
  const covered = entries.length > 0;
  let topIndex = -1;
  for (let i = entries.length - 1; i >= 0; i -= 1) {
    if (!entries[i]!.closing) {
      topIndex = i;
      break;
    }
  }
  return (
    <HostContext value={host}>
      <div data-trellis-app-top="" inert={covered} style={_appStyle}>
        <ShownInsetContext value={host.shownInset}>{props.children}</ShownInsetContext>
      </div>
      {entries.map((entry, index) => (
        <OverlayLayer
          key={entry.id}
          host={host}
          entry={entry}
          top={index === topIndex}
          last={index === entries.length - 1}
          index={index}
        />
      ))}
      {toast && _renderToast ? _renderToast(host, toast.id, toast.request) : null}
    </HostContext>
  );
}

const _appStyle = { position: "fixed", inset: 0, overflow: "hidden" } as const;
