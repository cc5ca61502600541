// The realtime client against the local service over real sockets: an oracle run on a seeded
// schedule of writes and connection faults, and frame sizes measured in UTF-8 bytes.

import { type JsonObject, QelApiError } from "palvane_cloud_core";
import { type RunningEmulator, startEmulator } from "palvane_emulator";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import type { QuerySnapshot } from "../src/database/values.ts";
import { SeededRandom } from "../src/platform/fake_time.ts";
import { paddedFrame } from "./support/realtime_fakes.ts";
import { serviceRealtime, sleep } from "./support/realtime_service.ts";

/**
 * One service is shared by the tests here, which is why beforeEach clears its data and cuts the
 * open sockets.
 */
let emulator: RunningEmulator;

beforeAll(async () => {
  // Port 0 leaves the choice of a free port to the system; the tests get the address from
  // emulator.baseUrl.
  emulator = await startEmulator({ port: 0 });
});

afterAll(async () => {
  await emulator.close();
});

beforeEach(() => {
  emulator.controls.resetData();
  emulator.controls.realtime.reset();
  // Clients of earlier tests stay away: their fake time no longer moves.
  emulator.controls.realtime.drop({ closeFrame: false });
});

/**
 * What one listener has seen so far. The callbacks in watch fill it, and the tests poll it or
 * judge it at the end.
 */
interface Watcher {
  readonly name: string;
  readonly params: JsonObject;
  /**
   * Stays null until the first snapshot arrives, which is what the tests wait on.
   */
  last: QuerySnapshot | null;
  readonly errors: unknown[];
  /** Record versions seen since the last clear. */
  readonly versions: Map<string, number>;
  /**
   * Kept as texts and asserted after the run, since an expect that fails inside a listener
   * callback would throw into the client that called it.
   */
  readonly violations: string[];
}

/**
 * Listens at once and returns the same object that the callbacks go on changing, so a caller sees
 * later snapshots through w.
 */
function watch(rt: QelRealtimeLike, name: string, params: JsonObject): Watcher {
  const w: Watcher = {
    name,
    params,
    last: null,
    errors: [],
    versions: new Map(),
    violations: [],
  };
  rt.watchQuery(name, params).listen({
    data: (snapshot) => {
      w.last = snapshot;
      // A clear leaves an empty page; versions start again from there.
      if (snapshot.records.length === 0) w.versions.clear();
      // A record that leaves the page keeps its entry as long as the page is not empty, so one
      // that comes back with an older version is still caught.
      for (const record of snapshot.records) {
        const id = record.postImage.id as string;
        const version = record.postImage.version as number;
        const seen = w.versions.get(id);
        // The same version may be shown again, only a step back counts: 3, 3, 4 passes, while 4
        // then 3 is noted.
        if (seen !== undefined && version < seen) {
          w.violations.push(`${name} ${id}: version ${seen} then ${version}`);
        }
        // Stored after a violation too, so one step back is reported once: 3, 2, 2 gives a single
        // entry.
        w.versions.set(id, version);
      }
    },
    error: (error) => w.errors.push(error),
  });
  return w;
}

/**
 * Taken from the return type of serviceRealtime, so it follows whatever client that helper builds.
 */
type QelRealtimeLike = Awaited<ReturnType<typeof serviceRealtime>>["realtime"];

const CATEGORIES = ["fruit", "veg", "herb"] as const;

describe("the realtime client against the local service", { timeout: 60_000 }, () => {
  test.each([1, 2, 3, 4, 5, 6])(
    "oracle, seed %i: once quiet every listener shows the service's first page",
    async (seed) => {
      const c = await serviceRealtime(emulator, seed);
      // The multiplier keeps the schedule's generator from starting at the same number that
      // serviceRealtime receives: seed 2 gives 15,838 here.
      const rnd = new SeededRandom(seed * 7919);
      // The index stays inside the list as long as next() stays below 1. An empty list gives
      // undefined despite the return type.
      const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd.next() * list.length)]!;
      const controls = emulator.controls;
      const rt = controls.realtime;
      const ids: string[] = [];
      for (let i = 0; i < 8; i++) {
        // Items 0, 3 and 6 start hidden and the other five visible, so the queries begin with both
        // kinds in the data.
        const [made] = controls.putRecords("shopItem", [
          { name: `item ${i}`, category: pick(CATEGORIES), price: i, hidden: i % 3 === 0 },
        ]);
        ids.push(made!.id as string);
      }
      // The unfiltered query and two categories overlap on purpose: an item going from fruit to
      // veg has to leave one list and enter another, and one going to herb has to leave both.
      const watchers = [
        watch(c.realtime, "shopItems", {}),
        watch(c.realtime, "shopItemsIn", { category: "fruit" }),
        watch(c.realtime, "shopItemsIn", { category: "veg" }),
      ];
      // A second listener of the same query shares its subscription.
      watchers.push(watch(c.realtime, "shopItems", {}));
      // The person's own notes, written and deleted from another device of theirs.
      watchers.push(watch(c.realtime, "myNotes", {}));
      // The ids that should exist in the service. Creating adds to the list, deleting takes away,
      // and the comparison after the loop relies on it.
      const notes: string[] = [];
      const noteOf = (title: string) =>
        controls.putRecords("note", [{ title, ownerId: c.user.id }])[0]!.id as string;
      for (let i = 0; i < 4; i++) notes.push(noteOf(`note ${i}`));
      // Goes through the HTTP interface with the user's own token, unlike the other writes, which
      // use the controls. fetch also resolves for an error status, so a refused delete shows only
      // when the note ids are compared after the loop.
      const deleteNote = async (noteId: string) => {
        const token = await c.auth.getAccessToken();
        await fetch(`${emulator.baseUrl}/v1/records/note/${noteId}`, {
          method: "DELETE",
          headers: {
            "qel-api-key": emulator.apiKey,
            "qel-version": "2026-08-01",
            authorization: `Bearer ${token}`,
            "idempotency-key": crypto.randomUUID(),
          },
        });
      };

      // The order matters: the first eight entries are the writes, and the slice below cuts there.
      // Listing update twice gives it 2 chances in 17.
      const steps = [
        "create",
        "update",
        "update",
        "move",
        "scope",
        "noteCreate",
        "noteRename",
        "noteDelete",
        "drop",
        "cut",
        "pongs",
        "skip",
        "replay",
        "poke",
        "invalidate",
        "expire",
        "claims",
      ] as const;
      // Faults and writes mixed, then writes alone: a fault's re-read must not be what heals a
      // wrongly handled change.
      const writes = steps.slice(0, 8);
      // Steps 0 to 37 draw from the whole list, the last twelve from the writes alone.
      for (let step = 0; step < 50; step++) {
        const action = step < 38 ? pick(steps) : pick(writes);
        const id = pick(ids);
        // The item as it stands before this step. The writes below spread it and blank its
        // version, so they change a few fields and carry no old version along.
        const current = controls.records("shopItem").find((r) => r.id === id);
        try {
          switch (action) {
            case "create": {
              const [made] = controls.putRecords("shopItem", [
                { name: `new ${step}`, category: pick(CATEGORIES), price: step },
              ]);
              ids.push(made!.id as string);
              break;
            }
            case "update":
              controls.putRecords("shopItem", [{ ...current, version: undefined, stock: step }]);
              break;
            // Changes only the name. Category and visibility belong to the scope action.
            case "move":
              controls.putRecords("shopItem", [
                { ...current, version: undefined, name: `moved ${step}` },
              ]);
              break;
            // Draws category and visibility anew, so the item may enter or leave the watched
            // queries, or stay where it was if the same values come up.
            case "scope":
              controls.putRecords("shopItem", [
                {
                  ...current,
                  version: undefined,
                  category: pick(CATEGORIES),
                  hidden: rnd.next() < 0.3,
                },
              ]);
              break;
            case "noteCreate":
              notes.push(noteOf(`note ${step}`));
              break;
            case "noteRename": {
              const note = controls.records("note").find((r) => r.id === pick(notes));
              if (note)
                controls.putRecords("note", [{ ...note, version: undefined, title: `re ${step}` }]);
              break;
            }
            case "noteDelete":
              // splice takes the id out of notes and hands it to the delete in one step. Without
              // the length check an empty list would send a delete for a note called undefined.
              if (notes.length > 0)
                await deleteNote(notes.splice(Math.floor(rnd.next() * notes.length), 1)[0]!);
              break;
            case "drop":
              rt.drop({});
              break;
            // Unlike drop, this ends the connection without a close frame, so the client gets no
            // orderly goodbye.
            case "cut":
              rt.drop({ closeFrame: false });
              break;
            // Forty seconds of fake time pass without a pong. The real pause between the two jumps
            // is needed because frames travel over real sockets, which advancing the fake clock
            // does not move.
            case "pongs":
              rt.withhold({ pongs: true });
              await c.quiet();
              await c.clock.advanceAsync(30_000);
              await sleep(5);
              await c.clock.advanceAsync(10_000);
              rt.withhold({ pongs: false });
              break;
            // The write comes after the skipped number, so it is the change that arrives behind a
            // gap. Stock values from 1000 up cannot be confused with those of update, which stay
            // below 50, so a lost write is visible.
            case "skip":
              rt.skipSeq({});
              controls.putRecords("shopItem", [
                { ...current, version: undefined, stock: 1000 + step },
              ]);
              break;
            case "replay":
              rt.replay({});
              break;
            case "poke":
              rt.poke({});
              break;
            case "invalidate":
              rt.invalidate({});
              break;
            // The client has to get over this by itself: the run ends by requiring that no watcher
            // received an error.
            case "expire":
              rt.sendError({ code: "tokenExpired" });
              break;
            case "claims": {
              // Claims that are missing count as not staff, so the first switch then turns staff
              // on.
              const staff = controls.claimsOf(c.user.id)?.claims.staff === true;
              controls.setClaims(c.user.id, { staff: !staff });
              c.claimsMoved();
              break;
            }
          }
        } catch {
          // A control aimed at a socket that is not open right now does nothing.
        }
        // A real pause of under 15 ms, so that steps sometimes overtake the traffic of earlier
        // ones and sometimes do not.
        await sleep(rnd.next() * 15);
        // In about three steps of ten a pending fake timer fires, which mixes delayed work into
        // the schedule instead of leaving it for the end.
        if (rnd.next() < 0.3) await c.fireNextTimer();
      }

      // The deletes went through: the service holds exactly the notes not deleted.
      expect(
        controls
          .records("note")
          .map((r) => r.id)
          .sort(),
      ).toEqual([...notes].sort());
      // Holds the latest difference found by matches, for the message if the wait below gives up.
      let mismatch = "";
      // Compares each watcher with a first page fetched for this check and stops at the first
      // difference. Comparing JSON texts makes the order of records count as well as their
      // content, and a watcher without a snapshot gives null, which never equals a list.
      const matches = async () => {
        for (const w of watchers) {
          const expected = await c.firstPage(w.name, w.params);
          const shown = w.last?.records.map((r) => r.postImage) ?? null;
          if (JSON.stringify(shown) !== JSON.stringify(expected)) {
            const brief = (list: JsonObject[] | null) =>
              list
                ?.map(
                  (r) =>
                    `${String(r.name)}@${String(r.version)}/${String(r.category)}/${String(r.hidden)}/${String(r.stock)}`,
                )
                .join(" ");
            mismatch = `${w.name} ${JSON.stringify(w.params)} (errors ${w.errors.map(String)}) shows ${brief(shown)}, the service ${brief(expected)}`;
            return false;
          }
        }
        return true;
      };
      const errors = () => watchers.flatMap((w) => w.errors.map(String)).join("; ");
      // The description is passed as a function, so it can be built from the last mismatch and not
      // from the empty text at the start.
      await c.until(
        matches,
        "every listener shows the service's first page",
        () => `${mismatch} errors: ${errors()}`,
      );
      // Reaching the right page is not enough: the faults on the way must not have surfaced as
      // errors, nor have shown an older version after a newer one.
      for (const w of watchers) {
        expect(w.errors).toEqual([]);
        expect(w.violations).toEqual([]);
      }
    },
  );

  describe("frames are measured in UTF-8 bytes", () => {
    // The last accepted size is 65,536. A euro sign is one string unit but three UTF-8 bytes, so a
    // check on string length would count 30,000 and let through what is really 90,000 bytes. The
    // emoji takes two units and four bytes.
    test.each([
      ["65,536 bytes are accepted", { text: paddedFrame(65_536) }, false],
      ["65,537 bytes are refused", { text: paddedFrame(65_537) }, true],
      ["30,000 euro signs (90,000 bytes) are refused", { bytes: 90_000 }, true],
      [
        "a four-byte character crossing the limit is refused",
        { text: paddedFrame(65_538, "😀") },
        true,
      ],
      ["a binary frame is malformed", { binary: true }, true],
    ])("%s", async (_name, frame, refused) => {
      const c = await serviceRealtime(emulator);
      const w = watch(c.realtime, "shopItems", {});
      // Waiting for a snapshot makes sure the raw frame reaches a subscription that is already
      // working.
      await c.until(() => w.last !== null, "the first snapshot");
      // The service is shared between tests, so the connection is found by this client's own user.
      const connection = emulator.controls.realtime
        .connections()
        .find((open) => open.userId === c.user.id);
      const target = { connection: connection!.id };
      if ("text" in frame) emulator.controls.realtime.sendRaw({ ...target, text: frame.text! });
      else if ("bytes" in frame) emulator.controls.realtime.sendOversized({ ...target, ...frame });
      else emulator.controls.realtime.sendBinary(target);
      // Waits up to 100 times 5 ms of real time. An accepted frame uses the whole half second,
      // which gives an unexpected error time to show up.
      for (let i = 0; i < 100 && w.errors.length === 0; i++) await sleep(5);
      if (refused) {
        expect(w.errors).toHaveLength(1);
        expect((w.errors[0] as QelApiError).detail).toBe("Malformed realtime server frame.");
      } else {
        // Still live: a poke is read again.
        emulator.controls.putRecords("shopItem", [{ name: "Fig", category: "fruit" }]);
        // The data was emptied before the test, so a page with one record can only come from a
        // read made after the raw frame.
        emulator.controls.realtime.poke(target);
        await c.until(() => w.last?.records.length === 1, "the poke's read");
        expect(w.errors).toEqual([]);
      }
      expect(w.errors.every((e) => e instanceof QelApiError)).toBe(true);
    });
  });

  test("a new watch within 30 s of the last one's end reuses the socket: one hello", async () => {
    const c = await serviceRealtime(emulator);
    const first = c.realtime.watchQuery("shopItems", {}).listen(() => {});
    await c.until(() => emulator.controls.realtime.hellos() === 1, "the first hello");
    await first.cancel();
    // One second of fake time short of the 30 s limit, counted from the cancel above.
    await c.clock.advanceAsync(29_000);
    const w = watch(c.realtime, "shopItemsIn", { category: "fruit" });
    await c.until(() => w.last !== null, "the second watch's first snapshot");
    // Another socket would have had to say hello again, so a count of one proves the reuse.
    expect(emulator.controls.realtime.hellos()).toBe(1);
  });

  test("an upgrade without the subprotocol fails every watch", async () => {
    // Switched on before the client exists, because the subprotocol is settled during the upgrade
    // itself.
    emulator.controls.realtime.omitSubprotocol(true);
    const c = await serviceRealtime(emulator);
    const w = watch(c.realtime, "shopItems", {});
    for (let i = 0; i < 100 && w.errors.length === 0; i++) await sleep(5);
    expect((w.errors[0] as QelApiError).detail).toBe("Realtime protocol was not negotiated.");
  });
});
