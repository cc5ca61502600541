/*
 * Builds the syntax tree from a token list with one method per precedence level, from `||` down to
 * literals and calls. Each method takes the tokens it owns and leaves `position` on the first one
 * it does not, so its caller can decide what that token means. Two guards stand around the parser:
 * `checkNesting` limits the brackets in the tokens, and `checkComplexity` limits the size of the
 * tree. Refusals are thrown as `CelParseError` with advice for the rule's author, and the first
 * one ends the parse.
 */
import {
  CelAdd,
  CelCompare,
  type CelCompareOp,
  CelDurationLiteral,
  CelHas,
  CelListLiteral,
  CelLiteral,
  CelLogical,
  CelLookup,
  CelMethod,
  type CelMethodName,
  CelNegate,
  type CelNode,
  CelNot,
  CelSize,
  CelTimestampLiteral,
  CelVariable,
  CHANGED_FIELDS,
  celChildren,
} from "./ast.ts";
import { CelParseError, EXCLUSIONS_FIX } from "./errors.ts";
import { parseDurationMicros, parseTimestampMicros } from "./timestamps.ts";
import type { Token } from "./tokenizer.ts";

/**
 * The largest signed 64-bit integer, 9223372036854775807.
 */
const MAX_INT64 = 0x7fffffffffffffffn;
/**
 * The advice thrown by `_listLiteral` spells out 30 as text, so a new limit has to be changed
 * there too.
 */
export const MAX_LIST_ITEMS = 30;
export const MAX_NESTING = 256;
export const MAX_NODES = 1024;
/**
 * The root counts as depth 1.
 */
export const MAX_DEPTH = 256;

/**
 * These names also end a variable path, so a field called `contains` cannot be reached as
 * `record.contains`.
 */
function isMethodName(name: string): name is CelMethodName {
  return name === "startsWith" || name === "endsWith" || name === "contains" || name === "hasOnly";
}

/**
 * Serves only to give a clearer message: without it the call would still be refused, at its dot,
 * as an unexpected token.
 */
function isExcludedMethod(name: string): boolean {
  return (
    name === "matches" ||
    name === "all" ||
    name === "exists" ||
    name === "exists_one" ||
    name === "map" ||
    name === "filter"
  );
}

/**
 * Keep in step with `compileVariable` in the evaluator, which treats a root it does not know as
 * the stored record. A root added here alone would read record fields.
 */
function isRoot(name: string): boolean {
  return (
    name === "user" ||
    name === "record" ||
    name === "newRecord" ||
    name === "params" ||
    name === "request"
  );
}

function describe(token: Token): string {
  return token.kind === "end" ? "end of expression" : `"${token.text}"`;
}

/**
 * Fails when more than 256 brackets are open at once. It runs before parsing, so the parser's
 * recursion (one level per open bracket) stays bounded whatever the input.
 */
export function checkNesting(tokens: readonly Token[]): void {
  let open = 0;
  for (const token of tokens) {
    // A bracket inside a string literal belongs to a string token and is not counted.
    if (token.kind !== "op") continue;
    const t = token.text;
    if (t === "(" || t === "[") {
      if (++open > MAX_NESTING) {
        throw new CelParseError(
          `Expression nesting exceeds ${MAX_NESTING}.`,
          "Reduce nested parentheses and function calls.",
        );
      }
    } else if (t === ")" || t === "]") {
      // Surplus closing brackets take the count below zero; they are left to the parser, which
      // stops at the first closer it cannot match.
      open--;
    }
  }
}

/** Recursive descent over one token list, lowest precedence first. */
export class Parser {
  /**
   * Index of the next unread token. It moves back only where a dot turns out not to belong to the
   * part being read. It is not reset, so one parser serves one parse.
   */
  position = 0;
  /**
   * Facts gathered while building, for the program: every node the parser builds ends up in
   * the tree (or the parse fails), so these equal a walk of the finished tree.
   */
  readsRecord = false;
  hasLookup = false;

  /**
   * The list must finish with an "end" token, as reads are not checked against its length.
   */
  constructor(readonly tokens: readonly Token[]) {}

  parse(): CelNode {
    const node = this._orExpr();
    const current = this._current();
    // A complete expression may still leave tokens behind: in `true false` the first literal
    // parses and the second is refused here.
    if (current.kind !== "end") {
      throw new CelParseError(`Unexpected trailing token ${describe(current)}.`, EXCLUSIONS_FIX);
    }
    return node;
  }

  private _current(): Token {
    return this.tokens[this.position]!;
  }

  private _next(): Token {
    const token = this.tokens[this.position]!;
    // The end token is never passed, so any number of reads at the end return it again and the
    // index stays within the list.
    if (token.kind !== "end") this.position++;
    return token;
  }

  private _expectOp(s: string): void {
    // The token is consumed before it is tested, which does no harm because a mismatch ends the
    // parse and the token is still needed for the message.
    const token = this._next();
    if (!token.isOp(s)) {
      throw new CelParseError(
        `Expected "${s}".`,
        `Check the expression syntax near token ${describe(token)}.`,
      );
    }
  }

  /**
   * Groups to the left: `a || b || c` becomes `(a || b) || c`. The loop adds no recursion for a
   * long chain, but the tree gets one level deeper per operator, which is what `checkComplexity`
   * later limits.
   */
  private _orExpr(): CelNode {
    let left = this._andExpr();
    while (this._current().isOp("||")) {
      this.position++;
      left = new CelLogical(true, left, this._andExpr());
    }
    return left;
  }

  /**
   * Sits below `_orExpr`, so `a || b && c` groups as `a || (b && c)`.
   */
  private _andExpr(): CelNode {
    let left = this._notExpr();
    while (this._current().isOp("&&")) {
      this.position++;
      left = new CelLogical(false, left, this._notExpr());
    }
    return left;
  }

  /**
   * The `!` covers the whole comparison that follows, so `!a == b` means `!(a == b)`. As an
   * operand inside a comparison it needs parentheses: `a == (!b)`.
   */
  private _notExpr(): CelNode {
    if (!this._current().isOp("!")) return this._comparison();
    this.position++;
    // Only adjacent signs are refused; `!(!a)` goes through the parentheses and parses.
    if (this._current().isOp("!")) {
      throw new CelParseError('At most one "!" may be applied.', "Remove the double negation.");
    }
    return new CelNot(this._comparison());
  }

  private _comparison(): CelNode {
    const left = this._additive();
    const op = this._current();
    if (!op.isRelOp()) return left;
    this.position++;
    const right = this._additive();
    // A second comparison needs parentheses, as in `(a == b) == c`; without this test it would be
    // refused with a less helpful message about a trailing token.
    if (this._current().isRelOp()) {
      throw new CelParseError(
        "Comparison chaining is not allowed.",
        "Split into two comparisons joined with && — e.g. a < b && b < c.",
      );
    }
    return new CelCompare(op.text as CelCompareOp, left, right);
  }

  /**
   * Groups to the left, which matters for subtraction: `10 - 3 - 2` is `(10 - 3) - 2`, so 5, where
   * grouping to the right would give 9.
   */
  private _additive(): CelNode {
    let left = this._unary();
    for (;;) {
      const current = this._current();
      // The kind is tested as well as the text, so a string literal "+" is not mistaken for the
      // operator.
      if (current.kind !== "op" || (current.text !== "+" && current.text !== "-")) return left;
      this.position++;
      left = new CelAdd(current.text === "+", left, this._unary());
    }
  }

  /**
   * Takes a single minus: `--a` fails in `_primary`, while `a - -1` is fine because each operand
   * of `_additive` comes through here.
   */
  private _unary(): CelNode {
    if (!this._current().isOp("-")) return this._primary();
    this.position++;
    return new CelNegate(this._primary());
  }

  private _primary(): CelNode {
    const token = this._next();
    switch (token.kind) {
      case "ident":
        return this._identifier(token.text);
      case "string":
        return this._maybeMethod(new CelLiteral("string", token.text));
      case "integer": {
        const value = BigInt(token.text);
        // The minus is a separate node, so only the digits are tested: 9223372036854775807 passes
        // and 9223372036854775808 is refused, also after a minus. BigInt keeps the digits exact
        // for the comparison.
        if (value > MAX_INT64) {
          throw new CelParseError(
            `Integer literal "${token.text}" is out of range.`,
            "Use an integer within the 64-bit range.",
          );
        }
        return new CelLiteral("integer", value);
      }
      case "doubleLit":
        return new CelLiteral("doubleValue", Number(token.text));
      case "op":
        // Parentheses start again at the lowest precedence and add no node, so they count towards
        // the nesting limit but not towards the node or depth limits.
        if (token.text === "(") {
          const inner = this._orExpr();
          this._expectOp(")");
          return this._maybeMethod(inner);
        }
        // A list gets no method suffix, so it can be the argument of `hasOnly` but not its target.
        if (token.text === "[") return this._listLiteral();
        break;
    }
    throw new CelParseError(`Unexpected token ${describe(token)}.`, EXCLUSIONS_FIX);
  }

  private _identifier(name: string): CelNode {
    switch (name) {
      case "true":
        return new CelLiteral("boolean", true);
      case "false":
        return new CelLiteral("boolean", false);
      case "null":
        return new CelLiteral("nullValue", null);
      // In this position `exists` is a record lookup; after a dot the same name is a macro and is
      // refused by `_maybeMethod`.
      case "has":
      case "size":
      case "timestamp":
      case "duration":
      case "exists":
      case "get":
      case "changedFields":
        return this._functionCall(name);
    }
    if (!isRoot(name)) {
      throw new CelParseError(
        `Unknown identifier "${name}".`,
        "Expressions may reference user, record, newRecord, params, request, the functions has/size/timestamp/duration/changedFields, and literals only.",
      );
    }
    const path = [name];
    while (this._current().isOp(".")) {
      this.position++;
      const segment = this._next();
      if (segment.kind !== "ident") {
        throw new CelParseError(
          'Expected an identifier after ".".',
          "Variable paths look like record.fieldName or user.claims.role.",
        );
      }
      if (isMethodName(segment.text)) {
        // Steps back over both the name and its dot, because `_maybeMethod` expects to start at
        // the dot. `record.title.startsWith("a")` thus gives the path record, title and then a
        // method call.
        this.position -= 2;
        break;
      }
      path.push(segment.text);
    }
    if (name === "record" || name === "newRecord") this.readsRecord = true;
    return this._maybeMethod(new CelVariable(path));
  }

  private _maybeMethod(node: CelNode): CelNode {
    let result = node;
    // Each call becomes the target of the next, so chained methods apply from left to right. A
    // method takes exactly one argument; none or two fail at the parentheses.
    while (this._current().isOp(".")) {
      const remembered = this.position;
      this.position++;
      const name = this._next();
      if (name.kind === "ident" && isMethodName(name.text)) {
        this._expectOp("(");
        const argument = this._orExpr();
        this._expectOp(")");
        result = new CelMethod(name.text, result, argument);
        continue;
      }
      if (name.kind === "ident" && isExcludedMethod(name.text)) {
        throw new CelParseError(`"${name.text}" is not part of Qel-CEL.`, EXCLUSIONS_FIX);
      }
      // The dot goes back unread, so whoever continues reports it as the offending token.
      this.position = remembered;
      break;
    }
    return result;
  }

  private _listLiteral(): CelNode {
    const items: CelLiteral[] = [];
    if (this._current().isOp("]")) {
      this.position++;
      return new CelListLiteral(items);
    }
    for (;;) {
      // Items come from `_primary`, not `_unary`, so a negative number is refused in a list, and
      // so is a trailing comma, which leaves `]` where an item must start. `null` and booleans are
      // accepted.
      const item = this._primary();
      if (!(item instanceof CelLiteral)) {
        throw new CelParseError(
          "List literals may contain only literals.",
          'Use literal values inside [ ], e.g. ["open", "blocked"].',
        );
      }
      items.push(item);
      if (this._current().isOp(",")) {
        this.position++;
        continue;
      }
      this._expectOp("]");
      break;
    }
    // Tested after the whole list is read, so the message can give the real count.
    if (items.length > MAX_LIST_ITEMS) {
      throw new CelParseError(
        `List literal has ${items.length} items; the maximum is ${MAX_LIST_ITEMS}.`,
        "Shorten the list to at most 30 items (the service caps in lists at 30 items).",
      );
    }
    return new CelListLiteral(items);
  }

  private _functionCall(name: string): CelNode {
    this._expectOp("(");
    if (name === "changedFields") {
      if (!this._current().isOp(")")) {
        throw new CelParseError(
          "changedFields() takes no arguments.",
          'Write changedFields().hasOnly(["status", "hidden"]): it always compares the stored record with the proposed one.',
        );
      }
      this.position++;
      // No variable node is built here, so the fact that the rule reads the record has to be noted
      // by hand.
      this.readsRecord = true;
      // The same node object goes into each tree that uses it, so it must not carry anything
      // specific to one rule.
      return this._maybeMethod(CHANGED_FIELDS);
    }
    if (name === "exists" || name === "get") return this._lookup(name === "get");
    const argument = this._orExpr();
    this._expectOp(")");
    switch (name) {
      case "has":
        // A plain path is required: `has(record.a == 1)` is refused because its argument is a
        // comparison.
        if (!(argument instanceof CelVariable) || !isHasSelector(argument.path)) {
          throw new CelParseError(
            "has() takes a record.<field> or user.claims.<name> selector.",
            "Example: has(record.dueAt).",
          );
        }
        return new CelHas(argument);
      case "size":
        return new CelSize(argument);
      case "timestamp": {
        // A literal can be converted while parsing, so a malformed timestamp is refused with the
        // rule and not in the middle of an evaluation.
        if (!isStringLiteral(argument)) {
          throw new CelParseError(
            "timestamp() takes a string literal.",
            'Example: timestamp("2026-08-17T00:00:00.000000Z"). Variables are not allowed.',
          );
        }
        const micros = parseTimestampMicros(argument.value);
        if (micros === null) {
          throw new CelParseError(
            `Malformed timestamp literal "${argument.value}".`,
            'Use RFC 3339 UTC with a Z suffix, e.g. "2026-08-17T00:00:00.000000Z".',
          );
        }
        return new CelTimestampLiteral(micros);
      }
      // Only `duration` is left here, since `_identifier` passes a fixed set of names and the
      // others have been handled. A function added there needs its own case, or it would be parsed
      // as a duration.
      default: {
        if (!isStringLiteral(argument)) {
          throw new CelParseError(
            "duration() takes a string literal.",
            'Example: duration("1h30m"). Variables are not allowed.',
          );
        }
        const micros = parseDurationMicros(argument.value);
        if (micros === null) {
          throw new CelParseError(
            `Malformed duration literal "${argument.value}".`,
            'Use integer+unit sequences with h, m, s — e.g. "90s", "30m", "1h30m".',
          );
        }
        return new CelDurationLiteral(micros);
      }
    }
  }

  private _lookup(isGet: boolean): CelNode {
    const model = this._orExpr();
    if (!isStringLiteral(model)) {
      throw new CelParseError(
        "A lookup requires a literal model name.",
        'Use exists("membership", record.membershipId).',
      );
    }
    this._expectOp(",");
    const id = this._orExpr();
    // The ID is checked after a full expression has been read, so a nested lookup or a sum parses
    // first and then gets this specific message.
    if (!(id instanceof CelVariable) && !isStringLiteral(id)) {
      throw new CelParseError(
        "A lookup ID must be a literal or a direct variable.",
        "Nested lookups and computed paths are not supported.",
      );
    }
    this._expectOp(")");
    let field: string | null = null;
    // For `get` the field is compulsory and is read before `_maybeMethod` runs, so the first name
    // after the call is a field even if it is also a method name. A real method may follow it, as
    // in `get("membership", record.membershipId).role.startsWith("a")`. For `exists` the field
    // stays null.
    if (isGet) {
      this._expectOp(".");
      const selector = this._next();
      if (selector.kind !== "ident") {
        throw new CelParseError(
          "get() requires one field selector.",
          'Use get("membership", record.membershipId).active.',
        );
      }
      field = selector.text;
    }
    this.hasLookup = true;
    return this._maybeMethod(new CelLookup(model.value, id, field));
  }
}

function isStringLiteral(node: CelNode): node is CelLiteral & { value: string } {
  return node instanceof CelLiteral && node.kind === "string";
}

/**
 * Optional values are the ones worth testing, so `user.id`, `user.accountType`, params and request
 * are refused.
 */
function isHasSelector(path: readonly string[]): boolean {
  const root = path[0];
  if (root === "record" || root === "newRecord") return true;
  return root === "user" && path.length >= 2 && path[1] === "claims";
}

/**
 * Enforces the node-count and depth limits with an explicit stack, so a long operator chain
 * cannot overflow the call stack here; the checker and the evaluator recurse only afterwards.
 */
export function checkComplexity(root: CelNode): void {
  // The two arrays form one stack and are pushed and popped together, so a node and its depth stay
  // paired.
  const nodes: CelNode[] = [root];
  const depths: number[] = [1];
  let visited = 0;
  while (nodes.length > 0) {
    const node = nodes.pop()!;
    const depth = depths.pop()!;
    // Counted as nodes are taken off the stack, so the walk stops at node 1025 however large the
    // tree is.
    if (++visited > MAX_NODES) {
      throw new CelParseError(
        `Expression exceeds ${MAX_NODES} AST nodes.`,
        'Combine repeated comparisons, e.g. record.status in ["a", "b"] instead of record.status == "a" || record.status == "b".',
      );
    }
    // A flat `||` chain of 300 single-node operands is 300 levels deep and is refused. Split into
    // two parenthesized halves of 150 it is 151 levels deep with 599 nodes, which passes both
    // limits.
    if (depth > MAX_DEPTH) {
      throw new CelParseError(
        `Expression exceeds AST depth ${MAX_DEPTH}.`,
        "Group long && or || chains into parenthesized parts.",
      );
    }
    const next = depth + 1;
    for (const child of celChildren(node)) {
      nodes.push(child);
      depths.push(next);
    }
  }
}
