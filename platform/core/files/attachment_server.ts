// The relay's attachment store: sealed chunks by attachment id and index, with byte caps, kept
// for ATTACHMENT_RETENTION_MS from an attachment's first chunk and then deleted. It checks who
// uploads (a device the relay knows, by the key the relay bound it to) and who downloads (a
// holder of the attachment's fetch token); what the chunks contain it cannot read.

import { createHash } from "node:crypto";
import { verifies } from "../relay/server.ts";
import { fetchHashOf } from "./attachment_crypto.ts";
import {
  ATTACHMENT_RETENTION_MS,
  AttachmentStoreError,
  type ChunkUpload,
  isAttachmentId,
  isChunkCount,
  isChunkIndex,
  isHashHex,
  isSignatureHex,
  MAX_SEALED_CHUNK_BYTES,
  UPLOAD_CLOCK_SKEW_MS,
  uploadSigningText,
} from "./attachment_protocol.ts";

export interface AttachmentLimits {
  /** Sealed bytes the store holds in all. */
  readonly maxTotalBytes: number;
  /** Sealed bytes the store holds for one device. */
  readonly maxBytesPerDevice: number;
  /** Attachments the store holds in all. */
  readonly maxAttachments: number;
}

export const DEFAULT_ATTACHMENT_LIMITS: AttachmentLimits = {
  maxTotalBytes: 4 * 1024 * 1024 * 1024,
  maxBytesPerDevice: 1024 * 1024 * 1024,
  maxAttachments: 100_000,
};

/** Where the sealed chunks and each attachment's facts are kept. */
export interface ChunkStore {
  writeMeta(id: string, meta: AttachmentMeta): void;
  readAllMeta(): Iterable<[string, AttachmentMeta]>;
  writeChunk(id: string, index: number, bytes: Uint8Array): void;
  readChunk(id: string, index: number): Uint8Array | undefined;
  /** Deletes the attachment's facts and every chunk. */
  remove(id: string): void;
}

export interface AttachmentMeta {
  readonly device: string;
  readonly count: number;
  readonly fetchHash: string;
  /** Sealed bytes of each chunk stored so far, by index. */
  readonly sizes: Record<string, number>;
  /** When the first chunk came (ms since the epoch); absent in facts kept before expiry was. */
  readonly storedAtMs?: number;
}

export class MemoryChunkStore implements ChunkStore {
  private readonly metas = new Map<string, AttachmentMeta>();
  private readonly chunks = new Map<string, Uint8Array>();
  writeMeta(id: string, meta: AttachmentMeta): void {
    this.metas.set(id, meta);
  }
  readAllMeta(): Iterable<[string, AttachmentMeta]> {
    return this.metas.entries();
  }
  writeChunk(id: string, index: number, bytes: Uint8Array): void {
    this.chunks.set(`${id}/${index}`, bytes.slice());
  }
  readChunk(id: string, index: number): Uint8Array | undefined {
    return this.chunks.get(`${id}/${index}`);
  }
  remove(id: string): void {
    this.metas.delete(id);
    for (const key of [...this.chunks.keys()]) if (key.startsWith(`${id}/`)) this.chunks.delete(key);
  }
}

interface Held {
  device: string;
  count: number;
  fetchHash: string;
  sizes: Map<number, number>;
  storedAtMs: number;
}

export interface AttachmentServerOptions {
  readonly store?: ChunkStore;
  /** The key the relay bound a device id to, or undefined for a device it does not know. */
  readonly deviceKey: (deviceId: string) => string | undefined;
  readonly now?: () => number;
  readonly limits?: Partial<AttachmentLimits>;
}

export class AttachmentServer {
  private readonly store: ChunkStore;
  private readonly deviceKey: (deviceId: string) => string | undefined;
  private readonly now: () => number;
  private readonly limits: AttachmentLimits;
  private readonly held = new Map<string, Held>();
  private readonly bytesByDevice = new Map<string, number>();
  private totalBytes = 0;

  constructor(options: AttachmentServerOptions) {
    this.store = options.store ?? new MemoryChunkStore();
    this.deviceKey = options.deviceKey;
    this.now = options.now ?? Date.now;
    this.limits = { ...DEFAULT_ATTACHMENT_LIMITS, ...options.limits };
    const startedAt = this.now();
    for (const [id, meta] of this.store.readAllMeta()) {
      const sizes = new Map(Object.entries(meta.sizes).map(([k, v]) => [Number(k), v] as const));
      // Facts from before expiry was kept get a full term from now rather than none.
      const storedAtMs = typeof meta.storedAtMs === "number" ? meta.storedAtMs : startedAt;
      this.held.set(id, {
        device: meta.device,
        count: meta.count,
        fetchHash: meta.fetchHash,
        sizes,
        storedAtMs,
      });
      for (const size of sizes.values()) this.count(meta.device, size);
    }
    this.deleteExpired();
  }

  /** Deletes every attachment whose term is over; the relay runs it now and then. */
  deleteExpired(): void {
    for (const [id, held] of this.held) if (this.isExpired(held)) this.drop(id, held);
  }

  private isExpired(held: Held): boolean {
    return this.now() - held.storedAtMs >= ATTACHMENT_RETENTION_MS;
  }

  private drop(id: string, held: Held): void {
    this.held.delete(id);
    for (const size of held.sizes.values()) this.count(held.device, -size);
    this.store.remove(id);
  }

  get heldBytesTotal(): number {
    return this.totalBytes;
  }

  /** Stores one sealed chunk, or throws `AttachmentStoreError` with the reason it was refused. */
  put(upload: ChunkUpload): void {
    const { id, index, count, fetchHash, device, signedAt, signature, body } = upload;
    if (!isAttachmentId(id) || !isChunkCount(count) || !isChunkIndex(index, count)) this.refuse("invalid");
    if (!isHashHex(fetchHash) || !isSignatureHex(signature) || !Number.isSafeInteger(signedAt))
      this.refuse("invalid");
    if (body.length > MAX_SEALED_CHUNK_BYTES) this.refuse("invalid");
    const key = this.deviceKey(device);
    if (!key || Math.abs(this.now() - signedAt) > UPLOAD_CLOCK_SKEW_MS) this.refuse("unauthorised");
    const bodyHash = createHash("sha256").update(body).digest("hex");
    if (!verifies(key, uploadSigningText(upload, bodyHash), signature)) this.refuse("unauthorised");
    let held = this.held.get(id);
    // An expired attachment is gone; the same id starts afresh.
    if (held && this.isExpired(held)) {
      this.drop(id, held);
      held = undefined;
    }
    if (held) {
      // One attachment is one device's: nobody else adds to it or changes what it is.
      if (held.device !== device) this.refuse("unauthorised");
      if (held.count !== count || held.fetchHash !== fetchHash) this.refuse("conflict");
    } else if (this.held.size >= this.limits.maxAttachments) {
      this.refuse("full");
    }
    const before = held?.sizes.get(index) ?? 0;
    const growth = body.length - before;
    const ofDevice = this.bytesByDevice.get(device) ?? 0;
    if (this.totalBytes + growth > this.limits.maxTotalBytes) this.refuse("full");
    if (ofDevice + growth > this.limits.maxBytesPerDevice) this.refuse("full");
    if (!held) {
      held = { device, count, fetchHash, sizes: new Map(), storedAtMs: this.now() };
      this.held.set(id, held);
    }
    this.store.writeChunk(id, index, body);
    held.sizes.set(index, body.length);
    this.count(device, growth);
    this.store.writeMeta(id, {
      device,
      count,
      fetchHash,
      sizes: Object.fromEntries([...held.sizes].map(([k, v]) => [String(k), v])),
      storedAtMs: held.storedAtMs,
    });
  }

  /** One sealed chunk for a holder of the attachment's fetch token. */
  get(id: string, index: number, token: string): Uint8Array {
    const held = isAttachmentId(id) ? this.held.get(id) : undefined;
    if (held && this.isExpired(held)) {
      this.drop(id, held);
      this.refuse("missing");
    }
    // An unknown id and a wrong token answer alike: the store tells nobody which ids exist.
    if (!held || typeof token !== "string" || token.length > 128 || fetchHashOf(token) !== held.fetchHash)
      this.refuse("missing");
    if (!isChunkIndex(index, held.count)) this.refuse("missing");
    const bytes = held.sizes.has(index) ? this.store.readChunk(id, index) : undefined;
    if (!bytes) this.refuse("missing");
    return bytes;
  }

  private count(device: string, bytes: number): void {
    this.totalBytes += bytes;
    this.bytesByDevice.set(device, (this.bytesByDevice.get(device) ?? 0) + bytes);
  }

  private refuse(reason: AttachmentStoreError["reason"]): never {
    throw new AttachmentStoreError(reason);
  }
}
