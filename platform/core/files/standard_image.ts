// Pictures sent without "原图": one larger than a phone screen can show, or heavy for its size, is
// drawn again at screen size and re-encoded, so a chat does not carry camera-sized files. The
// re-encoded copy goes only when it is smaller; a GIF keeps its frames and goes as it is.

import type { PictureSize } from "../../../src/lib/image_header";
import { decodePicture } from "../../../src/lib/picture_decode";

/** Longest side of a picture sent at the standard size, in pixels. */
export const STANDARD_SIDE_PX = 1920;
/** A picture within the standard side and at most this large is sent as it is. */
export const STANDARD_KEEP_BYTES = 512 * 1024;
const JPEG_QUALITY = 0.85;

export type StandardPlan =
  | { readonly keep: true }
  | {
      readonly keep: false;
      readonly width: number;
      readonly height: number;
      /** JPEG stays JPEG; other types may be transparent, which WebP keeps and JPEG would not. */
      readonly type: "image/jpeg" | "image/webp";
    };

/** What becomes of a picture of `size`, `byteLength` bytes and MIME `type` at the standard size. */
export function standardImagePlan(size: PictureSize, byteLength: number, type: string): StandardPlan {
  if (type === "image/gif" || !type.startsWith("image/")) return { keep: true };
  const longest = Math.max(size.width, size.height);
  if (longest <= 0) return { keep: true };
  if (longest <= STANDARD_SIDE_PX && byteLength <= STANDARD_KEEP_BYTES) return { keep: true };
  const scale = Math.min(1, STANDARD_SIDE_PX / longest);
  return {
    keep: false,
    width: Math.max(1, Math.round(size.width * scale)),
    height: Math.max(1, Math.round(size.height * scale)),
    type: type === "image/jpeg" || type === "image/bmp" ? "image/jpeg" : "image/webp",
  };
}

/**
 * The standard-size copy drawn in the browser, or null when the picture goes as it is (the plan
 * keeps it, nothing here can draw, or the copy would not be smaller).
 */
export async function browserStandardImage(
  image: Uint8Array,
  size: PictureSize,
  type: string,
): Promise<Uint8Array | null> {
  const plan = standardImagePlan(size, image.length, type);
  if (plan.keep) return null;
  if (typeof createImageBitmap === "undefined" || typeof OffscreenCanvas === "undefined") return null;
  const bitmap = await decodePicture(image, { fit: () => plan });
  try {
    const canvas = new OffscreenCanvas(plan.width, plan.height);
    const context = canvas.getContext("2d");
    if (!context) return null;
    if (plan.type === "image/jpeg") {
      context.fillStyle = "#fff";
      context.fillRect(0, 0, plan.width, plan.height);
    }
    context.drawImage(bitmap, 0, 0);
    const blob = await canvas.convertToBlob({ type: plan.type, quality: JPEG_QUALITY });
    // A browser that cannot write the type answers PNG: only a copy of the planned type is taken.
    if (blob.type !== plan.type) return null;
    const bytes = new Uint8Array(await blob.arrayBuffer());
    return bytes.length < image.length ? bytes : null;
  } finally {
    bitmap.close();
  }
}
