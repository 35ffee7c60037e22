// The type of a picture, told by its first bytes rather than by a name or a claim.

/** The MIME type of a picture from its first bytes; only raster types a header reader knows. */
export function pictureType(bytes: Uint8Array): string {
  if (bytes[0] === 0x89 && bytes[1] === 0x50) return "image/png";
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return "image/jpeg";
  if (bytes[0] === 0x47 && bytes[1] === 0x49) return "image/gif";
  if (bytes[0] === 0x52 && bytes[1] === 0x49) return "image/webp";
  if (bytes[0] === 0x42 && bytes[1] === 0x4d) return "image/bmp";
  // Never a type the browser would run: unknown bytes show as a broken picture at worst.
  return "application/octet-stream";
}
