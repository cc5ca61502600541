import { resolveStoreRoots } from "../persistence/blob_store.ts";
import type { Platform } from "../platform/types.ts";
import { ClaimedStoreBackend, claimNamespace, type QelStoreBackend } from "../store/backend.ts";
import { IoStoreBackend } from "../store/backend_io.ts";
import { type StoreClock, SystemStoreClock } from "../store/clock.ts";

/** Lets a background step fail quietly: the next signal, timer or call tries again. */
export function ignoreLocalDataFailure(future: Promise<unknown> | null | undefined): void {
  future?.catch(() => {});
}

/**
 * The files of one storage scope: its namespaces live under the local-store data root, "/" and
 * the scope. Every namespace is claimed for the process before its directory is locked.
 */
export class IoLocalDataPlatform {
  readonly scope: string;
  readonly #platform: Platform;

  constructor(scope: string, platform: Platform) {
    this.scope = scope;
    this.#platform = platform;
  }

  /** The scope's base directory, or null when the data root cannot be found. */
  async baseDirectory(): Promise<string | null> {
    const root = await resolveStoreRoots(this.#platform);
    return root === null ? null : `${root}/${this.scope}`;
  }

  /** Whether the data root can be found at all. */
  async canPersist(): Promise<boolean> {
    return (await resolveStoreRoots(this.#platform)) !== null;
  }

  /** Whether the local copy was used on this phone before: "/local" exists under the base. */
  async wasActivated(): Promise<boolean> {
    try {
      const base = await this.baseDirectory();
      if (base === null) return false;
      return (await this.#platform.files.stat(`${base}/local`))?.kind === "directory";
    } catch {
      return false;
    }
  }

  /** The claimed backend of a namespace, or null with no claim held. */
  async open(namespace: string): Promise<QelStoreBackend | null> {
    let base: string | null;
    try {
      base = await this.baseDirectory();
    } catch {
      return null;
    }
    if (base === null) return null;
    const claim = claimNamespace(namespace);
    if (claim === null) return null;
    try {
      const backend = await IoStoreBackend.open(namespace, base, this.#platform);
      if (backend === null) {
        claim.release();
        return null;
      }
      return new ClaimedStoreBackend(backend, claim);
    } catch {
      claim.release();
      return null;
    }
  }
}

export function platformFor(scope: string, platform: Platform): IoLocalDataPlatform {
  return new IoLocalDataPlatform(scope, platform);
}

/** The controller's store clock: its monotonic milliseconds count from its making. */
export function localDataClock(platform: Platform): StoreClock {
  return new SystemStoreClock(platform.clock);
}
