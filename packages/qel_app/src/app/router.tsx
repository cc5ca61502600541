// Which page shows where: five tab branches on the kit's per-tab navigator, and seven pages on
// the root navigator that cover the shell, each in the wide layout.

import { Heart, House, Menu, Scale, Sprout } from "lucide-react";
import { ChromeRoutes } from "palvane_design_kit";
import { lazy, type ReactNode, Suspense } from "react";
import { createBrowserRouter } from "react-router";
import {
  type NavTab,
  ShellInsets,
  safeAreaSource,
  TrellisChrome,
  type TrellisRouteDef,
  type TrellisRouter,
  type TrellisRouterConfig,
  trellisRoutes,
  useSource,
} from "trellis";
import { ComparePage } from "../features/compare/compare_page.tsx";
import { FarmToPlatePage } from "../features/farm_to_plate/farm_to_plate_page.tsx";
import { FeedbackPage } from "../features/feedback/feedback_page.tsx";
import { HomePage } from "../features/home/home_page.tsx";
import { MorePage } from "../features/more/more_page.tsx";
import { ProducePage } from "../features/produce/produce_page.tsx";
import { SavedPage } from "../features/saved/saved_page.tsx";
import { SpecialsPage } from "../features/specials/specials_page.tsx";
import { VisitBrellPage } from "../features/visit/visit_page.tsx";
import { ZevidurisPage } from "../features/zeviduris/zeviduris_page.tsx";
import { NotFoundPage } from "./not_found.tsx";
import { ResponsiveWebFrame, useWideWindow } from "./responsive_web.tsx";

export const appTabs: readonly NavTab[] = [
  { icon: House, label: "Home", path: "/home" },
  { icon: Sprout, label: "Produce", path: "/produce" },
  { icon: Heart, label: "Specials", path: "/specials" },
  { icon: Scale, label: "Compare", path: "/compare" },
  { icon: Menu, label: "More", path: "/more" },
];

const StaffOfficePage = lazy(() =>
  import("./staff_pages.tsx").then((m) => ({ default: m.StaffOfficePage })),
);
const FreshnessChecksPage = lazy(() =>
  import("./staff_pages.tsx").then((m) => ({ default: m.FreshnessChecksPage })),
);

/** A root navigator page, in the wide layout. */
const _web = (view: () => ReactNode) =>
  ChromeRoutes.page(() => <ResponsiveWebFrame>{view()}</ResponsiveWebFrame>);

/**
 * A tab's first page. In the wide layout the shell draws no bottom bar, so the page keeps only
 * the safe bottom free instead of the shell's room for a bar.
 */
function TabFirstPage(props: { readonly children: ReactNode }): ReactNode {
  const wide = useWideWindow();
  const safe = useSource(safeAreaSource);
  return wide ? <ShellInsets inset={safe.bottom}>{props.children}</ShellInsets> : props.children;
}

const _tab = (path: string, view: () => ReactNode): TrellisRouteDef => ({
  path,
  page: ChromeRoutes.page(() => <TabFirstPage>{view()}</TabFirstPage>),
});

const _root = (path: string, view: () => ReactNode): TrellisRouteDef => ({
  path,
  page: _web(view),
});

const _noBar = () => null;

function AppShell(props: { readonly shell: Parameters<typeof TrellisChrome.shell>[0] }) {
  // The window decides the bar: from 900 px the top bar of the frame serves instead.
  const wide = useWideWindow();
  return (
    <ResponsiveWebFrame>
      {TrellisChrome.shell(props.shell, { tabs: appTabs, ...(wide ? { barBuilder: _noBar } : {}) })}
    </ResponsiveWebFrame>
  );
}

export const routerConfig: TrellisRouterConfig = {
  initialLocation: "/home",
  shell: {
    branches: [
      _tab("/home", () => <HomePage />),
      _tab("/produce", () => <ProducePage />),
      _tab("/specials", () => <SpecialsPage />),
      _tab("/compare", () => <ComparePage />),
      _tab("/more", () => <MorePage />),
    ],
    builder: (shell) => <AppShell shell={shell} />,
  },
  routes: [
    _root("/saved", () => <SavedPage />),
    _root("/farm-to-plate", () => <FarmToPlatePage />),
    _root("/zeviduris", () => <ZevidurisPage />),
    _root("/feedback", () => <FeedbackPage />),
    _root("/staff", () => (
      <Suspense fallback={null}>
        <StaffOfficePage />
      </Suspense>
    )),
    _root("/freshness-checks", () => (
      <Suspense fallback={null}>
        <FreshnessChecksPage />
      </Suspense>
    )),
    _root("/visit-brell", () => <VisitBrellPage />),
    // Any other path: the not-found view, never the router's own error.
    _root("*", () => <NotFoundPage />),
  ],
};

let _router: TrellisRouter | undefined;

/** The app's router, made once for the process on first use. */
export function appRouter(): TrellisRouter {
  _router ??= createBrowserRouter(trellisRoutes(routerConfig)) as unknown as TrellisRouter;
  return _router;
}
