/**
 * Reading an entry's records back to learn what an earlier send did: which copies the service
 * holds, which records it lacks or hides, who made the records the entry creates, and whether
 * every effect of the entry already shows.
 */

import { type StoreAnswer, StoreResponse } from "../connection.ts";
import { expectHolds } from "../merge.ts";
import type { BatchMember, JsonObject, QueueEntry, RecordPair } from "../model.ts";
import { type DrainContext, PairMap, type Step } from "./context.ts";
import { done, ownCopies } from "./success.ts";

export interface Reread {
  readonly found: PairMap<JsonObject>;
  readonly missing: RecordPair[];
  /** Records the entry creates that the service refused to show while the entry is ambiguous. */
  readonly hidden: RecordPair[];
  /** The first answer that decided nothing. */
  readonly failure: StoreAnswer | null;
}

export type Made = "missing" | "ours" | "theirs" | "presumed";

function samePair(a: RecordPair, b: RecordPair): boolean {
  return a[0] === b[0] && a[1] === b[1];
}

function hasPair(list: readonly RecordPair[], pair: RecordPair): boolean {
  return list.some((p) => samePair(p, pair));
}

export function isCreateOf(member: BatchMember, [model, id]: RecordPair): boolean {
  return member.operation === "create" && member.model === model && member.recordId === id;
}

/** The records the entry creates: a create's record, then each batch member's create. */
export function createsOf(entry: QueueEntry): RecordPair[] {
  if (entry.kind === "create") return [[entry.model as string, entry.recordId as string]];
  if (entry.kind !== "batch") return [];
  return entry.members
    .filter((m) => m.operation === "create")
    .map((m) => [m.model, m.recordId] as const);
}

export function createsRecord(entry: QueueEntry, pair: RecordPair): boolean {
  return hasPair(createsOf(entry), pair);
}

export function isDeleteOf(entry: QueueEntry, pair: RecordPair): boolean {
  if (entry.kind === "delete")
    return samePair([entry.model as string, entry.recordId as string], pair);
  return (
    entry.kind === "batch" &&
    entry.members.some((m) => m.operation === "delete" && samePair([m.model, m.recordId], pair))
  );
}

export async function reread(
  ctx: DrainContext,
  entry: QueueEntry,
  records: readonly RecordPair[],
): Promise<Reread> {
  const found = new PairMap<JsonObject>();
  const missing: RecordPair[] = [];
  const hidden: RecordPair[] = [];
  for (const pair of records) {
    const read = await ctx.read(pair[0], pair[1]);
    if (read.record !== null) {
      found.set(pair, read.record);
      continue;
    }
    if (read.failure === null) {
      missing.push(pair);
      continue;
    }
    const f = read.failure;
    if (
      f instanceof StoreResponse &&
      f.isProblem &&
      f.fromQel &&
      f.code === "permissionDenied" &&
      entry.ambiguous &&
      createsRecord(entry, pair)
    ) {
      hidden.push(pair);
      continue;
    }
    return { found, missing, hidden, failure: f };
  }
  return { found, missing, hidden, failure: null };
}

/** Who made each record the entry creates, as read back. */
export function creates(entry: QueueEntry, r: Reread): PairMap<Made> {
  const out = new PairMap<Made>();
  const made = (
    pair: RecordPair,
    ownerField: string | null,
    owner: string | null,
    expect: JsonObject,
  ): Made => {
    const copy = r.found.get(pair);
    if (copy === undefined) return hasPair(r.hidden, pair) ? "presumed" : "missing";
    if (ownerField !== null) {
      const value = Object.hasOwn(copy, ownerField) ? copy[ownerField] : undefined;
      return value === owner ? "ours" : "theirs";
    }
    return expectHolds(expect, copy) ? "ours" : "presumed";
  };
  if (entry.kind === "create") {
    const pair: RecordPair = [entry.model as string, entry.recordId as string];
    out.set(pair, made(pair, entry.ownerField, entry.owner, entry.expect));
  } else if (entry.kind === "batch") {
    for (const m of entry.members) {
      if (m.operation !== "create") continue;
      const pair: RecordPair = [m.model, m.recordId];
      out.set(pair, made(pair, m.ownerField, m.owner, m.expect));
    }
  }
  return out;
}

/** Whether every effect of the entry shows on the service. */
export function effectsHold(entry: QueueEntry, r: Reread): boolean {
  const made = creates(entry, r);
  const holds = (operation: string, pair: RecordPair, expect: JsonObject): boolean => {
    if (operation === "create") return made.get(pair) === "ours";
    if (operation === "update") {
      const copy = r.found.get(pair);
      return copy !== undefined && expectHolds(expect, copy);
    }
    if (operation === "delete") return hasPair(r.missing, pair);
    return true;
  };
  if (entry.kind === "batch") {
    return entry.members.every((m) => holds(m.operation, [m.model, m.recordId], m.expect));
  }
  return holds(entry.kind, [entry.model as string, entry.recordId as string], entry.expect);
}

/** The missing records the entry does not create: records the service no longer has. */
export function goneOf(entry: QueueEntry, r: Reread): RecordPair[] {
  return r.missing.filter((pair) => !createsRecord(entry, pair));
}

export function doneByReread(ctx: DrainContext, entry: QueueEntry, r: Reread): Promise<Step> {
  const answer =
    entry.kind === "batch"
      ? null
      : (r.found.get([entry.model as string, entry.recordId as string]) ?? null);
  return done(ctx, entry, { puts: ownCopies(entry, r.found), gone: goneOf(entry, r), answer });
}
