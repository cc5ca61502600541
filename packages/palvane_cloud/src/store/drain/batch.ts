/**
 * The batch rebase: a batch entry's update operations moved onto fresh server copies. No part of
 * this system makes batch entries; they are only read back from a log written elsewhere.
 */

import { _own } from "../manifest.ts";
import { expectedValues, setOwn, valuesEqual } from "../merge.ts";
import type { QueueEntry } from "../model.ts";
import { BatchMember, type JsonObject, jsonText, patchHasIncrement } from "../model.ts";
import { type DrainContext, isObject, type PairMap, versionOf } from "./context.ts";

export interface RebasedBatch {
  readonly bodyText: string;
  /** No operation is left. */
  readonly empty: boolean;
  readonly members: BatchMember[];
  /** Something was dropped or an expected version moved. */
  readonly changed: boolean;
}

/**
 * The fields of a patch that still apply when the server wins: increments, fields without a
 * base value, and fields the server has not changed since the base.
 */
export function stillApplying(
  patch: JsonObject,
  baseValues: JsonObject,
  copy: JsonObject,
): JsonObject {
  const kept: JsonObject = {};
  for (const k of Object.keys(patch)) {
    const v = patch[k];
    const applies =
      patchHasIncrement({ [k]: v }) ||
      !Object.hasOwn(baseValues, k) ||
      valuesEqual(_own(copy, k) ?? null, baseValues[k]);
    if (applies) setOwn(kept, k, v);
  }
  return kept;
}

/** The copy's values of the given fields (null when absent). */
export function valuesOf(fields: JsonObject, copy: JsonObject): JsonObject {
  const out: JsonObject = {};
  for (const k of Object.keys(fields)) setOwn(out, k, _own(copy, k) ?? null);
  return out;
}

export function rebasedBatch(
  ctx: DrainContext,
  entry: QueueEntry,
  copies: PairMap<JsonObject>,
  serverWins = false,
): RebasedBatch {
  const body: JsonObject = { ...entry.body };
  const given = Array.isArray(body.operations) ? body.operations : [];
  const ops: (JsonObject | null)[] = given.map((op) => (isObject(op) ? { ...op } : null));
  let changed = false;
  const keptOps: unknown[] = [];
  const members: BatchMember[] = [];
  entry.members.forEach((member, i) => {
    const op = ops[i] ?? null;
    const raw = i < given.length ? given[i] : undefined;
    const copy = copies.get([member.model, member.recordId]);
    const appSet = op !== null && Object.hasOwn(op, "expectedVersion") && !member.engineVersion;
    if (member.operation !== "update" || copy === undefined || op === null || appSet) {
      members.push(member);
      if (i < given.length) keptOps.push(op ?? raw);
      return;
    }
    const v = versionOf(copy);
    let fields: JsonObject = isObject(op.fields) ? op.fields : {};
    if (serverWins && member.conflicts === "server") {
      fields = stillApplying(fields, member.baseValues, copy);
      if (Object.keys(fields).length === 0) {
        changed = true;
        return;
      }
      op.fields = fields;
    }
    const engine =
      v !== null &&
      (member.engineVersion || patchHasIncrement(fields) || member.conflicts === "server");
    if (engine) {
      if (op.expectedVersion !== v) changed = true;
      op.expectedVersion = v;
    }
    keptOps.push(op);
    members.push(
      new BatchMember({
        operation: member.operation,
        model: member.model,
        recordId: member.recordId,
        local: member.local,
        ownerField: member.ownerField,
        owner: member.owner,
        conflicts: member.conflicts,
        base: v ?? member.base,
        expect: expectedValues(fields, copy, ctx.hiddenOf(member.model)),
        baseValues: valuesOf(fields, copy),
        engineVersion: engine ? true : member.engineVersion,
      }),
    );
  });
  for (let i = entry.members.length; i < given.length; i++) keptOps.push(given[i]);
  body.operations = keptOps;
  return { bodyText: jsonText(body), empty: keptOps.length === 0, members, changed };
}
