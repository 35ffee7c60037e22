// The stand-in core's persistence: the identity directory of this device's database
// (database.ts), each identity's database key (database_key.ts), and each identity's document,
// read from its records once and then kept by its bookkeeping (identity_records.ts), which saves
// only what changed.

import { CoreError } from "../../../src/core_bridge/errors";
import { utf8 } from "./bytes";
import type { IdentityData } from "./context";
import {
  DEFAULT_DATABASE_NAME,
  DeviceDatabase,
  guarded,
  IDENTITIES,
  INDEXED_FROM_START_KEY,
  identityRange,
  META,
} from "./database";
import { type DatabaseKey, type KeyStoreAccess, obtainDatabaseKey } from "./database_key";
import { IdentityRecords } from "./identity_records";
import { storageModeOf } from "./local_encryption";
import type { IndexText } from "./postings";
import { type SealedRecord, UNREADABLE_MESSAGE, unsealWith } from "./record_sealing";
import { deserialize } from "./serializer";

const DIRECTORY_KEY = "directory";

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

export class IdentityStore extends DeviceDatabase {
  /** @internal */
  readonly indexText: IndexText | undefined;
  /** The record bookkeeping of each document this store loaded or wrote. */
  private readonly sessions = new WeakMap<IdentityData, IdentityRecords>();

  constructor(options: IdentityStoreOptions = {}) {
    super(options.databaseName ?? DEFAULT_DATABASE_NAME, options.indexedDB);
    this.indexText = options.indexText;
  }

  async directory(): Promise<IdentityDirectory> {
    await this.settled();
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
    await this.settled();
    const db = await this.database();
    if ((await db.count(IDENTITIES, id)) > 0) return true;
    return (await db.count("settings", identityRange(id))) > 0;
  }

  /**
   * The identity's database key from the key store. Without a stored key a new one is made and
   * saved, but only when `keys.save` is given and the identity has no data yet.
   */
  obtainKey(entry: DirectoryEntry, keys: KeyStoreAccess): Promise<DatabaseKey> {
    return obtainDatabaseKey(entry.slot, keys, () => this.hasData(entry.id));
  }

  /**
   * The identity's document without its messages, or null when nothing was ever written for it.
   * A document still in the one-document form is moved into records first, in one transaction:
   * until that transaction lands the old form stays as it was, and the next open starts over.
   */
  async load(id: string, key: DatabaseKey): Promise<IdentityData | null> {
    await this.settled();
    const records = new IdentityRecords(this, id, key, this.indexText);
    const db = await this.database();
    const mode = await storageModeOf(db, id);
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
      records = new IdentityRecords(this, id, key, this.indexText);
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
}

async function openOldDocument(id: string, key: DatabaseKey, record: SealedRecord): Promise<IdentityData> {
  const text = await unsealWith(key.seal, oldDocumentBinding(id), record);
  try {
    return deserialize(text) as IdentityData;
  } catch {
    throw new CoreError(UNREADABLE_MESSAGE);
  }
}

function oldDocumentBinding(id: string): Uint8Array<ArrayBuffer> {
  return utf8(`quenly.identity.${id}`);
}
