// The one reader of the realtime socket's incoming frames: every key the client's handling reads
// is checked here, so a frame that gets past it cannot fail later on a missing or mistyped key.

import {
  clientValidationError,
  errorFromProblem,
  type JsonObject,
  type QelApiError,
} from "palvane_cloud_core";

export const REALTIME_PLATFORM_VERSION = "2026-08-01";
export const MAX_FRAME_BYTES = 65_536;
/** The longest wait a platform timer holds without wrapping. */
export const MAX_TIMER_MS = 2_147_483_647;

export function malformedFrameError(): QelApiError {
  return clientValidationError(
    "Malformed realtime server frame.",
    "Use matching server and SDK versions.",
  );
}

/** Thrown by the reader; the client turns it into the malformed-frame error. */
class Malformed extends Error {}

export interface ChangeEntry {
  readonly subscriptionId: string;
  /** Checked, and read, only on "event" frames. */
  readonly queryScope: string;
  readonly patchFromVersion: number;
}

export interface ChangeFrame {
  readonly type: "event" | "poke" | "invalidate";
  readonly channel: string;
  readonly seq: number;
  readonly previousSeq: number;
  readonly subscriptions: readonly ChangeEntry[];
}

export interface EventFrame extends ChangeFrame {
  readonly type: "event";
  readonly changeType: string;
  readonly recordId: string;
  readonly version: number;
  readonly postImage: JsonObject;
}

export type ServerFrame =
  | { readonly type: "helloAck" }
  | { readonly type: "pong" }
  | {
      readonly type: "subscriptionAck";
      readonly subscriptionId: string;
      readonly consistencyToken: string;
      readonly channel: string;
      /** Null when absent or not an integer. */
      readonly headSeq: number | null;
    }
  | EventFrame
  | (ChangeFrame & { readonly type: "poke" | "invalidate" })
  | {
      readonly type: "error";
      readonly error: QelApiError;
      /** The wait the frame asked for, in whole milliseconds within timer range; 0 when absent. */
      readonly retryAfterMs: number;
      readonly subscriptionId: string | null;
    }
  | { readonly type: "other" };

type Obj = Record<string, unknown>;

function isObject(value: unknown): value is Obj {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function own(frame: Obj, key: string): unknown {
  return Object.hasOwn(frame, key) ? frame[key] : undefined;
}

function text(frame: Obj, key: string): string {
  const value = own(frame, key);
  if (typeof value !== "string") throw new Malformed(key);
  return value;
}

function integer(frame: Obj, key: string): number {
  const value = own(frame, key);
  if (typeof value !== "number" || !Number.isSafeInteger(value)) throw new Malformed(key);
  return value;
}

function object(frame: Obj, key: string): Obj {
  const value = own(frame, key);
  if (!isObject(value)) throw new Malformed(key);
  return value;
}

function list(frame: Obj, key: string): unknown[] {
  const value = own(frame, key);
  if (!Array.isArray(value)) throw new Malformed(key);
  return value;
}

/** Checks a change frame's keys in place and hands the parsed object on as the frame. */
function change(frame: Obj, type: ChangeFrame["type"]): ChangeFrame | EventFrame {
  const isEvent = type === "event";
  for (const entry of list(frame, "subscriptions")) {
    if (!isObject(entry)) throw new Malformed("subscriptions");
    text(entry, "subscriptionId");
    if (isEvent) {
      text(entry, "queryScope");
      integer(entry, "patchFromVersion");
    }
  }
  text(frame, "channel");
  integer(frame, "seq");
  integer(frame, "previousSeq");
  if (isEvent) {
    text(frame, "changeType");
    text(frame, "recordId");
    integer(frame, "version");
    object(frame, "postImage");
  }
  return frame as unknown as ChangeFrame;
}

/** The wait of an error frame: the whole seconds asked for, never negative, within timer range. */
function retryAfterMsOf(frame: Obj): number {
  const value = own(frame, "retryAfterSeconds");
  if (value === undefined || value === null) return 0;
  if (typeof value !== "number" || Number.isNaN(value)) throw new Malformed("retryAfterSeconds");
  const ms = Math.trunc(value) * 1000;
  return Math.min(Math.max(ms, 0), MAX_TIMER_MS);
}

function errorFrame(frame: Obj): ServerFrame {
  const problem = object(frame, "problem");
  const status = integer(problem, "status");
  const retryAfterMs = retryAfterMsOf(frame);
  const id = own(frame, "subscriptionId");
  if (id !== undefined && id !== null && typeof id !== "string") {
    throw new Malformed("subscriptionId");
  }
  let error: QelApiError;
  try {
    error = errorFromProblem(problem as JsonObject, status, retryAfterMs);
  } catch {
    // A problem whose known keys have the wrong types.
    throw new Malformed("problem");
  }
  return { type: "error", error, retryAfterMs, subscriptionId: id ?? null };
}

function frameOf(value: Obj): ServerFrame {
  const type = text(value, "type");
  switch (type) {
    case "helloAck":
      if (own(value, "platformVersion") !== REALTIME_PLATFORM_VERSION) {
        throw new Malformed("platformVersion");
      }
      list(value, "frameTypes");
      return { type };
    case "pong":
      return { type };
    case "subscriptionAck": {
      const head = own(value, "headSeq");
      return {
        type,
        subscriptionId: text(value, "subscriptionId"),
        consistencyToken: text(value, "consistencyToken"),
        channel: text(value, "channel"),
        headSeq: typeof head === "number" && Number.isSafeInteger(head) ? head : null,
      };
    }
    case "event":
    case "poke":
    case "invalidate":
      return change(value, type) as ServerFrame;
    case "error":
      return errorFrame(value);
    default:
      return { type: "other" };
  }
}

/**
 * Reads one text frame of `byteLength` UTF-8 bytes. Throws the malformed-frame error for a frame
 * over 65,536 bytes, text that is not JSON, JSON that is not an object, and any key the handling
 * of its type reads that is missing or mistyped.
 */
export function readServerFrame(frameText: string, byteLength: number): ServerFrame {
  if (byteLength > MAX_FRAME_BYTES) throw malformedFrameError();
  try {
    const value: unknown = JSON.parse(frameText);
    if (!isObject(value)) throw new Malformed("frame");
    return frameOf(value);
  } catch {
    throw malformedFrameError();
  }
}
