/*
 * Moves the local data from one user to the next. identityChanging notes why a user is being left,
 * and identityChanged then detaches that user's store, retires it with the noted change and opens
 * a store for the current user if one is wanted. The module also flushes a guest's queue before a
 * sign-in and purges models whose read rules depend on user claims.
 */
import type { IdentityChange } from "../auth.ts";
import type { LocalContext, LocalPerson } from "./context.ts";
import { flushFor, retireNamespace, takeChange } from "./persons.ts";
import { ignoreLocalDataFailure } from "./platform.ts";

const GUEST_FLUSH_MS = 10_000;

export function identityChanging(ctx: LocalContext, change: IdentityChange): void {
  // Stored under the id being left, which is how takeChange finds it. Coming from no user, or
  // staying the same user, leaves nothing to retire.
  if (change.from !== null && change.from !== change.to)
    ctx.identityChanges.set(change.from, change);
}

async function retire(
  ctx: LocalContext,
  person: LocalPerson,
  change: IdentityChange | null,
  current: string | null,
): Promise<void> {
  // The drain learns of the change before retireNamespace starts to read, purge or destroy the
  // store beneath it.
  person.drain.identityChanged();
  await retireNamespace(ctx, person.id, person.store, change, current, {
    close: () => person.close(),
    destroy: () => person.destroy(),
  });
}

export async function identityChanged(ctx: LocalContext): Promise<void> {
  const current = ctx.userId();
  const person = ctx.person;
  if (person !== null && person.id !== current) {
    // Cleared before the first await: destroyNamespace refuses the id held in ctx.person, and a
    // new person can open only when this field is null.
    ctx.person = null;
    ctx.personChangesSub?.();
    ctx.personChangesSub = null;
    const change = takeChange(ctx, person.id);
    const retiring = retire(ctx, person, change, current);
    // Published so that openPersonIfWanted waits for the old namespace to be finished before it
    // opens another.
    ctx.retiring = retiring;
    try {
      await retiring;
    } finally {
      // A later call may have put its own promise here, which must stay for its waiters.
      if (ctx.retiring === retiring) ctx.retiring = null;
    }
  }
  // Unused changes are dropped, except the one for an id still being opened: openPerson takes it
  // when it finds that the user changed meanwhile.
  for (const id of [...ctx.identityChanges.keys()]) {
    if (id !== ctx.openingId) ctx.identityChanges.delete(id);
  }
  ctx.steps.refresherClear();
  try {
    await ctx.steps.expireSealed();
    await ctx.steps.openPersonIfWanted();
  } finally {
    ctx.steps.statusChanged();
  }
}

export function beforeSignIn(ctx: LocalContext): Promise<void> | null {
  if (ctx.accountType() !== "guest") return null;
  return flushFor(ctx, GUEST_FLUSH_MS);
}

/**
 * Each level must be an own property of the expected shape, else the answer is false.
 * "user.claims" and "user.claims.team" count as claims reads, while "user.claimsOld" does not.
 */
function readsClaims(raw: unknown, operation: "get" | "list"): boolean {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return false;
  const rules = Object.hasOwn(raw, "rules") ? (raw as Record<string, unknown>).rules : undefined;
  if (typeof rules !== "object" || rules === null || Array.isArray(rules)) return false;
  const rule = Object.hasOwn(rules, operation)
    ? (rules as Record<string, unknown>)[operation]
    : undefined;
  if (typeof rule !== "object" || rule === null || Array.isArray(rule)) return false;
  const reads = Object.hasOwn(rule, "reads") ? (rule as Record<string, unknown>).reads : undefined;
  if (!Array.isArray(reads)) return false;
  return reads.some(
    (r) => r === "user.claims" || (typeof r === "string" && r.startsWith("user.claims.")),
  );
}

/** A newer claims revision: the models whose read rules read the claims are read again. */
export function claimsChanged(ctx: LocalContext): void {
  const person = ctx.person;
  const manifest = ctx.manifest;
  if (person === null || manifest === null) return;
  const models: string[] = [];
  for (const [name, spec] of manifest.models) {
    if (readsClaims(spec.document, "get") || readsClaims(spec.document, "list")) models.push(name);
  }
  if (models.length === 0) return;
  ignoreLocalDataFailure(
    (async () => {
      for (const model of models) {
        // The store can close while an earlier purge is awaited, so this is tested before each
        // model.
        if (person.store.closed) return;
        await person.store.purgeModel(model);
      }
    })(),
  );
}
