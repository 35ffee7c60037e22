// The account's keys: a 12-word phrase gives the BIP-39 seed, whose first 32 bytes are the
// ed25519 private key; a 64-hex-digit private key is used as it is. Restoring from either
// therefore gives the same account address ("0x" and the first 40 hex digits of the SHA-256 of
// the public key). Also the signer the identity sends with, before and after it holds an account.

import { ed25519 } from "@noble/curves/ed25519.js";
import { mnemonicToSeed, validateMnemonic } from "@scure/bip39";
import { wordlist } from "@scure/bip39/wordlists/english.js";
import { CoreError } from "../../../src/core_bridge/errors";
import { fromHex, toHex } from "../kernel/bytes";
import type { IdentityContext } from "../kernel/context";
import type { RelaySigner, SignerSource } from "../kernel/identity_runtime";
import { addressFromPublicKey } from "../relay/client";
import { agreementFor } from "../relay/seal";
import { type AccountKeys, type AccountState, requireKeys } from "./account_state";

export function keysFromPrivateKey(
  privateKey: Uint8Array,
  mnemonic: string | null,
  exportable: boolean,
): AccountKeys {
  const publicKey = ed25519.getPublicKey(privateKey);
  return {
    privateKey,
    publicKey: toHex(publicKey),
    address: addressFromPublicKey(publicKey),
    mnemonic,
    exportable,
  };
}

export async function keysFromMnemonic(phrase: string): Promise<AccountKeys> {
  const seed = await mnemonicToSeed(phrase);
  const privateKey = seed.slice(0, 32);
  seed.fill(0);
  return keysFromPrivateKey(privateKey, phrase, true);
}

const PRIVATE_KEY = /^(?:0x)?([0-9a-fA-F]{64})$/;
const KEY_SHAPED = /^(?:0x)?\S{64}$/;

export type AccountSecret = { kind: "mnemonic"; phrase: string } | { kind: "privateKey"; key: Uint8Array };

/** The phrase in normal form (lower case, single spaces); refuses anything else with the reason. */
export function checkMnemonic(text: string): string {
  const words = text
    .trim()
    .toLowerCase()
    .split(/\s+/)
    .filter((w) => w.length > 0);
  if (words.length === 0) throw new CoreError("请填写助记词。");
  if (words.length !== 12) throw new CoreError("助记词应为 12 个词，用空格隔开。");
  const phrase = words.join(" ");
  if (!validateMnemonic(phrase, wordlist)) throw new CoreError("助记词有误，请检查每个词的拼写和顺序。");
  return phrase;
}

/** A recovery phrase or a private key, as typed. */
export function parseAccountSecret(text: string): AccountSecret {
  const trimmed = text.trim();
  if (trimmed.length === 0) throw new CoreError("请填写助记词或私钥。");
  const hex = PRIVATE_KEY.exec(trimmed);
  if (hex?.[1]) {
    const key = fromHex(hex[1]);
    // Everyone can derive the all-zero key: an account on it belongs to anybody who tries.
    if (key.every((b) => b === 0)) throw new CoreError("私钥无效，请检查后重新填写。");
    return { kind: "privateKey", key };
  }
  // One word of a key's length is a mistyped key, not a phrase.
  if (/^(?:0x)?[0-9a-fA-F]+$/.test(trimmed) || KEY_SHAPED.test(trimmed)) {
    throw new CoreError("私钥应为 64 位十六进制数字。");
  }
  return { kind: "mnemonic", phrase: checkMnemonic(trimmed) };
}

export async function keysFromSecret(secret: AccountSecret, exportable = true): Promise<AccountKeys> {
  return secret.kind === "mnemonic"
    ? await keysFromMnemonic(secret.phrase)
    : keysFromPrivateKey(secret.key, null, exportable);
}

/** Refuses a typed phrase or key that is not this account's (resetting a forgotten PIN). */
export async function checkAccountSecret(ctx: IdentityContext, typed: string): Promise<void> {
  const { keys } = requireKeys(ctx);
  const derived = await keysFromSecret(parseAccountSecret(typed));
  const matches = derived.address === keys.address;
  derived.privateKey.fill(0);
  if (!matches) throw new CoreError("助记词或私钥与本账号不符。");
}

const signers = new WeakMap<Uint8Array, RelaySigner>();

function signerFor(key: Uint8Array): RelaySigner {
  const cached = signers.get(key);
  if (cached) return cached;
  const publicKey = ed25519.getPublicKey(key);
  const signer: RelaySigner = {
    address: addressFromPublicKey(publicKey),
    publicKeyHex: toHex(publicKey),
    sign: (message) => ed25519.sign(message, key),
    agree: agreementFor(key),
  };
  signers.set(key, signer);
  return signer;
}

/** The account key once there is one; before that the identity signs (QR login) with its device key. */
export const signerOf: SignerSource = (state: AccountState): RelaySigner =>
  signerFor(state.keys?.privateKey ?? state.deviceKey);

/** The device's own key, which the relay binds its id to. */
export const deviceSignerOf: SignerSource = (state: AccountState): RelaySigner => signerFor(state.deviceKey);
