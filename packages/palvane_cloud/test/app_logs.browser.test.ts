/*
 * Checks that app logs leave the page in time when it is hidden or closed. A browser platform with
 * fake files, clock and fetch feeds the real log wiring; the test reports one failure per page
 * event and waits for one POST each. Since the clock stands still, a flush timer cannot be what
 * sent them.
 */
import { errorFromProblem } from "palvane_cloud_core";
import { expect, test, vi } from "vitest";
import { wireAppLogHooks, wireAppLogs } from "../src/app_logs/wiring.ts";
import { createBrowserPlatform } from "../src/platform/browser.ts";
import { FakeClock } from "../src/platform/fake_time.ts";
import { MemoryFiles } from "../src/platform/memory/index.ts";

test("hiding or leaving the page sends what is pending at once, with keepalive", async () => {
  const sent: Request[] = [];
  const clock = new FakeClock();
  const platform = createBrowserPlatform({
    overrides: {
      files: new MemoryFiles(),
      clock,
      timers: clock,
      fetch: async (input) => {
        sent.push(input as Request);
        return Response.json({ data: { collect: true } });
      },
    },
  });
  const ctx = { platform, apiKey: "qel_pk_dev_browserTest01", baseUrl: "https://svc.example" };
  const logs = wireAppLogs(ctx, { send: (request) => platform.fetch(request) }, () => null);
  wireAppLogHooks(ctx, logs);
  // The stub answers and records every request, so other methods are left out of the count.
  const posts = () => sent.filter((r) => r.method === "POST");
  const failure = (n: number) =>
    logs.operationFailed(`GET /v1/x/${n}`, errorFromProblem({ code: "internalError" }, 500, null));

  failure(1);
  // An own property hides the getter that document inherits; deleting it below brings the
  // inherited one back before the pagehide step.
  Object.defineProperty(document, "hidden", { configurable: true, get: () => true });
  document.dispatchEvent(new Event("visibilitychange"));
  await vi.waitFor(() => expect(posts()).toHaveLength(1));
  Reflect.deleteProperty(document, "hidden");

  failure(2);
  window.dispatchEvent(new PageTransitionEvent("pagehide"));
  await vi.waitFor(() => expect(posts()).toHaveLength(2));

  // The fake clock never moved: both batches went out on the page's events alone.
  expect(posts().map((r) => r.keepalive)).toEqual([true, true]);
  const batch = (await posts()[0]?.json()) as { context: Record<string, unknown> };
  expect(batch.context).toMatchObject({ locale: navigator.language, sdkVersion: "0.12.0" });
  expect(["linux", "android", "windows", "macos", "chromeos"]).toContain(batch.context.platform);
});
