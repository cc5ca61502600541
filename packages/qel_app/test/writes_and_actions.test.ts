// Optimistic writes, the shop's actions and the staff unlock against the local service with the
// shop's data. One client per file; the person changes only in the last test.

import { QelVersionConflictError } from "palvane_cloud_core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  addProduce,
  addWholesaleItem,
  lockStaff,
  markPriceChecked,
  recordPrice,
  saveProduce,
  sendFeedback,
  sendZeviduri,
  setApprovedPhoto,
  staffUnlockedProvider,
  toggleSaved,
  unlockStaff,
} from "../src/data/app_logic.ts";
import {
  _feedbackNotePending,
  _wholesaleItemPending,
  type FeedbackNote,
  FeedbackNoteTopic,
  feedbackNotes,
  feedbackNotesProvider,
  ProduceItem,
  ProduceItemCategory,
  ProduceItemStaffStatus,
  produceItems,
  savedItemsProvider,
  type WholesaleItem,
  WholesaleItemRecommendation,
  wholesaleItems,
  ZeviduriReportKind,
} from "../src/data/data.g.ts";
import { type LiveRow, listenNotices, type PendingProvider } from "../src/data/live.ts";
import { approveRedLightSpecial, createRedLightSpecial } from "../src/data/red_light.ts";
import type { ProviderScope } from "../src/data/scope.ts";
import { SHOP_CODE, START, shopCloud } from "./support/cloud.ts";
import { settle } from "./support/fake_live.ts";

/**
 * Shared by every test here, so records, journal entries and clock time carry over from one test
 * to the next. Counts are therefore taken as differences, or rely on no earlier test having made
 * such a request.
 */
let env: Awaited<ReturnType<typeof shopCloud>>;
/**
 * Tests that check notices empty this array in place first, because the listener keeps pushing to
 * the same array.
 */
const notices: string[] = [];
let stopNotices: () => void;

beforeAll(async () => {
  env = await shopCloud();
  stopNotices = listenNotices((text) => notices.push(text));
});

afterAll(async () => {
  stopNotices();
  await env.service.close();
});

/** Every overlay the scope's pending provider published, as a list over no server rows. */
function recordOverlay<R extends LiveRow>(
  scope: ProviderScope,
  pending: PendingProvider<R>,
  show: (row: R) => string,
) {
  // Call this before the write under test: lists published before the listener is attached are not
  // recorded.
  const seen: string[][] = [];
  scope.listen(pending.state, (rows) => seen.push(rows.over([], () => 0).map(show)));
  return seen;
}

const grantCount = () => env.journal("POST", "/v1/auth/claimGrants/").length;

describe("a shopper", { timeout: 30_000 }, () => {
  // A refusal does not throw. The add resolves to null, its pending row is withdrawn and the
  // reason reaches the person only as a notice.
  test("a staff write is refused by the service: the row goes, the rule's text is the notice", async () => {
    const scope = env.scope();
    notices.length = 0;
    const line = await produceItems(scope).add({
      category: ProduceItemCategory.fruit,
      isSpecial: false,
      name: "Quinces",
      photoApproved: false,
      priceCents: 650,
      recordedOn: new Date(2026, 2, 5),
      staffStatus: ProduceItemStaffStatus.draft,
      unit: "kg",
    });
    expect(line).toBeNull();
    expect(notices).toEqual(["Only shop staff can do this. Unlock the staff office first."]);
    expect(produceItems(scope).pending.rows.size).toBe(0);
  });

  // A blank name falls back to "Yarrowby Local", and both fields are trimmed. An empty note is
  // still sent, as an empty string, unlike in a Zeviduri report, where the key is left out.
  test.each([
    { name: "   ", note: " Great figs ", fromName: "Yarrowby Local", sent: "Great figs" },
    { name: "  Ana ", note: "", fromName: "Ana", sent: "" },
  ])("feedback from $name arrives as $fromName", async ({ name, note, fromName, sent }) => {
    const row = await sendFeedback(env.scope(), name, note, FeedbackNoteTopic.general);
    expect(row?.postImage).toMatchObject({ fromName, note: sent, topic: "general", isRead: false });
  });

  // The blank item name becomes "General report", while the blank note and the null produce leave
  // no key in the stored row.
  test("a Zeviduri without a name or note sends neither key", async () => {
    const row = await sendZeviduri(env.scope(), " ", ZeviduriReportKind.appProblem, "  ", null);
    expect(row?.postImage.itemName).toBe("General report");
    expect(row?.postImage).not.toHaveProperty("note");
    expect(row?.postImage).not.toHaveProperty("produceId");
  });

  test("toggling saves then removes, and saving again returns the row there is", async () => {
    const scope = env.scope();
    // Keeps the saved list open for the whole test; the settle below gives its first read time to
    // arrive before anything is toggled.
    const stop = scope.listen(savedItemsProvider, () => {});
    await settle(10);
    const line = new ProduceItem(env.seed.produceItem[0]!);
    expect(await toggleSaved(scope, line)).toEqual({ saved: true, accepted: true });
    const again = await saveProduce(scope, line);
    // Still one POST after the second save: `saveProduce` answered with the existing row. The
    // journal covers the whole file, so an earlier test that saved an item would break this count.
    expect(env.journal("POST", "/v1/records/savedItem")).toHaveLength(1);
    expect(again?.produce).toBe(line.id);
    expect(await toggleSaved(scope, line)).toEqual({ saved: false, accepted: true });
    expect(env.journal("DELETE", "/v1/records/savedItem/")).toHaveLength(1);
    stop();
  });
});

describe("the staff unlock", { timeout: 30_000 }, () => {
  // The steps build on each other: the grant counts add up, and the later unlock needs the first
  // grant to have lapsed.
  test("a blank code is wrong without asking; a wrong one is wrong; the right one unlocks until the grant lapses", async () => {
    const scope = env.scope();
    expect(scope.read(staffUnlockedProvider)).toBe(false);
    expect(await unlockStaff(scope, "   ")).toEqual({ outcome: "wrongCode" });
    expect(grantCount()).toBe(0);
    expect(await unlockStaff(scope, "orchard")).toEqual({ outcome: "wrongCode" });
    // Both calls start before either is answered, one of them with the code in lower case and
    // padded with spaces, so this also covers how the code is normalised.
    const [first, second] = await Promise.all([
      unlockStaff(scope, ` ${SHOP_CODE.toLowerCase()} `),
      unlockStaff(scope, SHOP_CODE),
    ]);
    expect([first, second]).toEqual([{ outcome: "unlocked" }, { outcome: "unlocked" }]);
    // One request for the wrong code plus one shared by the two simultaneous unlocks makes 2; the
    // blank code added none.
    expect(grantCount()).toBe(2);
    expect(scope.read(staffUnlockedProvider)).toBe(true);
    // A new scope (a new person's, or a restart) starts locked.
    expect(env.scope().read(staffUnlockedProvider)).toBe(false);

    // Moves the service's clock and the client's together. Twelve hours outlast the staff grant
    // but not the access token, which `shopCloud` sets to 24 hours, so the session itself holds.
    await env.later(12 * 3_600_000);
    expect(scope.read(staffUnlockedProvider)).toBe(false);
    expect(await unlockStaff(scope, SHOP_CODE)).toEqual({ outcome: "unlocked" });
    expect(lockStaff(scope)).toBe(false);
    expect(scope.read(staffUnlockedProvider)).toBe(false);
    // `lockStaff` locks the scope at once and does not wait for the service, so the DELETE may
    // come later. The loop gives it up to 50 × 5 turns of the event loop, then the check below
    // demands exactly one.
    for (let i = 0; i < 50 && env.journal("DELETE", "/v1/auth/claimGrants/").length === 0; i++) {
      await settle(5);
    }
    expect(env.journal("DELETE", "/v1/auth/claimGrants/staff")).toHaveLength(1);
  });

  // The test never calls `poll()` on the database, so a new count can only come from a read that
  // the unlock or the lock sets off.
  test("a staff list read while locked is read afresh on the next unlock", async () => {
    const scope = env.scope();
    const values: number[] = [];
    // States without a value, such as loading, are skipped, so `values` holds only the lengths of
    // lists that arrived.
    const stop = scope.listen(feedbackNotesProvider, (value) => {
      if (value.hasValue) values.push((value.value as FeedbackNote[]).length);
    });
    // Locked, a shopper sees only the notes they sent.
    await expect.poll(() => values.length).toBeGreaterThan(0);
    // Taken from the list and then compared with the service's own records, because earlier tests
    // have already sent notes as this guest.
    const own = values.at(-1)!;
    expect(own).toBe(
      env.service.controls
        .records("feedbackNote")
        .filter((r) => r.createdBy === env.cloud.auth!.currentUser!.id).length,
    );
    expect(await unlockStaff(scope, SHOP_CODE)).toEqual({ outcome: "unlocked" });
    // Unlocked, the list also holds the five notes this guest did not send; locking takes it back
    // to `own`.
    await expect.poll(() => values.at(-1)).toBe(own + 5);
    lockStaff(scope);
    await expect.poll(() => values.at(-1)).toBe(own);
    stop();
  });

  // After five wrong codes even the right one is turned away, and the answer is "failed", not
  // "wrongCode". The attempts are cleared before, so that earlier wrong codes don't count, and
  // after, so that the unlocks in later tests are not held up.
  test("too many wrong codes answer a failure with the service's wait", async () => {
    env.service.controls.clearClaimAttempts();
    const scope = env.scope();
    for (let i = 0; i < 5; i++) await unlockStaff(scope, "WRONG");
    const answer = await unlockStaff(scope, SHOP_CODE);
    expect(answer.outcome).toBe("failed");
    env.service.controls.clearClaimAttempts();
  });
});

describe("optimistic rows for staff", { timeout: 30_000 }, () => {
  // Assigned in `beforeAll` because `env` does not exist yet while the describe body runs. The
  // tests in this block share the one unlocked scope.
  let scope: ProviderScope;
  beforeAll(async () => {
    scope = env.scope();
    expect(await unlockStaff(scope, SHOP_CODE)).toEqual({ outcome: "unlocked" });
  });

  test("an add changed before its answer: create with the add's values, then update of the real id", async () => {
    const writes = feedbackNotes(scope);
    const seen = recordOverlay(
      scope,
      _feedbackNotePending,
      (row: FeedbackNote) => `${row.id.startsWith("adding-") ? "temp" : "real"}:${row.isRead}`,
    );
    const adding = writes.add({
      fromName: "Kim",
      note: "Lovely",
      topic: FeedbackNoteTopic.specials,
    });
    // With no server rows underneath, the overlay's first row is the pending add itself, still
    // under its temporary "adding-" id.
    const temp = writes.pending.rows.over([], () => 0)[0]!;
    // Called before the create is answered, so there is no real id to address yet. The update has
    // to wait for that answer and then go to the real row, as the PATCH path below shows.
    const changed = writes.change(temp);
    const [row, ok] = await Promise.all([adding, changed]);
    expect(ok).toBe(true);
    const creates = env.journal("POST", "/v1/records/feedbackNote");
    // `isRead` is false here: the change made in the meantime is not folded into the create but
    // follows as its own update.
    expect(JSON.parse(creates.at(-1)!.body)).toEqual({
      fromName: "Kim",
      topic: "specials",
      note: "Lovely",
      isRead: false,
    });
    const updates = env.journal("PATCH", "/v1/records/feedbackNote/");
    expect(updates.at(-1)!.path).toBe(`/v1/records/feedbackNote/${row!.id}`);
    expect(JSON.parse(updates.at(-1)!.body)).toEqual({ isRead: true });
    // Once the change showed, the unchanged row never came back.
    const shownChange = seen.findIndex((list) => list.includes("temp:true"));
    // `findIndex` gives -1 when nothing matches, and `slice(-1)` would then look at the last list
    // only, so the next check would prove little without this one.
    expect(shownChange).toBeGreaterThanOrEqual(0);
    expect(seen.slice(shownChange).flat()).not.toContain("real:false");
    expect(seen.at(-1)).toEqual(["real:true"]);
    // The accepted row stays in the overlay after its answer, as "real:true" above; by 20 seconds
    // later it has been dropped.
    await env.later(20_000);
    expect(writes.pending.rows.size).toBe(0);
  });

  // The add cannot be called back once sent, so the removal waits for the created row's id and
  // deletes that. Meanwhile `adding` still resolves to the row, which gives the test the id to
  // look for.
  test("an add removed before its answer: the create, then the delete; the row never shows again", async () => {
    const writes = wholesaleItems(scope);
    const seen = recordOverlay(scope, _wholesaleItemPending, (row: WholesaleItem) => row.itemName);
    const adding = writes.add({
      expectedWasteCents: 0,
      feesCents: 0,
      freightCents: 120,
      itemName: "Pears",
      pack: "18 kg",
      packagingCents: 0,
      quotedOn: new Date(2026, 2, 5),
      quotedPriceCents: 3_900,
      recommendation: WholesaleItemRecommendation.watch,
      supplier: "Valley Co",
      verified: false,
      wastePct: 4,
      yieldPct: 90,
    });
    const temp = writes.pending.rows.over([], () => 0)[0]!;
    const removed = writes.removeWith(temp);
    const [row, ok] = await Promise.all([adding, removed]);
    expect(ok).toBe(true);
    expect(env.journal("DELETE", "/v1/records/wholesaleItem/").at(-1)!.path).toBe(
      `/v1/records/wholesaleItem/${row!.id}`,
    );
    // Only the first recorded list may show the pears. A later one would mean the row flashed back
    // when the create was answered.
    expect(seen.slice(1).flat()).not.toContain("Pears");
    expect(env.service.controls.records("wholesaleItem").map((r) => r.id)).not.toContain(row!.id);
  });

  test("a change while offline returns the row to its server state with the network notice", async () => {
    notices.length = 0;
    const line = new ProduceItem(env.seed.produceItem[1]!);
    // Fails up to four PATCH requests as if there were no connection; `clearFaults` at the end
    // removes whatever is left for the tests that follow.
    env.service.controls.addFault({
      method: "PATCH",
      path: "/v1/records/produceItem/*",
      times: 4,
      fault: { kind: "offline" },
    });
    const writes = produceItems(scope);
    const changing = writes.change(line, { priceCents: 1 });
    // The new price shows at once, before any answer, and must be undone when the change fails.
    expect(writes.pending.shown(line).priceCents).toBe(1);
    let done = false;
    void changing.then(() => {
      done = true;
    });
    // The client's waits run on the fake clock, so time has to be moved for the change to give up.
    // It goes in steps of one second, at most 40, and stops as soon as the promise settles.
    for (let i = 0; i < 40 && !done; i++) await env.clock.advanceAsync(1_000);
    expect(await changing).toBe(false);
    expect(writes.pending.shown(line).priceCents).toBe(line.priceCents);
    expect(notices).toEqual(["Can't reach the server. Check the connection and try again."]);
    env.service.controls.clearFaults();
  });

  // Identical adds close together count as one: 100 ms apart they share a create and its row, 600
  // ms apart they make two rows with different ids.
  test.each([
    { apart: 100, creates: 1 },
    { apart: 600, creates: 2 },
  ])("two identical adds $apart ms apart make $creates create(s)", async ({ apart, creates }) => {
    const before = env.journal("POST", "/v1/records/feedbackNote").length;
    // The gap is part of the note, so the adds of one table row never match those of the other.
    const values = { fromName: "Lee", note: `twice ${apart}`, topic: FeedbackNoteTopic.general };
    env.service.controls.addFault({
      method: "POST",
      path: "/v1/records/feedbackNote",
      fault: { kind: "delay", ms: 150 },
    });
    const first = feedbackNotes(scope).add(values);
    // Moves only the client's clock, and synchronously, so the second add is made before the first
    // can be answered.
    env.clock.advance(apart);
    const second = feedbackNotes(scope).add(values);
    const [a, b] = await Promise.all([first, second]);
    expect(env.journal("POST", "/v1/records/feedbackNote").length - before).toBe(creates);
    expect(a!.id === b!.id).toBe(creates === 1);
  });

  // `created` keeps version 1 after the approval has moved the stored row on, so approving that
  // same object again is refused as a version conflict.
  test("a Red Light campaign is created unapproved, approved at its version, and a stale approval is refused", async () => {
    const line = new ProduceItem(env.seed.produceItem[0]!);
    const campaign = {
      product: line.id,
      reducedPriceCents: 250,
      unit: " kg ",
      priceRecordedAt: new Date(START),
      startsAt: new Date(START),
      endsAt: new Date(START + 86_400_000),
      photo: "produce-prod-apples",
    };
    // A unit of spaces counts as missing, although " kg " is accepted and stored as "kg".
    await expect(createRedLightSpecial({ ...campaign, unit: " " })).rejects.toThrow(
      "Complete the price, unit, quality check, approved photo and campaign dates.",
    );
    // The end must come after the start; equal times are refused as well.
    await expect(createRedLightSpecial({ ...campaign, endsAt: campaign.startsAt })).rejects.toThrow(
      RangeError,
    );
    const created = await createRedLightSpecial(campaign);
    expect(created.postImage).toMatchObject({
      unit: "kg",
      qualityChecked: true,
      staffApproved: false,
      version: 1,
    });
    const approved = await approveRedLightSpecial(created);
    expect(approved.staffApproved).toBe(true);
    await expect(approveRedLightSpecial(created)).rejects.toBeInstanceOf(QelVersionConflictError);
  });

  test("the staff actions send the fields the rules ask for", async () => {
    const line = (n: number) => new ProduceItem(env.seed.produceItem[n]!);
    // Needs a seeded line with both dates, since the nulls expected for it below are sent to clear
    // dates the line already has.
    const withDates = new ProduceItem(
      env.seed.produceItem.find((row) => row.specialStartsOn && row.specialEndsOn)!,
    );
    const lastPatch = () =>
      JSON.parse(env.journal("PATCH", "/v1/records/produceItem/").at(-1)!.body);
    // A time late in the day shows that only the date is kept: 17:45 on 5 March is sent as
    // 2026-03-05T00:00:00.000Z.
    const day = new Date(2026, 2, 5, 17, 45);
    // Each case gives a label, the action and the exact body expected. In the first, `verified:
    // true` goes out as false because the origin is blank, and the 12 food miles are cleared with
    // it. In the third, the photo loses its approval because there is no picture.
    const cases: [string, () => Promise<unknown>, Record<string, unknown>][] = [
      [
        "a verified price with a blank origin clears origin and miles",
        () =>
          recordPrice(scope, line(2), {
            priceCents: 420,
            unit: " kg ",
            recordedOn: day,
            verified: true,
            origin: "   ",
            foodMilesKm: 12,
          }),
        {
          priceCents: 420,
          unit: "kg",
          recordedOn: "2026-03-05T00:00:00.000Z",
          verified: false,
          origin: null,
          foodMilesKm: null,
        },
      ],
      [
        "no special dates on a line that had both clears both; no picture leaves it",
        () =>
          recordPrice(scope, withDates, {
            priceCents: 300,
            unit: "each",
            recordedOn: day,
            verified: true,
            origin: " Yarrowby ",
          }),
        {
          priceCents: 300,
          unit: "each",
          recordedOn: "2026-03-05T00:00:00.000Z",
          verified: true,
          origin: "Yarrowby",
          specialStartsOn: null,
          specialEndsOn: null,
        },
      ],
      [
        "an approved photo without a picture is not approved",
        () => setApprovedPhoto(scope, line(3), null, true),
        { photoApproved: false, picture: null },
      ],
      [
        "a price check is the start of the day",
        () => markPriceChecked(scope, line(4), day),
        { lastCheckedOn: "2026-03-05T00:00:00.000Z" },
      ],
    ];
    // One at a time, because `lastPatch` reads the newest entry in the journal. The label sits
    // inside the compared arrays so that a failure names its case.
    for (const [what, act, body] of cases) {
      expect([what, await act()]).toEqual([what, true]);
      expect([what, lastPatch()]).toEqual([what, body]);
    }
    const added = await addProduce(scope, {
      category: ProduceItemCategory.veg,
      isSpecial: false,
      name: " Okra ",
      photoApproved: true,
      picture: "",
      priceCents: 990,
      recordedOn: day,
      staffStatus: ProduceItemStaffStatus.draft,
      unit: " kg",
    });
    // The exact body: name and unit are trimmed, the blank picture is left out, and `zeviduri` and
    // `verified` go out as false although the caller gave neither.
    expect(JSON.parse(env.journal("POST", "/v1/records/produceItem").at(-1)!.body)).toEqual({
      name: "Okra",
      category: "veg",
      priceCents: 990,
      unit: "kg",
      recordedOn: "2026-03-05T00:00:00.000Z",
      isSpecial: false,
      zeviduri: false,
      verified: false,
      staffStatus: "draft",
      photoApproved: true,
    });
    expect(added?.name).toBe("Okra");
    const quote = await addWholesaleItem(scope, {
      expectedWasteCents: 0,
      feesCents: 0,
      foodMilesKm: 40,
      freightCents: 0,
      itemName: " Figs ",
      origin: "Valley",
      pack: "5 kg",
      packagingCents: 0,
      quotedOn: day,
      quotedPriceCents: 2_000,
      recommendation: WholesaleItemRecommendation.test,
      supplier: "Co",
      verified: false,
      wastePct: 0,
      yieldPct: 100,
    });
    // The origin was given, but with `verified` false it is not stored. `usableKg` was not given,
    // so the stored row has no such key and the model reads it as null.
    expect(quote?.postImage).not.toHaveProperty("origin");
    expect(quote?.postImage).not.toHaveProperty("usableKg");
    expect(quote?.usableKg).toBeNull();
  });

  // No clock time is added between the two adds, so the rule for identical adds would join them if
  // the person were the same.
  test("an identical add after a change of person is a new add", async () => {
    const before = env.journal("POST", "/v1/records/feedbackNote").length;
    const values = { fromName: "Max", note: "same words", topic: FeedbackNoteTopic.general };
    env.service.controls.addFault({
      method: "POST",
      path: "/v1/records/feedbackNote",
      fault: { kind: "delay", ms: 300 },
    });
    // The delay is there to keep this create unanswered while the next guest signs in.
    const first = feedbackNotes(scope).add(values);
    await env.cloud.auth!.signInAsGuest();
    const second = feedbackNotes(env.scope()).add(values);
    const [a, b] = await Promise.all([first, second]);
    expect(env.journal("POST", "/v1/records/feedbackNote").length - before).toBe(2);
    expect(a!.id).not.toBe(b!.id);
  });
});

// Must stay last: it leaves the client signed out, and `env.scope()` needs a current user.
describe("the staff unlock when the session ends on the way", { timeout: 30_000 }, () => {
  test("a granted code whose catch-up refresh is refused answers a failure and says so in the banner", async () => {
    const scope = env.scope();
    // The code itself is accepted; it is the token refresh after it that is refused, which ends
    // the session.
    env.service.controls.addFault({
      method: "POST",
      path: "/v1/auth/token/refresh",
      fault: { kind: "status", status: 401, problem: { code: "refreshTokenReused" } },
    });
    notices.length = 0;
    const answer = await unlockStaff(scope, SHOP_CODE);
    expect(answer.outcome).toBe("failed");
    expect(scope.read(staffUnlockedProvider)).toBe(false);
    // Exactly one notice, with the same text as the answer. The cast is there to reach `message`
    // on the failed answer.
    expect(notices).toEqual([(answer as { message: string }).message]);
    expect(env.cloud.auth!.currentUser).toBeNull();
  });
});
