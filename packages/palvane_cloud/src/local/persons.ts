/*
 * Manages the life of the namespaces on the device: the shared meta store and one data namespace
 * per user. Opening a person clears a doomed namespace first, then builds store, drain and writes,
 * and starts the drain last. Retiring either seals a namespace, keeping its queued writes for that
 * user's return, or destroys it when a guest signs in. The sealed, doomed and lost lists in the
 * meta store carry unfinished work across restarts, so they are written before the step they
 * guard. Overlapping calls are kept apart by the promises in ctx.openingMeta, ctx.openingPerson
 * and ctx.retiring.
 */
import { type JsonObject, newUlid } from "palvane_cloud_core";
import type { IdentityChange } from "../auth.ts";
import type { QelStoreBackend } from "../store/backend.ts";
import { StoreDrain } from "../store/drain/drain.ts";
import { MetaStore } from "../store/engine.ts";
import { LocalRules } from "../store/local_rules.ts";
import { StoreManifest } from "../store/manifest.ts";
import { canonicalTimestamp } from "../store/merge.ts";
import { Refusal } from "../store/model.ts";
import { PersonStore } from "../store/person_store.ts";
import { type LocalContext, LocalPerson } from "./context.ts";
import {
  MetaKey,
  metaNamespace,
  personNamespace,
  readDoomed,
  readLost,
  readManifests,
  readSealed,
  readText,
  writeLost,
  writeSealed,
} from "./meta.ts";

/**
 * Milliseconds to wait after a failed open before the platform is asked again.
 */
const HOLD_MS = 1_000;
/**
 * Thirty days in milliseconds: 30 × 86,400,000.
 */
const SEALED_LIFE_MS = 2_592_000_000;
export const LOST_MESSAGE = "This change was made before signing in and couldn't be saved.";

// --- the meta store ---

export function openMeta(ctx: LocalContext): Promise<void> {
  if (ctx.meta !== null || ctx.unavailable) return Promise.resolve();
  // Callers that arrive during an opening share its promise, so the namespace is not opened twice.
  if (ctx.openingMeta !== null) return ctx.openingMeta;
  const opening = openMetaNow(ctx).finally(() => {
    if (ctx.openingMeta === opening) ctx.openingMeta = null;
  });
  ctx.openingMeta = opening;
  return opening;
}

async function hold(ctx: LocalContext, which: "meta" | "person"): Promise<void> {
  // A platform that can persist gets a short pause: a failure at 5,000 ms holds until 6,000. One
  // that cannot persist is marked unavailable, and openMeta then returns without trying.
  if (await ctx.platform.canPersist()) {
    const until = ctx.clock.monotonicMs() + HOLD_MS;
    if (which === "meta") ctx.metaHeldUntil = until;
    else ctx.personHeldUntil = until;
  } else {
    ctx.unavailable = true;
  }
}

async function openMetaNow(ctx: LocalContext): Promise<void> {
  // Within the hold the call returns normally with ctx.meta still null, so callers must test
  // ctx.meta rather than rely on the promise.
  if (ctx.metaHeldUntil !== null && ctx.metaHeldUntil > ctx.clock.monotonicMs()) return;
  const backend = await ctx.platform.open(metaNamespace(ctx.scope));
  if (backend === null) {
    await hold(ctx, "meta");
    return;
  }
  ctx.metaHeldUntil = null;
  let meta: MetaStore;
  try {
    meta = await MetaStore.open(backend, ctx.clock, ctx.timers);
  } catch (error) {
    // The backend is released here because no MetaStore took it over; a failure to close is
    // swallowed so that the original error reaches the caller.
    await backend.close().catch(() => {});
    throw error;
  }
  ctx.meta = meta;
  const state = readText(meta.get(MetaKey.state));
  // Any text other than the three known states reads as null, the same as no stored state.
  ctx.state = state === "on" || state === "off" || state === "switchedOff" ? state : null;
  ctx.configVersion = readText(meta.get(MetaKey.configVersion));
  ctx.digest16 = readText(meta.get(MetaKey.digest16));
  ctx.manifests.clear();
  ctx.manifestOrder = [];
  for (const { key, manifest } of readManifests(meta.get(MetaKey.manifests))) {
    ctx.manifests.set(key, new StoreManifest(manifest));
    // A key stored twice keeps its last manifest and its last position.
    ctx.manifestOrder = ctx.manifestOrder.filter((k) => k !== key);
    ctx.manifestOrder.push(key);
  }
  // Both cleanups need ctx.meta to be set already, as the lists they work through are stored
  // there.
  await expireSealed(ctx);
  await ctx.steps.destroyDoomed();
}

// --- opening a person ---

export function wantsPerson(ctx: LocalContext): boolean {
  const meta = ctx.meta;
  if (meta === null) return false;
  // A store is also wanted when switched off or draining only. Failing those, the current user's
  // own sealed entry with at least one waiting write is enough, so that those writes can still be
  // sent.
  if (ctx.state === "on" || ctx.state === "switchedOff") return true;
  if (meta.get(MetaKey.drainOnly) === true) return true;
  const current = ctx.userId();
  if (current === null) return false;
  return readSealed(meta.get(MetaKey.sealed)).some((e) => e.id === current && e.waiting >= 1);
}

export async function openPersonIfWanted(ctx: LocalContext): Promise<void> {
  // Failures of earlier work are ignored here; their own callers receive them, and this call only
  // needs them to be over.
  if (ctx.retiring !== null) await ctx.retiring.catch(() => {});
  if (ctx.openingPerson !== null) await ctx.openingPerson.catch(() => {});
  const id = ctx.userId();
  // Everything is tested after the waits, because the user or the open person may have changed.
  // When two callers wake together, the first sets ctx.openingPerson and the second returns here.
  if (id === null || !wantsPerson(ctx) || ctx.person !== null || ctx.openingPerson !== null) return;
  if (ctx.personHeldUntil !== null && ctx.personHeldUntil > ctx.clock.monotonicMs()) return;
  ctx.openingId = id;
  const opening = openPerson(ctx, id);
  ctx.openingPerson = opening;
  await opening;
}

function rulesOf(ctx: LocalContext): LocalRules {
  // One rules object serves every person opened in this context. It reads the manifest and the
  // user through callbacks, so later changes are seen without rebuilding it.
  ctx.rules ??= new LocalRules(
    () => ctx.manifest,
    ctx.sighting,
    () => {
      const id = ctx.userId();
      // an account type the auth client does not know stays unknown to the rules
      return id === null ? null : { id, accountType: ctx.accountType() };
    },
    ctx.clock,
  );
  return ctx.rules;
}

async function openPerson(ctx: LocalContext, id: string): Promise<void> {
  try {
    const doomed = readDoomed(ctx.metaValue(MetaKey.epochDoomed));
    // A doomed namespace still holds data that was meant to go, so it must be destroyed before
    // this user gets a fresh one. If that fails, opening is put off by the hold.
    if (doomed.includes(id)) {
      if (!(await destroyNamespace(ctx, id))) {
        await hold(ctx, "person");
        return;
      }
      // Read again after the await, so ids doomed in the meantime are not lost.
      const left = readDoomed(ctx.metaValue(MetaKey.epochDoomed)).filter((d) => d !== id);
      await ctx.meta?.set(MetaKey.epochDoomed, left.length === 0 ? null : left);
    }
    const backend = await ctx.platform.open(personNamespace(ctx.scope, id));
    if (backend === null) {
      await hold(ctx, "person");
      return;
    }
    ctx.personHeldUntil = null;
    let store: PersonStore;
    try {
      store = await PersonStore.open(backend, ctx.clock, ctx.timers);
    } catch (error) {
      await backend.close().catch(() => {});
      throw error;
    }
    // The user may have changed while the store was opening. ctx.person was not set yet, so
    // identityChanged could not retire this store and it is done here.
    if (ctx.userId() !== id) {
      const change = takeChange(ctx, id);
      await retireNamespace(ctx, id, store, change, ctx.userId(), {
        close: () => (store.closed ? Promise.resolve() : store.close()),
        destroy: () => store.destroy(),
      });
      return;
    }
    const drain = new StoreDrain({
      store,
      transport: ctx.transport,
      personId: id,
      connection: ctx.connection,
      clock: ctx.clock,
      timers: ctx.timers,
      random: ctx.host.random,
      // Passed as a function so that the drain sees a manifest that arrives after it was built.
      manifest: () => ctx.manifest,
    });
    const rules = rulesOf(ctx);
    const writes =
      ctx.writesFactory?.({
        store,
        drain,
        answerWaitMs: ctx.options.answerWaitMs,
        check: (write) => rules.check(write),
        connection: ctx.connection,
      }) ?? null;
    const person = new LocalPerson(id, store, drain, writes);
    ctx.person = person;
    ctx.personChangesSub = store.changes.listen((change) => ctx.steps.statusChanged(change, store));
    // An open namespace is no longer a sealed one. A failure here or in recordLost does not
    // prevent opening, and the entries stay in the meta store for a later attempt.
    await unseal(ctx, id).catch(() => {});
    await recordLost(ctx, person).catch(() => {});
    drain.start();
    // With local data off, the person was opened just to send what was waiting.
    if (ctx.state === "off") {
      ctx.steps.destroyWhenDrained(person).catch(() => {});
    }
  } finally {
    // Cleared on every path, so that a failed or abandoned opening does not block the next one.
    if (ctx.openingId === id) ctx.openingId = null;
    ctx.openingPerson = null;
    ctx.steps.statusChanged();
  }
}

/**
 * Removes the change as it returns it, so one change is applied to one retirement.
 */
export function takeChange(ctx: LocalContext, id: string): IdentityChange | null {
  const change = ctx.identityChanges.get(id) ?? null;
  ctx.identityChanges.delete(id);
  return change;
}

// --- retiring ---

export interface NamespaceEnd {
  close(): Promise<void>;
  destroy(): Promise<void>;
}

function lostRefusals(ctx: LocalContext, store: PersonStore): Refusal[] {
  const at = canonicalTimestamp(ctx.clock.now());
  // Each queued entry gives one refusal. An entry without its own model or record id takes them
  // from its first record, or null when it has no records.
  return store.queue.map((entry) => {
    const first = entry.records[0];
    return new Refusal({
      id: newUlid(BigInt(ctx.clock.now())),
      at,
      model: entry.model ?? first?.[0] ?? null,
      recordId: entry.recordId ?? first?.[1] ?? null,
      kind: "lostOnSignIn",
      code: "lostOnSignIn",
      message: LOST_MESSAGE,
      undone: true,
    });
  });
}

/**
 * Retires a namespace as the change says. What it keeps is committed before anything is
 * destroyed or closed; when that commit fails the namespace is closed and kept.
 */
export async function retireNamespace(
  ctx: LocalContext,
  id: string,
  store: PersonStore,
  change: IdentityChange | null,
  current: string | null,
  end: NamespaceEnd,
): Promise<void> {
  // Without a recorded change the user counts as not a guest, so the namespace is sealed and its
  // queue kept.
  const reason = change?.reason ?? "signIn";
  const wasGuest = change?.fromGuest ?? false;
  try {
    if (wasGuest && reason === "signIn") {
      const meta = ctx.meta;
      if (meta === null) throw new Error("no meta store to record the guest's writes in");
      // A guest with three queued writes who signs in leaves three refusals for the new user. With
      // nobody signed in by now, only the number of writes is kept in ctx.waitingAtSignOut.
      if (current !== null) {
        await stashLost(ctx, current, lostRefusals(ctx, store), id);
      } else {
        ctx.waitingAtSignOut = store.queue.length;
        await doom(ctx, id);
      }
      await end.destroy();
      // If this fails, the id stays listed and the destruction is simply attempted again later.
      await undoom(ctx, id).catch(() => {});
      await unseal(ctx, id).catch(() => {});
    } else {
      await store.purgeCopy();
      // Counted after the copy is purged; wantsPerson reads this number to decide whether the
      // namespace is worth opening again.
      const waiting = store.queue.length;
      await seal(ctx, id, waiting);
      await end.close();
    }
  } catch {
    // Reached when a commit or the destruction itself failed. A guest id that was already doomed
    // stays listed, so the closed namespace is still destroyed later.
    await end.close().catch(() => {});
  }
}

async function doom(
  ctx: LocalContext,
  id: string,
  with_: Map<string, unknown> = new Map(),
): Promise<void> {
  const meta = ctx.meta as MetaStore;
  const doomed = readDoomed(meta.get(MetaKey.epochDoomed));
  if (!doomed.includes(id)) doomed.push(id);
  // The caller's other keys go into the same setAll, so the lost writes and the doomed entry are
  // saved in one call.
  with_.set(MetaKey.epochDoomed, doomed);
  await meta.setAll(with_);
}

async function undoom(ctx: LocalContext, id: string): Promise<void> {
  const meta = ctx.meta;
  if (meta === null) return;
  const doomed = readDoomed(meta.get(MetaKey.epochDoomed));
  if (!doomed.includes(id)) return;
  const left = doomed.filter((d) => d !== id);
  await meta.set(MetaKey.epochDoomed, left.length === 0 ? null : left);
}

/**
 * Keeps a guest's lost writes for the person who signed in: in that person's open store, else
 * in the meta store; either way the guest's namespace is listed as doomed before it goes.
 * A failure reaches the caller.
 */
export async function stashLost(
  ctx: LocalContext,
  current: string,
  refusals: readonly Refusal[],
  guestId: string,
): Promise<void> {
  const person = ctx.person;
  // The refusals are added before the guest is doomed: if adding them throws, the guest's
  // namespace is not listed and its queue remains.
  if (refusals.length > 0 && person !== null && person.id === current && !person.store.closed) {
    await person.store.addRefusals(refusals);
    await doom(ctx, guestId);
    return;
  }
  const extra = new Map<string, unknown>();
  if (refusals.length > 0) {
    const lost = readLost(ctx.metaValue(MetaKey.lostOnSignIn));
    // Appended to what is already kept for this user: two earlier entries and three new ones make
    // five.
    lost.set(current, [
      ...(lost.get(current) ?? []),
      ...refusals.map((r) => r.toJson() as JsonObject),
    ]);
    extra.set(MetaKey.lostOnSignIn, writeLost(lost));
  }
  await doom(ctx, guestId, extra);
}

export async function seal(ctx: LocalContext, id: string, waiting: number): Promise<void> {
  const meta = ctx.meta;
  if (meta === null) throw new Error("no meta store to seal in");
  // The old entry for this id is replaced, which keeps one per user and restarts its thirty days.
  const entries = readSealed(meta.get(MetaKey.sealed)).filter((e) => e.id !== id);
  entries.push({ id, at: ctx.nowMs, waiting });
  await meta.set(MetaKey.sealed, writeSealed(entries));
}

export async function unseal(ctx: LocalContext, id: string): Promise<void> {
  const meta = ctx.meta;
  if (meta === null) return;
  const entries = readSealed(meta.get(MetaKey.sealed));
  if (!entries.some((e) => e.id === id)) return;
  const left = entries.filter((e) => e.id !== id);
  await meta.set(MetaKey.sealed, left.length === 0 ? null : writeSealed(left));
}

export async function recordLost(ctx: LocalContext, person: LocalPerson): Promise<void> {
  const meta = ctx.meta;
  if (meta === null) return;
  const lost = readLost(meta.get(MetaKey.lostOnSignIn));
  const list = lost.get(person.id);
  if (list === undefined) return;
  const refusals: Refusal[] = [];
  for (const json of list) {
    try {
      refusals.push(Refusal.fromJson(json));
    } catch {
      // an unreadable entry is dropped with the rest of the list
    }
  }
  // The store takes the refusals before the meta store lets go of them; if adding fails, the list
  // stays for the next opening.
  if (refusals.length > 0) await person.store.addRefusals(refusals);
  lost.delete(person.id);
  await meta.set(MetaKey.lostOnSignIn, writeLost(lost));
}

// --- namespaces ---

export async function destroyNamespace(ctx: LocalContext, id: string): Promise<boolean> {
  // The open person's namespace is in use, so it is reported as not destroyed.
  if (ctx.person?.id === id) return false;
  // Without a meta store nothing is opened. The namespace counts as gone only if the platform says
  // local data was never activated; a failed query counts as not gone.
  if (ctx.meta === null) {
    try {
      return !(await ctx.platform.wasActivated());
    } catch {
      return false;
    }
  }
  let backend: QelStoreBackend | null;
  try {
    backend = await ctx.platform.open(personNamespace(ctx.scope, id));
  } catch {
    return false;
  }
  if (backend === null) return false;
  try {
    await backend.destroy();
  } catch {
    await backend.close().catch(() => {});
    return false;
  }
  // The data is already destroyed, so a failure to close does not change the result.
  await backend.close().catch(() => {});
  return true;
}

export async function expireSealed(ctx: LocalContext): Promise<void> {
  const meta = ctx.meta;
  if (meta === null) return;
  const current = ctx.userId();
  const now = ctx.nowMs;
  const entries = readSealed(meta.get(MetaKey.sealed));
  const gone = new Set<string>();
  for (const entry of entries) {
    // The current user's entry does not expire, and an entry exactly thirty days old is still
    // kept. One whose namespace cannot be destroyed also stays and is tried again next time.
    if (entry.id === current || now - entry.at <= SEALED_LIFE_MS) continue;
    if (await destroyNamespace(ctx, entry.id)) gone.add(entry.id);
  }
  if (gone.size === 0) return;
  // Read again because entries may have been sealed or removed during the awaits; only the
  // destroyed ids are taken out.
  const left = readSealed(meta.get(MetaKey.sealed)).filter((e) => !gone.has(e.id));
  await ctx.setMeta({ [MetaKey.sealed]: left.length === 0 ? null : writeSealed(left) });
}

/** Gives a guest's queue time to reach the service before a sign-in. */
export function flushFor(ctx: LocalContext, ms: number): Promise<void> | null {
  const person = ctx.person;
  // Null tells the caller there is nothing to wait for: no open store for the current user, or an
  // empty queue.
  if (person === null || person.store.closed || person.id !== ctx.userId()) return null;
  if (person.store.queue.length === 0) return null;
  return person.drain.flush(ms).then(() => {});
}
