import { every, type Repeating } from "./clock.ts";

const encoder = new TextEncoder();

interface Listener {
  userId: string;
  sessionId: string;
  controller: ReadableStreamDefaultController<Uint8Array>;
  heartbeat: Repeating;
}

/** One server-sent-event stream per GET /v1/auth/events, keyed by user and session. */
export class AuthEventHub {
  readonly #listeners = new Set<Listener>();
  readonly #heartbeatMs: number;

  constructor(heartbeatMs: number) {
    this.#heartbeatMs = heartbeatMs;
  }

  /** The streamed body; it lives until the caller goes away, the session is revoked or the service stops. */
  open(userId: string, sessionId: string): ReadableStream<Uint8Array> {
    let listener: Listener | undefined;
    return new ReadableStream<Uint8Array>({
      start: (controller) => {
        const entry: Listener = {
          userId,
          sessionId,
          controller,
          heartbeat: every(this.#heartbeatMs, () => this.#send(entry, ": heartbeat\n\n")),
        };
        listener = entry;
        this.#listeners.add(entry);
        // A first comment gets the headers and a byte out at once, so the caller knows it is bound.
        this.#send(entry, ": connected\n\n");
      },
      cancel: () => {
        if (listener) this.#drop(listener);
      },
    });
  }

  get openCount(): number {
    return this.#listeners.size;
  }

  claimsUpdated(userId: string, revision: number): void {
    const data = JSON.stringify({ endUserId: userId, revision });
    const frame = `event: auth.claimsUpdated\nid: ${revision}\ndata: ${data}\n\n`;
    for (const listener of [...this.#listeners]) {
      if (listener.userId === userId) this.#send(listener, frame);
    }
  }

  /** Tells every stream of the user; streams bound to the revoked session then end. */
  sessionRevoked(userId: string, sessionId: string, reason: string): void {
    const frame = `event: auth.sessionRevoked\ndata: ${JSON.stringify({ sessionId, reason })}\n\n`;
    for (const listener of [...this.#listeners]) {
      if (listener.userId !== userId) continue;
      this.#send(listener, frame);
      if (listener.sessionId === sessionId) this.#end(listener);
    }
  }

  closeAll(): void {
    for (const listener of [...this.#listeners]) this.#end(listener);
  }

  #send(listener: Listener, text: string): void {
    try {
      listener.controller.enqueue(encoder.encode(text));
    } catch {
      this.#drop(listener);
    }
  }

  #end(listener: Listener): void {
    this.#drop(listener);
    try {
      listener.controller.close();
    } catch {
      // already closed or cancelled by the reader
    }
  }

  #drop(listener: Listener): void {
    listener.heartbeat.stop();
    this.#listeners.delete(listener);
  }
}
