// The first-paint floor: the least React page, built by the app's own Vite config.
import { createRoot } from "react-dom/client";

createRoot(document.getElementById("root")!).render(<h1>Brell Fresh Yarrowby</h1>);
