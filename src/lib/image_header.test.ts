import { describe, expect, it } from "vitest";
import { isDecodableSize, pictureSize, premultiplyInPlace } from "./image_header";
import { exifSegment as exif, jpegHeader as jpeg, pngHeader as png } from "./image_header_test_support";

describe("pictureSize", () => {
  it.each([
    ["PNG", png(640, 480), { width: 640, height: 480 }],
    ["JPEG behind an APP0 segment", jpeg(3000, 2000), { width: 3000, height: 2000 }],
    // A camera held upright writes a landscape frame and says how to turn it: it shows portrait.
    [
      "JPEG turned a quarter (big-endian EXIF)",
      jpeg(4000, 3000, exif(6, "MM")),
      { width: 3000, height: 4000 },
    ],
    [
      "JPEG turned a quarter (little-endian EXIF)",
      jpeg(4000, 3000, exif(8, "II")),
      { width: 3000, height: 4000 },
    ],
    ["JPEG turned upside down", jpeg(4000, 3000, exif(3, "II")), { width: 4000, height: 3000 }],
    ["JPEG with a nonsense orientation", jpeg(4000, 3000, exif(9, "MM")), { width: 4000, height: 3000 }],
  ])("reads the size of a %s header", (_name, head, expected) => {
    expect(pictureSize(head)).toEqual(expected);
  });

  it("reads nothing from bytes that are no picture", () => {
    expect(
      pictureSize(new TextEncoder().encode("<svg xmlns='http://www.w3.org/2000/svg'></svg>")),
    ).toBeNull();
  });
});

describe("isDecodableSize", () => {
  it.each([
    [{ width: 4000, height: 3000 }, true],
    [{ width: 16384, height: 2000 }, true],
    [{ width: 16385, height: 10 }, false],
    [{ width: 10000, height: 10000 }, false],
    [{ width: 0, height: 100 }, false],
  ])("%o → %s", (size, ok) => {
    expect(isDecodableSize(size)).toBe(ok);
  });

  it("refuses a picture without a readable header", () => {
    expect(isDecodableSize(null)).toBe(false);
  });
});

it("premultiplyInPlace scales colour by alpha", () => {
  const px = new Uint8ClampedArray([255, 128, 0, 128, 10, 20, 30, 255, 200, 200, 200, 0]);
  premultiplyInPlace(px);
  expect([...px]).toEqual([128, 64, 0, 128, 10, 20, 30, 255, 0, 0, 0, 0]);
});
