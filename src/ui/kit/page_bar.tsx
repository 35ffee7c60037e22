// The bar at the top of a page: an optional back button, the centred title, optional actions at the
// end. The theme centres the title over the whole bar whatever stands beside it.

import ArrowBackIosNewIcon from "@mui/icons-material/ArrowBackIosNew";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";

export interface PageBarProps {
  readonly title: ReactNode;
  /** Shows "返回" when given. */
  readonly onBack?: () => void;
  /** What stands at the start instead of the back button (a "取消" text button). */
  readonly leading?: ReactNode;
  /** Buttons at the end of the bar. */
  readonly actions?: ReactNode;
  /** The bar's colour token when it differs from the page background. */
  readonly background?: string;
  /** The colour token of the title and icons on a dark bar. */
  readonly foreground?: string;
}

export function PageBar({ title, onBack, leading, actions, background, foreground }: PageBarProps) {
  return (
    <AppBar
      sx={{
        ...(background ? { bgcolor: background } : {}),
        ...(foreground ? { color: foreground, "& .MuiIconButton-root": { color: foreground } } : {}),
      }}
    >
      <Toolbar>
        {leading}
        {onBack && (
          <IconButton edge="start" aria-label="返回" onClick={onBack}>
            <ArrowBackIosNewIcon sx={{ fontSize: 20 }} />
          </IconButton>
        )}
        {/* A bar that only offers the way back has no heading: an empty one would be announced. */}
        {title !== "" && (
          <Typography variant="h6" component="h1">
            {title}
          </Typography>
        )}
        {actions && (
          <>
            <Box sx={{ flex: 1 }} />
            {actions}
          </>
        )}
      </Toolbar>
    </AppBar>
  );
}
