// StoreWrites with the real drain against the local service over real sockets (the client on
// fake time, so a wait ends only by an answer unless the test moves the clock): answers within
// the wait, base reads, the service's refusal, the phone's own denial, and a service that
// answers as if the phone were offline.

import { QelNotFoundError, QelPermissionDeniedError } from "palvane_cloud_core";
import { describe, expect, test } from "vitest";
import type { StoreConnection } from "../src/store/connection.ts";
import type { StoreDrain } from "../src/store/drain/drain.ts";
import { LocalRules } from "../src/store/local_rules.ts";
import { ManifestSighting } from "../src/store/manifest.ts";
import type { JsonObject } from "../src/store/model.ts";
import type { PersonStore } from "../src/store/person_store.ts";
import { StoreWrites, type WriteDrain } from "../src/store/writes.ts";
import { StoreEnv } from "./store_fixture.ts";
import {
  drainToEmpty,
  guestDrain,
  guestTransport,
  localServiceForFile,
  noteId,
  type ServiceGuest,
  serviceGuest,
} from "./support/sync_harness.ts";

/**
 * One service is shared by the tests in this file, so each test brings its own guest and uses
 * fresh note ids, and no test relies on records another one left behind.
 */
const service = localServiceForFile();

/**
 * The parts belong together: the drain and the write entry work on the same store and connection.
 * Whoever asks for a phone has to dispose the drain first and close the store after it, since the
 * drain works on that store.
 */
interface Phone {
  env: StoreEnv;
  guest: ServiceGuest;
  store: PersonStore;
  drain: StoreDrain;
  connection: StoreConnection;
  writes: StoreWrites;
  sighting: ManifestSighting;
}

/** A guest's phone whose writes are checked by the local rules under the sighting. */
async function phone(): Promise<Phone> {
  const guest = await serviceGuest(service.emu);
  const env = await StoreEnv.make();
  const { transport } = guestTransport(service.emu, guest, env.clock);
  const { store, drain, connection } = await guestDrain(env, guest, transport, service.manifest);
  const sighting = new ManifestSighting();
  // The rules hold the same sighting object that the phone hands out, so a test can switch local
  // checking on later, by feeding that object, without building the write entry again.
  const rules = new LocalRules(
    () => service.manifest,
    sighting,
    () => ({ id: guest.userId, accountType: "guest" }),
    env.storeClock,
  );
  // The real drain is the write entry's drain.
  const asWriteDrain: WriteDrain = drain;
  const writes = new StoreWrites(store, asWriteDrain, connection, 5000, (w) => rules.check(w));
  // Started before the phone is handed out: writes wait for answers the drain brings, and the
  // standing fake clock would not end that wait.
  drain.start();
  return { env, guest, store, drain, connection, writes, sighting };
}

/** Takes the sighting from an answer of the service that announces the local copy. */
async function sightManifest(p: Phone): Promise<void> {
  // Set before the request, because the announcement is read from the headers of the answer that
  // follows.
  service.emu.controls.setLocalData(p.guest.userId, "on");
  // A plain fetch outside the phone's transport, so the sighting has to be fed by hand below. The
  // note id is fresh and names no record; only the headers matter, so the status is not checked.
  const answer = await fetch(`${service.emu.baseUrl}/v1/records/note/${noteId()}`, {
    headers: {
      "qel-api-key": service.emu.apiKey,
      "qel-version": "2026-08-01",
      authorization: `Bearer ${p.guest.accessToken}`,
    },
  });
  // The header is expected in the form "on; m=abc", from which the replace leaves "abc". A value
  // without that prefix passes through unchanged, and the expectation below then stops the test if
  // the sighting does not match.
  const signal = answer.headers.get("qel-local-data") ?? "";
  p.sighting.saw(answer.headers.get("qel-config-version") ?? "", signal.replace(/^on; m=/, ""));
  expect(p.sighting.matches(service.manifest)).toBe(true);
}

/**
 * Reads the service's records directly, not through the phone, so it shows what really arrived. A
 * missing record becomes null.
 */
function serviceCopy(model: string, id: string): JsonObject | null {
  return (
    (service.emu.controls.records(model).find((r) => r.id === id) as JsonObject | undefined) ?? null
  );
}

/**
 * A function, so the manifest is read while a test runs and not while the file loads.
 */
const note = () => service.manifest.model("note");

// This limit runs on real time. As the fake clock stands still, it is what ends a test whose
// answer never comes.
describe("StoreWrites with the drain against the local service", { timeout: 30_000 }, () => {
  test("create, an increment read first, and delete: each answered within the wait", async () => {
    const p = await phone();
    const made = await p.writes.create("note", { title: "Figs", count: 1 }, p.guest.userId, note());
    // The service's record, not the local copy (version 0, phone-made times).
    expect(made).toMatchObject({ title: "Figs", count: 1, ownerId: p.guest.userId, version: 1 });
    expect(made).toEqual(
      expect.objectContaining({ createdAt: serviceCopy("note", made.id as string)?.createdAt }),
    );
    expect(p.store.queue).toHaveLength(0);

    const id = noteId();
    // Put straight into the service, so the phone has no copy and must read the base before it can
    // apply the increment: 4 + 3 gives 7, and that one update leaves the note at version 2.
    service.emu.controls.putRecords("note", [
      { id, title: "Plums", count: 4, ownerId: p.guest.userId },
    ]);
    expect(p.store.entry("note", id)).toBeNull();
    const bumped = await p.writes.update("note", id, { count: { $increment: 3 } }, note());
    expect(bumped).toMatchObject({ id, count: 7, version: 2 });
    expect(serviceCopy("note", id)).toMatchObject({ count: 7 });

    await p.writes.delete("note", id);
    expect(serviceCopy("note", id)).toBeNull();
    expect(p.store.queue).toHaveLength(0);
    // The fake clock has not moved at all, which proves that every wait above ended by an answer
    // and none by running out.
    expect(p.env.clock.monotonic()).toBe(0);
    await p.drain.dispose();
    await p.store.close();
  });

  test("an increment of a record the service does not hold: not found, nothing queued", async () => {
    const p = await phone();
    const id = noteId();
    // There is no base to add 1 to, so the update fails at the read and never becomes a queued
    // write.
    await expect(p.writes.update("note", id, { count: { $increment: 1 } }, note())).rejects.toThrow(
      QelNotFoundError,
    );
    expect(p.store.queue).toHaveLength(0);
    // Not found is still an answer, so it must not count as a lost connection.
    expect(p.connection.state).toBe("online");
    await p.drain.dispose();
    await p.store.close();
  });

  test("the service refuses within the wait: its error, and the local effect undone", async () => {
    const p = await phone();
    // Created and confirmed first, so that the refused update has an earlier title to fall back
    // to.
    const made = await p.writes.create("note", { title: "Figs" }, p.guest.userId, note());
    const id = made.id as string;
    // No sighting: the phone leaves the rule to the service, which refuses.
    const locked = p.writes.update("note", id, { title: "locked" }, note());
    await expect(locked).rejects.toThrow(QelPermissionDeniedError);
    // A refusal is final: the write leaves the queue instead of being sent again.
    expect(p.store.queue).toHaveLength(0);
    expect(p.store.presented("note", id, new Set())).toMatchObject({ title: "Figs" });
    expect(serviceCopy("note", id)).toMatchObject({ title: "Figs" });
    await p.drain.dispose();
    await p.store.close();
  });

  test("with the manifest sighted the phone denies at once: nothing queued or sent", async () => {
    const p = await phone();
    await sightManifest(p);
    // Taken after the sighting, so the set-up requests fall outside the slice; the filter by guest
    // then drops requests of other users of the shared service.
    const before = service.emu.controls.journal().length;
    // A number where the note takes text. The phone's denial carries a code and status like a
    // service error, although no request went out.
    const invalid = p.writes.create("note", { title: 5 }, p.guest.userId, note());
    await expect(invalid).rejects.toMatchObject({ code: "validationFailed", status: 400 });
    expect(p.store.queue).toHaveLength(0);
    const sent = service.emu.controls
      .journal()
      .slice(before)
      .filter((j) => j.principal === p.guest.userId);
    expect(sent.map((j) => `${j.method} ${j.path}`)).toEqual([]);
    await p.drain.dispose();
    await p.store.close();
  });

  test("a service answering as offline: the local copy at once, sent when it is back", async () => {
    const p = await phone();
    // In place before the create, so the first attempt to send already meets it.
    service.emu.controls.addFault({
      path: "/v1/records/note",
      method: "POST",
      fault: { kind: "offline" },
    });
    const made = await p.writes.create("note", { title: "Pears" }, p.guest.userId, note());
    // Version 0 marks a copy the service has not confirmed; after the drain the same note stands
    // there at version 1.
    expect(made).toMatchObject({ title: "Pears", version: 0 });
    expect(p.connection.state).toBe("offline");
    expect(p.store.queue).toHaveLength(1);
    // Offline now: the next write resolves locally without waiting.
    const second = await p.writes.create("note", { title: "Quinces" }, p.guest.userId, note());
    expect(second).toMatchObject({ title: "Quinces", version: 0 });
    await drainToEmpty(p.env, p.store, p.drain);
    // Found under the id the phone gave out while offline, so an id handed to the app stays valid
    // after sending.
    expect(serviceCopy("note", made.id as string)).toMatchObject({ title: "Pears", version: 1 });
    expect(serviceCopy("note", second.id as string)).toMatchObject({ title: "Quinces" });
    await p.drain.dispose();
    await p.store.close();
  });
});
