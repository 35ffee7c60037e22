// The full-screen picture viewer: pages through image messages, loads each full picture through
// the shared cache, zooms with the wheel or two fingers (panning only while zoomed), closes on a
// tap, and offers its actions on a long press or the context menu.

import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import { type PointerEvent, useEffect, useRef, useState } from "react";
import type { MessageView } from "../../core_bridge/api/chat";
import { CoreError } from "../../core_bridge/errors";
import { usePictureUrl } from "../kit/picture_url";
import { SURFACE, VIEWER_BACKGROUND, VIEWER_COUNTER } from "../kit/theme";
import { type NavigatorHandle, showBottomSheet, useNavigator } from "../shell/navigator";
import { FullImageCache, fullImages, type ImageLoader } from "./full_images";
import { saveImageToGallery } from "./image_messages";

export interface ImageViewerProps {
  readonly sourceKey: string;
  readonly messages: readonly MessageView[];
  readonly initialIndex: number;
  readonly loader?: ImageLoader;
  readonly onFavorite?: (message: MessageView) => void;
}

type ImageAction = "save" | "favorite";

const LONG_PRESS_MS = 500;
const SWIPE_PX = 60;
const MAX_SCALE = 5;
/** Above this a picture counts as zoomed in: drags move it instead of turning the page. */
const ZOOMED_SCALE = 1.01;

function errorText(error: unknown): string {
  return error instanceof CoreError ? error.message : "操作失败，请重试";
}

async function showActions(navigator: NavigatorHandle, favorite: boolean): Promise<ImageAction | undefined> {
  return showBottomSheet<ImageAction>(navigator, (close) => (
    <List
      aria-label="图片操作"
      sx={{ textAlign: "center", "& .MuiListItemButton-root": { justifyContent: "center" } }}
    >
      <ListItemButton onClick={() => close("save")}>保存到相册</ListItemButton>
      {favorite && <ListItemButton onClick={() => close("favorite")}>收藏</ListItemButton>}
      <Divider />
      <ListItemButton onClick={() => close()}>取消</ListItemButton>
    </List>
  ));
}

function ViewerImage({
  sourceKey,
  message,
  loader,
  onTap,
  onActions,
  onZoomed,
}: {
  sourceKey: string;
  message: MessageView;
  loader: ImageLoader | undefined;
  onTap: () => void;
  onActions: (bytes: Uint8Array) => void;
  onZoomed: (zoomed: boolean) => void;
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
    </Box>
  );
}

export function ImageViewerPage({ sourceKey, messages, initialIndex, loader, onFavorite }: ImageViewerProps) {
  const navigator = useNavigator();
  const [index, setIndex] = useState(() =>
    Math.min(Math.max(0, initialIndex), Math.max(0, messages.length - 1)),
  );
  const zoomed = useRef(false);
  const swipe = useRef<number | null>(null);
  const message = messages[index];
  const turn = (by: number) => setIndex((i) => Math.min(messages.length - 1, Math.max(0, i + by)));

  const act = async (bytes: Uint8Array, shown: MessageView) => {
    const action = await showActions(navigator, onFavorite !== undefined);
    if (action === "favorite") onFavorite?.(shown);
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
