// Who may open the relay, upload an attachment or ask for TURN credentials: pages of the server's
// own origin only.

import type { IncomingMessage } from "node:http";
import { isIP } from "node:net";

/** The host part of a Host header or an origin's authority, lower case; undefined if malformed. */
function hostName(authority: string): string | undefined {
  const value = authority.trim().toLowerCase();
  if (value.startsWith("[")) {
    const end = value.indexOf("]");
    return end > 0 && isIP(value.slice(1, end)) === 6 ? value.slice(0, end + 1) : undefined;
  }
  const name = value.split(":")[0];
  return name ? name : undefined;
}

/**
 * Host names the server answers to, as Vite's own host check has them: IP literals, localhost and
 * the configured allowed hosts. Without this, a site whose name resolves to 127.0.0.1 (DNS
 * rebinding) would be "same origin" with the relay.
 */
function isAllowedHost(host: string, allowedHosts: true | readonly string[]): boolean {
  if (allowedHosts === true || host.startsWith("[") || isIP(host) === 4) return true;
  if (host === "localhost" || host.endsWith(".localhost")) return true;
  return allowedHosts.some((allowed) => {
    const pattern = allowed.toLowerCase();
    return (
      pattern === host || (pattern.startsWith(".") && (pattern.slice(1) === host || host.endsWith(pattern)))
    );
  });
}

/**
 * Whether an upgrade request comes from a page of this server's own origin: the scheme the server
 * speaks (`https` when the connection is TLS) and the host it was asked for, both.
 */
export function isSameOriginUpgrade(
  headers: IncomingMessage["headers"],
  allowedHosts: true | readonly string[],
  scheme: "http" | "https" = "http",
): boolean {
  const { origin, host } = headers;
  if (typeof origin !== "string" || typeof host !== "string") return false;
  const match = /^(https?):\/\/([^/?#@]+)$/i.exec(origin);
  if (match?.[1]?.toLowerCase() !== scheme) return false;
  if (!match[2] || match[2].toLowerCase() !== host.trim().toLowerCase()) return false;
  const name = hostName(host);
  return name !== undefined && isAllowedHost(name, allowedHosts);
}

/** Whether `request` came from a page of this server's own origin, over the scheme it arrived by. */
export function isSameOriginRequest(
  request: IncomingMessage,
  allowedHosts: true | readonly string[],
): boolean {
  const scheme = (request.socket as { encrypted?: boolean }).encrypted ? "https" : "http";
  return isSameOriginUpgrade(request.headers, allowedHosts, scheme);
}
