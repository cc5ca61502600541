/*
 * Covers how a session is kept between runs and how refreshes take turns. Storage writes the
 * session as one JSON text and checks it strictly on load: a record that fails is deleted and
 * reads as no session. The persistent storage puts it into a file below the scope's own directory.
 * The lock runs the tasks of one scope one after another while another scope goes ahead; promises
 * resolved by hand hold a task open so that the order can be observed.
 */
import { describe, expect, test } from "vitest";
import { FakeClock } from "../src/platform/fake_time.ts";
import { MemoryFiles } from "../src/platform/memory/index.ts";
import { QelPersistedSession } from "../src/session/persisted_session.ts";
import { LocalRefreshLock, QelRefreshLock } from "../src/session/refresh_lock.ts";
import { QelBlobSessionStorage, QelSessionStorage } from "../src/session/session_storage.ts";
import { MapBlobs } from "./support/auth_harness.ts";

/**
 * Members without the outer braces, so a case can put claimsRevision before them, after them or on
 * both sides. Their order is also the one that save is expected to write.
 */
const tokens = '"accessToken":"a","accessTokenExpiresAt":"2026-01-01T00:00:00Z","refreshToken":"r"';

describe("QelBlobSessionStorage.load", () => {
  // 3.0 and 3e0 both decode to the number 3, so they can be refused only by looking at the stored
  // text. 9007199254740992 is the first integer past the safe range.
  test.each([
    ["a revision written with a fraction", `{${tokens},"claimsRevision":3.0}`],
    ["a revision written with an exponent", `{${tokens},"claimsRevision":3e0}`],
    ["a negative revision", `{${tokens},"claimsRevision":-1}`],
    ["a revision above 2^53 - 1", `{${tokens},"claimsRevision":9007199254740992}`],
    ["a revision only inside the user map", `{${tokens},"user":{"claimsRevision":1}}`],
    ["a text that is not JSON", "{not json"],
    ["a JSON array", "[1,2]"],
    [
      "a missing refresh token",
      '{"accessToken":"a","accessTokenExpiresAt":"x","claimsRevision":1}',
    ],
    ["a user that is a list", `{${tokens},"claimsRevision":1,"user":[]}`],
    ["a refresh key that is not a text", `{${tokens},"claimsRevision":1,"refreshKey":7}`],
  ])("%s loads as no session and the record is deleted", async (_, stored) => {
    const blobs = new MapBlobs();
    blobs.map.set("session", stored);
    await expect(new QelBlobSessionStorage(blobs).load()).resolves.toBeNull();
    // A rejected record is removed, so the next load does not stumble over it again.
    expect(blobs.map.has("session")).toBe(false);
  });

  test("the last of duplicate members decides, as it does for the decoded value", async () => {
    const blobs = new MapBlobs();
    // The earlier 1.5 does not matter because 2 comes last. In the second record the last text is
    // 2.0, so it is refused although it decodes to 2.
    blobs.map.set("session", `{"claimsRevision":1.5,${tokens},"claimsRevision":2}`);
    expect((await new QelBlobSessionStorage(blobs).load())?.claimsRevision).toBe(2);
    blobs.map.set("session", `{"claimsRevision":2,${tokens},"claimsRevision":2.0}`);
    expect(await new QelBlobSessionStorage(blobs).load()).toBeNull();
  });

  test("a record with a nested revision-looking member and escaped texts still reads its own", async () => {
    const blobs = new MapBlobs();
    // Made to mislead a simple text scan: the user id contains an escaped quote and a brace, a
    // nested string holds a bracket, and the real member spells its R as an escape. Only a reader
    // that skips strings properly and decodes names finds the 7.
    const stored = `{"user":{"id":"u\\"}","claimsRevision":2.5,"n":[{"a":"]"}]},${tokens},"claims\\u0052evision":7}`;
    blobs.map.set("session", stored);
    const session = await new QelBlobSessionStorage(blobs).load();
    expect(session?.claimsRevision).toBe(7);
    expect(session?.user).toEqual({ id: 'u"}', claimsRevision: 2.5, n: [{ a: "]" }] });
  });

  test("a record without a user loads with user null and writes back without the member", async () => {
    const blobs = new MapBlobs();
    // The largest revision that is accepted; the next integer is refused in the table above.
    blobs.map.set("session", `{${tokens},"claimsRevision":9007199254740991}`);
    const storage = new QelBlobSessionStorage(blobs);
    const session = await storage.load();
    expect(session?.user).toBeNull();
    expect(session?.claimsRevision).toBe(Number.MAX_SAFE_INTEGER);
    await storage.save(session as QelPersistedSession);
    // Compared as text, so the order of members counts, and a null user must be left out instead
    // of written as null.
    expect(blobs.map.get("session")).toBe(`{${tokens},"claimsRevision":9007199254740991}`);
  });

  test("save, load and clear round-trip the record with its user", async () => {
    const storage = new QelBlobSessionStorage(new MapBlobs());
    const session = new QelPersistedSession("a", "e", "r", 4, { id: "u1", profile: {} });
    await storage.save(session);
    expect(await storage.load()).toEqual(session);
    // withUser(null) on the loaded session drops the user from the JSON and leaves the tokens and
    // the revision as they were.
    expect((await storage.load())?.withUser(null).toJson()).toEqual({
      accessToken: "a",
      accessTokenExpiresAt: "e",
      refreshToken: "r",
      claimsRevision: 4,
    });
    await storage.clear();
    expect(await storage.load()).toBeNull();
  });

  test("the key of a refresh under way is kept with the tokens it spends, and through a user change", async () => {
    const storage = new QelBlobSessionStorage(new MapBlobs());
    const session = new QelPersistedSession("a", "e", "r", 4, { id: "u1" }).withRefreshKey("K1");
    await storage.save(session);
    const loaded = await storage.load();
    expect(loaded?.refreshKey).toBe("K1");
    // A profile change while a refresh is under way must carry the key along, or the next save
    // would lose it.
    expect(loaded?.withUser({ id: "u1", displayName: "Di" }).refreshKey).toBe("K1");
  });
});

test("the persistent storage of a scope keeps the session in that scope's blob file", async () => {
  const files = new MemoryFiles();
  const platform = {
    files,
    clock: new FakeClock(),
    devLog: { log() {} },
    environment: {
      kind: "node" as const,
      // The variable is the only source of a directory here, as appDataDirectory gives undefined,
      // so the path checked below has to start with /data.
      variable: (name: string) => (name === "QEL_DATA_DIR" ? "/data" : undefined),
      appDataDirectory: async () => undefined,
      locale: () => "en-AU",
      osVersion: () => "test",
      emulatorHost: () => "127.0.0.1",
    },
  };
  const session = new QelPersistedSession("a", "e", "r", 1, { id: "u1" });
  // A new storage object is made for every call, so the session can come back only through the
  // files.
  await QelSessionStorage.persistent(platform, "scope_dev").save(session);
  expect(await files.stat("/data/scope_dev/session_3ca2c49553a457d7.json")).not.toBeNull();
  expect(await QelSessionStorage.persistent(platform, "scope_dev").load()).toEqual(session);
  // Another scope has its own directory and must not see this session.
  expect(await QelSessionStorage.persistent(platform, "other_dev").load()).toBeNull();
});

describe("QelRefreshLock", () => {
  // A promise that the test settles by hand. The executor runs at once, so resolve is already
  // assigned when the function returns.
  function deferred() {
    let resolve!: () => void;
    const promise = new Promise<void>((r) => {
      resolve = r;
    });
    return { promise, resolve };
  }

  test("one lock per scope; locks of two scopes do not wait for each other", async () => {
    // toBe checks identity: asking twice gives the same object, and the scope's lock can also be
    // reached by its full name.
    expect(QelRefreshLock.forScope("s1")).toBe(QelRefreshLock.forScope("s1"));
    expect(QelRefreshLock.forScope("s1")).toBe(LocalRefreshLock.named("qel.s1.refresh"));
    const held = deferred();
    const first = QelRefreshLock.forScope("s1").run(() => held.promise);
    // Runs while s1 is still held. If the two shared a lock, this await would never finish,
    // because held is resolved only afterwards.
    await expect(QelRefreshLock.forScope("s2").run(async () => "free")).resolves.toBe("free");
    held.resolve();
    await first;
  });

  test("runs start in call order, each after the previous ended, a failure releasing the lock", async () => {
    const lock = LocalRefreshLock.named("order-test");
    const log: string[] = [];
    const gate = deferred();
    // Stops at the gate while holding the lock, then fails, so the tasks queued behind it test
    // both the waiting and the release.
    const first = lock.run(async () => {
      log.push("1 start");
      await gate.promise;
      log.push("1 fail");
      throw new Error("first failed");
    });
    const second = lock.run(async () => {
      log.push("2 start");
      await Promise.resolve();
      log.push("2 end");
      return 2;
    });
    const third = lock.run(async () => {
      log.push("3 start");
      return 3;
    });
    // One microtask turn gives the queued tasks a chance to start too early; the log must still
    // hold only the first one.
    await Promise.resolve();
    expect(log).toEqual(["1 start"]);
    gate.resolve();
    // The error goes to the caller of the first task alone, and the second still runs and returns
    // its value.
    await expect(first).rejects.toThrow("first failed");
    await expect(second).resolves.toBe(2);
    await expect(third).resolves.toBe(3);
    expect(log).toEqual(["1 start", "1 fail", "2 start", "2 end", "3 start"]);
  });
});
