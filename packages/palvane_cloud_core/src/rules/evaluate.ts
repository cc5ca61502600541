/**
 * The decision of one model rule for one operation on the device: allow, deny with the rule's
 * message, or undecided when the device lacks what the rule needs (the service then decides
 * alone). Pure: reads its arguments and returns a new decision.
 */

import { ArgumentError } from "../errors.ts";
import type { EpochMicros } from "../types.ts";
import {
  type CelEnvironment,
  CelEvaluationError,
  type CelFieldType,
  type CelProgram,
  runCel,
} from "./cel/index.ts";

/** The signed-in user as the rules see it. */
export interface Principal {
  readonly id: string;
  /** "guest" or "full". */
  readonly accountType: string;
}

/** The request side of one decision. */
export interface RuleRequest {
  /** The moment of the write (request.time). */
  readonly time: EpochMicros;
  /** The record as it would be after the write (newRecord), or null. */
  readonly newRecord: Readonly<Record<string, unknown>> | null;
}

export type RuleOperation = "create" | "update" | "delete" | "get";

/** The base of the three decisions; tell them apart by class. */
export abstract class RuleDecision {}

export class RuleAllow extends RuleDecision {}

export class RuleDeny extends RuleDecision {
  constructor(
    /** The rule's own message. */
    readonly message: string | null,
    /** Set when the expression's evaluation failed: the evaluation error's message. */
    readonly evaluationError: string | null = null,
  ) {
    super();
  }
}

export class RuleUndecided extends RuleDecision {
  constructor(readonly reason: string) {
    super();
  }
}

function own(map: Readonly<Record<string, unknown>>, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function kindText(kind: unknown): string {
  if (typeof kind === "string") return kind;
  if (kind == null) return "null";
  try {
    return JSON.stringify(kind) ?? String(kind);
  } catch {
    return String(kind);
  }
}

const NO_CLAIMS: Readonly<Record<string, unknown>> = Object.freeze({});
const NO_PARAMS: Readonly<Record<string, unknown>> = Object.freeze({});

/**
 * Decides the manifest rule (keys "kind" or "allow", "message", "ownerField", "expression")
 * for the operation. `program` is the parsed "expression", needed for an expression rule only.
 * A failed evaluation is a denial carrying the error; any other failure propagates.
 */
export function evaluateRule(
  rule: Readonly<Record<string, unknown>>,
  principal: Principal | null,
  record: Readonly<Record<string, unknown>> | null,
  fieldTypes: ReadonlyMap<string, CelFieldType>,
  operation: RuleOperation,
  program: CelProgram | null,
  request: RuleRequest,
): RuleDecision {
  const messageValue = own(rule, "message");
  const message = typeof messageValue === "string" ? messageValue : null;
  const kind = own(rule, "kind") ?? own(rule, "allow");
  switch (kind) {
    case "none":
      return new RuleDeny(message);
    case "authenticated":
      return principal !== null ? new RuleAllow() : new RuleDeny(message);
    case "owner": {
      const ownerField = own(rule, "ownerField");
      if (typeof ownerField !== "string") {
        return new RuleUndecided("an owner rule without its ownerField");
      }
      if (principal === null) return new RuleDeny(message);
      // The service sets the owner of a new record to its creator.
      if (operation === "create") return new RuleAllow();
      if (record === null) return new RuleUndecided("an owner rule without the stored record");
      return own(record, ownerField) === principal.id ? new RuleAllow() : new RuleDeny(message);
    }
    case "expression": {
      if (program === null) {
        throw new ArgumentError("program", "an expression rule needs its parsed program");
      }
      if (record === null && program.readsRecord) {
        return new RuleUndecided("an expression that reads the record, without the record");
      }
      const environment: CelEnvironment = {
        userId: principal?.id ?? null,
        accountType: principal?.accountType ?? null,
        claims: NO_CLAIMS, // the device knows no claims
        record,
        newRecord: request.newRecord,
        params: NO_PARAMS,
        now: request.time,
        fieldTypes,
      };
      try {
        return runCel(program, environment) ? new RuleAllow() : new RuleDeny(message);
      } catch (error) {
        if (error instanceof CelEvaluationError) return new RuleDeny(message, error.message);
        throw error;
      }
    }
    default:
      return new RuleUndecided(`an unknown rule kind: ${kindText(kind)}`);
  }
}
