/*
 * Checks that an aggregate query answers one object under `data`, counting rows laid straight
 * through the controls.
 */
import { describe, expect, test } from "vitest";
import { emulator, json } from "./support.ts";

describe("the aggregate query of the test manifest", () => {
  test("answers the count of the caller's own notes as data, not a page of them", async () => {
    const service = await emulator();
    const me = await service.signIn();
    const other = await service.signIn();
    // Two of the three rows belong to the caller, so a count that ignored the owner would give 3.
    service.controls.putRecords("note", [
      { title: "a", ownerId: me.user.id },
      { title: "b", ownerId: me.user.id },
      { title: "c", ownerId: other.user.id },
    ]);
    const answer = await service.call("POST", "/v1/queries/myNoteCount", {
      token: me.accessToken,
      body: { params: {}, pageSize: 100 },
    });
    expect(answer.status).toBe(200);
    expect(await json(answer)).toEqual({ data: { count: 2 } });
  });
});
