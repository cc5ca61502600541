import type { ReactNode } from "react";
import { TrellisApp } from "trellis";
import { AppRouterContext } from "./responsive_web.tsx";
import { appRouter } from "./router.tsx";
import { appDarkTheme, appTheme } from "./theme.ts";

/** The app's root view: the kit's app root over the router, in the app's themes. */
export function App(): ReactNode {
  const router = appRouter();
  return (
    <AppRouterContext value={router}>
      <TrellisApp
        theme={appTheme()}
        darkTheme={appDarkTheme()}
        router={router}
        title="Brell Fresh Yarrowby"
      />
    </AppRouterContext>
  );
}
