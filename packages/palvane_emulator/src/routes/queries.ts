/*
 * Answers a named query of the manifest with one page of records or with a count. The request is
 * checked in full before any record is read: query name, parameters, page size, then tokens. Every
 * record of the model then passes through the query's clauses and the list rule, and what is left
 * is sorted, cut at the page token's cursor and sliced. Nothing is kept between pages: each
 * request filters and sorts again, and the token alone carries the position.
 */
import type { Hono } from "hono";
import { bindQueryClauses, type QueryRow, queryMatches, sortQueryRows } from "palvane_cloud_core";
import { textAnswer } from "../answers.ts";
import type { AuthService } from "../auth.ts";
import type { ServiceEnv } from "../call.ts";
import type { EmulatorClock } from "../clock.ts";
import type { CheckedQuery, ManifestStore } from "../manifest.ts";
import { pageTokenAfter, paramsDigest, readPageToken, rowsAfter } from "../paging.ts";
import { ProblemError } from "../problems.ts";
import { fullRecord, type RecordStore, type Shown, shownRecord } from "../records.ts";
import { pathParam, principal, type RouteKit, readObject, run } from "../route_kit.ts";
import { checkValue, type FieldError, listAllows } from "../rules.ts";

export interface QueryParts {
  auth: AuthService;
  clock: EmulatorClock;
  manifests: ManifestStore;
  records: RecordStore;
  /** Whether a consistency token was issued for this user, query and parameters. */
  consistency?: (
    token: string,
    userId: string,
    queryName: string,
    params: Record<string, unknown>,
  ) => boolean;
}

/**
 * Both the largest pageSize accepted and the one used when the client sends none.
 */
const MAX_PAGE = 100;

/**
 * Carries the whole view beside the plain record, so that the JSON text is asked for later and
 * just for the rows that reach the page.
 */
type ShownRow = QueryRow & { shown: Shown };

/** POST /v1/queries/{name}: one page of a named query. */
export function queryRoutes(app: Hono<ServiceEnv>, kit: RouteKit, parts: QueryParts): void {
  app.post(
    "/v1/queries/:name",
    kit.requireUser,
    run((c) => {
      const name = pathParam(c, "name");
      // Read once, so that the query and its model come from the same manifest.
      const checked = parts.manifests.current.checked;
      const query = checked.queries.get(name);
      if (query === undefined) {
        throw new ProblemError("unknownQuery", {
          detail: `The query '${name}' is not in the manifest in force.`,
        });
      }
      const model = checked.models.get(query.model)!;
      const body = readObject(c.env.call);
      const params = paramsOf(query, body.params);
      const pageSize = pageSizeOf(body.pageSize);
      const pageToken = tokenOf(body.pageToken, "pageToken");
      // A consistency token asks for a first page at least as new as its acknowledgement; this
      // service answers every read from its current state, so only the token itself is checked.
      const consistency = tokenOf(body.consistencyToken, "consistencyToken");
      // An empty text counts as a token here, since tokenOf turns only an absent or null value
      // into undefined.
      if (pageToken !== undefined && consistency !== undefined) {
        throw new ProblemError("malformedRequest", {
          detail: "Send a pageToken or a consistencyToken, not both.",
        });
      }
      const userId = principal(c.env.call).userId;
      if (
        consistency !== undefined &&
        parts.consistency !== undefined &&
        !parts.consistency(consistency, userId, name, params)
      ) {
        throw new ProblemError("malformedRequest", {
          detail: "The consistencyToken was not issued for this user, query and parameters.",
          fix: "Read with the token of the subscription's latest acknowledgement.",
        });
      }

      const who = parts.auth.rulePrincipal(userId);
      const now = parts.clock.now();
      // For an owner-bound query the owner field goes in together with the caller's id; null means
      // that no owner field applies.
      const bound = bindQueryClauses(
        query.where,
        params,
        who.id,
        query.ownerBound ? model.ownerField : null,
        query.params,
      );
      // The list rule hides rows before paging: a row it denies is outside the query.
      const allows = listAllows(model, who, params, now);
      let rows: ShownRow[] = [];
      for (const record of parts.records.all(model.name)) {
        if (record.deleted) continue;
        const shown = shownRecord(model, record);
        // The clauses test the record as clients see it, with read-time defaults filled in and
        // writeOnly fields left out. The list rule below gets the full stored record instead, so
        // it can depend on hidden fields.
        if (!queryMatches(bound, shown.record)) continue;
        if (!allows(fullRecord(record))) continue;
        rows.push({ id: record.id, record: shown.record, shown });
      }
      // The count covers all matching rows: it is answered before paging, so a page size or page
      // token, though checked for form above, does not change it.
      if (query.aggregate === "count") return c.json({ data: { count: rows.length } });
      // Sorting must come before rowsAfter, because the cursor marks a place in this order.
      sortQueryRows(rows, query.order);
      // The digest ties a page token to these parameters: it goes into the token made below and is
      // handed over again when a token is read.
      const digest = paramsDigest(params);
      if (pageToken !== undefined) {
        const cursor = readPageToken(pageToken, name, digest, query.order);
        rows = rowsAfter(rows, query.order, cursor);
      }
      const page = rows.slice(0, pageSize);
      // By now rows holds just what follows the cursor. With 250 matches and a pageSize of 100,
      // the three requests see 250, 150 and 50 rows, so the last one reports false.
      const hasMore = rows.length > pageSize;
      // The page is joined from each record's kept JSON text rather than written out again.
      let text = `{"data":[${page.map((row) => row.shown.json).join(",")}],"hasMore":${hasMore}`;
      if (hasMore) {
        // The page has a last row here: hasMore means more than pageSize rows, and pageSize is at
        // least 1.
        const token = pageTokenAfter(name, digest, query.order, page.at(-1)!);
        text += `,"nextPageToken":${JSON.stringify(token)}`;
      }
      // The outer object is closed here, after the optional token has been added.
      return textAnswer(`${text}}`, 200, { "content-type": "application/json" });
    }),
  );
}

function invalid(errors: FieldError[], detail: string): ProblemError {
  return new ProblemError("validationFailed", { detail, errors });
}

/** The query's parameters checked against its declaration, or the problem of the first bad ones. */
export function paramsOf(query: CheckedQuery, value: unknown): Record<string, unknown> {
  // Leaving params out means no parameters, but an explicit null is refused below.
  if (value === undefined) return {};
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new ProblemError("malformedRequest", { detail: "The query's params must be an object." });
  }
  // Errors are gathered over all parameters, so one answer names every bad one. A declared
  // parameter that was not sent is not reported here.
  const errors: FieldError[] = [];
  for (const [name, given] of Object.entries(value)) {
    // The own-property test keeps a name such as "constructor" from finding something inherited
    // and passing as declared.
    const spec = Object.hasOwn(query.params, name) ? query.params[name] : undefined;
    if (spec === undefined) {
      errors.push({
        pointer: `/params/${name}`,
        code: "unknownParam",
        message: `The query '${query.name}' has no parameter '${name}'.`,
        fix: `Send only its parameters: ${Object.keys(query.params).join(", ") || "none"}.`,
      });
    } else if (given !== null) {
      // A null skips this check and stays in the result as null.
      checkValue(spec as Record<string, unknown>, given, `/params/${name}`, errors);
    }
  }
  if (errors.length > 0) {
    throw invalid(
      errors,
      `${errors.length} parameter(s) of the query '${query.name}' are invalid.`,
    );
  }
  return value as Record<string, unknown>;
}

function pageSizeOf(value: unknown): number {
  if (value === undefined) return MAX_PAGE;
  // Number.isInteger is false for anything but a number, so "50" and null are refused like 0, 101
  // and 2.5, while 1 and 100 pass.
  if (!(Number.isInteger(value) && (value as number) >= 1 && (value as number) <= MAX_PAGE)) {
    throw invalid(
      [
        {
          pointer: "/pageSize",
          code: "outOfRange",
          message: `pageSize must be a whole number from 1 to ${MAX_PAGE}.`,
          fix: `Send a pageSize from 1 to ${MAX_PAGE}.`,
        },
      ],
      "The pageSize is out of range.",
    );
  }
  return value as number;
}

function tokenOf(value: unknown, name: string): string | undefined {
  // A client may send null for a token it does not have.
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") {
    throw new ProblemError("malformedRequest", { detail: `The ${name} must be a text.` });
  }
  return value;
}
