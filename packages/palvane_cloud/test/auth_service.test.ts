// The auth client against the local service over real sockets. The client's clock and timers are
// fake, so expiry and every reconnect wait are moved by the test; the service runs in real time.

import { type RunningEmulator, startEmulator } from "palvane_emulator";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { FakeClock } from "../src/platform/fake_time.ts";
import { MapBlobs, makeAuth, until } from "./support/auth_harness.ts";

/**
 * One service is shared by all tests here, so its journal, faults and clock carry over unless they
 * are reset before each test.
 */
let emulator: RunningEmulator;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so clients must take the address from
  // `emulator.baseUrl`.
  emulator = await startEmulator({ port: 0 });
});

afterAll(async () => {
  await emulator.close();
});

beforeEach(() => {
  // A fault that was not used up would hit the next test's requests, and old journal entries would
  // spoil the exact call counts.
  emulator.controls.clearFaults();
  emulator.controls.clearJournal();
  // The service's clock stands still and moves with the client's, so expiry is seen alike.
  emulator.controls.clock.set(Date.now());
});

/**
 * Moves both sides by the same amount. If one clock moved alone, client and service would disagree
 * on whether a token has expired.
 */
function later(h: { clock: FakeClock }, ms: number): void {
  h.clock.setWall(h.clock.now() + ms);
  emulator.controls.clock.advance(ms);
}

/**
 * Gives each unshared client its own lock name, so clients of different tests do not wait on each
 * other's lock.
 */
let scopes = 0;

/** An auth client of the service; clients given the same `shared` act as one storage scope. */
function client(shared?: { blobs: MapBlobs; lockName: string; clock: FakeClock }) {
  // A shared scope passes on the same blobs, lock name and clock object. The second client
  // therefore sees the first one's stored session, and moving time for one moves it for both.
  const scope = shared ?? {
    blobs: new MapBlobs(),
    lockName: `service-scope-${scopes++}`,
    clock: new FakeClock(emulator.controls.clock.now()),
  };
  const h = makeAuth({
    fetch: (request) => fetch(request),
    baseUrl: emulator.baseUrl,
    apiKey: emulator.apiKey,
    ...scope,
  });
  return Object.assign(h, { scope });
}

/**
 * Takes a fresh look at the journal at each call, so polling code has to call it again and not
 * keep the array.
 */
const calls = (path: string) => emulator.controls.journal().filter((entry) => entry.path === path);

// The service answers in real time, and a loaded machine may take seconds over a run of
// reconnects; `until` bounds each wait itself.
describe("auth client against the local service", { timeout: 30_000 }, () => {
  test("sign-in, then a restart restores and confirms the same person", async () => {
    const first = client();
    const user = await first.auth.signInAsGuest();
    expect(user.isGuest).toBe(true);
    // A new client on the old scope stands for a restarted app: its memory is empty and just the
    // stored blobs remain.
    const again = client(first.scope);
    await again.auth.restore();
    expect(again.auth.currentUser?.id).toBe(user.id);
    await again.auth.reconcile();
    expect(again.auth.currentUser?.id).toBe(user.id);
    const me = calls("/v1/auth/me");
    // Restoring and reconciling together send a single request, so the user shown after the
    // restart is confirmed once.
    expect(me).toHaveLength(1);
    expect(me[0]?.headers.authorization).toMatch(/^Bearer /);
    expect(me[0]?.status).toBe(200);
  });

  test("an expiring token is refreshed once for many callers and the new one is accepted", async () => {
    const h = client();
    await h.auth.signInAsGuest();
    const old = await h.auth.getAccessToken();
    // Fifteen minutes is enough to make the held token due for a refresh; the six calls below then
    // start together and have to share one.
    later(h, 15 * 60_000);
    const tokens = await Promise.all(Array.from({ length: 6 }, () => h.auth.getAccessToken()));
    expect(new Set(tokens).size).toBe(1);
    expect(tokens[0]).not.toBe(old);
    expect(calls("/v1/auth/token/refresh")).toHaveLength(1);
    // Equal tokens alone would not prove much; this request shows that the service accepts the new
    // one.
    await h.auth.me();
    expect(calls("/v1/auth/me").at(-1)?.status).toBe(200);
  });

  test("a 401 storm sends one refresh and resends each request once with its key", async () => {
    const h = client();
    await h.auth.signInAsGuest();
    // The tokens are expired on the service while the client's clock stays put. The client still
    // believes its token is good, sends it, and learns of the expiry from the 401.
    emulator.controls.expireAccessTokens();
    // The refresh answer is held back so every first answer is in before it lands.
    emulator.controls.addFault({
      path: "/v1/auth/token/refresh",
      fault: { kind: "delay", ms: 150 },
    });
    const n = 5;
    await Promise.all(
      Array.from({ length: n }, () => h.http.request("GET", "/v1/auth/me", { mutation: true })),
    );
    expect(calls("/v1/auth/token/refresh")).toHaveLength(1);
    const me = calls("/v1/auth/me");
    // The order in which the requests finish is not fixed, so the statuses are compared sorted:
    // five of 200, then five of 401.
    expect(me.map((entry) => entry.status).sort()).toEqual([
      ...Array(n).fill(200),
      ...Array(n).fill(401),
    ]);
    // Groups the attempts by idempotency key. Five keys with 401 and then 200 each mean that a
    // resend reuses its request's key and happens once; a new key on the resend would give ten
    // groups.
    const byKey = new Map<string | undefined, number[]>();
    for (const entry of me) {
      const key = entry.headers["idempotency-key"];
      byKey.set(key, [...(byKey.get(key) ?? []), entry.status]);
    }
    expect(byKey.size).toBe(n);
    for (const statuses of byKey.values()) expect(statuses).toEqual([401, 200]);
  });

  test("a second instance on the same scope takes the tokens the first one rotated", async () => {
    const a = client();
    await a.auth.signInAsGuest();
    const b = client(a.scope);
    // The second client loads the old tokens here, before the rotation, so it really holds stale
    // ones when asked below.
    await b.auth.restore();
    later(a, 15 * 60_000);
    const rotated = await a.auth.getAccessToken();
    // The second client finds the rotated token in the shared storage, which is why the journal
    // still shows a single refresh.
    expect(await b.auth.getAccessToken()).toBe(rotated);
    expect(calls("/v1/auth/token/refresh")).toHaveLength(1);
    await b.auth.me();
    expect(b.auth.currentUser?.id).toBe(a.auth.currentUser?.id);
    expect(calls("/v1/auth/me").at(-1)?.status).toBe(200);
  });

  test("a revocation of the bound session over the stream drops the session", async () => {
    const h = client();
    const user = await h.auth.signInAsGuest();
    h.watch();
    await until(() => calls("/v1/auth/events").length === 1, "the event stream");
    const [sessionId] = emulator.controls.sessionIdsOf(user.id);
    emulator.controls.revokeSession(sessionId as string);
    await until(() => h.auth.currentUser === null, "the session to drop");
    // Waited for separately, because `currentUser` can become null before the listeners are told.
    await until(() => h.users.length === 2, "the null user");
    expect(h.users.map((u) => u?.id ?? null)).toEqual([user.id, null]);
    expect(h.changes.at(-1)?.reason).toBe("revoked");
    expect(h.stored()).toBeNull();
    // Two minutes of fake time would run off a pending reconnect wait, had one been left behind.
    await h.clock.advanceAsync(120_000);
    expect(calls("/v1/auth/events")).toHaveLength(1);
  });

  test("a claims update over the stream refreshes to the new revision", async () => {
    const h = client();
    const user = await h.auth.signInAsGuest();
    h.watch();
    await until(() => calls("/v1/auth/events").length === 1, "the event stream");
    // The last part is the claims revision: 0 after sign-in, and 1 once the claims have been set
    // and the refresh has landed.
    expect(h.auth.realtimeIdentity).toBe(`1:${user.id}:0`);
    emulator.controls.setClaims(user.id, { staff: true });
    await until(() => h.auth.realtimeIdentity === `1:${user.id}:1`, "the claims refresh");
    expect(h.claimsChanged).toBe(1);
    expect(calls("/v1/auth/token/refresh")).toHaveLength(1);
  });

  test("refused connections are retried after 2, 4, 8, 16, 30 and 30 s, then the stream is bound", async () => {
    const h = client();
    await h.auth.signInAsGuest();
    emulator.controls.addFault({
      path: "/v1/auth/events",
      times: 6,
      fault: { kind: "status", status: 503, problem: { code: "serviceUnavailable" } },
    });
    h.watch();
    const waits = [2, 4, 8, 16, 30, 30];
    // Each round checks one wait from both sides: 1 ms before its end the count is unchanged, and
    // the last millisecond lets the next connection through, which the following round waits for.
    for (const [i, seconds] of waits.entries()) {
      await until(() => calls("/v1/auth/events").length === i + 1, `connection ${i + 1}`);
      // The service logs the call before the client has read its answer and set its wait.
      await until(() => h.clock.pendingDelays().includes(seconds * 1000), `wait ${i + 1}`);
      await h.clock.advanceAsync(seconds * 1000 - 1);
      // Moving the fake clock does not wait for sockets. These 20 ms of real time give a
      // connection opened too early the chance to reach the journal.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(calls("/v1/auth/events")).toHaveLength(i + 1);
      await h.clock.advanceAsync(1);
    }
    // The fault covers six calls, so the seventh connection, after the second 30 s wait, gets
    // through.
    await until(() => calls("/v1/auth/events").at(-1)?.status === 200, "the bound stream");
  });

  test("a rate-limit answer's longer retry-after is waited out", async () => {
    const h = client();
    await h.auth.signInAsGuest();
    emulator.controls.addFault({
      path: "/v1/auth/events",
      fault: {
        kind: "status",
        status: 429,
        problem: { code: "rateLimited" },
        headers: { "Retry-After": "45" },
      },
    });
    h.watch();
    await until(() => calls("/v1/auth/events").length === 1, "the first connection");
    // After a first failure the normal wait would be 2 s; the pending 45 s shows that the longer
    // retry-after replaced it.
    await until(() => h.clock.pendingDelays().includes(45_000), "the wait");
    await h.clock.advanceAsync(44_999);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(calls("/v1/auth/events")).toHaveLength(1);
    await h.clock.advanceAsync(1);
    await until(() => calls("/v1/auth/events").length === 2, "the second connection");
  });

  test("a permanent refusal stops the stream while the session stays", async () => {
    const h = client();
    await h.auth.signInAsGuest();
    emulator.controls.addFault({
      path: "/v1/auth/events",
      fault: { kind: "status", status: 403, problem: { code: "permissionDenied" } },
    });
    h.watch();
    await until(() => calls("/v1/auth/events").length === 1, "the first connection");
    // A stopped loop only looks every 5 s whether the service address changed.
    await until(() => h.clock.pendingDelays().includes(5000), "the stopped loop");
    // Ten minutes in all, far beyond the 30 s ceiling on retry waits, so a loop that still retried
    // would show in the count.
    for (let i = 0; i < 10; i++) await h.clock.advanceAsync(60_000);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(calls("/v1/auth/events")).toHaveLength(1);
    expect(h.auth.currentUser).not.toBeNull();
  });
});
