// The local service on a fixed port with its data on disk: `npm run service -- --port N --data DIR`.
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { DEFAULT_API_KEY, DEFAULT_PORT, startEmulator } from "./emulator.ts";

const USAGE = `Usage: npm run service -- [--port N] [--host H] [--data DIR] [--api-key KEY]
  --port     port to listen on (default ${DEFAULT_PORT})
  --host     address to bind (default 127.0.0.1)
  --data     directory of the service's data (default $QEL_EMULATOR_DATA or ./.data/emulator)
  --api-key  the publishable key to accept (default $QEL_EMULATOR_API_KEY or the built-in one)`;

async function main(): Promise<void> {
  let values: { port?: string; host?: string; data?: string; "api-key"?: string; help?: boolean };
  try {
    ({ values } = parseArgs({
      options: {
        port: { type: "string" },
        host: { type: "string" },
        data: { type: "string" },
        "api-key": { type: "string" },
        help: { type: "boolean", short: "h" },
      },
    }));
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    process.exit(2);
  }
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const port = values.port === undefined ? DEFAULT_PORT : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`--port must be a whole number from 0 to 65535, not ${values.port}.\n${USAGE}`);
    process.exit(2);
  }
  const dataDir = resolve(values.data ?? process.env.QEL_EMULATOR_DATA ?? ".data/emulator");
  const emulator = await startEmulator({
    port,
    host: values.host ?? "127.0.0.1",
    dataDir,
    apiKey: values["api-key"] ?? process.env.QEL_EMULATOR_API_KEY ?? DEFAULT_API_KEY,
    log: (line) => console.error(line),
  });
  console.log(`Local service listening on ${emulator.baseUrl}`);
  console.log(`Publishable key: ${emulator.apiKey}`);
  console.log(`Data: ${dataDir}`);

  const stop = () => {
    emulator.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error: unknown) => {
  const code = (error as { code?: string }).code;
  console.error(
    code === "EADDRINUSE"
      ? "That port is already in use; pass --port with another one."
      : `The local service could not start: ${(error as Error).message}`,
  );
  process.exit(1);
});
