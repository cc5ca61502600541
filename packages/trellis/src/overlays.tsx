/*
 * Draws the dialogs, sheets and toasts that sit above the app, and offers the calls that raise
 * them. For a dialog or sheet, the call takes the host from the context and opens an entry whose
 * render function builds the view. Closing it settles the caller's promise first and sets
 * `closing`; the next render starts the exit, and only the end of that exit removes the entry. A
 * toast has no promise: the host keeps a single request and draws it through the view registered
 * here when the module loads. Its timer or its action button then starts the exit that removes it.
 */
import {
  type CSSProperties,
  type PointerEvent,
  type ReactNode,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from "react";
import { keyboardSource, safeAreaSource, useSource } from "./environment.ts";
import { TrellisMotionCurves } from "./motion.ts";
import {
  type OverlayControls,
  registerToastView,
  type ToastRequest,
  type TrellisContext,
  type TrellisOverlayHost,
  trellisAppNavigator,
} from "./overlay_host.tsx";
import { InkGround } from "./packages.tsx";
import { Pressable } from "./press.tsx";
import { cssColor, TrellisMotion, TrellisTheme, textStyleCss } from "./theme.tsx";
import { VelocityTracker } from "./velocity.ts";

/** Builds an overlay's content; `close` settles the overlay with a value (null: dismissed). */
export type TrellisOverlayBuilder<T> = (close: (value: T | null) => void) => ReactNode;

/**
 * The y values of these three curves stay between 0 and 1, so what they drive never runs past its
 * end value, unlike a spring.
 */
export const easeOutCubic = "cubic-bezier(0.215, 0.61, 0.355, 1)";
export const easeInCubic = "cubic-bezier(0.55, 0.055, 0.675, 0.19)";
export const easeIn = "cubic-bezier(0.42, 0, 1, 1)";

/** The barrier's colour between an overlay and the page: black at 40 %. */
export const overlayBarrier = "rgb(0 0 0 / 0.4)";

/**
 * Runs an overlay's entrance on mount and its exit once it is closing, then removes it. The
 * exit starts from wherever the entrance has got to, so a quick close does not jump.
 */
export function useOverlayMotion(
  closing: boolean,
  remove: () => void,
  parts: readonly {
    /**
     * Read when an effect runs, not while rendering; a part whose element is not there is skipped
     * and does not hold up the others.
     */
    readonly ref: RefObject<HTMLElement | null>;
    /**
     * The first frame must be the hidden state, because the exit also uses it as its goal.
     */
    readonly frames: Keyframe[];
    readonly enter: KeyframeAnimationOptions;
    readonly exit: KeyframeAnimationOptions;
  }[],
): void {
  // The entrance animations, kept so that the exit can cancel them. With `fill: "both"` they go on
  // holding their last frame after they finish.
  const running = useRef<Animation[]>([]);
  // Mounted once; the parts do not change over an overlay's life.
  // biome-ignore lint/correctness/useExhaustiveDependencies: see above
  useLayoutEffect(() => {
    // Started in a layout effect, so the first frame applies before the browser paints and the
    // overlay does not flash in its final place. `part.enter` is spread last, so a part may
    // replace the fill.
    running.current = parts.flatMap((part) =>
      part.ref.current
        ? [part.ref.current.animate(part.frames, { fill: "both", ...part.enter })]
        : [],
    );
  }, []);
  // The exit runs once, when the overlay starts closing.
  // biome-ignore lint/correctness/useExhaustiveDependencies: see above
  useEffect(() => {
    if (!closing) return;
    for (const animation of running.current) animation.cancel();
    const exits = parts.flatMap((part) => {
      const el = part.ref.current;
      if (!el) return [];
      const now = getComputedStyle(el);
      const from: Keyframe = { opacity: now.opacity, transform: now.transform };
      // The exit's goal is the entrance's first frame: a sheet's rise goes back to
      // translateY(100%), a dialog's barrier to opacity 0.
      const to = { ...part.frames[0] };
      // `forwards` holds the hidden state between the end of the exit and React taking the element
      // out; without it the overlay would show again for a moment.
      return [el.animate([from, to], { fill: "forwards", ...part.exit })];
    });
    let done = false;
    // Waits for the slowest part. A cancelled animation rejects `finished`, so both outcomes
    // remove the entry; otherwise it would stay and keep the app inert. With no elements the list
    // is empty, the promise resolves at once and the entry still goes.
    Promise.all(exits.map((a) => a.finished)).then(
      () => {
        if (!done) remove();
      },
      () => {
        if (!done) remove();
      },
    );
    // After an unmount the promise may still settle; the flag keeps that late result from calling
    // `remove`.
    return () => {
      done = true;
    };
  }, [closing]);
}

/**
 * Overlays are rendered beside the app's own element, not inside it, so they inherit no text style
 * from the page and must set ink and body text themselves.
 */
function _themeStyle(theme: TrellisTheme): CSSProperties {
  return { color: cssColor(theme.ink), ...textStyleCss(theme.text.body) };
}

// ---------------------------------------------------------------------------------------------
// Dialog

const _dialogRise: Record<string, string> = {
  [TrellisMotion.slide.name]: "translateY(8%)",
  [TrellisMotion.lift.name]: "translateY(2%)",
  [TrellisMotion.scale.name]: "scale(0.96)",
};

/**
 * The full-screen wrapper around the card takes no pointer events, so a click beside the card
 * falls through to the barrier and closes with null, while the card turns them on again for
 * itself. The bottom padding is the larger of safe area and keyboard, not their sum: 34 and 300
 * give 300, and the card centres in what is left.
 */
function DialogView(props: {
  readonly controls: OverlayControls<unknown>;
  readonly builder: TrellisOverlayBuilder<unknown>;
  readonly label: string;
}): ReactNode {
  const { controls } = props;
  const theme = TrellisTheme.of();
  const safe = useSource(safeAreaSource);
  const keyboard = useSource(keyboardSource);
  const barrier = useRef<HTMLDivElement>(null);
  const card = useRef<HTMLDivElement>(null);
  // Both parts run for the same 180 ms. A motion whose name is not in `_dialogRise` rises by 8 %.
  useOverlayMotion(controls.closing, controls.remove, [
    {
      ref: barrier,
      frames: [{ opacity: 0 }, { opacity: 1 }],
      enter: { duration: 180, easing: easeOutCubic },
      exit: { duration: 180, easing: easeIn },
    },
    {
      ref: card,
      frames: [
        { opacity: 0, transform: _dialogRise[theme.motion.name] ?? "translateY(8%)" },
        { opacity: 1, transform: "none" },
      ],
      enter: { duration: 180, easing: easeOutCubic },
      exit: { duration: 180, easing: easeIn },
    },
  ]);
  return (
    <>
      <div
        ref={barrier}
        aria-hidden
        data-trellis-barrier=""
        onClick={() => controls.close(null)}
        style={{ position: "fixed", inset: 0, background: overlayBarrier }}
      />
      <div
        style={{
          position: "fixed",
          inset: 0,
          paddingTop: safe.top,
          paddingLeft: safe.left,
          paddingRight: safe.right,
          paddingBottom: Math.max(safe.bottom, keyboard),
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          pointerEvents: "none",
        }}
      >
        <div
          ref={card}
          role="dialog"
          aria-modal="true"
          aria-label={props.label}
          data-trellis-dialog=""
          style={{
            width: "100%",
            maxWidth: 400,
            pointerEvents: "auto",
            willChange: "transform, opacity",
            ..._themeStyle(theme),
          }}
        >
          <InkGround>{props.builder(controls.close)}</InkGround>
        </div>
      </div>
    </>
  );
}

/**
 * Shows a centred dialog over the whole app (the tab bar too). The promise settles with the
 * value the dialog is closed with, or null when it is dismissed.
 */
export function showTrellisDialog<T>(
  context: TrellisContext,
  builder: TrellisOverlayBuilder<T>,
  options: { readonly label?: string } = {},
): Promise<T | null> {
  // Without a host this throws at the call itself; it does not return a rejected promise.
  const host = trellisAppNavigator(context);
  // The host calls this function on each render of the layer, so the builder runs many times and
  // must not count on running once. If the host is already closed, the promise resolves with null
  // and nothing is shown.
  return host.open<T>("dialog", (controls) => (
    <DialogView
      controls={controls as OverlayControls<unknown>}
      builder={builder as TrellisOverlayBuilder<unknown>}
      label={options.label ?? "Dialog"}
    />
  ));
}

// ---------------------------------------------------------------------------------------------
// Sheet

/** How far (share of the card's height) or how fast (px/s) a drag must go to close a sheet. */
export const sheetCloseShare = 0.4;
export const sheetCloseSpeed = 700;

/**
 * The vertical shift the element has right now, in px, with any running animation counted in. A
 * parent's transform is not included.
 */
function _translateY(el: HTMLElement): number {
  const transform = getComputedStyle(el).transform;
  if (!transform || transform === "none") return 0;
  return new DOMMatrixReadOnly(transform).m42;
}

/**
 * Two nested elements move the sheet: `rise` carries the entrance and exit, `drag` the finger's
 * offset. Their shifts add up, so neither overwrites the other: a sheet let go 200 px down keeps
 * that offset while `rise` takes it the rest of the way out.
 */
function SheetView(props: {
  readonly controls: OverlayControls<unknown>;
  readonly builder: TrellisOverlayBuilder<unknown>;
}): ReactNode {
  const { controls } = props;
  const theme = TrellisTheme.of();
  const safe = useSource(safeAreaSource);
  const keyboard = useSource(keyboardSource);
  const barrier = useRef<HTMLDivElement>(null);
  const rise = useRef<HTMLDivElement>(null);
  const drag = useRef<HTMLDivElement>(null);
  const card = useRef<HTMLDivElement>(null);
  useOverlayMotion(controls.closing, controls.remove, [
    {
      ref: barrier,
      frames: [{ opacity: 0 }, { opacity: 1 }],
      enter: { duration: 300, easing: easeOutCubic },
      exit: { duration: 220, easing: easeInCubic },
    },
    {
      ref: rise,
      frames: [{ transform: "translateY(100%)" }, { transform: "translateY(0)" }],
      enter: { duration: 300, easing: TrellisMotionCurves.sheet.toCssLinear() },
      exit: { duration: 220, easing: easeInCubic },
    },
  ]);

  // The drag lives outside React state: it moves the card on every pointer move.
  const gesture = useRef<{
    /**
     * Moves and releases of a pointer with another id are ignored.
     */
    pointer: number;
    /**
     * The y that the next move is measured from; it stays at the press position until the slop is
     * passed.
     */
    lastY: number;
    startY: number;
    /**
     * False while the press may still be a tap; only a captured press moves the card or can close
     * the sheet.
     */
    captured: boolean;
    tracker: VelocityTracker;
  } | null>(null);
  // The card's current shift down in px, never below 0. Change it through `place`, which keeps the
  // element's style in step.
  const offset = useRef(0);
  // The spring back to rest while it runs, otherwise null; a press uses it to tell whether there
  // is a moving card to catch.
  const settle = useRef<Animation | null>(null);
  const latest = useRef(controls);
  latest.current = controls;

  // At 0 the inline transform is removed, not set to a zero shift.
  const place = (px: number) => {
    offset.current = px;
    if (drag.current) drag.current.style.transform = px > 0 ? `translateY(${px}px)` : "";
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Only the primary button starts a drag, and only on the top overlay while it is not leaving.
    if (event.button !== 0 || controls.closing || !controls.top) return;
    if (settle.current && drag.current) {
      // Catch the card where the settle has got to.
      const at = _translateY(drag.current);
      // The position has to be read before this: cancelling drops the animated shift, and the
      // inline one was already cleared when the settle began. The spring can overshoot above rest,
      // so a negative reading is placed as 0. Cancelling does not fire `onfinish`, hence the reset
      // by hand.
      settle.current.cancel();
      settle.current = null;
      place(Math.max(0, at));
    }
    const tracker = new VelocityTracker();
    tracker.add(event.timeStamp, event.clientY);
    gesture.current = {
      pointer: event.pointerId,
      lastY: event.clientY,
      startY: event.clientY,
      captured: false,
      tracker,
    };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || g.pointer !== event.pointerId) return;
    if (!g.captured) {
      // Until it moves past the slop, a press may still be a tap on the sheet's content.
      if (Math.abs(event.clientY - g.startY) < 4) return;
      g.captured = true;
      // From here moves and the release reach this element even when the pointer leaves it.
      // Capturing already at the press would take the click away from a button inside the sheet.
      event.currentTarget.setPointerCapture(event.pointerId);
    }
    g.tracker.add(event.timeStamp, event.clientY);
    // Adds the distance since the last y. Pressed at 100, a move to 103 is within the slop and
    // ignored; a move to 106 then places the card at 6, so the slop is not lost. An upward drag
    // stops at 0, and as `lastY` still follows the finger, turning back down moves the card at
    // once.
    place(Math.max(0, offset.current + event.clientY - g.lastY));
    g.lastY = event.clientY;
  };
  // Serves both pointer up and pointer cancel, so a drag the browser breaks off is judged like one
  // let go.
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || g.pointer !== event.pointerId) return;
    gesture.current = null;
    if (!g.captured) return;
    g.tracker.add(event.timeStamp, event.clientY);
    const c = latest.current;
    // A drag that ends while another overlay lies over the sheet neither closes nor settles it.
    if (!c.top || c.closing) return;
    // A missing or zero height counts as 1, which keeps the limit above 0.
    const height = card.current?.offsetHeight || 1;
    // Either limit is enough, and both must be exceeded. On a card 500 px high the distance limit
    // is 200 px: 201 px closes at any speed, 200 px only when faster than 700 px/s.
    if (g.tracker.velocity() > sheetCloseSpeed || offset.current > sheetCloseShare * height) {
      c.close(null);
      return;
    }
    const from = offset.current;
    if (from <= 0 || !drag.current) return;
    // Clears the inline shift before the animation takes over. The animation has no fill, so when
    // it ends the card falls back to this style, which matches its last frame, and does not jump.
    place(0);
    settle.current = drag.current.animate(
      [{ transform: `translateY(${from}px)` }, { transform: "translateY(0)" }],
      { duration: 280, easing: TrellisMotionCurves.sheet.toCssLinear() },
    );
    settle.current.onfinish = () => {
      settle.current = null;
    };
  };

  const raised = cssColor(theme.raised);
  const corner = `${theme.radius}px`;
  return (
    <>
      <div
        ref={barrier}
        aria-hidden
        data-trellis-barrier=""
        onClick={() => controls.close(null)}
        style={{ position: "fixed", inset: 0, background: overlayBarrier }}
      />
      <div
        style={{
          position: "fixed",
          inset: 0,
          paddingTop: safe.top,
          paddingLeft: safe.left,
          paddingRight: safe.right,
          display: "flex",
          flexDirection: "column",
          justifyContent: "flex-end",
          alignItems: "center",
          pointerEvents: "none",
        }}
      >
        <div ref={rise} style={{ width: "100%", maxWidth: 640, willChange: "transform" }}>
          <div
            ref={drag}
            role="dialog"
            aria-modal="true"
            aria-label="Sheet"
            data-trellis-sheet=""
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={onPointerEnd}
            onPointerCancel={onPointerEnd}
            style={{ position: "relative", pointerEvents: "auto", touchAction: "none" }}
          >
            {/* The card's fill goes on below its edge, so the spring's overshoot never lifts it
                off the bottom of the screen. */}
            <div
              aria-hidden
              data-trellis-sheet-underfill=""
              style={{
                position: "absolute",
                left: 0,
                right: 0,
                top: "100%",
                height: "100vh",
                background: raised,
              }}
            />
            <div
              ref={card}
              data-trellis-sheet-card=""
              style={{
                position: "relative",
                background: raised,
                borderRadius: `${corner} ${corner} 0 0`,
                overflow: "hidden",
                maxHeight: `calc(100dvh - ${safe.top}px)`,
                display: "flex",
                flexDirection: "column",
                paddingBottom: keyboard,
                ..._themeStyle(theme),
              }}
            >
              <div
                aria-hidden
                style={{
                  flex: "none",
                  alignSelf: "center",
                  width: 36,
                  height: 4,
                  borderRadius: 2,
                  background: cssColor(theme.line),
                  margin: "8px 0 4px",
                }}
              />
              <div
                style={{
                  flex: "0 1 auto",
                  minHeight: 0,
                  overflowY: "auto",
                  overscrollBehavior: "contain",
                  paddingBottom: safe.bottom + 8,
                }}
              >
                <InkGround>{props.builder(controls.close)}</InkGround>
              </div>
            </div>
          </div>
        </div>
      </div>
    </>
  );
}

/**
 * Shows a bottom sheet over the whole app. The promise settles with the value it is closed
 * with, or null when it is dismissed or dragged away.
 */
export function showTrellisSheet<T>(
  context: TrellisContext,
  builder: TrellisOverlayBuilder<T>,
): Promise<T | null> {
  // Throws at once without a host, as the dialog does.
  const host = trellisAppNavigator(context);
  return host.open<T>("sheet", (controls) => (
    <SheetView
      controls={controls as OverlayControls<unknown>}
      builder={builder as TrellisOverlayBuilder<unknown>}
    />
  ));
}

// ---------------------------------------------------------------------------------------------
// Toast

/** How long a toast shows. */
export const toastVisibleMs = 4000;

/**
 * The timer and the action button both end in `leave`, which plays the exit and then has the host
 * drop the toast by its id.
 */
function ToastView(props: {
  readonly host: TrellisOverlayHost;
  readonly id: number;
  readonly request: ToastRequest;
}): ReactNode {
  const { host, id, request } = props;
  const { theme } = request;
  const safe = useSource(safeAreaSource);
  // It follows the page shown, whose bar may come or go while it shows (Back from a page
  // without one); the page it was raised on decides only where no page says.
  const shellInset =
    useSyncExternalStore(host.shownInset.subscribe, host.shownInset.get) ?? request.shellInset;
  // A bar's inset replaces the safe area and is not added to it: with a safe bottom of 34, an
  // inset of 80 puts the toast at 92 and an inset of 0 at 46.
  const inset = shellInset > 0 ? shellInset : safe.bottom;
  const box = useRef<HTMLDivElement>(null);
  // Lets only the first call to `leave` start the exit, as a tap and the timer can both ask for
  // it.
  const leaving = useRef(false);

  const leave = useRef(() => {});
  // Replaced on each render while the ref stays the same, so the timer set at mount calls the
  // newest version.
  leave.current = () => {
    if (leaving.current) return;
    leaving.current = true;
    const el = box.current;
    if (!el) {
      host.removeToast(id);
      return;
    }
    // Read while the entrance may still be running, so an early exit starts from the place
    // reached. The entrance need not be cancelled: the newer animation overrides it.
    const now = getComputedStyle(el);
    const out = el.animate(
      [
        { opacity: now.opacity, transform: now.transform },
        { opacity: 0, transform: "translateY(40%)" },
      ],
      { duration: 160, easing: easeInCubic, fill: "forwards" },
    );
    // Removes the toast even if the animation is cancelled. If another toast has taken its place
    // by then, the id no longer matches and the host ignores the call.
    out.finished.then(
      () => host.removeToast(id),
      () => host.removeToast(id),
    );
  };

  useLayoutEffect(() => {
    box.current?.animate(
      [
        { opacity: 0, transform: "translateY(40%)" },
        { opacity: 1, transform: "none" },
      ],
      { duration: 220, easing: easeOutCubic, fill: "both" },
    );
    // The time counts from mount, so the 220 ms entrance is part of the 4000 ms and the 160 ms
    // exit comes on top.
    const timer = host.timers.setTimeout(() => leave.current(), toastVisibleMs);
    // A replaced toast unmounts, and its timer must go with it.
    return () => host.timers.clearTimeout(timer);
  }, [host]);

  const ground = cssColor(theme.ground);
  // Tests for undefined only, so an empty string still gives a button.
  const hasAction = request.action !== undefined;
  return (
    <div
      data-trellis-toast=""
      style={{
        position: "fixed",
        left: safe.left,
        right: safe.right,
        bottom: inset + 12,
        zIndex: 3000,
        display: "flex",
        justifyContent: "center",
        pointerEvents: "none",
      }}
    >
      <div
        ref={box}
        role="status"
        style={{
          pointerEvents: "auto",
          boxSizing: "border-box",
          width: `calc(100% - ${2 * theme.gutter}px)`,
          maxWidth: 480,
          background: cssColor(theme.ink),
          borderRadius: theme.radius,
          display: "flex",
          alignItems: "center",
          padding: hasAction ? "6px 6px 6px 16px" : "14px 16px",
        }}
      >
        <span style={{ flex: 1, minWidth: 0, ...textStyleCss(theme.text.body), color: ground }}>
          {request.message}
        </span>
        {hasAction ? (
          <Pressable
            onTap={() => {
              // The callback may raise a new toast; leaving afterwards does not take that one
              // away, because removal goes by this toast's id. Without a callback the button only
              // dismisses.
              request.onAction?.();
              leave.current();
            }}
            style={{ padding: "10px 12px", borderRadius: theme.radius }}
          >
            <span style={{ ...textStyleCss(theme.text.label), fontWeight: 700, color: ground }}>
              {request.action}
            </span>
          </Pressable>
        ) : null}
      </div>
    </div>
  );
}

// Runs on import; until then the host draws nothing for a toast. The key remounts the view for
// each new id, so a replacing toast gets its own entrance, timer and `leaving` flag.
registerToastView((host, id, request) => (
  <ToastView key={id} host={host} id={id} request={request} />
));

/**
 * Shows a short notice at the bottom of the screen for 4 s, in place of any notice showing:
 * 12 above the tab bar from a tab's first page, 12 above the safe bottom elsewhere.
 */
export function showTrellisToast(
  context: TrellisContext,
  message: string,
  options: { readonly action?: string; readonly onAction?: () => void } = {},
): void {
  const host = trellisAppNavigator(context);
  // Theme and inset are copied from the handle as it was read, so a toast keeps its colours if the
  // theme changes while it shows. A closed host ignores the request.
  host.showToast({
    theme: context.theme,
    shellInset: context.shellInset,
    message,
    action: options.action,
    onAction: options.onAction,
  });
}
