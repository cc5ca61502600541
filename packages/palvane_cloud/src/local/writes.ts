/*
 * Decides for each create, update and delete whether it goes straight to the service or into the
 * person's queue. With an active context and an open person, planWrite picks the way from the
 * connection state, the model's spec and the store; otherwise the caller's direct function is
 * used. A direct update or delete first waits for queued writes of the same record, so that the
 * service sees them in order. After a direct success landDirect or forgetDirect brings the local
 * copy in line, and their store failures do not turn that success into an error.
 */
import { type JsonObject, localDataFullError } from "palvane_cloud_core";
import { StoreAppendFailed } from "../store/engine.ts";
import type { LandedRecord } from "../store/landing.ts";
import {
  planWrite,
  WriteDirect,
  WriteNeedsConnection,
  type WritePlan,
  WriteQueueFull,
} from "../store/writes.ts";
import type { LocalContext, LocalPerson, PersonWrites } from "./context.ts";
import { readerFor } from "./reads.ts";

/**
 * Throws for the two refusing plans, so that callers are left with either a direct or a queued
 * write.
 */
function refuseEarly(plan: WritePlan): void {
  if (plan instanceof WriteQueueFull) throw localDataFullError();
  if (plan instanceof WriteNeedsConnection) throw plan.error;
}

/**
 * A queued write through the person's write entry; a log append that failed even after freeing
 * space goes to the service instead while online. Without a write entry the write goes direct.
 */
async function queued<T>(
  ctx: LocalContext,
  writes: PersonWrites | null,
  queue: (writes: PersonWrites) => Promise<T>,
  direct: () => Promise<T>,
): Promise<T> {
  if (writes === null) return direct();
  try {
    return await queue(writes);
  } catch (error) {
    // Only a failed log append may be sent directly, because then the write was not queued. Any
    // other error is passed on, as a second sending could repeat the write.
    if (!(error instanceof StoreAppendFailed)) throw error;
    if (ctx.connection.state === "offline") throw localDataFullError();
    return direct();
  }
}

export async function create(
  ctx: LocalContext,
  model: string,
  fields: JsonObject,
  direct: () => Promise<JsonObject>,
): Promise<JsonObject> {
  const person = ctx.person;
  if (!ctx.active || person === null) return direct();
  // Without a manifest, or with a model it does not know, the spec is null and planWrite decides
  // with that.
  const spec = ctx.manifest?.model(model) ?? null;
  const plan = planWrite(ctx.connection.state, model, "create", spec, person.store, { fields });
  refuseEarly(plan);
  if (plan instanceof WriteDirect) {
    const record = await direct();
    // Reached only when the service accepted the write; an error from direct leaves the copy
    // untouched.
    await landDirect(ctx, person, [[model, record]], []);
    return record;
  }
  return queued(
    ctx,
    person.writes,
    async (w) => (await w.create(model, fields, person.id, spec)) as JsonObject,
    direct,
  );
}

export async function update(
  ctx: LocalContext,
  model: string,
  id: string,
  patch: JsonObject,
  expected: number | null,
  direct: (expected: number | null) => Promise<JsonObject>,
): Promise<JsonObject> {
  const person = ctx.person;
  if (ctx.active && person !== null) {
    const spec = ctx.manifest?.model(model) ?? null;
    const plan = planWrite(ctx.connection.state, model, "update", spec, person.store, {
      recordId: id,
      fields: patch,
      expectedVersion: expected,
    });
    refuseEarly(plan);
    if (plan instanceof WriteDirect) {
      await waitIdle(person, model, id);
      // The expected version is worked out after the wait, when the queued writes may have moved
      // the record on. Computed earlier, it could name a version that those writes have already
      // replaced.
      const record = await direct(ifMatchAfterWait(person, model, id, expected));
      await landDirect(ctx, person, [], [[model, record]]);
      return record;
    }
    return queued(
      ctx,
      person.writes,
      async (w) => ((await w.update(model, id, patch, spec)) ?? { id }) as JsonObject,
      () => direct(expected),
    );
  }
  // Even when the copy is not active, a person may still be open with writes left to drain. An
  // update of such a record waits behind them instead of overtaking them.
  const behindPerson = behind(ctx, model, id);
  if (behindPerson !== null) {
    await waitIdle(behindPerson, model, id);
    return direct(ifMatchAfterWait(behindPerson, model, id, expected));
  }
  return direct(expected);
}

export async function remove(
  ctx: LocalContext,
  model: string,
  id: string,
  direct: () => Promise<void>,
): Promise<void> {
  const person = ctx.person;
  if (!ctx.active || person === null) {
    // A delete waits in the same way but carries no expected version to adjust.
    const behindPerson = behind(ctx, model, id);
    if (behindPerson !== null) await waitIdle(behindPerson, model, id);
    return direct();
  }
  const spec = ctx.manifest?.model(model) ?? null;
  const plan = planWrite(ctx.connection.state, model, "delete", spec, person.store, {
    recordId: id,
  });
  refuseEarly(plan);
  if (plan instanceof WriteDirect) {
    await waitIdle(person, model, id);
    await direct();
    await forgetDirect(ctx, person, model, [id]);
    return;
  }
  return queued(ctx, person.writes, (w) => w.delete(model, id), direct);
}

/**
 * Returns at once when the record has no queued entries, or when there is no write entry to wait
 * on.
 */
async function waitIdle(person: LocalPerson, model: string, id: string): Promise<void> {
  if (!person.store.hasEntries(model, id)) return;
  if (person.writes === null) return;
  await person.writes.waitForRecordIdle([model, id]);
}

/** The open person while a queued write of the record still waits in its store. */
export function behind(ctx: LocalContext, model: string, id: string): LocalPerson | null {
  // A closed store is not asked for its entries; it counts as having nothing to wait for.
  const person = ctx.person;
  if (person === null || person.store.closed) return null;
  return person.store.hasEntries(model, id) ? person : null;
}

/** The expected version moved over the versions this phone's own queued writes produced. */
export function ifMatchAfterWait(
  person: LocalPerson,
  model: string,
  id: string,
  expected: number | null,
): number | null {
  // The store may have closed during the wait; the caller's number is then used unchanged, and
  // null stays null.
  if (expected === null || person.store.closed) return expected;
  return person.store.effectiveIfMatch(model, id, expected);
}

/**
 * Works in two steps: each record is written through to the store, then the list changes that
 * follow from it are computed and committed under the store's exclusive section.
 */
export async function landDirect(
  ctx: LocalContext,
  person: LocalPerson,
  creates: readonly LandedRecord[],
  updates: readonly LandedRecord[],
): Promise<void> {
  try {
    // Drops records without a string id of their own and models that have no reader here.
    const keep = (pairs: readonly LandedRecord[]) =>
      pairs.filter(
        ([model, record]) =>
          typeof (Object.hasOwn(record, "id") ? record.id : undefined) === "string" &&
          readerFor(ctx, model) !== null,
      );
    const c = keep(creates);
    const u = keep(updates);
    if (ctx.person !== person || c.length + u.length === 0) return;
    for (const [model, record] of [...c, ...u]) await person.store.writeThrough(model, [record]);
    await person.store.exclusive(async () => {
      // Asked again because the person may have changed or the store closed while the records were
      // written or the section was awaited.
      if (person.store.closed || ctx.person !== person) return;
      // Prefers the server record the store now holds over the one passed in, so the lists are
      // built from what was stored.
      const stored = (pairs: LandedRecord[]): LandedRecord[] =>
        pairs.map(([model, record]) => [
          model,
          person.store.entry(model, record.id as string)?.server ?? record,
        ]);
      const ops = person.store.landedListOps(stored(c), person.id, ctx.manifest, {
        updates: stored(u),
      });
      if (ops.length > 0) await person.store.commit(ops);
    });
  } catch {
    // the write succeeded; the copy catches up at the next read
  }
}

export async function forgetDirect(
  ctx: LocalContext,
  person: LocalPerson,
  model: string,
  ids: readonly string[],
): Promise<void> {
  if (ctx.person !== person || person.store.closed || readerFor(ctx, model) === null) return;
  // Records with queued writes are left in the copy. For ids "a" and "b" with a write waiting on
  // "b", only "a" is forgotten.
  const free = ids.filter((id) => !person.store.hasEntries(model, id));
  await person.store.forget(model, free).catch(() => {});
}
