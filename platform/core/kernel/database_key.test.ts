import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { IdentityStore, slotForIdentity } from "./store";
import { doc, keyStore } from "./store_test_support";

describe("the database key", () => {
  const entry = { id: "a1", slot: slotForIdentity("a1"), reserved: false };

  it("makes no key for an identity with data when its key is missing, and takes only 32-byte keys", async () => {
    const factory = new IDBFactory();
    const keys = keyStore();
    const store = new IdentityStore({ indexedDB: factory, databaseName: "keys" });
    await store.write(entry.id, await store.obtainKey(entry, keys), doc(1));
    keys.keys.clear();
    await expect(store.obtainKey(entry, keys)).rejects.toThrow(/身份暂不可用/);
    expect(keys.keys.size).toBe(0);
    keys.keys.set(entry.slot, new Uint8Array(16));
    await expect(store.obtainKey(entry, keys)).rejects.toThrow(/身份暂不可用/);
  });
});
