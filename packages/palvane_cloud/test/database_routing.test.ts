/*
 * Checks where each read, watch and write of the data interface goes, what it sends and what comes
 * back, with a scripted service and a fake controller standing in for the real ones. The routing
 * tables combine a controller state with a query or a write, then work out the route taken from
 * the calls, notes and listeners the fakes recorded. The later groups cover paging, caching,
 * fallback to a stored page, refused input and the form of write requests. Replies registered for
 * a route are used in order and the last one repeats, so their order is part of each test. Each
 * test builds its own harness, and nothing carries over between tests.
 */
import {
  QelApiError,
  QelNetworkError,
  QelNotFoundError,
  QelPermissionDeniedError,
  QelUnknownError,
  QelValidationError,
} from "palvane_cloud_core";
import { describe, expect, test } from "vitest";
import { queryCacheKey } from "../src/cache/cache_key.ts";
import type { QelQuery } from "../src/database/database.ts";
import { queryListKey } from "../src/store/model.ts";
import { json, problem } from "./support/auth_harness.ts";
import { FakeController, makeDatabase, PERSON, page } from "./support/database_fakes.ts";
import { drive, failure } from "./support/drive.ts";

const QUERY = "POST /v1/queries/produceItems";

type State = "absent" | "inactive" | "inactive, person open" | "active";

/**
 * "absent" passes null, so the database has no controller at all. The plain "inactive" state
 * leaves the fake as constructed, and the other two change it before makeDatabase receives it.
 */
function withController(state: State, served: boolean) {
  const controller = state === "absent" ? null : new FakeController();
  if (controller) {
    // Being served is not enough to send a read to the copy: the inactive rows with served true
    // still expect "server".
    if (served) controller.served.add("produceItems");
    if (state === "inactive, person open") controller.openPerson = PERSON;
    if (state === "active") controller.turnActive();
  }
  const h = makeDatabase({ controller });
  h.service.on(QUERY, json(200, page([{ id: "p1" }])));
  return h;
}

/**
 * A query at a later page is made through the constructor of an existing query. QelQuery is
 * imported only as a type here, so the class itself has to be taken from q.constructor.
 */
function queryOf(h: ReturnType<typeof makeDatabase>, token: string | null): QelQuery {
  const q = h.database.query("produceItems", { shop: "yarrowby" });
  return token === null
    ? q
    : new (q.constructor as typeof QelQuery)(h.database, q.queryName, q.params, token);
}

/**
 * Returning from inside the loop closes the generator, so no second page is requested. The throw
 * turns an empty sequence into a failure instead of an undefined result.
 */
async function firstOfPages(q: QelQuery) {
  for await (const p of q.pages()) return p;
  throw new Error("no page");
}

describe("routing of each call", () => {
  // Reads: where each read went (the service, the copy) and whether it was noted for replay.
  const reads: [State, boolean, string | null, string][] = [
    ["absent", false, null, "server"],
    ["absent", false, "t2", "server"],
    ["inactive", true, null, "server, noted"],
    ["inactive", false, null, "server, noted"],
    ["inactive", true, "t2", "server"],
    ["inactive, person open", true, null, "server, noted"],
    ["inactive, person open", true, "t2", "server"],
    ["active", true, null, "copy"],
    ["active", true, "t2", "server"],
    ["active", false, null, "server"],
    ["active", false, "t2", "server"],
  ];
  // Each row runs once for execute and once for pages, so the 11 rows give 22 tests and both ways
  // of reading must take the same route.
  test.each(
    reads.flatMap((row) => [
      ["execute", ...row],
      ["pages", ...row],
    ]) as [string, State, boolean, string | null, string][],
  )("%s: controller %s, served %s, token %s → %s", async (call, state, served, token, route) => {
    const h = withController(state, served);
    const q = queryOf(h, token);
    const result = await (call === "execute" ? q.execute() : firstOfPages(q));
    expect(result.data.map((r) => r.postImage.id)).toEqual(["p1"]);
    const c = h.controller;
    // The route is rebuilt from what the fake recorded. An inactive controller with no
    // executeQuery call and one note gives "server, noted"; without a controller both checks fall
    // through to "server".
    const went = [
      c?.calls.some((x) => x.startsWith("executeQuery")) ? "copy" : "server",
      ...(c && c.notes.length > 0 ? ["noted"] : []),
    ].join(", ");
    expect(went).toBe(route);
    // The copy's own read goes to the service through the server-read function it is given.
    expect(h.calls(QUERY)).toHaveLength(1);
    // The first page must leave pageToken out altogether. A null token in the body would fail this
    // comparison.
    const sent = JSON.parse(h.calls(QUERY)[0]!.body);
    expect(sent).toEqual({
      params: { shop: "yarrowby" },
      pageSize: 100,
      ...(token === null ? {} : { pageToken: token }),
    });
    // The note has to carry the same list key that queryListKey derives from the name and
    // parameters, along with the owner of the read.
    if (c && c.notes.length > 0) {
      expect(c.notes[0]).toMatchObject({
        listKey: queryListKey("produceItems", { shop: "yarrowby" }),
        owner: "user_1",
      });
    }
  });

  // There is no token column because a watch takes only the first page; the refusal of a token is
  // checked at the end of the test. "waiting" means that the watch left a listener for the
  // controller's activation.
  const watches: [State, boolean, string][] = [
    ["absent", true, "realtime"],
    ["inactive", true, "realtime, noted, waiting"],
    ["inactive, person open", false, "realtime, noted, waiting"],
    ["active", true, "copy"],
    ["active", false, "realtime"],
  ];
  test.each(watches)("watch: controller %s, served %s → %s", (state, served, route) => {
    const h = withController(state, served);
    const q = queryOf(h, null);
    // Nothing is awaited between listen and the checks, so the route has to be chosen
    // synchronously.
    q.watch().listen(() => {});
    const c = h.controller;
    const went = [
      h.realtime.runs.length > 0 ? "realtime" : "copy",
      ...(c && c.notes.length > 0 ? ["noted"] : []),
      ...(c && c.activationListeners > 0 ? ["waiting"] : []),
    ].join(", ");
    expect(went).toBe(route);
    expect(h.calls(QUERY)).toHaveLength(0);
    // The refusal comes from watch() itself, before anyone listens.
    expect(() => queryOf(h, "t2").watch()).toThrow(
      expect.objectContaining({
        detail: "Watch maintains the first page.",
        fix: "Remove pageToken before calling watch().",
      }),
    );
  });

  // Writes: create goes through the controller only while active; update and delete also while a
  // person's store is open, so they never overtake that person's queued writes of the record.
  const writes: [State, string, string][] = [
    ["absent", "create", "direct"],
    ["absent", "update", "direct"],
    ["absent", "delete", "direct"],
    ["inactive", "create", "direct"],
    ["inactive", "update", "direct"],
    ["inactive", "delete", "direct"],
    ["inactive, person open", "create", "direct"],
    ["inactive, person open", "update", "controller"],
    ["inactive, person open", "delete", "controller"],
    ["active", "create", "controller"],
    ["active", "update", "controller"],
    ["active", "delete", "controller"],
  ];
  test.each(writes)("controller %s: %s → %s", async (state, op, route) => {
    const h = withController(state, true);
    const record = { id: "produce_item_1", version: 4 };
    // Replies for all three writes are registered, though each row uses only one of them. The
    // record's version 4 differs from the expected version 3 below, so the two cannot be mistaken
    // for each other.
    h.service.on("POST /v1/records/produceItem", json(201, { data: record }));
    h.service.on("PATCH /v1/records/produceItem/produce_item_1", json(200, { data: record }));
    h.service.on("DELETE /v1/records/produceItem/produce_item_1", json(200, {}));
    const items = h.database.collection("produceItem");
    if (op === "create") expect((await items.create({ name: "Kale" })).postImage).toEqual(record);
    if (op === "update") {
      const updated = await items.update(
        "produce_item_1",
        { name: "Kale" },
        { expectedVersion: 3 },
      );
      expect(updated.postImage).toEqual(record);
      // The expected version must reach the service as a quoted tag on both routes, including the
      // one through the controller.
      expect(h.service.calls.at(-1)?.headers["if-match"]).toBe('"3"');
    }
    if (op === "delete") await items.delete("produce_item_1");
    // The fake's entries begin with the operation's name. Without a controller the optional chain
    // gives undefined, which counts as "direct".
    expect(h.controller?.calls.some((x) => x.startsWith(op)) ? "controller" : "direct").toBe(route);
    // Either way the write reached the service once, as a mutation.
    expect(h.service.calls).toHaveLength(1);
    // This is the form of a ULID: 26 characters of Crockford base32, which leaves out I, L, O and
    // U.
    expect(h.service.calls[0]!.idempotencyKey).toMatch(/^[0-9A-HJKMNP-TV-Z]{26}$/);
  });
});

describe("reads", () => {
  test("no read is sent before the controller's start has ended", async () => {
    const c = new FakeController();
    let finish = () => {};
    // A promise runs its executor at once, so finish already holds the real resolve when it is
    // called below.
    c.startFuture = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const h = makeDatabase({ controller: c });
    h.service.on(QUERY, json(200, page([])));
    let done = false;
    const reading = h.database
      .query("produceItems")
      .execute()
      .then(() => {
        done = true;
      });
    // A real pause gives a read that did not wait for the start time to send its request, which
    // the next check would then catch.
    await new Promise((r) => setTimeout(r, 20));
    expect(h.service.calls).toHaveLength(0);
    expect(done).toBe(false);
    finish();
    await reading;
    expect(h.calls(QUERY)).toHaveLength(1);
  });

  test("a read through the copy: its server read reports failed attempts and is cached; later pages come from the service", async () => {
    const c = new FakeController();
    c.served.add("produceItems");
    c.turnActive();
    const failed: string[] = [];
    // Plays the copy's read: it fetches through the function it is given and collects the code of
    // each failed attempt from the callback. The token "c2" then leads the reader on to a second
    // page.
    c.localRead = async (request) => {
      const body = await request((e) => failed.push(e.code));
      return {
        fromCopy: true,
        hasMore: true,
        nextPageToken: "c2",
        records: body.data as unknown[],
      };
    };
    const h = makeDatabase({ controller: c });
    // The 503 and the reply after it both belong to the first page, as the failed attempt and its
    // retry. The last reply is the second page.
    h.service.on(
      QUERY,
      () => problem(503, "serviceUnavailable"),
      json(200, page([{ id: "a" }])),
      json(200, page([{ id: "b" }], { hasMore: false })),
    );
    const read: unknown[] = [];
    // The loop is started without being awaited, because drive has to work the harness clock while
    // the retry is pending.
    const pages = (async () => {
      for await (const p of h.database.query("produceItems").pages())
        read.push(...p.data.map((r) => r.postImage.id));
    })();
    await drive(h.clock, pages);
    expect(read).toEqual(["a", "b"]);
    expect(failed).toEqual(["serviceUnavailable"]);
    // There is one entry for two pages: the page at token "c2" went past the copy and straight to
    // the service.
    expect(c.calls).toEqual(["executeQuery user_1 produceItems produceItemsModel"]);
    expect(h.calls(QUERY).map((x) => JSON.parse(x.body).pageToken)).toEqual([
      undefined,
      undefined,
      "c2",
    ]);
    // Without a header the copy's config version is the cached one.
    expect(h.cache.memory.get(queryCacheKey("user_1", {}, "produceItems"))?.configVersion).toBe(9);
  });

  test("a page counts hasMore only when true and the token only when text", async () => {
    const cases: [unknown, unknown, boolean, string | null][] = [
      [true, "t2", true, "t2"],
      [undefined, undefined, false, null],
      ["true", 7, false, null],
      [1, null, false, null],
      [true, { t: 1 }, true, null],
    ];
    // No value is coerced: the text "true" and the number 1 both count as false, and a token of 7
    // or { t: 1 } becomes null. The last row therefore gives hasMore true with a null token, a
    // pair at which pages() stops, as the next test shows.
    for (const [hasMore, nextPageToken, more, token] of cases) {
      const h = makeDatabase();
      h.service.on(QUERY, json(200, { data: [], hasMore, nextPageToken }));
      const p = await h.database.query("produceItems").execute();
      expect([p.hasMore, p.nextPageToken]).toEqual([more, token]);
    }
  });

  test("pages stops at hasMore false, at a null token, and when the reader stops, without a further request", async () => {
    const h = makeDatabase();
    h.service.on(
      QUERY,
      json(200, page([{ id: "a" }], { hasMore: true, nextPageToken: "t2" })),
      json(200, page([{ id: "b" }], { hasMore: true, nextPageToken: null })),
      json(200, page([{ id: "c" }], { hasMore: true, nextPageToken: "t4" })),
      json(200, page([{ id: "d" }], { hasMore: false, nextPageToken: "t5" })),
    );
    const ids: unknown[] = [];
    // Page "b" says there is more but has a null token, so the loop ends after two requests.
    for await (const p of h.database.query("produceItems").pages())
      ids.push(p.data[0]!.postImage.id);
    expect(ids).toEqual(["a", "b"]);
    // A function, so that each check sees the requests made up to that point.
    const tokens = () => h.calls(QUERY).map((c) => JSON.parse(c.body).pageToken);
    expect(tokens()).toEqual([undefined, "t2"]);

    for await (const p of h.database.query("produceItems").pages()) {
      ids.push(p.data[0]!.postImage.id);
      // Page "c" offers token "t4", but leaving the loop must not fetch it: only one request is
      // added, without a token.
      if (p.data[0]!.postImage.id === "c") break;
    }
    expect(tokens()).toEqual([undefined, "t2", undefined]);

    // Page "d" has a token as well, yet hasMore false is enough to stop.
    for await (const p of h.database.query("produceItems").pages())
      ids.push(p.data[0]!.postImage.id);
    expect(tokens()).toEqual([undefined, "t2", undefined, undefined]);
    expect(ids).toEqual(["a", "b", "c", "d"]);
  });

  test("pages reads a page only when the next one is asked for", async () => {
    const h = makeDatabase();
    h.service.on(QUERY, json(200, page([{ id: "a" }], { hasMore: true, nextPageToken: "t2" })));
    // Calling pages() only creates the generator; its body first runs at next(). That is why no
    // request is expected after the pause.
    const pages = h.database.query("produceItems").pages();
    await new Promise((r) => setTimeout(r, 10));
    expect(h.service.calls).toHaveLength(0);
    await pages.next();
    await pages.next();
    expect(h.calls(QUERY)).toHaveLength(2);
    // The repeated reply still says there is more, so a third request here would mean the
    // generator had read ahead.
    await pages.return();
    expect(h.calls(QUERY)).toHaveLength(2);
  });

  test("a local page token fails every read before anything is sent", async () => {
    const h = makeDatabase({ controller: new FakeController() });
    // The token's form alone must cause the refusal: the service has no reply registered and must
    // never be asked.
    const q = queryOf(h, "qellocal.1");
    for (const read of [() => q.execute(), () => firstOfPages(q)]) {
      // Status 0 marks an error raised without any answer from the service.
      await expect(read()).rejects.toMatchObject({
        code: "pageTokenExpired",
        retry: "never",
        status: 0,
      });
    }
    expect(h.service.calls).toHaveLength(0);
  });

  test("an aggregate answer is cached and handed to the controller before the read fails", async () => {
    const c = new FakeController();
    c.served.add("produceItems");
    c.active = true;
    c.openPerson = PERSON;
    const h = makeDatabase({ controller: c });
    // Here data is an object and not a list of records, which is what makes the answer an
    // aggregate.
    h.service.on(QUERY, json(200, { data: { count: 3 } }, { "qel-config-version": "12" }));
    // The token sends this read to the service although the controller is active and serves the
    // query.
    const q = queryOf(h, "t2");
    const error = await q.execute().catch((e) => e);
    expect(error).toBeInstanceOf(QelValidationError);
    expect(error).toMatchObject({
      detail: "'produceItems' is an aggregate query.",
      fix: "Read it with database.aggregate() instead of query().execute().",
    });
    const params = { shop: "yarrowby" };
    // The page token is part of the cache key, so a later page does not overwrite the first one.
    const key = queryCacheKey("user_1", params, "produceItems", { pageToken: "t2" });
    expect(h.cache.memory.get(key)).toMatchObject({
      body: { data: { count: 3 } },
      configVersion: 12,
    });
    // The controller receives the body as it arrived even though the caller gets an error, so the
    // handover has to come before the check that fails the read.
    expect(c.answered).toEqual([
      ["produceItems", params, "t2", { data: { count: 3 } }, PERSON, 41],
    ]);
  });

  // A whole number becomes a number only if it survives exactly. 9007199254740993 is 2^53 + 1,
  // which a double would round to 9007199254740992, so it stays text. "0012" gives 12, other text
  // is kept as it is, and a missing header gives 0.
  test.each([
    ["12", 12],
    ["0012", 12],
    ["-3", -3],
    ["9007199254740993", "9007199254740993"],
    ["1.5", "1.5"],
    ["v2", "v2"],
    [undefined, 0],
  ])("config version header %s is cached as %s", async (header, version) => {
    const h = makeDatabase();
    const headers: Record<string, string> =
      header === undefined ? {} : { "qel-config-version": header };
    h.service.on(QUERY, json(200, page([]), headers));
    await h.database.query("produceItems").execute();
    expect([...h.cache.memory.values()][0]?.configVersion).toBe(version);
  });

  test("a data element that is not an object fails as an unknown value; a record without id does not", async () => {
    // A valid record comes first in the page, so one bad element has to fail the whole read and
    // not just be skipped.
    for (const element of [1, "x", null, [1], true]) {
      const h = makeDatabase();
      h.service.on(QUERY, json(200, page([{ id: "a" }, element])));
      const error = await h.database
        .query("produceItems")
        .execute()
        .catch((e) => e);
      expect(error).toBeInstanceOf(QelUnknownError);
      expect(error).toMatchObject({ code: "unknownValue", status: 200 });
    }
    const h = makeDatabase();
    h.service.on(QUERY, json(200, page([{ name: "no id" }])));
    const p = await h.database.query("produceItems").execute();
    expect(p.data[0]!.postImage).toEqual({ name: "no id" });
    // A missing id is noticed only when _system is read; until then the record's own fields remain
    // usable.
    expect(() => p.data[0]!._system).toThrow(
      expect.objectContaining({
        code: "unknownValue",
        detail: "The server omitted system field 'id'.",
      }),
    );
  });

  test("parameters that are not JSON values are refused and nothing is sent", async () => {
    const cyclic: Record<string, unknown> = {};
    // An object that contains itself would send a plain recursive check round without end.
    cyclic.self = cyclic;
    const h = makeDatabase();
    // JSON.stringify would quietly alter many of these: undefined and symbol keys vanish, NaN and
    // array holes become null, and a Date becomes text. Refusing them keeps the service from
    // receiving something the caller did not pass.
    const bad: unknown[] = [
      { a: undefined },
      { a: Number.NaN },
      { a: Number.POSITIVE_INFINITY },
      { a: 1n },
      { a: new Date(0) },
      { a: () => 1 },
      { a: new Array(2) },
      { [Symbol("s")]: 1 },
      cyclic,
      [1],
      null,
      "text",
    ];
    for (const params of bad) {
      // query() throws directly, so the error is caught in a function. create() below reports the
      // same kind of error through its promise.
      const error = (() => {
        try {
          h.database.query("produceItems", params as never);
        } catch (e) {
          return e;
        }
      })();
      expect(error).toBeInstanceOf(QelValidationError);
      expect(error).toMatchObject({ code: "validationFailed", status: 0 });
    }
    await expect(
      h.database.collection("produceItem").create({ when: new Date(0) } as never),
    ).rejects.toBeInstanceOf(QelValidationError);
    expect(h.service.calls).toHaveLength(0);
    // "__proto__" is an ordinary key of the parameters, sent as given.
    h.service.on(QUERY, json(200, page([])));
    // JSON.parse makes "__proto__" an own key, whereas an object literal would set the prototype.
    // Keys that look like integers are listed first in ascending order, so "2" then "1" is sent as
    // "1" then "2".
    const params = JSON.parse('{"__proto__":{"x":1},"2":"b","1":"a"}');
    await h.database.query("produceItems", params).execute();
    expect(h.calls(QUERY)[0]!.body).toBe(
      '{"params":{"1":"a","2":"b","__proto__":{"x":1}},"pageSize":100}',
    );
  });

  test("a cache failure fails no read: the answer comes back and the developer log keeps the failure", async () => {
    const h = makeDatabase({
      blobs: {
        read: async () => null,
        // Only writing fails, so the read gets as far as storing its answer before anything goes
        // wrong.
        write: async () => {
          throw new Error("disk full");
        },
        delete: async () => {},
        list: async () => [],
        clear: async () => {},
      },
    });
    h.service.on(QUERY, json(200, page([{ id: "a" }])));
    const p = await h.database.query("produceItems").execute();
    expect(p.data).toHaveLength(1);
    // Exactly one line is expected, so the failure is neither lost nor reported twice.
    expect(h.devLog.lines).toEqual([
      expect.objectContaining({
        channel: "palvane_cloud",
        level: "warning",
        message: expect.stringContaining("disk full"),
      }),
    ]);
  });
});

describe("fallback to the stored page", () => {
  // The id and token occur in no service reply of this group, so a result that holds them can only
  // be the stored page.
  const stored = page([{ id: "kept" }], { hasMore: true, nextPageToken: "s2" });
  // Picks failure n: three server errors marked as not to be retried, then a TypeError, which is
  // what fetch throws when the connection fails.
  const transient = (n: number) =>
    [
      () => problem(500, "internalError", { retry: "never" }),
      () => problem(503, "serviceUnavailable", { retry: "never" }),
      () => problem(504, "queryTimeout", { retry: "never" }),
      () => {
        throw new TypeError("connection reset");
      },
    ][n]!;
  // These answers judge the request itself. Showing stored data instead would hide from the caller
  // that it was refused.
  const refusals: [string, () => Response, new (...a: never[]) => QelApiError][] = [
    ["validation", () => problem(400, "invalidQueryParams"), QelValidationError],
    ["permission", () => problem(403, "permissionDenied"), QelPermissionDeniedError],
    ["not found", () => problem(404, "unknownQuery"), QelNotFoundError],
  ];

  test.each([0, 1, 2, 3])(
    "transient failure %i: the stored first page answers; none stored or a page token fails",
    async (n) => {
      // Each row gives whether a page is stored, the token, and whether the read succeeds. The
      // third shows that a stored first page must not stand in for a later one.
      for (const [hasStored, token, answers] of [
        [true, null, true],
        [false, null, false],
        [true, "t2", false],
      ] as const) {
        const c = new FakeController();
        if (hasStored) c.stored.set("produceItems", stored);
        const h = makeDatabase({ controller: c });
        h.service.on(QUERY, transient(n));
        const { outcome } = await drive(h.clock, queryOf(h, token).execute());
        if (answers) {
          expect(outcome.ok).toBe(true);
          const p = outcome.ok ? outcome.value : null;
          // The stored page keeps its own hasMore and token, so the reader can continue from "s2".
          expect([p?.data[0]?.postImage.id, p?.hasMore, p?.nextPageToken]).toEqual([
            "kept",
            true,
            "s2",
          ]);
          // An answer taken from the stored page must not be cached as if the service had just
          // sent it.
          expect(h.cache.memory.size).toBe(0);
        } else {
          expect(failure(outcome)).toBeInstanceOf(QelApiError);
          // Only the connection failure, n = 3, has its exact type checked here; for the others
          // both sides are null.
          expect(n === 3 ? failure(outcome) : null).toEqual(
            n === 3 ? expect.any(QelNetworkError) : null,
          );
        }
      }
    },
  );

  test.each(refusals)("a %s refusal fails even with a stored page", async (_what, reply, type) => {
    for (const token of [null, "t2"]) {
      const c = new FakeController();
      c.stored.set("produceItems", stored);
      const h = makeDatabase({ controller: c });
      h.service.on(QUERY, reply);
      await expect(queryOf(h, token).execute()).rejects.toBeInstanceOf(type);
    }
  });
});

describe("writes", () => {
  test("If-Match is the quoted version, absent without one, and never on a direct delete", async () => {
    const h = makeDatabase();
    const path = "/v1/records/produceItem/produce_item_1";
    h.service.on(`PATCH ${path}`, json(200, { data: { id: "produce_item_1" } }));
    h.service.on(`DELETE ${path}`, json(200, {}));
    const items = h.database.collection("produceItem");
    await items.update("produce_item_1", { a: 1 }, { expectedVersion: 7 });
    // Version 0 is falsy, so a plain truth test on expectedVersion would drop the header and turn
    // a conditional update into an unconditional one.
    await items.update("produce_item_1", { a: 1 }, { expectedVersion: 0 });
    await items.update("produce_item_1", { a: 1 });
    await items.delete("produce_item_1");
    expect(h.service.calls.map((c) => [c.method, c.headers["if-match"]])).toEqual([
      ["PATCH", '"7"'],
      ["PATCH", '"0"'],
      ["PATCH", undefined],
      ["DELETE", undefined],
    ]);
    // A version must be a whole number of at least 0. The count of 4 below shows that the refused
    // updates were never sent.
    for (const v of [7.5, -1, Number.NaN, "7"]) {
      await expect(
        items.update("produce_item_1", { a: 1 }, { expectedVersion: v as never }),
      ).rejects.toBeInstanceOf(QelValidationError);
    }
    expect(h.service.calls).toHaveLength(4);
  });

  test("an empty patch fails at once whatever the controller's state, and nothing is sent", async () => {
    // Two of these states route updates to the controller, so its empty call list shows that the
    // patch is checked before a route is chosen.
    for (const state of ["absent", "inactive", "inactive, person open", "active"] as State[]) {
      const h = withController(state, true);
      await expect(h.database.collection("produceItem").update("p1", {})).rejects.toMatchObject({
        code: "validationFailed",
        detail: "The patch is empty.",
        fix: "Provide at least one field to change.",
      });
      expect(h.service.calls).toHaveLength(0);
      expect(h.controller?.calls ?? []).toEqual([]);
    }
  });

  test.each([
    ["create", "POST /v1/records/produceItem"],
    ["update", "PATCH /v1/records/produceItem/p1"],
  ])(
    "a direct %s answered 2xx without a data object fails as an unknown value, never retried",
    async (op, route) => {
      // data is missing, null, a list and a text in turn; none of them can be made into a record.
      for (const body of [{}, { data: null }, { data: [1] }, { data: "x" }]) {
        const h = makeDatabase();
        h.service.on(route, json(201, body));
        const items = h.database.collection("produceItem");
        const error = await (op === "create"
          ? items.create({ a: 1 })
          : items.update("p1", { a: 1 })
        ).catch((e) => e);
        expect(error).toBeInstanceOf(QelUnknownError);
        expect(error).toMatchObject({ code: "unknownValue", retry: "never", status: 201 });
        // The service answered with success, so the write may already be applied and sending it
        // again could apply it twice.
        expect(h.service.calls).toHaveLength(1);
      }
    },
  );

  test("model names and record ids are path segments: they cannot steer the path", async () => {
    const h = makeDatabase();
    // A slash becomes %2F and a question mark %3F, so "x?y/.." remains one segment. Unescaped, it
    // would start a query string, and the dots could climb to another path.
    h.service.on("PATCH /v1/records/a%2Fb/x%3Fy%2F..", json(200, { data: { id: "x" } }));
    await h.database.collection("a/b").update("x?y/..", { a: 1 });
    expect(h.service.calls[0]!.path).toBe("/v1/records/a%2Fb/x%3Fy%2F..");
    // An empty name would leave an empty path segment. collection() throws at once, while the
    // empty id on the next line rejects through delete's promise.
    expect(() => h.database.collection("")).toThrow(QelValidationError);
    await expect(h.database.collection("m").delete("")).rejects.toBeInstanceOf(QelValidationError);
  });
});
