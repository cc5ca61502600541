/*
 * Reacts when the service reports a data epoch different from the one stored on the device: local
 * namespaces from the old epoch are destroyed and the new epoch is recorded. Checks run one after
 * another on ctx.epochChain, and ctx.epochChecks counts those queued or running, so that a drain
 * paused for an epoch resumes when the last one ends. Namespaces that could not be destroyed go on
 * the doomed list in the meta store, which each check with an open meta store tries again first.
 */
import type { LocalContext } from "./context.ts";
import { MetaKey, readDoomed, readSealed } from "./meta.ts";

/** The meta store is open and holds an accepted epoch other than this one. */
export function epochMoved(ctx: LocalContext, epoch: string): boolean {
  const meta = ctx.meta;
  // With no open meta store there is nothing to compare against, so the answer is false, just as
  // it is when no epoch was ever stored.
  if (meta === null || meta.closed) return false;
  const stored = meta.get(MetaKey.dataEpoch);
  return stored !== null && stored !== epoch;
}

/** Queues a check of the epoch after the one before it. */
export function sawEpoch(ctx: LocalContext, epoch: string): void {
  // Raised here rather than inside the check, so a check still waiting in the chain already
  // counts; checkEpoch lowers it in its finally block.
  ctx.epochChecks += 1;
  // Both outcomes lead to the next check, so one failure cannot stop the checks behind it.
  const next = ctx.epochChain.then(
    () => checkEpoch(ctx, epoch),
    () => checkEpoch(ctx, epoch),
  );
  ctx.epochChain = next.catch(() => {});
}

/** Destroys the namespaces still listed as doomed; those that fail stay listed. */
export async function destroyDoomed(ctx: LocalContext): Promise<void> {
  const meta = ctx.meta;
  if (meta === null) return;
  const doomed = readDoomed(meta.get(MetaKey.epochDoomed));
  if (doomed.length === 0) return;
  const left: string[] = [];
  for (const id of doomed) {
    if (!(await ctx.steps.destroyNamespace(id))) left.push(id);
  }
  // Written only when something went: of three doomed ids with one destroyed, the other two are
  // stored, and when none is left the key becomes null.
  if (left.length !== doomed.length) {
    await meta.set(MetaKey.epochDoomed, left.length === 0 ? null : left);
  }
}

async function checkEpoch(ctx: LocalContext, epoch: string): Promise<void> {
  try {
    // A meta store still opening is awaited, since ctx.meta stays null until then and the check
    // would end without comparing.
    if (ctx.openingMeta !== null) await ctx.openingMeta.catch(() => {});
    const meta = ctx.meta;
    if (meta === null || meta.closed) return;
    await destroyDoomed(ctx);
    const stored = meta.get(MetaKey.dataEpoch);
    if (stored === epoch) return;
    // A device without a stored epoch adopts this one and keeps its data.
    if (stored === null) {
      await meta.set(MetaKey.dataEpoch, epoch);
      return;
    }
    if (ctx.openingPerson !== null) await ctx.openingPerson.catch(() => {});
    const person = ctx.person;
    if (person !== null) {
      // Detached before the await, so code running while the store is being destroyed does not
      // pick this person up.
      ctx.person = null;
      ctx.personChangesSub?.();
      ctx.personChangesSub = null;
      await person.destroy();
    }
    // The sealed list is cleared below, so an id whose namespace could not be destroyed moves to
    // the doomed list; otherwise no record of it would remain.
    const doomed = readDoomed(meta.get(MetaKey.epochDoomed));
    for (const entry of readSealed(meta.get(MetaKey.sealed))) {
      if (!(await ctx.steps.destroyNamespace(entry.id)) && !doomed.includes(entry.id)) {
        doomed.push(entry.id);
      }
    }
    ctx.waitingAtSignOut = 0;
    ctx.steps.refresherClear();
    ctx.manifests.clear();
    ctx.manifestOrder = [];
    // The epoch is stored together with the cleanup results, after the destruction. If an earlier
    // step throws, the old epoch stays stored and the next check starts the work again.
    await meta.setAll(
      new Map<string, unknown>([
        [MetaKey.sealed, null],
        [MetaKey.lostOnSignIn, null],
        [MetaKey.manifests, null],
        [MetaKey.epochDoomed, doomed.length === 0 ? null : doomed],
        [MetaKey.dataEpoch, epoch],
      ]),
    );
    if (ctx.state === "on" && ctx.configVersion !== null && ctx.digest16 !== null) {
      // wantManifest ignores refused keys, so the refusal is lifted first to let the current
      // manifest be fetched again under the new epoch.
      ctx.refusedManifests.delete(`${ctx.configVersion}|${ctx.digest16}`);
      ctx.steps.wantManifest(ctx.configVersion, ctx.digest16);
    }
    try {
      await ctx.steps.openPersonIfWanted();
    } finally {
      ctx.steps.statusChanged();
    }
  } finally {
    ctx.epochChecks -= 1;
    // With two checks queued, the first leaves the count at 1 and the drain paused; the second
    // brings it to 0 and resumes it.
    if (ctx.epochChecks === 0 && ctx.drainPausedForEpoch) {
      ctx.drainPausedForEpoch = false;
      resumeDrain(ctx);
    }
  }
}

function resumeDrain(ctx: LocalContext): void {
  const person = ctx.person;
  if (person !== null && !person.store.closed && person.drain.paused) person.drain.paused = false;
}
