/** Which top-level fields of a root (user, record, newRecord, params, request) a rule reads. */

import {
  CelChangedFields,
  type CelNode,
  type CelProgram,
  CelVariable,
  celChildren,
} from "./cel/index.ts";

export class CelFieldsRead {
  /** Top-level field names in first-seen order; empty when `whole`. */
  readonly fields: ReadonlySet<string>;
  /** The root is read as a whole. */
  readonly whole: boolean;

  constructor(fields: Iterable<string>, whole: boolean) {
    this.whole = whole;
    this.fields = whole ? new Set() : new Set(fields);
    Object.freeze(this);
  }

  get isEmpty(): boolean {
    return !this.whole && this.fields.size === 0;
  }

  toString(): string {
    return this.whole ? "CelFieldsRead(whole)" : `CelFieldsRead({${[...this.fields].join(", ")}})`;
  }
}

const NOTHING_READ = new CelFieldsRead([], false);

/** The fields of the root that the program reads. */
export function celFieldsRead(program: CelProgram, root: string): CelFieldsRead {
  return celRootsRead(program).get(root) ?? NOTHING_READ;
}

/**
 * What the program reads of each root it names, in one walk (for a caller that asks about
 * several roots); a root it never names is absent.
 */
export function celRootsRead(program: CelProgram): ReadonlyMap<string, CelFieldsRead> {
  const fields = new Map<string, Set<string>>();
  const whole = new Set<string>();
  // An explicit stack, children pushed right to left so they are met left to right.
  const stack: CelNode[] = [program.root];
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (node instanceof CelVariable) {
      const root = node.path[0];
      const field = node.path[1];
      if (root === undefined) continue;
      let named = fields.get(root);
      if (named === undefined) {
        named = new Set();
        fields.set(root, named);
      }
      // A bare root (which the checker refuses) would read all of it.
      if (field === undefined) whole.add(root);
      else named.add(field);
    } else if (node instanceof CelChangedFields) {
      // changedFields() compares the whole stored record with the whole proposed one.
      whole.add("record");
      whole.add("newRecord");
    } else {
      // has(x) reaches its path as a child variable.
      const children = celChildren(node);
      for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]!);
    }
  }
  const read = new Map<string, CelFieldsRead>();
  for (const [root, named] of fields) read.set(root, new CelFieldsRead(named, whole.has(root)));
  for (const root of whole) if (!read.has(root)) read.set(root, new CelFieldsRead([], true));
  return read;
}
