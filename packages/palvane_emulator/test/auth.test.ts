/*
 * Follows a guest's session through its whole life over HTTP: sign-in, refresh, expiry,
 * revocation, claims and a restart from disk. The access token opens `/v1/auth/me`, which serves
 * as the probe for whether a session still works, while the refresh token is spent for a new pair.
 * Controls move the clock, revoke sessions or set claims, and the next call shows the effect.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { emulator, json } from "./support.ts";

describe("guest sessions", () => {
  test("a guest signs in, reads itself and refreshes; the old refresh token stops working", async () => {
    const service = await emulator();
    const session = await service.signIn();
    // At 6 bits a character, 43 URL-safe characters are the fewest that can hold 32 random bytes
    // (43 × 6 = 258 bits).
    expect(session.accessToken).toMatch(/^[A-Za-z0-9_-]{43,}$/);
    expect(session.refreshToken).not.toBe(session.accessToken);
    expect(session.claimsRevision).toBe(0);
    expect(session.user).toMatchObject({ accountType: "guest", providers: [], profile: {} });
    // The 26 characters are a ULID in Crockford's base 32, whose alphabet leaves out I, L, O and
    // U.
    expect(session.user.id).toMatch(/^user_[0-9A-HJKMNP-TV-Z]{26}$/);
    // A lower bound and not an exact time, because some real time passes between the sign-in and
    // this line.
    expect(Date.parse(session.accessTokenExpiresAt) - Date.now()).toBeGreaterThan(14 * 60_000);

    const me = await service.call("GET", "/v1/auth/me", { token: session.accessToken });
    expect(me.status).toBe(200);
    expect((await json(me)).data).toEqual(session.user);

    const refreshed = await service.call("POST", "/v1/auth/token/refresh", {
      body: { refreshToken: session.refreshToken },
      headers: { "idempotency-key": "01J00000000000000000000001" },
    });
    expect(refreshed.status).toBe(200);
    const next = (await json(refreshed)).data as typeof session;
    expect(next.refreshToken).not.toBe(session.refreshToken);
    expect(next.user.id).toBe(session.user.id);
    const meAgain = await service.call("GET", "/v1/auth/me", { token: next.accessToken });
    expect(meAgain.status).toBe(200);

    // The key differs from the first refresh's, so this is a second use of the spent token and not
    // a retry of the same request.
    const reused = await service.call("POST", "/v1/auth/token/refresh", {
      body: { refreshToken: session.refreshToken },
      headers: { "idempotency-key": "01J00000000000000000000002" },
    });
    expect(reused.status).toBe(401);
    expect(await json(reused)).toMatchObject({ code: "refreshTokenReused", retry: "never" });
  });

  test.each([
    ["no Authorization header", undefined, "authenticationRequired"],
    [
      "a token this service never issued",
      "Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA",
      "tokenInvalid",
    ],
    ["another scheme", "Basic dXNlcjpwYXNz", "tokenInvalid"],
  ])("a protected call with %s is refused with 401 %s", async (_, authorization, code) => {
    const service = await emulator();
    // With no value the header is left out altogether, which is the case that must answer
    // `authenticationRequired` and not `tokenInvalid`.
    const headers: Record<string, string> = authorization ? { authorization } : {};
    const answer = await service.call("GET", "/v1/auth/me", { headers });
    expect(answer.status).toBe(401);
    expect(await json(answer)).toMatchObject({ code });
  });

  test("access tokens expire by the service clock and by the control; a refresh cures both", async () => {
    const service = await emulator({ accessTokenLifetimeMs: 60_000 });
    // The clock is set before the sign-in because the expiry is counted from it: 10:00:00 plus
    // 60,000 ms gives 10:01:00.
    service.controls.clock.set(Date.parse("2026-08-01T10:00:00Z"));
    const session = await service.signIn();
    expect(session.accessTokenExpiresAt).toBe("2026-08-01T10:01:00.000Z");

    // At 59,999 ms the token has one millisecond left and still works; one more lands exactly on
    // the expiry, where it is already refused.
    service.controls.clock.advance(59_999);
    expect((await service.call("GET", "/v1/auth/me", { token: session.accessToken })).status).toBe(
      200,
    );
    service.controls.clock.advance(1);
    const late = await service.call("GET", "/v1/auth/me", { token: session.accessToken });
    expect(await json(late)).toMatchObject({ code: "tokenExpired" });

    const refresh = async (refreshToken: string, key: string) =>
      (
        await json(
          await service.call("POST", "/v1/auth/token/refresh", {
            body: { refreshToken },
            headers: { "idempotency-key": key },
          }),
        )
      ).data as typeof session;
    const fresh = await refresh(session.refreshToken, "k1");
    expect((await service.call("GET", "/v1/auth/me", { token: fresh.accessToken })).status).toBe(
      200,
    );

    // The clock stays at 10:01:00 here, so by time alone the fresh token would last until
    // 10:02:00; only the control can have ended it.
    service.controls.expireAccessTokens();
    const expired = await service.call("GET", "/v1/auth/me", { token: fresh.accessToken });
    expect(await json(expired)).toMatchObject({ code: "tokenExpired" });
    // This must spend the second refresh token, since the first was used up under `k1`.
    const after = await refresh(fresh.refreshToken, "k2");
    expect((await service.call("GET", "/v1/auth/me", { token: after.accessToken })).status).toBe(
      200,
    );
  });

  test("a revoked session refuses its access and refresh tokens", async () => {
    const service = await emulator();
    const session = await service.signIn();
    // One sign-in has made one session, so the first id is the one behind both tokens.
    const [sessionId] = service.controls.sessionIdsOf(session.user.id);
    // The client refuses a revocation whose reason is empty or longer than 64 characters.
    for (const reason of ["", "r".repeat(65)]) {
      expect(() => service.controls.revokeSession(sessionId as string, reason)).toThrow(TypeError);
    }
    // Leaving the reason out is accepted, unlike passing an empty one. The refused calls above
    // must not have revoked anything for this to be the call under test.
    service.controls.revokeSession(sessionId as string);

    const me = await service.call("GET", "/v1/auth/me", { token: session.accessToken });
    expect(await json(me)).toMatchObject({ code: "sessionRevoked" });
    const refresh = await service.call("POST", "/v1/auth/token/refresh", {
      body: { refreshToken: session.refreshToken },
      headers: { "idempotency-key": "k" },
    });
    expect(refresh.status).toBe(401);
    expect(await json(refresh)).toMatchObject({ code: "sessionRevoked" });
  });

  test("claims carry a revision that a refresh then reports", async () => {
    const service = await emulator();
    const session = await service.signIn();
    // Each write raises the revision by one and the later claims win: 0 at sign-in, then 1, then 2
    // with `staff` false.
    service.controls.setClaims(session.user.id, { staff: true });
    service.controls.setClaims(session.user.id, { staff: false });
    expect(service.controls.claimsOf(session.user.id)).toEqual({
      claims: { staff: false },
      revision: 2,
    });
    const refreshed = await service.call("POST", "/v1/auth/token/refresh", {
      body: { refreshToken: session.refreshToken },
      headers: { "idempotency-key": "k" },
    });
    expect((await json(refreshed)).data).toMatchObject({ claimsRevision: 2 });
    // An unknown user is refused with an error that names the id, so no claims are laid for
    // nobody.
    expect(() => service.controls.setClaims("user_nobody", {})).toThrow(/user_nobody/);
  });
});

describe("storage on disk", () => {
  // Each test adds its directory here as soon as it is made, so it is removed even when an
  // assertion fails midway.
  const dirs: string[] = [];
  afterAll(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  test("sessions and app logs survive a restart, and no token is stored in the clear", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "emulator-data-"));
    dirs.push(dataDir);
    const first = await emulator({ dataDir });
    const session = await first.signIn();
    await first.call("POST", "/v1/appLogs", { body: { context: {}, records: [{ seq: 1 }] } });
    // The first emulator is closed before its files are read and before a second one opens the
    // same directory.
    await first.emu.close();

    // Latin-1 turns every byte into one character, so an ASCII token would be found even inside a
    // binary file.
    const bytes = readdirSync(dataDir)
      .map((name) => readFileSync(join(dataDir, name)).toString("latin1"))
      .join("");
    for (const secret of [session.accessToken, session.refreshToken]) {
      expect(bytes.includes(secret)).toBe(false);
    }

    const second = await emulator({ dataDir });
    // The token from before the restart must still be recognised, although its text was not found
    // in the files.
    const me = await second.call("GET", "/v1/auth/me", { token: session.accessToken });
    expect((await json(me)).data).toEqual(session.user);
    expect(second.controls.appLogBatches()).toEqual([{ context: {}, records: [{ seq: 1 }] }]);
    const refresh = await second.call("POST", "/v1/auth/token/refresh", {
      body: { refreshToken: session.refreshToken },
      headers: { "idempotency-key": "k" },
    });
    expect(refresh.status).toBe(200);
  });
});
