// Opening the stored records of an identity's document (every record kind but the messages):
// each stored value unsealed, cut into the records it holds, and each record's value restored.

import type { IDBPDatabase } from "idb";
import { CoreError } from "../../../src/core_bridge/errors";
import { identityRange } from "./database";
import { RECORD_STORES, type RecordStore } from "./record_layout";
import { isPackKey, type PackedRecord, unpackText } from "./record_packs";
import { type RecordSeal, recordBinding, type StoredRecord, UNREADABLE_MESSAGE } from "./record_sealing";
import { deserialize } from "./serializer";

export interface OpenedRecord extends PackedRecord {
  readonly value: unknown;
}

/** One stored value, opened: a pack, or a record stored alone as records were before packs. */
export interface OpenedValue {
  readonly store: RecordStore;
  /** The key it is stored under (after the identity id). */
  readonly storedUnder: string;
  readonly packed: boolean;
  readonly records: readonly OpenedRecord[];
}

/**
 * Every stored value of identity `id`'s document, in the order of its stores and keys (so a pack
 * comes before the records of its store still stored alone). Any value that does not open makes
 * the whole read fail with a `CoreError`.
 */
export async function openDocumentRecords(
  db: IDBPDatabase,
  id: string,
  sealing: RecordSeal,
): Promise<OpenedValue[]> {
  const tx = db.transaction([...RECORD_STORES], "readonly");
  const raw = await Promise.all(
    RECORD_STORES.map(async (store) => {
      const [keys, values] = await Promise.all([
        tx.objectStore(store).getAllKeys(identityRange(id)),
        tx.objectStore(store).getAll(identityRange(id)),
      ]);
      return values.map((value, i) => ({ store, tag: (keys[i] as [string, string])[1], value }));
    }),
  );
  const all = raw.flat();
  // All at once: the browser opens them in parallel, one after the other costs a round trip each.
  const plains = await Promise.all(
    all.map(({ store, tag, value }) => sealing.unseal(recordBinding(store, id, tag), value as StoredRecord)),
  );
  return all.map(({ store, tag }, i) => {
    const packed = isPackKey(tag);
    return { store, storedUnder: tag, packed, records: recordsOf(tag, packed, plains[i] as string) };
  });
}

/** The records of one stored value's text, each with its value. */
function recordsOf(storedUnder: string, packed: boolean, plain: string): OpenedRecord[] {
  let records: PackedRecord[];
  try {
    records = packed ? unpackText(plain) : [singleRecord(storedUnder, plain)];
  } catch {
    throw new CoreError(UNREADABLE_MESSAGE);
  }
  return records.map((record) => {
    try {
      return { ...record, value: deserialize(record.text) };
    } catch {
      throw new CoreError(UNREADABLE_MESSAGE);
    }
  });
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
