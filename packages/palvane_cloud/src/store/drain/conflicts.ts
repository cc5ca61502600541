/**
 * "recordExists" on a create and "versionConflict" on an update: the write met another record
 * than the one it was written against, or met itself (an earlier send landed unseen). Reads
 * tell the cases apart; an update is rebased onto the current version and resent.
 */

import { newUlid } from "palvane_cloud_core";
import type { StoreResponse } from "../connection.ts";
import { expectedValues, expectHolds } from "../merge.ts";
import { type JsonObject, jsonText, type QueueEntry, type RecordPair } from "../model.ts";
import { PersonOps } from "../person_store.ts";
import { rebasedBatch, stillApplying, valuesOf } from "./batch.ts";
import { type DrainContext, PairMap, type Step, versionOf } from "./context.ts";
import { notFoundAnswer, refuse, settle, unconfirmed } from "./refusals.ts";
import { doneByReread, effectsHold, goneOf, type Reread, reread } from "./reread.ts";
import { done, ownCopies, type PutItem } from "./success.ts";
import { readFailed } from "./undecided.ts";

/**
 * An entry not marked ambiguous is refused at once, without a read. Otherwise the order matters: a
 * reread that shows the entry's effects ends it as done before `settle` may judge the answer, and
 * `unconfirmed` is reached only when `settle` returns null.
 */
export async function recordExists(
  ctx: DrainContext,
  entry: QueueEntry,
  answer: StoreResponse,
): Promise<Step> {
  if (!entry.ambiguous) return refuse(ctx, entry, answer);
  const r = await reread(ctx, entry, entry.records);
  if (r.failure !== null) return readFailed(ctx, entry, r.failure);
  if (effectsHold(entry, r)) return doneByReread(ctx, entry, r);
  return (await settle(ctx, entry, answer, r)) ?? unconfirmed(ctx, entry, r, answer);
}

/** Applied exactly once: the copy is one version past the base and shows what it expects. */
function appliedOnce(
  r: Reread,
  pair: RecordPair,
  base: number | null,
  expect: JsonObject,
): boolean {
  const copy = r.found.get(pair);
  if (copy === undefined || base === null) return false;
  // With base 4, a matching copy at version 5 counts as landed. At version 6 something else was
  // written too, so the result is false even when the fields match, and a copy without a
  // whole-number version fails as well.
  return versionOf(copy) === base + 1 && expectHolds(expect, copy);
}

/**
 * Looks for proof that an earlier send landed before anything is resent. It reaches `rebase` only
 * when no such proof was found, the entry holds no increment and no record is gone; its reads are
 * handed on, so `rebase` does not fetch them again.
 */
export async function ambiguityCheck(
  ctx: DrainContext,
  entry: QueueEntry,
  answer: StoreResponse,
): Promise<Step> {
  const r = await reread(ctx, entry, entry.records);
  if (r.failure !== null) return readFailed(ctx, entry, r.failure);
  const gone = goneOf(entry, r);
  if (entry.kind === "update") {
    const pair: RecordPair = [entry.model as string, entry.recordId as string];
    if (appliedOnce(r, pair, entry.baseServerVersion, entry.expect)) {
      return doneByReread(ctx, entry, r);
    }
  } else {
    const missing = (pair: RecordPair) =>
      r.missing.some((p) => p[0] === pair[0] && p[1] === pair[1]);
    // A batch with a create is judged as a whole by `effectsHold`. Otherwise one update that is
    // not exactly one version past its base, or one deleted record still found, makes the whole
    // batch count as not landed.
    const holds = entry.members.some((m) => m.operation === "create")
      ? effectsHold(entry, r)
      : entry.members.every((m) => {
          const pair: RecordPair = [m.model, m.recordId];
          if (m.operation === "update") return appliedOnce(r, pair, m.base, m.expect);
          if (m.operation === "delete") return missing(pair);
          return true;
        });
    if (holds) return done(ctx, entry, { puts: ownCopies(entry, r.found), gone });
    const step = await settle(ctx, entry, answer, r);
    if (step !== null) return step;
  }
  // An increment that may have landed cannot be resent safely.
  if (entry.hasIncrement) return unconfirmed(ctx, entry, r);
  if (gone.length > 0) return refuse(ctx, entry, notFoundAnswer(), { gone });
  return rebase(ctx, entry, answer, r.found);
}

/** Consecutive rebases of one entry past which the resend waits a backoff. */
const REBASES_AT_ONCE = 1;

/**
 * Gets the current copies, rewrites the entry against them, logs both, and then lets the pump
 * resend at once or after a backoff. Without `reads` it fetches the records being updated, and the
 * first one that fails or is missing ends the rebase.
 */
export async function rebase(
  ctx: DrainContext,
  entry: QueueEntry,
  answer: StoreResponse,
  reads?: PairMap<JsonObject>,
): Promise<Step> {
  let copies = reads;
  if (copies === undefined) {
    copies = new PairMap<JsonObject>();
    const toRead: RecordPair[] =
      entry.kind === "update"
        ? [[entry.model as string, entry.recordId as string]]
        : entry.members.filter((m) => m.operation === "update").map((m) => [m.model, m.recordId]);
    for (const pair of toRead) {
      const read = await ctx.read(pair[0], pair[1]);
      if (read.failure !== null) return readFailed(ctx, entry, read.failure);
      if (read.record === null) return refuse(ctx, entry, notFoundAnswer(), { gone: [pair] });
      copies.set(pair, read.record);
    }
  }
  // The same copies in two forms: `putOps` goes into the log with a rebased entry, `landedPuts`
  // goes along when the entry is refused or finished here instead.
  const putOps: JsonObject[] = [];
  const landedPuts: PutItem[] = [];
  for (const [pair, copy] of copies.entries()) {
    putOps.push(PersonOps.put(pair[0], copy, ctx.wallMs));
    landedPuts.push({ model: pair[0], record: copy, own: false });
  }
  let rebased: QueueEntry;
  // The rewritten body is a different request, so it must not go out under the key of the earlier
  // send.
  const newKey = newUlid(BigInt(ctx.clock.now()));
  if (entry.kind === "update") {
    const pair: RecordPair = [entry.model as string, entry.recordId as string];
    const copy = copies.get(pair);
    if (copy === undefined) return refuse(ctx, entry, notFoundAnswer(), { gone: entry.records });
    const v = versionOf(copy);
    if (entry.ifMatch !== null && v === entry.ifMatch) {
      // The version matches: the service refused for another reason than the version.
      return refuse(ctx, entry, answer, { puts: landedPuts });
    }
    let patch = entry.body;
    // Only "server" can shrink the patch; any other setting resends the whole body over the
    // current copy. When no field is left there is nothing to send, and the entry ends as done
    // with the copy as its answer.
    if (entry.conflicts === "server") {
      patch = stillApplying(patch, entry.baseValues, copy);
      if (Object.keys(patch).length === 0) {
        return done(ctx, entry, {
          puts: [{ model: pair[0], record: copy, own: false }],
          answer: copy,
        });
      }
    }
    // Version, base values and expectations must all come from the same copy. If it is at version
    // 7, the resend carries `ifMatch` 7, and a later `appliedOnce` looks for version 8.
    rebased = ctx.timed(entry).copyWith({
      inFlight: false,
      bodyText: jsonText(patch),
      idempotencyKey: newKey,
      baseServerVersion: v,
      ifMatch: v,
      baseValues: valuesOf(patch, copy),
      expect: expectedValues(patch, copy, ctx.hiddenOf(pair[0])),
      undecided: 0,
    });
  } else {
    const r = rebasedBatch(ctx, entry, copies, true);
    if (!r.changed) return refuse(ctx, entry, answer, { puts: landedPuts });
    if (r.empty) {
      const results = entry.records.map((pair) => ({
        operation: "update",
        record: copies.get(pair) ?? ctx.store.entry(pair[0], pair[1])?.server ?? null,
      }));
      return done(ctx, entry, { puts: landedPuts, answer: { data: { results } } });
    }
    rebased = ctx.timed(entry).copyWith({
      inFlight: false,
      bodyText: r.bodyText,
      idempotencyKey: newKey,
      members: r.members,
      undecided: 0,
    });
  }
  // One transaction holds the copies and the rebased entry, so the log does not get a new base
  // without the record it was taken from.
  const written = await ctx.log([...putOps, PersonOps.queuePut(rebased)]);
  if (!written) return "stop";
  // A parked entry resent now must be let through now.
  if (rebased.parked) ctx.unparked.add(rebased.seq);
  const n = (ctx.rebases.get(entry.seq) ?? 0) + 1;
  ctx.rebases.set(entry.seq, n);
  // The first rebase goes on at once. The second waits a random 0 to 400 ms, the third 0 to 800
  // ms, and so on up to the 30-second cap.
  if (n <= REBASES_AT_ONCE) return "next";
  // Rebased again and again (another writer keeps changing the record): resend after a backoff.
  ctx.resolveAllLocally();
  ctx.undecidedStreak += 1;
  ctx.schedule(ctx.backoff(n - REBASES_AT_ONCE), false);
  return "wait";
}
