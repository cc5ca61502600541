/*
 * Feeds hand-built server-sent event streams to the auth event reader and checks which notices
 * come out and which inputs make the stream fail. The helpers turn strings or raw bytes into a
 * fake answer, and `readAll` pulls notices from it until the reader returns null, so a rejected
 * `next()` becomes a rejected `readAll`. The fake body also records whether it was cancelled,
 * which is how the tests see that the reader let go of it. The rest covers the session header, the
 * reconnect delay formula, and the owner object whose cancellation ends races and waits.
 */
import { describe, expect, test, vi } from "vitest";
import {
  AuthEventsCanceled,
  AuthEventsOwner,
  authEventSessionId,
  authEvents,
  authEventsRetryDelayMs,
  ClaimsUpdatedNotice,
  type SessionRevokedNotice,
} from "../src/auth_events.ts";
import type { PlatformTimers } from "../src/platform/types.ts";

/**
 * The accepted form is `sess_` followed by 26 upper-case letters and digits; the rejection rows
 * further down are built by bending this value.
 */
const SESSION = "sess_01JABCDEFGHJKMNPQRSTVWXYZ0";
const encoder = new TextEncoder();

/** An answer whose body yields the given chunks, and a record of whether it was cancelled. */
function answer(
  chunks: (string | Uint8Array)[],
  contentType = "text/event-stream; charset=utf-8",
  { staysOpen = false } = {},
) {
  // Shared with the caller by reference, so a test can look at the flag after the reader has
  // finished with the body.
  const state = { cancelled: false };
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      // One chunk is handed out per pull, so chunk borders stay where the test put them. The
      // `shift` empties the caller's array, so an answer can be read once.
      const next = chunks.shift();
      // A promise that never settles keeps the body open with nothing more to read, like an idle
      // connection. Without it the stream would close as soon as the chunks ran out.
      if (next === undefined && staysOpen) return new Promise<void>(() => {});
      if (next === undefined) controller.close();
      else controller.enqueue(typeof next === "string" ? encoder.encode(next) : next);
    },
    // The stream calls this when its consumer cancels it before the end; a body that has already
    // closed does not set the flag.
    cancel() {
      state.cancelled = true;
    },
  });
  return { answer: { headers: new Headers({ "content-type": contentType }), body }, state };
}

async function readAll(chunks: (string | Uint8Array)[], contentType?: string) {
  const reader = authEvents(answer(chunks, contentType).answer);
  const notices = [];
  // Null marks the end of the stream. An error from `next()` is not caught, so notices gathered
  // before it are lost to the caller and the promise rejects.
  for (let notice = await reader.next(); notice; notice = await reader.next()) notices.push(notice);
  return notices;
}

const claims = (id: string, data: string) =>
  `event: auth.claimsUpdated\nid: ${id}\ndata: ${data}\n\n`;
/**
 * With an empty `id` the whole id line is left out, which is the form a valid revocation has;
 * passing an id builds the invalid one.
 */
const revoked = (data: string, id = "") =>
  `event: auth.sessionRevoked\n${id ? `id: ${id}\n` : ""}data: ${data}\n\n`;

describe("authEvents", () => {
  test("an event split over chunks, with CRLF line ends, yields one notice", async () => {
    // The two data lines are joined with a line feed before parsing. The break falls after a comma
    // in the JSON, where white space is allowed, so the joined text still parses.
    const text =
      'event: auth.claimsUpdated\r\nid: 7\r\ndata: {"endUserId":"u1",\r\ndata: "revision":7}\r\n\r\n';
    const bytes = encoder.encode(text);
    // The first cut falls between `event` and its colon, the second right after the first `data:
    // `, so both a field name and a data line have to be carried over from one chunk to the next.
    const notices = await readAll([bytes.slice(0, 5), bytes.slice(5, 40), bytes.slice(40)]);
    expect(notices).toHaveLength(1);
    const notice = notices[0] as ClaimsUpdatedNotice;
    expect(notice).toBeInstanceOf(ClaimsUpdatedNotice);
    expect(notice.event.toJson()).toEqual({ endUserId: "u1", revision: 7 });
  });

  test("comments, retry and unknown fields are ignored; unnamed and other events are skipped", async () => {
    // The event named `other` carries data that is not JSON, so the name has to be checked before
    // the data is parsed. The first block has no data at all and yields nothing.
    const notices = await readAll([
      ": keep-alive\nretry: 10\nfoo\n\n",
      "data: {}\n\n",
      "event: other\ndata: not json\n\n",
      revoked(`{"sessionId":"${SESSION}","reason":"signedOut"}`),
    ]);
    expect(notices).toHaveLength(1);
    expect((notices[0] as SessionRevokedNotice).event.toJson()).toEqual({
      sessionId: SESSION,
      reason: "signedOut",
    });
  });

  test("an event of exactly 8,192 bytes is read; one byte more fails the stream", async () => {
    // Pads an otherwise valid event with a comment line up to `total` bytes. The 2 subtracted is
    // for the closing blank line, so that counts towards the limit too; all characters are ASCII,
    // so string length equals byte length.
    const frame = (total: number) => {
      const head = 'event: auth.claimsUpdated\nid: 1\ndata: {"endUserId":"u","revision":1}\n: ';
      return `${head}${"x".repeat(total - head.length - 2)}\n\n`;
    };
    expect(frame(8192)).toHaveLength(8192);
    // Two full-size events in one chunk together hold 16,384 bytes and still pass, so the limit
    // applies to each event and not to a chunk or the whole stream.
    await expect(readAll([frame(8192), frame(8192)])).resolves.toHaveLength(2);
    await expect(readAll([frame(8193)])).rejects.toThrow("Auth event frame exceeds 8 KiB");
  });

  test.each([
    ["revision 7, id 7", "7", '{"endUserId":"u","revision":7}', null],
    ["id 07", "07", '{"endUserId":"u","revision":7}', "Invalid auth claim revision"],
    ["no id", "", '{"endUserId":"u","revision":7}', "Invalid auth claim revision"],
    ["revision 7.5", "7.5", '{"endUserId":"u","revision":7.5}', "Invalid auth claim revision"],
    ["revision -1", "-1", '{"endUserId":"u","revision":-1}', "Invalid auth claim revision"],
    ["a revision text", "7", '{"endUserId":"u","revision":"7"}', TypeError],
    ["no end user", "7", '{"revision":7}', TypeError],
    ["data that is a list", "7", "[7]", TypeError],
    ["data that is not JSON", "7", "{", "not JSON"],
  ])("claims notice with %s", async (_, id, data, failure) => {
    // In the table a null failure means the notice is accepted. The id must be the exact decimal
    // text of the revision, so `07` fails against 7, while 7.5 and -1 fail although id and
    // revision agree. Wrong JSON types surface as TypeError instead of the revision message.
    const read = readAll([claims(id, data)]);
    if (failure === null) await expect(read).resolves.toHaveLength(1);
    else await expect(read).rejects.toThrow(failure);
  });

  test.each([
    ["a reason of 64 characters", SESSION, "r".repeat(64), "", true],
    ["a reason of 65 characters", SESSION, "r".repeat(65), "", false],
    ["an empty reason", SESSION, "", "", false],
    ["a lowercase session id", SESSION.toLowerCase().replace("SESS", "sess"), "x", "", false],
    ["a session id with the letter I", `sess_${"I".repeat(26)}`, "x", "", false],
    ["a non-empty id", SESSION, "x", "1", false],
  ])("revocation with %s", async (_, sessionId, reason, id, valid) => {
    // A reason needs 1 to 64 characters and the id must be absent or empty. The session id is
    // checked for case and alphabet too: 26 times `I` has the right length but is refused.
    const read = readAll([revoked(JSON.stringify({ sessionId, reason }), id)]);
    if (valid) await expect(read).resolves.toHaveLength(1);
    else await expect(read).rejects.toThrow("Invalid auth session revocation");
  });

  test("malformed UTF-8 and a wrong content type fail the stream and release the body", async () => {
    // The byte 0xff can never occur in UTF-8, so decoding fails inside the line, before there is a
    // complete field to look at.
    const bad = answer([new Uint8Array([0x64, 0x61, 0xff, 0x0a])]);
    await expect(authEvents(bad.answer).next()).rejects.toThrow("UTF-8");
    expect(bad.state.cancelled).toBe(true);
    // The body holds a valid event, which leaves the content type as the sole reason for the
    // refusal.
    const html = answer([claims("1", '{"endUserId":"u","revision":1}')], "text/html");
    await expect(authEvents(html.answer).next()).rejects.toThrow("Invalid auth event stream");
    expect(html.state.cancelled).toBe(true);
  });

  test("the body's end drops an unfinished event; cancel releases the body", async () => {
    // Cutting the last character removes the blank line that completes the event. It is dropped
    // silently: the result is an empty list, not an error.
    await expect(
      readAll([claims("1", '{"endUserId":"u","revision":1}').slice(0, -1)]),
    ).resolves.toEqual([]);
    const open = answer([": hello\n"], undefined, { staysOpen: true });
    const reader = authEvents(open.answer);
    const waiting = reader.next();
    // One timer turn lets the pending `next()` consume the comment and block on the open body, so
    // the cancel hits a read in progress. That read then ends with null, as at a normal end.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await reader.cancel();
    await expect(waiting).resolves.toBeNull();
    expect(open.state.cancelled).toBe(true);
  });
});

test("authEventSessionId reads the binding and refuses a malformed one", () => {
  expect(authEventSessionId(new Headers({ "qel-auth-session-id": SESSION }))).toBe(SESSION);
  // A missing header and one with 27 characters after the prefix give the same error.
  for (const headers of [new Headers(), new Headers({ "qel-auth-session-id": `${SESSION}x` })]) {
    expect(() => authEventSessionId(headers)).toThrow(
      "Missing or malformed authenticated event session binding",
    );
  }
});

test.each([
  [1, null, 2000],
  [2, null, 4000],
  [4, null, 16_000],
  [5, null, 30_000],
  [9, null, 30_000],
  [1, 45_000, 45_000],
  [5, 10_000, 30_000],
])("after %i failures with retry-after %s the wait is %i ms", (failures, retryAfter, wait) => {
  // The wait doubles from 2 s and stops at 30 s: 4 failures give 16 s, and 5 would give 32 s but
  // are capped. A retry-after counts when it is longer than that, even beyond the cap, so 45 s
  // wins over 2 s while 10 s loses to 30 s.
  expect(authEventsRetryDelayMs(failures, retryAfter)).toBe(wait);
});

describe("AuthEventsOwner", () => {
  // The global `setTimeout` is looked up at each call, so these timers become fake ones while
  // `vi.useFakeTimers()` is in force.
  const realTimers: PlatformTimers = {
    setTimeout(callback, ms) {
      const handle = setTimeout(callback, ms);
      return { cancel: () => clearTimeout(handle) };
    },
  };

  test("cancel runs callbacks once, in order; later registrations run at once", () => {
    const owner = new AuthEventsOwner(3, realTimers);
    const log: string[] = [];
    owner.onCancel(() => log.push("a"));
    const removeB = owner.onCancel(() => log.push("b"));
    owner.onCancel(() => log.push("c"));
    // The function returned by `onCancel` takes back that one registration, so "b" is missing from
    // the log while "a" and "c" keep their order.
    removeB();
    owner.cancel();
    owner.cancel();
    owner.onCancel(() => log.push("late"));
    expect(log).toEqual(["a", "c", "late"]);
  });

  test("a race ends with the operation, or fails once the owner is cancelled", async () => {
    const owner = new AuthEventsOwner(0, realTimers);
    await expect(owner.race(Promise.resolve(5))).resolves.toBe(5);
    await expect(owner.race(Promise.reject(new Error("boom")))).rejects.toThrow("boom");
    // The promise executor runs at once, so `fail` is set before it is used; the `!` tells the
    // type checker so.
    let fail!: (error: Error) => void;
    const pending = owner.race(new Promise((_, reject) => (fail = reject)));
    owner.cancel();
    await expect(pending).rejects.toBeInstanceOf(AuthEventsCanceled);
    // The race is already settled here. If the losing promise had no handler left, this would be
    // an unhandled rejection, which Vitest reports as a failure of the run.
    fail(new Error("late failure is absorbed"));
    // A cancelled owner rejects even when the operation has already succeeded.
    await expect(owner.race(Promise.resolve(1))).rejects.toBeInstanceOf(AuthEventsCanceled);
  });

  test("wait ends after its time, or early on cancellation, cancelling its timer", async () => {
    vi.useFakeTimers();
    try {
      const owner = new AuthEventsOwner(0, realTimers);
      let done = false;
      const waiting = owner.wait(2000).then(() => (done = true));
      await vi.advanceTimersByTimeAsync(1999);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await waiting;
      const cut = owner.wait(60_000);
      owner.cancel();
      await expect(cut).rejects.toBeInstanceOf(AuthEventsCanceled);
      // Zero pending timers shows that cancelling cleared the 60 s timer, not just rejected the
      // promise.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Restored in `finally`, so a failed expectation does not leave later tests on fake time.
      vi.useRealTimers();
    }
  });
});
