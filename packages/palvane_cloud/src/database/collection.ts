/*
 * Turns creates, updates and deletes of one model's records into HTTP requests, or hands them to a
 * local-data controller. Each public write checks its input, then wraps its direct request in a
 * closure; the controller gets that closure when the write is routed, otherwise it is called at
 * once. Direct requests go through one wrapper that unifies their failures, and a create or update
 * must be answered with a record object in `data`.
 */
import {
  clientValidationError,
  type JsonObject,
  QelApiError,
  QelNetworkError,
  QelUnknownError,
} from "palvane_cloud_core";
import type { HttpCore, HttpRequestOptions, HttpResponsePayload } from "../http_core.ts";
import { checkJsonObject } from "./json_values.ts";
import type { LocalDataRouting } from "./routing.ts";
import { QelRecord } from "./values.ts";

/**
 * One request through the HTTP core whose every failure is a member of the error family: an
 * answer the core could not turn into one (a problem document of the wrong shape) counts as no
 * valid answer at all.
 */
export async function familyRequest(
  http: HttpCore,
  method: string,
  path: string,
  options: HttpRequestOptions,
): Promise<HttpResponsePayload> {
  try {
    // The await matters: returning the bare promise would let a rejection bypass the catch below.
    return await http.request(method, path, options);
  } catch (error) {
    throw error instanceof QelApiError ? error : new QelNetworkError(error);
  }
}

function checkName(value: unknown, what: string): string {
  if (typeof value !== "string" || value === "") {
    throw clientValidationError(`${what} must be a non-empty text.`, `Pass the ${what} as text.`);
  }
  return value;
}

/**
 * Undefined and null both mean "no expectation" and become null, while 0 is a real version. Values
 * such as -1, 1.5 or 2 ** 53 are refused.
 */
function checkVersion(version: unknown): number | null {
  if (version === undefined || version === null) return null;
  if (typeof version !== "number" || !Number.isSafeInteger(version) || version < 0) {
    throw clientValidationError(
      "The expected version must be a whole number of 0 or more.",
      "Pass the record's version as it was read, or leave expectedVersion out.",
    );
  }
  return version;
}

/** The record an answer of a create or update carries in `data`. */
function answeredRecord(answer: HttpResponsePayload): JsonObject {
  // Only an own `data` property counts, so nothing inherited from a prototype can pass for the
  // record.
  const data = Object.hasOwn(answer.body, "data") ? answer.body.data : undefined;
  if (typeof data === "object" && data !== null && !Array.isArray(data)) return data as JsonObject;
  throw new QelUnknownError(
    {
      code: "unknownValue",
      detail: "The server's answer to the write carries no record object in 'data'.",
      fix: "Contact support; this is a server contract violation.",
      retry: "never",
    },
    answer.status,
  );
}

/** Writes to the records of one model, through the local-data controller when it matters. */
export class QelCollection {
  readonly #http: HttpCore;
  readonly model: string;
  readonly #controller: LocalDataRouting | null;

  constructor(http: HttpCore, model: string, controller: LocalDataRouting | null) {
    this.#http = http;
    this.model = checkName(model, "model name");
    this.#controller = controller;
  }

  get #recordsPath(): string {
    return `/v1/records/${encodeURIComponent(this.model)}`;
  }

  #recordPath(id: string): string {
    // Encoding keeps the id a single path segment: "a/b" becomes "a%2Fb".
    return `${this.#recordsPath}/${encodeURIComponent(id)}`;
  }

  async create(fields: JsonObject): Promise<QelRecord> {
    const body = checkJsonObject(fields, "The fields of a create");
    const c = this.#controller;
    const direct = () => this._directCreate(body);
    // A create is routed only while the controller is active; unlike update and delete, an open
    // person alone is not enough.
    return new QelRecord(c?.active ? await c.create(this.model, body, direct) : await direct());
  }

  async update(
    id: string,
    patch: JsonObject,
    options: { expectedVersion?: number | null } = {},
  ): Promise<QelRecord> {
    // Null and non-object patches skip this test, so that checkJsonObject judges them instead.
    if (typeof patch === "object" && patch !== null && Object.keys(patch).length === 0) {
      throw clientValidationError("The patch is empty.", "Provide at least one field to change.");
    }
    const body = checkJsonObject(patch, "The patch of an update");
    checkName(id, "record id");
    const expected = checkVersion(options.expectedVersion);
    const c = this.#controller;
    // The version is a parameter, not captured, so the controller supplies the one to send when it
    // runs the request.
    const direct = (version: number | null) => this._directUpdate(id, body, version);
    // An open person is enough to route the update even while the controller is inactive.
    if (c && (c.active || c.openPerson !== null)) {
      return new QelRecord(await c.update(this.model, id, body, expected, direct));
    }
    return new QelRecord(await direct(expected));
  }

  async delete(id: string): Promise<void> {
    checkName(id, "record id");
    const c = this.#controller;
    const direct = () => this._directDelete(id);
    if (c && (c.active || c.openPerson !== null)) {
      await c.delete(this.model, id, direct);
      return;
    }
    await direct();
  }

  async _directCreate(fields: JsonObject): Promise<JsonObject> {
    const answer = await familyRequest(this.#http, "POST", this.#recordsPath, {
      body: fields,
      mutation: true,
    });
    return answeredRecord(answer);
  }

  async _directUpdate(id: string, patch: JsonObject, version: number | null): Promise<JsonObject> {
    // Version 7 is sent as If-Match "7", quotes included, as an entity tag requires. The test is
    // against null, so version 0 still sends the header; null leaves it out and makes the update
    // unconditional.
    const answer = await familyRequest(this.#http, "PATCH", this.#recordPath(id), {
      body: patch,
      mutation: true,
      ...(version === null ? {} : { headers: { "If-Match": `"${version}"` } }),
    });
    return answeredRecord(answer);
  }

  /** A direct delete never carries a version: it removes whatever the record has become. */
  async _directDelete(id: string): Promise<void> {
    await familyRequest(this.#http, "DELETE", this.#recordPath(id), { mutation: true });
  }
}
