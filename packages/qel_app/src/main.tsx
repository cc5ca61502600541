// The app's entry: warm the faces, give the fonts at most 4 s, then the start-up gate around
// the app.
import "@fontsource-variable/plus-jakarta-sans/index.css";
import { createRoot } from "react-dom/client";
import { App } from "./app/app.tsx";
import { appTheme } from "./app/theme.ts";
import { Connected } from "./data/index.ts";

/** The pending font loads, or 4 s, whichever ends first; a failure counts as done. */
function fontsSettled(limitMs = 4000): Promise<void> {
  const ready = document.fonts?.ready.then(
    () => {},
    () => {},
  );
  return Promise.race([
    ready ?? Promise.resolve(),
    new Promise<void>((resolve) => setTimeout(resolve, limitMs)),
  ]);
}

async function main(): Promise<void> {
  appTheme();
  await fontsSettled();
  const host = document.getElementById("root");
  if (!host) throw new Error("The page has no #root element.");
  createRoot(host).render(
    <Connected>
      <App />
    </Connected>,
  );
}

void main();
