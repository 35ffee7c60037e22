// What the message list derives from the messages it is given: rows that did not change kept as the
// objects drawn before, so a reload redraws only what changed, and where a time separator goes.

import type { MessageView } from "../../core_bridge/api/chat";

/** A message further apart than this from the one before it gets a time separator. */
export const TIME_SEPARATOR_GAP_MS = 300_000n;

/** Whether a message row gets a time separator above it. */
export function showsTimeSeparator(message: MessageView, previous: MessageView | undefined): boolean {
  return previous === undefined || message.timestampMs - previous.timestampMs > TIME_SEPARATOR_GAP_MS;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Field-wise, with byte arrays by content: a reload decodes new thumbnails for the same pictures. */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof Uint8Array && b instanceof Uint8Array) return sameBytes(a, b);
  if (Array.isArray(a) && Array.isArray(b))
    return a.length === b.length && a.every((x, i) => sameValue(x, b[i]));
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => sameValue((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

/**
 * The new list with every message equal to its previous version (by id) kept as the old object, and
 * the old list itself when nothing changed, so rows that did not change are not drawn again.
 */
export function reuseUnchanged(
  previous: readonly MessageView[],
  next: readonly MessageView[],
): readonly MessageView[] {
  const byId = new Map(previous.map((m) => [m.id, m]));
  let changed = previous.length !== next.length;
  const merged = next.map((m, i) => {
    const old = byId.get(m.id);
    if (old && sameValue(old, m)) {
      if (previous[i] !== old) changed = true;
      return old;
    }
    changed = true;
    return m;
  });
  return changed ? merged : previous;
}
