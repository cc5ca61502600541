import type { JsonObject } from "palvane_cloud_core";

/** The keys of the device's meta store. */
export const MetaKey = Object.freeze({
  state: "state",
  configVersion: "configVersion",
  digest16: "digest16",
  drainOnly: "drainOnly",
  manifests: "manifests",
  sealed: "sealed",
  lostOnSignIn: "lostOnSignIn",
  epochDoomed: "epochDoomed",
  dataEpoch: "dataEpoch",
});

export function metaNamespace(scope: string): string {
  return `qel.${scope}.meta`;
}

export function personNamespace(scope: string, userId: string): string {
  return `qel.${scope}.data.${userId}`;
}

/** A manifest key: config version, "|" and digest prefix; null when either is missing. */
export function manifestKey(
  configVersion: string | null | undefined,
  digest16: string | null | undefined,
): string | null {
  if (configVersion === null || configVersion === undefined) return null;
  if (digest16 === null || digest16 === undefined) return null;
  return `${configVersion}|${digest16}`;
}

export interface SealedEntry {
  readonly id: string;
  /** Epoch milliseconds. */
  readonly at: number;
  readonly waiting: number;
}

export interface StoredManifest {
  readonly key: string;
  readonly manifest: JsonObject;
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function own(object: JsonObject, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/** A text value, or null for anything else. */
export function readText(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

export function readTrue(value: unknown): boolean {
  return value === true;
}

/** Entries that need a text "id" and numbers "at" and "waiting" (read as whole numbers). */
export function readSealed(value: unknown): SealedEntry[] {
  if (!Array.isArray(value)) return [];
  const out: SealedEntry[] = [];
  for (const entry of value) {
    if (!isObject(entry)) continue;
    const id = own(entry, "id");
    const at = own(entry, "at");
    const waiting = own(entry, "waiting");
    if (typeof id !== "string") continue;
    if (typeof at !== "number" || !Number.isFinite(at)) continue;
    if (typeof waiting !== "number" || !Number.isFinite(waiting)) continue;
    out.push({ id, at: Math.trunc(at), waiting: Math.trunc(waiting) });
  }
  return out;
}

export function writeSealed(entries: readonly SealedEntry[]): JsonObject[] {
  return entries.map((e) => ({ id: e.id, at: e.at, waiting: e.waiting }));
}

/** Entries that need a text "key" and an object "manifest". */
export function readManifests(value: unknown): StoredManifest[] {
  if (!Array.isArray(value)) return [];
  const out: StoredManifest[] = [];
  for (const entry of value) {
    if (!isObject(entry)) continue;
    const key = own(entry, "key");
    const manifest = own(entry, "manifest");
    if (typeof key === "string" && isObject(manifest)) out.push({ key, manifest });
  }
  return out;
}

/** The text entries of a list. */
export function readDoomed(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((v): v is string => typeof v === "string");
}

/**
 * User id to the object entries of its list, in a map so that ids such as "__proto__" stay
 * data; an entry that is not a list keeps nothing.
 */
export function readLost(value: unknown): Map<string, JsonObject[]> {
  const out = new Map<string, JsonObject[]>();
  if (!isObject(value)) return out;
  for (const id of Object.keys(value)) {
    const list = value[id];
    if (!Array.isArray(list)) continue;
    out.set(id, list.filter(isObject));
  }
  return out;
}

/** The lost-on-sign-in map as a stored object, or null when it holds nothing. */
export function writeLost(lost: ReadonlyMap<string, readonly JsonObject[]>): JsonObject | null {
  if (lost.size === 0) return null;
  const out: JsonObject = {};
  for (const [id, list] of lost) {
    Object.defineProperty(out, id, {
      value: [...list],
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}
