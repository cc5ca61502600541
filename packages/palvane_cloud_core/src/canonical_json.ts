/**
 * Canonical JSON: one fixed text per JSON value (keys sorted by UTF-16 code units, numbers in
 * ECMAScript's shortest form, JSON.stringify's string escapes, no whitespace), and its SHA-256
 * digest. The service writes the same bytes for the same value, so a digest computed here can
 * be compared with one the service sent.
 *
 * Values outside JSON (undefined, functions, symbols, class instances, cycles) are refused
 * rather than dropped: dropping them would digest a different value than the caller holds.
 */

import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { ArgumentError } from "./errors.ts";

const MAX_SAFE = 2n ** 53n;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
// Deep nesting is legal; a cycle is not. Ancestors are searched only past this depth, so that
// ordinary values pay nothing for the check.
const CYCLE_CHECK_DEPTH = 64;

const encoder = new TextEncoder();
const KEPT_BUFFER_MAX = 1 << 20;
let utf8 = new Uint8Array(16384);

function notJson(): never {
  throw new ArgumentError("value", "not a JSON value");
}

// The text is built in one module-level accumulator: appending beats returning and joining
// pieces at every level. A getter in the value may call back in; `canonicalJson` saves and
// restores this state around every call, so such a call writes its own text.
let out = "";
let depth = 0;
let ancestors: object[] = [];

// Only control characters, the quote, the backslash and surrogates need more than a copy;
// JSON.stringify escapes exactly those, lone surrogates included (proper pairs stay as they are).
function needsEscape(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x22 || c === 0x5c || (c >= 0xd800 && c <= 0xdfff)) return true;
  }
  return false;
}

function writeString(text: string): void {
  out += needsEscape(text) ? JSON.stringify(text) : `"${text}"`;
}

function writeValue(value: unknown): void {
  switch (typeof value) {
    case "string":
      writeString(value);
      return;
    case "number":
      // String() is ECMAScript's shortest round-trip form; it writes -0 as "0".
      out += Number.isFinite(value) ? String(value) : "null";
      return;
    case "boolean":
      out += value ? "true" : "false";
      return;
    case "bigint":
      if (value < INT64_MIN || value > INT64_MAX) notJson();
      out += value >= -MAX_SAFE && value <= MAX_SAFE ? value.toString() : String(Number(value));
      return;
    case "object":
      if (value === null) out += "null";
      else writeContainer(value);
      return;
    default:
      notJson();
  }
}

/** Whether the value is one of the containers being written around it. */
function isAncestor(value: object): boolean {
  for (let i = 0; i < depth; i++) if (ancestors[i] === value) return true;
  return false;
}

function writeContainer(value: object): void {
  if (depth >= CYCLE_CHECK_DEPTH && isAncestor(value)) notJson();
  // Entries past the depth are stale and never searched; the list is emptied after each call.
  ancestors[depth++] = value;
  if (Array.isArray(value)) {
    const n = value.length;
    out += "[";
    for (let i = 0; i < n; i++) {
      if (i > 0) out += ",";
      writeValue(value[i]);
    }
    out += "]";
  } else {
    const proto = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) notJson();
    writeObject(value as Record<string, unknown>);
  }
  depth--;
}

/** Sorts by UTF-16 code units; insertion sort, since most maps hold a handful of keys. */
function sortKeys(keys: string[]): string[] {
  const n = keys.length;
  if (n > 24) return keys.sort();
  for (let i = 1; i < n; i++) {
    const key = keys[i]!;
    let j = i - 1;
    while (j >= 0 && keys[j]! > key) {
      keys[j + 1] = keys[j]!;
      j--;
    }
    keys[j + 1] = key;
  }
  return keys;
}

function writeObject(map: Record<string, unknown>): void {
  if (Object.getOwnPropertySymbols(map).length > 0) {
    throw new ArgumentError("key", "JSON keys are strings");
  }
  const keys = sortKeys(Object.keys(map));
  out += "{";
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    if (i > 0) out += ",";
    writeString(key);
    out += ":";
    writeValue(map[key]);
  }
  out += "}";
}

/** The canonical text of a JSON object. */
export function canonicalJson(value: Readonly<Record<string, unknown>>): string {
  if (typeof value !== "object" || value === null || Array.isArray(value)) notJson();
  const saved = depth === 0 ? null : { out, depth, ancestors };
  out = "";
  depth = 0;
  if (saved !== null) ancestors = [];
  try {
    writeContainer(value);
    return out;
  } finally {
    if (saved === null) {
      out = "";
      depth = 0;
      ancestors.length = 0;
    } else {
      ({ out, depth, ancestors } = saved);
    }
  }
}

/** SHA-256 of the UTF-8 bytes of the canonical text, as 64 lowercase hexadecimal digits. */
export function canonicalJsonDigest(value: Readonly<Record<string, unknown>>): string {
  const text = canonicalJson(value);
  // Encoding into a kept buffer spares an allocation per digest; 3 bytes per code unit is the
  // most UTF-8 can need. Large texts get their own buffer, so none is kept at that size.
  const most = text.length * 3;
  if (most > KEPT_BUFFER_MAX) return bytesToHex(sha256(encoder.encode(text)));
  if (utf8.length < most) utf8 = new Uint8Array(most);
  const { written } = encoder.encodeInto(text, utf8);
  return bytesToHex(sha256(utf8.subarray(0, written)));
}
