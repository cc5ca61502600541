/**
 * The store's file format: CRC-32 framed lines, log records, snapshots, and how a snapshot and
 * the log segments combine into what a namespace replays at open. Pure functions over texts.
 */

// Slicing-by-16: table 0 is the classic byte table; table k advances a byte k places further, so
// sixteen bytes fold in one step. The tables are allocated with the module and filled on first
// use; Int32 entries stay small integers in the engine, which keeps the loop free of boxing.
const T0 = new Int32Array(256);
const T1 = new Int32Array(256);
const T2 = new Int32Array(256);
const T3 = new Int32Array(256);
const T4 = new Int32Array(256);
const T5 = new Int32Array(256);
const T6 = new Int32Array(256);
const T7 = new Int32Array(256);
const T8 = new Int32Array(256);
const T9 = new Int32Array(256);
const Ta = new Int32Array(256);
const Tb = new Int32Array(256);
const Tc = new Int32Array(256);
const Td = new Int32Array(256);
const Te = new Int32Array(256);
const Tf = new Int32Array(256);
const _crcTable = [T0, T1, T2, T3, T4, T5, T6, T7, T8, T9, Ta, Tb, Tc, Td, Te, Tf];
let _crcBuilt = false;

function buildCrcTables(): void {
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    T0[n] = c;
  }
  for (let k = 1; k < 16; k++) {
    const prev = _crcTable[k - 1] as Int32Array;
    const table = _crcTable[k] as Int32Array;
    for (let n = 0; n < 256; n++) {
      const p = prev[n] as number;
      table[n] = (T0[p & 0xff] as number) ^ (p >>> 8);
    }
  }
  _crcBuilt = true;
}

const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** The standard CRC-32 (reflected 0xEDB88320, initial and final value all ones) of the bytes. */
export function crc32(bytes: Uint8Array): number {
  return (_crcUpdate(-1, bytes) ^ -1) >>> 0;
}

/** Folds the bytes into a running CRC state (all ones at the start, inverted at the end). */
function _crcUpdate(state: number, bytes: Uint8Array): number {
  if (!_crcBuilt) buildCrcTables();
  const B = bytes as unknown as number[];
  const n = bytes.length;
  let C = state;
  let i = 0;
  if (n >= 256 && littleEndian) {
    // Long inputs: read aligned 32-bit words, four per step.
    while (((bytes.byteOffset + i) & 3) !== 0) C = T0[(C ^ B[i++]!) & 0xff]! ^ (C >>> 8);
    const words = ((n - i) >>> 4) << 2;
    const W = new Int32Array(bytes.buffer, bytes.byteOffset + i, words) as unknown as number[];
    for (let j = 0; j < words; j += 4) {
      const a = C ^ W[j]!;
      const b = W[j + 1]!;
      const c = W[j + 2]!;
      const d = W[j + 3]!;
      C =
        Tf[a & 255]! ^
        Te[(a >>> 8) & 255]! ^
        Td[(a >>> 16) & 255]! ^
        Tc[a >>> 24]! ^
        Tb[b & 255]! ^
        Ta[(b >>> 8) & 255]! ^
        T9[(b >>> 16) & 255]! ^
        T8[b >>> 24]! ^
        T7[c & 255]! ^
        T6[(c >>> 8) & 255]! ^
        T5[(c >>> 16) & 255]! ^
        T4[c >>> 24]! ^
        T3[d & 255]! ^
        T2[(d >>> 8) & 255]! ^
        T1[(d >>> 16) & 255]! ^
        T0[d >>> 24]!;
    }
    i += words * 4;
  } else {
    const end = n - 15;
    while (i < end) {
      C =
        Tf[B[i++]! ^ (C & 255)]! ^
        Te[B[i++]! ^ ((C >>> 8) & 255)]! ^
        Td[B[i++]! ^ ((C >>> 16) & 255)]! ^
        Tc[B[i++]! ^ (C >>> 24)]! ^
        Tb[B[i++]!]! ^
        Ta[B[i++]!]! ^
        T9[B[i++]!]! ^
        T8[B[i++]!]! ^
        T7[B[i++]!]! ^
        T6[B[i++]!]! ^
        T5[B[i++]!]! ^
        T4[B[i++]!]! ^
        T3[B[i++]!]! ^
        T2[B[i++]!]! ^
        T1[B[i++]!]! ^
        T0[B[i++]!]!;
    }
  }
  while (i < n) C = T0[(C ^ B[i++]!) & 0xff]! ^ (C >>> 8);
  return C;
}

/** A CRC as 8 lowercase hexadecimal digits. */
export function crcHex(crc: number): string {
  return (crc >>> 0).toString(16).padStart(8, "0");
}

const encoder = new TextEncoder();
const HEX = "0123456789abcdef";

export function utf8(text: string): Uint8Array {
  return encoder.encode(text);
}

// Text is hashed through one reused buffer, a slice at a time: the UTF-8 form of a large
// snapshot is never allocated just to be hashed. 16384 code units take at most 49152 bytes.
const _chunk = 16384;
const _crcBuffer = new Uint8Array(3 * _chunk);

/** The CRC-32 of the text's UTF-8 bytes. */
export function crc32OfText(text: string): number {
  return (_crcTextUpdate(-1, text) ^ -1) >>> 0;
}

/** How many bytes the last `_crcTextUpdate` folded in. */
let _foldedBytes = 0;

/** Folds the text's UTF-8 bytes into a running CRC state; `_foldedBytes` tells how many. */
function _crcTextUpdate(start: number, text: string): number {
  let state = start;
  let bytes = 0;
  let at = 0;
  while (at < text.length) {
    let end = Math.min(text.length, at + _chunk);
    // Never split a surrogate pair between two slices.
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--;
    const { written } = encoder.encodeInto(text.slice(at, end), _crcBuffer);
    state = _crcUpdate(state, _crcBuffer.subarray(0, written));
    bytes += written;
    at = end;
  }
  _foldedBytes = bytes;
  return state;
}

// The CRC of two byte strings joined, from the CRCs of each and the length of the second, as
// polynomial arithmetic modulo the CRC polynomial (bit-reflected, like the table).
const POLY = 0xedb88320;
/** x^(2^k) modulo the polynomial, for k = 0..31. */
const _x2n = new Uint32Array(32);
{
  let p = 1 << 30; // x^1
  for (let k = 0; k < 32; k++) {
    _x2n[k] = p;
    p = _multModP(p, p);
  }
}

function _multModP(a: number, b: number): number {
  let m = 1 << 31;
  let p = 0;
  let x = b >>> 0;
  for (;;) {
    if (a & m) {
      p ^= x;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    x = x & 1 ? (x >>> 1) ^ POLY : x >>> 1;
  }
  return p >>> 0;
}

/** The CRC of A followed by B, given the CRC of A, the CRC of B and B's length in bytes. */
export function crc32Combine(crcA: number, crcB: number, lengthB: number): number {
  // crcA times x^(8 * lengthB), plus crcB.
  let p = 1 << 31; // x^0
  let n = lengthB;
  for (let k = 3; n > 0; k++, n = Math.floor(n / 2)) {
    if (n % 2 === 1) p = _multModP(_x2n[k & 31] as number, p);
  }
  return (_multModP(p, crcA) ^ crcB) >>> 0;
}

function crcHexOf(text: string): string {
  return crcHex(crc32OfText(text));
}

/** "crc text": the CRC of the text's UTF-8 bytes, a space, the text. */
export function frameLine(text: string): string {
  return `${crcHexOf(text)} ${text}`;
}

/** The text of a framed line whose CRC holds (lowercase digits only), else null. */
export function unframeLine(line: string): string | null {
  if (line.length < 10 || line.charCodeAt(8) !== 0x20) return null;
  const text = line.slice(9);
  return _isCrcHexOf(line, crc32OfText(text)) ? text : null;
}

/** Whether the line starts with `crcHex` of the CRC, compared digit by digit. */
function _isCrcHexOf(line: string, crc: number): boolean {
  for (let k = 0; k < 8; k++) {
    if (line.charCodeAt(k) !== HEX.charCodeAt((crc >>> (28 - 4 * k)) & 15)) return false;
  }
  return true;
}

/** One log record line, line feed included. */
export function frameRecord(lsn: number, entries: readonly string[]): string {
  return `${frameLine(`{"lsn":${lsn},"entries":${JSON.stringify(entries)}}`)}\n`;
}

/** Writes a frame's head into its first 9 bytes: the CRC in 8 lowercase hex digits and a blank. */
function putFrameHead(out: Uint8Array, crc: number): void {
  for (let k = 0; k < 8; k++) out[k] = HEX.charCodeAt((crc >>> (28 - 4 * k)) & 15);
  out[8] = 0x20;
}

/** `frameRecord` as UTF-8 bytes, encoded once. */
export function frameRecordBytes(lsn: number, entries: readonly string[]): Uint8Array {
  const text = `{"lsn":${lsn},"entries":${JSON.stringify(entries)}}`;
  const out = new Uint8Array(10 + 3 * text.length);
  const { written } = encoder.encodeInto(text, out.subarray(9));
  const crc = crc32(out.subarray(9, 9 + written));
  putFrameHead(out, crc);
  out[9 + written] = 0x0a;
  return out.subarray(0, 10 + written);
}

/** The whole snapshot file: one frame over the header line and the section lines. */
export function frameSnapshot(lastLsn: number, body: string): string {
  return frameLine(`{"lastLsn":${lastLsn}}\n${body}`);
}

/** The CRC a framed line's first 8 characters spell (lowercase digits only), else null. */
function _spelledCrc(bytes: Uint8Array, at: number): number | null {
  let crc = 0;
  for (let k = 0; k < 8; k++) {
    const c = bytes[at + k] as number;
    const digit = c >= 0x30 && c <= 0x39 ? c - 0x30 : c >= 0x61 && c <= 0x66 ? c - 0x57 : -1;
    if (digit < 0) return null;
    crc = (crc << 4) | digit;
  }
  return crc >>> 0;
}

/**
 * `frameSnapshot` as UTF-8 bytes, encoded once. A body line framed as the engine frames its
 * sections brings its text's CRC along, so the frame's CRC folds that in by `crc32Combine`
 * instead of running over the body a second time (as the reader does); other lines are run
 * over byte by byte.
 */
export function frameSnapshotBytes(lastLsn: number, body: string): Uint8Array {
  const text = encoder.encode(`{"lastLsn":${lastLsn}}\n${body}`);
  const out = new Uint8Array(9 + text.length);
  out.set(text, 9);
  const n = out.length;
  let at = out.indexOf(0x0a, 9) + 1;
  let state = _crcUpdate(-1, out.subarray(9, at));
  for (;;) {
    let end = out.indexOf(0x0a, at);
    if (end < 0) end = n;
    const crc = end - at >= 9 && out[at + 8] === 0x20 ? _spelledCrc(out, at) : null;
    if (crc === null) state = _crcUpdate(state, out.subarray(at, end));
    else {
      state = _crcUpdate(state, out.subarray(at, at + 9));
      state = crc32Combine((state ^ -1) >>> 0, crc, end - at - 9) ^ -1;
    }
    if (end === n) break;
    state = _crcUpdate(state, out.subarray(end, end + 1));
    at = end + 1;
  }
  const crc = (state ^ -1) >>> 0;
  putFrameHead(out, crc);
  return out;
}

const INTEGER_LEXEME = /^-?(?:0|[1-9][0-9]*)$/;

/**
 * The value of a top-level key of a JSON object text when its lexeme is an integer literal (no
 * fraction, no exponent), else null. JSON.parse gives 1 for "1.0", so the lexeme is what decides.
 * The text must already be known to be valid JSON. Duplicate keys: the last one counts, as in
 * JSON.parse.
 */
export function integerMember(text: string, key: string): number | null {
  const quoted = `"${key}"`;
  // Fast path for what the store writes itself: {"key":123,...} with the key once.
  const head = `{${quoted}:`;
  if (text.startsWith(head) && text.indexOf(quoted, head.length) < 0) {
    let end = head.length;
    while (end < text.length && _isNumberChar(text.charCodeAt(end))) end++;
    return integerOf(text.slice(head.length, end));
  }
  let found: string | null = null;
  const scan = new _Scanner(text);
  scan.space();
  if (text[scan.at] !== "{") return null;
  scan.at++;
  scan.space();
  if (text[scan.at] === "}") return null;
  for (;;) {
    scan.space();
    const name = JSON.parse(scan.stringLexeme()) as string;
    scan.space();
    scan.at++; // ":"
    scan.space();
    const start = scan.at;
    scan.skipValue();
    if (name === key) found = text.slice(start, scan.at);
    scan.space();
    if (text[scan.at] !== ",") break;
    scan.at++;
  }
  return found === null ? null : integerOf(found);
}

/** Digits, sign, point and exponent: the characters a JSON number is made of. */
function _isNumberChar(c: number): boolean {
  return (
    (c >= 0x30 && c <= 0x39) || c === 0x2d || c === 0x2b || c === 0x2e || c === 0x45 || c === 0x65
  );
}

function integerOf(lexeme: string): number | null {
  if (!INTEGER_LEXEME.test(lexeme)) return null;
  const value = Number(lexeme);
  return Number.isSafeInteger(value) ? value : null;
}

/** Walks valid JSON text by lexemes. */
class _Scanner {
  at = 0;
  constructor(readonly text: string) {}

  space(): void {
    const t = this.text;
    while (this.at < t.length) {
      const c = t.charCodeAt(this.at);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) return;
      this.at++;
    }
  }

  stringLexeme(): string {
    const t = this.text;
    const start = this.at;
    this.at++;
    while (this.at < t.length) {
      const c = t[this.at++];
      if (c === "\\") this.at++;
      else if (c === '"') break;
    }
    return t.slice(start, this.at);
  }

  skipValue(): void {
    const t = this.text;
    const c = t[this.at];
    if (c === '"') {
      this.stringLexeme();
      return;
    }
    if (c === "{" || c === "[") {
      let depth = 0;
      while (this.at < t.length) {
        const d = t[this.at];
        if (d === '"') {
          this.stringLexeme();
          continue;
        }
        this.at++;
        if (d === "{" || d === "[") depth++;
        else if (d === "}" || d === "]") {
          depth--;
          if (depth === 0) return;
        }
      }
      return;
    }
    while (this.at < t.length && !/[,}\]\s]/.test(t[this.at] as string)) this.at++;
  }
}

export interface ParsedRecord {
  readonly entries: string[];
  readonly lsn: number;
}

function decodeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** A log line (without its line feed) to its record, or null when it cannot be read. */
export function parseRecord(line: string): ParsedRecord | null {
  const text = unframeLine(line);
  if (text === null) return null;
  const value = decodeJson(text);
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const object = value as Record<string, unknown>;
  const entries = object.entries;
  if (typeof object.lsn !== "number" || !Array.isArray(entries)) return null;
  for (const entry of entries) if (typeof entry !== "string") return null;
  const lsn = integerMember(text, "lsn");
  if (lsn === null) return null;
  return { entries: entries as string[], lsn };
}

export interface ParsedSnapshot {
  /** The section lines after the header, or null when the file holds no line feed. */
  readonly body: string | null;
  /** Read from the header whether or not the frame holds; null when unreadable. */
  readonly lastLsn: number | null;
  readonly ok: boolean;
}

export function parseSnapshot(text: string): ParsedSnapshot {
  const { body, lastLsn, ok } = _readSnapshot(text);
  return { body, lastLsn, ok };
}

interface _ReadSnapshot extends ParsedSnapshot {
  /** Each body line checked by its own frame (see `QelStoreLoad::sections`). */
  readonly sections: (string | null)[];
}

/**
 * `parseSnapshot`, and the frame check of every section line in the same pass over the text:
 * each line's CRC is computed once, and the CRC of the whole file is put together from them.
 */
function _readSnapshot(text: string): _ReadSnapshot {
  const newline = text.indexOf("\n");
  const header = newline < 0 ? text : text.slice(0, newline);
  const body = newline < 0 ? null : text.slice(newline + 1);
  let lastLsn: number | null = null;
  if (header.length >= 10) {
    const headerText = header.slice(9);
    const value = decodeJson(headerText);
    if (
      typeof value === "object" &&
      value !== null &&
      !Array.isArray(value) &&
      typeof (value as Record<string, unknown>).lastLsn === "number"
    ) {
      lastLsn = integerMember(headerText, "lastLsn");
    }
  }
  const sections: (string | null)[] = [];
  if (body === null) return { body, lastLsn, ok: false, sections };
  // The whole file's CRC runs over everything after its frame's space: the rest of the header
  // line, then the body line by line.
  const fold = newline >= 9 && text.charCodeAt(8) === 0x20;
  let state = fold ? _crcTextUpdate(-1, text.slice(9, newline + 1)) : -1;
  const lines = body.split("\n");
  for (let j = 0; j < lines.length; j++) {
    const line = lines[j] as string;
    if (fold && j > 0) state = _crcTextUpdate(state, "\n");
    if (line.length >= 10 && line.charCodeAt(8) === 0x20) {
      const sectionText = line.slice(9);
      const crc = crc32OfText(sectionText);
      const bytes = _foldedBytes;
      sections.push(_isCrcHexOf(line, crc) ? sectionText : null);
      if (fold) {
        state = _crcTextUpdate(state, line.slice(0, 9));
        state = crc32Combine((state ^ -1) >>> 0, crc, bytes) ^ -1;
      }
    } else {
      sections.push(line === "" ? "" : null);
      if (fold) state = _crcTextUpdate(state, line);
    }
  }
  const framed = fold ? _isCrcHexOf(text, (state ^ -1) >>> 0) : unframeLine(text) !== null;
  return { body, lastLsn, ok: framed && lastLsn !== null, sections };
}

/** What a namespace's files give back at open. */
export interface QelStoreLoad {
  /** Section lines of a good snapshot. */
  readonly snapshot: string | null;
  /** Section lines of a snapshot that failed its check ("" when it had no line feed). */
  readonly damagedSnapshot: string | null;
  /** The records to replay, in lsn order, each as its op texts. */
  readonly records: readonly (readonly string[])[];
  /**
   * The lines of the body handed over (good or damaged), each checked by its own frame: the
   * section text of a good line, null for a bad one, "" for an empty one. Absent when the
   * backend leaves the check to the engine.
   */
  readonly sections?: readonly (string | null)[];
  readonly damaged: boolean;
  readonly openedFromCopy: boolean;
  /** The lsn of the state the load gives: the snapshot's and the replayed records' highest. */
  readonly lastLsn: number;
}

export const emptyStoreLoad: QelStoreLoad = Object.freeze({
  snapshot: null,
  damagedSnapshot: null,
  records: Object.freeze([]),
  damaged: false,
  openedFromCopy: false,
  lastLsn: 0,
});

export interface LogReplay {
  readonly load: QelStoreLoad;
  readonly highestLsn: number;
  readonly snapshotDamaged: boolean;
  /** Positions (from 0) in the list of segments given to `replayLog`. */
  readonly badSegments: ReadonlySet<number>;
  readonly coveredSegments: ReadonlySet<number>;
}

/**
 * Combines the snapshot and the segments (in segment-number order). Records the snapshot covers
 * are skipped; a torn last line (no line feed after it) is ignored without marking anything.
 *
 * Two records with the same lsn arise when an append failed after its line reached the disk and
 * could not be cut back: the later segment holds the retry that was reported as committed, so
 * the last occurrence in segment order wins.
 */
export function replayLog(
  openedFromCopy: boolean,
  segments: readonly string[],
  snapshotText: string | null,
): LogReplay {
  let body: string | null = null;
  let damagedSnapshot: string | null = null;
  let skip = -1;
  let highest = 0;
  let snapshotDamaged = false;
  let snapshotOk = false;
  let sections: (string | null)[] | undefined;
  if (snapshotText !== null && snapshotText !== "") {
    const parsed = _readSnapshot(snapshotText);
    sections = parsed.sections;
    if (parsed.ok) {
      body = parsed.body;
      skip = parsed.lastLsn as number;
      highest = skip;
      snapshotOk = true;
    } else {
      damagedSnapshot = parsed.body ?? "";
      skip = parsed.lastLsn ?? -1;
      highest = Math.max(skip, 0);
      snapshotDamaged = true;
    }
  }
  const kept: ParsedRecord[] = [];
  const bad = new Set<number>();
  const covered = new Set<number>();
  segments.forEach((segment, i) => {
    const lines = segment.split("\n");
    lines.pop();
    let unreadable = false;
    let keptAny = false;
    for (const line of lines) {
      const record = parseRecord(line);
      if (!record) {
        unreadable = true;
        continue;
      }
      if (record.lsn > highest) highest = record.lsn;
      if (record.lsn > skip) {
        kept.push(record);
        keptAny = true;
      }
    }
    if (unreadable) bad.add(i);
    if (!unreadable && !keptAny && snapshotOk) covered.add(i);
  });
  return {
    load: {
      snapshot: body,
      damagedSnapshot,
      records: _inLsnOrder(kept),
      ...(sections === undefined ? {} : { sections }),
      damaged: snapshotDamaged || bad.size > 0,
      openedFromCopy,
      lastLsn: highest,
    },
    highestLsn: highest,
    snapshotDamaged,
    badSegments: bad,
    coveredSegments: covered,
  };
}

/**
 * The entries of the records by ascending lsn; of records with the same lsn the last one read
 * (later line, later segment) replaces the others. The log is nearly always in order already.
 */
function _inLsnOrder(kept: ParsedRecord[]): string[][] {
  let ordered = true;
  for (let i = 1; i < kept.length && ordered; i++) {
    ordered = (kept[i - 1] as ParsedRecord).lsn < (kept[i] as ParsedRecord).lsn;
  }
  // The sort is stable: records of one lsn keep the order in which they were read.
  const sorted = ordered ? kept : kept.slice().sort((a, b) => a.lsn - b.lsn);
  const records: string[][] = [];
  for (let i = 0; i < sorted.length; i++) {
    const record = sorted[i] as ParsedRecord;
    if (i + 1 < sorted.length && (sorted[i + 1] as ParsedRecord).lsn === record.lsn) continue;
    records.push(record.entries);
  }
  return records;
}
