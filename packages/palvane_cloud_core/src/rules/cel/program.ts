import {
  CelAdd,
  CelChangedFields,
  CelCompare,
  CelHas,
  CelLogical,
  CelLookup,
  CelMethod,
  CelNegate,
  type CelNode,
  CelNot,
  CelSize,
  CelVariable,
} from "./ast.ts";
import { check, typeName } from "./checker.ts";
import { CelParseError } from "./errors.ts";
import { checkComplexity, checkNesting, Parser } from "./parser.ts";
import { tokenize } from "./tokenizer.ts";

export const MAX_EXPRESSION_LENGTH = 4096;

/** True when `test` holds for a child (the walks of this module skip list literals). */
function someChild(node: CelNode, test: (child: CelNode) => boolean): boolean {
  if (node instanceof CelCompare || node instanceof CelLogical || node instanceof CelAdd) {
    return test(node.left) || test(node.right);
  }
  if (node instanceof CelMethod) return test(node.target) || test(node.argument);
  if (node instanceof CelNot || node instanceof CelNegate || node instanceof CelSize) {
    return test(node.operand);
  }
  if (node instanceof CelLookup) return test(node.id);
  return false;
}

function readsRoot(node: CelNode): boolean {
  if (node instanceof CelVariable || node instanceof CelHas) {
    const root = node instanceof CelHas ? node.path.path[0] : node.path[0];
    return root === "record" || root === "newRecord";
  }
  return someChild(node, readsRoot);
}

function callsChangedFields(node: CelNode): boolean {
  return node instanceof CelChangedFields || someChild(node, callsChangedFields);
}

/** exists() and get() calls are not looked into: their id is a path or a literal. */
function hasLookup(node: CelNode): boolean {
  return node instanceof CelLookup || someChild(node, hasLookup);
}

/** One rule expression that passed the checker; immutable and safe to share. */
export class CelProgram {
  /** The evaluator's compiled form, made at the first evaluation. */
  _compiled: unknown = undefined;
  private _referencesLookup: boolean | undefined = undefined;

  constructor(
    /** The source text exactly as given to `parseCel`. */
    readonly expression: string,
    /** True when the rule reads a record or newRecord path or calls changedFields(). */
    readonly readsRecord: boolean,
    readonly root: CelNode,
  ) {}

  /** True when the tree holds an exists() or get() call. */
  get referencesLookup(): boolean {
    if (this._referencesLookup === undefined) this._referencesLookup = hasLookup(this.root);
    return this._referencesLookup;
  }
}

/** Parses and checks one rule expression; every refusal is a `CelParseError`. */
export function parseCel(expression: string): CelProgram {
  if (typeof expression !== "string" || expression.trim().length === 0) {
    throw new CelParseError("Expression is empty.", "Provide a boolean Qel-CEL expression.");
  }
  if (expression.length > MAX_EXPRESSION_LENGTH) {
    throw new CelParseError(
      `Expression is ${expression.length} chars; the maximum is ${MAX_EXPRESSION_LENGTH}.`,
      "Shorten the expression.",
    );
  }
  const tokens = tokenize(expression);
  checkNesting(tokens);
  const root = new Parser(tokens).parse();
  checkComplexity(root);
  const type = check(root);
  if (type.kind !== "boolean" && type.kind !== "unknown") {
    throw new CelParseError(
      `The expression has type ${typeName(type)}; rules must be boolean.`,
      "Wrap the expression in a comparison so it yields true/false.",
    );
  }
  return new CelProgram(expression, readsRoot(root) || callsChangedFields(root), root);
}
