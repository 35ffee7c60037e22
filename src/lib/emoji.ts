// Emoji rules of the conversation: whether a text is exactly one emoji (a keycap, a flag, a tag
// sequence, or emoji joined by zero-width joiners, each in emoji presentation, optionally with a
// skin-tone modifier), and putting an emoji at the composer's caret.

const ELEMENT = String.raw`(?:\p{Emoji_Presentation}\uFE0F?|\p{Extended_Pictographic}\uFE0F)\p{Emoji_Modifier}?`;
const SINGLE_EMOJI = new RegExp(
  String.raw`^(?:[0-9#*]\uFE0F?\u20E3|\p{Regional_Indicator}{2}|\u{1F3F4}[\u{E0020}-\u{E007E}]+\u{E007F}|${ELEMENT}(?:\u200D${ELEMENT})*)$`,
  "u",
);

/** Whether the trimmed text is exactly one emoji. */
export function isSingleEmoji(text: string): boolean {
  return SINGLE_EMOJI.test(text.trim());
}

/** The common emoji of the panel, in their order. */
export const COMMON_EMOJI: readonly string[] = [
  "😀",
  "😃",
  "😄",
  "😁",
  "😆",
  "😅",
  "😂",
  "🤣",
  "😊",
  "🙂",
  "🙃",
  "😉",
  "😍",
  "🥰",
  "😘",
  "😎",
  "🤔",
  "🤭",
  "😮",
  "😴",
  "😢",
  "😭",
  "😤",
  "😡",
  "🥹",
  "😇",
  "🙄",
  "🤗",
  "👍",
  "👎",
  "👏",
  "🙌",
  "🙏",
  "🤝",
  "👌",
  "✌️",
  "👋",
  "💪",
  "🫶",
  "❤️",
  "💛",
  "💚",
  "💙",
  "💜",
  "💔",
  "🔥",
  "✨",
  "🎉",
  "🎂",
  "🎁",
  "🌹",
  "🌻",
  "☀️",
  "🌙",
  "☔",
  "❄️",
  "🐱",
  "🐶",
  "🐼",
  "🦊",
  "🍎",
  "🍰",
  "☕",
  "🍵",
  "⚽",
  "🎵",
  "✅",
  "💯",
  "👀",
  "💬",
  "📍",
  "🚀",
];

export interface EditingValue {
  readonly text: string;
  /** UTF-16 offsets; a negative or out-of-range selection counts as none. */
  readonly selection: { readonly start: number; readonly end: number } | null;
}

/** The range an insertion replaces: the selection, or the end of the text without a valid one. */
export function selectionRange(
  text: string,
  selection: { readonly start: number; readonly end: number } | null,
): { start: number; end: number } {
  if (!selection || selection.start < 0 || selection.end < 0 || selection.end > text.length)
    return { start: text.length, end: text.length };
  // A selection made backwards replaces the same characters as one made forwards.
  return { start: Math.min(selection.start, selection.end), end: Math.max(selection.start, selection.end) };
}

/** The value with `emoji` over the selection (at the end without a valid one), caret after it. */
export function insertEmoji(value: EditingValue, emoji: string): EditingValue {
  const { start, end } = selectionRange(value.text, value.selection);
  const caret = start + emoji.length;
  return {
    text: value.text.slice(0, start) + emoji + value.text.slice(end),
    selection: { start: caret, end: caret },
  };
}
