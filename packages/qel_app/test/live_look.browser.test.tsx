// The start-up gate against the local service, the notice banner and `Loaded`, in the page.

import { createBrowserPlatform, FakeClock, MemoryFiles, PalvaneCloud } from "palvane_cloud";
import { type ReactNode, useEffect } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, inject, test } from "vitest";
import { staffUnlockedProvider, unlockStaff } from "../src/data/app_logic.ts";
import { notify } from "../src/data/live.ts";
import { _Notices, Connected, Loaded, useScope } from "../src/data/live_look.tsx";
import { AsyncValue, type ProviderScope } from "../src/data/scope.ts";

/**
 * Gives the two injected keys a string type, which is what lets `inject` below accept them and
 * return text without a cast.
 */
declare module "vitest" {
  export interface ProvidedContext {
    emulatorBaseUrl: string;
    emulatorApiKey: string;
  }
}

const baseUrl = inject("emulatorBaseUrl");
const apiKey = inject("emulatorApiKey");

/**
 * Each root from `render` waits here until `afterEach` empties the array with `splice(0)`.
 * Emptying it matters, because a root left in the list would be unmounted again after the next
 * test.
 */
const mounted: { root: Root; host: HTMLElement }[] = [];
afterEach(() => {
  for (const { root, host } of mounted.splice(0)) {
    // The tree is torn down synchronously while its host is still in the document; the host is
    // removed only afterwards.
    flushSync(() => root.unmount());
    host.remove();
  }
});

function render(view: ReactNode) {
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  mounted.push({ root, host });
  // A React root normally renders on a later task. `flushSync` commits first, so a test can query
  // `host` on its very next line; `rerender` works the same way on the same root, which keeps
  // component state.
  flushSync(() => root.render(view));
  return { host, rerender: (next: ReactNode) => flushSync(() => root.render(next)) };
}

/**
 * Sends one request to the emulator's own control path and unwraps the `data` field of the answer.
 * A 204 carries no body, so it becomes null instead of going through the JSON parser.
 */
const control = async (method: string, path: string, body?: object) => {
  const answer = await fetch(`${baseUrl}/__emulator/${path}`, {
    method,
    ...(body
      ? { body: JSON.stringify(body), headers: { "content-type": "application/json" } }
      : {}),
  });
  return answer.status === 204 ? null : ((await answer.json()) as { data: unknown }).data;
};

/**
 * Plants a fault for guest sign-ins that can be used up to four times. Unused ones would still be
 * waiting for a later sign-in, which is why the test deletes the faults before each press of Try
 * again.
 */
const offlineSignIn = () =>
  control("POST", "faults", {
    method: "POST",
    path: "/v1/auth/guest/signIn",
    times: 4,
    fault: { kind: "offline" },
  });

const OFFLINE = "Can't reach the server. Check the connection and try again.";

/**
 * Counts mounts, not renders: the effect in `App` has an empty dependency list, so a rerender
 * leaves the number alone while a remount raises it. `lastScope` is set on every render and holds
 * the scope object itself for identity checks.
 */
let appMounts = 0;
let lastScope: ProviderScope | null = null;

function App(): ReactNode {
  const scope = useScope();
  lastScope = scope;
  useEffect(() => {
    appMounts++;
  }, []);
  return <div data-app="">App of {scope.key}</div>;
}

describe("the start-up gate", () => {
  test("offline at first launch; Try again signs in on the same client; a later failed sign-in shows Try again too; a claims refresh keeps the scope", async () => {
    // Empties the request journal first, so that the sign-in count further down covers this test
    // alone.
    await control("DELETE", "journal");
    await offlineSignIn();
    let initialized = 0;
    const initialize = (options: { apiKey: string; baseUrl: string }) => {
      initialized++;
      // `apiKey` and `baseUrl` come after the spread and so replace whatever the gate passes in.
      // The files live in memory and are created anew on each call, so no session stored by an
      // earlier run can turn this into a second launch.
      return PalvaneCloud.initialize({ ...options, apiKey, baseUrl }, false, {
        platform: createBrowserPlatform({ overrides: { files: new MemoryFiles() } }),
      });
    };
    const { host } = render(
      <Connected initialize={initialize}>
        <App />
      </Connected>,
    );
    await expect.poll(() => host.textContent).toContain(OFFLINE);
    expect(host.textContent).toContain("Try again");
    await control("DELETE", "faults");
    const retry = [...host.querySelectorAll("button")].find((b) => b.textContent === "Try again")!;
    retry.click();
    await expect.poll(() => host.querySelector("[data-app]")?.textContent ?? "").toMatch(/ guest$/);
    // The gate must keep the client it already has: had Try again called `initialize` once more,
    // this would be 2.
    expect(initialized).toBe(1);
    const journal = (await control("GET", "journal")) as { path: string }[];
    expect(journal.filter((e) => e.path === "/v1/auth/guest/signIn")).toHaveLength(2);

    // The service revokes the session while the next guest sign-in cannot get through.
    const first = host.querySelector("[data-app]")!.textContent!;
    // The shown text ends in the scope key, which is the user id, a space and the kind of person.
    // For example "App of u1 guest" loses its prefix to become "u1 guest", and the first word
    // gives "u1".
    const userId = first.replace(/^App of /, "").split(" ")[0]!;
    const [session] = (await control("GET", `users/${userId}/sessions`)) as string[];
    await offlineSignIn();
    await control("POST", `sessions/${session}/revoke`, { reason: "revoked" });
    // The client has to notice the revoked session and then fail its next sign-in before the
    // message returns, so this poll gets more time than the default.
    await expect.poll(() => host.textContent, { timeout: 10_000 }).toContain(OFFLINE);
    await control("DELETE", "faults");
    [...host.querySelectorAll("button")].find((b) => b.textContent === "Try again")!.click();
    await expect
      .poll(() => host.querySelector("[data-app]")?.textContent ?? "", { timeout: 10_000 })
      .toMatch(/ guest$/);
    // The key contains the user id, so a different text proves that a new guest signed in and that
    // the old one was not simply shown again.
    expect(host.querySelector("[data-app]")!.textContent).not.toBe(first);
    expect(initialized).toBe(1);

    // Opening the staff grant refreshes the claims; the person, and so the scope, stay. The new
    // person's mount effect runs after the text shows, so let it run before counting.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Two people have been shown by now, so the test compares with a baseline and not with a fixed
    // number of mounts.
    const mounts = appMounts;
    const scope = lastScope!;
    expect(await unlockStaff(scope, "yarrow-fresh")).toEqual({ outcome: "unlocked" });
    expect(scope.read(staffUnlockedProvider)).toBe(true);
    // A remount would happen some time after the unlock resolves. Without this pause the unchanged
    // count could merely mean that the check came too early.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(appMounts).toBe(mounts);
    // Compares identity: a fresh scope built under the same key would also print the same text,
    // but it would fail here.
    expect(lastScope).toBe(scope);
    expect(scope.disposed).toBe(false);
  });
});

describe("the notice banner", () => {
  test("a newer notice replaces the shown one at once and shows for 4 s from its own arrival", async () => {
    // One fake clock serves as both the time source and the timers, so the banner's time moves
    // only through `advance`.
    const clock = new FakeClock();
    const { host } = render(<_Notices time={{ clock, timers: clock }} />);
    const shown = () => host.querySelector("[data-qel-notice]")?.textContent ?? null;
    flushSync(() => notify("First"));
    expect(shown()).toBe("First");
    clock.advance(1_000);
    flushSync(() => notify("Second"));
    expect(shown()).toBe("Second");
    // "First" came at 0 and "Second" at 1,000 ms. This step reaches 4,999, past the moment the
    // first notice would have ended, and "Second" must still show; one more millisecond makes
    // 5,000, which is 4 s after its own arrival.
    flushSync(() => clock.advance(3_999));
    expect(shown()).toBe("Second");
    flushSync(() => clock.advance(1));
    expect(shown()).toBeNull();
  });
});

describe("Loaded", () => {
  // The `data-content` mark exists only if `Loaded` called the builder, so its presence tells
  // content from the skeleton and the failure text.
  const view = (value: AsyncValue<string>) => (
    <Loaded value={value} builder={(text) => <p data-content="">{text}</p>} />
  );
  const boom = new Error("boom");

  // The third case carries earlier data inside the error: a failed refresh keeps "Figs" on screen,
  // while an error with no value behind it shows the failure text.
  test.each([
    { what: "waiting", value: AsyncValue.loading<string>(), shows: "bones" },
    { what: "a first failure", value: AsyncValue.error<string>(boom), shows: "failed" },
    {
      what: "a failure after a value",
      value: AsyncValue.error(boom, AsyncValue.data("Figs")),
      shows: "content",
    },
    { what: "data", value: AsyncValue.data("Figs"), shows: "content" },
  ])("$what shows the $shows", ({ value, shows }) => {
    const { host } = render(view(value));
    // Both marks are checked for presence and absence in each case, so showing the skeleton and
    // the content together fails too.
    expect(host.querySelector("[data-qel-bones]") !== null).toBe(shows === "bones");
    expect(host.querySelector("[data-content]") !== null).toBe(shows === "content");
    if (shows === "failed") {
      expect(host.textContent).toBe("Something went wrong. Try again.");
    }
    if (shows === "bones") {
      expect(host.querySelector('[aria-label="Loading"]')).not.toBeNull();
    }
  });

  test("the skeleton is held back 280 ms, then content that arrives after a wait fades in", async () => {
    const { host, rerender } = render(view(AsyncValue.loading()));
    const holding = host.querySelector<HTMLElement>("[data-qel-holding]")!;
    const animation = holding.getAnimations()[0]!;
    // Once paused, the animation stands wherever `currentTime` puts it, so the opacity doesn't
    // depend on how fast the test runs. At 270 ms it is still inside the 280 ms hold and reads 0;
    // at 500 ms it has reached 1.
    animation.pause();
    animation.currentTime = 270;
    expect(Number(getComputedStyle(holding).opacity)).toBe(0);
    animation.currentTime = 500;
    expect(Number(getComputedStyle(holding).opacity)).toBe(1);
    // Rerenders into the same root, so `Loaded` still knows that it was waiting; that is what
    // earns the fade.
    rerender(view(AsyncValue.data("Figs")));
    await expect
      .poll(() => host.querySelector("[data-qel-loaded]")?.getAnimations().length)
      .toBe(1);
    // Content present from the start shows at once.
    const direct = render(view(AsyncValue.data("Pears")));
    expect(direct.host.querySelector("[data-qel-loaded]")!.getAnimations()).toHaveLength(0);
  });
});
