/*
 * Checks QR search with real pictures, scripted readers and fixed values. Picture tests draw
 * codes, convert the pixels to luminance and run the WebAssembly reader, whose bytes must come
 * from disk first. Strategy tests pass in functions that log region sizes or number their finds,
 * so their planes can stay all zero. The other tests compare the size, luminance and text helpers
 * with worked results.
 */
import { beforeAll, describe, expect, it } from "vitest";
import {
  DETAILED_SEARCH,
  decodeTargetSize,
  luminanceOf,
  type QrReader,
  type QrReadResult,
  QUICK_SEARCH,
  resultText,
  searchQrCodes,
} from "./qr_picture";
import { zxingQrReader } from "./qr_reader";
import { pictureWithCodes, prepareQrReaderFromDisk } from "./qr_reader_test_support";

// The library is loaded at the first read and then kept, so the bytes must be handed over before
// that; otherwise it would look for the .wasm file by its bundle URL.
beforeAll(() => prepareQrReaderFromDisk());

/** Counts the reader's attempts. */
function counting(read: QrReader): { read: QrReader; attempts: () => number } {
  let n = 0;
  return {
    read: (plane, tryHarder) => {
      n++;
      return read(plane, tryHarder);
    },
    attempts: () => n,
  };
}

describe("decodeTargetSize", () => {
  // At 2048, 5000 × 3000 gives a height of 3000 × 2048 / 5000 = 1228.8, rounded to 1229.
  it.each([
    [5000, 3000, 2048, { width: 2048, height: 1229 }],
    [5000, 3000, 4096, { width: 4096, height: 2458 }],
    [3000, 5000, 2048, { width: 1229, height: 2048 }],
    [1000, 600, 2048, { width: 1000, height: 600 }],
    [2048, 2048, 2048, { width: 2048, height: 2048 }],
  ])("%i × %i at most %i px is decoded at %o", (w, h, limit, expected) => {
    expect(decodeTargetSize(w, h, limit)).toEqual(expected);
  });
});

describe("luminanceOf", () => {
  it("lays premultiplied pixels over white", () => {
    const pixels = new Uint8ClampedArray([0, 0, 0, 0, 0, 0, 0, 255, 255, 255, 255, 255, 64, 32, 0, 128]);
    // The last pixel counts green twice: (64 + 2 × 32 + 0) >> 2 is 32, and 255 - 128 = 127 of
    // white shows through, giving 159.
    expect([...luminanceOf(pixels, 4, 1).data]).toEqual([255, 0, 255, ((64 + 64 + 0) >> 2) + 127]);
  });
});

describe("searchQrCodes with the real reader", () => {
  it("finds a black code on a transparent background", async () => {
    // Code and background both have zero colour bytes and differ in alpha alone, so without the
    // white underlay the plane would be black throughout.
    const rgba = pictureWithCodes(200, 200, [{ text: "透明背景", left: 40, top: 40 }], "transparent");
    const texts = await searchQrCodes(luminanceOf(rgba, 200, 200), QUICK_SEARCH, zxingQrReader);
    expect(texts).toEqual(["透明背景"]);
  });

  it("finds two codes side by side, and the same code twice only once", async () => {
    const rgba = pictureWithCodes(600, 200, [
      { text: "https://example.com/left", left: 20, top: 30 },
      { text: "right side", left: 330, top: 30 },
    ]);
    const texts = await searchQrCodes(luminanceOf(rgba, 600, 200), QUICK_SEARCH, zxingQrReader);
    // Compared as sets, because which code the reader reports first is left open.
    expect(new Set(texts)).toEqual(new Set(["https://example.com/left", "right side"]));

    const twice = pictureWithCodes(600, 200, [
      { text: "same", left: 20, top: 30 },
      { text: "same", left: 330, top: 30 },
    ]);
    expect(await searchQrCodes(luminanceOf(twice, 600, 200), QUICK_SEARCH, zxingQrReader)).toEqual(["same"]);
  });

  it("makes exactly one attempt on a picture without a code", async () => {
    const reader = counting(zxingQrReader);
    const blank = pictureWithCodes(300, 300, []);
    expect(await searchQrCodes(luminanceOf(blank, 300, 300), DETAILED_SEARCH, reader.read)).toEqual([]);
    // A null result returns before any strip is cut, so the other 23 detailed attempts stay
    // unused.
    expect(reader.attempts()).toBe(1);
  });
});

describe("searchQrCodes strategy", () => {
  const found = (text: string, points: Array<[number, number]>): QrReadResult => ({
    text,
    points: points.map(([x, y]) => ({ x, y })),
    byteSegments: null,
  });

  it("searches the strips beside each find, left, right, top, bottom, in the current region's coordinates", async () => {
    const regions: string[] = [];
    const read: QrReader = async (plane) => {
      regions.push(`${plane.width}x${plane.height}`);
      // Only the first call finds a code, so no strip is split again and the list shows one level.
      return regions.length === 1
        ? found("A", [
            [30.5, 40],
            [69.2, 40],
            [30.5, 79.9],
          ])
        : null;
    };
    await searchQrCodes({ width: 100, height: 120, data: new Uint8Array(12000) }, QUICK_SEARCH, read);
    // minX 30, maxX 70, minY 40, maxY 80: every strip is wider than 20 px.
    expect(regions).toEqual(["100x120", "30x120", "30x120", "100x40", "100x40"]);
  });

  it("never searches strips of 20 px or less", async () => {
    const regions: string[] = [];
    const read: QrReader = async (plane) => {
      regions.push(`${plane.width}x${plane.height}`);
      return regions.length === 1
        ? found("A", [
            [20, 21],
            [80, 21],
            [20, 80],
          ])
        : null;
    };
    await searchQrCodes({ width: 100, height: 100, data: new Uint8Array(10000) }, QUICK_SEARCH, read);
    // Left is 20 px, right and bottom are 100 - 80 = 20 px, and all three fail the strict
    // comparison; the top strip of 21 px passes.
    expect(regions).toEqual(["100x100", "100x21"]);
  });

  it.each([
    ["quick", QUICK_SEARCH, 12],
    ["detailed", DETAILED_SEARCH, 24],
  ])("stops at the %s budget of attempts", async (_name, settings, budget) => {
    let n = 0;
    // In the 50 px left strip the points again give minX 50, so the same strip is cut over and
    // over and only the budget ends the recursion. Numbered texts keep the result Set from merging
    // finds.
    const read: QrReader = async () =>
      found(`code ${++n}`, [
        [50, 50],
        [60, 60],
      ]);
    const texts = await searchQrCodes(
      { width: 200, height: 200, data: new Uint8Array(40000) },
      settings,
      read,
    );
    expect(n).toBe(budget);
    expect(texts).toHaveLength(budget);
  });

  it("passes on an error that is not the reader's 'nothing here'", async () => {
    const read: QrReader = async () => {
      throw new Error("out of memory");
    };
    await expect(
      searchQrCodes({ width: 10, height: 10, data: new Uint8Array(100) }, QUICK_SEARCH, read),
    ).rejects.toThrow("out of memory");
  });
});

describe("resultText", () => {
  const utf8 = (s: string) => new TextEncoder().encode(s);

  it("repairs a byte segment of UTF-8 Chinese that came out as replacement characters", () => {
    const segment = utf8("名片:你好");
    // Each Chinese character takes three UTF-8 bytes, so a pair becomes six U+FFFD, while the
    // ASCII colon stays as it is.
    const garbled = `前缀 ${"\uFFFD".repeat(6)}:${"\uFFFD".repeat(6)} 后缀`;
    expect(resultText({ text: garbled, byteSegments: [segment] })).toBe("前缀 名片:你好 后缀");
  });

  it("leaves a segment that is not valid UTF-8 as the reader gave it", () => {
    const garbled = "ab\uFFFD\uFFFD";
    expect(resultText({ text: garbled, byteSegments: [new Uint8Array([0x61, 0x62, 0xc3, 0x28])] })).toBe(
      garbled,
    );
  });

  it("returns a text with U+FFFD but no segments unchanged", () => {
    expect(resultText({ text: "x\uFFFDy", byteSegments: null })).toBe("x\uFFFDy");
  });
});
