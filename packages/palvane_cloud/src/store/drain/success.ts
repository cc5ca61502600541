/**
 * Finishing a write the service accepted: one log record removes the entry, stores the server
 * copies (this phone's versions marked as its own), marks deleted records gone, places records
 * into the stored lists and rebases the later writes of the same records; then the waiting
 * callers are answered.
 */

import type { StoreResponse } from "../connection.ts";
import { expectedValues, memberFor, patchOf, valuesEqual } from "../merge.ts";
import { BatchMember, type JsonObject, type QueueEntry, type RecordPair } from "../model.ts";
import { PersonOps } from "../person_store.ts";
import { rebasedBatch, valuesOf } from "./batch.ts";
import {
  type DrainContext,
  isObject,
  PairMap,
  type Step,
  StoreAnswered,
  usableVersion,
  versionOf,
} from "./context.ts";

/** A server copy to store; `own` says this phone wrote its version. */
export interface PutItem {
  readonly model: string;
  readonly record: JsonObject;
  readonly own: boolean;
}

/** Whether a 2xx answer's record is a copy of this record: its id, a usable version. */
export function copyOf(record: JsonObject | null, id: string | null): JsonObject | null {
  if (record === null || typeof record.id !== "string") return null;
  if (id !== null && record.id !== id) return null;
  return usableVersion(record) ? record : null;
}

export function answered(ctx: DrainContext, entry: QueueEntry, r: StoreResponse): Promise<Step> {
  const model = entry.model as string;
  if (entry.kind === "create" || entry.kind === "update") {
    const record = copyOf(r.record, entry.recordId);
    if (record !== null) {
      return done(ctx, entry, { puts: [{ model, record, own: true }], answer: record });
    }
    return done(ctx, entry, {});
  }
  if (entry.kind === "delete") {
    return done(ctx, entry, { gone: [[model, entry.recordId as string]] });
  }
  const data = r.record;
  const results = data !== null && Array.isArray(data.results) ? data.results : [];
  const puts: PutItem[] = [];
  const gone: RecordPair[] = [];
  const n = Math.min(entry.members.length, results.length);
  for (let i = 0; i < n; i++) {
    const result = results[i];
    const member = entry.members[i];
    if (!isObject(result) || member === undefined) continue;
    if (member.operation === "delete") {
      gone.push([member.model, member.recordId]);
    } else {
      const record = copyOf(isObject(result.record) ? result.record : null, member.recordId);
      if (record !== null) puts.push({ model: member.model, record, own: true });
    }
  }
  return done(ctx, entry, { puts, gone, answer: batchAnswer(ctx, entry, r.body ?? {}, results) });
}

export function batchAnswer(
  ctx: DrainContext,
  entry: QueueEntry,
  body: JsonObject,
  results: unknown[],
): JsonObject {
  if (entry.members.length >= entry.records.length) return body;
  const data: JsonObject = isObject(body.data) ? { ...body.data } : {};
  data.results = entry.records.map(([model, id]) => {
    const i = entry.members.findIndex((m) => m.model === model && m.recordId === id);
    if (i >= 0 && i < results.length) return results[i];
    return { operation: "update", record: ctx.store.entry(model, id)?.server ?? null };
  });
  return { ...body, data };
}

function answerOf(entry: QueueEntry, puts: readonly PutItem[]): JsonObject | null {
  if (entry.kind === "batch") return null;
  return puts[0]?.record ?? null;
}

/** Whether the copy is exactly this entry's result, by its version. */
export function ownCopy(entry: QueueEntry, pair: RecordPair, copy: JsonObject): boolean {
  const v = versionOf(copy);
  if (v === null) return false;
  if (entry.kind === "create") return v === 1;
  if (entry.kind === "update")
    return entry.baseServerVersion !== null && v === entry.baseServerVersion + 1;
  if (entry.kind !== "batch") return false;
  const member = memberFor(entry, pair);
  if (member === null) return false;
  if (member.operation === "create") return v === 1;
  if (member.operation === "update") return member.base !== null && v === member.base + 1;
  return false;
}

export function ownCopies(entry: QueueEntry, copies: PairMap<JsonObject>): PutItem[] {
  return [...copies.entries()].map(([pair, record]) => ({
    model: pair[0],
    record,
    own: ownCopy(entry, pair, record),
  }));
}

/** The put op of a copy; "own" names its version when this phone wrote it. */
export function putOp(ctx: DrainContext, item: PutItem): JsonObject {
  const v = item.record.version;
  const own = item.own && typeof v === "number" ? [v] : undefined;
  return PersonOps.put(item.model, item.record, ctx.wallMs, own);
}

function createdBy(entry: QueueEntry, pair: RecordPair): boolean {
  if (entry.kind === "create") return true;
  return entry.kind === "batch" && memberFor(entry, pair)?.operation === "create";
}

function updatedBy(entry: QueueEntry, pair: RecordPair): boolean {
  if (entry.kind === "update") return true;
  return entry.kind === "batch" && memberFor(entry, pair)?.operation === "update";
}

export interface DoneItems {
  puts?: readonly PutItem[];
  gone?: readonly RecordPair[];
  answer?: JsonObject | null;
}

/** The later entries that a landing may rebase: never tried, not in flight, not ambiguous. */
export function followersOf(
  ctx: DrainContext,
  seq: number,
  pairs: Iterable<RecordPair>,
  skip?: ReadonlySet<number>,
): QueueEntry[] {
  // Only entries that touch a landed record can change, so the record index is enough: a
  // landing costs the size of its followers, not of the queue.
  const found = new Map<number, QueueEntry>();
  for (const [m, id] of pairs) {
    for (const e of ctx.store.entriesFor(m, id)) {
      if (e.seq <= seq || skip?.has(e.seq)) continue;
      if (e.attempts > 0 || e.inFlight || e.ambiguous) continue;
      found.set(e.seq, e);
    }
  }
  return [...found.values()].sort((a, b) => a.seq - b.seq);
}

export async function done(ctx: DrainContext, entry: QueueEntry, items: DoneItems): Promise<Step> {
  const puts = items.puts ?? [];
  const gone = items.gone ?? [];
  const ops: JsonObject[] = [PersonOps.queueRemove(entry.seq)];
  for (const item of puts) ops.push(putOp(ctx, item));
  for (const [m, id] of gone) ops.push({ op: "gone", m, id });
  const copies = new PairMap<JsonObject>();
  const own = new PairMap<number>();
  const written = new PairMap<JsonObject>();
  for (const item of puts) {
    const id = item.record.id;
    if (typeof id !== "string") continue;
    const pair: RecordPair = [item.model, id];
    copies.set(pair, item.record);
    const v = item.record.version;
    if (item.own && typeof v === "number") own.set(pair, v);
  }
  for (const [pair] of own.entries()) {
    const copy = copies.get(pair);
    if (copy !== undefined) written.set(pair, valuesOf(patchOf(entry, pair), copy));
  }
  ctx.undecidedStreak = 0;
  const committed = await ctx.logWith(() => {
    const created: [string, JsonObject][] = [];
    const updated: [string, JsonObject][] = [];
    for (const pair of entry.records) {
      const copy = copies.get(pair);
      if (copy === undefined) continue;
      if (createdBy(entry, pair)) created.push([pair[0], copy]);
      else if (updatedBy(entry, pair)) updated.push([pair[0], copy]);
    }
    const all = [...ops];
    all.push(
      ...ctx.store.landedListOps(created, ctx.personId, ctx.manifest(), {
        seq: entry.seq,
        updates: updated,
      }),
    );
    for (const follower of followersOf(ctx, entry.seq, copies.keys())) {
      const rebased = rebaseFollower(ctx, follower, copies, { own, written });
      if (rebased !== null) all.push(PersonOps.queuePut(rebased));
    }
    return all;
  });
  if (committed !== true) return "stop";
  ctx.forget(entry.seq);
  const answer =
    items.answer !== undefined && items.answer !== null ? items.answer : answerOf(entry, puts);
  ctx.complete(entry.seq, new StoreAnswered(answer));
  return "next";
}

export interface FollowerOptions {
  always?: boolean;
  own?: PairMap<number>;
  written?: PairMap<JsonObject>;
}

/** A later write of the landed records, moved onto the new server copies; null: no change. */
export function rebaseFollower(
  ctx: DrainContext,
  follower: QueueEntry,
  copies: PairMap<JsonObject>,
  options: FollowerOptions = {},
): QueueEntry | null {
  const always = options.always ?? false;
  const own = options.own ?? new PairMap<number>();
  const written = options.written ?? new PairMap<JsonObject>();
  if (follower.kind === "update") {
    const key: RecordPair = [follower.model as string, follower.recordId as string];
    const copy = copies.get(key);
    if (copy === undefined) return null;
    if (!always && !ownSince(ctx, key, follower.baseServerVersion, copy, own.get(key) ?? null)) {
      const baseValues = withWritten(follower.baseValues, written.get(key) ?? null);
      return baseValues === null ? null : follower.copyWith({ baseValues });
    }
    const version = versionOf(copy);
    const patch = follower.body;
    const keepsVersion =
      follower.ifMatch !== null || follower.hasIncrement || follower.conflicts === "server";
    return follower.copyWith({
      ifMatch: keepsVersion ? version : null,
      baseServerVersion: version,
      baseValues: valuesOf(patch, copy),
      expect: expectedValues(patch, copy, ctx.hiddenOf(key[0])),
    });
  }
  if (follower.kind !== "batch") return null;
  const rebased = new PairMap<JsonObject>();
  let membersChanged = false;
  const members = follower.members.map((member) => {
    const pair: RecordPair = [member.model, member.recordId];
    const copy = copies.get(pair);
    if (
      copy !== undefined &&
      (always || ownSince(ctx, pair, member.base, copy, own.get(pair) ?? null))
    ) {
      rebased.set(pair, copy);
      return member;
    }
    if (member.operation !== "update") return member;
    const baseValues = withWritten(member.baseValues, written.get(pair) ?? null);
    if (baseValues === null) return member;
    membersChanged = true;
    return BatchMember.fromJson({ ...member.toJson(), baseValues });
  });
  const withMembers = membersChanged ? follower.copyWith({ members }) : follower;
  if (rebased.size > 0) {
    const r = rebasedBatch(ctx, withMembers, rebased);
    return withMembers.copyWith({ bodyText: r.bodyText, members: r.members });
  }
  return membersChanged ? withMembers : null;
}

/** Whether every version of the record since `base` up to the copy's was written by this phone. */
export function ownSince(
  ctx: DrainContext,
  [model, id]: RecordPair,
  base: number | null,
  copy: JsonObject,
  own: number | null,
): boolean {
  const v = versionOf(copy);
  const from = base ?? 0;
  if (v === null || from >= v) return false;
  const known = ctx.store.ownVersionsOf(model, id);
  // More versions than this phone can have kept as its own: someone else wrote one of them.
  if (v - from > known.length + 1) return false;
  for (let n = from + 1; n <= v; n++) {
    if (n !== own && !known.includes(n)) return false;
  }
  return true;
}

/** The base values moved to this phone's own landed values; null when nothing moves. */
export function withWritten(base: JsonObject, written: JsonObject | null): JsonObject | null {
  if (written === null) return null;
  let out: JsonObject | null = null;
  for (const k of Object.keys(written)) {
    if (!Object.hasOwn(base, k) || valuesEqual(base[k], written[k])) continue;
    out ??= { ...base };
    out[k] = written[k];
  }
  return out;
}
