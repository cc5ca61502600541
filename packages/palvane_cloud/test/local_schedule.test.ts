// A seeded random schedule of switch signals, manifest trouble, identity changes, writes online
// and offline, drain faults and crashes at random durable bytes, against the local service.
// The oracle: every write whose call resolved is applied once on the service, still queued in
// its person's namespace, or a refusal kept for a person; none goes silently.

import { type RunningEmulator, startEmulator } from "palvane_emulator";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { LocalPerson } from "../src/local/context.ts";
import { MetaKey, personNamespace, readLost, readSealed } from "../src/local/meta.ts";
import { SeededRandom } from "../src/platform/fake_time.ts";
import { MemoryFiles } from "../src/platform/memory/index.ts";
import { _endProcessClaims } from "../src/store/backend.ts";
import { IoStoreBackend } from "../src/store/backend_io.ts";
import { PersonStore } from "../src/store/person_store.ts";
import {
  type AppInstance,
  appInstance,
  drive,
  ping,
  type ServiceSession,
  settle,
  TestAuth,
} from "./support/local_service.ts";

/**
 * One service is shared by all the schedules, so its records and settings carry over from one seed
 * to the next.
 */
let emu: RunningEmulator;
beforeAll(async () => {
  emu = await startEmulator();
});
afterAll(() => emu.close());

/**
 * Recorded only after the create resolved. `owner` is the person signed in when the call began,
 * who may not be the one signed in when the write is finally sent.
 */
interface Written {
  readonly title: string;
  readonly id: string;
  readonly owner: string;
}

type Step =
  | "on"
  | "off"
  | "absent"
  | "notEnabled"
  | "manifestTrouble"
  | "write"
  | "writeOffline"
  | "drainFault"
  | "guestSignsInAsOther"
  | "guestSignsInAsFull"
  | "revoke"
  | "fullReturns"
  | "crash";

/**
 * The numbers are relative weights and sum to 31, so a plain write comes up in about 8 of 31 steps
 * and a crash in 1.
 */
const STEPS: [Step, number][] = [
  ["on", 5],
  ["off", 2],
  ["absent", 1],
  ["notEnabled", 1],
  ["manifestTrouble", 1],
  ["write", 8],
  ["writeOffline", 4],
  ["drainFault", 2],
  ["guestSignsInAsOther", 2],
  ["guestSignsInAsFull", 1],
  ["revoke", 2],
  ["fullReturns", 1],
  ["crash", 1],
];

/**
 * Draws a point below the total and walks down the weights until it turns negative. A draw of 12
 * falls through the first five entries to 2, and `write` with its 8 takes it to -6. The last
 * return covers a walk that never gets below zero.
 */
function pick(random: SeededRandom): Step {
  const total = STEPS.reduce((n, [, w]) => n + w, 0);
  let r = random.next() * total;
  for (const [step, weight] of STEPS) {
    r -= weight;
    if (r < 0) return step;
  }
  return "write";
}

/**
 * Plays one schedule and returns what the oracle needs. The steps follow from the seed, so an
 * added or moved call of `random.next()` changes everything after it. Files, auth and `net`
 * outlive the app instance, which a crash replaces.
 */
async function runSchedule(seed: number, length: number) {
  const random = new SeededRandom(seed);
  const files = new MemoryFiles();
  const auth = new TestAuth(emu);
  const net = { offline: false };
  const written: Written[] = [];
  let i = -1;
  // `fulls` lists the full accounts that can return later; `seen` has every person who signed in,
  // so that the oracle knows which namespaces to open.
  const fulls: string[] = [];
  const seen = new Set<string>();
  let app: AppInstance = appInstance(emu, files, auth, net);
  let n = 0;
  emu.controls.setLocalDataEnabled(true);

  // Now and then the service refuses to take writes for a while, so queues still hold writes
  // when the person changes.
  const jam = async () => {
    // In the other cases the change of person happens with whatever the queue holds, so both full
    // and empty queues get retired.
    if (random.next() < 0.6) {
      emu.controls.addFault({
        method: "POST",
        path: "/v1/records/note",
        times: 40,
        fault: { kind: "status", status: 503, problem: { code: "serviceUnavailable" } },
      });
      await write();
      await write();
    }
  };
  const unjam = () => emu.controls.clearFaults();
  const signIn = async (next: ServiceSession) => {
    seen.add(next.id);
    if (next.accountType === "full" && !fulls.includes(next.id)) fulls.push(next.id);
    // The next person's switch is set before the sign-in, so the answers after it already carry
    // that person's setting.
    emu.controls.setLocalData(next.id, random.next() < 0.7 ? "on" : "off");
    trace.push(
      `${i}: ${auth.current?.id}(${auth.current?.accountType}) -> ${next.id}(${next.accountType})`,
    );
    await drive(app, auth.signIn(app.controller, next));
  };
  const write = async () => {
    // Taken before the call, and the write is skipped when nobody is signed in.
    const owner = auth.current?.id;
    if (owner === undefined) return;
    // The seed is part of the title because the service keeps the records of earlier schedules;
    // `w1_0` and `w2_0` stay apart.
    const title = `w${seed}_${n++}`;
    try {
      const record = await drive(app, app.notes.create({ title }));
      written.push({ title, id: record.postImage.id as string, owner });
    } catch {
      // a write whose call failed promised nothing
    }
  };

  await app.controller.start();
  await signIn(await auth.mint("guest"));
  for (let at = 0; at < length; at++) {
    const step = pick(random);
    i = at;
    trace.push(
      `${at}: ${step} as ${auth.current?.id} active ${app.controller.active} queue ${app.controller._ctx.person?.store.queue.length}`,
    );
    // The person at the start of the step. A step that signs someone in must not use it afterwards
    // as the current person.
    const me = auth.current?.id ?? null;
    switch (step) {
      case "on":
        if (me !== null) {
          emu.controls.setLocalDataEnabled(true);
          // Undoes an earlier `absent` step, which otherwise keeps the header away from this
          // person for the rest of the schedule.
          emu.controls.setLocalDataHeader(me, null);
          emu.controls.setLocalData(me, "on");
        }
        break;
      case "off":
        if (me !== null) emu.controls.setLocalData(me, "off");
        break;
      case "absent":
        if (me !== null) emu.controls.setLocalDataHeader(me, { omit: true });
        break;
      case "notEnabled":
        // This is for the whole service, not one person, and lasts until an `on` step or the quiet
        // end.
        emu.controls.setLocalDataEnabled(false);
        break;
      case "manifestTrouble":
        // Half the time one manifest has a wrong digest; otherwise two manifest requests answer
        // 503.
        if (random.next() < 0.5) {
          emu.controls.tamperManifests("digest", 1);
          emu.controls.bumpConfigVersion();
        } else {
          emu.controls.addFault({
            method: "GET",
            path: "/v1/localData/manifest/*",
            times: 2,
            fault: { kind: "status", status: 503, problem: { code: "serviceUnavailable" } },
          });
        }
        break;
      case "write":
        await write();
        break;
      case "writeOffline":
        // The network is cut first and the controller told at once, so both writes meet a link
        // already known to be offline.
        net.offline = true;
        app.controller.attemptFailed(new Error("offline") as never);
        await write();
        await write();
        // sometimes the person changes before the link is back
        if (random.next() < 0.3 && auth.current !== null)
          await drive(app, auth.revoke(app.controller));
        net.offline = false;
        // A revocation above leaves nobody signed in. The new guest is minted only after the link
        // is back, so that later steps have a person to write as.
        if (auth.current === null) await signIn(await auth.mint("guest"));
        break;
      case "drainFault":
        // With `applyThenDrop` the service applies the write but its answer is lost. The resend
        // must not apply it again, which the oracle's limit of one checks.
        emu.controls.addFault({
          method: "POST",
          path: "/v1/records/note",
          fault:
            random.next() < 0.5
              ? { kind: "applyThenDrop" }
              : { kind: "status", status: 503, problem: { code: "serviceUnavailable" } },
        });
        // A refusal with 403 is a final answer, unlike the 503 above, and is how the `refused`
        // outcome comes about.
        if (random.next() < 0.4) {
          emu.controls.addRefusal({
            method: "POST",
            path: "/v1/records/note",
            status: 403,
            problem: { code: "permissionDenied", detail: "refused by the test" },
          });
        }
        break;
      case "guestSignsInAsOther":
        if (auth.current?.accountType === "guest") {
          await jam();
          await signIn(await auth.mint("guest"));
          unjam();
        }
        break;
      case "guestSignsInAsFull":
        if (auth.current?.accountType === "guest") {
          await jam();
          await signIn(await auth.mint("full"));
          unjam();
        }
        break;
      case "revoke":
        await jam();
        trace.push(
          `revoke ${auth.current?.id} queue ${app.controller._ctx.person?.store.queue.length}`,
        );
        await drive(app, auth.revoke(app.controller));
        await signIn(await auth.mint("guest"));
        unjam();
        break;
      case "fullReturns": {
        // The first full account other than the current person. Minting with its id brings back
        // the same account, and with it any store sealed on this phone.
        const back = fulls.find((id) => id !== me);
        if (back !== undefined && auth.current?.accountType === "guest") {
          await signIn(await auth.mint("full", back));
        }
        break;
      }
      case "crash": {
        // The power fails after 0 to 2,999 more durable bytes, so it may strike during the write,
        // the drain that follows, or not at all before the crash. The write counts as made only if
        // its call resolved.
        files.powerCutAfter(Math.floor(random.next() * 3_000));
        await write();
        await ping(app);
        await settle(app, 5);
        files.crash();
        _endProcessClaims(IoStoreBackend._held);
        // The new instance gets the same files, auth and `net`, so the same person goes on with
        // what was durable. It can open the stores only because the claims were ended first.
        app = appInstance(emu, files, auth, net);
        await drive(app, app.controller.start());
        break;
      }
    }
    await ping(app);
    await settle(app, 6);
  }

  // A quiet end: the service is well again and every open queue has its chance to drain.
  emu.controls.clearFaults();
  emu.controls.clearRefusals();
  // A `notEnabled` step may have left the service switched off. It is turned on again so that the
  // rounds below can drain.
  emu.controls.setLocalDataEnabled(true);
  for (let i = 0; i < 4; i++) {
    await ping(app);
    await settle(app, 30);
  }
  return { written, files, app, seen };
}

const trace: string[] = [];
/** The outcomes the schedules reached, so a gentle schedule cannot pass unnoticed. */
const outcomes = new Set<string>();

/**
 * Gathers where each write ended up: applied on the service, queued in a namespace, or kept as a
 * refusal in a person's store or the meta store. A write found in none of these is lost. The kinds
 * reached are added to `outcomes` for the last test.
 */
async function checkOracle(run: Awaited<ReturnType<typeof runSchedule>>): Promise<void> {
  const { written, app, seen } = run;
  const ctx = app.controller._ctx;
  // Counted by title, not by id, so a write applied twice under two record ids would still show as
  // 2.
  const applied = new Map<string, number>();
  for (const record of emu.controls.records("note")) {
    const title = record.title as string;
    applied.set(title, (applied.get(title) ?? 0) + 1);
  }
  const open = ctx.person;
  const queued = new Map<string, string>();
  const refused = new Map<string, string>();
  // Namespaces holding writes that the meta store does not list as sealed.
  const unlisted = new Map<string, string[]>();
  const sealed = new Map(readSealed(ctx.meta?.get(MetaKey.sealed)).map((e) => [e.id, e.waiting]));
  const look = (owner: string, store: PersonStore) => {
    for (const entry of store.queue) {
      for (const w of written) {
        // A queue entry matches by record id or by its body. The quotes around the title keep
        // `w1_1` from matching `w1_10`.
        if (entry.recordId === w.id || entry.bodyText?.includes(`"${w.title}"`)) {
          queued.set(w.title, owner);
        }
      }
    }
    for (const refusal of store.refusals) {
      if (refusal.recordId !== null) refused.set(refusal.recordId, `${owner}:${refusal.kind}`);
    }
  };
  // The open person's store is read through the app, and the loop below skips that person instead
  // of opening the namespace a second time.
  if (open !== null) look(open.id, open.store);
  for (const id of seen) {
    if (open?.id === id) continue;
    const backend = await ctx.platform.open(personNamespace(ctx.scope, id));
    if (backend === null) continue;
    const store = await PersonStore.open(backend, ctx.clock, ctx.timers);
    const before = queued.size;
    look(id, store);
    // A closed namespace is in order when its sealed entry counts exactly its queue, as with 3
    // writes and `waiting` 3. A missing or different count puts it in `unlisted`, to be checked
    // against the refusals.
    if (queued.size > before && store.queue.length > 0 && sealed.get(id) !== store.queue.length) {
      unlisted.set(
        id,
        store.queue.map((e) => e.recordId as string),
      );
    }
    await store.close();
  }
  for (const list of readLost(ctx.meta?.get(MetaKey.lostOnSignIn)).values()) {
    for (const json of list) refused.set(json.recordId as string, "meta:lostOnSignIn");
  }
  const lost: string[] = [];
  for (const w of written) {
    const times = applied.get(w.title) ?? 0;
    expect(times, `${w.title} is applied at most once`).toBeLessThanOrEqual(1);
    // `applied` and `queued` are keyed by title but `refused` by record id, hence the different
    // lookups.
    if (times === 1 || queued.has(w.title) || refused.has(w.id)) continue;
    lost.push(`${w.title} (${w.id}, of ${w.owner})`);
  }
  expect(lost).toEqual([]);
  // A guest's namespace destroyed at a sign-in can come back after a crash (a file removal is
  // durable only once its directory is written again); its writes are refusals already.
  for (const [id, ids] of unlisted) {
    expect(
      ids.filter((recordId) => !refused.has(recordId)),
      `the unlisted namespace of ${id} holds only refused writes`,
    ).toEqual([]);
  }
  // A write found in several places counts once, with applied before queued before refused. The
  // pattern strips the owner, so `meta:lostOnSignIn` becomes `lostOnSignIn`.
  for (const w of written) {
    const kind =
      (applied.get(w.title) ?? 0) === 1
        ? "applied"
        : queued.has(w.title)
          ? "queued"
          : (refused.get(w.id) ?? "").replace(/^.*:/, "");
    outcomes.add(kind);
  }
  expect(open === null || open instanceof LocalPerson).toBe(true);
}

describe("no queued write is lost to the switch or to identity changes", () => {
  test.each([1, 2, 3, 4])(
    "schedule %i",
    async (seed) => {
      // 45 steps unless `LOCAL_SCHEDULE_STEPS` sets another length. The check on `written` below
      // keeps a run with hardly any resolved writes from passing.
      const run = await runSchedule(seed, Number(process.env.LOCAL_SCHEDULE_STEPS ?? 45));
      expect(run.written.length).toBeGreaterThan(5);
      await checkOracle(run);
    },
    120_000,
  );

  // Depends on the four schedules having run before it in the same process, since they fill
  // `outcomes`. Run alone it fails on an empty set.
  test("the schedules reached every kind of outcome", () => {
    // The match is exact, so a new kind of refusal fails here too until it is added to the list.
    expect([...outcomes].sort()).toEqual(["applied", "lostOnSignIn", "queued", "refused"]);
  });
});
