/*
 * Puts sign-in, token refresh, claim grants and the auth event stream on the app and leaves the
 * work to the services passed in. The two routes that answer with a session ask for no signed-in
 * user, since a client calls them to get one; the others run requireUser first and take the user
 * from the call's principal. The mutations go through idempotent and mark their answer as secret
 * before doing anything that can throw.
 */
import type { Context, Hono } from "hono";
import type { AuthService } from "../auth.ts";
import type { AuthEventHub } from "../auth_events.ts";
import type { ServiceEnv } from "../call.ts";
import type { ClaimGrants } from "../claim_grants.ts";
import { fieldError, pathParam, principal, type RouteKit, readObject, run } from "../route_kit.ts";

export function authRoutes(
  app: Hono<ServiceEnv>,
  kit: RouteKit,
  auth: AuthService,
  events: AuthEventHub,
  grants: ClaimGrants,
): void {
  app.post(
    "/v1/auth/guest/signIn",
    kit.idempotent,
    run((c) => {
      c.env.call.secretAnswer = true;
      // The parsed body is not used; the call is here to refuse anything but a JSON object.
      readObject(c.env.call);
      return sessionAnswer(c, auth.signInGuest());
    }),
  );

  app.post(
    "/v1/auth/token/refresh",
    kit.idempotent,
    run((c) => {
      c.env.call.secretAnswer = true;
      const token = readObject(c.env.call).refreshToken;
      if (typeof token !== "string" || token === "") {
        throw fieldError("refreshToken", "must be a non-empty text");
      }
      return sessionAnswer(c, auth.refresh(token));
    }),
  );

  app.get(
    "/v1/auth/me",
    kit.requireUser,
    run((c) => c.json({ data: auth.me(principal(c.env.call).userId) })),
  );

  // A grant's answers are kept for replay in memory only: their fingerprint hashes the code.
  app.post(
    "/v1/auth/claimGrants/:grant",
    kit.requireUser,
    kit.idempotent,
    run((c) => {
      const call = c.env.call;
      call.secretAnswer = true;
      const body = readObject(call);
      // A request that did not come over a socket has no incoming, so redeem gets this fixed text
      // as its address.
      const address = c.env.incoming?.socket.remoteAddress ?? "in-process";
      const answer = grants.redeem(pathParam(c, "grant"), principal(call).userId, address, body);
      return c.json({ data: answer });
    }),
  );

  app.delete(
    "/v1/auth/claimGrants/:grant",
    kit.requireUser,
    kit.idempotent,
    run((c) => {
      const call = c.env.call;
      call.secretAnswer = true;
      return c.json({ data: grants.release(pathParam(c, "grant"), principal(call).userId) });
    }),
  );

  app.get(
    "/v1/auth/events",
    kit.requireUser,
    run((c) => {
      const { userId, sessionId } = principal(c.env.call);
      // The handler returns as soon as the stream is opened, so run notes the call as applied
      // then, not when the stream ends.
      return new Response(events.open(userId, sessionId), {
        status: 200,
        headers: {
          "content-type": "text/event-stream; charset=utf-8",
          "cache-control": "no-store",
          "qel-auth-session-id": sessionId,
        },
      });
    }),
  );
}

/** A session answer; its user is the person the answer's headers speak for. */
function sessionAnswer(c: Context<ServiceEnv>, session: Record<string, unknown>): Response {
  // These routes run without requireUser, so the person is taken from the new session instead of
  // from a principal.
  c.env.call.personId = (session.user as { id: string }).id;
  return c.json({ data: session });
}
