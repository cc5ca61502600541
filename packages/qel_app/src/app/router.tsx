// Which page shows where: five tab branches on the kit's per-tab navigator, and seven pages on
// the root navigator that cover the shell, each in the wide layout.

import { Heart, House, Menu, Scale, Sprout } from "lucide-react";
import { ChromeRoutes } from "palvane_design_kit";
import { type ComponentType, lazy, type ReactNode, Suspense } from "react";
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
import { FarmToPlatePage } from "../features/farm_to_plate/farm_to_plate_page.tsx";
import { FeedbackPage } from "../features/feedback/feedback_page.tsx";
import { HomePage } from "../features/home/home_page.tsx";
import { SavedPage } from "../features/saved/saved_page.tsx";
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

/**
 * A page of a chunk loaded on first use: the staff office, which shoppers never download, and
 * the tabs other than Home, so that a cold start on Home draws Home and asks for its rows
 * without first building four hidden tabs. The root pages stay in the entry, so a pushed page
 * is drawn in the push's own frame, never blank for one.
 */
function _chunked<K extends string>(
  load: () => Promise<Record<K, ComponentType>>,
  name: K,
): () => ReactNode {
  const Page = lazy(() =>
    load().then((chunk): { default: ComponentType } => ({ default: chunk[name] })),
  );
  return () => (
    <Suspense fallback={null}>
      <Page />
    </Suspense>
  );
}

const _shopper = (name: keyof typeof import("./shopper_pages.tsx")) =>
  _chunked(() => import("./shopper_pages.tsx"), name);
const _staff = (name: keyof typeof import("./staff_pages.tsx")) =>
  _chunked(() => import("./staff_pages.tsx"), name);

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
      _tab("/produce", _shopper("ProducePage")),
      _tab("/specials", _shopper("SpecialsPage")),
      _tab("/compare", _shopper("ComparePage")),
      _tab("/more", _shopper("MorePage")),
    ],
    builder: (shell) => <AppShell shell={shell} />,
  },
  routes: [
    _root("/saved", () => <SavedPage />),
    _root("/farm-to-plate", () => <FarmToPlatePage />),
    _root("/zeviduris", () => <ZevidurisPage />),
    _root("/feedback", () => <FeedbackPage />),
    _root("/staff", _staff("StaffOfficePage")),
    _root("/freshness-checks", _staff("FreshnessChecksPage")),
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
