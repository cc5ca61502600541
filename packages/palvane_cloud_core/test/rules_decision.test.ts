/*
 * Runs access rules through `evaluateRule` and compares the outcome with an allow, a deny or an
 * undecided decision. The `decide` helper fills in a default user, operation and request and
 * parses the rule's expression, so each table row states only what matters to it. The last group
 * checks the static side: `celFieldsRead` and `celRootsRead` walk a parsed expression and report
 * which fields of `record`, `user` and other roots it reads, without evaluating it.
 */
import { describe, expect, test } from "vitest";
import {
  celFieldsRead,
  celFieldTypes,
  celRootsRead,
  evaluateRule,
  type Principal,
  parseCel,
  RuleAllow,
  type RuleDecision,
  RuleDeny,
  type RuleOperation,
  type RuleRequest,
  RuleUndecided,
} from "../src/index.ts";

const alice: Principal = { id: "u_alice", accountType: "full" };
const guest: Principal = { id: "u_guest", accountType: "guest" };
const noTypes = new Map();
const at: RuleRequest = { time: 1_714_557_600_000_000n, newRecord: null };

type Rule = Record<string, unknown>;

/**
 * Calls `evaluateRule` with defaults: alice as the user, no stored record, the "update" operation
 * and no field types. The rule's expression is parsed here because `evaluateRule` takes the
 * program as an argument and does not parse the text itself.
 */
function decide(
  rule: Rule,
  options: {
    principal?: Principal | null;
    record?: Record<string, unknown> | null;
    operation?: RuleOperation;
    newRecord?: Record<string, unknown> | null;
  } = {},
): RuleDecision {
  // Rules without a text expression get a null program, which is fine for the kinds that never
  // evaluate one.
  const expression = rule.expression;
  const program = typeof expression === "string" ? parseCel(expression) : null;
  // Only undefined selects alice. An explicit null has to get through, because it means that
  // nobody is signed in.
  return evaluateRule(
    rule,
    options.principal === undefined ? alice : options.principal,
    options.record ?? null,
    noTypes,
    options.operation ?? "update",
    program,
    { ...at, newRecord: options.newRecord ?? null },
  );
}

const allow = new RuleAllow();
const deny = (message: string | null, evaluationError: string | null = null) =>
  new RuleDeny(message, evaluationError);
const undecided = (reason: string) => new RuleUndecided(reason);

describe("evaluateRule", () => {
  const owned = { id: "item_1", owner: "u_alice" };
  // The rows also fix the order of the checks. `kind` is used first, and `allow` only when `kind`
  // is null or absent. For owner rules a missing `ownerField` is undecided even without a user,
  // then a missing user is denied, then a create is allowed without any record, and only after
  // that is the stored record required. An owner value that is not a text never matches: the
  // number 7 is not the user "7".
  test.each<[string, Rule, Parameters<typeof decide>[1], RuleDecision]>([
    ["none denies", { kind: "none", message: "Closed." }, {}, deny("Closed.")],
    ["kind wins over allow", { kind: "none", allow: "authenticated" }, {}, deny(null)],
    ["a null kind falls to allow", { kind: null, allow: "authenticated" }, {}, allow],
    ["no kind at all", {}, {}, undecided("an unknown rule kind: null")],
    ["an unknown kind", { kind: "staff" }, {}, undecided("an unknown rule kind: staff")],
    ["a non-text kind", { kind: 3 }, {}, undecided("an unknown rule kind: 3")],
    ["authenticated lets guests in", { kind: "authenticated" }, { principal: guest }, allow],
    [
      "authenticated without a user",
      { kind: "authenticated", message: "Sign in." },
      { principal: null },
      deny("Sign in."),
    ],
    ["a non-text message is dropped", { kind: "none", message: 42 }, {}, deny(null)],
    // owner rules
    [
      "owner without ownerField",
      { kind: "owner" },
      { principal: null },
      undecided("an owner rule without its ownerField"),
    ],
    [
      "owner without a user",
      { kind: "owner", ownerField: "owner", message: "Yours only." },
      { principal: null, record: owned },
      deny("Yours only."),
    ],
    [
      "owner allows any create",
      { allow: "owner", ownerField: "owner" },
      { operation: "create" },
      allow,
    ],
    [
      "owner without the record",
      { kind: "owner", ownerField: "owner" },
      { operation: "get" },
      undecided("an owner rule without the stored record"),
    ],
    [
      "owner matches",
      { kind: "owner", ownerField: "owner" },
      { record: owned, operation: "delete" },
      allow,
    ],
    [
      "owner of another",
      { kind: "owner", ownerField: "owner" },
      { record: owned, principal: guest },
      deny(null),
    ],
    [
      "owner field not a text",
      { kind: "owner", ownerField: "owner" },
      { record: { owner: 7 }, principal: { id: "7", accountType: "full" } },
      deny(null),
    ],
    ["owner field missing", { kind: "owner", ownerField: "owner" }, { record: {} }, deny(null)],
    [
      "owner field inherited",
      { kind: "owner", ownerField: "constructor" },
      { record: {}, principal: { id: "[object]", accountType: "full" } },
      deny(null),
    ],
  ])("%s", (_, rule, options, decision) => {
    expect(decide(rule, options)).toEqual(decision);
  });

  // Three outcomes are kept apart. An expression that gives false denies with the rule's message
  // and no error. One that fails while running also denies, but carries the error text. One that
  // reads the record when there is none is undecided and is not run, and this covers `newRecord`
  // and `changedFields()` even when a new record was passed.
  test.each<[string, string, Parameters<typeof decide>[1], RuleDecision]>([
    ["reads the user", 'user.accountType == "full"', {}, allow],
    ["false is a denial with the message", 'user.accountType == "guest"', {}, deny("m")],
    ["reads the record", "record.owner == user.id", { record: { owner: "u_alice" } }, allow],
    [
      "needs the record",
      "record.owner == user.id",
      {},
      undecided("an expression that reads the record, without the record"),
    ],
    // newRecord counts as reading the record too
    [
      "needs the record for newRecord",
      'newRecord.status == "draft"',
      { newRecord: { status: "draft" } },
      undecided("an expression that reads the record, without the record"),
    ],
    [
      "newRecord with the record",
      'newRecord.status == "draft"',
      { record: {}, newRecord: { status: "draft" } },
      allow,
    ],
    [
      "changedFields needs the record",
      'changedFields().hasOnly(["status"])',
      {},
      undecided("an expression that reads the record, without the record"),
    ],
    [
      "changedFields is not bound here",
      'changedFields().hasOnly(["status"])',
      { record: {} },
      deny("m", "changedFields is not bound"),
    ],
    [
      "lookups are unavailable",
      'exists("grower", "g1")',
      {},
      deny("m", "record lookups are unavailable"),
    ],
    ["no claims on the device", "has(user.claims.role)", {}, deny("m")],
    ["request.time is bound", 'request.time > timestamp("2024-01-01T00:00:00Z")', {}, allow],
    ["no user", "user.id == null", { principal: null }, allow],
  ])("an expression that %s", (_, expression, options, decision) => {
    expect(decide({ kind: "expression", expression, message: "m" }, options)).toEqual(decision);
  });

  test("field types reach the evaluator", () => {
    // The declared type makes the stored 3 a double, while the literal 3 in the expression is an
    // integer. Comparing the two is an evaluation error, so the rule denies although both numbers
    // look the same.
    const fieldTypes = celFieldTypes("produceItem", { price: { type: "double" } });
    const rule = { kind: "expression", expression: "record.price == 3" };
    const decision = evaluateRule(
      rule,
      alice,
      { price: 3 },
      fieldTypes,
      "get",
      parseCel(rule.expression),
      at,
    );
    expect(decision).toBeInstanceOf(RuleDeny);
    expect((decision as RuleDeny).evaluationError).toBe("integer/double equality is not defined");
  });

  test("an expression rule without its program is a caller's mistake", () => {
    // This throws instead of returning a decision, so a forgotten parse cannot pass for a denial
    // or an undecided rule.
    expect(() => evaluateRule({ kind: "expression" }, alice, {}, noTypes, "get", null, at)).toThrow(
      /parsed program/,
    );
  });
});

describe("celFieldsRead", () => {
  // Turning the result into text lets one comparison cover both the set of fields and the order in
  // which they were first read.
  const read = (expression: string, root: string) =>
    String(celFieldsRead(parseCel(expression), root));

  // Only the first name below the root is kept, so `user.claims.role` reads `claims`, and a field
  // read twice is listed once. `changedFields()` reads both `record` and `newRecord` whole, and a
  // whole read absorbs fields that are also named, as in the row with `record.owner`. Reads inside
  // call arguments, `has` and negation count too.
  test.each([
    [
      'record.status == "a" || record.owner == user.id && record.status != "b"',
      "record",
      "CelFieldsRead({status, owner})",
    ],
    ['record.status == "a"', "newRecord", "CelFieldsRead({})"],
    ['changedFields().hasOnly(["status"])', "newRecord", "CelFieldsRead(whole)"],
    [
      'changedFields().hasOnly(["status"]) && record.owner == user.id',
      "record",
      "CelFieldsRead(whole)",
    ],
    ['changedFields().hasOnly(["status"])', "user", "CelFieldsRead({})"],
    [
      'user.claims.role == "staff" && user.id == record.owner',
      "user",
      "CelFieldsRead({claims, id})",
    ],
    [
      "has(record.metadata.tag) && size(record.name) > 2",
      "record",
      "CelFieldsRead({metadata, name})",
    ],
    [
      "record.name.startsWith(params.prefix) && !(params.limit > 3)",
      "params",
      "CelFieldsRead({prefix, limit})",
    ],
    ['get("grower", record.growerId).active == true', "record", "CelFieldsRead({growerId})"],
    ['request.time - record.updatedAt > duration("1h")', "request", "CelFieldsRead({time})"],
    ["-record.delta < 0", "record", "CelFieldsRead({delta})"],
  ])("%s reads of %s: %s", (expression, root, text) => {
    expect(read(expression, root)).toBe(text);
  });

  test("isEmpty", () => {
    const program = parseCel('record.status == "a"');
    expect(celFieldsRead(program, "user").isEmpty).toBe(true);
    expect(celFieldsRead(program, "record").isEmpty).toBe(false);
    // A whole read names no single field but is still a read, so it must not report itself as
    // empty.
    expect(celFieldsRead(parseCel('changedFields().hasOnly(["a"])'), "record").isEmpty).toBe(false);
  });

  test("celRootsRead gives every root named in one walk, as celFieldsRead gives each", () => {
    const program = parseCel(
      'changedFields().hasOnly(["a"]) && user.id == record.owner && params.n > request.time',
    );
    const roots = celRootsRead(program);
    // `newRecord` is in the list although the expression never names it, because `changedFields()`
    // brings it in. The keys are sorted so that the order of the walk does not matter here.
    expect([...roots.keys()].sort()).toEqual(["newRecord", "params", "record", "request", "user"]);
    // The single walk has to agree with a separate `celFieldsRead` call for every root it found,
    // so callers can use either one.
    for (const [root, read] of roots) {
      expect(String(read)).toBe(String(celFieldsRead(program, root)));
    }
    expect(String(roots.get("newRecord"))).toBe("CelFieldsRead(whole)");
  });
});
