// A note the user wrote among the favourites: the page that reads, copies, sends, edits and
// deletes it, and the editor that creates or changes one. Notes hold text only for now: this
// device keeps no pictures yet, so neither page offers them.

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import TextField from "@mui/material/TextField";
import { useState } from "react";
import * as chat from "../../core_bridge/api/chat";
import { utf8Length } from "../../core_bridge/wire";
import { MessageLinkText } from "../conversation/message_link_text";
import { copyText } from "../kit/clipboard";
import { showConfirmDialog } from "../kit/dialogs";
import { showError } from "../kit/errors";
import { PageColumn } from "../kit/layout";
import { PageBar } from "../kit/page_bar";
import { ERROR, PAGE_BACKGROUND, SURFACE } from "../kit/theme";
import { type NavigatorHandle, useNavigator, usePopBlocker } from "../shell/navigator";

const MAX_NOTE_BYTES = 32_768;

/** Copies a favourite's text and says so; a refusal is shown. */
export async function copyFavoriteText(navigator: NavigatorHandle, text: string): Promise<void> {
  try {
    await copyText(text);
    void navigator.showSnackBar("已复制全文");
  } catch (e) {
    showError(navigator, e);
  }
}

/** "笔记": closes with true after an edit or a deletion, so the list reloads. */
export function FavoriteNotePage({
  favorite,
  onSend,
}: {
  favorite: chat.FavoriteView;
  onSend: () => Promise<void>;
}) {
  const navigator = useNavigator();
  const edit = async () => {
    const saved = await navigator.push<boolean>(<FavoriteNoteEditorPage favorite={favorite} />);
    if (saved === true) navigator.pop(true);
  };
  const remove = async () => {
    const yes = await showConfirmDialog(navigator, {
      title: "删除笔记？",
      content: "删除会同步到同一账号的其他设备。",
      action: "删除",
      tone: "filled",
    });
    if (!yes) return;
    try {
      await chat.removeFavorite({ favoriteId: favorite.id });
      navigator.pop(true);
    } catch (e) {
      showError(navigator, e);
    }
  };
  return (
    <PageColumn label="笔记">
      <PageBar title="笔记" onBack={() => navigator.pop()} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", bgcolor: PAGE_BACKGROUND }}>
        {favorite.text !== "" && (
          <Box sx={{ bgcolor: SURFACE, p: 2 }}>
            <MessageLinkText text={favorite.text} />
          </Box>
        )}
        <Box sx={{ mt: 1, bgcolor: SURFACE }}>
          <ListItemButton onClick={() => void edit()}>
            <ListItemText primary="编辑笔记" />
          </ListItemButton>
          {favorite.text !== "" && (
            <ListItemButton onClick={() => void copyFavoriteText(navigator, favorite.text)}>
              <ListItemText primary="复制全文" />
            </ListItemButton>
          )}
          <ListItemButton onClick={() => void onSend().catch((e: unknown) => showError(navigator, e))}>
            <ListItemText primary="发送给好友" />
          </ListItemButton>
          <ListItemButton onClick={() => void remove()}>
            <ListItemText primary="删除笔记" slotProps={{ primary: { sx: { color: ERROR } } }} />
          </ListItemButton>
        </Box>
      </Box>
    </PageColumn>
  );
}

/** "新建笔记" or "编辑笔记": closes with true once saved; leaving otherwise discards the changes. */
export function FavoriteNoteEditorPage({ favorite }: { favorite?: chat.FavoriteView }) {
  const navigator = useNavigator();
  const [text, setText] = useState(favorite?.text ?? "");
  const [saving, setSaving] = useState(false);
  usePopBlocker(saving, () => undefined);
  const save = async () => {
    const trimmed = text.trim();
    if (trimmed === "") return showError(navigator, "请填写正文或添加图片");
    if (utf8Length(trimmed) > MAX_NOTE_BYTES) return showError(navigator, "笔记正文最多 32 KiB");
    setSaving(true);
    try {
      await chat.saveFavoriteNote({
        favoriteId: favorite?.id ?? null,
        noteRef: favorite?.note?.noteRef ?? null,
        text: trimmed,
        keptImages: [],
        newImages: [],
      });
      navigator.pop(true);
    } catch (e) {
      showError(navigator, e);
    } finally {
      setSaving(false);
    }
  };
  const title = favorite ? "编辑笔记" : "新建笔记";
  return (
    <PageColumn label={title}>
      <PageBar
        title={title}
        onBack={saving ? undefined : () => navigator.pop()}
        actions={
          <Button disabled={saving} onClick={() => void save()}>
            {saving ? "正在保存…" : "保存"}
          </Button>
        }
      />
      <Box sx={{ bgcolor: SURFACE, px: 2, py: 1 }}>
        <TextField
          value={text}
          onChange={(e) => setText(e.target.value)}
          placeholder="输入笔记"
          multiline
          minRows={5}
          fullWidth
          variant="standard"
          slotProps={{
            input: { disableUnderline: true, readOnly: saving },
            htmlInput: { "aria-label": "输入笔记" },
          }}
        />
      </Box>
    </PageColumn>
  );
}
