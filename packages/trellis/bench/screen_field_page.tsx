// The in-page side of the scaffold and field benchmarks: each function does one measured
// operation in the page and ends once React has committed and the browser has laid it out.

import { type ChangeEvent, type ReactNode, useState } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import {
  type FieldState,
  keyboardSource,
  safeAreaSource,
  TrellisField,
  TrellisScreen,
  TrellisTextController,
} from "../src/index.ts";

const rows = Array.from({ length: 100 }, (_, i) => ({
  id: i,
  name: `Produce line ${i + 1}`,
  price: `$${(1 + (i % 9) * 0.5).toFixed(2)} / kg`,
}));

/** The same 100-row body for ours and the floor. */
function Rows(): ReactNode {
  return (
    <div>
      {rows.map((row) => (
        <div
          key={row.id}
          style={{ display: "flex", justifyContent: "space-between", padding: "12px 20px" }}
        >
          <span>{row.name}</span>
          <span>{row.price}</span>
        </div>
      ))}
    </div>
  );
}

function host(): HTMLElement {
  const el = document.createElement("div");
  el.style.cssText = "position:relative;width:400px;height:800px";
  document.body.append(el);
  return el;
}

function openAndClose(view: ReactNode): number {
  const el = host();
  const root = createRoot(el);
  flushSync(() => root.render(view));
  // Layout is read, so it is part of the work.
  const height = el.firstElementChild?.scrollHeight ?? 0;
  flushSync(() => root.unmount());
  el.remove();
  return height;
}

// In the running app the shell and the pages already follow the device sources, so a screen
// that opens finds their values read; alone on a page, the first reader pays for the reads.
let stopFollowing: (() => void) | null = null;

function followDeviceSources(follow: boolean): void {
  if (follow && !stopFollowing) {
    const stops = [safeAreaSource.subscribe(() => {}), keyboardSource.subscribe(() => {})];
    stopFollowing = () => {
      for (const stop of stops) stop();
    };
  } else if (!follow && stopFollowing) {
    stopFollowing();
    stopFollowing = null;
  }
}

/** Opens a scaffold around the 100 rows in the running app, lays it out and closes it. */
export function openScreen(): number {
  followDeviceSources(true);
  return openAndClose(<TrellisScreen title="Fresh Produce" body={<Rows />} />);
}

/** The same with no other reader of the device sources, so the scaffold reads them itself. */
export function openScreenAlone(): number {
  followDeviceSources(false);
  return openAndClose(<TrellisScreen title="Fresh Produce" body={<Rows />} />);
}

/** The floor: the same rows in a plain scrolling div, opened, laid out and closed. */
export function openPlain(): number {
  return openAndClose(
    <div style={{ position: "absolute", inset: 0, overflowY: "auto" }}>
      <Rows />
    </div>,
  );
}

// ---------------------------------------------------------------------------------------------
// Keystrokes

const start = "a".repeat(300);

function box(_state: FieldState, child: ReactNode): ReactNode {
  return <div style={{ padding: 12 }}>{child}</div>;
}

function Controlled(): ReactNode {
  const [value, setValue] = useState(start);
  return (
    <input
      aria-label="Plain"
      maxLength={500}
      value={value}
      onChange={(event: ChangeEvent<HTMLInputElement>) => setValue(event.target.value)}
    />
  );
}

let mounted: { kind: string; root: Root; input: HTMLInputElement; el: HTMLElement } | null = null;

/** The input of the view `kind`, mounted (with the cursor in the middle) when it is not yet. */
function mounting(kind: string, view: () => ReactNode): HTMLInputElement {
  if (mounted?.kind === kind) return mounted.input;
  mounted?.root.unmount();
  mounted?.el.remove();
  const el = host();
  const root = createRoot(el);
  flushSync(() => root.render(view()));
  const input = el.querySelector("input")!;
  input.focus();
  input.setSelectionRange(150, 150);
  mounted = { kind, root, input, el };
  return input;
}

/**
 * One keystroke, typed through the browser's editing as the keyboard's text arrives, then its
 * Backspace, so the text stays at 300 graphemes; layout is read after each.
 */
function typeAndTakeBack(input: HTMLInputElement): number {
  document.execCommand("insertText", false, "b");
  let width = input.scrollWidth;
  document.execCommand("delete");
  width += input.scrollWidth;
  return width;
}

/** A keystroke and its Backspace in a field of 300 graphemes with a limit of 500. */
export function fieldKeystroke(): number {
  return typeAndTakeBack(
    mounting("field", () => (
      <TrellisField
        controller={new TrellisTextController(start)}
        hint="Note"
        maxLength={500}
        decorationBuilder={box}
      />
    )),
  );
}

/** The floor: the same in a controlled input with the native maxlength. */
export function inputKeystroke(): number {
  return typeAndTakeBack(mounting("input", () => <Controlled />));
}
