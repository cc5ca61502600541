import { FormatError } from "palvane_cloud_core";
import { isJsonMap, type JsonMap, optionalText, requireText } from "../wire_models.g.ts";

const MAX_CLAIMS_REVISION = Number.MAX_SAFE_INTEGER;
const INTEGER_LEXEME = /^-?(?:0|[1-9][0-9]*)$/;

/** The signed-in person's tokens as kept between runs; immutable. */
export class QelPersistedSession {
  constructor(
    readonly accessToken: string,
    readonly accessTokenExpiresAt: string,
    readonly refreshToken: string,
    readonly claimsRevision: number,
    readonly user: JsonMap | null,
    /**
     * The Idempotency-Key of a refresh that may have been sent with this refresh token. It is
     * stored before the refresh goes out, so a refresh whose answer was lost (a reload, a
     * dropped connection) is asked again under the same key and the service hands back the
     * tokens it already rotated to, instead of refusing the spent token.
     */
    readonly refreshKey: string | null = null,
  ) {}

  /**
   * Reads a decoded record. A decoded number no longer shows how it was written, so this accepts
   * 3.0 as 3; stored text goes through `fromJsonText`, which also checks the lexeme.
   */
  static fromJson(map: JsonMap): QelPersistedSession {
    const revision = map.claimsRevision;
    if (!isClaimsRevision(revision)) throw new FormatError("Invalid persisted claims revision.");
    const accessToken = requireText(map, "accessToken");
    const accessTokenExpiresAt = requireText(map, "accessTokenExpiresAt");
    const refreshToken = requireText(map, "refreshToken");
    const user = map.user;
    if (user !== undefined && user !== null && !isJsonMap(user)) {
      throw new TypeError('Expected "user" to be an object.');
    }
    return new QelPersistedSession(
      accessToken,
      accessTokenExpiresAt,
      refreshToken,
      revision + 0, // -0 reads as 0
      user ?? null,
      optionalText(map, "refreshKey"),
    );
  }

  /**
   * The strict reader of the stored text: a JSON object whose "claimsRevision" is written as an
   * integer literal (no fraction, no exponent). Fails with SyntaxError for text that is not JSON.
   */
  static fromJsonText(text: string): QelPersistedSession {
    const decoded: unknown = JSON.parse(text);
    if (!isJsonMap(decoded)) throw new TypeError("The stored session is not a JSON object.");
    const lexeme = topLevelMemberLexeme(text, "claimsRevision");
    if (lexeme === undefined || !INTEGER_LEXEME.test(lexeme)) {
      throw new FormatError("Invalid persisted claims revision.");
    }
    return QelPersistedSession.fromJson(decoded);
  }

  toJson(): JsonMap {
    const json: JsonMap = {
      accessToken: this.accessToken,
      accessTokenExpiresAt: this.accessTokenExpiresAt,
      refreshToken: this.refreshToken,
      claimsRevision: this.claimsRevision,
    };
    if (this.user !== null) json.user = this.user;
    if (this.refreshKey !== null) json.refreshKey = this.refreshKey;
    return json;
  }

  withUser(user: JsonMap | null): QelPersistedSession {
    return new QelPersistedSession(
      this.accessToken,
      this.accessTokenExpiresAt,
      this.refreshToken,
      this.claimsRevision,
      user,
      this.refreshKey,
    );
  }

  /** The same session, noting the key of a refresh about to be sent with its refresh token. */
  withRefreshKey(refreshKey: string | null): QelPersistedSession {
    return new QelPersistedSession(
      this.accessToken,
      this.accessTokenExpiresAt,
      this.refreshToken,
      this.claimsRevision,
      this.user,
      refreshKey,
    );
  }
}

export function isClaimsRevision(value: unknown): value is number {
  return (
    typeof value === "number" &&
    Number.isInteger(value) &&
    value >= 0 &&
    value <= MAX_CLAIMS_REVISION
  );
}

/**
 * The raw text of a top-level member's value in a JSON object text that JSON.parse accepted, or
 * undefined when the member is absent. The last occurrence wins, as it does for JSON.parse.
 */
export function topLevelMemberLexeme(text: string, key: string): string | undefined {
  let at = skipSpace(text, 0);
  if (text[at] !== "{") return undefined;
  at = skipSpace(text, at + 1);
  let found: string | undefined;
  while (at < text.length && text[at] !== "}") {
    const keyEnd = skipString(text, at);
    const name: unknown = JSON.parse(text.slice(at, keyEnd));
    at = skipSpace(text, keyEnd);
    at = skipSpace(text, at + 1); // the colon
    const valueEnd = skipValue(text, at);
    if (name === key) found = text.slice(at, valueEnd);
    at = skipSpace(text, valueEnd);
    if (text[at] === ",") at = skipSpace(text, at + 1);
  }
  return found;
}

function skipSpace(text: string, at: number): number {
  while (at < text.length && " \t\n\r".includes(text[at] as string)) at++;
  return at;
}

/** `at` is on the opening quote; answers the index after the closing one. */
function skipString(text: string, at: number): number {
  let i = at + 1;
  while (i < text.length && text[i] !== '"') i += text[i] === "\\" ? 2 : 1;
  return i + 1;
}

function skipValue(text: string, at: number): number {
  const first = text[at];
  if (first === '"') return skipString(text, at);
  if (first === "{" || first === "[") {
    let depth = 0;
    let i = at;
    while (i < text.length) {
      const c = text[i];
      if (c === '"') {
        i = skipString(text, i);
        continue;
      }
      if (c === "{" || c === "[") depth++;
      else if (c === "}" || c === "]") {
        depth--;
        if (depth === 0) return i + 1;
      }
      i++;
    }
    return i;
  }
  let i = at;
  while (i < text.length && !",}] \t\n\r".includes(text[i] as string)) i++;
  return i;
}
