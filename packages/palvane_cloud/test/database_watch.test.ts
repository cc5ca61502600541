/*
 * Tests a query watch that starts on the realtime source and moves to the local copy once the copy
 * is active and serves the query. Both sources are fakes: a listen starts a run whose sink the
 * test pushes into and whose log records pause, resume, cancel and stop. Calling turnActive
 * triggers the move, and the strings gathered in seen show what the listener received and in what
 * order.
 */
import { describe, expect, test } from "vitest";
import type { QuerySnapshot } from "../src/database/values.ts";
import { FakeController, makeDatabase, snapshot } from "./support/database_fakes.ts";

/** A watch begun while the copy is off, on a query the copy will serve once active. */
function handingOver() {
  const c = new FakeController();
  // Serving and being active are separate conditions: this names the query as servable, but
  // nothing moves until turnActive is called.
  c.served.add("produceItems");
  const h = makeDatabase({ controller: c });
  const seen: string[] = [];
  const listener = {
    data: (s: QuerySnapshot) => seen.push(`data ${s.metadata.configVersion}`),
    error: (e: unknown) => seen.push(`error ${(e as Error).message}`),
    end: () => seen.push("end"),
  };
  const stream = h.database.query("produceItems").watch();
  return { c, h, seen, listener, stream };
}

describe("the handing-over watch", () => {
  test("moves to the copy with no gap: the copy's stream is attached before realtime is let go", () => {
    const { c, h, seen, listener, stream } = handingOver();
    stream.listen(listener);
    const realtime = h.realtime.runs[0]!;
    realtime.sink.data(snapshot("r1"));
    // Null means the local watch never started, while an empty list means it started before
    // realtime was cancelled; the first assertion needs that difference.
    let realtimeLogWhenLocalStarted: string[] | null = null;
    const watchQuery = c.watchQuery.bind(c);
    c.watchQuery = (...args) => {
      realtimeLogWhenLocalStarted = [...realtime.log];
      return watchQuery(...args);
    };
    c.turnActive();
    expect(realtimeLogWhenLocalStarted).toEqual([]);
    expect(realtime.log).toEqual(["cancel"]);
    expect(c.calls).toEqual(["watchQuery user_1 produceItems produceItemsModel"]);
    expect(c.activationListeners).toBe(0);
    // The released realtime run can still emit, and its data must not reach the listener; a second
    // activation must not start a second local run.
    realtime.sink.data(snapshot("late realtime"));
    c.runs[0]!.sink.data(snapshot("l1"));
    c.turnActive();
    expect(c.runs).toHaveLength(1);
    expect(seen).toEqual(["data r1", "data l1"]);
  });

  test("an activation that does not serve the query keeps realtime; a later one hands over", () => {
    const { c, h, seen, listener, stream } = handingOver();
    c.served.clear();
    stream.listen(listener);
    c.turnActive();
    expect(c.runs).toHaveLength(0);
    h.realtime.runs[0]!.sink.data(snapshot("r1"));
    c.served.add("produceItems");
    c.turnActive();
    c.runs[0]!.sink.data(snapshot("l1"));
    expect(seen).toEqual(["data r1", "data l1"]);
  });

  test("an activation between watch() and the listen still hands over, at once", () => {
    const { c, h, seen, listener, stream } = handingOver();
    c.turnActive();
    stream.listen(listener);
    // The realtime run still exists here, already cancelled: the listen starts it and then moves
    // over to the copy within the same call.
    expect(c.runs).toHaveLength(1);
    expect(h.realtime.runs[0]!.log).toEqual(["cancel"]);
    expect(c.activationListeners).toBe(0);
    c.runs[0]!.sink.data(snapshot("l1"));
    expect(seen).toEqual(["data l1"]);
  });

  test("pause and resume carry across the hand-over; a stream followed while paused starts paused", () => {
    const { c, h, seen, listener, stream } = handingOver();
    const sub = stream.listen(listener);
    sub.pause();
    expect(h.realtime.runs[0]!.log).toEqual(["pause"]);
    c.turnActive();
    const local = c.runs[0]!;
    expect(local.log).toEqual(["pause"]);
    // Data arriving while paused is held, not dropped: it shows up only after resume.
    local.sink.data(snapshot("l1"));
    expect(seen).toEqual([]);
    sub.resume();
    expect(local.log).toEqual(["pause", "resume"]);
    expect(seen).toEqual(["data l1"]);
  });

  test("cancel cancels the activation and the followed stream and waits for both", async () => {
    for (const handedOver of [false, true]) {
      const { c, h, listener, stream } = handingOver();
      // With holdCancel set, a cancel stays pending until stop is called on the run, so the test
      // can see whether the outer cancel waits for it.
      h.realtime.holdCancel = true;
      c.holdCancel = true;
      const sub = stream.listen(listener);
      if (handedOver) {
        c.turnActive();
        // The realtime run let go at the hand-over is still stopping; it holds nothing here.
        h.realtime.runs[0]!.stop();
      }
      const followed = handedOver ? c.runs[0]! : h.realtime.runs[0]!;
      let done = false;
      const cancelling = sub.cancel().then(() => {
        done = true;
      });
      expect(c.activationListeners).toBe(0);
      // A real 5 ms pause gives a cancel that does not wait the chance to finish early and be
      // caught.
      await new Promise((r) => setTimeout(r, 5));
      expect(done).toBe(false);
      followed.stop();
      await cancelling;
      expect(followed.log.at(-1)).toBe("stopped");
    }
  });

  test("realtime errors reach the listener; realtime's end ends it and stops waiting for activation", () => {
    const { c, h, seen, listener, stream } = handingOver();
    stream.listen(listener);
    const realtime = h.realtime.runs[0]!;
    realtime.sink.error(new Error("socket"));
    realtime.sink.data(snapshot("r1"));
    realtime.sink.end();
    expect(seen).toEqual(["error socket", "data r1", "end"]);
    expect(c.activationListeners).toBe(0);
    c.turnActive();
    expect(c.runs).toHaveLength(0);
  });

  test("each listener is noted and served on its own", () => {
    const { c, h, stream } = handingOver();
    const a: string[] = [];
    const b: string[] = [];
    stream.listen((s) => a.push(String(s.metadata.configVersion)));
    stream.listen((s) => b.push(String(s.metadata.configVersion)));
    expect(c.notes).toHaveLength(2);
    // Each listen has its own realtime run, so run 1 belongs to the second listener and its data
    // leaves the first list empty.
    h.realtime.runs[1]!.sink.data(snapshot("only b"));
    expect([a, b]).toEqual([[], ["only b"]]);
  });
});
