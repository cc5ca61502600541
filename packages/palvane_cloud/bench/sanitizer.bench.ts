/**
 * Linear growth of the log sanitizer: each row runs 1 MiB of text once (ours) against the same
 * kind of text at 64 KiB run 16 times (peer), so a speed of 0.8 or more means the 1 MiB text
 * takes at most 20 times as long as the 64 KiB one.
 */
import { benchRows } from "../../../bench/harness.ts";
import { sanitizeAppLogText } from "../src/app_logs/sanitizer.ts";

const KiB = 1024;

function fill(unit: string, length: number): string {
  return unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
}

const ordinary = [
  "2026-12-21T05:51:24.123Z warn GET /v1/queries/produceItems 503 durationMs=35 requestId=req_01J9",
  'operation failed: POST /v1/records/savedItem: {"code":"serviceUnavailable","retry":"afterBackoff"}',
  "fetch https://api.example.com/v1/auth/me?apiKey=pk_dev_abcdefghij failed: TypeError: fetch failed",
  "at QelRealtime._connect (https://app.example/assets/index-4f2a.js:1:20456) shopper bob@example.com",
  "",
].join("\n");

const kinds: [string, (length: number) => string][] = [
  ["ordinary text", (n) => fill(ordinary, n)],
  ["PEM openings without an end", (n) => fill("-----BEGIN X PRIVATE KEY-----", n)],
  ["a@a.a.a… runs", (n) => `a@${fill("a.", n - 2)}`],
];

export default benchRows(
  kinds.map(([kind, make]) => {
    let large = "";
    let small = "";
    return {
      name: `sanitizeAppLogText ${kind} 1MiB vs 64KiB×16`,
      goal: 0.8,
      setup: () => {
        large = make(1024 * KiB);
        small = make(64 * KiB);
      },
      ours: () => sanitizeAppLogText(large),
      peer: () => {
        let out = "";
        for (let i = 0; i < 16; i++) out = sanitizeAppLogText(small);
        return out;
      },
    };
  }),
);
