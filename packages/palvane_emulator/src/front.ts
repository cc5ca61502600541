/*
 * Takes each HTTP request, gives it an id, and either answers it here or passes it to the test
 * controls or the Hono service. Control calls and CORS preflights leave early; other calls have
 * their body read, are journaled, and then meet at most one scripted fault. The call object
 * carries the body to the service and brings back what happened, which is copied onto the journal
 * entry. With Node bindings, answers may be written or cut directly on the socket and a marker
 * response is returned; without them, the same outcomes become ordinary responses, failing streams
 * or rejected promises.
 */
import type { IncomingMessage } from "node:http";
import type { Hono } from "hono";
import { knownText } from "./answers.ts";
import type { Call, NodeBindings, ServiceEnv } from "./call.ts";
import { redactedGrantBody } from "./claim_grants.ts";
import { type EmulatorClock, later, sleep } from "./clock.ts";
import type { Fault, FaultBook } from "./faults.ts";
import { newRequestId } from "./ids.ts";
import type { Journal, JournalEntry } from "./journal.ts";
import { codeForStatus, ProblemError, problemFields, problemResponse } from "./problems.ts";

/**
 * The closing slash is part of the match, so "/__emulator" alone goes to the service like other
 * paths.
 */
export const CONTROL_PREFIX = "/__emulator/";

/** Request headers the client sends; a browser may send them across origins. */
const ALLOWED_HEADERS = [
  "Accept",
  "Authorization",
  "Content-Type",
  "Idempotency-Key",
  "If-Match",
  "Qel-Api-Key",
  "Qel-Config-Version",
  "Qel-Version",
].join(", ");

/** Answer headers the client reads; a browser hides them from scripts unless exposed. */
const EXPOSED_HEADERS = [
  "Retry-After",
  "qel-auth-session-id",
  "qel-config-version",
  "qel-emulator-data-epoch",
  "qel-emulator-offline",
  "qel-idempotency-stored",
  "qel-local-data",
  "qel-request-id",
].join(", ");

const ALLOWED_METHODS = "GET, POST, PUT, PATCH, DELETE, OPTIONS";
/**
 * The Response constructor throws if one of these statuses is given a body, so statusAnswer looks
 * here before it builds a page or a problem.
 */
const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

export interface FrontParts {
  clock: EmulatorClock;
  journal: Journal;
  faults: FaultBook;
  service: Hono<ServiceEnv>;
  controls: (request: Request, requestId: string) => Promise<Response>;
  maxBodyBytes: number;
  /** The user of a bearer token, or undefined. */
  identify: (authorization: string | null) => string | undefined;
}

const RECORD_WRITES = new Set(["POST", "PATCH", "DELETE"]);
// A claim grant's body holds a code; the journal keeps it redacted.
const GRANT_PREFIX = "/v1/auth/claimGrants/";

/**
 * Without env the call is in-process, and a scripted drop then rejects the promise, much as a
 * failed fetch would.
 */
export type FrontDoor = (request: Request, env?: NodeBindings) => Promise<Response>;

/**
 * Everything between the socket and the service: request ids, CORS, the journal and scripted
 * faults. Faults act here because they are about the connection, not about what the service does.
 */
export function createFrontDoor(parts: FrontParts): FrontDoor {
  return async (request, env) => {
    const url = new URL(request.url);
    const requestId = newRequestId(parts.clock.now());
    const origin = request.headers.get("origin");
    const isControl = url.pathname.startsWith(CONTROL_PREFIX);
    const finish = (response: Response) => decorate(response, requestId, origin);

    if (isControl) {
      // Both the peer address and the Origin header must be local. A missing Origin passes,
      // because clients other than browsers usually send none.
      if (!isLoopbackPeer(env) || (origin !== null && !isLoopbackOrigin(origin))) {
        const problem = problemFields("permissionDenied", {
          detail: "The test controls answer only callers on this machine.",
          fix: "Call the controls from a loopback address and a loopback page.",
        });
        // No CORS grant either, so a foreign page cannot even read the refusal.
        return decorate(problemResponse(403, problem, requestId), requestId, null);
      }
      // Comes after the loopback check, so a foreign page gets no preflight grant. Control calls
      // are neither journaled here nor counted against a fault rule.
      if (isPreflight(request)) return finish(preflight());
      return finish(await parts.controls(request, requestId));
    }
    // Preflights are answered before the journal and the faults. Otherwise a rule with no method
    // and times 1 could be used up by the browser's OPTIONS call, and the real request would get
    // through.
    if (isPreflight(request)) return finish(preflight());

    // A bad body does not throw here: its error travels on the call, so the request is still
    // journaled and can still match a fault.
    const body = await takeBody(request, parts.maxBodyBytes, env?.incoming);
    // One mutable object per request, shared with the service. The idempotency middleware, for
    // instance, reads bodyText and sets replayed, and serve reads the outcome back from it.
    const call: Call = {
      requestId,
      bodyText: body.text,
      bodyError: body.error,
      delayMs: 0,
      applied: false,
      principal: undefined,
      secretAnswer: false,
      unstored: false,
      replayed: false,
      personId: undefined,
    };
    // Recorded before the service runs, then filled in on this same object. A call that is hung or
    // dropped before its headers never reaches answered, so its status here stays 0.
    const entry: JournalEntry = {
      method: request.method,
      path: url.pathname,
      query: url.search,
      headers: Object.fromEntries(request.headers),
      body: url.pathname.startsWith(GRANT_PREFIX) ? redactedGrantBody(body.text) : body.text,
      at: parts.clock.now(),
      applied: false,
      status: 0,
      principal: null,
      idempotencyKey: request.headers.get("idempotency-key"),
      replayed: false,
    };
    parts.journal.record(entry);

    // A record write is in flight from its arrival until its answer ends or its connection
    // closes; an in-process call ends when its answer is handed back.
    let leave: (() => void) | undefined;
    if (RECORD_WRITES.has(request.method) && url.pathname.startsWith("/v1/records/")) {
      const user = parts.identify(request.headers.get("authorization"));
      if (user !== undefined) {
        leave = parts.journal.enter(user);
        // The close event comes after a finished answer and also after a broken connection, so
        // hung and dropped calls over a socket end their in-flight mark too.
        if (env?.outgoing) env.outgoing.once("close", leave);
      }
    }
    // Runs the service and copies its marks to the entry. Faults that must leave the service
    // untouched return without calling this, which keeps applied false.
    const serve = async () => {
      const response = await parts.service.fetch(request, { call, ...env });
      entry.applied = call.applied;
      entry.principal = call.principal?.userId ?? null;
      entry.replayed = call.replayed;
      return response;
    };
    // Notes the status the client is given, not the one the service chose: under applyThenStatus
    // the entry holds the scripted status beside the service's own applied mark.
    const answered = (response: Response) => {
      entry.status = response.status;
      if (!env?.outgoing) leave?.();
      return finish(response);
    };

    // Taking a fault uses up one of its counts: with times 2, two matching calls get it and the
    // third finds the next matching rule or none.
    const fault = parts.faults.take(request.method, url.pathname);
    if (fault === undefined) return sendWhole(answered(await serve()), env);
    switch (fault.kind) {
      case "status":
        return answered(statusAnswer(fault, requestId));
      case "offline":
        return answered(offlineAnswer(requestId));
      case "delay":
        // No waiting happens here. The delay reaches the service on the call object, so it has to
        // be set before serve runs.
        call.delayMs = fault.ms;
        return answered(await serve());
      case "trickle":
        return answered(trickle(await serve(), fault.chunkBytes, fault.intervalMs));
      case "drop":
        if (fault.when === "beforeHeaders") return drop(env);
        // Unlike beforeHeaders, this runs the service first and journals its real status, since
        // the client does see the head.
        return dropMidBody(answered(await serve()), env);
      case "applyThenDrop":
        // The service's effects stay in place; only its answer is thrown away before the
        // connection is cut.
        await discard(await serve());
        return drop(env);
      case "applyThenHang":
        await discard(await serve());
        return hang(request, env);
      case "applyThenStatus":
        await discard(await serve());
        // Only status and problem are passed on, so this kind of fault cannot script an HTML page,
        // an empty body or extra headers.
        return answered(
          statusAnswer({ kind: "status", status: fault.status, problem: fault.problem }, requestId),
        );
    }
  };
}

function isPreflight(request: Request): boolean {
  // An OPTIONS request without this header is not a preflight and goes on to the journal, the
  // faults and the service.
  return request.method === "OPTIONS" && request.headers.has("access-control-request-method");
}

function preflight(): Response {
  return new Response(null, {
    status: 204,
    headers: {
      "access-control-allow-methods": ALLOWED_METHODS,
      "access-control-allow-headers": ALLOWED_HEADERS,
      "access-control-max-age": "600",
    },
  });
}

/**
 * Changes the response's own headers and returns the same object. A null origin adds the request
 * id alone. Since the caller's origin is echoed back, Vary tells caches to keep answers for
 * different origins apart; it is appended so that an existing Vary value survives.
 */
function decorate(response: Response, requestId: string, origin: string | null): Response {
  const headers = response.headers;
  headers.set("qel-request-id", requestId);
  if (origin !== null) {
    headers.set("access-control-allow-origin", origin);
    headers.set("access-control-expose-headers", EXPOSED_HEADERS);
    headers.append("vary", "Origin");
  }
  return response;
}

/** The whole body, or null when it passes the limit (the rest is read and dropped). */
function readNode(incoming: IncomingMessage, limit: number): Promise<Buffer | null> {
  // A stream that has already ended will not emit "end" again, so waiting for it would never
  // settle.
  if (incoming.readableEnded) return Promise.resolve(Buffer.alloc(0));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    incoming.on("data", (chunk: Buffer) => {
      // Chunks past the limit are counted but not kept. With a limit of 10 and two chunks of 6
      // bytes, the first is stored, the total reaches 12, and "end" resolves to null.
      total += chunk.byteLength;
      if (total <= limit) chunks.push(chunk);
    });
    incoming.once("end", () => resolve(total > limit ? null : Buffer.concat(chunks)));
    incoming.once("error", reject);
    // If the client goes away midway, "end" never comes; this rejection is what lets takeBody
    // report an incomplete body.
    incoming.once("close", () => {
      if (!incoming.readableEnded) reject(new Error("The body ended before it was complete."));
    });
  });
}

async function readWeb(request: Request, limit: number): Promise<Buffer | null> {
  if (request.body === null) return Buffer.alloc(0);
  const chunks: Uint8Array[] = [];
  let total = 0;
  const reader = request.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return Buffer.concat(chunks);
    total += value.byteLength;
    // A body of exactly the limit passes. Past it the reader is cancelled at once rather than
    // drained, as there is no socket to keep moving.
    if (total > limit) {
      await reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(value);
  }
}

/**
 * Reports every body problem it detects in the returned error instead of throwing, so the caller
 * can go on to record the request.
 */
async function takeBody(
  request: Request,
  limit: number,
  incoming: IncomingMessage | undefined,
): Promise<{ text: string; error: ProblemError | undefined }> {
  const tooLarge = () =>
    new ProblemError("requestTooLarge", {
      detail: `The request body is larger than ${limit} bytes.`,
    });
  if (request.method === "GET" || request.method === "HEAD") return { text: "", error: undefined };
  // Only an early way out. A missing length counts as 0 and an unreadable one becomes NaN, which
  // is not above the limit; both then rely on the count kept while reading.
  const declared = Number(request.headers.get("content-length") ?? "0");
  if (declared > limit) {
    // Lets the unread bytes flow away, so the request stream can reach its end without being held
    // in memory.
    if (incoming) incoming.resume();
    else await request.body?.cancel().catch(() => {});
    return { text: "", error: tooLarge() };
  }
  let bytes: Buffer;
  try {
    // Over a socket the body is read from Node's stream itself: making the web stream of the
    // request costs more than a small call's whole run.
    const read = incoming ? await readNode(incoming, limit) : await readWeb(request, limit);
    if (read === null) return { text: "", error: tooLarge() };
    bytes = read;
  } catch {
    return {
      text: "",
      error: new ProblemError("malformedRequest", {
        detail: "The request body ended before it was complete.",
      }),
    };
  }
  try {
    return { text: new TextDecoder("utf-8", { fatal: true }).decode(bytes), error: undefined };
  } catch {
    // The strict decoding failed, so this one puts replacement characters where bytes are invalid.
    // The journal then still shows a readable body next to the error.
    return {
      text: new TextDecoder("utf-8").decode(bytes),
      error: new ProblemError("malformedRequest", {
        detail: "The request body is not valid UTF-8.",
        fix: "Encode the body as UTF-8.",
      }),
    };
  }
}

function statusAnswer(fault: Extract<Fault, { kind: "status" }>, requestId: string): Response {
  const headers: Record<string, string> = { ...(fault.headers ?? {}) };
  // Checked first, so a null-body status such as 204 wins over a rule that also asks for HTML.
  if (fault.body === "empty" || NULL_BODY_STATUSES.has(fault.status)) {
    return new Response(null, { status: fault.status, headers });
  }
  if (fault.body === "html") {
    const page = `<!doctype html><html><head><title>${fault.status}</title></head><body><h1>Error ${fault.status}</h1></body></html>`;
    // The rule's headers are spread last, so its own "content-type" replaces the HTML one.
    return new Response(page, {
      status: fault.status,
      headers: { "content-type": "text/html; charset=utf-8", ...headers },
    });
  }
  // A string code in the scripted problem wins; otherwise the code is derived from the status.
  const code =
    typeof fault.problem?.code === "string" ? fault.problem.code : codeForStatus(fault.status);
  return problemResponse(fault.status, problemFields(code, fault.problem), requestId, headers);
}

function offlineAnswer(requestId: string): Response {
  const problem = problemFields("serviceUnavailable", {
    detail: "The local service is answering as if this device were offline.",
    fix: "Clear the offline fault to bring the device back online.",
  });
  // The extra header lets a client tell a simulated offline state from an ordinary 503.
  return problemResponse(503, problem, requestId, { "qel-emulator-offline": "1" });
}

async function discard(response: Response): Promise<void> {
  // Cancelling releases a body nobody will read. A failed cancel is swallowed so that it cannot
  // replace the scripted outcome.
  await response.body?.cancel().catch(() => {});
}

/**
 * Has the shape of the error Node's own fetch raises on a network failure: a TypeError with the
 * real reason in its cause.
 */
function droppedError(): TypeError {
  return new TypeError("fetch failed", {
    cause: new Error("The connection was dropped by a scripted fault."),
  });
}

/** Tells the Node adapter that the answer was written (or abandoned) by hand. */
const ALREADY_SENT = () => new Response(null, { headers: { "x-hono-already-sent": "true" } });

/**
 * Over a socket the connection is destroyed and the marker returned; an in-process caller has no
 * connection to lose, so the error is thrown instead.
 */
function drop(env: NodeBindings | undefined): Response {
  const socket = env?.incoming?.socket;
  if (!socket) throw droppedError();
  socket.destroy();
  return ALREADY_SENT();
}

/**
 * A finite answer written to the socket in one piece with its length. The adapter would copy it
 * chunk by chunk through a web stream, which costs more than the service's own work.
 */
async function sendWhole(response: Response, env: NodeBindings | undefined): Promise<Response> {
  const outgoing = env?.outgoing;
  // An event stream may stay open indefinitely, and collecting its whole body would hold the
  // answer back until it closed.
  if (!outgoing || response.headers.get("content-type")?.startsWith("text/event-stream")) {
    return response;
  }
  const known = knownText(response);
  const body =
    response.body === null
      ? null
      : known !== undefined
        ? Buffer.from(known, "utf8")
        : Buffer.from(await response.arrayBuffer());
  const headers: Record<string, string> = Object.fromEntries(response.headers);
  // Counts bytes, not characters: "é" is one character but two bytes in UTF-8. A null body gets no
  // length added.
  if (body !== null) headers["content-length"] = String(body.byteLength);
  outgoing.writeHead(response.status, headers);
  outgoing.end(body ?? undefined);
  return ALREADY_SENT();
}

/** Nothing is written: the caller waits until it gives up or the service closes. */
function hang(request: Request, env: NodeBindings | undefined): Promise<Response> | Response {
  if (env?.incoming) return ALREADY_SENT();
  return new Promise((_resolve, reject) => {
    // A signal that is already aborted does not fire the event again, so it is checked first.
    // Otherwise the promise stays pending until the caller aborts.
    if (request.signal.aborted) reject(droppedError());
    request.signal.addEventListener("abort", () => reject(droppedError()), { once: true });
  });
}

/** The real head and part of the body, then the connection ends without the rest. */
async function dropMidBody(response: Response, env: NodeBindings | undefined): Promise<Response> {
  const part = await leadingPart(response);
  const headers = new Headers(response.headers);
  // The full length would no longer fit the shortened body. Over HTTP/1.1 Node then sends chunks,
  // and the missing final chunk shows the client that the body was cut.
  headers.delete("content-length");
  const socket = env?.incoming?.socket;
  const outgoing = env?.outgoing;
  if (!socket || !outgoing) {
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        if (part.byteLength > 0) controller.enqueue(part);
      },
      // With a part queued, pull is not called until the reader has taken it. Raising the error in
      // start would discard the queued part, and the client would never see it.
      pull(controller) {
        controller.error(droppedError());
      },
    });
    return new Response(body, { status: response.status, headers });
  }
  outgoing.writeHead(response.status, Object.fromEntries(headers));
  if (part.byteLength > 0) {
    // The socket is destroyed from the write callback, because destroying it straight after write
    // could lose the part.
    outgoing.write(part, () => socket.destroy());
  } else {
    // With no body to write, the head has to be pushed out explicitly, and the short wait gives it
    // time to leave before the socket is destroyed.
    outgoing.flushHeaders();
    later(20, () => socket.destroy());
  }
  return ALREADY_SENT();
}

/** Half of a finite body; for an event stream, its first chunk. The rest is released. */
async function leadingPart(response: Response): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array(0);
  if (response.headers.get("content-type")?.startsWith("text/event-stream")) {
    const reader = response.body.getReader();
    const first = await reader.read();
    await reader.cancel().catch(() => {});
    return first.value ?? new Uint8Array(0);
  }
  const bytes = new Uint8Array(await response.arrayBuffer());
  // Rounds up: 5 bytes give 3, and a body of 1 byte is sent whole before the connection ends.
  return bytes.subarray(0, Math.ceil(bytes.byteLength / 2));
}

/** The same answer, its body re-cut into small chunks sent one interval apart. */
function trickle(response: Response, chunkBytes: number, intervalMs: number): Response {
  const source = response.body;
  if (!source) return response;
  const reader = source.getReader();
  let pending = new Uint8Array(0);
  let first = true;
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      // Reads on past empty chunks until there are bytes to send. Source chunks are cut but not
      // merged: 10 bytes with chunkBytes 4 go out as 4, 4 and 2.
      while (pending.byteLength === 0) {
        const next = await reader.read();
        if (next.done) {
          controller.close();
          return;
        }
        pending = next.value;
      }
      // The first piece goes out without a wait; each later one waits a full interval before it is
      // sent.
      if (!first) await sleep(intervalMs);
      first = false;
      controller.enqueue(pending.slice(0, chunkBytes));
      pending = pending.subarray(chunkBytes);
    },
    cancel(reason) {
      // Passes the client's cancel on to the service's stream, which would otherwise remain open
      // behind the wrapper.
      return reader.cancel(reason);
    },
  });
  const headers = new Headers(response.headers);
  headers.delete("content-length");
  return new Response(body, { status: response.status, headers });
}

function isLoopbackPeer(env: NodeBindings | undefined): boolean {
  const address = env?.incoming?.socket.remoteAddress;
  // In-process calls never left this process.
  if (env?.incoming === undefined) return true;
  // Node gives no remote address once a socket is destroyed; such a peer cannot be shown to be
  // local and is refused.
  if (address === undefined) return false;
  return address === "::1" || /^(::ffff:)?127\./.test(address);
}

function isLoopbackOrigin(origin: string): boolean {
  try {
    const host = new URL(origin).hostname;
    return host === "localhost" || host === "[::1]" || /^127\./.test(host);
  } catch {
    // Reached when the origin is not a URL, such as the literal "null" browsers send for opaque
    // origins; it counts as foreign.
    return false;
  }
}
