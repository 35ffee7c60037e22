// The duration of an MP4 from its movie header, for when the platform cannot tell it. Every size
// and offset comes from the file, so each is checked against the range it must lie in.

export interface BoxRange {
  /** First byte of the payload. */
  readonly start: number;
  /** One past the box's last byte. */
  readonly end: number;
}

const MAX_BOXES = 4096;

const fourCC = (type: string) =>
  ((type.charCodeAt(0) << 24) |
    (type.charCodeAt(1) << 16) |
    (type.charCodeAt(2) << 8) |
    type.charCodeAt(3)) >>>
  0;

/** The first box of `type` directly inside `range`, or null. */
export function findBox(data: Uint8Array, range: BoxRange, type: string): BoxRange | null {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const wanted = fourCC(type);
  let pos = range.start;
  for (let seen = 0; seen < MAX_BOXES && range.end - pos >= 8; seen++) {
    const left = range.end - pos;
    let size = view.getUint32(pos);
    let header = 8;
    if (size === 1) {
      if (left < 16) return null;
      const big = view.getBigUint64(pos + 8);
      size = big > BigInt(Number.MAX_SAFE_INTEGER) ? Number.POSITIVE_INFINITY : Number(big);
      header = 16;
    } else if (size === 0) {
      size = left;
    }
    if (size < header || size > left) return null;
    if (view.getUint32(pos + 4) === wanted) return { start: pos + header, end: pos + size };
    pos += size;
  }
  return null;
}

/** Whole seconds, rounded up, from "moov"/"mvhd"; null when absent, unknown or malformed. */
export function videoDurationSeconds(data: Uint8Array): number | null {
  const moov = findBox(data, { start: 0, end: data.length }, "moov");
  if (!moov) return null;
  const mvhd = findBox(data, moov, "mvhd");
  if (!mvhd || mvhd.end <= mvhd.start) return null;
  const view = new DataView(data.buffer, data.byteOffset + mvhd.start, mvhd.end - mvhd.start);
  const version = view.getUint8(0);
  let timescale: number;
  let duration: number;
  if (version === 0) {
    if (view.byteLength < 20) return null;
    timescale = view.getUint32(12);
    duration = view.getUint32(16);
    if (duration === 0xffffffff) return null;
  } else if (version === 1) {
    if (view.byteLength < 32) return null;
    timescale = view.getUint32(20);
    const big = view.getBigInt64(24); // the top bit set reads as negative
    if (big <= 0n) return null;
    duration = Number(big);
  } else {
    return null;
  }
  if (timescale === 0 || duration <= 0) return null;
  const seconds = Math.ceil(duration / timescale);
  return seconds > 0xffffffff ? null : seconds;
}
