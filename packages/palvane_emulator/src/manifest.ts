// The local-data manifest: what the phone may keep and decide on its own. The service checks a
// document whole before it takes it, and every record and query route reads the checked form.

import {
  bindQueryClauses,
  type CelFieldType,
  CelParseError,
  type CelProgram,
  canonicalJsonDigest,
  celFieldsRead,
  celFieldTypes,
  type OrderKey,
  parseCel,
  queryOrderFrom,
} from "palvane_cloud_core";
import type { Db } from "./db.ts";

/** The manifest as loaded: "models" and "queries"; the service adds "configVersion" and "digest". */
export type ManifestDocument = Record<string, unknown>;

export type WriteOperation = "create" | "update" | "delete";
export type RuleOperationName = WriteOperation | "get" | "list" | "subscribe";

const OPERATIONS: readonly RuleOperationName[] = [
  "create",
  "get",
  "list",
  "update",
  "delete",
  "subscribe",
];
const SCALAR_TYPES = new Set([
  "string",
  "integer",
  "double",
  "boolean",
  "timestamp",
  "enum",
  "reference",
  "map",
  "geopoint",
  "bytes",
]);
const FIELD_NAME = /^(?!__proto__$)[A-Za-z_][A-Za-z0-9_]{0,127}$/;
const MARKERS = new Set(["readOnly", "serverOnly", "writeOnly"]);
const RULE_KINDS = new Set(["none", "authenticated", "owner", "expression"]);
export const SYSTEM_FIELDS: ReadonlySet<string> = new Set([
  "id",
  "createdAt",
  "updatedAt",
  "version",
]);

export interface CheckedRule {
  readonly rule: Readonly<Record<string, unknown>>;
  readonly kind: "none" | "authenticated" | "owner" | "expression";
  readonly message: string | null;
  readonly program: CelProgram | null;
}

export interface CheckedModel {
  readonly name: string;
  /** Declared fields in declaration order. */
  readonly fields: ReadonlyMap<string, Readonly<Record<string, unknown>>>;
  readonly markers: ReadonlyMap<string, string>;
  readonly ownerField: string | null;
  readonly readTimeDefaults: Readonly<Record<string, unknown>>;
  readonly rules: ReadonlyMap<RuleOperationName, CheckedRule>;
  readonly fieldTypes: ReadonlyMap<string, CelFieldType>;
  /** The field names an owner rule names; never changed by an update. */
  readonly ownerRuleFields: ReadonlySet<string>;
}

export interface CheckedQuery {
  readonly name: string;
  readonly model: string;
  readonly where: readonly unknown[];
  readonly params: Readonly<Record<string, unknown>>;
  readonly order: readonly OrderKey[];
  readonly ownerBound: boolean;
}

export interface CheckedManifest {
  readonly document: ManifestDocument;
  readonly models: ReadonlyMap<string, CheckedModel>;
  readonly queries: ReadonlyMap<string, CheckedQuery>;
}

/** A refused manifest: names the model or query, the operation and why. */
export class ManifestError extends Error {
  override readonly name = "ManifestError";
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function own(map: Readonly<Record<string, unknown>>, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

const checkedCache = new WeakMap<object, CheckedManifest>();

/** The checked form of a document, built once per document object; throws `ManifestError`. */
export function checkedManifest(document: ManifestDocument): CheckedManifest {
  const cached = checkedCache.get(document);
  if (cached) return cached;
  const checked = checkManifest(document);
  checkedCache.set(document, checked);
  return checked;
}

/** Checks a document whole; the first fault found is thrown as a `ManifestError`. */
export function checkManifest(document: unknown): CheckedManifest {
  if (!isObject(document)) throw new ManifestError("A manifest must be a JSON object.");
  const modelsValue = own(document, "models");
  const queriesValue = own(document, "queries") ?? {};
  if (!isObject(modelsValue))
    throw new ManifestError('The manifest\'s "models" must be an object.');
  if (!isObject(queriesValue)) {
    throw new ManifestError('The manifest\'s "queries" must be an object.');
  }
  for (const key of Object.keys(document)) {
    if (!["models", "queries", "configVersion", "digest"].includes(key)) {
      throw new ManifestError(`The manifest has an unknown key "${key}".`);
    }
  }
  const models = new Map<string, CheckedModel>();
  for (const [name, spec] of Object.entries(modelsValue)) {
    models.set(name, checkModel(name, spec));
  }
  const queries = new Map<string, CheckedQuery>();
  for (const [name, spec] of Object.entries(queriesValue)) {
    queries.set(name, checkQuery(name, spec, models));
  }
  return { document: document as ManifestDocument, models, queries };
}

function checkModel(name: string, spec: unknown): CheckedModel {
  const fail = (reason: string, operation?: string): never => {
    throw new ManifestError(
      operation === undefined
        ? `Model "${name}": ${reason}`
        : `Model "${name}", operation "${operation}": ${reason}`,
    );
  };
  if (!/^[a-z][A-Za-z0-9]{0,63}$/.test(name)) {
    fail("a model name is a lower camel-case word of letters and digits.");
  }
  if (!isObject(spec)) return fail("its spec must be an object.");
  const fieldsValue = own(spec, "fields") ?? {};
  if (!isObject(fieldsValue)) return fail('"fields" must be an object.');
  const fields = new Map<string, Record<string, unknown>>();
  for (const [field, fieldSpec] of Object.entries(fieldsValue)) {
    if (SYSTEM_FIELDS.has(field)) fail(`the system field "${field}" cannot be declared.`);
    if (!FIELD_NAME.test(field)) fail(`"${field}" is not a field name: letters, digits and "_".`);
    const problem = fieldSpecProblem(fieldSpec);
    if (problem !== null) fail(`field "${field}": ${problem}`);
    fields.set(field, fieldSpec as Record<string, unknown>);
  }

  const ownerField = own(spec, "ownerField") ?? null;
  if (ownerField !== null && (typeof ownerField !== "string" || !fields.has(ownerField))) {
    fail('"ownerField" must name a declared field.');
  }

  const markers = new Map<string, string>();
  const markersValue = own(spec, "markers") ?? {};
  if (!isObject(markersValue)) fail('"markers" must be an object.');
  for (const [field, marker] of Object.entries(markersValue as Record<string, unknown>)) {
    if (!fields.has(field)) fail(`the marker of "${field}" names no declared field.`);
    if (typeof marker !== "string" || !MARKERS.has(marker)) {
      fail(`the marker of "${field}" must be "readOnly", "serverOnly" or "writeOnly".`);
    }
    markers.set(field, marker as string);
  }

  const readTimeDefaults = own(spec, "readTimeDefaults") ?? {};
  if (!isObject(readTimeDefaults)) fail('"readTimeDefaults" must be an object.');
  for (const field of Object.keys(readTimeDefaults as object)) {
    if (!fields.has(field)) fail(`the read-time default of "${field}" names no declared field.`);
  }
  const references = own(spec, "referenceFields") ?? {};
  if (!isObject(references)) fail('"referenceFields" must be an object.');
  for (const [field, target] of Object.entries(references as Record<string, unknown>)) {
    if (!fields.has(field) || typeof target !== "string") {
      fail(`the reference field "${field}" must be declared and name a model.`);
    }
  }
  const conflicts = own(spec, "conflicts");
  if (conflicts !== undefined && conflicts !== "person" && conflicts !== "server") {
    fail('"conflicts" must be "person" or "server".');
  }
  const copy = own(spec, "copy");
  if (copy !== undefined && copy !== "on" && copy !== "full" && copy !== "off") {
    fail('"copy" must be "on", "full" or "off".');
  }
  const needs = own(spec, "needsConnection") ?? {};
  if (!isObject(needs)) fail('"needsConnection" must be an object.');
  for (const [operation, entry] of Object.entries(needs as Record<string, unknown>)) {
    if (!["create", "update", "delete"].includes(operation)) {
      fail("needsConnection names only create, update and delete.", operation);
    }
    if (!isObject(entry)) fail("a needsConnection entry must be an object.", operation);
  }

  const rulesValue = own(spec, "rules") ?? {};
  if (!isObject(rulesValue)) fail('"rules" must be an object.');
  const rules = new Map<RuleOperationName, CheckedRule>();
  const ownerRuleFields = new Set<string>();
  for (const [operation, rule] of Object.entries(rulesValue as Record<string, unknown>)) {
    if (!(OPERATIONS as readonly string[]).includes(operation)) {
      fail("no such operation.", operation);
    }
    const checked = checkRule(rule, (reason) => fail(reason, operation));
    if (checked.kind === "owner") ownerRuleFields.add(own(checked.rule, "ownerField") as string);
    rules.set(operation as RuleOperationName, checked);
  }

  return {
    name,
    fields,
    markers,
    ownerField: ownerField as string | null,
    readTimeDefaults: readTimeDefaults as Record<string, unknown>,
    rules,
    fieldTypes: celFieldTypes(name, fields),
    ownerRuleFields,
  };
}

function checkRule(rule: unknown, fail: (reason: string) => never): CheckedRule {
  if (!isObject(rule)) return fail("a rule must be an object.");
  const kind = own(rule, "kind") ?? own(rule, "allow");
  if (typeof kind !== "string" || !RULE_KINDS.has(kind)) {
    return fail('the rule\'s kind must be "none", "authenticated", "owner" or "expression".');
  }
  const messageValue = own(rule, "message");
  if (messageValue !== undefined && messageValue !== null && typeof messageValue !== "string") {
    fail("a rule's message must be a text.");
  }
  const message = typeof messageValue === "string" && messageValue !== "" ? messageValue : null;
  if (kind === "owner" && typeof own(rule, "ownerField") !== "string") {
    fail('an owner rule needs its "ownerField".');
  }
  let program: CelProgram | null = null;
  if (kind === "expression") {
    const expression = own(rule, "expression");
    if (typeof expression !== "string") fail('an expression rule needs its "expression" text.');
    try {
      program = parseCel(expression as string);
    } catch (error) {
      if (error instanceof CelParseError) fail(`the expression does not parse: ${error.message}`);
      throw error;
    }
    // The service would need the record store inside the evaluator for these; a rule guessed
    // here would be worse than a refused load.
    if (celFieldsRead(program, "record").whole || celFieldsRead(program, "newRecord").whole) {
      fail("changedFields() cannot be decided by this service.");
    }
    if (program.referencesLookup) fail("record lookups (get, exists) cannot be decided here.");
  }
  return { rule, kind: kind as CheckedRule["kind"], message, program };
}

/** Why a field spec is unusable, or null. */
function fieldSpecProblem(spec: unknown): string | null {
  if (!isObject(spec)) return "its spec must be an object.";
  const type = own(spec, "type");
  if (typeof type !== "string") return 'it needs a "type".';
  const maxLength = own(spec, "maxLength");
  if (maxLength !== undefined && !(Number.isSafeInteger(maxLength) && (maxLength as number) >= 0)) {
    return '"maxLength" must be a whole number.';
  }
  const required = own(spec, "required");
  if (required !== undefined && typeof required !== "boolean")
    return '"required" is true or false.';
  return typeProblem(type, spec);
}

function typeProblem(type: string, spec: Record<string, unknown>): string | null {
  if (type.startsWith("list<") && type.endsWith(">")) return typeProblem(type.slice(5, -1), spec);
  if (!SCALAR_TYPES.has(type)) return `the type "${type}" is unknown.`;
  if (type === "enum") {
    const values = own(spec, "values");
    if (!Array.isArray(values) || !values.every((value) => typeof value === "string")) {
      return 'an enum needs "values", a list of texts.';
    }
  }
  if (type === "reference" && typeof own(spec, "model") !== "string") {
    return 'a reference needs the "model" it names.';
  }
  if (type === "map") {
    const subfields = own(spec, "fields");
    if (!isObject(subfields)) return 'a map needs its "fields".';
    for (const [name, sub] of Object.entries(subfields)) {
      const problem = fieldSpecProblem(sub);
      if (problem !== null) return `subfield "${name}": ${problem}`;
    }
  }
  return null;
}

function checkQuery(
  name: string,
  spec: unknown,
  models: ReadonlyMap<string, CheckedModel>,
): CheckedQuery {
  const fail = (reason: string): never => {
    throw new ManifestError(`Query "${name}", operation "list": ${reason}`);
  };
  if (!isObject(spec)) return fail("its spec must be an object.");
  const modelName = own(spec, "model");
  const model = typeof modelName === "string" ? models.get(modelName) : undefined;
  if (model === undefined) return fail('"model" must name a model of the manifest.');
  const where = own(spec, "where") ?? [];
  const params = own(spec, "params") ?? {};
  const orderBy = own(spec, "orderBy") ?? [];
  const ownerBound = own(spec, "ownerBound") ?? false;
  if (!Array.isArray(where)) fail('"where" must be a list.');
  if (!isObject(params)) fail('"params" must be an object.');
  if (!Array.isArray(orderBy)) fail('"orderBy" must be a list.');
  if (typeof ownerBound !== "boolean") fail('"ownerBound" is true or false.');
  if (ownerBound && model.ownerField === null) fail("an owner-bound query needs a model owner.");
  for (const [param, paramSpec] of Object.entries(params as Record<string, unknown>)) {
    const problem = fieldSpecProblem(paramSpec);
    if (problem !== null) fail(`parameter "${param}": ${problem}`);
  }
  let order: OrderKey[] = [];
  try {
    bindQueryClauses(where as unknown[], {}, null, null, params as Record<string, unknown>);
    order = queryOrderFrom(orderBy as unknown[]);
  } catch (error) {
    fail((error as Error).message);
  }
  for (const clause of where as Record<string, unknown>[]) {
    if (!Object.hasOwn(params as object, clause.param as string)) {
      fail(`the where clause on "${String(clause.field)}" uses an undeclared parameter.`);
    }
  }
  return {
    name,
    model: model.name,
    where: where as unknown[],
    params: params as Record<string, unknown>,
    order,
    ownerBound: ownerBound as boolean,
  };
}

// The served document -------------------------------------------------------------------------

export interface LoadedManifest {
  readonly configVersion: number;
  readonly digest: string;
  /** The whole served document: the loaded keys, "configVersion" and "digest". */
  readonly document: ManifestDocument;
  readonly checked: CheckedManifest;
}

/** The served form of a document: its config version and the digest of all the rest. */
export function servedManifest(document: ManifestDocument, configVersion: number): LoadedManifest {
  const { digest: _digest, configVersion: _version, ...rest } = document;
  const unsigned = { ...rest, configVersion };
  const digest = canonicalJsonDigest(unsigned);
  const served = { ...unsigned, digest };
  return { configVersion, digest, document: served, checked: checkedManifest(served) };
}

/** The manifest in force, kept in SQLite; each load or bump raises the config version. */
export class ManifestStore {
  readonly #db: Db;
  #current: LoadedManifest;

  constructor(db: Db, initial: ManifestDocument) {
    this.#db = db;
    const row = db.prepare("SELECT config_version, document FROM manifest WHERE id = 1").get() as
      | { config_version: number; document: string }
      | undefined;
    if (row) {
      this.#current = servedManifest(JSON.parse(row.document), row.config_version);
    } else {
      this.#current = servedManifest(checkedCopy(initial), 1);
      this.#save();
    }
  }

  get current(): LoadedManifest {
    return this.#current;
  }

  /** Checks the document whole; a refused one leaves the manifest in force unchanged. */
  load(document: unknown): { configVersion: number; digest: string } {
    this.#current = servedManifest(checkedCopy(document), this.#current.configVersion + 1);
    this.#save();
    return { configVersion: this.#current.configVersion, digest: this.#current.digest };
  }

  bump(): { configVersion: number; digest: string } {
    return this.load(this.#current.document);
  }

  #save(): void {
    const { document, configVersion } = this.#current;
    this.#db
      .prepare("INSERT OR REPLACE INTO manifest (id, config_version, document) VALUES (1, ?, ?)")
      .run(configVersion, JSON.stringify(document));
  }
}

/** A checked copy through JSON, so a later change of the caller's object changes nothing here. */
function checkedCopy(document: unknown): ManifestDocument {
  checkManifest(document);
  return JSON.parse(JSON.stringify(document)) as ManifestDocument;
}

// The test manifest ---------------------------------------------------------------------------

/**
 * A small manifest that exercises every field type, marker and rule kind, both conflict
 * policies, references, a model kept out of the copy, needsConnection, a claims rule, and
 * queries with where, orderBy, a timestamp parameter and owner binding.
 */
export const TEST_MANIFEST: ManifestDocument = Object.freeze({
  models: {
    note: {
      fields: {
        title: { type: "string", required: true, maxLength: 80 },
        body: { type: "string" },
        count: { type: "integer" },
        score: { type: "double" },
        done: { type: "boolean" },
        dueAt: { type: "timestamp" },
        status: { type: "enum", values: ["draft", "open", "closed"] },
        parent: { type: "reference", model: "note" },
        author: { type: "reference", model: "endUser" },
        meta: {
          type: "map",
          fields: { color: { type: "string", required: true }, size: { type: "integer" } },
        },
        place: { type: "geopoint" },
        blob: { type: "bytes" },
        tags: { type: "list<string>" },
        grid: { type: "list<list<integer>>" },
        ownerId: { type: "string" },
        secret: { type: "string" },
        audit: { type: "string" },
        stamp: { type: "string" },
      },
      ownerField: "ownerId",
      markers: { secret: "writeOnly", audit: "serverOnly", stamp: "readOnly" },
      readTimeDefaults: { status: "draft", count: 0 },
      referenceFields: { parent: "note" },
      needsConnection: {
        delete: { always: true, reasons: ["noteDelete"] },
        update: { whenSetting: { status: ["statusChange"] } },
      },
      rules: {
        create: { kind: "authenticated" },
        get: { kind: "owner", ownerField: "ownerId" },
        list: { kind: "owner", ownerField: "ownerId" },
        update: {
          kind: "expression",
          expression: 'newRecord.title != "locked"',
          reads: ["newRecord"],
          message: "Locked notes cannot be saved.",
        },
        delete: { kind: "owner", ownerField: "ownerId", message: "Only the owner may delete." },
        subscribe: { kind: "owner", ownerField: "ownerId" },
      },
    },
    shopItem: {
      fields: {
        name: { type: "string", required: true },
        price: { type: "double" },
        stock: { type: "integer" },
        category: { type: "enum", values: ["fruit", "veg", "herb"] },
        hidden: { type: "boolean" },
      },
      conflicts: "server",
      rules: {
        create: {
          kind: "expression",
          expression: "user.claims.staff == true",
          reads: ["user.claims"],
          message: "Only staff may add items.",
        },
        get: { kind: "authenticated" },
        list: {
          kind: "expression",
          expression: "record.hidden != true || user.claims.staff == true",
          reads: ["record", "user.claims"],
        },
        update: { kind: "authenticated" },
        delete: { kind: "none", message: "Items are never deleted." },
      },
    },
    draft: {
      fields: { text: { type: "string" }, item: { type: "reference", model: "shopItem" } },
      copy: "off",
      referenceFields: { item: "shopItem" },
      rules: {
        create: { kind: "authenticated" },
        get: { kind: "authenticated" },
        list: { kind: "authenticated" },
        update: { kind: "authenticated" },
        delete: { kind: "authenticated" },
      },
    },
  },
  queries: {
    myNotes: {
      model: "note",
      ownerBound: true,
      orderBy: [{ field: "title", direction: "ascending" }],
    },
    notesDueAfter: {
      model: "note",
      ownerBound: true,
      where: [{ field: "dueAt", op: "greaterThan", param: "after" }],
      params: { after: { type: "timestamp" } },
      orderBy: [{ field: "dueAt", direction: "ascending" }],
    },
    shopItemsIn: {
      model: "shopItem",
      where: [{ field: "category", op: "eq", param: "category" }],
      params: { category: { type: "string" } },
      orderBy: [{ field: "price", direction: "descending" }],
    },
    shopItems: {
      model: "shopItem",
      orderBy: [{ field: "name", direction: "ascending" }],
    },
  },
});
