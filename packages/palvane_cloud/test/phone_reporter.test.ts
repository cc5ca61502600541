// The phone report with a fake sink: what it holds, the trimming ladder, a digest blind to
// attempt counts, the sink's status table, and triggers that never leave a failure behind.

import { describe, expect, test } from "vitest";
import { FakeClock, SeededRandom } from "../src/platform/fake_time.ts";
import type { JsonObject } from "../src/store/model.ts";
import {
  buildPhoneReport,
  installIdOf,
  newInstallId,
  PhoneReporter,
  phoneReportHash,
  trimPhoneReport,
} from "../src/store/phone_reporter.ts";
import { openPerson, PERSON, spec } from "./person_fixture.ts";
import { StoreEnv } from "./store_fixture.ts";
import { settle } from "./support/drain_harness.ts";

/**
 * One character per byte in JSON text, so sizes below can be added up by hand.
 */
const KB = "x".repeat(1000);

describe("the report", () => {
  test("a waiting write shows the earlier parked create it waits for; an unparked one blocks nothing", async () => {
    const env = await StoreEnv.make();
    const store = await openPerson(env);
    const made = await store.enqueueCreate(PERSON, { name: "a" }, "item_1", "item", spec);
    // Puts an altered copy in place of the queued create, so the report sees 8 attempts and the
    // parked flag without any real failed sends.
    await store.commitDrain([
      { op: "q=", e: made.copyWith({ parked: true, attempts: 8 }).toJson() },
    ]);
    // The update names the same record as the parked create and so gets blockedBy. The create of
    // item_2 shares no record with an earlier entry and must not get it.
    const update = await store.enqueueUpdate("item_1", "item", { name: "b" }, spec);
    const other = await store.enqueueCreate(PERSON, { name: "c" }, "item_2", "item", spec);
    const report = buildPhoneReport("7", null, 12, "id", true, false, store.queue, [], 0);
    expect(report.waiting).toEqual([
      {
        seq: made.seq,
        model: "item",
        recordId: "item_1",
        kind: "create",
        since: made.createdAt,
        attempts: 8,
        parked: true,
      },
      expect.objectContaining({ seq: update.seq, blockedBy: made.seq }),
      expect.not.objectContaining({ blockedBy: expect.anything() }),
    ]);
    expect((report.waiting as JsonObject[])[2]!.seq).toBe(other.seq);
    // The key list is compared in order, so adding, dropping or moving a top-level field fails
    // here.
    expect(Object.keys(report)).toEqual([
      "installId",
      "sdkVersion",
      "configVersion",
      "online",
      "openedFromCopy",
      "firstRowsMs",
      "sealedWaiting",
      "waiting",
      "refusals",
      "deviceTables",
    ]);
  });

  test("the digest ignores attempt counts and nothing else", () => {
    // Both variants differ from this base in one field of one waiting entry, so a changed digest
    // can only come from that field.
    const base = {
      installId: "i",
      waiting: [{ seq: 1, attempts: 1, parked: false }],
      refusals: [],
    };
    const more = { ...base, waiting: [{ seq: 1, attempts: 9, parked: false }] };
    const parked = { ...base, waiting: [{ seq: 1, attempts: 1, parked: true }] };
    expect(phoneReportHash(more)).toBe(phoneReportHash(base));
    expect(phoneReportHash(parked)).not.toBe(phoneReportHash(base));
    // 64 hex digits are a digest of 32 bytes, written in lower case.
    expect(phoneReportHash(base)).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe("trimming", () => {
  test("a small report is the result unchanged", () => {
    const report = { a: 1, waiting: [], refusals: [], deviceTables: {} };
    expect(trimPhoneReport(report)).toEqual(report);
  });

  test("the largest sample goes first, and only as much as it takes", () => {
    // The filler and 25 samples come to about 70,000 characters. Emptying the sample of "big"
    // takes off some 20,000, which is enough, so "small" has to keep its five.
    const report = {
      filler: "y".repeat(45_000),
      waiting: [],
      refusals: [],
      deviceTables: {
        big: { rows: 20, sample: Array.from({ length: 20 }, () => KB) },
        small: { rows: 5, sample: Array.from({ length: 5 }, () => KB) },
      },
    };
    const trimmed = trimPhoneReport(report) as {
      deviceTables: Record<string, { sample: unknown[] }>;
    };
    expect(trimmed.deviceTables.big!.sample).toEqual([]);
    expect(trimmed.deviceTables.small!.sample).toHaveLength(5);
  });

  test("the ladder: samples, then refusals to 20, waiting to 100, then halving the longer list", () => {
    // Each entry is about 1,016 characters of JSON. On top of 60,000 of filler, five entries
    // (about 65,100 in all) fit and six (about 66,200) do not, which decides where each case below
    // stops.
    const entry = (n: number) => ({ n, pad: KB });
    const cut = (waiting: number, refusals: number) =>
      trimPhoneReport({
        filler: "y".repeat(60_000),
        waiting: Array.from({ length: waiting }, (_, i) => entry(i)),
        refusals: Array.from({ length: refusals }, (_, i) => entry(i)),
        deviceTables: {},
      }) as { waiting: unknown[]; refusals: unknown[] };
    // 300 and 10: 100, 50, 25, 12, 6 waiting; then 5 refusals, 3 waiting, 2 refusals: it fits.
    const t = cut(300, 10);
    expect([t.waiting.length, t.refusals.length]).toEqual([3, 2]);
    // Cutting keeps the front of the list, so the entry numbered 0 survives every halving.
    expect((t.waiting[0] as JsonObject).n).toBe(0);
    // 3 and 40: 20 refusals, then 10, 5 and 2 while they are as many as the waiting or more.
    const r = cut(3, 40);
    expect([r.waiting.length, r.refusals.length]).toEqual([3, 2]);
    // 150 is first cut to 100, then halved and rounded down to 50, 25, 12, 6 and 3. The empty
    // refusals are never the longer list and stay as they are.
    const w = cut(150, 0);
    expect([w.waiting.length, w.refusals.length]).toEqual([3, 0]);
    // The filler alone is too large. Half of one entry rounds down to none, and with both lists
    // empty the ladder has to end instead of looping.
    const huge = trimPhoneReport({ filler: "y".repeat(70_000), waiting: [entry(1)], refusals: [] });
    expect(huge.waiting).toEqual([]); // still over the limit: sent as it is
  });
});

describe("the reporter", () => {
  // Makes a reporter whose sink plays back the given outcomes in order: a number or null is
  // returned, an Error is thrown. Once they run out, every send is answered with 200.
  function rig(statuses: (number | null | Error)[]) {
    const clock = new FakeClock();
    const sent: string[] = [];
    // The build function reads this variable at each call, so a later set() changes what the next
    // flush reports.
    let report: JsonObject = { installId: "i", waiting: [{ seq: 1, attempts: 0 }], refusals: [] };
    const reporter = new PhoneReporter(
      () => report,
      async (text) => {
        // Recorded before the outcome is known, so the list counts attempts, including those that
        // fail.
        sent.push(text);
        // The length is tested because null is itself a scripted outcome; falling back with ??
        // would turn it into 200.
        const s = statuses.length > 0 ? (statuses.shift() as number | null | Error) : 200;
        if (s instanceof Error) throw s;
        return s;
      },
      clock,
    );
    return {
      clock,
      sent,
      reporter,
      set: (r: JsonObject) => {
        report = r;
      },
    };
  }

  // Each row sets exactly one of the four marks. 400 and 413 condemn this very report, 404 counts
  // as a failure of its own kind, and the remaining answers, no answer and a throwing sink leave a
  // retry due.
  test.each([
    [200, { sent: true, refused: false, failed: false, retryDue: false }],
    [204, { sent: true, refused: false, failed: false, retryDue: false }],
    [400, { sent: false, refused: true, failed: false, retryDue: false }],
    [413, { sent: false, refused: true, failed: false, retryDue: false }],
    [404, { sent: false, refused: false, failed: true, retryDue: false }],
    [408, { sent: false, refused: false, failed: false, retryDue: true }],
    [429, { sent: false, refused: false, failed: false, retryDue: true }],
    [503, { sent: false, refused: false, failed: false, retryDue: true }],
    [302, { sent: false, refused: false, failed: false, retryDue: true }],
    [null, { sent: false, refused: false, failed: false, retryDue: true }],
    [new Error("the sink failed"), { sent: false, refused: false, failed: false, retryDue: true }],
  ])("status %s", async (status, want) => {
    const r = rig([status]);
    // Awaited directly, so the last row also shows that an error thrown by the sink does not come
    // out of the flush.
    await r.reporter._flush(false);
    expect({
      sent: r.reporter.sentHash !== null,
      refused: r.reporter.refusedHash !== null,
      failed: r.reporter.failedHash !== null,
      retryDue: r.reporter.retryDue,
    }).toEqual(want);
  });

  test("unchanged but for attempts is not sent again; forced it is, unless refused as bad", async () => {
    const r = rig([200, 200, 400]);
    await r.reporter._flush(false);
    // Only the attempt count differs from the report just accepted, so the digest is the same and
    // the unforced flush sends nothing.
    r.set({ installId: "i", waiting: [{ seq: 1, attempts: 5 }], refusals: [] });
    await r.reporter._flush(false);
    expect(r.sent).toHaveLength(1);
    await r.reporter._flush(true);
    expect(r.sent).toHaveLength(2);
    r.set({ installId: "j", waiting: [], refusals: [] });
    await r.reporter._flush(true);
    // The flush before sent this report as the third text and got 400. Forcing does not override
    // that refusal; a fourth send would have been answered with 200 and counted.
    await r.reporter._flush(true);
    expect(r.sent).toHaveLength(3);
  });

  test("after a 503 an app answer flushes again; after a 200 it does not", async () => {
    const r = rig([503, 200]);
    // Two changes close together share one delayed flush, so a single text has gone out after 500
    // ms on the fake clock.
    r.reporter.changed();
    r.reporter.changed();
    await r.clock.advanceAsync(500);
    expect(r.sent).toHaveLength(1);
    // The 503 left a retry due, which lets an app answer send the same report again. The 200 that
    // follows clears it, so the next app answer sends nothing.
    r.reporter.appAnswered();
    await settle();
    expect(r.sent).toHaveLength(2);
    r.reporter.appAnswered();
    await settle();
    expect(r.sent).toHaveLength(2);
  });

  test("flushes asked for meanwhile fold into one, forced when any was", async () => {
    // Replaced at every send, so it answers the latest one. Until it is called, that flush stays
    // in flight.
    let release!: (s: number) => void;
    const sent: string[] = [];
    const reporter = new PhoneReporter(
      () => ({ installId: "i", waiting: [], refusals: [] }),
      (text) => {
        sent.push(text);
        return new Promise((resolve) => {
          release = resolve;
        });
      },
      new FakeClock(),
    );
    reporter.realtimeConnected();
    await settle();
    // Three triggers arrive while the first send is held. The report is unchanged and about to be
    // accepted, so an unforced flush would send nothing; the second text shows that the force of
    // realtimeConnected survived the folding.
    reporter.appAnswered();
    reporter.realtimeConnected();
    reporter.realtimeConnected();
    release(200);
    await settle();
    expect(sent).toHaveLength(2);
    // Ends the follow-up flush. No trigger came during it, so the count stays at two and the
    // reporter goes idle.
    release(200);
    await settle();
    expect(sent).toHaveLength(2);
    expect(reporter.inFlight).toBe(false);
  });

  test("a trigger whose report fails to build leaves no failure behind and no flush stuck", async () => {
    let fail = true;
    const sent: string[] = [];
    const reporter = new PhoneReporter(
      () => {
        if (fail) throw new Error("the report could not be built");
        return { installId: "i", waiting: [], refusals: [] };
      },
      async (text) => {
        sent.push(text);
        return 200;
      },
      new FakeClock(),
    );
    reporter.realtimeConnected();
    await settle();
    // The flag must be cleared even when building throws; left set, later triggers would wait for
    // a flush that never ends.
    expect(reporter.inFlight).toBe(false);
    // Called directly, the flush does pass the build error on. It is the trigger that swallows it,
    // as nobody awaits a trigger.
    await expect(reporter._flush(true)).rejects.toThrow("could not be built");
    fail = false;
    reporter.realtimeConnected();
    await settle();
    expect(sent).toHaveLength(1);
  });
});

describe("the install id", () => {
  test("a version 4 UUID is made once, stored and reused", async () => {
    const env = await StoreEnv.make();
    const meta = await env.meta();
    // One seeded source serves the whole test and moves on with each draw, so an equal id can only
    // come from storage, not from a repeated draw.
    const random = new SeededRandom(9);
    const id = await installIdOf(meta, random);
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(meta.get("installId")).toBe(id);
    expect(await installIdOf(meta, random)).toBe(id);
    await meta.close();
    // The first meta store is closed and a new one opened on the same environment, so the id has
    // to be read back from what was persisted.
    expect(await installIdOf(await env.meta(), random)).toBe(id);
    expect(newInstallId(random)).not.toBe(id);
  });
});
