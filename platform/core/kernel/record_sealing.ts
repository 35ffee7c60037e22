// How a record is kept at rest. Every pack and message is sealed with AES-GCM under the identity's
// database key, with its store and key bound in as additional data, so a value copied under
// another key does not open. While the user has local encryption off, chat records are kept in
// clear instead, bound to their key the same way. Record ids are stored as keyed hashes.

import { CoreError } from "../../../src/core_bridge/errors";
import { fromUtf8, ownBuffer, randomBytes, toBase64Url, utf8 } from "./bytes";
import { MESSAGES, STORAGE_FAILED_MESSAGE } from "./database";
import type { DatabaseKey } from "./database_key";

const RECORD_VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export const UNREADABLE_MESSAGE = "本机保存的身份数据无法解密，身份暂不可用。";

export interface SealedRecord {
  readonly v: number;
  readonly iv: Uint8Array;
  readonly sealed: Uint8Array;
}

/**
 * A chat record kept in clear while the user has turned local encryption off, with the id it
 * belongs to, so that one copied under another id is refused as a sealed one would be.
 */
interface PlainRecord {
  readonly v: number;
  readonly plain: string;
  readonly bound: string;
}

export type StoredRecord = SealedRecord | PlainRecord;

export interface SealedMessage {
  readonly v: number;
  readonly iv?: Uint8Array;
  readonly sealed?: Uint8Array;
  readonly plain?: string;
  readonly bound?: string;
  /** [identity id, history id, keyed hash of the message id]: what the id index looks up. */
  readonly m: [string, string, string];
  /** [identity id, history id, seq]: the order of arrival, for the arrival index. */
  readonly s: [string, string, number];
}

/**
 * The stores local encryption covers when the user turns it off: chat data only. The account
 * (its keys), the settings and the relay traffic stay sealed whatever the switch says.
 */
export const CHAT_STORES: ReadonlySet<string> = new Set([
  "conversations",
  "contacts",
  "groups",
  "requests",
  MESSAGES,
]);

export function recordBinding(store: string, id: string, tag: string): Uint8Array<ArrayBuffer> {
  return utf8(`quenly.${store}.${id}.${tag}`);
}

export function messageBinding(id: string, history: string, seq: number): Uint8Array<ArrayBuffer> {
  return utf8(`quenly.messages.${id}.${history}.${seq}`);
}

/** The bytes a stored record takes: its sealed text, or its text in clear. */
export function storedSize(record: StoredRecord): number {
  return "plain" in record ? utf8(record.plain).byteLength : record.sealed.byteLength + record.iv.byteLength;
}

/** Seals and opens the records of one identity under its database key. */
export class RecordSeal {
  /** Whether chat records are written sealed: false while the user has local encryption off. */
  chatSealed = true;

  constructor(private readonly key: DatabaseKey) {}

  /** The keyed hash a record or message id is stored under. */
  async hash(text: string): Promise<string> {
    const mac = await crypto.subtle.sign("HMAC", this.key.tag, utf8(text));
    return toBase64Url(new Uint8Array(mac, 0, TAG_BYTES));
  }

  /** The record to store for `text`: in clear for chat data while local encryption is off. */
  async seal(binding: Uint8Array<ArrayBuffer>, text: string, store: string): Promise<StoredRecord> {
    if (!this.chatSealed && CHAT_STORES.has(store))
      return { v: RECORD_VERSION, plain: text, bound: fromUtf8(binding) };
    const iv = randomBytes(IV_BYTES);
    let sealed: ArrayBuffer;
    try {
      sealed = await crypto.subtle.encrypt(
        { name: "AES-GCM", iv, additionalData: binding },
        this.key.seal,
        utf8(text),
      );
    } catch {
      throw new CoreError(STORAGE_FAILED_MESSAGE);
    }
    return { v: RECORD_VERSION, iv, sealed: new Uint8Array(sealed) };
  }

  /** The text of a stored record, in either form; a `CoreError` when it does not open. */
  async unseal(binding: Uint8Array<ArrayBuffer>, record: StoredRecord | SealedMessage): Promise<string> {
    const clear = record as { readonly v: number; readonly plain?: unknown; readonly bound?: unknown };
    if (typeof clear.plain === "string") {
      if (clear.v !== RECORD_VERSION || clear.bound !== fromUtf8(binding))
        throw new CoreError(UNREADABLE_MESSAGE);
      return clear.plain;
    }
    return await unsealWith(this.key.seal, binding, record as SealedRecord);
  }
}

/** The text of a sealed record; a `CoreError` when it does not open under `key` and `binding`. */
export async function unsealWith(
  key: CryptoKey,
  binding: Uint8Array<ArrayBuffer>,
  record: SealedRecord,
): Promise<string> {
  try {
    if (record.v !== RECORD_VERSION) throw new Error("unknown record version");
    const plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: ownBuffer(record.iv), additionalData: binding },
      key,
      ownBuffer(record.sealed),
    );
    return fromUtf8(new Uint8Array(plain));
  } catch {
    throw new CoreError(UNREADABLE_MESSAGE);
  }
}
