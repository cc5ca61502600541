import type { StoreChange } from "../store/model.ts";
import type { PersonStore } from "../store/person_store.ts";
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

/**
 * Runs after every step that can change what the status shows; a change event of the open
 * person's store comes with the store it came from, so only the records it names are looked at.
 */
export function statusChanged(ctx: LocalContext, change?: StoreChange, from?: PersonStore): void {
  const active = ctx.active;
  if (active !== ctx.wasActive) {
    ctx.wasActive = active;
    if (active) ctx.steps.onBecameActive();
  }
  const person = ctx.person;
  if (change !== undefined && from !== undefined) ctx.waitingRefs.noteChange(from, change);
  if (ctx.waitingRefs.update(active && person !== null ? person.store : null)) ctx.mark += 1;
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
