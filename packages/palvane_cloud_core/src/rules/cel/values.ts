import { CelEvaluationError } from "./errors.ts";
import type { CelFieldType } from "./field_types.ts";
import { floorToMillis, parseTimestampMicros } from "./timestamps.ts";

/** An instant: signed 64-bit microseconds since 1970-01-01T00:00:00Z. */
export class TimestampValue {
  constructor(readonly micros: bigint) {}
}

/** A span of time: signed 64-bit microseconds. */
export class DurationValue {
  constructor(readonly micros: bigint) {}
}

/**
 * A runtime value. The plain JS kinds stand for themselves (so reading a field allocates
 * nothing): null, boolean, string, `bigint` for a signed 64-bit integer and `number` for a
 * double; lists are arrays of values.
 */
export type Value =
  null | boolean | string | bigint | number | readonly Value[] | TimestampValue | DurationValue;

export function typeName(value: Value): string {
  switch (typeof value) {
    case "string":
      return "string";
    case "bigint":
      return "int";
    case "number":
      return "double";
    case "boolean":
      return "bool";
  }
  if (value === null) return "null";
  if (value instanceof TimestampValue) return "ts";
  if (value instanceof DurationValue) return "dur";
  return "list";
}

export function evaluationError(message: string): never {
  throw new CelEvaluationError(message);
}

/** A text that must be a timestamp, floored to a whole millisecond. */
export function timestampFromText(text: string): bigint {
  const micros = parseTimestampMicros(text);
  if (micros === null) evaluationError(`unparseable timestamp value "${text}"`);
  return floorToMillis(micros);
}

/** The microseconds of a timestamp or of a text standing for one; null for any other value. */
export function timestampMicros(value: Value): bigint | null {
  if (value instanceof TimestampValue) return value.micros;
  if (typeof value === "string") return timestampFromText(value);
  return null;
}

const MAX_WHOLE = 2 ** 53 - 1;

/** A marker for a JSON array still to be read item by item. */
const ARRAY = Symbol("array");

function readScalar(value: unknown, declared: CelFieldType | undefined): Value | typeof ARRAY {
  if (value === undefined || value === null) return null;
  if (declared !== undefined) {
    const kind = declared.kind;
    if (kind === "timestamp" && typeof value === "string")
      return new TimestampValue(timestampFromText(value));
    if (kind === "list") {
      if (!Array.isArray(value)) evaluationError("declared list field holds a non-list value");
      return ARRAY;
    }
    if (kind === "double" && typeof value === "number") return value;
  }
  switch (typeof value) {
    case "string":
    case "boolean":
      return value;
    case "number":
      return Number.isInteger(value) && Math.abs(value) <= MAX_WHOLE ? BigInt(value) : value;
  }
  if (Array.isArray(value)) return ARRAY;
  return evaluationError("map/object values are not addressable in rules");
}

interface ListFrame {
  readonly source: readonly unknown[];
  readonly target: Value[];
  readonly element: CelFieldType | undefined;
  index: number;
}

function elementType(declared: CelFieldType | undefined): CelFieldType | undefined {
  return declared !== undefined && declared.kind === "list" ? declared.element : undefined;
}

/**
 * Reads an array with an explicit stack: a stored record may nest arrays deeper than the call
 * stack allows.
 */
function readArray(array: readonly unknown[], declared: CelFieldType | undefined): Value[] {
  const root: Value[] = [];
  const stack: ListFrame[] = [
    { source: array, target: root, element: elementType(declared), index: 0 },
  ];
  while (stack.length > 0) {
    const frame = stack[stack.length - 1]!;
    if (frame.index >= frame.source.length) {
      stack.pop();
      continue;
    }
    const item = frame.source[frame.index++];
    const value = readScalar(item, frame.element);
    if (value === ARRAY) {
      const target: Value[] = [];
      frame.target.push(target);
      stack.push({
        source: item as readonly unknown[],
        target,
        element: elementType(frame.element),
        index: 0,
      });
    } else {
      frame.target.push(value);
    }
  }
  return root;
}

/** A stored JSON value as a runtime value, read with the field's declared type when it has one. */
export function fromWire(value: unknown, declared: CelFieldType | undefined): Value {
  const scalar = readScalar(value, declared);
  return scalar === ARRAY ? readArray(value as readonly unknown[], declared) : scalar;
}
