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

/** The fields of the root that the program reads. */
export function celFieldsRead(program: CelProgram, root: string): CelFieldsRead {
  const fields = new Set<string>();
  let whole = false;
  const readsPath = (path: readonly string[]) => {
    if (path[0] !== root) return;
    const field = path[1];
    // A bare root (which the checker refuses) would read all of it.
    if (field === undefined) whole = true;
    else fields.add(field);
  };
  // An explicit stack, children pushed right to left so they are met left to right.
  const stack: CelNode[] = [program.root];
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (node instanceof CelVariable) readsPath(node.path);
    else if (node instanceof CelChangedFields) {
      // changedFields() compares the whole stored record with the whole proposed one.
      if (root === "record" || root === "newRecord") whole = true;
    } else {
      // has(x) reaches its path as a child variable.
      const children = celChildren(node);
      for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]!);
    }
  }
  return new CelFieldsRead(fields, whole);
}
