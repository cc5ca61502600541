import type { PlatformDevLog } from "./platform/types.ts";

/**
 * One developer-log line of the auth client on "palvane_cloud.auth.<event>". The fields are
 * booleans only, so no token, id or e-mail address can reach the log through this path.
 */
export function authDiagnostic(
  devLog: PlatformDevLog,
  event: string,
  fields: Readonly<Record<string, boolean>>,
): void {
  devLog.log(`palvane_cloud.auth.${event}`, "info", JSON.stringify(fields));
}
