/**
 * The local rules check: before a write is queued, the phone answers it as the service would,
 * but only where the manifest the service still stands by decides the outcome for certain. Every
 * doubtful case (an unknown model, field or type, a rule that needs what the phone cannot see, a
 * malformed manifest value) gives no denial, and the service decides when the write is sent.
 */

import {
  CelFieldsRead,
  type CelFieldType,
  CelParseError,
  type CelProgram,
  celFieldTypes,
  celRootsRead,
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
  type RuleDecision,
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
      this.clock.now(),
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

/** What the check reads of one model's spec, in the forms it reads them. */
interface _Model {
  readonly spec: StoreModelSpec;
  readonly fields: Map<string, JsonObject>;
  readonly markers: Map<string, string>;
  readonly owner: string | null;
  /** The required fields a create must set, in declaration order. */
  readonly required: readonly string[];
  readonly ownerFields: Map<string, boolean>;
  readonly defaults: Map<string, unknown>;
  readonly types: Map<string, CelFieldType>;
  /** The snake-case model name and "_", which begins the id of each of its records. */
  readonly idPrefix: string;
  /** Each field spec (subfield specs included) as the value check reads it, once met. */
  readonly specs: Map<JsonObject, _Field>;
  /** Per operation, its expression rule as parsed and read (null: never decided here). */
  readonly expressions: Map<string, _Expression | null>;
}

/**
 * A spec's document never changes, so what the check reads of it is read once per spec, as a
 * schema library compiles its schema once: every check then only walks the write's values.
 */
const _models = new WeakMap<StoreModelSpec, _Model>();

function _model(spec: StoreModelSpec): _Model {
  const known = _models.get(spec);
  if (known !== undefined) return known;
  const fields = spec.fields;
  const markers = spec.markers;
  const owner = spec.ownerField;
  const required: string[] = [];
  for (const [key, field] of fields) {
    if (key === owner || _isReadOnly(markers.get(key))) continue;
    if (_own(field, "required") === true) required.push(key);
  }
  const model: _Model = {
    spec,
    fields,
    markers,
    owner,
    required,
    ownerFields: _ownerFields(spec),
    defaults: spec.readTimeDefaults,
    types: celFieldTypes(spec.name, fields),
    idPrefix: `${toSnakeCase(spec.name)}_`,
    specs: new Map(),
    expressions: new Map(),
  };
  _models.set(spec, model);
  return model;
}

/**
 * The refusal the service would answer for the write, or null when the phone cannot be sure.
 * The time is an instant, or epoch microseconds as the store clock gives them.
 */
export function localDenial(
  write: LocalWrite,
  matches: boolean,
  manifest: StoreManifest | null,
  time: number | Instant,
  principal: LocalPrincipal | null,
): QelApiError | null {
  if (manifest === null || !matches) return null;
  const spec = manifest.model(write.model);
  if (spec === null || !OPERATIONS.has(write.op)) return null;
  try {
    const model = _model(spec);
    if (
      write.op !== "create" &&
      (typeof write.id !== "string" || !write.id.startsWith(model.idPrefix))
    ) {
      return null;
    }
    const values = _validated(write, model);
    if (values === null) return null;
    if (write.op === "update" && values.keys.length === 0) return null;
    const invalid = _phase2(write, model, values);
    if (invalid !== null) return invalid;
    const micros =
      typeof time === "number"
        ? Number.isFinite(time)
          ? BigInt(Math.floor(time))
          : null
        : instantMicros(time);
    return micros === null ? null : _phase3(write, model, values, micros, principal);
  } catch {
    // A malformed manifest value is as doubtful as an unknowable one: the service decides.
    return null;
  }
}

/**
 * The values the check judges: the write's own entries without system fields, in order. Null
 * (no judgement) for a system field in an update or delete, or for an undeclared key.
 */
function _validated(write: LocalWrite, model: _Model): _Values | null {
  const values = write.values;
  if (typeof values !== "object" || values === null || Array.isArray(values)) return null;
  const fields = model.fields;
  const keys: string[] = [];
  for (const key of Object.keys(values)) {
    // The queued body is JSON text, where an undefined entry does not exist.
    if (values[key] === undefined) continue;
    if (SYSTEM_FIELDS.has(key)) {
      if (write.op === "create") continue;
      return null;
    }
    if (!fields.has(key)) return null;
    keys.push(key);
  }
  return { keys, of: values };
}

/** The checkable values: their keys in order, read from the write's own values. */
interface _Values {
  readonly keys: readonly string[];
  readonly of: JsonObject;
}

function _has(values: _Values, key: string): boolean {
  return values.keys.includes(key);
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

/**
 * The path of the value being checked: the field, then subfield names and list indexes. One
 * list per field, pushed and popped, so a pointer text is made only for a value that fails.
 */
type _Path = (string | number)[];

function _fail(
  errors: FieldError[],
  path: _Path,
  code: string,
  message: string,
  fix: string,
): void {
  errors.push({ pointer: `/${path.join("/")}`, code, message, fix });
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
function _phase2(write: LocalWrite, model: _Model, values: _Values): QelApiError | null {
  if (write.op === "delete") return null;
  const { fields, markers, owner } = model;
  const errors: FieldError[] = [];
  if (write.op === "create") {
    let writable: string | null = null;
    for (const key of values.keys) {
      const value = values.of[key];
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
        const field = _field(model, fields.get(key)!);
        _checkValue(model, field, field.type, value, [key], errors);
      }
    }
    for (const key of model.required) {
      if (!_has(values, key)) {
        errors.push(
          _error(
            `/${key}`,
            "missingRequiredField",
            `Required field '${key}' is missing.`,
            `Provide '${key}' (${_text(_own(fields.get(key)!, "type"))}).`,
          ),
        );
      }
    }
  } else {
    const ownerFields = model.ownerFields;
    for (const key of values.keys) {
      const value = values.of[key];
      const marker = markers.get(key);
      const field = _field(model, fields.get(key)!);
      const type = field.type;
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
        if (field.required) {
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
        _checkValue(model, field, type, value, [key], errors);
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

/** The spec of a subfield whose spec is not an object (one object, so it is read once). */
const NO_SPEC: JsonObject = Object.freeze({});

/** What the value check reads of one field spec. */
interface _Field {
  readonly type: unknown;
  readonly maxLength: unknown;
  /** An enum's values in their text form. */
  readonly values: readonly string[];
  /** A reference's model in its text form, and the id prefix of its records. */
  readonly target: string;
  readonly prefix: string;
  /** A map's subfield specs, by name. */
  readonly subfields: JsonObject;
  readonly required: boolean;
}

function _field(model: _Model, spec: JsonObject): _Field {
  const known = model.specs.get(spec);
  if (known !== undefined) return known;
  const target = _text(_own(spec, "model"));
  const field: _Field = {
    type: _own(spec, "type"),
    maxLength: _own(spec, "maxLength"),
    values: _strings(_own(spec, "values")),
    target,
    prefix: _referencePrefix(target),
    subfields: _map(_own(spec, "fields")),
    required: _own(spec, "required") === true,
  };
  model.specs.set(spec, field);
  return field;
}

/** Checks one value against its field spec, adding one field error per failure. */
function _checkValue(
  model: _Model,
  field: _Field,
  type: unknown,
  value: unknown,
  path: _Path,
  errors: FieldError[],
): void {
  if (path.length > MAX_NESTING) throw _Unknowable.instance;
  switch (type) {
    case "string": {
      // The phone does not judge lengths, but the service's answer lists a string over its
      // maxLength among the errors, and its fix quotes the maxLength: without a number there,
      // or over it, the phone cannot write the same answer.
      const maxLength = field.maxLength;
      const limited = typeof maxLength === "number";
      if (typeof value === "string") {
        if (limited && value.length > maxLength) throw _Unknowable.instance;
        return;
      }
      if (!limited) throw _Unknowable.instance;
      _fail(
        errors,
        path,
        "typeMismatch",
        "Expected a string.",
        `Send a JSON string (maxLength ${maxLength}).`,
      );
      return;
    }
    case "integer":
      if (!Number.isInteger(value)) {
        _fail(
          errors,
          path,
          "typeMismatch",
          "Expected an integer.",
          "Send a JSON number with no fractional part.",
        );
      }
      return;
    case "double":
      if (typeof value !== "number" || !Number.isFinite(value)) {
        _fail(
          errors,
          path,
          "typeMismatch",
          "Expected a finite number.",
          "Send a finite JSON number (NaN/Infinity are unrepresentable).",
        );
      }
      return;
    case "boolean":
      if (typeof value !== "boolean") {
        _fail(errors, path, "typeMismatch", "Expected a boolean.", "Send true or false.");
      }
      return;
    case "timestamp":
      if (typeof value !== "string" || !isWireTimestamp(value)) {
        _fail(
          errors,
          path,
          "formatInvalid",
          "Not an RFC 3339 UTC timestamp.",
          "Express the instant in UTC with the Z suffix, e.g. 2026-08-17T09:30:00.000000Z (numeric offsets are rejected).",
        );
      }
      return;
    case "enum": {
      const allowed = field.values;
      if (typeof value !== "string" || !allowed.includes(value)) {
        _fail(
          errors,
          path,
          "outOfEnum",
          `'${_text(value)}' is not a declared value.`,
          `Use one of: ${allowed.map((v) => `'${v}'`).join(", ")}.`,
        );
      }
      return;
    }
    case "reference": {
      if (typeof value !== "string" || value.length > 255) {
        _fail(
          errors,
          path,
          "typeMismatch",
          "Expected a record ID string.",
          "Send the referenced record’s ID.",
        );
        return;
      }
      if (!value.startsWith(field.prefix)) {
        _fail(
          errors,
          path,
          "typeMismatch",
          `Reference does not look like a ${field.target} ID.`,
          `Send an ID starting with "${field.prefix}".`,
        );
      }
      return;
    }
    case "map": {
      if (!_isObject(value)) {
        _fail(
          errors,
          path,
          "typeMismatch",
          "Expected an object.",
          "Send a JSON object for map fields.",
        );
        return;
      }
      const subfields = field.subfields;
      for (const key of Object.keys(value)) {
        if (!Object.hasOwn(subfields, key)) throw _Unknowable.instance;
      }
      for (const name of Object.keys(subfields)) {
        const spec = subfields[name];
        const sub = _field(model, _isObject(spec) ? spec : NO_SPEC);
        const subValue = Object.hasOwn(value, name) ? value[name] : undefined;
        if (subValue === undefined || subValue === null) {
          if (sub.required) {
            path.push(name);
            _fail(
              errors,
              path,
              "missingRequiredField",
              `Required subfield '${name}' is missing.`,
              "Provide the subfield.",
            );
            path.pop();
          }
        } else {
          path.push(name);
          _checkValue(model, sub, sub.type, subValue, path, errors);
          path.pop();
        }
      }
      return;
    }
    case "geopoint": {
      if (!_isObject(value)) {
        _fail(
          errors,
          path,
          "typeMismatch",
          "Expected {latitude, longitude}.",
          'Send {"latitude": -33.86, "longitude": 151.21}.',
        );
      } else if (!_goodGeopoint(value)) {
        _fail(
          errors,
          path,
          "typeMismatch",
          "Invalid geopoint.",
          'Send {"latitude": [-90..90], "longitude": [-180..180]} and nothing else.',
        );
      }
      return;
    }
    case "bytes":
      if (typeof value !== "string" || !BYTES.test(value)) {
        _fail(
          errors,
          path,
          "typeMismatch",
          "Expected base64url-encoded bytes.",
          "Encode the bytes as base64url (RFC 4648 §5, no padding).",
        );
      }
      return;
  }
  if (typeof type === "string" && type.startsWith("list<") && type.endsWith(">")) {
    if (!Array.isArray(value)) {
      _fail(errors, path, "typeMismatch", "Expected an array.", "Send a JSON array.");
      return;
    }
    // Elements are checked against the same spec under the element type.
    const element = type.slice(5, -1);
    for (let i = 0; i < value.length; i++) {
      path.push(i);
      _checkValue(model, field, element, value[i], path, errors);
      path.pop();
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

const USER_KNOWN: ReadonlySet<string> = new Set(["user.id", "user.accountType"]);
const USER_ID_ONLY: ReadonlySet<string> = new Set(["user.id"]);

/** What the phone can supply to a rule: the user's id, and the account type when known. */
function _supplied(principal: LocalPrincipal | null): ReadonlySet<string> {
  const known =
    principal === null || principal.accountType === "guest" || principal.accountType === "full";
  return known ? USER_KNOWN : USER_ID_ONLY;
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

interface _Expression {
  readonly program: CelProgram;
  readonly reads: _Reads;
}

/**
 * The operation's expression rule parsed, with what it reads; null when it does not parse or
 * gives no "reads" (the phone never decides it). Parsed once per spec, as the rule never changes.
 */
function _expression(model: _Model, operation: string, rule: JsonObject): _Expression | null {
  const known = model.expressions.get(operation);
  if (known !== undefined) return known;
  const program = _parse(rule);
  const reads = program === null ? null : _reads(rule, program);
  const expression = program === null || reads === null ? null : { program, reads };
  model.expressions.set(operation, expression);
  return expression;
}

/** What an expression depends on: the labels, and the record and new-record fields it reads. */
interface _Reads {
  readonly labels: Set<string>;
  readonly record: CelFieldsRead;
  readonly newRecord: CelFieldsRead;
}

const NOTHING_READ = new CelFieldsRead([], false);

/** The label each root read adds, beside user's own members and the rule's "reads". */
const ROOT_LABELS: Readonly<Record<string, string>> = {
  record: "record",
  newRecord: "newRecord",
  params: "params",
  request: "request.time",
};

/** The labels the rule depends on, or null when the manifest gives no "reads" list. */
function _reads(rule: JsonObject, program: CelProgram): _Reads | null {
  const reads = _own(rule, "reads");
  if (!Array.isArray(reads)) return null;
  const labels = new Set(_strings(reads));
  const roots = celRootsRead(program);
  for (const [root, read] of roots) {
    if (root === "user") {
      if (read.whole) labels.add("user.claims");
      for (const field of read.fields) labels.add(`user.${field}`);
    } else if (!read.isEmpty) {
      // A root the phone does not know is a label it cannot supply.
      labels.add(Object.hasOwn(ROOT_LABELS, root) ? ROOT_LABELS[root]! : root);
    }
  }
  if (program.referencesLookup) labels.add("lookup");
  return {
    labels,
    record: roots.get("record") ?? NOTHING_READ,
    newRecord: roots.get("newRecord") ?? NOTHING_READ,
  };
}

function _within(labels: Set<string>, allowed: ReadonlySet<string>, extra?: string): boolean {
  for (const label of labels) if (!allowed.has(label) && label !== extra) return false;
  return true;
}

/** One write's expression rule, with what the phone knows around it. */
interface _Judged {
  readonly write: LocalWrite;
  readonly model: _Model;
  readonly values: _Values;
  readonly rule: JsonObject;
  readonly program: CelProgram;
  readonly reads: _Reads;
  readonly supplied: ReadonlySet<string>;
  readonly time: EpochMicros;
  readonly principal: LocalPrincipal | null;
}

/** The rule's decision over the record and new record given. */
function _decide(
  judged: _Judged,
  rule: JsonObject,
  program: CelProgram,
  operation: RuleOperation,
  record: JsonObject | null,
  newRecord: JsonObject | null,
): RuleDecision {
  return evaluateRule(
    rule,
    _rulePrincipal(judged.principal),
    record,
    judged.model.types,
    operation,
    program,
    { time: judged.time, newRecord },
  );
}

/** A denial only for a clean `RuleDeny`; a failed evaluation is left to the service. */
function _refuses(
  judged: _Judged,
  operation: RuleOperation,
  record: JsonObject | null,
  newRecord: JsonObject | null,
): boolean {
  const decision = _decide(judged, judged.rule, judged.program, operation, record, newRecord);
  return decision instanceof RuleDeny && decision.evaluationError === null;
}

/** The access rule of the write's operation: its refusal, or null. */
function _phase3(
  write: LocalWrite,
  model: _Model,
  values: _Values,
  time: EpochMicros,
  principal: LocalPrincipal | null,
): QelApiError | null {
  const rule = model.spec.rule(write.op);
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
  const expression = _expression(model, write.op, rule);
  if (expression === null) return null;
  const { program, reads } = expression;
  const supplied = _supplied(principal);
  const judged = { write, model, values, rule, program, reads, supplied, time, principal };
  const refuses =
    write.op === "create"
      ? _create(judged)
      : write.op === "update"
        ? _update(judged)
        : _within(reads.labels, supplied) && _refuses(judged, "delete", write.base, null);
  return refuses ? _denied(write.op, write.model, message) : null;
}

function _create(judged: _Judged): boolean {
  const { write, model, values, principal, reads } = judged;
  if (!_within(reads.labels, judged.supplied, "record") || reads.record.whole) return false;
  const { fields, owner } = model;
  for (const name of reads.record.fields) {
    // The service stamps createdAt and updatedAt with its own clock, so they are never judged
    // here, even where the model declares fields of those names.
    if (name === "id" || name === "version") continue;
    const field = fields.get(name);
    if (field === undefined || SYSTEM_FIELDS.has(name) || _own(field, "type") === "map") {
      return false;
    }
  }
  if (principal === null && owner !== null) return false;
  // The record as the service would store it.
  const defaults = model.defaults;
  const record: JsonObject = {};
  for (const name of fields.keys()) {
    const value = _has(values, name) ? values.of[name] : defaults.get(name);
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
  const { write, model, values, program, reads } = judged;
  if (!_within(reads.labels, judged.supplied, "newRecord") || reads.newRecord.whole) return false;
  for (const name of reads.newRecord.fields) {
    const value = _has(values, name) ? values.of[name] : undefined;
    if (value === undefined || value === null || isIncrement(value)) return false;
    if (_own(model.fields.get(name)!, "type") === "map") return false;
  }
  if (program.readsRecord) {
    if (_ruleMessage(judged.rule) === null || write.base === null) return false;
    if (!_getAllowsFinally(judged, write.base)) return false;
  }
  const newRecord: JsonObject = { ...(write.base ?? {}), id: write.id };
  for (const name of values.keys) {
    const value = values.of[name];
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
function _getAllowsFinally(judged: _Judged, base: JsonObject): boolean {
  const rule = judged.model.spec.rule("get");
  if (rule === null) return false;
  const kind = _own(rule, "kind");
  if (kind === "authenticated") return judged.principal !== null;
  if (kind !== "expression") return false;
  const expression = _expression(judged.model, "get", rule);
  if (expression === null || !_within(expression.reads.labels, judged.supplied)) return false;
  return _decide(judged, rule, expression.program, "get", base, null) instanceof RuleAllow;
}
