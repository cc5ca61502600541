// Reads and writes through the copy with the service's answers given by the test: freshness,
// the bounded server read, the refresher, realtime write-backs, and write routing by plan.

import {
  type JsonObject,
  QelNetworkError,
  QelPermissionDeniedError,
  QelServiceUnavailableError,
} from "palvane_cloud_core";
import { describe, expect, test } from "vitest";
import type { ServerRead } from "../src/database/routing.ts";
import { QelQueryMetadata, QelRecord, QuerySnapshot } from "../src/database/values.ts";
import { type LocalPerson, storeWrites } from "../src/local/context.ts";
import { refresher } from "../src/local/reads.ts";
import { StoreAppendFailed } from "../src/store/engine.ts";
import { queryListKey } from "../src/store/model.ts";
import { QelStream } from "../src/stream.ts";
import {
  type LocalRig,
  localRig,
  manifestOnly,
  NOTES_MANIFEST,
  signedManifest,
} from "./support/local_harness.ts";

const { manifest: NOTES, digest16: D16 } = signedManifest(NOTES_MANIFEST);
/**
 * Has to be built from the same query name and parameters as the reads below, or the lookups in
 * the store would find another list.
 */
const KEY = queryListKey("notes", {});

/**
 * Starting point of the tests here: a rig whose copy is on. The answer switches it on and names
 * the manifest by its digest, and the script serves that same manifest, so the two must come from
 * one signedManifest call.
 */
async function activeRig(): Promise<{ rig: LocalRig; person: LocalPerson }> {
  const rig = localRig({
    writes: storeWrites,
    script: manifestOnly(NOTES),
  });
  rig.answer(`on; m=${D16}`);
  await rig.turn();
  await rig.turn();
  expect(rig.controller.active).toBe(true);
  return { rig, person: rig.controller._ctx.person as LocalPerson };
}

/**
 * Ids come from the title and versions from the position: rows("a", "b") gives note_a at version 1
 * and note_b at version 2. The same title therefore keeps its id across answers, while its version
 * depends on where it stands.
 */
function rows(...titles: string[]): JsonObject[] {
  return titles.map((title, i) => ({ id: `note_${title}`, title, version: 1 + i }));
}

/**
 * A service read that answers at once. The token alone decides hasMore, so the two can't disagree:
 * null means the last page.
 */
const answering =
  (data: JsonObject[], next: string | null = null): ServerRead =>
  async () => ({ data, hasMore: next !== null, nextPageToken: next });

/**
 * Fills the list through an ordinary read, so it is stored with the rig's current time. Tests then
 * age it by moving the wall clock.
 */
async function store(rig: LocalRig, person: LocalPerson, data = rows("a", "b")) {
  return rig.controller.executeQuery(person, "notes", "note", {}, answering(data));
}

describe("freshness", () => {
  // The limit is inclusive: at 9,999 ms the stored page is served with no request, at 10,000 ms
  // the service is asked.
  test.each([
    [9_999, false],
    [10_000, true],
  ])("a list stored %i ms ago asks the service: %s", async (age, asks) => {
    const { rig, person } = await activeRig();
    await store(rig, person);
    rig.clock.setWall(rig.clock.now() + age);
    let asked = false;
    const result = await rig.controller.executeQuery(person, "notes", "note", {}, async () => {
      asked = true;
      return { data: rows("a", "b", "c") };
    });
    expect(asked).toBe(asks);
    expect(result.fromCopy).toBe(!asks);
  });

  // Without the mend a clock set back served the stored page as fresh, with no request.
  test("a list stored in the future counts as old, for reads and for the refresher", async () => {
    const { rig, person } = await activeRig();
    rig.clock.setWall(rig.clock.now() + 3_600_000);
    await store(rig, person);
    // The list is now dated an hour ahead, an age of -3,600,000 ms. A bare test for 10,000 ms or
    // more would call that fresh until the clock caught up.
    rig.clock.setWall(rig.clock.now() - 3_600_000);
    let asked = 0;
    await rig.controller.executeQuery(person, "notes", "note", {}, async () => {
      asked++;
      return { data: rows("a") };
    });
    expect(asked).toBe(1);
    const r = refresher(rig.controller._ctx);
    // The step never settles, so the key stays among the running ones long enough to be seen
    // there.
    r.want("list:future", () => new Promise(() => {}), rig.clock.now() + 60_000);
    expect(r._running.has("list:future")).toBe(true);
  });

  test("offline, the stored page comes back at once and one refresh runs when the link is back", async () => {
    const { rig, person } = await activeRig();
    await store(rig, person);
    // Old enough that an online read would ask the service; offline, the stored page has to do.
    rig.clock.setWall(rig.clock.now() + 20_000);
    rig.controller.attemptFailed(new Error("offline") as never);
    await rig.turn();
    let asked = 0;
    const request: ServerRead = async () => {
      asked++;
      return { data: rows("a", "b", "z") };
    };
    const result = await rig.controller.executeQuery(person, "notes", "note", {}, request);
    expect(result.fromCopy).toBe(true);
    expect(asked).toBe(0);
    // Any answer shows that the link works. The refresh then runs the request handed to the read
    // above, which is why its counter goes from 0 to 1.
    rig.answer(null, { version: null });
    await rig.turn();
    expect(asked).toBe(1);
    expect(person.store.list(KEY)?.ids).toContain("note_z");
  });
});

describe("the bounded server read", () => {
  // The request is made from the rig because one case has to take the rig offline from inside its
  // own request. The stored flag says whether there is a page to fall back on.
  type Case = [
    name: string,
    request: (rig: LocalRig) => ServerRead,
    stored: boolean,
    expected: "server" | "copy" | "networkError" | "denied",
  ];
  // Never settles, so only the time limit can end the read.
  const slow: ServerRead = () => new Promise(() => {});
  const cases: Case[] = [
    ["a quick answer", () => answering(rows("x")), true, "server"],
    ["an answer slower than 3 s", () => slow, true, "copy"],
    [
      "a first failed attempt",
      () => (failed) => {
        // The callback reports a failed attempt while the promise stays pending, as it would
        // during a retry. The read should turn to the copy then and not wait for the outcome.
        failed?.(new QelServiceUnavailableError({ code: "serviceUnavailable" }, 503, null));
        return new Promise(() => {});
      },
      true,
      "copy",
    ],
    [
      "the link turning offline",
      (rig) => () => {
        rig.controller.attemptFailed(new Error("offline") as never);
        return new Promise(() => {});
      },
      true,
      "copy",
    ],
    [
      "a transient failure",
      () => async () => {
        throw new QelNetworkError(new Error("down"));
      },
      true,
      "copy",
    ],
    [
      "a transient failure with nothing stored",
      () => async () => {
        // With no page to fall back on, the caller gets the network error itself, not an empty
        // list.
        throw new QelNetworkError(new Error("down"));
      },
      false,
      "networkError",
    ],
    [
      "a refusal, even with a stored page",
      () => async () => {
        // A refusal is an answer from the service. Serving the stored page instead would show rows
        // the user may no longer read.
        throw new QelPermissionDeniedError({ code: "permissionDenied" }, 403);
      },
      true,
      "denied",
    ],
  ];

  test.each(cases)("%s", async (_name, request, stored, expected) => {
    const { rig, person } = await activeRig();
    if (stored) {
      await store(rig, person);
      // Past the 10 s limit, so the read goes to the service and the case's request runs.
      rig.clock.setWall(rig.clock.now() + 20_000);
    } else {
      // a stored list whose page has gone: the fallback has nothing
      await store(rig, person);
      await person.store.purgeCopy();
      // This list is empty and goes by another name, so it can't serve as the fallback for the
      // read under test.
      await person.store.writeList(
        false,
        person.id,
        rig.controller.manifest,
        "note",
        null,
        {},
        "other",
        [],
        null,
      );
    }
    const read = rig.controller.executeQuery(person, "notes", "note", {}, request(rig));
    // A failing case may reject while the clock is being turned, before any check awaits it. This
    // handler keeps that from counting as an unhandled rejection; the read itself still rejects
    // for the checks below.
    read.catch(() => {});
    await rig.turn(3_000);
    if (expected === "server") expect((await read).fromCopy).toBe(false);
    if (expected === "copy") expect((await read).fromCopy).toBe(true);
    if (expected === "networkError") {
      await expect(read).rejects.toBeInstanceOf(QelNetworkError);
    }
    if (expected === "denied") await expect(read).rejects.toBeInstanceOf(QelPermissionDeniedError);
  });

  test("a read that loses the race still lands its rows", async () => {
    const { rig, person } = await activeRig();
    await store(rig, person);
    rig.clock.setWall(rig.clock.now() + 20_000);
    // Set when the read calls its request, so it can be used only after that. Holding it back lets
    // the test answer once the copy has been served.
    let answer!: (body: JsonObject) => void;
    const read = rig.controller.executeQuery(
      person,
      "notes",
      "note",
      {},
      () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    );
    await rig.turn(3_000);
    expect((await read).fromCopy).toBe(true);
    // The caller already has its page, so this answer can only show up in the store.
    answer({ data: rows("a", "b", "late") });
    await rig.turn();
    expect(person.store.list(KEY)?.ids).toContain("note_late");
  });
});

describe("the refresher", () => {
  // Six lists exactly 10 s old ask for a refresh: four start and two wait in the order they came.
  // The seventh, 1 ms younger, is in neither group.
  test("at most 4 refreshes run; lists younger than 10 s are left alone", async () => {
    const { rig } = await activeRig();
    const r = refresher(rig.controller._ctx);
    const now = rig.clock.now();
    const hold: (() => void)[] = [];
    const step = () => new Promise<void>((resolve) => hold.push(resolve));
    for (let i = 0; i < 6; i++) r.want(`list:${i}`, step, now - 10_000);
    r.want("list:young", step, now - 9_999);
    expect(r._running.size).toBe(4);
    expect([...r._wanted.keys()]).toEqual(["list:4", "list:5"]);
    // Ends the oldest running step, which frees one place. list:4 takes it, so four still run and
    // only list:5 waits.
    hold.shift()?.();
    await rig.turn();
    expect(r._running.size).toBe(4);
    expect([...r._wanted.keys()]).toEqual(["list:5"]);
  });

  test("offline, a failed step waits again at the front and a probe is scheduled", async () => {
    const { rig } = await activeRig();
    const ctx = rig.controller._ctx;
    const r = refresher(ctx);
    rig.controller.attemptFailed(new Error("offline") as never);
    await rig.turn();
    let runs = 0;
    // This step always fails and list:b's succeeds, so what is left waiting shows which of them
    // the probe ran.
    r.want(
      "list:a",
      async () => {
        runs++;
        throw new QelNetworkError(new Error("down"));
      },
      rig.clock.now() - 60_000,
    );
    r.want("list:b", async () => {}, rig.clock.now() - 60_000);
    expect(r._probeTimer).not.toBeNull();
    await rig.turn(400);
    // the probe ran the newest key; the other still waits
    expect([...r._wanted.keys()]).toEqual(["list:a"]);
    // Long enough for list:a to be tried. How many tries fit isn't fixed, so the test asks for at
    // least one, and for the key to be back at the front.
    await rig.turn(60_000);
    expect(runs).toBeGreaterThanOrEqual(1);
    expect([...r._wanted.keys()][0]).toBe("list:a");
  });
});

describe("realtime write-backs", () => {
  // Without the mend the stored list kept the old token and said it was complete, so the app
  // stopped at its first 100 rows.
  test.each([
    ["tok_2", false],
    [null, true],
  ])("a snapshot with next page %s is stored complete %s", async (next, complete) => {
    const { rig, person } = await activeRig();
    // Stored first with tok_1, so a token left over from this page would show in both rows of the
    // table.
    await rig.controller.executeQuery(person, "notes", "note", {}, answering(rows("a"), "tok_1"));
    rig.controller.serverSnapshot({
      queryName: "notes",
      params: {},
      pageSize: 100,
      records: rows("a", "b").map((r) => new QelRecord(r)),
      hasMore: next !== null,
      nextPageToken: next,
      landingMark: null,
      owner: person.id,
    });
    // The snapshot call isn't awaited, so this wait is what makes its write visible to the check
    // below.
    await rig.controller.settled(KEY);
    expect(person.store.list(KEY)).toMatchObject({ next, complete, ids: ["note_a", "note_b"] });
  });

  test("a watcher shows a queued create before and after the next realtime snapshot", async () => {
    const { rig, person } = await activeRig();
    await store(rig, person, rows("b"));
    rig.controller.attemptFailed(new Error("offline") as never);
    await rig.turn();
    // The callback would return a record with no id, so the note_ id checked at the end must have
    // been made on the client.
    const made = await rig.controller.create("note", { title: "a" }, async () => ({}));
    const seen: string[][] = [];
    // Set once the realtime stream is opened, so listening and a turn have to come before the
    // first push.
    let push!: (records: JsonObject[]) => void;
    const stream = rig.controller.watchQuery(
      person,
      "notes",
      "note",
      {},
      () =>
        new QelStream<QuerySnapshot>((sink) => {
          push = (records) =>
            sink.data(
              new QuerySnapshot(
                records.map((r) => new QelRecord(r)),
                [],
                new QelQueryMetadata(12),
              ),
            );
        }),
    );
    stream.listen({ data: (s) => seen.push(s.records.map((r) => r.postImage.title as string)) });
    await rig.turn();
    // The stored list holds only b; a comes from the queue.
    expect(seen.at(-1)).toEqual(["a", "b"]);
    // The snapshot reaches the client in two ways: this call updates the stored list, and the push
    // below feeds the open stream. Neither contains a, which is still queued, so the watcher has
    // to add it again.
    rig.controller.serverSnapshot({
      queryName: "notes",
      params: {},
      pageSize: 100,
      records: rows("b", "c").map((r) => new QelRecord(r)),
      hasMore: false,
      nextPageToken: null,
      landingMark: null,
      owner: person.id,
    });
    push(rows("b", "c"));
    await rig.turn();
    expect(seen.at(-1)).toEqual(["a", "b", "c"]);
    expect(made.id).toMatch(/^note_/);
  });
});

describe("writes by plan", () => {
  // The id tells the outcomes apart: a record with note_direct came from the service call, one
  // with another id was made by the queue.
  const direct = async () => ({ id: "note_direct", title: "d", version: 1 });
  type Case = [string, (rig: LocalRig, person: LocalPerson) => Promise<unknown>, string];
  const cases: Case[] = [
    [
      "a create of a model kept out of the copy goes direct",
      (rig) =>
        rig.controller.create("secret", { text: "t" }, async () => ({ id: "secret_1", text: "t" })),
      "direct",
    ],
    [
      "the same offline needs a connection (alwaysFresh)",
      async (rig) => {
        // A model kept out of the copy has no queue to wait in, so offline the create is refused.
        rig.controller.attemptFailed(new Error("offline") as never);
        return rig.controller.create("secret", { text: "t" }, async () => ({ id: "secret_1" }));
      },
      "needsConnection:alwaysFresh",
    ],
    [
      "a create is queued",
      (rig) => rig.controller.create("note", { title: "q" }, direct),
      "queued",
    ],
    [
      "an update with an expected version offline needs a connection",
      async (rig) => {
        // Whether version 3 still holds can be decided only by the service, so such an update
        // isn't queued offline.
        rig.controller.attemptFailed(new Error("offline") as never);
        return rig.controller.update("note", "note_x", { title: "u" }, 3, async () => ({
          id: "note_x",
        }));
      },
      "needsConnection:expectedVersion",
    ],
    [
      "a full queue refuses",
      async (rig, person) => {
        // Defined on this one store object, so the limit is reached without filling a queue.
        Object.defineProperty(person.store, "queueFull", { get: () => true });
        return rig.controller.create("note", { title: "q" }, direct);
      },
      "localDataFull",
    ],
    [
      "a failed append offline refuses as full",
      async (rig, person) => {
        rig.controller.attemptFailed(new Error("offline") as never);
        // Stands in for a full disk. The write can be neither kept nor sent, so the app must be
        // told rather than believe it saved.
        person.store.enqueueCreate = async () => {
          throw new StoreAppendFailed(new Error("ENOSPC"));
        };
        return rig.controller.create("note", { title: "q" }, direct);
      },
      "localDataFull",
    ],
    [
      "a failed append online goes direct",
      async (rig, person) => {
        // The same failure with the link up: the service can still take the write, so it goes
        // there and the app sees no error.
        person.store.enqueueCreate = async () => {
          throw new StoreAppendFailed(new Error("ENOSPC"));
        };
        return rig.controller.create("note", { title: "q" }, direct);
      },
      "direct",
    ],
  ];

  test.each(cases)("%s", async (_name, run, expected) => {
    const { rig, person } = await activeRig();
    // Measured after the set-up, so the difference at the end counts only what the case itself
    // queued.
    const before = person.store.queue.length;
    const outcome = await run(rig, person).then(
      (record) =>
        (record as JsonObject).id === "note_direct" || (record as JsonObject).id === "secret_1"
          ? "direct"
          : "queued",
      (error: { code?: string; problem?: { reasons?: string[] } }) =>
        error.code === "needsConnection"
          ? `needsConnection:${(error as never as { raw: { reasons: string[] } }).raw?.reasons?.join(",") ?? ""}`
          : (error.code ?? String(error)),
    );
    expect(outcome.startsWith(expected.split(":")[0] as string)).toBe(true);
    // Refused and direct writes must leave the queue as it was. A direct write that was queued as
    // well would be sent a second time.
    expect(person.store.queue.length - before).toBe(expected === "queued" ? 1 : 0);
  });

  // The person is taken while the copy is on, so its store can still be looked into after the
  // switch-off. The direct answer must not be written there either.
  test("a create while the copy is not active never touches the store", async () => {
    const { rig, person } = await activeRig();
    rig.answer("off");
    await rig.turn();
    expect(rig.controller.active).toBe(false);
    const record = await rig.controller.create("note", { title: "d" }, direct);
    expect(record.id).toBe("note_direct");
    expect(person.store.queue).toHaveLength(0);
    expect(person.store.entry("note", "note_direct")).toBeNull();
  });
});
