/*
 * Checks the fake clock and the seeded random source that make other tests repeatable. The clock
 * keeps a wall time and a monotonic count, and its timers fire when a test advances or drains it;
 * the random source replays one sequence per seed.
 */
import { describe, expect, test } from "vitest";
import { FakeClock, SeededRandom } from "../src/platform/fake_time.ts";

describe("FakeClock", () => {
  test("fires due timers in order of due time then creation, including ones set while firing", () => {
    const clock = new FakeClock(1000);
    const fired: string[] = [];
    clock.setTimeout(() => fired.push("b@20"), 20);
    // This timer fires at 10 and sets c for 10 + 5 = 15, still inside the advance to 25, so c runs
    // before both timers due at 20.
    clock.setTimeout(() => {
      fired.push("a@10");
      clock.setTimeout(() => fired.push("c@15"), 5);
    }, 10);
    clock.setTimeout(() => fired.push("d@20"), 20);
    const late = clock.setTimeout(() => fired.push("never"), 30);
    clock.advance(25);
    expect(fired).toEqual(["a@10", "c@15", "b@20", "d@20"]);
    expect(clock.monotonic()).toBe(25);
    expect(clock.now()).toBe(1025);
    late.cancel();
    clock.runAll();
    expect(fired).toHaveLength(4);
    expect(clock.pending).toBe(0);
  });

  test("the wall clock can jump without moving the monotonic count or firing timers", () => {
    const clock = new FakeClock(0);
    let fired = false;
    clock.setTimeout(() => {
      fired = true;
    }, 10);
    clock.setWall(-5_000);
    expect([clock.now(), clock.monotonic(), fired]).toEqual([-5_000, 0, false]);
  });

  test("advanceAsync lets awaiting code schedule its next timer within the same call", async () => {
    const clock = new FakeClock();
    const sleep = (ms: number) => new Promise<void>((r) => clock.setTimeout(r, ms));
    const seen: number[] = [];
    // Each sleep is set only after the one before has resolved, in a later microtask. A plain
    // advance would fire the first timer alone; advanceAsync must let the loop continue at 100 and
    // 200.
    const loop = (async () => {
      for (let i = 0; i < 3; i++) {
        await sleep(100);
        seen.push(clock.monotonic());
      }
    })();
    await clock.advanceAsync(300);
    await loop;
    expect(seen).toEqual([100, 200, 300]);
  });

  test("runAll stops a timer that keeps rescheduling itself", () => {
    const clock = new FakeClock();
    const again = () => {
      clock.setTimeout(again, 1);
    };
    // A new timer is set each time the old one fires, so without a limit runAll would never
    // return.
    again();
    expect(() => clock.runAll(50)).toThrow(/more than 50/);
  });
});

describe("SeededRandom", () => {
  test("repeats for one seed, differs across seeds, stays in [0, 1)", () => {
    const a = new SeededRandom(7);
    const b = new SeededRandom(7);
    const c = new SeededRandom(8);
    const xs = Array.from({ length: 1000 }, () => a.next());
    expect(xs).toEqual(Array.from({ length: 1000 }, () => b.next()));
    expect(c.next()).not.toBe(new SeededRandom(7).next());
    expect(xs.every((x) => x >= 0 && x < 1)).toBe(true);
    expect(a.secureBytes(16)).toEqual(b.secureBytes(16));
  });
});
