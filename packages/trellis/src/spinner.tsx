import { memo, type ReactNode, useEffect, useRef } from "react";
import { cssColor, type TrellisColor, TrellisTheme } from "./theme.tsx";

export interface TrellisSpinnerProps {
  /** Width and height of the square. */
  readonly size: number;
  /** Arc colour; the theme's `quiet` when left out. */
  readonly color?: TrellisColor | undefined;
  readonly strokeWidth?: number | undefined;
  /** Progress from 0 to 1 (clamped); without it the spinner turns. */
  readonly value?: number | undefined;
}

const _turnMs = 900;
const _top = -Math.PI / 2;
const _turn = 2 * Math.PI;

interface _ArcProps {
  readonly size: number;
  readonly strokeWidth: number;
  readonly color: string;
  readonly start: number;
  readonly sweep: number;
}

// Memoised on its fields, so a render that changes none of them draws nothing new.
const _Arc = memo(function Arc({ size, strokeWidth, color, start, sweep }: _ArcProps): ReactNode {
  if (!(sweep > 0)) return null;
  const centre = size / 2;
  const radius = Math.max(0, (size - strokeWidth) / 2);
  const stroke = {
    fill: "none",
    stroke: color,
    strokeWidth,
    strokeLinecap: "round" as const,
  };
  if (sweep >= _turn) return <circle cx={centre} cy={centre} r={radius} {...stroke} />;
  const end = start + sweep;
  const d = [
    `M ${centre + radius * Math.cos(start)} ${centre + radius * Math.sin(start)}`,
    `A ${radius} ${radius} 0 ${sweep > Math.PI ? 1 : 0} 1`,
    `${centre + radius * Math.cos(end)} ${centre + radius * Math.sin(end)}`,
  ].join(" ");
  return <path d={d} {...stroke} />;
});

/** The kit's activity indicator: a turning arc, or a progress arc when `value` is given. */
export function TrellisSpinner(props: TrellisSpinnerProps): ReactNode {
  const { size } = props;
  const strokeWidth = props.strokeWidth ?? 2;
  const color = cssColor(props.color ?? TrellisTheme.of().quiet);
  const turning = props.value === undefined;
  const sweep = turning ? 0.8 * _turn : Math.min(1, Math.max(0, props.value ?? 0)) * _turn;

  const drawing = useRef<SVGSVGElement>(null);
  const turn = useRef<Animation | null>(null);
  useEffect(() => {
    const svg = drawing.current;
    if (!svg) return;
    if (turning) {
      // The turn is made on first need and runs on the compositor, not through renders.
      turn.current ??= svg.animate(
        [{ transform: "rotate(0turn)" }, { transform: "rotate(1turn)" }],
        {
          duration: _turnMs,
          iterations: Number.POSITIVE_INFINITY,
        },
      );
      if (turn.current.playState !== "running") turn.current.play();
    } else if (turn.current) {
      turn.current.cancel();
    }
  }, [turning]);
  useEffect(
    () => () => {
      turn.current?.cancel();
      turn.current = null;
    },
    [],
  );

  const square = (
    <svg
      ref={drawing}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      aria-hidden
      style={{ display: "block", willChange: turning ? "transform" : undefined }}
    >
      <_Arc size={size} strokeWidth={strokeWidth} color={color} start={_top} sweep={sweep} />
    </svg>
  );
  const box = { display: "inline-block", width: size, height: size, contain: "strict" } as const;
  return turning ? (
    <span role="progressbar" aria-label="Loading" data-trellis-spinner="turning" style={box}>
      {square}
    </span>
  ) : (
    <span data-trellis-spinner="progress" style={box}>
      {square}
    </span>
  );
}
