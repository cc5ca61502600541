import type { ReactNode } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { afterEach } from "vitest";
import { cdp } from "vitest/browser";

// Mounts views in the real page; every test's views are unmounted after it.
const mounted: { root: Root; host: HTMLElement }[] = [];

afterEach(() => {
  for (const { root, host } of mounted.splice(0)) {
    flushSync(() => root.unmount());
    host.remove();
  }
});

export interface Mounted {
  readonly host: HTMLElement;
  rerender(view: ReactNode): void;
}

export function render(view: ReactNode): Mounted {
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  mounted.push({ root, host });
  flushSync(() => root.render(view));
  return { host, rerender: (next) => flushSync(() => root.render(next)) };
}

/** A pointer event as the browser sends it for a primary mouse button or finger. */
export function pointer(target: Element, type: string): void {
  target.dispatchEvent(
    new PointerEvent(type, {
      bubbles: type !== "pointerleave",
      cancelable: true,
      composed: true,
      button: 0,
      buttons: type === "pointerdown" ? 1 : 0,
      pointerId: 1,
      pointerType: "mouse",
      isPrimary: true,
    }),
  );
}

/** Sends a DevTools protocol command to the page the tests run in (media, input). */
export function devtools(method: string, params: object = {}): Promise<unknown> {
  const session = cdp() as unknown as {
    send(method: string, params: object): Promise<unknown>;
  };
  return session.send(method, params);
}
