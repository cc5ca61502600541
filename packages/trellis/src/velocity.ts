/**
 * The speed of a drag at its release, from the samples of its last 100 ms: a pointer that
 * rested before it was lifted (no sample in the last 80 ms) was not flung.
 */
export class VelocityTracker {
  #samples: { t: number; value: number }[] = [];

  /** Adds the value (a position, in any unit) at time `t` in milliseconds. */
  add(t: number, value: number): void {
    this.#samples.push({ t, value });
    while (this.#samples.length > 2 && t - this.#samples[0]!.t > 100) this.#samples.shift();
  }

  /** Units per second at time `now`. */
  read(now: number): number {
    const first = this.#samples[0];
    const last = this.#samples[this.#samples.length - 1];
    if (!first || !last || last.t === first.t || now - last.t > 80) return 0;
    return ((last.value - first.value) * 1000) / (last.t - first.t);
  }
}
