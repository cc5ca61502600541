/*
 * Calls the setup function directly, with a Map standing in for the runner's provide, then uses
 * the address and key it published to show that the service answers before teardown and refuses
 * connections afterwards.
 */
import { expect, test } from "vitest";
import setup from "../src/global_setup.ts";

test("the global setup provides a running service and its teardown stops it", async () => {
  const provided = new Map<string, string>();
  const teardown = await setup({ provide: (key, value) => provided.set(key, value) });
  const baseUrl = provided.get("emulatorBaseUrl") as string;
  const answer = await fetch(`${baseUrl}/v1/appLogs/policy`, {
    headers: {
      "qel-api-key": provided.get("emulatorApiKey") as string,
      "qel-version": "2026-08-01",
    },
  });
  expect(answer.status).toBe(200);
  await teardown();
  await expect(fetch(`${baseUrl}/v1/appLogs/policy`)).rejects.toThrow(TypeError);
});
