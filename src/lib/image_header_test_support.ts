// Picture headers for tests: just the first bytes a reader looks at, claiming any size.

/** The first 33 bytes of a PNG that claims `width` x `height`. */
export function pngHeader(width: number, height: number): Uint8Array {
  const b = new Uint8Array(33);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  new DataView(b.buffer).setUint32(16, width);
  new DataView(b.buffer).setUint32(20, height);
  return b;
}

/** An APP1 segment whose EXIF says `orientation`, in big- or little-endian TIFF. */
export function exifSegment(orientation: number, order: "MM" | "II"): number[] {
  const be = order === "MM";
  const u16 = (v: number) => (be ? [v >> 8, v & 0xff] : [v & 0xff, v >> 8]);
  const u32 = (v: number) => (be ? [0, 0, ...u16(v)] : [...u16(v), 0, 0]);
  // The TIFF header, then IFD0 with an unrelated entry before the orientation (SHORT, one value).
  const tiff = [...(be ? [0x4d, 0x4d] : [0x49, 0x49]), ...u16(42), ...u32(8), ...u16(2)];
  tiff.push(...u16(0x010f), ...u16(2), ...u32(4), ...u32(0));
  tiff.push(...u16(0x0112), ...u16(3), ...u32(1), ...u16(orientation), 0, 0, ...u32(0));
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  return [0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
}

/** The first bytes of a JPEG that claims `width` x `height`, with `app1` (an EXIF segment) before its frame. */
export function jpegHeader(width: number, height: number, app1: number[] = []): Uint8Array {
  // SOI, an APP0 segment of 16 bytes, then SOF0 with the size.
  const app0 = [0xff, 0xe0, 0, 16, ...new Array(14).fill(0), ...app1];
  const sof = [
    0xff,
    0xc0,
    0,
    17,
    8,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    3,
    ...new Array(9).fill(0),
  ];
  return new Uint8Array([0xff, 0xd8, ...app0, ...sof]);
}
