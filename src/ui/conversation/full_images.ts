// The full pictures of image messages, shared by every bubble and the viewer: at most 24 kept,
// least recently used out first, and one fetch per picture however many ask at once. A clear
// (another identity) starts a new generation: fetches of the old one fill nothing.

import * as chat from "../../core_bridge/api/chat";

export const FULL_IMAGE_CACHE_SIZE = 24;

export type ImageLoader = (messageId: string) => Promise<Uint8Array>;

export class FullImageCache {
  private readonly cache = new Map<string, Uint8Array>();
  private readonly loading = new Map<string, Promise<Uint8Array>>();
  private generation = 0;

  constructor(
    private readonly fetchImage: (conversationId: string, messageId: string) => Promise<Uint8Array> = (
      conversationId,
      messageId,
    ) => chat.imageData({ conversationId, messageId }),
  ) {}

  static key(sourceKey: string, messageId: string): string {
    return `${sourceKey}/${messageId}`;
  }

  /** The cached picture, now the most recently used; undefined when it is not held. */
  peek(key: string): Uint8Array | undefined {
    const bytes = this.cache.get(key);
    if (bytes === undefined) return undefined;
    this.cache.delete(key);
    this.cache.set(key, bytes);
    return bytes;
  }

  load(sourceKey: string, messageId: string, loader?: ImageLoader): Promise<Uint8Array> {
    const key = FullImageCache.key(sourceKey, messageId);
    const hit = this.peek(key);
    if (hit) return Promise.resolve(hit);
    const pending = this.loading.get(key);
    if (pending) return pending;
    const generation = this.generation;
    const fetch = (loader ? loader(messageId) : this.fetchImage(sourceKey, messageId)).then(
      (bytes) => {
        if (generation === this.generation) {
          this.cache.set(key, bytes);
          while (this.cache.size > FULL_IMAGE_CACHE_SIZE) {
            const oldest = this.cache.keys().next().value;
            if (oldest === undefined) break;
            this.cache.delete(oldest);
          }
          this.loading.delete(key);
        }
        return bytes;
      },
      (error: unknown) => {
        if (generation === this.generation) this.loading.delete(key);
        throw error;
      },
    );
    this.loading.set(key, fetch);
    return fetch;
  }

  clear(): void {
    this.cache.clear();
    this.loading.clear();
    this.generation += 1;
  }
}

/** The one cache of the app. */
export const fullImages = new FullImageCache();

/** The bubble's box: the longer side 180, each side kept within 72..180; no size gives a square. */
export function imageBubbleSize(width: number, height: number): { width: number; height: number } {
  const longest = Math.max(width, height);
  if (!(longest > 0)) return { width: 180, height: 180 };
  const scale = 180 / longest;
  const clamp = (v: number) => Math.min(180, Math.max(72, v));
  return { width: clamp(width * scale), height: clamp(height * scale) };
}
