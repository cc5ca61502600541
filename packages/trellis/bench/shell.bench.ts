/*
 * Times tab switches in browser pages, setting the same "ours" variant against two peers. Both
 * rows share one fixture with a page for each variant: setup opens only what is not yet there,
 * switches runs the work inside the page, and teardown closes the fixture at the last row.
 */
import { fileURLToPath } from "node:url";
import type { Page } from "playwright";
import { type BrowserFixture, openBrowserFixture } from "../../../bench/browser.ts";
import { benchRows } from "../../../bench/harness.ts";

// One op: 10 tab switches in the page, each ending once the tab's page has committed and the
// layout has been read.
const fixtureRoot = fileURLToPath(new URL("./shell_fixture", import.meta.url));

let fixture: BrowserFixture | undefined;
const pages: Record<string, Page> = {};

async function setup(): Promise<void> {
  fixture ??= await openBrowserFixture(fixtureRoot);
  for (const variant of ["ours", "routes", "floor"]) {
    pages[variant] ??= await fixture.open(`?variant=${variant}`);
  }
}

const switches = (variant: string) => () =>
  pages[variant]!.evaluate(() =>
    (window as unknown as { bench: { run(n: number): Promise<void> } }).bench.run(10),
  );

/**
 * Must equal the number of rows that use teardown: the first call takes 2 to 1 and returns, the
 * second reaches 0 and closes the shared fixture.
 */
let rowsLeft = 2;
async function teardown(): Promise<void> {
  rowsLeft -= 1;
  if (rowsLeft > 0) return;
  await fixture?.close();
  fixture = undefined;
}

export default benchRows([
  {
    name: "trellis tab switch (5 tabs × 200 rows) vs react-router <Routes>",
    setup,
    teardown,
    ours: switches("ours"),
    peer: switches("routes"),
    goal: 1.5,
  },
  {
    name: "trellis tab switch (5 tabs × 200 rows) vs floor (pre-mounted, one state)",
    setup,
    teardown,
    ours: switches("ours"),
    peer: switches("floor"),
    goal: 0.5,
  },
]);
