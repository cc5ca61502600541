export interface JournalEntry {
  method: string;
  path: string;
  query: string;
  /** Names in lower case. */
  headers: Record<string, string>;
  body: string;
  at: number;
  /** Whether the service carried the call out (its handler ran and answered with success). */
  applied: boolean;
  /** The status the caller was sent; 0 when the connection was dropped before any headers. */
  status: number;
  /** The signed-in user of the call, or null. */
  principal: string | null;
  idempotencyKey: string | null;
  /** The answer was a stored one, replayed under the Idempotency-Key. */
  replayed: boolean;
}

const MUTATIONS = new Set(["POST", "PUT", "PATCH", "DELETE"]);

// A long `npm start` session should not grow without bound.
const MAX_ENTRIES = 10_000;

export class Journal {
  #entries: JournalEntry[] = [];
  readonly #inFlight = new Map<string, number>();
  #peaks = new Map<string, number>();

  record(entry: JournalEntry): void {
    this.#entries.push(entry);
    if (this.#entries.length > MAX_ENTRIES) this.#entries.shift();
  }

  entries(): JournalEntry[] {
    return this.#entries.map((entry) => ({ ...entry, headers: { ...entry.headers } }));
  }

  clear(): void {
    this.#entries = [];
    this.#peaks = new Map();
  }

  /**
   * Per user and Idempotency-Key, how many of the keyed writes changed data: replays, refusals
   * and failures count 0. Users are named by id, calls without one by "".
   */
  applications(): Record<string, Record<string, number>> {
    const counts: Record<string, Record<string, number>> = {};
    for (const entry of this.#entries) {
      if (!MUTATIONS.has(entry.method) || entry.idempotencyKey === null) continue;
      const user = entry.principal ?? "";
      counts[user] ??= {};
      const byKey = counts[user];
      byKey[entry.idempotencyKey] =
        (byKey[entry.idempotencyKey] ?? 0) + (entry.applied && !entry.replayed ? 1 : 0);
    }
    return counts;
  }

  /** Notes a record write of the user arriving; answers the function that notes its end. */
  enter(userId: string): () => void {
    const now = (this.#inFlight.get(userId) ?? 0) + 1;
    this.#inFlight.set(userId, now);
    if (now > (this.#peaks.get(userId) ?? 0)) this.#peaks.set(userId, now);
    let left = false;
    return () => {
      if (left) return;
      left = true;
      const rest = (this.#inFlight.get(userId) ?? 1) - 1;
      if (rest === 0) this.#inFlight.delete(userId);
      else this.#inFlight.set(userId, rest);
    };
  }

  /** The most record writes of the user in flight at once since the journal was last cleared. */
  inFlightPeak(userId: string): number {
    return this.#peaks.get(userId) ?? 0;
  }
}
