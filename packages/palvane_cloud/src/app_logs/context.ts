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

/** Operating systems as a browser's user agent names them, most specific first. */
const _userAgentSystems: readonly [string, RegExp][] = [
  ["android", /Android[ /][\d.]+/],
  ["ios", /(?:iPhone|iPad|CPU) OS [\d_]+/],
  ["chromeos", /CrOS \S+ [\d.]+/],
  ["windows", /Windows NT [\d.]+/],
  ["macos", /Mac OS X [\d_.]+/],
  ["linux", /Linux/],
];

/**
 * The system's name and version text. A browser gives its user agent: only the system's own
 * part of it is kept (the rest says more about the device than the logs need).
 */
function _system(environment: PlatformEnvironment): { name: string; version: string | null } {
  let text: string | null;
  try {
    text = environment.osVersion().trim() || null;
  } catch {
    text = null;
  }
  if (environment.kind === "browser") {
    for (const [name, pattern] of _userAgentSystems) {
      const found = text === null ? null : pattern.exec(text);
      if (found) return { name, version: found[0] === "Linux" ? null : found[0] };
    }
    return { name: "browser", version: null };
  }
  // The platform's text starts with the system's name ("Linux 6.1.0").
  const name = environment.kind === "android" ? "android" : text?.split(/\s/, 1)[0];
  return { name: (name || environment.kind).toLowerCase(), version: text };
}

/** The operating system's version text, or null when the platform cannot give it. */
export function appLogOsVersion(environment: PlatformEnvironment): string | null {
  return _system(environment).version;
}

/** The "platform", "osVersion" and "locale" members of a batch's context. */
export function appLogPlatform(
  environment: PlatformEnvironment,
): Pick<AppLogContext, "platform" | "osVersion" | "locale"> {
  const system = _system(environment);
  const out: { platform: string; osVersion?: string; locale?: string } = {
    platform: system.name,
  };
  if (system.version !== null) out.osVersion = system.version;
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
