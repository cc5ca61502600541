/**
 * Serialises the token refreshes of every auth client of one storage scope in this process, so
 * two clients of the same person never spend the same refresh token. It does not reach other
 * processes; the re-read of the stored session at the start of each refresh covers those.
 */
export interface QelRefreshLock {
  /** Runs the action after every earlier run has ended; its result or failure is the caller's. */
  run<T>(action: () => Promise<T>): Promise<T>;
}

export const QelRefreshLock = {
  forScope(storageScope: string): QelRefreshLock {
    return LocalRefreshLock.named(`qel.${storageScope}.refresh`);
  },
};

const locks = new Map<string, LocalRefreshLock>();

export class LocalRefreshLock implements QelRefreshLock {
  /** Completes when the last run queued so far has ended; it never fails. */
  #tail: Promise<void> = Promise.resolve();

  private constructor() {}

  /** One lock per name for the life of the process. */
  static named(name: string): LocalRefreshLock {
    let lock = locks.get(name);
    if (!lock) {
      lock = new LocalRefreshLock();
      locks.set(name, lock);
    }
    return lock;
  }

  run<T>(action: () => Promise<T>): Promise<T> {
    const previous = this.#tail;
    let release!: () => void;
    // The tail moves before anything is awaited, so runs start in call order.
    this.#tail = new Promise<void>((resolve) => {
      release = resolve;
    });
    return previous.then(() => action()).finally(release);
  }
}
