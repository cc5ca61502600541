// The realtime client over fake sockets and fake time: the address, the handshake, reads with
// the consistency token, patches, clears, the sequence check, error frames and the timers.

import fc from "fast-check";
import {
  type QelApiError,
  QelNetworkError,
  type QelValidationError,
  requestTimeoutError,
} from "palvane_cloud_core";
import { describe, expect, test } from "vitest";
import { QelQueryMetadata, QelRecord, QuerySnapshot } from "../src/database/values.ts";
import { realtimeAddress } from "../src/realtime/realtime.ts";
import { diffQuerySnapshot } from "../src/realtime/snapshot.ts";
import {
  ack,
  collect,
  connect,
  event,
  FakeAuth,
  fixedRandom,
  makeRealtime,
  page,
  problemError,
  rec,
  settle,
} from "./support/realtime_fakes.ts";

/**
 * Sent by hand where a test needs an acknowledgement that the client does not expect.
 */
const HELLO_ACK = { type: "helloAck", platformVersion: "2026-08-01", frameTypes: [] };

/** A watch of "notes", connected, acknowledged and read once with the given records. */
async function watching(records = [rec("a", 1), rec("b", 1)], h = makeRealtime()) {
  // Both defaults are evaluated on each call, so tests share no state unless they pass their own
  // harness. On return the first read has been taken off h.reads and c.seen holds one snapshot; a
  // later entry in h.reads is therefore a read caused by the test itself.
  const c = collect();
  const sub = h.realtime.watchQuery("notes", {}).listen(c.listener);
  const socket = await connect(h);
  ack(socket, "s1");
  h.reads.shift()!.answer(page(...records));
  await settle();
  return { h, c, sub, socket };
}

describe("the socket address", () => {
  // http becomes ws and https becomes wss, while a socket scheme is kept. Trailing slashes go
  // before the path is appended, and a base path stays. The plus in the key has to be escaped,
  // because a bare plus in a query string is commonly read as a space.
  test.each([
    ["https://svc.test/base//", "wss://svc.test/base/v1/realtime/connect?apiKey=k%2B1"],
    ["http://127.0.0.1:8790", "ws://127.0.0.1:8790/v1/realtime/connect?apiKey=k%2B1"],
    ["wss://svc.test/", "wss://svc.test/v1/realtime/connect?apiKey=k%2B1"],
    ["ws://svc.test/a/b", "ws://svc.test/a/b/v1/realtime/connect?apiKey=k%2B1"],
  ])("%s", (base, address) => {
    expect(realtimeAddress(base, "k+1")).toBe(address);
  });

  // Refused are a foreign scheme, credentials, a query, a fragment and text that does not parse as
  // a URL.
  test.each([
    "ftp://svc.test",
    "https://user:pw@svc.test",
    "https://svc.test/?a=1",
    "https://svc.test/#x",
    "not a url",
  ])("%s is refused and fails every watch", async (base) => {
    const h = makeRealtime({ baseUrl: base });
    const c = collect();
    h.realtime.watchQuery("notes", {}).listen(c.listener);
    await settle();
    expect(c.errors).toHaveLength(1);
    expect((c.errors[0] as QelValidationError).detail).toBe("Invalid realtime URL.");
    expect(c.ended).toBe(true);
    // The address is checked before a socket is made, so the watch ends without a connection
    // attempt, yet the failure is still reported under the connect operation.
    expect(h.sockets).toHaveLength(0);
    expect(h.reported.map((r) => r.operation)).toEqual(["realtime.connect"]);
  });
});

describe("the handshake and the first read", () => {
  test("hello carries the token; the ack subscribes; the read carries the consistency token", async () => {
    const { h, c, socket } = await watching();
    expect(socket.sent[0]).toEqual({
      type: "hello",
      platformVersion: "2026-08-01",
      configVersion: null,
      accessToken: "t1",
      sdkName: "typescript",
      sdkVersion: "1",
    });
    expect(socket.sent[1]).toEqual({
      type: "subscribe",
      subscriptionId: "s1",
      queryName: "notes",
      params: {},
    });
    // The hook runs before the read, and the read carries the token that belongs to the
    // acknowledged subscription s1.
    expect(h.journal).toEqual(["connected hook", "read notes ct-s1"]);
    // Snapshots are noted as text: the records as id@version, then a bar, then the kinds of change
    // in order. Against no earlier snapshot each record counts as added.
    expect(c.seen).toEqual(["a@1,b@1 | added,added"]);
    expect(c.snapshots[0]!.metadata.configVersion).toBe(7);
    expect(h.realtime.state).toBe("connected");
    expect(h.handed[0]).toMatchObject({ queryName: "notes", pageSize: 100, landingMark: 5 });
    expect(h.handed[0]).toMatchObject({ owner: "u1", hasMore: false, nextPageToken: null });
    // The cache write may finish after the snapshot is delivered, so pending work is let run
    // before the entry is counted.
    await settle();
    expect(h.cache.memory.size).toBe(1);
  });

  test("without a session the hello has no token", async () => {
    const h = makeRealtime({ auth: null });
    h.realtime.watchQuery("notes", {}).listen(() => {});
    h.socket().open();
    await settle();
    // The member must be absent, not merely null, which is why the property itself is checked.
    expect(h.socket().sent[0]).not.toHaveProperty("accessToken");
  });

  test("a socket that does not speak the protocol fails every watch", async () => {
    const h = makeRealtime();
    const c = collect();
    h.realtime.watchQuery("notes", {}).listen(c.listener);
    // Here the socket does open, and the client closes it itself. The second half reaches the same
    // error through the handler onNoProtocol, without an open.
    h.socket().open("");
    await settle();
    expect((c.errors[0] as QelApiError).detail).toBe("Realtime protocol was not negotiated.");
    expect(h.socket().closed).toBe(true);

    const again = makeRealtime();
    const d = collect();
    again.realtime.watchQuery("notes", {}).listen(d.listener);
    again.socket().handlers.onNoProtocol();
    await settle();
    expect((d.errors[0] as QelApiError).detail).toBe("Realtime protocol was not negotiated.");
  });

  test("two listeners share one subscription and one read; the second sees every record added", async () => {
    const { h, c } = await watching();
    const d = collect();
    h.realtime.watchQuery("notes", {}).listen(d.listener);
    const e = collect();
    h.realtime.watchQuery("notes", {}).listen(e.listener);
    // Nothing is awaited between listen and this check: a late listener is served from the records
    // already held. Its changes are computed for itself, so it sees additions although the first
    // listener has long had both records.
    expect(d.seen).toEqual(["a@1,b@1 | added,added"]);
    expect(e.seen).toEqual(["a@1,b@1 | added,added"]);
    expect(h.journal.filter((j) => j.startsWith("read"))).toHaveLength(1);
    expect(
      h
        .socket()
        .types()
        .filter((t) => t === "subscribe"),
    ).toHaveLength(1);
    expect(c.seen).toHaveLength(1);
  });

  // Key order must not matter at any depth of these parameters: the outer keys are swapped, and so
  // are those of the object inside the list. The order of list elements is not varied here.
  test("parameters in another key order share the subscription", async () => {
    const h = makeRealtime();
    h.realtime.watchQuery("notes", { b: 1, a: [{ y: 1, x: 2 }] }).listen(() => {});
    h.realtime.watchQuery("notes", { a: [{ x: 2, y: 1 }], b: 1 }).listen(() => {});
    await connect(h);
    expect(h.socket().types()).toEqual(["hello", "subscribe"]);
  });

  test("a paused listener gets one snapshot on resume with its own changes", async () => {
    const { h, c, sub, socket } = await watching();
    sub.pause();
    socket.frame(event(1, 0, "s1", rec("a", 2)));
    socket.frame(event(2, 1, "s1", rec("b", 2)));
    // A poke that names no subscription still moves the channel's sequence from 2 to 3. Were it
    // skipped, the next event's previousSeq of 3 would look like a gap.
    socket.frame({ type: "poke", channel: "c1", seq: 3, previousSeq: 2, subscriptions: [] });
    // A created record is not patched in, as its place in the list is unknown without a read; this
    // is what puts the read answered below in the queue.
    socket.frame({ ...event(4, 3, "s1", rec("z", 1)), changeType: "created" });
    h.reads.shift()!.answer(page(rec("b", 2), rec("z", 1)));
    await settle();
    expect(c.seen).toHaveLength(1);
    sub.resume();
    // The difference is taken from what this listener last saw, not from the states in between.
    // From a@1,b@1 to b@2,z@1 that gives a removed, b modified and z added, in one snapshot.
    expect(c.seen).toEqual(["a@1,b@1 | added,added", "b@2,z@1 | removed,modified,added"]);
  });

  test("a clear gives each listener one RecordRemoved per record", async () => {
    const { h, c, socket } = await watching([rec("a", 1), rec("b", 1), rec("c", 1)]);
    const d = collect();
    h.realtime.watchQuery("notes", {}).listen(d.listener);
    // The lists are emptied while the frame is handled, with no settle in between. Both listeners
    // had the same three records, so each gets three removals and an empty list.
    socket.frame({ type: "error", problem: { code: "configUnavailable", status: 503 } });
    for (const l of [c, d]) {
      expect(l.seen.at(-1)).toBe(" | removed,removed,removed");
    }
  });

  test("a second helloAck while connected is malformed and fails every watch", async () => {
    const { h, c, socket } = await watching();
    socket.frame(HELLO_ACK);
    // The watch gets an empty snapshot as well as the error, so the listener is not left showing
    // records of a dead connection.
    expect(c.seen.at(-1)).toBe(" | removed,removed");
    expect((c.errors[0] as QelApiError).detail).toBe("Malformed realtime server frame.");
    expect(c.ended).toBe(true);
    expect(h.realtime.state).toBe("disconnected");
    expect(h.reported.map((r) => r.operation)).toEqual(["realtime.connect"]);
  });

  // The answers arrive without a transport failure but have the wrong shape: the data is not a
  // list, an element is not an object, or a record lacks its id. Such a read ends the watch
  // instead of being retried.
  test.each([
    ["data that is not a list", { data: { count: 2 } }, "Only list queries can be watched."],
    ["an element that is not an object", { data: [rec("a", 1), 3] }, "not a JSON object"],
    ["a record without an id", { data: [{ title: "x" }] }, "omitted system field 'id'"],
  ])("a read with %s fails the subscription", async (_name, body, detail) => {
    const h = makeRealtime();
    const c = collect();
    h.realtime.watchQuery("notes", {}).listen(c.listener);
    const socket = await connect(h);
    ack(socket, "s1");
    h.reads.shift()!.answer(body);
    await settle();
    expect((c.errors[0] as QelApiError).detail).toContain(detail);
    // The client gave up on a subscription that the server had acknowledged, so it has to tell the
    // server to stop sending for it.
    expect(socket.sent.at(-1)).toEqual({ type: "unsubscribe", subscriptionId: "s1" });
  });
});

describe("the sequence check", () => {
  // After the first event the channel's last sequence is 1, and the frames with 1 and 0 are
  // dropped. If the frame with 0 had moved it back, the event with previousSeq 1 would no longer
  // fit and would cause a read instead of a patch.
  test("a replayed seq is ignored and leaves the last sequence unchanged", async () => {
    const { h, c, socket } = await watching();
    socket.frame(event(1, 0, "s1", rec("a", 2)));
    socket.frame(event(1, 0, "s1", rec("a", 2)));
    socket.frame(event(0, -1, "s1", rec("a", 2)));
    // In order after the replays: the channel's last is still 1.
    socket.frame(event(2, 1, "s1", rec("b", 2)));
    expect(h.reads).toHaveLength(0);
    expect(c.seen.at(-1)).toBe("a@2,b@2 | modified");
  });

  test("a gap in previousSeq reads every subscription of the channel again", async () => {
    const { h, socket } = await watching();
    // The channel stands at 0 but the event says 3 came before it, so changes were missed. Even a
    // record that could be patched is not enough then; the subscription is read again.
    socket.frame(event(5, 3, "s1", rec("a", 2)));
    expect(h.reads.map((r) => r.body.consistencyToken)).toEqual(["ct-s1"]);
  });

  test("without a headSeq the first event reads again and sets the baseline", async () => {
    const h = makeRealtime();
    const c = collect();
    h.realtime.watchQuery("notes", {}).listen(c.listener);
    const socket = await connect(h);
    // With no head sequence the client cannot tell whether the first event follows on from its
    // read, so it must not trust it as a patch.
    ack(socket, "s1", { headSeq: null });
    h.reads.shift()!.answer(page(rec("a", 1)));
    await settle();
    socket.frame(event(9, 8, "s1", rec("a", 2)));
    expect(h.reads).toHaveLength(1);
    h.reads.shift()!.answer(page(rec("a", 2)));
    await settle();
    // Event 9 became the baseline, so 10 with previousSeq 9 is in order and patches a to version 3
    // without another read.
    socket.frame(event(10, 9, "s1", rec("a", 3)));
    expect(h.reads).toHaveLength(0);
    expect(c.seen.at(-1)).toBe("a@3 | modified");
  });
});

describe("patching", () => {
  // Each row: the held version, the change's patchFromVersion and version, and what follows.
  test.each([
    ["applied", { held: 3, from: 3, version: 4 }, "patched"],
    ["already in (equal)", { held: 4, from: 3, version: 4 }, "ignored"],
    ["already in (newer)", { held: 5, from: 3, version: 4 }, "ignored"],
    ["behind", { held: 2, from: 3, version: 4 }, "read"],
    ["version not from + 1", { held: 3, from: 3, version: 5 }, "read"],
    ["from 0", { held: 0, from: 0, version: 1 }, "read"],
    ["created", { held: 3, from: 3, version: 4, changeType: "created" }, "read"],
    ["deleted", { held: 3, from: 3, version: 4, changeType: "deleted" }, "read"],
    ["out of scope", { held: 3, from: 3, version: 4, scope: "leftScope" }, "read"],
    ["another createdAt", { held: 3, from: 3, version: 4, createdAt: "x" }, "read"],
    ["not in the page", { held: 3, from: 3, version: 4, id: "zz" }, "read"],
    ["post image of another id", { held: 3, from: 3, version: 4, recordId: "b" }, "read"],
  ])("%s", async (_name, row, outcome) => {
    const { h, c, socket } = await watching([rec("a", row.held), rec("b", 1)]);
    const id = "id" in row ? (row.id as string) : "a";
    const post = rec(id, row.version, { title: "new" });
    if ("createdAt" in row) post.createdAt = row.createdAt as string;
    const frame = event(1, 0, "s1", post, {
      from: row.from,
      ...("changeType" in row ? { changeType: row.changeType as string } : {}),
      ...("scope" in row ? { scope: row.scope as string } : {}),
    });
    // Set after the frame is built, so that the frame names b while its post image is still a
    // record with another id.
    if ("recordId" in row) frame.recordId = row.recordId as string;
    const before = c.seen.length;
    socket.frame(frame);
    // The first read by watching counts as one, so 2 means that the change caused a new read.
    const reads = h.journal.filter((j) => j.startsWith("read")).length;
    if (outcome === "patched") {
      expect(reads).toBe(1);
      expect(c.seen.slice(before)).toEqual([`a@${row.version},b@1 | modified`]);
      // Handed over once for the first read and once for the patch.
      expect(h.handed).toHaveLength(2);
    } else if (outcome === "ignored") {
      expect(reads).toBe(1);
      expect(c.seen.slice(before)).toEqual([]);
    } else {
      expect(reads).toBe(2);
      // The new read is left unanswered, so the listener must still have seen nothing: a change
      // that cannot be patched is not shown in part.
      expect(c.seen.slice(before)).toEqual([]);
    }
  });

  test("a change that arrives during a read is never patched; the loop reads once more", async () => {
    const h = makeRealtime();
    const c = collect();
    h.realtime.watchQuery("notes", {}).listen(c.listener);
    const socket = await connect(h);
    ack(socket, "s1");
    // The pending answer may have been made before or after this change, so there is no known
    // version to patch. The event only marks that another read is due, and no second read starts
    // while the first is open.
    socket.frame(event(1, 0, "s1", rec("a", 2)));
    expect(h.reads).toHaveLength(1);
    h.reads.shift()!.answer(page(rec("a", 1)));
    await settle();
    expect(h.reads).toHaveLength(1);
    h.reads.shift()!.answer(page(rec("a", 2)));
    await settle();
    // The first answer is still delivered, although it is already known to be out of date; the
    // second read then brings a from version 1 to 2.
    expect(c.seen).toEqual(["a@1 | added", "a@2 | modified"]);
  });

  test("a patch writes the cache with the subscription's hasMore and token", async () => {
    const { h, socket } = await watching();
    await settle();
    socket.frame(event(1, 0, "s1", rec("a", 2)));
    await settle();
    // Only one query is watched, so the cache has a single entry.
    const [key, entry] = [...h.cache.memory.entries()][0]!;
    expect(entry!.body).toEqual({ data: [rec("a", 2), rec("b", 1)], hasMore: false });
    // The stored text, joined from the records' kept texts, is the entry's own JSON.
    expect(await h.blobs.read(key!)).toBe(
      JSON.stringify({
        body: entry!.body,
        configVersion: entry!.configVersion,
        receivedAt: entry!.receivedAt.toISOString(),
      }),
    );
  });

  test("a re-read caches its page text, unchanged records written from their kept texts", async () => {
    const { h, socket } = await watching([rec("a", 1), rec("b", 1, { tags: ["x"] }), rec("c", 1)]);
    // The poke carries no record, only the subscription's id, so a read is the sole way to learn
    // what changed.
    socket.frame({
      type: "poke",
      channel: "c1",
      seq: 1,
      previousSeq: 0,
      subscriptions: [{ subscriptionId: "s1" }],
    });
    // Only b has a new version. Its neighbours a and c are unchanged, so the joined text has to
    // mix kept and new parts in the right places.
    h.reads.shift()!.answer(page(rec("a", 1), rec("b", 2, { tags: ["x", "y"] }), rec("c", 1)));
    await settle();
    const [key, entry] = [...h.cache.memory.entries()][0]!;
    expect(entry!.body.data).toEqual([rec("a", 1), rec("b", 2, { tags: ["x", "y"] }), rec("c", 1)]);
    expect(await h.blobs.read(key!)).toBe(
      JSON.stringify({
        body: entry!.body,
        configVersion: entry!.configVersion,
        receivedAt: entry!.receivedAt.toISOString(),
      }),
    );
  });
});

describe("the diff", () => {
  // The cast lets a test build records with just an id and odd values, without the other system
  // fields. The empty list of changes does not matter, as the diff works out its own from the
  // records.
  const snap = (...records: object[]) =>
    new QuerySnapshot(
      records.map((r) => new QelRecord(r as never)),
      [],
      new QelQueryMetadata(1),
    );
  test.each([
    [
      "a move modifies every record whose place changed",
      [{ id: "a" }, { id: "b" }],
      [{ id: "b" }, { id: "a" }],
      "modified,modified",
    ],
    [
      "the same fields in another order count as modified",
      [{ id: "a", x: 1, y: 2 }],
      [{ id: "a", y: 2, x: 1 }],
      "modified",
    ],
    [
      "removals come first, in the old order",
      [{ id: "a" }, { id: "b" }, { id: "c" }],
      [{ id: "c" }, { id: "d" }],
      "removed,removed,modified,added",
    ],
    ["nothing changed", [{ id: "a", v: [1] }], [{ id: "a", v: [1] }], ""],
  ])("%s", (_name, before, after, kinds) => {
    // In the third row a and b leave first, in the old order. Then the new list is walked: c
    // counts as modified because it moved from place 2 to place 0, and d is added.
    const out = diffQuerySnapshot(snap(...before), snap(...after));
    expect(out.changes.map((c) => c.kind).join(",")).toBe(kinds);
  });

  // Values that compare unlike in place but write the same JSON text, and the reverse.
  const date = new Date(Date.UTC(2026, 5, 1));
  // The JSON text decides. An undefined member is left out, NaN is written as null and minus zero
  // as 0, so those pairs are equal. Boxed numbers have no own keys to compare, yet they write 1
  // and 2 and so differ; a list and a map with the same index differ by their brackets.
  test.each([
    ["an undefined member against none", { v: 1, u: undefined }, { v: 1 }, ""],
    ["NaN against null", { v: Number.NaN }, { v: null }, ""],
    ["a date against its text", { v: date }, { v: date.toISOString() }, ""],
    ["an object's toJSON against its result", { v: { toJSON: () => 7, w: 1 } }, { v: 7 }, ""],
    ["minus zero against zero", { v: [-0] }, { v: [0] }, ""],
    ["boxed numbers of two values", { v: Object(1) }, { v: Object(2) }, "modified"],
    [
      "toJSON results that differ",
      { v: { toJSON: () => 1 } },
      { v: { toJSON: () => 2 } },
      "modified",
    ],
    ["a list against a map of its indexes", { v: [1] }, { v: { 0: 1 } }, "modified"],
    [
      "a list that writes itself otherwise",
      { v: Object.assign([1], { toJSON: () => 2 }) },
      { v: [1] },
      "modified",
    ],
    [
      "a null-prototype map against a plain one",
      { v: Object.assign(Object.create(null), { a: 1 }) },
      { v: { a: 1 } },
      "",
    ],
  ])("%s", (_name, before, after, kinds) => {
    // The id comes first on both sides, so only the values under test can make the texts differ.
    const out = diffQuerySnapshot(snap({ id: "a", ...before }), snap({ id: "a", ...after }));
    expect(out.changes.map((c) => c.kind).join(",")).toBe(kinds);
  });

  test("a record is modified exactly when its JSON text differs", () => {
    // Each pair is a value and either a copy of it (maybe with its top keys reversed) or
    // another value; anything fast-check makes, including values JSON writes oddly or refuses.
    const reversed = (value: unknown) =>
      value !== null && typeof value === "object" && !Array.isArray(value)
        ? Object.fromEntries(Object.entries(value).reverse())
        : value;
    // Big integers are included on purpose: JSON.stringify throws a TypeError on them, and the
    // diff has to agree on that too.
    const value = fc.anything({
      withBigInt: true,
      withDate: true,
      withBoxedValues: true,
      withMap: true,
      withNullPrototype: true,
      withSparseArray: true,
      withTypedArray: true,
    });
    // Two independent values are seldom equal, so the copies supply the equal cases and the
    // reversed copies those that differ only in key order. The expected result is computed for
    // each pair, so a reversal that changes nothing, as with one key, does no harm.
    const pairs = fc.oneof(
      value.chain((v) => fc.tuple(fc.constant(v), fc.constant(structuredClone(v)))),
      value.chain((v) => fc.tuple(fc.constant(v), fc.constant(reversed(structuredClone(v))))),
      fc.tuple(value, value),
      fc.tuple(fc.jsonValue(), fc.jsonValue()),
    );
    // Turns a throw into text, so that a refused value is compared like any other result: both
    // sides must fail with the same kind of error.
    const outcome = (work: () => string) => {
      try {
        return work();
      } catch (error) {
        return `throws ${(error as Error).name}`;
      }
    };
    fc.assert(
      fc.property(pairs, ([before, after]) => {
        // Whole records are written, not the bare values, because an undefined value is then
        // dropped as a member instead of giving no text at all.
        const expected = outcome(() =>
          JSON.stringify({ id: "a", v: before }) === JSON.stringify({ id: "a", v: after })
            ? ""
            : "modified",
        );
        const actual = outcome(() =>
          diffQuerySnapshot(snap({ id: "a", v: before }), snap({ id: "a", v: after }))
            .changes.map((c) => c.kind)
            .join(","),
        );
        expect(actual).toBe(expected);
      }),
      { numRuns: 2000 },
    );
  });
});

describe("errors, tokens and identity", () => {
  test("tokenExpired clears, refreshes and reconnects with the new token", async () => {
    const { h, c, socket } = await watching();
    socket.frame({ type: "error", problem: { code: "tokenExpired", status: 401 } });
    // The lists are cleared as the frame is handled, before the refresh has been answered.
    expect(c.seen.at(-1)).toBe(" | removed,removed");
    await settle();
    expect(h.auth.refreshes).toBe(1);
    expect(h.sockets).toHaveLength(2);
    h.socket().open();
    await settle();
    // The first hello carried t1. The new one has to ask for the token again after the refresh, or
    // it would be turned down with the same error.
    expect(h.socket().sent[0]).toMatchObject({ type: "hello", accessToken: "t2" });
  });

  test("a refresh that answers false while a session is held is retried with backoff", async () => {
    const { h, c, socket } = await watching();
    h.auth.refreshAnswer = false;
    socket.frame({ type: "error", problem: { code: "tokenExpired", status: 401 } });
    await settle();
    // While a user is still signed in, an answer of false is taken as a refresh that failed for
    // now, so the watch stays open.
    expect(c.ended).toBe(false);
    expect(h.realtime.state).toBe("reconnecting");
    h.auth.refreshAnswer = true;
    // The first wait stays under one second, so 1,000 ms is enough to reach the next attempt.
    await h.clock.advanceAsync(1000);
    expect(h.sockets).toHaveLength(2);

    // No session left: every watch ends.
    const { h: h2, c: c2, socket: s2 } = await watching();
    h2.auth.refreshAnswer = false;
    // The same answer with no user left means there is nothing to retry for. It has to be set
    // before the frame arrives, as the client looks while it handles the failure.
    h2.userId = null;
    s2.frame({ type: "error", problem: { code: "tokenExpired", status: 401 } });
    await settle();
    expect(c2.errors[0]).toMatchObject({ code: "tokenExpired" });
    expect(c2.ended).toBe(true);
  });

  test.each([
    ["network", () => new QelNetworkError(new Error("offline"))],
    ["service unavailable", () => problemError("serviceUnavailable", 503, "afterBackoff")],
    ["timeout", () => problemError("queryTimeout", 504, "afterBackoff")],
  ])("a transient %s failure of the token request is retried", async (_name, make) => {
    const auth = new FakeAuth();
    auth.tokenError = make();
    const h = makeRealtime({ auth });
    const c = collect();
    h.realtime.watchQuery("notes", {}).listen(c.listener);
    // The token is requested once the socket is open, so the failure hits between the open and the
    // hello.
    h.socket().open();
    await settle();
    expect(c.ended).toBe(false);
    expect(h.realtime.state).toBe("reconnecting");
    auth.tokenError = null;
    await h.clock.advanceAsync(1000);
    expect(h.sockets).toHaveLength(2);
  });

  test("a read that times out reconnects instead of ending the watch", async () => {
    const h = makeRealtime();
    const c = collect();
    h.realtime.watchQuery("notes", {}).listen(c.listener);
    const socket = await connect(h);
    ack(socket, "s1");
    // A timeout says nothing about the query itself, so it is handled as a lost connection; a
    // malformed answer, in contrast, ends the watch.
    h.reads.shift()!.fail(requestTimeoutError());
    await settle();
    expect(c.ended).toBe(false);
    expect(h.realtime.state).toBe("reconnecting");
  });

  test("a refused token request fails every watch", async () => {
    const auth = new FakeAuth();
    // Unlike the transient failures above, a refresh token that is refused will not get better
    // with time, so the error reaches the listener.
    auth.tokenError = problemError("refreshTokenInvalid", 401);
    const h = makeRealtime({ auth });
    const c = collect();
    h.realtime.watchQuery("notes", {}).listen(c.listener);
    h.socket().open();
    await settle();
    expect(c.errors[0]).toMatchObject({ code: "refreshTokenInvalid" });
  });

  test("an error naming a subscription fails only it, without unsubscribe", async () => {
    const { h, c, socket } = await watching();
    const d = collect();
    h.realtime.watchQuery("other", {}).listen(d.listener);
    // The second query watched has the id s2. Only its listener ends, the connection stays up, and
    // the failure is reported as one of the subscription, not of the connection.
    socket.frame({
      type: "error",
      subscriptionId: "s2",
      problem: { code: "permissionDenied", status: 403 },
    });
    expect(d.errors[0]).toMatchObject({ code: "permissionDenied" });
    expect(c.ended).toBe(false);
    expect(socket.types()).not.toContain("unsubscribe");
    expect(h.reported.map((r) => r.operation)).toEqual(["realtime.subscribe"]);
  });

  test("only the claims revision moved: lists stay until the re-read, then get the difference", async () => {
    const { h, c } = await watching();
    // The user in the middle is still u1 and only the last part moved. The socket is replaced at
    // once, but the records may stay on show as they belong to the same user.
    h.identity("1:u1:1");
    expect(c.seen).toHaveLength(1);
    expect(h.sockets).toHaveLength(2);
    await connect(h);
    ack(h.socket(), "s1");
    h.reads.shift()!.answer(page(rec("b", 1)));
    await settle();
    // The version of b did not change; it counts as modified because it moved from place 1 to
    // place 0 when a left.
    expect(c.seen).toEqual(["a@1,b@1 | added,added", "b@1 | removed,modified"]);
  });

  test("a new user clears the lists at once", async () => {
    const { h, c } = await watching();
    h.identity("2:u2:0");
    // The records belong to the former user, so they go before a new read, without waiting for the
    // new socket.
    expect(c.seen.at(-1)).toBe(" | removed,removed");
    expect(h.sockets).toHaveLength(2);
  });

  test("a send on a closing socket reconnects", async () => {
    const { h, socket } = await watching();
    socket.closing = true;
    // Watching another query makes the client send a subscribe on the open connection. The failed
    // send is noticed right there, before any close event.
    h.realtime.watchQuery("other", {}).listen(() => {});
    expect(h.realtime.state).toBe("reconnecting");
  });
});

describe("timers on fake time", () => {
  // Just under 1, the top of what a random source gives, so each wait comes out one millisecond
  // below its ceiling: 0.9999999 of 1,000 is cut to 999.
  const TOP = 0.9999999;

  /** Drops the socket before it opens, n times, and gives each wait that follows. */
  async function waitsAfterDrops(h: ReturnType<typeof makeRealtime>, n: number) {
    const waits: number[] = [];
    for (let i = 0; i < n; i++) {
      h.socket().drop();
      await settle();
      // Advancing by exactly the shortest pending delay opens the next socket, which h.socket()
      // then gives for the following drop.
      const wait = Math.min(...h.clock.pendingDelays());
      waits.push(wait);
      await h.clock.advanceAsync(wait);
    }
    return waits;
  }

  test.each([
    {
      name: "ceilings of 1, 2, 4, 8, 16 and 30 s",
      random: TOP,
      run: async (h: ReturnType<typeof makeRealtime>) => {
        h.realtime.watchQuery("notes", {}).listen(() => {});
        // The ceiling doubles from 1,000 ms. The sixth would be 32,000 and is held at 30,000, as
        // are those after it.
        expect(await waitsAfterDrops(h, 7)).toEqual([999, 1999, 3999, 7999, 15999, 29999, 29999]);
      },
    },
    {
      name: "never under 250 ms",
      random: 0,
      run: async (h: ReturnType<typeof makeRealtime>) => {
        h.realtime.watchQuery("notes", {}).listen(() => {});
        // A random value of 0 would mean no wait at all, so the floor of 250 ms applies instead.
        expect(await waitsAfterDrops(h, 3)).toEqual([250, 250, 250]);
      },
    },
    {
      name: "retryAfterSeconds 90 waits at least 90 s",
      random: 0,
      run: async (h: ReturnType<typeof makeRealtime>) => {
        // Passing undefined keeps the default records while the harness of this row is used.
        const { socket } = await watching(undefined, h);
        socket.frame({
          type: "error",
          retryAfterSeconds: 90.7,
          problem: { code: "serviceUnavailable", status: 503, retry: "afterBackoff" },
        });
        // The fraction is cut off, so 90.7 becomes 90 whole seconds. The list has a single entry:
        // no ping or other timer of the old connection is left running.
        expect(h.clock.pendingDelays()).toEqual([90_000]);
        await h.clock.advanceAsync(89_999);
        expect(h.sockets).toHaveLength(1);
        await h.clock.advanceAsync(1);
        expect(h.sockets).toHaveLength(2);
      },
    },
    {
      name: "a huge retryAfterSeconds stays within timer range; a negative one waits the floor",
      random: 0,
      run: async (h: ReturnType<typeof makeRealtime>) => {
        const { socket } = await watching(undefined, h);
        const unavailable = { code: "serviceUnavailable", status: 503, retry: "afterBackoff" };
        socket.frame({ type: "error", retryAfterSeconds: 1e300, problem: unavailable });
        // This is the largest signed 32-bit number. Platform timers do not take a longer delay and
        // may fire at once, which would turn a very long wait into none.
        expect(h.clock.pendingDelays()).toEqual([2_147_483_647]);
        await h.clock.advanceAsync(2_147_483_647);
        await connect(h);
        h.socket().frame({ type: "error", retryAfterSeconds: -5, problem: unavailable });
        expect(h.clock.pendingDelays()).toEqual([250]);
      },
    },
    {
      name: "the exponent resets after 60 s connected, at a ping tick",
      random: TOP,
      run: async (h: ReturnType<typeof makeRealtime>) => {
        h.realtime.watchQuery("notes", {}).listen(() => {});
        // Five drops bring the next wait to its highest ceiling, so a reset is plain to see:
        // without it the last line would give 29,999, not 999.
        await waitsAfterDrops(h, 5);
        const socket = await connect(h);
        await h.clock.advanceAsync(30_000);
        // Each ping has to be answered, or the pong bound would end the connection before it has
        // lasted long enough.
        socket.frame({ type: "pong" });
        await h.clock.advanceAsync(30_000);
        socket.frame({ type: "pong" });
        expect(socket.types().filter((t) => t === "ping")).toHaveLength(2);
        // 60 s connected is not more than 60: the third tick resets.
        await h.clock.advanceAsync(30_000);
        socket.frame({ type: "pong" });
        socket.drop();
        expect(Math.min(...h.clock.pendingDelays())).toBe(999);
      },
    },
    {
      name: "the hello bound: no helloAck within 15 s reconnects",
      random: 0,
      run: async (h: ReturnType<typeof makeRealtime>) => {
        h.realtime.watchQuery("notes", {}).listen(() => {});
        // The socket opens but is never acknowledged. An open socket alone does not satisfy the
        // bound.
        h.socket().open();
        await h.clock.advanceAsync(14_999);
        expect(h.socket().closed).toBe(false);
        await h.clock.advanceAsync(1);
        expect(h.sockets[0]!.closed).toBe(true);
        expect(h.realtime.state).toBe("reconnecting");
      },
    },
    {
      name: "the pong bound: no pong within 10 s of a ping reconnects",
      random: 0,
      run: async (h: ReturnType<typeof makeRealtime>) => {
        const { socket } = await watching(undefined, h);
        await h.clock.advanceAsync(30_000);
        expect(socket.types()).toContain("ping");
        await h.clock.advanceAsync(9_999);
        // The ping went out at 30 s, so the connection still stands at 39.999 s and is closed at
        // 40 s.
        expect(socket.closed).toBe(false);
        await h.clock.advanceAsync(1);
        expect(socket.closed).toBe(true);
      },
    },
    {
      name: "a socket that arrives after 15 s is closed; the attempt was already retried",
      random: 0,
      run: async (h: ReturnType<typeof makeRealtime>) => {
        h.realtime.watchQuery("notes", {}).listen(() => {});
        await h.clock.advanceAsync(15_000);
        expect(h.realtime.state).toBe("reconnecting");
        // By now this attempt has been given up. The late socket must be closed without a hello,
        // or two connections could serve the same watches.
        h.sockets[0]!.open();
        expect(h.sockets[0]!.closed).toBe(true);
        expect(h.sockets[0]!.sent).toEqual([]);
      },
    },
    {
      name: "a new watch within 30 s reuses the socket; after 30 s idle it closes",
      random: 0,
      run: async (h: ReturnType<typeof makeRealtime>) => {
        const { sub, socket } = await watching(undefined, h);
        await sub.cancel();
        expect(socket.sent.at(-1)).toEqual({ type: "unsubscribe", subscriptionId: "s1" });
        await h.clock.advanceAsync(29_000);
        const again = h.realtime.watchQuery("notes", {}).listen(() => {});
        expect(h.sockets).toHaveLength(1);
        expect(socket.types().filter((t) => t === "hello")).toHaveLength(1);
        // The watch is for the same query but gets a new id; s1 was given back by the unsubscribe
        // and is not used again.
        expect(socket.sent.at(-1)).toMatchObject({ type: "subscribe", subscriptionId: "s2" });
        await again.cancel();
        await h.clock.advanceAsync(30_000);
        expect(socket.closed).toBe(true);
        // With no listener left the client ends as disconnected and does not go on to reconnect.
        expect(h.realtime.state).toBe("disconnected");
      },
    },
    {
      name: "an access token that turns null at a ping tick reconnects without a token",
      random: 0,
      run: async (h: ReturnType<typeof makeRealtime>) => {
        const { socket } = await watching(undefined, h);
        h.auth.token = null;
        await h.clock.advanceAsync(30_000);
        expect(socket.closed).toBe(true);
        // No wait is advanced before this, so the replacement socket is opened straight away,
        // without backoff.
        h.socket().open();
        await settle();
        expect(h.socket().sent[0]).not.toHaveProperty("accessToken");
      },
    },
    {
      name: "a new access token at a ping tick is sent as refreshAccessToken",
      random: 0,
      run: async (h: ReturnType<typeof makeRealtime>) => {
        const { socket } = await watching(undefined, h);
        h.auth.token = "t9";
        await h.clock.advanceAsync(30_000);
        // A changed token does not cost the connection: it is sent on the same socket, unlike the
        // change to null above.
        expect(socket.sent.at(-1)).toEqual({ type: "refreshAccessToken", accessToken: "t9" });
      },
    },
  ])("$name", async ({ random, run }) => {
    // The harness is built here, since its random source is fixed when it is made and differs from
    // row to row.
    await run(makeRealtime({ random: fixedRandom(random) }));
  });
});
