/*
 * Covers the controls that shape stored data: the manifest with its config version and digest,
 * seeded records, the data epoch, restarts on a data directory, and the per-user local-data mode.
 * Changes go in through service.controls or the /__emulator routes and are then observed from the
 * client's side, often in a response header. Starting from version 1, a successful load or a bump
 * raises the config version by one. The restart test starts emulators directly, because it has to
 * close one and open another on the same directory.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { startEmulator, TEST_MANIFEST } from "../src/index.ts";
import { emulator, json } from "./support.ts";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * A minimal valid manifest with one model. It also serves as the manifest that a restart must
 * ignore in favour of the stored one.
 */
const SMALL = { models: { note: { fields: { title: { type: "string" } } } } };

describe("manifest and data controls", () => {
  test("each load raises the config version; a refused load names its fault and keeps the old one", async () => {
    const service = await emulator();
    const first = service.controls.manifest();
    expect(first.configVersion).toBe(1);
    const loaded = service.controls.loadManifest(SMALL);
    expect(loaded.configVersion).toBe(2);
    expect(loaded.digest).toMatch(/^[0-9a-f]{64}$/);
    // The load throws before anything is replaced, and the message names both the model and the
    // operation, so the faulty rule can be found in a large manifest.
    expect(() =>
      service.controls.loadManifest({
        models: {
          note: {
            rules: { update: { kind: "expression", expression: 'changedFields().hasOnly(["a"])' } },
          },
        },
      }),
    ).toThrow('Model "note", operation "update"');
    expect(service.controls.manifest()).toMatchObject({ configVersion: 2, digest: loaded.digest });
    const bumped = service.controls.bumpConfigVersion();
    expect(bumped.configVersion).toBe(3);
    // A bump moves the digest along with the number, so a digest noted before it no longer
    // matches.
    expect(bumped.digest).not.toBe(loaded.digest);
  });

  test("seeded records are served as the service's own; a reset drops them and moves the epoch", async () => {
    const service = await emulator();
    const session = await service.signIn();
    // Seeding may set fields such as ownerId, version and createdAt directly. The time is brought
    // into the six-digit form: 03:04:05Z is returned as 03:04:05.000000Z.
    const [seeded] = service.controls.putRecords("note", [
      { title: "Seeded", ownerId: session.user.id, version: 4, createdAt: "2026-01-02T03:04:05Z" },
    ]);
    expect(seeded).toMatchObject({ version: 4, createdAt: "2026-01-02T03:04:05.000000Z" });
    // The record was seeded with this user as its owner, and the read uses that same user's token.
    const read = await service.call("GET", `/v1/records/note/${seeded?.id}`, {
      token: session.accessToken,
    });
    expect((await json(read)).data).toMatchObject({ title: "Seeded", version: 4 });
    // The epoch is taken from an ordinary answer before the reset, then compared with one from an
    // unrelated route, so the header isn't tied to record calls.
    const epoch = read.headers.get("qel-emulator-data-epoch");
    service.controls.resetData();
    expect(service.controls.records("note")).toEqual([]);
    const after = await service.call("GET", "/v1/appLogs/policy");
    expect(after.headers.get("qel-emulator-data-epoch")).not.toBe(epoch);
    expect(() => service.controls.putRecords("basket", [{}])).toThrow("no model basket");
  });

  test("the same controls over HTTP", async () => {
    const service = await emulator();
    const base = `${service.emu.baseUrl}/__emulator`;
    const send = (method: string, path: string, body?: unknown) =>
      fetch(`${base}${path}`, {
        method,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    expect(await json(await send("POST", "/manifest", { document: SMALL }))).toMatchObject({
      data: { configVersion: 2 },
    });
    // An array is not accepted where models should be an object. The next call still reports
    // version 2, so the refused load did not use up a version.
    const refused = await send("POST", "/manifest", { document: { models: [] } });
    expect(refused.status).toBe(400);
    expect((await json(await send("GET", "/manifest"))).data).toMatchObject({ configVersion: 2 });
    // No user_x has signed in here, yet the mode is accepted: it can be set ahead of the account.
    expect((await send("PUT", "/localData/users/user_x", { mode: "on" })).status).toBe(204);
    expect((await send("PUT", "/localData/default", { mode: "sideways" })).status).toBe(400);
    expect((await send("POST", "/records/note", { records: [{ title: "a" }] })).status).toBe(200);
    expect((await json(await send("GET", "/records/note"))).data).toHaveLength(1);
    expect((await send("POST", "/data/reset")).status).toBe(204);
    expect((await json(await send("GET", "/records/note"))).data).toEqual([]);
  });
});

describe("restarts", () => {
  test("a data directory keeps records, manifest, config version and epoch; memory gets a new epoch", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "emulator-restart-"));
    dirs.push(dataDir);
    // The route doesn't exist, but its answer still carries the epoch header, so the epoch can be
    // read without signing in or touching data.
    const epochOf = async (emu: Awaited<ReturnType<typeof startEmulator>>) =>
      (
        await fetch(`${emu.baseUrl}/v1/nowhere`, {
          headers: { "qel-api-key": emu.apiKey, "qel-version": "2026-08-01" },
        })
      ).headers.get("qel-emulator-data-epoch");

    const first = await startEmulator({ dataDir });
    first.controls.loadManifest(TEST_MANIFEST);
    first.controls.putRecords("note", [{ title: "kept" }]);
    const before = { manifest: first.controls.manifest(), epoch: await epochOf(first) };
    // The first emulator has to be closed before the second opens the same directory; what the
    // second finds is then what was really stored.
    await first.close();

    // SMALL is passed on purpose although the directory already holds a manifest. The stored one
    // wins, with its config version and digest unchanged.
    const second = await startEmulator({ dataDir, manifest: SMALL });
    try {
      expect(second.controls.manifest()).toEqual(before.manifest);
      expect(second.controls.records("note")).toMatchObject([{ title: "kept" }]);
      expect(await epochOf(second)).toBe(before.epoch);
    } finally {
      await second.close();
    }
    // Without a data directory nothing carries over, so this start has to show a different epoch.
    const memory = await startEmulator();
    try {
      expect(await epochOf(memory)).not.toBe(before.epoch);
    } finally {
      await memory.close();
    }
  });
});

describe("local-data test controls", () => {
  test("a full account's session is issued anew or again for the same account, never for a guest", async () => {
    const service = await emulator();
    const first = service.controls.issueFullSession() as {
      user: { id: string; accountType: string };
      accessToken: string;
    };
    expect(first.user.accountType).toBe("full");
    // Passing an existing id gives another session for the same account: the user id stays, the
    // access token differs.
    const again = service.controls.issueFullSession(first.user.id) as {
      user: { id: string };
      accessToken: string;
    };
    expect(again.user.id).toBe(first.user.id);
    expect(again.accessToken).not.toBe(first.accessToken);
    const me = await service.call("GET", "/v1/auth/me", { token: again.accessToken });
    expect(me.status).toBe(200);
    const guest = await service.signIn();
    // A guest id is refused with an error; the guest is not turned into a full account.
    expect(() => service.controls.issueFullSession(guest.user.id)).toThrow("not a full account");
  });

  test("while the copy is on, a person's answers leave the header out or carry a given text", async () => {
    const service = await emulator();
    const session = await service.signIn();
    const id = session.user.id;
    service.controls.setLocalData(id, "on");
    const header = async () =>
      (await service.call("GET", "/v1/auth/me", { token: session.accessToken })).headers.get(
        "qel-local-data",
      );
    // The m value is 16 hex digits while the mode is on.
    expect(await header()).toMatch(/^on; m=[0-9a-f]{16}$/);
    service.controls.setLocalDataHeader(id, { omit: true });
    expect(await header()).toBeNull();
    service.controls.setLocalDataHeader(id, { raw: "on; m=nothex" });
    expect(await header()).toBe("on; m=nothex");
    // The raw text set above is still in place, but it has no effect while the mode is off.
    // Passing null after switching back on removes it, and the computed value returns.
    service.controls.setLocalData(id, "off");
    expect(await header()).toBe("off");
    service.controls.setLocalData(id, "on");
    service.controls.setLocalDataHeader(id, null);
    expect(await header()).toMatch(/^on; m=/);
  });

  // Each row pairs a kind of tampering with the check that proves it. A new emulator is at config
  // version 1, so the configVersion row expects the altered answer to say 2.
  test.each([
    [
      "digest",
      (data: Record<string, unknown>, digest: string) => expect(data.digest).not.toBe(digest),
    ],
    ["configVersion", (data: Record<string, unknown>) => expect(data.configVersion).toBe(2)],
    ["notAnObject", (data: unknown) => expect(Array.isArray(data)).toBe(true)],
  ] as const)("the next manifest answer tampered with: %s", async (kind, check) => {
    const service = await emulator();
    const { digest } = service.controls.manifest() as { digest: string };
    service.controls.tamperManifests(kind, 1);
    // The path names config version 1, and m is the first 16 of the digest's 64 hex digits.
    const path = `/v1/localData/manifest/1?m=${digest.slice(0, 16)}`;
    const tampered = (await json(await service.call("GET", path))).data;
    check(tampered as never, digest);
    // The count of 1 was spent on the first answer, so the same request now returns the true
    // digest.
    const plain = (await json(await service.call("GET", path))).data as Record<string, unknown>;
    expect(plain.digest).toBe(digest);
  });
});
