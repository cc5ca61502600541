/*
 * Creates, reads, updates and deletes single records over HTTP. A write goes through the same
 * stages each time: find the model, settle the id or the expected version, let the manifest's
 * rules decide, then hand the next state to the store. The helpers at the top throw a problem when
 * a stage fails, so a handler that gets as far as the store's write has passed every check before
 * it. Creates and updates are also measured against the size limit, and answers with a body use
 * the view shared with queries.
 */
import type { Context, Hono } from "hono";
import { newRecordId, toSnakeCase } from "palvane_cloud_core";
import { textAnswer } from "../answers.ts";
import type { AuthService } from "../auth.ts";
import type { Call, ServiceEnv } from "../call.ts";
import type { EmulatorClock } from "../clock.ts";
import {
  type CheckedModel,
  type ManifestStore,
  SYSTEM_FIELDS,
  type WriteOperation,
} from "../manifest.ts";
import { ProblemError, problemError } from "../problems.ts";
import { fullRecord, type RecordStore, type StoredRecord, shownRecord } from "../records.ts";
import { pathParam, principal, type RouteKit, readObject, run } from "../route_kit.ts";
import { applyPatch, decideRead, decideWrite, type RulePrincipal, unknownModel } from "../rules.ts";

export interface RecordParts {
  auth: AuthService;
  clock: EmulatorClock;
  manifests: ManifestStore;
  records: RecordStore;
  /**
   * The largest size accepted, in UTF-8 bytes of the JSON text of the id and the data; the system
   * times and the version are not counted.
   */
  maxRecordBytes: number;
  /** Called after each answered GET of a record, before its answer leaves. */
  afterRead?: (model: string, id: string) => void;
}

/**
 * 26 characters from the digits and the capitals without I, L, O and U; lower case does not match.
 */
const ULID = "[0-9A-HJKMNP-TV-Z]{26}";
/**
 * A quoted whole number without leading zeros, of at most 16 digits. Forms such as * or W/"7" do
 * not match.
 */
const IF_MATCH = /^"([1-9][0-9]{0,15})"$/;

/** POST /v1/records/{model}; GET, PATCH and DELETE /v1/records/{model}/{id}. */
export function recordRoutes(app: Hono<ServiceEnv>, kit: RouteKit, parts: RecordParts): void {
  const { records, clock } = parts;
  const spec = (model: string): CheckedModel => {
    const found = parts.manifests.current.checked.models.get(model);
    if (found === undefined) throw problemError(unknownModel(model));
    return found;
  };
  const caller = (call: Call): RulePrincipal => parts.auth.rulePrincipal(principal(call).userId);
  // Throws when the rules refuse the write. They see the stored record with its hidden fields, or
  // null for a create.
  const decide = (
    operation: WriteOperation,
    model: string,
    id: string,
    values: Record<string, unknown>,
    stored: StoredRecord | null,
    who: RulePrincipal,
  ) => {
    const document = parts.manifests.current.document;
    const before = stored === null ? null : fullRecord(stored);
    const problem = decideWrite(document, operation, model, id, values, before, who, clock.now());
    if (problem !== null) throw problemError(problem);
  };
  // A tombstone counts as not found here, although the store still returns it.
  const live = (model: string, id: string): StoredRecord => {
    const record = records.get(model, id);
    if (record === undefined || record.deleted) {
      throw new ProblemError("recordNotFound", {
        detail: `No ${model} record has the id ${id}.`,
      });
    }
    return record;
  };
  const checkSize = (id: string, data: Record<string, unknown>) => {
    const bytes = Buffer.byteLength(JSON.stringify({ id, ...data }), "utf8");
    if (bytes > parts.maxRecordBytes) {
      throw new ProblemError("recordTooLarge", {
        detail: `The record would take ${bytes} bytes; the service stores at most ${parts.maxRecordBytes}.`,
      });
    }
  };
  const answer = (model: CheckedModel, record: StoredRecord, status: 200 | 201) =>
    textAnswer(`{"data":${shownRecord(model, record).json}}`, status, {
      "content-type": "application/json",
    });

  /** The model and record of an update or delete, at the version If-Match names. */
  const expectedRecord = (c: Context<ServiceEnv>, withBody: boolean) => {
    // The order decides which problem a client gets: a malformed If-Match is reported before an
    // unknown model, a bad body, a missing record or a version conflict.
    const expected = ifMatchOf(c.req.header("if-match"));
    const model = spec(pathParam(c, "model"));
    const patch = withBody ? readObject(c.env.call) : {};
    const record = live(model.name, pathParam(c, "id"));
    // Nothing is awaited between this check and the store's write in the handlers, so no other
    // request can move the version in between.
    checkVersion(record, expected);
    return { model, record, patch };
  };

  app.post(
    "/v1/records/:model",
    kit.requireUser,
    kit.idempotent,
    kit.scripted,
    run((c) => {
      const model = spec(pathParam(c, "model"));
      const values = readObject(c.env.call);
      const id = recordIdOf(model.name, values.id, clock.now());
      // This asks the store directly and not through live, so the id of a deleted record is
      // refused as well.
      if (records.get(model.name, id) !== undefined) {
        throw new ProblemError("recordExists", {
          detail: `A ${model.name} record with the id ${id} exists or existed.`,
        });
      }
      const who = caller(c.env.call);
      // The rules judge the values as the client sent them, before system fields are dropped and
      // the owner is filled in.
      decide("create", model.name, id, values, null, who);
      const data: Record<string, unknown> = {};
      for (const [key, value] of Object.entries(values)) {
        // System fields in the body are left out of the stored data without an error; the store
        // sets its own times and version.
        if (!SYSTEM_FIELDS.has(key)) data[key] = value;
      }
      // Set after the copy, so the caller becomes the owner even if the body named someone else.
      if (model.ownerField !== null) data[model.ownerField] = who.id;
      checkSize(id, data);
      return answer(model, records.write(model.name, id, "create", data), 201);
    }),
  );

  app.get(
    "/v1/records/:model/:id",
    kit.requireUser,
    run((c) => {
      const model = spec(pathParam(c, "model"));
      const record = live(model.name, pathParam(c, "id"));
      // The rule gets the full record, so it can rest on fields that the answer leaves out.
      const problem = decideRead(
        model,
        "get",
        caller(c.env.call),
        fullRecord(record),
        {},
        clock.now(),
      );
      if (problem !== null) throw problemError(problem);
      // The answer's text is made before afterRead runs, so a write made in that hook does not
      // change what this client gets.
      const response = answer(model, record, 200);
      parts.afterRead?.(model.name, record.id);
      return response;
    }),
  );

  app.patch(
    "/v1/records/:model/:id",
    kit.requireUser,
    kit.idempotent,
    kit.scripted,
    run((c) => {
      const { model, record, patch } = expectedRecord(c, true);
      decide("update", model.name, record.id, patch, record, caller(c.env.call));
      const data = applyPatch(record.data, patch);
      // Measured on the merged record, not the patch: a small patch can push a large record over
      // the limit.
      checkSize(record.id, data);
      return answer(model, records.write(model.name, record.id, "update", data), 200);
    }),
  );

  app.delete(
    "/v1/records/:model/:id",
    kit.requireUser,
    kit.idempotent,
    kit.scripted,
    run((c) => {
      // A body sent with a delete is not parsed; the rules get empty values.
      const { model, record } = expectedRecord(c, false);
      decide("delete", model.name, record.id, {}, record, caller(c.env.call));
      // The tombstone keeps the last data and moves the version on: deleting a record at version 3
      // leaves a tombstone at version 4.
      records.write(model.name, record.id, "delete", record.data);
      return new Response(null, { status: 204 });
    }),
  );
}

/** The id a create asks for, or a new one; an id of another form is refused. */
export function recordIdOf(model: string, given: unknown, nowMs: number): string {
  // Only a missing id gets a new one; an explicit null fails the test below.
  if (given === undefined) return newRecordId(model, new Date(nowMs));
  const prefix = `${toSnakeCase(model)}_`;
  // The pattern covers the whole text, so an id with another model's prefix or with anything after
  // the ULID is refused.
  if (typeof given !== "string" || !new RegExp(`^${prefix}${ULID}$`).test(given)) {
    throw new ProblemError("validationFailed", {
      detail: `1 field(s) in the request body are invalid for model '${model}'.`,
      errors: [
        {
          pointer: "/id",
          code: "formatInvalid",
          message: "Not a record id of this model.",
          fix: `Send "${prefix}" followed by a ULID, or leave the id out.`,
        },
      ],
    });
  }
  return given;
}

/**
 * Gives null when the header is absent, which checkVersion takes as no condition on the version.
 */
function ifMatchOf(header: string | undefined): number | null {
  if (header === undefined) return null;
  const match = IF_MATCH.exec(header.trim());
  const version = match ? Number(match[1]) : Number.NaN;
  // One test catches both failures: no match gives NaN, and 16 digits can exceed the largest safe
  // integer, so "9999999999999999" fits the pattern but is refused here.
  if (!Number.isSafeInteger(version)) {
    throw new ProblemError("malformedRequest", {
      detail: 'The If-Match header must be a record version in double quotes, such as "7".',
      fix: "Send the version of the record you read, in double quotes, or no If-Match.",
    });
  }
  return version;
}

/**
 * The versions must be equal: with the record at 7, an If-Match of "6" or "8" is a conflict, and
 * the problem carries 7 as currentVersion. Without an expected version the write goes ahead at any
 * version.
 */
function checkVersion(record: StoredRecord, expected: number | null): void {
  if (expected !== null && expected !== record.version) {
    throw new ProblemError("versionConflict", {
      detail: `The ${record.model} record ${record.id} is at version ${record.version}, not ${expected}.`,
      currentVersion: record.version,
    });
  }
}
