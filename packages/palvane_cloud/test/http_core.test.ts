/*
 * Tests an HTTP client core in two settings: over real sockets to a local service with injected
 * faults, and with a handler function in place of the network. Retry waits and deadlines run on a
 * fake clock that drive advances while recording each wait. The journal shows what was sent; the
 * observe and attemptFailed hooks and the appLogs callback show what the core told its owner. One
 * group installs a small auth source to test token refresh and resending.
 */
import {
  FormatError,
  QelApiError,
  QelCancelledError,
  QelNetworkError,
  QelServiceUnavailableError,
  QelTimeoutError,
  QelUnknownError,
} from "palvane_cloud_core";
import { type FaultRule, type RunningEmulator, startEmulator } from "palvane_emulator";
import { afterEach, describe, expect, test } from "vitest";
import {
  fetchHttpClient,
  type HttpAnswer,
  type HttpAuthSource,
  HttpCore,
  type HttpRequestOptions,
  QelEmulatorOffline,
  secureRandomSource,
  secureUnit,
} from "../src/http_core.ts";
import { FakeClock, SeededRandom } from "../src/platform/fake_time.ts";
import { drive, failure } from "./support/drive.ts";
import { requestHandlerFetch } from "./support/platform.ts";

const running: RunningEmulator[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing back its contents, so a service is closed once and
  // not again after a later test.
  await Promise.all(running.splice(0).map((e) => e.close()));
});

const POLICY = "/v1/appLogs/policy";
const SIGN_IN = "/v1/auth/guest/signIn";

/** An HTTP core over real sockets to a fresh local service, on fake time. */
async function wire(options: { client?: (request: Request) => Promise<Response> } = {}) {
  // Each call starts its own service, so faults and journal entries cannot leak between tests. It
  // joins the list at once, so it is closed even if the setup below throws.
  const emu = await startEmulator();
  running.push(emu);
  // Months count from zero, so this is 15 June 2026 at 12:00 UTC, the moment from which the
  // Retry-After dates below are measured.
  const clock = new FakeClock(Date.UTC(2026, 5, 15, 12));
  const answers: string[] = [];
  const failed: QelApiError[] = [];
  const reported: string[] = [];
  const core = new HttpCore({
    apiKey: emu.apiKey,
    baseUrl: emu.baseUrl,
    client: fetchHttpClient(options.client ? requestHandlerFetch(options.client) : fetch),
    clock,
    timers: clock,
    random: new SeededRandom(3),
    appLogs: { operationFailed: (op, e) => reported.push(`${op}: ${e.code}`) },
  });
  // Three records with different meanings: answers lists observed statuses, failed lists attempt
  // errors including those that were then retried, and reported lists what reaches appLogs, such
  // as one entry for a request that ends in a timeout.
  core.observe = (a) => answers.push(`observe ${a.status}`);
  core.attemptFailed = (e) => failed.push(e);
  const fault = (rule: FaultRule) => emu.controls.addFault(rule);
  const calls = (path: string) => emu.controls.journal().filter((j) => j.path === path);
  return { emu, clock, core, answers, failed, reported, fault, calls };
}

describe("HttpCore over the wire", () => {
  test("retries a 503 with jittered backoff inside its bounds, one idempotency key throughout", async () => {
    const w = await wire();
    w.fault({ path: SIGN_IN, times: 3, fault: { kind: "status", status: 503, body: "html" } });
    const { outcome, waits } = await drive(
      w.clock,
      w.core.request("POST", SIGN_IN, { body: {}, mutation: true, skipAuth: true }),
    );
    expect(outcome.ok && outcome.value.status).toBe(200);
    expect(waits).toHaveLength(3);
    // Jitter may shorten a wait down to zero, so only the range can be checked: at most 400, 800
    // and 1600 ms in turn.
    waits.forEach((ms, i) => {
      expect(ms).toBeGreaterThanOrEqual(0);
      expect(ms).toBeLessThanOrEqual(400 * 2 ** i);
    });
    const sent = w.calls(SIGN_IN);
    expect(sent).toHaveLength(4);
    const keys = new Set(sent.map((j) => j.headers["idempotency-key"]));
    expect(keys.size).toBe(1);
    // The key is 26 characters from digits and capitals without I, L, O and U. It is made once for
    // the request, not once for each attempt, or the service could not recognise a resend.
    expect([...keys][0]).toMatch(/^[0-9A-HJKMNP-TV-Z]{26}$/);
    expect(sent[0]!.headers).toMatchObject({
      "qel-api-key": w.emu.apiKey,
      "qel-version": "2026-08-01",
      "content-type": "application/json",
    });
    expect(sent[0]!.headers.authorization).toBeUndefined();
    // Three 5xx answers are reported to the hooks (never thrown); the success is not.
    expect(w.failed.map((e) => [e.constructor, e.status, e.detail])).toEqual(
      Array(3).fill([QelServiceUnavailableError, 503, "The attempt was answered with 503."]),
    );
    expect(w.answers).toEqual(["observe 503", "observe 503", "observe 503", "observe 200"]);
  });

  test("a caller's idempotency-key header, in any letter case, is the key of every attempt", async () => {
    const w = await wire();
    // The fault drops one attempt, so two are sent. Both header spellings name the same header,
    // and the later value, "mine", wins over both "first" and a generated key.
    w.fault({ path: SIGN_IN, fault: { kind: "drop", when: "beforeHeaders" } });
    const { outcome } = await drive(
      w.clock,
      w.core.request("POST", SIGN_IN, {
        body: {},
        mutation: true,
        skipAuth: true,
        headers: { "IDEMPOTENCY-KEY": "first", "Idempotency-Key": "mine" },
      }),
    );
    expect(outcome.ok).toBe(true);
    expect(w.calls(SIGN_IN).map((j) => j.headers["idempotency-key"])).toEqual(["mine", "mine"]);
  });

  test("a mutation applied before the connection dropped is resent with its key and replayed", async () => {
    const w = await wire();
    // The service has done the sign-in but the client sees just a broken connection. The resend
    // with the same key is answered from the stored result, marked by qel-idempotency-stored.
    w.fault({ path: SIGN_IN, fault: { kind: "applyThenDrop" } });
    const { outcome } = await drive(
      w.clock,
      w.core.request("POST", SIGN_IN, { body: {}, mutation: true, skipAuth: true }),
    );
    expect(outcome.ok).toBe(true);
    expect(w.failed.map((e) => e.code)).toEqual(["networkError"]);
    const sent = w.calls(SIGN_IN);
    expect(sent).toHaveLength(2);
    expect(sent[0]!.headers["idempotency-key"]).toBe(sent[1]!.headers["idempotency-key"]);
    expect(outcome.ok && outcome.value.headers["qel-idempotency-stored"]).toBe("true");
  });

  test.each([
    ["2 seconds", "2", 2000],
    ["1.5 seconds", "1.5", 1500],
    ["a date 5 s ahead", "Mon, 15 Jun 2026 12:00:05 GMT", 5000],
    ["an RFC 850 date 3 s ahead", "Monday, 15-Jun-26 12:00:03 GMT", 3000],
    ["an asctime date 4 s ahead", "Mon Jun 15 12:00:04 2026", 4000],
    ["a past date", "Mon, 15 Jun 2026 11:00:00 GMT", 0],
  ])("Retry-After of %s is waited exactly", async (_name, value, wait) => {
    const w = await wire();
    // One 503 carries the header, then the retry succeeds, so there is exactly one wait. Dates are
    // turned into a distance from the fake clock: 12:00:05 less 12:00:00 is 5000 ms. A past date
    // gives 0 and not a negative delay.
    w.fault({
      path: POLICY,
      fault: {
        kind: "status",
        status: 503,
        problem: { code: "serviceUnavailable" },
        headers: { "Retry-After": value },
      },
    });
    const { outcome, waits } = await drive(w.clock, w.core.request("GET", POLICY));
    expect(outcome.ok).toBe(true);
    expect(waits).toEqual([wait]);
  });

  test("a Retry-After beyond 60 s fails at once; 60 s is cut short by the deadline", async () => {
    const w = await wire();
    const busy = (seconds: string) =>
      w.fault({
        path: POLICY,
        fault: {
          kind: "status",
          status: 503,
          problem: { code: "serviceUnavailable" },
          headers: { "Retry-After": seconds },
        },
      });
    // 61 s is over the limit, so the request ends with no wait and no second attempt, and the
    // error still carries 61,000 ms for the caller.
    busy("61");
    const long = await drive(w.clock, w.core.request("GET", POLICY));
    const error = failure(long.outcome);
    expect(error).toBeInstanceOf(QelServiceUnavailableError);
    expect((error as QelServiceUnavailableError).retryAfterMs).toBe(61_000);
    expect(long.waits).toEqual([]);

    // 60 s is accepted, but the wait runs into the request's own deadline. Hence two failures are
    // recorded, the 503 and then the timeout, while just the timeout is reported.
    busy("60");
    w.failed.length = 0;
    w.reported.length = 0;
    const cut = await drive(w.clock, w.core.request("GET", POLICY));
    const timeout = failure(cut.outcome);
    expect(timeout).toBeInstanceOf(QelTimeoutError);
    expect((timeout as QelTimeoutError).code).toBe("requestTimeout");
    expect(w.failed.map((e) => e.code)).toEqual(["serviceUnavailable", "requestTimeout"]);
    expect(w.reported).toEqual([`GET ${POLICY}: requestTimeout`]);
    expect(w.calls(POLICY)).toHaveLength(2);
  });

  // The fault strikes one attempt, so a row with 2 attempts and 200 was retried and then met the
  // real answer. In a problem document, the retry value can forbid a retry that the code would
  // allow; without one, a 503 is retried and a 404 is not.
  test.each([
    // [name, fault, attempts, outcome (class or status)]
    ["503 HTML body", { kind: "status", status: 503, body: "html" }, 2, 200],
    ["404 HTML body", { kind: "status", status: 404, body: "html" }, 1, QelUnknownError],
    [
      "retryable code with retry never",
      { kind: "status", status: 503, problem: { code: "serviceUnavailable", retry: "never" } },
      1,
      QelServiceUnavailableError,
    ],
    [
      "retryable code without a retry key",
      { kind: "status", status: 429, problem: { code: "rateLimited" } },
      2,
      200,
    ],
    ["204 empty", { kind: "status", status: 204, body: "empty" }, 1, 204],
    ["304 empty", { kind: "status", status: 304, body: "empty" }, 1, 304],
    ["200 empty", { kind: "status", status: 200, body: "empty" }, 2, 200],
    ["a drop before the headers", { kind: "drop", when: "beforeHeaders" }, 2, 200],
    ["a drop in the middle of a 2xx body", { kind: "drop", when: "midBody" }, 2, 200],
  ] as const)("%s", async (_name, fault, attempts, expected) => {
    const w = await wire();
    w.fault({ path: POLICY, fault: fault as FaultRule["fault"] });
    const { outcome } = await drive(w.clock, w.core.request("GET", POLICY));
    expect(w.calls(POLICY)).toHaveLength(attempts);
    if (typeof expected === "number") {
      expect(outcome.ok && outcome.value.status).toBe(expected);
      // An empty 204 or 304 is a proper answer and its body is given as an empty object, so
      // callers can read fields without a null check. An empty 200 is instead treated as a failed
      // attempt.
      if (expected !== 200) expect(outcome.ok && outcome.value.body).toEqual({});
    } else {
      expect(failure(outcome)).toBeInstanceOf(expected);
    }
  });

  test("an empty 200 is retried as a network error without calling the attempt hooks", async () => {
    const w = await wire();
    // The fault count equals the attempt limit for this request, four, so every attempt fails and
    // the last error reaches the caller.
    w.fault({ path: POLICY, times: 4, fault: { kind: "status", status: 200, body: "empty" } });
    const { outcome } = await drive(w.clock, w.core.request("GET", POLICY));
    const error = failure(outcome) as QelNetworkError;
    expect(error).toBeInstanceOf(QelNetworkError);
    expect(error.cause).toBeInstanceOf(FormatError);
    expect((error.cause as Error).message).toBe("The response body was not JSON.");
    expect(w.failed).toEqual([]);
    expect(w.calls(POLICY)).toHaveLength(4);
  });

  test("a mutation busy with its key is tried six times; a stored error answer ends it at once", async () => {
    const w = await wire();
    // Nine faults are more than will be used, so the six calls come from the client's own limit
    // and not from the fault running out.
    w.fault({
      path: SIGN_IN,
      times: 9,
      fault: { kind: "status", status: 409, problem: { code: "idempotencyKeyInUse" } },
    });
    const busy = await drive(
      w.clock,
      w.core.request("POST", SIGN_IN, { body: {}, mutation: true, skipAuth: true }),
    );
    expect((failure(busy.outcome) as QelApiError).code).toBe("idempotencyKeyInUse");
    expect(w.calls(SIGN_IN)).toHaveLength(6);

    w.emu.controls.clearFaults();
    w.emu.controls.clearJournal();
    w.fault({
      path: SIGN_IN,
      fault: {
        kind: "status",
        status: 500,
        problem: { code: "internalError" },
        headers: { "qel-idempotency-stored": "true" },
      },
    });
    const stored = await drive(
      w.clock,
      w.core.request("POST", SIGN_IN, { body: {}, mutation: true, skipAuth: true }),
    );
    expect((failure(stored.outcome) as QelApiError).code).toBe("internalError");
    expect(w.calls(SIGN_IN)).toHaveLength(1);
  });

  test("the offline signal fails at once with no answer delivered", async () => {
    const w = await wire();
    w.fault({ path: POLICY, fault: { kind: "offline" } });
    const { outcome } = await drive(w.clock, w.core.request("GET", POLICY));
    const error = failure(outcome) as QelNetworkError;
    expect(error).toBeInstanceOf(QelNetworkError);
    expect(error.cause).toBeInstanceOf(QelEmulatorOffline);
    expect((error.cause as Error).message).toBe(
      "The emulator answered as if this phone were offline.",
    );
    // The offline signal does not count as an answer, so observe stays silent, while attemptFailed
    // receives an error equal to the caller's.
    expect(w.answers).toEqual([]);
    expect(w.failed).toEqual([error]);
  });

  test("an error body over 64 KiB is not decoded: the problem is the upstream one", async () => {
    const w = await wire();
    // The detail alone, at 70,000 characters, exceeds 64 KiB, which is 65,536 bytes. The code
    // invalidArgument is therefore not read, and the caller gets a general error built from the
    // status; onAnswer still runs, with a null body.
    const detail = "x".repeat(70_000);
    w.fault({
      path: POLICY,
      fault: { kind: "status", status: 400, problem: { code: "invalidArgument", detail } },
    });
    const seen: HttpAnswer[] = [];
    const { outcome } = await drive(
      w.clock,
      w.core.request("GET", POLICY, { onAnswer: (a) => seen.push(a) }),
    );
    const error = failure(outcome) as QelApiError;
    expect(error.code).toBe("unknownValue");
    expect(error.detail).toBe("The upstream returned HTTP 400 without a valid problem document.");
    expect(seen.map((a) => [a.path, a.status, a.body])).toEqual([[POLICY, 400, null]]);
  });

  test("a slow body counts against the deadline; the caller's abort wins with no report", async () => {
    const w = await wire();
    w.fault({ path: POLICY, fault: { kind: "delay", ms: 20_000 } });
    const late = w.core.request("GET", POLICY);
    // The service delays in real time but the deadline runs on the fake clock. A real 50 ms puts
    // the request in flight, then the 60 s jump ends it without waiting out the 20 s delay.
    await new Promise((r) => setTimeout(r, 50));
    w.clock.advance(60_000);
    await expect(late).rejects.toBeInstanceOf(QelTimeoutError);
    expect(w.failed.map((e) => e.code)).toEqual(["requestTimeout"]);
    expect(w.reported).toEqual([`GET ${POLICY}: requestTimeout`]);

    w.failed.length = 0;
    w.reported.length = 0;
    w.fault({ path: POLICY, fault: { kind: "trickle", chunkBytes: 1, intervalMs: 50 } });
    let stop!: () => void;
    // A promise executor runs at once, so stop is assigned before request is called. Resolving the
    // promise is the abort signal.
    const aborted = w.core.request("GET", POLICY, { abort: new Promise<void>((r) => (stop = r)) });
    await new Promise((r) => setTimeout(r, 80));
    stop();
    await expect(aborted).rejects.toBeInstanceOf(QelCancelledError);
    expect(w.failed).toEqual([]);
    expect(w.reported).toEqual([]);
  });
});

describe("HttpCore and the auth client", () => {
  /** A stand-in auth client that keeps the tokens of one guest session. */
  async function signedIn() {
    const w = await wire();
    const signIn = await w.core.request("POST", SIGN_IN, {
      body: {},
      mutation: true,
      skipAuth: true,
    });
    const data = signIn.body.data as { accessToken: string; refreshToken: string };
    let refreshes = 0;
    const auth: HttpAuthSource & { token: string; refreshToken: string; refuse: boolean } = {
      token: data.accessToken,
      refreshToken: data.refreshToken,
      refuse: false,
      sessionEpoch: 1,
      getAccessToken: async () => auth.token,
      onTokenExpired: async () => {
        refreshes++;
        if (auth.refuse) return true; // claims success but leaves the expired token in place
        // Refresh goes through the same core. skipAuth keeps the expired token off it and prevents
        // a tokenExpired answer from starting another refresh inside this one.
        const answer = await w.core.request("POST", "/v1/auth/token/refresh", {
          body: { refreshToken: auth.refreshToken },
          mutation: true,
          skipAuth: true,
        });
        const next = answer.body.data as { accessToken: string; refreshToken: string };
        auth.token = next.accessToken;
        auth.refreshToken = next.refreshToken;
        return true;
      },
    };
    w.core.setAuth(auth);
    w.emu.controls.clearJournal();
    return { ...w, auth, refreshes: () => refreshes };
  }

  test("an expired token is refreshed once and the request resent, even with one attempt", async () => {
    const w = await signedIn();
    const before = w.auth.token;
    w.emu.controls.expireAccessTokens();
    // The resend after a refresh is outside the attempt budget: with maxAttempts 1 the journal
    // still holds two requests, the old token's and the new token's.
    const once: HttpRequestOptions = { maxAttempts: 1, retryServerErrors: false };
    // No wait happens here, so the request runs without driving the clock.
    expect((await w.core.request("GET", "/v1/auth/me", once)).status).toBe(200);
    expect(w.calls("/v1/auth/me").map((j) => j.headers.authorization)).toEqual([
      `Bearer ${before}`,
      `Bearer ${w.auth.token}`,
    ]);

    // A second expired answer in the same request is not refreshed again.
    w.auth.refuse = true;
    w.emu.controls.expireAccessTokens();
    await expect(w.core.request("GET", "/v1/auth/me", once)).rejects.toMatchObject({
      code: "tokenExpired",
    });
    // One refresh for each request. In the second, the callback claims success with the token
    // unchanged, the resend is refused again, and that answer is returned to the caller instead of
    // looping.
    expect(w.refreshes()).toBe(2);
  });

  test("a request sent without a token never starts a refresh", async () => {
    const w = await signedIn();
    w.fault({
      path: "/v1/auth/token/refresh",
      fault: { kind: "status", status: 401, problem: { code: "tokenExpired" } },
    });
    const { outcome } = await drive(
      w.clock,
      w.core.request("POST", "/v1/auth/token/refresh", {
        body: { refreshToken: w.auth.refreshToken },
        mutation: true,
        skipAuth: true,
      }),
    );
    expect((failure(outcome) as QelApiError).code).toBe("tokenExpired");
    expect(w.refreshes()).toBe(0);
  });

  test("the token overrides a caller's Authorization header, which overrides nothing else", async () => {
    const w = await signedIn();
    await w.core.request("GET", "/v1/auth/me", {
      headers: { authorization: "Bearer caller", "Content-Type": "text/plain", "X-Extra": "1" },
      bodyText: undefined,
    });
    const [sent] = w.calls("/v1/auth/me");
    // The session's token wins over the caller's "Bearer caller", while the other caller headers
    // pass through, content-type among them although the request has no body.
    expect(sent!.headers.authorization).toBe(`Bearer ${w.auth.token}`);
    expect(sent!.headers["content-type"]).toBe("text/plain");
    expect(sent!.headers["x-extra"]).toBe("1");
  });

  test("openAuthEvents hands over the open stream, or the typed refusal", async () => {
    const w = await signedIn();
    const open = await w.core.openAuthEvents(w.auth.token, new Promise(() => {}));
    expect(open.status).toBe(200);
    expect(open.headers.get("content-type")).toMatch(/^text\/event-stream/);
    // The event stream would stay open by itself; cancelling it lets go of the connection before
    // the service is closed.
    await open.body?.cancel();
    const [sent] = w.calls("/v1/auth/events");
    expect(sent!.headers.accept).toBe("text/event-stream");

    await expect(
      w.core.openAuthEvents("not-a-token", new Promise(() => {})),
    ).rejects.toBeInstanceOf(QelApiError);
    // 9000 characters of detail pass the 8 KiB limit, 8192 bytes, so the refusal is not turned
    // into its typed error and a size error is thrown instead.
    w.fault({
      path: "/v1/auth/events",
      fault: { kind: "status", status: 400, problem: { code: "x", detail: "y".repeat(9000) } },
    });
    await expect(w.core.openAuthEvents(w.auth.token, new Promise(() => {}))).rejects.toThrow(
      "Auth event problem exceeds 8 KiB",
    );
  });
});

describe("HttpCore without a service", () => {
  function core(send: (request: Request) => Promise<Response>) {
    const clock = new FakeClock(Date.UTC(2026, 5, 15));
    const reported: string[] = [];
    const http = new HttpCore({
      apiKey: "qel_pk_dev_0123456789",
      baseUrl: "https://api.test",
      client: fetchHttpClient(requestHandlerFetch(send)),
      clock,
      timers: clock,
      random: new SeededRandom(9),
      appLogs: { operationFailed: (op) => reported.push(op) },
    });
    return { http, clock, reported };
  }

  /** A JSON object body of exactly `size` bytes, streamed in 64 KiB chunks. */
  function bodyOfSize(size: number): Response {
    const head = '{"pad":"';
    // The head is 8 characters and the closing quote and brace are 2, so the padding is size - 10
    // and the whole is exactly size bytes, all single-byte characters.
    const text = `${head}${"p".repeat(size - head.length - 2)}"}`;
    const bytes = new TextEncoder().encode(text);
    let at = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (at >= bytes.length) return controller.close();
        controller.enqueue(bytes.subarray(at, at + 65_536));
        at += 65_536;
      },
    });
    return new Response(stream, { status: 200 });
  }

  // The limit is 32 MiB, 33,554,432 bytes, and is inclusive: one byte more fails the request.
  test.each([
    [33_554_432, true],
    [33_554_433, false],
  ])("a success body of %i bytes is accepted: %s", async (size, accepted) => {
    const { http, clock } = core(async () => bodyOfSize(size));
    const { outcome } = await drive(clock, http.request("GET", "/big", { maxAttempts: 1 }));
    if (accepted) {
      expect(outcome.ok && (outcome.value.body.pad as string).length).toBe(size - 10);
    } else {
      const cause = (failure(outcome) as QelNetworkError).cause as Error;
      expect(cause.message).toBe("The response exceeds the JSON body budget.");
    }
  });

  test("maxAttempts 0 sends nothing", async () => {
    let sent = 0;
    const { http } = core(async () => {
      sent++;
      return Response.json({});
    });
    const error = await http.request("GET", "/x", { maxAttempts: 0 }).catch((e) => e);
    expect(error).toBeInstanceOf(QelNetworkError);
    expect(error.cause.message).toBe("retry budget exhausted");
    expect(sent).toBe(0);
  });

  test("a beforeSend failure ends the request unretried and unreported", async () => {
    let sent = 0;
    const { http, clock, reported } = core(async () => {
      sent++;
      return Response.json({ code: "serviceUnavailable" }, { status: 503 });
    });
    // A family error, which the core would report had it come from an answer.
    const stop = new QelUnknownError({ code: "identityChanged" }, 0);
    let calls = 0;
    const beforeSend = () => {
      // The first attempt is answered with 503, and the second call throws before its request goes
      // out: one sent, two calls. The caller gets the very same error object.
      if (++calls === 2) throw stop;
    };
    const { outcome } = await drive(clock, http.request("GET", "/x", { beforeSend }));
    expect(failure(outcome)).toBe(stop);
    expect([sent, calls]).toEqual([1, 2]);
    expect(reported).toEqual([]);
  });

  test("every header is sent once, the last value of a name in any letter case, even __proto__", async () => {
    let sent: [string, string][] = [];
    const { http } = core(async (request) => {
      sent = [...request.headers];
      return Response.json({});
    });
    // A JSON-parsed object, so __proto__ is an own key as a caller's map from outside may be.
    const headers = JSON.parse('{"qel-version":"v9","__proto__":"p","X-A":"1","x-a":"2"}');
    // Default headers give way to the caller's: qel-version becomes v9. X-A and x-a are one name,
    // so its last value stays. An own __proto__ key must be kept as data, which assignment to a
    // plain object would lose.
    await http.request("POST", "/v1/x", { body: {}, headers, mutation: true });
    const key = sent.find(([name]) => name === "idempotency-key")?.[1];
    expect(key).toMatch(/^[0-9A-HJKMNP-TV-Z]{26}$/);
    expect(sent.sort()).toEqual([
      ["__proto__", "p"],
      ["content-type", "application/json"],
      ["idempotency-key", key],
      ["qel-api-key", "qel_pk_dev_0123456789"],
      ["qel-version", "v9"],
      ["x-a", "2"],
    ]);
  });

  test("the answer reaches onAnswer, then observe, with the path and lower-case headers", async () => {
    const { http } = core(async () =>
      Response.json({ data: 1 }, { headers: { "Qel-Request-Id": "req_9" } }),
    );
    const seen: string[] = [];
    const record = (who: string) => (a: HttpAnswer) =>
      seen.push(`${who} ${a.path} ${a.headers["qel-request-id"]} ${JSON.stringify(a.body)}`);
    http.observe = record("observe");
    await http.request("GET", "/v1/x", { onAnswer: record("onAnswer") });
    expect(seen).toEqual(['onAnswer /v1/x req_9 {"data":1}', 'observe /v1/x req_9 {"data":1}']);
  });

  test("backoff without Retry-After is capped at 30 s from the eighth attempt on", async () => {
    const clock = new FakeClock(0);
    // All bytes at 255 give a draw just under 1, so each delay shows the top of its jitter range.
    const maxRandom = { secureBytes: (n: number) => new Uint8Array(n).fill(255), next: () => 0.99 };
    const http = new HttpCore({
      apiKey: "k",
      baseUrl: "https://api.test",
      client: { send: () => Promise.reject(new TypeError("offline")) },
      clock,
      timers: clock,
      random: maxRandom,
    });
    const ceilings = [1, 2, 3, 7, 8, 12].map((n) => {
      // The promise is not awaited: the timer is set before _backoff gives back control, its delay
      // is read, and runAll fires it so that the next round finds one timer. From 400 ms doubled
      // per attempt, attempt 7 gives 25,600 and attempt 8 would give 51,200, cut to 30,000.
      void http._backoff(n, null);
      const [delay] = clock.pendingDelays();
      clock.runAll();
      return delay;
    });
    expect(ceilings).toEqual([400, 800, 1600, 25_600, 30_000, 30_000]);
  });

  // The draw takes the low 5 bits of its first byte and six more bytes: 53 bits over 2^53.
  test.each([
    ["all ones", [255, 255, 255, 255, 255, 255, 255], 1 - 2 ** -53],
    ["all zeros", [0, 0, 0, 0, 0, 0, 0], 0],
    ["the top bit alone", [0x10, 0, 0, 0, 0, 0, 0], 0.5],
    ["the lowest bit alone", [0xe0, 0, 0, 0, 0, 0, 1], 2 ** -53],
  ])("the backoff draw from %s stays in [0, 1), bit for bit", (_, bytes, expected) => {
    const random = { secureBytes: () => Uint8Array.from(bytes), next: () => 0 };
    // For 0x10 the low five bits are 16, and 16 times 2^48 over 2^53 is 0.5. For 0xe0 they are all
    // zero, so only the final 1 counts and gives 2^-53.
    const unit = secureUnit(random);
    expect(unit).toBe(expected);
    expect(unit).toBeLessThan(1);
  });

  test("pooled draws are read word by word, a rejected word skipped, the pool refilled when spent", () => {
    // Words (big-endian) of two pools of two: the top word is rejected for a bound of 3.
    const pools = [
      [0xff, 0xff, 0xff, 0xff, 0, 0, 0, 5],
      [0, 0, 0, 7, 0, 0, 1, 0],
    ];
    const sizes: number[] = [];
    const random = {
      secureBytes: (n: number) => {
        sizes.push(n);
        return Uint8Array.from(pools[sizes.length - 1]!);
      },
      next: () => 0,
    };
    const source = secureRandomSource(random, 2);
    // The top word is skipped because 2^32 leaves a remainder of 1 when divided by 3, which would
    // favour one result. Then 5 mod 3 is 2; the first pool is spent, and from the second 7 mod 3
    // is 1 and 256 mod 32 is 0.
    expect([source.nextInt(3), source.nextInt(3), source.nextInt(32)]).toEqual([2, 1, 0]);
    expect(sizes).toEqual([8, 8]);
  });
});
