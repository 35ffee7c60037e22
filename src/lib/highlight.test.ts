/*
 * Covers cutting a text into matched and unmatched parts, and the excerpt built around the first
 * match. Both are compared as one string with matches in brackets, which shows the order of parts
 * and lost characters together.
 */
import { describe, expect, it } from "vitest";
import { highlightParts, snippetOf, type TextPart } from "./highlight";

const marked = (parts: readonly TextPart[]) =>
  parts.map((p) => (p.isMatch ? `[${p.text}]` : p.text)).join("");

describe("highlightParts", () => {
  it.each([
    ["周末去爬山吗", "爬山", "周末去[爬山]吗"],
    ["Hello hello", "HELLO", "[Hello] [hello]"],
    ["a <b>bold</b> claim", "<b>", "a [<b>]bold</b> claim"],
    ["1+1=2 (a.b)", "(a.b)", "1+1=2 [(a.b)]"],
    ["aaaa", "aa", "[aa][aa]"],
    ["爬山 hiking", "山 hik", "爬[山 hik]ing"],
    ["没有", "有没", "没有"],
    ["abc", "", "abc"],
  ])("%s / %s", (text, keyword, expected) => {
    expect(marked(highlightParts(text, keyword))).toBe(expected);
  });
});

describe("snippetOf", () => {
  // A hundred different consecutive characters, so a pair of neighbours occurs exactly once.
  const hundred = Array.from({ length: 100 }, (_, i) => String.fromCodePoint(0x4e00 + i)).join("");
  const chars = [...hundred];

  it("keeps 18 characters before the first match and 56 after, marking the cuts", () => {
    // Fifty characters precede the match, so the first 32 are cut; the 48 after it fit within 56.
    const mid = snippetOf(hundred, chars[50]! + chars[51]!);
    expect(mid.cutBefore).toBe(true);
    expect(mid.cutAfter).toBe(false);
    expect(marked(mid.parts)).toBe(
      `${chars.slice(32, 50).join("")}[${chars[50]}${chars[51]}]${chars.slice(52).join("")}`,
    );
    const start = snippetOf(hundred, chars[0]! + chars[1]!);
    expect(start.cutBefore).toBe(false);
    expect(start.cutAfter).toBe(true);
    expect(marked(start.parts)).toBe(`[${chars[0]}${chars[1]}]${chars.slice(2, 58).join("")}`);
  });

  // The family emoji is eight UTF-16 units but one perceived character, so 18 of the 20 stay
  // whole.
  it.each([
    ["第一行\r\n\r\n爬山", "爬山", "第一行 [爬山]"],
    [`${"👨‍👩‍👧".repeat(20)}爬山`, "爬山", `${"👨‍👩‍👧".repeat(18)}[爬山]`],
    ["没有匹配\n的文字", "爬山", "没有匹配\n的文字"],
  ])("%s", (text, keyword, expected) => {
    expect(marked(snippetOf(text, keyword).parts)).toBe(expected);
  });
});
