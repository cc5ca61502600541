import type { QelStoreLoad } from "./log.ts";

/**
 * The files of one store namespace, as the namespace engine sees them. The backend stores op
 * texts under increasing log sequence numbers and snapshot bodies; it knows nothing of ops.
 */
export interface QelStoreBackend {
  /** Called once, right after open. Never fails: damage degrades to a load marked damaged. */
  load(): Promise<QelStoreLoad>;
  /** Resolves with the record's lsn once the record is on disk. */
  append(entries: readonly string[]): Promise<number>;
  /**
   * Puts a snapshot in place. `lastLsn` is the lsn of the state the body holds: records after it
   * are replayed on top at the next open.
   */
  writeSnapshot(body: string, lastLsn: number): Promise<void>;
  acknowledgeRestore(): Promise<void>;
  /**
   * Keeps a copy of the current snapshot aside (".corrupt-" + time) when the next snapshot
   * replaces it: the engine found parts of it unreadable although it passed its check.
   */
  preserveSnapshot(): Promise<void>;
  destroy(): Promise<void>;
  close(): Promise<void>;
}

/** A process-wide exclusive claim on a namespace name. */
export interface NamespaceClaim {
  readonly name: string;
  readonly released: boolean;
  /** Synchronous and harmless when repeated. */
  release(): void;
}

const _claims = new Map<string, NamespaceClaim>();

/**
 * Claims the namespace for this process: null while another holder has it. Within one process
 * this is all the exclusion needed beside the backend's own held-directory set; other processes
 * are kept out by the lock file.
 */
export function claimNamespace(namespace: string): NamespaceClaim | null {
  const name = `qel.${namespace}`;
  if (_claims.has(name)) return null;
  let released = false;
  const claim: NamespaceClaim = {
    name,
    get released() {
      return released;
    },
    release() {
      if (released) return;
      released = true;
      if (_claims.get(name) === claim) _claims.delete(name);
    },
  };
  _claims.set(name, claim);
  return claim;
}

/**
 * Forgets every claim and every held directory, as the end of the process does. Only a test
 * that restarts "the app" inside one process calls it.
 */
export function _endProcessClaims(held: Set<string>): void {
  _claims.clear();
  held.clear();
}

/** A backend together with the claim on its namespace; closing or destroying releases both. */
export class ClaimedStoreBackend implements QelStoreBackend {
  readonly #inner: QelStoreBackend;
  readonly #claim: NamespaceClaim;

  constructor(inner: QelStoreBackend, claim: NamespaceClaim) {
    this.#inner = inner;
    this.#claim = claim;
  }

  load(): Promise<QelStoreLoad> {
    return this.#inner.load();
  }

  append(entries: readonly string[]): Promise<number> {
    return this.#inner.append(entries);
  }

  writeSnapshot(body: string, lastLsn: number): Promise<void> {
    return this.#inner.writeSnapshot(body, lastLsn);
  }

  acknowledgeRestore(): Promise<void> {
    return this.#inner.acknowledgeRestore();
  }

  preserveSnapshot(): Promise<void> {
    return this.#inner.preserveSnapshot();
  }

  async destroy(): Promise<void> {
    try {
      await this.#inner.destroy();
    } finally {
      this.#claim.release();
    }
  }

  async close(): Promise<void> {
    try {
      await this.#inner.close();
    } finally {
      this.#claim.release();
    }
  }
}
