export { TrellisApp, type TrellisAppProps } from "./app.tsx";
export {
  type NavTab,
  shellBarVisible,
  shellSelect,
  type TrellisBarBuilder,
  TrellisChrome,
  TrellisScrollBehavior,
  tabBarHeight,
} from "./chrome.tsx";
export { localeUses24HourClock, TrellisClockScope, useTrellis24HourClock } from "./clock.tsx";
export {
  showTrellisMenu,
  TrellisIconButton,
  type TrellisIconButtonProps,
  TrellisMenu,
  type TrellisMenuItem,
  type TrellisMenuProps,
  TrellisPromptBar,
  TrellisSwitch,
  type TrellisSwitchProps,
} from "./controls.tsx";
export {
  brightnessSource,
  keyboardSource,
  noInsets,
  safeAreaSource,
  type TrellisInsets,
  TrellisSource,
  useSource,
  virtualKeyboard,
} from "./environment.ts";
export {
  FieldState,
  type TrellisCapitalization,
  TrellisField,
  type TrellisFieldProps,
  type TrellisInputAction,
  type TrellisKeyboardType,
  TrellisTextController,
  type TrellisTextSelection,
  type TrellisTextValue,
} from "./field.tsx";
export {
  type MenuAnchor,
  type MenuPlacement,
  type MenuPlacementInput,
  menuPlacement,
} from "./menu_placement.ts";
export { TrellisMotionCurves, TrellisSpringCurve } from "./motion.ts";
export { type NavState, shownLocation } from "./nav_model.ts";
export {
  browserTimers,
  focusableIn,
  type OverlayControls,
  type OverlayKind,
  TrellisAppTop,
  type TrellisAppTopProps,
  type TrellisContext,
  TrellisOverlayHost,
  type TrellisTimers,
  trellisAppNavigator,
  useTrellisContext,
} from "./overlay_host.tsx";
export {
  sheetCloseShare,
  sheetCloseSpeed,
  showTrellisDialog,
  showTrellisSheet,
  showTrellisToast,
  type TrellisOverlayBuilder,
  toastVisibleMs,
} from "./overlays.tsx";
export {
  InkGround,
  PackageGround,
  TrellisMaterialTheme,
  type TrellisMaterialThemeData,
} from "./packages.tsx";
export { pickTrellisDate, pickTrellisTime, type TrellisTimeOfDay } from "./pickers.tsx";
export {
  navigatorHaptics,
  Pressable,
  type PressableProps,
  type TrellisHaptics,
  TrellisHapticsScope,
  useHaptics,
} from "./press.tsx";
export {
  NavigatorContext,
  RouteScopeContext,
  ShellInsets,
  type TrellisNavigator,
  type TrellisRouteKind,
  type TrellisRouteScope,
  trellisRouteKind,
  useRouteScope,
} from "./route_scope.tsx";
export {
  pageSlideMs,
  TrellisPage,
  type TrellisPageBuilder,
  TrellisPageRoute,
  type TrellisRouteDef,
  type TrellisRouter,
  type TrellisRouterConfig,
  TrellisRouterView,
  type TrellisRouteState,
  type TrellisShellDef,
  type TrellisTabShell,
  trellisRoutes,
} from "./routes.tsx";
export { TrellisScreen, type TrellisScreenProps, useKeyboardInset } from "./screen.tsx";
export {
  platformMagnifier,
  platformSelectionHandles,
  type TrellisMagnifier,
  type TrellisPlatform,
  type TrellisSelectionHandles,
} from "./selection.ts";
export { TrellisSpinner, type TrellisSpinnerProps } from "./spinner.tsx";
export {
  cssColor,
  relativeLuminance,
  TrellisAct,
  TrellisBar,
  type TrellisColor,
  TrellisEnumMember,
  TrellisLabels,
  TrellisMark,
  TrellisMotion,
  TrellisPress,
  TrellisTabInk,
  TrellisText,
  type TrellisTextRoles,
  type TrellisTextStyle,
  TrellisTheme,
  type TrellisThemeColors,
  type TrellisThemeFields,
  TrellisThemeScope,
  type TrellisThemeScopeProps,
  TrellisTitles,
  textStyleCss,
  trellisThemeStyle,
  withOpacity,
} from "./theme.tsx";
export { VelocityTracker } from "./velocity.ts";
