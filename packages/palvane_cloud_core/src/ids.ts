/** ULIDs and the record ids made on the device. */

import { ArgumentRangeError } from "./errors.ts";
import { type Instant, instantMillis, type RandomSource } from "./types.ts";

const ALPHABET = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";
const MAX_TIME = 2 ** 48 - 1;
const LOW_SPAN = 2 ** 25; // the last 5 time characters, 25 bits

/**
 * The process's secure random source, made on first use. Bytes are drawn in blocks: one
 * `getRandomValues` call per ULID would cost more than the rest of the ULID.
 */
class SecureRandom implements RandomSource {
  #block = new Uint8Array(4096);
  #words = new Uint32Array(1024);
  #next = this.#block.length;
  #nextWord = this.#words.length;

  nextInt(bound: number): number {
    if (bound === 32) return this.#byte() & 31;
    if (!Number.isInteger(bound) || bound < 1 || bound > 2 ** 32) {
      throw new RangeError(`random bound must be an integer in 1..2^32: ${bound}`);
    }
    // Rejection keeps the draw uniform for bounds that do not divide 2^32.
    const limit = 2 ** 32 - (2 ** 32 % bound);
    for (;;) {
      const word = this.#word();
      if (word < limit) return word % bound;
    }
  }

  /** 16 draws of 0..31, as characters of the ULID alphabet. */
  _ulidTail(): string {
    if (this.#next + 16 > this.#block.length) this.#refill();
    const b = this.#block;
    let i = this.#next;
    this.#next = i + 16;
    return (
      ALPHABET[b[i++]! & 31]! +
      ALPHABET[b[i++]! & 31]! +
      ALPHABET[b[i++]! & 31]! +
      ALPHABET[b[i++]! & 31]! +
      ALPHABET[b[i++]! & 31]! +
      ALPHABET[b[i++]! & 31]! +
      ALPHABET[b[i++]! & 31]! +
      ALPHABET[b[i++]! & 31]! +
      ALPHABET[b[i++]! & 31]! +
      ALPHABET[b[i++]! & 31]! +
      ALPHABET[b[i++]! & 31]! +
      ALPHABET[b[i++]! & 31]! +
      ALPHABET[b[i++]! & 31]! +
      ALPHABET[b[i++]! & 31]! +
      ALPHABET[b[i++]! & 31]! +
      ALPHABET[b[i]! & 31]!
    );
  }

  #byte(): number {
    if (this.#next >= this.#block.length) this.#refill();
    return this.#block[this.#next++]!;
  }

  #word(): number {
    if (this.#nextWord >= this.#words.length) {
      globalThis.crypto.getRandomValues(this.#words);
      this.#nextWord = 0;
    }
    return this.#words[this.#nextWord++]!;
  }

  #refill(): void {
    globalThis.crypto.getRandomValues(this.#block);
    this.#next = 0;
  }
}

let shared: SecureRandom | undefined;

/** The process-wide secure random source. */
export function secureRandom(): RandomSource {
  shared ??= new SecureRandom();
  return shared;
}

function timePart(ms: number): string {
  let low = ms % LOW_SPAN;
  let high = (ms - low) / LOW_SPAN;
  let text = "";
  for (let i = 0; i < 5; i++) {
    text = ALPHABET[low & 31]! + text;
    low >>>= 5;
  }
  for (let i = 0; i < 5; i++) {
    text = ALPHABET[high & 31]! + text;
    high >>>= 5;
  }
  return text;
}

/**
 * A new ULID for the instant: 10 characters of whole milliseconds since the epoch, then 16
 * random characters. Throws a range error for an instant outside 0 to 2^48 - 1 ms, before any
 * random draw.
 */
export function newUlid(now: Instant, options?: { random?: RandomSource }): string {
  const ms = instantMillis(now);
  if (!(ms >= 0 && ms <= MAX_TIME)) throw new ArgumentRangeError("now", ms, 0, MAX_TIME);
  const time = timePart(ms);
  const random = options?.random;
  if (random === undefined) {
    shared ??= new SecureRandom();
    return time + shared._ulidTail();
  }
  let tail = "";
  for (let i = 0; i < 16; i++) {
    const digit = random.nextInt(32);
    const char = ALPHABET[digit];
    if (char === undefined || !Number.isInteger(digit)) {
      throw new RangeError(`random source gave ${digit} for a draw in 0..31`);
    }
    tail += char;
  }
  return time + tail;
}

const _caseBoundary = /([a-z0-9])([A-Z])/g;

/** produceItem → produce_item, item2Go → item2_go, HTMLParser → htmlparser. */
export function toSnakeCase(name: string): string {
  return name.replace(_caseBoundary, "$1_$2").toLowerCase();
}

/** A record id made on the device: the model name in snake case, "_" and a ULID. */
export function newRecordId(model: string, now: Instant): string {
  return `${toSnakeCase(model)}_${newUlid(now)}`;
}
