// What the store's tests share: a small document, a key store in memory and raw looks into a
// database.

import type { IDBFactory } from "fake-indexeddb";
import type { IdentityData } from "./context";
import type { KeyStoreAccess } from "./database_key";

/** A small document, told apart by `n`. */
export function doc(n: number): IdentityData {
  return { account: { n }, uiSettings: new Map([["k", String(n)]]), social: null };
}

/** The application's key store, in memory; `keys` shows what it holds. */
export function keyStore(): KeyStoreAccess & { keys: Map<string, Uint8Array> } {
  const keys = new Map<string, Uint8Array>();
  return {
    keys,
    read: async (slot) => keys.get(slot)?.slice() ?? null,
    save: async (slot, key) => {
      keys.set(slot, key.slice());
      return true;
    },
  };
}

/** The database `name` opened past the store, to look at or tamper with what it holds. */
export async function rawDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  const request = factory.open(name);
  await new Promise((r) => {
    request.onsuccess = r;
  });
  return request.result;
}

/** The keys (after the identity id) of everything in `store`. */
export async function storedKeys(factory: IDBFactory, name: string, store: string): Promise<string[]> {
  const db = await rawDatabase(factory, name);
  const request = db.transaction(store).objectStore(store).getAllKeys();
  await new Promise((r) => {
    request.onsuccess = r;
  });
  db.close();
  return (request.result as Array<[string, string]>).map(([, tag]) => tag);
}
