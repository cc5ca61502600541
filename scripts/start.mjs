// npm start: install what is missing, then build the app and serve it beside the local service
// with the shop's data.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureNodeModules } from "./ensure-install.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
ensureNodeModules();

const start = join(root, "packages", "qel_app", "tools", "start.ts");
const child = spawn(join(root, "node_modules", ".bin", "tsx"), [start, ...process.argv.slice(2)], {
  cwd: root,
  stdio: "inherit",
});
for (const signal of ["SIGINT", "SIGTERM"]) process.once(signal, () => child.kill(signal));
child.on("exit", (code) => process.exit(code ?? 1));
