import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { IdentityStore, slotForIdentity } from "./store";
import { doc, keyStore } from "./store_test_support";

describe("the identity store", () => {
  const entry = { id: "a1", slot: slotForIdentity("a1"), reserved: false };

  it("lands writes in call order", async () => {
    const factory = new IDBFactory();
    const keys = keyStore();
    const store = new IdentityStore({ indexedDB: factory, databaseName: "order" });
    const key = await store.obtainKey(entry, keys);
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.write(entry.id, key, doc(i))));
    await store.close();
    const again = new IdentityStore({ indexedDB: factory, databaseName: "order" });
    expect(await again.load(entry.id, await again.obtainKey(entry, keys))).toEqual(doc(19));
  });
});
