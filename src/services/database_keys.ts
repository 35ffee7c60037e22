// The application's key store for the core's database keys. The core calls these two through
// its key-store callbacks while it opens, switches or lists identities; the slot names are the
// core's own and are passed through untouched.

import { MethodChannel, MissingPluginError, PlatformError } from "./method_channel";

const channel = new MethodChannel("quenly/database_keys");

function isPlatformFailure(e: unknown): boolean {
  return e instanceof PlatformError || e instanceof MissingPluginError;
}

/**
 * The key stored for `slot`, or null when the store holds none. When the platform cannot answer
 * the result is empty bytes rather than null: null would tell the core that no key was ever
 * stored, and it must not mistake a broken store for a slot that is still free.
 */
export async function readDatabaseKey(slot: string): Promise<Uint8Array | null> {
  let answer: unknown;
  try {
    answer = await channel.invoke("load", { slot });
  } catch (e) {
    if (isPlatformFailure(e)) return new Uint8Array(0);
    throw e;
  }
  if (answer === null || answer === undefined) return null;
  // Anything but bytes is a platform fault, and is answered like one.
  return answer instanceof Uint8Array ? answer : new Uint8Array(0);
}

/**
 * Stores `key` for `slot`; false when the platform refused or has no key store. The caller's
 * `key` is zeroed before this settles, whatever the outcome, so no copy of it outlives the call.
 */
export async function saveDatabaseKey(slot: string, key: Uint8Array): Promise<boolean> {
  try {
    await channel.invoke("save", { slot, key });
    return true;
  } catch (e) {
    if (isPlatformFailure(e)) return false;
    throw e;
  } finally {
    key.fill(0);
  }
}
