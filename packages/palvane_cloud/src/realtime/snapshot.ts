import type { JsonObject } from "palvane_cloud_core";
import {
  type QelQueryMetadata,
  type QelRecord,
  QuerySnapshot,
  RecordAdded,
  type RecordChange,
  RecordModified,
  RecordRemoved,
  sameRecordJson,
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
  const old = previous?.records ?? [];
  const records = next.records;
  // Positions by id; a later duplicate overrides an earlier one.
  const before = new Map<string, number>();
  const oldIds: string[] = new Array(old.length);
  for (let i = 0; i < old.length; i++) {
    const id = old[i]!._system;
    oldIds[i] = id;
    before.set(id, i);
  }
  const after = new Set<string>();
  const ids: string[] = new Array(records.length);
  for (let i = 0; i < records.length; i++) {
    const id = records[i]!._system;
    ids[i] = id;
    after.add(id);
  }
  const changes: RecordChange[] = [];
  for (const id of oldIds) {
    if (!after.has(id)) changes.push(new RecordRemoved());
  }
  for (let i = 0; i < records.length; i++) {
    const was = before.get(ids[i]!);
    if (was === undefined) changes.push(new RecordAdded());
    else if (was !== i || !sameRecordJson(old[was]!, records[i]!)) {
      changes.push(new RecordModified());
    }
  }
  return new QuerySnapshot(records, changes, next.metadata);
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
