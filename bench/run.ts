/**
 * npm run bench [-- --filter TEXT] [--json FILE] [--time MS] [--rounds N]
 * Loads every packages/<name>/bench/*.bench.ts (each default-exports BenchRow[]). The rows of a
 * file that exports `separateProcesses = true` are measured each in a fresh process of its own.
 */
import { spawnSync } from "node:child_process";
import { readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Bench } from "tinybench";
import type { BenchFile, BenchRow } from "./harness.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
const script = fileURLToPath(import.meta.url);

function option(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

interface LoadedRow {
  readonly row: BenchRow;
  readonly file: string;
  /** The row's place in its file's list, which a child process is told. */
  readonly index: number;
  readonly separate: boolean;
}

interface Result {
  name: string;
  oursOps: number;
  peerOps: number;
  speed: number;
  unit?: "ms" | "B";
}

async function loadFile(file: string): Promise<BenchFile> {
  return (await import(pathToFileURL(file).href)) as BenchFile;
}

async function loadRows(): Promise<LoadedRow[]> {
  const rows: LoadedRow[] = [];
  const packages = join(root, "packages");
  for (const pkg of readdirSync(packages).sort()) {
    let files: string[] = [];
    try {
      files = readdirSync(join(packages, pkg, "bench")).filter((f) => f.endsWith(".bench.ts"));
    } catch {
      continue;
    }
    for (const name of files.sort()) {
      const file = join(packages, pkg, "bench", name);
      const mod = await loadFile(file);
      const separate = mod.separateProcesses === true;
      mod.default.forEach((row, index) => {
        rows.push({ row, file, index, separate });
      });
    }
  }
  return rows;
}

async function opsPerSecond(name: string, fn: () => unknown, time: number): Promise<number> {
  const bench = new Bench({ time, warmup: true, warmupTime: Math.min(100, time / 2) });
  bench.add(name, fn);
  await bench.run();
  const result = bench.tasks[0]?.result;
  if (!result || !("throughput" in result)) {
    const error = result && "error" in result ? result.error : undefined;
    throw new Error(`benchmark "${name}" did not complete`, { cause: error });
  }
  return result.throughput.mean;
}

const filter = option("--filter");
const jsonFile = option("--json");
const time = Number(option("--time") ?? 900);
const rounds = Math.max(1, Math.floor(Number(option("--rounds") ?? 3)));

function median(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Runs one row in this process, with its setup and teardown. */
async function measure(row: BenchRow): Promise<Result> {
  await row.setup?.();
  try {
    if (row.measure) {
      const sizes = await row.measure.run(rounds);
      return {
        name: row.name,
        oursOps: sizes.ours,
        peerOps: sizes.peer,
        speed: sizes.peer / sizes.ours,
        unit: row.measure.unit,
      };
    }
    // Alternate the two sides over several rounds and keep each side's median, so a burst of
    // load elsewhere on the machine does not land on one side only.
    const ours: number[] = [];
    const peer: number[] = [];
    for (let round = 0; round < rounds; round++) {
      ours.push(await opsPerSecond(`${row.name} (ours)`, row.ours, time / rounds));
      peer.push(await opsPerSecond(`${row.name} (peer)`, row.peer, time / rounds));
    }
    const oursOps = median(ours);
    const peerOps = median(peer);
    return { name: row.name, oursOps, peerOps, speed: oursOps / peerOps };
  } finally {
    await row.teardown?.();
  }
}

const CHILD = "--child";

/**
 * Runs one row in a fresh process that loads only the row's file, so that no other row's code
 * has run there before: what the engine learned from other rows cannot slow this one.
 */
function measureSeparately(loaded: LoadedRow): Result {
  const args = [...process.execArgv, script, CHILD, loaded.file, String(loaded.index)];
  args.push("--time", String(time), "--rounds", String(rounds));
  const child = spawnSync(process.execPath, args, {
    cwd: root,
    encoding: "utf8",
    stdio: ["ignore", "pipe", "inherit"],
  });
  const last = child.stdout.trim().split("\n").pop() ?? "";
  if (child.status !== 0 || !last.startsWith("{")) {
    throw new Error(`the row's own process ended with status ${child.status ?? child.signal}`);
  }
  return JSON.parse(last) as Result;
}

async function runChild(file: string, index: number): Promise<void> {
  const row = (await loadFile(file)).default[index];
  if (!row) throw new Error(`${file} has no row ${index}`);
  console.log(JSON.stringify(await measure(row)));
}

const fmt = (n: number) => n.toLocaleString("en-US", { maximumFractionDigits: n < 100 ? 2 : 0 });

function print(result: Result, goal: number | undefined): void {
  const unit = result.unit ? ` ${result.unit}` : "";
  const mark = goal !== undefined && result.speed < goal ? `  below goal ${goal}` : "";
  console.log(
    `${result.name.padEnd(64)} ${`${fmt(result.oursOps)}${unit}`.padStart(14)} ${`${fmt(result.peerOps)}${unit}`.padStart(14)}  ${result.speed.toFixed(2)}${mark}`,
  );
}

async function runAll(): Promise<void> {
  const rows = (await loadRows()).filter((r) => !filter || r.row.name.includes(filter));
  const results: Result[] = [];
  console.log(
    `${"row".padEnd(64)} ${"ours ops/s".padStart(14)} ${"peer ops/s".padStart(14)}  speed`,
  );
  for (const loaded of rows) {
    try {
      const result = loaded.separate ? measureSeparately(loaded) : await measure(loaded.row);
      results.push(result);
      print(result, loaded.row.goal);
    } catch (error) {
      // One broken row must not hide the others' figures; the run still fails at the end.
      process.exitCode = 1;
      console.log(`${loaded.row.name.padEnd(64)} failed: ${(error as Error).message}`);
    }
  }
  if (rows.length === 0) console.log(filter ? `no row matches "${filter}"` : "no benchmark rows");
  if (jsonFile) writeFileSync(jsonFile, `${JSON.stringify(results, null, 2)}\n`);
}

const child = process.argv.indexOf(CHILD);
if (child >= 0) await runChild(process.argv[child + 1]!, Number(process.argv[child + 2]));
else await runAll();
