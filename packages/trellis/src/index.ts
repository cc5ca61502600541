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
export { TrellisMotionCurves, TrellisSpringCurve } from "./motion.ts";
export {
  navigatorHaptics,
  Pressable,
  type PressableProps,
  type TrellisHaptics,
  TrellisHapticsScope,
} from "./press.tsx";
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
} from "./theme.tsx";
