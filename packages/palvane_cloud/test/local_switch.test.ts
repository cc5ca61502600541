/*
 * Checks how the local copy is switched on and off, from parsing the header of an answer to the
 * state the controller reports. The first groups call plain functions on values: status, header,
 * stored keys, manifest acceptance and freshness. The later ones drive a rig: rig.answer hands the
 * controller an answer the app received, rig.turn lets the work this started proceed, and the
 * rig's script plays the service for the manifest requests listed in rig.requests. An answer
 * therefore has no full effect until a turn has been awaited, and some outcomes take several
 * turns.
 */
import type { JsonObject } from "palvane_cloud_core";
import { describe, expect, test } from "vitest";
import { storeWrites } from "../src/local/context.ts";
import { acceptManifest } from "../src/local/manifest_pump.ts";
import {
  MetaKey,
  readDoomed,
  readLost,
  readManifests,
  readSealed,
  writeLost,
} from "../src/local/meta.ts";
import { isFresh } from "../src/local/reads.ts";
import { LocalDataSignal, SignalOff, type SignalOn } from "../src/local/signal.ts";
import {
  localDataStateText,
  localDataStatusMarked,
  QelLocalDataState,
  QelLocalDataStatus,
} from "../src/local/status.ts";
import { SeededRandom } from "../src/platform/fake_time.ts";
import {
  localRig,
  manifestAnswer,
  manifestOnly,
  NOTES_MANIFEST,
  signedManifest,
} from "./support/local_harness.ts";

/**
 * The 16 digits serve as m in the header and in the request's query, and as the second half of the
 * key under which a manifest is kept or refused.
 */
const { manifest: NOTES, digest16: D16 } = signedManifest(NOTES_MANIFEST);

describe("the status value", () => {
  const base = new QelLocalDataStatus({
    state: QelLocalDataState.on,
    hasPerson: true,
    online: true,
    waiting: 2,
    parked: 0,
    sealedWaiting: 0,
    waitingAtSignOut: 0,
    problem: null,
    firstServeFromCopy: null,
    msToFirstServe: null,
    lastOnAnswerAt: null,
    mark: 3,
  });

  test("equal by every field, the mark among them; the text form names state and counts", () => {
    // The mark passed in is the one base already has, so the result must equal it; with 4 the mark
    // is the sole difference and must be enough to make the two unequal.
    expect(localDataStatusMarked(base, 3).equals(base)).toBe(true);
    expect(localDataStatusMarked(base, 3).hashCode).toBe(base.hashCode);
    expect(localDataStatusMarked(base, 4).equals(base)).toBe(false);
    expect(localDataStatusMarked(base, 4).hashCode).not.toBe(base.hashCode);
    expect(new QelLocalDataStatus({ ...base, problem: "storeDamaged" }).equals(base)).toBe(false);
    expect(String(base)).toBe("QelLocalDataStatus(on, waiting: 2, parked: 0, online: true)");
    expect(localDataStateText(QelLocalDataState.switchedOff)).toBe("QelLocalDataState.switchedOff");
  });
});

describe("the local-data header", () => {
  // The state word is trimmed and read in any case, and so are the digits, but the parameter name
  // must be a lower-case m. Unknown parameters and a malformed m are passed over until one with
  // exactly 16 hex digits is found; 15 or 17 do not count. On without such an m parses to null,
  // because it names no manifest, whereas off needs none and ignores one.
  test.each([
    ["on; m=0123456789ABCDEF", "0123456789abcdef"],
    ["  ON ;  m = 0123456789abcdef ", "0123456789abcdef"],
    ["on; x=1; =0123456789abcdef; m=0123456789abcdef", "0123456789abcdef"],
    ["on; m=short; m=0123456789abcdef", "0123456789abcdef"],
    ["off", "off"],
    [" Off ; m=0123456789abcdef", "off"],
    ["on", null],
    ["on; M=0123456789abcdef", null],
    ["on; m=0123456789abcde", null],
    ["on; m=0123456789abcdefg", null],
    ["yes; m=0123456789abcdef", null],
    ["", null],
    [null, null],
  ])("%j parses to %j", (header, expected) => {
    const signal = LocalDataSignal.parse(header);
    // Off carries no data, so one shared instance is expected and compared by identity.
    if (expected === null) expect(signal).toBeNull();
    else if (expected === "off") expect(signal).toBe(SignalOff.instance);
    else expect((signal as SignalOn).digest16).toBe(expected);
  });
});

describe("meta keys are read with tolerance", () => {
  test("sealed entries need a text id and numbers at and waiting", () => {
    expect(readSealed("x")).toEqual([]);
    // A bad entry is dropped alone and its neighbours stay. Fractions are cut to whole numbers,
    // 5.7 to 5 and 2.2 to 2, while NaN and numbers given as text disqualify the entry.
    expect(
      readSealed([
        { id: "a", at: 5.7, waiting: 2.2 },
        { id: "b", at: 1 },
        { id: 3, at: 1, waiting: 1 },
        { id: "c", at: "1", waiting: 1 },
        null,
        { id: "d", at: 1, waiting: Number.NaN },
      ]),
    ).toEqual([{ id: "a", at: 5, waiting: 2 }]);
  });

  test("manifests, doomed ids and lost refusals keep only entries of their shape", () => {
    expect(
      readManifests([{ key: "1|a", manifest: {} }, { key: 1, manifest: {} }, { key: "x" }]),
    ).toEqual([{ key: "1|a", manifest: {} }]);
    expect(readManifests({})).toEqual([]);
    expect(readDoomed(["a", 1, null, "b"])).toEqual(["a", "b"]);
    expect(readDoomed("a")).toEqual([]);
    // The input has to come from JSON.parse, which makes __proto__ an ordinary own key; in an
    // object literal the same text would set the prototype instead. The 3 inside a list is
    // dropped, and so is x, whose value is no list.
    const lost = readLost(
      JSON.parse('{"__proto__": [{"id": "r"}, 3], "7": [{"id": "s"}], "x": 1}'),
    );
    // The key 7 comes first although it was written second, because JavaScript enumerates
    // integer-like keys before the others.
    expect([...lost]).toEqual([
      ["7", [{ id: "s" }]],
      ["__proto__", [{ id: "r" }]],
    ]);
    const written = writeLost(lost) as Record<string, unknown>;
    // Writing back by plain assignment to __proto__ on an ordinary object would replace its
    // prototype and lose the key, so both the prototype and the key list are checked.
    expect(Object.getPrototypeOf(written)).toBe(Object.prototype);
    expect(Object.keys(written)).toEqual(["7", "__proto__"]);
    expect(writeLost(new Map())).toBeNull();
  });
});

describe("manifest acceptance", () => {
  // Signed anew with the number in the body, so the digest fits and the case below turns on
  // comparing the number 12 with the text 12.
  const v12 = signedManifest({ ...NOTES_MANIFEST, configVersion: 12 });
  // Acceptance needs the config version to match as text, the digest to begin with the given
  // prefix, and the body to fit that digest. The changed body passes the first two and fails on
  // the last, which shows that the digest is worked out again and not just compared with the
  // prefix.
  test.each([
    ["the signed manifest", NOTES, "12", D16, true],
    ["a numeric configVersion 12 for the text 12", v12.manifest, "12", v12.digest16, true],
    [
      "an upper-case digest",
      { ...NOTES, digest: String(NOTES.digest).toUpperCase() },
      "12",
      D16,
      true,
    ],
    ["another prefix", NOTES, "12", "ffffffffffffffff", false],
    ["another config version", NOTES, "13", D16, false],
    ["a changed body under the same digest", { ...NOTES, extra: 1 }, "12", D16, false],
    ["a digest that is not text", { ...NOTES, digest: 5 }, "12", D16, false],
    ["no configVersion", { ...NOTES, configVersion: undefined }, "12", D16, false],
  ])("%s", (_name, manifest, version, prefix, ok) => {
    expect(acceptManifest(manifest as never, version, prefix)).toBe(ok);
  });
});

describe("freshness of a stored list", () => {
  test.each([
    [0, true],
    [9_999, true],
    [10_000, false],
    [-1, false], // stored in the future: a clock set back must not serve it as fresh
  ])("stored %i ms ago: fresh %s", (age, fresh) => {
    // The window is half open: at 1,000,000 a list stored at 990,001 is still fresh, and one
    // stored at 990,000 is not.
    expect(isFresh(1_000_000, 1_000_000 - age)).toBe(fresh);
  });
});

describe("backoff", () => {
  test("the n-th wait is below min(30 s, 400 ms × 2^(n−1))", () => {
    const rig = localRig();
    const ctx = rig.controller._ctx;
    // For n = 7 the cap is 400 × 64 = 25,600; n = 8 would give 51,200 and is held at 30,000. An n
    // of 0 is treated like 1, and a large n such as 40 must still end at the ceiling.
    for (const [n, cap] of [
      [0, 400],
      [1, 400],
      [2, 800],
      [3, 1_600],
      [7, 25_600],
      [8, 30_000],
      [40, 30_000],
    ] as const) {
      // Twenty calls for each n, checked against the bounds and not a fixed value, since the wait
      // may differ from call to call.
      for (let i = 0; i < 20; i++) {
        const wait = ctx.backoff(n);
        expect(wait).toBeGreaterThanOrEqual(0);
        expect(wait).toBeLessThanOrEqual(cap);
        expect(Number.isInteger(wait)).toBe(true);
      }
    }
  });
});

describe("the switch", () => {
  test("a fresh install opens no file at start and shows off with no person", async () => {
    const rig = localRig();
    await rig.controller.start();
    // A missing directory lists as null, so this asks for more than an empty directory: start must
    // not even have created it.
    expect(await rig.files.list("/data")).toBeNull();
    expect(rig.controller.status.state).toBe(QelLocalDataState.off);
    expect(rig.controller.status.hasPerson).toBe(false);
  });

  test("on, then off, then on again; the manifest is fetched once and kept", async () => {
    const rig = localRig({ script: () => manifestAnswer(NOTES) });
    rig.answer(`on; m=${D16}`);
    await rig.turn();
    const c = rig.controller;
    expect(c.active).toBe(true);
    expect(c.status.state).toBe(QelLocalDataState.on);
    // The path takes the config version of the answer and the query takes m from its header.
    expect(rig.requests).toEqual([`GET /v1/localData/manifest/12?m=${D16}`]);
    expect(c._ctx.meta?.get(MetaKey.state)).toBe("on");
    rig.answer("off");
    await rig.turn();
    expect(c.active).toBe(false);
    expect(c.status.state).toBe(QelLocalDataState.switchedOff);
    // Switching off keeps the person, which is what sets switchedOff apart from the plain off of a
    // fresh install.
    expect(c.status.hasPerson).toBe(true);
    rig.answer(`on; m=${D16}`);
    await rig.turn();
    expect(c.active).toBe(true);
    // The second on names the same version and digest, so the manifest already kept serves and no
    // new request goes out.
    expect(rig.requests).toHaveLength(1);
  });

  // Each case spoils one thing a switch depends on: the config version, a path other than the
  // manifest endpoint's own, a successful status, or a header that parses.
  test.each([
    ["no config version", `on; m=${D16}`, { version: null }],
    ["the manifest endpoint's own answer", `on; m=${D16}`, { path: "/v1/localData/manifest/12" }],
    ["a failed answer", `on; m=${D16}`, { status: 503 }],
    ["an unusable header", "on; M=0123456789abcdef", {}],
    ["a header of any shape", "\u0000;;;=;m=", {}],
  ])("%s switches nothing", async (_name, header, options) => {
    const rig = localRig({ script: () => manifestAnswer(NOTES) });
    expect(() => rig.answer(header, options)).not.toThrow();
    await rig.turn();
    // Null and not "off": no signal was taken at all, so there is nothing to remember either.
    expect(rig.controller._ctx.state).toBeNull();
    expect(rig.requests).toEqual([]);
  });

  test("a non-2xx answer only moves the connection state", async () => {
    const rig = localRig();
    // The 503 comes first so that the 404 has something to undo: a 404 proves that the service was
    // reached, and the link counts as online again.
    rig.answer(null, { status: 503 });
    expect(rig.controller._ctx.connection.state).toBe("offline");
    rig.answer(null, { status: 404 });
    expect(rig.controller._ctx.connection.state).toBe("online");
  });

  test("localDataNotEnabled on the manifest request turns the copy off and destroys the empty store", async () => {
    // The qel-config-version header matters here: a 403 with the same code but without that header
    // is retried, as the manifest fetch tests show.
    const rig = localRig({
      script: () =>
        Response.json(
          { code: "localDataNotEnabled", detail: "x" },
          { status: 403, headers: { "qel-config-version": "12" } },
        ),
    });
    rig.answer(`on; m=${D16}`);
    await rig.turn();
    await rig.turn();
    const ctx = rig.controller._ctx;
    expect(ctx.state).toBe("off");
    expect(ctx.person).toBeNull();
    expect(ctx.meta?.get(MetaKey.state)).toBe("off");
    // No writes were queued, so there is nothing to drain first: the person goes and no drain-only
    // mark is left behind.
    expect(ctx.meta?.get(MetaKey.drainOnly)).toBeNull();
  });

  test("an answer without the header while on probes its config version once", async () => {
    const rig = localRig({ script: () => manifestAnswer(NOTES) });
    rig.answer(`on; m=${D16}`);
    await rig.turn();
    // Two such answers before the probe has run and one after it must share a single request. Of
    // the two GETs expected below, the first is the initial fetch and the second is the probe.
    rig.answer(null, { version: "12" });
    rig.answer(null, { version: "12" });
    await rig.turn();
    rig.answer(null, { version: "12" });
    await rig.turn();
    expect(rig.requests).toEqual([
      `GET /v1/localData/manifest/12?m=${D16}`,
      `GET /v1/localData/manifest/12?m=${D16}`,
    ]);
  });
});

describe("the manifest fetch", () => {
  test("a 404 of the service refuses the key for good; a 503 retries after a growing wait", async () => {
    let answer = () => manifestAnswer({ code: "notFound", configVersion: "12" }, 404);
    const rig = localRig({ script: () => answer() });
    rig.answer(`on; m=${D16}`);
    await rig.turn();
    expect(rig.controller._ctx.refusedManifests.has(`12|${D16}`)).toBe(true);
    rig.answer(`on; m=${D16}`);
    // A minute is twice the longest backoff wait, so a retry that had been scheduled would have
    // shown up as a second request.
    await rig.turn(60_000);
    expect(rig.requests).toHaveLength(1);

    answer = () => manifestAnswer({ code: "unavailable", configVersion: "12" }, 503);
    const other = signedManifest({ ...NOTES_MANIFEST, configVersion: "13" });
    const rig2 = localRig({ script: () => answer() });
    rig2.answer(`on; m=${other.digest16}`, { version: "13" });
    await rig2.turn();
    expect(rig2.requests).toHaveLength(1);
    // The first wait is capped at 400 ms, so no delay pending on the clock may be longer than
    // that.
    const waits = rig2.clock.pendingDelays();
    expect(Math.max(...waits)).toBeLessThanOrEqual(400);
  });

  // Without the mend, the first retry leaves the fetch marked running and no fetch ever follows.
  test.each([
    ["a server error", () => manifestAnswer({ code: "internal", configVersion: "12" }, 500)],
    ["no answer at all", () => null],
  ])("after %s the next try runs and keeps the manifest", async (_name, first) => {
    let calls = 0;
    const rig = localRig({
      script: () => (calls++ === 0 ? first() : manifestAnswer(NOTES)),
    });
    rig.answer(`on; m=${D16}`);
    await rig.turn();
    expect(rig.controller._ctx.pumping).toBe(false);
    // 30 seconds is the ceiling of the backoff, so the retry is due by then whatever wait was
    // drawn.
    await rig.turn(30_000);
    // the link comes back with the next answer of the app
    rig.answer(null, { version: null });
    // The answer just given has neither the header nor a config version, so it can restore the
    // link but not start a fetch by itself; the manifest must come through the retry.
    await rig.turn(30_000);
    expect(rig.controller.active).toBe(true);
  });

  // Without the mend, a portal's page or a proxy's 404 would refuse the key for good.
  test.each([
    ["a portal's 200 page", () => new Response("<html>sign in</html>", { status: 200 })],
    ["a proxy's 404", () => new Response("not here", { status: 404 })],
    [
      "a proxy's problem-shaped 403",
      () => Response.json({ code: "localDataNotEnabled" }, { status: 403 }),
    ],
  ])("%s is retried, not decided", async (_name, first) => {
    let calls = 0;
    const rig = localRig({ script: () => (calls++ === 0 ? first() : manifestAnswer(NOTES)) });
    rig.answer(`on; m=${D16}`);
    await rig.turn();
    const ctx = rig.controller._ctx;
    // These first answers carry no qel-config-version header, so they prove nothing about what the
    // service decided: the key is not refused and the state stays on, which leaves the way open
    // for the retry.
    expect(ctx.refusedManifests.size).toBe(0);
    expect(ctx.state).toBe("on");
    await rig.turn(30_000);
    await rig.turn(30_000);
    expect(rig.controller.active).toBe(true);
  });

  test("a third kept manifest drops the oldest", async () => {
    const versions = ["12", "13", "14"].map((v) =>
      signedManifest({ ...NOTES_MANIFEST, configVersion: v }),
    );
    const rig = localRig({
      script: (request) => {
        // The last segment of the path is the config version, and pathname leaves out the m query,
        // so each request gets the manifest of its own version.
        const v = new URL(request.url).pathname.split("/").pop();
        return manifestAnswer(versions.find((m) => m.manifest.configVersion === v)!.manifest);
      },
    });
    for (const m of versions) {
      rig.answer(`on; m=${m.digest16}`, { version: String(m.manifest.configVersion) });
      await rig.turn();
    }
    const stored = rig.controller._ctx.meta?.get(MetaKey.manifests) as { key: string }[];
    // Two manifests are kept, in the order they arrived: storing 14 pushes out 12, and 13 moves to
    // the front.
    expect(stored.map((s) => s.key)).toEqual([
      `13|${versions[1]!.digest16}`,
      `14|${versions[2]!.digest16}`,
    ]);
  });
});

describe("the status stream and the connection", () => {
  test("identical recomputations emit once; a queued write to a record already waiting keeps the mark", async () => {
    const rig = localRig({
      writes: storeWrites,
      script: manifestOnly(NOTES),
    });
    rig.answer(`on; m=${D16}`);
    await rig.turn();
    // Taking the link offline keeps the writes below in the queue, where they can be counted.
    rig.controller.attemptFailed(new Error("offline") as never);
    await rig.turn();
    const seen: QelLocalDataStatus[] = [];
    rig.controller.onStatus((s) => seen.push(s));
    // Both recomputations give a status equal to the last one, so the listener must hear nothing.
    rig.controller._ctx.steps.statusChanged();
    rig.controller._ctx.steps.statusChanged();
    expect(seen).toHaveLength(0);
    const made = await rig.controller.create("note", { title: "a" }, async () => ({}));
    await rig.turn();
    const mark = rig.controller.status.mark;
    // This update touches the record whose create is already waiting, so the set of waiting
    // records, and with it the mark, stays the same although another write was made. The create
    // after it brings a new record and moves the mark by one.
    await rig.controller.update("note", made.id as string, { title: "b" }, null, async () => ({}));
    await rig.turn();
    expect(rig.controller.status.mark).toBe(mark);
    await rig.controller.create("note", { title: "c" }, async () => ({}));
    await rig.turn();
    expect(rig.controller.status.mark).toBe(mark + 1);
    expect(rig.controller.status.waiting).toBeGreaterThanOrEqual(2);
  });

  test("a cancelled attempt leaves the link as it was; any other failed attempt takes it offline", async () => {
    const { QelCancelledError } = await import("palvane_cloud_core");
    const rig = localRig();
    // Puts the link online first, so that the cancelled attempt has a state it could wrongly
    // change.
    rig.answer(null, { version: null });
    rig.controller.attemptFailed(new QelCancelledError() as never);
    expect(rig.controller._ctx.connection.state).toBe("online");
    rig.controller.attemptFailed(new Error("reset") as never);
    expect(rig.controller._ctx.connection.state).toBe("offline");
  });

  test("answers of any shape never throw out of observe", () => {
    const rig = localRig({ script: () => manifestAnswer(NOTES) });
    // A fixed seed draws the same 300 answers on each run, so a failure can be repeated.
    const random = new SeededRandom(9);
    const values = [null, "", "on", "off", `on; m=${D16}`, "on;;m=;", "\u0000", "on; m=__proto__"];
    for (let i = 0; i < 300; i++) {
      const pick = <T>(list: readonly T[]) => list[Math.floor(random.next() * list.length)] as T;
      const headers: Record<string, string> = {};
      for (const name of ["qel-config-version", "qel-local-data", "qel-emulator-data-epoch"]) {
        const v = pick(values);
        // Null stands for a header that is absent, which is a different case from one that is
        // present but empty.
        if (v !== null) headers[name] = v;
      }
      expect(() =>
        rig.controller.observe({
          path: pick(["/v1/x", "/v1/localData/manifest/1", ""]),
          status: pick([0, 200, 204, 299, 300, 404, 500, -1, Number.NaN]),
          headers: JSON.parse(JSON.stringify(headers)),
          body: pick<JsonObject | null>([null, {}, { data: [] }]),
        }),
      ).not.toThrow();
    }
  });
});

describe("the data epoch of the local service", () => {
  test("a moved epoch pauses the drain, wipes the person and the sealed stores and the manifests, then resumes", async () => {
    const rig = localRig({
      emulator: true,
      writes: storeWrites,
      script: manifestOnly(NOTES),
    });
    // An answer that names a data epoch also says on by default, so a moved epoch both triggers
    // the wipe and asks for the copy again.
    const epoch = (e: string, header: string | null = `on; m=${D16}`) =>
      rig.answer(header, { headers: { "qel-emulator-data-epoch": e } });
    epoch("e1");
    await rig.turn();
    await rig.turn();
    const ctx = rig.controller._ctx;
    expect(ctx.meta?.get(MetaKey.dataEpoch)).toBe("e1");
    // With the link down the create below cannot be sent, so the wipe meets a write that is still
    // waiting.
    rig.controller.attemptFailed(new Error("offline") as never);
    await rig.controller.create("note", { title: "gone by design" }, async () => ({}));
    // Held on to because ctx.person is replaced during the wipe, and the old store must still be
    // checked for being closed.
    const before = ctx.person;
    epoch("e2");
    await rig.turn();
    await rig.turn();
    await rig.turn();
    await rig.turn();
    expect(ctx.meta?.get(MetaKey.dataEpoch)).toBe("e2");
    expect(before?.store.closed).toBe(true);
    // the copy comes back for the new data set, empty
    expect(ctx.person).not.toBe(before);
    // The write queued under e1 belongs to the old data set and must not be carried over into the
    // new store.
    expect(ctx.person?.store.queue).toHaveLength(0);
    expect(ctx.person?.drain.paused).toBe(false);
    // the manifest is fetched again once the link is back
    rig.answer(null, { version: null });
    await rig.turn();
    await rig.turn();
    expect(rig.controller.active).toBe(true);
  });
});

describe("manifest answers of the wrong shape", () => {
  // The last case keeps the 16 digits named in the header and fills the other 48 with zeros, so
  // the prefix matches and only a check of the whole digest can refuse it.
  test.each([
    ["data that is not an object", { data: [NOTES] }],
    ["no data", { other: 1 }],
    ["a wrong digest", { data: { ...NOTES, digest: `${D16}${"0".repeat(48)}` } }],
  ])("%s refuses the key", async (_name, body) => {
    const rig = localRig({
      // Status 200 with the config-version header marks this as the service's own answer, so a
      // wrong shape is final and the key is refused instead of retried.
      script: () => Response.json(body, { headers: { "qel-config-version": "12" } }),
    });
    rig.answer(`on; m=${D16}`);
    await rig.turn();
    expect(rig.controller._ctx.refusedManifests.has(`12|${D16}`)).toBe(true);
    expect(rig.controller.active).toBe(false);
  });
});
