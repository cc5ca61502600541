/**
 * The shop data layer:
 * - `PendingRows::over` of 1,100 produce rows with 20 entries against a plain sort of the same
 *   rows by the same compare;
 * - the live-rows merge of a 100-row first page over 1,000 older rows against a hand-written
 *   Map merge;
 * - `filteredProduceProvider` over 1,100 lines (the day changes each time, so it recomputes)
 *   against a hand-written loop of the same rules;
 * - one `Writes::patch` until settled against a plain fetch PATCH loop, both against one local
 *   service with the shop's data.
 */

import { FakeClock, PalvaneCloud, QelRecord, QelStream, SeededRandom } from "palvane_cloud";
import { type RunningEmulator, SHOP_MANIFEST, startEmulator } from "palvane_emulator";
import { benchRows } from "../../../bench/harness.ts";
import { filteredProduceProvider, ProduceFilter } from "../src/data/app_logic.ts";
import { ProduceItem, produceItems } from "../src/data/data.g.ts";
import {
  type LiveDatabase,
  LiveRow,
  mergeLiveRows,
  PendingRows,
  readDayOrNull,
  readText,
} from "../src/data/live.ts";
import { ProviderScope, systemTime } from "../src/data/scope.ts";
import { testPlatform } from "../test/support/cloud.ts";

/**
 * Prepares fixed data and one live scope when the module loads, then times four pairs of the data
 * layer's work and a plain counterpart. The 1,100 produce lines serve both the overlay pair and
 * the filter pair, so no run may reorder or change them. The two sides of a pair also share
 * counters: flip moves the day for the filter, and price gives each write a new value. The write
 * pair alone needs startService first, which fills the emulator, token, scope and targets that its
 * runs read.
 */
const DAY = 86_400_000;
const TODAY = Date.UTC(2026, 2, 5);

function produceRows(count: number): ProduceItem[] {
  const random = new SeededRandom(11);
  const names = ["Apples", "Bananas", "Carrots", "Figs", "Kale", "Leeks", "Pears", "Plums"];
  return Array.from({ length: count }, (_, n) => {
    const special = random.next() < 0.2;
    return new ProduceItem({
      id: `produce_item_${String(n).padStart(6, "0")}`,
      name: `${names[n % names.length]} ${Math.floor(random.next() * 1000)}`,
      category: random.next() < 0.5 ? "fruit" : "veg",
      priceCents: 100 + n,
      unit: "kg",
      recordedOn: new Date(TODAY - (n % 10) * DAY).toISOString(),
      isSpecial: special,
      ...(random.next() < 0.1 ? { staffStatus: "archived" } : {}),
      ...(special ? { specialEndsOn: new Date(TODAY + ((n % 5) - 2) * DAY).toISOString() } : {}),
      createdAt: new Date(TODAY - n * 1000).toISOString(),
      version: 1,
    });
  });
}

const lines = produceRows(1_100);
let overlay = PendingRows.empty<ProduceItem>();
// The entries fall on rows 0, 50, 100 and so on to 950. Five of them (i = 0, 4, 8, 12, 16) carry
// null and the other 15 a copy of the row priced at 1 cent, which moves no id. _with hands back
// the overlay to go on with, so its result must be kept.
for (let i = 0; i < 20; i++) {
  const row = lines[i * 50]!;
  overlay = overlay._with(
    row.id,
    i % 4 === 0 ? null : new ProduceItem({ ...row.postImage, priceCents: 1 }),
    i + 1,
  );
}

/**
 * The two pages share no id (1000 to 1099 against 0 to 999), so the merge keeps all 1,100 rows and
 * its duplicate rule is never met here.
 */
const first = Array.from({ length: 100 }, (_, n) => new LiveRow({ id: `note_${1_000 + n}`, n }));
const older = Array.from({ length: 1_000 }, (_, n) => new LiveRow({ id: `note_${n}`, n }));

// filteredProduceProvider: a scope whose one watch holds the 1,100 lines, its day moved by the
// resume hook each time so the filter runs again.
const clock = new FakeClock(TODAY + 10 * 3_600_000);
/**
 * Does nothing until the scope registers its lifecycle listener; from then on a call reports
 * "resumed" to that listener.
 */
let resume: () => void = () => {};
const database: LiveDatabase = {
  query: () => ({
    watch: () =>
      new QelStream((sink) => {
        sink.data({
          records: lines.map((line) => new QelRecord(line.postImage as never)),
          changes: [],
          metadata: { configVersion: 1 },
        });
      }),
    pages: async function* () {},
  }),
};
const scope = new ProviderScope("bench guest", {
  clock,
  timers: clock,
  database,
  lifecycle: {
    listen: (listener) => {
      resume = () => listener("resumed");
      return () => {};
    },
  },
});
const filtered = filteredProduceProvider(ProduceFilter.all);
// The callback is empty because the runs take the value through scope.read.
scope.listen(filtered, () => {});
let flip = 0;

/** The same rules as the provider, written out: published and not an expired special. */
function handFiltered(day: number): ProduceItem[] {
  const out: ProduceItem[] = [];
  for (const line of lines) {
    const raw = line.postImage;
    const status = typeof raw.staffStatus === "string" ? raw.staffStatus : "current";
    if (status !== "current") continue;
    if (line.isSpecial) {
      const end = readDayOrNull(raw.specialEndsOn);
      // The test is strict, so a special whose end equals day stays. One with no readable end
      // stays too, and a line that is not a special never has its end looked at.
      if (end !== null && end.getTime() < day) continue;
    }
    out.push(line);
  }
  return out;
}

// Writes::patch against a plain PATCH: one service, two produce lines.
let emulator: RunningEmulator;
let token = "";
let writeScope: ProviderScope;
const targets = { ours: null as ProduceItem | null, floor: "" };
let price = 100;

/**
 * The order matters: the service must run and be seeded before the client signs in, and the staff
 * claim is set on the guest before the token is read. The two sides get different seeded lines, so
 * they never write to the same record.
 */
async function startService(): Promise<void> {
  emulator = await startEmulator({ manifest: SHOP_MANIFEST });
  const seed = emulator.controls.reseedShop();
  const cloud = await PalvaneCloud.initialize(
    { apiKey: emulator.apiKey, baseUrl: emulator.baseUrl },
    false,
    { platform: testPlatform(systemTime) },
  );
  const user = await cloud.auth!.signInAsGuest();
  emulator.controls.setClaims(user.id, { staff: true });
  token = (await cloud.auth!.getAccessToken())!;
  const fake = new FakeClock();
  writeScope = new ProviderScope(`${user.id} guest`, { clock: fake, timers: fake });
  targets.ours = new ProduceItem(seed.produceItem[0]!);
  targets.floor = readText(seed.produceItem[1]!.id);
}

export default benchRows([
  {
    name: "PendingRows.over 1,100 rows, 20 entries vs floor (plain sort)",
    ours: () => overlay.over(lines, ProduceItem.compare),
    // Sorting works in place, so the copy keeps lines in its built order; without it, each later
    // run would sort a list already in order.
    peer: () => [...lines].sort(ProduceItem.compare),
    goal: 0.8,
  },
  {
    name: "liveRows merge 100 over 1,000 vs floor (Map merge)",
    ours: () => mergeLiveRows([first], [older]),
    peer: () => {
      const map = new Map<string, LiveRow>();
      for (const row of first) map.set(readText(row.postImage.id), row);
      for (const row of older) {
        const id = readText(row.postImage.id);
        // The first page goes in before the older rows, so on a shared id its row would win and
        // keep its place at the front.
        if (!map.has(id)) map.set(id, row);
      }
      return [...map.values()];
    },
    goal: 0.8,
  },
  {
    name: "filteredProduceProvider 1,100 lines vs floor (hand loop)",
    ours: () => {
      // The day swaps between 5 and 6 March on each run, whichever side runs. The clock must move
      // before resume is called, or the hook would still meet the previous day.
      flip ^= 1;
      clock.setWall(TODAY + 10 * 3_600_000 + flip * DAY);
      resume();
      return scope.read(filtered);
    },
    peer: () => {
      flip ^= 1;
      return handFiltered(TODAY + flip * DAY);
    },
    goal: 0.7,
  },
  {
    name: "Writes.patch until settled vs floor (fetch PATCH)",
    setup: startService,
    ours: async () => {
      price++;
      const ok = await produceItems(writeScope).change(targets.ours!, { priceCents: price });
      if (!ok) throw new Error("the change was refused");
    },
    peer: async () => {
      // Each run sends a price not sent before, and its own idempotency key below, so the service
      // has no earlier answer to repeat for it.
      price++;
      const answer = await fetch(`${emulator.baseUrl}/v1/records/produceItem/${targets.floor}`, {
        method: "PATCH",
        headers: {
          "Qel-Api-Key": emulator.apiKey,
          "Qel-Version": "2026-08-01",
          "Content-Type": "application/json",
          Authorization: `Bearer ${token}`,
          "Idempotency-Key": crypto.randomUUID(),
        },
        body: JSON.stringify({ priceCents: price }),
      });
      if (answer.status !== 200) throw new Error(`PATCH answered ${answer.status}`);
      // Reading the body to its end puts the whole answer inside the measured time.
      await answer.json();
    },
    goal: 0.7,
    teardown: () => emulator.close(),
  },
]);
