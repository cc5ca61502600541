/** An integer written with "," between groups of three digits and a leading "-" when negative. */
export function formatNumber(value: number): string {
  if (!Number.isInteger(value)) {
    throw new RangeError(`formatNumber takes an integer, not ${value}.`);
  }
  // BigInt writes every digit of large integers, where String() would switch to exponent form.
  const digits = BigInt(Math.abs(value)).toString();
  let out = "";
  for (let i = 0; i < digits.length; i += 1) {
    if (i > 0 && (digits.length - i) % 3 === 0) out += ",";
    out += digits[i];
  }
  return value < 0 ? `-${out}` : out;
}
