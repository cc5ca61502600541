/*
 * Runs the auth client's event loop against an in-memory service and a fake clock to check when it
 * connects, reconnects, refreshes or stops. Each test signs in as a guest, scripts the answers for
 * the events and refresh routes, starts listening with `watch()`, and then moves time on. Call
 * counts and connection times show the loop's behaviour, while the current user, stored session
 * and change reasons show its effect on the session. Replies must be registered before `watch()`
 * or the sign-in that opens a stream, because the loop connects on the next flush.
 */
import { describe, expect, test } from "vitest";
import {
  eventStream,
  flush,
  json,
  makeAuth,
  OTHER_SESSION_ID,
  problem,
  SESSION_ID,
  sessionData,
  USER_ID,
} from "./support/auth_harness.ts";

const SIGN_IN = "POST /v1/auth/guest/signIn";
const REFRESH = "POST /v1/auth/token/refresh";
const EVENTS = "GET /v1/auth/events";

/**
 * The resulting session has token `access-1` and claims revision 2; the tests on claims notices
 * and bearer tokens depend on both.
 */
async function signedIn() {
  const h = makeAuth();
  h.service.on(SIGN_IN, json(200, { data: sessionData(h.clock, 1, { revision: 2 }) }));
  await h.auth.signInAsGuest();
  return h;
}

/** The seconds, from the first one, at which the loop opened a connection. */
function connectTimes(stamps: number[]): number[] {
  return stamps.map((at) => (at - (stamps[0] as number)) / 1000);
}

/**
 * Takes a function and not a finished response because a response body can be read once and the
 * loop connects repeatedly. The returned array goes on filling as connections arrive.
 */
function stampConnections(h: Awaited<ReturnType<typeof signedIn>>, reply: () => Response) {
  const stamps: number[] = [];
  h.service.on(EVENTS, () => {
    stamps.push(h.clock.monotonic());
    return reply();
  });
  return stamps;
}

/** Moves fake time on in whole seconds, letting the in-memory exchanges finish before each step. */
async function advance(h: { clock: { advanceAsync(ms: number): Promise<void> } }, seconds: number) {
  // A fractional `seconds` rounds up to a whole step: 3.5 runs four steps of 1 s.
  for (let s = 0; s < seconds; s++) {
    await flush(10);
    await h.clock.advanceAsync(1000);
  }
  await flush(10);
}

const revocation = (sessionId: string) =>
  `event: auth.sessionRevoked\ndata: {"sessionId":"${sessionId}","reason":"signedOut"}\n\n`;
const claims = (revision: number, user = USER_ID) =>
  `event: auth.claimsUpdated\nid: ${revision}\ndata: {"endUserId":"${user}","revision":${revision}}\n\n`;

describe("auth event loop", () => {
  test("the stream opens once the auth state is listened to with a user, and closes with the last listener", async () => {
    const h = await signedIn();
    const stream = eventStream();
    h.service.on(EVENTS, () => stream.response);
    // Being signed in is not enough: with nobody listening no connection is made.
    await flush();
    expect(h.service.count(EVENTS)).toBe(0);
    const stopA = h.watch();
    const stopB = h.watch();
    await flush();
    expect(h.service.count(EVENTS)).toBe(1);
    expect(h.service.calls.at(-1)?.authorization).toBe("Bearer access-1");
    stopA();
    await flush();
    expect(stream.state.cancelled).toBe(false);
    stopB();
    await flush();
    expect(stream.state.cancelled).toBe(true);
    // A minute without listeners would expose a reconnect that was left scheduled.
    await advance(h, 60);
    expect(h.service.count(EVENTS)).toBe(1);
  });

  // The expected numbers are connection times, not waits. Waits of 2, 4, 8, 16, 30 and 30 s add up
  // to 2, 6, 14, 30, 60 and 90. A stream without its binding counts as a failure in the same way,
  // whereas a clean end gives a constant 1 s.
  test.each([
    ["a 503 answer", () => problem(503, "serviceUnavailable"), [0, 2, 6, 14, 30, 60, 90]],
    ["a stream without its session binding", () => eventStream(null).response, [0, 2, 6, 14, 30]],
    [
      "a 429 with a retry-after of 45 s",
      () => json(429, { code: "rateLimited" }, { "retry-after": "45" }),
      [0, 45, 90],
    ],
    [
      "a clean end of the stream",
      () => {
        const s = eventStream();
        s.close();
        return s.response;
      },
      [0, 1, 2, 3],
    ],
  ])("after %s the loop reconnects on its schedule", async (_, reply, expected) => {
    const h = await signedIn();
    const stamps = stampConnections(h, reply);
    h.watch();
    await flush();
    // The extra half second rounds up to one more step, so the last expected connection is surely
    // in. That step may bring a further connection, which the `slice` below cuts off.
    await advance(h, (expected.at(-1) as number) + 0.5);
    expect(connectTimes(stamps).slice(0, expected.length)).toEqual(expected);
    expect(h.auth.currentUser?.id).toBe(USER_ID);
  });

  test("a failure escaping the loop starts a new loop 1 s later", async () => {
    const h = await signedIn();
    const stamps = stampConnections(h, () => problem(401, "tokenExpired"));
    // A refresh answer of the wrong shape fails with a type error, which no connection handles.
    h.service.on(REFRESH, json(200, { data: { ...sessionData(h.clock, 2), refreshToken: 1 } }));
    h.watch();
    await advance(h, 3.5);
    // The gaps stay at 1 s and do not double, which sets this restart apart from the counted
    // reconnect waits.
    expect(connectTimes(stamps).slice(0, 4)).toEqual([0, 1, 2, 3]);
    expect(h.auth.currentUser?.id).toBe(USER_ID);
  });

  test("a refusal that reconnecting cannot cure stops the stream; the session stays", async () => {
    const h = await signedIn();
    h.service.on(EVENTS, problem(403, "permissionDenied"));
    h.watch();
    // Two minutes is longer than the 30 s ceiling on retry waits, so a loop still retrying would
    // have connected again.
    await advance(h, 120);
    expect(h.service.count(EVENTS)).toBe(1);
    expect(h.auth.currentUser?.id).toBe(USER_ID);
  });

  test.each([
    ["a 401 sessionRevoked answer", () => problem(401, "sessionRevoked"), "authEventsRejected"],
    [
      "a revocation of the bound session",
      () => {
        const s = eventStream();
        s.send(": connected\n\n");
        s.send(revocation(OTHER_SESSION_ID));
        s.send(revocation(SESSION_ID));
        return s.response;
      },
      "revoked",
    ],
  ])("%s drops the session and no loop runs afterwards", async (_, reply, reason) => {
    const h = await signedIn();
    h.service.on(EVENTS, reply);
    h.watch();
    await advance(h, 5);
    expect(h.auth.currentUser).toBeNull();
    expect(h.stored()).toBeNull();
    // The listener must see exactly one null after the user; a repeated sign-out event would make
    // the list longer.
    expect(h.users.map((u) => u?.id ?? null)).toEqual([USER_ID, null]);
    expect(h.changes.at(-1)?.reason).toBe(reason);
    await advance(h, 60);
    expect(h.service.count(EVENTS)).toBe(1);
  });

  test("a 401 tokenExpired answer refreshes, then reconnects after the counted wait", async () => {
    const h = await signedIn();
    // The replies are used in order: the first connection gets the 401, the second the open
    // stream.
    h.service.on(EVENTS, problem(401, "tokenExpired"), eventStream().response);
    h.service.on(REFRESH, json(200, { data: sessionData(h.clock, 2, { revision: 2 }) }));
    h.watch();
    // After 1 s the refresh is done but there is no second connection, because the 401 counts as a
    // first failure with a 2 s wait. The next two steps pass that mark.
    await advance(h, 1);
    expect(h.service.count(REFRESH)).toBe(1);
    expect(h.service.count(EVENTS)).toBe(1);
    await advance(h, 2);
    expect(h.service.calls.at(-1)).toMatchObject({
      path: "/v1/auth/events",
      authorization: "Bearer access-2",
    });
  });

  test("claims notices refresh only above the held revision and only for the current user", async () => {
    const h = await signedIn();
    const stream = eventStream();
    h.service.on(EVENTS, () => stream.response);
    // Three answers are ready although two are expected, so a needless third refresh would succeed
    // and show up in the count.
    h.service.on(
      REFRESH,
      json(200, { data: sessionData(h.clock, 2, { revision: 3 }) }),
      json(200, { data: sessionData(h.clock, 3, { revision: 4 }) }),
      json(200, { data: sessionData(h.clock, 4, { revision: 5 }) }),
    );
    h.watch();
    await flush();
    // Revision 2 equals the one held, and the second notice names another user, so neither causes
    // a refresh.
    stream.send(claims(2));
    stream.send(claims(9, "user_01JBBBBBBBBBBBBBBBBBBBBBBB"));
    await flush();
    expect(h.service.count(REFRESH)).toBe(0);
    // The notice asks for 9, but the first refresh brings revision 3, so a second follows and
    // brings 4. Then it stops although 4 is still below 9, so one notice cannot cause endless
    // refreshing.
    stream.send(claims(9));
    await flush(20);
    expect(h.service.count(REFRESH)).toBe(2);
    expect(h.auth.realtimeIdentity).toBe(`1:${USER_ID}:4`);
    expect(h.claimsChanged).toBe(2);
    expect(stream.state.cancelled).toBe(false);
  });

  test("a new sign-in replaces the loop with one of the new epoch", async () => {
    const h = await signedIn();
    const first = eventStream();
    const second = eventStream();
    h.service.on(
      EVENTS,
      () => first.response,
      () => second.response,
    );
    h.watch();
    await flush();
    h.service.on(
      SIGN_IN,
      json(200, { data: sessionData(h.clock, 5, { userId: "user_01JCCCCCCCCCCCCCCCCCCCCCCC" }) }),
    );
    // Signing in again without signing out must cancel the first stream; otherwise two loops would
    // run, one of them with the old token.
    await h.auth.signInAsGuest();
    await flush();
    expect(first.state.cancelled).toBe(true);
    expect(h.service.count(EVENTS)).toBe(2);
    expect(h.service.calls.at(-1)?.authorization).toBe("Bearer access-5");
    expect(second.state.cancelled).toBe(false);
  });
});
