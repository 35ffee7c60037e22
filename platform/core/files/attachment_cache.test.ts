import { IDBKeyRange as FakeKeyRange, IDBFactory } from "fake-indexeddb";
import { beforeAll, describe, expect, it } from "vitest";
import { type ChunkCache, IdbChunkCache, MemoryChunkCache } from "./attachment_cache";

const A = "aa".repeat(16);
const B = "bb".repeat(16);
const chunk = (length: number, fill = 1) => new Uint8Array(length).fill(fill);

beforeAll(() => {
  // The cache builds its key ranges with the page's own IDBKeyRange.
  globalThis.IDBKeyRange ??= FakeKeyRange as unknown as typeof IDBKeyRange;
});

describe.each<[string, () => ChunkCache]>([
  ["in memory", () => new MemoryChunkCache()],
  ["in IndexedDB", () => new IdbChunkCache("device-attachments", new IDBFactory())],
])("the chunk cache %s", (_label, make) => {
  it("counts what it holds by attachment without reading the chunks, and forgets one whole", async () => {
    const cache = make();
    await cache.putMany(A, 0, [chunk(100), chunk(100), chunk(40)]);
    await cache.put(B, 1, chunk(7));
    // An id that only starts like another one is its own attachment.
    await cache.put(`${A}0`.slice(1), 0, chunk(5));
    expect([...(await cache.held(A))].sort()).toEqual([
      [0, 100],
      [1, 100],
      [2, 40],
    ]);
    expect((await cache.usage()).get(A)).toBe(240);
    expect((await cache.usage()).get(B)).toBe(7);

    await cache.remove(A);
    expect((await cache.held(A)).size).toBe(0);
    expect(await cache.get(A, 0)).toBeUndefined();
    expect((await cache.usage()).has(A)).toBe(false);
    expect(await cache.get(B, 1)).toEqual(chunk(7));
  });
});

describe("the IndexedDB chunk cache", () => {
  it("counts the chunks an earlier version kept without their sizes", async () => {
    const factory = new IDBFactory();
    await new Promise<void>((resolve, reject) => {
      const request = factory.open("old-attachments", 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore("chunks").put(chunk(300, 9), `${A}/0`);
      };
      request.onsuccess = () => {
        request.result.close();
        resolve();
      };
      request.onerror = () => reject(request.error);
    });
    const cache = new IdbChunkCache("old-attachments", factory);
    expect((await cache.usage()).get(A)).toBe(300);
    expect(await cache.get(A, 0)).toEqual(chunk(300, 9));
  });
});
