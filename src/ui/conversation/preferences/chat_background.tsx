// The background colour of one conversation, with the dialog that chooses it.

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useRef, useState } from "react";
import * as chat from "../../../core_bridge/api/chat";
import { ChatBackground, type UiSettingStore } from "../../../services/preferences/chat_preferences";
import { INCOMING_BUBBLE_COLOR, OUTGOING_BUBBLE_COLOR } from "../../kit/bubble";
import { errorText } from "../../kit/errors";
import { type NavigatorHandle, usePopBlocker } from "../../kit/navigation/navigator";
import { BRAND_COLOR } from "../../kit/theme";
import { useStoredPreference } from "./chat_text_size";

/** The background dialog of one conversation; completes when it closes. */
export async function showChatBackgroundPicker(
  navigator: NavigatorHandle,
  conversationId: string,
  store: UiSettingStore = chat,
): Promise<void> {
  await navigator.showOverlay<void>((close, container) => (
    <ChatBackgroundDialog conversationId={conversationId} store={store} close={close} container={container} />
  ));
}

const TITLE_ID = "chat-background-title";

function ChatBackgroundDialog({
  conversationId,
  store,
  close,
  container,
}: {
  conversationId: string;
  store: UiSettingStore;
  close: () => void;
  container: HTMLElement | undefined;
}) {
  const load = useCallback(() => ChatBackground.load(conversationId, store), [conversationId, store]);
  const [loaded, reload] = useStoredPreference(load);
  const [chosen, setChosen] = useState<ChatBackground | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  usePopBlocker(busy);

  const current = chosen ?? (loaded.kind === "ready" ? loaded.value : null);

  const save = async () => {
    if (busy || !current) return;
    setBusy(true);
    setError(null);
    try {
      await current.save(conversationId, store);
      if (mounted.current) close();
    } catch (e) {
      if (mounted.current) setError(errorText(e));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <Dialog
      open
      disablePortal
      container={container}
      aria-labelledby={TITLE_ID}
      onClose={() => {
        if (!busy) close();
      }}
    >
      <DialogTitle id={TITLE_ID}>聊天背景</DialogTitle>
      <DialogContent>
        {loaded.kind === "loading" && <CircularProgress aria-label="加载中" />}
        {loaded.kind === "failed" && <Button onClick={reload}>读取失败，重试</Button>}
        {current && (
          <>
            <Box
              role="figure"
              aria-label="预览"
              sx={{
                bgcolor: current.color,
                borderRadius: "8px",
                p: 1.5,
                display: "flex",
                flexDirection: "column",
                gap: 1,
              }}
            >
              <Box
                sx={{
                  alignSelf: "flex-start",
                  bgcolor: INCOMING_BUBBLE_COLOR,
                  borderRadius: "6px",
                  px: 1.5,
                  py: 1,
                }}
              >
                下午见。
              </Box>
              <Box
                sx={{
                  alignSelf: "flex-end",
                  bgcolor: OUTGOING_BUBBLE_COLOR,
                  borderRadius: "6px",
                  px: 1.5,
                  py: 1,
                }}
              >
                好，到时见。
              </Box>
            </Box>
            <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap", mt: 1.5 }}>
              {ChatBackground.values.map((b) => (
                <Chip
                  key={b.name}
                  label={b.label}
                  aria-pressed={b === current}
                  disabled={busy}
                  onClick={() => setChosen(b)}
                  sx={{ bgcolor: b.color, border: b === current ? `2px solid ${BRAND_COLOR}` : undefined }}
                />
              ))}
            </Box>
            {error !== null && (
              <Typography role="alert" sx={{ mt: 1.5, fontSize: 14, color: "error.main" }}>
                {error}
              </Typography>
            )}
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button disabled={busy} onClick={close}>
          取消
        </Button>
        <Button disabled={busy || loaded.kind !== "ready"} onClick={() => void save()}>
          保存
        </Button>
      </DialogActions>
    </Dialog>
  );
}
