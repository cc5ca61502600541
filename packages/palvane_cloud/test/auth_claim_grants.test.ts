// Claim grants from the auth client against the local service: the code goes out once, and the
// session catches up with the grant's claims revision.

import { QelPermissionDeniedError, QelRateLimitedError } from "palvane_cloud_core";
import { type RunningEmulator, startEmulator } from "palvane_emulator";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { FakeClock } from "../src/platform/fake_time.ts";
import { makeAuth } from "./support/auth_harness.ts";

let emulator: RunningEmulator;

beforeAll(async () => {
  emulator = await startEmulator({ port: 0, staffShopCode: "FIG-TREE" });
});

afterAll(async () => {
  await emulator.close();
});

async function guest() {
  const h = makeAuth({
    fetch: (request) => fetch(request),
    baseUrl: emulator.baseUrl,
    apiKey: emulator.apiKey,
    clock: new FakeClock(emulator.controls.clock.now()),
  });
  // Not spread: `claimsChanged` is a getter.
  return Object.assign(h, { user: await h.auth.signInAsGuest() });
}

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
    const grant = await h.auth.redeemClaimCode("staff", " fig-tree ");
    expect(grant.claimsRevision).toBe(emulator.controls.claimsOf(h.user.id)?.revision);
    expect(Date.parse(grant.expiresAt)).toBeGreaterThan(emulator.controls.clock.now());
    expect(h.auth.realtimeIdentity).toBe(before.replace(/:0$/, `:${grant.claimsRevision}`));
    expect(h.claimsChanged).toBe(1);

    const released = await h.auth.releaseClaimGrant("staff");
    expect(released).toBe(grant.claimsRevision + 1);
    expect(h.auth.realtimeIdentity.endsWith(`:${released}`)).toBe(true);
    expect(emulator.controls.claimsOf(h.user.id)?.claims).toEqual({});
  });

  test("a wrong code and a wait are answered after one request each", async () => {
    const h = await guest();
    for (let i = 0; i < 5; i++) {
      await expect(h.auth.redeemClaimCode("staff", "NOPE")).rejects.toBeInstanceOf(
        QelPermissionDeniedError,
      );
    }
    const limited = await h.auth.redeemClaimCode("staff", "FIG-TREE").catch((e: unknown) => e);
    expect(limited).toBeInstanceOf(QelRateLimitedError);
    expect((limited as QelRateLimitedError).retryAfterMs).toBeGreaterThan(0);
    expect(grantCalls(h.user.id)).toHaveLength(6);
    emulator.controls.clearClaimAttempts();
  });
});
