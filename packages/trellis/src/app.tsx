import { type ReactNode, useEffect } from "react";
import { TrellisChrome } from "./chrome.tsx";
import { brightnessSource, useSource, virtualKeyboard } from "./environment.ts";
import type { TrellisTimers } from "./overlay_host.tsx";
import { type TrellisRouter, TrellisRouterView } from "./routes.tsx";
import { cssColor, type TrellisTheme, TrellisThemeScope } from "./theme.tsx";

export interface TrellisAppProps {
  readonly theme: TrellisTheme;
  readonly darkTheme: TrellisTheme;
  readonly router: TrellisRouter;
  readonly title: string;
  /** The timers of the toast; the browser's unless a test gives its own. */
  readonly timers?: TrellisTimers | undefined;
}

function _themeColorMeta(): HTMLMetaElement {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement("meta");
    meta.name = "theme-color";
    document.head.append(meta);
  }
  return meta;
}

/**
 * The app root: the light or dark theme as the platform asks (followed live, without
 * remounting a page), the host and the router's pages.
 */
export function TrellisApp(props: TrellisAppProps): ReactNode {
  const brightness = useSource(brightnessSource);
  const theme = brightness === "dark" ? props.darkTheme : props.theme;

  useEffect(() => {
    document.title = props.title;
  }, [props.title]);
  useEffect(() => {
    document.documentElement.lang = "en-US";
    // The page reads the keyboard's geometry itself and lifts what it covers.
    const keyboard = virtualKeyboard();
    if (keyboard) keyboard.overlaysContent = true;
  }, []);
  useEffect(() => {
    // The system bars take the ground's colour; the scheme sets their icons to contrast.
    _themeColorMeta().content = cssColor(theme.ground);
    document.documentElement.style.colorScheme = theme.brightness;
  }, [theme]);

  return (
    <TrellisThemeScope theme={theme}>
      {TrellisChrome.host(<TrellisRouterView router={props.router} />, { timers: props.timers })}
    </TrellisThemeScope>
  );
}
