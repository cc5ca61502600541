import { describe, expect, test } from "vitest";
import { emulator, json } from "./support.ts";

describe("guest sessions", () => {
  test("a guest signs in, reads itself and refreshes; the old refresh token stops working", async () => {
    const service = await emulator();
    const session = await service.signIn();
    expect(session.accessToken).toMatch(/^[A-Za-z0-9_-]{43,}$/);
    expect(session.refreshToken).not.toBe(session.accessToken);
    expect(session.claimsRevision).toBe(0);
    expect(session.user).toMatchObject({ accountType: "guest", providers: [], profile: {} });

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

    const reused = await service.call("POST", "/v1/auth/token/refresh", {
      body: { refreshToken: session.refreshToken },
      headers: { "idempotency-key": "01J00000000000000000000002" },
    });
    expect(reused.status).toBe(401);
    expect(await json(reused)).toMatchObject({ code: "refreshTokenReused", retry: "never" });
  });
});
