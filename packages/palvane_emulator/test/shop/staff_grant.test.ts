/*
 * Tests the grant that turns a signed-in guest into staff by means of a shop code. shop starts a
 * service with the code configured and the seed laid, redeem posts a code for a session, and
 * staffRows measures the effect by counting the feedback notes that session can list. Around these
 * the tests check accepted spellings, limits on failed tries, expiry and release, and that the
 * code does not reach files, journal or logs. Time is moved through the service clock, so no test
 * waits for a window to pass.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { SHOP_MANIFEST } from "../../src/shop/index.ts";
import { type Client, emulator, json, type Session } from "../support.ts";

const CODE = "BRELL-ORCHARD";
const GRANT = "/v1/auth/claimGrants/staff";
/**
 * Directories are gathered here and removed after the tests, even when one fails before its end.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Log lines are caught in an array for the last check on the code. Options are spread last, so a
 * test can override the manifest, code or logger.
 */
async function shop(options: Parameters<typeof emulator>[0] = {}) {
  const logs: string[] = [];
  const service = await emulator({
    manifest: SHOP_MANIFEST,
    staffShopCode: CODE,
    log: (line) => logs.push(line),
    ...options,
  });
  // Needed for staffRows: without seeded notes staff and guests would both count 0.
  service.controls.reseedShop();
  return { service, logs };
}

/**
 * An undefined code sends an empty body, to test a missing field. The key is new each time, so
 * repeated tries are judged afresh rather than replayed.
 */
const redeem = (service: Client, session: Session, code: unknown) =>
  service.call("POST", GRANT, {
    token: session.accessToken,
    body: code === undefined ? {} : { code },
    headers: { "idempotency-key": crypto.randomUUID() },
  });

/**
 * Gives 5 for staff, the number of seeded notes, and 0 for a guest who wrote none. The query
 * itself answers 200 either way.
 */
const staffRows = async (service: Client, session: Session) => {
  const answer = await service.call("POST", "/v1/queries/feedbackNotes", {
    token: session.accessToken,
    body: { params: {}, pageSize: 100 },
  });
  expect(answer.status).toBe(200);
  return ((await json(answer)).data as unknown[]).length;
};

describe("the staff grant", () => {
  test("the right code in any spelling sets the claim through the claims path; wrong and blank ones are refused", async () => {
    const { service } = await shop();
    // Case, plain spaces and a trailing newline are forgiven, but a tab inside the code is not. A
    // blank or wrong string is a 403, while a missing code, a number or 65 characters fails
    // validation with a 400.
    const cases: [code: unknown, status: number, problem?: string][] = [
      ["brell-orchard", 200],
      ["  Brell-Orchard\n", 200],
      ["BRELL - ORCH ARD", 200],
      ["BRELL-ORCHAR", 403, "permissionDenied"],
      ["   ", 403, "permissionDenied"],
      ["BRELL-\tORCHARD", 403, "permissionDenied"],
      [undefined, 400, "validationFailed"],
      [42, 400, "validationFailed"],
      ["A".repeat(65), 400, "validationFailed"],
    ];
    for (const [code, status, problem] of cases) {
      // A new guest per case starts without the claim, and failed tries don't add up against one
      // user's limit.
      const guest = await service.signIn();
      const before = service.controls.claimsOf(guest.user.id)!;
      const answer = await redeem(service, guest, code);
      const body = await json(answer);
      // The code is put beside the status so that a failure names the case. JSON makes the spaces,
      // tab and newline visible.
      expect([JSON.stringify(code), answer.status]).toEqual([JSON.stringify(code), status]);
      const after = service.controls.claimsOf(guest.user.id)!;
      if (status === 200) {
        const data = body.data as { claimsRevision: number; expiresAt: string };
        // The revision rises by exactly one per grant, and the answer reports the same number that
        // the controls hold.
        expect(after).toEqual({ claims: { staff: true }, revision: before.revision + 1 });
        expect(data.claimsRevision).toBe(after.revision);
        // The default grant lasts about 12 hours; five seconds of slack cover the time between the
        // grant and this reading of the clock.
        expect(Date.parse(data.expiresAt) - service.controls.clock.now()).toBeGreaterThan(
          12 * 3_600_000 - 5_000,
        );
        expect(await staffRows(service, guest)).toBe(5);
      } else {
        expect(body.code).toBe(problem);
        // A refused try leaves claims and revision as they were.
        expect(after).toEqual(before);
        expect(await staffRows(service, guest)).toBe(0);
      }
    }
    const other = await service.signIn();
    const unknown = await service.call("POST", "/v1/auth/claimGrants/admin", {
      token: other.accessToken,
      body: { code: CODE },
      headers: { "idempotency-key": crypto.randomUUID() },
    });
    expect(unknown.status).toBe(404);
    // Even the right code needs a session: without a token the answer is 401.
    const anonymous = await service.call("POST", GRANT, { body: { code: CODE } });
    expect(anonymous.status).toBe(401);
  });

  test("failures are limited per user and per address, with a wait; the control clears them", async () => {
    // The guest's token has to outlive the 15-minute jump below, or the later redeem would fail on
    // authentication.
    const { service } = await shop({ accessTokenLifetimeMs: 3_600_000 });
    service.controls.clock.set(Date.UTC(2026, 2, 5, 3));
    const guest = await service.signIn();
    for (let i = 0; i < 5; i++) expect((await redeem(service, guest, "NOPE")).status).toBe(403);
    // The right code is refused as well: after five failures the limit is applied before a match
    // can help.
    const sixth = await redeem(service, guest, CODE);
    expect(sixth.status).toBe(429);
    expect((await json(sixth)).code).toBe("rateLimited");
    // The wait is the full window in seconds, 15 × 60 = 900.
    expect(sixth.headers.get("retry-after")).toBe(String(15 * 60));
    service.controls.clock.advance(15 * 60_000);
    expect((await redeem(service, guest, CODE)).status).toBe(200);

    // The first five have left the window: twenty fresh guests fail once each, the next waits.
    for (let i = 0; i < 20; i++) {
      const fresh = await service.signIn();
      expect((await redeem(service, fresh, "NOPE")).status).toBe(403);
    }
    const last = await service.signIn();
    // This guest has not failed yet, so the limit met here is the one shared by the address.
    const twentyFirst = await redeem(service, last, CODE);
    expect(twentyFirst.status).toBe(429);
    expect(Number(twentyFirst.headers.get("retry-after"))).toBeGreaterThan(0);
    const cleared = await service.call("DELETE", "/__emulator/claimAttempts");
    expect(cleared.status).toBe(204);
    // The same guest and code that just got a 429 now succeed, so clearing lifts the wait without
    // moving the clock.
    expect((await redeem(service, last, CODE)).status).toBe(200);
  });

  test("the grant lapses on the service clock and a release ends it at once", async () => {
    const { service } = await shop({ staffGrantLifetimeMs: 60_000 });
    service.controls.clock.set(Date.UTC(2026, 2, 5, 3));
    const guest = await service.signIn();
    expect((await redeem(service, guest, CODE)).status).toBe(200);
    const opened = service.controls.claimsOf(guest.user.id)!.revision;
    // One millisecond short of the 60,000 ms lifetime the grant still holds; the next millisecond
    // ends it.
    service.controls.clock.advance(59_999);
    expect(await staffRows(service, guest)).toBe(5);
    service.controls.clock.advance(1);
    expect(await staffRows(service, guest)).toBe(0);
    // The lapse removes the claim and counts as a change of its own, raising the revision by one.
    expect(service.controls.claimsOf(guest.user.id)).toEqual({ claims: {}, revision: opened + 1 });

    expect((await redeem(service, guest, CODE)).status).toBe(200);
    const release = await service.call("DELETE", GRANT, {
      token: guest.accessToken,
      headers: { "idempotency-key": crypto.randomUUID() },
    });
    expect(release.status).toBe(200);
    // Counted from the first grant: the lapse adds one, the second redeem another and the release
    // a third, hence opened + 3.
    expect((await json(release)).data).toEqual({ claimsRevision: opened + 3 });
    expect(await staffRows(service, guest)).toBe(0);
    // A second unlock reads the staff lists afresh.
    expect((await redeem(service, guest, CODE)).status).toBe(200);
    expect(await staffRows(service, guest)).toBe(5);
  });

  test("the code is never kept in clear: not in the files, the journal or the logs", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "staff-grant-"));
    dirs.push(dataDir);
    const { service, logs } = await shop({ dataDir });
    const guest = await service.signIn();
    expect((await redeem(service, guest, "brell-orchard")).status).toBe(200);
    // One letter off, so a near miss is covered too: a mistyped code gives away almost all of the
    // real one.
    expect((await redeem(service, guest, "brell-orchars")).status).toBe(403);
    const bodies = service.controls.journal().filter((entry) => entry.path === GRANT);
    expect(bodies.map((entry) => JSON.parse(entry.body))).toEqual([
      { code: "[redacted]" },
      { code: "[redacted]" },
    ]);
    // Closes the service before its files are read, so the search runs over what it leaves on
    // disk.
    await service.emu.close();
    // Searches raw bytes, so the check does not depend on the file format. It looks for the
    // configured spelling and both spellings that were sent.
    const needles = ["BRELL-ORCHARD", "brell-orchard", "brell-orchars"].map((s) => Buffer.from(s));
    for (const file of readdirSync(dataDir)) {
      const bytes = readFileSync(join(dataDir, file));
      for (const needle of needles) expect(bytes.includes(needle)).toBe(false);
    }
    // Matches a part common to all the spellings in any case, so a shortened or re-cased code in
    // the logs is caught as well.
    expect(logs.join("\n")).not.toMatch(/orchar/i);
  });

  test("the seed control lays the shop again over HTTP, relative to the service clock", async () => {
    const { service } = await shop();
    service.controls.clock.set(Date.UTC(2026, 5, 1, 9));
    const answer = await service.call("POST", "/__emulator/shop/seed", { body: {} });
    expect(answer.status).toBe(200);
    expect((await json(answer)).data).toMatchObject({ produceItem: 36, feedbackNote: 5 });
    const produce = service.controls.records("produceItem");
    expect(produce.length).toBe(36);
    const days = produce.map((row) => String(row.recordedOn).slice(0, 10)).sort();
    // ISO dates sort and compare correctly as text. The newest may not pass the clock's day, 1
    // June, and the oldest may be at most 31 days before it.
    expect(days.at(-1)! <= "2026-06-01" && days[0]! >= "2026-05-01").toBe(true);
    const large = await service.call("POST", "/__emulator/shop/seed", {
      body: { feedbackNotes: 250 },
    });
    // The route also takes a note count, and its answer gives the number of rows laid per model.
    expect((await json(large)).data).toMatchObject({ feedbackNote: 250 });
  });
});
