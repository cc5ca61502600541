// The controller against the local service over real sockets, on memory files and fake time,
// with a small auth source that holds the service's tokens and calls the identity hooks in
// the auth client's order.

import type { RunningEmulator } from "palvane_emulator";
import { IdentityChange } from "../../src/auth.ts";
import { QelCollection } from "../../src/database/collection.ts";
import { fetchHttpClient, HttpCore } from "../../src/http_core.ts";
import { storeWrites } from "../../src/local/context.ts";
import { LocalDataController } from "../../src/local/controller.ts";
import { FakeClock, SeededRandom } from "../../src/platform/fake_time.ts";
import type { MemoryFiles } from "../../src/platform/memory/index.ts";
import { testPlatform } from "./platform.ts";
import { serviceGuest } from "./sync_harness.ts";

export interface ServiceSession {
  readonly id: string;
  readonly accountType: "guest" | "full";
  readonly accessToken: string;
  readonly sessionId: string;
}

function sessionOf(data: Record<string, unknown>): ServiceSession {
  const user = data.user as { id: string; accountType?: string };
  return {
    id: user.id,
    accountType: user.accountType === "guest" ? "guest" : "full",
    accessToken: data.accessToken as string,
    sessionId: (data.sessionId ?? data.session_id ?? "") as string,
  };
}

/** The signed-in person and their token; the identity hooks run as the auth client runs them. */
export class TestAuth {
  current: ServiceSession | null = null;
  epoch = 0;
  constructor(readonly emu: RunningEmulator) {}

  /** A session of a new guest, a new full account, or the given full account again. */
  mint(kind: "guest" | "full", fullId?: string): Promise<ServiceSession> {
    if (kind === "guest") {
      return serviceGuest(this.emu).then((g) => ({
        id: g.userId,
        accountType: "guest" as const,
        accessToken: g.accessToken,
        sessionId: "",
      }));
    }
    return Promise.resolve(sessionOf(this.emu.controls.issueFullSession(fullId)));
  }

  async signIn(controller: LocalDataController, next: ServiceSession): Promise<void> {
    if (this.current?.accountType === "guest" || this.current === null) {
      try {
        await controller.beforeSignIn();
      } catch {
        // the auth client ignores it
      }
    }
    const from = this.current;
    if (from?.id !== next.id) {
      controller.identityChanging(
        new IdentityChange(from?.id ?? null, from?.accountType === "guest", next.id, "signIn"),
      );
    }
    this.current = next;
    this.epoch += 1;
    if (from?.id !== next.id) await controller.identityChanged();
  }

  async revoke(controller: LocalDataController, reason = "revoked"): Promise<void> {
    const from = this.current;
    if (from === null) return;
    this.emu.controls.revokeSession(sessionIdOf(this.emu, from));
    controller.identityChanging(
      new IdentityChange(from.id, from.accountType === "guest", null, reason),
    );
    this.current = null;
    this.epoch += 1;
    await controller.identityChanged();
  }
}

function sessionIdOf(emu: RunningEmulator, session: ServiceSession): string {
  if (session.sessionId !== "") return session.sessionId;
  const ids = emu.controls.sessionIdsOf(session.id);
  return ids[ids.length - 1] as string;
}

/** One run of the app: its clock, HTTP core, controller and collection of notes. */
export interface AppInstance {
  readonly clock: FakeClock;
  readonly http: HttpCore;
  readonly controller: LocalDataController;
  readonly notes: QelCollection;
}

export function appInstance(
  emu: RunningEmulator,
  files: MemoryFiles,
  auth: TestAuth,
  net: { offline: boolean },
  scope = "scope",
): AppInstance {
  const clock = new FakeClock(Date.now());
  const platform = testPlatform({ files, clock, variables: { QEL_DATA_DIR: "/data" } });
  const http = new HttpCore({
    apiKey: emu.apiKey,
    baseUrl: emu.baseUrl,
    client: fetchHttpClient((input, init) => {
      if (net.offline) return Promise.reject(new TypeError("offline"));
      return fetch(input, init);
    }),
    clock,
    timers: clock,
    random: new SeededRandom(3),
  });
  http.setAuth({
    getAccessToken: async () => auth.current?.accessToken ?? null,
    onTokenExpired: async () => false,
    get sessionEpoch() {
      return auth.epoch;
    },
  });
  const controller = new LocalDataController({
    platform,
    userId: () => auth.current?.id ?? null,
    accountType: () => auth.current?.accountType ?? null,
    isEmulator: () => true,
    http,
    scope,
    sessionEpoch: () => auth.epoch,
    writes: storeWrites,
  });
  http.observe = (answer) => controller.observe(answer);
  http.attemptFailed = (error) => controller.attemptFailed(error);
  return { clock, http, controller, notes: new QelCollection(http, "note", controller) };
}

/** Real time for the network, fake time moved to each timer as it comes due. */
export async function settle(app: Pick<AppInstance, "clock">, rounds = 40): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await new Promise((resolve) => setTimeout(resolve, 2));
    await new Promise((resolve) => setImmediate(resolve));
    const next = app.clock.pendingDelays()[0];
    if (next !== undefined) await app.clock.advanceAsync(Math.min(Math.max(next, 0), 60_000));
  }
}

/** An answer of the app, so the controller hears the service's header. */
export async function ping(app: AppInstance): Promise<void> {
  try {
    await app.http.request("GET", "/v1/auth/me", { maxAttempts: 1 });
  } catch {
    // offline or signed out: the answer, if any, was observed
  }
}

/** Awaits the step while moving fake time, so waits on the app's timers can end. */
export async function drive<T>(
  app: Pick<AppInstance, "clock">,
  step: Promise<T>,
  limit = 400,
): Promise<T> {
  let done = false;
  const watched = step.finally(() => {
    done = true;
  });
  watched.catch(() => {});
  for (let i = 0; i < limit && !done; i++) {
    await new Promise((resolve) => setTimeout(resolve, 1));
    if (done) break;
    const next = app.clock.pendingDelays()[0];
    if (next !== undefined) await app.clock.advanceAsync(Math.min(Math.max(next, 0), 1_000));
  }
  if (!done) throw new Error("the step did not end");
  return watched;
}
