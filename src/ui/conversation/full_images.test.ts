import { describe, expect, it, vi } from "vitest";
import { FULL_IMAGE_CACHE_SIZE, FullImageCache, imageBubbleSize } from "./full_images";

describe("imageBubbleSize", () => {
  it.each([
    [1000, 1000, 180, 180],
    [100, 50, 180, 90],
    [50, 5000, 72, 180],
    [4000, 1000, 180, 72],
    [0, 0, 180, 180],
    [0, 300, 72, 180],
  ])("%i × %i gives %i × %i", (w, h, width, height) => {
    expect(imageBubbleSize(w, h)).toEqual({ width, height });
  });
});

describe("FullImageCache", () => {
  const bytesOf = (id: string) => new TextEncoder().encode(id);

  it("fetches a picture once for callers at the same time", async () => {
    const fetch = vi.fn(async (_c: string, m: string) => bytesOf(m));
    const cache = new FullImageCache(fetch);
    const [x, y] = await Promise.all([cache.load("c", "m1"), cache.load("c", "m1")]);
    expect(x).toBe(y);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(cache.peek("c/m1")).toBe(x);
  });

  it("drops the least recently used past its size, keeping one just peeked", async () => {
    const cache = new FullImageCache(async (_c, m) => bytesOf(m));
    for (let i = 0; i < FULL_IMAGE_CACHE_SIZE; i++) await cache.load("c", `m${i}`);
    cache.peek("c/m0");
    await cache.load("c", "new");
    expect(cache.peek("c/m0")).toBeDefined();
    expect(cache.peek("c/m1")).toBeUndefined();
  });

  it("keeps what a fetch of before a clear brings out of the cache, and still answers it", async () => {
    let finish: (b: Uint8Array) => void = () => {};
    const cache = new FullImageCache(() => new Promise((resolve) => (finish = resolve)));
    const pending = cache.load("c", "m");
    cache.clear();
    finish(bytesOf("m"));
    expect(await pending).toEqual(bytesOf("m"));
    expect(cache.peek("c/m")).toBeUndefined();
  });

  it("passes a failure to every caller and tries again next time", async () => {
    const fetch = vi.fn().mockRejectedValueOnce(new Error("gone")).mockResolvedValue(bytesOf("ok"));
    const cache = new FullImageCache(fetch);
    await expect(Promise.all([cache.load("c", "m"), cache.load("c", "m")])).rejects.toThrow("gone");
    expect(await cache.load("c", "m")).toEqual(bytesOf("ok"));
  });
});
