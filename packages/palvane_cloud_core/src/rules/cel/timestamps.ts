/**
 * Timestamp and duration texts of the rule language, as signed 64-bit microseconds (`bigint`:
 * a JS number cannot hold microseconds of late years exactly).
 *
 * The civil-date arithmetic is done by hand: the platform's date functions map the years 0 to
 * 99 onto the 1900s and know no carry-over of a day past the month's end.
 */

const MAX_INT64 = 0x7fffffffffffffffn;

function digitAt(text: string, index: number): number {
  const c = text.charCodeAt(index) - 48;
  return c >= 0 && c <= 9 ? c : -1;
}

/** The value of `count` ASCII digits at `index`, or -1 when any of them is not a digit. */
function digitsAt(text: string, index: number, count: number): number {
  let value = 0;
  for (let i = 0; i < count; i++) {
    const d = digitAt(text, index + i);
    if (d < 0) return -1;
    value = value * 10 + d;
  }
  return value;
}

/** Days from 1970-01-01 to the first of the given month in the proleptic Gregorian calendar. */
function daysFromCivil(year: number, month: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const monthIndex = (month + 9) % 12; // March is 0
  const dayOfYear = Math.floor((153 * monthIndex + 2) / 5);
  const dayOfEra =
    yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146097 + dayOfEra - 719468;
}

/**
 * Microseconds since the epoch of a text of the form YYYY-MM-DDTHH:MM:SS[.fraction]Z, or null.
 * A day past the month's end carries into the next month; fraction digits after the sixth are
 * dropped.
 */
export function parseTimestampMicros(text: string): bigint | null {
  const length = text.length;
  if (length < 20 || text.charCodeAt(length - 1) !== 90 /* Z */) return null;
  if (
    text.charCodeAt(4) !== 45 ||
    text.charCodeAt(7) !== 45 ||
    text.charCodeAt(10) !== 84 /* T */ ||
    text.charCodeAt(13) !== 58 ||
    text.charCodeAt(16) !== 58
  ) {
    return null;
  }
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  if (year < 0 || month < 1 || month > 12 || day < 1 || day > 31) return null;
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59) return null;
  let fraction = 0;
  if (length > 20) {
    // Only ".digits" may stand between the seconds and the Z.
    if (text.charCodeAt(19) !== 46 || length === 21) return null;
    for (let i = 20; i < length - 1; i++) {
      const d = digitAt(text, i);
      if (d < 0) return null;
      if (i < 26) fraction = fraction * 10 + d;
    }
    for (let i = length - 1; i < 26; i++) fraction *= 10;
  }
  const days = daysFromCivil(year, month) + day - 1;
  const seconds = days * 86400 + hour * 3600 + minute * 60 + second;
  return BigInt(seconds) * 1_000_000n + BigInt(fraction);
}

const UNIT_MICROS: Record<"h" | "m" | "s", bigint> = {
  h: 3_600_000_000n,
  m: 60_000_000n,
  s: 1_000_000n,
};

/**
 * Microseconds of a duration text made only of pieces digits+unit (h, m or s), in any order,
 * repeats adding up; null when malformed. Products and the sum wrap as signed 64-bit.
 */
export function parseDurationMicros(text: string): bigint | null {
  const length = text.length;
  if (length === 0) return null;
  let total = 0n;
  let i = 0;
  while (i < length) {
    const start = i;
    while (i < length && digitAt(text, i) >= 0) i++;
    if (i === start || i === length) return null;
    const unit = text[i];
    if (unit !== "h" && unit !== "m" && unit !== "s") return null;
    const amount = BigInt(text.slice(start, i));
    if (amount > MAX_INT64) return null;
    total = BigInt.asIntN(64, total + BigInt.asIntN(64, amount * UNIT_MICROS[unit]));
    i++;
  }
  return total;
}

/** The largest whole millisecond not above `micros`, also before 1970. */
export function floorToMillis(micros: bigint): bigint {
  let rest = micros % 1000n;
  if (rest < 0n) rest += 1000n;
  return micros - rest;
}
