// The store's transport against the local service over real sockets, the client on fake time:
// a guest of the service, and an HTTP core that sends that guest's token.

import type { RunningEmulator } from "palvane_emulator";
import { fetchHttpClient, HttpCore } from "../../src/http_core.ts";
import { HttpStoreTransport } from "../../src/local/store_transport.ts";
import { FakeClock, SeededRandom } from "../../src/platform/fake_time.ts";

export interface ServiceGuest {
  readonly userId: string;
  readonly accessToken: string;
}

/** Signs a new guest in with the service. */
export async function serviceGuest(emu: RunningEmulator): Promise<ServiceGuest> {
  const response = await fetch(`${emu.baseUrl}/v1/auth/guest/signIn`, {
    method: "POST",
    headers: {
      "qel-api-key": emu.apiKey,
      "qel-version": "2026-08-01",
      "content-type": "application/json",
      "idempotency-key": crypto.randomUUID(),
    },
    body: "{}",
  });
  if (response.status !== 200) throw new Error(`sign-in answered ${response.status}`);
  const data = ((await response.json()) as { data: { accessToken: string; user: { id: string } } })
    .data;
  return { userId: data.user.id, accessToken: data.accessToken };
}

/** Who the transport says is signed in; a test changes it to sign someone else in. */
export class Identity {
  user: string | null;
  epoch = 0;
  constructor(user: string | null) {
    this.user = user;
  }
}

/** An `HttpStoreTransport` of the guest over real sockets, on the given fake clock. */
export function guestTransport(
  emu: RunningEmulator,
  guest: ServiceGuest,
  clock: FakeClock = new FakeClock(Date.now()),
  fetchFn: (request: Request) => Promise<Response> = (r) => fetch(r),
) {
  const identity = new Identity(guest.userId);
  const http = new HttpCore({
    apiKey: emu.apiKey,
    baseUrl: emu.baseUrl,
    client: fetchHttpClient(fetchFn),
    clock,
    timers: clock,
    random: new SeededRandom(11),
  });
  http.setAuth({
    getAccessToken: async () => guest.accessToken,
    onTokenExpired: async () => false,
    get sessionEpoch() {
      return identity.epoch;
    },
  });
  const transport = new HttpStoreTransport(
    http,
    () => identity.user,
    () => identity.epoch,
  );
  return { http, transport, identity, clock };
}
