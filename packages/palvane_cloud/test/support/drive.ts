import type { FakeClock } from "../../src/platform/fake_time.ts";

export type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

/**
 * Runs a request to its end on fake time: whenever a wait besides the deadline is pending, the
 * clock jumps to it. Gives the outcome and every wait the request made.
 */
export async function drive<T>(clock: FakeClock, work: Promise<T>) {
  let done = false;
  const settled: Promise<Settled<T>> = work
    .then(
      (value) => ({ ok: true as const, value }),
      (error) => ({ ok: false as const, error }),
    )
    .finally(() => {
      done = true;
    });
  const waits: number[] = [];
  while (!done) {
    await new Promise((r) => setTimeout(r, 2));
    if (!done && clock.pending >= 2) {
      const next = clock.pendingDelays()[0]!;
      waits.push(next);
      await clock.advanceAsync(next);
    }
  }
  return { outcome: await settled, waits };
}

export function failure(outcome: Settled<unknown>): unknown {
  if (outcome.ok) throw new Error(`expected a failure, got ${JSON.stringify(outcome.value)}`);
  return outcome.error;
}
