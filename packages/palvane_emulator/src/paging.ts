// Keyset page tokens: the last row's order values and id, bound to the query and its params.
// A token names a place in the order, not an offset, so rows written between pages neither
// repeat nor push unchanged rows out of the walk.

import {
  canonicalJsonDigest,
  compareQueryRows,
  type OrderKey,
  type QueryRow,
  queryFieldValue,
} from "palvane_cloud_core";
import { ProblemError } from "./problems.ts";

const FORM = 1;

interface Cursor {
  keys: unknown[];
  id: string;
}

/** The digest that ties a token to its params: the first 16 hex digits of their canonical JSON. */
export function paramsDigest(params: Readonly<Record<string, unknown>>): string {
  return canonicalJsonDigest(params).slice(0, 16);
}

/** A token for the page after this row. Base64url text, so it never starts "qellocal.". */
export function pageTokenAfter(
  query: string,
  digest: string,
  order: readonly OrderKey[],
  row: QueryRow,
): string {
  const keys = order.map((key) => queryFieldValue(row.record, key.field));
  return Buffer.from(JSON.stringify([FORM, query, digest, keys, row.id]), "utf8").toString(
    "base64url",
  );
}

/** The place a token names; a token of another query or form is unreadable. */
export function readPageToken(
  token: string,
  query: string,
  digest: string,
  order: readonly OrderKey[],
): Cursor {
  const invalid = () =>
    new ProblemError("pageTokenInvalid", {
      detail: `The page token is not one this service issued for the query '${query}'.`,
    });
  if (!/^[A-Za-z0-9_-]{1,4096}$/.test(token)) throw invalid();
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(token, "base64url").toString("utf8"));
  } catch {
    throw invalid();
  }
  if (!Array.isArray(value) || value.length !== 5) throw invalid();
  const [form, name, boundTo, keys, id] = value;
  if (form !== FORM || name !== query || typeof boundTo !== "string" || typeof id !== "string") {
    throw invalid();
  }
  if (!Array.isArray(keys) || keys.length !== order.length) throw invalid();
  if (boundTo !== digest) {
    throw new ProblemError("pageTokenParamsMismatch", {
      detail: "The page token was issued for other params of this query.",
    });
  }
  return { keys, id };
}

/** The rows after the cursor, from rows sorted by the order. */
export function rowsAfter<Row extends QueryRow>(
  rows: readonly Row[],
  order: readonly OrderKey[],
  cursor: Cursor,
): Row[] {
  const record: Record<string, unknown> = {};
  order.forEach((key, index) => {
    placeValue(record, key.field, cursor.keys[index]);
  });
  const place: QueryRow = { id: cursor.id, record };
  return rows.filter((row) => compareQueryRows(row, place, order) > 0);
}

/** Puts a value where `queryFieldValue` reads the field (a dotted path reads one level down). */
function placeValue(record: Record<string, unknown>, field: string, value: unknown): void {
  if (value === null || value === undefined) return;
  const dot = field.indexOf(".");
  if (dot < 0) {
    Object.defineProperty(record, field, { value, enumerable: true });
    return;
  }
  const outer = field.slice(0, dot);
  const second = field.indexOf(".", dot + 1);
  const inner = second < 0 ? field.slice(dot + 1) : field.slice(dot + 1, second);
  const map = (Object.hasOwn(record, outer) ? record[outer] : {}) as Record<string, unknown>;
  Object.defineProperty(map, inner, { value, enumerable: true });
  Object.defineProperty(record, outer, { value: map, enumerable: true, configurable: true });
}
