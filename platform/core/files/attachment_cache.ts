// This device's copy of attachments: the sealed chunks exactly as they travel, so the bytes stay
// encrypted at rest and the key stays in the identity's own (encrypted) document. A chunk fetched
// once is read from here from then on; an own attachment is here from the moment it is sent.

import { type IDBPDatabase, openDB, wrap } from "idb";

export interface ChunkCache {
  get(id: string, index: number): Promise<Uint8Array | undefined>;
  put(id: string, index: number, sealed: Uint8Array): Promise<void>;
  /** Drops every chunk of the attachment. */
  remove(id: string): Promise<void>;
}

export class MemoryChunkCache implements ChunkCache {
  readonly chunks = new Map<string, Uint8Array>();
  async get(id: string, index: number): Promise<Uint8Array | undefined> {
    return this.chunks.get(`${id}/${index}`);
  }
  async put(id: string, index: number, sealed: Uint8Array): Promise<void> {
    this.chunks.set(`${id}/${index}`, sealed);
  }
  async remove(id: string): Promise<void> {
    for (const key of [...this.chunks.keys()]) if (key.startsWith(`${id}/`)) this.chunks.delete(key);
  }
}

const CHUNKS = "chunks";

/** The cache in IndexedDB, in a database of its own beside the identities' one. */
export class IdbChunkCache implements ChunkCache {
  private db: Promise<IDBPDatabase> | undefined;

  constructor(
    private readonly databaseName: string,
    private readonly factory?: IDBFactory,
  ) {}

  private open(): Promise<IDBPDatabase> {
    if (!this.db) {
      if (this.factory) {
        const request = this.factory.open(this.databaseName, 1);
        request.onupgradeneeded = () => request.result.createObjectStore(CHUNKS);
        this.db = wrap(request) as unknown as Promise<IDBPDatabase>;
      } else {
        this.db = openDB(this.databaseName, 1, { upgrade: (db) => void db.createObjectStore(CHUNKS) });
      }
    }
    return this.db;
  }

  async get(id: string, index: number): Promise<Uint8Array | undefined> {
    const value: unknown = await (await this.open()).get(CHUNKS, `${id}/${index}`);
    return value instanceof Uint8Array ? value : undefined;
  }

  async put(id: string, index: number, sealed: Uint8Array): Promise<void> {
    await (await this.open()).put(CHUNKS, sealed, `${id}/${index}`);
  }

  async remove(id: string): Promise<void> {
    // "/" sorts right below "0": the range holds exactly this id's chunk keys.
    await (await this.open()).delete(CHUNKS, IDBKeyRange.bound(`${id}/`, `${id}0`, false, true));
  }
}
