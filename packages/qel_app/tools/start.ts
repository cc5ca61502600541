// npm start: the local service with the shop's data, and the built app served beside it.
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { buildApp } from "./build_app.ts";
import { serveApp } from "./serve_app.ts";

const USAGE = `Usage: npm start -- [--port N] [--app-port N] [--data DIR] [--reseed]
  --port      port of the local service (default 8790)
  --app-port  port the app is served on (default 8791)
  --data      directory of the service's data (default ./.data/emulator)
  --reseed    drop the service's data and lay the shop's seed again`;

const cli = fileURLToPath(new URL("../../palvane_emulator/src/cli.ts", import.meta.url));
const tsx = fileURLToPath(new URL("../../../node_modules/.bin/tsx", import.meta.url));

/**
 * Number turns text such as "abc" into NaN and an empty value into 0, so both fail the check
 * below, as does 80.5. A bad value ends the process with status 2 and never reaches the caller.
 */
function port(text: string | undefined, fallback: number, name: string): number {
  const value = text === undefined ? fallback : Number(text);
  if (!Number.isInteger(value) || value < 1 || value > 65535) {
    console.error(`--${name} must be a whole number from 1 to 65535, not ${text}.\n${USAGE}`);
    process.exit(2);
  }
  return value;
}

async function main(): Promise<void> {
  let values: { port?: string; "app-port"?: string; data?: string; reseed?: boolean };
  try {
    ({ values } = parseArgs({
      options: {
        port: { type: "string" },
        "app-port": { type: "string" },
        data: { type: "string" },
        reseed: { type: "boolean" },
      },
    }));
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    process.exit(2);
  }
  const servicePort = port(values.port, 8790, "port");
  const appPort = port(values["app-port"], 8791, "app-port");

  const args = [cli, "--port", String(servicePort)];
  if (values.data !== undefined) args.push("--data", values.data);
  if (values.reseed) args.push("--reseed");
  // Stdout is piped because the address and key are read from it below; stderr goes straight to
  // the terminal.
  const service = spawn(tsx, args, { stdio: ["ignore", "pipe", "inherit"] });
  const stop = () => service.kill("SIGTERM");
  // Handling the signal replaces Node's default exit, so this process stays up until the service
  // has ended and the exit handler below runs.
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  // The app never outlives its service. This also ends a start in which the service dies before it
  // is ready, and a service killed by a signal has a null code, which becomes 1.
  service.on("exit", (code) => process.exit(code ?? 1));

  // The service prints its address and key; every line it prints is passed on.
  const found: { url?: string; apiKey?: string } = {};
  await new Promise<void>((ready) => {
    createInterface({ input: service.stdout! }).on("line", (line) => {
      console.log(line);
      // A line that doesn't match leaves the field undefined, so later lines are still tried;
      // after the first match the value is kept.
      found.url ??= /^Local service listening on (\S+)/.exec(line)?.[1];
      found.apiKey ??= /^Publishable key: (\S+)/.exec(line)?.[1];
      // Only a "Data: " line that comes once both values are known lets the start go on.
      if (found.url && found.apiKey && /^Data: /.test(line)) ready();
    });
  });

  console.log("Building the app…");
  // The build needs the address and key as its configuration, so it can't begin before the service
  // has printed them.
  const dist = await buildApp({ url: found.url!, apiKey: found.apiKey! });
  const app = await serveApp(dist, { port: appPort, host: "127.0.0.1" });
  console.log(`\nOpen the app: ${app.url}`);
}

// A taken app port lands here because serveApp rejects with the server's listen error.
main().catch((error: unknown) => {
  const code = (error as { code?: string }).code;
  console.error(
    code === "EADDRINUSE"
      ? "The app's port is already in use; pass --app-port with another one."
      : `npm start failed: ${(error as Error).message}`,
  );
  process.exit(1);
});
