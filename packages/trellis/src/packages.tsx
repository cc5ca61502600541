/*
 * Turns a kit theme into a flat, read-only record of colours and text styles, then hands part of
 * that record to the browser's own controls. The record is built by pure functions; a second step
 * writes some of its values as custom properties on a wrapper element, and one stylesheet shared
 * by the whole document reads them back through `var()`. The wrapper component drives this while
 * rendering: it makes sure the stylesheet is present, reuses the last derived style while the
 * theme stays equal, and passes the values down by CSS inheritance. A property name must therefore
 * be spelled the same in the stylesheet and in the inline style.
 */
import { type CSSProperties, type ReactNode, useState } from "react";
import { cssColor, type TrellisColor, type TrellisTextStyle, type TrellisTheme } from "./theme.tsx";

// The browser's own controls (checkboxes, native dialogs, inputs, selects) do not read the kit
// theme; this derives their look from it and applies it below the app's host.

const _white: TrellisColor = 0xffffffff;
/**
 * Colours are 32-bit numbers with alpha in the top byte, so this is opaque black, while a value of
 * 0 is fully transparent.
 */
const _black: TrellisColor = 0xff000000;
const _clear: TrellisColor = 0x00000000;

/** A colour at `opacity` (0..1) of its own alpha. */
function _withOpacity(color: TrellisColor, opacity: number): TrellisColor {
  // The unsigned shift keeps alpha in 0..255 even when the top bit is set. An opaque colour at 0.5
  // gives 127.5, which rounds to 128.
  const alpha = Math.round(((color >>> 24) & 0xff) * opacity);
  // `<<` and `|` yield signed 32-bit results, so an alpha of 128 or more would come out negative;
  // `>>> 0` makes the number unsigned again. For example, 0xff336699 at 0.5 becomes 0x80336699.
  return ((alpha << 24) | (color & 0x00ffffff)) >>> 0;
}

/**
 * Any string is accepted as a role, so a misspelled one passes the type check and reads as
 * undefined. The roles that exist are those written in `_scheme`.
 */
export interface TrellisColorScheme {
  readonly [role: string]: TrellisColor;
}

export interface TrellisControlTextStyles {
  readonly [style: string]: TrellisTextStyle;
}

/** The derived theme of ready-made controls: a plain record of colours and text styles. */
export interface TrellisMaterialThemeData {
  readonly newDesign: true;
  readonly platform: "android";
  readonly brightness: "light" | "dark";
  readonly colorScheme: TrellisColorScheme;
  readonly pageBackground: TrellisColor;
  readonly canvas: TrellisColor;
  readonly card: TrellisColor;
  /**
   * Only the colour travels to the page as a custom property. The stylesheet's `hr` rule has its
   * own 1px line and margin, so a new thickness or space has to be changed there too.
   */
  readonly divider: {
    readonly color: TrellisColor;
    readonly thickness: number;
    readonly space: number;
  };
  readonly disabled: TrellisColor;
  readonly hint: TrellisColor;
  readonly splash: "none";
  readonly splashColor: TrellisColor;
  readonly highlightColor: TrellisColor;
  readonly hoverColor: TrellisColor;
  readonly focusColor: TrellisColor;
  readonly icon: { readonly size: number; readonly color: TrellisColor };
  readonly selection: {
    readonly cursor: TrellisColor;
    readonly selection: TrellisColor;
    readonly handle: TrellisColor;
  };
  readonly appBar: {
    readonly background: TrellisColor;
    readonly foreground: TrellisColor;
    readonly elevation: number;
    readonly scrolledUnderElevation: number;
    readonly surfaceTint: TrellisColor;
    readonly title: TrellisTextStyle;
  };
  readonly dialog: {
    readonly background: TrellisColor;
    readonly elevation: number;
    readonly surfaceTint: TrellisColor;
    readonly radius: number;
  };
  readonly bottomSheet: {
    readonly background: TrellisColor;
    readonly modalBackground: TrellisColor;
    readonly elevation: number;
    readonly surfaceTint: TrellisColor;
    readonly topRadius: number;
  };
  readonly cupertino: {
    readonly brightness: "light" | "dark";
    readonly primary: TrellisColor;
    readonly pageBackground: TrellisColor;
    readonly text: {
      readonly primary: TrellisColor;
      readonly body: TrellisTextStyle;
      /**
       * Built from the heading style, but with size 21 and the ink colour whatever the heading
       * says; `body` above keeps its own colour when it has one.
       */
      readonly picker: TrellisTextStyle;
      readonly dateTimePicker: TrellisTextStyle;
    };
  };
  readonly textTheme: TrellisControlTextStyles;
  /**
   * Differs from `textTheme` only for styles without a colour of their own: those turn white here
   * and ink there.
   */
  readonly primaryTextTheme: TrellisControlTextStyles;
}

/**
 * Fifteen control styles share six kit roles, so changing one kit role changes several of them.
 * `as const` keeps the role names literal, which lets them index `theme.text` with type checking.
 */
const _roleOfStyle = [
  ["displayLarge", "display"],
  ["displayMedium", "display"],
  ["displaySmall", "display"],
  ["headlineLarge", "title"],
  ["headlineMedium", "title"],
  ["headlineSmall", "title"],
  ["titleLarge", "heading"],
  ["titleMedium", "heading"],
  ["titleSmall", "label"],
  ["labelLarge", "label"],
  ["bodyLarge", "body"],
  ["bodyMedium", "body"],
  ["bodySmall", "caption"],
  ["labelMedium", "caption"],
  ["labelSmall", "caption"],
] as const;

function _styles(theme: TrellisTheme, fallback: TrellisColor): TrellisControlTextStyles {
  const styles: Record<string, TrellisTextStyle> = {};
  for (const [name, role] of _roleOfStyle) {
    const style = theme.text[role];
    // Copies the style, so freezing does not touch the theme's own object. `??` replaces only a
    // missing value: a transparent colour (0) or a spacing of 0 set by the theme stays.
    styles[name] = Object.freeze({
      ...style,
      color: style.color ?? fallback,
      letterSpacing: style.letterSpacing ?? 0,
    });
  }
  return Object.freeze(styles);
}

function _scheme(theme: TrellisTheme): TrellisColorScheme {
  const scheme: Record<string, TrellisColor> = {};
  const put = (roles: string, color: TrellisColor) => {
    // Names are separated by exactly one space, and a role listed in two calls would take the
    // colour of the later one.
    for (const role of roles.split(" ")) scheme[role] = color;
  };
  put("primary primaryContainer primaryFixed primaryFixedDim inversePrimary", theme.accent);
  put(
    "onPrimary onPrimaryContainer onPrimaryFixed onPrimaryFixedVariant onError onErrorContainer",
    theme.onAccent,
  );
  // The space that ends the first string matters: without it the last name there and the first of
  // the next string would merge into one role, and both real ones would be missing.
  put(
    "secondary tertiary onSurface onSecondaryContainer onSecondaryFixed onSecondaryFixedVariant " +
      "onTertiaryContainer onTertiaryFixed onTertiaryFixedVariant inverseSurface",
    theme.ink,
  );
  // `surface` and `onInverseSurface` take the ground while `onSurface` and `inverseSurface` take
  // the ink, so the inverse pair is the normal pair swapped.
  put(
    "onSecondary onTertiary surface surfaceBright surfaceContainerLowest onInverseSurface",
    theme.ground,
  );
  put(
    "secondaryContainer secondaryFixed secondaryFixedDim tertiaryContainer tertiaryFixed " +
      "tertiaryFixedDim surfaceDim surfaceContainerHigh surfaceContainerHighest",
    theme.fill,
  );
  put("surfaceContainerLow surfaceContainer", theme.raised);
  put("error errorContainer", theme.danger);
  put("onSurfaceVariant outline", theme.quiet);
  put("outlineVariant", theme.line);
  put("shadow scrim", _black);
  put("surfaceTint", _clear);
  return Object.freeze(scheme);
}

export const TrellisMaterialTheme = {
  /** The ready-made controls' theme derived from a kit theme. */
  materialThemeOn(theme: TrellisTheme): TrellisMaterialThemeData {
    // Selected text gets a stronger tint on dark themes: an opaque accent ends up with alpha 102
    // (0.4) there and 56 (0.22) on light ones.
    const dark = theme.brightness === "dark";
    const raised = theme.raised;
    // The freeze is shallow. The scheme and text themes are frozen where they are built, but
    // nested records such as `divider` and `dialog` are read-only by type alone.
    return Object.freeze({
      newDesign: true,
      platform: "android",
      brightness: theme.brightness,
      colorScheme: _scheme(theme),
      pageBackground: theme.ground,
      canvas: theme.ground,
      card: raised,
      divider: { color: theme.line, thickness: 1, space: 1 },
      disabled: _withOpacity(theme.quiet, 0.5),
      hint: theme.quiet,
      splash: "none",
      splashColor: _clear,
      highlightColor: _clear,
      hoverColor: _clear,
      focusColor: _clear,
      icon: { size: 22, color: theme.ink },
      selection: {
        cursor: theme.accent,
        selection: _withOpacity(theme.accent, dark ? 0.4 : 0.22),
        handle: theme.accent,
      },
      appBar: {
        background: theme.ground,
        foreground: theme.ink,
        elevation: 0,
        scrolledUnderElevation: 0,
        surfaceTint: _clear,
        title: { ...theme.text.heading, color: theme.text.heading.color ?? theme.ink },
      },
      dialog: { background: raised, elevation: 0, surfaceTint: _clear, radius: theme.radius },
      bottomSheet: {
        background: raised,
        modalBackground: raised,
        elevation: 0,
        surfaceTint: _clear,
        topRadius: theme.radius,
      },
      cupertino: {
        brightness: theme.brightness,
        primary: theme.accent,
        pageBackground: theme.ground,
        text: {
          primary: theme.accent,
          body: { ...theme.text.body, color: theme.text.body.color ?? theme.ink },
          picker: { ...theme.text.heading, fontSize: 21, color: theme.ink },
          dateTimePicker: { ...theme.text.heading, fontSize: 21, color: theme.ink },
        },
      },
      textTheme: _styles(theme, theme.ink),
      primaryTextTheme: _styles(theme, _white),
    });
  },
};

// The rules that put the derived theme on the browser's own controls; the values come from
// custom properties set on each ground.
const _groundCss = `
[data-trellis-package-ground] { accent-color: var(--trellis-control-accent); caret-color: var(--trellis-control-cursor); }
[data-trellis-package-ground] ::selection { background: var(--trellis-control-selection); }
[data-trellis-package-ground] ::placeholder { color: var(--trellis-control-hint); opacity: 1; }
[data-trellis-package-ground] :is(input, select, textarea, button):disabled { color: var(--trellis-control-disabled); }
[data-trellis-package-ground] :is(input, select, textarea, button) { font: inherit; color: inherit; }
[data-trellis-package-ground] dialog { background: var(--trellis-control-dialog); color: var(--trellis-control-ink); border: none; border-radius: var(--trellis-control-radius); box-shadow: none; }
[data-trellis-package-ground] hr { border: none; border-top: 1px solid var(--trellis-control-divider); margin: 1px 0; }
`;

let _groundStyle: HTMLStyleElement | undefined;

/**
 * Runs on every render of a ground, so it must be cheap to repeat. It does nothing without a
 * document, as in server rendering, and adds the element again if something has taken it out of
 * the page.
 */
function _installGroundCss(): void {
  if (typeof document === "undefined" || _groundStyle?.isConnected) return;
  _groundStyle = document.createElement("style");
  // The style element carries the same attribute as the ground's wrapper, so a query for that
  // attribute alone finds both.
  _groundStyle.dataset.trellisPackageGround = "";
  _groundStyle.textContent = _groundCss;
  document.head.append(_groundStyle);
}

/**
 * `display: contents` removes the wrapper's box, yet its custom properties and `color-scheme`
 * still inherit to everything below. The `!` marks rely on `_scheme` writing `primary` and
 * `onSurface`, and the cast is needed because `CSSProperties` does not declare custom property
 * names.
 */
function _groundStyleOf(data: TrellisMaterialThemeData, body: TrellisTextStyle): CSSProperties {
  return {
    display: "contents",
    colorScheme: data.brightness,
    "--trellis-control-accent": cssColor(data.colorScheme.primary!),
    "--trellis-control-cursor": cssColor(data.selection.cursor),
    "--trellis-control-selection": cssColor(data.selection.selection),
    "--trellis-control-hint": cssColor(data.hint),
    "--trellis-control-disabled": cssColor(data.disabled),
    "--trellis-control-dialog": cssColor(data.dialog.background),
    "--trellis-control-ink": cssColor(body.color ?? data.colorScheme.onSurface!),
    "--trellis-control-radius": `${data.dialog.radius}px`,
    "--trellis-control-divider": cssColor(data.divider.color),
  } as CSSProperties;
}

/**
 * Keeps the style beside the theme it came from, so the next render compares against the right
 * one.
 */
interface _Derived {
  readonly theme: TrellisTheme;
  readonly style: CSSProperties;
}

function _derive(theme: TrellisTheme): _Derived {
  const data = TrellisMaterialTheme.materialThemeOn(theme);
  // Ink replaces any colour the body style has, so dialog text is always the theme's ink.
  const body = { ...theme.text.body, color: theme.ink };
  return { theme, style: _groundStyleOf(data, body) };
}

/**
 * Puts the derived control theme on everything below: the browser's checkboxes, inputs,
 * selects and dialogs wear the kit's accent, surfaces and type. Derived again only for a theme
 * that is not equal to the last one.
 */
export function PackageGround(props: {
  readonly theme: TrellisTheme;
  readonly children?: ReactNode;
}): ReactNode {
  _installGroundCss();
  const [derived, setDerived] = useState(() => _derive(props.theme));
  let current = derived;
  // Identity is tested first to spare the fuller comparison. A new but equal theme object keeps
  // the old style.
  if (derived.theme !== props.theme && !derived.theme.equals(props.theme)) {
    current = _derive(props.theme);
    // Setting state while rendering makes React render again at once. The stored theme is then the
    // current one, so the condition turns false and the loop ends; `current` already carries the
    // new style in this pass.
    setDerived(current);
  }
  return (
    <div data-trellis-package-ground="" style={current.style}>
      {props.children}
    </div>
  );
}

/**
 * The transparent surface every screen, sheet and dialog puts around its content, so the
 * browser's own controls inside it find the kit's look. It draws no box of its own.
 */
export function InkGround(props: { readonly children?: ReactNode }): ReactNode {
  // Sets no custom properties itself; with no box and no overrides, the values from a
  // `PackageGround` above pass straight through.
  return (
    <div data-trellis-ink-ground="" style={{ display: "contents" }}>
      {props.children}
    </div>
  );
}
