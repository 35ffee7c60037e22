import { describe, expect, it, vi } from "vitest";
import { CoreError } from "../../core_bridge/errors";
import {
  CLIPBOARD_IMAGE_TOO_LARGE,
  CLIPBOARD_IMAGE_UNREADABLE,
  MAX_CLIPBOARD_IMAGE_BYTES,
  prepareMobileClipboardImage,
} from "./clipboard_image";

/** PNG bytes as far as the header goes, claiming `width` × `height`, `length` long. */
function pngClaiming(width: number, height: number, length = 64): Uint8Array {
  const bytes = new Uint8Array(length);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(bytes.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  return bytes;
}

const PNG_OUT = new Uint8Array([1, 2, 3]);

describe("prepareMobileClipboardImage", () => {
  it.each([
    [8192, 3, 4096, 2],
    [10_000, 1, 4096, 1],
    [4096, 4096, 4096, 4096],
    [3, 8192, 2, 4096],
  ])("decodes %i × %i at %i × %i and gives the PNG", async (w, h, tw, th) => {
    const recode = vi.fn(async () => PNG_OUT);
    expect(await prepareMobileClipboardImage(pngClaiming(w, h), recode)).toBe(PNG_OUT);
    expect(recode).toHaveBeenCalledWith(expect.any(Uint8Array), tw, th);
  });

  it("takes exactly 64 MiB and refuses one byte more without decoding", async () => {
    const recode = vi.fn(async () => PNG_OUT);
    expect(await prepareMobileClipboardImage(pngClaiming(10, 10, MAX_CLIPBOARD_IMAGE_BYTES), recode)).toBe(
      PNG_OUT,
    );
    await expect(
      prepareMobileClipboardImage(pngClaiming(10, 10, MAX_CLIPBOARD_IMAGE_BYTES + 1), recode),
    ).rejects.toEqual(new CoreError(CLIPBOARD_IMAGE_TOO_LARGE));
    expect(recode).toHaveBeenCalledTimes(1);
  });

  it.each<[string, Uint8Array, string]>([
    ["a small file claiming a huge picture", pngClaiming(60_000, 60_000), CLIPBOARD_IMAGE_TOO_LARGE],
    ["a picture claiming no width", pngClaiming(0, 10), CLIPBOARD_IMAGE_UNREADABLE],
    ["bytes that are no picture", new Uint8Array(100).fill(7), CLIPBOARD_IMAGE_UNREADABLE],
  ])("refuses %s from its header, before decoding", async (_label, bytes, message) => {
    const recode = vi.fn(async () => PNG_OUT);
    await expect(prepareMobileClipboardImage(bytes, recode)).rejects.toEqual(new CoreError(message));
    expect(recode).not.toHaveBeenCalled();
  });

  it.each([
    ["fails", async () => Promise.reject(new Error("bad data"))],
    ["yields nothing", async () => null],
    ["yields no bytes", async () => new Uint8Array(0)],
  ])("says it cannot read the picture when decoding %s", async (_label, recode) => {
    await expect(prepareMobileClipboardImage(pngClaiming(10, 10), recode)).rejects.toEqual(
      new CoreError(CLIPBOARD_IMAGE_UNREADABLE),
    );
  });
});
