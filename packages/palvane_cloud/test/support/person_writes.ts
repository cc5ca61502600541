// A write entry for the controller's tests: the local rules check, the queue append and the
// bounded wait for the drain's answer, in the order the local store's own entry does them.

import { type JsonObject, needsConnectionError, newRecordId } from "palvane_cloud_core";
import type {
  PersonWrites,
  PersonWritesFactory,
  PersonWritesParts,
} from "../../src/local/context.ts";
import { StoreAnswered, type StoreWriteOutcome } from "../../src/store/drain/drain.ts";
import type { StoreModelSpec } from "../../src/store/manifest.ts";
import type { QueueEntry } from "../../src/store/model.ts";

/**
 * The create, update and delete entries each read the clock first, run the check, then append to
 * the queue and wait. A check that throws therefore leaves the queue untouched.
 */
class TestWrites implements PersonWrites {
  readonly #p: PersonWritesParts;
  constructor(parts: PersonWritesParts) {
    this.#p = parts;
  }

  async #resolve(entry: QueueEntry, startMs: number): Promise<StoreWriteOutcome | null> {
    const { drain, connection, clock, answerWaitMs } = this.#p;
    if (connection.state !== "offline" && !drain.headBlocked) {
      // Time already spent on the check and the append comes out of the wait: with a bound of 5000
      // ms and 200 ms gone, 4800 ms remain. The wait is registered before the trigger, so an
      // answer from that run has someone to go to.
      const wait = drain.waitFor(entry.seq, answerWaitMs - (clock.monotonicMs() - startMs));
      drain.trigger();
      return wait;
    }
    // Offline or behind a blocked head, the drain is still nudged but the caller gets null at once
    // instead of sitting out the bound.
    drain.trigger();
    return null;
  }

  #record(
    outcome: StoreWriteOutcome | null,
    model: string,
    id: string,
    spec: StoreModelSpec | null,
  ) {
    // Without an answered outcome that carries a record, the result is the store's own presented
    // view, and a bare id if the store presents nothing.
    if (outcome instanceof StoreAnswered && outcome.answer !== null) return outcome.answer;
    return this.#p.store.presented(model, id, spec?.hiddenFields ?? new Set()) ?? { id };
  }

  async create(model: string, fields: JsonObject, ownerId: string, spec: StoreModelSpec | null) {
    const start = this.#p.clock.monotonicMs();
    const id = newRecordId(model, BigInt(this.#p.clock.now()));
    this.#p.check({ op: "create", model, id, values: fields, base: null });
    const entry = await this.#p.store.enqueueCreate(ownerId, fields, id, model, spec);
    return this.#record(await this.#resolve(entry, start), model, id, spec) as JsonObject;
  }

  async update(model: string, id: string, patch: JsonObject, spec: StoreModelSpec | null) {
    const start = this.#p.clock.monotonicMs();
    // The base is null both when the store has no entry and when the entry has no server copy.
    const base = this.#p.store.entry(model, id)?.server ?? null;
    this.#p.check({ op: "update", model, id, values: patch, base });
    const entry = await this.#p.store.enqueueUpdate(id, model, patch, spec);
    return this.#record(await this.#resolve(entry, start), model, id, spec) as JsonObject;
  }

  async delete(model: string, id: string) {
    const start = this.#p.clock.monotonicMs();
    const base = this.#p.store.entry(model, id)?.server ?? null;
    this.#p.check({ op: "delete", model, id, values: {}, base });
    const entry = await this.#p.store.enqueueDelete(id, model, (seq) =>
      this.#p.drain.resolveLocally(seq),
    );
    // A null entry means there is nothing queued to wait for, so the delete returns at once.
    if (entry !== null) await this.#resolve(entry, start);
  }

  waitForRecordIdle(model: string, id: string): Promise<void> {
    const { store, drain, timers, answerWaitMs } = this.#p;
    if (!store.hasEntries(model, id)) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const stop = store.changes.listen(() => {
        // Each store change rechecks the record, since a change may concern another record or
        // settle just one of several entries.
        if (!store.hasEntries(model, id)) {
          stop();
          timer.cancel();
          resolve();
        }
      });
      const timer = timers.setTimeout(() => {
        stop();
        reject(needsConnectionError(["pendingChanges"]));
      }, answerWaitMs);
      // Triggered last, so the listener and the timeout are both in place before the drain changes
      // anything.
      drain.trigger();
    });
  }
}

export const testWrites: PersonWritesFactory = (parts) => new TestWrites(parts);
