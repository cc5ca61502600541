/*
 * Turns the headers of finished HTTP answers into the state of the local copy: "on", "switchedOff"
 * or "off". An answer first updates the connection and the drain, and a 2xx one then leads to
 * signalOn, signalOff or, when the signal header is absent, to probe. probe asks the service
 * itself and ends in teardown if local data is not enabled, after which destroyWhenDrained removes
 * the person once the queue is empty. Work that spans an await compares ctx.signalGeneration with
 * the value it started with, so a newer signal overrides an older one.
 */
import type { HttpAnswer } from "../http_core.ts";
import type { LocalContext, LocalPerson } from "./context.ts";
import { epochMoved, sawEpoch } from "./epoch.ts";
import { decisiveClientError, manifestRequest, serviceAnswer } from "./manifest_pump.ts";
import { MetaKey, manifestKey, readSealed } from "./meta.ts";
import { ignoreLocalDataFailure } from "./platform.ts";
import { LocalDataSignal, SignalOff, SignalOn } from "./signal.ts";

const MANIFEST_PATH = "/v1/localData/manifest/";

/**
 * Looks up own properties only and matches the exact spelling, so callers pass lower-case names.
 */
function header(answer: HttpAnswer, name: string): string | null {
  const headers = answer.headers;
  return Object.hasOwn(headers, name) ? (headers[name] as string) : null;
}

/** Every answer of the HTTP core passes here; nothing it starts throws to the caller. */
export function observe(ctx: LocalContext, answer: HttpAnswer): void {
  // Catches synchronous throws only; the promises started by observeNow are handed to
  // ignoreLocalDataFailure instead.
  try {
    observeNow(ctx, answer);
  } catch {
    // a malformed answer switches nothing
  }
}

function observeNow(ctx: LocalContext, answer: HttpAnswer): void {
  const ok = answer.status >= 200 && answer.status <= 299;
  let epoch: string | null = null;
  let moved = false;
  if (ok && ctx.isEmulator()) {
    const raw = header(answer, "qel-emulator-data-epoch");
    epoch = raw === null || raw === "" ? null : raw;
    if (epoch !== null && epochMoved(ctx, epoch)) {
      moved = true;
      // The pause is set before markStatus and before sawEpoch records the new epoch, and the
      // drain trigger below is skipped for this answer. The flag on ctx keeps the pause even when
      // no person is open.
      ctx.drainPausedForEpoch = true;
      if (ctx.person !== null) ctx.person.drain.paused = true;
    }
  }
  ctx.connection.markStatus(answer.status);
  if (!ok) return;
  if (!moved) ctx.person?.drain.trigger();
  if (epoch !== null) sawEpoch(ctx, epoch);
  ctx.reporter?.appAnswered();
  const configVersion = header(answer, "qel-config-version");
  if (configVersion === null) return;
  // Manifest answers have no say in the switch: they neither raise the generation nor clear the
  // sighting.
  if (answer.path.startsWith(MANIFEST_PATH)) return;
  // Judged by the state before this answer's own signal is applied.
  if (ctx.state === "on" && ctx.active) ctx.lastOnAnswerAt = ctx.nowMs;
  const raw = header(answer, "qel-local-data");
  const signal = LocalDataSignal.parse(raw);
  // Must happen before signalOn or signalOff starts, as they read the generation at once. If
  // signalOn waits with generation 4 and an off signal raises it to 5, the waiting call gives up.
  if (signal !== null) ctx.signalGeneration += 1;
  if (signal instanceof SignalOn) {
    ctx.sighting.saw(configVersion, signal.digest16);
    ignoreLocalDataFailure(signalOn(ctx, configVersion, signal.digest16));
  } else if (signal instanceof SignalOff) {
    ctx.sighting.clear();
    ignoreLocalDataFailure(signalOff(ctx));
  } else {
    ctx.sighting.clear();
    // Only an absent header starts a probe; one that is present but does not parse just clears the
    // sighting.
    if (raw === null && ctx.state === "on") ignoreLocalDataFailure(probe(ctx, configVersion));
  }
}

export async function signalOn(
  ctx: LocalContext,
  configVersion: string,
  digest16: string,
): Promise<void> {
  const generation = ctx.signalGeneration;
  await ctx.steps.openMeta();
  if (generation !== ctx.signalGeneration || ctx.meta === null) return;
  // Repeated answers with the same version and digest write nothing to meta. A leftover drainOnly
  // mark counts as a change, because being on again has to clear it.
  if (
    ctx.state !== "on" ||
    ctx.configVersion !== configVersion ||
    ctx.digest16 !== digest16 ||
    ctx.metaValue(MetaKey.drainOnly) === true
  ) {
    ctx.state = "on";
    ctx.configVersion = configVersion;
    ctx.digest16 = digest16;
    await ctx.setMeta({
      [MetaKey.state]: "on",
      [MetaKey.configVersion]: configVersion,
      [MetaKey.digest16]: digest16,
      [MetaKey.drainOnly]: null,
    });
  }
  if (!ctx.manifests.has(manifestKey(configVersion, digest16) as string)) {
    ctx.steps.wantManifest(configVersion, digest16);
  }
  try {
    await ctx.steps.openPersonIfWanted();
  } finally {
    ctx.steps.statusChanged();
  }
}

export async function signalOff(ctx: LocalContext): Promise<void> {
  // An opening still under way is allowed to settle first, and the off signal is dropped if a
  // newer signal came meanwhile. Without an opening nothing was awaited, so no check is needed.
  if (ctx.openingMeta !== null) {
    const generation = ctx.signalGeneration;
    try {
      await ctx.openingMeta;
    } catch {
      // opening failures are the opening's
    }
    if (generation !== ctx.signalGeneration) return;
  }
  if (ctx.state === "switchedOff") return;
  // Read before the state is overwritten: only the step from "on" purges the copy. The person
  // stays open.
  const wasOn = ctx.state === "on";
  ctx.state = "switchedOff";
  await ctx.setMeta({ [MetaKey.state]: "switchedOff" });
  try {
    if (wasOn && ctx.person !== null) await ctx.person.store.purgeCopy();
  } finally {
    ctx.steps.statusChanged();
  }
}

/** The service said local data is not enabled for the project. */
export async function teardown(ctx: LocalContext): Promise<void> {
  ctx.state = "off";
  // Counted before anything is purged. With 3 queued writes drainOnly is stored as true, with none
  // as null.
  const waiting = (ctx.person?.store.queue.length ?? 0) > 0;
  await ctx.setMeta({ [MetaKey.state]: "off", [MetaKey.drainOnly]: waiting ? true : null });
  ctx.steps.statusChanged();
  const person = ctx.person;
  if (person === null) return;
  await person.store.purgeCopy();
  await destroyWhenDrained(ctx, person);
}

/**
 * True while another user's sealed entry still counts waiting writes; the manifests are kept for
 * as long as that holds.
 */
function otherSealedWaiting(ctx: LocalContext): boolean {
  const current = ctx.userId();
  return readSealed(ctx.metaValue(MetaKey.sealed)).some((e) => e.id !== current && e.waiting > 0);
}

/**
 * With writes still queued this only installs a listener and resolves, so awaiting it does not
 * mean the person is gone. The listener removes itself at the first empty queue and calls this
 * method again, which checks afresh that the state is still "off" and the person still the current
 * one.
 */
export async function destroyWhenDrained(ctx: LocalContext, person: LocalPerson): Promise<void> {
  if (person.store.queue.length === 0) {
    if (ctx.state === "off" && ctx.person === person) {
      // Detached before destroy is awaited, so that code running meanwhile finds no person on ctx.
      ctx.person = null;
      ctx.personChangesSub?.();
      ctx.personChangesSub = null;
      try {
        await person.destroy();
      } finally {
        ctx.steps.statusChanged();
      }
      if (!otherSealedWaiting(ctx)) {
        ctx.manifests.clear();
        ctx.manifestOrder = [];
        await ctx.setMeta({ [MetaKey.manifests]: null, [MetaKey.drainOnly]: null });
      }
    }
    ctx.steps.statusChanged();
    return;
  }
  const stop = person.store.changes.listen(() => {
    if (person.store.queue.length === 0 && !person.store.closed) {
      stop();
      ignoreLocalDataFailure(destroyWhenDrained(ctx, person));
    }
  });
}

/** Confirms once per config version that the copy is still enabled when headers stop. */
export function probe(ctx: LocalContext, configVersion: string): Promise<void> {
  if (ctx.probed.has(configVersion)) return Promise.resolve();
  // Callers asking about a version whose loop is still running share that loop's promise.
  const running = ctx.probes.get(configVersion);
  if (running !== undefined) return running;
  const generation = ctx.signalGeneration;
  const loop = (async () => {
    try {
      for (let k = 1; ; k++) {
        // Checked again on every round, since the state or the signal may have changed during the
        // request or the wait.
        if (ctx.state !== "on" || ctx.probed.has(configVersion)) return;
        if (generation !== ctx.signalGeneration) return;
        // An offline round sends nothing but still counts, so k goes on growing for the backoff.
        if (ctx.connection.state !== "offline") {
          const answer = await manifestRequest(ctx, configVersion, ctx.digest16 ?? "").catch(
            () => null,
          );
          const response = answer === null ? null : serviceAnswer(answer);
          if (response !== null) {
            if (response.status >= 200 && response.status <= 299) {
              // A version is marked as probed only by a decisive answer: a 2xx,
              // localDataNotEnabled or a decisive client error. Other failures go round again
              // after the backoff, and a loop stopped by a newer signal leaves the version open to
              // a later probe.
              ctx.probed.add(configVersion);
              return;
            }
            if (response.code === "localDataNotEnabled") {
              ctx.probed.add(configVersion);
              await ctx.steps.teardown();
              return;
            }
            if (decisiveClientError(response.status)) {
              ctx.probed.add(configVersion);
              return;
            }
          }
        }
        await new Promise<void>((resolve) => ctx.timers.setTimeout(resolve, ctx.backoff(k)));
      }
    } finally {
      ctx.probes.delete(configVersion);
    }
  })();
  ctx.probes.set(configVersion, loop);
  return loop;
}
