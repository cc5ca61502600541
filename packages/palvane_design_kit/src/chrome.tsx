import type { ReactNode } from "react";
import { TrellisPage, type TrellisPageBuilder, type TrellisRouteState } from "trellis";

export const ChromeRoutes = {
  /** A route's page builder that wraps the view in a kit page keyed by the route's page key. */
  page(builder: (state: TrellisRouteState) => ReactNode): TrellisPageBuilder {
    return (state) => new TrellisPage({ child: builder(state), key: state.pageKey });
  },
};
