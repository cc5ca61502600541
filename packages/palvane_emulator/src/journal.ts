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
}

// A long `npm start` session should not grow without bound.
const MAX_ENTRIES = 10_000;

export class Journal {
  #entries: JournalEntry[] = [];

  record(entry: JournalEntry): void {
    this.#entries.push(entry);
    if (this.#entries.length > MAX_ENTRIES) this.#entries.shift();
  }

  entries(): JournalEntry[] {
    return this.#entries.map((entry) => ({ ...entry, headers: { ...entry.headers } }));
  }

  clear(): void {
    this.#entries = [];
  }
}
