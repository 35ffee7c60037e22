// QR codes in a picture the user is looking at: decoded here at a bounded size, searched on a worker
// of its own so the page stays responsive. A quick pass first; the detailed pass when asked for.

import { isDecodableSize, pictureSize, premultiplyInPlace } from "../../lib/image_header";
import { DETAILED_SEARCH, decodeTargetSize, type QrPictureInput, QUICK_SEARCH } from "../../lib/qr_picture";
import type { QrWorkerAnswer } from "./image_qr_worker";

const HEADER_BYTES = 64 * 1024;

/** A picture whose header is unreadable or whose size is beyond what is ever decoded. */
export class PictureRefusedError extends Error {
  override readonly name = "PictureRefusedError";
}

function runWorker(input: QrPictureInput): Promise<string[]> {
  const worker = new Worker(new URL("./image_qr_worker.ts", import.meta.url), { type: "module" });
  return new Promise<string[]>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<QrWorkerAnswer>) => {
      const answer = event.data;
      if ("texts" in answer) resolve(answer.texts);
      else reject(new Error(answer.failure));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      reject(new Error(event.message || "QR worker failed"));
    };
    worker.postMessage(input, [input.pixels.buffer]);
  }).finally(() => worker.terminate());
}

/** Every distinct QR text in the picture, in the order found; empty when it has no pixels. */
export async function readImageQr(picture: Blob, detailed: boolean): Promise<string[]> {
  const size = pictureSize(new Uint8Array(await picture.slice(0, HEADER_BYTES).arrayBuffer()));
  if (!isDecodableSize(size)) throw new PictureRefusedError("picture refused");
  const limit = (detailed ? DETAILED_SEARCH : QUICK_SEARCH).longestSidePx;
  const target = decodeTargetSize(size.width, size.height, limit);
  const bitmap = await createImageBitmap(picture, {
    resizeWidth: target.width,
    resizeHeight: target.height,
    resizeQuality: "high",
  });
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext("2d", { willReadFrequently: true });
    if (!context) return [];
    context.drawImage(bitmap, 0, 0);
    const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
    if (pixels.length === 0) return [];
    // A canvas hands out straight alpha; the search reads premultiplied pixels.
    premultiplyInPlace(pixels);
    return await runWorker({ width: bitmap.width, height: bitmap.height, pixels, detailed });
  } finally {
    bitmap.close();
  }
}
