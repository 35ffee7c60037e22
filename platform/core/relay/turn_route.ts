/*
 * Answers credential requests in a fixed order of checks: method, origin, body, then
 * configuration. A bad user name therefore gets 400 even where no TURN server is set up.
 */
import type { Connect } from "vite";
import { readCappedBody } from "./capped_body.ts";
import { isSameOriginRequest } from "./same_origin.ts";
import { isTurnUser, type TurnSettings, turnCredentials } from "./turn.ts";

const MAX_TURN_REQUEST_BYTES = 1024;

/**
 * POST /relay/turn {"user": device id}: TURN credentials for that device, 204 when the relay has
 * no TURN server. Same-origin pages only, like the relay itself.
 */
export function turnMiddleware(
  settings: () => TurnSettings | undefined,
  allowedHosts: () => true | readonly string[],
  now: () => number = Date.now,
): Connect.NextHandleFunction {
  return (request, response, next) => {
    if (request.method !== "POST") return next();
    if (!isSameOriginRequest(request, allowedHosts())) {
      response.statusCode = 403;
      response.end();
      return;
    }
    readCappedBody(request, response, MAX_TURN_REQUEST_BYTES, (body) => {
      let user: unknown;
      try {
        user = (JSON.parse(body.toString("utf8")) as { user?: unknown }).user;
      } catch {
        // Reached for broken JSON and also for a body of null, whose property access throws; both
        // end in the 400 below.
        user = undefined;
      }
      if (!isTurnUser(user)) {
        response.statusCode = 400;
        response.end();
        return;
      }
      // Settings are asked for on each request, so a change applies without rebuilding the
      // middleware.
      const configured = settings();
      if (!configured) {
        response.statusCode = 204;
        response.end();
        return;
      }
      response.setHeader("content-type", "application/json");
      // Credentials run out, so no cache may hand out an old answer.
      response.setHeader("cache-control", "no-store");
      response.end(JSON.stringify(turnCredentials(configured, user, now())));
    });
  };
}
