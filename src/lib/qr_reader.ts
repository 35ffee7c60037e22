// The QR-code reader for pictures and camera frames: ZXing's WebAssembly build. Its .wasm file is
// part of our own bundle and is loaded from the app's origin; left to itself the library would
// fetch it from a public CDN at run time, which fails offline and runs code nobody checked.

import type { ReaderOptions, ReadResult } from "zxing-wasm/reader";
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import type { LuminancePlane, QrReader } from "./qr_picture";

export type { ReadResult };

type Library = typeof import("zxing-wasm/reader");

let library: Promise<Library> | undefined;
let wasmBinaryForTests: ArrayBuffer | undefined;

/** Tests in Node hand the WebAssembly bytes in; the app loads them from its own origin. */
export function prepareQrReader(wasmBinary: ArrayBuffer): void {
  wasmBinaryForTests = wasmBinary;
  library = undefined;
}

/** The library, loaded on first use so that the first screen does not carry it. */
function loadLibrary(): Promise<Library> {
  library ??= import("zxing-wasm/reader").then((zxing) => {
    zxing.prepareZXingModule({
      overrides: wasmBinaryForTests
        ? { wasmBinary: wasmBinaryForTests }
        : {
            locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? wasmUrl : prefix + path),
          },
    });
    return zxing;
  });
  return library;
}

/** RGBA pixels (straight or premultiplied, as the caller prepared them) of one picture or frame. */
export interface RgbaPixels {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

/** Every barcode the library finds in the pixels, of any format. */
export async function readAllBarcodes(
  pixels: RgbaPixels,
  options: ReaderOptions = {},
): Promise<ReadResult[]> {
  const zxing = await loadLibrary();
  return await zxing.readBarcodes(pixels as ImageData, {
    tryHarder: false,
    maxNumberOfSymbols: 8,
    ...options,
  });
}

/** The library's name of a QR code (model 2, or the old model 1); micro and rectangular codes are others. */
export function isQrFormat(format: string): boolean {
  return format === "QRCode" || format === "QRCodeModel1" || format === "QRCodeModel2";
}

/** Grey RGBA of a luminance plane; the library's own luminance of it gives the plane back exactly. */
function greyPixels(plane: LuminancePlane): RgbaPixels {
  const data = new Uint8ClampedArray(plane.width * plane.height * 4);
  for (let i = 0, p = 0; i < plane.data.length; i++, p += 4) {
    const y = plane.data[i] ?? 0;
    data[p] = y;
    data[p + 1] = y;
    data[p + 2] = y;
    data[p + 3] = 255;
  }
  return { width: plane.width, height: plane.height, data };
}

/** One QR code from a luminance plane, with its corner points and raw bytes. */
export const zxingQrReader: QrReader = async (plane, tryHarder) => {
  const [result] = await readAllBarcodes(greyPixels(plane), {
    formats: ["QRCode"],
    binarizer: "LocalAverage",
    tryHarder,
    maxNumberOfSymbols: 1,
  });
  if (!result) return null;
  const { topLeft, topRight, bottomRight, bottomLeft } = result.position;
  return {
    text: result.text,
    points: [topLeft, topRight, bottomRight, bottomLeft],
    byteSegments: result.bytes.length > 0 ? [result.bytes] : null,
  };
};
