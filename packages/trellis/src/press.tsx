import {
  type CSSProperties,
  createContext,
  type FocusEvent,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
  use,
  useEffect,
  useRef,
  useState,
} from "react";
import { TrellisMotionCurves } from "./motion.ts";
import { cssColor, TrellisPress, TrellisTheme } from "./theme.tsx";

// ---------------------------------------------------------------------------------------------
// Haptics

/** The haptic feedback the kit gives; replaced in tests and where a platform offers more. */
export interface TrellisHaptics {
  /** The light tick of changing a selection. */
  selectionClick(): void;
}

/** Vibrates briefly where the browser can, and does nothing elsewhere. */
export const navigatorHaptics: TrellisHaptics = {
  selectionClick() {
    if (typeof navigator !== "undefined" && typeof navigator.vibrate === "function") {
      navigator.vibrate(10);
    }
  },
};

const HapticsContext = createContext<TrellisHaptics>(navigatorHaptics);

/** The haptics adapter of the caller; call it while rendering. */
export function useHaptics(): TrellisHaptics {
  return use(HapticsContext);
}

/** Sets the haptics adapter of every kit part below it. */
export function TrellisHapticsScope(props: {
  readonly haptics: TrellisHaptics;
  readonly children?: ReactNode;
}): ReactNode {
  return <HapticsContext value={props.haptics}>{props.children}</HapticsContext>;
}

// ---------------------------------------------------------------------------------------------
// Focus highlight mode: the ring shows while the person works with the keyboard and hides once
// they touch or click, as the browser's :focus-visible does.

type _HighlightMode = "keyboard" | "pointer";
type _ModeListener = (mode: _HighlightMode) => void;

const _modeListeners = new Set<_ModeListener>();

function _onKeyDown(): void {
  for (const listener of _modeListeners) listener("keyboard");
}

function _onPointerDown(): void {
  for (const listener of _modeListeners) listener("pointer");
}

/** Listens to the document's highlight mode; the document listeners exist only while needed. */
function _listenToHighlightMode(listener: _ModeListener): () => void {
  if (_modeListeners.size === 0) {
    window.addEventListener("keydown", _onKeyDown, true);
    window.addEventListener("pointerdown", _onPointerDown, true);
  }
  _modeListeners.add(listener);
  return () => {
    _modeListeners.delete(listener);
    if (_modeListeners.size === 0) {
      window.removeEventListener("keydown", _onKeyDown, true);
      window.removeEventListener("pointerdown", _onPointerDown, true);
    }
  };
}

// ---------------------------------------------------------------------------------------------
// Pressable

// A pointer or click event taken by the innermost enabled pressable, so the ones around it
// leave it alone (the DOM would otherwise deliver it to each of them as it bubbles).
const _claimed = new WeakSet<Event>();

function _claim(event: { nativeEvent: Event }): boolean {
  if (_claimed.has(event.nativeEvent)) return false;
  _claimed.add(event.nativeEvent);
  return true;
}

const _fadeRelease = "opacity 160ms linear";
const _shrinkPress = "transform 70ms ease-out";
let _shrinkRelease: string | undefined;

function _feedbackStyle(press: TrellisPress, pressed: boolean): CSSProperties {
  if (press === TrellisPress.shrink) {
    _shrinkRelease ??= `transform 240ms ${TrellisMotionCurves.snappy.toCssLinear()}`;
    return pressed
      ? { transform: "scale(0.96)", transition: _shrinkPress }
      : { transform: "none", transition: _shrinkRelease };
  }
  // The fade jumps down at once on press and eases back on release.
  return pressed ? { opacity: 0.55, transition: "none" } : { opacity: 1, transition: _fadeRelease };
}

export interface PressableProps {
  /** The action; without it the pressable is disabled. */
  readonly onTap?: (() => void) | undefined;
  /** The accessible label; without it the content's own text names the button. */
  readonly semanticLabel?: string | undefined;
  /** A selection state; when given, a tap also gives a selection haptic. */
  readonly selected?: boolean | undefined;
  /** The accessible role; a button unless said otherwise (a switch, a menu item). */
  readonly role?: "button" | "switch" | "menuitemradio" | undefined;
  /** The checked state of a switch or menu item. */
  readonly checked?: boolean | undefined;
  /** Whether press feedback is drawn; true unless said otherwise. */
  readonly feedback?: boolean | undefined;
  readonly children?: ReactNode;
  /** Layout of the pressable's own box. */
  readonly className?: string | undefined;
  readonly style?: CSSProperties | undefined;
}

/**
 * The one tappable wrapper of the kit: press feedback, disabled dimming, Enter and Space,
 * a keyboard-only focus ring and the selection haptic.
 */
export function Pressable(props: PressableProps): ReactNode {
  const { onTap, semanticLabel, selected, children } = props;
  const role = props.role ?? "button";
  const feedback = props.feedback ?? true;
  const enabled = onTap !== undefined;
  const theme = TrellisTheme.of();
  const haptics = use(HapticsContext);

  const [pressed, setPressed] = useState(false);
  const [showRing, setShowRing] = useState(false);
  const element = useRef<HTMLDivElement>(null);
  const stopListening = useRef<(() => void) | null>(null);

  // Disabling drops the press and the focus at once, so the pressable returns to rest.
  const [wasEnabled, setWasEnabled] = useState(enabled);
  if (wasEnabled !== enabled) {
    setWasEnabled(enabled);
    if (!enabled) {
      setPressed(false);
      setShowRing(false);
    }
  }
  useEffect(() => {
    if (enabled) return;
    stopListening.current?.();
    stopListening.current = null;
    if (element.current && element.current === document.activeElement) element.current.blur();
  }, [enabled]);
  useEffect(() => () => stopListening.current?.(), []);

  const tap = () => {
    if (!onTap) return;
    if (selected !== undefined) haptics.selectionClick();
    onTap();
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (!enabled || event.button !== 0 || !_claim(event)) return;
    setPressed(true);
  };
  const release = () => setPressed(false);
  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    if (!enabled || !_claim(event)) return;
    tap();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Keys reach a pressable only while it holds the focus itself, and a held key fires once.
    if (!enabled || event.target !== event.currentTarget || event.repeat) return;
    if (event.key !== "Enter" && event.key !== " ") return;
    event.preventDefault();
    event.stopPropagation();
    onTap?.();
  };
  const onFocus = (event: FocusEvent<HTMLDivElement>) => {
    if (!enabled || event.target !== event.currentTarget || stopListening.current) return;
    setShowRing(event.currentTarget.matches(":focus-visible"));
    stopListening.current = _listenToHighlightMode((mode) => setShowRing(mode === "keyboard"));
  };
  const onBlur = (event: FocusEvent<HTMLDivElement>) => {
    if (event.target !== event.currentTarget) return;
    stopListening.current?.();
    stopListening.current = null;
    setShowRing(false);
  };

  let look: CSSProperties;
  if (!enabled) look = { opacity: 0.4 };
  else if (feedback) look = _feedbackStyle(theme.press, pressed);
  else look = {};

  return (
    // A native button would click again on every repeat of a held Enter and on the release of
    // Space, and may not hold the rows and cards a pressable wraps.
    // biome-ignore lint/a11y/noStaticElementInteractions: see above (the role is given)
    // biome-ignore lint/a11y/useAriaPropsSupportedByRole: each state is set only for its role
    <div
      ref={element}
      role={role}
      tabIndex={enabled ? 0 : undefined}
      aria-disabled={enabled ? undefined : true}
      aria-pressed={role === "button" ? selected : undefined}
      aria-checked={role === "button" ? undefined : (props.checked ?? false)}
      aria-label={semanticLabel}
      className={props.className}
      style={{
        position: "relative",
        WebkitTapHighlightColor: "transparent",
        ...props.style,
        ...look,
        outline: "none",
      }}
      onPointerDown={enabled ? onPointerDown : undefined}
      onPointerUp={enabled ? release : undefined}
      onPointerCancel={enabled ? release : undefined}
      onPointerLeave={enabled ? release : undefined}
      onClick={enabled ? onClick : undefined}
      onKeyDown={enabled ? onKeyDown : undefined}
      onFocus={enabled ? onFocus : undefined}
      onBlur={onBlur}
    >
      {children}
      {showRing && enabled ? (
        <span
          aria-hidden
          data-trellis-focus-ring=""
          style={{
            position: "absolute",
            inset: -2,
            border: `2px solid ${cssColor(theme.accent)}`,
            borderRadius: theme.radius + 2,
            pointerEvents: "none",
          }}
        />
      ) : null}
    </div>
  );
}
