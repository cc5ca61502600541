import { createHash, randomBytes } from "node:crypto";
import { newUlid } from "palvane_cloud_core";

const ulid = (nowMs: number): string => newUlid(new Date(nowMs));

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
