// The shapes messages are drawn in: the bubble's tail and the card of a card-like message.

import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { fixedStyled } from "./fixed_styles";
import { OUTGOING_BUBBLE, SECONDARY_TEXT, SURFACE } from "./theme";

export const INCOMING_BUBBLE_COLOR = SURFACE;
export const OUTGOING_BUBBLE_COLOR = OUTGOING_BUBBLE;

const TailHolder = fixedStyled("div", { position: "relative", display: "inline-block", maxWidth: "100%" });

/** The bubble with its tail; callers give the bubble itself the matching colour. */
export function BubbleTail({ outgoing, children }: { outgoing: boolean; children: ReactNode }) {
  return (
    <TailHolder>
      {children}
      {/* 5 px beyond an edge for a 6 px tail: it overlaps the bubble by 1 px, so no seam shows. */}
      <svg
        aria-hidden
        width={6}
        height={12}
        viewBox="0 0 6 12"
        style={{ position: "absolute", top: 13, [outgoing ? "right" : "left"]: -5, overflow: "visible" }}
      >
        <path
          d={outgoing ? "M0 0L6 6L0 12Z" : "M6 0L0 6L6 12Z"}
          fill={outgoing ? OUTGOING_BUBBLE_COLOR : INCOMING_BUBBLE_COLOR}
        />
      </svg>
    </TailHolder>
  );
}

export interface MessageCardProps {
  /** The footer. */
  readonly label: string;
  readonly children: ReactNode;
  readonly onTap?: () => void;
}

export function MessageCard({ label, children, onTap }: MessageCardProps) {
  const content = (
    <>
      <Box>{children}</Box>
      <Divider />
      <Typography
        component="div"
        data-dictated-colour
        sx={{ fontSize: 12, color: SECONDARY_TEXT, px: 1.5, py: 0.75 }}
      >
        {label}
      </Typography>
    </>
  );
  return (
    <Box
      sx={{
        width: "clamp(200px, 62vw, 280px)",
        bgcolor: SURFACE,
        borderRadius: "6px",
        overflow: "hidden",
      }}
    >
      {onTap ? (
        <ButtonBase
          component="div"
          onClick={onTap}
          sx={{ display: "block", width: "100%", textAlign: "inherit", font: "inherit" }}
        >
          {content}
        </ButtonBase>
      ) : (
        content
      )}
    </Box>
  );
}
