// Which selection handles and magnifier each platform's text editing uses. In a browser the
// handles, the magnifier and the context menu are the browser's own (Android's in Chrome on
// Android); the tables say what the kit asks for, and the field always asks for Android's.

/** A platform, as the kit's tables know them; any other name gets the fallback row. */
export type TrellisPlatform = "android" | "fuchsia" | "iOS" | "macOS" | "linux" | "windows";

/** The look of the selection handles. */
export type TrellisSelectionHandles =
  "iosStyle" | "iosStyleDesktop" | "designSystem" | "desktop" | "none";

/** The magnifier shown while a handle or the cursor is dragged. */
export type TrellisMagnifier =
  | { readonly kind: "loupe" }
  | { readonly kind: "textMagnifier"; readonly handlesInside: false }
  | { readonly kind: "disabled" };

const _handles: Readonly<Record<TrellisPlatform, TrellisSelectionHandles>> = {
  iOS: "iosStyle",
  macOS: "iosStyleDesktop",
  android: "designSystem",
  fuchsia: "designSystem",
  linux: "desktop",
  windows: "desktop",
};

const _loupe: TrellisMagnifier = Object.freeze({ kind: "loupe" });
const _textMagnifier: TrellisMagnifier = Object.freeze({
  kind: "textMagnifier",
  handlesInside: false,
});
const _disabled: TrellisMagnifier = Object.freeze({ kind: "disabled" });

/** The selection handles of `platform`; none for a platform the table does not list. */
export function platformSelectionHandles(platform: string): TrellisSelectionHandles {
  return Object.hasOwn(_handles, platform) ? _handles[platform as TrellisPlatform] : "none";
}

/** The magnifier of `platform`: a loupe on iOS, the text magnifier on Android, else none. */
export function platformMagnifier(platform: string): TrellisMagnifier {
  if (platform === "iOS") return _loupe;
  if (platform === "android") return _textMagnifier;
  return _disabled;
}
