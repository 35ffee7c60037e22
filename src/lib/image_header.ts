// The size a picture claims in its header, read before anything decodes it, so that a huge or
// hostile picture is refused while it is still a few bytes and not hundreds of megabytes of pixels.

export interface PictureSize {
  readonly width: number;
  readonly height: number;
}

/** How much of a picture the header readers need: 64 KiB covers JPEG headers with large metadata. */
export const PICTURE_HEADER_BYTES = 65_536;

/** Pictures beyond these are refused: far more than any photo needs, far less than what breaks a tab. */
export const MAX_PICTURE_SIDE_PX = 16384;
export const MAX_PICTURE_PIXELS = 40_000_000;

const u16be = (b: Uint8Array, i: number) => ((b[i] ?? 0) << 8) | (b[i + 1] ?? 0);
const u16le = (b: Uint8Array, i: number) => (b[i] ?? 0) | ((b[i + 1] ?? 0) << 8);
const u24le = (b: Uint8Array, i: number) => u16le(b, i) | ((b[i + 2] ?? 0) << 16);
const u32be = (b: Uint8Array, i: number) => ((u16be(b, i) << 16) >>> 0) + u16be(b, i + 2);
const i32le = (b: Uint8Array, i: number) => u16le(b, i) | (u16le(b, i + 2) << 16);
const ascii = (b: Uint8Array, i: number, n: number) => String.fromCharCode(...b.subarray(i, i + n));

/**
 * The EXIF orientation (1 to 8) of the APP1 segment at `i`, or 1 when it carries none. Orientations
 * 5 to 8 turn the picture a quarter, so it shows with width and height swapped.
 */
function exifOrientation(b: Uint8Array, i: number): number {
  if (ascii(b, i + 4, 6) !== "Exif\0\0") return 1;
  const tiff = i + 10;
  const order = ascii(b, tiff, 2);
  if (order !== "II" && order !== "MM") return 1;
  const u16 = order === "II" ? u16le : u16be;
  const u32 =
    order === "II"
      ? (x: number) => (u16le(b, x) + u16le(b, x + 2) * 65536) >>> 0
      : (x: number) => u32be(b, x);
  const ifd = tiff + u32(tiff + 4);
  const entries = u16(b, ifd);
  for (let e = 0; e < entries && ifd + 2 + e * 12 + 12 <= b.length; e++) {
    const entry = ifd + 2 + e * 12;
    if (u16(b, entry) === 0x0112) {
      const value = u16(b, entry + 8);
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return 1;
}

function jpegSize(b: Uint8Array): PictureSize | null {
  let i = 2;
  let orientation = 1;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1] ?? 0;
    if (marker === 0xff) {
      i++;
      continue;
    }
    // Start-of-frame markers carry the size; DHT (C4), JPG (C8) and DAC (CC) share the range but not the layout.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      const height = u16be(b, i + 5);
      const width = u16be(b, i + 7);
      return orientation >= 5 ? { width: height, height: width } : { width, height };
    }
    if (marker === 0xe1 && orientation === 1) orientation = exifOrientation(b, i);
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      i += 2;
      continue;
    }
    i += 2 + u16be(b, i + 2);
  }
  return null;
}

function webpSize(b: Uint8Array): PictureSize | null {
  const chunk = ascii(b, 12, 4);
  if (chunk === "VP8X") return { width: u24le(b, 24) + 1, height: u24le(b, 27) + 1 };
  if (chunk === "VP8L") {
    const bits = (b[21] ?? 0) | ((b[22] ?? 0) << 8) | ((b[23] ?? 0) << 16) | ((b[24] ?? 0) << 24);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (chunk === "VP8 ") return { width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff };
  return null;
}

/**
 * The width and height a PNG, JPEG, GIF, WebP or BMP picture shows at, as its header writes them
 * (a JPEG turned a quarter by its EXIF orientation with the two swapped, as the browser draws it),
 * or null for anything else. Only the first `PICTURE_HEADER_BYTES` of `bytes` are read.
 */
export function pictureSize(bytes: Uint8Array): PictureSize | null {
  const head = bytes.subarray(0, PICTURE_HEADER_BYTES);
  if (head.length < 26) return null;
  if (u32be(head, 0) === 0x89504e47 && ascii(head, 12, 4) === "IHDR") {
    return { width: u32be(head, 16), height: u32be(head, 20) };
  }
  if (head[0] === 0xff && head[1] === 0xd8) return jpegSize(head);
  if (ascii(head, 0, 4) === "GIF8") return { width: u16le(head, 6), height: u16le(head, 8) };
  if (ascii(head, 0, 4) === "RIFF" && ascii(head, 8, 4) === "WEBP" && head.length >= 30)
    return webpSize(head);
  if (ascii(head, 0, 2) === "BM")
    return { width: Math.abs(i32le(head, 18)), height: Math.abs(i32le(head, 22)) };
  return null;
}

/** Whether a picture of this size may be decoded at all. */
export function isDecodableSize(size: PictureSize | null): size is PictureSize {
  if (!size || size.width <= 0 || size.height <= 0) return false;
  if (size.width > MAX_PICTURE_SIDE_PX || size.height > MAX_PICTURE_SIDE_PX) return false;
  return size.width * size.height <= MAX_PICTURE_PIXELS;
}

/** Straight-alpha RGBA, as a canvas gives it, turned into premultiplied RGBA in place. */
export function premultiplyInPlace(rgba: Uint8ClampedArray): void {
  for (let p = 0; p < rgba.length; p += 4) {
    const a = rgba[p + 3] ?? 255;
    if (a === 255) continue;
    rgba[p] = Math.round(((rgba[p] ?? 0) * a) / 255);
    rgba[p + 1] = Math.round(((rgba[p + 1] ?? 0) * a) / 255);
    rgba[p + 2] = Math.round(((rgba[p + 2] ?? 0) * a) / 255);
  }
}
