// Fuzzed frames through a fake socket never escape the error family: a listener gets snapshots
// or a QelApiError and then its end, no socket handler throws, and a new watch connects again.

import fc from "fast-check";
import { QelApiError } from "palvane_cloud_core";
import { describe, expect, test } from "vitest";
import {
  ack,
  collect,
  connect,
  event,
  makeRealtime,
  page,
  rec,
  settle,
} from "./support/realtime_fakes.ts";

/**
 * Intact frames, sent whole or damaged by the generators below. The id s1 is the subscription that
 * readOnce acknowledges, so these frames meet a live subscription and not an unknown one.
 */
const VALID: Record<string, unknown>[] = [
  { type: "helloAck", platformVersion: "2026-08-01", frameTypes: [] },
  { type: "pong" },
  {
    type: "subscriptionAck",
    subscriptionId: "s1",
    consistencyToken: "t",
    channel: "c1",
    headSeq: 0,
  },
  event(1, 0, "s1", rec("a", 2)),
  {
    type: "poke",
    channel: "c1",
    seq: 1,
    previousSeq: 0,
    subscriptions: [{ subscriptionId: "s1" }],
  },
  { type: "invalidate", channel: "c1", seq: 1, previousSeq: 0, subscriptions: [] },
  {
    type: "error",
    problem: { code: "serviceUnavailable", status: 503, retry: "afterBackoff" },
    retryAfterSeconds: 2,
    subscriptionId: "s1",
  },
];

/** Replacement values: wrong types and out-of-range numbers. */
const ODD = fc.oneof(
  fc.constant(null),
  fc.constant(-1),
  fc.constant(1.5),
  fc.constant(Number.MAX_SAFE_INTEGER + 2),
  fc.constant("x"),
  fc.constant([]),
  fc.constant({}),
  fc.constant(true),
  fc.constant(1e308),
);

/** A valid frame with one key (at the top or one level down) dropped or replaced. */
const damaged = fc
  .tuple(fc.constantFrom(...VALID), fc.nat(), fc.boolean(), ODD, fc.boolean())
  .map(([frame, at, drop, odd, deep]) => {
    // The JSON round trip makes a deep copy. Deleting or replacing a key on the entry itself would
    // spoil VALID for the runs that follow.
    const copy = JSON.parse(JSON.stringify(frame)) as Record<string, unknown>;
    let target: Record<string, unknown> = copy;
    if (deep) {
      // The first object-valued member becomes the target: problem in the error frame, the first
      // element of subscriptions in the poke. An empty list, as in helloAck and invalidate, leaves
      // the top level as the target.
      const nested = Object.values(copy).find((v) => typeof v === "object" && v !== null);
      if (nested && !Array.isArray(nested)) target = nested as Record<string, unknown>;
      else if (Array.isArray(nested) && typeof nested[0] === "object") {
        target = nested[0] as Record<string, unknown>;
      }
    }
    const keys = Object.keys(target);
    // The remainder brings an arbitrary number into range: at 7 with 5 keys picks index 2. The
    // pong frame has one key, so there it is always type that is lost or changed.
    const key = keys[at % keys.length]!;
    if (drop) delete target[key];
    else target[key] = odd;
    return JSON.stringify(copy);
  });

/**
 * Loose strings and arbitrary JSON try the parser, damaged frames try the field checks, and whole
 * frames move the client's state on so that a later bad frame meets it at different points.
 */
const frames = fc.oneof(
  fc.string(),
  fc.json(),
  damaged,
  fc.constantFrom(...VALID).map((f) => JSON.stringify(f)),
);

/** A watch whose reads answer at once, connected, acknowledged and read. */
async function readOnce() {
  const h = makeRealtime();
  // Set before listen, so that the read started by the acknowledged subscription already has its
  // answer.
  h.page = () => page(rec("a", 1));
  const c = collect();
  h.realtime.watchQuery("notes", {}).listen(c.listener);
  ack(await connect(h), "s1");
  await settle();
  return { h, c };
}

describe("fuzzed frames", () => {
  test("end in snapshots or a family error, never a throw; a new watch connects again", async () => {
    // The fixed seed repeats the same 300 sequences in every run, so a failure can be reproduced.
    await fc.assert(
      fc.asyncProperty(fc.array(frames, { minLength: 1, maxLength: 6 }), async (texts) => {
        const { h, c } = await readOnce();
        for (const text of texts) {
          // Asked again for each text, because handling the previous one may have led to another
          // socket.
          const current = h.socket();
          expect(() => current.frame(text)).not.toThrow();
          await settle();
        }
        // A minute of fake time lets timers set by the frames, such as a retry, fire before the
        // outcome is judged.
        await h.clock.advanceAsync(60_000);
        for (const error of c.errors) expect(error).toBeInstanceOf(QelApiError);
        // An error is terminal: the listener must have ended after it, and the next check allows
        // no second one.
        if (c.errors.length > 0) expect(c.ended).toBe(true);
        expect(c.errors.length).toBeLessThanOrEqual(1);

        // Whatever happened, a new watch reaches a socket again.
        const before = h.sockets.length;
        const d = collect();
        h.realtime.watchQuery("fresh", {}).listen(d.listener);
        await h.clock.advanceAsync(60_000);
        const reached = h.sockets.length > before || h.socket().types().includes("subscribe");
        expect(reached).toBe(true);
      }),
      { numRuns: 300, seed: 18 },
    );
  });

  // The last case sends a short, well-formed pong and only states its size as 65,537, so nothing
  // but the size can be the reason for refusing it.
  test.each([
    [
      "a binary frame",
      (s: ReturnType<typeof makeRealtime>) => s.socket().handlers.onBadFrame("binary"),
    ],
    [
      "a frame over the cap",
      (s: ReturnType<typeof makeRealtime>) => s.socket().handlers.onBadFrame("tooLarge"),
    ],
    [
      "65,537 bytes of text",
      (s: ReturnType<typeof makeRealtime>) => s.socket().frame('{"type":"pong"}', 65_537),
    ],
  ])("%s is malformed, not a close that is retried", async (_name, send) => {
    const { h, c } = await readOnce();
    send(h);
    expect((c.errors[0] as QelApiError).detail).toBe("Malformed realtime server frame.");
    // A planned reconnect would leave a pending delay on the fake clock.
    expect(h.clock.pendingDelays()).toEqual([]);
  });
});
