// Envelope bodies sealed to their receiver, so the relay and its stored state see only what they
// route. The sender makes a fresh X25519 key per envelope, agrees a secret with the receiver's key
// (its ed25519 key in Montgomery form: the account key for an address, the device key for a
// device), derives an AES-256-GCM key from it with HKDF-SHA-256, and binds the envelope's header
// (id, time, sender and receiver) as additional data, so a sealed body cannot be moved to another
// envelope. The envelope's signature covers the sealed form.

import { ed25519, x25519 } from "@noble/curves/ed25519.js";
import { hkdf } from "@noble/hashes/hkdf.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, concatBytes, hexToBytes } from "@noble/hashes/utils.js";
import { fromBase64Url, fromUtf8, ownBuffer, randomBytes, toBase64Url, utf8 } from "../kernel/bytes";
import type { RelayEnvelope } from "../kernel/context";

/** The only body kind that travels: everything else is inside. */
export const SEALED_KIND = "sealed";
const INFO = utf8("qixin-relay-seal/1");
const IV_BYTES = 12;

/** X25519 with the secret half of an ed25519 key this device holds. */
export type KeyAgreement = (publicKey: Uint8Array) => Uint8Array;

type Header = Pick<RelayEnvelope, "id" | "sentAt" | "to" | "from" | "fromDevice">;

function headerBytes(h: Header): Uint8Array<ArrayBuffer> {
  return utf8(JSON.stringify([h.id, h.sentAt, h.to, h.from, h.fromDevice]));
}

async function aesKey(shared: Uint8Array, ephemeral: Uint8Array, receiver: Uint8Array): Promise<CryptoKey> {
  const raw = hkdf(sha256, shared, concatBytes(ephemeral, receiver), INFO, 32);
  try {
    return await crypto.subtle.importKey("raw", ownBuffer(raw), "AES-GCM", false, ["encrypt", "decrypt"]);
  } finally {
    raw.fill(0);
    shared.fill(0);
  }
}

/** The sealed body of `envelope` for the holder of `receiverKeyHex` (an ed25519 public key). */
export async function sealBody(
  envelope: Header & Pick<RelayEnvelope, "body">,
  receiverKeyHex: string,
): Promise<RelayEnvelope["body"]> {
  const receiver = ed25519.utils.toMontgomery(hexToBytes(receiverKeyHex));
  const secret = x25519.utils.randomSecretKey();
  const ephemeral = x25519.getPublicKey(secret);
  const key = await aesKey(x25519.getSharedSecret(secret, receiver), ephemeral, receiver);
  secret.fill(0);
  const iv = randomBytes(IV_BYTES);
  const sealed = await crypto.subtle.encrypt(
    { name: "AES-GCM", iv, additionalData: headerBytes(envelope) },
    key,
    utf8(JSON.stringify(envelope.body)),
  );
  return {
    kind: SEALED_KIND,
    k: bytesToHex(ephemeral),
    n: bytesToHex(iv),
    c: toBase64Url(new Uint8Array(sealed)),
  };
}

/**
 * The body inside a sealed envelope, opened with the receiver's key (`ownKeyHex` and its
 * agreement), or undefined when it is not sealed to it, was changed, or holds no body.
 */
export async function openBody(
  envelope: RelayEnvelope,
  ownKeyHex: string,
  agree: KeyAgreement,
): Promise<RelayEnvelope["body"] | undefined> {
  const { kind, k, n, c } = envelope.body as Record<string, unknown>;
  if (kind !== SEALED_KIND || typeof k !== "string" || typeof n !== "string" || typeof c !== "string") {
    return undefined;
  }
  if (!/^[0-9a-f]{64}$/.test(k) || !/^[0-9a-f]{24}$/.test(n)) return undefined;
  const box = fromBase64Url(c);
  if (!box) return undefined;
  try {
    const ephemeral = hexToBytes(k);
    const receiver = ed25519.utils.toMontgomery(hexToBytes(ownKeyHex));
    const key = await aesKey(agree(ephemeral), ephemeral, receiver);
    const plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: ownBuffer(hexToBytes(n)), additionalData: headerBytes(envelope) },
      key,
      ownBuffer(box),
    );
    const body: unknown = JSON.parse(fromUtf8(new Uint8Array(plain)));
    if (typeof body !== "object" || body === null || Array.isArray(body)) return undefined;
    const inner = body as RelayEnvelope["body"];
    return typeof inner.kind === "string" && inner.kind !== SEALED_KIND ? inner : undefined;
  } catch {
    return undefined;
  }
}

/** The agreement for an ed25519 secret key held in memory. */
export function agreementFor(secretKey: Uint8Array): KeyAgreement {
  return (publicKey) => x25519.getSharedSecret(ed25519.utils.toMontgomerySecret(secretKey), publicKey);
}
