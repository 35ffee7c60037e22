// The stand-in core's persistence: one IndexedDB database per device (browser profile).
//
// - "meta" holds the identity directory: ids, key-store slot names, which identity is current
//   and which slots are reserved. Nothing in it is secret, so it can be read before any key.
// - One store per record kind ("conversations", "contacts", "groups", "requests", "settings",
//   "outbox") holds an identity's document cut into records (record_layout.ts), stored in packs
//   of the records whose keyed hashes fall in one slot (record_packs.ts), keyed by the identity
//   id and the slot, so no address or id is readable in clear.
// - "messages" holds every message apart, keyed by identity, the conversation's history id and
//   the message's order of arrival; an index on a keyed hash of the message id finds one message.
// - "identities" holds documents in the older one-document form, until their first open moves
//   them into records in one transaction.
// - "postings" holds the word index of the messages (postings.ts), written with them.
//
// Every pack and message is sealed with AES-GCM under the identity's database key, with its store
// and key bound in as additional data, so a value copied under another key does not open. A save
// writes only the packs of records whose content differs from what was last written, all in one
// transaction.
//
// The database key comes only from the application's key store (the key-store callbacks of the
// opening calls). A slot without a stored key gets a fresh key only while no record exists for
// it: a missing, empty or unusable key in front of existing data makes the identity unavailable,
// and nothing is written, so a broken key store can never cause data to be replaced.

import { type IDBPDatabase, openDB, wrap } from "idb";
import { CoreError } from "../../../src/core_bridge/errors";
import { fromBase64Url, fromUtf8, ownBuffer, randomBytes, randomHex, toBase64Url, utf8 } from "./bytes";
import type { IdentityData, LoggedMessage, MessageLog, MessagePlace, PageQuery } from "./context";
import { NotedCollection } from "./noted_records";
import {
  type IndexText,
  MessagePostings,
  POSTINGS,
  type PreparedPostings,
  postingsHistoryRange,
  type TermChange,
} from "./postings";
import {
  changedInPlace,
  historyOf,
  joinDocument,
  type LaidOutRecord,
  RECORD_STORES,
  type RecordRef,
  type RecordStore,
  refId,
  splitDocument,
  takeOutMessages,
} from "./record_layout";
import { isPackKey, type PackedRecord, packOf, packText, unpackText } from "./record_packs";

export const DEFAULT_DATABASE_NAME = "quenly-core";
const DATABASE_VERSION = 3;
const META = "meta";
const IDENTITIES = "identities";
const MESSAGES = "messages";
const MESSAGE_ID_INDEX = "byId";
const MESSAGE_SEQ_INDEX = "bySeq";
const DIRECTORY_KEY = "directory";
/** Set in a database made with the word index: no message in it was stored without its postings. */
const INDEXED_FROM_START_KEY = "postings.fromStart";
const KEY_BYTES = 32;
const IV_BYTES = 12;
const RECORD_VERSION = 1;
const TAG_BYTES = 16;
const HISTORY_BYTES = 16;
/** Messages kept in memory once read and unchanged; the rest are read again when needed. */
const CLEAN_MESSAGES_KEPT = 256;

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

type StoredRecord = SealedRecord | PlainRecord;

interface SealedMessage {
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
const CHAT_STORES: ReadonlySet<string> = new Set([
  "conversations",
  "contacts",
  "groups",
  "requests",
  MESSAGES,
]);
/** Records converted per transaction when local encryption is turned on or off. */
const CONVERSION_BATCH = 200;

/**
 * How an identity's chat records are written, in the directory store (nothing in it is secret).
 * `converting`: a conversion to that form began and has not finished; the next open completes it.
 * Every record says itself whether it is sealed, so a half-converted identity reads whole.
 */
interface StorageMode {
  readonly chatSealed: boolean;
  readonly converting: boolean;
}

function modeKey(id: string): string {
  return `storage.${id}`;
}

/** A message's key: identity, history, then its time and arrival, so keys sort in time order. */
type MessageRecordKey = [string, string, number, number];

/**
 * An identity's database key: the AES-GCM key that seals its records and, derived from the same
 * bytes, the HMAC key that turns record ids into the keys they are stored under.
 */
export interface DatabaseKey {
  readonly seal: CryptoKey;
  readonly tag: CryptoKey;
  /** The key of the draft journal (draft_journal.ts), which seals synchronously and so needs the bytes. */
  readonly journal: Uint8Array;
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
  /** The text each message is found by; without it messages are not indexed. */
  indexText?: IndexText;
}

export class IdentityStore {
  private db: Promise<IDBPDatabase> | undefined;
  private tail: Promise<unknown> = Promise.resolve();
  readonly databaseName: string;
  private readonly factory: IDBFactory | undefined;
  /** @internal */
  readonly indexText: IndexText | undefined;
  /** The record bookkeeping of each document this store loaded or wrote. */
  private readonly sessions = new WeakMap<IdentityData, IdentityRecords>();

  constructor(options: IdentityStoreOptions = {}) {
    this.databaseName = options.databaseName ?? DEFAULT_DATABASE_NAME;
    this.factory = options.indexedDB;
    this.indexText = options.indexText;
  }

  /** @internal the connection, for the records of one identity. */
  database(): Promise<IDBPDatabase> {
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

  /** @internal runs `op` after every write queued before it: writes land one at a time, in call order. */
  serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this.tail.then(op, op);
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** @internal resolves once every write queued so far has landed or failed. */
  settled(): Promise<unknown> {
    return this.tail;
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
    if ((await db.count(IDENTITIES, id)) > 0) return true;
    return (await db.count("settings", identityRange(id))) > 0;
  }

  /**
   * The identity's database key from the key store. Without a stored key a new one is made and
   * saved, but only when `keys.save` is given and the identity has no data yet.
   */
  async obtainKey(entry: DirectoryEntry, keys: KeyStoreAccess): Promise<DatabaseKey> {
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
      const bytes = ownBuffer(raw);
      const seal = await crypto.subtle.importKey("raw", bytes, "AES-GCM", false, ["encrypt", "decrypt"]);
      const base = await crypto.subtle.importKey("raw", bytes, "HKDF", false, ["deriveKey", "deriveBits"]);
      const tag = await crypto.subtle.deriveKey(
        { name: "HKDF", hash: "SHA-256", salt: new Uint8Array(0), info: utf8("quenly.record-ids") },
        base,
        { name: "HMAC", hash: "SHA-256", length: 256 },
        false,
        ["sign"],
      );
      const journal = new Uint8Array(
        await crypto.subtle.deriveBits(
          { name: "HKDF", hash: "SHA-256", salt: new Uint8Array(0), info: utf8("quenly.draft-journal") },
          base,
          256,
        ),
      );
      return { seal, tag, journal };
    } finally {
      raw.fill(0);
    }
  }

  /**
   * The identity's document without its messages, or null when nothing was ever written for it.
   * A document still in the one-document form is moved into records first, in one transaction:
   * until that transaction lands the old form stays as it was, and the next open starts over.
   */
  async load(id: string, key: DatabaseKey): Promise<IdentityData | null> {
    await this.tail;
    const records = new IdentityRecords(this, id, key);
    const db = await this.database();
    const mode = (await db.get(META, modeKey(id))) as StorageMode | undefined;
    if (mode) records.chatSealed = mode.chatSealed;
    // Before a move into records, whose messages are then the write path's, not the build's.
    await records.postings?.open((await db.get(META, INDEXED_FROM_START_KEY)) !== true);
    let data: IdentityData | null;
    if ((await db.count("settings", identityRange(id))) > 0) {
      data = await records.read();
    } else {
      const old = (await db.get(IDENTITIES, id)) as SealedRecord | undefined;
      if (!old) return null;
      const document = await openOldDocument(id, key, old);
      data = await this.serial(() => records.migrate(document));
    }
    // Records from before packs move into them once, in one transaction.
    if (records.hasSingles) await this.serial(() => records.moveSingles());
    // A conversion cut short (the tab closed midway) goes on where it stopped.
    if (mode?.converting) await records.convert(mode.chatSealed);
    records.watch(data, true);
    this.sessions.set(data, records);
    records.postings?.resume();
    return data;
  }

  /** The records of `data`, the document of identity `id` (a new one when it was never written). */
  records(id: string, key: DatabaseKey, data: IdentityData): IdentityRecords {
    let records = this.sessions.get(data);
    if (!records) {
      records = new IdentityRecords(this, id, key);
      this.sessions.set(data, records);
    }
    return records;
  }

  /**
   * Writes what changed in `data` and its messages since the last write (the changes are taken
   * at the call, so later ones go with a later write). Writes are queued and land in call order.
   */
  write(id: string, key: DatabaseKey, data: IdentityData): Promise<void> {
    return this.records(id, key, data).save(data);
  }

  /** @internal records how an identity's chat records are written, in the write order. */
  setMode(id: string, mode: StorageMode): Promise<void> {
    return this.serial(async () => {
      const db = await this.database();
      await guarded(db.put(META, { ...mode }, modeKey(id)));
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

// ---- one identity's records ------------------------------------------------------------------

/** What was last written for one record. */
interface WrittenRecord {
  readonly text: string;
  /** The value written, for records whose values are replaced rather than changed. */
  readonly value?: unknown;
  readonly tag: string;
  /** The conversation's history id, for conversations. */
  readonly history: string | null;
}

/** A message in memory; `text` and `writtenAt` null: never written. */
interface LiveMessage {
  readonly history: string;
  /** The message itself, and what the model is handed: the same message, noting every change. */
  readonly target: LoggedMessage;
  readonly message: LoggedMessage;
  /** To be compared with what was written at the next save: handed out, added or changed since. */
  check: boolean;
  /** Deleted: a late change must not bring it back. */
  removed: boolean;
  text: string | null;
  /** The time it is stored under (a resend moves it). */
  writtenAt: number | null;
  idTag: string | null;
}

interface RecordPut {
  readonly store: RecordStore;
  readonly id: string;
  readonly ref: LaidOutRecord;
  readonly order: number;
  readonly text: string;
  readonly history: string | null;
}

interface MessagePut {
  readonly live: LiveMessage;
  readonly text: string;
  readonly terms: TermChange | null;
}

function storedKey(id: string, history: string, place: MessagePlace): MessageRecordKey {
  return [id, history, place.timestampMs, place.seq];
}

interface Changes {
  readonly puts: RecordPut[];
  readonly deletes: Array<{ readonly id: string; readonly store: RecordStore; readonly tag: string }>;
  readonly droppedHistories: string[];
  readonly messagePuts: MessagePut[];
  readonly messageDeletes: Array<{
    readonly key: string;
    readonly stored: MessageRecordKey;
    readonly terms: TermChange | null;
  }>;
  /** Messages compared for this write: compared again by the next one should this one fail. */
  readonly checked: LiveMessage[];
  /** The same for the entries of keyed collections noted as changed. */
  readonly taken: ReadonlyArray<readonly [NotedCollection, Set<string>]>;
}

function messageKey(history: string, seq: number): string {
  return `${history}\u0000${seq}`;
}

/** A fresh history id for a conversation whose messages start anew. */
export function newHistoryId(): string {
  return randomHex(HISTORY_BYTES);
}

/**
 * The messages in memory, in the order they were last used, and by history and id as well, so
 * that a look-up or a page costs what its history holds in memory, not what every history does.
 */
class LiveMessages {
  private readonly byKey = new Map<string, LiveMessage>();
  private readonly byHistory = new Map<string, Map<string, LiveMessage>>();

  get(key: string): LiveMessage | undefined {
    return this.byKey.get(key);
  }

  set(key: string, live: LiveMessage): void {
    const old = this.byKey.get(key);
    if (old && old !== live) this.unindex(old);
    this.byKey.delete(key);
    this.byKey.set(key, live);
    let ids = this.byHistory.get(live.history);
    if (!ids) {
      ids = new Map();
      this.byHistory.set(live.history, ids);
    }
    ids.set(live.target.id, live);
  }

  delete(key: string): void {
    const live = this.byKey.get(key);
    if (!live) return;
    this.byKey.delete(key);
    this.unindex(live);
  }

  /** Makes `key` the last used. */
  use(key: string, live: LiveMessage): void {
    if (this.byKey.get(key) !== live) {
      this.set(key, live);
      return;
    }
    this.byKey.delete(key);
    this.byKey.set(key, live);
  }

  entries(): IterableIterator<[string, LiveMessage]> {
    return this.byKey.entries();
  }

  values(): IterableIterator<LiveMessage> {
    return this.byKey.values();
  }

  inHistory(history: string): Iterable<LiveMessage> {
    return this.byHistory.get(history)?.values() ?? [];
  }

  byId(history: string, id: string): LiveMessage | undefined {
    return this.byHistory.get(history)?.get(id);
  }

  private unindex(live: LiveMessage): void {
    const ids = this.byHistory.get(live.history);
    if (ids?.get(live.target.id) !== live) return;
    ids.delete(live.target.id);
    if (ids.size === 0) this.byHistory.delete(live.history);
  }
}

/**
 * The bookkeeping of one identity's document: what was last written for each record, and the
 * messages in memory. Saving compares the document with what was written and writes only the
 * difference; messages are read by page and stay the same objects while they are in memory.
 */
export class IdentityRecords implements MessageLog {
  private readonly written = new Map<string, WrittenRecord>();
  /** Each record's place in its collection, kept from its first write until its deletion. */
  private readonly orders = new Map<string, number>();
  private nextOrder = 0;
  private readonly tags = new Map<string, string>();
  /** The records in each stored pack, by store and pack key (see `packId`). */
  private readonly packs = new Map<string, Set<string>>();
  /** Records still stored alone, in the earlier form, and the key they are stored under. */
  private readonly singles = new Map<string, string>();
  /** The keyed collections watched for changes, by the field their records name. */
  private readonly noted = new Map<string, NotedCollection>();
  /** Record ids by field and key, made once: the same string each time is hashed once. */
  private readonly ids = new Map<string, Map<string, string>>();
  /** Messages in memory, by history and seq, in the order they were last used. */
  private readonly live = new LiveMessages();
  /** Stored messages to delete, by history and seq, with the key they are stored under. */
  private readonly removals = new Map<
    string,
    { readonly history: string; readonly stored: MessageRecordKey; readonly terms: TermChange | null }
  >();
  /** The word index of the messages, when the store indexes them. */
  readonly postings: MessagePostings | undefined;
  /** Whether chat records are written sealed: false while the user has local encryption off. */
  chatSealed = true;
  private conversion: Promise<unknown> = Promise.resolve();
  /** Changes made to each history's messages in this session (see `changes`). */
  private readonly changeCounts = new Map<string, number>();
  private readonly writeChecks: Array<() => void> = [];
  /**
   * For each history read from its newest end: from which place on (null: from its start) every
   * stored message is in memory, so the newest page is answered without reading storage again.
   * Forgetting one of its messages forgets this as well.
   */
  private readonly tails = new Map<string, MessagePlace | null>();
  /** Counts forgotten messages, so a read that overlapped forgetting does not claim a tail. */
  private forgotten = 0;

  constructor(
    private readonly store: IdentityStore,
    private readonly id: string,
    private readonly key: DatabaseKey,
  ) {
    this.postings = store.indexText && new MessagePostings(this.postingsAccess(), store.indexText);
  }

  /** Takes a message into memory, handing out a view of it that notes every change made to it. */
  private keep(
    history: string,
    target: LoggedMessage,
    text: string | null,
    writtenAt: number | null,
    idTag: string | null,
  ): LiveMessage {
    const key = messageKey(history, target.seq);
    const noteChange = () => {
      live.check = true;
      this.noteChange(history);
      // Forgotten while someone still held it: the change brings it back, so it is written.
      if (!live.removed && this.live.get(key) !== live) this.live.set(key, live);
    };
    const message = new Proxy(target, {
      set(t, p, v) {
        const done = Reflect.set(t, p, v);
        noteChange();
        return done;
      },
      deleteProperty(t, p) {
        const done = Reflect.deleteProperty(t, p);
        noteChange();
        return done;
      },
    });
    const live: LiveMessage = {
      history,
      target,
      message,
      check: true,
      removed: false,
      text,
      writtenAt,
      idTag,
    };
    this.live.set(key, live);
    return live;
  }

  // ---- the document ----------------------------------------------------------------------------

  /** @internal reads every record but the messages. */
  async read(): Promise<IdentityData> {
    const db = await this.store.database();
    const tx = db.transaction([...RECORD_STORES], "readonly");
    const raw = await Promise.all(
      RECORD_STORES.map(async (store) => {
        const [keys, values] = await Promise.all([
          tx.objectStore(store).getAllKeys(identityRange(this.id)),
          tx.objectStore(store).getAll(identityRange(this.id)),
        ]);
        return values.map((value, i) => ({ store, tag: (keys[i] as [string, string])[1], value }));
      }),
    );
    const all = raw.flat();
    // All at once: the browser opens them in parallel, one after the other costs a round trip each.
    const plains = await Promise.all(
      all.map(({ store, tag, value }) =>
        this.unseal(recordBinding(store, this.id, tag), value as StoredRecord),
      ),
    );
    // By id: a record still stored alone is read after the packs, and is the one that counts.
    const byId = new Map<string, LaidOutRecord & { order: number; text: string }>();
    for (const [i, { store, tag }] of all.entries()) {
      const plain = plains[i] as string;
      const pack = isPackKey(tag);
      let records: PackedRecord[];
      try {
        records = pack ? unpackText(plain) : [singleRecord(tag, plain)];
      } catch {
        throw new CoreError(UNREADABLE_MESSAGE);
      }
      for (const { tag: recordTag, field, key, order, text } of records) {
        let value: unknown;
        try {
          value = deserialize(text);
        } catch {
          throw new CoreError(UNREADABLE_MESSAGE);
        }
        const ref = { store, field, key };
        const id = refId(ref);
        byId.set(id, { ...ref, value, order, text });
        this.tags.set(id, recordTag);
        this.orders.set(id, order);
        this.nextOrder = Math.max(this.nextOrder, order + 1);
        this.written.set(id, { text, tag: recordTag, history: historyOf(ref, value) });
        if (pack) this.packMembers(store, recordTag).add(id);
        else this.singles.set(id, tag);
      }
    }
    const opened = [...byId.values()];
    opened.sort((a, b) => a.order - b.order);
    return joinDocument(opened);
  }

  /** @internal whether records are still stored alone, in the form before packs. */
  get hasSingles(): boolean {
    return this.singles.size > 0;
  }

  /** @internal moves records stored alone into their packs, in one transaction. */
  moveSingles(): Promise<void> {
    return this.write(
      {
        puts: [],
        deletes: [],
        droppedHistories: [],
        messagePuts: [],
        messageDeletes: [],
        checked: [],
        taken: [],
      },
      false,
    );
  }

  private packMembers(store: RecordStore, tag: string): Set<string> {
    const id = packId(store, packOf(tag));
    let members = this.packs.get(id);
    if (!members) {
      members = new Set();
      this.packs.set(id, members);
    }
    return members;
  }

  /** What is stored in a pack for record `id`, as last written. */
  private packedOf(id: string): PackedRecord {
    const written = this.written.get(id);
    const order = this.orders.get(id);
    if (!written || order === undefined) throw new Error(`record ${id} was never written`);
    const [, field = "", ...key] = id.split("\u0000");
    return { tag: written.tag, field, key: key.join("\u0000"), order, text: written.text };
  }

  /** @internal moves a one-document form into records, in one transaction that also drops it. */
  async migrate(document: IdentityData): Promise<IdentityData> {
    const moved = takeOutMessages(document, newHistoryId);
    for (const { history, message } of moved) {
      this.keep(history, message, null, null, null);
    }
    const changes = this.diff(document);
    await this.apply(changes, true);
    this.trim();
    return document;
  }

  /** Writes what changed in `data` and its messages since the last write. */
  save(data: IdentityData): Promise<void> {
    let changes: Changes;
    try {
      for (const check of this.writeChecks) check();
      changes = this.diff(data);
    } catch (e) {
      return Promise.reject(e);
    }
    return this.store.serial(async () => {
      await this.apply(changes, false);
      this.trim();
    });
  }

  /**
   * Watches the keyed collections of `data` for changes, from now on. `fromStart`: the document
   * was just read and nobody holds any of its entries yet.
   */
  watch(data: IdentityData, fromStart: boolean): Map<string, NotedCollection> {
    for (const [field, map] of changedInPlace(data)) {
      if (fromStart || this.noted.get(field)?.map !== map)
        this.noted.set(field, new NotedCollection(map, fromStart));
    }
    return this.noted;
  }

  private idOf(ref: RecordRef): string {
    // A field belongs to one store only.
    let own = this.ids.get(ref.field);
    if (!own) {
      own = new Map();
      this.ids.set(ref.field, own);
    }
    let id = own.get(ref.key);
    if (id === undefined) {
      id = refId(ref);
      own.set(ref.key, id);
    }
    return id;
  }

  private diff(data: IdentityData): Changes {
    const puts: RecordPut[] = [];
    const present = new Set<string>();
    const histories = new Set<string>();
    const taken = new Map<string, readonly [NotedCollection, Set<string>]>();
    // Changes noted from here on go with the next write.
    for (const [field, noted] of this.watch(data, false)) taken.set(field, [noted, noted.take()]);
    for (const record of splitDocument(data)) {
      const id = this.idOf(record);
      if (present.has(id)) continue;
      present.add(id);
      const last = this.written.get(id);
      const noted = taken.get(record.field);
      // Written before and not changed since: nothing to compare.
      if (last && noted && !noted[0].mayDiffer(record.key, noted[1])) {
        if (last.history !== null) histories.add(last.history);
        continue;
      }
      // A value never changed in place that is still the one written needs no comparing.
      if (record.replacedWhole && last && "value" in last && last.value === record.value) continue;
      const text = serialize(record.value);
      const history = historyOf(record, record.value);
      if (history !== null) histories.add(history);
      if (last?.text === text) {
        if (record.replacedWhole) this.written.set(id, { ...last, value: record.value });
        continue;
      }
      let order = this.orders.get(id);
      if (order === undefined) {
        order = this.nextOrder++;
        this.orders.set(id, order);
      }
      puts.push({ store: record.store, id, ref: record, order, text, history });
    }
    const deletes: Changes["deletes"] = [];
    const droppedHistories = new Set<string>();
    for (const [id, w] of this.written) {
      if (w.history !== null && !histories.has(w.history)) droppedHistories.add(w.history);
      if (!present.has(id)) deletes.push({ id, store: storeOf(id), tag: w.tag });
    }
    const messagePuts: MessagePut[] = [];
    const checked: LiveMessage[] = [];
    for (const [key, live] of [...this.live.entries()]) {
      // A history no conversation names any more (cleared or deleted) goes with its messages.
      if (!histories.has(live.history)) {
        this.live.delete(key);
        this.tails.delete(live.history);
        continue;
      }
      // Only what was handed out, added or changed since the last save can differ from the record.
      if (!live.check && live.text !== null) continue;
      live.check = false;
      checked.push(live);
      const text = serialize(live.target);
      if (text !== live.text) messagePuts.push({ live, text, terms: this.termChange(live, live.target) });
    }
    const messageDeletes = [...this.removals].map(([key, m]) => ({ key, stored: m.stored, terms: m.terms }));
    return {
      puts,
      deletes,
      droppedHistories: [...droppedHistories],
      messagePuts,
      messageDeletes,
      checked,
      taken: [...taken.values()],
    };
  }

  private async apply(changes: Changes, dropOldForm: boolean): Promise<void> {
    try {
      await this.write(changes, dropOldForm);
    } catch (e) {
      for (const live of changes.checked) live.check = true;
      for (const [noted, keys] of changes.taken) noted.restore(keys);
      throw e;
    }
  }

  private async write(changes: Changes, dropOldForm: boolean): Promise<void> {
    const { puts, deletes, droppedHistories, messagePuts, messageDeletes } = changes;
    const empty =
      puts.length +
      deletes.length +
      droppedHistories.length +
      messagePuts.length +
      messageDeletes.length +
      this.singles.size;
    if (empty === 0 && !dropOldForm) return;
    const termChanges: TermChange[] = [];
    for (const p of messagePuts) if (p.terms) termChanges.push(p.terms);
    for (const d of messageDeletes) if (d.terms) termChanges.push(d.terms);
    const postings: PreparedPostings | undefined = await this.postings?.prepare(
      termChanges,
      droppedHistories,
    );
    const putTags = await Promise.all(puts.map((p) => this.tagOf(p.id, p.ref)));
    const packed = this.packsAfter(changes, putTags);
    // Sealing is asynchronous and would end an open transaction, so everything is sealed first.
    const sealedPacks = await Promise.all(
      packed.map(async (p) => {
        if (p.records.length === 0) return { ...p, record: null };
        const binding = recordBinding(p.store, this.id, p.pack);
        return { ...p, record: await this.seal(binding, packText(p.records), p.store) };
      }),
    );
    const moved = [...this.singles];
    const sealedMessages = await Promise.all(
      messagePuts.map(async ({ live, text }) => {
        live.idTag ??= await this.hash(`message\u0000${live.history}\u0000${live.message.id}`);
        const binding = messageBinding(this.id, live.history, live.message.seq);
        const sealed = await this.seal(binding, text, MESSAGES);
        const record: SealedMessage = {
          ...sealed,
          m: [this.id, live.history, live.idTag],
          s: [this.id, live.history, live.message.seq],
        };
        // Moved in time (a resend): the record under the old time goes.
        const at = live.message.timestampMs;
        const moved = live.writtenAt !== null && live.writtenAt !== at ? live.writtenAt : null;
        return { live, text, record, at, moved };
      }),
    );
    const db = await this.store.database();
    // Only the stores written are held, so reads of the others go on meanwhile.
    const touched = new Set<string>(packed.map((p) => p.store));
    if (droppedHistories.length + messagePuts.length + messageDeletes.length > 0) touched.add(MESSAGES);
    if (dropOldForm) touched.add(IDENTITIES);
    if (postings && postings.puts.length + postings.deletes.length + droppedHistories.length > 0)
      touched.add(POSTINGS);
    const stores = [...touched];
    await guarded(
      (async () => {
        const tx = db.transaction(stores, "readwrite");
        const abort = (e: unknown): never => {
          try {
            tx.abort();
          } catch {
            // Already ended.
          }
          throw e;
        };
        const pending: Array<Promise<unknown>> = [];
        try {
          const messages = () => tx.objectStore(MESSAGES);
          for (const history of droppedHistories)
            pending.push(messages().delete(historyRange(this.id, history)));
          if (touched.has(POSTINGS)) {
            const index = tx.objectStore(POSTINGS);
            for (const history of droppedHistories)
              pending.push(index.delete(postingsHistoryRange(this.id, history)));
            for (const d of postings?.deletes ?? []) pending.push(index.delete(d));
            for (const p of postings?.puts ?? []) pending.push(index.put(p.record, p.key));
          }
          for (const m of messageDeletes) pending.push(messages().delete(m.stored));
          for (const [id, key] of moved) pending.push(tx.objectStore(storeOf(id)).delete([this.id, key]));
          for (const { store, pack, record } of sealedPacks) {
            const packs = tx.objectStore(store);
            pending.push(record ? packs.put(record, [this.id, pack]) : packs.delete([this.id, pack]));
          }
          for (const { live, record, at, moved } of sealedMessages) {
            if (moved !== null) {
              pending.push(
                messages().delete(
                  storedKey(this.id, live.history, { timestampMs: moved, seq: live.message.seq }),
                ),
              );
            }
            pending.push(
              messages().put(
                record,
                storedKey(this.id, live.history, { timestampMs: at, seq: live.message.seq }),
              ),
            );
          }
          if (dropOldForm) pending.push(tx.objectStore(IDENTITIES).delete(this.id));
        } catch (e) {
          // A request refused as it is made: what was asked before it must not land either.
          pending.forEach((p) => {
            p.catch(() => undefined);
          });
          tx.done.catch(() => undefined);
          abort(e);
        }
        // One failed request aborts the whole transaction; nothing of it lands.
        await Promise.all([...pending, tx.done]).catch(abort);
      })(),
    );
    for (const [i, put] of puts.entries())
      this.written.set(put.id, {
        text: put.text,
        tag: putTags[i] as string,
        history: put.history,
        ...(put.ref.replacedWhole ? { value: put.ref.value } : {}),
      });
    for (const { id, members } of packed) {
      if (members.size === 0) this.packs.delete(id);
      else this.packs.set(id, members);
    }
    for (const [id] of moved) this.singles.delete(id);
    for (const d of deletes) {
      const [, field = "", ...key] = d.id.split("\u0000");
      this.ids.get(field)?.delete(key.join("\u0000"));
      this.written.delete(d.id);
      this.orders.delete(d.id);
      this.tags.delete(d.id);
    }
    for (const { live, text, at } of sealedMessages) {
      live.text = text;
      live.writtenAt = at;
    }
    for (const m of messageDeletes) this.removals.delete(m.key);
    postings?.commit();
  }

  /**
   * The packs `changes` rewrite, with what each holds afterwards: those of every record put or
   * deleted, and of every record still stored alone, which moves into its pack with this write.
   */
  private packsAfter(
    changes: Changes,
    putTags: readonly (string | undefined)[],
  ): Array<{
    readonly id: string;
    readonly store: RecordStore;
    readonly pack: string;
    readonly members: Set<string>;
    readonly records: PackedRecord[];
  }> {
    const touched = new Map<string, { store: RecordStore; pack: string; members: Set<string> }>();
    const touch = (store: RecordStore, tag: string) => {
      const pack = packOf(tag);
      const id = packId(store, pack);
      let entry = touched.get(id);
      if (!entry) {
        entry = { store, pack, members: new Set(this.packs.get(id)) };
        touched.set(id, entry);
      }
      return entry.members;
    };
    for (const [id] of this.singles) touch(storeOf(id), this.tags.get(id) ?? "").add(id);
    const fresh = new Map<string, PackedRecord>();
    for (const [i, p] of changes.puts.entries()) {
      const tag = putTags[i] as string;
      touch(p.store, tag).add(p.id);
      fresh.set(p.id, { tag, field: p.ref.field, key: p.ref.key, order: p.order, text: p.text });
    }
    for (const d of changes.deletes) touch(d.store, d.tag).delete(d.id);
    return [...touched].map(([id, { store, pack, members }]) => ({
      id,
      store,
      pack,
      members,
      records: [...members].map((m) => fresh.get(m) ?? this.packedOf(m)),
    }));
  }

  /**
   * Forgets the oldest unchanged messages beyond what is kept in memory. One still held and
   * changed later comes back by itself (see `keep`).
   */
  private trim(): void {
    let clean = 0;
    for (const live of this.live.values()) if (!live.check && live.text !== null) clean++;
    for (const [key, live] of [...this.live.entries()]) {
      if (clean <= CLEAN_MESSAGES_KEPT) break;
      if (live.check || live.text === null) continue;
      this.live.delete(key);
      this.tails.delete(live.history);
      this.forgotten++;
      clean--;
    }
  }

  /** The sealed bytes of every record of this identity, messages included, as stored now. */
  async storedBytes(): Promise<number> {
    await this.store.settled();
    const db = await this.store.database();
    const tx = db.transaction([...RECORD_STORES, MESSAGES, POSTINGS], "readonly");
    let bytes = 0;
    for (const name of [...RECORD_STORES, MESSAGES, POSTINGS]) {
      let cursor = await tx.objectStore(name).openCursor(identityRange(this.id));
      while (cursor) {
        const record = cursor.value as StoredRecord;
        bytes +=
          "plain" in record ? utf8(record.plain).byteLength : record.sealed.byteLength + record.iv.byteLength;
        cursor = await cursor.continue();
      }
    }
    return bytes;
  }

  // ---- messages ----------------------------------------------------------------------------

  changes(history: string): number {
    return this.changeCounts.get(history) ?? 0;
  }

  beforeWrite(check: () => void): void {
    this.writeChecks.push(check);
  }

  private noteChange(history: string): void {
    this.changeCounts.set(history, this.changes(history) + 1);
  }

  add(history: string, message: LoggedMessage): void {
    const key = messageKey(history, message.seq);
    this.noteChange(history);
    this.removals.delete(key);
    this.keep(history, message, null, null, null);
  }

  remove(history: string, message: LoggedMessage): void {
    const key = messageKey(history, message.seq);
    this.noteChange(history);
    const live = this.live.get(key);
    this.live.delete(key);
    if (live) live.removed = true;
    // A message never written needs no deletion.
    if (live?.writtenAt === null) return;
    const at = live?.writtenAt ?? message.timestampMs;
    this.removals.set(key, {
      history,
      stored: storedKey(this.id, history, { timestampMs: at, seq: message.seq }),
      terms: live ? this.termChange(live, null) : this.termChange(null, null, history, message),
    });
  }

  /** The messages of `history` that can hold `query`'s words; null when the index cannot tell. */
  async candidates(history: string, query: string): Promise<LoggedMessage[] | null> {
    return (await this.postings?.candidates(history, query)) ?? null;
  }

  /** `candidates` of several histories, read together. */
  async candidatesIn(
    histories: readonly string[],
    query: string,
  ): Promise<Map<string, LoggedMessage[] | null>> {
    return (await this.postings?.candidatesIn(histories, query)) ?? new Map();
  }

  async get(history: string, messageId: string): Promise<LoggedMessage | undefined> {
    const known = this.live.byId(history, messageId);
    if (known) return this.touch(known);
    // The whole history is in memory: what is not there does not exist.
    if (this.tails.get(history) === null) return undefined;
    // The key is worked out while earlier writes land.
    const [, idTag] = await Promise.all([
      this.store.settled(),
      this.hash(`message\u0000${history}\u0000${messageId}`),
    ]);
    const db = await this.store.database();
    const tx = db.transaction(MESSAGES, "readonly");
    const index = tx.store.index(MESSAGE_ID_INDEX);
    const keys = (await index.getAllKeys([this.id, history, idTag])) as MessageRecordKey[];
    const values = (await index.getAll([this.id, history, idTag])) as SealedMessage[];
    for (let i = 0; i < values.length; i++) {
      const key = keys[i];
      const value = values[i];
      if (key === undefined || value === undefined) continue;
      const message = await this.adopt(history, key, value);
      if (message && message.id === messageId) return message;
    }
    return undefined;
  }

  async page(history: string, query: PageQuery): Promise<LoggedMessage[]> {
    if (query.limit <= 0) return [];
    const byArrival = query.sinceSeq !== undefined;
    const since = query.sinceSeq ?? Number.NEGATIVE_INFINITY;
    const { after, before } = query;
    const inPage = (m: LoggedMessage): boolean =>
      byArrival
        ? m.seq >= since
        : (!after || comparePlaces(m, after) > 0) && (!before || comparePlaces(m, before) < 0);
    const order = byArrival ? (a: LoggedMessage, b: LoggedMessage) => a.seq - b.seq : comparePlaces;
    const inMemory = (from: MessagePlace | null): LiveMessage[] => {
      const found: LiveMessage[] = [];
      for (const live of this.live.inHistory(history)) {
        if (inPage(live.target) && (from === null || comparePlaces(live.target, from) >= 0)) found.push(live);
      }
      return found.sort((a, b) =>
        query.newestFirst ? order(b.target, a.target) : order(a.target, b.target),
      );
    };
    const fromNewest = query.newestFirst === true && !byArrival && !after;
    const known = this.tails.get(history);
    // A whole history in memory answers any page; a tail only the newest ones.
    const tail = known === null || fromNewest ? known : undefined;
    if (tail !== undefined) {
      const found = inMemory(tail);
      // Everything stored from the tail on is here: enough of it answers without storage.
      if (tail === null || found.length >= query.limit)
        return found.slice(0, query.limit).map((live) => this.touch(live));
    }
    // Storage is read once the writes queued before have landed (memory is newer than it anyway).
    await this.store.settled();
    let removed = 0;
    for (const r of this.removals.values()) if (r.history === history) removed++;
    const forgottenBefore = this.forgotten;
    const db = await this.store.database();
    const tx = db.transaction(MESSAGES, "readonly");
    const direction = query.newestFirst ? "prev" : "next";
    const raw: Array<{ key: MessageRecordKey; value: SealedMessage }> = [];
    let cursor = byArrival
      ? await tx.store
          .index(MESSAGE_SEQ_INDEX)
          .openCursor(IDBKeyRange.bound([this.id, history, since], [this.id, history, []]), direction)
      : await tx.store.openCursor(
          IDBKeyRange.bound(
            after ? storedKey(this.id, history, after) : [this.id, history],
            before ? storedKey(this.id, history, before) : [this.id, history, []],
            after !== undefined,
            before !== undefined,
          ),
          direction,
        );
    while (cursor && raw.length < query.limit + removed) {
      raw.push({ key: cursor.primaryKey as MessageRecordKey, value: cursor.value as SealedMessage });
      cursor = await cursor.continue();
    }
    await Promise.all(raw.map(({ key, value }) => this.adopt(history, key, value)));
    if (fromNewest && !before && this.forgotten === forgottenBefore) {
      // Read from the newest end down: what it read, and everything above it, is in memory now.
      const last = raw.at(-1);
      this.tails.set(
        history,
        cursor === null || !last ? null : { timestampMs: last.key[2], seq: last.key[3] },
      );
    }
    // What is in memory is the newest state, stored or not yet.
    return inMemory(null)
      .slice(0, query.limit)
      .map((live) => this.touch(live));
  }

  /** The message of a stored record, as the one object in memory for it; undefined when deleted. */
  private async adopt(
    history: string,
    stored: MessageRecordKey,
    record: SealedMessage,
  ): Promise<LoggedMessage | undefined> {
    const seq = stored[3];
    const key = messageKey(history, seq);
    if (this.removals.has(key)) return undefined;
    const known = this.live.get(key);
    if (known) return this.touch(known);
    const text = await this.unseal(messageBinding(this.id, history, seq), record);
    const again = this.live.get(key);
    if (again) return this.touch(again);
    if (this.removals.has(key)) return undefined;
    let message: LoggedMessage;
    try {
      message = deserialize(text) as LoggedMessage;
    } catch {
      throw new CoreError(UNREADABLE_MESSAGE);
    }
    return this.keep(history, message, text, stored[2], record.m[2]).message;
  }

  /** Marks a message as just used, so it is the last to be forgotten. */
  private touch(live: LiveMessage): LoggedMessage {
    const key = messageKey(live.history, live.target.seq);
    this.live.use(key, live);
    live.check = true;
    return live.message;
  }

  // ---- the word index --------------------------------------------------------------------------

  /**
   * How a write changes a message's terms: from those of the version last written (and, for a
   * deletion, of the one in memory) to those of `after` (none for a deletion).
   */
  private termChange(
    live: LiveMessage | null,
    after: LoggedMessage | null,
    history = live?.history ?? "",
    current: LoggedMessage | undefined = live?.target,
  ): TermChange | null {
    const postings = this.postings;
    if (!postings || current === undefined) return null;
    const before = new Set<string>();
    if (live?.text != null)
      for (const t of postings.termsOf(deserialize(live.text) as LoggedMessage)) before.add(t);
    if (after === null) for (const t of postings.termsOf(current)) before.add(t);
    return { history, seq: current.seq, before, after: after === null ? new Set() : postings.termsOf(after) };
  }

  private postingsAccess() {
    return {
      identityId: this.id,
      database: () => this.store.database(),
      serial: <T>(op: () => Promise<T>) => this.store.serial(op),
      hash: (text: string) => this.hash(text),
      // The index is no chat store: it stays sealed whatever the local encryption switch says.
      seal: async (binding: Uint8Array<ArrayBuffer>, text: string) =>
        (await this.seal(binding, text, POSTINGS)) as SealedRecord,
      unseal: (binding: Uint8Array<ArrayBuffer>, record: SealedRecord) => this.unseal(binding, record),
      readArrival: (history: string, sinceSeq: number, limit: number) =>
        this.readArrival(history, sinceSeq, limit),
      histories: () => this.histories(),
      bySeq: (places: ReadonlyArray<readonly [string, number]>) => this.bySeq(places),
    };
  }

  /** Messages by their places in the order of arrival, each as the one object in memory for it. */
  private async bySeq(
    places: ReadonlyArray<readonly [string, number]>,
  ): Promise<Array<LoggedMessage | undefined>> {
    const missing = places.filter(([history, seq]) => this.live.get(messageKey(history, seq)) === undefined);
    const read = new Map<string, { stored: MessageRecordKey; value: SealedMessage }>();
    if (missing.length > 0) {
      await this.store.settled();
      const db = await this.store.database();
      const index = db.transaction(MESSAGES, "readonly").store.index(MESSAGE_SEQ_INDEX);
      const raw = await Promise.all(
        missing.map(([history, seq]) =>
          Promise.all([index.getKey([this.id, history, seq]), index.get([this.id, history, seq])]),
        ),
      );
      for (const [i, [stored, value]] of raw.entries()) {
        const [history, seq] = missing[i]!;
        if (stored !== undefined && value !== undefined)
          read.set(messageKey(history, seq), {
            stored: stored as MessageRecordKey,
            value: value as SealedMessage,
          });
      }
    }
    return Promise.all(
      places.map(async ([history, seq]) => {
        const key = messageKey(history, seq);
        if (this.removals.has(key)) return undefined;
        const known = this.live.get(key);
        if (known) return this.touch(known);
        const r = read.get(key);
        return r ? this.adopt(history, r.stored, r.value) : undefined;
      }),
    );
  }

  /** Stored messages by arrival, in their newest state, read without keeping them in memory. */
  private async readArrival(history: string, sinceSeq: number, limit: number): Promise<LoggedMessage[]> {
    await this.store.settled();
    const db = await this.store.database();
    const index = db.transaction(MESSAGES, "readonly").store.index(MESSAGE_SEQ_INDEX);
    const range = IDBKeyRange.bound([this.id, history, sinceSeq], [this.id, history, []]);
    const values = (await index.getAll(range, limit)) as SealedMessage[];
    const found: LoggedMessage[] = [];
    for (const value of values) {
      const seq = value.s[2];
      const key = messageKey(history, seq);
      if (this.removals.has(key)) continue;
      const known = this.live.get(key);
      if (known) {
        found.push(known.target);
        continue;
      }
      const text = await this.unseal(messageBinding(this.id, history, seq), value);
      try {
        found.push(deserialize(text) as LoggedMessage);
      } catch {
        throw new CoreError(UNREADABLE_MESSAGE);
      }
    }
    return found;
  }

  /** The histories that hold stored messages, one step of the key order each. */
  private async histories(): Promise<string[]> {
    await this.store.settled();
    const db = await this.store.database();
    const tx = db.transaction(MESSAGES, "readonly");
    const found: string[] = [];
    let cursor = await tx.store.openKeyCursor(identityRange(this.id));
    while (cursor) {
      const history = (cursor.key as MessageRecordKey)[1];
      found.push(history);
      cursor = await cursor.continue([this.id, history, []]);
    }
    return found;
  }

  // ---- sealing ---------------------------------------------------------------------------------

  private async tagOf(id: string, ref: RecordRef): Promise<string> {
    let tag = this.tags.get(id);
    if (tag === undefined) {
      tag = await this.hash(`${ref.field}\u0000${ref.key}`);
      this.tags.set(id, tag);
    }
    return tag;
  }

  private async hash(text: string): Promise<string> {
    const mac = await crypto.subtle.sign("HMAC", this.key.tag, utf8(text));
    return toBase64Url(new Uint8Array(mac, 0, TAG_BYTES));
  }

  /** The record to store for `text`: in clear for chat data while local encryption is off. */
  private async seal(binding: Uint8Array<ArrayBuffer>, text: string, store: string): Promise<StoredRecord> {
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

  private async unseal(
    binding: Uint8Array<ArrayBuffer>,
    record: StoredRecord | SealedMessage,
  ): Promise<string> {
    const clear = record as { readonly v: number; readonly plain?: unknown; readonly bound?: unknown };
    if (typeof clear.plain === "string") {
      if (clear.v !== RECORD_VERSION || clear.bound !== fromUtf8(binding))
        throw new CoreError(UNREADABLE_MESSAGE);
      return clear.plain;
    }
    return await unsealWith(this.key.seal, binding, record as SealedRecord);
  }

  /**
   * Rewrites every chat record of this identity sealed (`sealed`) or in clear, batch by batch,
   * each batch one transaction in the write order; writes made meanwhile already take the new
   * form. The form is recorded first, so a conversion cut short is completed by the next open,
   * and a record in either form always reads. `progress` hears records done out of all.
   */
  convert(sealed: boolean, progress?: (done: number, total: number) => void): Promise<void> {
    // One conversion at a time: a second waits for the first, then makes its own pass.
    const run = this.conversion.then(
      () => this.convertAll(sealed, progress),
      () => this.convertAll(sealed, progress),
    );
    this.conversion = run.catch(() => undefined);
    return run;
  }

  private async convertAll(sealed: boolean, progress?: (done: number, total: number) => void): Promise<void> {
    await this.store.setMode(this.id, { chatSealed: sealed, converting: true });
    this.chatSealed = sealed;
    const db = await this.store.database();
    let total = 0;
    for (const name of CHAT_STORES) total += await db.count(name, identityRange(this.id));
    let done = 0;
    progress?.(done, total);
    for (const name of CHAT_STORES) {
      let after: IDBValidKey | undefined;
      for (;;) {
        const batch = await this.store.serial(() => this.convertBatch(name, sealed, after));
        done += batch.count;
        progress?.(Math.min(done, total), total);
        if (batch.last === undefined) break;
        after = batch.last;
      }
    }
    await this.store.setMode(this.id, { chatSealed: sealed, converting: false });
  }

  /** One batch of `convert` after key `after`: the last key it read, undefined at the end. */
  private async convertBatch(
    name: string,
    sealed: boolean,
    after: IDBValidKey | undefined,
  ): Promise<{ count: number; last: IDBValidKey | undefined }> {
    const db = await this.store.database();
    const range =
      after === undefined ? identityRange(this.id) : IDBKeyRange.bound(after, [this.id, []], true, false);
    const read = db.transaction(name, "readonly");
    const [keys, values] = await Promise.all([
      read.store.getAllKeys(range, CONVERSION_BATCH),
      read.store.getAll(range, CONVERSION_BATCH),
    ]);
    const changed = await Promise.all(
      values.map(async (value: StoredRecord & Partial<SealedMessage>, i) => {
        if ("plain" in value !== sealed) return null;
        const key = keys[i] as IDBValidKey[];
        const binding =
          name === MESSAGES
            ? messageBinding(this.id, key[1] as string, key[3] as number)
            : recordBinding(name, this.id, key[1] as string);
        const record = await this.seal(binding, await this.unseal(binding, value), name);
        return { key, record: value.m ? { ...record, m: value.m, s: value.s } : record };
      }),
    );
    const puts = changed.filter((c) => c !== null);
    if (puts.length > 0) {
      await guarded(
        (async () => {
          const write = db.transaction(name, "readwrite");
          try {
            await Promise.all([...puts.map((p) => write.store.put(p.record, p.key)), write.done]);
          } catch (e) {
            // Nothing of a failed batch lands; the records stay as they were, readable.
            write.done.catch(() => undefined);
            try {
              write.abort();
            } catch {
              // Already ended.
            }
            throw e;
          }
        })(),
      );
    }
    return { count: keys.length, last: keys.length < CONVERSION_BATCH ? undefined : keys.at(-1) };
  }
}

async function unsealWith(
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

async function openOldDocument(id: string, key: DatabaseKey, record: SealedRecord): Promise<IdentityData> {
  const text = await unsealWith(key.seal, oldDocumentBinding(id), record);
  try {
    return deserialize(text) as IdentityData;
  } catch {
    throw new CoreError(UNREADABLE_MESSAGE);
  }
}

function identityRange(id: string): IDBKeyRange {
  // Array keys sort after text, so [id, []] lies above every [id, tag].
  return IDBKeyRange.bound([id], [id, []]);
}

function historyRange(id: string, history: string): IDBKeyRange {
  return IDBKeyRange.bound([id, history], [id, history, []]);
}

function oldDocumentBinding(id: string): Uint8Array<ArrayBuffer> {
  return utf8(`quenly.identity.${id}`);
}

/** A record stored alone, as records were before packs: its head on the first line, then its text. */
function singleRecord(tag: string, plain: string): PackedRecord {
  const cut = plain.indexOf("\n");
  if (cut < 0) throw new Error("no head");
  const [field, key, order] = JSON.parse(plain.slice(0, cut)) as [string, string, number];
  if (typeof field !== "string" || typeof key !== "string" || typeof order !== "number")
    throw new Error("bad head");
  return { tag, field, key, order, text: plain.slice(cut + 1) };
}

function packId(store: RecordStore, pack: string): string {
  return `${store}\u0000${pack}`;
}

function storeOf(recordId: string): RecordStore {
  return recordId.slice(0, recordId.indexOf("\u0000")) as RecordStore;
}

function recordBinding(store: string, id: string, tag: string): Uint8Array<ArrayBuffer> {
  return utf8(`quenly.${store}.${id}.${tag}`);
}

/** Time order, equal times in order of arrival. */
function comparePlaces(a: MessagePlace, b: MessagePlace): number {
  return a.timestampMs - b.timestampMs || a.seq - b.seq;
}

function messageBinding(id: string, history: string, seq: number): Uint8Array<ArrayBuffer> {
  return utf8(`quenly.messages.${id}.${history}.${seq}`);
}

async function guarded<T>(p: Promise<T>): Promise<T> {
  try {
    return await p;
  } catch {
    throw new CoreError(STORAGE_FAILED_MESSAGE);
  }
}

function upgrade(db: IDBDatabase, oldVersion: number, tx: IDBTransaction | null): void {
  if (!db.objectStoreNames.contains(META)) db.createObjectStore(META);
  if (!db.objectStoreNames.contains(IDENTITIES)) db.createObjectStore(IDENTITIES);
  for (const store of RECORD_STORES) {
    if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
  }
  if (!db.objectStoreNames.contains(MESSAGES)) {
    const messages = db.createObjectStore(MESSAGES);
    messages.createIndex(MESSAGE_ID_INDEX, "m");
    messages.createIndex(MESSAGE_SEQ_INDEX, "s");
  }
  if (!db.objectStoreNames.contains(POSTINGS)) {
    db.createObjectStore(POSTINGS);
    // Without this mark, messages stored before the index came are indexed once, in the
    // background, as each identity opens; a mark that cannot be written only costs that build.
    try {
      if (oldVersion === 0) tx?.objectStore(META).put(true, INDEXED_FROM_START_KEY);
    } catch {
      // See above.
    }
  }
}

function openDefault(name: string): Promise<IDBPDatabase> {
  return openDB(name, DATABASE_VERSION, {
    upgrade: (db, oldVersion, _newVersion, tx) =>
      upgrade(db as unknown as IDBDatabase, oldVersion, tx as unknown as IDBTransaction),
    blocking(_current, _next, event) {
      (event.target as IDBDatabase).close();
    },
  });
}

function openWith(factory: IDBFactory, name: string): Promise<IDBPDatabase> {
  const request = factory.open(name, DATABASE_VERSION);
  request.onupgradeneeded = (event) => upgrade(request.result, event.oldVersion, request.transaction);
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
      if (x === undefined) continue;
      if (k === PROTO) defineOwn(out, k, encode(x));
      else out[k] = encode(x);
    }
    return Object.hasOwn(v, TAG) ? { [TAG]: "object", v: out } : out;
  }
  throw new TypeError(`the identity store cannot keep a ${describe(v)}`);
}

// Decoding works in place on what JSON.parse made: nobody else holds it, and most of it (strings,
// numbers, plain objects) stays as it is, so nothing is copied. JSON.parse makes a "__proto__"
// key an own property, and assigning to an own property stays a plain assignment.
function decode(j: Json): unknown {
  if (j === null || typeof j !== "object") return j;
  if (Array.isArray(j)) {
    for (let i = 0; i < j.length; i++) {
      const x = j[i] as Json;
      if (x !== null && typeof x === "object") j[i] = decode(x) as Json;
    }
    return j;
  }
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
  for (const k of Object.keys(j)) {
    const x = j[k] as Json;
    if (x !== null && typeof x === "object") j[k] = decode(x) as Json;
  }
  return j;
}

const PROTO = "__proto__";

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
