// The stand-in core's persistence: one IndexedDB database per device (browser profile).
//
// - "meta" holds the identity directory: ids, key-store slot names, which identity is current
//   and which slots are reserved. Nothing in it is secret, so it can be read before any key.
// - "identities" holds one sealed record per identity that has ever been written: its
//   `IdentityData`, serialised and sealed with AES-GCM under that identity's database key. The
//   identity id is bound to the record as additional data, so a record copied under another id
//   does not open. With the account's local encryption turned off, the social part (message
//   bodies, nicknames, remarks) is kept in plain text beside the sealed rest.
//
// The database key comes only from the application's key store (the key-store callbacks of the
// opening calls). A slot without a stored key gets a fresh key only while no record exists for
// it: a missing, empty or unusable key in front of existing data makes the identity unavailable,
// and nothing is written, so a broken key store can never cause data to be replaced.

import { type IDBPDatabase, openDB, wrap } from "idb";
import { CoreError } from "../../../src/core_bridge/errors";
import { fromBase64Url, fromUtf8, ownBuffer, randomBytes, toBase64Url, utf8 } from "./bytes";
import type { IdentityData } from "./context";

export const DEFAULT_DATABASE_NAME = "quenly-core";
const DATABASE_VERSION = 1;
const META = "meta";
const IDENTITIES = "identities";
const DIRECTORY_KEY = "directory";
const KEY_BYTES = 32;
const IV_BYTES = 12;
const RECORD_VERSION = 1;

/** One identity slot on this device. */
export interface DirectoryEntry {
  readonly id: string;
  /** The key-store slot of its database key. */
  readonly slot: string;
  /** Handed out by `reserveIdentitySlot` and not yet opened. */
  readonly reserved: boolean;
}

export interface IdentityDirectory {
  readonly entries: readonly DirectoryEntry[];
  readonly currentId: string | null;
}

interface SealedRecord {
  readonly v: number;
  readonly iv: Uint8Array;
  readonly sealed: Uint8Array;
  /**
   * With local encryption off: the social part (messages, contacts, requests, groups) as plain
   * text beside the sealed rest. Keys, phrases and the rest of the account stay sealed either way.
   */
  readonly plainSocial?: string;
}

/** Whether the account keeps its chat data sealed; on unless its switch was turned off. */
function sealsChatData(data: IdentityData): boolean {
  const account = data.account as { chatStorageEncrypted?: unknown } | null | undefined;
  return account?.chatStorageEncrypted !== false;
}

/** How the store reaches the application's key store during one call. */
export interface KeyStoreAccess {
  read(slot: string): Promise<Uint8Array | null>;
  /** Absent while only listing: nothing may be created then. */
  save?(slot: string, key: Uint8Array): Promise<boolean>;
}

export const UNAVAILABLE_MESSAGE = "无法取得这个身份的数据库密钥，身份暂不可用。请稍后重试。";
const KEY_NOT_SAVED_MESSAGE = "无法保存新身份的数据库密钥，请稍后重试。";
const UNREADABLE_MESSAGE = "本机保存的身份数据无法解密，身份暂不可用。";
const STORAGE_FAILED_MESSAGE = "无法保存数据，请稍后重试。";

export function slotForIdentity(id: string): string {
  return `identity.${id}`;
}

export interface IdentityStoreOptions {
  databaseName?: string;
  /** Another IndexedDB factory (a fresh fake one per test); the global one by default. */
  indexedDB?: IDBFactory;
}

export class IdentityStore {
  private db: Promise<IDBPDatabase> | undefined;
  private tail: Promise<unknown> = Promise.resolve();
  readonly databaseName: string;
  private readonly factory: IDBFactory | undefined;

  constructor(options: IdentityStoreOptions = {}) {
    this.databaseName = options.databaseName ?? DEFAULT_DATABASE_NAME;
    this.factory = options.indexedDB;
  }

  private database(): Promise<IDBPDatabase> {
    if (!this.db) {
      const opening = this.factory
        ? openWith(this.factory, this.databaseName)
        : openDefault(this.databaseName);
      // A failed open is retried by the next call rather than failing the whole session.
      opening.catch(() => {
        if (this.db === opening) this.db = undefined;
      });
      this.db = opening;
    }
    return this.db;
  }

  /** Runs `op` after every write queued before it: writes land one at a time, in call order. */
  private serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this.tail.then(op, op);
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** Resolves once everything queued so far has been written (or has failed). */
  flush(): Promise<void> {
    return this.serial(async () => undefined);
  }

  async directory(): Promise<IdentityDirectory> {
    await this.tail;
    const db = await this.database();
    const stored = (await db.get(META, DIRECTORY_KEY)) as IdentityDirectory | undefined;
    return stored ?? { entries: [], currentId: null };
  }

  /** Replaces the directory with `change(old)`, in the write order. */
  updateDirectory(change: (old: IdentityDirectory) => IdentityDirectory): Promise<IdentityDirectory> {
    return this.serial(async () => {
      const db = await this.database();
      const old = ((await db.get(META, DIRECTORY_KEY)) as IdentityDirectory | undefined) ?? {
        entries: [],
        currentId: null,
      };
      const next = change(old);
      await guarded(
        db.put(
          META,
          { entries: next.entries.map((e) => ({ ...e })), currentId: next.currentId },
          DIRECTORY_KEY,
        ),
      );
      return next;
    });
  }

  async hasData(id: string): Promise<boolean> {
    await this.tail;
    const db = await this.database();
    return (await db.count(IDENTITIES, id)) > 0;
  }

  /**
   * The identity's database key from the key store. Without a stored key a new one is made and
   * saved, but only when `keys.save` is given and the identity has no data yet.
   */
  async obtainKey(entry: DirectoryEntry, keys: KeyStoreAccess): Promise<CryptoKey> {
    let raw: Uint8Array | null;
    try {
      raw = await keys.read(entry.slot);
    } catch {
      throw new CoreError(UNAVAILABLE_MESSAGE);
    }
    if (raw === null) {
      // Existing data under a lost key stays as it is: a fresh key would silently replace it.
      if (!keys.save || (await this.hasData(entry.id))) throw new CoreError(UNAVAILABLE_MESSAGE);
      const fresh = randomBytes(KEY_BYTES);
      let saved: boolean;
      try {
        // The application zeroes what it is handed, so it gets a copy of its own.
        saved = await keys.save(entry.slot, fresh.slice());
      } catch {
        saved = false;
      }
      if (!saved) {
        fresh.fill(0);
        throw new CoreError(KEY_NOT_SAVED_MESSAGE);
      }
      raw = fresh;
    }
    try {
      if (raw.length !== KEY_BYTES) throw new CoreError(UNAVAILABLE_MESSAGE);
      return await crypto.subtle.importKey("raw", ownBuffer(raw), "AES-GCM", false, ["encrypt", "decrypt"]);
    } finally {
      raw.fill(0);
    }
  }

  /** The identity's document, or null when nothing was ever written for it. */
  async load(id: string, key: CryptoKey): Promise<IdentityData | null> {
    await this.tail;
    const db = await this.database();
    const record = (await db.get(IDENTITIES, id)) as SealedRecord | undefined;
    if (!record) return null;
    try {
      if (record.v !== RECORD_VERSION) throw new Error("unknown record version");
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: ownBuffer(record.iv), additionalData: recordBinding(id) },
        key,
        ownBuffer(record.sealed),
      );
      const data = deserialize(fromUtf8(new Uint8Array(plain))) as IdentityData;
      if (typeof record.plainSocial === "string") data.social = deserialize(record.plainSocial);
      return data;
    } catch {
      throw new CoreError(UNREADABLE_MESSAGE);
    }
  }

  /**
   * Seals and writes `data` as it is now (the snapshot is taken at the call, so later changes
   * go with a later write). Writes are queued and land in call order.
   */
  write(id: string, key: CryptoKey, data: IdentityData): Promise<void> {
    let text: string;
    let plainSocial: string | undefined;
    try {
      if (sealsChatData(data)) {
        text = serialize(data);
      } else {
        plainSocial = serialize(data.social);
        text = serialize({ ...data, social: null });
      }
    } catch (e) {
      return Promise.reject(e);
    }
    return this.serial(async () => {
      const iv = randomBytes(IV_BYTES);
      let sealed: ArrayBuffer;
      try {
        sealed = await crypto.subtle.encrypt(
          { name: "AES-GCM", iv, additionalData: recordBinding(id) },
          key,
          utf8(text),
        );
      } catch {
        throw new CoreError(STORAGE_FAILED_MESSAGE);
      }
      const db = await this.database();
      const record: SealedRecord =
        plainSocial === undefined
          ? { v: RECORD_VERSION, iv, sealed: new Uint8Array(sealed) }
          : { v: RECORD_VERSION, iv, sealed: new Uint8Array(sealed), plainSocial };
      await guarded(db.put(IDENTITIES, record, id));
    });
  }

  /** Closes the connection (tests reopen the same database as a reload would). */
  async close(): Promise<void> {
    await this.flush();
    const opening = this.db;
    this.db = undefined;
    if (opening) (await opening.catch(() => undefined))?.close();
  }
}

function recordBinding(id: string): Uint8Array<ArrayBuffer> {
  return utf8(`quenly.identity.${id}`);
}

async function guarded<T>(p: Promise<T>): Promise<T> {
  try {
    return await p;
  } catch {
    throw new CoreError(STORAGE_FAILED_MESSAGE);
  }
}

function upgrade(db: IDBDatabase): void {
  if (!db.objectStoreNames.contains(META)) db.createObjectStore(META);
  if (!db.objectStoreNames.contains(IDENTITIES)) db.createObjectStore(IDENTITIES);
}

function openDefault(name: string): Promise<IDBPDatabase> {
  return openDB(name, DATABASE_VERSION, {
    upgrade: (db) => upgrade(db as unknown as IDBDatabase),
    blocking(_current, _next, event) {
      (event.target as IDBDatabase).close();
    },
  });
}

function openWith(factory: IDBFactory, name: string): Promise<IDBPDatabase> {
  const request = factory.open(name, DATABASE_VERSION);
  request.onupgradeneeded = () => upgrade(request.result);
  return wrap(request) as unknown as Promise<IDBPDatabase>;
}

// ---- the serialiser ------------------------------------------------------------------------
//
// JSON plus tagged objects for what JSON lacks. A plain object that happens to own a "$t" key is
// wrapped as well, so no stored text can be mistaken for a tag.

const TAG = "$t";

type Json = null | boolean | number | string | Json[] | { [k: string]: Json };

export function serialize(value: unknown): string {
  return JSON.stringify(encode(value));
}

export function deserialize(text: string): unknown {
  return decode(JSON.parse(text) as Json);
}

function encode(v: unknown): Json {
  if (v === null || typeof v === "boolean" || typeof v === "string") return v;
  if (v === undefined) return { [TAG]: "undefined" };
  if (typeof v === "number") return Number.isFinite(v) ? v : { [TAG]: "number", v: String(v) };
  if (typeof v === "bigint") return { [TAG]: "bigint", v: v.toString() };
  if (v instanceof Uint8Array) return { [TAG]: "bytes", v: toBase64Url(v) };
  if (v instanceof Map) return { [TAG]: "map", v: [...v].map(([k, x]) => [encode(k), encode(x)]) };
  if (v instanceof Set) return { [TAG]: "set", v: [...v].map(encode) };
  if (Array.isArray(v)) return v.map(encode);
  if (typeof v === "object" && isPlainObject(v)) {
    const out: { [k: string]: Json } = {};
    for (const [k, x] of Object.entries(v)) {
      if (x !== undefined) defineOwn(out, k, encode(x));
    }
    return Object.hasOwn(v, TAG) ? { [TAG]: "object", v: out } : out;
  }
  throw new TypeError(`the identity store cannot keep a ${describe(v)}`);
}

function decode(j: Json): unknown {
  if (j === null || typeof j !== "object") return j;
  if (Array.isArray(j)) return j.map(decode);
  const tag = j[TAG];
  if (typeof tag === "string") {
    const v = j.v;
    switch (tag) {
      case "undefined":
        return undefined;
      case "number":
        return Number(v);
      case "bigint":
        return BigInt(v as string);
      case "bytes": {
        const bytes = fromBase64Url(v as string);
        if (!bytes) throw new Error("bad bytes");
        return bytes;
      }
      case "map":
        return new Map(
          (v as Json[]).map((pair) => [
            decode((pair as Json[])[0] ?? null),
            decode((pair as Json[])[1] ?? null),
          ]),
        );
      case "set":
        return new Set((v as Json[]).map(decode));
      case "object":
        return decodeObject(v as { [k: string]: Json });
      default:
        throw new Error(`unknown tag ${tag}`);
    }
  }
  return decodeObject(j);
}

function decodeObject(j: { [k: string]: Json }): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(j)) defineOwn(out, k, decode(x));
  return out;
}

/** Plain assignment of "__proto__" would replace the prototype instead of adding a key. */
function defineOwn(o: object, key: string, value: unknown): void {
  Object.defineProperty(o, key, { value, enumerable: true, writable: true, configurable: true });
}

function isPlainObject(v: object): boolean {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function describe(v: unknown): string {
  if (typeof v !== "object" || v === null) return typeof v;
  return (v as object).constructor?.name ?? "object";
}
