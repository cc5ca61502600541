/** Plain JSON values as the core reads and writes them. */

export type JsonPrimitive = null | boolean | number | string;
export type JsonValue = JsonPrimitive | readonly JsonValue[] | JsonObject;
export interface JsonObject {
  readonly [key: string]: JsonValue;
}

/**
 * A UTC instant with microsecond precision: whole microseconds since 1970-01-01T00:00:00Z
 * (negative before it). A bigint, because a double loses microseconds for far instants.
 */
export type EpochMicros = bigint;

/** An instant as the core's functions take it: epoch microseconds, or a Date (milliseconds). */
export type Instant = EpochMicros | Date;

/** The instant as epoch microseconds. An invalid Date gives null. */
export function instantMicros(instant: Instant): EpochMicros | null {
  if (typeof instant === "bigint") return instant;
  const ms = instant.getTime();
  return Number.isFinite(ms) ? BigInt(ms) * 1000n : null;
}

/** Epoch milliseconds with a fraction (as a platform clock gives them) as epoch microseconds. */
export function instantFromMillis(ms: number): EpochMicros {
  if (!Number.isFinite(ms)) throw new RangeError(`not a finite time: ${ms}`);
  return BigInt(Math.floor(ms * 1000));
}

/** Whole milliseconds of an instant, rounded toward negative infinity. NaN for an invalid Date. */
export function instantMillis(instant: Instant): number {
  if (typeof instant !== "bigint") return instant.getTime();
  let ms = instant / 1000n;
  // bigint division truncates toward zero; the epoch's negative side floors.
  if (instant % 1000n < 0n) ms -= 1n;
  return Number(ms);
}

/** A source of uniform random integers. */
export interface RandomSource {
  /** A uniform integer in 0 to bound - 1 (bound is a positive integer). */
  nextInt(bound: number): number;
}
