// A stand-in for the service's named queries as `liveRows` sees them: rows in service order (by
// id, read by keyset page by page), a watched first page that is pushed after every change with
// the removals it saw, a socket drop that holds snapshots until the reconnect, and a journal of
// older-page reads.

import {
  QelQueryMetadata,
  QelQueryPage,
  QelRecord,
  QelStream,
  type QuerySnapshot,
} from "palvane_cloud";
import type { JsonObject } from "palvane_cloud_core";
import type { LiveDatabase, LiveQuery } from "../../src/data/live.ts";

const PAGE = 100;

interface Watcher {
  sent: string[] | null;
  push(snapshot: QuerySnapshot): void;
  error(error: unknown): void;
}

export class FakeQueryTable {
  readonly rows = new Map<string, JsonObject>();
  readonly watchers = new Set<Watcher>();
  /** Each `pages()` run started: the query's name and the pages it was asked for. */
  readonly reads: { name: string; pages: number }[] = [];
  /** Calls made through the table after the test said so (watch or page reads). */
  calls = 0;
  dropped = false;
  /** Fails the next page reads with this error, once each. */
  failNextPages: unknown[] = [];

  constructor(readonly name: string) {}

  /** Rows in service order. */
  ordered(): JsonObject[] {
    return [...this.rows.values()].sort((a, b) => (String(a.id) < String(b.id) ? -1 : 1));
  }

  put(row: JsonObject): void {
    const before = this.rows.get(String(row.id));
    const version = typeof before?.version === "number" ? before.version + 1 : 1;
    this.rows.set(String(row.id), { ...row, version });
    this.push();
  }

  remove(id: string): void {
    this.rows.delete(id);
    this.push();
  }

  /** Sends each watcher its first page with the changes since what it last got. */
  push(): void {
    if (this.dropped) return;
    const first = this.ordered().slice(0, PAGE);
    const ids = first.map((row) => String(row.id));
    for (const watcher of this.watchers) {
      const removed = (watcher.sent ?? []).filter((id) => !ids.includes(id));
      watcher.sent = ids;
      watcher.push({
        records: first.map((row) => new QelRecord(structuredClone(row))),
        changes: removed.map(() => ({ kind: "removed" })),
        metadata: new QelQueryMetadata(1),
      });
    }
  }

  drop(): void {
    this.dropped = true;
  }

  reconnect(): void {
    this.dropped = false;
    this.push();
  }

  query(): LiveQuery {
    return {
      watch: () =>
        new QelStream<QuerySnapshot>((sink) => {
          this.calls++;
          const watcher: Watcher = {
            sent: null,
            push: (snapshot) => sink.data(snapshot),
            error: (error) => sink.error(error),
          };
          this.watchers.add(watcher);
          queueMicrotask(() => {
            if (!this.dropped && watcher.sent === null && this.watchers.has(watcher)) this.push();
          });
          return { cancel: () => void this.watchers.delete(watcher) };
        }),
      pages: () => this.#pages(),
    };
  }

  async *#pages(): AsyncGenerator<QelQueryPage, void, undefined> {
    const read = { name: this.name, pages: 0 };
    this.reads.push(read);
    let after: string | null = null;
    for (;;) {
      // A page read takes a turn of the loop, so changes can land between pages.
      await new Promise((resolve) => setImmediate(resolve));
      this.calls++;
      read.pages++;
      const failure = this.failNextPages.shift();
      if (failure !== undefined) throw failure;
      const rest = this.ordered().filter((row) => after === null || String(row.id) > after);
      const page = rest.slice(0, PAGE);
      const more = rest.length > PAGE;
      after = page.length > 0 ? String(page.at(-1)!.id) : after;
      yield new QelQueryPage(
        page.map((row) => new QelRecord(structuredClone(row))),
        more,
        more ? `after:${after}` : null,
      );
      if (!more) return;
    }
  }
}

/** A database of fake tables, one per query name. */
export class FakeLiveDatabase implements LiveDatabase {
  readonly tables = new Map<string, FakeQueryTable>();

  table(name: string): FakeQueryTable {
    let table = this.tables.get(name);
    if (table === undefined) {
      table = new FakeQueryTable(name);
      this.tables.set(name, table);
    }
    return table;
  }

  readonly params: { name: string; params: JsonObject }[] = [];

  query(name: string, params: JsonObject): LiveQuery {
    this.params.push({ name, params });
    return this.table(name).query();
  }
}

/** Lets queued reads and their page turns run. */
export async function settle(rounds = 40): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** A raw row of a model: its id is the model's prefix and a sortable number. */
export function rowOf(model: string, n: number, extra: JsonObject = {}): JsonObject {
  return {
    id: `${model}_${String(n).padStart(6, "0")}`,
    createdAt: "2026-03-05T00:00:00.000000Z",
    ...extra,
  };
}
