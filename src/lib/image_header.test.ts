import { describe, expect, it } from "vitest";
import { isDecodableSize, pictureSize, premultiplyInPlace } from "./image_header";
import { pngHeader } from "./image_header_test_support";

const png = pngHeader;

function jpeg(width: number, height: number): Uint8Array {
  // SOI, an APP0 segment of 16 bytes, then SOF0 with the size.
  const app0 = [0xff, 0xe0, 0, 16, ...new Array(14).fill(0)];
  const sof = [
    0xff,
    0xc0,
    0,
    17,
    8,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    3,
    ...new Array(9).fill(0),
  ];
  return new Uint8Array([0xff, 0xd8, ...app0, ...sof]);
}

describe("pictureSize", () => {
  it.each([
    ["PNG", png(640, 480), { width: 640, height: 480 }],
    ["JPEG behind an APP0 segment", jpeg(3000, 2000), { width: 3000, height: 2000 }],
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
