// What a link of this core carries after its prefix (contact cards, group links, login links):
// a JSON object as base64url of its UTF-8 text, so it stays within a link's alphabet.

import { fromBase64Url, fromUtf8, toBase64Url, utf8 } from "./bytes";

export function encodeLinkPayload(payload: object): string {
  return toBase64Url(utf8(JSON.stringify(payload)));
}

/**
 * The JSON object a link carries; null for anything else (bad base64url, malformed UTF-8,
 * invalid JSON, or JSON that is not an object).
 */
export function decodeLinkPayload(encoded: string): Record<string, unknown> | null {
  const bytes = fromBase64Url(encoded);
  if (!bytes) return null;
  let value: unknown;
  try {
    value = JSON.parse(fromUtf8(bytes));
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  return value as Record<string, unknown>;
}
