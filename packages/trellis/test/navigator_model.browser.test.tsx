/*
 * Drives the real navigator in a browser with random steps and compares it, after each step it
 * carries out, with a plain history model. A step first updates the model, then does the same
 * thing through a click, the navigator or the router, then waits for the router to settle before
 * check reads the screen. Steps that make no sense in the current state are skipped before the
 * model is touched, which keeps the two sides in line. Reloads and deep links mount a new router,
 * so router and screen are reassigned during a run.
 */
import fc from "fast-check";
import { flushSync } from "react-dom";
import { describe, expect, test } from "vitest";
import { page, userEvent } from "vitest/browser";
import { safeAreaSource } from "../src/index.ts";
import { render } from "./render.tsx";
import {
  branchPaths,
  FixtureApp,
  fixtureRouter,
  ownBar,
  rootPaths,
  screenNow,
  seen,
  settled,
  tabs,
} from "./shell_fixture.tsx";

// A small reference model of the history rules: every push, go and tab switch adds an entry
// holding the tab and the stacks shown; a second tap on the tab shown replaces its entry; Back,
// Forward and a reload restore an entry's stacks exactly.

interface Entry {
  readonly tab: number;
  readonly branches: readonly (readonly string[])[];
  readonly root: readonly string[];
  /**
   * Tells whether the tabs lie under the root stack. It decides if a lone root page can be popped.
   */
  readonly shellBelow: boolean;
}

interface Model {
  entries: Entry[];
  index: number;
}

const branchOf = (location: string) => branchPaths.indexOf(`/${location.split("/")[1]}`);
/**
 * Builds the stack a location implies, one page per path segment: "/home/more" becomes ["/home",
 * "/home/more"].
 */
const chainOf = (location: string) => {
  const parts = location.split("/").filter(Boolean);
  return parts.map((_, i) => `/${parts.slice(0, i + 1).join("/")}`);
};
/**
 * A root page covers the tabs, so the top of the root stack wins, and the tab's own stack counts
 * only when there is none.
 */
const shownOf = (e: Entry) => e.root.at(-1) ?? e.branches[e.tab]!.at(-1)!;
const current = (m: Model) => m.entries[m.index]!;

function opened(location: string): Entry {
  const branches = branchPaths.map((p) => [p]);
  const b = branchOf(location);
  // A location outside the tabs opens with tab 0 selected and no shell beneath, so its first page
  // has nothing to pop to.
  if (b < 0) return { tab: 0, branches, root: chainOf(location), shellBelow: false };
  branches[b] = chainOf(location);
  return { tab: b, branches, root: [], shellBelow: true };
}

function add(m: Model, e: Entry): void {
  // Drops the forward entries before adding. At index 1 of four entries, entries 2 and 3 go and
  // the new one becomes index 2; splice cuts the oversized delete count down to what is there.
  m.entries.splice(m.index + 1, m.entries.length, e);
  m.index = m.entries.length - 1;
}

const withBranch = (e: Entry, b: number, stack: readonly string[]) =>
  e.branches.map((s, i) => (i === b ? stack : s));

function pushed(e: Entry, location: string): Entry {
  const b = branchOf(location);
  if (b < 0) {
    // The first root page pushed over the tabs has the shell beneath it. Later ones keep the flag,
    // so pushing onto a root page that was opened directly does not invent a shell.
    return { ...e, root: [...e.root, location], shellBelow: e.root.length ? e.shellBelow : true };
  }
  // Pushing a tab's location selects that tab, adds to its stack and clears the root stack; the
  // other tabs keep theirs.
  return { ...e, tab: b, branches: withBranch(e, b, [...e.branches[b]!, location]), root: [] };
}

/**
 * Unlike pushed, this replaces the target stack with the location's whole chain instead of adding
 * one page. Going to a root location also clears shellBelow, even when tabs were on screen before.
 */
function gone(e: Entry, location: string): Entry {
  const b = branchOf(location);
  if (b < 0) return { ...e, root: chainOf(location), shellBelow: false };
  return { ...e, tab: b, branches: withBranch(e, b, chainOf(location)), root: [] };
}

type Op =
  | { kind: "pushMore" }
  | { kind: "pushRoot"; path: string }
  | { kind: "back" }
  | { kind: "forward" }
  | { kind: "go"; location: string }
  | { kind: "tap"; index: number }
  | { kind: "reload" }
  | { kind: "deepLink"; location: string };

const locations = [
  ...branchPaths,
  ...branchPaths.map((p) => `${p}/more`),
  ...rootPaths,
  `${rootPaths[1]}/more`,
];

/**
 * Steps are drawn without regard to the current state, so the runner has to skip the impossible
 * ones, such as Back at the first entry.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  fc.constant({ kind: "pushMore" } as const),
  fc.constantFrom(...rootPaths).map((path) => ({ kind: "pushRoot", path }) as const),
  fc.constant({ kind: "back" } as const),
  fc.constant({ kind: "forward" } as const),
  fc.constantFrom(...locations).map((location) => ({ kind: "go", location }) as const),
  fc.integer({ min: 0, max: 4 }).map((index) => ({ kind: "tap", index }) as const),
  fc.constant({ kind: "reload" } as const),
  fc.constantFrom(...locations).map((location) => ({ kind: "deepLink", location }) as const),
);

const safeBottom = 20;

async function check(m: Model, router: ReturnType<typeof fixtureRouter>): Promise<void> {
  const e = current(m);
  const shown = shownOf(e);
  // The page can change a little after the router does, so this one is polled; the reads below
  // rely on it having arrived.
  await expect.poll(() => screenNow.shownLocation()).toBe(shown);
  expect(router.state.location.pathname).toBe(shown);
  expect(screenNow.selectedTab()).toBe(tabs[e.tab]!.label);
  e.branches.forEach((stack, b) => {
    expect(screenNow.branchStack(b)).toEqual(stack);
  });
  expect(screenNow.rootStack()).toEqual(e.root);
  // The bar depends on the selected tab's stack alone. It still counts as shown while a root page
  // covers it.
  expect(screenNow.barShown()).toBe(e.branches[e.tab]!.length === 1);
  const pageEl = screenNow.shownPage();
  const onBranchRoot = e.root.length === 0 && e.branches[e.tab]!.length === 1;
  // A tab's first page must clear the safe area and the 60 px bar, 20 + 60 = 80; other pages get
  // 0.
  expect(Number(pageEl.dataset.inset)).toBe(onBranchRoot ? safeBottom + 60 : 0);
  // A root stack can be popped when it holds two pages or has the shell beneath; otherwise the
  // tab's stack needs more than one page.
  const canPop =
    e.root.length > 0 ? e.root.length > 1 || e.shellBelow : e.branches[e.tab]!.length > 1;
  expect(pageEl.dataset.kind).toBe(canPop ? "pushed" : "root");
  // only the page shown can take the focus
  expect(screenNow.shown()).toHaveLength(1);
}

describe("navigator against the reference model", () => {
  test("random pushes, Back, Forward, go, tab taps, reloads and deep links", async () => {
    safeAreaSource.pin({ top: 0, right: 0, bottom: safeBottom, left: 0 });
    try {
      await fc.assert(
        fc.asyncProperty(
          fc.constantFrom(...locations, "/"),
          fc.array(op, { maxLength: 14 }),
          fc.boolean(),
          async (start, ops, own) => {
            // With the app's own bar in place of the kit's, pages keep the same inset.
            const options = own ? { barBuilder: ownBar } : {};
            let router = fixtureRouter([start], undefined, options);
            let screen = render(<FixtureApp router={router} />);
            const m: Model = { entries: [opened(start === "/" ? "/home" : start)], index: 0 };
            await settled(router);
            await check(m, router);
            for (const step of ops) {
              const e = current(m);
              const shown = shownOf(e);
              switch (step.kind) {
                case "pushMore": {
                  // Stops at four "/more" segments so stacks stay small. The continue comes before
                  // add, so a skipped step leaves the model as it was.
                  if ((shown.match(/\/more/g) ?? []).length >= 4) continue;
                  add(m, pushed(e, `${shown}/more`));
                  // The search is limited to the page shown, so a button of the same name on a
                  // page beneath cannot be matched.
                  await userEvent.click(
                    page
                      .elementLocator(screenNow.shown()[0]!)
                      .getByRole("button", { name: "Open more" }),
                  );
                  break;
                }
                case "pushRoot":
                  add(m, pushed(e, step.path));
                  // flushSync commits the React updates made by the push before the test goes on
                  // to wait for the router.
                  flushSync(() => seen.navigator!.push(step.path));
                  break;
                case "back":
                  if (m.index === 0) continue;
                  m.index -= 1;
                  await router.navigate(-1);
                  break;
                case "forward":
                  if (m.index === m.entries.length - 1) continue;
                  m.index += 1;
                  await router.navigate(1);
                  break;
                case "go":
                  add(m, gone(e, step.location));
                  flushSync(() => seen.navigator!.go(step.location));
                  break;
                case "tap": {
                  // The tab buttons cannot be tapped when the bar is hidden or a root page lies
                  // over it.
                  if (!screenNow.barShown() || e.root.length > 0) continue;
                  if (step.index === e.tab) {
                    // Replaces the entry in place, so the index and any forward entries survive
                    // and Forward still works afterwards.
                    m.entries[m.index] = {
                      ...e,
                      branches: withBranch(e, e.tab, [branchPaths[e.tab]!]),
                    };
                  } else {
                    // The stacks are carried over unchanged, so returning to a tab later finds it
                    // as it was left.
                    add(m, { ...e, tab: step.index, root: [] });
                  }
                  await userEvent.click(
                    page.getByRole("navigation", { name: "Tabs" }).getByRole("button", {
                      name: tabs[step.index]!.label,
                    }),
                  );
                  break;
                }
                case "reload": {
                  // Hands the new router the whole history with each entry's stacks as its state.
                  // The same index and options are used, so Back and Forward must still work after
                  // the reload.
                  const entries = m.entries.map((entry) => ({
                    pathname: shownOf(entry),
                    state: { trellis: entry },
                  }));
                  screen.rerender(null);
                  router = fixtureRouter(entries, m.index, options);
                  screen = render(<FixtureApp router={router} />);
                  break;
                }
                case "deepLink":
                  screen.rerender(null);
                  // A deep link starts a new history with a single entry, so Back and Forward are
                  // skipped until something is added.
                  m.entries = [opened(step.location)];
                  m.index = 0;
                  router = fixtureRouter([step.location], undefined, options);
                  screen = render(<FixtureApp router={router} />);
                  break;
              }
              await settled(router);
              await check(m, router);
            }
            // Unmounts before the next random run, whose page queries would otherwise also find
            // this run's screen.
            screen.rerender(null);
          },
        ),
        { numRuns: 40, endOnFailure: true },
      );
    } finally {
      // The pin outlives a render, so it is removed even when a run fails, or later tests would
      // see a 20 px inset.
      safeAreaSource.pin(undefined);
    }
  }, 120_000);
});
