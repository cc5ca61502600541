// Live rows over the client's realtime watch against the local service: on seeded schedules of
// another writer's new and changed notes at the top of the list, this app's own writes anywhere
// and socket drops, the last list once quiet is the service's, read page by page.

import { SeededRandom } from "palvane_cloud";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { markFeedbackRead, sendFeedback, unlockStaff } from "../src/data/app_logic.ts";
import { FeedbackNote, FeedbackNoteTopic } from "../src/data/data.g.ts";
import { liveRows } from "../src/data/live.ts";
import type { ProviderScope } from "../src/data/scope.ts";
import { SHOP_CODE, shopCloud } from "./support/cloud.ts";

let env: Awaited<ReturnType<typeof shopCloud>>;
let scope: ProviderScope;

beforeAll(async () => {
  env = await shopCloud({ feedbackNotes: 250 });
  scope = env.scope();
  expect(await unlockStaff(scope, SHOP_CODE)).toEqual({ outcome: "unlocked" });
});

afterAll(async () => {
  await env.service.close();
});

/** Every note of the service in its order, read page by page through the client. */
async function serviceNotes(): Promise<FeedbackNote[]> {
  const rows: FeedbackNote[] = [];
  for await (const page of env.cloud.database.query("feedbackNotes", {}).pages()) {
    rows.push(...page.data.map((record) => new FeedbackNote(record.postImage)));
    if (rows.length >= 1_100) break;
  }
  return rows.slice(0, 1_100);
}

const olderReads = () =>
  env
    .journal("POST", "/v1/queries/feedbackNotes")
    .filter((entry) => JSON.parse(entry.body).pageToken !== undefined).length;

/** Lets the service, the socket and the fake timers catch up. */
async function quiet(): Promise<void> {
  for (let i = 0; i < 6; i++) {
    await env.clock.advanceAsync(2_500);
    await new Promise((resolve) => setTimeout(resolve, 60));
  }
}

describe("live rows against the service", { timeout: 60_000 }, () => {
  test.each([1, 2, 3])("seed %i", async (seed) => {
    const random = new SeededRandom(seed);
    const pick = (n: number) => Math.floor(random.next() * n);
    const emitted: FeedbackNote[][] = [];
    const errors: unknown[] = [];
    const subscription = liveRows(
      [{ name: "feedbackNotes", params: {} }],
      (row) => new FeedbackNote(row),
      { clock: env.clock, timers: env.clock },
    ).listen({ data: (rows) => emitted.push(rows), error: (error) => errors.push(error) });
    await quiet();
    expect(emitted.length).toBeGreaterThan(0);

    for (let step = 0; step < 12; step++) {
      const shown = emitted.at(-1) ?? [];
      switch (pick(4)) {
        case 0:
          // Another writer's new note goes to the top; the first page's last row moves down.
          env.service.controls.putRecords("feedbackNote", [
            {
              fromName: "Other",
              note: `other ${seed}.${step}`,
              topic: "general",
              isRead: false,
              createdBy: "user_other",
              createdAt: new Date(env.service.controls.clock.now() + step).toISOString(),
            },
          ]);
          break;
        case 1: {
          // This app marks a note read, anywhere in the list.
          const note = shown[pick(shown.length)];
          if (note) await markFeedbackRead(scope, note);
          break;
        }
        case 2:
          await sendFeedback(scope, "Me", `mine ${seed}.${step}`, FeedbackNoteTopic.general);
          break;
        default:
          env.service.controls.realtime.drop({});
      }
      env.service.controls.clock.advance(1_000);
      await new Promise((resolve) => setTimeout(resolve, pick(30)));
    }
    await quiet();
    const service = await serviceNotes();
    const last = emitted.at(-1)!;
    expect(last.map((row) => row.id)).toEqual(service.map((row) => row.id));
    expect(last.map((row) => row.isRead)).toEqual(service.map((row) => row.isRead));

    // Someone else's change to a first-page row reads no older page.
    const before = olderReads();
    const top = service[0]!;
    env.service.controls.putRecords("feedbackNote", [{ ...top.postImage, note: "edited" }]);
    await quiet();
    expect(emitted.at(-1)![0]!.note).toBe("edited");
    expect(olderReads()).toBe(before);
    await subscription.cancel();
  });
});
