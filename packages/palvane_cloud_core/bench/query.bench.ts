import { benchRows } from "../../../bench/harness.ts";
import {
  bindQueryClauses,
  type QueryRow,
  queryMatches,
  queryOrderFrom,
  sortQueryRows,
} from "../src/index.ts";

// A deterministic produce list: prices with repeats (so the second key matters), some missing.
function produceRows(count: number): QueryRow[] {
  let seed = 7;
  const next = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const names = ["apple", "banana", "carrot", "daikon", "endive", "fig", "grape", "kale"];
  const rows: QueryRow[] = [];
  for (let i = 0; i < count; i++) {
    const id = `produce_item_01HK${String(Math.floor(next() * 1e9)).padStart(9, "0")}${i}`;
    const price = next() < 0.05 ? null : Math.round(next() * 2000) / 100;
    rows.push({
      id,
      record: {
        id,
        name: `${names[i % names.length]} ${Math.floor(next() * 50)}`,
        price,
        status: next() < 0.6 ? "open" : "hidden",
        origin: { region: next() < 0.5 ? "Yarrowby" : "Coast" },
      },
    });
  }
  return rows;
}

const rows = produceRows(5000);
const keys = queryOrderFrom([
  { field: "price", direction: "descending" },
  { field: "name", direction: "ascending" },
]);
const clauses = bindQueryClauses(
  [
    { field: "status", op: "eq", param: "status" },
    { field: "price", op: "lessThan", param: "max" },
  ],
  { status: "open", max: 10 },
  null,
  null,
  {},
);

type Rec = { name: string; price: number | null; status: string };

function floorCompare(a: QueryRow, b: QueryRow): number {
  const x = a.record as Rec;
  const y = b.record as Rec;
  if (x.price !== y.price) {
    if (x.price === null) return 1;
    if (y.price === null) return -1;
    return y.price - x.price;
  }
  if (x.name !== y.name) return x.name < y.name ? -1 : 1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

export default benchRows([
  {
    name: "sortQueryRows vs floor",
    ours: () => sortQueryRows(rows.slice(), keys),
    peer: () => rows.slice().sort(floorCompare),
    goal: 0.67,
  },
  {
    name: "queryMatches vs floor",
    ours: () => rows.filter((row) => queryMatches(clauses, row.record)),
    peer: () =>
      rows.filter((row) => {
        const r = row.record as Rec;
        return r.status === "open" && typeof r.price === "number" && r.price < 10;
      }),
    goal: 0.67,
  },
]);
