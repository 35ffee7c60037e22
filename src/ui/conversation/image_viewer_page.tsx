// The full-screen picture viewer: pages through image messages, loads each full picture through
// the shared cache, zooms with the wheel or two fingers (panning only while zoomed), closes on a
// tap, and offers its actions on a long press or the context menu.

import QrCode2Icon from "@mui/icons-material/QrCode2";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import { type PointerEvent, useEffect, useRef, useState } from "react";
import type { MessageView } from "../../core_bridge/api/chat";
import * as chat from "../../core_bridge/api/chat";
import { CoreError } from "../../core_bridge/errors";
import { isQuenlyGroupQr } from "../../lib/group_link";
import { isQuenlyContactQr } from "../../lib/invite_link";
import { chooseContact, loadMessageTargets } from "../contact_picker/contact_picker";
import { showConfirmDialog } from "../kit/dialogs";
import { showError } from "../kit/errors";
import {
  type NavigatorHandle,
  showBottomSheet,
  useIsCurrentRoute,
  useNavigator,
} from "../kit/navigation/navigator";
import { usePictureUrl } from "../kit/picture_url";
import { SURFACE, VIEWER_BACKGROUND, VIEWER_COUNTER } from "../kit/theme";
import { pickQrResult, showQrResult } from "../qr/qr_result";
import { openChat } from "../routes";
import { showScannedContactCard } from "./contact_card_message";
import { FullImageCache, fullImages, type ImageLoader } from "./full_images";
import { saveImageToGallery } from "./image_messages";

export interface ImageViewerProps {
  readonly sourceKey: string;
  readonly messages: readonly MessageView[];
  readonly initialIndex: number;
  readonly loader?: ImageLoader;
  readonly onFavorite?: (message: MessageView) => void;
}

type ImageAction = "save" | "forward" | "favorite" | "scanQr";

const LONG_PRESS_MS = 500;
const SWIPE_PX = 60;
const MAX_SCALE = 5;
/** Above this a picture counts as zoomed in: drags move it instead of turning the page. */
const ZOOMED_SCALE = 1.01;

function errorText(error: unknown): string {
  return error instanceof CoreError ? error.message : "操作失败，请重试";
}

async function showActions(
  navigator: NavigatorHandle,
  offers: { forward: boolean; favorite: boolean },
): Promise<ImageAction | undefined> {
  return showBottomSheet<ImageAction>(navigator, (close) => (
    <List
      component="div"
      aria-label="图片操作"
      sx={{ textAlign: "center", "& .MuiListItemButton-root": { justifyContent: "center" } }}
    >
      <ListItemButton onClick={() => close("save")}>保存到相册</ListItemButton>
      {offers.forward && <ListItemButton onClick={() => close("forward")}>发送给朋友</ListItemButton>}
      {offers.favorite && <ListItemButton onClick={() => close("favorite")}>收藏</ListItemButton>}
      <ListItemButton onClick={() => close("scanQr")}>识别图中二维码</ListItemButton>
      <Divider />
      <ListItemButton onClick={() => close()}>取消</ListItemButton>
    </List>
  ));
}

/** The QR texts of a picture, quick pass or detailed; an unreadable picture has none. */
export type QrSearch = (bytes: Uint8Array, detailed: boolean) => Promise<string[]>;

const searchPicture: QrSearch = async (bytes, detailed) => {
  const { readImageQr } = await import("../qr/image_qr");
  return await readImageQr(new Blob([bytes as Uint8Array<ArrayBuffer>]), detailed);
};

/** Runs each search of one picture at most once; a failed search counts as no code. */
function memoisedSearch(bytes: Uint8Array, search: QrSearch) {
  const runs = new Map<boolean, Promise<string[]>>();
  return (detailed: boolean): Promise<string[]> => {
    let run = runs.get(detailed);
    if (!run) {
      run = search(bytes, detailed).catch(() => []);
      runs.set(detailed, run);
    }
    return run;
  };
}

/** What the viewer asks of its page about a QR dialog: whether it may still show anything. */
interface QrDialogHost {
  readonly navigator: NavigatorHandle;
  onTop(): boolean;
}

/**
 * The QR dialog of a picture: the found texts (the detailed search first when there are none),
 * one chosen when there are several, then the card, the group or the plain result.
 */
async function showQr(
  host: QrDialogHost,
  found: readonly string[],
  search: (detailed: boolean) => Promise<string[]>,
  setDetailed: (running: boolean) => void,
): Promise<void> {
  const { navigator, onTop } = host;
  try {
    let texts = found.length > 0 ? [...found] : await search(false);
    if (!onTop()) return;
    if (texts.length === 0) {
      setDetailed(true);
      try {
        texts = await search(true);
      } finally {
        setDetailed(false);
      }
    }
    if (!onTop()) return;
    let text: string | undefined;
    if (texts.length === 0) {
      void navigator.showSnackBar("图片中没有识别到二维码");
      return;
    }
    if (texts.length === 1) text = texts[0];
    else text = await pickQrResult(navigator, texts);
    if (text === undefined || !onTop()) return;
    if (isQuenlyContactQr(text)) {
      await showScannedContactCard(navigator, text.trim(), (c) => void openChat(navigator, c), {
        shown: onTop,
        current: onTop,
      });
    } else if (isQuenlyGroupQr(text)) {
      const { confirmJoinGroup } = await import("../groups/join_group");
      await confirmJoinGroup(navigator, text.trim(), onTop);
    } else {
      await showQrResult(navigator, text);
    }
  } catch (e) {
    if (onTop()) showError(navigator, e);
  }
}

function ViewerImage({
  sourceKey,
  message,
  loader,
  onTap,
  onActions,
  onZoomed,
  search,
  host,
  scanRequests,
}: {
  sourceKey: string;
  message: MessageView;
  loader: ImageLoader | undefined;
  onTap: () => void;
  onActions: (bytes: Uint8Array) => void;
  onZoomed: (zoomed: boolean) => void;
  search: QrSearch;
  host: QrDialogHost;
  /** Bumped by the action sheet's "识别图中二维码". */
  scanRequests: number;
}) {
  const [bytes, setBytes] = useState<Uint8Array | null>(
    () => fullImages.peek(FullImageCache.key(sourceKey, message.id)) ?? null,
  );
  const [error, setError] = useState<string | null>(null);
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  useEffect(() => {
    if (bytes) return;
    let live = true;
    fullImages.load(sourceKey, message.id, loader).then(
      (b) => live && setBytes(b),
      (e: unknown) => live && setError(errorText(e)),
    );
    return () => {
      live = false;
    };
  }, [bytes, sourceKey, message.id, loader]);
  const url = usePictureUrl(bytes ?? message.image?.thumbnail);
  const zoomed = view.scale > ZOOMED_SCALE;

  // The quick search runs once the picture is here; the detailed one only when asked for.
  const [qr, setQr] = useState<{ texts: readonly string[]; detailed: boolean }>({
    texts: [],
    detailed: false,
  });
  const searches = useRef<{ bytes: Uint8Array; run: (detailed: boolean) => Promise<string[]> } | null>(null);
  if (bytes && searches.current?.bytes !== bytes)
    searches.current = { bytes, run: memoisedSearch(bytes, search) };
  useEffect(() => {
    const run = searches.current?.run;
    if (!bytes || !run) return undefined;
    let live = true;
    void run(false).then((texts) => {
      if (live && texts.length > 0) setQr((q) => ({ ...q, texts }));
    });
    return () => {
      live = false;
    };
  }, [bytes]);
  const dialogRunning = useRef(false);
  const runQrDialog = async () => {
    const run = searches.current?.run;
    if (dialogRunning.current || !run) return;
    dialogRunning.current = true;
    try {
      await showQr(host, qr.texts, run, (detailed) => setQr((q) => ({ ...q, detailed })));
    } finally {
      dialogRunning.current = false;
    }
  };
  const handledScans = useRef(scanRequests);
  useEffect(() => {
    if (scanRequests === handledScans.current) return;
    handledScans.current = scanRequests;
    void runQrDialog();
  });
  useEffect(() => onZoomed(zoomed), [zoomed, onZoomed]);

  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef({ moved: false, pinch: 0, timer: 0 as ReturnType<typeof setTimeout> | 0 });
  const cancelPress = () => {
    if (gesture.current.timer) clearTimeout(gesture.current.timer);
    gesture.current.timer = 0;
  };
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  const onDown = (e: PointerEvent) => {
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    gesture.current.moved = false;
    gesture.current.pinch = distance();
    cancelPress();
    if (pointers.current.size === 1 && bytes) {
      gesture.current.timer = setTimeout(() => {
        gesture.current.timer = 0;
        gesture.current.moved = true;
        onActions(bytes);
      }, LONG_PRESS_MS);
    }
  };
  const onMove = (e: PointerEvent) => {
    const last = pointers.current.get(e.pointerId);
    if (!last) return;
    const dx = e.clientX - last.x;
    const dy = e.clientY - last.y;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (Math.abs(dx) + Math.abs(dy) > 2) {
      gesture.current.moved = true;
      cancelPress();
    }
    if (pointers.current.size === 2) {
      const now = distance();
      if (gesture.current.pinch > 0 && now > 0) {
        const factor = now / gesture.current.pinch;
        setView((v) => ({ ...v, scale: Math.min(MAX_SCALE, Math.max(1, v.scale * factor)) }));
      }
      gesture.current.pinch = now;
    } else if (zoomed) {
      setView((v) => ({ ...v, x: v.x + dx, y: v.y + dy }));
    }
  };
  const onUp = (e: PointerEvent) => {
    pointers.current.delete(e.pointerId);
    cancelPress();
    setView((v) => (v.scale > ZOOMED_SCALE ? v : { scale: 1, x: 0, y: 0 }));
  };

  return (
    <Box
      sx={{ position: "absolute", inset: 0, overflow: "hidden", touchAction: "none", userSelect: "none" }}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onUp}
      onClick={() => {
        if (!gesture.current.moved) onTap();
      }}
      onContextMenu={(e) => {
        e.preventDefault();
        // A mouse's context menu comes between its press and its release: the press must not
        // open the sheet a second time half a second later.
        cancelPress();
        gesture.current.moved = true;
        if (bytes) onActions(bytes);
      }}
      onWheel={(e) => {
        const factor = Math.exp(-e.deltaY / 400);
        setView((v) => {
          const scale = Math.min(MAX_SCALE, Math.max(1, v.scale * factor));
          return scale > ZOOMED_SCALE ? { ...v, scale } : { scale: 1, x: 0, y: 0 };
        });
      }}
    >
      {url && (
        <img
          src={url}
          alt="图片"
          data-zoomed={zoomed ? "true" : "false"}
          draggable={false}
          style={{
            width: "100%",
            height: "100%",
            objectFit: "contain",
            transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
            transformOrigin: "center",
          }}
        />
      )}
      {!bytes && !error && (
        <CircularProgress
          aria-label="正在加载图片"
          sx={{ position: "absolute", top: "50%", left: "50%", mt: "-20px", ml: "-20px", color: SURFACE }}
        />
      )}
      {error && (
        <Box
          sx={{ position: "absolute", left: 0, right: 0, top: "90%", textAlign: "center", color: SURFACE }}
        >
          {error}
        </Box>
      )}
      {(qr.detailed || qr.texts.length > 0) && (
        <Box
          onClick={(e) => e.stopPropagation()}
          onPointerDown={(e) => e.stopPropagation()}
          onPointerUp={(e) => e.stopPropagation()}
          sx={{
            position: "absolute",
            left: 0,
            right: 0,
            bottom: 32,
            display: "flex",
            justifyContent: "center",
          }}
        >
          {qr.detailed ? (
            <Chip
              icon={<CircularProgress size={14} sx={{ color: "inherit" }} />}
              label="正在识别二维码"
              sx={{ bgcolor: SURFACE }}
            />
          ) : (
            <Button variant="contained" startIcon={<QrCode2Icon />} onClick={() => void runQrDialog()}>
              图中有二维码
            </Button>
          )}
        </Box>
      )}
    </Box>
  );
}

export function ImageViewerPage({
  sourceKey,
  messages,
  initialIndex,
  loader,
  onFavorite,
  search = searchPicture,
}: ImageViewerProps & { search?: QrSearch }) {
  const navigator = useNavigator();
  const onTopNow = useIsCurrentRoute();
  const onTopRef = useRef(onTopNow);
  onTopRef.current = onTopNow;
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const [host] = useState<QrDialogHost>(() => ({
    navigator,
    onTop: () => mounted.current && onTopRef.current,
  }));
  const [index, setIndex] = useState(() =>
    Math.min(Math.max(0, initialIndex), Math.max(0, messages.length - 1)),
  );
  const [scanRequests, setScanRequests] = useState(0);
  const forwarding = useRef(false);
  const zoomed = useRef(false);
  const swipe = useRef<number | null>(null);
  const message = messages[index];
  const turn = (by: number) => setIndex((i) => Math.min(messages.length - 1, Math.max(0, i + by)));

  const forward = async (shown: MessageView) => {
    if (forwarding.current) return;
    forwarding.current = true;
    try {
      const targets = await loadMessageTargets();
      if (!host.onTop()) return;
      const address = await chooseContact(navigator, targets, "选择转发会话");
      const target = targets.find((t) => t.address === address);
      if (address === null || !target || !host.onTop()) return;
      const confirmed = await showConfirmDialog(navigator, {
        title: `转发给 ${target.displayName}`,
        content: "[图片]",
        action: "转发",
      });
      if (!confirmed) return;
      await chat.forwardMessages({
        sourceConversationId: sourceKey,
        messageIds: [shown.id],
        targetConversationId: target.conversationId,
      });
      if (host.onTop()) void navigator.showSnackBar(`已加入「${target.displayName}」的发送队列`);
    } catch (e) {
      if (host.onTop()) showError(navigator, e);
    } finally {
      forwarding.current = false;
    }
  };

  const act = async (bytes: Uint8Array, shown: MessageView) => {
    const action = await showActions(navigator, {
      forward: shown.canForward && !forwarding.current,
      favorite: onFavorite !== undefined,
    });
    if (action === "favorite") onFavorite?.(shown);
    if (action === "forward") await forward(shown);
    if (action === "scanQr") setScanRequests((n) => n + 1);
    if (action !== "save") return;
    try {
      const saved = await saveImageToGallery(bytes);
      void navigator.showSnackBar(saved ? "已保存到相册" : "未保存，可在系统设置里允许栖信访问相册");
    } catch (e) {
      void navigator.showSnackBar(errorText(e));
    }
  };

  return (
    <Box
      component="main"
      aria-label="查看图片"
      tabIndex={-1}
      onKeyDown={(e) => {
        if (e.key === "ArrowRight") turn(1);
        if (e.key === "ArrowLeft") turn(-1);
        if (e.key === "Escape") navigator.pop();
      }}
      onPointerDown={(e) => {
        swipe.current = e.clientX;
      }}
      onPointerUp={(e) => {
        const from = swipe.current;
        swipe.current = null;
        if (from === null || zoomed.current) return;
        if (e.clientX - from < -SWIPE_PX) turn(1);
        else if (e.clientX - from > SWIPE_PX) turn(-1);
      }}
      sx={{ position: "absolute", inset: 0, bgcolor: VIEWER_BACKGROUND, outline: "none" }}
    >
      {message && (
        <ViewerImage
          key={message.id}
          sourceKey={sourceKey}
          message={message}
          loader={loader}
          onTap={() => navigator.pop()}
          onActions={(bytes) => void act(bytes, message)}
          onZoomed={(z) => {
            zoomed.current = z;
          }}
          search={search}
          host={host}
          scanRequests={scanRequests}
        />
      )}
      {messages.length > 1 && (
        <Box
          aria-live="polite"
          sx={{
            position: "absolute",
            top: 16,
            left: 0,
            right: 0,
            textAlign: "center",
            color: VIEWER_COUNTER,
            textShadow: `0 0 4px ${VIEWER_BACKGROUND}`,
            pointerEvents: "none",
          }}
        >
          {`${index + 1} / ${messages.length}`}
        </Box>
      )}
    </Box>
  );
}
