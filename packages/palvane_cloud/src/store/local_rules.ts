/**
 * The local rules check: before a write is queued, the phone answers it as the service would,
 * but only where the manifest the service still stands by decides the outcome for certain. Every
 * doubtful case (an unknown model, field or type, a rule that needs what the phone cannot see, a
 * malformed manifest value) gives no denial, and the service decides when the write is sent.
 */

import {
  type CelFieldType,
  CelParseError,
  type CelProgram,
  celFieldsRead,
  celFieldTypes,
  type EpochMicros,
  errorFromProblem,
  evaluateRule,
  type Instant,
  instantMicros,
  isWireTimestamp,
  type Principal,
  parseCel,
  type QelApiError,
  RuleAllow,
  RuleDeny,
  type RuleOperation,
  toSnakeCase,
} from "palvane_cloud_core";
import type { StoreClock } from "./clock.ts";
import {
  _own,
  _strings,
  _text,
  type ManifestSighting,
  type StoreManifest,
  type StoreModelSpec,
} from "./manifest.ts";
import { canonicalTimestamp, setOwn } from "./merge.ts";
import { _map, isIncrement, type JsonObject } from "./model.ts";

/** One write as the app gave it, before it is queued. */
export interface LocalWrite {
  readonly op: string;
  readonly model: string;
  /** The record id; for a create, the id the phone just made. */
  readonly id: string;
  /** The create's values or the update's patch; an empty object for a delete. */
  readonly values: JsonObject;
  /** The stored server copy of the record, or null. */
  readonly base: JsonObject | null;
}

/**
 * The signed-in user as the phone knows them. An account type other than "guest" or "full"
 * (null included) is unknown: a rule that reads it is left to the service.
 */
export interface LocalPrincipal {
  readonly id: string;
  readonly accountType: string | null;
}

export class LocalRules {
  readonly manifest: () => StoreManifest | null;
  readonly sighting: ManifestSighting;
  readonly principal: () => LocalPrincipal | null;
  readonly clock: StoreClock;

  constructor(
    manifest: () => StoreManifest | null,
    sighting: ManifestSighting,
    principal: () => LocalPrincipal | null,
    clock: StoreClock,
  ) {
    this.manifest = manifest;
    this.sighting = sighting;
    this.principal = principal;
    this.clock = clock;
  }

  /** Throws the service's own refusal when the manifest decides one. */
  check(write: LocalWrite): void {
    const denial = this.denial(write);
    if (denial !== null) throw denial;
  }

  denial(write: LocalWrite): QelApiError | null {
    const manifest = this.manifest();
    return localDenial(
      write,
      this.sighting.matches(manifest),
      manifest,
      BigInt(this.clock.now()),
      this.principal(),
    );
  }
}

/** Thrown inside the check when a value cannot be judged on the phone; never leaves it. */
class _Unknowable extends Error {
  static readonly instance = new _Unknowable();
}

const SYSTEM_FIELDS = new Set(["id", "createdAt", "updatedAt", "version"]);
const OPERATIONS = new Set(["create", "update", "delete"]);
const RULE_OPERATIONS = ["create", "get", "list", "update", "delete", "subscribe"];
/** Deeper values and field specs than this are left to the service (and never blow the stack). */
const MAX_NESTING = 64;
const MAX_SAFE_DELTA = 9007199254740991;
const BYTES = /^[A-Za-z0-9_-]*$/;

/** The refusal the service would answer for the write, or null when the phone cannot be sure. */
export function localDenial(
  write: LocalWrite,
  matches: boolean,
  manifest: StoreManifest | null,
  time: Instant,
  principal: LocalPrincipal | null,
): QelApiError | null {
  if (manifest === null || !matches) return null;
  const spec = manifest.model(write.model);
  if (spec === null || !OPERATIONS.has(write.op)) return null;
  if (
    write.op !== "create" &&
    (typeof write.id !== "string" || !write.id.startsWith(`${toSnakeCase(write.model)}_`))
  ) {
    return null;
  }
  try {
    const values = _validated(write, spec);
    if (values === null) return null;
    if (write.op === "update" && values.size === 0) return null;
    const invalid = _phase2(write, spec, values);
    if (invalid !== null) return invalid;
    const micros = instantMicros(time);
    return micros === null ? null : _phase3(write, spec, values, micros, principal);
  } catch {
    // A malformed manifest value is as doubtful as an unknowable one: the service decides.
    return null;
  }
}

/**
 * The values the check judges: the write's own entries without system fields, in order. Null
 * (no judgement) for a system field in an update or delete, or for an undeclared key.
 */
function _validated(write: LocalWrite, spec: StoreModelSpec): Map<string, unknown> | null {
  const values = write.values;
  if (typeof values !== "object" || values === null || Array.isArray(values)) return null;
  const fields = spec.fields;
  const out = new Map<string, unknown>();
  for (const key of Object.keys(values)) {
    const value = values[key];
    // The queued body is JSON text, where an undefined entry does not exist.
    if (value === undefined) continue;
    if (SYSTEM_FIELDS.has(key)) {
      if (write.op === "create") continue;
      return null;
    }
    if (!fields.has(key)) return null;
    out.set(key, value);
  }
  return out;
}

interface FieldError {
  pointer: string;
  code: string;
  message: string;
  fix: string;
}

function _error(pointer: string, code: string, message: string, fix: string): FieldError {
  return { pointer, code, message, fix };
}

const READ_ONLY_CODES: Readonly<Record<string, string>> = {
  readOnly: "fieldReadOnly",
  serverOnly: "fieldServerOnly",
};

function _readOnlyError(key: string, marker: string, fix: string): FieldError {
  return _error(
    `/${key}`,
    READ_ONLY_CODES[marker]!,
    `Field '${key}' is ${marker} and never client-writable.`,
    fix,
  );
}

/** The schema check; the validation problem when it finds errors, else null. */
function _phase2(
  write: LocalWrite,
  spec: StoreModelSpec,
  values: Map<string, unknown>,
): QelApiError | null {
  if (write.op === "delete") return null;
  const fields = spec.fields;
  const markers = spec.markers;
  const owner = spec.ownerField;
  const errors: FieldError[] = [];
  if (write.op === "create") {
    let writable: string | null = null;
    for (const [key, value] of values) {
      const marker = markers.get(key);
      if (key === owner) {
        errors.push(
          _error(
            `/${key}`,
            "ownerFieldForbidden",
            `'${key}' is the owner field of ${write.model} and is server-assigned at create.`,
            "Omit it; the platform sets it to the signed-in end user.",
          ),
        );
      } else if (marker === "readOnly" || marker === "serverOnly") {
        writable ??= [...fields.keys()]
          .filter((name) => name !== owner && !_isReadOnly(markers.get(name)))
          .join(", ");
        errors.push(_readOnlyError(key, marker, `Remove it. Writable fields: ${writable}.`));
      } else if (value === null) {
        errors.push(
          _error(
            `/${key}`,
            "typeMismatch",
            "null is not a value on create.",
            "Omit optional fields instead of sending null.",
          ),
        );
      } else {
        _checkValue(fields.get(key)!, value, `/${key}`, errors, 0);
      }
    }
    for (const [key, field] of fields) {
      if (key === owner || _isReadOnly(markers.get(key))) continue;
      if (_own(field, "required") === true && !values.has(key)) {
        errors.push(
          _error(
            `/${key}`,
            "missingRequiredField",
            `Required field '${key}' is missing.`,
            `Provide '${key}' (${_text(_own(field, "type"))}).`,
          ),
        );
      }
    }
  } else {
    const ownerFields = _ownerFields(spec);
    for (const [key, value] of values) {
      const marker = markers.get(key);
      const field = fields.get(key)!;
      const type = _own(field, "type");
      if (marker === "readOnly" || marker === "serverOnly") {
        errors.push(_readOnlyError(key, marker, "Remove it from the patch."));
      } else if (ownerFields.get(key) === true) {
        errors.push(
          _error(
            `/${key}`,
            "ownerFieldForbidden",
            `'${key}' is the owner field of ${write.model} and cannot be changed after create.`,
            "Remove it from the patch; ownership is immutable.",
          ),
        );
      } else if (key === owner || ownerFields.has(key)) {
        // The service keeps these as the create set them too, but whether its answer names them
        // with the owner rules' problem is not the phone's to say.
        throw _Unknowable.instance;
      } else if ((type === "integer" || type === "double") && _isObject(value)) {
        if (marker === "writeOnly") {
          errors.push(
            _error(
              `/${key}`,
              "typeMismatch",
              `Field '${key}' is writeOnly, so its stored value cannot be incremented.`,
              "Set a value instead, or remove the writeOnly marker.",
            ),
          );
        } else if (!_goodIncrement(value, type === "integer")) {
          errors.push(
            _error(
              `/${key}`,
              "typeMismatch",
              'Expected exactly {"$increment": delta} with a finite numeric delta (a safe integer for integer fields).',
              "Send one numeric $increment transform on a top-level numeric field.",
            ),
          );
        }
      } else if (value === null) {
        if (_own(field, "required") === true) {
          errors.push(
            _error(
              `/${key}`,
              "typeMismatch",
              `'${key}' is required and cannot be cleared.`,
              "Send a value, or make the field optional in a new config version.",
            ),
          );
        }
      } else {
        _checkValue(field, value, `/${key}`, errors, 0);
      }
    }
  }
  if (errors.length === 0) return null;
  return errorFromProblem(
    {
      code: "validationFailed",
      status: 400,
      retry: "never",
      title: "Request failed validation",
      detail: `${errors.length} field(s) in the request body are invalid for model '${write.model}'.`,
      fix: `Correct the fields listed in 'errors' against the ${write.op} schema of model '${write.model}'.`,
      errors,
    },
    400,
  );
}

function _isReadOnly(marker: string | undefined): boolean {
  return marker === "readOnly" || marker === "serverOnly";
}

function _isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function _goodIncrement(value: JsonObject, integer: boolean): boolean {
  const keys = Object.keys(value);
  if (keys.length !== 1 || keys[0] !== "$increment") return false;
  const delta = value.$increment;
  if (typeof delta !== "number" || !Number.isFinite(delta)) return false;
  return !integer || (Number.isInteger(delta) && Math.abs(delta) <= MAX_SAFE_DELTA);
}

/**
 * The fields the model's owner rules name, which the service never lets a patch change: true
 * for a rule of kind "owner", false where only its "allow" says "owner" (the phone reads "kind").
 */
function _ownerFields(spec: StoreModelSpec): Map<string, boolean> {
  const out = new Map<string, boolean>();
  for (const operation of RULE_OPERATIONS) {
    const rule = spec.rule(operation);
    const field = rule === null ? undefined : _own(rule, "ownerField");
    if (rule === null || typeof field !== "string" || out.get(field) === true) continue;
    const kind = _own(rule, "kind");
    if (kind === "owner") out.set(field, true);
    else if (kind == null && _own(rule, "allow") === "owner") out.set(field, false);
  }
  return out;
}

/** The id prefix a reference to the model must have. */
function _referencePrefix(model: string): string {
  if (model === "endUser") return "end_user_";
  if (model === "file") return "file_";
  return `${toSnakeCase(model)}_`;
}

/** Checks one value against its field spec, adding one field error per failure. */
function _checkValue(
  field: JsonObject,
  value: unknown,
  pointer: string,
  errors: FieldError[],
  depth: number,
): void {
  if (depth > MAX_NESTING) throw _Unknowable.instance;
  const type = _own(field, "type");
  const fail = (code: string, message: string, fix: string) =>
    errors.push(_error(pointer, code, message, fix));
  switch (type) {
    case "string": {
      // The phone does not judge lengths, but the service's answer lists a string over its
      // maxLength among the errors, and its fix quotes the maxLength: without a number there,
      // or over it, the phone cannot write the same answer.
      const maxLength = _own(field, "maxLength");
      const limited = typeof maxLength === "number";
      if (typeof value === "string") {
        if (limited && value.length > maxLength) throw _Unknowable.instance;
        return;
      }
      if (!limited) throw _Unknowable.instance;
      fail("typeMismatch", "Expected a string.", `Send a JSON string (maxLength ${maxLength}).`);
      return;
    }
    case "integer":
      if (!Number.isInteger(value)) {
        fail("typeMismatch", "Expected an integer.", "Send a JSON number with no fractional part.");
      }
      return;
    case "double":
      if (typeof value !== "number" || !Number.isFinite(value)) {
        fail(
          "typeMismatch",
          "Expected a finite number.",
          "Send a finite JSON number (NaN/Infinity are unrepresentable).",
        );
      }
      return;
    case "boolean":
      if (typeof value !== "boolean") {
        fail("typeMismatch", "Expected a boolean.", "Send true or false.");
      }
      return;
    case "timestamp":
      if (typeof value !== "string" || !isWireTimestamp(value)) {
        fail(
          "formatInvalid",
          "Not an RFC 3339 UTC timestamp.",
          "Express the instant in UTC with the Z suffix, e.g. 2026-08-17T09:30:00.000000Z (numeric offsets are rejected).",
        );
      }
      return;
    case "enum": {
      const allowed = _strings(_own(field, "values"));
      if (typeof value !== "string" || !allowed.includes(value)) {
        fail(
          "outOfEnum",
          `'${_text(value)}' is not a declared value.`,
          `Use one of: ${allowed.map((v) => `'${v}'`).join(", ")}.`,
        );
      }
      return;
    }
    case "reference": {
      if (typeof value !== "string" || value.length > 255) {
        fail("typeMismatch", "Expected a record ID string.", "Send the referenced record’s ID.");
        return;
      }
      const target = _text(_own(field, "model"));
      const prefix = _referencePrefix(target);
      if (!value.startsWith(prefix)) {
        fail(
          "typeMismatch",
          `Reference does not look like a ${target} ID.`,
          `Send an ID starting with "${prefix}".`,
        );
      }
      return;
    }
    case "map": {
      if (!_isObject(value)) {
        fail("typeMismatch", "Expected an object.", "Send a JSON object for map fields.");
        return;
      }
      const subfields = _map(_own(field, "fields"));
      for (const key of Object.keys(value)) {
        if (!Object.hasOwn(subfields, key)) throw _Unknowable.instance;
      }
      for (const name of Object.keys(subfields)) {
        const sub = _map(subfields[name]);
        const subValue = Object.hasOwn(value, name) ? value[name] : undefined;
        if (subValue === undefined || subValue === null) {
          if (_own(sub, "required") === true) {
            errors.push(
              _error(
                `${pointer}/${name}`,
                "missingRequiredField",
                `Required subfield '${name}' is missing.`,
                "Provide the subfield.",
              ),
            );
          }
        } else {
          _checkValue(sub, subValue, `${pointer}/${name}`, errors, depth + 1);
        }
      }
      return;
    }
    case "geopoint": {
      if (!_isObject(value)) {
        fail(
          "typeMismatch",
          "Expected {latitude, longitude}.",
          'Send {"latitude": -33.86, "longitude": 151.21}.',
        );
      } else if (!_goodGeopoint(value)) {
        fail(
          "typeMismatch",
          "Invalid geopoint.",
          'Send {"latitude": [-90..90], "longitude": [-180..180]} and nothing else.',
        );
      }
      return;
    }
    case "bytes":
      if (typeof value !== "string" || !BYTES.test(value)) {
        fail(
          "typeMismatch",
          "Expected base64url-encoded bytes.",
          "Encode the bytes as base64url (RFC 4648 §5, no padding).",
        );
      }
      return;
  }
  if (typeof type === "string" && type.startsWith("list<") && type.endsWith(">")) {
    if (!Array.isArray(value)) {
      fail("typeMismatch", "Expected an array.", "Send a JSON array.");
      return;
    }
    const element = { ...field, type: type.slice(5, -1) };
    for (let i = 0; i < value.length; i++) {
      _checkValue(element, value[i], `${pointer}/${i}`, errors, depth + 1);
    }
    return;
  }
  throw _Unknowable.instance;
}

function _goodGeopoint(value: JsonObject): boolean {
  const keys = Object.keys(value);
  if (keys.length !== 2 || !keys.includes("latitude") || !keys.includes("longitude")) return false;
  const { latitude, longitude } = value;
  return (
    typeof latitude === "number" &&
    typeof longitude === "number" &&
    Math.abs(latitude) <= 90 &&
    Math.abs(longitude) <= 180
  );
}

// --- access rule ---

function _ruleMessage(rule: JsonObject): string | null {
  const message = _own(rule, "message");
  return typeof message === "string" && message !== "" ? message : null;
}

function _ruleProblem(
  code: string,
  status: number,
  title: string,
  detail: string,
  fix: string,
  message: string | null,
): QelApiError {
  const problem: JsonObject = { code, status, retry: "never", title, detail, fix };
  if (message !== null) problem.ruleMessage = message;
  return errorFromProblem(problem, status);
}

function _denied(operation: string, model: string, message: string | null): QelApiError {
  return _ruleProblem(
    "permissionDenied",
    403,
    "Permission denied",
    `The ${operation} rule of model '${model}' denies this operation for the current principal.`,
    `Operate within the access rules: permissions.${model}.operations.${operation}.`,
    message,
  );
}

function _unauthenticated(operation: string, model: string, message: string | null): QelApiError {
  return _ruleProblem(
    "authenticationRequired",
    401,
    "Authentication required",
    `The ${operation} rule of model '${model}' requires an authenticated end user.`,
    "Sign in and send Authorization: Bearer <accessToken>.",
    message,
  );
}

/** What the phone can supply to a rule: the user's id, and the account type when known. */
function _supplied(principal: LocalPrincipal | null): Set<string> {
  const known =
    principal === null || principal.accountType === "guest" || principal.accountType === "full";
  return new Set(known ? ["user.id", "user.accountType"] : ["user.id"]);
}

/** The principal as the evaluator takes it (an unknown type is never read: see `_supplied`). */
function _rulePrincipal(principal: LocalPrincipal | null): Principal | null {
  return principal === null ? null : { id: principal.id, accountType: principal.accountType ?? "" };
}

function _parse(rule: JsonObject): CelProgram | null {
  const expression = _own(rule, "expression");
  if (typeof expression !== "string") return null;
  try {
    return parseCel(expression);
  } catch (error) {
    if (error instanceof CelParseError) return null;
    throw error;
  }
}

/** The labels the rule depends on, or null when the manifest gives no "reads" list. */
function _reads(rule: JsonObject, program: CelProgram): Set<string> | null {
  const reads = _own(rule, "reads");
  if (!Array.isArray(reads)) return null;
  const labels = new Set(_strings(reads));
  const user = celFieldsRead(program, "user");
  if (user.whole) labels.add("user.claims");
  for (const field of user.fields) labels.add(`user.${field}`);
  const roots: [string, string][] = [
    ["record", "record"],
    ["newRecord", "newRecord"],
    ["params", "params"],
    ["request", "request.time"],
  ];
  for (const [root, label] of roots) {
    if (!celFieldsRead(program, root).isEmpty) labels.add(label);
  }
  if (program.referencesLookup) labels.add("lookup");
  return labels;
}

function _within(labels: Set<string>, allowed: Set<string>, extra?: string): boolean {
  for (const label of labels) if (!allowed.has(label) && label !== extra) return false;
  return true;
}

function _fieldTypes(spec: StoreModelSpec): Map<string, CelFieldType> {
  return celFieldTypes(spec.name, spec.fields);
}

/** One write's expression rule, with what the phone knows around it. */
interface _Judged {
  readonly write: LocalWrite;
  readonly spec: StoreModelSpec;
  readonly values: Map<string, unknown>;
  readonly rule: JsonObject;
  readonly program: CelProgram;
  readonly labels: Set<string>;
  readonly supplied: Set<string>;
  readonly time: EpochMicros;
  readonly principal: LocalPrincipal | null;
}

/** A denial only for a clean `RuleDeny`; a failed evaluation is left to the service. */
function _refuses(
  judged: _Judged,
  operation: RuleOperation,
  record: JsonObject | null,
  newRecord: JsonObject | null,
): boolean {
  const decision = evaluateRule(
    judged.rule,
    _rulePrincipal(judged.principal),
    record,
    _fieldTypes(judged.spec),
    operation,
    judged.program,
    { time: judged.time, newRecord },
  );
  return decision instanceof RuleDeny && decision.evaluationError === null;
}

/** The access rule of the write's operation: its refusal, or null. */
function _phase3(
  write: LocalWrite,
  spec: StoreModelSpec,
  values: Map<string, unknown>,
  time: EpochMicros,
  principal: LocalPrincipal | null,
): QelApiError | null {
  const rule = spec.rule(write.op);
  if (rule === null) return null;
  const message = _ruleMessage(rule);
  switch (_own(rule, "kind")) {
    case "none":
      return _denied(write.op, write.model, message);
    case "authenticated":
      return principal === null ? _unauthenticated(write.op, write.model, message) : null;
    case "expression":
      break;
    default:
      // Owner rules, and kinds the phone does not know, are the service's to decide.
      return null;
  }
  const program = _parse(rule);
  if (program === null) return null;
  const labels = _reads(rule, program);
  if (labels === null) return null;
  const supplied = _supplied(principal);
  const judged = { write, spec, values, rule, program, labels, supplied, time, principal };
  const refuses =
    write.op === "create"
      ? _create(judged)
      : write.op === "update"
        ? _update(judged)
        : _within(labels, supplied) && _refuses(judged, "delete", write.base, null);
  return refuses ? _denied(write.op, write.model, message) : null;
}

function _create(judged: _Judged): boolean {
  const { write, spec, values, program, principal } = judged;
  if (!_within(judged.labels, judged.supplied, "record")) return false;
  const read = celFieldsRead(program, "record");
  if (read.whole) return false;
  const fields = spec.fields;
  for (const name of read.fields) {
    // The service stamps createdAt and updatedAt with its own clock, so they are never judged
    // here, even where the model declares fields of those names.
    if (name === "id" || name === "version") continue;
    const field = fields.get(name);
    if (field === undefined || SYSTEM_FIELDS.has(name) || _own(field, "type") === "map") {
      return false;
    }
  }
  const owner = spec.ownerField;
  if (principal === null && owner !== null) return false;
  // The record as the service would store it.
  const defaults = spec.readTimeDefaults;
  const record: JsonObject = {};
  for (const name of fields.keys()) {
    const value = values.has(name) ? values.get(name) : defaults.get(name);
    setOwn(record, name, value === undefined ? null : value);
  }
  if (owner !== null && principal !== null) setOwn(record, owner, principal.id);
  const stamp = canonicalTimestamp(judged.time);
  record.id = write.id;
  record.createdAt = stamp;
  record.updatedAt = stamp;
  record.version = 1;
  return _refuses(judged, "create", record, null);
}

function _update(judged: _Judged): boolean {
  const { write, spec, values, program, principal } = judged;
  if (!_within(judged.labels, judged.supplied, "newRecord")) return false;
  const read = celFieldsRead(program, "newRecord");
  if (read.whole) return false;
  const fields = spec.fields;
  for (const name of read.fields) {
    const value = values.get(name);
    if (value === undefined || value === null || isIncrement(value)) return false;
    if (_own(fields.get(name)!, "type") === "map") return false;
  }
  if (program.readsRecord) {
    if (_ruleMessage(judged.rule) === null || write.base === null) return false;
    if (!_getAllowsFinally(spec, write.base, principal, judged.supplied, judged.time)) {
      return false;
    }
  }
  const newRecord: JsonObject = { ...(write.base ?? {}), id: write.id };
  for (const [name, value] of values) {
    if (value === null) delete newRecord[name];
    else if (isIncrement(value)) {
      const current = _own(newRecord, name);
      const delta = (value as JsonObject).$increment as number;
      setOwn(newRecord, name, (typeof current === "number" ? current : 0) + delta);
    } else setOwn(newRecord, name, value);
  }
  return _refuses(judged, "update", write.base, newRecord);
}

/** Whether the user would still be allowed to read the record. */
function _getAllowsFinally(
  spec: StoreModelSpec,
  base: JsonObject,
  principal: LocalPrincipal | null,
  supplied: Set<string>,
  time: EpochMicros,
): boolean {
  const rule = spec.rule("get");
  if (rule === null) return false;
  const kind = _own(rule, "kind");
  if (kind === "authenticated") return principal !== null;
  if (kind !== "expression") return false;
  const program = _parse(rule);
  const labels = program === null ? null : _reads(rule, program);
  if (program === null || labels === null || !_within(labels, supplied)) return false;
  const decision = evaluateRule(
    rule,
    _rulePrincipal(principal),
    base,
    _fieldTypes(spec),
    "get",
    program,
    { time, newRecord: null },
  );
  return decision instanceof RuleAllow;
}
