// The speed of a drag at its release, from the pointer's recent positions: a straight line
// fitted through the samples of the last 100 ms, cut where the pointer rested over 40 ms.

const _horizonMs = 100;
const _restMs = 40;

export class VelocityTracker {
  readonly #times: number[] = [];
  readonly #positions: number[] = [];

  /** Records the pointer at `position` (pixels) at `timeMs`. */
  add(timeMs: number, position: number): void {
    this.#times.push(timeMs);
    this.#positions.push(position);
    // Only the recent past counts; older samples are dropped as they fall out of reach.
    while (this.#times.length > 20) {
      this.#times.shift();
      this.#positions.shift();
    }
  }

  /** The speed in pixels per second at the newest sample (positive: growing positions). */
  velocity(): number {
    const n = this.#times.length;
    if (n < 2) return 0;
    const newest = this.#times[n - 1]!;
    let first = n - 1;
    while (first > 0) {
      const earlier = this.#times[first - 1]!;
      if (newest - earlier > _horizonMs || this.#times[first]! - earlier > _restMs) break;
      first -= 1;
    }
    const count = n - first;
    if (count < 2) return 0;
    let meanT = 0;
    let meanP = 0;
    for (let i = first; i < n; i += 1) {
      meanT += this.#times[i]!;
      meanP += this.#positions[i]!;
    }
    meanT /= count;
    meanP /= count;
    let covariance = 0;
    let variance = 0;
    for (let i = first; i < n; i += 1) {
      const dt = this.#times[i]! - meanT;
      covariance += dt * (this.#positions[i]! - meanP);
      variance += dt * dt;
    }
    return variance === 0 ? 0 : (covariance / variance) * 1000;
  }
}
