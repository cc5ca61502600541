// The provider layer: stream providers that run while watched, the 30 s keep-alive, the retry
// policy, the dispose registry, the app clock, the overlay and joined values.

import { FakeClock, QelStream } from "palvane_cloud";
import {
  QelNetworkError,
  QelPermissionDeniedError,
  QelServiceUnavailableError,
} from "palvane_cloud_core";
import { describe, expect, test } from "vitest";
import {
  LiveRow,
  nowProvider,
  Pending,
  PendingRows,
  todayProvider,
  WhenAll2,
} from "../src/data/live.ts";
import {
  AsyncValue,
  CacheFor,
  defaultRetry,
  notifierProvider,
  ProviderScope,
  scopeRetry,
  streamProvider,
} from "../src/data/scope.ts";

/** A stream whose runs the test can see and drive. */
function drivenStream<T>() {
  // Holds one entry for each time the stream is listened to, in order. Its length therefore counts
  // starts, a retry shows up as a further entry, and cancelled tells whether that run was torn
  // down.
  const runs: { push(value: T): void; fail(error: unknown): void; cancelled: boolean }[] = [];
  const stream = new QelStream<T>((sink) => {
    const run = {
      push: (value: T) => sink.data(value),
      fail: (error: unknown) => sink.error(error),
      cancelled: false,
    };
    runs.push(run);
    return {
      cancel: () => {
        run.cancelled = true;
      },
    };
  });
  return { stream, runs };
}

/**
 * Builds a scope whose wall clock and timers are the same fake clock, so advancing it moves the
 * time and fires due timers together, with no real waiting. The resume function plays the part of
 * the app returning to the foreground.
 */
function scopeAt(ms = Date.UTC(2026, 2, 5, 3)) {
  const clock = new FakeClock(ms);
  const resumes: ((event: "resumed") => void)[] = [];
  const scope = new ProviderScope("u1 guest", {
    clock,
    timers: clock,
    lifecycle: {
      listen: (listener) => {
        // Listeners are collected so that resume can call them. The returned unsubscribe does
        // nothing, so the list only grows within a test.
        resumes.push(listener as (event: "resumed") => void);
        return () => {};
      },
    },
  });
  return {
    scope,
    clock,
    resume: () => {
      for (const listener of resumes) listener("resumed");
    },
  };
}

describe("stream providers", () => {
  test("listen on the first listener, stop after the last; a kept one lives 30 s longer", async () => {
    const plain = drivenStream<number>();
    const kept = drivenStream<number>();
    const plainProvider = streamProvider(() => plain.stream);
    const keptProvider = streamProvider((ref) => {
      CacheFor.cacheFor(ref);
      return kept.stream;
    });
    const { scope, clock } = scopeAt();
    expect(scope.read(plainProvider)).toEqual(AsyncValue.loading());
    // Reading is not listening: the provider reports loading and leaves the stream unstarted.
    expect(plain.runs).toHaveLength(0);

    const values: AsyncValue<number>[] = [];
    const stopA = scope.listen(plainProvider, (v) => values.push(v));
    const stopB = scope.listen(plainProvider, () => {});
    const stopKept = scope.listen(keptProvider, () => {});
    expect(plain.runs).toHaveLength(1);
    plain.runs[0]!.push(4);
    expect(scope.read(plainProvider)).toEqual(AsyncValue.data(4));
    stopA();
    // The second listener is still there, so the shared run goes on; it is cancelled as soon as
    // that one stops as well.
    expect(plain.runs[0]!.cancelled).toBe(false);
    stopB();
    expect(plain.runs[0]!.cancelled).toBe(true);

    kept.runs[0]!.push(1);
    stopKept();
    // One millisecond short of the keep-alive. Listening again takes up the same run and its value
    // 1 instead of starting a second one.
    clock.advance(29_999);
    const again = scope.listen(keptProvider, () => {});
    expect(kept.runs).toHaveLength(1);
    expect(scope.read(keptProvider)).toEqual(AsyncValue.data(1));
    again();
    // The 30 s count afresh from the latest stop, so the 29,999 ms spent earlier do not shorten
    // them. Once they pass, the value is dropped with the run and a read is back to loading.
    clock.advance(30_000);
    expect(kept.runs[0]!.cancelled).toBe(true);
    expect(scope.read(keptProvider)).toEqual(AsyncValue.loading());
  });

  test("a failure keeps the last value and is retried by the scope's policy", async () => {
    const driven = drivenStream<string>();
    const provider = streamProvider(() => driven.stream);
    const { scope, clock } = scopeAt();
    scope.listen(provider, () => {});
    driven.runs[0]!.push("rows");
    driven.runs[0]!.fail(new QelNetworkError(new Error("offline")));
    const failed = scope.read(provider);
    // The error state carries the last good value along, so a view can go on showing the rows
    // while the retry is pending.
    expect(failed).toMatchObject({ kind: "error", hasValue: true, value: "rows" });
    // The first retry is due 200 ms after the failure: nothing at 199, a second run at 200, with
    // the failed run cancelled.
    clock.advance(199);
    expect(driven.runs).toHaveLength(1);
    clock.advance(1);
    expect(driven.runs).toHaveLength(2);
    expect(driven.runs[0]!.cancelled).toBe(true);
    // A refused permission is not retried, so a whole minute adds no third run.
    driven.runs[1]!.fail(new QelPermissionDeniedError({ code: "permissionDenied" }, 403));
    clock.advance(60_000);
    expect(driven.runs).toHaveLength(2);
  });

  test.each([
    { error: new QelNetworkError(new Error("x")), delays: [200, 400, 800, 1600, 3200, 6400, 6400] },
    {
      error: new QelServiceUnavailableError({ code: "serviceUnavailable" }, 503, null),
      delays: [200],
    },
    { error: new RangeError("a bug"), delays: [200, 400] },
    { error: new QelPermissionDeniedError({ code: "permissionDenied" }, 403), delays: [null] },
  ])("retry delays for $error.name", ({ error, delays }) => {
    // The index n counts the tries so far from 0, and the delay is 200 ms doubled n times, up to a
    // ceiling: n = 5 gives 6,400, and n = 6 stays there instead of reaching 12,800. Null means no
    // further try.
    expect(delays.map((_, n) => scopeRetry(n, error))).toEqual(delays);
  });

  test("the default policy gives up after ten tries", () => {
    // Counting starts at 0, so 9 is the tenth try and the last to get a delay.
    expect(defaultRetry(9, null)).toBe(6_400);
    expect(defaultRetry(10, null)).toBeNull();
  });

  test("disposing the scope ends every stream and timer of the old person", () => {
    const driven = drivenStream<number>();
    const provider = streamProvider((ref) => {
      CacheFor.cacheFor(ref);
      return driven.stream;
    });
    const pendingOf = notifierProvider(
      PendingRows.empty<LiveRow>(),
      (s, state) => new Pending(s, state),
    );
    const { scope, clock } = scopeAt();
    scope.listen(provider, () => {});
    scope.listen(nowProvider, () => {});
    const pending = pendingOf.notifier(scope);
    const seq = pending.put("a", new LiveRow({ id: "a" }));
    // Settling hands back the sequence number that put returned, which ties the answer to that
    // particular change.
    pending.settle("a", seq, new LiveRow({ id: "a" }));
    // Makes sure timers are really waiting before the scope is disposed; otherwise the zero below
    // would prove nothing.
    expect(clock.pending).toBeGreaterThan(0);
    scope.dispose();
    expect(driven.runs[0]!.cancelled).toBe(true);
    expect(clock.pending).toBe(0);
    // Reading after disposal still works and gives an empty overlay, so the old person's pending
    // rows are gone.
    expect(scope.read(pendingOf.state).size).toBe(0);
  });
});

describe("the app clock", () => {
  test("publishes when the minute changes, on resume, and today only when the date changes", () => {
    // The dates are built in local time, so the minute and midnight boundaries fall in the same
    // place whatever zone the test runs in.
    const { scope, clock, resume } = scopeAt(new Date(2026, 2, 5, 10, 4, 50).getTime());
    const nows: string[] = [];
    const days: number[] = [];
    scope.listen(nowProvider, (now) => nows.push(now.toTimeString().slice(0, 8)));
    scope.listen(todayProvider, (day) => days.push(day.getDate()));
    clock.advance(15_000);
    expect(nows).toEqual(["10:05:05"]);
    // The time is now 10:05:50, still the minute already published, so the listener hears nothing.
    clock.advance(45_000);
    expect(nows).toEqual(["10:05:05"]);
    // Moves the wall clock as a sleeping phone would find it, and resume then publishes at once,
    // without waiting for the next tick.
    clock.setWall(new Date(2026, 2, 5, 10, 7, 1).getTime());
    resume();
    expect(nows).toEqual(["10:05:05", "10:07:01"]);
    expect(days).toEqual([]);
    clock.setWall(new Date(2026, 2, 5, 23, 59, 59).getTime());
    resume();
    clock.setWall(new Date(2026, 2, 6, 0, 0, 14).getTime());
    // Brings the time to 00:00:29 on the 6th. Only now has the date changed, so today is published
    // once, although the current time was published several times before.
    clock.advance(15_000);
    expect(days).toEqual([6]);
  });
});

describe("the overlay and joined values", () => {
  const row = (id: string, version: number, tag = "server") => new LiveRow({ id, version, tag });
  const byId = (a: LiveRow, b: LiveRow) => (a.id < b.id ? -1 : 1);
  // A pending row wins over a server row of the same version and gives way to a newer one. A null
  // pending row hides the server's row, even at version 9, and a pending row the server lacks is
  // sorted into place, so "0" comes before "b".
  test.each([
    { pending: row("a", 3, "mine"), server: [row("a", 3)], want: ["a:mine"] },
    { pending: row("a", 3, "mine"), server: [row("a", 4)], want: ["a:server"] },
    { pending: null, server: [row("a", 9), row("b", 1)], want: ["b:server"] },
    { pending: row("0", 1, "mine"), server: [row("b", 1)], want: ["0:mine", "b:server"] },
  ])("pending $pending.id over $server.length rows", ({ pending, server, want }) => {
    // A null pending row has no id of its own, so it is filed under "a", the row it is meant to
    // hide.
    const rows = PendingRows.empty<LiveRow>()._with(pending?.id ?? "a", pending, 1);
    expect(rows.over(server, byId).map((r) => `${r.id}:${r.postImage.tag}`)).toEqual(want);
  });

  test("joined values: the first error without a value, else data once both have one", () => {
    const boom = new Error("boom");
    const failed = AsyncValue.error<number>(boom);
    const failedWithValue = AsyncValue.error(boom, AsyncValue.data(1));
    expect(new WhenAll2(AsyncValue.loading<number>(), failed).all).toMatchObject({
      kind: "error",
      error: boom,
    });
    // An error that still holds a value counts as that value when joined: 1 and 2 give plain data
    // 3. The error in the case above has none, so it wins even over a side that is loading.
    expect(new WhenAll2(failedWithValue, AsyncValue.data(2)).whenAll((a, b) => a + b)).toEqual(
      AsyncValue.data(3),
    );
    expect(new WhenAll2(AsyncValue.data(1), AsyncValue.loading<number>()).all.kind).toBe("loading");
  });
});
