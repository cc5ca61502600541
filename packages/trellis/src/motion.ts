// Spring curves with a fixed duration: the animation's progress 0..1 maps onto the first 0.65 s
// of a spring released from 0 towards 1, so the curve keeps the spring's slight overshoot while
// the animation still ends on time.

/** The spring's run time, in seconds, that one whole animation covers. */
const _springSeconds = 0.65;

/** The position at `time` seconds of a unit-mass spring moving from 0 to 1 from rest. */
function _springPosition(damping: number, stiffness: number): (time: number) => number {
  const discriminant = damping * damping - 4 * stiffness;
  if (discriminant < 0) {
    const omega = Math.sqrt(-discriminant) / 2;
    const decay = damping / 2;
    return (t) =>
      1 - Math.exp(-decay * t) * (Math.cos(omega * t) + (decay / omega) * Math.sin(omega * t));
  }
  if (discriminant === 0) {
    const r = -damping / 2;
    return (t) => 1 + (r * t - 1) * Math.exp(r * t);
  }
  const root = Math.sqrt(discriminant);
  const r1 = (-damping + root) / 2;
  const r2 = (-damping - root) / 2;
  const a = r2 / (r1 - r2);
  const b = -1 - a;
  return (t) => 1 + a * Math.exp(r1 * t) + b * Math.exp(r2 * t);
}

function _cssNumber(value: number): string {
  return String(Math.round(value * 10_000) / 10_000);
}

/** An easing curve drawn from a spring (mass 1) with the given damping and stiffness. */
export class TrellisSpringCurve {
  readonly damping: number;
  readonly stiffness: number;
  readonly #position: (time: number) => number;
  readonly #css = new Map<number, string>();
  /** The curve as a plain easing function, for animation libraries that take one. */
  readonly ease: (t: number) => number;

  constructor(damping: number, stiffness: number) {
    if (!(damping >= 0) || !(stiffness > 0)) {
      throw new RangeError("A spring needs a damping of 0 or more and a stiffness above 0.");
    }
    this.damping = damping;
    this.stiffness = stiffness;
    this.#position = _springPosition(damping, stiffness);
    this.ease = (t) => this.transform(t);
  }

  /** The eased progress at progress `t`: exactly 0 up to t = 0 and exactly 1 from t = 1. */
  transform(t: number): number {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    return this.#position(_springSeconds * t);
  }

  /** The curve as a CSS `linear()` easing through `points` evenly spaced samples. */
  toCssLinear(points = 41): string {
    const count = Math.max(2, Math.floor(points));
    // Asked for on every render of a switch or tab; the text never changes.
    let css = this.#css.get(count);
    if (css === undefined) {
      const stops: string[] = [];
      for (let i = 0; i < count; i += 1) stops.push(_cssNumber(this.transform(i / (count - 1))));
      css = `linear(${stops.join(", ")})`;
      this.#css.set(count, css);
    }
    return css;
  }
}

let _sheet: TrellisSpringCurve | undefined;
let _snappy: TrellisSpringCurve | undefined;

/** The kit's two shared spring curves, each made on first use. */
export const TrellisMotionCurves = {
  /** The rise and settle of sheets (damping ratio about 0.84). */
  get sheet(): TrellisSpringCurve {
    _sheet ??= new TrellisSpringCurve(30, 320);
    return _sheet;
  },
  /** Quick settles: the shrink press release, switches, the tab pill, menus (ratio about 0.78). */
  get snappy(): TrellisSpringCurve {
    _snappy ??= new TrellisSpringCurve(32, 420);
    return _snappy;
  },
};
