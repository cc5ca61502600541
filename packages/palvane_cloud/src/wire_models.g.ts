// Wire models of the auth answers. Field order is the wire order; readers check every type so a
// server contract drift fails loudly instead of travelling on as undefined.

import { FormatError } from "palvane_cloud_core";

/**
 * Values stay unknown, so a field has to pass one of the checkers below before typed code can use
 * it.
 */
export type JsonMap = Record<string, unknown>;

/**
 * Null and arrays also report typeof "object", hence the two extra tests. An empty object passes.
 */
export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Returns the error instead of throwing it, so that each caller's own throw lets the compiler
 * narrow the value afterwards. Null and arrays get their own words because typeof calls both
 * "object". A missing id reads: Expected "id" to be a string, found undefined.
 */
function typeFailure(key: string, expected: string, value: unknown): TypeError {
  const seen = value === null ? "null" : Array.isArray(value) ? "array" : typeof value;
  return new TypeError(`Expected "${key}" to be ${expected}, found ${seen}.`);
}

/**
 * An absent key reads as undefined and fails like any other wrong type, while an empty string
 * passes.
 */
export function requireText(map: JsonMap, key: string): string {
  const value = map[key];
  if (typeof value !== "string") throw typeFailure(key, "a string", value);
  return value;
}

/**
 * Absent and null both come back as null, so callers cannot tell them apart. A present value of
 * another type still throws.
 */
export function optionalText(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw typeFailure(key, "a string", value);
  return value;
}

export function requireNumber(map: JsonMap, key: string): number {
  const value = map[key];
  if (typeof value !== "number") throw typeFailure(key, "a number", value);
  return value;
}

/**
 * Hands back the nested object itself, not a copy.
 */
export function requireMap(map: JsonMap, key: string): JsonMap {
  const value = map[key];
  if (!isJsonMap(value)) throw typeFailure(key, "an object", value);
  return value;
}

/**
 * Builds a new array and stops at the first item that is not a string, naming its position: a
 * number in second place fails as "providers[1]".
 */
export function requireTextList(map: JsonMap, key: string): string[] {
  const value = map[key];
  if (!Array.isArray(value)) throw typeFailure(key, "a list", value);
  return value.map((item, index) => {
    if (typeof item !== "string") throw typeFailure(`${key}[${index}]`, "a string", item);
    return item;
  });
}

/** Numbers on the wire may carry a fraction the model does not keep; it is cut toward zero. */
function toInteger(value: number): number {
  // 2.9 becomes 2 and -2.9 becomes -2, where rounding down would give -3.
  return Math.trunc(value);
}

/**
 * The private constructor keeps the instances to the static ones here, so two account types can be
 * compared with ===.
 */
export class AccountType {
  static readonly guest = new AccountType("guest", "guest");
  static readonly full = new AccountType("full", "full");
  /**
   * Has to stay below the instances it lists, because static fields are initialised from top to
   * bottom. A new instance must be added here too, or fromWire will not find it.
   */
  static readonly values: readonly AccountType[] = [AccountType.guest, AccountType.full];

  private constructor(
    readonly name: string,
    readonly wire: string,
  ) {}

  /**
   * The match is exact, so "Guest" fails. An unknown text is a FormatError, unlike the TypeError
   * for a field of the wrong type.
   */
  static fromWire(text: string): AccountType {
    const found = AccountType.values.find((value) => value.wire === text);
    if (!found) throw new FormatError(`Unknown AccountType wire value: ${text}`);
    return found;
  }

  toString(): string {
    return `AccountType.${this.name}`;
  }
}

export class EmailVerificationState {
  static readonly unverified = new EmailVerificationState("unverified", "unverified");
  static readonly verified = new EmailVerificationState("verified", "verified");
  static readonly values: readonly EmailVerificationState[] = [
    EmailVerificationState.unverified,
    EmailVerificationState.verified,
  ];

  private constructor(
    readonly name: string,
    readonly wire: string,
  ) {}

  /**
   * Looks through values, so a state that is left out of that list is refused here.
   */
  static fromWire(text: string): EmailVerificationState {
    const found = EmailVerificationState.values.find((value) => value.wire === text);
    if (!found) throw new FormatError(`Unknown EmailVerificationState wire value: ${text}`);
    return found;
  }

  toString(): string {
    return `EmailVerificationState.${this.name}`;
  }
}

/**
 * The constructor is positional and has runs of neighbouring string-or-null parameters; two
 * swapped arguments would still compile.
 */
export class EndUser {
  constructor(
    readonly id: string,
    readonly accountType: AccountType,
    readonly email: string | null,
    readonly emailVerificationState: EmailVerificationState,
    readonly phoneNumber: string | null,
    readonly displayName: string | null,
    readonly photoUrl: string | null,
    readonly providers: readonly string[],
    readonly profile: JsonMap,
    readonly createdAt: string | null,
    readonly updatedAt: string | null,
    readonly lastSignInAt: string | null,
    readonly version: number,
  ) {}

  /**
   * Arguments are evaluated from top to bottom, so with several bad fields the first one listed is
   * the one reported. Their order has to match the constructor's.
   */
  static fromJson(map: JsonMap): EndUser {
    return new EndUser(
      requireText(map, "id"),
      AccountType.fromWire(requireText(map, "accountType")),
      optionalText(map, "email"),
      EmailVerificationState.fromWire(requireText(map, "emailVerificationState")),
      optionalText(map, "phoneNumber"),
      optionalText(map, "displayName"),
      optionalText(map, "photoUrl"),
      requireTextList(map, "providers"),
      requireMap(map, "profile"),
      optionalText(map, "createdAt"),
      optionalText(map, "updatedAt"),
      optionalText(map, "lastSignInAt"),
      toInteger(requireNumber(map, "version")),
    );
  }

  /**
   * Gives the shape fromJson accepts, with absent optional fields written as null. The providers
   * list is copied, but profile is the same object the user holds.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      accountType: this.accountType.wire,
      email: this.email,
      emailVerificationState: this.emailVerificationState.wire,
      phoneNumber: this.phoneNumber,
      displayName: this.displayName,
      photoUrl: this.photoUrl,
      providers: [...this.providers],
      profile: this.profile,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
      lastSignInAt: this.lastSignInAt,
      version: this.version,
    };
  }
}

export class AuthSession {
  constructor(
    readonly accessToken: string,
    readonly accessTokenExpiresAt: string,
    readonly claimsRevision: number,
    readonly refreshToken: string,
    readonly user: EndUser | null,
  ) {}

  static fromJson(map: JsonMap): AuthSession {
    const accessToken = requireText(map, "accessToken");
    const accessTokenExpiresAt = requireText(map, "accessTokenExpiresAt");
    const claimsRevision = toInteger(requireNumber(map, "claimsRevision"));
    const refreshToken = requireText(map, "refreshToken");
    const rawUser = map.user;
    // A missing user is allowed, a malformed one is not: null gives null, while a text goes to
    // requireMap and throws under the key "user".
    const user =
      rawUser === undefined || rawUser === null ? null : EndUser.fromJson(requireMap(map, "user"));
    return new AuthSession(accessToken, accessTokenExpiresAt, claimsRevision, refreshToken, user);
  }

  toJson(): JsonMap {
    return {
      accessToken: this.accessToken,
      accessTokenExpiresAt: this.accessTokenExpiresAt,
      claimsRevision: this.claimsRevision,
      refreshToken: this.refreshToken,
      user: this.user ? this.user.toJson() : null,
    };
  }
}
