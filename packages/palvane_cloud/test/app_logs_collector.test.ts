/*
 * Feeds failures, captured errors, prints and HTTP attempts into the log collector and inspects
 * the batches it hands to an in-memory transport. Time comes from a fake clock, so a test decides
 * when the flush timer fires and can tell whether one is pending at all. Failures and captured
 * errors are triggers that start a flush; prints and attempts are breadcrumbs that ride along. The
 * limits on record size, queue, batch and repeats are checked through the surviving records and
 * the notice that counts the dropped ones.
 */
import {
  errorFromProblem,
  type QelApiError,
  QelCancelledError,
  QelNetworkError,
} from "palvane_cloud_core";
import { describe, expect, test } from "vitest";
import { AppLogAttemptClient } from "../src/app_logs/attempt_client.ts";
import {
  type AppLogRecord,
  TOOLKIT_ERROR_KIND,
  UNCAUGHT_ERROR_KIND,
} from "../src/app_logs/collector.ts";
import { appLogPlatform } from "../src/app_logs/context.ts";
import type { PlatformKind } from "../src/platform/types.ts";
import {
  CONTEXT,
  MemoryTransport,
  makeLogs,
  ofKind,
  triggers,
} from "./support/app_logs_harness.ts";

/**
 * The extra fields are spread last, so a test can replace the code or the detail as well as add to
 * them.
 */
const problem = (status: number, extra: Record<string, unknown> = {}) =>
  errorFromProblem({ code: "someCode", detail: "It broke.", ...extra }, status, null);

function collector(userId: () => string | null = () => null) {
  const transport = new MemoryTransport();
  const { logs, clock } = makeLogs(transport, { userId });
  // Fires the flush timer when one is pending, else flushes as a pause of the app would.
  const flushed = async () => {
    await clock.runAllAsync();
    await logs.flush();
    // Returns the newest batch ever sent. If this flush sent nothing, that is an earlier batch, so
    // tests for silence count transport.batches instead.
    return transport.batches.at(-1)?.records ?? [];
  };
  return { logs, clock, transport, flushed };
}

/**
 * Each index gives a different operation name and so a separate failure; identical ones would turn
 * into repeat counts after three. The from argument continues with unused names.
 */
const failures = (logs: ReturnType<typeof collector>["logs"], count: number, from = 0) => {
  for (let i = from; i < from + count; i++) logs.operationFailed(`GET /v1/item/${i}`, problem(500));
};

describe("operation failures", () => {
  test("a failure becomes one sanitised trigger record in a batch with its context", async () => {
    const { logs, clock, transport, flushed } = collector(() => "user_01J mail bob@shop.example");
    // Half a millisecond extra, to show that the timestamp keeps microseconds: it ends in
    // .000500Z.
    clock.setWall(clock.now() + 0.5);
    logs.operationFailed(
      "POST /v1/records/savedItem",
      problem(404, {
        requestId: "req_1",
        detail: "No such item; see https://svc.example/help?token=abc",
        upstream: {
          host: "up.example",
          status: 502,
          body: { error: "Bearer abcdefghijklmnopqrstuvwxyz" },
        },
      }),
    );
    // The failure has armed one flush timer of 500 ms and sent nothing yet.
    expect(clock.pendingDelays()).toEqual([500]);
    const records = await flushed();
    expect(transport.batches[0]?.context).toEqual({
      sessionId: expect.stringMatching(/^ses_[A-Za-z0-9]{24}$/),
      ...CONTEXT,
    });
    // Sanitising reaches every part: the mail address in the user id is masked, the link loses its
    // query, and the upstream body is turned into text with its token redacted.
    expect(records).toEqual([
      {
        seq: 1,
        at: "2026-12-21T06:00:00.000500Z",
        level: "warn",
        kind: "operation",
        trigger: true,
        endUserId: "user_01J mail [EMAIL]",
        message: "POST /v1/records/savedItem: No such item; see https://svc.example/help",
        operation: {
          name: "POST /v1/records/savedItem",
          code: "someCode",
          status: 404,
          requestId: "req_1",
          upstream: { host: "up.example", status: 502, body: '{"error":"[REDACTED]"}' },
        },
      },
    ]);
    // toEqual ignores the order of keys, so the order in the written record needs its own check.
    expect(Object.keys(records[0] as object)).toEqual([
      "seq",
      "at",
      "level",
      "kind",
      "trigger",
      "endUserId",
      "message",
      "operation",
    ]);
  });

  // The level follows the status: 404 and 403 are warnings, 503 and the device's own status 0 are
  // errors. The kind follows the operation name, as "realtime.subscribe" shows.
  test.each<[string, QelApiError, string, string, string]>([
    ["device-made", problem(0), "GET /a", "operation", "error"],
    ["not found", problem(404), "GET /a", "operation", "warn"],
    ["unavailable", problem(503), "GET /a", "operation", "error"],
    ["realtime", problem(403), "realtime.subscribe", "realtime", "warn"],
  ])("%s: kind and level", async (_name, error, name, kind, level) => {
    const { logs, flushed } = collector();
    logs.operationFailed(name, error);
    expect(await flushed()).toMatchObject([{ kind, level }]);
  });

  test("a network error tells its cause; a cancellation is never logged", async () => {
    const { logs, clock, flushed } = collector();
    logs.operationFailed("GET /a", new QelCancelledError());
    // No timer is armed, so the cancellation did not even enter the queue.
    expect(clock.pending).toBe(0);
    logs.operationFailed("GET /a", new QelNetworkError(new TypeError("fetch failed")));
    expect(await flushed()).toMatchObject([{ message: "GET /a: TypeError: fetch failed" }]);
  });
});

describe("error captures", () => {
  test("uncaught and toolkit errors carry type, description and the stack's lines", async () => {
    const { logs, flushed } = collector();
    // Blank lines are dropped from the stack. In the first line everything from the question mark
    // to the bracket goes, including the line and column numbers behind it.
    const stack = ["    at one (https://app.example/a.js?v=1:1:2)", "", "   ", "    at two"].join(
      "\n",
    );
    logs.captureUncaughtError(new RangeError("too far for ann@shop.example"), stack);
    // A thrown text has no class or stack, so it is reported as type "String" with an empty list.
    // The context is added to the record's message but not to the error's own.
    logs.captureToolkitError("a thrown text", null, "while building <Home>");
    const records = await flushed();
    expect(records).toMatchObject([
      {
        kind: UNCAUGHT_ERROR_KIND,
        level: "error",
        message: "RangeError: too far for [EMAIL]",
        error: {
          type: "RangeError",
          message: "RangeError: too far for [EMAIL]",
          stack: ["    at one (https://app.example/a.js)", "    at two"],
        },
      },
      {
        kind: TOOLKIT_ERROR_KIND,
        message: "a thrown text (while building <Home>)",
        error: { type: "String", message: "a thrown text", stack: [] },
      },
    ]);
  });

  test("the same failure four times: three records, then a repeat count", async () => {
    const { logs, clock, transport, flushed } = collector();
    for (let i = 0; i < 4; i++) logs.operationFailed("GET /a", problem(500));
    const first = await flushed();
    expect(triggers(first).map((r) => r.seq)).toEqual([1, 2, 3]);
    // The fourth occurrence makes no trigger record. The repeat points to the first one through
    // its seq, so "of" is 1, and counts the single occurrence beyond the three.
    expect(ofKind(first, "repeat")).toMatchObject([{ repeat: { of: 1, count: 1 }, message: "" }]);

    // The count starts again once reported; a later occurrence only counts, without a timer.
    logs.operationFailed("GET /a", problem(500));
    expect(clock.pending).toBe(0);
    const second = await flushed();
    expect(second).toMatchObject([{ kind: "repeat", repeat: { of: 1, count: 1 } }]);
    await logs.flush();
    // The third flush had nothing to report, which shows that sending a repeat resets its count.
    expect(transport.batches).toHaveLength(2);
  });

  test("a forgotten key counts its unreported repeats as dropped and starts afresh", async () => {
    const { logs, flushed } = collector();
    for (let i = 0; i < 4; i++) logs.operationFailed("GET /a", problem(500));
    // A hundred other names push "GET /a" out of the remembered keys while its one repeat is still
    // unreported.
    failures(logs, 100);
    logs.operationFailed("GET /a", problem(500));
    const records = await flushed();
    // Being a full record again and not a repeat, the last failure shows that its key had been
    // forgotten. The notice adds up as 3 + 100 + 1 = 104 records, 54 of them over the queue's 50,
    // plus the lost repeat: 55.
    expect(triggers(records).at(-1)).toMatchObject({ message: "GET /a: It broke." });
    // 104 records for a queue of 50, and the repeat count of the forgotten key.
    expect(ofKind(records, "notice")).toMatchObject([{ notice: { dropped: 55, capped: true } }]);
  });
});

describe("size limits", () => {
  // Nearly 500 bytes per line, so 32 lines take almost 16,000 bytes. With a 4096-character message
  // that exceeds 16,384, while 16 lines and the same message fit.
  const line = (n: number) => `    at frame${n} ${"f".repeat(480)}`;
  // Control characters are written as six-byte escapes: 4096 of them exceed the limit alone.
  test.each([
    ["a 32-line stack is halved until the record fits", "m", 16, 4096],
    ["then the message is halved", "\u0001", 1, 2048],
  ])("%s", async (_name, unit, keptLines, keptMessage) => {
    const { logs, flushed } = collector();
    const stack = Array.from({ length: 32 }, (_, i) => line(i)).join("\n");
    // The context is longer than the message limit, so the message is already cut to 4096
    // characters before any halving. In the second case that is about 24,000 bytes, so the stack
    // shrinks from 32 lines to one first; only then is the message halved to 2048, about 12,000
    // bytes.
    logs.captureToolkitError(new Error("e"), stack, unit.repeat(5000));
    const [record] = await flushed();
    const { error, message } = record as { error: { stack: string[] }; message: string };
    expect(error.stack).toHaveLength(keptLines);
    expect(message.length).toBe(keptMessage);
    expect(new TextEncoder().encode(JSON.stringify(record)).length).toBeLessThanOrEqual(16_384);
  });

  test("a record that cannot fit is not made and not counted", async () => {
    const { logs, flushed } = collector();
    // The error's own description is not cut: with an empty message it still does not fit.
    logs.captureUncaughtError(new Error("\u0001".repeat(4000)), null);
    logs.operationFailed("GET /a", problem(500));
    // The failure has seq 1 and no notice follows, so the oversized record used up no number and
    // was not reported as dropped.
    expect(await flushed()).toMatchObject([{ seq: 1, kind: "operation" }]);
  });

  test("a print over 4096 bytes keeps the first half of its message", async () => {
    const { logs, flushed } = collector();
    logs._breadcrumb("p".repeat(5000));
    logs.operationFailed("GET /a", problem(500));
    // 2048 is half of 4096, not of 5000: the text is cut to the message limit first and then
    // halved, because the record around it still exceeds the size for prints.
    expect(ofKind(await flushed(), "print")).toMatchObject([{ message: "p".repeat(2048) }]);
  });

  test("51 failures before a flush: the oldest is dropped, the process is capped", async () => {
    const { logs, clock, transport, flushed } = collector();
    failures(logs, 51);
    const records = await flushed();
    expect(triggers(records)).toHaveLength(50);
    // The failures were numbered from 0, so a batch that begins with item/1 has lost the oldest
    // one.
    expect(triggers(records)[0]).toMatchObject({ message: "GET /v1/item/1: It broke." });
    expect(records.at(-1)).toMatchObject({ kind: "notice", notice: { dropped: 1, capped: true } });
    // An unused name, so the silence that follows comes from the cap and not from repeat counting.
    failures(logs, 1, 100);
    logs._breadcrumb("after");
    expect(clock.pending).toBe(0);
    await logs.flush();
    expect(transport.batches).toHaveLength(1);
  });
});

describe("breadcrumbs", () => {
  test("never start a flush; the newest that fit ride with the next failure", async () => {
    const { logs, clock, transport, flushed } = collector();
    // Twenty prints of about 3,900 characters come to roughly 78,000 bytes, more than one batch
    // may hold.
    for (let i = 0; i < 20; i++) logs._breadcrumb(`${i} ${"b".repeat(3900)}`);
    expect(clock.pending).toBe(0);
    logs.operationFailed("GET /a", problem(500));
    const records = await flushed();
    const prints = ofKind(records, "print");
    const seqs = prints.map((r) => r.seq as number);
    // The kept prints are an unbroken run that ends at 20, so the oldest ones went. If 16 fit,
    // their numbers are 5 to 20 and the notice reports 4 dropped.
    expect(seqs).toEqual(seqs.map((_, i) => 20 - prints.length + 1 + i));
    expect(ofKind(records, "notice")).toMatchObject([{ notice: { dropped: 20 - prints.length } }]);
    const size = (value: unknown) => new TextEncoder().encode(JSON.stringify(value)).length;
    const notice = ofKind(records, "notice")[0];
    // Everything offered fits the batch budget; the notice is added beyond it.
    expect(size(transport.batches[0]) - size(notice) - 1).toBeLessThanOrEqual(65_536 - 1024);
  });

  const inner = (outcome: Response | Error) => ({
    send: async () => {
      if (outcome instanceof Error) throw outcome;
      return outcome;
    },
  });
  // An answer's status sets the level, 404 as a warning and 200 as info. For exceptions, a
  // TypeError keeps its text while another error gives just its type name, so "secret detail"
  // stays out of the log.
  test.each<[string, Response | Error, Partial<AppLogRecord>]>([
    [
      "answered 404",
      new Response(null, { status: 404, headers: { "qel-request-id": "req_9" } }),
      { level: "warn", message: "", attempt: { status: 404, requestId: "req_9" } },
    ],
    [
      "answered 200",
      new Response("{}", { status: 200 }),
      { level: "info", attempt: { status: 200 } },
    ],
    [
      "failed in the client",
      new TypeError("fetch failed"),
      { level: "warn", message: "TypeError: fetch failed" },
    ],
    ["failed otherwise", new Error("secret detail"), { level: "warn", message: "Error" }],
  ])("an attempt %s", async (_name, outcome, expected) => {
    const { logs, clock, flushed } = collector();
    const client = new AppLogAttemptClient(inner(outcome), logs, clock);
    const request = new Request("https://api.example:8443/v1/queries/x?apiKey=k", {
      method: "POST",
    });
    const sent = client.send(request);
    // Compared by identity: the logging client has to pass on the same error or response object
    // that the inner client gave.
    if (outcome instanceof Error) await expect(sent).rejects.toBe(outcome);
    else expect(await sent).toBe(outcome);
    // Attempts do not start a flush themselves, so a failure is added for them to travel with.
    logs.operationFailed("GET /a", problem(500));
    const [attempt] = ofKind(await flushed(), "attempt");
    expect(attempt).toMatchObject(expected);
    // The port stays in the host, but the path has no query, which keeps the apiKey parameter out.
    // The duration is 0 because the fake clock does not move during the call.
    expect(attempt?.attempt).toMatchObject({
      method: "POST",
      host: "api.example:8443",
      path: "/v1/queries/x",
      durationMs: 0,
    });
  });

  test.each<[string, RequestInit | undefined, string]>([
    ["with its method", { method: "PATCH" }, "PATCH"],
    ["without one", undefined, "GET"],
  ])("an attempt given as fetch's URL and init %s is recorded alike", async (_, init, method) => {
    const { logs, clock, flushed } = collector();
    const client = new AppLogAttemptClient(inner(new Response("{}")), logs, clock);
    // The client takes fetch's own argument forms too, and without an init the method has to be
    // recorded as GET, fetch's default.
    await client.send("https://api.example/v1/records/note/n1?apiKey=k", init);
    logs.operationFailed("GET /a", problem(500));
    const [attempt] = ofKind(await flushed(), "attempt");
    expect(attempt?.attempt).toMatchObject({
      method,
      host: "api.example",
      path: "/v1/records/note/n1",
      status: 200,
    });
  });
});

describe("batch context", () => {
  const environment = (kind: PlatformKind, osVersion: () => string) => ({
    kind,
    osVersion,
    locale: () => "en-AU",
    variable: () => undefined,
    appDataDirectory: async () => undefined,
    emulatorHost: () => "127.0.0.1",
  });
  // Names both Linux and Android, so the platform has to be tested for Android first or a phone
  // would count as linux.
  const chrome =
    "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36";
  // The desktop text has no version to extract, so osVersion is left out. When reading the version
  // throws, the platform falls back to the kind, "node", and the call still succeeds.
  test.each<[string, PlatformKind, () => string, Record<string, string>]>([
    ["a phone browser", "browser", () => chrome, { platform: "android", osVersion: "Android 14" }],
    [
      "a desktop browser",
      "browser",
      () => "Mozilla/5.0 (X11; Linux x86_64)",
      { platform: "linux" },
    ],
    ["Node", "node", () => "Linux 6.1.0", { platform: "linux", osVersion: "Linux 6.1.0" }],
    [
      "a platform that cannot tell",
      "node",
      () => {
        throw new Error("no");
      },
      { platform: "node" },
    ],
  ])("%s", (_name, kind, osVersion, expected) => {
    expect(appLogPlatform(environment(kind, osVersion))).toEqual({ ...expected, locale: "en-AU" });
  });
});
