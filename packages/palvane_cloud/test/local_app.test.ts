// The client as start-up wires it, against the local service over real sockets (the client on
// memory files and fake time): writes through the local copy, kept while offline and sent once
// the link is back, and the phone's own denial of a write the service would refuse.

import type { QelApiError } from "palvane_cloud_core";
import { API_VERSION, type RunningEmulator, startEmulator, TEST_MANIFEST } from "palvane_emulator";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { PalvaneCloud } from "../src/app.ts";
import type { QelAuth } from "../src/auth.ts";
import type { QuerySnapshot } from "../src/database/values.ts";
import type { LocalDataController } from "../src/local/controller.ts";
import { FakeClock } from "../src/platform/fake_time.ts";
import { MemoryFiles } from "../src/platform/memory/index.ts";
import { _endProcessClaims } from "../src/store/backend.ts";
import { IoStoreBackend } from "../src/store/backend_io.ts";
import { drive, settle } from "./support/local_service.ts";
import { testPlatform } from "./support/platform.ts";

/**
 * Both tests share this one service and the records in it, so the checks on stored notes filter by
 * the guest's own id.
 */
let emu: RunningEmulator;
beforeAll(async () => {
  emu = await startEmulator({ port: 0 });
  emu.controls.loadManifest(TEST_MANIFEST);
});
afterAll(() => emu.close());

/** A guest signed in through the client whose local copy the service has switched on. */
async function guestApp() {
  // each test is a new install: the last one's claims on its stores end with it
  _endProcessClaims(IoStoreBackend._held);
  const clock = new FakeClock(Date.now());
  // An object rather than a plain boolean, so a test can flip the flag after the client has been
  // built around the fetch below.
  const net = { offline: false };
  const platform = testPlatform({
    files: new MemoryFiles(),
    variables: { QEL_DATA_DIR: "/data" },
    // The flag is read on each call. While offline the call rejects with a TypeError, as the
    // standard fetch does when the network fails.
    fetch: (input, init) =>
      net.offline ? Promise.reject(new TypeError("offline")) : fetch(input, init),
    clock,
  });
  const { cloud } = PalvaneCloud._create({ apiKey: emu.apiKey, baseUrl: emu.baseUrl }, false, {
    platform,
  });
  const app = { clock };
  const auth = cloud.auth as QelAuth;
  const local = cloud.local as LocalDataController;
  await drive(app, local.start());
  const user = await drive(app, auth.signInAsGuest());
  // Needs the user's id, so sign-in has to come first. The loop then makes up to 20 requests,
  // giving the client answers to learn of the switch from, and the check after it fails if the
  // copy never became active.
  emu.controls.setLocalData(user.id, "on");
  for (let i = 0; i < 20 && !local.active; i++) {
    await drive(app, auth.me());
    await settle(app, 5);
  }
  expect(local.active).toBe(true);
  return { app, net, cloud, auth, local, user };
}

const titles = (records: readonly { postImage: Record<string, unknown> }[]) =>
  records.map((r) => r.postImage.title);

describe("writes through the local copy, as start-up wires the client", { timeout: 30_000 }, () => {
  test("an offline create is kept, shown at once, and lands once when the link is back", async () => {
    const { app, net, cloud, auth, local, user } = await guestApp();
    const myNotes = cloud.database.query("myNotes");
    expect(titles((await drive(app, myNotes.execute())).data)).toEqual([]);
    const seen: QuerySnapshot[] = [];
    const watching = myNotes.watch().listen({ data: (s) => seen.push(s) });
    await settle(app, 5);

    net.offline = true;
    // Flipping the flag tells the client nothing by itself; this failed request does. Its
    // rejection is expected and dropped.
    await drive(app, auth.me()).catch(() => {});
    const made = await drive(app, cloud.database.collection("note").create({ title: "Figs" }));
    expect(made.postImage).toMatchObject({ title: "Figs", ownerId: user.id });
    // Read afresh on each call. With no person loaded it gives undefined, which fails both the
    // check for 1 and the one for 0.
    const queue = () => local._ctx.person?.store.queue.length;
    expect(queue()).toBe(1);
    expect(titles((await drive(app, myNotes.execute())).data)).toEqual(["Figs"]);
    await settle(app, 5);
    expect(titles(seen.at(-1)?.records ?? [])).toEqual(["Figs"]);
    expect(emu.controls.records("note").filter((r) => r.ownerId === user.id)).toEqual([]);

    net.offline = false;
    // The requests let the client find the link working again. One may still fail, so errors are
    // dropped and the count of rounds bounds the wait.
    for (let i = 0; i < 20 && queue() !== 0; i++) {
      await drive(app, auth.me()).catch(() => {});
      await settle(app, 5);
    }
    expect(queue()).toBe(0);
    const onService = emu.controls.records("note").filter((r) => r.ownerId === user.id);
    // Comparing the whole list proves two things: the note landed once, and it kept the id the app
    // was given while offline.
    expect(onService.map((r) => [r.id, r.title])).toEqual([[made.postImage.id, "Figs"]]);
    const applied = Object.values(emu.controls.applications()[user.id] ?? {});
    // Needed because the check that follows would pass on an empty list. A count of 2 there would
    // mean a write was applied twice.
    expect(applied.length).toBeGreaterThan(0);
    expect(applied.every((n) => n <= 1)).toBe(true);
    expect(titles((await drive(app, myNotes.execute())).data)).toEqual(["Figs"]);
    await watching.cancel();
  });

  test("the phone's rules deny a write at once with the service's own problem", async () => {
    const { app, cloud, auth, user } = await guestApp();
    // Drops what sign-in and the switch-on sent, so the journal read below covers the create
    // alone.
    emu.controls.clearJournal();
    const before = app.clock.monotonic();
    // The rejection becomes the value. Had the create gone through, this would hold a record and
    // the status comparison below would fail.
    const denied: QelApiError = await drive(
      app,
      cloud.database.collection("note").create({ title: 5 }),
    ).catch((e) => e);
    const sent = emu.controls.journal().filter((e) => e.path.startsWith("/v1/records/"));
    expect(sent).toEqual([]);
    // at once: no wait for an answer on the client's clock
    expect(app.clock.monotonic()).toBe(before);

    // The same body goes out by plain fetch, past the client and its rules, to get the service's
    // own refusal. It comes after the journal check, which it would otherwise upset.
    const answer = await fetch(`${emu.baseUrl}/v1/records/note`, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        "qel-api-key": emu.apiKey,
        "qel-version": API_VERSION,
        authorization: `Bearer ${await auth.getAccessToken()}`,
      },
      body: JSON.stringify({ title: 5 }),
    });
    const problem = (await answer.json()) as Record<string, unknown>;
    expect(denied.status).toBe(answer.status);
    expect({ code: denied.code, detail: denied.detail, errors: denied.body.errors }).toEqual({
      code: problem.code,
      detail: problem.detail,
      errors: problem.errors,
    });
    expect(emu.controls.records("note").filter((r) => r.ownerId === user.id)).toEqual([]);
  });
});
