/*
 * Fetches the manifest that was announced by config version and digest prefix, checks it and keeps
 * it in memory and in the meta store. wantManifest records the wanted pair, pumpManifest starts at
 * most one fetch at a time, and fetchOnce stores the answer, refuses it, tears local data down or
 * schedules a retry. The wanted pair may be replaced during a fetch, so each outcome clears it
 * only if it still names the pair that was fetched.
 */
import { canonicalJsonDigest, type JsonObject } from "palvane_cloud_core";
import { type StoreAnswer, StoreRequest, StoreResponse } from "../store/connection.ts";
import { StoreManifest } from "../store/manifest.ts";
import type { LocalContext } from "./context.ts";
import { MetaKey, manifestKey } from "./meta.ts";
import { ignoreLocalDataFailure } from "./platform.ts";

const WHOLE = /^[1-9][0-9]*$/;
/**
 * This promise does not settle, so passing it as the abort signal means a manifest request is not
 * aborted from here.
 */
const NEVER = new Promise<never>(() => {});

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** One GET of the manifest endpoint, without the user's token, sent once. */
export function manifestRequest(
  ctx: LocalContext,
  configVersion: string,
  digest16: string,
): Promise<StoreAnswer> {
  const request = new StoreRequest({
    method: "GET",
    path: `/v1/localData/manifest/${encodeURIComponent(configVersion)}?m=${encodeURIComponent(digest16)}`,
    abort: NEVER,
  });
  // The header is sent only for a positive whole number without leading zeros: "12" gets it, "0",
  // "012" and "1.5" do not.
  const extraHeaders: Record<string, string> = WHOLE.test(configVersion)
    ? { "Qel-Config-Version": configVersion }
    : {};
  return ctx.transport.sendWith(request, { extraHeaders, skipAuth: true });
}

/** Status 400 to 499 other than 401, 408 and 429: the service will not change its mind. */
export function decisiveClientError(status: number): boolean {
  return status >= 400 && status <= 499 && status !== 401 && status !== 408 && status !== 429;
}

/** Only the service's own answers decide; a portal's page or a proxy's 404 is retried. */
export function serviceAnswer(answer: StoreAnswer): StoreResponse | null {
  return answer instanceof StoreResponse && answer.fromQel ? answer : null;
}

/** The manifest is the one announced: prefix, config version and canonical digest agree. */
export function acceptManifest(
  manifest: JsonObject,
  configVersion: string,
  digest16: string,
): boolean {
  // Own properties only, so an inherited value cannot stand in for a missing digest.
  const digest = Object.hasOwn(manifest, "digest") ? manifest.digest : undefined;
  if (typeof digest !== "string") return false;
  const lower = digest.toLowerCase();
  // Only the manifest's digest is lowercased; the announced prefix is compared as given and must
  // already be lowercase.
  if (!lower.startsWith(digest16)) return false;
  const version = Object.hasOwn(manifest, "configVersion") ? manifest.configVersion : undefined;
  // A numeric version is compared as text, so 7 matches an announced "7". Any other type becomes
  // null and fails the comparison.
  const versionText =
    typeof version === "string" ? version : typeof version === "number" ? String(version) : null;
  if (versionText !== configVersion) return false;
  try {
    const copy: JsonObject = {};
    for (const k of Object.keys(manifest)) {
      // The digest covers the manifest without its own digest field, so that field is left out of
      // the copy.
      if (k === "digest") continue;
      // Plain assignment of a key named "__proto__" would set the copy's prototype instead of
      // adding a property, and the key would be missing from the digest.
      Object.defineProperty(copy, k, {
        value: manifest[k],
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return canonicalJsonDigest(copy) === lower;
  } catch {
    return false;
  }
}

export function wantManifest(ctx: LocalContext, configVersion: string, digest16: string): void {
  const key = manifestKey(configVersion, digest16);
  // A refused pair is not asked for again until its key is removed from the set. A newly wanted
  // pair replaces the previous one, so the latest announcement counts.
  if (key === null || ctx.refusedManifests.has(key)) return;
  ctx.wantedConfigVersion = configVersion;
  ctx.wantedDigest16 = digest16;
  pumpManifest(ctx);
}

export function pumpManifest(ctx: LocalContext): void {
  // A running fetch or a pending retry timer holds off further calls; both call the pump again
  // later if a different pair is wanted by then.
  if (ctx.pumping || ctx.manifestTimer !== null) return;
  const version = ctx.wantedConfigVersion;
  const digest = ctx.wantedDigest16;
  if (version === null || digest === null) return;
  const key = manifestKey(version, digest) as string;
  // The manifest is already held, so the want is met without a request.
  if (ctx.manifests.has(key)) {
    ctx.wantedConfigVersion = null;
    ctx.wantedDigest16 = null;
    return;
  }
  // The wanted pair is kept while offline, so a later call to the pump can still fetch it.
  if (ctx.connection.state === "offline") return;
  ctx.pumping = true;
  ignoreLocalDataFailure(fetchOnce(ctx, version, digest));
}

async function fetchOnce(ctx: LocalContext, version: string, digest: string): Promise<void> {
  try {
    let answer: StoreAnswer | null = null;
    try {
      answer = await manifestRequest(ctx, version, digest);
    } catch {
      // A failed request counts as no answer and ends in the retry branch below.
      answer = null;
    }
    const response = answer === null ? null : serviceAnswer(answer);
    if (response !== null && response.status >= 200 && response.status <= 299) {
      const data =
        response.body !== null && Object.hasOwn(response.body, "data")
          ? response.body.data
          : undefined;
      if (isObject(data) && acceptManifest(data, version, digest)) {
        ctx.manifestAttempts = 0;
        await storeManifest(ctx, version, digest, data);
      } else {
        // A successful answer whose content does not match the announcement is refused rather than
        // retried.
        refuseManifest(ctx, version, digest);
      }
    } else if (response !== null && response.code === "localDataNotEnabled") {
      // This code is tested before the general 4xx case, which could otherwise treat it as a mere
      // refusal of one manifest.
      await ctx.steps.teardown();
    } else if (response !== null && decisiveClientError(response.status)) {
      refuseManifest(ctx, version, digest);
    } else {
      // Reached with no answer, one that did not come from the service, or a status such as 401,
      // 429 or 503. The attempt count feeds the backoff and returns to 0 on acceptance or refusal.
      ctx.manifestAttempts += 1;
      ctx.manifestTimer = ctx.timers.setTimeout(() => {
        ctx.manifestTimer = null;
        pumpManifest(ctx);
      }, ctx.backoff(ctx.manifestAttempts));
    }
  } finally {
    // Cleared after every outcome, the retry and a thrown step among them: a pump left set would
    // stop every later manifest fetch.
    ctx.pumping = false;
    // Starts over when another pair became wanted during the fetch. After a success the pair is
    // usually null, and the pump returns at once; with a retry scheduled, the timer does this
    // instead.
    if (
      ctx.manifestTimer === null &&
      (ctx.wantedConfigVersion !== version || ctx.wantedDigest16 !== digest)
    ) {
      pumpManifest(ctx);
    }
  }
}

export async function storeManifest(
  ctx: LocalContext,
  configVersion: string,
  digest16: string,
  manifest: JsonObject,
): Promise<void> {
  const key = manifestKey(configVersion, digest16) as string;
  ctx.manifests.set(key, new StoreManifest(manifest));
  // Storing a key again moves it to the newest end instead of listing it twice.
  ctx.manifestOrder = ctx.manifestOrder.filter((k) => k !== key);
  ctx.manifestOrder.push(key);
  // Two manifests are kept: with A and B held, storing C drops A.
  while (ctx.manifestOrder.length > 2) {
    const oldest = ctx.manifestOrder.shift() as string;
    ctx.manifests.delete(oldest);
  }
  if (ctx.wantedConfigVersion === configVersion && ctx.wantedDigest16 === digest16) {
    ctx.wantedConfigVersion = null;
    ctx.wantedDigest16 = null;
  }
  await ctx.setMeta({ [MetaKey.manifests]: storedManifests(ctx) });
  try {
    // A person may be wanted now that a manifest has arrived; the status is reported even if
    // opening fails.
    await ctx.steps.openPersonIfWanted();
  } finally {
    ctx.steps.statusChanged();
  }
}

export function storedManifests(ctx: LocalContext): JsonObject[] {
  const out: JsonObject[] = [];
  // Written oldest first, the order from which openMetaNow rebuilds manifestOrder.
  for (const key of ctx.manifestOrder) {
    const m = ctx.manifests.get(key);
    if (m !== undefined) out.push({ key, manifest: m.document as JsonObject });
  }
  return out;
}

export function refuseManifest(ctx: LocalContext, configVersion: string, digest16: string): void {
  const key = manifestKey(configVersion, digest16) as string;
  ctx.refusedManifests.add(key);
  // The next manifest starts with a fresh backoff.
  ctx.manifestAttempts = 0;
  if (ctx.wantedConfigVersion === configVersion && ctx.wantedDigest16 === digest16) {
    ctx.wantedConfigVersion = null;
    ctx.wantedDigest16 = null;
  }
}

export async function forgetManifests(ctx: LocalContext): Promise<void> {
  ctx.manifests.clear();
  ctx.manifestOrder = [];
  await ctx.setMeta({ [MetaKey.manifests]: null });
}
