/*
 * Exercises a store that keeps numbered records in log segments next to one snapshot, on files
 * that can be told to fail. A run opens, loads, appends or writes a snapshot, and closes; append
 * is refused before load and after close. Loading replays what lies past the snapshot's lsn, and a
 * later record replaces an earlier one of the same lsn. Markers inside and beside the directory
 * tell an original from a copy. Several tests reopen the same StoreEnv to see what really reached
 * the files.
 */
import { describe, expect, test } from "vitest";
import { ClaimedStoreBackend, claimNamespace } from "../src/store/backend.ts";
import { IoStoreBackend } from "../src/store/backend_io.ts";
import { frameRecord, frameSnapshot } from "../src/store/log.ts";
import { StoreEnv } from "./store_fixture.ts";

/**
 * Builds the text of a segment with the lsns from and to included. The payload repeats the lsn, so
 * op41 in a result shows which record was read.
 */
const records = (from: number, to: number) => {
  let s = "";
  for (let l = from; l <= to; l++) s += frameRecord(l, [`op${l}`]);
  return s;
};

describe("open", () => {
  test("a brand-new namespace: markers written, first record lsn 1 in log.1", async () => {
    const env = await StoreEnv.make();
    const backend = await env.backend();
    const load = await backend.load();
    expect(load).toMatchObject({ records: [], damaged: false, openedFromCopy: false });
    expect(await backend.append(["a"])).toBe(1);
    const dir = env.dir();
    const inner = await env.read(`${dir}/marker`);
    // The marker is 32 hex digits, and the sibling next to the directory holds the same text.
    // Their agreement is what marks a directory as not copied.
    expect(inner).toMatch(/^[0-9a-f]{32}$/);
    expect(await env.read(`${dir}.marker`)).toBe(inner);
    expect(await env.read(`${dir}/log.1`)).toBe(frameRecord(1, ["a"]));
    await backend.close();
  });

  test("one holder per directory in this program; free again after close", async () => {
    const env = await StoreEnv.make();
    const first = await env.backend();
    // A directory that is taken gives null and no exception, so callers have to check for it.
    expect(await IoStoreBackend.open("ns", env.base, env.platform)).toBeNull();
    await first.close();
    const again = await env.backend();
    await again.close();
  });

  test("a lock held elsewhere or an empty base gives null and holds nothing", async () => {
    const env = await StoreEnv.make();
    await env.files.makeDirectory(env.dir());
    // Taking the lock file directly stands for a holder that did not go through the backend.
    const foreign = await env.files.tryLock(`${env.dir()}/lock`);
    expect(await IoStoreBackend.open("ns", env.base, env.platform)).toBeNull();
    expect(await IoStoreBackend.open("ns", "", env.platform)).toBeNull();
    await foreign?.release();
    // Opening now works only if the refused attempts above left nothing held.
    await (await env.backend()).close();
  });
});

describe("load", () => {
  test("segments are read in number order, leading zeros allowed; set-aside files and directories are no segments", async () => {
    const env = await StoreEnv.make();
    const dir = env.dir();
    await env.files.makeDirectory(dir);
    // Written before the lower segment, so the order of creation cannot produce the right result
    // by chance.
    await env.write(`${dir}/log.10`, records(3, 3));
    await env.write(`${dir}/log.002`, records(1, 2));
    await env.write(`${dir}/log.11.corrupt-5`, records(9, 9));
    await env.files.makeDirectory(`${dir}/log.4`);
    const backend = await env.backend();
    const load = await backend.load();
    expect(load.records).toEqual([["op1"], ["op2"], ["op3"]]);
    // The highest lsn read is 3, so the next is 4. Had the set-aside file been read as well, its
    // lsn 9 would have counted.
    expect(await backend.append(["x"])).toBe(4);
    // New records go into a fresh segment, one past the highest number found. The set-aside file
    // does not use up the number 11.
    expect(await env.names()).toContain("log.11");
    await backend.close();
  });

  test("a good snapshot: covered and empty segments are deleted, others kept", async () => {
    const env = await StoreEnv.make();
    const dir = env.dir();
    await env.files.makeDirectory(dir);
    // The snapshot covers lsns up to 40. log.1 ends at 40 and can go; log.2 runs from 35 to 45, so
    // 35 to 40 are skipped, 41 to 45 are replayed and the file stays.
    await env.write(`${dir}/snapshot`, frameSnapshot(40, "S"));
    await env.write(`${dir}/log.1`, records(30, 40));
    await env.write(`${dir}/log.2`, records(35, 45));
    await env.write(`${dir}/log.3`, "");
    const backend = await env.backend();
    const load = await backend.load();
    expect(load.records.map((r) => r[0])).toEqual(["op41", "op42", "op43", "op44", "op45"]);
    expect(load.snapshot).toBe("S");
    const names = await env.names();
    expect(names).not.toContain("log.1");
    expect(names).not.toContain("log.3");
    expect(names).toContain("log.2");
    await backend.close();
  });

  test("content without a sibling marker reads as a copy until the restore is acknowledged", async () => {
    const env = await StoreEnv.make();
    const dir = env.dir();
    await env.files.makeDirectory(dir);
    await env.write(`${dir}/log.1`, records(1, 1));
    // Opened twice because merely opening and closing must not settle the question: the second run
    // has to report a copy as well.
    for (let run = 0; run < 2; run++) {
      const backend = await env.backend();
      expect((await backend.load()).openedFromCopy).toBe(true);
      await backend.close();
    }
    const backend = await env.backend();
    await backend.load();
    // The acknowledgement has to outlive this backend, as the next open no longer reports a copy.
    await backend.acknowledgeRestore();
    await backend.close();
    const after = await env.backend();
    expect((await after.load()).openedFromCopy).toBe(false);
    await after.close();
  });

  test.each([
    ["an empty snapshot file", async (env: StoreEnv) => env.write(`${env.dir()}/snapshot`, "")],
    [
      "a marker that is not UTF-8",
      async (env: StoreEnv) => {
        await env.write(`${env.dir()}/log.1`, records(1, 1));
        await env.write(`${env.dir()}/marker`, new Uint8Array([0xff, 0xfe]));
        // Both markers hold the same bytes and still count as disagreeing, because neither can be
        // read as text.
        await env.write(`${env.dir()}.marker`, new Uint8Array([0xff, 0xfe]));
      },
    ],
  ])("%s makes disagreeing markers report a copy", async (_name, arrange) => {
    const env = await StoreEnv.make();
    await env.files.makeDirectory(env.dir());
    await arrange(env);
    const backend = await env.backend();
    const load = await backend.load();
    expect(load.openedFromCopy).toBe(true);
    // Being a copy is only reported; it does not stop the store from accepting records.
    expect(await backend.append(["x"])).toBeGreaterThan(0);
    await backend.close();
  });

  test("a directory that cannot be listed: empty load, and nothing is written this run", async () => {
    const env = await StoreEnv.make();
    const backend = await env.backend();
    // The fault is set after opening, so it is load that meets it. The result looks like an empty
    // store, with damaged false.
    env.files.inject({ op: "list", path: env.dir() });
    expect(await backend.load()).toMatchObject({ records: [], damaged: false });
    await expect(backend.append(["a"])).rejects.toThrow(
      "The store could not be read at open, so it is not written in this run.",
    );
    // A snapshot written now could replace data that is there but could not be read, so it is
    // refused just as append is.
    await expect(backend.writeSnapshot("", 0)).rejects.toThrow(/not written in this run/);
    await backend.close();
  });

  test("state errors before load and after close", async () => {
    const env = await StoreEnv.make();
    const backend = await env.backend();
    // Both refusals arrive as rejected promises, each with its own message, so a caller can tell a
    // missing load from a closed store.
    await expect(backend.append(["a"])).rejects.toThrow("The store backend is not loaded.");
    await backend.load();
    await backend.close();
    await expect(backend.append(["a"])).rejects.toThrow("The store backend is closed.");
  });
});

describe("append", () => {
  test("a failed write is cut back and its lsn reused; a failed operation does not stop the chain", async () => {
    const env = await StoreEnv.make();
    const backend = await env.backend();
    await backend.load();
    await backend.append(["a"]);
    // The fault hits the first of two appends that are started without waiting, so the second is
    // already queued when the first fails.
    env.files.inject({ op: "flush" });
    const failed = backend.append(["lost"]);
    const next = backend.append(["b"]);
    await expect(failed).rejects.toMatchObject({ code: "EIO" });
    // The number 2 was meant for the lost record. It is given out again, so the log has neither a
    // gap nor a trace of the failure.
    expect(await next).toBe(2);
    expect(await env.read(`${env.dir()}/log.1`)).toBe(
      frameRecord(1, ["a"]) + frameRecord(2, ["b"]),
    );
    await backend.close();
  });

  test("when the cut-back fails too, an empty record of the same lsn supersedes it at once", async () => {
    const env = await StoreEnv.make();
    const backend = await env.backend();
    await backend.load();
    await backend.append(["a"]);
    // The first fault leaves the record's bytes in the file and the second prevents cutting them
    // off, so a record reported as failed stays readable in log.1.
    env.files.inject({ op: "append", written: 1_000 });
    env.files.inject({ op: "truncate" });
    await expect(backend.append(["failed"])).rejects.toThrow();
    // The app stops before any further append (the system still writes the stranded bytes
    // out): the next open must not bring back the record its caller was told had failed.
    await backend.close();
    expect(await env.read(`${env.dir()}/log.1`)).toContain("failed");
    // The stranded bytes carry lsn 2, so an empty record with the same lsn goes into the next
    // segment, where it is read later and wins.
    expect(await env.read(`${env.dir()}/log.2`)).toBe(frameRecord(2, []));
    const reopened = await env.backend();
    const load = await reopened.load();
    // The empty record takes the place of the failed one and still uses up its lsn, so the next
    // append gets 3.
    expect(load.records).toEqual([["a"], []]);
    expect(load.lastLsn).toBe(2);
    expect(await reopened.append(["next"])).toBe(3);
    await reopened.close();
  });

  test("when the superseding record cannot be written either, the next append takes the lsn", async () => {
    const env = await StoreEnv.make();
    const backend = await env.backend();
    await backend.load();
    await backend.append(["a"]);
    env.files.inject({ op: "append", written: 1_000 });
    env.files.inject({ op: "truncate" });
    // The third fault keeps the superseding record from being written, so the failed bytes in
    // log.1 have no counterpart yet.
    env.files.inject({ op: "open" });
    await expect(backend.append(["failed"])).rejects.toThrow();
    // The new record takes lsn 2 itself and so replaces the stranded one on the next load.
    expect(await backend.append(["retried"])).toBe(2);
    await backend.close();
    const reopened = await env.backend();
    expect((await reopened.load()).records).toEqual([["a"], ["retried"]]);
    await reopened.close();
  });
});

describe("writeSnapshot and destroy", () => {
  test("the header holds the lastLsn it is given; set-aside files are renamed", async () => {
    const env = await StoreEnv.make();
    const dir = env.dir();
    await env.files.makeDirectory(dir);
    // The trailing junk makes the load report damage, while the two good records before it keep
    // lsns 1 and 2.
    await env.write(`${dir}/log.1`, `${records(1, 2)}junk\n`);
    const backend = await env.backend();
    expect((await backend.load()).damaged).toBe(true);
    await backend.append(["c"]);
    // The record c already has lsn 3, but the snapshot claims only 2. Writing the newest lsn into
    // the header instead would make the next load skip c.
    await backend.writeSnapshot("S", 2);
    expect(await env.read(`${dir}/snapshot`)).toBe(frameSnapshot(2, "S"));
    const t = env.clock.now();
    // The set-aside name ends in the clock's time, and such a name no longer counts as a segment.
    expect(await env.names()).toContain(`log.1.corrupt-${t}`);
    await backend.close();
    const reopened = await env.backend();
    const load = await reopened.load();
    // Records 1 and 2 are covered by the snapshot, so only c is replayed, and the renamed file no
    // longer causes a damage report.
    expect(load.records).toEqual([["c"]]);
    expect(load.damaged).toBe(false);
    await reopened.close();
  });

  test("destroy removes the directory and the sibling marker and releases the claim", async () => {
    const env = await StoreEnv.make();
    // The base directory is part of the name, which keeps this claim apart from those of other
    // tests.
    const claim = claimNamespace(`destroy-${env.base}`);
    expect(claim).not.toBeNull();
    const backend = new ClaimedStoreBackend(await env.backend(), claim!);
    await backend.load();
    await backend.append(["a"]);
    await backend.writeSnapshot("S", 1);
    await backend.destroy();
    expect(await env.files.stat(env.dir())).toBeNull();
    expect(await env.files.stat(`${env.dir()}.marker`)).toBeNull();
    expect(claim!.released).toBe(true);
    // Claiming the name again succeeds only if destroy really gave it back.
    expect(claimNamespace(`destroy-${env.base}`)).not.toBeNull();
  });

  test("a claimed backend releases its claim even when closing fails", async () => {
    const claim = claimNamespace("failing-close")!;
    const inner = { close: async () => Promise.reject(new Error("disk gone")) };
    const backend = new ClaimedStoreBackend(inner as unknown as IoStoreBackend, claim);
    await expect(backend.close()).rejects.toThrow("disk gone");
    // If the rejected close skipped the release, the namespace would stay claimed and could not be
    // opened again in this program.
    expect(claim.released).toBe(true);
    expect(claimNamespace("failing-close")).not.toBeNull();
  });
});
