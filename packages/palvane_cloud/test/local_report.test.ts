/*
 * Checks when the local controller builds a phone reporter and what the reporter hears and sends.
 * Two tests use a fake that logs each call. The last runs the reporter from `phoneReporterMaker`
 * on a fake clock and reads the JSON given to the sink. Tests that need the copy already on at
 * start first play an earlier run on the same files and scope, and end the process claims when
 * done.
 */
import { describe, expect, test } from "vitest";
import { type PhoneReporterMaker, phoneReporterMaker, storeWrites } from "../src/local/context.ts";
import { FakeClock } from "../src/platform/fake_time.ts";
import { MemoryFiles } from "../src/platform/memory/index.ts";
import { _endProcessClaims } from "../src/store/backend.ts";
import { IoStoreBackend } from "../src/store/backend_io.ts";
import {
  localRig,
  manifestAnswer,
  manifestOnly,
  NOTES_MANIFEST,
  signedManifest,
} from "./support/local_harness.ts";
import { testPlatform } from "./support/platform.ts";

/**
 * The digest goes into the `on; m=` signal and the manifest into the scripted answer, so both have
 * to come from one signing.
 */
const { manifest: NOTES, digest16: D16 } = signedManifest(NOTES_MANIFEST);

function fakeReporter() {
  const calls: string[] = [];
  let reports = 0;
  const maker: PhoneReporterMaker = {
    installIdOf: async () => {
      calls.push("installId");
      return "install_1";
    },
    make: (report, sink) => {
      calls.push("make");
      return {
        changed: () => {
          calls.push("changed");
          reports++;
          // The report is asked for at the moment of the change, not when the reporter is made, so
          // it carries the current status. The sink's promise is not awaited.
          void sink(JSON.stringify(report()));
        },
        appAnswered: () => calls.push("appAnswered"),
        realtimeConnected: () => calls.push("realtimeConnected"),
      };
    },
  };
  return { maker, calls, reports: () => reports };
}

/** Files on which an earlier run of the app switched the copy on; that run has ended. */
async function earlierRun(scope: string): Promise<MemoryFiles> {
  const files = new MemoryFiles();
  const first = localRig({ files, scope, script: () => manifestAnswer(NOTES) });
  first.answer(`on; m=${D16}`);
  await first.turn();
  // The first rig is never closed. The crash ends its run and the claims are then ended, so a
  // second rig can open the same scope within this process.
  files.crash();
  _endProcessClaims(IoStoreBackend._held);
  return files;
}

describe("the phone report", () => {
  test("start builds the reporter once when a sink is given; answers, realtime and status reach it", async () => {
    const scope = "report1";
    const files = await earlierRun(scope);

    const sent: string[] = [];
    const fake = fakeReporter();
    const rig = localRig({
      files,
      scope,
      script: () => manifestAnswer(NOTES),
      reportSink: async (text) => {
        sent.push(text);
        return 200;
      },
      reporterMaker: fake.maker,
    });
    // The second start is deliberate: the two counts of 1 below show that a repeated start reuses
    // the reporter and the install id.
    await rig.controller.start();
    await rig.controller.start();
    expect(fake.calls.filter((c) => c === "make")).toHaveLength(1);
    expect(fake.calls.filter((c) => c === "installId")).toHaveLength(1);
    expect(JSON.parse(sent[0] as string)).toMatchObject({
      installId: "install_1",
      configVersion: "12",
      waiting: [],
    });
    rig.answer(null);
    rig.controller.realtimeConnected();
    rig.answer(null, { status: 503 });
    await rig.turn();
    expect(fake.calls).toContain("appAnswered");
    expect(fake.calls).toContain("realtimeConnected");
    // the 503 took the link offline: a new status, a new report
    expect(fake.calls.filter((c) => c === "changed").length).toBeGreaterThan(1);
    _endProcessClaims(IoStoreBackend._held);
  });

  test("start-up's controller has no sink and builds no reporter", async () => {
    const fake = fakeReporter();
    const rig = localRig({ reporterMaker: fake.maker, script: () => manifestAnswer(NOTES) });
    rig.answer(`on; m=${D16}`);
    await rig.turn();
    await rig.controller.start();
    // An empty log is stricter than a missing `make`: even the install id must not be asked for
    // without a sink.
    expect(fake.calls).toEqual([]);
  });

  test("the store's reporter, given a sink: the install id kept, and a report per change", async () => {
    const scope = "report3";
    const files = await earlierRun(scope);

    const sent: Record<string, unknown>[] = [];
    // The rig and the reporter's platform share this clock, so `turn(500)` moves the time of both.
    const clock = new FakeClock(Date.UTC(2026, 5, 1, 9, 30));
    const rig = localRig({
      files,
      clock,
      scope,
      writes: storeWrites,
      reporterMaker: phoneReporterMaker(testPlatform({ clock })),
      script: manifestOnly(NOTES),
      reportSink: async (text) => {
        sent.push(JSON.parse(text));
        return 200;
      },
    });
    await rig.controller.start();
    await rig.turn(500);
    expect(sent).toHaveLength(1);
    const installId = sent[0]?.installId;
    // The pattern is a lower-case version 4 UUID: the third group starts with 4 and the fourth
    // with 8, 9, a or b.
    expect(installId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(rig.controller._ctx.meta?.get("installId")).toBe(installId);
    expect(sent[0]).toMatchObject({ configVersion: "12", online: false, waiting: [] });

    rig.answer(`on; m=${D16}`);
    await rig.turn();
    expect(rig.controller.active).toBe(true);
    // Offline, the create below stays queued, which is what puts it in the report's `waiting`
    // list.
    rig.controller.attemptFailed(new Error("offline") as never);
    await rig.controller.create("note", { title: "a" }, async () => ({}));
    await rig.turn(500);
    // Just the newest report is compared, so the number sent in between is left open. The
    // `waiting` array must still have exactly one entry.
    expect(sent.at(-1)).toMatchObject({ installId, online: false, waiting: [{ kind: "create" }] });
    _endProcessClaims(IoStoreBackend._held);
  });
});
