/*
 * Times two HTTP calls, a record create and a sorted first page, on the emulator and on a bare
 * node:http server over SQLite. Each row's setup fills the module variables, its two request
 * functions read them, and its teardown closes both servers and the database. The request
 * functions therefore work only between setup and teardown.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import Database from "better-sqlite3";
import { benchRows } from "../../../bench/harness.ts";
import { type RunningEmulator, startEmulator } from "../src/index.ts";

// Both sides are served over loopback HTTP with in-memory SQLite, so the gap is the service's
// own work: key check, schema, rules, journal, serializer.

let emu: RunningEmulator;
let token = "";
let floor: Server;
let floorUrl = "";
let db: Database.Database;
/**
 * Numbers both the idempotency keys and the floor's note ids. It is not reset between rows, so a
 * key is not sent twice in one run and a create is not answered with a stored reply.
 */
let calls = 0;

/**
 * A function, not a constant, because emu and token are set by startBoth and change with each row.
 */
const serviceHeaders = () => ({
  "qel-api-key": emu.apiKey,
  "qel-version": "2026-08-01",
  authorization: `Bearer ${token}`,
  "content-type": "application/json",
});

// Each row starts both sides afresh, so that a row measured alone (--filter) finds them running.
async function startBoth(): Promise<void> {
  emu = await startEmulator();
  db = new Database(":memory:");
  const signIn = await fetch(`${emu.baseUrl}/v1/auth/guest/signIn`, {
    method: "POST",
    headers: { "qel-api-key": emu.apiKey, "qel-version": "2026-08-01" },
    body: "{}",
  });
  token = ((await signIn.json()) as { data: { accessToken: string } }).data.accessToken;

  // The index holds category first and then the sort columns in the query's own order, so SQLite
  // can read a page straight from it without sorting.
  db.exec(`CREATE TABLE notes (id TEXT PRIMARY KEY, data TEXT NOT NULL);
    CREATE TABLE items (id TEXT PRIMARY KEY, category TEXT, price REAL, data TEXT NOT NULL);
    CREATE INDEX items_by_price ON items (category, price DESC, id);`);
  const insertNote = db.prepare("INSERT INTO notes (id, data) VALUES (?, ?)");
  // One row more than a page tells whether more follow: of the 500 fruit rows 101 come back, 100
  // are sent and hasMore is true.
  const page = db.prepare(
    "SELECT data FROM items WHERE category = ? ORDER BY price DESC, id LIMIT 101",
  );
  floor = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const body = JSON.parse(Buffer.concat(chunks).toString("utf8"));
      let answer: string;
      if (request.url === "/note") {
        const id = `note_${calls++}`;
        insertNote.run(id, JSON.stringify(body));
        answer = JSON.stringify({ data: { id, ...body } });
        response.statusCode = 201;
      } else {
        const rows = page.all(body.params.category) as { data: string }[];
        // The stored data is already JSON text, so the rows are joined as they are, without
        // parsing or serializing them again.
        answer = `{"data":[${rows
          .slice(0, 100)
          .map((row) => row.data)
          .join(",")}],"hasMore":${rows.length > 100}}`;
      }
      response.setHeader("content-type", "application/json");
      response.end(answer);
    });
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun; hence
  // the wait before address() is read.
  await new Promise<void>((resolve) => floor.listen(0, "127.0.0.1", resolve));
  floorUrl = `http://127.0.0.1:${(floor.address() as AddressInfo).port}`;

  // 1,000 items, half in the queried category; the same rows on both sides.
  const items = Array.from({ length: 1000 }, (_, i) => ({
    id: `shop_item_${String(i).padStart(4, "0")}`,
    name: `Item ${i}`,
    price: (i * 37) % 101,
    category: i % 2 === 0 ? "fruit" : "veg",
  }));
  // Prices repeat within a category: items 0 and 202 are both fruit at price 0, so the floor's
  // order needs the id to settle ties.
  emu.controls.putRecords("shopItem", items);
  const insertItem = db.prepare(
    "INSERT INTO items (id, category, price, data) VALUES (?, ?, ?, ?)",
  );
  for (const item of items)
    insertItem.run(item.id, item.category, item.price, JSON.stringify(item));
}

async function stopBoth(): Promise<void> {
  await emu.close();
  // close calls back once the open connections have ended. The database goes last because the
  // floor's handler still uses it until then.
  await new Promise((resolve) => floor.close(resolve));
  db.close();
}

/**
 * Reads the whole body so that the time covers receiving the full answer, and throws on another
 * status so that a quick refusal is not measured as a result.
 */
async function expectStatus(response: Response, status: number): Promise<void> {
  await response.arrayBuffer();
  if (response.status !== status) throw new Error(`answered ${response.status}`);
}

const ROWS = benchRows([
  {
    name: "record create over HTTP (key, schema, rules, journal) vs floor",
    setup: startBoth,
    ours: async () =>
      expectStatus(
        await fetch(`${emu.baseUrl}/v1/records/note`, {
          method: "POST",
          headers: { ...serviceHeaders(), "idempotency-key": `bench-${calls++}` },
          body: JSON.stringify({ title: "Figs", count: 3, tags: ["ripe"] }),
        }),
        201,
      ),
    peer: async () =>
      expectStatus(
        await fetch(`${floorUrl}/note`, {
          method: "POST",
          body: JSON.stringify({ title: "Figs", count: 3, tags: ["ripe"] }),
        }),
        201,
      ),
    goal: 0.5,
    teardown: stopBoth,
  },
  {
    name: "100-row first page of a where+order query over 1,000 records vs floor",
    setup: startBoth,
    ours: async () =>
      expectStatus(
        await fetch(`${emu.baseUrl}/v1/queries/shopItemsIn`, {
          method: "POST",
          headers: serviceHeaders(),
          body: JSON.stringify({ params: { category: "fruit" }, pageSize: 100 }),
        }),
        200,
      ),
    peer: async () =>
      expectStatus(
        await fetch(`${floorUrl}/query`, {
          method: "POST",
          body: JSON.stringify({ params: { category: "fruit" }, pageSize: 100 }),
        }),
        200,
      ),
    goal: 0.3,
    teardown: stopBoth,
  },
]);

export default ROWS;
