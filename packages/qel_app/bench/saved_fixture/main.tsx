// A Save & Compare list of 200 lines, as the page draws it ("ours") or as a plain React list of
// the same DOM ("floor"). One run: a tap on a line's remove button until the next paint, then
// the line put back until the paint after.
import { type ReactNode, useCallback, useState } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { TrellisThemeScope } from "trellis";
import { appTheme } from "../../src/app/theme.ts";
import { ProduceItem, SavedItem } from "../../src/data/index.ts";
import { SavedBody } from "../../src/features/saved/saved_page.tsx";

const today = new Date(2026, 2, 10);
const all: [SavedItem, ProduceItem][] = Array.from({ length: 200 }, (_, n) => [
  new SavedItem({ id: `saved_item_${n}`, produce: `produce_item_${n}` }),
  new ProduceItem({
    id: `produce_item_${n}`,
    name: `Line ${n}`,
    priceCents: 100 + n,
    unit: "kg",
    recordedOn: "2026-03-09T00:00:00.000000Z",
    picture: "",
    isSpecial: n % 3 === 0,
    verified: true,
    origin: "Tarn Valley",
    foodMilesKm: 40,
  }),
]);

let restore: () => void = () => {};

const browse = () => {};

function Ours(): ReactNode {
  const [pairs, setPairs] = useState(all);
  const remove = useCallback(
    (row: SavedItem) => setPairs((shown) => shown.filter(([r]) => r !== row)),
    [],
  );
  restore = () => setPairs(all);
  return <SavedBody pairs={pairs} today={today} onRemove={remove} onBrowse={browse} />;
}

/** Each line's drawing as ours made it, kept as markup with its remove button's place. */
let rows: { id: string; html: string; style: string }[] = [];

function Floor(): ReactNode {
  const [ids, setIds] = useState(() => rows.map((r) => r.id));
  restore = () => setIds(rows.map((r) => r.id));
  const shown = new Set(ids);
  return (
    <div
      ref={(list) => {
        // One delegated listener, as a plain list would have it.
        const remove = (event: Event) => {
          const target = event.target as HTMLElement;
          const line = target.closest<HTMLElement>("[data-saved-line]");
          if (target.closest("[role='button']") && line) {
            setIds((now) => now.filter((id) => id !== line.dataset.savedLine));
          }
        };
        list?.addEventListener("click", remove);
        return () => list?.removeEventListener("click", remove);
      }}
      style={{ display: "flex", flexDirection: "column", gap: 14 }}
    >
      {rows
        .filter((r) => shown.has(r.id))
        .map((r) => (
          <article
            key={r.id}
            data-saved-line={r.id}
            style={{ padding: 14, borderRadius: 16 }}
            // biome-ignore lint/security/noDangerouslySetInnerHtml: markup our own view drew
            dangerouslySetInnerHTML={{ __html: r.html }}
          />
        ))}
    </div>
  );
}

const paint = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

const host = document.getElementById("root")!;
const root = createRoot(host);
const variant = new URLSearchParams(location.search).get("variant") ?? "ours";
const theme = appTheme();

flushSync(() =>
  root.render(
    <TrellisThemeScope theme={theme}>
      <Ours />
    </TrellisThemeScope>,
  ),
);
if (variant === "floor") {
  rows = [...host.querySelectorAll<HTMLElement>("[data-saved-line]")].map((el) => ({
    id: el.dataset.savedLine!,
    html: el.innerHTML,
    style: el.getAttribute("style") ?? "",
  }));
  flushSync(() =>
    root.render(
      <TrellisThemeScope theme={theme}>
        <Floor />
      </TrellisThemeScope>,
    ),
  );
}

async function run(times: number): Promise<void> {
  for (let i = 0; i < times; i++) {
    const line = host.querySelectorAll<HTMLElement>("[data-saved-line]")[i % 50]!;
    line.querySelector<HTMLElement>("[role='button']")!.click();
    await paint();
    const left = host.querySelectorAll("[data-saved-line]").length;
    if (left !== 199) throw new Error(`the removal did not show: ${left} lines, run ${i}`);
    flushSync(() => restore());
    await paint();
  }
}

// Runs never overlap: a caller that does not wait for one run queues the next behind it.
let queue: Promise<void> = Promise.resolve();
(window as unknown as { bench: unknown }).bench = {
  run(times: number) {
    queue = queue.then(() => run(times));
    return queue;
  },
};
(window as unknown as { benchReady: boolean }).benchReady = true;
