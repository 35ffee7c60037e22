/*
 * Checks `decodeImage` without a real decoder: headers built in memory claim a size, and a stubbed
 * `createImageBitmap` records the options of each decode. One test expects a refusal with nothing
 * recorded; the others expect a single decode that already asks for the fitted size.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { exifSegment, jpegHeader, pngHeader } from "../../lib/image_header_test_support";
import { decodeImage } from "./image_render";

/** Records every decode asked of the browser; answers a bitmap of the size asked for. */
function recordingDecoder() {
  const decoded: Array<ImageBitmapOptions | undefined> = [];
  vi.stubGlobal("createImageBitmap", async (_blob: Blob, options?: ImageBitmapOptions) => {
    decoded.push(options);
    return { width: options?.resizeWidth ?? 0, height: options?.resizeHeight ?? 0, close() {} };
  });
  return decoded;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("the image editor's decode", () => {
  it("refuses a picture whose header claims too much before decoding any of it", async () => {
    const decoded = recordingDecoder();
    await expect(decodeImage(pngHeader(12000, 12000), 1080)).rejects.toMatchObject({
      name: "PictureRefusedError",
    });
    // The header alone must decide: 12000 x 12000 claims 144 million pixels, and the empty record
    // shows the browser was never asked for them.
    expect(decoded).toEqual([]);
  });

  it.each([
    { name: "a landscape photo", head: pngHeader(6000, 4000), size: [1080, 720] },
    // Drawn turned a quarter by the browser, so fitted as the portrait it shows as.
    {
      name: "a photo turned by its EXIF",
      head: jpegHeader(6000, 4000, exifSegment(6, "MM")),
      size: [720, 1080],
    },
  ])("decodes $name once, straight at the editor's size", async ({ head, size }) => {
    const decoded = recordingDecoder();
    const image = await decodeImage(head, 1080);
    // With the longer side held to 1080, 6000 x 4000 gives 4000 * 1080 / 6000 = 720. The single
    // entry also rules out a full-size decode followed by a second, smaller one.
    expect(decoded).toEqual([{ resizeWidth: size[0], resizeHeight: size[1], resizeQuality: "medium" }]);
    expect([image.width, image.height]).toEqual(size);
  });
});
