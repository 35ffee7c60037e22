// The word index of an identity's stored messages, kept in the "postings" store beside them, so a
// search after a reload reads the few postings its words need instead of decrypting every message.
//
// A history's terms are spread over TERM_BUCKETS buckets; a bucket is stored as segments of at most
// SEGMENT_POSTINGS postings (a term and the sequence numbers of the messages holding it), each a
// record sealed like every other, under [identity, history, keyed hash of the bucket, segment], so
// no term is readable and the whole history's postings go with one range when it is cleared. New
// postings go to a bucket's last segment, so a write rewrites only small records; they land in the
// same transaction as the messages they index. A message deleted or recalled takes its postings
// with it. Postings only narrow the candidates: every one is still checked against the message.
//
// Data stored before the index existed is indexed once in the background, history by history, with
// its progress saved beside the postings, so an interrupted build goes on where it stopped. Until a
// history is built its searches read the history itself.

import type { IDBPDatabase } from "idb";
import {
  indexTerms,
  pickCandidates,
  queryBuckets,
  TERM_BUCKETS,
  termBucket,
} from "../../../src/lib/search_index";
import { utf8 } from "./bytes";
import type { LoggedMessage } from "./context";
import type { SealedRecord } from "./record_sealing";

export const POSTINGS = "postings";
/** Postings per segment: what one more message costs to write stays small in any history. */
const SEGMENT_POSTINGS = 512;
/** Messages read per step of the background build. */
const BUILD_PAGE = 500;
/** The build's progress is stored under this history, which no conversation can have. */
const BUILD_HISTORY = "";

/** [identity id, history id, keyed hash of the bucket, segment number]. */
type PostingKey = [string, string, string, number];

/** What the index needs of the identity's records. */
export interface PostingsAccess {
  readonly identityId: string;
  database(): Promise<IDBPDatabase>;
  serial<T>(op: () => Promise<T>): Promise<T>;
  hash(text: string): Promise<string>;
  seal(binding: Uint8Array<ArrayBuffer>, text: string): Promise<SealedRecord>;
  unseal(binding: Uint8Array<ArrayBuffer>, record: SealedRecord): Promise<string>;
  /** Stored messages of a history by arrival from `sinceSeq`, newest state, without keeping them. */
  readArrival(history: string, sinceSeq: number, limit: number): Promise<LoggedMessage[]>;
  /** The histories that hold stored messages. */
  histories(): Promise<string[]>;
  /** Messages by their places in their histories' arrival order, read together. */
  bySeq(places: ReadonlyArray<readonly [string, number]>): Promise<Array<LoggedMessage | undefined>>;
}

/** The text a message is found by; empty for one that must never be found. */
export type IndexText = (message: LoggedMessage) => string;

/** A message's terms before and after a write (empty after a deletion). */
export interface TermChange {
  readonly history: string;
  readonly seq: number;
  readonly before: ReadonlySet<string>;
  readonly after: ReadonlySet<string>;
}

/** Postings ready for one write transaction, taken into memory once it landed. */
export interface PreparedPostings {
  readonly puts: ReadonlyArray<{ readonly key: PostingKey; readonly record: SealedRecord }>;
  readonly deletes: readonly PostingKey[];
  commit(): void;
}

interface Segment {
  readonly n: number;
  readonly terms: ReadonlyMap<string, readonly number[]>;
  readonly size: number;
}

interface Bucket {
  readonly tag: string;
  readonly segments: readonly Segment[];
}

interface BuildState {
  readonly built: readonly string[];
  readonly history: string | null;
  readonly nextSeq: number;
  readonly complete: boolean;
}

const NO_TERMS: ReadonlySet<string> = new Set();

function postingBinding(id: string, history: string, tag: string, n: number): Uint8Array<ArrayBuffer> {
  return utf8(`quenly.postings.${id}.${history}.${tag}.${n}`);
}

function bucketRange(id: string, history: string, tag: string): IDBKeyRange {
  return IDBKeyRange.bound([id, history, tag], [id, history, tag, []]);
}

export function postingsHistoryRange(id: string, history: string): IDBKeyRange {
  return IDBKeyRange.bound([id, history], [id, history, []]);
}

/** The postings of one identity. */
export class MessagePostings {
  private readonly buckets = new Map<string, Promise<Bucket>>();
  /** Histories built, while a build from older data is due; null once every history is. */
  private built: Set<string> | null = null;
  /** Messages written or deleted while a build is due: the build leaves them to the write path. */
  private readonly written = new Set<string>();
  private readonly dropped = new Set<string>();
  private building: Promise<void> | null = null;
  private pending: BuildState | null = null;

  constructor(
    private readonly access: PostingsAccess,
    private readonly indexText: IndexText,
  ) {}

  termsOf(message: LoggedMessage): ReadonlySet<string> {
    const text = this.indexText(message);
    return text === "" ? NO_TERMS : indexTerms(text);
  }

  /**
   * Whether messages stored before the index existed may still be unindexed: read from the stored
   * progress when the database held data from before the index.
   */
  async open(olderData: boolean): Promise<void> {
    if (!olderData) return;
    const state = await this.readState();
    if (state?.complete) return;
    this.built = new Set(state?.built ?? []);
    this.pending = state;
  }

  /** Starts the build `open` found due, once the identity is open. */
  resume(): void {
    if (this.built === null || this.building) return;
    this.building = this.build(this.pending).catch(() => {
      // Stopped (the database closed, a write failed): the next open goes on from the progress.
    });
  }

  /** Resolves when the background build has ended (for tests and benchmarks). */
  async whenBuilt(): Promise<void> {
    await this.building;
  }

  /** Whether searches of `history` can rely on its postings. */
  isBuilt(history: string): boolean {
    return this.built === null || this.built.has(history);
  }

  /**
   * The messages of `history` that can match `query`, from the postings; null when the query has
   * no indexed term or the history is not indexed yet, so the caller has to read the history.
   */
  async candidates(history: string, query: string): Promise<LoggedMessage[] | null> {
    return (await this.candidatesIn([history], query)).get(history) ?? null;
  }

  /**
   * `candidates` of several histories at once: their postings read in one transaction and their
   * candidates in another, which is what a search over every conversation costs after a reload.
   */
  async candidatesIn(
    histories: readonly string[],
    query: string,
  ): Promise<Map<string, LoggedMessage[] | null>> {
    const wanted = [...queryBuckets(query)];
    const built = histories.filter((h) => this.isBuilt(h));
    await this.readBuckets(
      built
        .flatMap((h) => wanted.map((b) => [h, b] as const))
        .filter(([h, b]) => !this.buckets.has(`${h}\u0000${b}`)),
    );
    const places: Array<readonly [string, number]> = [];
    const found = new Map<string, LoggedMessage[] | null>(histories.map((h) => [h, null]));
    for (const history of built) {
      const buckets = new Map<number, Bucket>();
      for (const b of wanted) buckets.set(b, await this.bucket(history, b));
      const seqs = this.pick(query, buckets);
      if (seqs === null) continue;
      found.set(history, []);
      for (const seq of new Set(seqs)) places.push([history, seq]);
    }
    const messages = await this.access.bySeq(places);
    for (const [i, [history]] of places.entries()) {
      const message = messages[i];
      if (message) found.get(history)!.push(message);
    }
    return found;
  }

  private pick(query: string, buckets: ReadonlyMap<number, Bucket>): readonly number[] | null {
    return pickCandidates<number>(query, {
      exact: (term) => postingsOf(buckets.get(termBucket(term))!, term),
      startingWith: (prefix) => {
        const words = new Map<string, number[]>();
        for (const segment of buckets.get(termBucket(prefix))!.segments)
          for (const [term, list] of segment.terms) {
            if (!term.startsWith(prefix)) continue;
            const all = words.get(term);
            if (all) all.push(...list);
            else words.set(term, [...list]);
          }
        return [...words.values()];
      },
    });
  }

  /**
   * The records that carry `changes` into the postings, for the write that stores the messages.
   * A history still to be built gets every term of a written message, and the build leaves that
   * message to the write path.
   */
  async prepare(
    changes: readonly TermChange[],
    droppedHistories: readonly string[],
    byBuild = false,
  ): Promise<PreparedPostings> {
    const perBucket = new Map<
      string,
      { history: string; b: number; add: Map<string, number[]>; drop: Map<string, Set<number>> }
    >();
    const group = (history: string, term: string) => {
      const b = termBucket(term);
      const key = `${history}\u0000${b}`;
      let g = perBucket.get(key);
      if (!g) {
        g = { history, b, add: new Map(), drop: new Map() };
        perBucket.set(key, g);
      }
      return g;
    };
    for (const { history, seq, before, after } of changes) {
      const fresh = !this.isBuilt(history);
      if (fresh && !byBuild) this.written.add(`${history}\u0000${seq}`);
      for (const term of before) {
        if (after.has(term)) continue;
        const drop = group(history, term).drop;
        const seqs = drop.get(term);
        if (seqs) seqs.add(seq);
        else drop.set(term, new Set([seq]));
      }
      for (const term of after) {
        if (before.has(term) && !fresh) continue;
        const add = group(history, term).add;
        const seqs = add.get(term);
        if (seqs) seqs.push(seq);
        else add.set(term, [seq]);
      }
    }
    for (const history of droppedHistories) this.dropped.add(history);
    const puts: Array<{ key: PostingKey; record: SealedRecord }> = [];
    const deletes: PostingKey[] = [];
    const installs: Array<{ key: string; bucket: Bucket }> = [];
    const id = this.access.identityId;
    for (const [key, { history, b, add, drop }] of perBucket) {
      if (this.dropped.has(history)) continue;
      const bucket = await this.bucket(history, b);
      const segments: Segment[] = [...bucket.segments];
      // Each segment touched is copied once for this write; the bucket in memory stays as stored.
      const edited = new Map<number, { terms: Map<string, number[]>; size: number }>();
      const edit = (i: number) => {
        let e = edited.get(i);
        if (!e) {
          const s = segments[i]!;
          e = { terms: new Map([...s.terms].map(([t, l]) => [t, [...l]])), size: s.size };
          edited.set(i, e);
        }
        return e;
      };
      if (drop.size > 0) {
        for (let i = 0; i < segments.length; i++) {
          for (const [term, seqs] of drop) {
            const list = (edited.get(i)?.terms ?? segments[i]!.terms).get(term);
            if (!list?.some((s) => seqs.has(s))) continue;
            const e = edit(i);
            const kept = list.filter((s) => !seqs.has(s));
            if (kept.length === 0) e.terms.delete(term);
            else e.terms.set(term, kept);
            e.size -= list.length - kept.length;
          }
        }
      }
      for (const [term, seqs] of add) {
        for (let from = 0; from < seqs.length; ) {
          let i = segments.length - 1;
          const size = i < 0 ? SEGMENT_POSTINGS : (edited.get(i)?.size ?? segments[i]!.size);
          if (size >= SEGMENT_POSTINGS) {
            segments.push({ n: i < 0 ? 0 : segments[i]!.n + 1, terms: new Map(), size: 0 });
            i++;
          }
          const e = edit(i);
          const part = seqs.slice(from, from + SEGMENT_POSTINGS - e.size);
          const list = e.terms.get(term);
          if (list) list.push(...part);
          else e.terms.set(term, part);
          e.size += part.length;
          from += part.length;
        }
      }
      for (const [i, e] of edited) {
        const n = segments[i]!.n;
        segments[i] = { n, terms: e.terms, size: e.size };
        const postingKey: PostingKey = [id, history, bucket.tag, n];
        if (e.size === 0) {
          deletes.push(postingKey);
          continue;
        }
        const text = JSON.stringify([...e.terms]);
        puts.push({
          key: postingKey,
          record: await this.access.seal(postingBinding(id, history, bucket.tag, n), text),
        });
      }
      installs.push({ key, bucket: { tag: bucket.tag, segments: segments.filter((s) => s.size > 0) } });
    }
    return {
      puts,
      deletes,
      commit: () => {
        for (const { key, bucket } of installs) this.buckets.set(key, Promise.resolve(bucket));
        for (const history of droppedHistories)
          for (let b = 0; b < TERM_BUCKETS; b++) this.buckets.delete(`${history}\u0000${b}`);
      },
    };
  }

  /** The bucket as stored, read once and then kept up by the writes. */
  private bucket(history: string, b: number): Promise<Bucket> {
    const key = `${history}\u0000${b}`;
    let bucket = this.buckets.get(key);
    if (!bucket) {
      bucket = this.readBucket(history, b);
      this.buckets.set(key, bucket);
      const reading = bucket;
      reading.catch(() => {
        if (this.buckets.get(key) === reading) this.buckets.delete(key);
      });
    }
    return bucket;
  }

  private async readBucket(history: string, b: number): Promise<Bucket> {
    const [bucket] = await this.readStored([[history, b]]);
    return bucket!;
  }

  /** Reads buckets not in memory yet together, and keeps them. */
  private async readBuckets(wanted: ReadonlyArray<readonly [string, number]>): Promise<void> {
    if (wanted.length === 0) return;
    const reading = this.readStored(wanted);
    for (const [i, [history, b]] of wanted.entries()) {
      const key = `${history}\u0000${b}`;
      const one = reading.then((all) => all[i]!);
      this.buckets.set(key, one);
      one.catch(() => {
        if (this.buckets.get(key) === one) this.buckets.delete(key);
      });
    }
    await reading;
  }

  private async readStored(wanted: ReadonlyArray<readonly [string, number]>): Promise<Bucket[]> {
    const id = this.access.identityId;
    const tags = await Promise.all(wanted.map(([h, b]) => this.access.hash(`postings\u0000${h}\u0000${b}`)));
    const db = await this.access.database();
    const tx = db.transaction(POSTINGS, "readonly");
    const raw = await Promise.all(
      wanted.map(([history], i) => {
        const range = bucketRange(id, history, tags[i]!);
        return Promise.all([tx.store.getAllKeys(range), tx.store.getAll(range)]);
      }),
    );
    return Promise.all(
      raw.map(([keys, values], i) => this.openBucket(wanted[i]![0], tags[i]!, keys, values)),
    );
  }

  private async openBucket(
    history: string,
    tag: string,
    keys: IDBValidKey[],
    values: unknown[],
  ): Promise<Bucket> {
    const id = this.access.identityId;
    const segments: Segment[] = [];
    for (let i = 0; i < values.length; i++) {
      const n = (keys[i] as PostingKey)[3];
      const text = await this.access.unseal(postingBinding(id, history, tag, n), values[i] as SealedRecord);
      const terms = new Map(JSON.parse(text) as Array<[string, number[]]>);
      let size = 0;
      for (const list of terms.values()) size += list.length;
      segments.push({ n, terms, size });
    }
    return { tag, segments };
  }

  // ---- the build from older data ---------------------------------------------------------------

  private async stateTag(): Promise<string> {
    return this.access.hash("postings\u0000build");
  }

  private async readState(): Promise<BuildState | null> {
    const id = this.access.identityId;
    const tag = await this.stateTag();
    const db = await this.access.database();
    const record = (await db.get(POSTINGS, [id, BUILD_HISTORY, tag, 0])) as SealedRecord | undefined;
    if (!record) return null;
    return JSON.parse(
      await this.access.unseal(postingBinding(id, BUILD_HISTORY, tag, 0), record),
    ) as BuildState;
  }

  private async build(from: BuildState | null): Promise<void> {
    const built = this.built!;
    let state: BuildState = from ?? { built: [], history: null, nextSeq: 0, complete: false };
    for (const history of await this.access.histories()) {
      if (built.has(history)) continue;
      let seq = state.history === history ? state.nextSeq : 0;
      for (;;) {
        const page = await this.access.readArrival(history, seq, BUILD_PAGE);
        const last = page[page.length - 1];
        const done = !last || page.length < BUILD_PAGE;
        const next: BuildState = done
          ? { built: [...built, history], history: null, nextSeq: 0, complete: false }
          : { built: [...built], history, nextSeq: last.seq + 1, complete: false };
        await this.access.serial(async () => {
          // What was written or deleted meanwhile is the write path's; a cleared history is gone.
          const changes = this.dropped.has(history)
            ? []
            : page
                .filter((m) => !this.written.has(`${history}\u0000${m.seq}`))
                .map((m) => ({ history, seq: m.seq, before: NO_TERMS, after: this.termsOf(m) }));
          const prepared = await this.prepare(changes, [], true);
          await this.writeBuild(prepared, next);
          if (done) built.add(history);
        });
        state = next;
        if (done) break;
        seq = next.nextSeq;
      }
    }
    await this.access.serial(async () => {
      await this.writeBuild(null, { built: [], history: null, nextSeq: 0, complete: true });
      this.built = null;
      this.written.clear();
    });
  }

  private async writeBuild(prepared: PreparedPostings | null, state: BuildState): Promise<void> {
    const id = this.access.identityId;
    const tag = await this.stateTag();
    const record = await this.access.seal(postingBinding(id, BUILD_HISTORY, tag, 0), JSON.stringify(state));
    const db = await this.access.database();
    const tx = db.transaction(POSTINGS, "readwrite");
    const pending: Array<Promise<unknown>> = [];
    for (const d of prepared?.deletes ?? []) pending.push(tx.store.delete(d));
    for (const { key, record: r } of prepared?.puts ?? []) pending.push(tx.store.put(r, key));
    pending.push(tx.store.put(record, [id, BUILD_HISTORY, tag, 0]));
    await Promise.all([...pending, tx.done]);
    prepared?.commit();
  }
}

function postingsOf(bucket: Bucket, term: string): number[] {
  const all: number[] = [];
  for (const segment of bucket.segments) {
    const list = segment.terms.get(term);
    if (list) all.push(...list);
  }
  return all;
}
