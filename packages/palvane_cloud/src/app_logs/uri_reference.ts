/**
 * A strict reader of absolute URIs after RFC 3986. The log sanitizer keeps only the scheme,
 * host, port and path of an address, exactly as written: a normalising parser would rewrite
 * what was logged (case of the path, dot segments, escapes) or accept text that is no address.
 */

export interface UriParts {
  /** As written; the caller lowercases it. */
  readonly scheme: string;
  /** The host as written (an IP literal keeps its brackets); empty without an authority. */
  readonly host: string;
  /** The port digits as written; empty when the address gives none. */
  readonly port: string;
  readonly path: string;
}

enum Char {
  Percent = 0x25,
  Slash = 0x2f,
  Colon = 0x3a,
  Question = 0x3f,
  Hash = 0x23,
  At = 0x40,
  OpenBracket = 0x5b,
  CloseBracket = 0x5d,
}

function isAlpha(c: number): boolean {
  return (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

function isHex(c: number): boolean {
  return isDigit(c) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);
}

/** unreserved = ALPHA / DIGIT / "-" / "." / "_" / "~" */
function isUnreserved(c: number): boolean {
  return isAlpha(c) || isDigit(c) || c === 0x2d || c === 0x2e || c === 0x5f || c === 0x7e;
}

/** sub-delims = "!" / "$" / "&" / "'" / "(" / ")" / "*" / "+" / "," / ";" / "=" */
function isSubDelim(c: number): boolean {
  return c === 0x21 || c === 0x24 || (c >= 0x26 && c <= 0x2c) || c === 0x3b || c === 0x3d;
}

/**
 * True when text[from, to) consists of unreserved characters, sub-delims, well-formed
 * percent escapes and the characters of `extra`.
 */
function isRun(text: string, from: number, to: number, extra: string): boolean {
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    if (isUnreserved(c) || isSubDelim(c)) continue;
    if (c === Char.Percent) {
      if (i + 2 >= to) return false;
      if (!isHex(text.charCodeAt(i + 1)) || !isHex(text.charCodeAt(i + 2))) return false;
      i += 2;
      continue;
    }
    if (extra.indexOf(text[i] as string) >= 0) continue;
    return false;
  }
  return true;
}

function isDecOctet(part: string): boolean {
  if (!/^(?:0|[1-9][0-9]{0,2})$/.test(part)) return false;
  return Number(part) <= 255;
}

function isIpv4(text: string): boolean {
  const parts = text.split(".");
  return parts.length === 4 && parts.every(isDecOctet);
}

function isIpv6(text: string): boolean {
  let head = text;
  let groupsForIpv4 = 0;
  const lastColon = text.lastIndexOf(":");
  if (lastColon >= 0 && text.indexOf(".", lastColon) >= 0) {
    if (!isIpv4(text.slice(lastColon + 1))) return false;
    // The IPv4 tail stands for two groups; keep the colon(s) before it.
    head = text.slice(0, lastColon + 1);
    if (head.endsWith("::")) head = head.slice(0, -1);
    else if (head.length > 1) head = head.slice(0, -1);
    else return false;
    groupsForIpv4 = 2;
  }
  const doubleColon = head.indexOf("::");
  if (doubleColon >= 0 && head.indexOf("::", doubleColon + 1) >= 0) return false;
  const group = /^[0-9A-Fa-f]{1,4}$/;
  const groups = (part: string): string[] | null => {
    if (part === "") return [];
    const list = part.split(":");
    return list.every((g) => group.test(g)) ? list : null;
  };
  if (doubleColon >= 0) {
    const left = groups(head.slice(0, doubleColon));
    const right = groups(head.slice(doubleColon + 2));
    if (!left || !right) return false;
    return left.length + right.length + groupsForIpv4 <= 7;
  }
  const all = groups(head);
  return all !== null && all.length + groupsForIpv4 === 8;
}

/** IPvFuture = "v" 1*HEXDIG "." 1*( unreserved / sub-delims / ":" ) */
function isIpvFuture(text: string): boolean {
  if (text.length < 4 || (text[0] !== "v" && text[0] !== "V")) return false;
  const dot = text.indexOf(".");
  if (dot < 2 || dot === text.length - 1) return false;
  for (let i = 1; i < dot; i++) if (!isHex(text.charCodeAt(i))) return false;
  for (let i = dot + 1; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (!isUnreserved(c) && !isSubDelim(c) && c !== Char.Colon) return false;
  }
  return true;
}

/**
 * Parses an absolute URI (scheme ":" hier-part [ "?" query ] [ "#" fragment ]); null when the
 * text is not one. Relative references have no scheme, so they count as not parsing here.
 */
export function parseAbsoluteUri(text: string): UriParts | null {
  const colon = text.indexOf(":");
  if (colon < 1 || !isAlpha(text.charCodeAt(0))) return null;
  for (let i = 1; i < colon; i++) {
    const c = text.charCodeAt(i);
    if (!isAlpha(c) && !isDigit(c) && c !== 0x2b && c !== 0x2d && c !== 0x2e) return null;
  }
  const scheme = text.slice(0, colon);

  let end = text.length;
  const hash = text.indexOf("#", colon + 1);
  if (hash >= 0) {
    if (!isRun(text, hash + 1, end, ":@/?")) return null;
    end = hash;
  }
  const question = text.indexOf("?", colon + 1);
  if (question >= 0 && question < end) {
    if (!isRun(text, question + 1, end, ":@/?")) return null;
    end = question;
  }

  let host = "";
  let port = "";
  let pathStart = colon + 1;
  if (text.startsWith("//", colon + 1)) {
    const authorityStart = colon + 3;
    let authorityEnd = text.indexOf("/", authorityStart);
    if (authorityEnd < 0 || authorityEnd > end) authorityEnd = end;
    pathStart = authorityEnd;
    let hostStart = authorityStart;
    const at = text.indexOf("@", authorityStart);
    if (at >= 0 && at < authorityEnd) {
      if (!isRun(text, authorityStart, at, ":")) return null;
      hostStart = at + 1;
    }
    let hostEnd: number;
    if (text.charCodeAt(hostStart) === Char.OpenBracket) {
      const close = text.indexOf("]", hostStart);
      if (close < 0 || close >= authorityEnd) return null;
      const literal = text.slice(hostStart + 1, close);
      if (!isIpv6(literal) && !isIpvFuture(literal)) return null;
      hostEnd = close + 1;
      if (hostEnd < authorityEnd && text.charCodeAt(hostEnd) !== Char.Colon) return null;
    } else {
      const portColon = text.indexOf(":", hostStart);
      hostEnd = portColon >= 0 && portColon < authorityEnd ? portColon : authorityEnd;
      // reg-name covers IPv4address as well.
      if (!isRun(text, hostStart, hostEnd, "")) return null;
    }
    host = text.slice(hostStart, hostEnd);
    if (hostEnd < authorityEnd) {
      port = text.slice(hostEnd + 1, authorityEnd);
      for (let i = 0; i < port.length; i++) if (!isDigit(port.charCodeAt(i))) return null;
    }
  }
  const path = text.slice(pathStart, end);
  // Without an authority the path may not begin with "//"; segments are pchars.
  if (pathStart === colon + 1 && path.startsWith("//")) return null;
  if (!isRun(text, pathStart, end, ":@/")) return null;
  return { scheme, host, port, path };
}
