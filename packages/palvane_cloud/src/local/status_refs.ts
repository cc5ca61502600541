import type { QueueEntry, StoreChange } from "../store/model.ts";
import type { PersonStore } from "../store/person_store.ts";

/**
 * The (model, record id) pairs that the open person's queued writes touch, as the status last
 * saw them, kept level with the store at the cost of what changed rather than of the queue.
 *
 * The store's change events name every record a queue change touched. Once the events delivered
 * reach the queue as it stands (the queue's view is the same object while nothing changed), only
 * the records they name can have joined or left the set. Otherwise (a store not seen before, a
 * change still on its way, an event that says everything changed) the set is taken whole from
 * the store's index of queued records.
 */
export class WaitingRefs {
  readonly #ids = new Map<string, Set<string>>();
  #size = 0;
  /** The store the set was last brought level with, and its queue then; null: the empty set. */
  #store: PersonStore | null = null;
  #level: readonly QueueEntry[] | null = null;
  /** Records named by the change events since, and the queue they reach. */
  #hints: [string, string][] = [];
  #hintsReach: readonly QueueEntry[] | null = null;
  #whole = false;

  get size(): number {
    return this.#size;
  }

  has(model: string, id: string): boolean {
    return this.#ids.get(model)?.has(id) ?? false;
  }

  *[Symbol.iterator](): Generator<readonly [string, string]> {
    for (const [m, ids] of this.#ids) for (const id of ids) yield [m, id] as const;
  }

  /** Takes note of a change event of the store. */
  noteChange(store: PersonStore, change: StoreChange): void {
    if (store !== this.#store) return;
    if (change.all) this.#whole = true;
    else for (const [m, id] of change.records) this.#hints.push([m, id]);
    this.#hintsReach = store.queue;
  }

  /** Brings the set level with the store's queued records (none for null): true when it moved. */
  update(store: PersonStore | null): boolean {
    if (store === null) {
      this.#forget(null, null);
      if (this.#size === 0) return false;
      this.#ids.clear();
      this.#size = 0;
      return true;
    }
    const view = store.queue;
    if (store === this.#store && view === this.#level) {
      this.#forget(store, view);
      return false;
    }
    if (store === this.#store && view === this.#hintsReach && !this.#whole) {
      let moved = false;
      for (const [m, id] of this.#hints) {
        if (store.hasEntries(m, id) === this.has(m, id)) continue;
        moved = true;
        if (this.has(m, id)) this.#delete(m, id);
        else this.#add(m, id);
      }
      this.#forget(store, view);
      return moved;
    }
    const refs = store._queuedRefs();
    let same = refs.size === this.#size;
    if (same) {
      for (const [m, id] of refs) {
        if (this.has(m, id)) continue;
        same = false;
        break;
      }
    }
    if (!same) {
      this.#ids.clear();
      this.#size = 0;
      for (const [m, id] of refs) this.#add(m, id);
    }
    this.#forget(store, view);
    return !same;
  }

  /** The set is level with this store's queue view: the hints so far are spent. */
  #forget(store: PersonStore | null, view: readonly QueueEntry[] | null): void {
    this.#store = store;
    this.#level = view;
    this.#hints = [];
    this.#hintsReach = null;
    this.#whole = false;
  }

  #add(model: string, id: string): void {
    let ids = this.#ids.get(model);
    if (ids === undefined) {
      ids = new Set();
      this.#ids.set(model, ids);
    }
    ids.add(id);
    this.#size++;
  }

  #delete(model: string, id: string): void {
    const ids = this.#ids.get(model);
    if (ids === undefined || !ids.delete(id)) return;
    this.#size--;
    if (ids.size === 0) this.#ids.delete(model);
  }
}
