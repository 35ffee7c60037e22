// QR codes in a picture the user is looking at: decoded here at a bounded size, searched on a worker
// of its own so the page stays responsive. A quick pass first; the detailed pass when asked for.

import { premultiplyInPlace } from "../../lib/image_header";
import { decodePicture } from "../../lib/picture_decode";
import { DETAILED_SEARCH, decodeTargetSize, type QrPictureInput, QUICK_SEARCH } from "../../lib/qr_picture";
import type { QrWorkerAnswer } from "./image_qr_worker";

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

/**
 * Every distinct QR text in the picture, in the order found; empty when it has no pixels. A picture
 * whose header says no size worth decoding is refused (`PictureRefusedError`).
 */
export async function readImageQr(picture: Blob, detailed: boolean): Promise<string[]> {
  const limit = (detailed ? DETAILED_SEARCH : QUICK_SEARCH).longestSidePx;
  const bitmap = await decodePicture(picture, {
    fit: (size) => decodeTargetSize(size.width, size.height, limit),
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
