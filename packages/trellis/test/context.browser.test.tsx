/*
 * Covers the context handle that components pass to kit calls, the device sources and the overlay
 * host, each rendered for real. `Probe` leaves its handle in the module variable `seen`, which
 * tests read after rendering; `Facts` prints the sources as text that tests poll. Sources are
 * shared between tests, so whatever a test pins or emulates is undone in a `finally`.
 */
import { StrictMode } from "react";
import { describe, expect, test } from "vitest";
import { page, userEvent } from "vitest/browser";
import {
  brightnessSource,
  keyboardSource,
  RouteScopeContext,
  ShellInsets,
  safeAreaSource,
  showTrellisDialog,
  TrellisAppTop,
  type TrellisContext,
  type TrellisRouteScope,
  trellisAppNavigator,
  useSource,
  useTrellisContext,
} from "../src/index.ts";
import { devtools, render } from "./render.tsx";

function route(first: boolean, shown = true): TrellisRouteScope {
  return { key: "k", first, kind: first ? "root" : "pushed", isShown: () => shown };
}

let seen: TrellisContext | undefined;

function Probe() {
  seen = useTrellisContext();
  return null;
}

describe("the context handle", () => {
  // The inset reaches only a first page or a caller without a route: 94 stays 94 on the first page
  // but becomes 0 on a pushed one.
  test.each([
    ["no shell, no route", null, null, 0, "root"],
    ["a shell's first page", 94, route(true), 94, "root"],
    ["a page pushed in a branch", 94, route(false), 0, "pushed"],
    ["a shell without a route", 60, null, 60, "root"],
  ] as const)("%s: shell inset %s / route → %d, %s", (_, inset, scope, expected, kind) => {
    // Wrapped from the inside out, so the insets lie outside the route, and a null leaves that
    // provider out altogether.
    let view = <Probe />;
    if (scope) view = <RouteScopeContext value={scope}>{view}</RouteScopeContext>;
    if (inset !== null) view = <ShellInsets inset={inset}>{view}</ShellInsets>;
    render(<TrellisAppTop>{view}</TrellisAppTop>);
    expect([seen!.shellInset, seen!.routeKind]).toEqual([expected, kind]);
    expect(trellisAppNavigator(seen!)).toBe(seen!.host);
  });

  test("a kit call without TrellisAppTop above fails naming it", () => {
    render(<Probe />);
    expect(() => trellisAppNavigator(seen!)).toThrow(/TrellisAppTop/);
  });

  test("isShown follows the route and turns false once the caller unmounts", () => {
    let shown = true;
    const scope: TrellisRouteScope = { ...route(true), isShown: () => shown };
    const screen = render(
      <TrellisAppTop>
        <RouteScopeContext value={scope}>
          <Probe />
        </RouteScopeContext>
      </TrellisAppTop>,
    );
    // Kept in a local because the test is about this very handle after its component has gone.
    const handle = seen!;
    expect(handle.isShown()).toBe(true);
    shown = false;
    expect(handle.isShown()).toBe(false);
    // Back to true, so the false below can come only from the unmount.
    shown = true;
    screen.rerender(<TrellisAppTop />);
    expect(handle.isShown()).toBe(false);
  });
});

function Facts() {
  const safe = useSource(safeAreaSource);
  const keyboard = useSource(keyboardSource);
  const brightness = useSource(brightnessSource);
  return <output>{`${safe.top} ${safe.bottom} ${keyboard} ${brightness}`}</output>;
}

describe("device sources", () => {
  test("read the browser, follow pins, and return to the browser when unpinned", async () => {
    const screen = render(<Facts />);
    // A function, so that each poll reads the text afresh.
    const text = () => screen.host.textContent;
    expect(text()).toBe("0 0 0 light");
    safeAreaSource.pin({ top: 24, right: 0, bottom: 34, left: 0 });
    keyboardSource.pin(280);
    brightnessSource.pin("dark");
    try {
      await expect.poll(text).toBe("24 34 280 dark");
    } finally {
      // Runs even when the poll fails; a pin left behind would change what later tests read.
      safeAreaSource.pin(undefined);
      keyboardSource.pin(undefined);
      brightnessSource.pin(undefined);
    }
    await expect.poll(text).toBe("0 0 0 light");
  });

  test("brightness follows prefers-color-scheme live", async () => {
    const screen = render(<Facts />);
    try {
      await devtools("Emulation.setEmulatedMedia", {
        features: [{ name: "prefers-color-scheme", value: "dark" }],
      });
      await expect.poll(() => screen.host.textContent).toBe("0 0 0 dark");
    } finally {
      // An empty feature list lifts the emulation, so the last check sees the browser's own value
      // again.
      await devtools("Emulation.setEmulatedMedia", { features: [] });
    }
    await expect.poll(() => screen.host.textContent).toBe("0 0 0 light");
  });
});

describe("the overlay host under React's development double mount", () => {
  test("still opens overlays after the mount, unmount and mount of StrictMode", async () => {
    // In development StrictMode runs each effect's setup, cleanup and setup again, so a host that
    // did not recover from its cleanup would fail here.
    render(
      <StrictMode>
        <TrellisAppTop>
          <Probe />
        </TrellisAppTop>
      </StrictMode>,
    );
    const settled = showTrellisDialog(seen!, (close) => (
      <button type="button" onClick={() => close("yes")}>
        Yes
      </button>
    ));
    await userEvent.click(page.getByRole("button", { name: "Yes" }));
    await expect(settled).resolves.toBe("yes");
  });
});
