/**
 * npm run bench [-- --filter TEXT] [--json FILE] [--time MS] [--rounds N]
 * Loads every packages/<name>/bench/*.bench.ts (each default-exports BenchRow[]).
 */
import { readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Bench } from "tinybench";
import type { BenchRow } from "./harness.ts";

const root = fileURLToPath(new URL("..", import.meta.url));

function option(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

async function loadRows(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const packages = join(root, "packages");
  for (const pkg of readdirSync(packages).sort()) {
    let files: string[] = [];
    try {
      files = readdirSync(join(packages, pkg, "bench")).filter((f) => f.endsWith(".bench.ts"));
    } catch {
      continue;
    }
    for (const file of files.sort()) {
      const mod = (await import(pathToFileURL(join(packages, pkg, "bench", file)).href)) as {
        default: BenchRow[];
      };
      rows.push(...mod.default);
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

const rows = (await loadRows()).filter((r) => !filter || r.name.includes(filter));
const results: { name: string; oursOps: number; peerOps: number; speed: number }[] = [];
const fmt = (n: number) => n.toLocaleString("en-US", { maximumFractionDigits: n < 100 ? 2 : 0 });

console.log(`${"row".padEnd(64)} ${"ours ops/s".padStart(14)} ${"peer ops/s".padStart(14)}  speed`);
for (const row of rows) {
  await row.setup?.();
  try {
    if (row.measure) {
      const { unit } = row.measure;
      const sizes = await row.measure.run(rounds);
      const speed = sizes.peer / sizes.ours;
      const mark = row.goal !== undefined && speed < row.goal ? `  below goal ${row.goal}` : "";
      results.push({ name: row.name, oursOps: sizes.ours, peerOps: sizes.peer, speed });
      console.log(
        `${row.name.padEnd(64)} ${`${fmt(sizes.ours)} ${unit}`.padStart(14)} ${`${fmt(sizes.peer)} ${unit}`.padStart(14)}  ${speed.toFixed(2)}${mark}`,
      );
      continue;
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
    const speed = oursOps / peerOps;
    const mark = row.goal !== undefined && speed < row.goal ? `  below goal ${row.goal}` : "";
    results.push({ name: row.name, oursOps, peerOps, speed });
    console.log(
      `${row.name.padEnd(64)} ${fmt(oursOps).padStart(14)} ${fmt(peerOps).padStart(14)}  ${speed.toFixed(2)}${mark}`,
    );
  } finally {
    await row.teardown?.();
  }
}
if (rows.length === 0) console.log(filter ? `no row matches "${filter}"` : "no benchmark rows");
if (jsonFile) writeFileSync(jsonFile, `${JSON.stringify(results, null, 2)}\n`);
