/**
 * Write planning: whether a write of the app is queued in the person's store, goes straight to
 * the service, must read its base copy first, or cannot be done now.
 */

import { needsConnectionError, type QelApiError } from "palvane_cloud_core";
import type { StoreModelSpec } from "./manifest.ts";
import { type JsonObject, patchHasIncrement } from "./model.ts";
import type { PersonStore } from "./person_store.ts";

/** The write goes into the person's queue. */
export class WriteQueued {
  static readonly instance = new WriteQueued();
  private constructor() {}
}

/** The queue is full: the write is refused with the local-data-full error. */
export class WriteQueueFull {
  static readonly instance = new WriteQueueFull();
  private constructor() {}
}

/** An increment of a record the phone has no copy of: its base is read first, then it is queued. */
export class WriteReadFirst {
  static readonly instance = new WriteReadFirst();
  private constructor() {}
}

/** The write goes straight to the service. */
export class WriteDirect {
  static readonly instance = new WriteDirect();
  private constructor() {}
}

/** The write cannot be done offline. */
export class WriteNeedsConnection {
  readonly reasons: readonly string[];

  constructor(reasons: readonly string[]) {
    this.reasons = Object.freeze([...reasons]);
  }

  get error(): QelApiError {
    return needsConnectionError(this.reasons);
  }
}

export type WritePlan =
  WriteQueued | WriteQueueFull | WriteReadFirst | WriteDirect | WriteNeedsConnection;

export interface PlanOptions {
  /** The values of a create or the patch of an update. */
  fields?: JsonObject;
  recordId?: string | null;
  expectedVersion?: number | null;
}

/**
 * The manifest's reasons for the operation, then those of each field the write sets, each once;
 * null when the manifest lets the write be queued.
 */
function _connectionReasons(
  spec: StoreModelSpec,
  operation: string,
  fields: JsonObject,
): string[] | null {
  const needs = spec.needsConnection(operation);
  const reasons: string[] = [];
  const add = (reason: string) => {
    if (!reasons.includes(reason)) reasons.push(reason);
  };
  for (const reason of needs.reasons) add(reason);
  for (const field of Object.keys(fields)) {
    for (const reason of needs.whenSetting.get(field) ?? []) add(reason);
  }
  return needs.always || reasons.length > 0 ? reasons : null;
}

/**
 * Plans one write. Offline is the connection state "offline"; "unknown" is not offline. Looks
 * up the record's cached copy (which stamps it as read) and changes nothing else.
 */
export function planWrite(
  connection: "unknown" | "online" | "offline",
  model: string,
  operation: "create" | "update" | "delete",
  spec: StoreModelSpec | null,
  store: PersonStore,
  options: PlanOptions = {},
): WritePlan {
  const offline = connection === "offline";
  const fields = options.fields ?? {};
  const recordId = options.recordId ?? null;
  const expected = options.expectedVersion ?? null;
  if (spec !== null) {
    if (spec.copy === "off")
      return offline ? new WriteNeedsConnection(["alwaysFresh"]) : WriteDirect.instance;
    const reasons = _connectionReasons(spec, operation, fields);
    if (reasons !== null) return offline ? new WriteNeedsConnection(reasons) : WriteDirect.instance;
  }
  if (expected === null) {
    if (
      operation === "update" &&
      recordId !== null &&
      patchHasIncrement(fields) &&
      store.entry(model, recordId) === null &&
      !store.createQueued(model, recordId)
    ) {
      return offline ? new WriteNeedsConnection(["unknownBase"]) : WriteReadFirst.instance;
    }
    return store.queueFull ? WriteQueueFull.instance : WriteQueued.instance;
  }
  return offline ? new WriteNeedsConnection(["expectedVersion"]) : WriteDirect.instance;
}
