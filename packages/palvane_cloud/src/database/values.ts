import { type JsonObject, QelUnknownError } from "palvane_cloud_core";

/** One record as the service, or the phone's copy, returned it. */
export class QelRecord {
  /** The record's whole JSON object; `id`, `createdAt`, `updatedAt` and `version` are system fields. */
  readonly postImage: JsonObject;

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

const jsonTexts = new WeakMap<QelRecord, string>();

/**
 * The JSON text of a record's post image in its own key order, written once per record: a
 * record kept from one snapshot to the next is never encoded again.
 */
export function recordJsonText(record: QelRecord): string {
  let text = jsonTexts.get(record);
  if (text === undefined) {
    text = JSON.stringify(record.postImage);
    jsonTexts.set(record, text);
  }
  return text;
}
