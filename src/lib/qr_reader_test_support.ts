// Node tests: the reader's WebAssembly read from the package on disk, and QR pictures made with the
// encoder the app draws its own codes with.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { create as createQrCode } from "qrcode";
import { prepareQrReader } from "./qr_reader";

export function prepareQrReaderFromDisk(): void {
  const path = createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm");
  const bytes = readFileSync(path);
  prepareQrReader(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer);
}

/** A code of `text` drawn black on a transparent or white field, `scale` px per module. */
export interface DrawnCode {
  readonly text: string;
  readonly left: number;
  readonly top: number;
  readonly scale?: number;
}

/** Premultiplied RGBA of a `width` × `height` picture with the codes drawn on it. */
export function pictureWithCodes(
  width: number,
  height: number,
  codes: readonly DrawnCode[],
  background: "white" | "transparent" = "white",
): Uint8ClampedArray {
  const data = new Uint8ClampedArray(width * height * 4);
  if (background === "white") data.fill(255);
  for (const code of codes) {
    const scale = code.scale ?? 4;
    const matrix = createQrCode(code.text, { errorCorrectionLevel: "M" }).modules;
    for (let row = 0; row < matrix.size; row++) {
      for (let col = 0; col < matrix.size; col++) {
        if (!matrix.get(row, col)) continue;
        for (let dy = 0; dy < scale; dy++) {
          for (let dx = 0; dx < scale; dx++) {
            const x = code.left + col * scale + dx;
            const y = code.top + row * scale + dy;
            if (x >= width || y >= height) continue;
            const p = (y * width + x) * 4;
            data[p] = 0;
            data[p + 1] = 0;
            data[p + 2] = 0;
            data[p + 3] = 255;
          }
        }
      }
    }
  }
  return data;
}
