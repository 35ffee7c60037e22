// The one way a picture from outside (a message, the clipboard, the gallery, the image editor) is
// decoded: the size its header claims is read and judged first, and only then is it decoded,
// straight at the size wanted. A small file can claim a picture that takes gigabytes once decoded;
// decoding it at full size before the check would already have spent them.

import { isDecodableSize, PICTURE_HEADER_BYTES, type PictureSize, pictureSize } from "./image_header";

/** The picture was not decoded: its header says no size, or a size beyond what is ever decoded. */
export class PictureRefusedError extends Error {
  override readonly name = "PictureRefusedError";
  constructor(readonly reason: "unreadable" | "tooLarge") {
    super(reason === "unreadable" ? "picture header unreadable" : "picture too large to decode");
  }
}

/** The size the header of `bytes` claims (as the picture shows), when a picture of it may be decoded. */
export function checkedPictureSize(bytes: Uint8Array): PictureSize {
  const size = pictureSize(bytes);
  if (!size || size.width <= 0 || size.height <= 0) throw new PictureRefusedError("unreadable");
  if (!isDecodableSize(size)) throw new PictureRefusedError("tooLarge");
  return size;
}

export interface PictureDecodeOptions {
  /** The size to decode at, from the size the picture shows at; that size itself when not given. */
  readonly fit?: (shown: PictureSize) => PictureSize;
  readonly quality?: ResizeQuality;
}

/** Decodes `picture` once its header has shown a size worth decoding; else `PictureRefusedError`. */
export async function decodePicture(
  picture: Blob | Uint8Array,
  { fit, quality = "high" }: PictureDecodeOptions = {},
): Promise<ImageBitmap> {
  const blob = picture instanceof Blob ? picture : new Blob([picture as Uint8Array<ArrayBuffer>]);
  const head =
    picture instanceof Blob
      ? new Uint8Array(await picture.slice(0, PICTURE_HEADER_BYTES).arrayBuffer())
      : picture;
  const shown = checkedPictureSize(head);
  const target = fit?.(shown) ?? shown;
  if (target.width === shown.width && target.height === shown.height) return await createImageBitmap(blob);
  return await createImageBitmap(blob, {
    resizeWidth: target.width,
    resizeHeight: target.height,
    resizeQuality: quality,
  });
}
