/**
 * Read-only views over the local-data manifest: what the phone may keep and decide on its own
 * while the local copy is on. The document comes from the network, so every view is total over
 * any JSON: a value of the wrong shape reads as empty, and only own keys are read ("constructor"
 * is a model only when the document lists it).
 */

import { _map, type JsonObject } from "./model.ts";

/** The value under an own key of an object, or undefined (never an inherited member). */
export function _own(object: JsonObject, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/**
 * The text form of a manifest value: a text as it is, a number as its decimal text, an absent
 * value as the word null, anything else as its JSON text ("null" when it has none, such as a
 * structure nested too deeply to write).
 */
export function _text(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  if (value === null || value === undefined) return "null";
  try {
    return JSON.stringify(value) ?? "null";
  } catch {
    return "null";
  }
}

/** A value as a list of texts, or an empty list when it is not a list. */
export function _strings(value: unknown): string[] {
  return Array.isArray(value) ? value.map(_text) : [];
}

function _ownEntries(object: JsonObject): [string, unknown][] {
  return Object.keys(object).map((k) => [k, object[k]]);
}

/** One manifest: its models and named queries, looked up by name. */
export class StoreManifest {
  /** The accepted JSON object, kept whole and never changed. */
  readonly document: JsonObject;
  #models: Map<string, StoreModelSpec> | null = null;
  #queries: Map<string, StoreQuerySpec> | null = null;

  constructor(document: unknown) {
    this.document = _map(document);
  }

  /** Model name to spec, in the document's key order; built at first use. */
  get models(): ReadonlyMap<string, StoreModelSpec> {
    if (this.#models === null) {
      this.#models = new Map();
      for (const [name, spec] of _ownEntries(_map(_own(this.document, "models")))) {
        this.#models.set(name, new StoreModelSpec(name, spec));
      }
    }
    return this.#models;
  }

  /** Query name to spec, in the document's key order; built at first use. */
  get queries(): ReadonlyMap<string, StoreQuerySpec> {
    if (this.#queries === null) {
      this.#queries = new Map();
      for (const [name, spec] of _ownEntries(_map(_own(this.document, "queries")))) {
        this.#queries.set(name, new StoreQuerySpec(spec));
      }
    }
    return this.#queries;
  }

  model(name: string): StoreModelSpec | null {
    return this.models.get(name) ?? null;
  }

  query(name: string): StoreQuerySpec | null {
    return this.queries.get(name) ?? null;
  }

  get digest(): string {
    return _text(_own(this.document, "digest"));
  }

  get configVersion(): string {
    return _text(_own(this.document, "configVersion"));
  }
}

/** When a write of one operation must go straight to the service. */
export interface NeedsConnection {
  readonly always: boolean;
  readonly reasons: string[];
  readonly whenSetting: Map<string, string[]>;
}

/**
 * One model's spec. Every getter derives its result from the spec object on each call and gives
 * a fresh container the caller may keep.
 */
export class StoreModelSpec {
  readonly name: string;
  readonly document: JsonObject;

  constructor(name: string, document: unknown) {
    this.name = name;
    this.document = _map(document);
  }

  #object(key: string): JsonObject {
    return _map(_own(this.document, key));
  }

  /** Field name to field spec, in declaration order; a spec that is not an object reads as empty. */
  get fields(): Map<string, JsonObject> {
    const out = new Map<string, JsonObject>();
    for (const [name, spec] of _ownEntries(this.#object("fields"))) out.set(name, _map(spec));
    return out;
  }

  get readTimeDefaults(): Map<string, unknown> {
    return new Map(_ownEntries(this.#object("readTimeDefaults")));
  }

  get ownerField(): string | null {
    const owner = _own(this.document, "ownerField");
    return typeof owner === "string" ? owner : null;
  }

  rule(operation: string): JsonObject | null {
    const rule = _own(this.#object("rules"), operation);
    return typeof rule === "object" && rule !== null && !Array.isArray(rule)
      ? (rule as JsonObject)
      : null;
  }

  get markers(): Map<string, string> {
    const out = new Map<string, string>();
    for (const [name, marker] of _ownEntries(this.#object("markers"))) out.set(name, _text(marker));
    return out;
  }

  /** Fields kept out of local copies, presented records and expected values, in marker order. */
  get hiddenFields(): Set<string> {
    const out = new Set<string>();
    for (const [name, marker] of this.markers) {
      if (marker === "writeOnly" || marker === "serverOnly") out.add(name);
    }
    return out;
  }

  get referenceFields(): Map<string, string> {
    const out = new Map<string, string>();
    for (const [name, model] of _ownEntries(this.#object("referenceFields"))) {
      out.set(name, _text(model));
    }
    return out;
  }

  needsConnection(operation: string): NeedsConnection {
    const entry = _map(_own(this.#object("needsConnection"), operation));
    const whenSetting = new Map<string, string[]>();
    for (const [field, reasons] of _ownEntries(_map(_own(entry, "whenSetting")))) {
      whenSetting.set(field, _strings(reasons));
    }
    return {
      always: _own(entry, "always") === true,
      reasons: _strings(_own(entry, "reasons")),
      whenSetting,
    };
  }

  /** "person" unless the text is given; consumers compare it with "server" only. */
  get conflicts(): string {
    const conflicts = _own(this.document, "conflicts");
    return typeof conflicts === "string" ? conflicts : "person";
  }

  /** "on" when absent or "full"; consumers compare it with "off" only. */
  get copy(): string {
    const copy = _own(this.document, "copy");
    return typeof copy !== "string" || copy === "full" ? "on" : copy;
  }
}

/** One named query's spec; its where clauses, params and order are read from the document. */
export class StoreQuerySpec {
  readonly document: JsonObject;

  constructor(document: unknown) {
    this.document = _map(document);
  }

  get model(): string {
    return _text(_own(this.document, "model"));
  }
}

/**
 * What the service last announced: the config version and digest prefix of the manifest it
 * stands by. The local rules check trusts only a manifest that matches it.
 */
export class ManifestSighting {
  #configVersion: string | null = null;
  #digestPrefix: string | null = null;

  get configVersion(): string | null {
    return this.#configVersion;
  }

  get digestPrefix(): string | null {
    return this.#digestPrefix;
  }

  saw(configVersion: string, digestPrefix: string): void {
    this.#configVersion = configVersion;
    this.#digestPrefix = digestPrefix.toLowerCase();
  }

  clear(): void {
    this.#configVersion = null;
    this.#digestPrefix = null;
  }

  matches(manifest: StoreManifest | null): boolean {
    const version = this.#configVersion;
    const prefix = this.#digestPrefix;
    return (
      manifest !== null &&
      version !== null &&
      prefix !== null &&
      prefix.length === 16 &&
      manifest.configVersion === version &&
      manifest.digest.toLowerCase().startsWith(prefix)
    );
  }
}
