import { describe, expect, test } from "vitest";
import { StoreManifest } from "../src/store/manifest.ts";
import type { JsonObject } from "../src/store/model.ts";
import { PersonOps } from "../src/store/person_store.ts";
import {
  planWrite,
  WriteDirect,
  WriteNeedsConnection,
  type WritePlan,
  WriteQueued,
  WriteQueueFull,
  WriteReadFirst,
} from "../src/store/writes.ts";
import { openPerson, PERSON, row, type TestPersonStore } from "./person_fixture.ts";
import { StoreEnv } from "./store_fixture.ts";

const manifest = new StoreManifest({
  models: {
    item: {},
    fresh: { copy: "off" },
    price: {
      needsConnection: {
        create: { whenSetting: { approved: ["approval"], published: ["approval", "publish"] } },
        delete: { always: true },
        update: { always: "yes", reasons: ["audit", 7] },
      },
    },
  },
});

type State = "unknown" | "online" | "offline";
interface Case {
  name: string;
  state: State;
  model: string;
  op: "create" | "update" | "delete";
  fields?: JsonObject;
  recordId?: string;
  expectedVersion?: number;
  want: WritePlan | string[];
}

describe("planWrite", () => {
  test.each<Case>([
    {
      name: "copy off, state unknown",
      state: "unknown",
      model: "fresh",
      op: "create",
      want: WriteDirect.instance,
    },
    {
      name: "copy off, offline",
      state: "offline",
      model: "fresh",
      op: "create",
      want: ["alwaysFresh"],
    },
    {
      name: "a field with reasons set",
      state: "online",
      model: "price",
      op: "create",
      fields: { approved: true },
      want: WriteDirect.instance,
    },
    {
      name: "no such field set",
      state: "online",
      model: "price",
      op: "create",
      fields: { name: "x" },
      want: WriteQueued.instance,
    },
    {
      name: "offline, reasons once each in field order",
      state: "offline",
      model: "price",
      op: "create",
      fields: { published: true, approved: true },
      want: ["approval", "publish"],
    },
    {
      name: "always, no reasons, offline",
      state: "offline",
      model: "price",
      op: "delete",
      recordId: "p1",
      want: [],
    },
    {
      name: "always as a text is not always; its reasons count",
      state: "offline",
      model: "price",
      op: "update",
      recordId: "p1",
      want: ["audit", "7"],
    },
    {
      name: "an expected version, online",
      state: "online",
      model: "item",
      op: "update",
      recordId: "i1",
      expectedVersion: 3,
      want: WriteDirect.instance,
    },
    {
      name: "an expected version, offline",
      state: "offline",
      model: "item",
      op: "update",
      recordId: "i1",
      expectedVersion: 3,
      want: ["expectedVersion"],
    },
    {
      name: "an increment without a base",
      state: "online",
      model: "item",
      op: "update",
      recordId: "i9",
      fields: { n: { $increment: 1 } },
      want: WriteReadFirst.instance,
    },
    {
      name: "the same offline",
      state: "offline",
      model: "item",
      op: "update",
      recordId: "i9",
      fields: { n: { $increment: 1 } },
      want: ["unknownBase"],
    },
    {
      name: "an increment of a cached record",
      state: "offline",
      model: "item",
      op: "update",
      recordId: "i1",
      fields: { n: { $increment: 1 } },
      want: WriteQueued.instance,
    },
    {
      name: "an increment of a queued create",
      state: "offline",
      model: "item",
      op: "update",
      recordId: "new",
      fields: { n: { $increment: 1 } },
      want: WriteQueued.instance,
    },
    {
      name: "a model the manifest does not list",
      state: "offline",
      model: "other",
      op: "create",
      want: WriteQueued.instance,
    },
  ])("$name", async (c) => {
    const env = await StoreEnv.make();
    const s = await openPerson(env);
    await s.writeThrough("item", [row("i1", 1, { n: 1 })]);
    await s.enqueueCreate(PERSON, { n: 1 }, "new", "item", null);
    const plan = planWrite(c.state, c.model, c.op, manifest.model(c.model), s, {
      fields: c.fields,
      recordId: c.recordId,
      expectedVersion: c.expectedVersion,
    });
    if (Array.isArray(c.want)) {
      expect(plan).toBeInstanceOf(WriteNeedsConnection);
      expect((plan as WriteNeedsConnection).reasons).toEqual(c.want);
      expect((plan as WriteNeedsConnection).error).toMatchObject({ code: "needsConnection" });
    } else {
      expect(plan).toBe(c.want);
    }
    await s.close();
  });

  test("a full queue refuses a queued write, but an increment without a base still reads first", async () => {
    const env = await StoreEnv.make();
    const s: TestPersonStore = await openPerson(env, { maxQueueEntries: 1 });
    await s.enqueueDelete("i5", "item", () => {});
    const update = (fields: JsonObject) =>
      planWrite("online", "item", "update", null, s, { fields, recordId: "i9" });
    expect(update({ n: 1 })).toBe(WriteQueueFull.instance);
    expect(update({ n: { $increment: 1 } })).toBe(WriteReadFirst.instance);
    await s.close();
  });
});

describe("effectiveIfMatch", () => {
  test.each<[string, number[] | null, number | null, number, number]>([
    ["every version since written here: the cached one", [4, 5], 5, 3, 5],
    ["a version between from elsewhere: the expected one", [5], 5, 3, 3],
    ["the expected version is current", [], 5, 5, 5],
    ["the expected version is newer", [], 5, 7, 7],
    ["no cached copy", null, null, 3, 3],
    ["a copy without a version", [], null, 3, 3],
  ])("%s", async (_name, own, version, expected, want) => {
    const env = await StoreEnv.make();
    const s = await openPerson(env);
    if (own !== null) {
      const record: JsonObject = version === null ? { id: "i1" } : { id: "i1", version };
      await s.commit([PersonOps.put("item", record, 1, own)]);
    }
    expect(s.effectiveIfMatch("item", "i1", expected)).toBe(want);
    await s.close();
  });
});
