/**
 * Writes that leave the queue for good: refused by the service, or not confirmable. The entry
 * goes with every later entry that could only have worked if it had created its records; a
 * `Refusal` is kept for the app unless a caller still waits, and waiting callers get the error.
 */

import { errorFromProblem, newUlid, QelApiError } from "palvane_cloud_core";
import { StoreResponse } from "../connection.ts";
import { canonicalTimestamp } from "../merge.ts";
import { type JsonObject, type QueueEntry, type RecordPair, Refusal } from "../model.ts";
import { PersonOps } from "../person_store.ts";
import {
  type _Waiter,
  type DrainContext,
  PairMap,
  pairKey,
  type Step,
  StoreResolvedLocally,
} from "./context.ts";
import {
  creates,
  createsOf,
  createsRecord,
  doneByReread,
  effectsHold,
  goneOf,
  isDeleteOf,
  type Reread,
  reread,
} from "./reread.ts";
import { followersOf, ownCopy, type PutItem, putOp, rebaseFollower } from "./success.ts";
import { readFailed } from "./undecided.ts";

const DEFAULT_MESSAGE = "This change couldn't be saved.";
const DEPENDENT_MESSAGE = "This was linked to something that couldn't be saved.";
const UNCONFIRMED_MESSAGE =
  "This change might not have been saved. Please check the value before trying again.";

/** A record that landed while the write was being decided. */
export interface LandedItem {
  /** The copy came from the service; false for the entry's own local record. */
  readonly fromQel: boolean;
  /**
   * Model name of the landed record; with the string id in record it forms the pair that spares
   * later writes of it from the dependents sweep.
   */
  readonly model: string;
  /**
   * True when this phone wrote the copy's version. It matters only for a copy from the service,
   * where it lets followers be rebased over that version.
   */
  readonly own: boolean;
  readonly record: JsonObject;
}

/** The answer that refuses a write whose record is gone. */
export function notFoundAnswer(): StoreResponse {
  return new StoreResponse(404, {}, { code: "recordNotFound" });
}

/**
 * What a refusal brings along besides removing the entry. Records in landed count as created, so
 * later writes that need them stay queued; puts are stored as foreign copies whatever their own
 * flag says.
 */
export interface RefuseOptions {
  gone?: readonly RecordPair[];
  kind?: string;
  landed?: readonly LandedItem[];
  message?: string | null;
  puts?: readonly PutItem[];
}

// The problem keys the error family reads, with their JSON types.
const PROBLEM_KEYS: [string, (v: unknown) => boolean][] = [
  ["code", (v) => typeof v === "string"],
  ["detail", (v) => typeof v === "string"],
  ["fix", (v) => typeof v === "string"],
  ["retry", (v) => typeof v === "string"],
  ["requestId", (v) => typeof v === "string"],
  ["ruleMessage", (v) => typeof v === "string"],
  ["errors", (v) => Array.isArray(v)],
  ["currentVersion", (v) => typeof v === "number"],
];

/**
 * The problem with every key of the wrong JSON type dropped: the answer is outside input, and a
 * broken key must refuse the write like any other, not throw in the middle of the refusal.
 */
export function wellTyped(problem: JsonObject): JsonObject {
  let out: JsonObject | null = null;
  for (const [key, ok] of PROBLEM_KEYS) {
    if (!Object.hasOwn(problem, key)) continue;
    const v = problem[key];
    // Null passes for every key, so only a present, non-null value of the wrong type is dropped.
    if (v === null || ok(v)) continue;
    // The copy is made at the first bad key. The caller's object stays untouched, and a problem
    // with nothing to drop is returned as is.
    out ??= { ...problem };
    delete out[key];
  }
  return out ?? problem;
}

function errorOf(problem: JsonObject, status: number, retryAfterMs: number | null): QelApiError {
  try {
    return errorFromProblem(wellTyped(problem), status, retryAfterMs);
  } catch {
    // If the error still can't be built, a plain one with just code and status stands in, so the
    // refusal goes on.
    return new QelApiError({ code: problem.code as string }, status);
  }
}

/**
 * Builds the record kept for the app. An entry without its own model or recordId takes them from
 * its first record pair, and null remains if it has no records. Undone counts as true unless the
 * caller says otherwise.
 */
export function refusal(
  ctx: DrainContext,
  entry: QueueEntry,
  f: {
    code: string;
    detail: string | null;
    kind: string;
    message: string;
    ruleMessage?: string | null;
    undone?: boolean;
  },
): Refusal {
  // One clock reading feeds both the id and the timestamp, so the two agree.
  const now = ctx.clock.now();
  const first = entry.records[0];
  return new Refusal({
    id: newUlid(BigInt(now)),
    at: canonicalTimestamp(now),
    model: entry.model ?? first?.[0] ?? null,
    recordId: entry.recordId ?? first?.[1] ?? null,
    kind: f.kind,
    code: f.code,
    message: f.message,
    detail: f.detail,
    ruleMessage: f.ruleMessage ?? null,
    undone: f.undone ?? true,
  });
}

function touchesAny(pairs: readonly RecordPair[], set: PairMap<true>): boolean {
  return pairs.some((p) => set.has(p));
}

/**
 * Removes the entry and its dependents in one log record, together with the copies, gone marks,
 * list placements and rebased followers. Callers are failed only once that commit returned true;
 * otherwise they are told the write stays resolved locally and the drain stops.
 */
export async function refuse(
  ctx: DrainContext,
  entry: QueueEntry,
  answer: StoreResponse,
  options: RefuseOptions = {},
): Promise<Step> {
  const kind = options.kind ?? "refused";
  const landed = options.landed ?? [];
  let problem: JsonObject = answer.body ?? {};
  const code = typeof problem.code === "string" ? problem.code : "unknownValue";
  // An answer without a string code still refuses the write, as "unknownValue"; its detail falls
  // back to that code when it isn't a string either.
  if (typeof problem.code !== "string") {
    problem = {
      ...problem,
      code,
      detail: typeof problem.detail === "string" ? problem.detail : code,
    };
  }
  const error = errorOf(problem, answer.status, answer.retryAfterMs);
  const ruleMessage = error.ruleMessage;
  const detail = typeof problem.detail === "string" ? problem.detail : null;
  const refused: number[] = [entry.seq];
  ctx.undecidedStreak = 0;
  // Callers found waiting when the ops are built are held there: no timeout may answer them
  // between the build and the commit, so none of them misses the refusal.
  const held: _Waiter[] = [];
  // Holds each caller of the entry that is still open and tells whether there was one. A true
  // result means the error reaches somebody, so no Refusal needs to be stored.
  const hold = (seq: number): boolean => {
    let any = false;
    for (const w of ctx.waiters.get(seq) ?? []) {
      if (w.isCompleted) continue;
      w.hold();
      held.push(w);
      any = true;
    }
    return any;
  };
  let result: boolean | null;
  try {
    result = await ctx.logWith(() => {
      // Both arrays live outside the callback and are used after the commit. Resetting them lets a
      // repeated build start clean, with refused holding just the entry's own seq.
      held.length = 0;
      refused.length = 1;
      const landedKeys = new PairMap<true>();
      for (const item of landed) {
        const id = item.record.id;
        if (typeof id === "string") landedKeys.set([item.model, id], true);
      }
      // Records the entry would have created and that did not land. An entry that creates nothing
      // leaves this empty, so no other entry falls with it.
      const lost = new PairMap<true>();
      for (const pair of createsOf(entry)) if (!landedKeys.has(pair)) lost.set(pair, true);
      const refusedSet = new Set<number>([entry.seq]);
      const dependents: QueueEntry[] = [];
      if (lost.size > 0) {
        // Repeats until a pass adds nothing, because each refused entry's own creates become lost
        // too. Say seq 5 creates A and is refused, seq 7 creates B referring to A, and seq 9
        // updates B: 7 falls for A, B becomes lost, then 9 falls for B.
        for (let found = true; found; ) {
          found = false;
          for (const e of ctx.store.queue) {
            if (refusedSet.has(e.seq)) continue;
            const touches = touchesAny(e.records, lost);
            if (!touches && !touchesAny(e.references, lost)) continue;
            refusedSet.add(e.seq);
            refused.push(e.seq);
            for (const pair of createsOf(e)) lost.set(pair, true);
            // Only an entry that merely refers to a lost record gets its own dependent Refusal.
            // One that writes the lost record itself, like seq 9 above, is removed without one.
            if (!touches) dependents.push(e);
            found = true;
          }
        }
      }
      const ops: JsonObject[] = refused.map((seq) => PersonOps.queueRemove(seq));
      for (const item of options.puts ?? []) ops.push(putOp(ctx, { ...item, own: false }));
      for (const [m, id] of options.gone ?? []) ops.push({ op: "gone", m, id });
      if (landed.length > 0) {
        for (const item of landed) ops.push(putOp(ctx, item));
        const pairs: [string, JsonObject][] = landed.map((item) => [item.model, item.record]);
        ops.push(
          ...ctx.store.landedListOps(pairs, ctx.personId, ctx.manifest(), { seq: entry.seq }),
        );
        // Followers can be rebased only onto copies from the service; the entry's local record is
        // no server version to build on.
        const copies = new PairMap<JsonObject>();
        const own = new PairMap<number>();
        for (const item of landed) {
          const id = item.record.id;
          if (!item.fromQel || typeof id !== "string") continue;
          copies.set([item.model, id], item.record);
          const v = item.record.version;
          if (item.own && typeof v === "number") own.set([item.model, id], v);
        }
        // Refused entries are skipped here, or a rebased put would write back an entry that this
        // same log record removes.
        for (const f of followersOf(ctx, entry.seq, copies.keys(), refusedSet)) {
          const rebased = rebaseFollower(ctx, f, copies, { own });
          if (rebased !== null) ops.push(PersonOps.queuePut(rebased));
        }
      }
      if (!hold(entry.seq)) {
        // The service's rule message is shown only for a plain refusal; an explicit message wins
        // over it.
        const message =
          options.message ?? (kind === "refused" ? ruleMessage : null) ?? DEFAULT_MESSAGE;
        // Once something landed, the change was not fully undone, and the Refusal says so.
        const r = refusal(ctx, entry, {
          code,
          detail,
          kind,
          message,
          ruleMessage: kind === "refused" ? ruleMessage : null,
          undone: landed.length === 0,
        });
        ops.push(PersonOps.refusal(r));
      }
      for (const seq of refused.slice(1)) {
        const dependent = dependents.find((d) => d.seq === seq);
        // The hold must come first in this test: it also has to catch callers of entries that get
        // no Refusal.
        if (hold(seq) || dependent === undefined) continue;
        ops.push(
          PersonOps.refusal(
            refusal(ctx, dependent, {
              code,
              detail,
              kind: "dependent",
              message: DEPENDENT_MESSAGE,
            }),
          ),
        );
      }
      return ops;
    });
  } catch (failure) {
    // Held callers can't be answered by a timeout any more, so they must be completed here or they
    // would wait on.
    for (const w of held) w.complete(StoreResolvedLocally.instance);
    throw failure;
  }
  if (result !== true) {
    for (const w of held) w.complete(StoreResolvedLocally.instance);
    return "stop";
  }
  for (const seq of refused) {
    ctx.forget(seq);
    const list = ctx.waiters.get(seq) ?? [];
    ctx.waiters.delete(seq);
    for (const w of list) w.fail(error);
  }
  // Covers a held caller that is no longer in its entry's list.
  for (const w of held) w.fail(error);
  if (ctx.store.queue.length === 0) ctx.wakeIdle();
  return "next";
}

/** "recordNotFound" on an update or batch. */
export async function notFound(
  ctx: DrainContext,
  entry: QueueEntry,
  answer: StoreResponse,
): Promise<Step> {
  // An ambiguous entry may already have created its records, so those are read as well. Otherwise
  // they are left out, since no earlier send is in doubt.
  const toRead = entry.ambiguous
    ? entry.records
    : entry.records.filter((pair) => !createsRecord(entry, pair));
  const r = await reread(ctx, entry, toRead);
  if (r.failure !== null) return readFailed(ctx, entry, r.failure);
  // Effects that all show finish the entry as a success; failing that, settle looks for a partial
  // landing, and its null falls through to the plain refusal.
  if (entry.ambiguous) {
    if (effectsHold(entry, r)) return doneByReread(ctx, entry, r);
    const step = await settle(ctx, entry, answer, r);
    if (step !== null) return step;
  }
  return refuseKeeping(ctx, entry, answer, r);
}

/**
 * Refuses the entry but stores what the reread learned about records it does not create: found
 * copies replace the old ones, missing ones are marked gone.
 */
export function refuseKeeping(
  ctx: DrainContext,
  entry: QueueEntry,
  answer: StoreResponse,
  r: Reread,
): Promise<Step> {
  const puts: PutItem[] = [];
  for (const [pair, record] of r.found.entries()) {
    if (!createsRecord(entry, pair)) puts.push({ model: pair[0], record, own: false });
  }
  return refuse(ctx, entry, answer, { puts, gone: goneOf(entry, r) });
}

/** What an uncertain write is known to have landed; null when nothing is. */
export async function settle(
  ctx: DrainContext,
  entry: QueueEntry,
  answer: StoreResponse,
  r: Reread,
): Promise<Step | null> {
  const made = creates(entry, r);
  // One created record that belongs to another owner refuses the whole entry, with nothing treated
  // as landed.
  if ([...made.values()].includes("theirs")) return refuseKeeping(ctx, entry, answer, r);
  const landed: LandedItem[] = [];
  for (const [pair, m] of made.entries()) {
    if (m !== "ours" && m !== "presumed") continue;
    const copy = r.found.get(pair);
    if (copy !== undefined) {
      // A copy can be ours without being own: a created record read back at version 3 has been
      // written since, and only version 1 is the create's own result.
      landed.push({
        fromQel: true,
        model: pair[0],
        own: m === "ours" && ownCopy(entry, pair, copy),
        record: copy,
      });
      continue;
    }
    // The service hid this record, so there is no copy to store; the local record of the create,
    // or of its batch member, takes its place.
    const local =
      entry.kind === "batch"
        ? (entry.members.find((mm) => mm.model === pair[0] && mm.recordId === pair[1])?.local ??
          null)
        : entry.local;
    if (local !== null) landed.push({ fromQel: false, model: pair[0], own: false, record: local });
  }
  // A missing record that the entry deletes is also a sign that the write may have worked, so it
  // leads to the unconfirmed outcome even with no landed create.
  if (landed.length === 0 && !r.missing.some((pair) => isDeleteOf(entry, pair))) return null;
  return unconfirmed(ctx, entry, r, answer, landed);
}

export function unconfirmed(
  ctx: DrainContext,
  entry: QueueEntry,
  r: Reread,
  response: StoreResponse = new StoreResponse(412, {}, { code: "versionConflict" }),
  landed: readonly LandedItem[] = [],
): Promise<Step> {
  // Landed records already get a put with their own flag; leaving them out of puts avoids storing
  // the same copy twice.
  const landedKeys = new Set<string>();
  for (const item of landed) {
    const id = item.record.id;
    if (typeof id === "string") landedKeys.add(pairKey([item.model, id]));
  }
  const puts: PutItem[] = [];
  for (const [pair, record] of r.found.entries()) {
    if (!landedKeys.has(pairKey(pair))) puts.push({ model: pair[0], record, own: false });
  }
  return refuse(ctx, entry, response, {
    kind: "unconfirmed",
    message: UNCONFIRMED_MESSAGE,
    puts,
    gone: r.missing,
    landed,
  });
}
