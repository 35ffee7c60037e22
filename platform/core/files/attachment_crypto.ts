// Sealing an attachment's chunks: AES-256-GCM under a key of its own, made fresh for every
// attachment, so the chunk index alone makes every nonce unique. The additional data binds each
// chunk to its attachment, its place and the number of chunks: a store that swaps, repeats or
// drops chunks makes opening fail instead of yielding other bytes.

import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { ownBuffer, toHex, utf8 } from "../kernel/bytes.ts";

export const ATTACHMENT_KEY_BYTES = 32;

function nonceOf(index: number): Uint8Array<ArrayBuffer> {
  const nonce = new Uint8Array(12);
  new DataView(nonce.buffer).setUint32(8, index);
  return nonce;
}

function additionalData(id: string, index: number, count: number): Uint8Array<ArrayBuffer> {
  return utf8(`qixin-attachment/1:${id}:${index}:${count}`);
}

/** The bytes as WebCrypto's typings want them, copied only when they sit on a shared buffer. */
function asBuffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : ownBuffer(bytes);
}

const keys = new WeakMap<Uint8Array, Promise<CryptoKey>>();

function cipherKey(key: Uint8Array): Promise<CryptoKey> {
  let imported = keys.get(key);
  if (!imported) {
    imported = crypto.subtle.importKey("raw", ownBuffer(key), "AES-GCM", false, ["encrypt", "decrypt"]);
    keys.set(key, imported);
  }
  return imported;
}

async function crypt(
  op: "encrypt" | "decrypt",
  key: Uint8Array,
  id: string,
  index: number,
  count: number,
  bytes: Uint8Array,
): Promise<Uint8Array> {
  const params = { name: "AES-GCM", iv: nonceOf(index), additionalData: additionalData(id, index, count) };
  return new Uint8Array(await crypto.subtle[op](params, await cipherKey(key), asBuffer(bytes)));
}

export function sealChunk(key: Uint8Array, id: string, index: number, count: number, plain: Uint8Array) {
  return crypt("encrypt", key, id, index, count, plain);
}

/** The plain bytes of a sealed chunk; throws when the chunk is not this attachment's chunk `index`. */
export function openChunk(key: Uint8Array, id: string, index: number, count: number, sealed: Uint8Array) {
  return crypt("decrypt", key, id, index, count, sealed);
}

/** What a download presents to the store: only a holder of the key can derive it. */
export function fetchTokenOf(key: Uint8Array, id: string): string {
  return toHex(hmac(sha256, key, utf8(`qixin-attachment-fetch/1:${id}`)));
}

/** What the store keeps of the token to check downloads against. */
export function fetchHashOf(token: string): string {
  return toHex(sha256(utf8(token)));
}

export function sha256Hex(bytes: Uint8Array): string {
  return toHex(sha256(bytes));
}

/** `sha256Hex` off the event loop: the platform's digest runs several times faster on a chunk. */
export async function digestHex(bytes: Uint8Array): Promise<string> {
  return toHex(new Uint8Array(await crypto.subtle.digest("SHA-256", asBuffer(bytes))));
}
