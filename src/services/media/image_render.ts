// Decoding, the mosaic source and the final render of the image editor, on OffscreenCanvas. The
// render runs in a worker so a large photograph does not stall the page; where workers or
// OffscreenCanvas are missing it runs here.

import {
  cropPixels,
  decodeSize,
  type ImageLabel,
  mosaicSourceSize,
  type Rect,
  type Stroke,
} from "../../lib/image_edit";
import { type Paint2D, paintEdits } from "../../lib/image_paint";
import { decodePicture } from "../../lib/picture_decode";

export const RENDER_FAILED = "PNG encoding failed";

/**
 * Decodes with the size limits of the editor: longer side at most `greatest`, about 18 Mpx, once the
 * header has shown a size worth decoding at all.
 */
export async function decodeImage(bytes: Uint8Array, greatest: number): Promise<ImageBitmap> {
  return await decodePicture(bytes, {
    fit: (size) => decodeSize(size.width, size.height, greatest),
    quality: "medium",
  });
}

function context(canvas: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("no 2D canvas");
  return ctx;
}

/** The tiny picture whose pixels become the mosaic's blocks. */
export function makeMosaicSource(preview: ImageBitmap): ImageBitmap {
  const size = mosaicSourceSize(preview.width, preview.height);
  const canvas = new OffscreenCanvas(size.width, size.height);
  const ctx = context(canvas);
  ctx.fillStyle = "#ffffff";
  ctx.fillRect(0, 0, size.width, size.height);
  ctx.imageSmoothingQuality = "medium";
  ctx.drawImage(preview, 0, 0, size.width, size.height);
  return canvas.transferToImageBitmap();
}

export interface RenderInput {
  readonly bytes: Uint8Array;
  readonly crop: Rect;
  readonly strokes: readonly Stroke[];
  readonly labels: readonly ImageLabel[];
  readonly mosaicSource: ImageBitmap | null;
  readonly mosaicRects: readonly Rect[];
}

/** The edited image as PNG: the crop's pixels of the full-size decode with the edits drawn over. */
export async function renderHere(input: RenderInput): Promise<Uint8Array> {
  const image = await decodeImage(input.bytes, 8000);
  try {
    const W = image.width;
    const H = image.height;
    const px = cropPixels(input.crop, W, H);
    const canvas = new OffscreenCanvas(px.width, px.height);
    const ctx = context(canvas);
    ctx.beginPath();
    ctx.rect(0, 0, px.width, px.height);
    ctx.clip();
    ctx.drawImage(image, px.x, px.y, px.width, px.height, 0, 0, px.width, px.height);
    const whole = { left: -px.x, top: -px.y, right: W - px.x, bottom: H - px.y };
    paintEdits(ctx as unknown as Paint2D<ImageBitmap>, whole, input, input.mosaicSource, null);
    const blob = await canvas.convertToBlob({ type: "image/png" });
    if (blob.size === 0) throw new Error(RENDER_FAILED);
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    image.close();
  }
}

export type RenderReply = { ok: true; png: Uint8Array } | { ok: false; message: string };

/**
 * Renders in a worker when one can be made. The mosaic source handed in is the caller's own
 * second handle: it is moved to the worker, or closed here, in every case.
 */
export async function renderEditedImage(input: RenderInput): Promise<Uint8Array> {
  if (typeof Worker === "undefined" || typeof OffscreenCanvas === "undefined") {
    try {
      return await renderHere(input);
    } finally {
      input.mosaicSource?.close();
    }
  }
  const worker = new Worker(new URL("./image_render_worker.ts", import.meta.url), { type: "module" });
  try {
    const reply = await new Promise<RenderReply>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<RenderReply>) => resolve(event.data);
      worker.onerror = (event) => reject(new Error(event.message || "render worker failed"));
      const bytes = input.bytes.slice(); // the page keeps its own bytes for the next try
      const transfer: Transferable[] = [bytes.buffer];
      if (input.mosaicSource) transfer.push(input.mosaicSource);
      worker.postMessage({ ...input, bytes }, transfer);
    });
    if (!reply.ok) throw new Error(reply.message);
    return reply.png;
  } finally {
    input.mosaicSource?.close(); // a no-op once moved
    worker.terminate();
  }
}
