/*
 * Gives store tests a simulated device: in-memory files, a fake clock and a seeded random source,
 * bundled as the platform object that the store is opened with. StoreEnv.make creates the base
 * directory before handing the environment out, so tests should start there; backend and meta then
 * open a namespace under that base.
 */
import { FakeClock, SeededRandom } from "../src/platform/fake_time.ts";
import { MemoryFiles } from "../src/platform/memory/index.ts";
import { IoStoreBackend } from "../src/store/backend_io.ts";
import { SystemStoreClock } from "../src/store/clock.ts";
import { MetaStore } from "../src/store/engine.ts";

/**
 * Shared by the whole module, so environments get /data/p1/scope, /data/p2/scope and so on, and
 * two of them don't write under the same base.
 */
let nextBase = 1;

/** One phone: in-memory files, fake time, a base directory of its own. */
export class StoreEnv {
  readonly files = new MemoryFiles();
  readonly clock = new FakeClock(Date.UTC(2026, 7, 17, 9, 30));
  readonly random = new SeededRandom(7);
  readonly base = `/data/p${nextBase++}/scope`;
  /**
   * Field initialisers run in order, so files, clock and random have to stay above this object.
   */
  readonly platform = { files: this.files, random: this.random, clock: this.clock };
  readonly storeClock = new SystemStoreClock(this.clock);

  static async make(): Promise<StoreEnv> {
    const env = new StoreEnv();
    await env.files.makeDirectory(env.base);
    return env;
  }

  dir(namespace = "ns"): string {
    return IoStoreBackend.directoryOf(namespace, this.base);
  }

  async backend(namespace = "ns"): Promise<IoStoreBackend> {
    const backend = await IoStoreBackend.open(namespace, this.base, this.platform);
    if (!backend) throw new Error("the namespace did not open");
    return backend;
  }

  async meta(namespace = "ns"): Promise<MetaStore> {
    return MetaStore.open(await this.backend(namespace), this.storeClock, this.clock);
  }

  async write(path: string, text: string | Uint8Array): Promise<void> {
    await this.files.writeFile(path, typeof text === "string" ? utf8(text) : text);
  }

  async read(path: string): Promise<string | null> {
    const bytes = await this.files.readFile(path);
    return bytes === null ? null : new TextDecoder().decode(bytes);
  }

  /** Names in the namespace directory. */
  async names(namespace = "ns"): Promise<string[]> {
    // A null or undefined listing becomes an empty array.
    return (await this.files.list(this.dir(namespace))) ?? [];
  }
}

export function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/** The meta store's values as a plain list of pairs, for comparing states. */
export function entriesOf(store: MetaStore): [string, unknown][] {
  return [...store.values.entries()];
}
