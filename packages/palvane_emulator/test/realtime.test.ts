// The realtime socket against a raw websocket client: the upgrade, the frames both ways, the
// consistency tokens the query endpoint checks, events per connection and channel, and the
// controls.

import { describe, expect, test } from "vitest";
import { WebSocket } from "ws";
import { type Client, emulator, json, type Session } from "./support.ts";

/** A raw client of the realtime socket that keeps every frame it received. */
class Raw {
  /**
   * Frames and texts grow together, so one index means the same message in both. The texts keep
   * the exact wire form, which the post image check needs.
   */
  readonly frames: Record<string, unknown>[] = [];
  readonly texts: string[] = [];
  closed = false;
  /**
   * Holds the resolvers of pending until calls. Each message and the close event wake them all,
   * and those still short of their count register again.
   */
  #waiters: (() => void)[] = [];

  /**
   * The listeners are attached before the socket opens, so a frame sent right after the handshake
   * is not lost.
   */
  constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => {
      const text = (data as Buffer).toString("utf8");
      this.texts.push(text);
      this.frames.push(JSON.parse(text));
      this.#wake();
    });
    ws.on("close", () => {
      this.closed = true;
      this.#wake();
    });
    // An error event without a listener would be thrown by the emitter and end the test run, so
    // this empty one stays attached for the socket's whole life.
    ws.on("error", () => {});
  }

  static async open(service: Client, key = service.emu.apiKey): Promise<Raw> {
    // Only the first match is replaced, which turns http into ws and https into wss.
    const url = `${service.emu.baseUrl.replace("http", "ws")}/v1/realtime/connect?apiKey=${key}`;
    const ws = new WebSocket(url, ["qel.realtime.v1"]);
    const raw = new Raw(ws);
    // Settles on whichever event comes first, so a failed handshake rejects instead of hanging.
    await new Promise((resolve, reject) => {
      ws.once("open", resolve);
      ws.once("error", reject);
    });
    return raw;
  }

  send(frame: unknown): void {
    // Strings go out as they are, which lets a test send text that is not valid JSON.
    this.ws.send(typeof frame === "string" ? frame : JSON.stringify(frame));
  }

  #wake(): void {
    // Emptying the list before waking lets a waiter that needs more frames register for the next
    // round.
    for (const wake of this.#waiters.splice(0)) wake();
  }

  /** Waits until `count` frames have arrived (or the socket closed). */
  async until(count: number): Promise<Record<string, unknown>[]> {
    // Checks again after each wake, since one frame may not be enough. If the socket closes first,
    // the result holds fewer frames than asked for. It is the live array, so later frames appear
    // in it too.
    while (this.frames.length < count && !this.closed) {
      await new Promise<void>((resolve) => this.#waiters.push(resolve));
    }
    return this.frames;
  }

  /**
   * Returns after one further frame, be it the acknowledgement or an error. With a null session
   * the access token is left out.
   */
  async hello(session: Session | null): Promise<void> {
    const hello: Record<string, unknown> = { type: "hello", platformVersion: "2026-08-01" };
    if (session) hello.accessToken = session.accessToken;
    this.send(hello);
    await this.until(this.frames.length + 1);
  }

  /**
   * Takes the next frame to arrive as the answer, so call it while no event is still on its way.
   * If the socket closes first, the result is undefined.
   */
  async subscribe(id: string, queryName: string, params: object = {}) {
    const before = this.frames.length;
    this.send({ type: "subscribe", subscriptionId: id, queryName, params });
    await this.until(before + 1);
    return this.frames[before]!;
  }
}

/**
 * On return, frame 0 is the answer to the hello, so the tests count their own frames from index 1.
 * Claims are set before the socket opens, so they are in place when the hello is sent.
 */
async function signedIn(service: Client, staff = false) {
  const session = await service.signIn();
  if (staff) service.controls.setClaims(session.user.id, { staff: true });
  const raw = await Raw.open(service);
  await raw.hello(session);
  return { session, raw };
}

describe("the realtime socket", { timeout: 20_000 }, () => {
  test("a wrong key gets invalidApiKey and a close", async () => {
    const service = await emulator();
    const raw = await Raw.open(service, "qel_pk_dev_wrong");
    await raw.until(1);
    expect(raw.frames[0]).toMatchObject({
      type: "error",
      problem: { code: "invalidApiKey", retry: "never", status: 401 },
    });
    // Asks for one frame more than is expected, so the wait ends with the close.
    await raw.until(2);
    expect(raw.closed).toBe(true);
  });

  test("one helloAck per hello; an expired token gets tokenExpired", async () => {
    const service = await emulator();
    const { raw } = await signedIn(service);
    expect(raw.frames[0]).toMatchObject({ type: "helloAck", platformVersion: "2026-08-01" });
    expect(raw.frames[0]!.frameTypes).toBeInstanceOf(Array);
    expect(service.controls.realtime.hellos()).toBe(1);

    // The token has to be issued before the expiry call, or it would still be valid in the late
    // hello.
    const session = await service.signIn();
    service.controls.expireAccessTokens();
    const late = await Raw.open(service);
    await late.hello(session);
    expect(late.frames[0]).toMatchObject({ type: "error", problem: { code: "tokenExpired" } });
  });

  test.each([
    ["text that is not JSON", "{nope"],
    ["JSON that is not an object", "[1]"],
    ["an unknown type", { type: "dance" }],
    ["a subscribe without an id", { type: "subscribe", queryName: "myNotes" }],
  ])("%s gets an error frame and a close", async (_name, frame) => {
    const service = await emulator();
    const { raw } = await signedIn(service);
    raw.send(frame);
    // Only the helloAck and the error are due; waiting for a third frame means waiting for the
    // close.
    await raw.until(3);
    expect(raw.frames[1]).toMatchObject({ type: "error", problem: { code: "protocolViolation" } });
    expect(raw.closed).toBe(true);
  });

  test("subscribe is acknowledged with a token the query endpoint accepts only from its user", async () => {
    const service = await emulator();
    const { session, raw } = await signedIn(service);
    const acked = await raw.subscribe("s1", "myNotes");
    // No record has changed on this channel yet, so the head is 0. The exact comparison also rules
    // out extra fields in the acknowledgement.
    expect(acked).toEqual({
      type: "subscriptionAck",
      subscriptionId: "s1",
      consistencyToken: expect.any(String),
      channel: "records.note",
      headSeq: 0,
    });
    const token = acked.consistencyToken as string;
    const read = (who: Session, body: object) =>
      service.call("POST", "/v1/queries/myNotes", { token: who.accessToken, body });
    expect((await read(session, { consistencyToken: token })).status).toBe(200);
    const other = await service.signIn();
    // The same token that was just accepted is refused for another person, so it is bound to its
    // user and not merely to the query.
    const refused = await read(other, { consistencyToken: token });
    expect(refused.status).toBe(400);
    expect(await json(refused)).toMatchObject({ code: "malformedRequest" });
    expect((await read(session, { consistencyToken: token, params: { x: 1 } })).status).toBe(400);
  });

  test.each([
    ["an unknown query", "nope", {}, "unknownQuery"],
    ["an aggregate", "myNoteCount", {}, "unknownQuery"],
    ["bad parameters", "notesDueAfter", { after: 3 }, "validationFailed"],
  ])("%s is refused by an error frame naming the subscription", async (_n, name, params, code) => {
    const service = await emulator();
    const { raw } = await signedIn(service);
    const answer = await raw.subscribe("s9", name, params);
    expect(answer).toMatchObject({ type: "error", subscriptionId: "s9", problem: { code } });
    // Unlike a protocol violation, a refused subscription leaves the connection open for other
    // work.
    expect(raw.closed).toBe(false);
  });

  test("events: one per channel per change, seq from headSeq, scopes, and the query's own post image", async () => {
    const service = await emulator();
    const { session, raw } = await signedIn(service);
    await raw.subscribe("fruit", "shopItemsIn", { category: "fruit" });
    await raw.subscribe("all", "shopItems");
    const [item] = service.controls.putRecords("shopItem", [{ name: "Fig", category: "fruit" }]);
    const id = item!.id as string;
    service.controls.putRecords("shopItem", [{ id, name: "Fig", category: "veg", price: 2 }]);
    service.controls.putRecords("shopItem", [{ id: "shop_item_x", name: "Kale", category: "veg" }]);
    service.controls.putRecords("shopItem", [
      { id: "shop_item_x", name: "Bok choy", category: "veg" },
    ]);
    // Seven frames are one helloAck, two subscription acknowledgements and four events. Both
    // subscriptions share a channel, so a change arrives once and lists them inside.
    const frames = await raw.until(7);
    // Each previousSeq equals the seq before it, starting from the head of 0. A client can notice
    // a lost event by a break in this chain.
    expect(frames.slice(3).map((f) => [f.seq, f.previousSeq, f.changeType])).toEqual([
      [1, 0, "created"],
      [2, 1, "updated"],
      [3, 2, "created"],
      [4, 3, "updated"],
    ]);
    expect(frames[3]!.subscriptions).toEqual([
      { subscriptionId: "fruit", queryScope: "enteredScope", patchFromVersion: 0 },
      { subscriptionId: "all", queryScope: "enteredScope", patchFromVersion: 0 },
    ]);
    // The change from fruit to veg takes the item out of the filtered query, while the unfiltered
    // one keeps it in place because its name is the same.
    expect(frames[4]!.subscriptions).toEqual([
      { subscriptionId: "fruit", queryScope: "leftScope", patchFromVersion: 1 },
      { subscriptionId: "all", queryScope: "inScope", patchFromVersion: 1 },
    ]);
    // Kale was not fruit before or after, so that subscription is missing from the list instead of
    // being marked out of scope.
    expect(frames[5]!.subscriptions).toEqual([
      { subscriptionId: "all", queryScope: "enteredScope", patchFromVersion: 0 },
    ]);
    // A rename moves the record in a list ordered by name: in the query, but not in place.
    expect(frames[6]!.subscriptions).toEqual([
      { subscriptionId: "all", queryScope: "movedInScope", patchFromVersion: 1 },
    ]);
    // The post image is the record exactly as the query answer holds it.
    const answer = await service.call("POST", "/v1/queries/shopItems", {
      token: session.accessToken,
      body: {},
    });
    const text = await answer.text();
    // Index 4 is the second change to Fig, its latest state, so it can be compared with what the
    // query returns now.
    const event = raw.texts[4]!;
    // Cuts from the start of the image to just before the frame's closing brace, which works only
    // while postImage is the frame's last member.
    const image = event.slice(event.indexOf('"postImage":') + '"postImage":'.length, -1);
    expect(text).toContain(image);
  });

  test("another user's token in refreshAccessToken gets subscriptionAuthorizationChanged", async () => {
    const service = await emulator();
    const { raw } = await signedIn(service);
    const other = await service.signIn();
    raw.send({ type: "ping" });
    raw.send({ type: "refreshAccessToken", accessToken: other.accessToken });
    // The helloAck, the pong and the error make three frames, in the order in which the requests
    // were sent.
    const frames = await raw.until(3);
    expect(frames[1]).toEqual({ type: "pong" });
    expect(frames[2]).toMatchObject({
      type: "error",
      problem: { code: "subscriptionAuthorizationChanged" },
    });
  });

  test("controls: withheld pongs, skipped and replayed seqs, pokes, raw and error frames", async () => {
    const service = await emulator();
    const { raw } = await signedIn(service);
    await raw.subscribe("all", "shopItems");
    const rt = service.controls.realtime;
    const [connection] = rt.connections();
    expect(connection).toMatchObject({ subscriptions: ["all"] });
    // Must come before the ping. A pong that got through would show up in the list of frames
    // compared below.
    rt.withhold({ pongs: true });
    raw.send({ type: "ping" });
    rt.skipSeq({});
    rt.poke({});
    rt.replay({});
    rt.invalidate({ connection: connection!.id });
    rt.sendError({ code: "serviceUnavailable", retryAfterSeconds: 90 });
    rt.sendRaw({ text: '{"type":"whatever"}' });
    const frames = await raw.until(7);
    // The skip uses up seq 1, so the poke is 2 but still names 0 as its predecessor, which makes a
    // visible gap. The replay repeats it unchanged, the invalidate continues with 3 after 2, and
    // error and raw frames have no seq.
    expect(frames.slice(2).map((f) => [f.type, f.seq, f.previousSeq])).toEqual([
      ["poke", 2, 0],
      ["poke", 2, 0],
      ["invalidate", 3, 2],
      ["error", undefined, undefined],
      ["whatever", undefined, undefined],
    ]);
    // The retry delay belongs to the frame itself, beside the problem and not inside it.
    expect(frames[5]).toMatchObject({ retryAfterSeconds: 90, problem: { status: 503 } });
    // The journal keeps raw text for both directions. Only the first two incoming frames are
    // compared, because the ping comes after them.
    const received = rt.frameJournal(connection!.id).filter((f) => f.direction === "in");
    expect(received.slice(0, 2).map((f) => JSON.parse(f.text).type)).toEqual([
      "hello",
      "subscribe",
    ]);

    // Applies to subscriptions made from now on under this query name, which would otherwise be
    // accepted.
    rt.refuseSubscriptions({ queryName: "myNotes", code: "permissionDenied" });
    const refused = await raw.subscribe("n", "myNotes");
    expect(refused).toMatchObject({ subscriptionId: "n", problem: { code: "permissionDenied" } });

    rt.drop({ closeFrame: false });
    // Far more frames than will come, so only the close can end this wait.
    await raw.until(100);
    expect(raw.closed).toBe(true);
  });

  test("an upgrade without the subprotocol fails the client's handshake", async () => {
    const service = await emulator();
    service.controls.realtime.omitSubprotocol(true);
    // Turns the rejection into a value. If the handshake succeeded, this would be a Raw and the
    // text check below would fail.
    const error = await Raw.open(service).catch((e: Error) => e);
    expect(String(error)).toContain("Server sent no subprotocol");
  });
});
