/*
 * Runs tables of texts and selections through the emoji rule and the caret insertion. The panel's
 * list is then held to the same rule, so an entry that a message could not show as a single emoji
 * fails here.
 */
import { describe, expect, it } from "vitest";
import { COMMON_EMOJI, insertEmoji, isSingleEmoji } from "./emoji";

describe("isSingleEmoji", () => {
  it.each([
    ["thumbs-up with a skin tone", "👍🏽", true],
    ["a family joined by zero-width joiners", "👨\u200D👩\u200D👧", true],
    ["a flag", "🇨🇳", true],
    ["a keycap digit", "1\uFE0F\u20E3", true],
    ["a keycap without the selector", "#\u20E3", true],
    ["a heart with the emoji selector", "\u2764\uFE0F", true],
    ["a tag sequence", "\u{1F3F4}\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}", true],
    ["surrounding spaces", "  😀 ", true],
    ["a bare heart (pictographic only)", "\u2764", false],
    ["two thumbs-up", "👍👍", false],
    ["a letter and an emoji", "a😀", false],
    ["a digit alone", "1", false],
    ["empty", "", false],
  ])("%s", (_name, text, expected) => {
    expect(isSingleEmoji(text)).toBe(expected);
  });

  it("accepts every common emoji, 72 of them", () => {
    expect(COMMON_EMOJI).toHaveLength(72);
    // A set drops repeats, so a duplicated entry would leave fewer than 72.
    expect(new Set(COMMON_EMOJI).size).toBe(72);
    expect(COMMON_EMOJI.filter((e) => !isSingleEmoji(e))).toEqual([]);
  });
});

describe("insertEmoji", () => {
  it.each([
    ["no selection appends", { text: "ab", selection: null }, "ab😀", 4],
    ["a negative selection appends", { text: "ab", selection: { start: -1, end: -1 } }, "ab😀", 4],
    ["a selection past the end appends", { text: "ab", selection: { start: 1, end: 9 } }, "ab😀", 4],
    ["a caret inserts there", { text: "ab", selection: { start: 1, end: 1 } }, "a😀b", 3],
    ["a range is replaced", { text: "abcd", selection: { start: 1, end: 3 } }, "a😀d", 3],
  ])("%s", (_name, value, text, caret) => {
    // Offsets count UTF-16 units and 😀 takes two: inserted at 1 it leaves the caret at 3, appended
    // to "ab" at 4.
    expect(insertEmoji(value, "😀")).toEqual({ text, selection: { start: caret, end: caret } });
  });
});
