/**
 * A list that changes in place at O(1) per change at either end, and hands out read-only views
 * that keep showing the list as it was when they were taken, without copying it per change.
 *
 * A view of the present state reads the live list. Each change made while an older view may
 * still be read leaves an undo step on the newest view taken; an older view, once read after a
 * change, rebuilds its own copy from the live list by rolling those steps back (once, then it
 * keeps the copy). A view that is never read again costs only the undo steps after it, and
 * those stop growing past the list's length: the newest view is then copied, so views taken
 * before it end their chain there and hold on to no later step.
 *
 * A view is an array to its readers (a Proxy over an empty array of its own): index, length,
 * loops, array methods and deep equality all work, and nothing can change it.
 */

/** How to roll one change back: put `item` back at `at`, insert it there, or remove `at`. */
type Undo<T> =
  | { readonly kind: "set" | "insert"; readonly at: number; readonly item: T }
  | {
      readonly kind: "remove";
      readonly at: number;
    };

class Version<T> {
  /** The changes made after this version (and before `newer`), oldest first. */
  undos: Undo<T>[] = [];
  newer: Version<T> | null = null;
  /** This version's own copy, once it was needed. */
  copy: readonly T[] | null = null;
  view: readonly T[] | null = null;
  constructor(readonly list: EntryQueue<T>) {}
}

const VERSION: unique symbol = Symbol("version");
type Target<T> = T[] & { [VERSION]: Version<T> };

function indexOf(prop: string | symbol): number {
  if (typeof prop !== "string") return -1;
  const n = prop.length;
  if (n === 0 || n > 10) return -1;
  const c = prop.charCodeAt(0);
  if (c < 48 || c > 57 || (c === 48 && n > 1)) return -1;
  for (let i = 1; i < n; i++) {
    const d = prop.charCodeAt(i);
    if (d < 48 || d > 57) return -1;
  }
  return Number(prop);
}

/** What a view reads: the live list while no change came since, else the version's copy. */
function source<T>(v: Version<T>): EntryQueue<T> | readonly T[] {
  return v.list._current === v ? v.list : v.list._copyOf(v);
}

function* iterate<T>(v: Version<T>): Generator<T> {
  // Each step looks again: a change during the loop moves it onto the version's copy.
  for (let i = 0; ; i++) {
    const from = source(v);
    if (i >= from.length) return;
    yield (from instanceof EntryQueue ? from.at(i) : from[i]) as T;
  }
}

const handler: ProxyHandler<Target<unknown>> = {
  get(target, prop) {
    const v = target[VERSION];
    if (prop === "length") return source(v).length;
    const i = indexOf(prop);
    if (i >= 0) {
      const from = source(v);
      return from instanceof EntryQueue ? from.at(i) : from[i];
    }
    if (prop === Symbol.iterator) return () => iterate(v);
    if (prop === "at") {
      return (i: number) => {
        const from = source(v);
        const n = from.length;
        const k = Math.trunc(i) || 0;
        return from instanceof EntryQueue ? from.at(k < 0 ? n + k : k) : from.at(k);
      };
    }
    // Every other member (map, filter, slice, ...) walks the whole list anyway: it runs on the
    // version's frozen copy, which a mutating method cannot change.
    const copy = v.list._copyOf(v);
    const member = (copy as unknown as Record<string | symbol, unknown>)[prop];
    return typeof member === "function" ? member.bind(copy) : member;
  },
  has(target, prop) {
    const i = indexOf(prop);
    if (i >= 0) return i < source(target[VERSION]).length;
    return prop === "length" || prop in Array.prototype;
  },
  ownKeys(target) {
    const n = source(target[VERSION]).length;
    const keys: string[] = [];
    for (let i = 0; i < n; i++) keys.push(String(i));
    keys.push("length");
    return keys;
  },
  getOwnPropertyDescriptor(target, prop) {
    const from = source(target[VERSION]);
    if (prop === "length") {
      // The target's own "length" cannot be reconfigured: report it as it is, with our value.
      return { value: from.length, writable: true, enumerable: false, configurable: false };
    }
    const i = indexOf(prop);
    if (i < 0 || i >= from.length) return undefined;
    const value = from instanceof EntryQueue ? from.at(i) : from[i];
    return { value, writable: false, enumerable: true, configurable: true };
  },
  set: () => false,
  defineProperty: () => false,
  deleteProperty: () => false,
  setPrototypeOf: () => false,
  preventExtensions: () => false,
};

/** The live list; `view` gives the read-only snapshot views. */
export class EntryQueue<T> {
  #items: T[] = [];
  #head = 0;
  /** The view of the present state, until the next change. */
  _current: Version<T> | null = null;
  /** The newest view taken: it keeps the undo steps of the changes since. */
  #latest: Version<T> | null = null;
  /** Undo steps kept since the last copy ended the chain of views. */
  #steps = 0;

  get length(): number {
    return this.#items.length - this.#head;
  }

  at(i: number): T | undefined {
    return i >= 0 && i < this.length ? this.#items[this.#head + i] : undefined;
  }

  /** A read-only view of the list as it is now (an array to every reader). */
  view(): readonly T[] {
    let v = this._current;
    if (v === null) {
      v = new Version(this);
      if (this.#latest !== null && this.#latest.copy === null) this.#latest.newer = v;
      this.#latest = v;
      this._current = v;
    }
    if (v.view === null) {
      const target = [] as unknown as Target<T>;
      target[VERSION] = v;
      v.view = new Proxy(target as Target<unknown>, handler) as unknown as readonly T[];
    }
    return v.view;
  }

  /** A plain copy of the live list. */
  toArray(): T[] {
    return this.#items.slice(this.#head);
  }

  *[Symbol.iterator](): Generator<T> {
    for (let i = this.#head; i < this.#items.length; i++) yield this.#items[i] as T;
  }

  set(i: number, item: T): T {
    const at = this.#head + i;
    const old = this.#items[at] as T;
    this.#changed({ kind: "set", at: i, item: old });
    this.#items[at] = item;
    return old;
  }

  insert(i: number, item: T): void {
    this.#changed({ kind: "remove", at: i });
    if (i === this.length) this.#items.push(item);
    else if (i === 0 && this.#head > 0) this.#items[--this.#head] = item;
    else this.#items.splice(this.#head + i, 0, item);
  }

  remove(i: number): T {
    const at = this.#head + i;
    const old = this.#items[at] as T;
    this.#changed({ kind: "insert", at: i, item: old });
    if (i === 0) {
      this.#items[at] = undefined as T;
      this.#head++;
      // Drop the freed front once it outweighs what is left.
      if (this.#head >= 64 && this.#head * 2 >= this.#items.length) {
        this.#items = this.#items.slice(this.#head);
        this.#head = 0;
      }
    } else if (at === this.#items.length - 1) this.#items.pop();
    else this.#items.splice(at, 1);
    return old;
  }

  clear(): void {
    const latest = this.#latest;
    if (latest !== null && latest.copy === null) this._copyOf(latest);
    this.#latest = null;
    this.#steps = 0;
    this._current = null;
    this.#items = [];
    this.#head = 0;
  }

  /** Called before each change is made: the newest view keeps how to roll it back. */
  #changed(undo: Undo<T>): void {
    this._current = null;
    const latest = this.#latest;
    if (latest === null) return;
    // Steps past the list's length cost more than a copy: the newest view keeps a copy instead.
    if (latest.copy === null && this.#steps >= this.length + 64) this._copyOf(latest);
    if (latest.copy !== null) {
      this.#latest = null;
      this.#steps = 0;
      return;
    }
    latest.undos.push(undo);
    this.#steps++;
  }

  /** The version's own frozen copy, rolled back from the live list the first time. */
  _copyOf(v: Version<T>): readonly T[] {
    if (v.copy !== null) return v.copy;
    const chain: Version<T>[] = [];
    let u: Version<T> | null = v;
    while (u !== null && u.copy === null) {
      chain.push(u);
      u = u.newer;
    }
    const state = u === null || u.copy === null ? this.toArray() : u.copy.slice();
    for (let c = chain.length - 1; c >= 0; c--) {
      const undos = (chain[c] as Version<T>).undos;
      for (let j = undos.length - 1; j >= 0; j--) {
        const undo = undos[j] as Undo<T>;
        if (undo.kind === "set") state[undo.at] = undo.item;
        else if (undo.kind === "insert") state.splice(undo.at, 0, undo.item);
        else state.splice(undo.at, 1);
      }
    }
    v.copy = Object.freeze(state);
    v.undos = [];
    v.newer = null;
    return v.copy;
  }
}
