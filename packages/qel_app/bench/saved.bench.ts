import { fileURLToPath } from "node:url";
import type { Page } from "playwright";
import { type BrowserFixture, openBrowserFixture } from "../../../bench/browser.ts";
import { benchRows } from "../../../bench/harness.ts";

// One op: 5 removals from a Save & Compare list of 200 lines, each from the tap to the next
// paint, with the line put back after each.
const fixtureRoot = fileURLToPath(new URL("./saved_fixture", import.meta.url));

let fixture: BrowserFixture | undefined;
const pages: Record<string, Page> = {};

const removals = (variant: string) => () =>
  pages[variant]!.evaluate(() =>
    (window as unknown as { bench: { run(n: number): Promise<void> } }).bench.run(5),
  );

export default benchRows([
  {
    name: "saved removal (200 lines, tap to paint) vs floor (plain React list, same DOM)",
    setup: async () => {
      fixture = await openBrowserFixture(fixtureRoot);
      for (const variant of ["ours", "floor"])
        pages[variant] = await fixture.open(`?variant=${variant}`);
    },
    teardown: async () => {
      await fixture?.close();
      fixture = undefined;
    },
    ours: removals("ours"),
    peer: removals("floor"),
    goal: 0.5,
  },
]);
