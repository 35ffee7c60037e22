// Time-limited TURN credentials in the usual REST scheme that TURN servers accept with a shared
// secret: the user name is "<expiry in seconds>:<user>", the password the base64 of the
// HMAC-SHA1 of that user name under the secret. The secret stays on the server side; devices
// only ever see credentials that run out.

import { hmac } from "@noble/hashes/hmac.js";
import { sha1 } from "@noble/hashes/legacy.js";
import { utf8ToBytes } from "@noble/hashes/utils.js";

/** How long issued credentials stay valid: long enough for a call to be set up and run. */
export const TURN_CREDENTIAL_TTL_MS = 60 * 60 * 1000;
/** The user part names a device id; anything else is refused. */
const USER_RE = /^[A-Za-z0-9_.-]{1,64}$/;

export interface TurnSettings {
  readonly secret: string;
  readonly urls: readonly string[];
}

export interface TurnCredentials {
  readonly urls: readonly string[];
  readonly username: string;
  readonly credential: string;
}

/** The relay's TURN settings from its environment, or undefined when none are configured. */
export function turnSettingsFrom(
  env: Readonly<Record<string, string | undefined>>,
): TurnSettings | undefined {
  const secret = env.QIXIN_TURN_SECRET ?? "";
  const urls = (env.QIXIN_TURN_URLS ?? "")
    .split(",")
    .map((u) => u.trim())
    .filter((u) => u.startsWith("turn:") || u.startsWith("turns:"));
  return secret !== "" && urls.length > 0 ? { secret, urls } : undefined;
}

export function isTurnUser(value: unknown): value is string {
  return typeof value === "string" && USER_RE.test(value);
}

export function turnCredentials(settings: TurnSettings, user: string, nowMs: number): TurnCredentials {
  if (!isTurnUser(user)) throw new RangeError("not a TURN user name");
  const expiry = Math.floor((nowMs + TURN_CREDENTIAL_TTL_MS) / 1000);
  const username = `${expiry}:${user}`;
  const mac = hmac(sha1, utf8ToBytes(settings.secret), utf8ToBytes(username));
  return { urls: [...settings.urls], username, credential: Buffer.from(mac).toString("base64") };
}
