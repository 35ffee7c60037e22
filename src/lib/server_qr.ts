// The server link carried by server QR codes and pasted text:
// quenly://server?v=1&address=<host:port>&fingerprint=0x<40 hex digits>

import { isIpv6Address, parseUriReference } from "./uri_reference";

const maxLinkLength = 1024;
const maxAddressLength = 255;
const serverLink = /^quenly:\/\/server(?:[/?#]|$)/i;
const endpoint = /^(\[[0-9a-fA-F:.]+\]|[a-zA-Z0-9_.-]+):([0-9]{1,5})$/;
const fingerprint = /^0[xX][0-9a-fA-F]{40}$/;

/**
 * Quick test, also used to route a scanned text to the server screens: the trimmed text begins
 * with "quenly://server" in any case, followed by its end or "/", "?" or "#". It does not mean the
 * link is valid; `ServerQr.parse` decides that.
 */
export function isServerQr(text: string): boolean {
  return serverLink.test(text.trim());
}

/** A server's endpoint and fingerprint as a server link carries them. */
export class ServerQr {
  constructor(
    /** Host and port joined by ":", case kept; an IPv6 host in brackets. */
    readonly address: string,
    /** "0x" and 40 lower-case hex digits. */
    readonly fingerprint: string,
  ) {
    Object.freeze(this);
  }

  /**
   * Reads a server link strictly: null for anything malformed or foreign, never an error. The
   * address comes back exactly as the link holds it, the fingerprint in lower case.
   */
  static parse(text: string): ServerQr | null {
    const t = text.trim();
    if (!isServerQr(t) || t.length > maxLinkLength) return null;
    const uri = parseUriReference(t);
    if (uri === null || uri.query === null) return null;
    if (uri.scheme?.toLowerCase() !== "quenly" || uri.authority?.toLowerCase() !== "server") return null;
    if (uri.path !== "" || uri.fragment !== null) return null;

    const params = decodeQuery(uri.query);
    if (params === null || params.size !== 3) return null;
    if (params.get("v") !== "1") return null;
    const address = params.get("address");
    const rawFingerprint = params.get("fingerprint");
    if (address === undefined || rawFingerprint === undefined) return null;
    if (address.length > maxAddressLength) return null;
    if (!fingerprint.test(rawFingerprint)) return null;

    const m = endpoint.exec(address);
    if (!m) return null;
    const [, host = "", portDigits = ""] = m;
    const portNumber = Number.parseInt(portDigits, 10);
    if (portNumber < 1 || portNumber > 65535) return null;
    if (host.startsWith("[") && !isIpv6Address(host.slice(1, -1))) return null;

    return new ServerQr(address, rawFingerprint.toLowerCase());
  }

  /** The server link of this value, parameters in the order v, address, fingerprint. */
  get link(): string {
    return `quenly://server?v=1&address=${encodeQueryComponent(this.address)}&fingerprint=${encodeQueryComponent(this.fingerprint)}`;
  }
}

/**
 * Each key of the query with its one value, or null when the query is not a plain list of
 * "key=value" pairs: an empty pair, a pair without "=", a repeated key or an escape that does not
 * decode to UTF-8 rejects the whole link rather than being skipped or guessed at.
 */
function decodeQuery(query: string): Map<string, string> | null {
  const params = new Map<string, string>();
  for (const pair of query.split("&")) {
    const eq = pair.indexOf("=");
    if (eq < 0) return null;
    const key = decodeQueryComponent(pair.slice(0, eq));
    const value = decodeQueryComponent(pair.slice(eq + 1));
    if (key === null || value === null || params.has(key)) return null;
    params.set(key, value);
  }
  return params;
}

function decodeQueryComponent(text: string): string | null {
  try {
    return decodeURIComponent(text.replaceAll("+", " "));
  } catch {
    return null;
  }
}

const unreservedByte = /^[A-Za-z0-9._~-]$/;

/**
 * Query-component encoding: unreserved characters as they are, a space as "+", every other byte
 * of the UTF-8 form as "%XX". TextEncoder turns a lone surrogate into U+FFFD instead of throwing
 * as encodeURIComponent would, so writing a link never fails.
 */
function encodeQueryComponent(text: string): string {
  let out = "";
  for (const byte of new TextEncoder().encode(text)) {
    const ch = String.fromCharCode(byte);
    if (unreservedByte.test(ch)) out += ch;
    else if (byte === 0x20) out += "+";
    else out += `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return out;
}
