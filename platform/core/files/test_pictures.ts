// Bytes for the core's attachment tests: noise that never repeats, and pictures that are pictures
// only as far as their header goes (the core reads no further).
import { randomBytes } from "@noble/hashes/utils.js";

/** Bytes that never repeat a 16-byte run, of any length (the random source gives 64 KiB at a time). */
export function noise(length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let at = 0; at < length; at += 65536) out.set(randomBytes(Math.min(65536, length - at)), at);
  return out;
}

/** A PNG as far as its header goes: the signature and an IHDR claiming `width` × `height`. */
export function pngClaiming(width: number, height: number, extra = 64): Uint8Array {
  const bytes = new Uint8Array(33 + extra);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(bytes.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  bytes.set(noise(Math.min(extra, 4096)), 33);
  return bytes;
}
