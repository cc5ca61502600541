import { canonicalJsonText } from "../store/model.ts";

/**
 * The cache key of one page of a query: the canonical JSON text of {p, q, s: 100, t, u}, written
 * key by key in that (sorted) order. The outer object is never built: a plain object would put
 * integer-like keys first and treat "__proto__" as its prototype.
 */
export function queryCacheKey(
  userId: string | null,
  params: unknown,
  queryName: string,
  options: { pageToken?: string | null } = {},
): string {
  const token = options.pageToken ?? null;
  return (
    `{"p":${canonicalJsonText(params)},"q":${JSON.stringify(queryName)},"s":100,` +
    `"t":${token === null ? "null" : JSON.stringify(token)},` +
    `"u":${userId === null ? "null" : JSON.stringify(userId)}}`
  );
}
