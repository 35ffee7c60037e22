// A message text as selectable text whose web addresses are underlined and tappable; a tap shows
// the address's check first, never the website itself. The text is always rendered as text.

import Box, { type BoxProps } from "@mui/material/Box";
import { type ReactNode, useMemo } from "react";
import { type LinkRange, websiteRanges } from "../../lib/message_links";
import { useNavigator } from "../kit/navigation/navigator";
import { LINK_TEXT } from "../kit/theme";
import { routes } from "../routes";

export function MessageLinkText({ text, sx }: { text: string; sx?: BoxProps["sx"] }) {
  const navigator = useNavigator();
  const ranges = useMemo<LinkRange[]>(() => [...websiteRanges(text)], [text]);
  const parts: ReactNode[] = [];
  let at = 0;
  for (const { start, end } of ranges) {
    if (start > at) parts.push(text.slice(at, start));
    const link = text.slice(start, end);
    parts.push(
      <Box
        key={start}
        component="span"
        role="link"
        tabIndex={0}
        onClick={() => void routes.linkResult(navigator, link)}
        onKeyDown={(e) => {
          if (e.key === "Enter") void routes.linkResult(navigator, link);
        }}
        sx={{ color: LINK_TEXT, textDecoration: "underline", cursor: "pointer" }}
      >
        {link}
      </Box>,
    );
    at = end;
  }
  if (at < text.length) parts.push(text.slice(at));
  return (
    <Box
      component="span"
      sx={{ userSelect: "text", whiteSpace: "pre-wrap", overflowWrap: "anywhere", ...sx }}
    >
      {parts}
    </Box>
  );
}
