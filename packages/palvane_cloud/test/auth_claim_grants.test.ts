// Claim grants from the auth client against the local service: the code goes out once, and the
// session catches up with the grant's claims revision.

import {
  QelAuthenticationError,
  QelPermissionDeniedError,
  QelRateLimitedError,
} from "palvane_cloud_core";
import { type RunningEmulator, startEmulator } from "palvane_emulator";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { FakeClock } from "../src/platform/fake_time.ts";
import { makeAuth, until } from "./support/auth_harness.ts";

let emulator: RunningEmulator;

beforeAll(async () => {
  // Port 0 lets the system pick a free port. The shop code is the one the tests redeem, so
  // changing it here means changing it there.
  emulator = await startEmulator({ port: 0, staffShopCode: "FIG-TREE" });
});

afterAll(async () => {
  await emulator.close();
});

async function guest(options: Parameters<typeof makeAuth>[0] = {}) {
  // The client's clock starts at the emulator's time, so that both judge token expiry alike. The
  // options are spread last, which lets a test replace the fetch given here.
  const h = makeAuth({
    fetch: (request) => fetch(request),
    baseUrl: emulator.baseUrl,
    apiKey: emulator.apiKey,
    clock: new FakeClock(emulator.controls.clock.now()),
    ...options,
  });
  // Not spread: `claimsChanged` is a getter.
  return Object.assign(h, { user: await h.auth.signInAsGuest() });
}

/**
 * Filtered by user because the tests share one emulator and its journal also holds the calls of
 * other guests.
 */
const grantCalls = (userId: string) =>
  emulator.controls
    .journal()
    .filter(
      (entry) => entry.principal === userId && entry.path.startsWith("/v1/auth/claimGrants/"),
    );

describe("claim grants", { timeout: 30_000 }, () => {
  test("a right code refreshes the session up to the grant's revision; a release does the same", async () => {
    const h = await guest();
    const before = h.auth.realtimeIdentity;
    // Lower case and surrounding spaces do not matter: this is accepted as FIG-TREE.
    const grant = await h.auth.redeemClaimCode("staff", " fig-tree ");
    expect(grant.claimsRevision).toBe(emulator.controls.claimsOf(h.user.id)?.revision);
    expect(Date.parse(grant.expiresAt)).toBeGreaterThan(emulator.controls.clock.now());
    // Only the revision at the end may move, for example from 0 to 1. Epoch and user id stay,
    // since a grant is no new sign-in.
    expect(h.auth.realtimeIdentity).toBe(before.replace(/:0$/, `:${grant.claimsRevision}`));
    expect(h.claimsChanged).toBe(1);

    const released = await h.auth.releaseClaimGrant("staff");
    expect(released).toBe(grant.claimsRevision + 1);
    expect(h.auth.realtimeIdentity.endsWith(`:${released}`)).toBe(true);
    expect(emulator.controls.claimsOf(h.user.id)?.claims).toEqual({});
  });

  test("a release whose refresh answer was lost, then a restart: the next grant is the same person's", async () => {
    // The phone's side of the connection: the service carries out each refresh, but while
    // `losing` holds its answer never arrives, as when the page reloads.
    let losing = false;
    const sent: string[] = [];
    const earlier = await guest({
      fetch: async (request) => {
        const refresh = new URL(request.url).pathname === "/v1/auth/token/refresh";
        // The request is carried out before its answer is withheld, so the service has already
        // rotated the tokens when the client is left waiting. Blocking the request itself would
        // test a different case.
        const answer = await fetch(request);
        if (refresh) sent.push(answer.status === 200 ? "rotated" : String(answer.status));
        return refresh && losing ? new Promise<Response>(() => {}) : answer;
      },
    });
    await earlier.auth.redeemClaimCode("staff", "FIG-TREE");
    losing = true;
    // Not awaited, because this call waits for a refresh answer that never arrives.
    void earlier.auth.releaseClaimGrant("staff");
    // The first entry is the refresh after redeeming, the second the one after releasing. Once
    // both are there, the rotation has happened at the service.
    await until(() => sent.length === 2, "the release's refresh");

    // The restart: a new client on the same stored session.
    const later = makeAuth({
      // Passing on the blobs makes this a restart: the new client finds the old refresh token and
      // the key of the refresh left open.
      fetch: (request) => fetch(request),
      baseUrl: emulator.baseUrl,
      apiKey: emulator.apiKey,
      clock: earlier.clock,
      blobs: earlier.blobs,
    });
    await later.auth.restore();
    const grant = await later.auth.redeemClaimCode("staff", "FIG-TREE");
    expect(later.auth.currentUser?.id).toBe(earlier.user.id);
    expect(later.auth.realtimeIdentity.endsWith(`:${grant.claimsRevision}`)).toBe(true);
    expect(later.changes).toEqual([]);
    // The journal reaches back over earlier tests, so the last three refreshes are taken: the lost
    // one, its repeat and the one that follows.
    const refreshes = emulator.controls
      .journal()
      .filter((entry) => entry.path === "/v1/auth/token/refresh")
      .slice(-3);
    // The lost refresh asked again under its key gets the rotated tokens back; then one more.
    expect(refreshes.map((entry) => [entry.status, entry.replayed])).toEqual([
      [200, false],
      [200, true],
      [200, false],
    ]);
    expect(refreshes[1]?.idempotencyKey).toBe(refreshes[0]?.idempotencyKey);
  });

  test("a grant whose catch-up refresh is refused is not reported as opened", async () => {
    const h = await guest();
    // The fault hits the refresh alone, so the service does open the grant. The caller must still
    // get an error, as the session that would carry the new claims has been dropped.
    emulator.controls.addFault({
      method: "POST",
      path: "/v1/auth/token/refresh",
      fault: { kind: "status", status: 401, problem: { code: "refreshTokenReused" } },
    });
    const failure = await h.auth.redeemClaimCode("staff", "FIG-TREE").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(QelAuthenticationError);
    expect(h.auth.currentUser).toBeNull();
    expect(h.changes.at(-1)?.reason).toBe("refreshRejected");
  });

  test("a wrong code and a wait are answered after one request each", async () => {
    const h = await guest();
    for (let i = 0; i < 5; i++) {
      await expect(h.auth.redeemClaimCode("staff", "NOPE")).rejects.toBeInstanceOf(
        QelPermissionDeniedError,
      );
    }
    // After five wrong codes even the right one is refused for a while.
    const limited = await h.auth.redeemClaimCode("staff", "FIG-TREE").catch((e: unknown) => e);
    expect(limited).toBeInstanceOf(QelRateLimitedError);
    expect((limited as QelRateLimitedError).retryAfterMs).toBeGreaterThan(0);
    // Five wrong codes and one refused right one make six requests, so neither kind of error was
    // retried, not even the one that names a waiting time.
    expect(grantCalls(h.user.id)).toHaveLength(6);
    // The emulator lives on after this test, so the counted attempts are cleared rather than left
    // for others.
    emulator.controls.clearClaimAttempts();
  });
});
