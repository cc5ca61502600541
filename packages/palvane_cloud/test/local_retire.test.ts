// Person stores across identity changes, on memory files with the service scripted: what a
// guest's sign-in and a revocation keep, sealing and unsealing, the 30-day expiry, the claims
// purge, the guest's flush before a sign-in, and a crash at every durable point of a retirement.

import { describe, expect, test } from "vitest";
import { IdentityChange } from "../src/auth.ts";
import { storeWrites } from "../src/local/context.ts";
import {
  MetaKey,
  metaNamespace,
  personNamespace,
  readLost,
  readSealed,
} from "../src/local/meta.ts";
import { LOST_MESSAGE } from "../src/local/persons.ts";
import { MemoryFiles } from "../src/platform/memory/index.ts";
import { _endProcessClaims } from "../src/store/backend.ts";
import { IoStoreBackend } from "../src/store/backend_io.ts";
import { PersonStore } from "../src/store/person_store.ts";
import {
  type LocalRig,
  localRig,
  manifestAnswer,
  manifestOnly,
  NOTES_MANIFEST,
  signedManifest,
} from "./support/local_harness.ts";

/**
 * `activeOffline` signals this digest while `rigOn` serves this manifest, so the pair has to stay
 * together.
 */
const { manifest: NOTES, digest16: D16 } = signedManifest(NOTES_MANIFEST);
/**
 * Passed as the direct call of a create. It rejects, so an id returned to `queueNotes` cannot come
 * from a service's answer.
 */
const NO_SERVICE = () => Promise.reject(new Error("no service in this test"));

let scopes = 0;
/**
 * Set by `newPhone` and read by `rigOn` at the time of its call. A test has to take its new phone
 * before it builds a rig, and rigs built after that share the scope until the next phone.
 */
let scope = "s0";

/** Each test's phone has a scope of its own: claims are process-wide. */
function newPhone(): MemoryFiles {
  scope = `s${++scopes}`;
  return new MemoryFiles();
}

/**
 * Two calls with the same files and no new phone between them stand for two runs of the app on one
 * phone, which the crash test relies on.
 */
function rigOn(files: MemoryFiles, user: string, accountType: "guest" | "full") {
  return localRig({
    files,
    scope,
    user,
    accountType,
    writes: storeWrites,
    script: manifestOnly(NOTES),
  });
}

/** Switches the copy on for the rig's user and leaves the link offline. */
async function activeOffline(rig: LocalRig): Promise<void> {
  // The order matters: the copy has to be active before the link fails, because the tests want
  // writes that are queued locally and not sent.
  rig.answer(`on; m=${D16}`);
  await rig.turn();
  await rig.turn();
  expect(rig.controller.active).toBe(true);
  rig.controller.attemptFailed(new Error("offline") as never);
  await rig.turn();
}

async function queueNotes(rig: LocalRig, count: number): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const record = await rig.controller.create("note", { title: `n${i}` }, NO_SERVICE);
    ids.push(record.id as string);
  }
  return ids;
}

/**
 * Plays the auth client's two-step change. `identityChanging` runs while the rig still has the old
 * user, then the user and account type are swapped, and `identityChanged` is awaited under the new
 * ones. A null `to` means nobody is signed in, and `toType` is then ignored.
 */
async function changeTo(rig: LocalRig, to: string | null, reason: string, toType = "full") {
  const from = rig.user;
  rig.controller.identityChanging(
    new IdentityChange(from, rig.accountType === "guest", to, reason),
  );
  rig.user = to;
  rig.accountType = to === null ? null : toType;
  await rig.controller.identityChanged();
  await rig.turn();
}

async function storeOf(rig: LocalRig, id: string): Promise<PersonStore | null> {
  const ctx = rig.controller._ctx;
  // The open person's store is handed back as it is and stays the controller's. Any other store is
  // opened here, so a caller that needs the namespace again has to close it.
  if (ctx.person?.id === id) return ctx.person.store;
  const backend = await ctx.platform.open(personNamespace(ctx.scope, id));
  return backend === null ? null : PersonStore.open(backend, ctx.clock, ctx.timers);
}

describe("a guest signing in as someone else", () => {
  test("the guest's queued writes become lost-on-sign-in refusals of the next person", async () => {
    const rig = rigOn(newPhone(), "guest_1", "guest");
    await activeOffline(rig);
    const ids = await queueNotes(rig, 3);
    await changeTo(rig, "user_2", "signIn");
    const ctx = rig.controller._ctx;
    // the next person's store opens at once while the copy is on, and takes them over
    expect(ctx.person?.id).toBe("user_2");
    const refusals = ctx.person?.store.refusals ?? [];
    // Both sides are sorted because the order of the refusals is not part of the promise. The
    // fallback to an empty list makes a missing person fail here against three ids.
    expect(refusals.map((r) => r.recordId).sort()).toEqual([...ids].sort());
    for (const r of refusals) {
      expect(r).toMatchObject({ kind: "lostOnSignIn", code: "lostOnSignIn", undone: true });
      expect(r.message).toBe(LOST_MESSAGE);
    }
    // Neither key may remain once the takeover is complete: the refusals now live in the next
    // person's store and no retirement is left pending.
    expect(ctx.meta?.get(MetaKey.lostOnSignIn)).toBeNull();
    expect(ctx.meta?.get(MetaKey.epochDoomed)).toBeNull();
    // A null listing means that the guest's directory itself is gone, not merely emptied.
    expect(
      await rig.files.list(
        IoStoreBackend.directoryOf(personNamespace(scope, "guest_1"), `/data/${scope}`),
      ),
    ).toBeNull();
  });

  test("while the next person's store is not wanted, the refusals wait in the meta store", async () => {
    const rig = rigOn(newPhone(), "guest_1", "guest");
    await activeOffline(rig);
    const ids = await queueNotes(rig, 3);
    const ctx = rig.controller._ctx;
    ctx.state = "off"; // the next person's store is not wanted
    await changeTo(rig, "user_2", "signIn");
    expect(ctx.person).toBeNull();
    // The waiting refusals are filed under the id of the person who signed in, not under the guest
    // who wrote them.
    const waiting = readLost(ctx.meta?.get(MetaKey.lostOnSignIn)).get("user_2") ?? [];
    expect(waiting.map((r) => r.recordId).sort()).toEqual([...ids].sort());
    // The step is called directly, with no signal from the service. It must move all three
    // refusals into the store and clear the meta key, so that they are not held in both places.
    ctx.state = "on";
    await rig.controller._ctx.steps.openPersonIfWanted();
    expect(ctx.person?.store.refusals).toHaveLength(3);
    expect(ctx.meta?.get(MetaKey.lostOnSignIn)).toBeNull();
  });

  test("with nobody signed in after it, the count shows as waiting at sign-out", async () => {
    const rig = rigOn(newPhone(), "guest_1", "guest");
    await activeOffline(rig);
    await queueNotes(rig, 2);
    // The reason is still a sign-in but no next person is named, so there is no store to take the
    // two writes and the status has to carry their count.
    await changeTo(rig, null, "signIn");
    expect(rig.controller.status.waitingAtSignOut).toBe(2);
  });
});

describe("a full account's session revoked", () => {
  test("its store is purged, closed and sealed with its writes; it drains again when the user returns", async () => {
    const files = newPhone();
    const rig = rigOn(files, "full_1", "full");
    await activeOffline(rig);
    await queueNotes(rig, 2);
    await changeTo(rig, null, "revoked");
    // A guest comes between the revocation and the return, so the sealed entry has to outlive a
    // change that does not concern its owner.
    await changeTo(rig, "guest_9", "signIn", "guest");
    const ctx = rig.controller._ctx;
    expect(readSealed(ctx.meta?.get(MetaKey.sealed))).toEqual([
      { id: "full_1", at: expect.any(Number), waiting: 2 },
    ]);
    expect(rig.controller.status.sealedWaiting).toBe(2);
    // the copy switched off meanwhile: the sealed user's store still opens to drain
    rig.answer("off");
    await rig.turn();
    await changeTo(rig, "full_1", "signIn", "full");
    expect(ctx.person?.id).toBe("full_1");
    expect(ctx.person?.store.queue).toHaveLength(2);
    // The purge removes what was read from the service but spares the queue: two writes are back
    // and no list is. The sealed entry goes once its owner's store is open again.
    expect(ctx.person?.store.lists.size).toBe(0);
    expect(readSealed(ctx.meta?.get(MetaKey.sealed))).toEqual([]);
  });

  test("a sealed entry older than 30 days goes at the next identity change; the user's own never", async () => {
    const rig = rigOn(newPhone(), "full_1", "full");
    await activeOffline(rig);
    await queueNotes(rig, 1);
    await changeTo(rig, "full_2", "signIn");
    const ctx = rig.controller._ctx;
    expect(readSealed(ctx.meta?.get(MetaKey.sealed)).map((e) => e.id)).toEqual(["full_1"]);
    // This is 30 days in milliseconds, 30 × 86,400,000. With the clock moved on by exactly that
    // much the entry is still expected after the next change; 1 ms more and the following change
    // drops it.
    rig.clock.setWall(rig.clock.now() + 2_592_000_000);
    await changeTo(rig, "full_3", "signIn");
    expect(readSealed(ctx.meta?.get(MetaKey.sealed)).map((e) => e.id)).toContain("full_1");
    rig.clock.setWall(rig.clock.now() + 1);
    await changeTo(rig, "full_4", "signIn");
    expect(readSealed(ctx.meta?.get(MetaKey.sealed)).map((e) => e.id)).not.toContain("full_1");
    // The store opens but holds no writes, so the expiry removed the queued note along with the
    // entry in the meta store.
    expect(await storeOf(rig, "full_1").then((s) => s?.queue.length)).toBe(0);
  });
});

describe("hooks of the auth client", () => {
  test("before a guest's sign-in the queue gets up to 10 s; a full account's gives nothing", async () => {
    const rig = rigOn(newPhone(), "guest_1", "guest");
    await activeOffline(rig);
    await queueNotes(rig, 1);
    // back online, with a service that takes the write and never answers
    const manifest = rig.script;
    // Writes hang for good while other requests still reach the manifest script. The flush can
    // therefore end by its time limit alone.
    rig.script = (request) =>
      request.method === "POST" ? new Promise(() => {}) : manifest(request);
    rig.answer(null, { version: null });
    await rig.turn();
    const wait = rig.controller.beforeSignIn();
    expect(wait).not.toBeNull();
    let done = false;
    // The promise is watched through a flag. Awaiting it here would block, because the fake time
    // moves only through the `turn` calls below: 9,000 ms is too early, and 1,000 ms more makes
    // the full 10 s.
    void wait?.then(() => {
      done = true;
    });
    await rig.turn(9_000);
    expect(done).toBe(false);
    await rig.turn(1_000);
    expect(done).toBe(true);
    // Only the account type changes, so the null result below comes from that and not from an
    // empty queue or a lost link.
    rig.accountType = "full";
    expect(rig.controller.beforeSignIn()).toBeNull();
  });

  test("a claims change purges the models whose read rules read the claims, and only those", async () => {
    const body = {
      ...NOTES_MANIFEST,
      models: {
        ...NOTES_MANIFEST.models,
        staffNote: {
          fields: { t: { type: "string" } },
          rules: { list: { reads: ["user.claims.role"] } },
        },
        plain: { fields: { t: { type: "string" } }, rules: { get: { reads: ["user.id"] } } },
      },
    };
    // The extra models change the manifest, so it is signed anew and its own digest is signalled;
    // `D16` belongs to the plain notes manifest.
    const signed = signedManifest(body);
    const rig = localRig({
      files: newPhone(),
      scope,
      writes: storeWrites,
      script: () => manifestAnswer(signed.manifest),
    });
    rig.answer(`on; m=${signed.digest16}`);
    await rig.turn();
    const store = rig.controller._ctx.person?.store as PersonStore;
    // Both records are put straight into the store and differ in their model's rule: `staffNote`
    // reads `user.claims.role`, `plain` reads `user.id`. A purge of everything would pass the
    // first check below and fail the second.
    await store.writeThrough("staffNote", [{ id: "staff_note_1", t: "x", version: 1 }]);
    await store.writeThrough("plain", [{ id: "plain_1", t: "x", version: 1 }]);
    rig.controller.claimsChanged();
    // `claimsChanged` is not awaited, so this turn gives the purge time to run.
    await rig.turn();
    expect(store.entry("staffNote", "staff_note_1")).toBeNull();
    expect(store.entry("plain", "plain_1")).not.toBeNull();
  });
});

describe("a retirement whose meta commit fails", () => {
  // Without the mend the guest's namespace was destroyed even though its refusals were never
  // written anywhere.
  test("keeps the guest's namespace with its writes, closed", async () => {
    const files = newPhone();
    const rig = rigOn(files, "guest_1", "guest");
    await activeOffline(rig);
    const ids = await queueNotes(rig, 3);
    const metaDir = IoStoreBackend.directoryOf(metaNamespace(scope), `/data/${scope}`);
    // Both ways of writing are made to fail, but just below the meta directory. The person
    // namespaces stay writable, so a wrongly ordered retirement could still destroy the guest's.
    // The trailing slash keeps directories with a longer name out of the match.
    files.inject({ op: "append", path: new RegExp(`^${metaDir}/`), times: 1_000 });
    files.inject({ op: "writeFile", path: new RegExp(`^${metaDir}/`), times: 1_000 });
    await changeTo(rig, "user_2", "signIn");
    // The faults end before the guest's store is opened again, so the checks see what the
    // retirement left and not a new failure.
    files.clearFaults();
    const ctx = rig.controller._ctx;
    expect(readLost(ctx.meta?.get(MetaKey.lostOnSignIn)).size).toBe(0);
    const kept = await storeOf(rig, "guest_1");
    // With no refusals recorded in the meta store, the queue is the one remaining copy of these
    // writes, and all three have to be there.
    expect(kept?.queue.map((e) => e.recordId).sort()).toEqual([...ids].sort());
    await kept?.close();
  });
});

describe("a crash at every durable point of a retirement", () => {
  type Kind = "guestSignIn" | "fullRevoked";

  // The retiring person is `a_1` in both kinds, so the checks after the restart can look in one
  // namespace. Three writes are queued before any cut is armed.
  async function setUp(files: MemoryFiles, kind: Kind) {
    const rig = rigOn(files, "a_1", kind === "guestSignIn" ? "guest" : "full");
    await activeOffline(rig);
    const ids = await queueNotes(rig, 3);
    await rig.turn();
    return { rig, ids };
  }

  async function retire(rig: LocalRig, kind: Kind) {
    if (kind === "guestSignIn") await changeTo(rig, "b_1", "signIn");
    else await changeTo(rig, null, "revoked");
  }

  test.each(["guestSignIn", "fullRevoked"] as const)(
    "%s: after the restart no write is lost",
    async (kind) => {
      // The durable bytes the retirement writes, measured once.
      const probe = newPhone();
      const { rig: dry } = await setUp(probe, kind);
      const before = probe.durableBytes;
      await retire(dry, kind);
      const span = probe.durableBytes - before;
      expect(span).toBeGreaterThan(0);
      _endProcessClaims(IoStoreBackend._held);

      // About 150 cuts cover the span. With 3,000 bytes the step is 20 and the cuts run from 0 to
      // 3,020; a span under 150 is cut at every byte. The last cut always lies beyond the span, so
      // a retirement that finishes is tried too.
      const step = Math.max(1, Math.floor(span / 150));
      for (let cut = 0; cut <= span + step; cut += step) {
        const files = newPhone();
        const { rig, ids } = await setUp(files, kind);
        files.powerCutAfter(cut);
        // The retirement may reject once the power is cut. That is expected, because what counts
        // is what the next run finds.
        await retire(rig, kind).catch(() => {});
        // The crash comes before the claims are ended and the next rig is built, so that rig
        // starts from the files as the power cut left them.
        files.crash();
        _endProcessClaims(IoStoreBackend._held);

        // In both kinds the phone comes back with `b_1` signed in. After a guest's sign-in this is
        // the person who inherits the refusals; after a revocation it is someone unrelated to the
        // sealed writes.
        const next = rigOn(files, "b_1", "full");
        await next.controller.start();
        next.answer(`on; m=${D16}`);
        await next.turn();
        await next.turn();
        const ctx = next.controller._ctx;
        const found = new Map<string, string[]>();
        // Gathers the places where each write turned up, so a write held twice is seen as well as
        // one held nowhere.
        const note = (id: string | null, where: string) => {
          if (id !== null) found.set(id, [...(found.get(id) ?? []), where]);
        };
        const b = ctx.person?.id === "b_1" ? ctx.person.store : null;
        for (const r of b?.refusals ?? []) note(r.recordId, "refusal");
        for (const list of readLost(ctx.meta?.get(MetaKey.lostOnSignIn)).values()) {
          for (const json of list) note(json.recordId as string, "meta");
        }
        const a = await storeOf(next, "a_1");
        for (const entry of a?.queue ?? []) note(entry.recordId, "queued");
        const sealed = readSealed(ctx.meta?.get(MetaKey.sealed)).find((e) => e.id === "a_1");
        const where = `cut at ${cut} of ${span}`;
        for (const id of ids) {
          const places = found.get(id) ?? [];
          expect(places.length, `${id} kept once, ${where}: ${places}`).toBeGreaterThanOrEqual(1);
          // A cut may leave a write both queued and refused, since the refusal is recorded before
          // the old namespace goes. Places of "queued, refusal" pass, while "refusal, meta" fails
          // because the person would be told twice.
          expect(places.filter((p) => p !== "queued").length, where).toBeLessThanOrEqual(1);
        }
        // A cut before the seal was committed leaves no entry, which is allowed as the writes are
        // still found in the queue. An entry that does exist must have the full count.
        if (kind === "fullRevoked" && sealed !== undefined) expect(sealed.waiting, where).toBe(3);
        await a?.close();
        _endProcessClaims(IoStoreBackend._held);
      }
    },
    120_000,
  );
});
