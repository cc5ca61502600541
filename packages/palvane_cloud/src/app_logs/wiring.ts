import type { Platform } from "../platform/types.ts";
import { AppLogAttemptClient, type AppLogHttpClient } from "./attempt_client.ts";
import { QelAppLogs } from "./collector.ts";
import { appLogContext } from "./context.ts";
import { appLogHooksSuppressed, installAppLogHooks } from "./hooks.ts";
import { HttpAppLogTransport } from "./transport.ts";

/** What the start-up steps of the app logs read of the client's wiring context. */
export interface AppLogWiringContext {
  readonly platform: Platform;
  readonly apiKey: string;
  readonly baseUrl: string;
}

/** Start-up steps 2 and 3: the transport over the plain HTTP client, then the collector. */
export function wireAppLogs(
  ctx: AppLogWiringContext,
  http: AppLogHttpClient,
  userId: () => string | null,
): QelAppLogs {
  const { platform } = ctx;
  const transport = new HttpAppLogTransport({
    client: http,
    baseUrl: () => ctx.baseUrl,
    apiKey: ctx.apiKey,
    timers: platform.timers,
  });
  return new QelAppLogs({
    transport,
    userId,
    enabled: !appLogHooksSuppressed(platform.environment),
    context: () => appLogContext(platform.environment),
    clock: platform.clock,
    timers: platform.timers,
    random: platform.random,
  });
}

/** Start-up step 4: the client that records every attempt of the HTTP core. */
export function wireAttemptClient(
  ctx: AppLogWiringContext,
  http: AppLogHttpClient,
  appLogs: object,
): AppLogHttpClient {
  return appLogs instanceof QelAppLogs
    ? new AppLogAttemptClient(http, appLogs, ctx.platform.clock)
    : http;
}

/** Start-up step 13 (only when the app logs are enabled): the capture hooks. */
export function wireAppLogHooks(ctx: AppLogWiringContext, appLogs: object): void {
  if (appLogs instanceof QelAppLogs) installAppLogHooks(appLogs, ctx.platform);
}
