// Web addresses inside message texts: which ranges of a text are tappable links. Candidates are
// found by one pattern written with explicit ASCII classes and no case folding (with Unicode case
// folding "ſ" and the Kelvin sign would pass for "s" and "k"), trimmed of unbalanced closing
// brackets and sentence punctuation, and kept only when the website readers accept them.

import { parseBareWebsite, parseWebsite } from "./website_check";

/** A link inside a text: UTF-16 offsets, end exclusive. */
export interface LinkRange {
  readonly start: number;
  readonly end: number;
}

const WORD = "A-Za-z0-9_";
// Whitespace, angle brackets, the ASCII double quote and the full-width punctuation of Chinese text.
const STOP = '\\s<>"“”‘’「」『』【】《》（），。；：？！、';
const SCHEME = `(?<![${WORD}:/@])[Hh][Tt][Tt][Pp][Ss]?:\\/\\/[^${STOP}]+`;
const LABEL = "[A-Za-z0-9-]+";
const BARE =
  `(?<![${WORD}@:/.\\-\\\\])(?:${LABEL}\\.)+${LABEL}(?::[0-9]+)?(?:[/?#][^${STOP}]*)?` +
  `(?![${WORD}@-])(?!\\.[${WORD}-])(?!:[0-9])`;
// No "i" and no "u" flag: the classes say exactly which characters count.
const WEB_ADDRESS = new RegExp(`${SCHEME}|${BARE}`, "g");

const SENTENCE_PUNCTUATION: ReadonlySet<string> = new Set([".", ",", ";", "!", "?"]);

/** The length of a candidate without its unbalanced closing brackets and final punctuation. */
export function addressEnd(candidate: string): number {
  let round = 0;
  let square = 0;
  for (const ch of candidate) {
    if (ch === "(") round++;
    else if (ch === ")") round--;
    else if (ch === "[") square++;
    else if (ch === "]") square--;
  }
  let end = candidate.length;
  while (end > 0) {
    const last = candidate[end - 1] ?? "";
    if (last === ")" && round < 0) round++;
    else if (last === "]" && square < 0) square++;
    else if (!SENTENCE_PUNCTUATION.has(last)) break;
    end--;
  }
  return end;
}

/** The link ranges of a text, in text order. */
export function* websiteRanges(text: string): Generator<LinkRange> {
  for (const match of text.matchAll(WEB_ADDRESS)) {
    const start = match.index;
    const length = addressEnd(match[0]);
    if (length === 0) continue;
    const candidate = text.slice(start, start + length);
    if (parseWebsite(candidate) || parseBareWebsite(candidate)) yield { start, end: start + length };
  }
}

/** Whether the text holds at least one link. */
export function containsWebsiteLink(text: string): boolean {
  return !websiteRanges(text).next().done;
}
