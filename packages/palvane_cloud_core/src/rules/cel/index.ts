export {
  CelAdd,
  CelChangedFields,
  CelCompare,
  type CelCompareOp,
  CelDurationLiteral,
  CelHas,
  CelListLiteral,
  CelLiteral,
  type CelLiteralKind,
  type CelLiteralValue,
  CelLogical,
  CelLookup,
  CelMethod,
  type CelMethodName,
  CelNegate,
  CelNode,
  CelNot,
  CelSize,
  CelTimestampLiteral,
  CelVariable,
  celChildren,
} from "./ast.ts";
export { CelEvaluationError, CelParseError } from "./errors.ts";
export { type CelEnvironment, runCel } from "./evaluator.ts";
export { type CelFieldType, celFieldType, celFieldTypes } from "./field_types.ts";
export { CelProgram, parseCel } from "./program.ts";
