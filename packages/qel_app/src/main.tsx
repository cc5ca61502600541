// The app's entry: warm the faces, give the fonts at most 4 s, then the start-up gate around
// the app.
import "@fontsource-variable/plus-jakarta-sans/index.css";
import { createRoot } from "react-dom/client";
import { App } from "./app/app.tsx";
import { appTheme } from "./app/theme.ts";
import { Connected } from "./data/index.ts";
import { startApp } from "./start.ts";

void startApp({
  warm: appTheme,
  fonts: document.fonts,
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  mount() {
    const host = document.getElementById("root");
    if (!host) throw new Error("The page has no #root element.");
    createRoot(host).render(
      <Connected>
        <App />
      </Connected>,
    );
  },
});
