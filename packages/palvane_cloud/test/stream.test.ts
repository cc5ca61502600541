/*
 * Checks how a stream passes events from a run to its listener, with runs the test drives by hand.
 * Listening starts a run and hands it a sink; what the test puts into that sink should show up in
 * the recorder, while pause, resume and cancel travel the other way into the run's log. Comparing
 * the two lists shows both order and what was left out.
 */
import { describe, expect, test } from "vitest";
import { QelStream } from "../src/stream.ts";
import { type FakeRun, fakeStream } from "./support/database_fakes.ts";

/** A stream whose runs the test drives by hand; a cancel waits for the run's stop. */
function manual<T>() {
  // Filled as listeners arrive, so an entry can be read only after the matching listen call.
  const runs: FakeRun<T>[] = [];
  return { stream: fakeStream<T>("manual", runs, true), runs };
}

function recorder() {
  // One list for all three kinds of event, so their order relative to each other is checked too.
  const seen: string[] = [];
  return {
    seen,
    listener: {
      data: (v: unknown) => seen.push(`data ${v}`),
      error: (e: unknown) => seen.push(`error ${(e as Error).message}`),
      end: () => seen.push("end"),
    },
  };
}

describe("QelStream", () => {
  test("each listen starts its own run; events of one run reach only its listener", () => {
    const { stream, runs } = manual<number>();
    const a = recorder();
    const b = recorder();
    stream.listen(a.listener);
    stream.listen(b.listener);
    expect(runs).toHaveLength(2);
    runs[0]!.sink.data(1);
    runs[1]!.sink.data(2);
    // An error does not end a run: 3 still arrives after it. Only the end closes the sink, and so
    // 4 is dropped.
    runs[0]!.sink.error(new Error("x"));
    runs[0]!.sink.data(3);
    runs[0]!.sink.end();
    runs[0]!.sink.data(4);
    expect(a.seen).toEqual(["data 1", "error x", "data 3", "end"]);
    expect(b.seen).toEqual(["data 2"]);
    expect(runs[0]!.sink.isClosed).toBe(true);
    expect(runs[1]!.sink.isClosed).toBe(false);
  });

  test("pause holds events in order and tells the run; resume delivers them, end included", () => {
    const { stream, runs } = manual<number>();
    const r = recorder();
    const sub = stream.listen(r.listener);
    const run = runs[0]!;
    sub.pause();
    // Pauses are not counted: the run hears of one, and a single resume is enough to release the
    // events.
    sub.pause();
    expect(run.sink.isPaused).toBe(true);
    run.sink.data(1);
    expect(r.seen).toEqual([]);
    sub.resume();
    expect(r.seen).toEqual(["data 1"]);
    sub.pause();
    run.sink.error(new Error("late"));
    run.sink.data(2);
    run.sink.end();
    expect(r.seen).toEqual(["data 1"]);
    sub.resume();
    // The run had ended by the second resume, so that one did not reach it.
    expect(run.log).toEqual(["pause", "resume", "pause"]);
    expect(r.seen).toEqual(["data 1", "error late", "data 2", "end"]);
  });

  test("cancel stops delivery at once, drops held events and settles when the run has stopped", async () => {
    const { stream, runs } = manual<number>();
    const r = recorder();
    const sub = stream.listen(r.listener);
    const run = runs[0]!;
    sub.pause();
    run.sink.data(1);
    let settled = false;
    const cancelling = sub.cancel().then(() => {
      settled = true;
    });
    // Repeated calls share one promise, and the run's log shows a single cancel.
    expect(sub.cancel()).toBe(sub.cancel());
    // After a cancel, resume does nothing: the held 1 is not delivered and the run is not told.
    sub.resume();
    run.sink.data(2);
    // Gives a promise that had settled too early the chance to set the flag before it is checked.
    await Promise.resolve();
    expect(settled).toBe(false);
    run.stop();
    await cancelling;
    expect(run.log).toEqual(["pause", "cancel", "stopped"]);
    expect(r.seen).toEqual([]);
    expect(run.sink.isClosed).toBe(true);
  });

  test("a run that ends is never cancelled; a start that throws gives an error and an end", async () => {
    const { stream, runs } = manual<number>();
    const sub = stream.listen(() => {});
    runs[0]!.sink.end();
    // Settles although nobody stops the run by hand, because an ended run has nothing left to wait
    // for.
    await sub.cancel();
    expect(runs[0]!.log).toEqual([]);

    const r = recorder();
    // The throw does not escape from listen; the listener gets it as an error followed by an end.
    new QelStream<number>(() => {
      throw new Error("no start");
    }).listen(r.listener);
    expect(r.seen).toEqual(["error no start", "end"]);

    const early = recorder();
    // Ends before its cancel function has even been returned, so the later cancel must find the
    // run over and leave that function alone.
    new QelStream<number>((sink) => {
      sink.data(7);
      sink.end();
      return {
        cancel: () => {
          early.seen.push("cancelled");
        },
      };
    })
      .listen(early.listener)
      .cancel();
    expect(early.seen).toEqual(["data 7", "end"]);
  });
});
