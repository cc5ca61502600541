/**
 * One attempt on the entry the pump chose: the reads before sending when its base is in doubt,
 * the in-flight mark in the log before the request leaves, the send, and the judge of the
 * answer. Every outcome is in the log before any waiting caller hears of it.
 */

import { newUlid } from "palvane_cloud_core";
import {
  type StoreAnswer,
  StoreNetworkFailure,
  StoreNotSent,
  StoreOfflineAnswer,
  StoreRequest,
  StoreResponse,
} from "../connection.ts";
import { _own } from "../manifest.ts";
import { expectHolds, parseInstant, setOwn, valuesEqual } from "../merge.ts";
import { type JsonObject, jsonText, type QueueEntry, type RecordPair } from "../model.ts";
import { PersonOps } from "../person_store.ts";
import { rebasedBatch } from "./batch.ts";
import { ambiguityCheck, rebase, recordExists } from "./conflicts.ts";
import { type DrainContext, PairMap, type Step, StoreAnswered } from "./context.ts";
import { notFound, notFoundAnswer, refusal, refuse } from "./refusals.ts";
import { answered, done, ownCopy, rebaseFollower } from "./success.ts";
import { hold, noAnswer, readFailed } from "./undecided.ts";

const KEY_IN_USE_MS = 600_000;

/** Problem codes that refuse a write outright. */
export const REFUSAL_CODES: ReadonlySet<string> = new Set([
  "permissionDenied",
  "validationFailed",
  "malformedRequest",
  "uniqueConstraintViolation",
  "unknownModel",
  "recordTooLarge",
  "requestTooLarge",
  "batchTooLarge",
  "duplicateRecordInBatch",
  "fileNotFound",
]);

const SUPERSEDED_MESSAGE =
  "Changed elsewhere while this phone was offline, so this change wasn't applied.";

function pairOf(entry: QueueEntry): RecordPair {
  return [entry.model as string, entry.recordId as string];
}

function createdMs(entry: QueueEntry): number | null {
  const parsed = parseInstant(entry.createdAt);
  return parsed === null ? null : parsed.seconds * 1000;
}

/** A batch's update operations that carry an increment and no expected version. */
export function unbasedIncrements(entry: QueueEntry): RecordPair[] {
  if (entry.kind !== "batch") return [];
  const operations = entry.body.operations;
  if (!Array.isArray(operations)) return [];
  const out: RecordPair[] = [];
  for (const op of operations) {
    if (typeof op !== "object" || op === null || Array.isArray(op)) continue;
    const o = op as JsonObject;
    const fields = o.fields;
    const incremented =
      typeof fields === "object" &&
      fields !== null &&
      Object.values(fields).some(
        (v) => typeof v === "object" && v !== null && Object.hasOwn(v, "$increment"),
      );
    if (o.operation !== "update" || !incremented || Object.hasOwn(o, "expectedVersion")) continue;
    if (typeof o.model === "string" && typeof o.recordId === "string")
      out.push([o.model, o.recordId]);
  }
  return out;
}

export async function attempt(ctx: DrainContext, given: QueueEntry): Promise<Step> {
  let entry = given;
  const seq = entry.seq;

  // 1. An update whose base is in doubt is compared with the server first.
  if (
    entry.kind === "update" &&
    entry.ifMatch === null &&
    !entry.hasIncrement &&
    (entry.ambiguous || ctx.isOld(entry, createdMs(entry)))
  ) {
    const read = await ctx.read(entry.model as string, entry.recordId as string);
    if (read.failure !== null) return readFailed(ctx, entry, read.failure);
    if (read.record === null)
      return refuse(ctx, entry, notFoundAnswer(), { gone: [pairOf(entry)] });
    const copy = read.record;
    if (entry.ambiguous && expectHolds(entry.expect, copy)) {
      const own = ownCopy(entry, pairOf(entry), copy);
      return done(ctx, entry, {
        puts: [{ model: pairOf(entry)[0], record: copy, own }],
        answer: copy,
      });
    }
    if (ctx.isOld(entry, createdMs(entry))) {
      const step = await oldPatch(ctx, entry, copy);
      if (step !== null) return step;
      entry = ctx.store.entryBySeq(seq) ?? entry;
    }
  }

  // 2. An increment without a base version is pinned to a fresh read, so it goes with If-Match.
  if (entry.kind === "update" && entry.hasIncrement && entry.ifMatch === null) {
    const read = await ctx.read(entry.model as string, entry.recordId as string);
    if (read.failure !== null) return readFailed(ctx, entry, read.failure);
    if (read.record === null)
      return refuse(ctx, entry, notFoundAnswer(), { gone: [pairOf(entry)] });
    const copy = read.record;
    const copies = new PairMap<JsonObject>().set(pairOf(entry), copy);
    const pinned = await pin(
      ctx,
      entry,
      [PersonOps.put(pairOf(entry)[0], copy, ctx.wallMs)],
      (s) => rebaseFollower(ctx, s, copies, { always: true }) ?? s,
    );
    if (typeof pinned === "string") return pinned;
    entry = pinned;
  }

  // 3. The same for a batch's unbased increments.
  const unbased = unbasedIncrements(entry);
  if (unbased.length > 0) {
    const copies = new PairMap<JsonObject>();
    for (const pair of unbased) {
      const read = await ctx.read(pair[0], pair[1]);
      if (read.failure !== null) return readFailed(ctx, entry, read.failure);
      if (read.record === null) return refuse(ctx, entry, notFoundAnswer(), { gone: [pair] });
      copies.set(pair, read.record);
    }
    const puts = [...copies.entries()].map(([p, c]) => PersonOps.put(p[0], c, ctx.wallMs));
    const pinned = await pin(ctx, entry, puts, (s) => {
      const r = rebasedBatch(ctx, s, copies);
      return s.copyWith({ bodyText: r.bodyText, members: r.members });
    });
    if (typeof pinned === "string") return pinned;
    entry = pinned;
  }

  // 4. The mark: from here a stop of the app makes the entry ambiguous at the next load.
  let marked: QueueEntry | null = null;
  const mark = await ctx.rewrite(seq, (stored) => {
    marked = ctx.timed(stored).copyWith({
      attempts: stored.attempts + 1,
      inFlight: true,
      ambiguous: stored.ambiguous || stored.inFlight,
    });
    return marked;
  });
  if (mark === null) return "next";
  if (mark === false || marked === null) return "stop";
  const sent: QueueEntry = marked;

  // 5. The send.
  ctx.unparked.delete(seq);
  const sendStart = ctx.now;
  const answer = await ctx.send(
    (check, abort) =>
      new StoreRequest({
        method: sent.method,
        path: sent.path,
        bodyText: sent.bodyText,
        idempotencyKey: sent.idempotencyKey,
        ifMatch: sent.ifMatch,
        beforeSend: check,
        abort,
      }),
  );

  // 6. A drain disposed meanwhile leaves the entry marked in flight.
  if (ctx.disposed && !(answer instanceof StoreResponse)) return "stop";

  // 7. The entry as it stands now.
  let current = ctx.store.entryBySeq(seq);
  if (current === null) return "next";
  if (answer instanceof StoreResponse && answer.fromQel && !current.answered) {
    current = current.copyWith({ answered: true });
  }
  return judge(ctx, current, answer, sendStart);
}

/**
 * Writes the puts and the entry as `change` rebases it, while the stored entry still has the
 * same body; the rebased entry, or the step when it could not be written.
 */
async function pin(
  ctx: DrainContext,
  entry: QueueEntry,
  puts: JsonObject[],
  change: (stored: QueueEntry) => QueueEntry,
): Promise<QueueEntry | Step> {
  let rebased: QueueEntry | null = null;
  const result = await ctx.logWith(() => {
    const stored = ctx.store.entryBySeq(entry.seq);
    if (stored === null || stored.bodyText !== entry.bodyText) return null;
    rebased = change(stored);
    return [...puts, PersonOps.queuePut(rebased)];
  });
  if (result === false) return "stop";
  if (result === null || rebased === null) return "next";
  return rebased;
}

/** An update never answered and queued over a day ago: fields changed elsewhere are dropped. */
async function oldPatch(
  ctx: DrainContext,
  entry: QueueEntry,
  copy: JsonObject,
): Promise<Step | null> {
  const patch = entry.body;
  const kept: JsonObject = {};
  const changed: string[] = [];
  for (const k of Object.keys(patch)) {
    const unchanged =
      !Object.hasOwn(entry.baseValues, k) ||
      valuesEqual(_own(copy, k) ?? null, entry.baseValues[k]);
    if (unchanged) setOwn(kept, k, patch[k]);
    else changed.push(k);
  }
  const put = PersonOps.put(entry.model as string, copy, ctx.wallMs);
  if (changed.length === 0) return (await ctx.log([put])) ? null : "stop";
  const superseded = refusal(ctx, entry, {
    code: "superseded",
    kind: "superseded",
    message: SUPERSEDED_MESSAGE,
    detail: `Changed elsewhere before this phone sent it: ${changed.join(", ")}.`,
  });
  const sameBody = (build: (stored: QueueEntry) => JsonObject[]) =>
    ctx.logWith(() => {
      const stored = ctx.store.entryBySeq(entry.seq);
      if (stored === null || stored.bodyText !== entry.bodyText) return null;
      return build(stored);
    });
  if (Object.keys(kept).length === 0) {
    const result = await sameBody(() => [
      PersonOps.queueRemove(entry.seq),
      put,
      PersonOps.refusal(superseded),
    ]);
    if (result === false) return "stop";
    if (result === true) {
      ctx.forget(entry.seq);
      ctx.complete(entry.seq, new StoreAnswered(copy));
    }
    return "next";
  }
  const reduce = (values: JsonObject): JsonObject => {
    const out: JsonObject = {};
    for (const k of Object.keys(kept)) if (Object.hasOwn(values, k)) setOwn(out, k, values[k]);
    return out;
  };
  const result = await sameBody((stored) => [
    put,
    PersonOps.queuePut(
      stored.copyWith({
        bodyText: jsonText(kept),
        expect: reduce(stored.expect),
        baseValues: reduce(stored.baseValues),
      }),
    ),
    PersonOps.refusal(superseded),
  ]);
  if (result === false) return "stop";
  if (result === null) return "next";
  return null;
}

export function judge(
  ctx: DrainContext,
  entry: QueueEntry,
  answer: StoreAnswer,
  sendStart: number,
): Promise<Step> {
  if (answer instanceof StoreNotSent) return undo(ctx, entry);
  if (answer instanceof StoreOfflineAnswer) return noAnswer(ctx, entry, answer, false);
  if (answer instanceof StoreResponse) return judgeResponse(ctx, entry, answer, sendStart);
  return noAnswer(ctx, entry, answer ?? new StoreNetworkFailure(), true);
}

/** The send never left: the attempt is undone, without a backoff or a waiter released. */
async function undo(ctx: DrainContext, entry: QueueEntry): Promise<Step> {
  const result = await ctx.rewrite(entry.seq, (stored) =>
    ctx.timed(stored).copyWith({ inFlight: false, attempts: Math.max(0, stored.attempts - 1) }),
  );
  return result === null ? "next" : "stop";
}

export function judgeResponse(
  ctx: DrainContext,
  entry: QueueEntry,
  r: StoreResponse,
  sendStart: number,
): Promise<Step> {
  const seq = entry.seq;
  const status = r.status;
  const code = r.code;
  const fromService = r.isProblem && r.fromQel;
  if (code !== "idempotencyKeyReused") ctx.reused.delete(seq);
  if (!(fromService && code === "versionConflict")) ctx.rebases.delete(seq);
  if (status >= 200 && status <= 299) {
    // Only the service finishes a write: a portal's page or a proxy's empty 200 is no answer.
    if (!r.fromQel) return noAnswer(ctx, entry, r, true);
    return answered(ctx, entry, r);
  }
  if (status === 401 && !r.stored) return noAnswer(ctx, entry, r, false);
  if (status === 429 && (code === "quotaExceeded" || code === "rateLimited") && !r.stored) {
    const wait = r.retryAfterMs;
    return wait !== null ? hold(ctx, entry, wait) : noAnswer(ctx, entry, r, false);
  }
  if (code === "idempotencyKeyInUse") return inUse(ctx, entry, r, sendStart);
  ctx.inUseSince.delete(seq);
  if (code === "idempotencyKeyReused") return keyReused(ctx, entry, r);
  const kind = entry.kind;
  if (fromService) {
    if (code === "recordExists" && (kind === "create" || kind === "batch")) {
      return recordExists(ctx, entry, r);
    }
    if (code === "versionConflict" && (kind === "update" || kind === "batch")) {
      return entry.ambiguous ? ambiguityCheck(ctx, entry, r) : rebase(ctx, entry, r);
    }
    if (code === "recordNotFound") {
      if (kind === "delete") return done(ctx, entry, { gone: [pairOf(entry)] });
      if (kind === "update" || kind === "batch") return notFound(ctx, entry, r);
      return refuse(ctx, entry, r);
    }
    if (code !== null && REFUSAL_CODES.has(code)) return refuse(ctx, entry, r);
  }
  if (status >= 500 && !r.stored) return noAnswer(ctx, entry, r, true);
  if (r.stored) return noAnswer(ctx, entry, r, true, { newKey: true });
  return noAnswer(ctx, entry, r, false);
}

/**
 * The key was used for another request: a new key and a resend at once, but only once in a row;
 * a repeat is an undecided attempt, so no answer can make the drain resend without end.
 */
async function keyReused(ctx: DrainContext, entry: QueueEntry, r: StoreResponse): Promise<Step> {
  if (ctx.reused.has(entry.seq)) return noAnswer(ctx, entry, r, false, { newKey: true });
  ctx.reused.add(entry.seq);
  return renewKey(ctx, entry, {});
}

/** Rewrites the entry under a new key, not in flight, to be resent at once. */
async function renewKey(
  ctx: DrainContext,
  entry: QueueEntry,
  changes: { ambiguous?: boolean; inUseMs?: number },
): Promise<Step> {
  let parked = false;
  const result = await ctx.rewrite(entry.seq, (stored) => {
    parked = stored.parked;
    return ctx.timed(stored).copyWith({
      ...changes,
      inFlight: false,
      idempotencyKey: newUlid(BigInt(ctx.clock.now())),
      answered: stored.answered || entry.answered,
    });
  });
  if (result === false) return "stop";
  // A parked entry resent now must be let through now, not at the next start.
  if (result === true && parked) ctx.unparked.add(entry.seq);
  return "next";
}

/** Another request with this key is still being processed by the service. */
function inUse(
  ctx: DrainContext,
  entry: QueueEntry,
  r: StoreResponse,
  sendStart: number,
): Promise<Step> {
  const now = ctx.now;
  const since = ctx.inUseSince.get(entry.seq) ?? sendStart;
  ctx.inUseSince.set(entry.seq, now);
  const total = entry.inUseMs + (now - since);
  if (total < KEY_IN_USE_MS) {
    return noAnswer(ctx, entry, r, true, { counts: false, inUseMs: total });
  }
  ctx.inUseSince.delete(entry.seq);
  return renewKey(ctx, entry, { ambiguous: true, inUseMs: 0 });
}
