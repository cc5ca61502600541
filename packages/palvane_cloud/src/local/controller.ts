/*
 * Gives the rest of the client one object through which to reach the local copy, while the work
 * itself is done by functions in the neighbouring modules. Those functions share a single
 * LocalContext, which holds all the state; the controller has no other field. The constructor
 * fills the context's step table so that one concern can call another through it, then follows the
 * connection's state. Reads and writes pass straight through with the context in front, whereas
 * start-up, connection changes and the phone report have their logic here. Start-up opens the meta
 * store before the person's store and starts the reporter last, because the reporter needs the
 * meta store.
 */
import type { JsonObject, QelApiError } from "palvane_cloud_core";
import { QelCancelledError } from "palvane_cloud_core";
import type { IdentityChange } from "../auth.ts";
import type { LocalPersonHandle, LocalReadResult, ServerRead } from "../database/routing.ts";
import type { QuerySnapshot } from "../database/values.ts";
import type { HttpAnswer } from "../http_core.ts";
import type { RealtimeServerSnapshot } from "../realtime/snapshot.ts";
import { landingCounter } from "../store/landing.ts";
import type { StoreManifest } from "../store/manifest.ts";
import type { JsonObject as StoreJson } from "../store/model.ts";
import { buildPhoneReport } from "../store/phone_reporter.ts";
import { QelStream } from "../stream.ts";
import { LocalContext, type LocalContextOptions, LocalPerson } from "./context.ts";
import { destroyDoomed } from "./epoch.ts";
import { beforeSignIn, claimsChanged, identityChanged, identityChanging } from "./identity.ts";
import { forgetManifests, pumpManifest, wantManifest } from "./manifest_pump.ts";
import { MetaKey, readText } from "./meta.ts";
import {
  destroyNamespace,
  expireSealed,
  openMeta,
  openPersonIfWanted,
  wantsPerson,
} from "./persons.ts";
import * as reads from "./reads.ts";
import type { QelLocalDataStatus } from "./status.ts";
import { currentStatus, statusChanged } from "./status_step.ts";
import { destroyWhenDrained, observe, teardown } from "./switch.ts";
import * as writes from "./writes.ts";

/**
 * The one controller of the phone's local copy: it switches the copy on and off from the
 * service's answers, keeps at most one person's store open, and routes reads and writes
 * through it. One instance per process; it is never closed.
 */
export class LocalDataController {
  readonly _ctx: LocalContext;

  constructor(options: LocalContextOptions) {
    const ctx = new LocalContext(options);
    this._ctx = ctx;
    // The context declares its steps without a value, so no module may call one before this
    // assignment. The closures capture ctx rather than its fields, so they see the state at the
    // time of the call. Clearing the refresher does nothing when there is none yet.
    ctx.steps = {
      statusChanged: (change, from) => statusChanged(ctx, change, from),
      openMeta: () => openMeta(ctx),
      openPersonIfWanted: () => openPersonIfWanted(ctx),
      wantsPerson: () => wantsPerson(ctx),
      teardown: () => teardown(ctx),
      wantManifest: (v, d) => wantManifest(ctx, v, d),
      pumpManifest: () => pumpManifest(ctx),
      destroyWhenDrained: (p) => destroyWhenDrained(ctx, p),
      destroyNamespace: (id) => destroyNamespace(ctx, id),
      destroyDoomed: () => destroyDoomed(ctx),
      expireSealed: () => expireSealed(ctx),
      forgetManifests: () => forgetManifests(ctx),
      refresherClear: () => ctx.refresher?.clear(),
      refresherOnline: () => reads.refresher(ctx).online(),
      refresherPump: () => reads.refresher(ctx)._pump(),
      onBecameActive: () => reads.onBecameActive(ctx),
      startReporter: () => this._startReporter(),
    };
    // Subscribed after the steps are filled, because the handler runs module functions that may
    // call them.
    ctx.connection.changes.listen((state) => this._onConnection(state));
  }

  // --- start and the connection hooks ---

  get startFuture(): Promise<void> | null {
    // The start under way. Null both before the first start and after one has settled, so null
    // does not tell whether a start ever ran.
    return this._ctx.starting;
  }

  /**
   * Calls made during a start share its promise; a call after it has settled runs the whole
   * sequence again.
   */
  start(): Promise<void> {
    const ctx = this._ctx;
    if (ctx.starting !== null) return ctx.starting;
    const run = (async () => {
      try {
        if (await ctx.platform.wasActivated()) {
          await openMeta(ctx);
          await openPersonIfWanted(ctx);
        }
      } catch {
        // the next signal or call tries again
      }
      // A separate try, so that a failed open above does not keep the reporter from being started
      // when a meta store is there.
      try {
        await this._startReporter();
      } catch {
        // the report is a diagnostic
      }
    })().finally(() => {
      // The callback runs only after the assignment below, since a finally callback is never
      // synchronous, so `run` is set here. The comparison makes a run clear only its own entry,
      // and clearing comes first so that the status step no longer finds a start under way.
      if (ctx.starting === run) ctx.starting = null;
      statusChanged(ctx);
    });
    ctx.starting = run;
    return run;
  }

  /**
   * A cancelled request says nothing about the network, so it leaves the connection state alone;
   * every other error given here marks it offline.
   */
  attemptFailed(error: QelApiError): void {
    if (!(error instanceof QelCancelledError)) this._ctx.connection.markOffline();
  }

  /**
   * Prompts the open person's drain and tells the reporter; whichever of the two does not exist is
   * skipped.
   */
  realtimeConnected(): void {
    this._ctx.person?.drain.trigger();
    this._ctx.reporter?.realtimeConnected();
  }

  /**
   * Null means that no person is set, which is distinct from a counter value of 0. A caller can
   * take the mark before a request and hand it to queryAnswered with the answer.
   */
  get landingMark(): number | null {
    return this._ctx.person === null ? null : landingCounter();
  }

  /**
   * States other than online and offline only refresh the status. The status step comes last, so
   * it sees what the refresher and the manifest pump changed synchronously.
   */
  _onConnection(state: string): void {
    const ctx = this._ctx;
    if (state === "online") {
      reads.refresher(ctx).online();
      pumpManifest(ctx);
    } else if (state === "offline") {
      reads.refresher(ctx)._pump();
    }
    statusChanged(ctx);
  }

  // --- status ---

  get status(): QelLocalDataStatus {
    return currentStatus(this._ctx);
  }

  /** Each new status, synchronously; returns the function that stops listening. */
  onStatus(listener: (status: QelLocalDataStatus) => void): () => void {
    // Listeners are kept in a set: a function added twice is called once per status, and either
    // returned function removes it.
    this._ctx.statusListeners.add(listener);
    return () => this._ctx.statusListeners.delete(listener);
  }

  get active(): boolean {
    return this._ctx.active;
  }

  get manifest(): StoreManifest | null {
    return this._ctx.manifest;
  }

  /**
   * Weaker than `active`: the store must be open, but the switch may be off, the manifest unknown,
   * or the person no longer the signed-in one.
   */
  get openPerson(): LocalPerson | null {
    const person = this._ctx.person;
    return person !== null && !person.store.closed ? person : null;
  }

  // --- the switch ---

  observe(answer: HttpAnswer): void {
    // The bare name is the imported function, not this method, so there is no recursion. The
    // identity methods below work the same way.
    observe(this._ctx, answer);
  }

  // --- identity ---

  identityChanging(change: IdentityChange): void {
    identityChanging(this._ctx, change);
  }

  identityChanged(): Promise<void> {
    return identityChanged(this._ctx);
  }

  beforeSignIn(): Promise<void> | null {
    return beforeSignIn(this._ctx);
  }

  claimsChanged(): void {
    claimsChanged(this._ctx);
  }

  // --- reads ---

  get becameActive(): QelStream<void> {
    const ctx = this._ctx;
    // Each run of this function makes its own listener, so cancelling one leaves the others in
    // place. Activations before the listener was added are not replayed.
    return new QelStream<void>((sink) => {
      const listener = () => sink.data(undefined);
      ctx.becameActiveListeners.add(listener);
      return { cancel: () => void ctx.becameActiveListeners.delete(listener) };
    });
  }

  get configVersionValue(): number | string {
    return reads.configVersionValue(this._ctx);
  }

  queryModel(queryName: string): string | null {
    return reads.queryModel(this._ctx, queryName);
  }

  readerFor(model: string): LocalPerson | null {
    return reads.readerFor(this._ctx, model);
  }

  /**
   * Narrows the handle by class alone and does not look at whether the person is still open. The
   * callers are not async, so a foreign handle throws at the call instead of rejecting the
   * returned promise.
   */
  #person(handle: LocalPersonHandle): LocalPerson {
    if (handle instanceof LocalPerson) return handle;
    throw new Error("not a person of this controller");
  }

  executeQuery(
    person: LocalPersonHandle,
    queryName: string,
    model: string,
    params: JsonObject,
    request: ServerRead,
  ): Promise<LocalReadResult> {
    return reads.executeQuery(this._ctx, this.#person(person), queryName, model, params, request);
  }

  watchQuery(
    person: LocalPersonHandle,
    queryName: string,
    model: string,
    params: JsonObject,
    realtime: () => QelStream<QuerySnapshot>,
  ): QelStream<QuerySnapshot> {
    return reads.watchQuery(this._ctx, this.#person(person), queryName, model, params, realtime);
  }

  serverSnapshot(snapshot: RealtimeServerSnapshot): void {
    try {
      reads.serverSnapshot(this._ctx, snapshot);
    } catch {
      // a snapshot the copy cannot take is served by realtime alone
    }
  }

  settled(listKey: string): Promise<void> {
    return reads.settled(this._ctx, listKey);
  }

  /**
   * The person and the mark are passed in, not read from the context, because the open person can
   * change while a request is under way.
   */
  queryAnswered(
    queryName: string,
    params: JsonObject,
    pageToken: string | null,
    body: JsonObject,
    person: LocalPersonHandle | null,
    landingMark: number | null,
  ): Promise<void> {
    return reads.queryAnswered(this._ctx, queryName, params, pageToken, body, person, landingMark);
  }

  storedQueryBody(queryName: string, params: JsonObject): JsonObject | null {
    return reads.storedQueryBody(this._ctx, queryName, params);
  }

  served(fromCopy: boolean): void {
    reads.served(this._ctx, fromCopy);
  }

  notePlainRead(listKey: string, owner: string | null, replay: () => Promise<unknown>): void {
    reads.notePlainRead(this._ctx, listKey, owner, replay);
  }

  // --- writes ---

  create(
    model: string,
    fields: JsonObject,
    direct: () => Promise<JsonObject>,
  ): Promise<JsonObject> {
    return writes.create(this._ctx, model, fields, direct);
  }

  /**
   * `direct` takes the version as an argument, so the write module can call it with another one
   * than the caller expected.
   */
  update(
    model: string,
    id: string,
    patch: JsonObject,
    expectedVersion: number | null,
    direct: (expectedVersion: number | null) => Promise<JsonObject>,
  ): Promise<JsonObject> {
    return writes.update(this._ctx, model, id, patch, expectedVersion, direct);
  }

  delete(model: string, id: string, direct: () => Promise<void>): Promise<void> {
    // The module's function is called `remove` because `delete` is a reserved word and cannot name
    // a function.
    return writes.remove(this._ctx, model, id, direct);
  }

  // --- the phone report ---

  async _startReporter(): Promise<void> {
    const ctx = this._ctx;
    const maker = ctx.reporterMaker;
    const sink = ctx.reportSink;
    // Returns quietly while a part is missing, so a later call can succeed once the meta store is
    // open. An existing reporter is never replaced.
    if (maker === null || sink === null || ctx.reporter !== null || ctx.meta === null) return;
    ctx.installId ??= await maker.installIdOf(ctx.meta);
    // Checked again because the await lets another call in: if two calls pass the first check, the
    // one that resumes first makes the reporter and the second stops here.
    if (ctx.reporter !== null) return;
    // The reporter gets a function, not a finished report, so each report reflects the context at
    // the moment it is built.
    ctx.reporter = maker.make(() => this._report(), sink);
    ctx.reporter.changed();
  }

  /** The phone report of the copy as it stands; fails before the install id is known. */
  _report(): StoreJson {
    const ctx = this._ctx;
    const installId = ctx.installId;
    if (installId === null) throw new Error("the install id is not known yet");
    const person = ctx.person;
    // A closed store counts as none, which gives the report an empty queue and no refusals.
    const store = person !== null && !person.store.closed ? person.store : null;
    return buildPhoneReport(
      readText(ctx.metaValue(MetaKey.configVersion)),
      null,
      ctx.msToFirstServe,
      installId,
      ctx.connection.state === "online",
      ctx.firstServeFromCopy,
      store?.queue ?? [],
      store?.refusals ?? [],
      currentStatus(ctx).sealedWaiting,
    );
  }
}
