/*
 * Starts emulators for tests and talks to them over HTTP. `emulator` starts a service, records it
 * in the module's `running` list and wraps it in a `Client`, whose `call` builds the headers and
 * body of the requests. The hook registered here closes what the list holds after each test, so
 * importing the module brings the cleanup with it.
 */
import { afterEach } from "vitest";
import { type EmulatorOptions, type RunningEmulator, startEmulator } from "../src/index.ts";

const running: RunningEmulator[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands the emulators over, so a later test's hook never
  // closes them again.
  await Promise.all(running.splice(0).map((emulator) => emulator.close()));
});

/** A service on a free port, closed after the test. */
export async function emulator(options: EmulatorOptions = {}): Promise<Client> {
  const started = await startEmulator(options);
  running.push(started);
  return new Client(started);
}

export interface Session {
  accessToken: string;
  accessTokenExpiresAt: string;
  claimsRevision: number;
  refreshToken: string;
  user: { id: string; [key: string]: unknown };
}

/** Calls the service as the app does: over a socket, with the fixed headers. */
export class Client {
  constructor(readonly emu: RunningEmulator) {}

  get controls() {
    return this.emu.controls;
  }

  headers(extra: Record<string, string> = {}): Record<string, string> {
    // `extra` is spread last, so a test can replace the key or the version.
    return { "qel-api-key": this.emu.apiKey, "qel-version": "2026-08-01", ...extra };
  }

  call(
    method: string,
    path: string,
    options: { body?: string | object; token?: string; headers?: Record<string, string> } = {},
  ): Promise<Response> {
    const headers = this.headers(options.headers);
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    let body: string | undefined;
    if (options.body !== undefined) {
      // A string goes out as it is, which lets a test send broken JSON such as "{nope".
      body = typeof options.body === "string" ? options.body : JSON.stringify(options.body);
      headers["content-type"] ??= "application/json";
    }
    return fetch(`${this.emu.baseUrl}${path}`, { method, headers, body });
  }

  async signIn(key: string = crypto.randomUUID()): Promise<Session> {
    const response = await this.call("POST", "/v1/auth/guest/signIn", {
      body: {},
      headers: { "idempotency-key": key },
    });
    if (response.status !== 200) throw new Error(`sign-in answered ${response.status}`);
    return ((await response.json()) as { data: Session }).data;
  }
}

export async function json(response: Response): Promise<Record<string, unknown>> {
  return (await response.json()) as Record<string, unknown>;
}

/** Reads an event stream until its text so far satisfies `until`; answers that text. */
export async function readUntil(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  until: (text: string) => boolean,
  sofar = "",
): Promise<string> {
  const decoder = new TextDecoder();
  let text = sofar;
  // The condition is tested before the first read, so a `sofar` that already satisfies it returns
  // without waiting.
  while (!until(text)) {
    const { done, value } = await reader.read();
    if (done) throw new Error(`the stream ended after ${JSON.stringify(text)}`);
    // `stream: true` holds back a character split between two chunks until its remaining bytes
    // arrive.
    text += decoder.decode(value, { stream: true });
  }
  return text;
}
