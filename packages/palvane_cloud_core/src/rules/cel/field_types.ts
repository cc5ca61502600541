/**
 * Declared field types of a model, as the evaluator reads record fields. Only "timestamp",
 * "list" and "double" change how a stored value is read; the others read like undeclared values.
 */
export type CelFieldType =
  | { readonly kind: "string" | "integer" | "double" | "boolean" | "timestamp" }
  | { readonly kind: "enum"; readonly values: unknown }
  | { readonly kind: "reference"; readonly target: unknown }
  | { readonly kind: "list"; readonly element: CelFieldType };

const SIMPLE = new Map<string, CelFieldType>(
  (["string", "integer", "double", "boolean", "timestamp"] as const).map((kind) => [
    kind,
    Object.freeze({ kind }),
  ]),
);

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function ownEntry(entry: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(entry, key) ? (entry[key] ?? null) : null;
}

function scalarType(type: string, entry: Record<string, unknown>): CelFieldType | null {
  const simple = SIMPLE.get(type);
  if (simple !== undefined) return simple;
  if (type === "enum") return Object.freeze({ kind: "enum", values: ownEntry(entry, "values") });
  if (type === "reference") {
    return Object.freeze({ kind: "reference", target: ownEntry(entry, "model") });
  }
  return null;
}

/** The declared type of one manifest field entry, or null when the rules cannot use it. */
export function celFieldType(entry: unknown): CelFieldType | null {
  if (!isObject(entry)) return null;
  const type = ownEntry(entry, "type");
  if (typeof type !== "string") return null;
  if (type.startsWith("list<") && type.endsWith(">")) {
    const element = scalarType(type.slice(5, -1), entry);
    return element === null ? null : Object.freeze({ kind: "list", element });
  }
  return scalarType(type, entry);
}

/**
 * The field types of a model for the evaluator: the system fields first, then every declared
 * field with a type the rules understand, in the manifest's order (a declared system field
 * replaces its entry).
 */
export function celFieldTypes(
  modelName: string,
  fields: ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>> | null | undefined,
): Map<string, CelFieldType> {
  const types = new Map<string, CelFieldType>([
    ["id", Object.freeze({ kind: "reference", target: modelName })],
    ["createdAt", SIMPLE.get("timestamp")!],
    ["updatedAt", SIMPLE.get("timestamp")!],
    ["version", SIMPLE.get("integer")!],
  ]);
  const entries: Iterable<readonly [string, unknown]> =
    fields instanceof Map ? fields : isObject(fields) ? Object.entries(fields) : [];
  for (const [name, entry] of entries) {
    const type = celFieldType(entry);
    if (type !== null) types.set(name, type);
  }
  return types;
}
