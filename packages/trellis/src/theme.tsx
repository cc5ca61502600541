import { type CSSProperties, createContext, type ReactNode, use, useState } from "react";

// ---------------------------------------------------------------------------------------------
// Hashing: the theme and its text record hash like value types, so equal themes hash equally.

function _combine(hash: number, value: number): number {
  let h = (hash + value) & 0x1fffffff;
  h = (h + ((h & 0x0007ffff) << 10)) & 0x1fffffff;
  return h ^ (h >> 6);
}

function _finish(hash: number): number {
  let h = (hash + ((hash & 0x03ffffff) << 3)) & 0x1fffffff;
  h ^= h >> 11;
  return (h + ((h & 0x00003fff) << 15)) & 0x1fffffff;
}

const _bits = new DataView(new ArrayBuffer(8));

function _hashValue(value: unknown): number {
  if (value === undefined) return 0x15ee;
  if (typeof value === "number") {
    // 0 and -0 are equal, so they must hash alike.
    _bits.setFloat64(0, value === 0 ? 0 : value);
    // In 16-bit steps, since each step keeps only 29 bits of what it is given.
    let h = 0;
    for (let i = 0; i < 8; i += 2) h = _combine(h, _bits.getUint16(i));
    return _finish(h);
  }
  if (typeof value === "string") {
    let h = 0;
    for (let i = 0; i < value.length; i += 1) h = _combine(h, value.charCodeAt(i));
    return _finish(h);
  }
  if (value !== null && typeof value === "object" && "hashCode" in value) {
    return (value as { hashCode: number }).hashCode;
  }
  throw new TypeError(`No hash for ${String(value)}.`);
}

function _hashAll(values: readonly unknown[]): number {
  let h = 0;
  for (const value of values) h = _combine(h, _hashValue(value));
  return _finish(h);
}

// ---------------------------------------------------------------------------------------------
// Colours

/** A colour as a 32-bit ARGB number (0xFF111111 is opaque near-black). */
export type TrellisColor = number;

/** The CSS text of an ARGB colour. */
export function cssColor(color: TrellisColor): string {
  const a = (color >>> 24) & 0xff;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  return a === 0xff ? `rgb(${r} ${g} ${b})` : `rgb(${r} ${g} ${b} / ${+(a / 255).toFixed(4)})`;
}

/** `color` at `opacity` (0..1) of its own alpha. */
export function withOpacity(color: TrellisColor, opacity: number): TrellisColor {
  const alpha = Math.round(((color >>> 24) & 0xff) * opacity);
  return ((alpha << 24) | (color & 0x00ffffff)) >>> 0;
}

function _linear(channel: number): number {
  const c = channel / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** The WCAG relative luminance of a colour, from 0 (black) to 1 (white); alpha is ignored. */
export function relativeLuminance(color: TrellisColor): number {
  return (
    0.2126 * _linear((color >>> 16) & 0xff) +
    0.7152 * _linear((color >>> 8) & 0xff) +
    0.0722 * _linear(color & 0xff)
  );
}

// ---------------------------------------------------------------------------------------------
// Style enums: members are single frozen objects, compared by identity.

/** One member of a kit style enum; its text form is "Enum.member". */
export class TrellisEnumMember<E extends string, M extends string = string> {
  readonly enumName: E;
  readonly name: M;
  readonly index: number;

  constructor(enumName: E, name: M, index: number) {
    this.enumName = enumName;
    this.name = name;
    this.index = index;
    Object.freeze(this);
  }

  get hashCode(): number {
    return _hashAll([this.enumName, this.index]);
  }

  toString(): string {
    return `${this.enumName}.${this.name}`;
  }
}

function _enum<E extends string, const M extends readonly string[]>(
  enumName: E,
  names: M,
): Readonly<{ [K in M[number]]: TrellisEnumMember<E, K> }> {
  const members: Record<string, TrellisEnumMember<E>> = {};
  names.forEach((name, index) => {
    members[name] = new TrellisEnumMember(enumName, name, index);
  });
  return Object.freeze(members) as { [K in M[number]]: TrellisEnumMember<E, K> };
}

type _MemberOf<T> = T[keyof T];

/** Where the tab bar lies. */
export const TrellisBar = _enum("TrellisBar", ["edge"]);
export type TrellisBar = _MemberOf<typeof TrellisBar>;
/** When tab labels show: on every tab, on the selected tab only, or on none. */
export const TrellisLabels = _enum("TrellisLabels", ["all", "selected", "none"]);
export type TrellisLabels = _MemberOf<typeof TrellisLabels>;
/** The mark of the selected tab. */
export const TrellisMark = _enum("TrellisMark", ["none", "pill", "dot", "line"]);
export type TrellisMark = _MemberOf<typeof TrellisMark>;
/** The colour of the selected tab. */
export const TrellisTabInk = _enum("TrellisTabInk", ["accent"]);
export type TrellisTabInk = _MemberOf<typeof TrellisTabInk>;
/** The action style; carried and compared, read by no kit part. */
export const TrellisAct = _enum("TrellisAct", ["bar", "float"]);
export type TrellisAct = _MemberOf<typeof TrellisAct>;
/** The title style of screens. */
export const TrellisTitles = _enum("TrellisTitles", ["large"]);
export type TrellisTitles = _MemberOf<typeof TrellisTitles>;
/** Dialog and page motion: rise 8 % while fading, rise 2 %, or scale up from 0.96. */
export const TrellisMotion = _enum("TrellisMotion", ["slide", "lift", "scale"]);
export type TrellisMotion = _MemberOf<typeof TrellisMotion>;
/** Press feedback of `Pressable`. */
export const TrellisPress = _enum("TrellisPress", ["fade", "shrink"]);
export type TrellisPress = _MemberOf<typeof TrellisPress>;

// ---------------------------------------------------------------------------------------------
// Text styles and roles

/**
 * A text style; every property left out is inherited from the surrounding text. `height` is the
 * line height as a multiple of the font size; the extra space is split evenly above and below
 * the glyphs, which is how CSS distributes line height (half-leading).
 */
export interface TrellisTextStyle {
  readonly fontSize?: number;
  readonly fontWeight?: number;
  readonly letterSpacing?: number;
  readonly height?: number;
  readonly color?: TrellisColor;
  readonly fontFamily?: string;
}

const _styleKeys = [
  "fontSize",
  "fontWeight",
  "letterSpacing",
  "height",
  "color",
  "fontFamily",
] as const satisfies readonly (keyof TrellisTextStyle)[];

function _styleEquals(a: TrellisTextStyle | undefined, b: TrellisTextStyle | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined) return false;
  return _styleKeys.every((key) => a[key] === b[key]);
}

function _styleHash(style: TrellisTextStyle | undefined): number {
  return style === undefined ? 0 : _hashAll(_styleKeys.map((key) => style[key]));
}

/** The CSS properties of a text style; properties it leaves out stay inherited. */
export function textStyleCss(style: TrellisTextStyle): CSSProperties {
  const css: CSSProperties = {};
  if (style.fontSize !== undefined) css.fontSize = `${style.fontSize}px`;
  if (style.fontWeight !== undefined) css.fontWeight = style.fontWeight;
  if (style.letterSpacing !== undefined) css.letterSpacing = `${style.letterSpacing}px`;
  if (style.height !== undefined) css.lineHeight = style.height;
  if (style.color !== undefined) css.color = cssColor(style.color);
  if (style.fontFamily !== undefined) css.fontFamily = style.fontFamily;
  return css;
}

const _roles = ["display", "title", "heading", "body", "label", "caption"] as const;
type _Role = (typeof _roles)[number];

const _roleDefaults: readonly TrellisTextStyle[] = Object.freeze([
  { fontSize: 36, fontWeight: 700, letterSpacing: -0.6, height: 1.1 },
  { fontSize: 28, fontWeight: 700, letterSpacing: -0.3, height: 1.15 },
  { fontSize: 17, fontWeight: 600, height: 1.3 },
  { fontSize: 15, fontWeight: 400, height: 1.45 },
  { fontSize: 15, fontWeight: 600, height: 1.2 },
  { fontSize: 13, fontWeight: 400, height: 1.35 },
]);

/** The six optional role styles of a `TrellisText`. */
export type TrellisTextRoles = { readonly [R in _Role]?: TrellisTextStyle };

function _merge(base: TrellisTextStyle, over: TrellisTextStyle): TrellisTextStyle {
  const merged: Record<string, unknown> = { ...base };
  for (const key of _styleKeys) {
    if (over[key] !== undefined) merged[key] = over[key];
  }
  return Object.freeze(merged) as TrellisTextStyle;
}

/** The kit's six text roles; a role left out resolves to its default. */
export class TrellisText {
  readonly #given: readonly (TrellisTextStyle | undefined)[];
  // Role getters run in nearly every render; each instance merges its six roles once.
  #resolvedRoles: readonly TrellisTextStyle[] | undefined;

  constructor(roles: TrellisTextRoles = {}) {
    this.#given = Object.freeze(_roles.map((role) => roles[role]));
  }

  #resolved(): readonly TrellisTextStyle[] {
    this.#resolvedRoles ??= Object.freeze(
      _roleDefaults.map((fallback, index) => {
        const given = this.#given[index];
        return given === undefined ? fallback : _merge(fallback, given);
      }),
    );
    return this.#resolvedRoles;
  }

  get display(): TrellisTextStyle {
    return this.#resolved()[0]!;
  }
  get title(): TrellisTextStyle {
    return this.#resolved()[1]!;
  }
  get heading(): TrellisTextStyle {
    return this.#resolved()[2]!;
  }
  get body(): TrellisTextStyle {
    return this.#resolved()[3]!;
  }
  get label(): TrellisTextStyle {
    return this.#resolved()[4]!;
  }
  get caption(): TrellisTextStyle {
    return this.#resolved()[5]!;
  }

  /** Equal when every role holds an equal given style (a missing style equals only another). */
  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof TrellisText) || other.constructor !== this.constructor) return false;
    return this.#given.every((style, index) => _styleEquals(style, other.#given[index]));
  }

  get hashCode(): number {
    return _hashAll(this.#given.map(_styleHash));
  }
}

// ---------------------------------------------------------------------------------------------
// Theme

/** The nineteen fields of a theme, in declaration order. */
export interface TrellisThemeFields {
  readonly ground: TrellisColor;
  readonly fill: TrellisColor;
  readonly ink: TrellisColor;
  readonly quiet: TrellisColor;
  readonly line: TrellisColor;
  readonly accent: TrellisColor;
  readonly onAccent: TrellisColor;
  readonly danger: TrellisColor;
  readonly text: TrellisText;
  readonly radius: number;
  readonly gutter: number;
  readonly bar: TrellisBar;
  readonly labels: TrellisLabels;
  readonly mark: TrellisMark;
  readonly tabInk: TrellisTabInk;
  readonly act: TrellisAct;
  readonly titles: TrellisTitles;
  readonly motion: TrellisMotion;
  readonly press: TrellisPress;
}

/** The colours `TrellisTheme::copyWith` may replace. */
export type TrellisThemeColors = Pick<
  TrellisThemeFields,
  "ink" | "ground" | "fill" | "quiet" | "line" | "accent" | "onAccent" | "danger"
>;

const _fieldOrder = [
  "ground",
  "fill",
  "ink",
  "quiet",
  "line",
  "accent",
  "onAccent",
  "danger",
  "text",
  "radius",
  "gutter",
  "bar",
  "labels",
  "mark",
  "tabInk",
  "act",
  "titles",
  "motion",
  "press",
] as const satisfies readonly (keyof TrellisThemeFields)[];

const _darkBelow = 0.36;
const _defaultText = new TrellisText();

/** The one immutable record every kit view takes its colours, type, shape and styles from. */
export class TrellisTheme implements TrellisThemeFields {
  readonly ground: TrellisColor;
  readonly fill: TrellisColor;
  readonly ink: TrellisColor;
  readonly quiet: TrellisColor;
  readonly line: TrellisColor;
  readonly accent: TrellisColor;
  readonly onAccent: TrellisColor;
  readonly danger: TrellisColor;
  readonly text: TrellisText;
  readonly radius: number;
  readonly gutter: number;
  readonly bar: TrellisBar;
  readonly labels: TrellisLabels;
  readonly mark: TrellisMark;
  readonly tabInk: TrellisTabInk;
  readonly act: TrellisAct;
  readonly titles: TrellisTitles;
  readonly motion: TrellisMotion;
  readonly press: TrellisPress;

  /** Every field left out takes the kit default. */
  constructor(fields: Partial<TrellisThemeFields> = {}) {
    this.ground = fields.ground ?? 0xffffffff;
    this.fill = fields.fill ?? 0xfff2f2f3;
    this.ink = fields.ink ?? 0xff111111;
    this.quiet = fields.quiet ?? 0xff6e6e73;
    this.line = fields.line ?? 0xffe4e4e7;
    this.accent = fields.accent ?? 0xff111111;
    this.onAccent = fields.onAccent ?? 0xffffffff;
    this.danger = fields.danger ?? 0xffd92d20;
    this.text = fields.text ?? _defaultText;
    this.radius = fields.radius ?? 12;
    this.gutter = fields.gutter ?? 20;
    this.bar = fields.bar ?? TrellisBar.edge;
    this.labels = fields.labels ?? TrellisLabels.all;
    this.mark = fields.mark ?? TrellisMark.none;
    this.tabInk = fields.tabInk ?? TrellisTabInk.accent;
    this.act = fields.act ?? TrellisAct.float;
    this.titles = fields.titles ?? TrellisTitles.large;
    this.motion = fields.motion ?? TrellisMotion.slide;
    this.press = fields.press ?? TrellisPress.fade;
    Object.freeze(this);
  }

  /** The theme used where no `TrellisThemeScope` is above the caller. */
  static readonly kitDefault: TrellisTheme = new TrellisTheme();

  /**
   * The theme of the nearest enclosing `TrellisThemeScope`, or the kit default; call it while
   * rendering. The caller re-renders when the scope's theme changes to an unequal one.
   */
  static of(): TrellisTheme {
    return use(ThemeContext);
  }

  /** A copy in which each colour given replaces its field; everything else is kept. */
  copyWith(colors: Partial<TrellisThemeColors> = {}): TrellisTheme {
    return new TrellisTheme({ ...this.#fields(), ...colors });
  }

  /** Dark when the relative luminance of `ground` is below 0.36, else light. */
  get brightness(): "light" | "dark" {
    return relativeLuminance(this.ground) < _darkBelow ? "dark" : "light";
  }

  /** The colour of surfaces above the page: `fill` in a dark theme, `ground` in a light one. */
  get raised(): TrellisColor {
    return this.brightness === "dark" ? this.fill : this.ground;
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof TrellisTheme) || other.constructor !== this.constructor) return false;
    return _fieldOrder.every((key) =>
      key === "text" ? this.text.equals(other.text) : this[key] === other[key],
    );
  }

  get hashCode(): number {
    return _hashAll(_fieldOrder.map((key) => this[key]));
  }

  #fields(): TrellisThemeFields {
    const fields: Record<string, unknown> = {};
    for (const key of _fieldOrder) fields[key] = this[key];
    return fields as unknown as TrellisThemeFields;
  }
}

/**
 * The theme as CSS custom properties, with the colour scheme to match. The scope sets them on
 * its subtree; content rendered elsewhere in the document (overlays) applies them again.
 */
export function trellisThemeStyle(theme: TrellisTheme): CSSProperties {
  return {
    "--trellis-ground": cssColor(theme.ground),
    "--trellis-fill": cssColor(theme.fill),
    "--trellis-ink": cssColor(theme.ink),
    "--trellis-quiet": cssColor(theme.quiet),
    "--trellis-line": cssColor(theme.line),
    "--trellis-accent": cssColor(theme.accent),
    "--trellis-on-accent": cssColor(theme.onAccent),
    "--trellis-danger": cssColor(theme.danger),
    "--trellis-raised": cssColor(theme.raised),
    "--trellis-radius": `${theme.radius}px`,
    "--trellis-gutter": `${theme.gutter}px`,
    colorScheme: theme.brightness,
  } as CSSProperties;
}

// ---------------------------------------------------------------------------------------------
// Scope

const ThemeContext = createContext<TrellisTheme>(TrellisTheme.kitDefault);

export interface TrellisThemeScopeProps {
  readonly theme: TrellisTheme;
  readonly children?: ReactNode;
}

/**
 * Places a theme above its children. A new theme equal to the one held keeps the held instance,
 * so the context value does not change and no dependent re-renders.
 */
export function TrellisThemeScope({ theme, children }: TrellisThemeScopeProps): ReactNode {
  const [held, setHeld] = useState(theme);
  let current = held;
  if (held !== theme && !held.equals(theme)) {
    // Adopting the new theme during render lets React restart this component before any child.
    setHeld(theme);
    current = theme;
  }
  return (
    <ThemeContext value={current}>
      <div data-trellis-theme={current.brightness} style={_scopeStyle(current)}>
        {children}
      </div>
    </ThemeContext>
  );
}

// A wrapper box that takes no part in layout; custom properties still inherit through it.
const _scopeStyleCache = new WeakMap<TrellisTheme, CSSProperties>();

function _scopeStyle(theme: TrellisTheme): CSSProperties {
  let style = _scopeStyleCache.get(theme);
  if (!style) {
    style = { display: "contents", ...trellisThemeStyle(theme) };
    _scopeStyleCache.set(theme, style);
  }
  return style;
}
