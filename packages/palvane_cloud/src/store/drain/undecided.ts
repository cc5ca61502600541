/**
 * Attempts that ended without a decision: the entry is written back with its counters, then the
 * drain backs off, parks the entry, or holds for the time the service asked.
 */

import { newUlid } from "palvane_cloud_core";
import { type StoreAnswer, StoreResponse } from "../connection.ts";
import type { QueueEntry } from "../model.ts";
import type { DrainContext, Step } from "./context.ts";

const PARK_AFTER_UNDECIDED = 7;
const PARK_AFTER_PENDING_MS = 86_400_000;
const MAX_HOLD_TIMER_MS = 3_600_000;

export interface NoAnswerOptions {
  /** Counts toward parking (true when not given). */
  counts?: boolean;
  inUseMs?: number;
  /** The entry is resent under a new key. */
  newKey?: boolean;
}

export async function noAnswer(
  ctx: DrainContext,
  entry: QueueEntry,
  answer: StoreAnswer,
  uncertain: boolean,
  options: NoAnswerOptions = {},
): Promise<Step> {
  const counts = options.counts ?? true;
  let written: QueueEntry | null = null;
  const result = await ctx.rewrite(entry.seq, (stored) => {
    const undecided = stored.undecided + (counts ? 1 : 0);
    let copy = ctx.timed(stored).copyWith({
      inFlight: false,
      ambiguous: stored.ambiguous || uncertain,
      undecided,
      inUseMs: options.inUseMs,
      idempotencyKey: options.newKey ? newUlid(BigInt(ctx.clock.now())) : undefined,
      answered: stored.answered || entry.answered,
    });
    if (counts && (undecided > PARK_AFTER_UNDECIDED || copy.pendingMs >= PARK_AFTER_PENDING_MS)) {
      copy = copy.copyWith({ parked: true });
    }
    written = copy;
    return copy;
  });
  if (result === null) return "next";
  if (result === false || written === null) return "stop";
  const copy: QueueEntry = written;
  ctx.resolveAllLocally();
  if (copy.parked) {
    // A parked entry that was let through once has had its try: without this a failing pre-read
    // would pick it again at once, for ever.
    ctx.unparked.delete(copy.seq);
    ctx.undecidedStreak = 0;
    return "next";
  }
  ctx.undecidedStreak = counts ? copy.undecided : ctx.undecidedStreak + 1;
  const asked = answer instanceof StoreResponse ? answer.retryAfterMs : null;
  const delay = asked ?? ctx.backoff(ctx.undecidedStreak);
  ctx.schedule(delay, false, asked !== null);
  return "wait";
}

/** A read that decided nothing counts as an undecided attempt. */
export function readFailed(
  ctx: DrainContext,
  entry: QueueEntry,
  answer: StoreAnswer,
): Promise<Step> {
  return noAnswer(ctx, entry, answer, false);
}

/** The service limits the rate or the quota and said how long to wait. */
export async function hold(ctx: DrainContext, entry: QueueEntry, ms: number): Promise<Step> {
  const result = await ctx.rewrite(entry.seq, (stored) => {
    const copy = ctx.timed(stored).copyWith({ inFlight: false, holdMs: ms, answered: true });
    ctx.holdBase.set(entry.seq, ctx.now);
    ctx.holdSeen.set(entry.seq, ctx.now);
    return copy;
  });
  if (result === null) return "next";
  if (result === false) return "stop";
  ctx.resolveAllLocally();
  ctx.schedule(Math.min(ms, MAX_HOLD_TIMER_MS), true);
  return "wait";
}
