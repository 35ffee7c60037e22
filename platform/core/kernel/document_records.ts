// The bookkeeping of one identity's document (every record kind but the messages): what was last
// written for each record and which pack holds it. Saving compares the document with it and
// rewrites only the packs of records whose content differs; collections that note their changes
// (noted_records.ts) spare the comparison of every entry nobody changed.

import type { IdentityData } from "./context";
import { NotedCollection } from "./noted_records";
import {
  changedInPlace,
  historyOf,
  joinDocument,
  type LaidOutRecord,
  type RecordRef,
  type RecordStore,
  refId,
  splitDocument,
} from "./record_layout";
import type { OpenedDocument } from "./record_opening";
import { type PackedRecord, packBeside, packOf, packText } from "./record_packs";
import { type RecordSeal, recordBinding, type StoredRecord } from "./record_sealing";
import { serialize } from "./serializer";

/** What was last written for one record. */
interface WrittenRecord {
  readonly text: string;
  /** The value written, for records whose values are replaced rather than changed. */
  readonly value?: unknown;
  readonly tag: string;
  /** The conversation's history id, for conversations. */
  readonly history: string | null;
}

interface RecordPut {
  readonly store: RecordStore;
  readonly id: string;
  readonly ref: LaidOutRecord;
  readonly order: number;
  readonly text: string;
  readonly history: string | null;
}

interface RecordDelete {
  readonly id: string;
  readonly store: RecordStore;
  readonly tag: string;
}

/** What a write changes among the document's records. */
export interface DocumentChanges {
  readonly puts: RecordPut[];
  readonly deletes: RecordDelete[];
  /** Histories no record names any more: their messages go. */
  readonly droppedHistories: string[];
  /** Histories the document names. */
  readonly histories: ReadonlySet<string>;
  /** The entries of keyed collections noted as changed: noted again should the write fail. */
  readonly taken: ReadonlyArray<readonly [NotedCollection, Set<string>]>;
}

export const NO_DOCUMENT_CHANGES: DocumentChanges = {
  puts: [],
  deletes: [],
  droppedHistories: [],
  histories: new Set(),
  taken: [],
};

/** A pack a write rewrites, with what it holds afterwards; `record` null: emptied, deleted. */
export interface PackWrite {
  readonly id: string;
  readonly store: RecordStore;
  readonly pack: string;
  readonly members: Set<string>;
  readonly record: StoredRecord | null;
}

/** A write's document part, sealed and ready for its transaction. */
export interface SealedDocumentChanges {
  readonly packs: readonly PackWrite[];
  /** Records stored alone that move into their packs with this write, and their stored key. */
  readonly moved: ReadonlyArray<readonly [string, string]>;
  readonly putTags: readonly string[];
}

export class DocumentRecords {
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
  /**
   * Packs that did not open, by pack id. Rewriting one would lose what it holds for good, so it
   * stays as stored, and the records of its slot go into a pack beside it.
   */
  private readonly unopened = new Set<string>();

  constructor(
    private readonly id: string,
    private readonly sealing: RecordSeal,
  ) {}

  /** The document of the records read from storage, which are then what was last written. */
  take({ values, unreadable }: OpenedDocument): IdentityData {
    for (const { store, storedUnder } of unreadable) this.unopened.add(packId(store, storedUnder));
    // By id: a record still stored alone is read after the packs, and is the one that counts.
    const byId = new Map<string, LaidOutRecord & { order: number; text: string }>();
    for (const { store, storedUnder, packed, records } of values) {
      for (const { tag, field, key, order, text, value } of records) {
        const ref = { store, field, key };
        const id = refId(ref);
        byId.set(id, { ...ref, value, order, text });
        this.tags.set(id, tag);
        this.orders.set(id, order);
        this.nextOrder = Math.max(this.nextOrder, order + 1);
        this.written.set(id, { text, tag, history: historyOf(ref, value) });
        if (packed) this.packMembers(store, storedUnder).add(id);
        else this.singles.set(id, storedUnder);
      }
    }
    const opened = [...byId.values()];
    opened.sort((a, b) => a.order - b.order);
    return joinDocument(opened);
  }

  /** Whether records are still stored alone, in the form before packs. */
  get hasSingles(): boolean {
    return this.singles.size > 0;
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

  /** What a write of `data` changes; the changes noted from here on go with the next write. */
  diff(data: IdentityData): DocumentChanges {
    const puts: RecordPut[] = [];
    const present = new Set<string>();
    const histories = new Set<string>();
    const taken = new Map<string, readonly [NotedCollection, Set<string>]>();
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
    const deletes: RecordDelete[] = [];
    const droppedHistories = new Set<string>();
    for (const [id, w] of this.written) {
      if (w.history !== null && !histories.has(w.history)) droppedHistories.add(w.history);
      if (!present.has(id)) deletes.push({ id, store: storeOf(id), tag: w.tag });
    }
    return {
      puts,
      deletes,
      droppedHistories: [...droppedHistories],
      histories,
      taken: [...taken.values()],
    };
  }

  /** Whether a write of `changes` has anything to write, records stored alone counted. */
  isEmpty(changes: DocumentChanges): boolean {
    return (
      changes.puts.length + changes.deletes.length + changes.droppedHistories.length + this.singles.size === 0
    );
  }

  /** The packs `changes` rewrite, sealed: sealing would end an open transaction, so it comes first. */
  async seal(changes: DocumentChanges): Promise<SealedDocumentChanges> {
    const putTags = await Promise.all(changes.puts.map((p) => this.tagOf(p.id, p.ref)));
    const packed = this.packsAfter(changes, putTags);
    const packs = await Promise.all(
      packed.map(async ({ records, ...p }) => {
        if (records.length === 0) return { ...p, record: null };
        const binding = recordBinding(p.store, this.id, p.pack);
        return { ...p, record: await this.sealing.seal(binding, packText(records), p.store) };
      }),
    );
    return { packs, moved: [...this.singles], putTags };
  }

  /** Takes in a landed write: what it wrote is what was last written. */
  wrote(changes: DocumentChanges, sealed: SealedDocumentChanges): void {
    for (const [i, put] of changes.puts.entries())
      this.written.set(put.id, {
        text: put.text,
        tag: sealed.putTags[i] as string,
        history: put.history,
        ...(put.ref.replacedWhole ? { value: put.ref.value } : {}),
      });
    for (const { id, members } of sealed.packs) {
      if (members.size === 0) this.packs.delete(id);
      else this.packs.set(id, members);
    }
    for (const [id] of sealed.moved) this.singles.delete(id);
    for (const d of changes.deletes) {
      const [, field = "", ...key] = d.id.split("\u0000");
      this.ids.get(field)?.delete(key.join("\u0000"));
      this.written.delete(d.id);
      this.orders.delete(d.id);
      this.tags.delete(d.id);
    }
  }

  /** After a failed write: the entries it took as changed are noted as changed again. */
  failed(changes: DocumentChanges): void {
    for (const [noted, keys] of changes.taken) noted.restore(keys);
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

  private async tagOf(id: string, ref: RecordRef): Promise<string> {
    let tag = this.tags.get(id);
    if (tag === undefined) {
      tag = await this.sealing.hash(`${ref.field}\u0000${ref.key}`);
      this.tags.set(id, tag);
    }
    return tag;
  }

  /** The key of the pack that holds the record `ref`, or would hold it. */
  async packHolding(ref: RecordRef): Promise<string> {
    return this.packFor(ref.store, await this.tagOf(this.idOf(ref), ref));
  }

  /** The pack a record goes into: its slot's, or the first one beside it that opened. */
  private packFor(store: RecordStore, tag: string): string {
    let pack = packOf(tag);
    while (this.unopened.has(packId(store, pack))) pack = packBeside(pack);
    return pack;
  }

  private packMembers(store: RecordStore, pack: string): Set<string> {
    const id = packId(store, pack);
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

  /**
   * The packs `changes` rewrite, with what each holds afterwards: those of every record put or
   * deleted, and of every record still stored alone, which moves into its pack with this write.
   */
  private packsAfter(
    changes: DocumentChanges,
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
      const pack = this.packFor(store, tag);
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
}

function packId(store: RecordStore, pack: string): string {
  return `${store}\u0000${pack}`;
}

/** The store a record id names. */
export function storeOf(recordId: string): RecordStore {
  return recordId.slice(0, recordId.indexOf("\u0000")) as RecordStore;
}
