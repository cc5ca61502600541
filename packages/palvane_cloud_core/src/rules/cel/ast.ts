/**
 * The syntax tree of one rule expression. Nodes carry no behaviour: the checker, the evaluator
 * and the tree walks of the rule decision choose their case by the node's class. A tree is
 * immutable once built.
 */

export type CelLiteralKind = "string" | "integer" | "doubleValue" | "boolean" | "nullValue";

/** A literal's payload: integers are signed 64-bit (`bigint`), doubles are `number`. */
export type CelLiteralValue = string | bigint | number | boolean | null;

export type CelMethodName = "startsWith" | "endsWith" | "contains" | "hasOnly";

export type CelCompareOp = "==" | "!=" | "<" | "<=" | ">" | ">=" | "in";

/** The common base of every node. */
export abstract class CelNode {}

export class CelMethod extends CelNode {
  constructor(
    readonly name: CelMethodName,
    readonly target: CelNode,
    readonly argument: CelNode,
  ) {
    super();
  }
}

/** changedFields(): one shared instance, see `CHANGED_FIELDS`. */
export class CelChangedFields extends CelNode {}

export const CHANGED_FIELDS: CelChangedFields = Object.freeze(new CelChangedFields());

export class CelDurationLiteral extends CelNode {
  constructor(readonly micros: bigint) {
    super();
  }
}

export class CelTimestampLiteral extends CelNode {
  /** Microseconds since 1970-01-01T00:00:00Z. */
  constructor(readonly micros: bigint) {
    super();
  }
}

export class CelSize extends CelNode {
  constructor(readonly operand: CelNode) {
    super();
  }
}

export class CelHas extends CelNode {
  constructor(readonly path: CelVariable) {
    super();
  }
}

export class CelListLiteral extends CelNode {
  constructor(readonly items: readonly CelLiteral[]) {
    super();
  }
}

/** A root path; `path[0]` is the root: user, record, newRecord, params or request. */
export class CelVariable extends CelNode {
  constructor(readonly path: readonly string[]) {
    super();
  }
}

/** exists(model, id) when `field` is null, get(model, id).field otherwise. */
export class CelLookup extends CelNode {
  constructor(
    readonly model: string,
    readonly id: CelVariable | CelLiteral,
    readonly field: string | null,
  ) {
    super();
  }
}

export class CelLiteral extends CelNode {
  constructor(
    readonly kind: CelLiteralKind,
    readonly value: CelLiteralValue,
  ) {
    super();
  }
}

export class CelNegate extends CelNode {
  constructor(readonly operand: CelNode) {
    super();
  }
}

export class CelAdd extends CelNode {
  /** `plus` is true for "+", false for "-". */
  constructor(
    readonly plus: boolean,
    readonly left: CelNode,
    readonly right: CelNode,
  ) {
    super();
  }
}

export class CelCompare extends CelNode {
  constructor(
    readonly op: CelCompareOp,
    readonly left: CelNode,
    readonly right: CelNode,
  ) {
    super();
  }
}

export class CelNot extends CelNode {
  constructor(readonly operand: CelNode) {
    super();
  }
}

export class CelLogical extends CelNode {
  /** `isOr` is true for "||", false for "&&". */
  constructor(
    readonly isOr: boolean,
    readonly left: CelNode,
    readonly right: CelNode,
  ) {
    super();
  }
}

const NO_CHILDREN: readonly CelNode[] = Object.freeze([]);

/** A node's sub-expressions in source order; the stack walks share it, so none misses a kind. */
export function celChildren(node: CelNode): readonly CelNode[] {
  if (node instanceof CelCompare || node instanceof CelLogical || node instanceof CelAdd) {
    return [node.left, node.right];
  }
  if (node instanceof CelMethod) return [node.target, node.argument];
  if (node instanceof CelNot || node instanceof CelNegate || node instanceof CelSize) {
    return [node.operand];
  }
  if (node instanceof CelHas) return [node.path];
  if (node instanceof CelListLiteral) return node.items;
  if (node instanceof CelLookup) return [node.id];
  return NO_CHILDREN;
}
