import type { LocalContext } from "./context.ts";
import { MetaKey, readSealed } from "./meta.ts";
import { QelLocalDataState, QelLocalDataStatus } from "./status.ts";

/** The status as the context shows it now. */
export function currentStatus(ctx: LocalContext): QelLocalDataStatus {
  const active = ctx.active;
  const person = ctx.person;
  let state: QelLocalDataState;
  if (ctx.unavailable) state = QelLocalDataState.unavailable;
  else if (ctx.state === "on") state = active ? QelLocalDataState.on : QelLocalDataState.off;
  else if (ctx.state === "switchedOff") state = QelLocalDataState.switchedOff;
  else state = QelLocalDataState.off;
  const current = ctx.userId();
  let sealedWaiting = 0;
  for (const entry of readSealed(ctx.metaValue(MetaKey.sealed))) {
    if (entry.id !== current) sealedWaiting += entry.waiting;
  }
  return new QelLocalDataStatus({
    state,
    hasPerson: person !== null,
    online: ctx.connection.state === "online",
    waiting: person?.store.queue.length ?? 0,
    parked: person?.store.parked ?? 0,
    sealedWaiting,
    waitingAtSignOut: ctx.waitingAtSignOut,
    problem: person?.store.damaged ? "storeDamaged" : null,
    firstServeFromCopy: ctx.firstServeFromCopy,
    msToFirstServe: ctx.msToFirstServe,
    lastOnAnswerAt: ctx.lastOnAnswerAt,
    mark: ctx.mark,
  });
}

function pairKey(model: string, id: string): string {
  return JSON.stringify([model, id]);
}

/** Runs after every step that can change what the status shows. */
export function statusChanged(ctx: LocalContext): void {
  const active = ctx.active;
  if (active !== ctx.wasActive) {
    ctx.wasActive = active;
    if (active) ctx.steps.onBecameActive();
  }
  const refs = new Set<string>();
  const person = ctx.person;
  if (active && person !== null) {
    for (const entry of person.store.queue) {
      for (const [model, id] of entry.records) refs.add(pairKey(model, id));
    }
  }
  let same = refs.size === ctx.waitingRefs.size;
  if (same) for (const r of refs) if (!ctx.waitingRefs.has(r)) same = false;
  if (!same) {
    ctx.waitingRefs = refs;
    ctx.mark += 1;
  }
  const status = currentStatus(ctx);
  if (ctx.lastStatus?.equals(status)) return;
  ctx.lastStatus = status;
  ctx.reporter?.changed();
  for (const listener of [...ctx.statusListeners]) {
    try {
      listener(status);
    } catch {
      // a listener's fault is its own
    }
  }
}
