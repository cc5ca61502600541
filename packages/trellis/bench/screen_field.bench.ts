import { fileURLToPath } from "node:url";
import { type BenchPage, openBenchPage } from "../../../bench/browser.ts";
import { benchRows } from "../../../bench/harness.ts";

const entry = fileURLToPath(new URL("./screen_field_page.tsx", import.meta.url));
let page: BenchPage | undefined;

async function open(): Promise<void> {
  page ??= await openBenchPage(entry);
}

async function close(): Promise<void> {
  await page?.close();
  page = undefined;
}

// Each op runs `times` in the page, so one round trip to it is spread over them; an open
// (some 10 ms) takes fewer than a keystroke (about 1 ms), so each row still gets many ops.
const call =
  (name: string, times = 10) =>
  () =>
    page!.call(name, times);

export default benchRows([
  {
    name: "TrellisScreen open, 100 rows (render, commit, layout) vs floor: plain scrolling div",
    ours: call("openScreen", 2),
    peer: call("openPlain", 2),
    goal: 0.8,
    setup: open,
    teardown: close,
  },
  {
    // No goal: the first reader of the safe area and keyboard in a page reads them once, which
    // the running app has done long before any page opens.
    name: "TrellisScreen open alone in its page, 100 rows vs floor: plain scrolling div",
    ours: call("openScreenAlone", 2),
    peer: call("openPlain", 2),
    setup: open,
    teardown: close,
  },
  {
    name: "TrellisField keystroke at 300 graphemes, limit 500 vs controlled <input maxLength>",
    ours: call("fieldKeystroke"),
    peer: call("inputKeystroke"),
    goal: 0.5,
    setup: open,
    teardown: close,
  },
]);
