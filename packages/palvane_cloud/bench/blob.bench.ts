import { mkdirSync, rmSync } from "node:fs";
import { open, readFile, rename } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import crc32 from "crc-32";
import { benchRows } from "../../../bench/harness.ts";
import { QelFileBlobStore } from "../src/persistence/blob_store.ts";
import { _fnv1a64 } from "../src/persistence/fnv1a64.ts";
import { NodeFiles, nodeClock } from "../src/platform/node.ts";

const names = Array.from({ length: 64 }, (_, i) => `qel.qel_pk_dev_0123456789_dev.data.user_${i}`);
let at = 0;

const dir = join(tmpdir(), `blob-bench-${process.pid}`);
const store = new QelFileBlobStore(`${dir}/ours`, new NodeFiles(), nodeClock);
// A session record's size.
const value = JSON.stringify({
  accessToken: "a".repeat(600),
  refreshToken: "r".repeat(48),
  user: { id: "user_01" },
});
const valueBytes = new TextEncoder().encode(
  JSON.stringify({ key: "session", storedAt: new Date().toISOString(), value }),
);

/**
 * The least a durable replace and read back can do: write a temporary file and fsync it, rename
 * it over the old one, fsync the directory so the rename survives a power loss, then read the
 * file back.
 */
async function bareRoundTrip(): Promise<void> {
  const tmp = `${dir}/floor/session.json.tmp`;
  const handle = await open(tmp, "w");
  try {
    await handle.write(valueBytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(tmp, `${dir}/floor/session.json`);
  const directory = await open(`${dir}/floor`, "r");
  try {
    await directory.sync();
  } finally {
    await directory.close();
  }
  if ((await readFile(`${dir}/floor/session.json`)).length === 0) throw new Error("lost the file");
}

export default benchRows([
  {
    name: "_fnv1a64 of a namespace name vs crc-32",
    ours: () => _fnv1a64(names[at++ & 63]!),
    peer: () => crc32.str(names[at++ & 63]!),
  },
  {
    name: "blob write+read round trip vs floor",
    setup: () => mkdirSync(`${dir}/floor`, { recursive: true }),
    ours: async () => {
      await store.write("session", value);
      if ((await store.read("session")) === null) throw new Error("lost the blob");
    },
    peer: bareRoundTrip,
    goal: 0.77,
    teardown: () => rmSync(dir, { recursive: true, force: true }),
  },
]);
