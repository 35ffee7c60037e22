// The rows of the group pages: a tappable row with its value, a switch row, and the gaps between.

import CheckIcon from "@mui/icons-material/Check";
import Box from "@mui/material/Box";
import ListItemButton from "@mui/material/ListItemButton";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { TileValue } from "../kit/layout";
import { BRAND_COLOR, DIVIDER_COLOR, SECONDARY_TEXT, SURFACE } from "../kit/theme";

export function Gap() {
  return <Box sx={{ height: 8, flexShrink: 0 }} />;
}

export function InfoRow({
  label,
  value,
  below,
  chevron = false,
  enabled = true,
  checked = false,
  color,
  centred = false,
  onClick,
}: {
  label: string;
  value?: ReactNode;
  /** A second line under the label. */
  below?: string;
  chevron?: boolean;
  enabled?: boolean;
  /** A check mark at the end (choice rows). */
  checked?: boolean;
  color?: string;
  centred?: boolean;
  onClick?: () => void;
}) {
  const content = (
    <>
      <Box sx={{ flex: 1, minWidth: 0, textAlign: centred ? "center" : undefined }}>
        <Typography sx={{ fontSize: 16, color }}>{label}</Typography>
        {below !== undefined && (
          <Typography
            sx={{
              fontSize: 13,
              color: SECONDARY_TEXT,
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
              overflowWrap: "anywhere",
            }}
          >
            {below}
          </Typography>
        )}
      </Box>
      {typeof value === "string" ? <TileValue text={value} chevron={chevron} /> : value}
      {typeof value !== "string" && value === undefined && chevron && <TileValue text="" chevron />}
      {checked && <CheckIcon aria-label="已选" sx={{ color: BRAND_COLOR }} />}
    </>
  );
  const sx = { bgcolor: SURFACE, minHeight: 52, gap: 1, borderBottom: `1px solid ${DIVIDER_COLOR}` };
  if (!onClick) {
    return <Box sx={{ ...sx, display: "flex", alignItems: "center", px: 2, py: 1 }}>{content}</Box>;
  }
  return (
    <ListItemButton disabled={!enabled} onClick={onClick} sx={sx}>
      {content}
    </ListItemButton>
  );
}

export function SwitchRow({
  label,
  below,
  checked,
  enabled,
  onChange,
}: {
  label: string;
  below?: string;
  checked: boolean;
  enabled: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <Box
      sx={{
        bgcolor: SURFACE,
        minHeight: 52,
        display: "flex",
        alignItems: "center",
        px: 2,
        gap: 1,
        borderBottom: `1px solid ${DIVIDER_COLOR}`,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 16, color: enabled ? undefined : SECONDARY_TEXT }}>{label}</Typography>
        {below && <Typography sx={{ fontSize: 13, color: SECONDARY_TEXT }}>{below}</Typography>}
      </Box>
      <Switch
        checked={checked}
        disabled={!enabled}
        onChange={(e) => onChange(e.target.checked)}
        slotProps={{ input: { "aria-label": label, role: "switch" } }}
      />
    </Box>
  );
}
