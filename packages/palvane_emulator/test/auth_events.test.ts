/*
 * Checks the server-sent event stream at /v1/auth/events against a running emulator. A test signs
 * in, opens the stream with that session's access token, then causes something through
 * service.controls and reads raw text from the body until a predicate holds. Frames are compared
 * as whole strings, so field order and line breaks count as much as the payload. The reader
 * returned by openEvents locks the body, so later reads and the cancel must go through that same
 * reader.
 */
import { describe, expect, test } from "vitest";
import { emulator, readUntil } from "./support.ts";

const SESSION_ID = /^sess_[0-9A-HJKMNP-TV-Z]{26}$/;

async function openEvents(service: Awaited<ReturnType<typeof emulator>>, token: string) {
  const answer = await service.call("GET", "/v1/auth/events", {
    token,
    headers: { accept: "text/event-stream" },
  });
  if (!answer.body) throw new Error("no body");
  return { answer, reader: answer.body.getReader() };
}

describe("auth event stream", () => {
  test("the stream is bound to its session and carries claims updates in the client's framing", async () => {
    const service = await emulator();
    const session = await service.signIn();
    const { answer, reader } = await openEvents(service, session.accessToken);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toMatch(/^text\/event-stream/);
    const bound = answer.headers.get("qel-auth-session-id");
    expect(bound).toMatch(SESSION_ID);
    expect(service.controls.sessionIdsOf(session.user.id)).toEqual([bound]);

    // What has been read goes into the next readUntil call as its third argument, because a chunk
    // taken from the reader can't be read a second time.
    let text = await readUntil(reader, (t) => t.includes("\n\n"));
    service.controls.setClaims(session.user.id, { role: "staff" });
    text = await readUntil(reader, (t) => t.includes("auth.claimsUpdated"), text);
    // The event name can arrive before the rest of its frame, so a second wait runs until the
    // blank line that closes it.
    text = await readUntil(reader, (t) => t.endsWith("\n\n"), text);
    const frame = text.slice(text.indexOf("event:"));
    expect(frame).toBe(
      `event: auth.claimsUpdated\nid: 1\ndata: {"endUserId":"${session.user.id}","revision":1}\n\n`,
    );
    await reader.cancel();
  });

  test("revoking the session sends the revocation, then the service ends the stream", async () => {
    const service = await emulator();
    const session = await service.signIn();
    const { answer, reader } = await openEvents(service, session.accessToken);
    const bound = answer.headers.get("qel-auth-session-id") as string;

    service.controls.revokeSession(bound, "signedOutElsewhere");
    const text = await readUntil(
      reader,
      (t) => t.includes("auth.sessionRevoked") && t.endsWith("\n\n"),
    );
    const frame = text.slice(text.indexOf("event:"));
    // A revocation carries no id line: the client refuses one that does.
    expect(frame).toBe(
      `event: auth.sessionRevoked\ndata: {"sessionId":"${bound}","reason":"signedOutElsewhere"}\n\n`,
    );
    // No cancel is called here: done turns true because the service itself ended the body.
    expect((await reader.read()).done).toBe(true);

    const again = await service.call("GET", "/v1/auth/events", { token: session.accessToken });
    expect(again.status).toBe(401);
  });

  test("events reach only the user they are about; heartbeats are comment lines", async () => {
    const service = await emulator({ heartbeatMs: 5 });
    const alice = await service.signIn();
    const bob = await service.signIn();
    const a = await openEvents(service, alice.accessToken);
    const b = await openEvents(service, bob.accessToken);

    service.controls.setClaims(bob.user.id, { n: 1 });
    const bobText = await readUntil(b.reader, (t) => t.includes("auth.claimsUpdated"));
    expect(bobText).toContain(bob.user.id);

    // Alice sees heartbeats but never Bob's event.
    const aliceText = await readUntil(a.reader, (t) => t.split(": heartbeat\n\n").length > 3);
    // Splitting on n heartbeats gives n + 1 pieces, so more than 3 pieces means at least three
    // heartbeats were read. Bob had already received his event before this read began.
    expect(aliceText).not.toContain("event:");
    await a.reader.cancel();
    await b.reader.cancel();
  });

  test("closing the service ends open streams cleanly", async () => {
    const service = await emulator();
    const session = await service.signIn();
    const { reader } = await openEvents(service, session.accessToken);
    // Reading something first makes sure the stream is delivering before the service closes under
    // it.
    await readUntil(reader, (t) => t.length > 0);
    await service.emu.close();
    expect((await reader.read()).done).toBe(true);
  });
});
