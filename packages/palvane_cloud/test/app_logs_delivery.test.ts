import fc from "fast-check";
import { errorFromProblem, QelNetworkError } from "palvane_cloud_core";
import type { Fault } from "palvane_emulator";
import { afterEach, beforeAll, describe, expect, test } from "vitest";
import type { QelAppLogs } from "../src/app_logs/collector.ts";
import { makeLogs, ofKind, triggers, withService } from "./support/app_logs_harness.ts";

type Service = Awaited<ReturnType<typeof withService>>;
let service: Service | undefined;

async function open(): Promise<Service> {
  service = await withService();
  return service;
}

afterEach(async () => {
  await service?.emulator.close();
  service = undefined;
});

/** Lets in-process requests run until the condition holds. */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 1000 && !condition(); i++) {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  expect(condition()).toBe(true);
}

const fail = (logs: QelAppLogs, n = 0) =>
  logs.operationFailed(`GET /v1/item/${n}`, errorFromProblem({ code: "internalError" }, 500, null));

const same = (a: number[], b: number[]) => JSON.stringify(a) === JSON.stringify(b);

describe("delivery to the local service", () => {
  test("a failure is sent 500 ms later, after the policy, without a bearer token", async () => {
    const s = await open();
    fail(s.logs);
    expect(s.clock.pendingDelays()).toEqual([500]);
    s.clock.advance(500);
    await until(() => s.batches().length === 1);
    expect(s.asks()).toHaveLength(1);
    const [post] = s.posts();
    expect(post?.headers).toMatchObject({
      "qel-api-key": s.emulator.apiKey,
      "qel-version": "2026-08-01",
      "content-type": "application/json",
    });
    expect(post?.headers.authorization).toBeUndefined();
    // A flush on page hide has to outlive the page.
    expect(s.sent.find((r) => r.method === "POST")?.keepalive).toBe(true);
    expect(s.asks()[0]?.headers["content-type"]).toBeUndefined();
    expect(triggers(s.batches()[0]?.records ?? [])).toHaveLength(1);
  });

  test("a batch answered 503 is tried four times, 1, 2 and 4 s apart, then counted as dropped", async () => {
    const s = await open();
    s.emulator.controls.addFault({
      method: "POST",
      path: "/v1/appLogs",
      times: 4,
      fault: { kind: "status", status: 503 },
    });
    fail(s.logs);
    s.clock.advance(500);
    for (const [tries, wait] of [
      [1, 1000],
      [2, 2000],
      [3, 4000],
    ] as const) {
      await until(() => s.posts().length === tries && same(s.clock.pendingDelays(), [wait]));
      s.clock.advance(wait - 1);
      await until(() => s.posts().length === tries);
      s.clock.advance(1);
    }
    await until(() => s.posts().length === 4 && s.clock.pending === 0);
    expect(s.batches()).toHaveLength(0);

    fail(s.logs, 1);
    s.clock.advance(500);
    await until(() => s.batches().length === 1);
    expect(ofKind(s.batches()[0]?.records ?? [], "notice")).toMatchObject([
      { notice: { dropped: 1 } },
    ]);
  });

  test("a send still unanswered after 10 s is given up and tried again", async () => {
    const s = await open();
    const sends = () => s.sent.filter((r) => r.method === "POST").length;
    s.emulator.controls.addFault({
      method: "POST",
      path: "/v1/appLogs",
      fault: { kind: "delay", ms: 200 },
    });
    fail(s.logs);
    s.clock.advance(500);
    await until(() => sends() === 1);
    s.clock.advance(10_000);
    await until(() => same(s.clock.pendingDelays(), [1000]));
    expect(s.sent[s.sent.length - 1]?.signal.aborted).toBe(true);
    s.clock.advance(1000);
    await until(() => sends() === 2 && s.clock.pending === 0);
  });

  test.each<[string, Fault, number, number]>([
    ["answered 400", { kind: "status", status: 400 }, 1, 0],
    ["answered 204", { kind: "status", status: 204, body: "empty" }, 1, 0],
    ["answered 429 once", { kind: "status", status: 429 }, 2, 1],
    ["dropped before its answer once", { kind: "drop", when: "beforeHeaders" }, 2, 1],
    ["answered with no JSON", { kind: "status", status: 200, body: "html" }, 1, 0],
  ])("a batch %s", async (_name, fault, posts, kept) => {
    const s = await open();
    s.emulator.controls.addFault({ method: "POST", path: "/v1/appLogs", fault });
    fail(s.logs);
    s.clock.advance(500);
    await until(
      () => s.posts().length === 1 && same(s.clock.pendingDelays(), posts > 1 ? [1000] : []),
    );
    s.clock.advance(1000);
    await until(() => s.posts().length === posts && s.clock.pending === 0);
    expect(s.batches()).toHaveLength(kept);
  });
});

describe("policy", () => {
  test.each([
    ["collect false", { collect: false }],
    ["404", { status: 404 }],
    ["401", { status: 401 }],
    ["410", { status: 410 }],
  ])("%s switches collection off for the rest of the process", async (_name, policy) => {
    const s = await open();
    s.emulator.controls.setAppLogPolicy(policy);
    fail(s.logs);
    s.clock.advance(500);
    await until(() => s.asks().length === 1 && s.clock.pending === 0);
    s.emulator.controls.setAppLogPolicy({ collect: true });
    fail(s.logs, 1);
    s.logs._breadcrumb("after");
    await s.logs.flush();
    expect(s.clock.pending).toBe(0);
    expect(s.asks()).toHaveLength(1);
    expect(s.posts()).toHaveLength(0);
  });

  test("a batch answered collect false stops the collector", async () => {
    const s = await open();
    fail(s.logs);
    s.clock.advance(500);
    await until(() => s.batches().length === 1);
    s.emulator.controls.setAppLogPolicy({ collect: false });
    fail(s.logs, 1);
    s.clock.advance(500);
    await until(() => s.posts().length === 2 && s.clock.pending === 0);
    fail(s.logs, 2);
    expect(s.clock.pending).toBe(0);
  });

  test("failed policy requests make the next flushes wait 2, 4 and 8 s", async () => {
    const s = await open();
    s.emulator.controls.setAppLogPolicy({ status: 500 });
    fail(s.logs);
    s.clock.advance(500);
    for (const [asks, wait] of [
      [1, 2000],
      [2, 4000],
      [3, 8000],
    ] as const) {
      await until(() => s.asks().length === asks && same(s.clock.pendingDelays(), [wait]));
      if (asks === 3) s.emulator.controls.setAppLogPolicy({ collect: true });
      s.clock.advance(wait);
    }
    await until(() => s.batches().length === 1);
    // An answer resets the backoff.
    fail(s.logs, 1);
    expect(s.clock.pendingDelays()).toEqual([500]);
  });
});

describe("budgets and caps", () => {
  test("trigger records are capped at 50 per process, across batches", async () => {
    const s = await open();
    for (let i = 0; i < 30; i++) fail(s.logs, i);
    s.clock.advance(500);
    await until(() => s.batches().length === 1);
    for (let i = 30; i < 55; i++) fail(s.logs, i);
    s.clock.advance(500);
    await until(() => s.batches().length === 2 && s.clock.pending === 0);
    const second = s.batches()[1]?.records ?? [];
    expect(triggers(second)).toHaveLength(20);
    expect(second.at(-1)).toMatchObject({ notice: { dropped: 5, capped: true } });
    fail(s.logs, 99);
    expect(s.clock.pending).toBe(0);
  });

  test("batches stay within 64 KiB and the process within 256 KiB", async () => {
    const s = await open();
    const sizes: number[] = [];
    for (let batch = 0; batch < 6 && sizes.length === batch; batch++) {
      for (let i = 0; i < 17; i++) s.logs._breadcrumb(`${batch}.${i} ${"b".repeat(3900)}`);
      fail(s.logs, batch);
      s.clock.advance(500);
      await until(() => s.clock.pending === 0);
      const received = s.batches();
      if (received.length > sizes.length) {
        sizes.push(new TextEncoder().encode(JSON.stringify(received.at(-1))).length);
      }
    }
    // The last batch fills what is left of the process budget and caps the collector.
    expect(sizes.length).toBeLessThan(6);
    for (const size of sizes) expect(size).toBeLessThanOrEqual(65_536);
    expect(sizes.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(262_144);
    expect(s.batches().at(-1)?.records.at(-1)).toMatchObject({ notice: { capped: true } });
  });
});

describe("secrets the local service issued", () => {
  const sessions: { accessToken: string; refreshToken: string; body: string }[] = [];
  let key = "";

  beforeAll(async () => {
    const s = await open();
    key = s.emulator.apiKey;
    for (let i = 0; i < 3; i++) {
      const response = await s.emulator.fetch(
        new Request(`${s.emulator.baseUrl}/v1/auth/guest/signIn`, {
          method: "POST",
          headers: {
            "Qel-Api-Key": key,
            "Qel-Version": "2026-08-01",
            "Content-Type": "application/json",
          },
          body: "{}",
        }),
      );
      const body = await response.text();
      const { data } = JSON.parse(body) as { data: { accessToken: string; refreshToken: string } };
      sessions.push({ ...data, body });
    }
    await s.emulator.close();
    service = undefined;
  });

  // Texts a client might log that hold a secret in a form that marks it as one.
  const carriers: ((t: { at: string; rt: string; key: string; body: string }) => string)[] = [
    (t) => t.body,
    (t) => JSON.stringify(t.body),
    (t) => JSON.stringify(JSON.parse(t.body), null, 2),
    (t) => `{"refreshToken":"${t.rt}"}`,
    (t) => `Authorization: Bearer ${t.at}`,
    (t) => `{"qel-api-key":"${t.key}","authorization":"Bearer ${t.at}"}`,
    (t) => `wss://svc.example/v1/realtime/connect?apiKey=${t.key}&token=${t.at}`,
    (t) => `next=${encodeURIComponent(`https://svc.example/cb?refresh_token=${t.rt}`)}`,
    (t) => `grant_type=refresh&refresh_token=${t.rt}&api_key=${t.key}`,
    (t) => `accessToken: ${t.at}, { refreshToken: '${t.rt}' }`,
  ];
  const captures: ((logs: QelAppLogs, text: string) => void)[] = [
    (logs, text) =>
      logs.operationFailed(
        "POST /v1/auth/token/refresh",
        errorFromProblem({ detail: text }, 400, null),
      ),
    (logs, text) =>
      logs.operationFailed("GET /v1/auth/me", new QelNetworkError(new TypeError(text))),
    (logs, text) =>
      logs.operationFailed(
        "GET /v1/x",
        errorFromProblem({ upstream: { host: text, status: 502, body: text } }, 502, null),
      ),
    (logs, text) => logs.captureUncaughtError(new Error(text), `    at f (${text})`),
    (logs, text) => logs.captureToolkitError(new Error("x"), null, text),
    (logs, text) => logs._breadcrumb(text),
    (logs, text) =>
      logs.captureAttempt({
        durationMs: 1,
        method: "GET",
        address: new URL(`https://svc.example/v1/auth/me?apiKey=${key}`),
        failure: text,
      }),
  ];

  test("appear in no batch the service receives", async () => {
    const s = await open();
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.record({
            carrier: fc.nat(carriers.length - 1),
            capture: fc.nat(captures.length - 1),
            session: fc.nat(sessions.length - 1),
            before: fc.string({ maxLength: 8 }),
            after: fc.string({ maxLength: 8 }),
          }),
          { minLength: 1, maxLength: 6 },
        ),
        async (items) => {
          const { logs } = makeLogs(s.transport);
          for (const item of items) {
            const session = sessions[item.session] as (typeof sessions)[number];
            const text = (carriers[item.carrier] as (typeof carriers)[number])({
              at: session.accessToken,
              rt: session.refreshToken,
              key,
              body: session.body,
            });
            (captures[item.capture] as (typeof captures)[number])(
              logs,
              `${item.before} ${text} ${item.after}`,
            );
          }
          fail(logs);
          await logs.flush();
          const received = JSON.stringify(s.batches().at(-1));
          expect(received).toContain('"records"');
          for (const secret of [key, ...sessions.flatMap((x) => [x.accessToken, x.refreshToken])]) {
            expect(received).not.toContain(secret);
          }
        },
      ),
      { numRuns: 60 },
    );
  });
});
