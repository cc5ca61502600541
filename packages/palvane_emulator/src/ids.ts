import { createHash, randomBytes } from "node:crypto";

const CROCKFORD = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";

/** 26 characters: 10 for the millisecond time, 16 from a secure random source. */
export function ulid(nowMs: number): string {
  let time = "";
  let t = Math.max(0, Math.trunc(nowMs));
  for (let i = 0; i < 10; i++) {
    time = CROCKFORD[t % 32] + time;
    t = Math.floor(t / 32);
  }
  const bytes = randomBytes(16);
  let rest = "";
  for (let i = 0; i < 16; i++) rest += CROCKFORD[(bytes[i] ?? 0) & 31];
  return time + rest;
}

export const newSessionId = (nowMs: number): string => `sess_${ulid(nowMs)}`;
export const newUserId = (nowMs: number): string => `user_${ulid(nowMs)}`;
export const newRequestId = (nowMs: number): string => `req_${ulid(nowMs)}`;

/** An opaque bearer value: 32 random bytes, base64url. */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

export function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}
