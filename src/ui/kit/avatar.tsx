// The square letter avatar whose colour follows its id on every device.

import type { CSSProperties, ReactNode } from "react";
import { fixedStyled } from "./fixed_styles";
import { AVATAR_PALETTE, SURFACE } from "./theme";

/** The same id gives the same colour on every device, so the hash runs over UTF-16 code units. */
export function avatarColor(id: string): string {
  let h = 0;
  for (let i = 0; i < id.length; i++) h = (h * 31 + id.charCodeAt(i)) & 0x7fffffff;
  return AVATAR_PALETTE[h % AVATAR_PALETTE.length]!;
}

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** Letters of the names seen lately: a conversation draws the same few names on every row. */
const letters = new Map<string, string>();
const KEPT_LETTERS = 1000;

/** The first user-perceived character of the trimmed name, upper-cased; "?" for a blank name. */
export function avatarLetter(name: string): string {
  let letter = letters.get(name);
  if (letter === undefined) {
    letter = "?";
    for (const { segment } of graphemes.segment(name.trim())) {
      letter = segment.toUpperCase();
      break;
    }
    if (letters.size >= KEPT_LETTERS) letters.clear();
    letters.set(name, letter);
  }
  return letter;
}

export interface AvatarProps {
  /** Seeds the colour; usually an address. */
  readonly id: string;
  readonly name: string;
  readonly icon?: ReactNode;
  readonly color?: string;
  readonly size: number;
}

const AvatarBox = fixedStyled("div", {
  flexShrink: 0,
  color: SURFACE,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  overflow: "hidden",
  userSelect: "none",
  "& svg": { width: "var(--avatar-icon)", height: "var(--avatar-icon)", fontSize: "var(--avatar-icon)" },
});

const AvatarLetter = fixedStyled("span", { fontWeight: 500, lineHeight: 1 });

export function Avatar({ id, name, icon, color, size }: AvatarProps) {
  const style = {
    width: size,
    height: size,
    borderRadius: `${size * 0.12}px`,
    backgroundColor: color ?? avatarColor(id),
    "--avatar-icon": `${size * 0.55}px`,
  } as CSSProperties;
  return (
    <AvatarBox aria-hidden style={style}>
      {icon ?? <AvatarLetter style={{ fontSize: size * 0.42 }}>{avatarLetter(name)}</AvatarLetter>}
    </AvatarBox>
  );
}
