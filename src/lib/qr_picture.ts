// Finding every QR code in a picture. The reader finds one code at a time; after each find the
// strips beside the code are searched again, depth first, under one budget of attempts, so a
// picture with several codes yields them all while a picture with none costs a single attempt.

/** A plane of one luminance byte per pixel, row by row. */
export interface LuminancePlane {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

export interface QrPoint {
  readonly x: number;
  readonly y: number;
}

/** One code the reader found, with points in the coordinates of the plane it was given. */
export interface QrReadResult {
  readonly text: string;
  readonly points: readonly QrPoint[];
  /** The raw bytes of each byte-mode segment, in order, when the reader reports them. */
  readonly byteSegments: readonly Uint8Array[] | null;
}

/** Decodes at most one code; null when there is none it can read (not found, checksum, format). */
export type QrReader = (plane: LuminancePlane, tryHarder: boolean) => Promise<QrReadResult | null>;

export interface QrSearchSettings {
  readonly longestSidePx: number;
  readonly budget: number;
  readonly tryHarder: boolean;
}

export const QUICK_SEARCH: QrSearchSettings = { longestSidePx: 2048, budget: 12, tryHarder: false };
export const DETAILED_SEARCH: QrSearchSettings = { longestSidePx: 4096, budget: 24, tryHarder: true };

/** Strips this narrow or narrower cannot hold a readable code and are never searched. */
const MIN_STRIP_PX = 20;

/**
 * The size a picture of `width` × `height` is decoded at: the longer side brought down to `limit`,
 * the other in proportion; never enlarged.
 */
export function decodeTargetSize(
  width: number,
  height: number,
  limit: number,
): { width: number; height: number } {
  if (width >= height && width > limit) {
    return { width: limit, height: Math.max(1, Math.round((height * limit) / width)) };
  }
  if (height > limit) return { width: Math.max(1, Math.round((width * limit) / height)), height: limit };
  return { width, height };
}

/**
 * Luminance of premultiplied RGBA pixels: the pixel laid over white, so transparent areas read as
 * white. With premultiplied input the sum never leaves 0..255; the mask keeps a byte regardless.
 */
export function luminanceOf(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
): LuminancePlane {
  const n = width * height;
  if (rgba.length < n * 4) throw new RangeError("pixel data shorter than the picture");
  const data = new Uint8Array(n);
  for (let i = 0, p = 0; i < n; i++, p += 4) {
    const r = rgba[p] ?? 0;
    const g = rgba[p + 1] ?? 0;
    const b = rgba[p + 2] ?? 0;
    const a = rgba[p + 3] ?? 0;
    data[i] = (((r + 2 * g + b) >> 2) + 255 - a) & 0xff;
  }
  return { width, height, data };
}

export function cropPlane(
  plane: LuminancePlane,
  left: number,
  top: number,
  width: number,
  height: number,
): LuminancePlane {
  const data = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const from = (top + y) * plane.width + left;
    data.set(plane.data.subarray(from, from + width), y * width);
  }
  return { width, height, data };
}

/** Every distinct non-empty text in `plane`, first find first. Reader errors other than "none" end the search. */
export async function searchQrCodes(
  plane: LuminancePlane,
  settings: Pick<QrSearchSettings, "budget" | "tryHarder">,
  read: QrReader,
): Promise<string[]> {
  const found = new Set<string>();
  let budget = settings.budget;

  const scan = async (region: LuminancePlane): Promise<void> => {
    if (budget <= 0) return;
    budget--;
    const result = await read(region, settings.tryHarder);
    if (!result) return;
    const text = resultText(result);
    if (text !== "") found.add(text);
    if (result.points.length === 0) return;
    const xs = result.points.map((p) => p.x);
    const ys = result.points.map((p) => p.y);
    const minX = Math.max(0, Math.floor(Math.min(...xs)));
    const maxX = Math.min(region.width, Math.ceil(Math.max(...xs)));
    const minY = Math.max(0, Math.floor(Math.min(...ys)));
    const maxY = Math.min(region.height, Math.ceil(Math.max(...ys)));
    if (minX > MIN_STRIP_PX) await scan(cropPlane(region, 0, 0, minX, region.height));
    if (region.width - maxX > MIN_STRIP_PX)
      await scan(cropPlane(region, maxX, 0, region.width - maxX, region.height));
    if (minY > MIN_STRIP_PX) await scan(cropPlane(region, 0, 0, region.width, minY));
    if (region.height - maxY > MIN_STRIP_PX) {
      await scan(cropPlane(region, 0, maxY, region.width, region.height - maxY));
    }
  };

  await scan(plane);
  return [...found];
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * The reader's text with byte segments that came out as replacement characters put right: where a
 * segment's bytes are valid UTF-8, its garbled form in the text is replaced by the real one. A
 * segment that is not valid UTF-8 stays as the reader gave it.
 */
export function resultText(result: Pick<QrReadResult, "text" | "byteSegments">): string {
  const t = result.text;
  if (!t.includes("\uFFFD") || !result.byteSegments) return t;
  let out = "";
  let cursor = 0;
  for (const segment of result.byteSegments) {
    // What the garbled form looks like: ASCII bytes as themselves, every other byte one U+FFFD.
    let lenient = "";
    for (const byte of segment) lenient += byte < 0x80 ? String.fromCharCode(byte) : "\uFFFD";
    if (!lenient.includes("\uFFFD")) continue;
    const at = t.indexOf(lenient, cursor);
    if (at < 0) continue;
    let strict: string;
    try {
      strict = strictUtf8.decode(segment);
    } catch {
      continue;
    }
    out += t.slice(cursor, at) + strict;
    cursor = at + lenient.length;
  }
  return out + t.slice(cursor);
}

/** What the picture worker receives: premultiplied RGBA pixels and which pass to run. */
export interface QrPictureInput {
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8Array | Uint8ClampedArray;
  readonly detailed: boolean;
}

/** The worker's whole task: luminance, then the search with the pass's budget and hints. */
export function decodeQrPicture(input: QrPictureInput, read: QrReader): Promise<string[]> {
  const settings = input.detailed ? DETAILED_SEARCH : QUICK_SEARCH;
  return searchQrCodes(luminanceOf(input.pixels, input.width, input.height), settings, read);
}
