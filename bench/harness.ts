/**
 * A benchmark row runs our code and a peer side by side in one process (the runner's, or one of
 * its own: see `BenchFile`); the runner prints ops/s of each and the speed ratio (ours / peer:
 * above 1.0 ours is faster).
 *
 * Name rows "<ours> vs <peer>", the peer by its package name or "floor" / "ceiling".
 * `goal` is the speed the row should reach; the runner marks rows below it.
 */
export interface BenchRow {
  name: string;
  ours: () => unknown;
  peer: () => unknown;
  goal?: number;
  /** Runs once before either side is measured (build fixtures, warm files). */
  setup?: () => unknown;
  /** Runs once after both sides (close handles, remove files). */
  teardown?: () => unknown;
  /**
   * A measured row: instead of timing `ours` and `peer` itself, the runner asks the row for
   * both sides' amounts (milliseconds of a browser event, or bytes) and prints them with
   * peer ÷ ours as the row's ratio: above 1.0 ours is faster or smaller.
   */
  measure?: {
    readonly unit: "ms" | "B";
    run(rounds: number): Promise<{ ours: number; peer: number }>;
  };
}

export function benchRows(rows: BenchRow[]): BenchRow[] {
  return rows;
}

/** What a bench file exports. */
export interface BenchFile {
  default: BenchRow[];
  /**
   * Measure each row in a fresh process of its own. For rows whose code the engine tunes to what
   * it has seen run: there, another row's run before can change this row's figure.
   */
  separateProcesses?: boolean;
}
