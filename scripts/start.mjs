// npm start: install what is missing, then start the local service with the shop's data.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureNodeModules } from "./ensure-install.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
ensureNodeModules();

const cli = join(root, "packages", "palvane_emulator", "src", "cli.ts");
if (!existsSync(cli)) {
  console.error("The local service is not built yet, so there is nothing to start.");
  process.exit(1);
}
const child = spawn(join(root, "node_modules", ".bin", "tsx"), [cli, ...process.argv.slice(2)], {
  cwd: root,
  stdio: "inherit",
});
child.on("exit", (code) => process.exit(code ?? 1));
