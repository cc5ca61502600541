/*
 * Checks the design kit's routing helpers: page keys, tab bar visibility, branch selection and the
 * route kind a component reads. The first cases call the helpers on plain objects. The last one
 * renders a probe into a detached DOM node, and the probe passes its reading out through a module
 * variable.
 */
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import type { TrellisRouteScope, TrellisTabShell } from "trellis";
import { RouteScopeContext } from "trellis";
import { describe, expect, test } from "vitest";
import { ChromeRoutes, RouteRegister, ShellRouting } from "../src/index.ts";

/**
 * One tab per entry of depths: [2, 1] gives the roots /t0 and /t1. goBranch only records the index
 * in moves and leaves currentIndex alone.
 */
function shell(depths: number[], current = 0, moves: number[] = []): TrellisTabShell {
  return {
    currentIndex: current,
    branchRoots: depths.map((_, i) => `/t${i}`),
    depths,
    branches: [],
    goBranch: (index) => moves.push(index),
  };
}

let seenKind: string | undefined;

function Probe() {
  seenKind = RouteRegister.of();
  return null;
}

describe("design kit faces", () => {
  test("ChromeRoutes.page keys the page by the route's page key", () => {
    const build = ChromeRoutes.page((state) => <p>{state.location}</p>);
    const page = build({
      location: "/home",
      pathname: "/home",
      search: "",
      params: {},
      pageKey: "b0:0:/home",
    });
    expect(page.key).toBe("b0:0:/home");
    expect(page.canPop).toBe(true);
  });

  test.each([
    [[1, 1], 0, true],
    [[2, 1], 0, false],
    [[2, 1], 1, true],
  ])("barVisible with depths %j on tab %d: %s", (depths, current, visible) => {
    // Only the current tab's depth counts: with [2, 1] the bar is hidden on tab 0 and shown on tab
    // 1.
    expect(ShellRouting.barVisible(shell(depths, current))).toBe(visible);
  });

  test("select moves to the branch and refuses an index outside the tabs", () => {
    const moves: number[] = [];
    const s = shell([1, 1, 1], 0, moves);
    ShellRouting.select(s, 2);
    ShellRouting.select(s, 0);
    expect(moves).toEqual([2, 0]);
    // 1.5 lies within the range but is no index. The repeated check of moves shows that a refused
    // index never reached goBranch.
    for (const bad of [-1, 3, 1.5]) expect(() => ShellRouting.select(s, bad)).toThrow(RangeError);
    expect(moves).toEqual([2, 0]);
  });

  test.each([
    ["no route", null, "root"],
    ["a branch's first page", { key: "a", first: true, kind: "root" }, "root"],
    ["a pushed page", { key: "b", first: false, kind: "pushed" }, "pushed"],
  ] as const)("RouteRegister.of on %s is %s", (_, scope, expected) => {
    const host = document.createElement("div");
    const root = createRoot(host);
    const withScope = scope
      ? ({ ...scope, isShown: () => true } satisfies TrellisRouteScope)
      : null;
    // flushSync commits the render before it returns; without it the expectation could run before
    // Probe had set seenKind.
    flushSync(() =>
      root.render(
        withScope ? (
          <RouteScopeContext value={withScope}>
            <Probe />
          </RouteScopeContext>
        ) : (
          <Probe />
        ),
      ),
    );
    flushSync(() => root.unmount());
    expect(seenKind).toBe(expected);
  });
});
