/*
 * Runs the store against real files in a temporary directory, while time and randomness stay fake.
 * One store is opened, written, snapshotted and closed, then opened again on the same base, so the
 * values read back must come from disk.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, test } from "vitest";
import { FakeClock, SeededRandom } from "../src/platform/fake_time.ts";
import { NodeFiles } from "../src/platform/node.ts";
import { IoStoreBackend } from "../src/store/backend_io.ts";
import { SystemStoreClock } from "../src/store/clock.ts";
import { MetaStore } from "../src/store/engine.ts";

const made: string[] = [];
// splice(0) empties the list as it hands out the directories, so a later run does not remove them
// again.
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

test("on the local disk: a namespace is made, written, snapshotted and read back", async () => {
  const base = mkdtempSync(join(tmpdir(), "store-node-"));
  made.push(base);
  const clock = new FakeClock();
  const platform = { files: new NodeFiles(), random: new SeededRandom(3), clock };
  const open = async () => {
    const backend = await IoStoreBackend.open("qel.scope.meta", base, platform);
    if (!backend) throw new Error("the namespace did not open");
    return MetaStore.open(backend, new SystemStoreClock(clock), clock);
  };
  const store = await open();
  // The first store still holds the namespace, so a second open yields null.
  expect(await IoStoreBackend.open("qel.scope.meta", base, platform)).toBeNull();
  await store.set("a", { n: 1 });
  await store._snapshot();
  await store.set("b", [2]);
  await store.close();
  const dir = IoStoreBackend.directoryOf("qel.scope.meta", base);
  // A directory takes a log's name here; reopening must neither fail on it nor report damage.
  mkdirSync(join(dir, "log.9"));
  expect(readdirSync(dir).sort()).toEqual([
    "lock",
    "log.1",
    "log.2",
    "log.9",
    "marker",
    "snapshot",
  ]);
  const again = await open();
  expect([...again.values]).toEqual([
    ["a", { n: 1 }],
    ["b", [2]],
  ]);
  expect(again.damaged || again.openedFromCopy).toBe(false);
  await again.destroy();
  expect(readdirSync(join(base, "local"))).toEqual([]);
});
