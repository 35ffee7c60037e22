// The device side of TURN credentials: the relay server of the page's own origin issues them.

import { CoreError } from "../../../src/core_bridge/errors";
import { TURN_PATH } from "../relay/protocol";
import type { CallRelayCredentials } from "./calls";

function isCredentials(value: unknown): value is CallRelayCredentials {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    Array.isArray(v.urls) &&
    v.urls.length > 0 &&
    v.urls.every((u) => typeof u === "string" && (u.startsWith("turn:") || u.startsWith("turns:"))) &&
    typeof v.username === "string" &&
    typeof v.credential === "string"
  );
}

/** Null when the relay has no TURN server configured (outside a page too). */
export async function fetchTurnCredentials(user: string): Promise<CallRelayCredentials | null> {
  if (typeof fetch === "undefined" || typeof location === "undefined") return null;
  let response: Response;
  try {
    response = await fetch(TURN_PATH, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ user }),
      cache: "no-store",
    });
  } catch {
    throw new CoreError("无法连接中继服务器");
  }
  if (response.status === 204) return null;
  if (!response.ok) throw new CoreError("无法获取通话中继");
  const value: unknown = await response.json().catch(() => null);
  if (!isCredentials(value)) throw new CoreError("无法获取通话中继");
  return { urls: [...value.urls], username: value.username, credential: value.credential };
}
