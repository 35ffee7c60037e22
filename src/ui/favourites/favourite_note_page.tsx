// A note the user wrote among the favourites: the page that reads, copies, sends, edits and
// deletes it, and the editor that creates or changes one, with a text and up to nine pictures.

import AddPhotoIcon from "@mui/icons-material/AddPhotoAlternateOutlined";
import BrokenImageIcon from "@mui/icons-material/BrokenImage";
import CloseIcon from "@mui/icons-material/Close";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import { type ReactNode, useState } from "react";
import * as chat from "../../core_bridge/api/chat";
import { utf8Length } from "../../core_bridge/wire";
import { pickAlbumImages } from "../conversation/image_messages";
import { ImageViewerPage } from "../conversation/image_viewer_page";
import { MessageLinkText } from "../conversation/message_link_text";
import { copyText } from "../kit/clipboard";
import { showConfirmDialog } from "../kit/dialogs";
import { showError } from "../kit/errors";
import { PageColumn } from "../kit/layout";
import { type NavigatorHandle, useNavigator, usePopBlocker } from "../kit/navigation/navigator";
import { PageBar } from "../kit/page_bar";
import { usePictureUrl } from "../kit/picture_url";
import { ERROR, PAGE_BACKGROUND, SECONDARY_TEXT, SUBTLE_TEXT, SURFACE } from "../kit/theme";

const MAX_NOTE_BYTES = 32_768;
export const MAX_NOTE_IMAGES = 9;

/** The 3-column grid of a note's pictures. */
function NoteImageGrid({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ display: "grid", gridTemplateColumns: "repeat(3, 1fr)", gap: "8px", p: 2 }}>{children}</Box>
  );
}

/** One tile: the picture cropped to fill, or a broken-image icon when it cannot be shown. */
function NoteThumbnail({ bytes }: { bytes: Uint8Array }) {
  const url = usePictureUrl(bytes);
  const [broken, setBroken] = useState(false);
  return (
    <Box
      role="img"
      aria-label="笔记图片"
      sx={{
        aspectRatio: "1",
        bgcolor: PAGE_BACKGROUND,
        display: "grid",
        placeItems: "center",
        overflow: "hidden",
      }}
    >
      {url && !broken ? (
        <img
          src={url}
          alt=""
          onError={() => setBroken(true)}
          style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
        />
      ) : (
        <BrokenImageIcon sx={{ color: SECONDARY_TEXT }} />
      )}
    </Box>
  );
}

/** The viewer over a note's pictures, each fetched in full from the core. */
function noteViewer(favorite: chat.FavoriteView, index: number) {
  const images = favorite.note?.images ?? [];
  const messages = images.map(
    (i) =>
      new chat.MessageView({
        id: i.imageId,
        outgoing: false,
        text: "图片",
        image: i.image,
        canForward: false,
        sendState: chat.SendState.received,
        timestampMs: favorite.timestampMs,
      }),
  );
  return (
    <ImageViewerPage
      sourceKey={`favorite-note-${favorite.id}`}
      messages={messages}
      initialIndex={index}
      loader={(imageId) => chat.favoriteNoteImage({ favoriteId: favorite.id, imageId })}
    />
  );
}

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
        {(favorite.note?.images.length ?? 0) > 0 && (
          <NoteImageGrid>
            {favorite.note!.images.map((image, i) => (
              <Box
                key={image.imageId}
                component="button"
                type="button"
                aria-label={`查看第 ${i + 1} 张图片`}
                onClick={() => void navigator.push(noteViewer(favorite, i))}
                sx={{ p: 0, border: 0, cursor: "pointer", bgcolor: "transparent" }}
              >
                <NoteThumbnail bytes={image.image.thumbnail} />
              </Box>
            ))}
          </NoteImageGrid>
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

/** An editor tile with its remove button. */
function EditorTile({
  bytes,
  disabled,
  onRemove,
}: {
  bytes: Uint8Array;
  disabled: boolean;
  onRemove: () => void;
}) {
  return (
    <Box sx={{ position: "relative" }}>
      <NoteThumbnail bytes={bytes} />
      <Tooltip title="移除图片">
        <span style={{ position: "absolute", top: 2, right: 2 }}>
          <IconButton
            size="small"
            aria-label="移除图片"
            disabled={disabled}
            onClick={onRemove}
            sx={{ bgcolor: SURFACE, p: "2px", "&:hover": { bgcolor: SURFACE } }}
          >
            <CloseIcon sx={{ fontSize: 16 }} />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}

/** "新建笔记" or "编辑笔记": closes with true once saved; leaving otherwise discards the changes. */
export function FavoriteNoteEditorPage({
  favorite,
  pickImages = pickAlbumImages,
}: {
  favorite?: chat.FavoriteView;
  /** The gallery's pick of at most `limit` pictures; nothing when the user chose none. */
  pickImages?: (limit: number) => Promise<readonly Uint8Array[] | null>;
}) {
  const navigator = useNavigator();
  const original = favorite?.note?.images ?? [];
  const [text, setText] = useState(favorite?.text ?? "");
  const [kept, setKept] = useState<readonly number[]>(() => original.map((_, i) => i));
  const [added, setAdded] = useState<readonly Uint8Array[]>([]);
  const [saving, setSaving] = useState(false);
  const [picking, setPicking] = useState(false);
  usePopBlocker(saving, () => undefined);
  const count = kept.length + added.length;
  const pick = async () => {
    const remaining = MAX_NOTE_IMAGES - count;
    if (picking || saving || remaining <= 0) return;
    setPicking(true);
    try {
      const picked = await pickImages(remaining);
      if (picked) setAdded((now) => [...now, ...picked.slice(0, remaining)]);
    } catch (e) {
      showError(navigator, e);
    } finally {
      setPicking(false);
    }
  };
  const save = async () => {
    const trimmed = text.trim();
    if (trimmed === "" && count === 0) return showError(navigator, "请填写正文或添加图片");
    if (utf8Length(trimmed) > MAX_NOTE_BYTES) return showError(navigator, "笔记正文最多 32 KiB");
    setSaving(true);
    try {
      await chat.saveFavoriteNote({
        favoriteId: favorite?.id ?? null,
        noteRef: favorite?.note?.noteRef ?? null,
        text: trimmed,
        keptImages: kept,
        newImages: added,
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
          <Button disabled={saving || picking} onClick={() => void save()}>
            {saving ? "正在保存…" : "保存"}
          </Button>
        }
      />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", bgcolor: PAGE_BACKGROUND }}>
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
        {count > 0 && (
          <Box sx={{ bgcolor: SURFACE }}>
            <NoteImageGrid>
              {kept.map((i) => (
                <EditorTile
                  key={original[i]!.imageId}
                  bytes={original[i]!.image.thumbnail}
                  disabled={saving}
                  onRemove={() => setKept((now) => now.filter((k) => k !== i))}
                />
              ))}
              {added.map((bytes, i) => (
                <EditorTile
                  key={`new-${i}`}
                  bytes={bytes}
                  disabled={saving}
                  onRemove={() => setAdded((now) => now.filter((_, j) => j !== i))}
                />
              ))}
            </NoteImageGrid>
          </Box>
        )}
        <Box sx={{ mt: 1, bgcolor: SURFACE }}>
          <ListItemButton
            disabled={picking || saving || count >= MAX_NOTE_IMAGES}
            onClick={() => void pick()}
          >
            <ListItemIcon>
              <AddPhotoIcon />
            </ListItemIcon>
            <ListItemText primary={picking ? "正在选取图片…" : "添加图片"} />
            <Box component="span" sx={{ color: SUBTLE_TEXT, fontSize: 14 }}>
              {`${count}/${MAX_NOTE_IMAGES}`}
            </Box>
          </ListItemButton>
        </Box>
      </Box>
    </PageColumn>
  );
}
