// A vitest global setup for browser tests, which cannot start the service themselves: list this
// file under a project's `globalSetup`, then `inject("emulatorBaseUrl")` / `inject("emulatorApiKey")`
// in the tests and drive the controls under /__emulator/.
import { startEmulator } from "./emulator.ts";

declare module "vitest" {
  export interface ProvidedContext {
    emulatorBaseUrl: string;
    emulatorApiKey: string;
  }
}

interface Provider {
  provide(key: "emulatorBaseUrl" | "emulatorApiKey", value: string): void;
}

export default async function setup(project: Provider): Promise<() => Promise<void>> {
  const emulator = await startEmulator();
  project.provide("emulatorBaseUrl", emulator.baseUrl);
  project.provide("emulatorApiKey", emulator.apiKey);
  return () => emulator.close();
}
