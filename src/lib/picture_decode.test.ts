/*
 * Checks that a picture's claimed size is judged before any decoding, and that decoding then
 * happens once at the wanted size. A stub replaces `createImageBitmap` and records each call, so
 * an empty record proves that a refusal came first. The pictures are mostly bare PNG headers,
 * enough because no real decoder runs.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { pngHeader } from "./image_header_test_support";
import { checkedPictureSize, decodePicture, PictureRefusedError } from "./picture_decode";

/** Records what would have been decoded; answers a bitmap of the size asked for. */
function recordingDecoder() {
  const decoded: Array<{ bytes: number; options: ImageBitmapOptions | undefined }> = [];
  vi.stubGlobal("createImageBitmap", async (blob: Blob, options?: ImageBitmapOptions) => {
    decoded.push({ bytes: blob.size, options });
    // Echoes the resize options, or 0 by 0 without them, so a returned bitmap shows which size was
    // requested.
    return { width: options?.resizeWidth ?? 0, height: options?.resizeHeight ?? 0, close() {} };
  });
  return decoded;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("decodePicture", () => {
  it.each([
    {
      name: "no size at all",
      head: new TextEncoder().encode("<svg></svg>".padEnd(40)),
      reason: "unreadable",
    },
    { name: "a size of zero", head: pngHeader(0, 10), reason: "unreadable" },
    { name: "a side beyond any photo", head: pngHeader(16385, 10), reason: "tooLarge" },
    { name: "too many pixels", head: pngHeader(10000, 10000), reason: "tooLarge" },
  ])("refuses a header claiming $name without decoding anything", async ({ head, reason }) => {
    const decoded = recordingDecoder();
    // Raw bytes are judged directly, while a Blob has its leading bytes sliced off and read first;
    // both must refuse alike.
    for (const picture of [head, new Blob([head as Uint8Array<ArrayBuffer>])]) {
      await expect(decodePicture(picture)).rejects.toMatchObject({ name: "PictureRefusedError", reason });
    }
    expect(decoded).toEqual([]);
  });

  it("decodes once, straight at the size fitted to the header's size, with the quality asked for", async () => {
    const decoded = recordingDecoder();
    const fit = vi.fn(() => ({ width: 400, height: 300 }));
    const bitmap = await decodePicture(new Blob([pngHeader(4000, 3000) as Uint8Array<ArrayBuffer>]), {
      fit,
      quality: "medium",
    });
    expect(fit).toHaveBeenCalledWith({ width: 4000, height: 3000 });
    // One entry means no full-size decode came before the resized one.
    expect(decoded).toEqual([
      { bytes: 33, options: { resizeWidth: 400, resizeHeight: 300, resizeQuality: "medium" } },
    ]);
    expect([bitmap.width, bitmap.height]).toEqual([400, 300]);
  });

  it("decodes at the picture's own size when nothing smaller is wanted", async () => {
    const decoded = recordingDecoder();
    await decodePicture(pngHeader(640, 480), { fit: (size) => size });
    // When the fitted size equals the shown size, the resize options are left out altogether,
    // quality included.
    expect(decoded).toEqual([{ bytes: 33, options: undefined }]);
  });
});

it("checkedPictureSize tells an unreadable header from one claiming too much", () => {
  expect(checkedPictureSize(pngHeader(640, 480))).toEqual({ width: 640, height: 480 });
  // The two reasons carry different messages, so comparing with an error object tells them apart.
  expect(() => checkedPictureSize(new Uint8Array(40))).toThrow(new PictureRefusedError("unreadable"));
  expect(() => checkedPictureSize(pngHeader(20000, 20))).toThrow(new PictureRefusedError("tooLarge"));
});
