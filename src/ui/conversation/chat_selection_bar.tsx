// The bar of selection mode: delete, forward one by one, forward as one merged chat.

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { SURFACE } from "../kit/theme";
import type { ChatPageView } from "./chat_page_ports";
import type { ChatPageState } from "./chat_page_state";
import { selectionBarState } from "./message_selection";

export function SelectionBar({ state, view }: { state: ChatPageState; view: ChatPageView }) {
  const chosen = state.selection.chosen();
  const can = selectionBarState(chosen, view.selectionBusy);
  return (
    <Box
      role="toolbar"
      aria-label="多选操作"
      sx={{
        display: "flex",
        flexWrap: "wrap",
        justifyContent: "flex-end",
        gap: 1,
        px: 2,
        py: 1,
        bgcolor: SURFACE,
      }}
    >
      <Button
        color="error"
        disabled={!can.delete}
        onClick={() => void state.messageActions.delete([...(view.selection ?? [])])}
      >
        删除
      </Button>
      <Button
        variant="contained"
        disabled={!can.forward}
        onClick={() => void state.messageActions.forward(chosen, true)}
      >
        逐条转发
      </Button>
      <Button
        variant="contained"
        disabled={!can.merge}
        onClick={() => void state.messageActions.forward(chosen, true, true)}
      >
        合并转发
      </Button>
    </Box>
  );
}
