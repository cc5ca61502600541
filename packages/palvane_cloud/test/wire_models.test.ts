/*
 * Pins how the wire enums and models read JSON: exact enum texts, a full round trip of a session
 * with and without its user, and a TypeError for fields of the wrong JSON type. The model tests
 * start from a valid value and change one part of it, so a failure points at that part.
 */
import { FormatError } from "palvane_cloud_core";
import { expect, test } from "vitest";
import { AccountType, AuthSession, EmailVerificationState, EndUser } from "../src/wire_models.g.ts";
import { endUser } from "./support/auth_harness.ts";

test("enum values read their wire texts, print as Type.member and refuse other texts", () => {
  expect(AccountType.fromWire("guest")).toBe(AccountType.guest);
  expect(String(EmailVerificationState.fromWire("verified"))).toBe(
    "EmailVerificationState.verified",
  );
  // Matching is case-sensitive: "guest" is read above, "Guest" is refused.
  expect(() => AccountType.fromWire("Guest")).toThrow(
    new FormatError("Unknown AccountType wire value: Guest"),
  );
  expect(() => EmailVerificationState.fromWire("")).toThrow(
    "Unknown EmailVerificationState wire value: ",
  );
});

test("a session answer round-trips with all keys in wire order, its user absent or present", () => {
  const base = {
    accessToken: "a",
    accessTokenExpiresAt: "e",
    claimsRevision: 2.7,
    refreshToken: "r",
  };
  const withoutUser = AuthSession.fromJson(base);
  // The revision 2.7 is cut to 2 (rounding would give 3), and the absent user comes back as an
  // explicit null.
  expect(withoutUser.toJson()).toEqual({ ...base, claimsRevision: 2, user: null });
  const user = endUser();
  const withUser = AuthSession.fromJson({ ...base, user });
  // toEqual ignores the order of object keys, so the order is checked through the key lists.
  expect(Object.keys(withUser.toJson())).toEqual([
    "accessToken",
    "accessTokenExpiresAt",
    "claimsRevision",
    "refreshToken",
    "user",
  ]);
  expect(withUser.user?.toJson()).toEqual(user);
  expect(Object.keys(withUser.user?.toJson() ?? {})).toEqual(Object.keys(user));
});

test.each([
  ["a missing providers list", { providers: undefined }],
  ["a profile that is a list", { profile: [] }],
  ["a version text", { version: "1" }],
  ["an e-mail number", { email: 5 }],
])("an end user with %s fails with a type error", (_, change) => {
  expect(() => EndUser.fromJson({ ...endUser(), ...change })).toThrow(TypeError);
});
