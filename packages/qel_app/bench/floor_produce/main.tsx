// The chip-switch floor: a plain React list of the rows the app drew, its markup handed in by
// the bench, under a title, a count and four chips. A switch draws the chip's rows in their
// order, as the app's list does.
import { type ReactNode, useState } from "react";
import { createRoot } from "react-dom/client";

/** One row as the app drew it: its id, its wrapper's style and the row's own markup. */
export interface DrawnRow {
  id: string;
  style: string;
  html: string;
}

export interface DrawnList {
  /** The list card's style. */
  card: string;
  /** Per chip label, in chip order, the rows it shows. */
  lists: Record<string, DrawnRow[]>;
  /** The chip shown first. */
  first: string;
}

const _cssCache = new Map<string, Record<string, string>>();

/** A style attribute's text as a React style object. */
function styleOf(text: string): Record<string, string> {
  let style = _cssCache.get(text);
  if (style) return style;
  style = {};
  for (const part of text.split(";")) {
    const at = part.indexOf(":");
    if (at < 0) continue;
    const name = part.slice(0, at).trim();
    style[name.replace(/-([a-z])/g, (_, c: string) => c.toUpperCase())] = part.slice(at + 1).trim();
  }
  _cssCache.set(text, style);
  return style;
}

function Floor(props: { readonly drawn: DrawnList }): ReactNode {
  const [chip, setChip] = useState(props.drawn.first);
  const rows = props.drawn.lists[chip]!;
  return (
    <div>
      <div style={{ display: "flex", alignItems: "baseline", gap: 10 }}>
        <h1 style={{ margin: 0 }}>Fresh Produce</h1>
        <span data-produce-count="">{`${rows.length} ${rows.length === 1 ? "item" : "items"}`}</span>
      </div>
      <fieldset aria-label="Filter" style={{ display: "flex", gap: 8, border: 0 }}>
        {Object.keys(props.drawn.lists).map((label) => (
          <button
            key={label}
            type="button"
            aria-label={label}
            aria-pressed={label === chip}
            onClick={() => setChip(label)}
          >
            {label}
          </button>
        ))}
      </fieldset>
      <div data-produce-list="" style={styleOf(props.drawn.card)}>
        {rows.map((row) => (
          <div
            key={row.id}
            style={styleOf(row.style)}
            // biome-ignore lint/security/noDangerouslySetInnerHtml: markup the app itself drew
            dangerouslySetInnerHTML={{ __html: row.html }}
          />
        ))}
      </div>
    </div>
  );
}

const root = createRoot(document.getElementById("root")!);
(window as unknown as { benchLoad: (drawn: DrawnList) => void }).benchLoad = (drawn) =>
  root.render(<Floor drawn={drawn} />);
