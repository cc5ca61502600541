import type { JsonObject } from "palvane_cloud_core";
import type { QelBlobStore } from "../persistence/blob_store.ts";

/** The cache's settings; only the entry limit takes effect, since nothing reads the cache. */
export interface QelCacheConfig {
  readonly maxEntries: number;
  readonly maxAgeMs: number;
  readonly memoryEnabled: boolean;
  readonly persistEnabled: boolean;
}

export const QelCacheConfig = {
  defaults: Object.freeze({
    maxEntries: 200,
    maxAgeMs: 86_400_000,
    memoryEnabled: true,
    persistEnabled: true,
  }) as QelCacheConfig,
};

/** One answer of a named query as it was received. */
export interface QelCachedResponse {
  readonly body: JsonObject;
  /** A whole number, or the header's text when it is not one. */
  readonly configVersion: number | string;
  readonly receivedAt: Date;
}

const PRUNE_EVERY = 20;

/**
 * The answers of named queries, newest last, in memory and in the scope's cache blob store. It
 * is cleared whenever the signed-in person changes; a writer hands in the generation it read
 * before sending its request, so an answer of the former person is dropped.
 */
export class QelQueryCache {
  readonly #store: QelBlobStore;
  readonly #config: QelCacheConfig;
  readonly #memory = new Map<string, QelCachedResponse>();
  #writesSincePruning = 0;
  #generation = 0;

  constructor(store: QelBlobStore, config: QelCacheConfig = QelCacheConfig.defaults) {
    this.#store = store;
    this.#config = config;
  }

  /** Moves on at every clear; writers read it before they send their request. */
  get generation(): number {
    return this.#generation;
  }

  /** The entries in memory, oldest write first. */
  get memory(): ReadonlyMap<string, QelCachedResponse> {
    return this.#memory;
  }

  /** `bodyText`, when given, is the body's JSON text already written (it is stored as is). */
  async write(
    key: string,
    entry: QelCachedResponse,
    generation: number,
    bodyText?: string,
  ): Promise<void> {
    if (generation !== this.#generation) return;
    const memory = this.#memory;
    memory.delete(key);
    memory.set(key, entry);
    while (memory.size > this.#config.maxEntries) {
      memory.delete(memory.keys().next().value as string);
    }
    const text =
      bodyText === undefined
        ? JSON.stringify({
            body: entry.body,
            configVersion: entry.configVersion,
            receivedAt: entry.receivedAt.toISOString(),
          })
        : `{"body":${bodyText},"configVersion":${JSON.stringify(entry.configVersion)},` +
          `"receivedAt":${JSON.stringify(entry.receivedAt.toISOString())}}`;
    await this.#store.write(key, text);
    if (generation !== this.#generation) {
      // A clear ran while the blob was on its way: it must not outlive the person it belongs to.
      // A write of the new generation under the same key has put it back in memory; leave that.
      if (!memory.has(key)) await this.#store.delete(key);
      return;
    }
    this.#writesSincePruning += 1;
    if (this.#writesSincePruning >= PRUNE_EVERY) {
      this.#writesSincePruning = 0;
      await this.#prune();
    }
  }

  async clear(): Promise<void> {
    this.#generation += 1;
    this.#memory.clear();
    await this.#store.clear();
  }

  async #prune(): Promise<void> {
    const stats = await this.#store.list();
    const limit = this.#config.maxEntries;
    if (stats.length <= limit) return;
    stats.sort((a, b) => a.storedAt.getTime() - b.storedAt.getTime());
    for (const stat of stats.slice(0, stats.length - limit)) await this.#store.delete(stat.key);
  }
}
