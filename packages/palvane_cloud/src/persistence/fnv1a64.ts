const OFFSET_BASIS = 0xcbf29ce484222325n;
const PRIME = 0x100000001b3n;
const MASK = 0xffffffffffffffffn;

const encoder = new TextEncoder();

/**
 * FNV-1a 64-bit of the text's UTF-8 bytes, shown as a signed 64-bit hexadecimal text padded with
 * "0" to 16 characters (the zeros go before a minus sign). It names blob files and the local
 * store's namespace directories, so its output must never change.
 */
export function _fnv1a64(text: string): string {
  const bytes = encoder.encode(text);
  let h = OFFSET_BASIS;
  for (let i = 0; i < bytes.length; i++) {
    h = ((h ^ BigInt(bytes[i] as number)) * PRIME) & MASK;
  }
  const signed = BigInt.asIntN(64, h);
  const digits = signed < 0n ? `-${(-signed).toString(16)}` : signed.toString(16);
  return digits.padStart(16, "0");
}
