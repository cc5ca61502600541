// The views between the cloud client and the pages: the start-up gate with one provider scope
// per signed-in person, the starting screen, the notice banner and `Loaded`, through which every
// page shows an asynchronous value.

import type { PalvaneCloud } from "palvane_cloud";
import {
  type CSSProperties,
  createContext,
  type ReactNode,
  use,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { cssColor, type TrellisColor, TrellisSpinner, TrellisTheme } from "trellis";
import {
  _connect,
  _keyOf,
  _storeRootScope,
  errorMessage,
  type Initialize,
  listenNotices,
  notify,
} from "./live.ts";
import { AsyncValue, type Provider, ProviderScope, type ScopeTime, systemTime } from "./scope.ts";

// The scope in the view tree -----------------------------------------------------------------

const ScopeContext = createContext<ProviderScope | null>(null);

/** The provider scope of the signed-in person; only inside `Connected`. */
export function useScope(): ProviderScope {
  const scope = use(ScopeContext);
  if (scope === null) throw new Error("useScope is used outside the start-up gate.");
  return scope;
}

/** Watches a provider: the view re-renders when its value changes. */
export function useProvider<V>(provider: Provider<V>): V {
  const scope = useScope();
  return useSyncExternalStore(
    (changed) => scope.listen(provider, changed),
    () => scope.read(provider),
  );
}

// Colours of the starting screen ---------------------------------------------------------------

/** The ground and ink of the app's light and dark themes. */
const LIGHT = { ground: 0xfffaf6ee, ink: 0xff14201a } as const;
const DARK = { ground: 0xff0e1511, ink: 0xfff5f1e6 } as const;

export function startingColors(brightness: "light" | "dark"): {
  ground: TrellisColor;
  ink: TrellisColor;
} {
  return brightness === "dark" ? DARK : LIGHT;
}

export function startingSpinner(color: TrellisColor): ReactNode {
  return <TrellisSpinner size={26} strokeWidth={2} color={color} />;
}

function _platformBrightness(): "light" | "dark" {
  return typeof matchMedia === "function" && matchMedia("(prefers-color-scheme: dark)").matches
    ? "dark"
    : "light";
}

// Animations, once per document -----------------------------------------------------------------

const _css = `
@keyframes qel-hold { 0%, 56% { opacity: 0; animation-timing-function: ease-out; } 100% { opacity: 1; } }
@keyframes qel-spinner-in { 0%, 60% { opacity: 0; animation-timing-function: ease-out; } 100% { opacity: 1; } }
@keyframes qel-breathe { from { opacity: 1; } to { opacity: 0.55; } }
@keyframes qel-arrive { from { opacity: 0; } to { opacity: 1; } }
@keyframes qel-fade-in { from { opacity: 0; } to { opacity: 1; } }
[data-qel-bones-breath] { animation: qel-breathe 1300ms ease-in-out infinite alternate; }
@media (prefers-reduced-motion: reduce) { [data-qel-bones-breath] { animation: none; opacity: 1; } }
`;

function useLookStyles(): void {
  useEffect(() => {
    if (document.getElementById("qel-live-look")) return;
    const style = document.createElement("style");
    style.id = "qel-live-look";
    style.textContent = _css;
    document.head.append(style);
  }, []);
}

// The starting screen ------------------------------------------------------------------------

function StartingView(props: {
  readonly message?: string | null;
  readonly retry?: (() => void) | null;
}): ReactNode {
  useLookStyles();
  const colors = startingColors(_platformBrightness());
  const ink = cssColor(colors.ink);
  const text: CSSProperties = { color: ink, fontSize: 15, fontWeight: 400, textAlign: "center" };
  return (
    <div
      data-qel-starting=""
      style={{
        position: "fixed",
        inset: 0,
        background: cssColor(colors.ground),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        flexDirection: "column",
        gap: 12,
        animation: "qel-fade-in 180ms ease-out",
      }}
    >
      {props.message ? (
        <>
          <div style={text}>{props.message}</div>
          <button
            type="button"
            onClick={() => props.retry?.()}
            style={{
              ...text,
              fontWeight: 600,
              textDecoration: "underline",
              background: "none",
              border: "none",
              cursor: "pointer",
              padding: 8,
            }}
          >
            Try again
          </button>
        </>
      ) : (
        <div data-qel-spinner="" style={{ animation: "qel-spinner-in 700ms linear both" }}>
          {startingSpinner(colors.ink)}
        </div>
      )}
    </div>
  );
}

/** The starting screen: a spinner that fades in late, or the failure with "Try again". */
export const _Starting = StartingView;

// The notice banner ----------------------------------------------------------------------------

/** How long a notice shows. */
export const NOTICE_MS = 4_000;

function NoticesView(props: { readonly time?: ScopeTime }): ReactNode {
  const timers = (props.time ?? systemTime).timers;
  const [text, setText] = useState<string | null>(null);
  useEffect(() => {
    let timer: { cancel(): void } | null = null;
    const stop = listenNotices((next) => {
      timer?.cancel();
      setText(next);
      timer = timers.setTimeout(() => setText(null), NOTICE_MS);
    });
    return () => {
      timer?.cancel();
      stop();
    };
  }, [timers]);
  return (
    <div
      aria-live="polite"
      style={{
        position: "fixed",
        left: 16,
        right: 16,
        bottom: "calc(96px + env(safe-area-inset-bottom, 0px))",
        display: "flex",
        justifyContent: "center",
        pointerEvents: "none",
      }}
    >
      {text === null ? null : (
        <div
          key={text}
          data-qel-notice=""
          style={{
            maxWidth: 420,
            background: cssColor(0xf0222222),
            color: "#ffffff",
            fontSize: 14,
            textAlign: "center",
            borderRadius: 12,
            padding: "10px 16px",
            animation: "qel-fade-in 200ms ease-out",
          }}
        >
          {text}
        </div>
      )}
    </div>
  );
}

/** The notice banner over the whole screen; each notice shows for 4 s. */
export const _Notices = NoticesView;

// Loaded -------------------------------------------------------------------------------------

/** The centred failure text of a page. */
export function failedLook(text: string): ReactNode {
  const theme = TrellisTheme.of();
  return (
    <div
      data-qel-failed=""
      style={{ color: cssColor(theme.quiet), textAlign: "center", padding: theme.gutter }}
    >
      {text}
    </div>
  );
}

const BARS: readonly [height: number, width: string, radius: number | "theme", gap: number][] = [
  [200, "100%", "theme", 20],
  [20, "60%", 25 / 3, 12],
  [12, "40%", 5, 26],
  [12, "90%", 5, 12],
  [12, "75%", 5, 12],
  [12, "90%", 5, 12],
  [12, "75%", 5, 12],
];

/** The skeleton a page shows while it waits. */
export function _Bones(): ReactNode {
  const theme = TrellisTheme.of();
  return (
    <div
      role="img"
      aria-label="Loading"
      data-qel-bones=""
      // Kept finite where the page gives unbounded room: at least 160 wide, and no wider than the slot.
      style={{ overflow: "hidden", padding: theme.gutter, minWidth: 160, maxWidth: "100%" }}
    >
      <div data-qel-bones-breath="" aria-hidden="true">
        {BARS.map(([height, width, radius, gap], i) => (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: the bars are a fixed list.
            key={i}
            style={{
              height,
              width,
              borderRadius: radius === "theme" ? theme.radius : radius,
              marginBottom: gap,
              background: cssColor(theme.fill),
            }}
          />
        ))}
      </div>
    </div>
  );
}

/** Shows a page's asynchronous value: its content, its failure text, or a skeleton. */
export function Loaded<T>(props: {
  readonly value: AsyncValue<T>;
  readonly builder: (value: T) => ReactNode;
}): ReactNode {
  useLookStyles();
  const { value } = props;
  const waiting = !value.hasValue && value.kind === "loading";
  // Content that replaces a wait fades in; content there from the start shows at once.
  const wasWaiting = useRef(false);
  const arrivals = useRef(0);
  if (wasWaiting.current && value.hasValue) arrivals.current++;
  if (waiting || value.hasValue) wasWaiting.current = waiting;
  const arrival = arrivals.current;
  if (value.hasValue) {
    return (
      <div
        key={`arrive-${arrival}`}
        data-qel-loaded=""
        style={arrival > 0 ? { animation: "qel-arrive 200ms linear" } : undefined}
      >
        {props.builder((value as { value: T }).value)}
      </div>
    );
  }
  if (value.kind === "error") return failedLook(errorMessage(value.error));
  return (
    <div data-qel-holding="" style={{ animation: "qel-hold 500ms linear both" }}>
      <_Bones />
    </div>
  );
}

// The start-up gate ----------------------------------------------------------------------------

function _Root(props: { readonly scope: ProviderScope; readonly children?: ReactNode }): ReactNode {
  _storeRootScope(props.scope);
  return <ScopeContext value={props.scope}>{props.children}</ScopeContext>;
}

export interface ConnectedProps {
  readonly children?: ReactNode;
  /** Starts the client; the app's entry leaves it to the build's settings. */
  readonly initialize?: Initialize;
  /** Clock and timers of the scopes; the machine's by default. */
  readonly time?: ScopeTime;
}

/**
 * Connects the client once, makes sure somebody is signed in, and holds the app in one provider
 * scope per signed-in person; a new person replaces the scope and everything of the old one.
 */
export function Connected(props: ConnectedProps): ReactNode {
  const time = props.time ?? systemTime;
  const [client, setClient] = useState<PalvaneCloud | null>(null);
  const [error, setError] = useState<unknown>(null);
  const [userKey, setUserKey] = useState<string | null>(null);
  const mounted = useRef(true);
  const subscription = useRef<(() => void) | null>(null);
  const keyRef = useRef<string | null>(null);
  const initialize = props.initialize;

  const signedIn = (cloud: PalvaneCloud, user: { id: string; accountType: string } | null) => {
    if (user === null) {
      void cloud.auth?.signInAsGuest().catch((failure: unknown) => {
        notify(errorMessage(failure));
        // The gate must not wait on a spinner for a guest that will never come.
        if (mounted.current) setError(failure);
      });
    }
    if (!mounted.current) return;
    const key = _keyOf(user);
    if (key !== keyRef.current) {
      keyRef.current = key;
      setUserKey(key);
    }
  };

  const start = () => {
    setError(null);
    _connect(initialize).then(
      (cloud) => {
        if (!mounted.current) return;
        if (subscription.current === null && cloud.auth !== null) {
          subscription.current = cloud.auth
            .authStateChanges()
            .listen((user) => signedIn(cloud, user));
        }
        setClient(cloud);
        const key = _keyOf(cloud.auth?.currentUser);
        keyRef.current = key;
        setUserKey(key);
      },
      (failure: unknown) => {
        if (mounted.current) setError(failure ?? new Error("The connection failed."));
      },
    );
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the gate starts once when mounted.
  useEffect(() => {
    mounted.current = true;
    start();
    return () => {
      mounted.current = false;
      subscription.current?.();
      subscription.current = null;
    };
  }, []);

  const scope = useScopeFor(client !== null && error === null ? userKey : null, time);

  let shown: ReactNode;
  if (error !== null) {
    shown = <StartingView key="starting-error" message={errorMessage(error)} retry={start} />;
  } else if (client === null || userKey === null || scope === null) {
    shown = <StartingView key="starting" />;
  } else {
    shown = (
      <div key={scope.key} style={{ animation: "qel-fade-in 180ms ease-out" }}>
        <_Root scope={scope}>{props.children}</_Root>
      </div>
    );
  }
  return (
    <div dir="ltr">
      {shown}
      <NoticesView time={time} />
    </div>
  );
}

/** One scope per key: a new key disposes the old scope, ending its streams, watches and timers. */
function useScopeFor(key: string | null, time: ScopeTime): ProviderScope | null {
  const held = useRef<ProviderScope | null>(null);
  const mounted = useRef(false);
  if (key !== null && held.current?.key !== key) {
    held.current?.dispose();
    held.current = new ProviderScope(key, time);
  }
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // A view that is mounted again at once (a development re-mount) keeps its scope.
      queueMicrotask(() => {
        if (!mounted.current) held.current?.dispose();
      });
    };
  }, []);
  return key === null ? null : held.current;
}

export { AsyncValue };
