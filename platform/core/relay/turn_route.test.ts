import type { IncomingMessage, ServerResponse } from "node:http";
import { Readable } from "node:stream";
import { describe, expect, it } from "vitest";
import { turnMiddleware } from "./turn_route";

/** Asks the TURN route for credentials over a connection that is TLS or not; resolves with the status. */
function ask(origin: string, encrypted: boolean): Promise<number> {
  const request = Object.assign(Readable.from([Buffer.from(JSON.stringify({ user: "device1" }))]), {
    method: "POST",
    headers: { origin, host: "chat.example", "content-length": "17" },
    socket: { encrypted },
  }) as unknown as IncomingMessage;
  return new Promise((resolve) => {
    const response = {
      statusCode: 200,
      setHeader() {},
      end() {
        // The status is read only at the end, after the route has had its chance to change the
        // initial 200.
        resolve(response.statusCode);
      },
    };
    const route = turnMiddleware(
      () => ({ secret: "s", urls: ["turn:chat.example:3478"] }),
      () => [".example"],
    );
    // A request the route passes on would show as 404, which no row expects.
    route(request, response as unknown as ServerResponse, () => resolve(404));
  });
}

describe("TURN credentials", () => {
  it.each([
    ["a page over https, on a TLS connection", "https://chat.example", true, 200],
    ["a page over http, on a plain connection", "http://chat.example", false, 200],
    ["an http origin on a TLS connection", "http://chat.example", true, 403],
    ["an https origin on a plain connection", "https://chat.example", false, 403],
  ])("go to %s as the relay's connections do", async (_name, origin, encrypted, status) => {
    expect(await ask(origin, encrypted)).toBe(status);
  });
});
