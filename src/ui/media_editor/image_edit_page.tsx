// "编辑图片": crop, draw, label and pixelate one picked image. Pushed with the image's bytes; pops
// with the bytes to send, or nothing when left with the back button.

import AddIcon from "@mui/icons-material/Add";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import UndoIcon from "@mui/icons-material/Undo";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import TextField from "@mui/material/TextField";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import {
  type PointerEvent as ReactPointerEvent,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import {
  IMAGE_TOOLS,
  type ImageTool,
  isFullCrop,
  mapRect,
  type Rect,
  type Size,
  STROKE_COLORS,
} from "../../lib/image_edit";
import { cssColor, labelBounds, layoutLabel, type Paint2D, paintEdits } from "../../lib/image_paint";
import { decodeImage, makeMosaicSource, renderEditedImage } from "../../services/media/image_render";
import {
  type NavigatorHandle,
  showDialog,
  useIsCurrentRoute,
  useNavigator,
} from "../kit/navigation/navigator";
import { PageBar } from "../kit/page_bar";
import { EDITOR_BACKGROUND, SURFACE } from "../kit/theme";
import { type ImageEditPageDeps, ImageEditPageState } from "./image_edit_page_state";

const MARGIN = 14;
const HANDLE = 28;
const TEXT_LIMIT = 80;

export const browserImageDeps: ImageEditPageDeps<ImageBitmap> = {
  decode: decodeImage,
  makeMosaicSource: async (preview) => makeMosaicSource(preview),
  clone: (image) => createImageBitmap(image),
  release: (image) => image.close(),
  render: renderEditedImage,
};

function TextDialog({ existing, close }: { existing: string | null; close: (text?: string) => void }) {
  const [text, setText] = useState(existing ?? "");
  const trimmed = text.trim();
  return (
    <form
      onSubmit={(e) => {
        e.preventDefault();
        if (trimmed !== "") close(trimmed);
      }}
    >
      <DialogTitle id="image-text-title">{existing === null ? "添加文字" : "修改文字"}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          multiline
          minRows={1}
          maxRows={3}
          variant="standard"
          label="图片文字"
          value={text}
          onChange={(e) => setText(e.target.value.slice(0, TEXT_LIMIT))}
          helperText={`${text.length}/${TEXT_LIMIT}`}
          slotProps={{ htmlInput: { maxLength: TEXT_LIMIT } }}
        />
      </DialogContent>
      <DialogActions>
        {existing !== null && (
          <Button color="error" onClick={() => close("")}>
            删除
          </Button>
        )}
        <Button onClick={() => close()}>取消</Button>
        <Button type="submit" variant="contained" disabled={trimmed === ""}>
          确定
        </Button>
      </DialogActions>
    </form>
  );
}

function askText(navigator: NavigatorHandle, existing: string | null): Promise<string | undefined> {
  return showDialog<string>(navigator, (close) => <TextDialog existing={existing} close={close} />, {
    "aria-labelledby": "image-text-title",
    fullWidth: true,
    maxWidth: "xs",
  });
}

/** Tracks one drag from pointer-down: calls `onMove` with the distance since the last event. */
function dragHandlers(onMove: (dx: number, dy: number) => void, onEnd?: (moved: boolean) => void) {
  let last: { x: number; y: number; id: number; moved: boolean } | null = null;
  return {
    onPointerDown: (e: ReactPointerEvent<HTMLElement>) => {
      if (last) return;
      e.currentTarget.setPointerCapture?.(e.pointerId);
      last = { x: e.clientX, y: e.clientY, id: e.pointerId, moved: false };
    },
    onPointerMove: (e: ReactPointerEvent<HTMLElement>) => {
      if (!last || last.id !== e.pointerId) return;
      const dx = e.clientX - last.x;
      const dy = e.clientY - last.y;
      last = { x: e.clientX, y: e.clientY, id: e.pointerId, moved: last.moved || dx !== 0 || dy !== 0 };
      onMove(dx, dy);
    },
    onPointerUp: (e: ReactPointerEvent<HTMLElement>) => {
      if (!last || last.id !== e.pointerId) return;
      const moved = last.moved;
      last = null;
      onEnd?.(moved);
    },
    onPointerCancel: () => {
      last = null;
    },
  };
}

function useDrag(
  enabled: boolean,
  onMove: (dx: number, dy: number) => void,
  onEnd?: (moved: boolean) => void,
) {
  const latest = useRef({ onMove, onEnd });
  latest.current = { onMove, onEnd };
  const [handlers] = useState(() =>
    dragHandlers(
      (dx, dy) => latest.current.onMove(dx, dy),
      (m) => latest.current.onEnd?.(m),
    ),
  );
  return enabled ? handlers : {};
}

export function ImageEditPage({
  bytes,
  deps = browserImageDeps as unknown as ImageEditPageDeps<ImageBitmap>,
}: {
  bytes: Uint8Array;
  deps?: ImageEditPageDeps<ImageBitmap>;
}) {
  const navigator = useNavigator();
  const isCurrent = useIsCurrentRoute();
  const current = useRef(isCurrent);
  current.current = isCurrent;
  const [state] = useState(() => new ImageEditPageState<ImageBitmap>(bytes, deps));
  useEffect(() => {
    state.start({
      finish: (result) => navigator.pop(result),
      isCurrent: () => current.current,
      askText: (existing) => askText(navigator, existing),
    });
    return () => state.stop();
  }, [state, navigator]);
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const area = useRef<HTMLDivElement>(null);
  const [available, setAvailable] = useState<Size>({ width: 1, height: 1 });
  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return undefined;
    const measure = () => setAvailable({ width: el.clientWidth, height: el.clientHeight });
    measure();
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(measure);
    observer?.observe(el);
    return () => observer?.disconnect();
  }, []);

  const { preview, edits, busy, error, mosaicSource, mosaicLoading } = view;
  const tool = edits.tool;
  let display: Size | null = null;
  if (preview) {
    const room = {
      width: Math.max(1, available.width - 2 * MARGIN),
      height: Math.max(1, available.height - 2 * MARGIN),
    };
    const s = Math.min(room.width / preview.width, room.height / preview.height);
    display = { width: Math.max(1, preview.width * s), height: Math.max(1, preview.height * s) };
  }

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: EDITOR_BACKGROUND }}>
      <PageBar title="编辑图片" onBack={() => navigator.pop()} />
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        <Box
          ref={area}
          sx={{
            flex: 1,
            minHeight: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            overflow: "hidden",
          }}
        >
          {!preview &&
            (error ? (
              <Typography sx={{ color: SURFACE }}>{error}</Typography>
            ) : (
              <CircularProgress aria-label="加载中" />
            ))}
          {preview && display && <Editor state={state} display={display} />}
        </Box>
        {preview && (
          <Box sx={{ bgcolor: "background.paper", p: 1.5, display: "flex", flexDirection: "column", gap: 1 }}>
            <ToggleButtonGroup
              exclusive
              fullWidth
              size="small"
              value={tool}
              disabled={busy}
              aria-label="编辑工具"
              onChange={(_, next: ImageTool | null) => next && state.selectTool(next)}
            >
              {IMAGE_TOOLS.map(({ tool: t, text }) => (
                <ToggleButton key={t} value={t}>
                  {text}
                </ToggleButton>
              ))}
            </ToggleButtonGroup>
            {tool === "draw" && (
              <Box sx={{ display: "flex", justifyContent: "center", gap: 1 }}>
                {STROKE_COLORS.map(({ color, name }) => (
                  <Tooltip key={name} title={name}>
                    <span>
                      <IconButton
                        aria-label={name}
                        aria-pressed={edits.color === color}
                        disabled={busy}
                        onClick={() => state.setColor(color)}
                      >
                        {edits.color === color ? (
                          <CheckCircleIcon
                            sx={{ color: cssColor(color), filter: "drop-shadow(0 0 2px #0000008a)" }}
                          />
                        ) : (
                          <Box
                            sx={{
                              width: 20,
                              height: 20,
                              borderRadius: "50%",
                              bgcolor: cssColor(color),
                              boxShadow: "0 0 2px #0000008a",
                            }}
                          />
                        )}
                      </IconButton>
                    </span>
                  </Tooltip>
                ))}
              </Box>
            )}
            {error ? (
              <Typography color="error" variant="body2">
                {error}
              </Typography>
            ) : (
              tool === "crop" && <Typography variant="body2">拖动四角调整范围，拖动框内移动选区</Typography>
            )}
            {tool === "mosaic" && mosaicSource && <Typography variant="body2">拖动圈选马赛克区域</Typography>}
            {(busy || (tool === "mosaic" && mosaicLoading)) && <LinearProgress aria-label="处理中" />}
            <Box sx={{ display: "flex", justifyContent: "space-between" }}>
              <ToolAction state={state} />
              <Button variant="contained" disabled={busy} onClick={() => void state.apply()}>
                完成
              </Button>
            </Box>
          </Box>
        )}
      </Box>
    </Box>
  );
}

function ToolAction({ state }: { state: ImageEditPageState<ImageBitmap> }) {
  const { edits, busy, mosaicSource, mosaicLoading } = useSyncExternalStore(
    state.subscribe,
    state.getSnapshot,
  );
  switch (edits.tool) {
    case "crop":
      return (
        <Button disabled={busy || isFullCrop(edits.crop)} onClick={() => state.resetCrop()}>
          重置
        </Button>
      );
    case "draw":
      return (
        <Button
          startIcon={<UndoIcon />}
          disabled={busy || edits.strokes.length === 0}
          onClick={() => state.undoStroke()}
        >
          撤销
        </Button>
      );
    case "text":
      return (
        <Button startIcon={<AddIcon />} disabled={busy} onClick={() => void state.editLabel()}>
          添加文字
        </Button>
      );
    case "mosaic":
      return mosaicSource || mosaicLoading ? (
        <Button
          startIcon={<UndoIcon />}
          disabled={busy || edits.mosaicRects.length === 0}
          onClick={() => state.undoMosaic()}
        >
          撤销
        </Button>
      ) : (
        <Button onClick={() => void state.loadMosaic()}>重试</Button>
      );
  }
}

const CORNERS = [
  { cx: -1, cy: -1, cursor: "nwse-resize", name: "左上" },
  { cx: 1, cy: -1, cursor: "nesw-resize", name: "右上" },
  { cx: -1, cy: 1, cursor: "nesw-resize", name: "左下" },
  { cx: 1, cy: 1, cursor: "nwse-resize", name: "右下" },
] as const;

function Editor({ state, display }: { state: ImageEditPageState<ImageBitmap>; display: Size }) {
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const { preview, edits, busy, mosaicSource } = view;
  const canvas = useRef<HTMLCanvasElement>(null);
  const boxW = display.width + 2 * MARGIN;
  const boxH = display.height + 2 * MARGIN;
  const image: Rect = {
    left: MARGIN,
    top: MARGIN,
    right: MARGIN + display.width,
    bottom: MARGIN + display.height,
  };
  const crop = mapRect(image, edits.crop);
  const ratio = typeof devicePixelRatio === "number" ? devicePixelRatio : 1;

  // The overlay repaints on every change of the snapshot.
  useEffect(() => {
    const ctx = canvas.current?.getContext("2d");
    if (!ctx || !preview) return;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, boxW, boxH);
    ctx.imageSmoothingQuality = "medium";
    ctx.drawImage(preview, image.left, image.top, display.width, display.height);
    ctx.save();
    ctx.beginPath();
    ctx.rect(crop.left, crop.top, crop.right - crop.left, crop.bottom - crop.top);
    ctx.clip();
    paintEdits(ctx as unknown as Paint2D<ImageBitmap>, image, edits, mosaicSource, edits.mosaicSelection);
    ctx.restore();
    ctx.beginPath();
    ctx.rect(image.left, image.top, display.width, display.height);
    ctx.rect(crop.left, crop.top, crop.right - crop.left, crop.bottom - crop.top);
    ctx.fillStyle = cssColor(0x99000000);
    ctx.fill("evenodd");
    ctx.strokeStyle = cssColor(0xffffffff);
    ctx.lineWidth = 1 / ratio;
    ctx.strokeRect(crop.left, crop.top, crop.right - crop.left, crop.bottom - crop.top);
  });

  const normal = (e: ReactPointerEvent<HTMLElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    return { x: (e.clientX - r.left) / display.width, y: (e.clientY - r.top) / display.height };
  };
  const move = useDrag(!busy, (dx, dy) => state.moveCrop(dx, dy, display));

  const over = (r: Rect, extra: object = {}) => ({
    position: "absolute" as const,
    left: r.left,
    top: r.top,
    width: r.right - r.left,
    height: r.bottom - r.top,
    touchAction: "none",
    ...extra,
  });

  return (
    <Box sx={{ position: "relative", width: boxW, height: boxH, flex: "none" }}>
      <canvas
        ref={canvas}
        width={Math.round(boxW * ratio)}
        height={Math.round(boxH * ratio)}
        style={{ width: boxW, height: boxH, display: "block" }}
        aria-label="图片"
        role="img"
      />
      {edits.tool === "crop" && (
        <>
          <Box sx={over(crop, { cursor: "move" })} aria-hidden {...move} />
          {CORNERS.map((corner) => (
            <CornerHandle
              key={corner.name}
              state={state}
              corner={corner}
              display={display}
              busy={busy}
              at={{ x: corner.cx < 0 ? crop.left : crop.right, y: corner.cy < 0 ? crop.top : crop.bottom }}
            />
          ))}
        </>
      )}
      {edits.tool === "draw" && (
        <Box
          sx={over(image, { cursor: "crosshair" })}
          onPointerDown={(e) => {
            e.currentTarget.setPointerCapture?.(e.pointerId);
            state.strokeDown(e.pointerId, e.pointerType === "touch" || e.button === 0, normal(e), display);
          }}
          onPointerMove={(e) => state.strokeMove(e.pointerId, normal(e))}
          onPointerUp={(e) => state.strokeUp(e.pointerId)}
          onPointerCancel={(e) => state.strokeUp(e.pointerId)}
        />
      )}
      {edits.tool === "text" && <LabelTargets state={state} image={image} crop={crop} display={display} />}
      {edits.tool === "mosaic" && !busy && mosaicSource && (
        <Box
          sx={over(image, { cursor: "crosshair" })}
          onPointerDown={(e) => {
            e.currentTarget.setPointerCapture?.(e.pointerId);
            state.mosaicStart(normal(e));
          }}
          onPointerMove={(e) => {
            if (e.buttons !== 0 || e.pointerType === "touch") state.mosaicUpdate(normal(e));
          }}
          onPointerUp={() => state.mosaicEnd(true)}
          onPointerCancel={() => state.mosaicEnd(false)}
        />
      )}
    </Box>
  );
}

function CornerHandle({
  state,
  corner,
  display,
  busy,
  at,
}: {
  state: ImageEditPageState<ImageBitmap>;
  corner: (typeof CORNERS)[number];
  display: Size;
  busy: boolean;
  at: { x: number; y: number };
}) {
  const drag = useDrag(!busy, (dx, dy) => state.resizeCrop(corner, dx, dy, display));
  return (
    <Box
      aria-hidden
      sx={{
        position: "absolute",
        left: at.x - HANDLE / 2,
        top: at.y - HANDLE / 2,
        width: HANDLE,
        height: HANDLE,
        cursor: corner.cursor,
        touchAction: "none",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
      {...drag}
    >
      <Box sx={{ width: 10, height: 10, borderRadius: "50%", bgcolor: SURFACE }} />
    </Box>
  );
}

let measurer: CanvasRenderingContext2D | null = null;
function measuringContext(): Pick<Paint2D, "font" | "measureText"> {
  measurer ??= document.createElement("canvas").getContext("2d");
  return measurer ?? { font: "", measureText: (t: string) => ({ width: t.length }) };
}

function LabelTargets({
  state,
  image,
  crop,
  display,
}: {
  state: ImageEditPageState<ImageBitmap>;
  image: Rect;
  crop: Rect;
  display: Size;
}) {
  const { edits, busy } = useSyncExternalStore(state.subscribe, state.getSnapshot);
  return (
    <>
      {edits.labels.map((label, index) => {
        const b = labelBounds(label, image, layoutLabel(measuringContext(), label, image));
        const r = {
          left: Math.max(b.left - 8, crop.left),
          top: Math.max(b.top - 8, crop.top),
          right: Math.min(b.right + 8, crop.right),
          bottom: Math.min(b.bottom + 8, crop.bottom),
        };
        if (r.right <= r.left || r.bottom <= r.top) return null;
        return (
          <LabelTarget
            key={index}
            rect={r}
            text={label.text}
            busy={busy}
            onTap={() => void state.editLabel(index)}
            onMove={(dx, dy) => state.moveLabel(index, dx, dy, display)}
          />
        );
      })}
    </>
  );
}

function LabelTarget({
  rect,
  text,
  busy,
  onTap,
  onMove,
}: {
  rect: Rect;
  text: string;
  busy: boolean;
  onTap: () => void;
  onMove: (dx: number, dy: number) => void;
}) {
  const drag = useDrag(!busy, onMove, (moved) => {
    if (!moved) onTap();
  });
  return (
    <Box
      role="button"
      tabIndex={busy ? -1 : 0}
      aria-label={`修改文字 ${text}`}
      onKeyDown={(e) => {
        if (!busy && (e.key === "Enter" || e.key === " ")) onTap();
      }}
      sx={{
        position: "absolute",
        left: rect.left,
        top: rect.top,
        width: rect.right - rect.left,
        height: rect.bottom - rect.top,
        cursor: "move",
        touchAction: "none",
      }}
      {...drag}
    />
  );
}
