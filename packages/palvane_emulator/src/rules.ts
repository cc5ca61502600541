// The service's decision on a record write or read: the model's schema, then its access rule.
// Pure functions over the manifest, the values and the stored record; the routes call them and
// the phone's own rules check is tested against them.

import {
  CelEvaluationError,
  evaluateRule,
  instantFromMillis,
  RuleAllow,
  runCel,
  toSnakeCase,
} from "palvane_cloud_core";
import { recordTime } from "./clock.ts";
import {
  type CheckedModel,
  type CheckedRule,
  checkedManifest,
  type ManifestDocument,
  type RuleOperationName,
  SYSTEM_FIELDS,
  type WriteOperation,
} from "./manifest.ts";

/** The caller as the rules see it; claims are the ones the service keeps for the user. */
export interface RulePrincipal {
  readonly id: string;
  /** "guest" or "full". */
  readonly accountType: string;
  readonly claims: Readonly<Record<string, unknown>>;
}

/** One entry of a validation problem's "errors". */
export interface FieldError {
  pointer: string;
  code: string;
  message: string;
  fix: string;
}

/**
 * A problem document as the service answers it: "code", "status", "retry" ("never"), "title",
 * "detail", "fix", and "errors" (validation) or "ruleMessage" (a rule with a message).
 */
export interface RuleProblem {
  code: string;
  status: number;
  retry: "never";
  title: string;
  detail: string;
  fix: string;
  errors?: FieldError[];
  ruleMessage?: string;
}

type Values = Readonly<Record<string, unknown>>;

/**
 * The service's answer to one record write, or null when the write may go ahead.
 *
 * - `manifest`: the manifest document in force (as loaded; it must pass the manifest check).
 * - `operation`: "create", "update" or "delete".
 * - `model`, `id`: the model name and the record id (for a create, the id it will get).
 * - `values`: the create's fields or the update's patch exactly as sent (null clears, and
 *   {"$increment": n} adds); an empty object for a delete.
 * - `stored`: the stored record with its system fields and hidden fields, or null for a create.
 *   An update or delete of a record that does not exist is the caller's "recordNotFound".
 * - `principal`: the caller with its claims, or null for nobody signed in.
 * - `timeMs`: the service time of the write, epoch milliseconds (request.time, createdAt).
 *
 * The schema is checked first (a "validationFailed" document with every field error in the
 * order found: value errors in the order of `values`, then missing required fields); then the
 * operation's rule ("permissionDenied", or "authenticationRequired" for a rule that needs a
 * signed-in user when there is none). An unknown model answers "unknownModel". Beyond the
 * phone's check this also judges undeclared and system fields, "maxLength", map subfields,
 * empty patches, owner rules and expressions over claims and stored records.
 */
export function decideWrite(
  manifest: ManifestDocument,
  operation: WriteOperation,
  model: string,
  id: string,
  values: Values,
  stored: Values | null,
  principal: RulePrincipal | null,
  timeMs: number,
): RuleProblem | null {
  const spec = checkedManifest(manifest).models.get(model);
  if (spec === undefined) return unknownModel(model);
  if (operation === "create") {
    const errors = createErrors(spec, values);
    if (errors.length > 0) return validationProblem(spec.name, "create", errors);
    const record = wouldBeStored(spec, id, values, principal, timeMs);
    return decideRule(spec, "create", principal, record, record, {}, timeMs);
  }
  if (operation === "update") {
    const errors = updateErrors(spec, values);
    if (errors.length > 0) return validationProblem(spec.name, "update", errors);
    const newRecord = applyPatch({ ...(stored ?? {}), id }, values);
    return decideRule(spec, "update", principal, stored, newRecord, {}, timeMs);
  }
  return decideRule(spec, "delete", principal, stored, null, {}, timeMs);
}

/**
 * The list rule as a test of one stored record, for every row of one query: what does not
 * change from row to row is read once.
 */
export function listAllows(
  spec: CheckedModel,
  principal: RulePrincipal | null,
  params: Values,
  timeMs: number,
): (record: Values) => boolean {
  const checked = spec.rules.get("list");
  if (checked?.kind !== "expression") {
    return (record) => decideRule(spec, "list", principal, record, null, params, timeMs) === null;
  }
  const environment = {
    userId: principal?.id ?? null,
    accountType: principal?.accountType ?? null,
    claims: principal?.claims ?? {},
    record: null as Values | null,
    newRecord: null,
    params,
    now: instantFromMillis(timeMs),
    fieldTypes: spec.fieldTypes,
  };
  const program = checked.program!;
  return (record) => {
    environment.record = record;
    try {
      return runCel(program, environment);
    } catch (error) {
      if (error instanceof CelEvaluationError) return false;
      throw error;
    }
  };
}

/** The service's answer to reading one stored record ("get") or one query row ("list"). */
export function decideRead(
  spec: CheckedModel,
  operation: "get" | "list",
  principal: RulePrincipal | null,
  record: Values,
  params: Values,
  timeMs: number,
): RuleProblem | null {
  return decideRule(spec, operation, principal, record, null, params, timeMs);
}

export function unknownModel(model: string): RuleProblem {
  return {
    code: "unknownModel",
    status: 404,
    retry: "never",
    title: "Unknown model",
    detail: `The model '${model}' is not in the manifest in force.`,
    fix: "Use a model the manifest declares.",
  };
}

// Schema ----------------------------------------------------------------------------------------

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function own(map: Values, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function writableFields(spec: CheckedModel): string[] {
  return [...spec.fields.keys()].filter((field) => {
    const marker = spec.markers.get(field);
    return marker !== "serverOnly" && marker !== "readOnly" && field !== spec.ownerField;
  });
}

function undeclared(spec: CheckedModel, key: string, pointer: string): FieldError {
  return {
    pointer,
    code: "unknownField",
    message: `Field '${key}' is not declared on model '${spec.name}'.`,
    fix: `Remove it. Declared fields: ${[...spec.fields.keys()].join(", ")}.`,
  };
}

function markerError(key: string, marker: string, fix: string): FieldError {
  return {
    pointer: `/${key}`,
    code: marker === "readOnly" ? "fieldReadOnly" : "fieldServerOnly",
    message: `Field '${key}' is ${marker} and never client-writable.`,
    fix,
  };
}

function createErrors(spec: CheckedModel, values: Values): FieldError[] {
  const errors: FieldError[] = [];
  const given = new Set<string>();
  for (const [key, value] of Object.entries(values)) {
    // The service sets the system fields itself; the id is the route's.
    if (SYSTEM_FIELDS.has(key)) continue;
    const field = spec.fields.get(key);
    if (field === undefined) {
      errors.push(undeclared(spec, key, `/${key}`));
      continue;
    }
    given.add(key);
    const marker = spec.markers.get(key);
    if (key === spec.ownerField) {
      errors.push({
        pointer: `/${key}`,
        code: "ownerFieldForbidden",
        message: `'${key}' is the owner field of ${spec.name} and is server-assigned at create.`,
        fix: "Omit it; the platform sets it to the signed-in end user.",
      });
    } else if (marker === "readOnly" || marker === "serverOnly") {
      errors.push(
        markerError(key, marker, `Remove it. Writable fields: ${writableFields(spec).join(", ")}.`),
      );
    } else if (value === null) {
      errors.push({
        pointer: `/${key}`,
        code: "typeMismatch",
        message: "null is not a value on create.",
        fix: "Omit optional fields instead of sending null.",
      });
    } else {
      checkValue(field, value, `/${key}`, errors);
    }
  }
  for (const [key, field] of spec.fields) {
    const marker = spec.markers.get(key);
    if (marker === "serverOnly" || marker === "readOnly" || key === spec.ownerField) continue;
    if (own(field, "required") === true && !given.has(key)) {
      errors.push({
        pointer: `/${key}`,
        code: "missingRequiredField",
        message: `Required field '${key}' is missing.`,
        fix: `Provide '${key}' (${String(own(field, "type"))}).`,
      });
    }
  }
  return errors;
}

function updateErrors(spec: CheckedModel, patch: Values): FieldError[] {
  const entries = Object.entries(patch);
  if (entries.length === 0) {
    return [
      {
        pointer: "",
        code: "emptyPatch",
        message: "The patch changes no field.",
        fix: "Provide at least one field to change.",
      },
    ];
  }
  const errors: FieldError[] = [];
  for (const [key, value] of entries) {
    const pointer = `/${key}`;
    if (SYSTEM_FIELDS.has(key)) {
      errors.push({
        pointer,
        code: "fieldReadOnly",
        message: `Field '${key}' is a system field and never client-writable.`,
        fix: "Remove it from the patch; send If-Match to name the version you expect.",
      });
      continue;
    }
    const field = spec.fields.get(key);
    if (field === undefined) {
      errors.push(undeclared(spec, key, pointer));
      continue;
    }
    const marker = spec.markers.get(key);
    const type = own(field, "type");
    if (marker === "readOnly" || marker === "serverOnly") {
      errors.push(markerError(key, marker, "Remove it from the patch."));
    } else if (spec.ownerRuleFields.has(key) || key === spec.ownerField) {
      errors.push({
        pointer,
        code: "ownerFieldForbidden",
        message: `'${key}' is the owner field of ${spec.name} and cannot be changed after create.`,
        fix: "Remove it from the patch; ownership is immutable.",
      });
    } else if ((type === "integer" || type === "double") && isObject(value)) {
      const error = incrementError(key, type, marker, value);
      if (error !== null) errors.push(error);
    } else if (value === null) {
      if (own(field, "required") === true) {
        errors.push({
          pointer,
          code: "typeMismatch",
          message: `'${key}' is required and cannot be cleared.`,
          fix: "Send a value, or make the field optional in a new config version.",
        });
      }
    } else {
      checkValue(field, value, pointer, errors);
    }
  }
  return errors;
}

function incrementError(
  key: string,
  type: string,
  marker: string | undefined,
  value: Record<string, unknown>,
): FieldError | null {
  if (marker === "writeOnly") {
    return {
      pointer: `/${key}`,
      code: "typeMismatch",
      message: `Field '${key}' is writeOnly, so its stored value cannot be incremented.`,
      fix: "Set a value instead, or remove the writeOnly marker.",
    };
  }
  const keys = Object.keys(value);
  const delta = value.$increment;
  const ok =
    keys.length === 1 &&
    keys[0] === "$increment" &&
    typeof delta === "number" &&
    Number.isFinite(delta) &&
    (type === "double" || (Number.isInteger(delta) && Math.abs(delta) <= Number.MAX_SAFE_INTEGER));
  if (ok) return null;
  return {
    pointer: `/${key}`,
    code: "typeMismatch",
    message:
      'Expected exactly {"$increment": delta} with a finite numeric delta (a safe integer for integer fields).',
    fix: "Send one numeric $increment transform on a top-level numeric field.",
  };
}

const TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?Z$/;
const BASE64URL = /^[A-Za-z0-9_-]*$/;

/** The id prefix of a referenced model: "end_user_", "file_", or the snake-case name and "_". */
export function idPrefix(model: string): string {
  if (model === "endUser") return "end_user_";
  if (model === "file") return "file_";
  return `${toSnakeCase(model)}_`;
}

/** Adds one error for each way the value breaks the field spec (types checked at load). */
export function checkValue(
  spec: Readonly<Record<string, unknown>>,
  value: unknown,
  pointer: string,
  errors: FieldError[],
  type: string = String(own(spec, "type")),
): void {
  const fail = (code: string, message: string, fix: string) => {
    errors.push({ pointer, code, message, fix });
  };
  if (type.startsWith("list<") && type.endsWith(">")) {
    if (!Array.isArray(value)) {
      fail("typeMismatch", "Expected an array.", "Send a JSON array.");
      return;
    }
    const element = type.slice(5, -1);
    value.forEach((item, index) => {
      checkValue(spec, item, `${pointer}/${index}`, errors, element);
    });
    return;
  }
  switch (type) {
    case "string": {
      if (typeof value !== "string") {
        fail(
          "typeMismatch",
          "Expected a string.",
          `Send a JSON string (maxLength ${String(own(spec, "maxLength"))}).`,
        );
        return;
      }
      const maxLength = own(spec, "maxLength");
      if (typeof maxLength === "number" && [...value].length > maxLength) {
        fail(
          "tooLong",
          `Longer than ${maxLength} characters.`,
          `Send at most ${maxLength} characters.`,
        );
      }
      return;
    }
    case "integer":
      if (!(typeof value === "number" && Number.isInteger(value))) {
        fail("typeMismatch", "Expected an integer.", "Send a JSON number with no fractional part.");
      }
      return;
    case "double":
      if (!(typeof value === "number" && Number.isFinite(value))) {
        fail(
          "typeMismatch",
          "Expected a finite number.",
          "Send a finite JSON number (NaN/Infinity are unrepresentable).",
        );
      }
      return;
    case "boolean":
      if (typeof value !== "boolean")
        fail("typeMismatch", "Expected a boolean.", "Send true or false.");
      return;
    case "timestamp":
      if (!(typeof value === "string" && TIMESTAMP.test(value))) {
        fail(
          "formatInvalid",
          "Not an RFC 3339 UTC timestamp.",
          "Express the instant in UTC with the Z suffix, e.g. 2026-08-17T09:30:00.000000Z (numeric offsets are rejected).",
        );
      }
      return;
    case "enum": {
      const allowed = (own(spec, "values") as unknown[] | undefined) ?? [];
      if (!(typeof value === "string" && allowed.includes(value))) {
        fail(
          "outOfEnum",
          `'${typeof value === "string" ? value : JSON.stringify(value)}' is not a declared value.`,
          `Use one of: ${allowed.map((item) => `'${String(item)}'`).join(", ")}.`,
        );
      }
      return;
    }
    case "reference": {
      if (typeof value !== "string" || value.length > 255) {
        fail("typeMismatch", "Expected a record ID string.", "Send the referenced record’s ID.");
        return;
      }
      const model = String(own(spec, "model"));
      const prefix = idPrefix(model);
      if (!value.startsWith(prefix)) {
        fail(
          "typeMismatch",
          `Reference does not look like a ${model} ID.`,
          `Send an ID starting with "${prefix}".`,
        );
      }
      return;
    }
    case "map": {
      if (!isObject(value)) {
        fail("typeMismatch", "Expected an object.", "Send a JSON object for map fields.");
        return;
      }
      const subfields = own(spec, "fields") as Record<string, Record<string, unknown>>;
      for (const key of Object.keys(value)) {
        if (!Object.hasOwn(subfields, key)) {
          errors.push({
            pointer: `${pointer}/${key}`,
            code: "unknownField",
            message: `Subfield '${key}' is not declared.`,
            fix: `Remove it. Declared subfields: ${Object.keys(subfields).join(", ")}.`,
          });
        }
      }
      for (const [name, sub] of Object.entries(subfields)) {
        const item = own(value, name);
        if (item === undefined || item === null) {
          if (own(sub, "required") === true) {
            errors.push({
              pointer: `${pointer}/${name}`,
              code: "missingRequiredField",
              message: `Required subfield '${name}' is missing.`,
              fix: "Provide the subfield.",
            });
          }
        } else {
          checkValue(sub, item, `${pointer}/${name}`, errors);
        }
      }
      return;
    }
    case "geopoint": {
      if (!isObject(value)) {
        fail(
          "typeMismatch",
          "Expected {latitude, longitude}.",
          'Send {"latitude": -33.86, "longitude": 151.21}.',
        );
        return;
      }
      const { latitude, longitude } = value;
      const keys = Object.keys(value);
      const ok =
        keys.length === 2 &&
        typeof latitude === "number" &&
        typeof longitude === "number" &&
        Math.abs(latitude) <= 90 &&
        Math.abs(longitude) <= 180;
      if (!ok) {
        fail(
          "typeMismatch",
          "Invalid geopoint.",
          'Send {"latitude": [-90..90], "longitude": [-180..180]} and nothing else.',
        );
      }
      return;
    }
    case "bytes":
      if (!(typeof value === "string" && BASE64URL.test(value))) {
        fail(
          "typeMismatch",
          "Expected base64url-encoded bytes.",
          "Encode the bytes as base64url (RFC 4648 §5, no padding).",
        );
      }
      return;
  }
}

function validationProblem(model: string, operation: string, errors: FieldError[]): RuleProblem {
  const empty = errors.length === 1 && errors[0]?.code === "emptyPatch";
  return {
    code: "validationFailed",
    status: 400,
    retry: "never",
    title: "Request failed validation",
    detail: empty
      ? `The patch for model '${model}' changes no field.`
      : `${errors.length} field(s) in the request body are invalid for model '${model}'.`,
    fix: `Correct the fields listed in 'errors' against the ${operation} schema of model '${model}'.`,
    errors,
  };
}

// Records as the rules see them -------------------------------------------------------------------

/** The record a create would store, as its rule sees it: every declared field, then the system. */
function wouldBeStored(
  spec: CheckedModel,
  id: string,
  values: Values,
  principal: RulePrincipal | null,
  timeMs: number,
): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const key of spec.fields.keys()) {
    const value = own(values, key) ?? own(spec.readTimeDefaults, key) ?? null;
    record[key] = value;
  }
  if (spec.ownerField !== null) record[spec.ownerField] = principal?.id ?? null;
  const at = recordTime(timeMs);
  Object.assign(record, { id, createdAt: at, updatedAt: at, version: 1 });
  return record;
}

/** The record with a patch laid over it: null removes, an increment adds, a value replaces. */
export function applyPatch(
  record: Readonly<Record<string, unknown>>,
  patch: Values,
): Record<string, unknown> {
  const next: Record<string, unknown> = { ...record };
  for (const [key, value] of Object.entries(patch)) {
    if (value === null) {
      delete next[key];
    } else if (isObject(value) && Object.hasOwn(value, "$increment")) {
      const current = next[key];
      next[key] = (typeof current === "number" ? current : 0) + Number(value.$increment);
    } else {
      next[key] = value;
    }
  }
  return next;
}

// Access rules --------------------------------------------------------------------------------------

function decideRule(
  spec: CheckedModel,
  operation: RuleOperationName,
  principal: RulePrincipal | null,
  record: Values | null,
  newRecord: Values | null,
  params: Values,
  timeMs: number,
): RuleProblem | null {
  const checked = spec.rules.get(operation);
  if (checked === undefined) return null;
  let allowed: boolean;
  switch (checked.kind) {
    case "none":
      allowed = false;
      break;
    case "authenticated":
      if (principal === null) return unauthenticatedProblem(spec.name, operation, checked);
      allowed = true;
      break;
    case "owner":
      if (principal === null) return unauthenticatedProblem(spec.name, operation, checked);
      // Undecided only without a stored record, which the routes never let through.
      allowed =
        evaluateRule(
          checked.rule,
          { id: principal.id, accountType: principal.accountType },
          record,
          spec.fieldTypes,
          operation === "create" ? "create" : "get",
          null,
          { time: instantFromMillis(timeMs), newRecord },
        ) instanceof RuleAllow;
      break;
    case "expression":
      try {
        allowed = runCel(checked.program!, {
          userId: principal?.id ?? null,
          accountType: principal?.accountType ?? null,
          claims: principal?.claims ?? {},
          record,
          newRecord,
          params,
          now: instantFromMillis(timeMs),
          fieldTypes: spec.fieldTypes,
        });
      } catch (error) {
        if (!(error instanceof CelEvaluationError)) throw error;
        allowed = false;
      }
      break;
  }
  return allowed ? null : deniedProblem(spec.name, operation, checked);
}

function deniedProblem(model: string, operation: string, checked: CheckedRule): RuleProblem {
  const problem: RuleProblem = {
    code: "permissionDenied",
    status: 403,
    retry: "never",
    title: "Permission denied",
    detail: `The ${operation} rule of model '${model}' denies this operation for the current principal.`,
    fix: `Operate within the access rules: permissions.${model}.operations.${operation}.`,
  };
  if (checked.message !== null) problem.ruleMessage = checked.message;
  return problem;
}

function unauthenticatedProblem(
  model: string,
  operation: string,
  checked: CheckedRule,
): RuleProblem {
  const problem: RuleProblem = {
    code: "authenticationRequired",
    status: 401,
    retry: "never",
    title: "Authentication required",
    detail: `The ${operation} rule of model '${model}' requires an authenticated end user.`,
    fix: "Sign in and send Authorization: Bearer <accessToken>.",
  };
  if (checked.message !== null) problem.ruleMessage = checked.message;
  return problem;
}
