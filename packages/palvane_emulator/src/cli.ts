// The local service on a fixed port with the shop's data on disk: `npm run service -- --port N --data DIR`.
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { DEFAULT_STAFF_SHOP_CODE } from "./claim_grants.ts";
import { DB_FILE_NAME } from "./db.ts";
import { DEFAULT_API_KEY, DEFAULT_PORT, startEmulator } from "./emulator.ts";
import { SHOP_MANIFEST } from "./shop/manifest.ts";

const USAGE = `Usage: npm run service -- [--port N] [--host H] [--data DIR] [--api-key KEY] [--staff-code CODE] [--reseed]
  --port        port to listen on (default ${DEFAULT_PORT})
  --host        address to bind (default 127.0.0.1)
  --data        directory of the service's data (default $QEL_EMULATOR_DATA or ./.data/emulator)
  --api-key     the publishable key to accept (default $QEL_EMULATOR_API_KEY or the built-in one)
  --staff-code  the shop code that unlocks the staff office (default $QEL_STAFF_SHOP_CODE or a
                development code, printed at start)
  --reseed      drop the data and lay the shop's seed again (done anyway on an empty directory)`;

async function main(): Promise<void> {
  let values: {
    port?: string;
    host?: string;
    data?: string;
    "api-key"?: string;
    "staff-code"?: string;
    reseed?: boolean;
    help?: boolean;
  };
  // parseArgs throws on an unknown option, a missing value or a stray positional argument. Such
  // usage errors exit with 2, while a failed start exits with 1.
  try {
    ({ values } = parseArgs({
      options: {
        port: { type: "string" },
        host: { type: "string" },
        data: { type: "string" },
        "api-key": { type: "string" },
        "staff-code": { type: "string" },
        reseed: { type: "boolean" },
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
  // Number turns text such as "abc" into NaN, which isInteger refuses along with fractions such as
  // 80.5.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`--port must be a whole number from 0 to 65535, not ${values.port}.\n${USAGE}`);
    process.exit(2);
  }
  // The flag wins over the environment variable, and that over the default. A relative path is
  // resolved against the directory the command was run in.
  const dataDir = resolve(values.data ?? process.env.QEL_EMULATOR_DATA ?? ".data/emulator");
  // Looked up before the start: the service may create the file while starting, and a new
  // directory would then pass for a used one and get no seed.
  const empty = !existsSync(join(dataDir, DB_FILE_NAME));
  // Stays undefined when neither source gives a code. That leaves the option out of the start call
  // and, further down, decides whether the default code is printed.
  const givenCode = values["staff-code"] ?? process.env.QEL_STAFF_SHOP_CODE;
  const emulator = await startEmulator({
    port,
    host: values.host ?? "127.0.0.1",
    dataDir,
    apiKey: values["api-key"] ?? process.env.QEL_EMULATOR_API_KEY ?? DEFAULT_API_KEY,
    manifest: SHOP_MANIFEST,
    ...(givenCode === undefined ? {} : { staffShopCode: givenCode }),
    // Log lines go to stderr, which keeps them apart from the start messages on stdout.
    log: (line) => console.error(line),
  });
  // Laying the seed needs the running service's controls, so it follows the start. A failure is
  // only reported, and the service keeps running.
  if (empty || values.reseed) {
    try {
      emulator.controls.reseedShop();
      console.log("Shop seed laid for today.");
    } catch (error) {
      // A directory made with another manifest keeps it; its data is left as it is.
      console.error(`The shop seed was not laid: ${(error as Error).message}`);
    }
  }
  console.log(`Local service listening on ${emulator.baseUrl}`);
  console.log(`Publishable key: ${emulator.apiKey}`);
  console.log(`Data: ${dataDir}`);
  // A code given by the operator is theirs to know; only the development default is shown.
  if (givenCode === undefined) console.log(`Staff shop code: ${DEFAULT_STAFF_SHOP_CODE}`);

  // Exits only after close has settled, with 0 when it succeeded and 1 when it failed.
  const stop = () => {
    emulator.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // once removes the handler after the first signal, so a second one of the same kind ends the
  // process at once if closing hangs.
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

// Catches what main did not handle itself, chiefly a failed start; a taken port gets its own hint.
main().catch((error: unknown) => {
  const code = (error as { code?: string }).code;
  console.error(
    code === "EADDRINUSE"
      ? "That port is already in use; pass --port with another one."
      : `The local service could not start: ${(error as Error).message}`,
  );
  process.exit(1);
});
