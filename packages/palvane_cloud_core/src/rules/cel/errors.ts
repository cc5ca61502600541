/** A rule text the front end or the static checker refuses; `fix` tells the rule's author what to change. */
export class CelParseError extends Error {
  readonly fix: string;

  constructor(message: string, fix: string) {
    super(message);
    this.name = "CelParseError";
    this.fix = fix;
  }

  override toString(): string {
    return `CelParseError: ${this.message} ${this.fix}`;
  }
}

/** A rule evaluation that has no meaning for the bound values; it ends the evaluation. */
export class CelEvaluationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CelEvaluationError";
  }

  override toString(): string {
    return `CelEvaluationError: ${this.message}`;
  }
}

/** The fix shared by every error about a form the rule language leaves out on purpose. */
export const EXCLUSIONS_FIX =
  "Qel-CEL excludes: ternary ?:, * / %, string concatenation, matches()/regex, comprehension macros (all/exists/map/filter), map literals, bytes/raw/triple-quoted strings, hex and exponent literals, type conversions beyond timestamp()/duration(), variable declarations, user-defined functions, and comparison chaining.";
