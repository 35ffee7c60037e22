// Contact-card links: "https://" + web host + "/c#" + payload. The application only recognises
// the link; the payload is the core's and carries the account address and the nickname the card
// was made with, base64url-encoded so it stays within the link's fragment alphabet.

import { WEB_HOST } from "../../../src/lib/config";
import { invitationFromUri } from "../../../src/lib/invite_link";
import { parseUriReference } from "../../../src/lib/uri_reference";
import { isAccountAddress, utf8Length } from "./social_data";

export interface CardPayload {
  readonly address: string;
  readonly nickname: string;
}

const MAX_NICKNAME_BYTES = 96;
// Far above any card this core writes; a longer text is refused before it is parsed.
const MAX_LINK_LENGTH = 20000;

function cardLinkPrefix(): string {
  return `https://${WEB_HOST}/c#`;
}

export function cardLinkFor(address: string, nickname: string): string {
  return (
    cardLinkPrefix() + base64UrlEncode(new TextEncoder().encode(JSON.stringify({ a: address, n: nickname })))
  );
}

/**
 * The card behind a link, or null when the text is not a card link of this program or its
 * payload is not one this core wrote. Surrounding white space is ignored (pasted text), and the
 * app form "quenly://contact#…" is accepted like the web form.
 */
export function parseCardLink(text: string): CardPayload | null {
  const trimmed = text.trim();
  if (trimmed.length === 0 || trimmed.length > MAX_LINK_LENGTH) return null;
  const uri = parseUriReference(trimmed);
  if (!uri) return null;
  const normal = invitationFromUri(uri);
  if (normal === null) return null;
  const value = decodeLinkPayload(normal.slice(cardLinkPrefix().length));
  if (!value) return null;
  const { a, n } = value as { a?: unknown; n?: unknown };
  if (!isAccountAddress(a) || typeof n !== "string" || utf8Length(n) > MAX_NICKNAME_BYTES) return null;
  return { address: a, nickname: n };
}

/**
 * The JSON object a link carries as base64url of its UTF-8 text; null for anything else
 * (bad base64url, malformed UTF-8, invalid JSON, or JSON that is not an object).
 */
export function decodeLinkPayload(encoded: string): Record<string, unknown> | null {
  const bytes = base64UrlDecode(encoded);
  if (!bytes) return null;
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  return value as Record<string, unknown>;
}

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

export function base64UrlEncode(bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i < bytes.length; i += 3) {
    const b0 = bytes[i] ?? 0;
    const b1 = bytes[i + 1] ?? 0;
    const b2 = bytes[i + 2] ?? 0;
    const n = (b0 << 16) | (b1 << 8) | b2;
    const chars = Math.min(4, Math.ceil(((bytes.length - i) * 8) / 6));
    for (let k = 0; k < chars; k++) out += ALPHABET[(n >> (18 - 6 * k)) & 63];
  }
  return out;
}

/** Strict: only the url-safe alphabet, no padding, no dangling bits. */
export function base64UrlDecode(text: string): Uint8Array | null {
  if (text.length % 4 === 1) return null;
  const out = new Uint8Array(Math.floor((text.length * 6) / 8));
  let bits = 0;
  let value = 0;
  let o = 0;
  for (const ch of text) {
    const v = ALPHABET.indexOf(ch);
    if (v < 0) return null;
    value = (value << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (value >> bits) & 0xff;
    }
  }
  // Leftover bits must be zero, so every payload has exactly one spelling.
  if ((value & ((1 << bits) - 1)) !== 0) return null;
  return out;
}
