/*
 * Pins down which produce lines, wholesale quotes and reports `officeQueues` holds for a given
 * day, and which details `specialApprovalGaps` still asks for. Small builders make rows that
 * differ from a plain one only in the field under test. The rows go in with an explicit `today`,
 * so the result depends on calendar dates and not on when the tests run. Dates are built in local
 * time, so day arithmetic has to hold across a clock change too.
 */
import { describe, expect, test } from "vitest";
import { ProduceItem, WholesaleItem, ZeviduriReport } from "../src/data/data.g.ts";
import { addCalendarDays, writeDay } from "../src/data/index.ts";
import {
  officeQueues,
  specialApprovalGaps,
} from "../src/features/staff_office/freshness_queue.tsx";

// The queues are judged on local calendar dates, here in each test zone.
const today = new Date(2027, 3, 1); // 1 Apr 2027; Sydney's daylight saving ends on the 4th.
/**
 * Negative numbers lie in the past: `day(-1)` is 31 March 2027 in stored form.
 */
const day = (n: number) => writeDay(addCalendarDays(today, n));

/**
 * The defaults put a line in none of the four queues checked below, so an expected queue comes
 * from the override. `row` is spread last, and an `undefined` in it replaces the default too.
 */
const line = (name: string, row: Record<string, unknown> = {}) =>
  new ProduceItem({
    id: `p_${name}`,
    name,
    priceCents: 300,
    unit: "kg",
    recordedOn: day(-1),
    picture: "produce-prod-apples",
    photoApproved: true,
    staffStatus: "current",
    verified: true,
    origin: "Quarrybend",
    ...row,
  });
/**
 * A quote without an expiry lacks the key altogether; it does not carry a null.
 */
const quote = (name: string, expires: number | null) =>
  new WholesaleItem({
    id: `w_${name}`,
    itemName: name,
    ...(expires === null ? {} : { quoteExpiresOn: day(expires) }),
  });

describe("queue rules against today", () => {
  // A price counts as fresh through day 7 and is due on day 8, and a later check date stands in
  // for the price date. A missing staff status behaves as current, while a draft is asked for its
  // photo but not for its price.
  test.each([
    // what the line is → which queues hold it
    ["priced 7 days ago", line("a", { recordedOn: day(-7) }), []],
    ["priced 8 days ago", line("a", { recordedOn: day(-8) }), ["prices"]],
    [
      "checked 2 days ago, priced 20",
      line("a", { recordedOn: day(-20), lastCheckedOn: day(-2) }),
      [],
    ],
    [
      "no staff status key, 8 days",
      line("a", { recordedOn: day(-8), staffStatus: undefined }),
      ["prices"],
    ],
    [
      "draft, 8 days, no photo",
      line("a", { recordedOn: day(-8), staffStatus: "draft", picture: "" }),
      ["photos"],
    ],
    ["archived without a photo", line("a", { staffStatus: "archived", picture: "" }), []],
    ["picture not approved", line("a", { photoApproved: false }), ["photos"]],
    ["ready to publish", line("a", { staffStatus: "readyToPublish" }), ["publish"]],
    ["needs approval", line("a", { staffStatus: "needsApproval" }), []],
    ["special without dates", line("a", { isSpecial: true }), ["specials"]],
    [
      "special ended yesterday",
      line("a", { isSpecial: true, specialStartsOn: day(-9), specialEndsOn: day(-1) }),
      ["specials"],
    ],
    [
      "special for another 10 days",
      line("a", { isSpecial: true, specialStartsOn: day(-1), specialEndsOn: day(10) }),
      [],
    ],
  ])("%s: %j", (_, item, expected) => {
    const q = officeQueues([item], [], [], today);
    // `held` follows the order of this list, so expected arrays must too.
    const held = (["prices", "specials", "photos", "publish"] as const).filter(
      (mode) => q[mode].length > 0,
    );
    expect(held).toEqual(expected);
  });

  test("the wholesale window is seven calendar days, across the end of daylight saving", () => {
    // In Sydney these seven days last 169 hours; adding 7 × 24 hours would land at 23:00 on 7
    // April.
    expect(addCalendarDays(today, 7)).toEqual(new Date(2027, 3, 8));
    const q = officeQueues(
      [],
      [],
      [
        quote("eight", 8),
        quote("seven", 7),
        quote("none", null),
        quote("gone", -3),
        quote("today", 0),
      ],
      today,
    );
    // Sorted by expiry (-3, 0, 7), whatever the input order. Lapsed quotes stay in, day 8 is past
    // the window, and a quote without an expiry is left out.
    expect(q.wholesale.map((w) => w.itemName)).toEqual(["gone", "today", "seven"]);
  });

  test("counts: publish counts only ready lines, history only checked ones, reports only unreviewed", () => {
    const q = officeQueues(
      [
        line("ready", { staffStatus: "readyToPublish" }),
        line("waiting", { staffStatus: "needsApproval" }),
        line("checked", { lastCheckedOn: day(-1) }),
        line("never"),
      ],
      [
        new ZeviduriReport({ id: "z1", itemName: "x", isReviewed: false }),
        new ZeviduriReport({ id: "z2", itemName: "y", isReviewed: true }),
      ],
      [],
      today,
    );
    expect(q.counts).toMatchObject({ publish: 1, history: 1, zeviduris: 1 });
    expect(q.awaitingApproval.map((l) => l.name)).toEqual(["waiting"]);
  });
});

describe("what Approve special still lacks", () => {
  // A zero price counts as missing. Dates in the wrong order give one gap, and a special that
  // starts and finishes on the same day is complete.
  test.each([
    [{ isSpecial: true, priceCents: 0 }, ["start date", "finish date", "approved price"]],
    [
      { isSpecial: true, specialStartsOn: day(3), specialEndsOn: day(1) },
      ["finish date on or after the start date"],
    ],
    [{ isSpecial: true, specialStartsOn: day(0), specialEndsOn: day(0) }, []],
    // Not yet current: the approval would publish it, so the publish checks count too.
    [
      {
        isSpecial: true,
        specialStartsOn: day(0),
        specialEndsOn: day(2),
        staffStatus: "draft",
        unit: "",
      },
      ["unit (kg, each, bunch, bag or tray)"],
    ],
    [
      {
        isSpecial: true,
        specialStartsOn: day(0),
        specialEndsOn: day(2),
        staffStatus: "draft",
        picture: "",
      },
      ["approved photograph"],
    ],
  ])("%j lacks %j", (row, gaps) => {
    expect(specialApprovalGaps(line("a", row))).toEqual(gaps);
  });
});
