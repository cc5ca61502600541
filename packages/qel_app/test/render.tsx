import type { ReactNode } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { TrellisTheme, TrellisThemeScope } from "trellis";
import { afterEach } from "vitest";
import { appTheme } from "../src/app/theme.ts";

// Views mounted in the real page, under the app theme unless told otherwise; each test's views
// are unmounted after it.
const mounted: { root: Root; host: HTMLElement }[] = [];

afterEach(() => {
  for (const { root, host } of mounted.splice(0)) {
    flushSync(() => root.unmount());
    host.remove();
  }
});

export function render(view: ReactNode, theme: TrellisTheme = appTheme()): HTMLElement {
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  mounted.push({ root, host });
  flushSync(() => root.render(<TrellisThemeScope theme={theme}>{view}</TrellisThemeScope>));
  return host;
}

export const kitDefault = TrellisTheme.kitDefault;

/** Waits until `check` holds, a frame at a time, for at most `frames` frames. */
export async function until(check: () => boolean, frames = 120): Promise<void> {
  for (let i = 0; i < frames && !check(); i += 1) {
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
  if (!check()) throw new Error("the condition never held");
}
