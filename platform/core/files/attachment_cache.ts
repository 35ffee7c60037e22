// This device's copy of attachments: the sealed chunks exactly as they travel, so the bytes stay
// encrypted at rest and the key stays in the identity's own (encrypted) document. A chunk fetched
// once is read from here from then on; an own attachment is here from the moment it is sent.
// Each chunk's size is kept beside it, so what the cache holds is counted without reading it.

import type { IDBPDatabase } from "idb";
import { wrap } from "idb";

export interface ChunkCache {
  get(id: string, index: number): Promise<Uint8Array | undefined>;
  put(id: string, index: number, sealed: Uint8Array): Promise<void>;
  /** Chunks `first`, `first` + 1, … in one write. */
  putMany(id: string, first: number, sealed: readonly Uint8Array[]): Promise<void>;
  /** Drops every chunk of the attachment. */
  remove(id: string): Promise<void>;
  /** The chunks held of the attachment: sealed bytes by index. */
  held(id: string): Promise<ReadonlyMap<number, number>>;
  /** Sealed bytes held of every attachment in the cache, by attachment id. */
  usage(): Promise<ReadonlyMap<string, number>>;
}

/** The key of a chunk, and of its size: "<id>/<index>". */
const chunkKey = (id: string, index: number) => `${id}/${index}`;

function splitKey(key: string): [string, number] | undefined {
  const at = key.indexOf("/");
  const index = Number(key.slice(at + 1));
  return at > 0 && Number.isSafeInteger(index) ? [key.slice(0, at), index] : undefined;
}

function addUsage(usage: Map<string, number>, key: string, bytes: number): void {
  const split = splitKey(key);
  if (split) usage.set(split[0], (usage.get(split[0]) ?? 0) + bytes);
}

export class MemoryChunkCache implements ChunkCache {
  readonly chunks = new Map<string, Uint8Array>();
  async get(id: string, index: number): Promise<Uint8Array | undefined> {
    return this.chunks.get(chunkKey(id, index));
  }
  async put(id: string, index: number, sealed: Uint8Array): Promise<void> {
    this.chunks.set(chunkKey(id, index), sealed);
  }
  async putMany(id: string, first: number, sealed: readonly Uint8Array[]): Promise<void> {
    for (const [i, chunk] of sealed.entries()) this.chunks.set(chunkKey(id, first + i), chunk);
  }
  async remove(id: string): Promise<void> {
    for (const key of [...this.chunks.keys()]) if (key.startsWith(`${id}/`)) this.chunks.delete(key);
  }
  async held(id: string): Promise<ReadonlyMap<number, number>> {
    const held = new Map<number, number>();
    for (const [key, sealed] of this.chunks) {
      const split = splitKey(key);
      if (split?.[0] === id) held.set(split[1], sealed.length);
    }
    return held;
  }
  async usage(): Promise<ReadonlyMap<string, number>> {
    const usage = new Map<string, number>();
    for (const [key, sealed] of this.chunks) addUsage(usage, key, sealed.length);
    return usage;
  }
}

const CHUNKS = "chunks";
const SIZES = "sizes";

/** Every key of one attachment's chunks: "/" sorts right below "0", so the range holds exactly them. */
const rangeOf = (id: string) => IDBKeyRange.bound(`${id}/`, `${id}0`, false, true);

/** The cache in IndexedDB, in a database of its own beside the identities' one. */
export class IdbChunkCache implements ChunkCache {
  private db: Promise<IDBPDatabase> | undefined;

  constructor(
    private readonly databaseName: string,
    private readonly factory?: IDBFactory,
  ) {}

  private open(): Promise<IDBPDatabase> {
    if (!this.db) {
      const request = (this.factory ?? indexedDB).open(this.databaseName, 2);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(CHUNKS)) db.createObjectStore(CHUNKS);
        if (db.objectStoreNames.contains(SIZES)) return;
        const sizes = db.createObjectStore(SIZES);
        // Chunks kept before their sizes were are counted once, here.
        const cursor = request.transaction?.objectStore(CHUNKS).openCursor();
        if (!cursor) return;
        cursor.onsuccess = () => {
          const at = cursor.result;
          if (!at) return;
          if (at.value instanceof Uint8Array) sizes.put(at.value.length, at.key);
          at.continue();
        };
      };
      this.db = wrap(request) as unknown as Promise<IDBPDatabase>;
    }
    return this.db;
  }

  async get(id: string, index: number): Promise<Uint8Array | undefined> {
    const value: unknown = await (await this.open()).get(CHUNKS, chunkKey(id, index));
    return value instanceof Uint8Array ? value : undefined;
  }

  put(id: string, index: number, sealed: Uint8Array): Promise<void> {
    return this.putMany(id, index, [sealed]);
  }

  async putMany(id: string, first: number, sealed: readonly Uint8Array[]): Promise<void> {
    // Relaxed: a chunk lost to a crash right after it was written is fetched again; waiting for
    // the disk on every write would slow every transfer down to it.
    const tx = (await this.open()).transaction([CHUNKS, SIZES], "readwrite", { durability: "relaxed" });
    const writes = sealed.flatMap((chunk, i) => {
      const key = chunkKey(id, first + i);
      return [tx.objectStore(CHUNKS).put(chunk, key), tx.objectStore(SIZES).put(chunk.length, key)];
    });
    await Promise.all([...writes, tx.done]);
  }

  async remove(id: string): Promise<void> {
    const tx = (await this.open()).transaction([CHUNKS, SIZES], "readwrite");
    await Promise.all([
      tx.objectStore(CHUNKS).delete(rangeOf(id)),
      tx.objectStore(SIZES).delete(rangeOf(id)),
      tx.done,
    ]);
  }

  async held(id: string): Promise<ReadonlyMap<number, number>> {
    const held = new Map<number, number>();
    let cursor = await (await this.open()).transaction(SIZES).store.openCursor(rangeOf(id));
    while (cursor) {
      const split = splitKey(String(cursor.key));
      if (split && typeof cursor.value === "number") held.set(split[1], cursor.value);
      cursor = await cursor.continue();
    }
    return held;
  }

  async usage(): Promise<ReadonlyMap<string, number>> {
    const usage = new Map<string, number>();
    let cursor = await (await this.open()).transaction(SIZES).store.openCursor();
    while (cursor) {
      if (typeof cursor.value === "number") addUsage(usage, String(cursor.key), cursor.value);
      cursor = await cursor.continue();
    }
    return usage;
  }
}
