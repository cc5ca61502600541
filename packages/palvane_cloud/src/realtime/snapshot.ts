import type { JsonObject } from "palvane_cloud_core";
import {
  type QelQueryMetadata,
  type QelRecord,
  QuerySnapshot,
  RecordAdded,
  type RecordChange,
  RecordModified,
  RecordRemoved,
  recordJsonText,
} from "../database/values.ts";

/**
 * The snapshot of `next`'s records and metadata with the changes from `previous` (none counts
 * as empty), by record id: removals first, in the old order, then additions and modifications
 * in the new order. A record counts as modified when its position moved or its post image's
 * JSON text (in its own key order) differs. Throws the unknown-value error of a record without
 * an id.
 */
export function diffQuerySnapshot(
  previous: QuerySnapshot | null | undefined,
  next: { readonly records: readonly QelRecord[]; readonly metadata: QelQueryMetadata },
): QuerySnapshot {
  const before = new Map<string, { index: number; record: QelRecord }>();
  const old = previous?.records ?? [];
  const oldIds = old.map((record, index) => {
    const id = record._system;
    before.set(id, { index, record });
    return id;
  });
  const nextIds = new Set<string>();
  const ids = next.records.map((record) => {
    const id = record._system;
    nextIds.add(id);
    return id;
  });
  const changes: RecordChange[] = [];
  for (const id of oldIds) {
    if (!nextIds.has(id)) changes.push(new RecordRemoved());
  }
  next.records.forEach((record, index) => {
    const was = before.get(ids[index]!);
    if (was === undefined) changes.push(new RecordAdded());
    else if (
      was.index !== index ||
      (was.record !== record && recordJsonText(was.record) !== recordJsonText(record))
    ) {
      changes.push(new RecordModified());
    }
  });
  return new QuerySnapshot(next.records, changes, next.metadata);
}

/** One server read of a watched query, handed to the local-data controller. */
export interface RealtimeServerSnapshot {
  readonly queryName: string;
  readonly params: JsonObject;
  readonly pageSize: number;
  readonly records: readonly QelRecord[];
  /** The read's own `hasMore` and `nextPageToken`; a patch carries the subscription's. */
  readonly hasMore: boolean;
  readonly nextPageToken: string | null;
  /** The store's landing mark from just before the read, or null. */
  readonly landingMark: number | null;
  /** The open person's id from just before the read, or null. */
  readonly owner: string | null;
}
