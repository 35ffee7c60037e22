// The square letter avatar whose colour follows its id on every device.

import Box from "@mui/material/Box";
import type { ReactNode } from "react";
import { AVATAR_PALETTE, SURFACE } from "./theme";

/** The same id gives the same colour on every device, so the hash runs over UTF-16 code units. */
export function avatarColor(id: string): string {
  let h = 0;
  for (let i = 0; i < id.length; i++) h = (h * 31 + id.charCodeAt(i)) & 0x7fffffff;
  return AVATAR_PALETTE[h % AVATAR_PALETTE.length]!;
}

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The first user-perceived character of the trimmed name, upper-cased; "?" for a blank name. */
export function avatarLetter(name: string): string {
  const trimmed = name.trim();
  for (const { segment } of graphemes.segment(trimmed)) return segment.toUpperCase();
  return "?";
}

export interface AvatarProps {
  /** Seeds the colour; usually an address. */
  readonly id: string;
  readonly name: string;
  readonly icon?: ReactNode;
  readonly color?: string;
  readonly size: number;
}

export function Avatar({ id, name, icon, color, size }: AvatarProps) {
  return (
    <Box
      aria-hidden
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: `${size * 0.12}px`,
        bgcolor: color ?? avatarColor(id),
        color: SURFACE,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        overflow: "hidden",
        userSelect: "none",
        "& svg": { width: size * 0.55, height: size * 0.55, fontSize: size * 0.55 },
      }}
    >
      {icon ?? (
        <Box component="span" sx={{ fontSize: size * 0.42, fontWeight: 500, lineHeight: 1 }}>
          {avatarLetter(name)}
        </Box>
      )}
    </Box>
  );
}
