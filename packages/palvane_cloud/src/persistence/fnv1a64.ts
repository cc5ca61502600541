/**
 * FNV-1a 64-bit of the text's UTF-8 bytes, shown as a signed 64-bit hexadecimal text padded with
 * "0" to 16 characters (the zeros go before a minus sign). It names blob files and the local
 * store's namespace directories, so its output must never change.
 *
 * The 64-bit state is kept in four 16-bit limbs so that the loop runs on small integers; the
 * prime 2^40 + 0x1b3 makes the multiplication two limb products and a shift.
 */
const utf8 = new Uint8Array(4);

export function _fnv1a64(text: string): string {
  let h0 = 0x2325;
  let h1 = 0x8422;
  let h2 = 0x9ce4;
  let h3 = 0xcbf2;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      // ASCII, nearly every name: one byte, no encoding step.
      h0 ^= c;
      const t0 = h0 * 0x1b3;
      let t1 = h1 * 0x1b3;
      let t2 = h2 * 0x1b3 + (h0 << 8);
      const t3 = h3 * 0x1b3 + (h1 << 8);
      t1 += t0 >>> 16;
      h0 = t0 & 0xffff;
      t2 += t1 >>> 16;
      h1 = t1 & 0xffff;
      h3 = (t3 + (t2 >>> 16)) & 0xffff;
      h2 = t2 & 0xffff;
      continue;
    }
    // UTF-8 on the fly, as TextEncoder encodes (a lone surrogate becomes U+FFFD).
    if (c >= 0xd800 && c <= 0xdfff) {
      const d = i + 1 < n ? text.charCodeAt(i + 1) : 0;
      if (c <= 0xdbff && d >= 0xdc00 && d <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
        i++;
      } else {
        c = 0xfffd;
      }
    }
    let count = 2;
    if (c < 0x800) {
      utf8[0] = 0xc0 | (c >> 6);
      utf8[1] = 0x80 | (c & 0x3f);
    } else if (c < 0x10000) {
      utf8[0] = 0xe0 | (c >> 12);
      utf8[1] = 0x80 | ((c >> 6) & 0x3f);
      utf8[2] = 0x80 | (c & 0x3f);
      count = 3;
    } else {
      utf8[0] = 0xf0 | (c >> 18);
      utf8[1] = 0x80 | ((c >> 12) & 0x3f);
      utf8[2] = 0x80 | ((c >> 6) & 0x3f);
      utf8[3] = 0x80 | (c & 0x3f);
      count = 4;
    }
    for (let k = 0; k < count; k++) {
      h0 ^= utf8[k]!;
      const t0 = h0 * 0x1b3;
      let t1 = h1 * 0x1b3;
      let t2 = h2 * 0x1b3 + (h0 << 8);
      const t3 = h3 * 0x1b3 + (h1 << 8);
      t1 += t0 >>> 16;
      h0 = t0 & 0xffff;
      t2 += t1 >>> 16;
      h1 = t1 & 0xffff;
      h3 = (t3 + (t2 >>> 16)) & 0xffff;
      h2 = t2 & 0xffff;
    }
  }
  let sign = "";
  if (h3 & 0x8000) {
    // The magnitude of a negative value: two's complement, limb by limb.
    sign = "-";
    let carry = 1;
    const neg = [h0, h1, h2, h3].map((limb) => {
      const v = (~limb & 0xffff) + carry;
      carry = v >>> 16;
      return v & 0xffff;
    });
    [h0, h1, h2, h3] = neg as [number, number, number, number];
  }
  const high = h3 * 0x10000 + h2;
  const low = h1 * 0x10000 + h0;
  const digits =
    high === 0 ? low.toString(16) : high.toString(16) + low.toString(16).padStart(8, "0");
  return (sign + digits).padStart(16, "0");
}
