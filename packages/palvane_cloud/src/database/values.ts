import { type JsonObject, QelUnknownError } from "palvane_cloud_core";

let keptText: (record: QelRecord) => string | undefined;
let keepText: (record: QelRecord, text: string) => void;

/** One record as the service, or the phone's copy, returned it. */
export class QelRecord {
  /** The record's whole JSON object; `id`, `createdAt`, `updatedAt` and `version` are system fields. */
  readonly postImage: JsonObject;
  /** The post image's JSON text once something needed it. */
  #jsonText: string | undefined = undefined;

  static {
    keptText = (record) => record.#jsonText;
    keepText = (record, text) => {
      record.#jsonText = text;
    };
  }

  constructor(postImage: JsonObject) {
    this.postImage = postImage;
  }

  /** The record's id; only the snapshot diffs and the realtime patch read it. */
  get _system(): string {
    const id = Object.hasOwn(this.postImage, "id") ? this.postImage.id : undefined;
    if (typeof id === "string") return id;
    throw new QelUnknownError(
      {
        code: "unknownValue",
        detail: "The server omitted system field 'id'.",
        fix: "Contact support; this is a server contract violation.",
        retry: "never",
      },
      0,
    );
  }

  toJson(): JsonObject {
    return this.postImage;
  }
}

/** One page of a query's records, in the service's order. */
export class QelQueryPage<R = QelRecord> {
  readonly data: readonly R[];
  readonly hasMore: boolean;
  readonly nextPageToken: string | null;

  constructor(data: readonly R[], hasMore: boolean, nextPageToken: string | null) {
    this.data = Object.freeze([...data]);
    this.hasMore = hasMore;
    this.nextPageToken = nextPageToken;
  }
}

/** What the service said about the configuration an answer was made under. */
export class QelQueryMetadata {
  /** A whole number when the header is one, else the header's text, else 0. */
  readonly configVersion: number | string;

  constructor(configVersion: number | string) {
    this.configVersion = configVersion;
  }
}

const WHOLE_NUMBER = /^-?\d+$/;

/** The "qel-config-version" header's value: a safe whole number, else its text, else 0. */
export function configVersionOf(header: string | undefined, fallback: number | string = 0) {
  if (header === undefined) return fallback;
  if (WHOLE_NUMBER.test(header)) {
    const n = Number(header);
    if (Number.isSafeInteger(n)) return n;
  }
  return header;
}

/** What changed about one record between two snapshots; the kind is all it carries. */
export abstract class RecordChange {
  abstract readonly kind: "added" | "modified" | "removed";
}

/** An id new in the snapshot. */
export class RecordAdded extends RecordChange {
  readonly kind = "added" as const;
}

/** An id that moved to another position or whose post image changed. */
export class RecordModified extends RecordChange {
  readonly kind = "modified" as const;
}

/** An id gone from the snapshot. */
export class RecordRemoved extends RecordChange {
  readonly kind = "removed" as const;
}

/**
 * A watched query's first page at one moment, with its changes against what the same listener
 * saw before. Both lists are frozen.
 */
export class QuerySnapshot<R = QelRecord> {
  readonly records: readonly R[];
  readonly changes: readonly RecordChange[];
  readonly metadata: QelQueryMetadata;

  constructor(records: readonly R[], changes: readonly RecordChange[], metadata: QelQueryMetadata) {
    this.records = Object.freeze([...records]);
    this.changes = Object.freeze([...changes]);
    this.metadata = metadata;
  }
}

/**
 * The JSON text of a record's post image in its own key order, written once per record: a
 * record kept from one snapshot to the next is never encoded again.
 */
export function recordJsonText(record: QelRecord): string {
  let text = keptText(record);
  if (text === undefined) {
    text = JSON.stringify(record.postImage);
    keepText(record, text);
  }
  return text;
}

/**
 * Whether two records' post images have the same JSON text in their own key order. Most re-read
 * records are unchanged, so the images are compared in place first, and the later record takes
 * the earlier one's text when they match; only images that differ there are written out.
 */
export function sameRecordJson(before: QelRecord, after: QelRecord): boolean {
  if (before === after) return true;
  if (sameJson(before.postImage, after.postImage, 0)) {
    const text = keptText(before);
    if (text !== undefined && keptText(after) === undefined) keepText(after, text);
    return true;
  }
  // A miss in place may still write the same text (undefined members, NaN, toJSON, ...).
  return recordJsonText(before) === recordJsonText(after);
}

/** Nesting deeper than this is left to the written texts. */
const SAME_JSON_DEPTH = 64;

/**
 * True only when both values write the same JSON text: the same primitive, or plain lists and
 * maps with the same keys in the same order and values that are the same again. False means
 * "not shown here", never "different".
 */
function sameJson(a: unknown, b: unknown, depth: number): boolean {
  // A bigint has no JSON text: writing it throws.
  if (a === b) return typeof a !== "bigint";
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (depth > SAME_JSON_DEPTH || "toJSON" in a || "toJSON" in b) return false;
  const proto = Object.getPrototypeOf(a);
  if (proto !== Object.getPrototypeOf(b)) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || proto !== Array.prototype) return false;
    const left = a as unknown[];
    const right = b as unknown[];
    if (left.length !== right.length) return false;
    for (let i = 0; i < left.length; i++) {
      if (!sameJson(left[i], right[i], depth + 1)) return false;
    }
    return true;
  }
  if (proto !== Object.prototype && proto !== null) return false;
  const keys = Object.keys(a);
  const others = Object.keys(b);
  if (keys.length !== others.length) return false;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    if (key !== others[i]) return false;
    const left = (a as Record<string, unknown>)[key];
    const right = (b as Record<string, unknown>)[key];
    if (!sameJson(left, right, depth + 1)) return false;
  }
  return true;
}
