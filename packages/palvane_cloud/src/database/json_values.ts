import { clientValidationError, type JsonObject } from "palvane_cloud_core";

const FIX = "Pass only null, booleans, finite numbers, texts, lists and plain objects.";

/**
 * Whether the value is JSON exactly as it would be sent: JSON.stringify silently drops undefined
 * and symbol keys, writes NaN as null, calls toJSON and throws on a bigint, so each of those
 * would send something other than what the caller holds.
 */
function isJson(value: unknown, ancestors: object[]): boolean {
  switch (typeof value) {
    case "string":
    case "boolean":
      return true;
    case "number":
      return Number.isFinite(value);
    case "object": {
      if (value === null) return true;
      if (ancestors.includes(value)) return false;
      ancestors.push(value);
      const ok = Array.isArray(value) ? isJsonList(value, ancestors) : isJsonMap(value, ancestors);
      ancestors.pop();
      return ok;
    }
    default:
      return false;
  }
}

function isJsonList(list: unknown[], ancestors: object[]): boolean {
  for (let i = 0; i < list.length; i++) {
    if (!(i in list) || !isJson(list[i], ancestors)) return false;
  }
  return true;
}

function isJsonMap(map: object, ancestors: object[]): boolean {
  const proto = Object.getPrototypeOf(map);
  if (proto !== Object.prototype && proto !== null) return false;
  if (Object.getOwnPropertySymbols(map).length > 0) return false;
  for (const key of Object.keys(map)) {
    if (!isJson((map as Record<string, unknown>)[key], ancestors)) return false;
  }
  return true;
}

/** The value as a JSON object, or the client validation error naming `what`. */
export function checkJsonObject(value: unknown, what: string): JsonObject {
  const isMap =
    typeof value === "object" && value !== null && !Array.isArray(value) && isJson(value, []);
  if (!isMap) throw clientValidationError(`${what} must be a JSON object of JSON values.`, FIX);
  return value as JsonObject;
}

/** A deep copy of JSON through its text, which keeps "__proto__" an ordinary key. */
export function cloneJson<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** A checked deep copy. */
export function copyJsonObject(value: unknown, what: string): JsonObject {
  return cloneJson(checkJsonObject(value, what));
}
