import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { CoreError } from "../../../src/core_bridge/errors";
import { fromUtf8, randomBytes, utf8 } from "./bytes";
import type { IdentityData } from "./context";
import type { DatabaseKey, KeyStoreAccess } from "./database_key";
import { isPackKey, PACKS, unpackText } from "./record_packs";
import { serialize } from "./serializer";
import { IdentityStore, slotForIdentity } from "./store";

function keyStore(): KeyStoreAccess & { keys: Map<string, Uint8Array> } {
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

function doc(n: number): IdentityData {
  return { account: { n }, uiSettings: new Map([["k", String(n)]]), social: null };
}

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

  it.each(["settings", "messages"])(
    "does not open a %s record moved under another identity",
    async (name) => {
      const factory = new IDBFactory();
      const keys = keyStore();
      const store = new IdentityStore({ indexedDB: factory, databaseName: "moved" });
      const key = await store.obtainKey(entry, keys);
      const data = doc(1);
      data.social = { conversations: new Map([["c", { history: "h1" }]]) };
      store.records(entry.id, key, data).add("h1", { id: "m1", seq: 1, timestampMs: 5 });
      await store.write(entry.id, key, data);
      await store.close();
      const db = await rawDatabase(factory, "moved");
      await new Promise((r) => {
        const tx = db.transaction(name, "readwrite");
        const cursor = tx.objectStore(name).openCursor();
        cursor.onsuccess = () => {
          const c = cursor.result;
          if (!c) return;
          const [, ...rest] = c.primaryKey as [string, ...IDBValidKey[]];
          tx.objectStore(name).put(c.value, ["b2", ...rest]);
          c.continue();
        };
        tx.oncomplete = r;
      });
      db.close();
      const again = new IdentityStore({ indexedDB: factory, databaseName: "moved" });
      if (name === "settings") {
        await expect(again.load("b2", key)).rejects.toBeInstanceOf(CoreError);
      } else {
        const records = again.records("b2", key, doc(2));
        await expect(records.page("h1", { limit: 10 })).rejects.toBeInstanceOf(CoreError);
      }
    },
  );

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

describe("records in packs", () => {
  const entry = { id: "p1", slot: slotForIdentity("p1"), reserved: false };

  function withConversations(n: number): IdentityData {
    const conversations = new Map<string, unknown>();
    for (let i = 0; i < n; i++)
      conversations.set(`c${i}`, { history: `h${i}`, name: `会话${i}`, unread: i % 7 });
    return { account: { n }, uiSettings: new Map([["k", "v"]]), social: { conversations } };
  }

  async function reopened(factory: IDBFactory, keys: KeyStoreAccess) {
    const store = new IdentityStore({ indexedDB: factory, databaseName: "packs" });
    const key = await store.obtainKey(entry, keys);
    return { store, key, data: await store.load(entry.id, key) };
  }

  it("keep every record of a shared pack through changes, additions and deletions, and drop emptied packs", async () => {
    const factory = new IDBFactory();
    const keys = keyStore();
    const first = new IdentityStore({ indexedDB: factory, databaseName: "packs" });
    const data = withConversations(600);
    await first.write(entry.id, await first.obtainKey(entry, keys), data);
    await first.close();

    const { store, key, data: back } = await reopened(factory, keys);
    expect(back).toEqual(data);
    if (!back) throw new Error("nothing stored");
    type Conversation = { history: string; name: string };
    const conversations = (back.social as { conversations: Map<string, Conversation> }).conversations;
    for (let i = 0; i < 600; i += 50) (conversations.get(`c${i}`) as Conversation).name = `改${i}`;
    for (let i = 1; i < 600; i += 50) conversations.delete(`c${i}`);
    conversations.set("new", { history: "hn", name: "新的" });
    await store.write(entry.id, key, back);
    await store.close();
    const expected = serialize(back);

    const again = await reopened(factory, keys);
    expect(serialize(again.data)).toBe(expected);
    const keysOf = await storedKeys(factory, "packs", "conversations");
    expect(keysOf.every(isPackKey)).toBe(true);
    expect(keysOf.length).toBeLessThanOrEqual(PACKS);

    if (!again.data) throw new Error("nothing stored");
    (again.data.social as { conversations: Map<string, unknown> }).conversations.clear();
    await again.store.write(entry.id, again.key, again.data);
    await again.store.close();
    expect(await storedKeys(factory, "packs", "conversations")).toEqual([]);
  });

  it("open records stored alone, as before packs, and move them into packs in one write", async () => {
    const factory = new IDBFactory();
    const keys = keyStore();
    const first = new IdentityStore({ indexedDB: factory, databaseName: "packs" });
    const key = await first.obtainKey(entry, keys);
    const data = withConversations(300);
    await first.write(entry.id, key, data);
    await first.close();
    const alone = await unpackAll(factory, "packs", entry.id, key);
    expect(alone).toBeGreaterThan(300);
    expect((await storedKeys(factory, "packs", "conversations")).some(isPackKey)).toBe(false);

    const { store, data: back } = await reopened(factory, keys);
    expect(back).toEqual(data);
    await store.close();
    const moved = await storedKeys(factory, "packs", "conversations");
    expect(moved.length).toBeGreaterThan(0);
    expect(moved.every(isPackKey)).toBe(true);
    const again = await reopened(factory, keys);
    expect(again.data).toEqual(data);
    await again.store.close();
  });
});

const PACKED_STORES = ["conversations", "contacts", "groups", "requests", "settings", "outbox", "seen"];

async function storedKeys(factory: IDBFactory, name: string, store: string): Promise<string[]> {
  const db = await rawDatabase(factory, name);
  const request = db.transaction(store).objectStore(store).getAllKeys();
  await new Promise((r) => {
    request.onsuccess = r;
  });
  db.close();
  return (request.result as Array<[string, string]>).map(([, tag]) => tag);
}

/**
 * Rewrites every pack of identity `id` as the records it holds, each stored alone under its own
 * hash the way records were stored before packs; the number of records so stored.
 */
async function unpackAll(factory: IDBFactory, name: string, id: string, key: DatabaseKey): Promise<number> {
  const db = await rawDatabase(factory, name);
  const all = async <T>(request: IDBRequest<T>) =>
    await new Promise<T>((resolve, reject) => {
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  const binding = (store: string, tag: string) => utf8(`quenly.${store}.${id}.${tag}`);
  const writes: Array<{ store: string; drop: IDBValidKey; puts: Array<[unknown, IDBValidKey]> }> = [];
  for (const store of PACKED_STORES) {
    const tx = db.transaction(store);
    const keys = (await all(tx.objectStore(store).getAllKeys())) as Array<[string, string]>;
    const values = (await all(tx.objectStore(store).getAll())) as Array<{
      iv: Uint8Array;
      sealed: Uint8Array;
    }>;
    for (const [i, [, pack]] of keys.entries()) {
      const sealed = values[i] as { iv: Uint8Array<ArrayBuffer>; sealed: Uint8Array<ArrayBuffer> };
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: sealed.iv, additionalData: binding(store, pack) },
        key.seal,
        sealed.sealed,
      );
      const puts: Array<[unknown, IDBValidKey]> = [];
      for (const r of unpackText(fromUtf8(new Uint8Array(plain)))) {
        const iv = randomBytes(12);
        const text = `${JSON.stringify([r.field, r.key, r.order])}\n${r.text}`;
        const one = await crypto.subtle.encrypt(
          { name: "AES-GCM", iv, additionalData: binding(store, r.tag) },
          key.seal,
          utf8(text),
        );
        puts.push([{ v: 1, iv, sealed: new Uint8Array(one) }, [id, r.tag]]);
      }
      writes.push({ store, drop: [id, pack], puts });
    }
  }
  let count = 0;
  for (const { store, drop, puts } of writes) {
    const tx = db.transaction(store, "readwrite");
    tx.objectStore(store).delete(drop);
    for (const [value, at] of puts) tx.objectStore(store).put(value, at);
    count += puts.length;
    await new Promise((r) => {
      tx.oncomplete = r;
    });
  }
  db.close();
  return count;
}

async function rawDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  const request = factory.open(name);
  await new Promise((r) => {
    request.onsuccess = r;
  });
  return request.result;
}

/** A fresh identity whose two conversations keep their messages under "h1" and "h2". */
async function twoHistories() {
  const store = new IdentityStore({ indexedDB: new IDBFactory(), databaseName: "m" });
  const entry = { id: "i1", slot: slotForIdentity("i1"), reserved: false };
  const key = await store.obtainKey(entry, keyStore());
  const data: IdentityData = {
    account: null,
    uiSettings: null,
    social: {
      conversations: new Map([
        ["c1", { history: "h1" }],
        ["c2", { history: "h2" }],
      ]),
    },
  };
  const records = store.records(entry.id, key, data);
  return { records, data };
}

describe("messages in memory", () => {
  it("are found by history and id, and a removed one is gone from its history only", async () => {
    const { records, data } = await twoHistories();
    const one = { id: "same", seq: 1, timestampMs: 10, text: "一" };
    const two = { id: "same", seq: 1, timestampMs: 10, text: "二" };
    records.add("h1", one);
    records.add("h2", two);
    await records.save(data);
    expect(await records.get("h1", "same")).toMatchObject({ text: "一" });
    expect(await records.get("h2", "same")).toMatchObject({ text: "二" });
    const [shown] = await records.page("h1", { limit: 5 });
    if (!shown) throw new Error("no page");
    records.remove("h1", shown);
    expect(await records.get("h1", "same")).toBeUndefined();
    expect(await records.page("h1", { limit: 5 })).toEqual([]);
    await records.save(data);
    expect(await records.get("h1", "same")).toBeUndefined();
    expect((await records.page("h2", { limit: 5 })).map((m) => (m as typeof two).text)).toEqual(["二"]);
    expect([records.changes("h1"), records.changes("h2")]).toEqual([2, 1]);
  });
});

describe("the newest page from memory", () => {
  it("is read from storage again once a message of it was forgotten", async () => {
    const { records, data } = await twoHistories();
    for (let seq = 1; seq <= 300; seq++) {
      records.add("h1", { id: `a${seq}`, seq, timestampMs: seq });
      records.add("h2", { id: `b${seq}`, seq, timestampMs: seq });
    }
    await records.save(data);
    const ids = async (limit: number) =>
      (await records.page("h1", { newestFirst: true, limit })).map((m) => m.id);
    expect(await ids(10)).toEqual(Array.from({ length: 10 }, (_, i) => `a${300 - i}`));
    await records.save(data);
    // Reading the other history pushes the first page's newest messages out of memory.
    await records.page("h2", { newestFirst: true, limit: 250 });
    await records.save(data);
    expect(await ids(5)).toEqual(["a300", "a299", "a298", "a297", "a296"]);
  });
});
