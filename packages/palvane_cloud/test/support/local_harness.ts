// A local-data controller on memory files and fake time, over an HTTP core whose answers a test
// scripts by path, and a manifest document with its true digest.

import { canonicalJsonDigest, type JsonObject } from "palvane_cloud_core";
import type { HttpAnswer } from "../../src/http_core.ts";
import { fetchHttpClient, HttpCore } from "../../src/http_core.ts";
import type {
  LocalReportSink,
  PersonWritesFactory,
  PhoneReporterMaker,
} from "../../src/local/context.ts";
import { LocalDataController } from "../../src/local/controller.ts";
import { FakeClock, SeededRandom } from "../../src/platform/fake_time.ts";
import { MemoryFiles } from "../../src/platform/memory/index.ts";
import { requestHandlerFetch, testPlatform } from "./platform.ts";

/** A manifest object with its canonical digest, and the 16-digit prefix the header names. */
export function signedManifest(body: JsonObject): { manifest: JsonObject; digest16: string } {
  // The digest covers the body as passed in, before the digest key is added. A digest already in
  // the body would be hashed along with the rest and then replaced.
  const digest = canonicalJsonDigest(body);
  return { manifest: { ...body, digest }, digest16: digest.slice(0, 16) };
}

/**
 * Holds no digest itself; signedManifest adds one to a copy. Its configVersion equals the "12"
 * that answer() sends by default, so the two agree unless a test changes one. The secret model has
 * its copy turned off, for contrast with note.
 */
export const NOTES_MANIFEST = {
  configVersion: "12",
  models: {
    note: {
      fields: { title: { type: "string" }, ownerId: { type: "reference" } },
      ownerField: "ownerId",
    },
    secret: { copy: "off", fields: { text: { type: "string" } } },
  },
  queries: {
    notes: { model: "note", orderBy: [{ field: "title", direction: "ascending" }] },
  },
};

/**
 * Returning null means no answer at all: the fetch in localRig then throws, as on a network
 * failure.
 */
export type Script = (request: Request) => Response | Promise<Response> | null;

/**
 * The user, accountType and script fields may be reassigned during a test; they are read at the
 * time of use, so the new value counts from the next read.
 */
export interface LocalRig {
  controller: LocalDataController;
  readonly clock: FakeClock;
  readonly files: MemoryFiles;
  http: HttpCore;
  readonly requests: string[];
  user: string | null;
  accountType: string | null;
  script: Script;
  /** An answer of the app with the given local-data header (null: none). */
  answer(header: string | null, options?: Partial<HttpAnswer> & { version?: string | null }): void;
  /** Lets promise callbacks run and moves fake time by `ms`. */
  turn(ms?: number): Promise<void>;
}

/**
 * Gives a rig its own scope unless the test names one. To reopen the same local data, pass the
 * earlier rig's files and the same explicit scope.
 */
let nextScope = 1;

export function localRig(
  options: {
    files?: MemoryFiles;
    clock?: FakeClock;
    scope?: string;
    user?: string | null;
    accountType?: string | null;
    script?: Script;
    writes?: PersonWritesFactory;
    emulator?: boolean;
    reportSink?: LocalReportSink;
    reporterMaker?: PhoneReporterMaker;
  } = {},
): LocalRig {
  const files = options.files ?? new MemoryFiles();
  const clock = options.clock ?? new FakeClock(Date.UTC(2026, 5, 1, 9, 30));
  const platform = testPlatform({ files, clock, variables: { QEL_DATA_DIR: "/data" } });
  const requests: string[] = [];
  // The object exists before its controller and http, because the closures below refer to rig.
  // Both are filled in before localRig returns, so no caller meets the nulls. A null user or
  // accountType is kept as given; undefined takes the default.
  const rig: LocalRig = {
    controller: null as unknown as LocalDataController,
    clock,
    files,
    http: null as unknown as HttpCore,
    requests,
    user: options.user === undefined ? "user_a" : options.user,
    accountType: options.accountType === undefined ? "guest" : options.accountType,
    script: options.script ?? (() => null),
    // Hands the answer straight to the controller, past the HTTP core, so it doesn't show up in
    // requests.
    answer(header, o = {}) {
      const headers: Record<string, string> = {};
      // Leaving version out sends "12", while null drops the header altogether.
      const version = o.version === undefined ? "12" : o.version;
      if (version !== null) headers["qel-config-version"] = version;
      if (header !== null) headers["qel-local-data"] = header;
      rig.controller.observe({
        path: o.path ?? "/v1/queries/notes",
        status: o.status ?? 200,
        headers: { ...headers, ...(o.headers ?? {}) },
        body: o.body ?? { data: [] },
      });
    },
    async turn(ms = 0) {
      // Time moves first, then five event-loop turns let the timers' follow-up work run. A timer
      // set during those turns waits for a later call, even if its delay is 0.
      await clock.advanceAsync(ms);
      for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
    },
  };
  const http = new HttpCore({
    apiKey: "qel_pk_dev_emulator0000",
    baseUrl: "https://svc.test",
    client: fetchHttpClient(
      requestHandlerFetch(async (request: Request) => {
        const url = new URL(request.url);
        // Logged before the script runs, so unanswered requests are listed too, with their query:
        // "GET /v1/queries/notes?x=1".
        requests.push(`${request.method} ${url.pathname}${url.search}`);
        const scripted = await rig.script(request);
        // TypeError is what fetch itself rejects with when the network fails, so the HTTP core
        // sees an ordinary connection failure.
        if (scripted === null) throw new TypeError("no answer scripted");
        return scripted;
      }),
    ),
    clock,
    timers: clock,
    random: new SeededRandom(5),
  });
  rig.http = http;
  rig.controller = new LocalDataController({
    platform,
    // Passed as a function, so assigning rig.user changes what the controller sees without
    // rebuilding it.
    userId: () => rig.user,
    accountType: () => rig.accountType,
    isEmulator: () => options.emulator ?? false,
    http,
    scope: options.scope ?? `scope${nextScope++}`,
    // Stays 0 even when the test changes rig.user, so a switch of person here isn't accompanied by
    // a new epoch.
    sessionEpoch: () => 0,
    writes: options.writes,
    reportSink: options.reportSink,
    reporterMaker: options.reporterMaker,
  });
  // Connects real requests to the controller; without these two lines it would learn of answers
  // through answer() alone and not hear of failed attempts. Looking up rig.controller at call time
  // means a controller assigned later receives them.
  http.observe = (answer) => rig.controller.observe(answer);
  http.attemptFailed = (error) => rig.controller.attemptFailed(error);
  return rig;
}

/** The service's manifest answer for a manifest object. */
export function manifestAnswer(manifest: JsonObject, status = 200): Response {
  // From status 300 up, the object is sent as the whole body, which suits an error; below that
  // it's wrapped in data.
  return Response.json(status >= 300 ? manifest : { data: manifest }, {
    status,
    headers: { "qel-config-version": String(manifest.configVersion ?? "12") },
  });
}

/** A service that answers only the manifest endpoint; every other request gets no answer. */
export function manifestOnly(manifest: JsonObject): Script {
  // Matches by prefix, so the same manifest is returned whatever digest the path ends with,
  // including one that doesn't belong to it.
  return (request) =>
    new URL(request.url).pathname.startsWith("/v1/localData/manifest/")
      ? manifestAnswer(manifest)
      : null;
}
