// Marking a search keyword in found texts. The keyword is matched as a literal (never as a
// pattern), without regard to case, and the parts are plain strings that the view puts into text
// nodes: a found text is never read as markup.

export interface TextPart {
  readonly text: string;
  readonly isMatch: boolean;
}

const SPECIAL = /[.*+?^${}()|[\]\\/]/g;

function keywordPattern(keyword: string): RegExp | null {
  return keyword === "" ? null : new RegExp(keyword.replace(SPECIAL, "\\$&"), "giu");
}

/** `text` cut into the keyword's matches, left to right without overlap, and the text between. */
export function highlightParts(text: string, keyword: string): TextPart[] {
  const pattern = keywordPattern(keyword);
  if (pattern === null) return [{ text, isMatch: false }];
  const parts: TextPart[] = [];
  let from = 0;
  for (const match of text.matchAll(pattern)) {
    if (match.index > from) parts.push({ text: text.slice(from, match.index), isMatch: false });
    parts.push({ text: match[0], isMatch: true });
    from = match.index + match[0].length;
  }
  if (from < text.length || parts.length === 0) parts.push({ text: text.slice(from), isMatch: false });
  return parts;
}

/** The excerpt of a found text around its first match, with where it was cut. */
export interface Snippet {
  readonly cutBefore: boolean;
  readonly parts: readonly TextPart[];
  readonly cutAfter: boolean;
}

const LEAD_CLUSTERS = 18;
const TRAIL_CLUSTERS = 56;
const segmenter = new Intl.Segmenter(undefined, { granularity: "grapheme" });

function clusters(text: string): string[] {
  return [...segmenter.segment(text)].map((s) => s.segment);
}

const LINE_BREAKS = /[\r\n]+/g;

/**
 * The first match with up to 18 user-perceived characters before it and 56 after, line breaks
 * as single spaces; the whole text, unmarked, when the keyword does not occur.
 */
export function snippetOf(text: string, keyword: string): Snippet {
  const pattern = keywordPattern(keyword);
  const match = pattern === null ? null : new RegExp(pattern.source, "iu").exec(text);
  if (match === null) return { cutBefore: false, parts: [{ text, isMatch: false }], cutAfter: false };
  const before = clusters(text.slice(0, match.index));
  const after = clusters(text.slice(match.index + match[0].length));
  const lead = before.slice(Math.max(0, before.length - LEAD_CLUSTERS)).join("");
  const trail = after.slice(0, TRAIL_CLUSTERS).join("");
  const core = `${lead}${match[0]}${trail}`.replace(LINE_BREAKS, " ");
  return {
    cutBefore: before.length > LEAD_CLUSTERS,
    parts: highlightParts(core, keyword),
    cutAfter: after.length > TRAIL_CLUSTERS,
  };
}
