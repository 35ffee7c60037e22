// The contact-card link. The application never looks inside the card payload (the fragment); it
// only decides whether a text or deep link is a card link at all and gives it one normal form.

import { WEB_HOST } from "./config";
import type { UriReference } from "./uri_reference";

const maxFragmentLength = 16384;
const cardFragment = /^[A-Za-z0-9_-]+$/;

/** The normal form's fixed beginning; the card payload follows it. */
function cardLinkPrefix(): string {
  return `https://${WEB_HOST}/c#`;
}

/**
 * The card link in normal form ("https://" + web host + "/c#" + payload) when `uri` is one, else
 * null. Accepts the web form and the app form "quenly://contact#payload"; the authority must be
 * exactly the host, so user information or any port (even 443) is refused, and the path is compared
 * as written, without resolving "." or ".." segments.
 */
export function invitationFromUri(uri: UriReference): string | null {
  if (uri.query !== null) return null;
  const fragment = uri.fragment;
  if (fragment === null || fragment.length > maxFragmentLength) return null;
  if (!cardFragment.test(fragment)) return null;
  if (!isWebCardAddress(uri) && !isAppCardAddress(uri)) return null;
  return cardLinkPrefix() + fragment;
}

function isWebCardAddress(uri: UriReference): boolean {
  // The whole authority is compared, not just the host, so "user@host" and "host:port" differ.
  // Scheme and host are case-insensitive; the splitter has already refused anything non-ASCII.
  return (
    uri.scheme?.toLowerCase() === "https" &&
    uri.authority?.toLowerCase() === WEB_HOST.toLowerCase() &&
    uri.path === "/c"
  );
}

function isAppCardAddress(uri: UriReference): boolean {
  return (
    uri.scheme?.toLowerCase() === "quenly" && uri.authority?.toLowerCase() === "contact" && uri.path === ""
  );
}

/**
 * Quick test of a decoded QR text: it starts, after trimming, with the normal form's beginning,
 * case-sensitively. The payload is not checked here; the core checks it when the link is used.
 */
export function isQuenlyContactQr(text: string): boolean {
  return text.trim().startsWith(cardLinkPrefix());
}

/** Whether the text holds a card link anywhere, whatever the scheme: web host followed by "/c#". */
export function containsCardLink(text: string): boolean {
  return text.includes(`${WEB_HOST}/c#`);
}
