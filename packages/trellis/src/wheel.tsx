import {
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { useHaptics } from "./press.tsx";
import { cssColor, TrellisTheme, textStyleCss } from "./theme.tsx";
import { VelocityTracker } from "./velocity.ts";

// A hand-written wheel: items on a cylinder seen through a CSS perspective. Its position (in
// items, unbounded on a looping wheel) is written to the DOM as transforms, outside React, so a
// turn re-renders nothing; the owner hears only of each item that crosses the band.

/** Item height, in pixels. */
export const wheelItemExtent = 40;
/** The wheel's height. */
export const wheelHeight = 216;
const _diameterRatio = 1.4;
const _radius = (wheelHeight * _diameterRatio) / 2;
const _itemAngle = wheelItemExtent / _radius;
// A perspective of 0.004 puts the camera 250 px in front of the cylinder's front.
const _perspective = 1 / 0.004;
const _offCentreOpacity = 0.35;
// Slots either side of the centre; beyond 90 degrees an item faces away and is not drawn.
const _side = Math.ceil(Math.PI / 2 / _itemAngle) + 1;
// Fling: the distance it would travel is velocity × this time constant, in seconds.
const _flingTime = 0.35;
const _keyMs = 200;
const _wheelIdleMs = 120;

/** The text of wheel items and of the picker's separator: the heading role at 21, in ink. */
export function wheelTextStyle(theme: TrellisTheme): CSSProperties {
  return {
    ...textStyleCss(theme.text.heading),
    fontSize: 21,
    lineHeight: 1.2,
    color: cssColor(theme.ink),
  };
}

/** `index` modulo `count`, for negative indices too (JavaScript's % keeps the sign). */
export function wheelMod(index: number, count: number): number {
  return ((index % count) + count) % count;
}

/** One drawn slot: the item it shows, its turn from the centre, in radians, and its opacity. */
export interface WheelSlot {
  readonly item: number;
  readonly angle: number;
  readonly opacity: number;
}

/** The slots drawn at `position` (in items); items beyond a non-looping wheel's ends are not. */
export function wheelSlots(position: number, count: number, looping: boolean): WheelSlot[] {
  const centre = Math.round(position);
  const slots: WheelSlot[] = [];
  for (let k = -_side; k <= _side; k += 1) {
    const index = centre + k;
    if (!looping && (index < 0 || index >= count)) continue;
    const offset = index - position;
    const angle = offset * _itemAngle;
    if (Math.abs(angle) >= Math.PI / 2) continue;
    slots.push({
      item: wheelMod(index, count),
      angle,
      opacity: index === centre ? 1 : _offCentreOpacity,
    });
  }
  return slots;
}

/** Where a release at `position` with `velocity` (items per second) comes to rest: a whole item. */
export function wheelRestingPlace(
  position: number,
  velocity: number,
  count: number,
  looping: boolean,
): number {
  const target = Math.round(position + velocity * _flingTime);
  return looping ? target : Math.min(count - 1, Math.max(0, target));
}

/**
 * How long the settle to `distance` items away takes: an ease-out cubic starts at three times
 * its mean speed, so this keeps the speed of the release; at least 150 ms, at most 1.2 s.
 */
export function wheelSettleMs(distance: number, velocity: number): number {
  if (distance === 0) return 0;
  const speed = Math.abs(velocity);
  const ms = speed > 0 ? (3 * Math.abs(distance) * 1000) / speed : 300;
  return Math.min(1200, Math.max(150, ms));
}

const _easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

export interface TrellisWheelProps {
  readonly items: readonly string[];
  readonly looping: boolean;
  readonly initialItem: number;
  readonly width: number;
  /** The spinbutton's accessible name. */
  readonly label: string;
  /** Called with the item's index (within 0..count - 1) each time an item crosses the band. */
  readonly onSelectedItemChanged: (item: number) => void;
}

/** One wheel of a picker: a spinbutton turned by drag, fling, mouse wheel or arrow keys. */
export function TrellisWheel(props: TrellisWheelProps): ReactNode {
  const { items, looping, label } = props;
  const count = items.length;
  const theme = TrellisTheme.of();
  const haptics = useHaptics();
  const describedBy = useId();
  const root = useRef<HTMLDivElement>(null);
  const slotsRef = useRef<HTMLDivElement>(null);
  // The position lives outside React; `shown` is the item under the band as last rendered.
  const position = useRef(props.initialItem);
  const [shown, setShown] = useState(() => wheelMod(props.initialItem, count));
  const latest = useRef(props);
  latest.current = props;
  const frame = useRef(0);
  const animationTarget = useRef<number | null>(null);
  const wheelIdle = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const centre = useRef(Math.round(props.initialItem));

  const draw = () => {
    const host = slotsRef.current;
    if (!host) return;
    const slots = wheelSlots(position.current, count, looping);
    const children = host.children;
    for (let i = 0; i < children.length; i += 1) {
      const el = children[i] as HTMLElement;
      const slot = slots[i];
      if (!slot) {
        el.style.visibility = "hidden";
        delete el.dataset.trellisWheelCentre;
        continue;
      }
      const text = latest.current.items[slot.item] ?? "";
      if (el.textContent !== text) el.textContent = text;
      el.style.visibility = "visible";
      el.style.opacity = String(slot.opacity);
      if (slot.opacity === 1) el.dataset.trellisWheelCentre = "";
      else delete el.dataset.trellisWheelCentre;
      el.style.transform = `translateZ(${-_radius}px) rotateX(${-slot.angle}rad) translateZ(${_radius}px)`;
    }
  };

  const moveTo = (next: number) => {
    position.current = looping ? next : Math.min(count - 1, Math.max(0, next));
    draw();
    const nextCentre = Math.round(position.current);
    if (nextCentre !== centre.current) {
      centre.current = nextCentre;
      const item = wheelMod(nextCentre, count);
      haptics.selectionClick();
      setShown(item);
      latest.current.onSelectedItemChanged(item);
    }
  };

  const stop = () => {
    cancelAnimationFrame(frame.current);
    frame.current = 0;
    animationTarget.current = null;
  };

  const animateTo = (target: number, ms: number) => {
    stop();
    const from = position.current;
    if (ms <= 0 || from === target) {
      moveTo(target);
      return;
    }
    animationTarget.current = target;
    const start = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / ms);
      moveTo(t < 1 ? from + (target - from) * _easeOutCubic(t) : target);
      if (t < 1) frame.current = requestAnimationFrame(step);
      else {
        frame.current = 0;
        animationTarget.current = null;
      }
    };
    frame.current = requestAnimationFrame(step);
  };

  const settle = (velocity: number) => {
    const target = wheelRestingPlace(position.current, velocity, count, looping);
    animateTo(target, wheelSettleMs(target - position.current, velocity));
  };

  useLayoutEffect(draw);
  useEffect(
    () => () => {
      cancelAnimationFrame(frame.current);
      clearTimeout(wheelIdle.current);
    },
    [],
  );

  // A wheel listener that may keep the page from scrolling must not be passive.
  useEffect(() => {
    const el = root.current;
    if (!el) return;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      stop();
      const unit = event.deltaMode === 1 ? 1 : event.deltaMode === 2 ? 3 : 1 / wheelItemExtent;
      moveTo(position.current + event.deltaY * unit);
      clearTimeout(wheelIdle.current);
      wheelIdle.current = setTimeout(() => settle(0), _wheelIdleMs);
    };
    el.addEventListener("wheel", onWheel, { passive: false });
    return () => el.removeEventListener("wheel", onWheel);
  });

  const drag = useRef<{ id: number; y: number; from: number; velocity: VelocityTracker } | null>(
    null,
  );
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0 || drag.current) return;
    stop();
    event.currentTarget.setPointerCapture(event.pointerId);
    const velocity = new VelocityTracker();
    velocity.add(event.timeStamp, event.clientY);
    drag.current = { id: event.pointerId, y: event.clientY, from: position.current, velocity };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== event.pointerId) return;
    // Dragging up brings the next items to the band.
    moveTo(d.from - (event.clientY - d.y) / wheelItemExtent);
    d.velocity.add(event.timeStamp, event.clientY);
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== event.pointerId) return;
    drag.current = null;
    d.velocity.add(event.timeStamp, event.clientY);
    // Pixels down per second; the wheel turns the other way, in items.
    const speed = event.type === "pointercancel" ? 0 : -d.velocity.velocity() / wheelItemExtent;
    settle(speed);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const by = event.key === "ArrowUp" ? 1 : event.key === "ArrowDown" ? -1 : 0;
    if (by === 0) return;
    event.preventDefault();
    const from = animationTarget.current ?? Math.round(position.current);
    const target = looping ? from + by : Math.min(count - 1, Math.max(0, from + by));
    animateTo(target, _keyMs);
  };

  const next = looping ? wheelMod(shown + 1, count) : Math.min(count - 1, shown + 1);
  const previous = looping ? wheelMod(shown - 1, count) : Math.max(0, shown - 1);
  const itemStyle: CSSProperties = {
    ...wheelTextStyle(theme),
    position: "absolute",
    left: 0,
    right: 0,
    top: (wheelHeight - wheelItemExtent) / 2,
    height: wheelItemExtent,
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    backfaceVisibility: "hidden",
    visibility: "hidden",
  };

  return (
    <div
      ref={root}
      role="spinbutton"
      tabIndex={0}
      aria-label={label}
      aria-valuenow={shown}
      aria-valuemin={0}
      aria-valuemax={count - 1}
      aria-valuetext={items[shown]}
      aria-describedby={describedBy}
      data-trellis-wheel={label}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onKeyDown={onKeyDown}
      // The ring is written outside React too: focusing a wheel by a press renders nothing.
      onFocus={(event) => {
        const el = event.currentTarget;
        el.style.outlineStyle = el.matches(":focus-visible") ? "solid" : "none";
      }}
      onBlur={(event) => {
        event.currentTarget.style.outlineStyle = "none";
      }}
      style={{
        position: "relative",
        width: props.width,
        height: wheelHeight,
        overflow: "hidden",
        perspective: _perspective,
        touchAction: "none",
        userSelect: "none",
        cursor: "grab",
        outlineStyle: "none",
        outlineWidth: 2,
        outlineColor: cssColor(theme.accent),
        outlineOffset: -2,
        borderRadius: Math.min(20, Math.max(0, theme.radius)),
      }}
    >
      <div
        ref={slotsRef}
        aria-hidden
        style={{ position: "absolute", inset: 0, transformStyle: "preserve-3d" }}
      >
        {Array.from({ length: 2 * _side + 1 }, (_, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the slots are fixed places on the wheel
          <div key={i} style={itemStyle} />
        ))}
      </div>
      <span id={describedBy} hidden>
        {`next ${items[next]}, previous ${items[previous]}`}
      </span>
    </div>
  );
}
