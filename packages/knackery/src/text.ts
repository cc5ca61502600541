import { formatNumber } from "palvane_foundation";

// Blanks (the no-break space included), apostrophes used as digit-group marks, currency signs.
const _ignored = /[\s'\u2019$€£¥₹]/gu;
const _amountChars = /^[0-9.,]+$/;

/**
 * Reads a typed money amount as whole cents, or null when the text is not an amount. Either "."
 * or "," may be the decimal mark; a mark followed by exactly three digits groups thousands.
 */
export function parseCents(text: string): number | null {
  const rest = text.replace(_ignored, "");
  if (rest === "" || !_amountChars.test(rest)) return null;
  const mark = Math.max(rest.lastIndexOf("."), rest.lastIndexOf(","));
  let whole = rest;
  let fraction = "";
  if (mark >= 0) {
    const after = rest.slice(mark + 1);
    if (after.length !== 3) {
      if (after.length > 2) return null;
      fraction = after;
      whole = rest.slice(0, mark);
    }
  }
  whole = whole.replace(/[.,]/g, "");
  if (whole === "" && fraction === "") return null;
  const cents = Number(whole || "0") * 100 + Number(fraction.padEnd(2, "0"));
  // Beyond 2^53 cents a number no longer holds every cent; refuse rather than round.
  return Number.isSafeInteger(cents) ? cents : null;
}

/** The count and the word, with "s" added unless the count is exactly 1: "1 item", "3 items". */
export function plural(count: number, word: string): string {
  return `${count} ${count === 1 ? word : `${word}s`}`;
}

/** A number rounded to a whole one (halves away from zero) and written with digit groups. */
export function formatDecimal(value: number): string {
  if (!Number.isFinite(value)) {
    throw new RangeError(`formatDecimal takes a finite number, not ${value}.`);
  }
  const written = formatNumber(Math.round(Math.abs(value)));
  return value < 0 && written !== "0" ? `-${written}` : written;
}
