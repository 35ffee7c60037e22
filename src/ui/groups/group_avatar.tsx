// The avatar of a group: up to four member avatars in rows on a grey tile.

import Box from "@mui/material/Box";
import type { GroupMemberView } from "../../core_bridge/api/chat";
import { Avatar } from "../kit/avatar";
import { PAGE_BACKGROUND } from "../kit/theme";

export function GroupAvatar({ members }: { members: readonly GroupMemberView[] }) {
  const shown = members.slice(0, 4);
  const rows = shown.length <= 2 ? [shown] : [shown.slice(0, 2), shown.slice(2)];
  return (
    <Box
      aria-hidden
      sx={{
        width: 48,
        height: 48,
        flexShrink: 0,
        bgcolor: PAGE_BACKGROUND,
        borderRadius: "6px",
        overflow: "hidden",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: "2px",
      }}
    >
      {shown.length > 0 &&
        rows.map((row, i) => (
          // Rows are positions in a fixed layout, so their index is their identity.
          <Box key={i} sx={{ display: "flex", gap: "2px", justifyContent: "center" }}>
            {row.map((m) => (
              <Avatar key={m.address} id={m.address} name={m.name} size={21} />
            ))}
          </Box>
        ))}
    </Box>
  );
}
