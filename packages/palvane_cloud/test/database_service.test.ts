// The public data interface against the local service over real sockets. The client's clock and
// timers are fake (retries are driven by the test); the service runs in real time.

import { QelValidationError, QelVersionConflictError } from "palvane_cloud_core";
import { type RunningEmulator, startEmulator } from "palvane_emulator";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { queryCacheKey } from "../src/cache/cache_key.ts";
import { FakeClock } from "../src/platform/fake_time.ts";
import { makeAuth } from "./support/auth_harness.ts";
import { makeDatabase } from "./support/database_fakes.ts";
import { drive, failure } from "./support/drive.ts";

/**
 * One service instance serves all the tests here, and its records stay in place between tests,
 * since only faults and the journal are cleared. Assertions on stored records therefore narrow by
 * owner or by id instead of counting everything.
 */
let emulator: RunningEmulator;

beforeAll(async () => {
  emulator = await startEmulator({ port: 0 });
});

afterAll(async () => {
  await emulator.close();
});

beforeEach(() => {
  // A fault that a test left unused would otherwise strike the first matching request of the next
  // test, and old journal entries would upset its exact request counts.
  emulator.controls.clearFaults();
  emulator.controls.clearJournal();
});

/** A signed-in guest's database; no local-data controller. */
async function signedIn() {
  const clock = new FakeClock(emulator.controls.clock.now());
  const a = makeAuth({
    fetch: (request) => fetch(request),
    baseUrl: emulator.baseUrl,
    apiKey: emulator.apiKey,
    clock,
  });
  const user = await a.auth.signInAsGuest();
  const h = makeDatabase({ http: a.http, clock });
  h.setUser(user.id);
  // Sign-in requests are dropped from the journal here, which is what lets a test expect an empty
  // journal or an exact list of its own requests.
  emulator.controls.clearJournal();
  return { ...h, user };
}

const journal = (method: string, prefix: string) =>
  emulator.controls.journal().filter((e) => e.method === method && e.path.startsWith(prefix));

describe("writes against the local service", { timeout: 30_000 }, () => {
  test('"If-Match" is exactly the quoted version, absent without one, never on a direct delete', async () => {
    const h = await signedIn();
    const notes = h.database.collection("note");
    const created = await notes.create({ title: "Figs" });
    const id = created.postImage.id as string;
    expect(created.postImage).toMatchObject({ title: "Figs", version: 1, ownerId: h.user.id });

    const updated = await notes.update(id, { title: "Ripe figs" }, { expectedVersion: 1 });
    expect(updated.postImage).toMatchObject({ title: "Ripe figs", version: 2 });
    await notes.update(id, { body: "soft" });
    // The catch turns the rejection into a value, so a wrongly accepted update fails the instance
    // check. Version 7 cannot match: the record began at 1 and has had two updates.
    const stale = await notes.update(id, { title: "x" }, { expectedVersion: 7 }).catch((e) => e);
    expect(stale).toBeInstanceOf(QelVersionConflictError);
    await notes.delete(id);

    // Journal header names are lower case. The update sent without expectedVersion shows
    // undefined, which proves that the client does not add the version it last saw.
    const sent = emulator.controls
      .journal()
      .filter((e) => e.path.startsWith("/v1/records/"))
      .map((e) => [e.method, e.headers["if-match"], e.status]);
    expect(sent).toEqual([
      ["POST", undefined, 201],
      ["PATCH", '"1"', 200],
      ["PATCH", undefined, 200],
      ["PATCH", '"7"', 412],
      ["DELETE", undefined, 204],
    ]);
    expect(emulator.controls.records("note").some((r) => r.id === id)).toBe(false);
  });

  test("an empty patch sends nothing", async () => {
    const h = await signedIn();
    await expect(
      h.database.collection("note").update("note_01J00000000000000000000000", {}),
    ).rejects.toBeInstanceOf(QelValidationError);
    expect(emulator.controls.journal()).toEqual([]);
  });

  test.each([
    ["apply-then-drop", { kind: "applyThenDrop" as const }],
    ["apply-then-5xx", { kind: "applyThenStatus" as const, status: 503 }],
  ])(
    "a create under %s is applied once per Idempotency-Key and answers the record",
    async (_what, fault) => {
      const h = await signedIn();
      emulator.controls.addFault({ method: "POST", path: "/v1/records/note", fault });
      // The first answer is lost or replaced by a 503 after the service has stored the note, so
      // the client has to wait and resend; drive moves the fake clock through that wait.
      const { outcome } = await drive(
        h.clock,
        h.database.collection("note").create({ title: "Once" }),
      );
      expect(outcome.ok).toBe(true);
      const record = outcome.ok ? outcome.value.postImage : {};
      const posts = journal("POST", "/v1/records/note");
      expect(posts.length).toBe(2);
      expect(new Set(posts.map((p) => p.headers["idempotency-key"])).size).toBe(1);
      expect(posts[0]!.applied).toBe(true);
      // One stored note after two posts shows that the second was answered from the key and not
      // applied again.
      const mine = emulator.controls.records("note").filter((r) => r.ownerId === h.user.id);
      expect(mine).toHaveLength(1);
      expect(record).toMatchObject({ id: mine[0]!.id, title: "Once", version: 1 });
    },
  );
});

describe("named queries against the local service", { timeout: 30_000 }, () => {
  async function withNotes(count: number) {
    const h = await signedIn();
    // Records go straight into the service, so no create requests enter the journal. Zero padding
    // makes text order equal number order: "n002" sorts before "n010", where "n2" would sort after
    // "n10".
    emulator.controls.putRecords(
      "note",
      Array.from({ length: count }, (_, i) => ({
        title: `n${String(i).padStart(3, "0")}`,
        ownerId: h.user.id,
      })),
    );
    return h;
  }

  test("pages read every page in order, each only when asked for, and stop at the last", async () => {
    const h = await withNotes(250);
    const titles: unknown[] = [];
    const sizes: number[] = [];
    // 250 records at 100 a page give 100, 100 and 50. The first request carries no page token and
    // the later two each carry one.
    for await (const p of h.database.query("myNotes").pages()) {
      sizes.push(p.data.length);
      titles.push(...p.data.map((r) => r.postImage.title));
    }
    expect(sizes).toEqual([100, 100, 50]);
    expect(titles).toEqual(Array.from({ length: 250 }, (_, i) => `n${String(i).padStart(3, "0")}`));
    const bodies = journal("POST", "/v1/queries/myNotes").map((e) => JSON.parse(e.body));
    expect(bodies.map((b) => [b.pageSize, typeof b.pageToken])).toEqual([
      [100, "undefined"],
      [100, "string"],
      [100, "string"],
    ]);

    emulator.controls.clearJournal();
    for await (const p of h.database.query("myNotes").pages()) {
      expect(p.hasMore).toBe(true);
      // Leaving the loop after page one must leave a single request, so a page fetched ahead of
      // need would fail the count below.
      break;
    }
    expect(journal("POST", "/v1/queries/myNotes")).toHaveLength(1);
  });

  test("each answer is cached with the service's config version", async () => {
    const h = await withNotes(3);
    const p = await h.database.query("myNotes").execute();
    expect([p.data.length, p.hasMore, p.nextPageToken]).toEqual([3, false, null]);
    const cached = h.cache.memory.get(queryCacheKey(h.user.id, {}, "myNotes"));
    expect(cached?.configVersion).toBe(emulator.controls.manifest().configVersion);
    // The cache holds bare records, while the caller gets each one wrapped as postImage; the map
    // undoes that wrapping for the comparison.
    expect(cached?.body).toEqual({ data: p.data.map((r) => r.postImage), hasMore: false });
  });

  test("an aggregate query is cached, then fails the read with the aggregate message", async () => {
    const h = await withNotes(2);
    // The answer is cached before its shape is rejected: data is an object with a count, not a
    // list of records, yet the cache entry exists after the failure.
    const error = failure(
      (await drive(h.clock, h.database.query("myNoteCount").execute())).outcome,
    );
    expect(error).toBeInstanceOf(QelValidationError);
    expect(error).toMatchObject({ detail: "'myNoteCount' is an aggregate query." });
    expect(h.cache.memory.get(queryCacheKey(h.user.id, {}, "myNoteCount"))?.body).toEqual({
      data: { count: 2 },
    });
  });

  test("the service's refusals reach the caller unchanged", async () => {
    const h = await signedIn();
    await expect(h.database.query("noSuchQuery").execute()).rejects.toMatchObject({
      code: "unknownQuery",
    });
    await expect(h.database.query("myNotes", { stray: 1 }).execute()).rejects.toMatchObject({
      code: "validationFailed",
      status: 400,
    });
  });
});
