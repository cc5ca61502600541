/**
 * The log text sanitizer: every text that the remote app logs send passes through it first.
 * It removes private keys, secrets and credentials of known shapes, cuts web addresses down to
 * scheme, host, port and path, and replaces e-mail addresses.
 *
 * Every rule runs in time linear in the text, also on hostile input: the rules whose plain
 * regular expression would backtrack over the rest of the text at every start position (PEM
 * blocks, JSON Web Tokens, the vendor-prefixed parameters, e-mail addresses) are scanned by
 * hand or carry an alternative that steps over a run that cannot match. The classes are ASCII,
 * so no pattern uses the `u` flag: with `u` and `i` together, [a-z] would also match the long s
 * (U+017F) and the Kelvin sign (U+212A).
 */

import { parseAbsoluteUri } from "./uri_reference.ts";

const REDACTED = "[REDACTED]";
const URL_REPLACEMENT = "[URL]";
const EMAIL_REPLACEMENT = "[EMAIL]";

/** One boundary line of a PEM private key; the trailing dashes may open the next boundary. */
const _privateKeyBoundary = /-----(BEGIN|END) ([A-Z ]*PRIVATE KEY)-----/g;
/** An opening boundary left without its end (after whole blocks are gone). */
const _privateKeyHeader = /-----BEGIN [A-Z ]*PRIVATE KEY-----/g;
const _url = /\b[a-z][a-z0-9+.-]{1,15}:\/\/[^\s"'<>`\\^{}|]+/gi;
const _encodedUrl = /\b[a-z][a-z0-9+.-]{1,15}%3A%2F%2F[^\s"'<>`\\^{}|&]+/gi;
const _encodedUrlSeparator = /%3A%2F%2F/i;
/**
 * The credential parameter is group 1 to 3. When a vendor-prefixed name fails, the second
 * branch steps over its run up to the last "-": every later start inside that run ends at the
 * same place and fails the same way, and only a name with "_" (access_token, ...) can begin
 * after that last "-" and go on past the run.
 */
const _grantParameter =
  /\b(?:(upload_id|x-goog-[a-z0-9-]+|x-amz-[a-z0-9-]+|access_token|id_token|refresh_token|token|signature|sig|api[_-]?key|apikey|password|secret|authorization)(=|%3D)([^\s&"'<>]+)|x-(?:goog|amz)-(?:[a-z0-9-]*-)?)/gi;
/**
 * A JSON Web Token is group 1. A start that fails steps over its first segment: later starts
 * inside it (after a "-") see the same segment end and fail as well.
 */
const _jsonWebToken =
  /\beyJ(?:([A-Za-z0-9_-]{8,}\.eyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,})|[A-Za-z0-9_-]*)/g;
const _secretShapes: readonly RegExp[] = [
  /sk[-_][A-Za-z0-9_-]{16,}/g,
  /dckr_[A-Za-z0-9_-]{16,}/g,
  /gh[pousr]_[A-Za-z0-9]{16,}/g,
  /Bearer\s+[A-Za-z0-9._~+/=-]{20,}/gi,
  /AKIA[A-Z0-9]{16}/g,
  _jsonWebToken,
  /\b[a-z]{2,6}_v[0-9]+\.[A-Za-z0-9_-]{32,}(?:\.[A-Za-z0-9_-]{16,})*/g,
  /\beyJ[A-Za-z0-9_-]{40,}(?:\.[A-Za-z0-9_-]{16,})*/g,
];
const _keyWords = "(?:api[_-]?key|access[_-]?key|authorization|credential|password|secret|token)";
/**
 * A hexadecimal value is also a value of the wider class, and the wider match is the longer
 * one: trying hexadecimal first would redact only the hexadecimal head of a mixed value.
 */
const _keyedLongValue = new RegExp(`(${_keyWords}\\s*[=:]\\s*["']?)([A-Za-z0-9+/_=-]{40,})`, "gi");
/**
 * A quoted key ("accessToken": "...", also inside escaped JSON): the value is redacted whatever
 * its length, since its quotes mark where it ends. The value is scanned by hand.
 */
const _quotedKey = new RegExp(`${_keyWords}(\\\\*)(["'])\\s*[=:]\\s*\\1\\2`, "gi");
const _emailDomain = /(?:[A-Za-z0-9-]{1,63}\.)+[A-Za-z0-9-]{1,63}/y;

const _webSchemes = new Set(["http", "https", "ws", "wss", "ftp"]);
const _defaultPorts: Readonly<Record<string, number>> = { http: 80, https: 443 };

function replaceAll(text: string, pattern: RegExp, replacement: string): string {
  pattern.lastIndex = 0;
  return text.replace(pattern, replacement);
}

/** Rule 1: whole PEM private-key blocks, from the opening line to the nearest matching end. */
function removePrivateKeyBlocks(text: string): string {
  if (!text.includes("PRIVATE KEY-----")) return text;
  interface Boundary {
    start: number;
    end: number;
    label: string;
  }
  const begins: Boundary[] = [];
  const ends = new Map<string, Boundary[]>();
  const re = _privateKeyBoundary;
  re.lastIndex = 0;
  for (let m = re.exec(text); m !== null; m = re.exec(text)) {
    const boundary = { start: m.index, end: m.index + m[0].length, label: m[2] as string };
    if (m[1] === "BEGIN") begins.push(boundary);
    else {
      const list = ends.get(boundary.label);
      if (list) list.push(boundary);
      else ends.set(boundary.label, [boundary]);
    }
    // The five closing dashes of one line may be the opening dashes of the next.
    re.lastIndex = boundary.end - 5;
  }
  if (begins.length === 0) return text;
  const next = new Map<string, number>();
  let out = "";
  let cursor = 0;
  for (const begin of begins) {
    if (begin.start < cursor) continue;
    const list = ends.get(begin.label);
    if (!list) continue;
    // Ends are visited in order, and each begin looks further than the one before.
    let i = next.get(begin.label) ?? 0;
    while (i < list.length && (list[i] as Boundary).start < begin.end) i++;
    next.set(begin.label, i);
    const end = list[i];
    if (!end) continue;
    out += text.slice(cursor, begin.start) + REDACTED;
    cursor = end.end;
  }
  return cursor === 0 ? text : out + text.slice(cursor);
}

/** The length of the text without its run of trailing punctuation (`_trailing`). */
function trailingStart(text: string): number {
  let i = text.length;
  while (i > 0 && ".,;:!?)]".includes(text[i - 1] as string)) i--;
  return i;
}

/** Scheme, host, port and path of one matched address; "[URL]" when it is no absolute URI. */
function _reduceUrl(address: string): string {
  const cut = trailingStart(address);
  const kept = address.slice(cut);
  const parts = parseAbsoluteUri(address.slice(0, cut));
  if (!parts) return URL_REPLACEMENT + kept;
  const scheme = parts.scheme.toLowerCase();
  let out = `${scheme}:`;
  if (parts.host !== "") {
    out += `//${parts.host.toLowerCase()}`;
    if (parts.port !== "" && Number(parts.port) !== _defaultPorts[scheme]) out += `:${parts.port}`;
  }
  if (parts.path !== "") out += parts.path;
  else if (_webSchemes.has(scheme)) out += "/";
  return out + kept;
}

/** A percent-encoded address: decoded as UTF-8 ("+" stays), then reduced. */
function _reduceEncodedUrl(address: string): string {
  let decoded: string;
  try {
    decoded = decodeURIComponent(address);
  } catch {
    return URL_REPLACEMENT;
  }
  return _reduceUrl(decoded);
}

function redactGrantParameters(text: string): string {
  _grantParameter.lastIndex = 0;
  return text.replace(
    _grantParameter,
    (whole: string, name: string | undefined, separator: string | undefined) =>
      name === undefined ? whole : `${name}${separator}${REDACTED}`,
  );
}

function redactSecretShapes(text: string): string {
  let out = text;
  for (const shape of _secretShapes) {
    shape.lastIndex = 0;
    if (shape === _jsonWebToken) {
      out = out.replace(shape, (whole: string, token: string | undefined) =>
        token === undefined ? whole : REDACTED,
      );
    } else {
      out = out.replace(shape, REDACTED);
    }
  }
  return out;
}

function redactQuotedKeys(text: string): string {
  if (!text.includes('"') && !text.includes("'")) return text;
  const re = _quotedKey;
  re.lastIndex = 0;
  let out = "";
  let cursor = 0;
  for (let m = re.exec(text); m !== null; m = re.exec(text)) {
    const escaped = (m[1] as string) !== "";
    const quote = m[2] as string;
    const valueStart = m.index + m[0].length;
    let valueEnd: number;
    if (escaped) {
      // Inside an escaped JSON text the value ends at its escaped closing quote.
      const close = text.indexOf(quote, valueStart);
      valueEnd = close < 0 ? text.length : close;
      while (valueEnd > valueStart && text[valueEnd - 1] === "\\") valueEnd--;
    } else {
      valueEnd = valueStart;
      while (valueEnd < text.length && text[valueEnd] !== quote) {
        valueEnd += text[valueEnd] === "\\" ? 2 : 1;
      }
      if (valueEnd > text.length) valueEnd = text.length;
    }
    if (valueEnd > valueStart) {
      out += text.slice(cursor, valueStart) + REDACTED;
      cursor = valueEnd;
    }
    re.lastIndex = Math.max(valueEnd, valueStart);
  }
  return cursor === 0 ? text : out + text.slice(cursor);
}

function isLocalPartChar(c: number): boolean {
  return (
    (c >= 0x30 && c <= 0x39) ||
    (c >= 0x41 && c <= 0x5a) ||
    (c >= 0x61 && c <= 0x7a) ||
    c === 0x2e ||
    c === 0x5f ||
    c === 0x25 ||
    c === 0x2b ||
    c === 0x2d
  );
}

/**
 * Rule 8, found from each "@": the leftmost local part that reaches it (at most 64 characters,
 * not before the end of the previous match), then the domain matched in place.
 */
function replaceEmails(text: string): string {
  let out = "";
  let cursor = 0;
  let at = text.indexOf("@");
  while (at >= 0) {
    let localStart = at;
    while (
      localStart > cursor &&
      at - localStart < 64 &&
      isLocalPartChar(text.charCodeAt(localStart - 1))
    ) {
      localStart--;
    }
    let next = at + 1;
    if (localStart < at) {
      _emailDomain.lastIndex = at + 1;
      const domain = _emailDomain.exec(text);
      if (domain) {
        out += text.slice(cursor, localStart) + EMAIL_REPLACEMENT;
        cursor = at + 1 + domain[0].length;
        next = cursor;
      }
    }
    at = text.indexOf("@", next);
  }
  return cursor === 0 ? text : out + text.slice(cursor);
}

/** The text with every rule applied in order, each to the whole output of the one before. */
export function sanitizeAppLogText(text: string): string {
  let s = removePrivateKeyBlocks(text);
  if (s.includes("PRIVATE KEY-----")) s = replaceAll(s, _privateKeyHeader, REDACTED);
  if (s.includes("://")) {
    _url.lastIndex = 0;
    s = s.replace(_url, _reduceUrl);
  }
  if (_encodedUrlSeparator.test(s)) {
    _encodedUrl.lastIndex = 0;
    s = s.replace(_encodedUrl, _reduceEncodedUrl);
  }
  s = redactGrantParameters(s);
  s = redactSecretShapes(s);
  s = replaceAll(s, _keyedLongValue, `$1${REDACTED}`);
  s = redactQuotedKeys(s);
  if (s.includes("@")) s = replaceEmails(s);
  return s;
}

/**
 * `sanitizeAppLogText` of the text, clipped to at most `max` UTF-16 code units without keeping
 * the first half of a surrogate pair. Sanitizing comes first, so a secret cut at the limit is
 * never half kept.
 */
export function sanitizeAndClip(text: string, max: number): string {
  const s = sanitizeAppLogText(text);
  if (s.length <= max) return s;
  if (max <= 0) return "";
  const last = s.charCodeAt(max - 1);
  return last >= 0xd800 && last <= 0xdbff ? s.slice(0, max - 1) : s.slice(0, max);
}
