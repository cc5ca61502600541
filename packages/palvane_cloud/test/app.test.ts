/*
 * Checks how a PalvaneCloud is made: which options are refused, how the storage scope is derived,
 * and in what order start-up builds and starts its parts. Most tests go through _create, which
 * leaves the shared instance unset, with a test platform in place of the real one. Start-up order
 * is observed through a wiring whose factories write to a trace. The last test publishes an
 * instance and leaves it in place, so tests that need the unpublished state have to run before it.
 */
import { QelValidationError } from "palvane_cloud_core";
import { describe, expect, test } from "vitest";
import {
  type AuthPart,
  defaultWiring,
  type LocalDataPart,
  PalvaneCloud,
  type PalvaneCloudWiring,
  type QelOptions,
} from "../src/app.ts";
import { QelQueryCache } from "../src/cache/query_cache.ts";
import { QelDatabase } from "../src/database/database.ts";
import { QelMemoryBlobStore } from "../src/persistence/blob_store.ts";
import { MemoryFiles } from "../src/platform/memory/index.ts";
import { QelRealtime } from "../src/realtime/realtime.ts";
import { QelRefreshLock } from "../src/session/refresh_lock.ts";
import { QelBlobSessionStorage } from "../src/session/session_storage.ts";
import { QelStream } from "../src/stream.ts";
import { testPlatform } from "./support/platform.ts";

const DEV_KEY = "qel_pk_dev_0123456789";

/**
 * Uses _create and not initialize, so these calls publish no instance and the start-up tests below
 * can still expect none.
 */
function create(options: QelOptions, emulator = false, wiring: Partial<PalvaneCloudWiring> = {}) {
  return PalvaneCloud._create(options, emulator, { platform: testPlatform(), wiring });
}

/**
 * Null means that run finished without throwing. An error of another class fails the test here
 * instead of passing for a refusal. The run has to be synchronous, since a returned promise is not
 * awaited.
 */
function validationOf(run: () => unknown): { detail: string; fix: string } | null {
  try {
    run();
    return null;
  } catch (error) {
    expect(error).toBeInstanceOf(QelValidationError);
    const e = error as QelValidationError;
    expect([e.code, e.status]).toEqual(["validationFailed", 0]);
    return { detail: e.detail, fix: e.fix };
  }
}

describe("option checks", () => {
  test.each([
    ["https://api.brell.test/", "https://api.brell.test"],
    ["https://api.brell.test/v1///", "https://api.brell.test/v1"],
    ["HTTPS://api.brell.test:8443/prefix", "HTTPS://api.brell.test:8443/prefix"],
    ["http://127.0.0.9:9000", "http://127.0.0.9:9000"],
    ["http://localhost:8790/", "http://localhost:8790"],
    ["http://[::1]:8790", "http://[::1]:8790"],
  ])("the base URL %s is used as %s", (baseUrl, expected) => {
    expect(create({ apiKey: DEV_KEY, baseUrl }).http.baseUrl).toBe(expected);
  });

  test.each([
    "https://api.brell.test/?a=1",
    "https://api.brell.test/#top",
    "https://user:pw@api.brell.test",
    "ftp://api.brell.test",
    "https:///nohost",
    "https:api.brell.test",
    "api.brell.test",
    "http://api.brell.test", // a bearer token would travel in clear
    "http://10.0.2.2:8790",
    "https://exa mple.test",
  ])("the base URL %j fails before the key is looked at", (baseUrl) => {
    // The key is wrong as well, so getting the URL's message shows that the URL is checked first.
    expect(validationOf(() => create({ apiKey: "not a key", baseUrl }))).toEqual({
      detail: "Invalid backend URL.",
      fix: "Use an absolute HTTP(S) URL, optionally with a path prefix.",
    });
  });

  test("without a base URL the development service is used", () => {
    expect(create({ apiKey: DEV_KEY }).http.baseUrl).toBe("https://dev.api.palvane.cloud");
  });

  test("in emulator mode the base URL is the platform's emulator host on port 8790", () => {
    // Both options would matter outside emulator mode: this short key would be refused and the
    // given URL would be used.
    const made = create({ apiKey: "qel_pk_x", baseUrl: "https://ignored.test" }, true);
    expect(made.http.baseUrl).toBe("http://127.0.0.1:8790");
  });

  // Outside emulator mode the key needs dev or prod and then at least ten characters; underscores
  // are allowed among them, while a hyphen or a trailing newline is not. In emulator mode the bare
  // "qel_pk_" prefix is enough, but it cannot be left out.
  test.each([
    // [key, emulator, accepted]
    ["qel_pk_dev_0123456789", false, true],
    ["qel_pk_prod_abcdefghij_KLM", false, true],
    ["qel_pk_dev_012345678", false, false], // nine characters
    ["qel_pk_dev_01234-56789", false, false],
    ["qel_pk_test_0123456789", false, false],
    ["qel_pk_dev_0123456789\n", false, false],
    ["qel_pk_anything+goes/here", true, true],
    ["qel_pk_", true, true],
    ["pk_dev_0123456789", true, false],
  ])("the key %j (emulator %s) is accepted: %s", (apiKey, emulator, accepted) => {
    const problem = validationOf(() => create({ apiKey, baseUrl: "https://api.test" }, emulator));
    if (accepted) {
      expect(problem).toBeNull();
    } else {
      // A refused publishable key is quoted back in the message, unlike the control-plane key in
      // the next test. If nothing was thrown, problem is null and this comparison fails.
      expect(problem?.detail).toBe(`"${apiKey}" is not a publishable API key.`);
      expect(problem?.fix).toMatch(
        emulator ? /emulator accepts any publishable key/ : /dev or prod/,
      );
    }
  });

  test.each([false, true])(
    "a control-plane key fails (emulator %s) without being echoed",
    (emu) => {
      const problem = validationOf(() =>
        create({ apiKey: "qel_sk_live_SECRET", baseUrl: "https://a.test" }, emu),
      );
      expect(problem?.detail).toMatch(/control-plane key/);
      expect(problem?.fix).toMatch(/must never be embedded in apps/);
      // Searches detail and fix together, so the key's text may appear in neither.
      expect(JSON.stringify(problem)).not.toContain("SECRET");
    },
  );
});

describe("storage scope", () => {
  // The scope is the key, an environment part and, for the emulator, the encoded base URL. In
  // "qel_pk_ab_c+d/e" the plus and the slash become underscores, and "ab" is repeated as the
  // environment. "Dev" and "dev2" are not purely lower-case letters, and there the environment
  // part is "emu".
  test.each([
    ["qel_pk_dev_0123456789", false, "qel_pk_dev_0123456789_dev"],
    ["qel_pk_prod_0123456789", false, "qel_pk_prod_0123456789_prod"],
    ["qel_pk_ab_c+d/e", true, "qel_pk_ab_c_d_e_ab_emulator_http%3A%2F%2F127.0.0.1%3A8790"],
    ["qel_pk_Dev_x", true, "qel_pk_Dev_x_emu_emulator_http%3A%2F%2F127.0.0.1%3A8790"],
    ["qel_pk_dev2_x", true, "qel_pk_dev2_x_emu_emulator_http%3A%2F%2F127.0.0.1%3A8790"],
  ])("%s (emulator %s) is %s", (apiKey, emulator, scope) => {
    expect(create({ apiKey, baseUrl: "https://api.test" }, emulator).ctx.storageScope).toBe(scope);
  });
});

/** A controller that holds nothing: every read and write goes to the service. */
function inertLocalData(): LocalDataPart {
  return {
    observe: () => {},
    attemptFailed: () => {},
    start: async () => {},
    identityChanging: () => {},
    beforeSignIn: () => null,
    claimsChanged: () => {},
    active: false,
    identityChanged: async () => {},
    startFuture: null,
    becameActive: new QelStream<void>(() => {}),
    openPerson: null,
    landingMark: null,
    configVersionValue: 0,
    queryModel: () => null,
    readerFor: () => null,
    // Runs the request but drops its answer, so a test using this controller sees an empty page
    // marked as not coming from a copy.
    executeQuery: (_person, _name, _model, _params, request) =>
      request().then(() => ({ fromCopy: false, hasMore: false, nextPageToken: null, records: [] })),
    watchQuery: (_person, _name, _model, _params, realtime) => realtime(),
    notePlainRead: () => {},
    queryAnswered: async () => {},
    storedQueryBody: () => null,
    create: (_model, _fields, direct) => direct(),
    // Passes the expected version on unchanged, so the direct write still carries the caller's
    // precondition.
    update: (_model, _id, _patch, expected, direct) => direct(expected),
    delete: (_model, _id, direct) => direct(),
  };
}

describe("start-up", () => {
  /** A wiring that records its steps and the calls start-up makes on the parts. */
  function recordingWiring(trace: string[], options: { appLogsEnabled?: boolean } = {}) {
    const local: LocalDataPart = {
      ...inertLocalData(),
      observe: (a) => trace.push(`observe ${a.status}`),
      start: async () => {
        trace.push("local.start");
        // Runs inside start-up: the instance must not be readable yet while the local data starts.
        expect(() => PalvaneCloud.instance).toThrow("PalvaneCloud has not been initialized.");
      },
      identityChanged: async () => {
        trace.push("local.identityChanged");
      },
    };
    // A placeholder until the auth factory below receives the real callback from start-up.
    let onIdentityChanged: () => Promise<void> = async () => {};
    // The fixed user and epoch 3 turn up again in the localData trace line, which shows that
    // start-up's getters read from this object.
    const auth: AuthPart = {
      currentUser: { id: "user_1", accountType: "guest" },
      sessionEpoch: 3,
      getAccessToken: async () => null,
      onTokenExpired: async () => false,
      realtimeIdentity: "user_1",
      signInAsGuest: async () => ({ id: "user_1", accountType: "guest" }),
      authStateChanges: () => ({ listen: () => () => {} }),
      restore: async () => {
        trace.push("auth.restore");
      },
      reconcile: async () => {
        // The instance getter throws while nothing is published, so this line reaches the trace
        // only after publication.
        trace.push(`auth.reconcile (published: ${PalvaneCloud.instance !== null})`);
        // Thrown after the step is traced: start-up has to complete although reconcile rejects.
        throw new Error("reconcile failures stay inside");
      },
    };
    // An object and not a plain boolean, so that a test can switch the failure on after the wiring
    // has been built.
    const clearCache: { fail: boolean } = { fail: false };
    const wiring: Partial<PalvaneCloudWiring> = {
      appLogs: (_ctx, _http, userId) => {
        // Asks for the user during construction. Auth does not exist at that point, which is why
        // the trace shows "user null".
        trace.push(`appLogs (user ${userId()})`);
        return { enabled: options.appLogsEnabled ?? false, operationFailed: () => {} };
      },
      attemptClient: (_ctx, http) => {
        trace.push("attemptClient");
        return http;
      },
      queryCache: () => {
        trace.push("queryCache");
        return {
          generation: 0,
          write: async () => {},
          clear: async () => {
            trace.push("queryCache.clear");
            // The step is traced before it throws, so a failed clear still shows up in the trace.
            if (clearCache.fail) throw new Error("disk gone");
          },
        };
      },
      sessionStorage: (ctx) => {
        trace.push(`sessionStorage ${ctx.storageScope}`);
        return new QelBlobSessionStorage(new QelMemoryBlobStore(ctx.platform.clock));
      },
      refreshLock: (ctx) => {
        trace.push("refreshLock");
        return QelRefreshLock.forScope(ctx.storageScope);
      },
      auth: (_ctx, parts) => {
        trace.push("auth");
        // Keeps the callback start-up passes in, so a test can fire an identity change without a
        // real sign-in.
        onIdentityChanged = parts.onIdentityChanged;
        parts.http.setAuth(auth);
        return auth;
      },
      localData: (_ctx, parts) => {
        // Calls both getters at once, so auth has to be built before local data.
        trace.push(`localData (user ${parts.userId()}, epoch ${parts.sessionEpoch()})`);
        return local;
      },
      installAppLogHooks: () => trace.push("installAppLogHooks"),
      realtime: (ctx, parts) => {
        trace.push("realtime");
        // Traces and then delegates to the default factory, so realtime and database are the real
        // parts and not stubs.
        return defaultWiring.realtime(ctx, parts);
      },
      database: (ctx, parts) => {
        trace.push("database");
        return defaultWiring.database(ctx, parts);
      },
    };
    // Wrapped in a function so that the variable is read at call time; handing over
    // onIdentityChanged itself would freeze the placeholder.
    return { wiring, clearCache, identityChanged: () => onIdentityChanged() };
  }

  test("the database reads through the query cache on the scope's cache store; start-up's controller is the database's", async () => {
    const files = new MemoryFiles();
    // The variable sets the data directory, which makes the cache path in the assertion below
    // predictable.
    const platform = testPlatform({
      files,
      variables: { QEL_DATA_DIR: "/data" },
      fetch: async () => Response.json({ data: [{ id: "a" }] }),
    });
    const options = { apiKey: DEV_KEY, baseUrl: "https://a.test" };
    const { cloud, ctx } = PalvaneCloud._create(options, false, { platform });
    expect(cloud.database).toBeInstanceOf(QelDatabase);
    expect(cloud.database.queryCache).toBeInstanceOf(QelQueryCache);
    expect(cloud.database.controller).toBe(cloud.local);
    expect((await cloud.database.query("produceItems").execute()).data).toHaveLength(1);
    // One executed query leaves one entry in the cache directory of this scope, which shows that
    // the read went through the stored cache.
    expect(await files.list(`/data/${ctx.storageScope}_cache`)).toHaveLength(1);
    // Watches go to the realtime client.
    expect(cloud.database.realtime).toBeInstanceOf(QelRealtime);

    // A controller the wiring gives is the database's.
    const local: LocalDataPart = inertLocalData();
    // A second instance with the same key is possible here because _create has published nothing.
    const again = PalvaneCloud._create(options, false, {
      platform,
      wiring: { localData: () => local },
    });
    expect(again.cloud.database.controller).toBe(local);
  });

  test("every answer and failed attempt of the HTTP core reaches the local-data controller", async () => {
    const trace: string[] = [];
    const { wiring } = recordingWiring(trace);
    const failed: string[] = [];
    const local = wiring.localData!;
    // Wraps the recording controller, so observe still writes to the trace while failed attempts
    // are collected separately.
    wiring.localData = (ctx, parts) => ({
      ...local(ctx, parts),
      attemptFailed: (e) => failed.push(e.code),
    });
    const platform = testPlatform({
      fetch: async () => Response.json({ code: "internalError" }, { status: 500 }),
    });
    const made = PalvaneCloud._create({ apiKey: DEV_KEY, baseUrl: "https://a.test" }, false, {
      platform,
      wiring,
    });
    // With a single attempt there is no retry, so exactly one observe line can be expected.
    await expect(made.http.request("GET", "/v1/x", { maxAttempts: 1 })).rejects.toMatchObject({
      code: "internalError",
    });
    expect(trace.filter((t) => t.startsWith("observe"))).toEqual(["observe 500"]);
    // The two sides see different codes for the same 500 answer: the caller gets the service's
    // "internalError", the controller "serviceUnavailable".
    expect(failed).toEqual(["serviceUnavailable"]);
  });

  test("a failed check publishes nothing; the parts are built in order and the instance published once", async () => {
    // Holds only as long as no earlier test in this file has published an instance.
    expect(() => PalvaneCloud.instance).toThrow("PalvaneCloud has not been initialized.");
    await expect(
      PalvaneCloud.initialize({ apiKey: "bad", baseUrl: "https://a.test" }, false, {
        platform: testPlatform(),
      }),
    ).rejects.toBeInstanceOf(QelValidationError);

    const trace: string[] = [];
    const { wiring, clearCache, identityChanged } = recordingWiring(trace, {
      appLogsEnabled: true,
    });
    const platform = testPlatform({
      fetch: async () => Response.json({ data: {} }, { status: 200 }),
    });
    const cloud = await PalvaneCloud.initialize(
      { apiKey: DEV_KEY, baseUrl: "https://a.test" },
      false,
      {
        platform,
        wiring,
      },
    );
    // Gives work that initialize started without awaiting one more turn to reach the trace.
    await Promise.resolve();
    expect(PalvaneCloud.instance).toBe(cloud);
    // The order carries the dependencies: app logs come before auth and see no user, while local
    // data comes after it and sees user_1. Restore and the local start run before publication,
    // reconcile after it.
    expect(trace).toEqual([
      "appLogs (user null)",
      "attemptClient",
      "queryCache",
      `sessionStorage ${DEV_KEY}_dev`,
      "refreshLock",
      "auth",
      "localData (user user_1, epoch 3)",
      "installAppLogHooks",
      "realtime",
      "database",
      "auth.restore",
      "local.start",
      "auth.reconcile (published: true)",
    ]);

    // The identity-changed callback: cache, URL cache, controller; a failing step stops it.
    trace.length = 0;
    // The first run passes and traces the clear and the controller. In the second the clear
    // throws, so the final trace has no second local.identityChanged.
    await identityChanged();
    clearCache.fail = true;
    await expect(identityChanged()).rejects.toThrow("disk gone");
    expect(trace).toEqual(["queryCache.clear", "local.identityChanged", "queryCache.clear"]);

    // A second start builds nothing.
    trace.length = 0;
    const again = recordingWiring(trace);
    expect(
      validationOf(() =>
        PalvaneCloud._create({ apiKey: DEV_KEY, baseUrl: "https://a.test" }, false, {
          platform,
          wiring: again.wiring,
        }),
      ),
    ).toEqual({
      detail: "PalvaneCloud is already initialized.",
      fix: "Call close() on the existing instance first, or pass registerAsDefault: false for a secondary instance.",
    });
    // An empty trace shows that the check for an existing instance comes before the first factory
    // call.
    expect(trace).toEqual([]);
  });
});
