// An in-memory word index for message search. Han, kana and hangul have no spaces between words,
// so runs of them are indexed by single characters and adjacent pairs; other letters and digits
// by whole words (lower-cased), found by prefix. The index only narrows the candidates: the caller
// still checks each one against the full text, so a term hit is never taken as a match by itself.

const CHARACTER_RUN = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]+/gu;
const WORD = /[\p{L}\p{N}]+/gu;

/** The terms stored for a text: pairs and single characters of character runs, whole words. */
export function indexTerms(text: string): Set<string> {
  const lower = text.toLowerCase();
  const terms = new Set<string>();
  for (const [run] of lower.matchAll(CHARACTER_RUN)) {
    const chars = [...run];
    for (let i = 0; i < chars.length; i++) {
      terms.add(chars[i]!);
      if (i + 1 < chars.length) terms.add(chars[i]! + chars[i + 1]!);
    }
  }
  for (const [word] of lower.replace(CHARACTER_RUN, " ").matchAll(WORD)) terms.add(`w:${word}`);
  return terms;
}

/** What a query needs: character terms looked up as they are, words as prefixes of stored words. */
export interface QueryTerms {
  readonly exact: readonly string[];
  readonly prefixes: readonly string[];
}

export function queryTerms(query: string): QueryTerms {
  const lower = query.toLowerCase();
  const exact: string[] = [];
  for (const [run] of lower.matchAll(CHARACTER_RUN)) {
    const chars = [...run];
    if (chars.length === 1) exact.push(chars[0]!);
    for (let i = 0; i + 1 < chars.length; i++) exact.push(chars[i]! + chars[i + 1]!);
  }
  const prefixes = [...lower.replace(CHARACTER_RUN, " ").matchAll(WORD)].map(([w]) => `w:${w}`);
  return { exact, prefixes };
}

/** Postings are stored in this many buckets per history, so a look-up reads only a few of them. */
export const TERM_BUCKETS = 32;

/**
 * The bucket a term is stored in. A word goes by its first letter, so every word a prefix can find
 * lies in the prefix's own bucket; a character term by its first character likewise.
 */
export function termBucket(term: string): number {
  const word = term.startsWith("w:");
  const first = (word ? term.slice(2) : term).codePointAt(0) ?? 0;
  return Math.imul(first ^ (word ? 0x5bd1e995 : 0), 0x9e3779b1) >>> 27;
}

/** The buckets a query's terms are looked up in. */
export function queryBuckets(query: string): Set<number> {
  const { exact, prefixes } = queryTerms(query);
  return new Set([...exact, ...prefixes].map(termBucket));
}

/** How candidates are read: the items of one term, and the lists of the words under a prefix. */
export interface TermLookup<T> {
  exact(term: string): readonly T[];
  startingWith(prefix: string): ReadonlyArray<readonly T[]>;
}

/**
 * The items that can match `query`: those of its rarest term. Null when the query has no term at
 * all (only punctuation or symbols), so the caller has to look at every item.
 */
export function pickCandidates<T>(query: string, lookup: TermLookup<T>): readonly T[] | null {
  const { exact, prefixes } = queryTerms(query);
  if (exact.length === 0 && prefixes.length === 0) return null;
  let best: readonly T[] | null = null;
  for (const term of exact) {
    const list = lookup.exact(term);
    if (best === null || list.length < best.length) best = list;
    if (best.length === 0) return best;
  }
  for (const prefix of prefixes) {
    const lists = lookup.startingWith(prefix);
    const size = lists.reduce((n, l) => n + l.length, 0);
    if (best !== null && size >= best.length) continue;
    best = lists.length === 1 ? lists[0]! : [...new Set(lists.flat())];
    if (best.length === 0) return best;
  }
  return best;
}

/**
 * Posting lists from term to the items whose text holds it, in the order they were added. Items
 * are compared by identity; one removed or changed is left to the caller's check of each candidate.
 */
export class TermIndex<T> {
  private readonly postings = new Map<string, T[]>();
  /** The stored words in sorted order for prefix look-ups; null after a new word came in. */
  private sortedWords: string[] | null = [];

  add(item: T, text: string): void {
    for (const term of indexTerms(text)) {
      let list = this.postings.get(term);
      if (!list) {
        list = [];
        this.postings.set(term, list);
        if (term.startsWith("w:")) this.sortedWords = null;
      }
      list.push(item);
    }
  }

  /** See `pickCandidates`. */
  candidates(query: string): readonly T[] | null {
    return pickCandidates(query, {
      exact: (term) => this.postings.get(term) ?? [],
      startingWith: (prefix) => this.wordsStartingWith(prefix).map((w) => this.postings.get(w)!),
    });
  }

  private wordsStartingWith(prefix: string): string[] {
    if (this.sortedWords === null) {
      this.sortedWords = [...this.postings.keys()].filter((t) => t.startsWith("w:")).sort();
    }
    const words = this.sortedWords;
    let lo = 0;
    let hi = words.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (words[mid]! < prefix) lo = mid + 1;
      else hi = mid;
    }
    const found: string[] = [];
    for (let i = lo; i < words.length && words[i]!.startsWith(prefix); i++) found.push(words[i]!);
    return found;
  }
}
