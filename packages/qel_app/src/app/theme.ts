// The app's look: the light and dark kit themes and `Look`, the app's own typography over them.
import type { CSSProperties } from "react";
import {
  cssColor,
  TrellisAct,
  TrellisBar,
  type TrellisColor,
  TrellisLabels,
  TrellisMark,
  TrellisMotion,
  TrellisPress,
  TrellisTabInk,
  TrellisText,
  TrellisTheme,
  TrellisTitles,
} from "trellis";

/** The app's one font family, as the web-font package names it. */
export const appFontFamily = "'Plus Jakarta Sans Variable', 'Plus Jakarta Sans', sans-serif";

/** A text style as the views apply it. */
export type LookStyle = Readonly<CSSProperties>;

type _Face = Readonly<Pick<CSSProperties, "fontFamily" | "fontWeight">>;

const _face = (weight: number): _Face =>
  Object.freeze({ fontFamily: appFontFamily, fontWeight: weight });

/** The typography of the app over one kit theme: every text of a page takes its style here. */
export class Look {
  // Made on first use, then reused for the life of the process.
  static readonly _textFaces = new Map<number, _Face>();
  static readonly _displayFaces = new Map<number, _Face>();
  static readonly _figureFaces = new Map<number, _Face>();

  readonly theme: TrellisTheme;

  constructor(theme: TrellisTheme) {
    this.theme = theme;
  }

  /** The `Look` over the nearest theme (the dark one under dark mode); call while rendering. */
  static of(): Look {
    return _lookOf(TrellisTheme.of());
  }

  static #faceIn(cache: Map<number, _Face>, weight: number): _Face {
    let face = cache.get(weight);
    if (face === undefined) {
      face = _face(weight);
      cache.set(weight, face);
      _requestFace(weight);
    }
    return face;
  }

  text(
    size: number,
    options: { color?: TrellisColor; height?: number; weight?: number } = {},
  ): LookStyle {
    return {
      ...Look.#faceIn(Look._textFaces, options.weight ?? 400),
      fontSize: size,
      color: cssColor(options.color ?? this.theme.ink),
      lineHeight: options.height ?? 1.35,
    };
  }

  display(size: number, options: { color?: TrellisColor } = {}): LookStyle {
    const fontSize = _round(size * 1.1);
    return {
      ...Look.#faceIn(Look._displayFaces, 700),
      fontSize,
      color: cssColor(options.color ?? this.theme.ink),
      letterSpacing: _round(fontSize * -0.02),
      lineHeight: 1.15,
    };
  }

  figure(size: number, color: TrellisColor): LookStyle {
    const fontSize = _round(size * 1.18);
    return {
      ...Look.#faceIn(Look._figureFaces, 700),
      fontSize,
      color: cssColor(color),
      letterSpacing: _round(fontSize * -0.02),
      lineHeight: 1.15,
      fontFeatureSettings: '"tnum" 1',
      fontVariantNumeric: "tabular-nums",
    };
  }

  /** Requests the faces the screens need before the first screen is drawn. */
  static _warmWeights(): void {
    for (const weight of [400, 500, 600, 700]) Look.#faceIn(Look._textFaces, weight);
    Look.#faceIn(Look._displayFaces, 700);
    Look.#faceIn(Look._figureFaces, 700);
  }
}

// Sizes scaled by 1.1 or 1.18 keep float noise (19.800000000000001) out of the styles.
const _round = (value: number) => Math.round(value * 1e6) / 1e6;

const _looks = new WeakMap<TrellisTheme, Look>();
function _lookOf(theme: TrellisTheme): Look {
  let look = _looks.get(theme);
  if (look === undefined) {
    look = new Look(theme);
    _looks.set(theme, look);
  }
  return look;
}

/** Asks the web-font loader for a weight's face, so it is on its way before it is drawn. */
function _requestFace(weight: number): void {
  if (typeof document === "undefined" || !document.fonts) return;
  document.fonts.load(`${weight} 16px 'Plus Jakarta Sans Variable'`).catch(() => {
    // A face that fails to load leaves the fallback family; start-up never waits on it.
  });
}

const _role = (fontWeight: number, fontSize: number, letterSpacing?: number, height?: number) => ({
  fontFamily: appFontFamily,
  fontWeight,
  fontSize,
  ...(letterSpacing === undefined ? {} : { letterSpacing }),
  ...(height === undefined ? {} : { height }),
});

let _appTheme: TrellisTheme | undefined;

/** The light theme; building it first warms `Look`'s faces. */
export function appTheme(): TrellisTheme {
  if (_appTheme) return _appTheme;
  Look._warmWeights();
  _appTheme = new TrellisTheme({
    ground: 0xfffaf6ee,
    fill: 0xfffffdf7,
    ink: 0xff14201a,
    quiet: 0xff5f6b60,
    line: 0xffe7dfcf,
    accent: 0xff14532d,
    onAccent: 0xffffffff,
    danger: 0xffb42318,
    radius: 16,
    gutter: 18,
    bar: TrellisBar.edge,
    labels: TrellisLabels.all,
    mark: TrellisMark.pill,
    tabInk: TrellisTabInk.accent,
    act: TrellisAct.bar,
    titles: TrellisTitles.large,
    motion: TrellisMotion.slide,
    press: TrellisPress.shrink,
    text: new TrellisText({
      display: _role(700, 34, -0.9, 1.1),
      title: _role(700, 34, -0.9),
      heading: _role(600, 17, undefined, 1.3),
      body: _role(400, 15, undefined, 1.4),
      label: _role(600, 15),
      caption: _role(500, 12, undefined, 1.3),
    }),
  });
  return _appTheme;
}

let _appDarkTheme: TrellisTheme | undefined;

/** The dark theme: the light one with its colours replaced. */
export function appDarkTheme(): TrellisTheme {
  _appDarkTheme ??= appTheme().copyWith({
    ground: 0xff0e1511,
    fill: 0xff18211b,
    ink: 0xfff5f1e6,
    quiet: 0xffa8b0a2,
    line: 0x1affffff,
    accent: 0xff2e7d4f,
    onAccent: 0xffffffff,
    danger: 0xffff7a66,
  });
  return _appDarkTheme;
}
