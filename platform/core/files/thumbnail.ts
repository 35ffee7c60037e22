// The small preview an image message carries, drawn in the browser: decoded straight at the
// preview's size once the header's size has been checked, on white so transparency stays light.

import type { PictureSize } from "../../../src/lib/image_header";
import { decodePicture } from "../../../src/lib/picture_decode";

/** Longest side of a preview, in pixels. */
export const THUMBNAIL_SIDE_PX = 240;

export function thumbnailSize(size: PictureSize): PictureSize {
  const longest = Math.max(size.width, size.height, 1);
  const scale = Math.min(1, THUMBNAIL_SIDE_PX / longest);
  return {
    width: Math.max(1, Math.round(size.width * scale)),
    height: Math.max(1, Math.round(size.height * scale)),
  };
}

export async function browserThumbnail(image: Uint8Array): Promise<Uint8Array> {
  if (typeof createImageBitmap === "undefined" || typeof OffscreenCanvas === "undefined") {
    return new Uint8Array(0);
  }
  const bitmap = await decodePicture(image, { fit: thumbnailSize, quality: "medium" });
  const { width, height } = bitmap;
  try {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext("2d");
    if (!context) return new Uint8Array(0);
    context.fillStyle = "#fff";
    context.fillRect(0, 0, width, height);
    context.drawImage(bitmap, 0, 0);
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.7 });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}
