// The browser's key store for the core's database keys ("quenly/database_keys").
//
// Each key is sealed with AES-GCM under one wrapping key that WebCrypto created as
// non-extractable, so no script, this page's own included, can read its bytes back. That is all
// it guards: the browser stores the wrapping key's bytes in the profile's IndexedDB files, so a
// copy of the profile folder holds both the key and what it seals, and gives the database keys
// away. Protection at rest from such a copy is left to the operating system's disk and account
// security. The slot
// name is bound to each sealed key as additional data, so a record moved to another slot fails
// to open instead of handing the core another identity's key.

import { type DBSchema, type IDBPDatabase, openDB } from "idb";
import {
  type MethodHandler,
  MissingPluginError,
  PlatformError,
  registerPlatformChannel,
} from "../../src/services/method_channel";

export const DATABASE_KEYS_CHANNEL = "quenly/database_keys";
const DEFAULT_DATABASE_NAME = "quenly-database-keys";
const WRAPPING_KEY_ID = "current";
const IV_BYTES = 12;

interface SealedKey {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly sealed: Uint8Array<ArrayBuffer>;
}

interface KeyStoreSchema extends DBSchema {
  keys: { key: string; value: SealedKey };
  wrapping: { key: string; value: CryptoKey };
}

type KeyStoreDb = IDBPDatabase<KeyStoreSchema>;

/** Failure codes answered on the channel; none of them carries key material. */
export const DatabaseKeyErrorCode = {
  badArguments: "bad_arguments",
  unavailable: "unavailable",
  storageFailed: "storage_failed",
  unreadable: "key_unreadable",
} as const;

const slotEncoder = new TextEncoder();

/**
 * The channel's handler over the IndexedDB database `databaseName` (one per browser profile in
 * the app; tests pass their own names to stay apart).
 */
export function createDatabaseKeysHandler(databaseName: string = DEFAULT_DATABASE_NAME): MethodHandler {
  let db: Promise<KeyStoreDb> | undefined;
  let wrappingKey: Promise<CryptoKey> | undefined;

  const database = (): Promise<KeyStoreDb> => {
    let opening = db;
    if (!opening) {
      // Opening can throw at once (no IndexedDB at all); the async wrapper turns that into a rejection.
      const fresh = (async () =>
        openDB<KeyStoreSchema>(databaseName, 1, {
          upgrade(d) {
            d.createObjectStore("keys");
            d.createObjectStore("wrapping");
          },
          blocking(_current, _next, event) {
            // A newer version in another tab waits for this connection; let it go and reopen later.
            (event.target as IDBDatabase).close();
            forget();
          },
          terminated: () => forget(),
        }))();
      // A failed open is retried by the next call instead of failing every call for the session.
      fresh.catch(() => {
        if (db === fresh) forget();
      });
      db = fresh;
      opening = fresh;
    }
    return opening.catch((e: unknown) => {
      throw failure(DatabaseKeyErrorCode.unavailable, "the key store cannot be opened", e);
    });
  };

  const forget = (): void => {
    db = undefined;
    wrappingKey = undefined;
  };

  const currentWrappingKey = async (d: KeyStoreDb): Promise<CryptoKey> => {
    if (!wrappingKey) {
      const loading = loadOrCreateWrappingKey(d);
      wrappingKey = loading;
      loading.catch(() => {
        if (wrappingKey === loading) wrappingKey = undefined;
      });
    }
    return await wrappingKey;
  };

  const load = async (slot: string): Promise<Uint8Array | null> => {
    const d = await database();
    const record = await storage(() => d.get("keys", slot));
    if (record === undefined) return null;
    if (!(record.iv instanceof Uint8Array) || !(record.sealed instanceof Uint8Array)) {
      throw failure(DatabaseKeyErrorCode.unreadable, "the stored key is malformed");
    }
    const wrapping = await storage(() => currentWrappingKey(d));
    try {
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: record.iv, additionalData: slotEncoder.encode(slot) },
        wrapping,
        record.sealed,
      );
      return new Uint8Array(plain);
    } catch (e) {
      throw failure(DatabaseKeyErrorCode.unreadable, "the stored key cannot be opened", e);
    }
  };

  const save = async (slot: string, key: Uint8Array): Promise<null> => {
    const d = await database();
    const wrapping = await storage(() => currentWrappingKey(d));
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    let sealed: ArrayBuffer;
    try {
      sealed = await crypto.subtle.encrypt(
        { name: "AES-GCM", iv, additionalData: slotEncoder.encode(slot) },
        wrapping,
        key as Uint8Array<ArrayBuffer>,
      );
    } catch (e) {
      throw failure(DatabaseKeyErrorCode.storageFailed, "the key cannot be sealed", e);
    }
    await storage(() => d.put("keys", { iv, sealed: new Uint8Array(sealed) }, slot));
    return null;
  };

  return async (method, args) => {
    switch (method) {
      case "load":
        return await load(slotOf(args));
      case "save":
        return await save(slotOf(args), keyOf(args));
      default:
        throw new MissingPluginError(DATABASE_KEYS_CHANNEL, method);
    }
  };
}

/** Installs the key store on its channel; returns the uninstaller. */
export function registerDatabaseKeysChannel(databaseName?: string): () => void {
  return registerPlatformChannel(DATABASE_KEYS_CHANNEL, createDatabaseKeysHandler(databaseName));
}

async function loadOrCreateWrappingKey(d: KeyStoreDb): Promise<CryptoKey> {
  const stored = await d.get("wrapping", WRAPPING_KEY_ID);
  if (stored instanceof CryptoKey) return stored;
  const fresh = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
    "encrypt",
    "decrypt",
  ]);
  // Another tab of the profile may have created one since the read above. The check and the
  // write share one transaction so exactly one key wins and every sealed key stays readable.
  const tx = d.transaction("wrapping", "readwrite");
  const raced = await tx.store.get(WRAPPING_KEY_ID);
  const winner = raced instanceof CryptoKey ? raced : fresh;
  if (winner === fresh) await tx.store.put(fresh, WRAPPING_KEY_ID);
  await tx.done;
  return winner;
}

async function storage<T>(op: () => Promise<T>): Promise<T> {
  try {
    return await op();
  } catch (e) {
    if (e instanceof PlatformError) throw e;
    throw failure(DatabaseKeyErrorCode.storageFailed, "the key store failed", e);
  }
}

/** Only the error's name travels on: browser messages are harmless, but nothing else is passed. */
function failure(code: string, message: string, cause?: unknown): PlatformError {
  if (cause instanceof PlatformError) return cause;
  const causeName = cause instanceof Error ? cause.name : undefined;
  return new PlatformError(code, message, causeName === undefined ? undefined : { cause: causeName });
}

function field(args: unknown, name: string): unknown {
  if (typeof args !== "object" || args === null) return undefined;
  return (args as Record<string, unknown>)[name];
}

function slotOf(args: unknown): string {
  const slot = field(args, "slot");
  if (typeof slot !== "string") throw failure(DatabaseKeyErrorCode.badArguments, "slot must be a text");
  return slot;
}

function keyOf(args: unknown): Uint8Array {
  const key = field(args, "key");
  if (!(key instanceof Uint8Array)) throw failure(DatabaseKeyErrorCode.badArguments, "key must be bytes");
  return key;
}
