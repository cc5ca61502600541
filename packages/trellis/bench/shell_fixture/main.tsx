// Three apps of five tabs of 200 produce rows, one per page: the kit's shell, react-router's
// plain <Routes> switch, and a floor of five pages kept mounted and toggled by one state.
import { Heart, House, Menu, Scale, Sprout } from "lucide-react";
import { type CSSProperties, memo, useState } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { BrowserRouter, createBrowserRouter, Route, Routes, useNavigate } from "react-router";
import {
  type NavTab,
  shellSelect,
  TrellisApp,
  TrellisChrome,
  TrellisPage,
  type TrellisTabShell,
  TrellisTheme,
  trellisRoutes,
} from "trellis";

const tabs: NavTab[] = [
  { icon: House, label: "Home", path: "/home" },
  { icon: Sprout, label: "Produce", path: "/produce" },
  { icon: Heart, label: "Specials", path: "/specials" },
  { icon: Scale, label: "Compare", path: "/compare" },
  { icon: Menu, label: "More", path: "/more" },
];

const origins = ["Yarrowby", "Kendal Flats", "Mount Ossa", "Harlow Creek"];

const Rows = memo(function Rows(props: { readonly tab: number }) {
  const rows = [];
  for (let i = 0; i < 200; i += 1) {
    rows.push(
      <div key={i} style={row}>
        <span style={{ flex: 1 }}>
          {tabs[props.tab]!.label} line {i + 1}
          <small style={{ display: "block", color: "#6e6e73" }}>
            {origins[i % origins.length]} · {(i * 7) % 300} km
          </small>
        </span>
        <b>${((i * 37) % 900) / 100 + 1}</b>
      </div>,
    );
  }
  return <div data-tab={props.tab}>{rows}</div>;
});

const row: CSSProperties = {
  display: "flex",
  alignItems: "center",
  gap: 12,
  padding: "10px 20px",
  borderBottom: "1px solid #e4e4e7",
  font: "15px/1.45 sans-serif",
};

// Every variant ends a switch the same way: once the tab's page is in the document and the
// layout has been read.
function committed(test: () => boolean): Promise<void> {
  // The test runs once before observing, since the switch may already have committed and no later
  // mutation would then wake the observer. Attributes are watched too, because a switch between
  // mounted pages changes attributes and adds no nodes. If the test never holds, the promise stays
  // pending.
  return new Promise((resolve) => {
    const done = () => {
      // Reading offsetHeight makes the browser finish pending style and layout work before the
      // promise resolves.
      void document.body.offsetHeight;
      resolve();
    };
    if (test()) return done();
    const observer = new MutationObserver(() => {
      if (!test()) return;
      observer.disconnect();
      done();
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });
  });
}

/**
 * The tab last confirmed as shown. Runs share it, so one run must finish before the next starts.
 */
let current = 0;
let switchTo: (tab: number) => void = () => {};
let shownIs: (tab: number) => boolean = () => false;

/**
 * Steps to the next tab and waits for it before stepping again, wrapping after the last: from tab
 * 0, five switches go 1, 2, 3, 4, 0.
 */
async function run(switches: number): Promise<void> {
  for (let i = 0; i < switches; i += 1) {
    const next = (current + 1) % tabs.length;
    switchTo(next);
    await committed(() => shownIs(next));
    current = next;
  }
}

const variant = new URLSearchParams(location.search).get("variant");
const root = createRoot(document.getElementById("root")!);

if (variant === "ours") {
  // Filled by the builder below when the shell renders, and replaced on each later build. switchTo
  // relies on it, so a page must be shown before the first switch.
  let shell: TrellisTabShell | null = null;
  const router = createBrowserRouter(
    trellisRoutes({
      initialLocation: "/home",
      shell: {
        branches: tabs.map((tab, index) => ({
          path: tab.path,
          page: (state) => new TrellisPage({ child: <Rows tab={index} />, key: state.pageKey }),
        })),
        builder: (s) => {
          shell = s;
          return TrellisChrome.shell(s, { tabs });
        },
      },
    }),
  );
  switchTo = (tab) => shellSelect(shell!, tab);
  shownIs = (tab) =>
    document.querySelector(`[data-trellis-location="${tabs[tab]!.path}"]:not([inert])`) !== null;
  root.render(
    <TrellisApp
      theme={TrellisTheme.kitDefault}
      darkTheme={TrellisTheme.kitDefault}
      router={router}
      title="Bench"
    />,
  );
} else if (variant === "routes") {
  function Switcher() {
    const navigate = useNavigate();
    // useNavigate works only in a component under the router, so the function is handed out from
    // this render.
    switchTo = (tab) => navigate(tabs[tab]!.path);
    return null;
  }
  shownIs = (tab) => document.querySelector(`[data-tab="${tab}"]`) !== null;
  root.render(
    <BrowserRouter>
      <Switcher />
      <div style={{ position: "fixed", inset: 0, overflowY: "auto" }}>
        <Routes>
          {tabs.map((tab, index) => (
            <Route key={tab.path} path={tab.path} element={<Rows tab={index} />} />
          ))}
          <Route path="*" element={<Rows tab={0} />} />
        </Routes>
      </div>
    </BrowserRouter>,
  );
  // The render above is only scheduled, so the router first reads the location after this line and
  // starts at /home. The variant was read from the query earlier.
  history.replaceState(null, "", "/home");
} else {
  function Floor() {
    const [shown, setShown] = useState(0);
    switchTo = (tab) => {
      history.pushState({ tab }, "", tabs[tab]!.path);
      // flushSync commits the new state before switchTo returns, so the first test in committed
      // can already pass.
      flushSync(() => setShown(tab));
    };
    return (
      <>
        {tabs.map((tab, index) => (
          <div
            key={tab.path}
            data-shown={index === shown ? "" : undefined}
            inert={index !== shown}
            style={{
              position: "fixed",
              inset: 0,
              overflowY: "auto",
              contentVisibility: index === shown ? "visible" : "hidden",
              visibility: index === shown ? "visible" : "hidden",
            }}
          >
            <Rows tab={index} />
          </div>
        ))}
      </>
    );
  }
  // All five pages stay in the document, so data-tab alone would match a hidden one; the
  // data-shown ancestor tells them apart.
  shownIs = (tab) => document.querySelector(`[data-shown] [data-tab="${tab}"]`) !== null;
  root.render(<Floor />);
}

// Each tab is visited once before anything is measured.
setTimeout(async () => {
  // The first page must be up before switching. One full round then ends on tab 0 again, and
  // benchReady is set after bench, so whoever sees the flag finds run in place.
  await committed(() => shownIs(0));
  await run(tabs.length);
  (window as unknown as { bench: unknown }).bench = { run };
  (window as unknown as { benchReady: boolean }).benchReady = true;
}, 0);
