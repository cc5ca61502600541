import type { PlatformEnvironment } from "../platform/types.ts";
import type { AppLogContext } from "./collector.ts";

/** The cloud client's version, sent with every batch. */
export const APP_LOG_SDK_VERSION = "0.12.0";

/**
 * The app's build, fixed when the app is built: the identifier is the 40 hexadecimal digits of
 * the build's source revision (zeros for a build from a working tree), then the app's version
 * and build number.
 */
export const APP_LOG_BUILD = {
  id: "0000000000000000000000000000000000000000",
  version: "0.1.0",
  number: "2",
} as const;

/** The operating system's version text, or null when the platform cannot give it. */
export function appLogOsVersion(environment: PlatformEnvironment): string | null {
  try {
    const text = environment.osVersion().trim();
    return text === "" ? null : text;
  } catch {
    return null;
  }
}

/** The "platform", "osVersion" and "locale" members of a batch's context. */
export function appLogPlatform(
  environment: PlatformEnvironment,
): Pick<AppLogContext, "platform" | "osVersion" | "locale"> {
  const osVersion = appLogOsVersion(environment);
  // The version text starts with the system's name ("Linux 6.1.0", "Android 14").
  const name = environment.kind === "android" ? "android" : osVersion?.split(/\s/, 1)[0];
  const out: { platform: string; osVersion?: string; locale?: string } = {
    platform: (name || environment.kind).toLowerCase(),
  };
  if (osVersion !== null) out.osVersion = osVersion;
  try {
    const locale = environment.locale();
    if (locale) out.locale = locale;
  } catch {
    // Left out when it cannot be read.
  }
  return out;
}

/** A batch's context after "sessionId"; made afresh for every batch. */
export function appLogContext(environment: PlatformEnvironment): AppLogContext {
  return {
    ...appLogPlatform(environment),
    sdkVersion: APP_LOG_SDK_VERSION,
    build: { ...APP_LOG_BUILD },
  };
}
