/*
 * Drives the auth client from makeAuth against a scripted service, a fake clock and an in-memory
 * blob store. A test queues replies with h.service.on, calls the client, then looks at the
 * requests sent, the stored session and the users and changes published. Most tests begin with
 * signedIn, which leaves a guest at epoch 1 holding access-1 and refresh-1; the number given to
 * sessionData shows up in the token names, so access-2 means the second issued set was taken.
 * Replies are dated from the clock when they are built, so moving the clock before or after that
 * changes the outcome.
 */
import { QelUnknownError } from "palvane_cloud_core";
import { describe, expect, test } from "vitest";
import { parseInstant, QelUser } from "../src/auth.ts";
import { QelPersistedSession } from "../src/session/persisted_session.ts";
import {
  endUser,
  flush,
  json,
  makeAuth,
  OTHER_ID,
  problem,
  sessionData,
  USER_ID,
} from "./support/auth_harness.ts";

const SIGN_IN = "POST /v1/auth/guest/signIn";
const REFRESH = "POST /v1/auth/token/refresh";
const ME = "GET /v1/auth/me";

/** An auth client that has signed a guest in (epoch 1). */
async function signedIn(options: Parameters<typeof makeAuth>[0] = {}) {
  const h = makeAuth(options);
  h.service.on(SIGN_IN, json(200, { data: sessionData(h.clock, 1) }));
  await h.auth.signInAsGuest();
  return h;
}

function deferred<T>() {
  // The executor of a Promise runs synchronously, so resolve is set before deferred returns; the
  // exclamation mark tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe("QelUser", () => {
  test("fromJson fills defaults, keeps other keys as the profile when there is no profile map", () => {
    // Version 2.9 comes out as 2. The key displayName appears both as a field and in the profile,
    // while claims appears in neither place.
    const user = QelUser.fromJson({ id: "u1", displayName: "Ann", claims: { a: 1 }, version: 2.9 });
    expect(user.toJson()).toEqual({
      id: "u1",
      accountType: "full",
      emailVerificationState: "unverified",
      displayName: "Ann",
      providers: [],
      profile: { displayName: "Ann" },
      version: 2,
    });
    expect(user.isFullAccount).toBe(true);
    // toEqual overlooks keys that hold undefined, so the key list is compared too: it shows that
    // absent fields such as displayName are left out, and it fixes the order of the rest.
    expect(Object.keys(QelUser.fromJson(endUser()).toJson())).toEqual([
      "id",
      "accountType",
      "emailVerificationState",
      "providers",
      "profile",
      "createdAt",
      "updatedAt",
      "version",
    ]);
  });

  test.each([
    [{ id: 1 }],
    [{ id: "u", email: 3 }],
    [{ id: "u", providers: "google" }],
    [{ id: "u", version: "1" }],
  ])("fromJson of %j fails with a type error", (map) => {
    expect(() => QelUser.fromJson(map)).toThrow(TypeError);
  });
});

// 10:30 at offset +10:30 is midnight UTC, and the six fraction digits come down to 123 ms. A day
// past the month's end rolls over, so 30 February 2026 becomes 2 March, whereas hour 25 gives null
// like text that is no date.
test.each([
  ["2026-01-01T00:00:00Z", Date.UTC(2026, 0, 1)],
  ["2026-01-01T10:30:00.123456+10:30", Date.UTC(2026, 0, 1, 0, 0, 0, 123)],
  ["2026-02-30T00:00:00Z", Date.UTC(2026, 2, 2)],
  ["not a date", null],
  ["2026-01-01T25:00:00Z", null],
])("parseInstant(%s)", (text, expected) => {
  expect(parseInstant(text)).toBe(expected);
});

describe("restore and sign-in", () => {
  test("a restored session without a user map keeps its tokens and delivers null first", async () => {
    const h = makeAuth();
    // The session has to be in the store before restore reads it. Its expiry in 2099 keeps the
    // later getAccessToken from asking for a refresh.
    h.blobs.map.set(
      "session",
      JSON.stringify(
        new QelPersistedSession("stored", "2099-01-01T00:00:00Z", "r", 3, null).toJson(),
      ),
    );
    await h.auth.restore();
    h.watch();
    await flush();
    expect(h.users).toEqual([null]);
    expect(await h.auth.getAccessToken()).toBe("stored");
    expect(h.changes).toEqual([]);
  });

  test("a guest sign-in adopts, persists and publishes the new user; tokens stay out of the log", async () => {
    const h = makeAuth();
    h.watch();
    h.service.on(SIGN_IN, json(200, { data: sessionData(h.clock, 1, { revision: 4 }) }));
    // The identity string is made of epoch, user id and claims revision. The sign-in below turns
    // it from 0:null:null into epoch 1, USER_ID and the revision 4 given in the reply.
    expect(h.auth.realtimeIdentity).toBe("0:null:null");
    const user = await h.auth.signInAsGuest();
    await flush();
    expect(user.id).toBe(USER_ID);
    // watch was called before the sign-in, so the signed-out state is delivered first, as null.
    expect(h.users.map((u) => u?.id ?? null)).toEqual([null, USER_ID]);
    expect(h.auth.realtimeIdentity).toBe(`1:${USER_ID}:4`);
    expect(String(h.changes[0])).toBe(`IdentityChange(null → ${USER_ID}, signIn)`);
    expect(h.events).toEqual(["identityChanged"]);
    expect(h.stored()).toMatchObject({ accessToken: "access-1", refreshToken: "refresh-1" });
    expect(h.service.calls[0]).toMatchObject({ authorization: null, body: "{}" });
    // The key has 26 characters from the digits and capitals without I, L, O and U, which is the
    // shape of a ULID.
    expect(h.service.calls[0]?.idempotencyKey).toMatch(/^[0-9A-HJKMNP-TV-Z]{26}$/);
    expect(h.devLog.lines.map((l) => l.channel)).toEqual([
      "palvane_cloud.auth.session.adopt.start",
      "palvane_cloud.auth.session.adopt",
    ]);
    for (const line of h.devLog.lines) {
      expect(line.message).not.toMatch(/access-|refresh-|user_/);
      // The pattern above catches the token and id shapes used here; allowing nothing but booleans
      // as values also rules out identifying text in another shape.
      expect(Object.values(JSON.parse(line.message)).every((v) => typeof v === "boolean")).toBe(
        true,
      );
    }
  });

  test("two concurrent guest sign-ins send one request and answer the same user", async () => {
    const h = makeAuth();
    h.service.on(SIGN_IN, json(200, { data: sessionData(h.clock, 1) }));
    const [a, b] = await Promise.all([h.auth.signInAsGuest(), h.auth.signInAsGuest()]);
    // toBe compares by reference, so both callers must receive the very same user object, not two
    // equal ones.
    expect(a).toBe(b);
    expect(h.service.count(SIGN_IN)).toBe(1);
    expect(h.auth.sessionEpoch).toBe(1);
  });

  test("the sign-in waits for the before-sign-in hook and ignores its failure", async () => {
    const gate = deferred<void>();
    const h = makeAuth({
      // The hook first blocks on the gate and then rejects, so one run covers both the waiting and
      // the ignored failure.
      beforeSignIn: () => gate.promise.then(() => Promise.reject(new Error("x"))),
    });
    h.service.on(SIGN_IN, json(200, { data: sessionData(h.clock, 1) }));
    const signing = h.auth.signInAsGuest();
    // The flush gives the sign-in a chance to go out too early; without it the count of 0 would
    // prove nothing.
    await flush();
    expect(h.service.count(SIGN_IN)).toBe(0);
    gate.resolve();
    await expect(signing).resolves.toBeInstanceOf(QelUser);
  });

  test.each([
    ["without a user", { userId: null }, QelUnknownError, "The sign-in response carried no user."],
    ["with revision 3.5", { revision: 3.5 }, Error, "lacks a valid claims revision"],
    ["with revision -1", { revision: -1 }, Error, "lacks a valid claims revision"],
    ["with revision text", { revision: "3" }, Error, "lacks a valid claims revision"],
  ])(
    "a sign-in answer %s fails and leaves the former session in place",
    async (_, bad, kind, text) => {
      const h = await signedIn();
      // The bad answer belongs to a second sign-in, on top of a valid session. It has to be
      // checked before anything is adopted, or the user, epoch and token asserted below would
      // already have changed.
      h.service.on(SIGN_IN, json(200, { data: sessionData(h.clock, 2, bad) }));
      await expect(h.auth.signInAsGuest()).rejects.toSatisfy(
        (e: Error) => e instanceof kind && e.message.includes(text),
      );
      expect(h.auth.currentUser?.id).toBe(USER_ID);
      expect(h.auth.sessionEpoch).toBe(1);
      expect(await h.auth.getAccessToken()).toBe("access-1");
    },
  );

  test("a sign-in answer that arrives after the session was cleared gives up without writing", async () => {
    const h = await signedIn();
    const answer = deferred<Response>();
    h.service.on(SIGN_IN, () => answer.promise);
    const signing = h.auth.signInAsGuest();
    await flush();
    // The session is cleared while the sign-in request is in flight. If the late answer were still
    // adopted, OTHER_ID would become the current user, the store would be filled again and a third
    // change would follow.
    await h.auth._clearSession("revoked", true);
    answer.resolve(json(200, { data: sessionData(h.clock, 2, { userId: OTHER_ID }) }));
    await expect(signing).rejects.toMatchObject({ code: "sessionRevoked", status: 401 });
    expect(h.auth.currentUser).toBeNull();
    expect(h.stored()).toBeNull();
    expect(h.changes.map((c) => c.reason)).toEqual(["signIn", "revoked"]);
  });
});

describe("me and reconcile", () => {
  test("me replaces the user (another id too) without an identity change and persists it", async () => {
    const h = await signedIn();
    h.service.on(ME, json(200, { data: endUser(OTHER_ID, { displayName: "Bo" }) }));
    const user = await h.auth.me();
    expect(user.id).toBe(OTHER_ID);
    // The one change is the guest sign-in's own. me adds none although the id differs, and it
    // keeps access-1 in the stored session.
    expect(h.changes).toHaveLength(1);
    expect(h.stored()).toMatchObject({ accessToken: "access-1", user: { id: OTHER_ID } });
  });

  test("me fails with sessionExpired when the session changed during the request", async () => {
    const h = await signedIn();
    const answer = deferred<Response>();
    h.service.on(ME, () => answer.promise);
    const reading = h.auth.me();
    await flush();
    await h.auth._clearSession("revoked", true);
    answer.resolve(json(200, { data: endUser() }));
    // The service answered 200, so this error is made by the client itself, which is why it
    // carries status 0. The answer's user must not be put back into a cleared session.
    await expect(reading).rejects.toMatchObject({
      code: "sessionExpired",
      status: 0,
      retry: "never",
    });
    expect(h.auth.currentUser).toBeNull();
  });

  // A 401 with one of these codes says that the session is gone. A network failure or a server
  // error says nothing about it, so the person stays signed in.
  test.each([
    ["sessionRevoked", problem(401, "sessionRevoked"), true],
    ["tokenInvalid", problem(401, "tokenInvalid"), true],
    ["a network failure", new TypeError("fetch failed"), false],
    ["a server error", problem(500, "internalError", { retry: "never" }), false],
  ])("reconcile after %s drops the session: %s", async (_, reply, drops) => {
    const h = await signedIn();
    h.watch();
    await flush();
    h.service.on(ME, reply);
    const reconciling = h.auth.reconcile();
    // Waits between attempts run on the fake clock, so it has to move before reconciling is
    // awaited; awaiting first could hang on a retry.
    await h.clock.advanceAsync(10_000);
    await reconciling;
    await flush();
    expect(h.auth.currentUser === null).toBe(drops);
    expect(h.stored() === null).toBe(drops);
    expect(h.users.map((u) => u?.id ?? null)).toEqual(drops ? [USER_ID, null] : [USER_ID]);
    if (drops) expect(h.changes.at(-1)?.reason).toBe("reconcileRejected");
  });

  test("a clearing without a session moves the epoch, clears the storage and emits nothing", async () => {
    const h = makeAuth();
    // This text is not valid JSON, so the clearing has to remove the entry without being able to
    // read a session from it.
    h.blobs.map.set("session", "left over");
    h.watch();
    await h.auth._clearSession("revoked");
    await flush();
    expect(h.auth.sessionEpoch).toBe(1);
    expect(h.blobs.map.has("session")).toBe(false);
    // The single null is the first delivery to the watcher; the clearing adds no second one, since
    // nobody was signed in.
    expect(h.users).toEqual([null]);
    expect(h.events).toEqual([]);
  });
});

describe("access tokens and refresh", () => {
  // The limit is one minute: a token with exactly 60 000 ms left is still handed out, one with 59
  // 999 ms left is renewed first.
  test.each([
    ["61 s before expiry", 61_000, false],
    ["exactly 60 s before expiry", 60_000, false],
    ["a moment later", 59_999, true],
  ])("a token %s is refreshed first: %s", async (_, remaining, refreshes) => {
    const h = await signedIn();
    h.service.on(REFRESH, json(200, { data: sessionData(h.clock, 2) }));
    // Tokens here live 15 minutes, that is 900 000 ms. For 61 000 ms remaining, the clock moves on
    // by 839 000 ms.
    h.clock.setWall(h.clock.now() + 15 * 60_000 - remaining);
    expect(await h.auth.getAccessToken()).toBe(refreshes ? "access-2" : "access-1");
    expect(h.service.count(REFRESH)).toBe(refreshes ? 1 : 0);
  });

  test("each new token is judged by its own expiry", async () => {
    const h = await signedIn();
    expect(await h.auth.getAccessToken()).toBe("access-1");
    h.clock.setWall(h.clock.now() + 15 * 60_000);
    // The reply has to be built after the clock has moved. Built before, access-2 would share the
    // expiry of access-1 and be due for renewal at once, and the count of 1 below would not hold.
    h.service.on(REFRESH, json(200, { data: sessionData(h.clock, 2) }));
    expect(await h.auth.getAccessToken()).toBe("access-2");
    expect(await h.auth.getAccessToken()).toBe("access-2");
    expect(h.service.count(REFRESH)).toBe(1);
    h.clock.setWall(h.clock.now() + 15 * 60_000);
    h.service.on(REFRESH, json(200, { data: sessionData(h.clock, 3, { lifetimeMs: 30_000 }) }));
    expect(await h.auth.getAccessToken()).toBe("access-3");
    h.service.on(REFRESH, json(200, { data: sessionData(h.clock, 4) }));
    // Access-3 lives 30 s: inside the minute before expiry from the start, so the next ask renews it.
    expect(await h.auth.getAccessToken()).toBe("access-4");
    // Three renewals brought access-2, access-3 and access-4; the repeated ask for access-2 sent
    // nothing.
    expect(h.service.count(REFRESH)).toBe(3);
  });

  test("a token whose expiry does not parse is handed out without a refresh", async () => {
    const h = makeAuth();
    h.blobs.map.set(
      "session",
      JSON.stringify(new QelPersistedSession("odd", "soon", "r", 0, { id: USER_ID }).toJson()),
    );
    await h.auth.restore();
    expect(await h.auth.getAccessToken()).toBe("odd");
    expect(h.service.calls).toEqual([]);
  });

  test("concurrent token requests on an expiring token share one refresh", async () => {
    const h = await signedIn();
    h.service.on(REFRESH, json(200, { data: sessionData(h.clock, 2) }));
    h.clock.setWall(h.clock.now() + 15 * 60_000);
    // All five asks start before the refresh is answered. The tokens rotate, so a second request
    // would send refresh-1 again after it had been spent.
    const tokens = await Promise.all(Array.from({ length: 5 }, () => h.auth.getAccessToken()));
    expect(tokens).toEqual(Array(5).fill("access-2"));
    expect(h.service.count(REFRESH)).toBe(1);
    expect(JSON.parse(h.service.calls.at(-1)?.body ?? "")).toEqual({ refreshToken: "refresh-1" });
    expect(h.stored()).toMatchObject({ accessToken: "access-2", user: { id: USER_ID } });
  });

  test("a late rejection of a token already replaced resends without another refresh", async () => {
    const h = await signedIn();
    h.service.on(REFRESH, json(200, { data: sessionData(h.clock, 2) }));
    // The argument is the token that was rejected. The first call finds access-1 still held and
    // refreshes; the second finds access-2 in its place and answers true at once, as resending is
    // enough.
    expect(await h.auth.onTokenExpired("access-1")).toBe(true);
    expect(await h.auth.onTokenExpired("access-1")).toBe(true);
    expect(h.service.count(REFRESH)).toBe(1);
    expect(await h.auth.getAccessToken()).toBe("access-2");
  });

  test("a refresh without a session answers false; after a sign-in the next one is sent", async () => {
    const h = makeAuth();
    // The false must not be remembered as the outcome of later refreshes; the call after the
    // sign-in has to send a request.
    expect(await h.auth.refresh()).toBe(false);
    h.service.on(SIGN_IN, json(200, { data: sessionData(h.clock, 1) }));
    h.service.on(REFRESH, json(200, { data: sessionData(h.clock, 2) }));
    await h.auth.signInAsGuest();
    expect(await h.auth.refresh()).toBe(true);
    expect(h.service.count(REFRESH)).toBe(1);
  });

  test("with the local copy active, a token request goes on after the first failed attempt", async () => {
    const h = await signedIn({ active: () => true });
    // The replies are used in order: two failures, then a success.
    h.service.on(
      REFRESH,
      new TypeError("offline"),
      new TypeError("offline"),
      json(200, { data: sessionData(h.clock, 2) }),
    );
    h.clock.setWall(h.clock.now() + 15 * 60_000);
    // The expired access-1 is returned after one failed attempt, so the caller is not held up by
    // the waits between retries.
    expect(await h.auth.getAccessToken()).toBe("access-1");
    expect(h.service.count(REFRESH)).toBe(1);
    const refresh = h.auth.refresh();
    // Runs the waits on the fake clock. The total then comes to three requests, the two failures
    // and the success, including the one already counted above.
    await h.clock.runAllAsync();
    expect(await refresh).toBe(true);
    expect(h.service.count(REFRESH)).toBe(3);
    expect(await h.auth.getAccessToken()).toBe("access-2");
  });

  test.each([
    [5, 1],
    [0, 0],
  ])("a refresh bringing claims revision %i calls the claims hook %i times", async (rev, calls) => {
    const h = await signedIn();
    h.service.on(REFRESH, json(200, { data: sessionData(h.clock, 2, { revision: rev }) }));
    expect(await h.auth.refresh()).toBe(true);
    expect(h.claimsChanged).toBe(calls);
  });

  test("a refused refresh drops the session; a failed one keeps it", async () => {
    const h = await signedIn();
    h.watch();
    // With retry set to never the refresh ends after one attempt, so the clock need not move. A
    // 503 does not tell whether the refresh token is still good, whereas the 401 below refuses it
    // outright.
    h.service.on(REFRESH, problem(503, "serviceUnavailable", { retry: "never" }));
    expect(await h.auth.refresh()).toBe(false);
    expect(h.auth.currentUser?.id).toBe(USER_ID);
    h.service.on(REFRESH, problem(401, "refreshTokenReused"));
    expect(await h.auth.refresh()).toBe(false);
    await flush();
    expect(h.auth.currentUser).toBeNull();
    expect(h.stored()).toBeNull();
    expect(h.users.at(-1)).toBeNull();
    expect(h.changes.at(-1)).toMatchObject({ from: USER_ID, fromGuest: true, to: null });
    expect(h.changes.at(-1)?.reason).toBe("refreshRejected");
  });

  test("a refresh's key is stored before it goes out and kept while the outcome is open", async () => {
    const h = await signedIn();
    const storedKeys: unknown[] = [];
    // Reads the store at the moment the request reaches the service. A key saved only after
    // sending would be missing here, and a restart in between could not repeat it.
    const noting = (reply: Response) => () => {
      storedKeys.push(h.stored()?.refreshKey);
      return reply;
    };
    h.service.on(
      REFRESH,
      // The service failed: it may have rotated the tokens, so the next try repeats the key.
      noting(problem(503, "serviceUnavailable", { retry: "never" })),
      // A refusal of its own rotated nothing: the try after it has a new key.
      noting(problem(400, "malformedRequest")),
      noting(json(200, { data: sessionData(h.clock, 2) })),
    );
    expect(await h.auth.refresh()).toBe(false);
    expect(h.stored()).toMatchObject({ refreshToken: "refresh-1" });
    expect(await h.auth.refresh()).toBe(false);
    expect(h.stored()).not.toHaveProperty("refreshKey");
    expect(await h.auth.refresh()).toBe(true);

    const keys = h.service.callsTo(REFRESH).map((call) => call.idempotencyKey);
    expect(keys[0]).toBeTruthy();
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).toBeTruthy();
    expect(keys[2]).not.toBe(keys[0]);
    // Each key sent was already in the store when its request arrived, including the repeated one.
    expect(storedKeys).toEqual(keys);
    expect(h.stored()).toMatchObject({ refreshToken: "refresh-2" });
    expect(h.stored()).not.toHaveProperty("refreshKey");
  });

  test("an answer whose data has a wrong type passes the type error to the callers", async () => {
    const h = await signedIn();
    h.service.on(REFRESH, json(200, { data: { ...sessionData(h.clock, 2), accessToken: 7 } }));
    await expect(h.auth.refresh()).rejects.toThrow(TypeError);
    // The second call must send a request of its own, as the count of 2 shows: a refresh that
    // threw may not linger as the one that later callers share.
    await expect(h.auth.refresh()).rejects.toThrow(TypeError);
    expect(h.service.count(REFRESH)).toBe(2);
    expect(h.auth.currentUser?.id).toBe(USER_ID);
  });
});

describe("clocks set back", () => {
  // Tokens issued before the clocks went back 3 hours expire after any issued since, so a
  // record of spent tokens looks newer than the held ones.
  test.each([
    ["kept", false],
    ["lost", true],
  ])(
    "a rotation whose save is %s never sends the person back to the spent tokens",
    async (_, lost) => {
      const h = await signedIn();
      // If access-1 was issued at time T, it expires at T plus 15 minutes. After the step back
      // access-2 is issued at T minus 3 hours and expires at T minus 2 h 45 min, so going by
      // expiry alone would prefer the spent tokens.
      h.clock.setWall(h.clock.now() - 3 * 3_600_000);
      // Bound because the method is replaced on the same object just below; the original still
      // needs its own this.
      const write = h.blobs.write.bind(h.blobs);
      let losing = false;
      h.blobs.write = async (key, value) => {
        if (!losing) await write(key, value);
      };
      h.service.on(REFRESH, () => {
        losing = lost; // the answer's save, after the key's
        return json(200, { data: sessionData(h.clock, 2) });
      });
      expect(await h.auth.refresh()).toBe(true);
      losing = false;
      // In the lost case the store still holds the spent refresh-1 while the client already holds
      // refresh-2.
      expect(h.stored()).toMatchObject({ refreshToken: lost ? "refresh-1" : "refresh-2" });

      h.service.on(ME, json(200, { data: endUser(USER_ID, { displayName: "Cy" }) }));
      // Storing the new user is the risky step: it meets the spent record with the later expiry.
      // The held tokens must win, which also repairs the store after a lost save.
      await h.auth.me();
      expect(await h.auth.getAccessToken()).toBe("access-2");
      expect(h.stored()).toMatchObject({ refreshToken: "refresh-2", user: { displayName: "Cy" } });

      h.service.on(REFRESH, json(200, { data: sessionData(h.clock, 3) }));
      expect(await h.auth.refresh()).toBe(true);
      // The bodies show that refresh-1 went out once and the next refresh used refresh-2.
      expect(h.service.callsTo(REFRESH).map((call) => JSON.parse(call.body))).toEqual([
        { refreshToken: "refresh-1" },
        { refreshToken: "refresh-2" },
      ]);
      expect(h.auth.currentUser?.id).toBe(USER_ID);
    },
  );
});

describe("tokens rotated by another instance of the same person", () => {
  /** Stores tokens of the same person that expire after the held ones, as another instance would. */
  function storeLaterTokens(h: Awaited<ReturnType<typeof signedIn>>): QelPersistedSession {
    // These tokens expire in 30 minutes against 15 for the held ones, and that later expiry is
    // what marks them as fresher.
    const later = new QelPersistedSession(
      "other-access",
      new Date(h.clock.now() + 30 * 60_000).toISOString(),
      "other-refresh",
      0,
      { id: USER_ID },
    );
    h.blobs.map.set("session", JSON.stringify(later.toJson()));
    return later;
  }

  test("a refresh that finds fresher stored tokens adopts them without a request", async () => {
    const h = await signedIn();
    storeLaterTokens(h);
    expect(await h.auth.refresh()).toBe(true);
    expect(await h.auth.getAccessToken()).toBe("other-access");
    expect(h.service.count(REFRESH)).toBe(0);
  });

  test("a stale write does not overwrite tokens stored later; another user's tokens are not taken", async () => {
    const h = await signedIn();
    const later = storeLaterTokens(h);
    h.service.on(ME, json(200, { data: endUser(USER_ID, { displayName: "Cy" }) }));
    await h.auth.me();
    // The save merges both sides: the tokens come from the store, where they are newer, and the
    // user comes from the answer to me.
    expect(h.stored()).toMatchObject({ accessToken: "other-access", user: { displayName: "Cy" } });
    expect(await h.auth.getAccessToken()).toBe("other-access");

    // The same tokens under another id. Despite their expiry the refresh must not adopt them, or
    // this person would act as someone else; it asks the service and gets access-3.
    const foreign = later.withUser({ id: OTHER_ID });
    h.blobs.map.set("session", JSON.stringify(foreign.toJson()));
    h.service.on(REFRESH, json(200, { data: sessionData(h.clock, 3) }));
    expect(await h.auth.refresh()).toBe(true);
    expect(await h.auth.getAccessToken()).toBe("access-3");
  });
});
