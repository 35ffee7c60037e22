// The image editor's model: everything is normalised to the image (0…1 on each axis), so the same
// edits drive the small on-screen preview and the full-size render. Every operation returns a new
// model and leaves the old one alone, which is what the page's snapshot store needs.

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export type ImageTool = "crop" | "draw" | "text" | "mosaic";

/** The selector's order and texts. */
export const IMAGE_TOOLS: ReadonlyArray<{ tool: ImageTool; text: string }> = [
  { tool: "crop", text: "裁剪" },
  { tool: "draw", text: "涂鸦" },
  { tool: "text", text: "文字" },
  { tool: "mosaic", text: "马赛克" },
];

/** The draw tool's colours (ARGB), in button order. */
export const STROKE_COLORS: ReadonlyArray<{ color: number; name: string }> = [
  { color: 0xfff44336, name: "红色" },
  { color: 0xffffeb3b, name: "黄色" },
  { color: 0xff4caf50, name: "绿色" },
  { color: 0xffffffff, name: "白色" },
  { color: 0xff000000, name: "黑色" },
];

export interface Stroke {
  readonly color: number;
  /** Fraction of the image's shorter side. */
  readonly width: number;
  readonly points: readonly Point[];
}

export interface ImageLabel {
  readonly text: string;
  readonly center: Point;
  /** Font size as a fraction of the image's shorter side. */
  readonly size: number;
  /** Widest line as a fraction of the image width. */
  readonly maxWidth: number;
  /** Greatest height as a fraction of the image height. */
  readonly maxHeight: number;
}

export const FULL_CROP: Rect = { left: 0, top: 0, right: 1, bottom: 1 };

export interface ImageEdits {
  readonly crop: Rect;
  readonly tool: ImageTool;
  readonly color: number;
  readonly strokes: readonly Stroke[];
  readonly labels: readonly ImageLabel[];
  readonly mosaicRects: readonly Rect[];
  readonly mosaicAnchor: Point | null;
  readonly mosaicSelection: Rect | null;
  /** The pointer drawing the current stroke. */
  readonly activePointer: number | null;
}

export const INITIAL_EDITS: ImageEdits = {
  crop: FULL_CROP,
  tool: "crop",
  color: 0xfff44336,
  strokes: [],
  labels: [],
  mosaicRects: [],
  mosaicAnchor: null,
  mosaicSelection: null,
  activePointer: null,
};

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/** Rounds halves away from zero (Math.round rounds -0.5 up). */
const roundHalfAway = (v: number) => Math.sign(v) * Math.round(Math.abs(v));

export function isFullCrop(r: Rect): boolean {
  return r.left === 0 && r.top === 0 && r.right === 1 && r.bottom === 1;
}

/** Nothing that changes the picture: the given bytes are sent as they are. */
export function isUnedited(e: ImageEdits): boolean {
  return isFullCrop(e.crop) && e.strokes.length === 0 && e.labels.length === 0 && e.mosaicRects.length === 0;
}

const MAX_DECODED_PIXELS = 1.8e7;
export const PREVIEW_SIDE = 1280;
export const RENDER_SIDE = 8000;

/** The size an image of w × h is decoded at: longer side at most `greatest`, about 18 Mpx at most. */
export function decodeSize(w: number, h: number, greatest: number): Size {
  const s = Math.min(greatest / Math.max(w, h), Math.sqrt(MAX_DECODED_PIXELS / (w * h)));
  if (s >= 1) return { width: w, height: h };
  return { width: Math.max(1, roundHalfAway(w * s)), height: Math.max(1, roundHalfAway(h * s)) };
}

/** The mosaic's block grid: 24 across the shorter side, fewer when the longer side would pass 96. */
export function mosaicSourceSize(w: number, h: number): Size {
  const s = Math.min(1, 24 / Math.min(w, h), 96 / Math.max(w, h));
  return { width: Math.max(1, Math.round(w * s)), height: Math.max(1, Math.round(h * s)) };
}

/** The pixels of a W × H decode that a crop keeps: at least one pixel each way. */
export function cropPixels(
  crop: Rect,
  w: number,
  h: number,
): { x: number; y: number; width: number; height: number } {
  const left = clamp(Math.floor(crop.left * w), 0, w - 1);
  const top = clamp(Math.floor(crop.top * h), 0, h - 1);
  const right = clamp(Math.ceil(crop.right * w), left + 1, w);
  const bottom = clamp(Math.ceil(crop.bottom * h), top + 1, h);
  return { x: left, y: top, width: right - left, height: bottom - top };
}

export function selectTool(e: ImageEdits, tool: ImageTool): ImageEdits {
  return { ...e, tool, activePointer: null, mosaicAnchor: null, mosaicSelection: null };
}

export function setColor(e: ImageEdits, color: number): ImageEdits {
  return { ...e, color };
}

/** Moves the crop by a screen drag over an image shown `display` large; it keeps its size and stays inside. */
export function moveCrop(e: ImageEdits, dx: number, dy: number, display: Size): ImageEdits {
  const c = e.crop;
  const nx = clamp(dx / display.width, -c.left, 1 - c.right);
  const ny = clamp(dy / display.height, -c.top, 1 - c.bottom);
  return { ...e, crop: { left: c.left + nx, top: c.top + ny, right: c.right + nx, bottom: c.bottom + ny } };
}

/**
 * Drags one corner (cx, cy each −1 or +1). A handle shrinks the crop to 24 screen px per axis or a
 * quarter of the image when that is smaller, never below the size it already has.
 */
export function resizeCrop(
  e: ImageEdits,
  corner: { cx: -1 | 1; cy: -1 | 1 },
  dx: number,
  dy: number,
  display: Size,
): ImageEdits {
  let { left, top, right, bottom } = e.crop;
  const nx = dx / display.width;
  const ny = dy / display.height;
  const mw = Math.min(right - left, 0.25, 24 / display.width);
  const mh = Math.min(bottom - top, 0.25, 24 / display.height);
  if (corner.cx === -1) left = clamp(left + nx, 0, right - mw);
  else right = clamp(right + nx, left + mw, 1);
  if (corner.cy === -1) top = clamp(top + ny, 0, bottom - mh);
  else bottom = clamp(bottom + ny, top + mh, 1);
  return { ...e, crop: { left, top, right, bottom } };
}

export function resetCrop(e: ImageEdits): ImageEdits {
  return { ...e, crop: FULL_CROP };
}

const insideCrop = (c: Rect, p: Point) => c.left <= p.x && p.x < c.right && c.top <= p.y && p.y < c.bottom;

/**
 * A pointer pressed on the drawing surface. Only one pointer draws at a time, only the primary
 * button draws (a touch counts as one) and a stroke begins only inside the crop.
 */
export function strokeDown(
  e: ImageEdits,
  pointer: number,
  primary: boolean,
  p: Point,
  display: Size,
): ImageEdits {
  if (e.activePointer !== null || !primary || !insideCrop(e.crop, p)) return e;
  const stroke: Stroke = { color: e.color, width: 4 / Math.min(display.width, display.height), points: [p] };
  return { ...e, activePointer: pointer, strokes: [...e.strokes, stroke] };
}

/** Later points are kept unclamped: the painters clip to the crop. */
export function strokeMove(e: ImageEdits, pointer: number, p: Point): ImageEdits {
  const last = e.strokes.at(-1);
  if (e.activePointer !== pointer || !last) return e;
  return { ...e, strokes: [...e.strokes.slice(0, -1), { ...last, points: [...last.points, p] }] };
}

export function strokeUp(e: ImageEdits, pointer: number): ImageEdits {
  return e.activePointer === pointer ? { ...e, activePointer: null } : e;
}

export function undoStroke(e: ImageEdits): ImageEdits {
  return { ...e, strokes: e.strokes.slice(0, -1), activePointer: null };
}

/** A new label at the crop's centre: a font of a tenth of the crop's shorter side, within 80 % of it. */
export function addLabel(e: ImageEdits, text: string, preview: Size): ImageEdits {
  const c = e.crop;
  const cw = c.right - c.left;
  const ch = c.bottom - c.top;
  const W = preview.width;
  const H = preview.height;
  const label: ImageLabel = {
    text,
    center: { x: (c.left + c.right) / 2, y: (c.top + c.bottom) / 2 },
    size: (Math.min(W * cw, H * ch) * 0.1) / Math.min(W, H),
    maxWidth: 0.8 * cw,
    maxHeight: 0.8 * ch,
  };
  return { ...e, labels: [...e.labels, label] };
}

/** The dialog's answer for an existing label: an empty text removes it. */
export function editLabel(e: ImageEdits, index: number, text: string): ImageEdits {
  if (index < 0 || index >= e.labels.length) return e;
  const labels =
    text === ""
      ? e.labels.filter((_, i) => i !== index)
      : e.labels.map((l, i) => (i === index ? { ...l, text } : l));
  return { ...e, labels };
}

/** Moves a label by a screen drag; its centre stays inside the crop. */
export function moveLabel(e: ImageEdits, index: number, dx: number, dy: number, display: Size): ImageEdits {
  const label = e.labels[index];
  if (!label) return e;
  const c = e.crop;
  const center = {
    x: clamp(label.center.x + dx / display.width, c.left, c.right),
    y: clamp(label.center.y + dy / display.height, c.top, c.bottom),
  };
  return { ...e, labels: e.labels.map((l, i) => (i === index ? { ...l, center } : l)) };
}

const clampToCrop = (c: Rect, p: Point): Point => ({
  x: clamp(p.x, c.left, c.right),
  y: clamp(p.y, c.top, c.bottom),
});

export function mosaicStart(e: ImageEdits, p: Point): ImageEdits {
  return { ...e, mosaicAnchor: clampToCrop(e.crop, p), mosaicSelection: null };
}

export function mosaicUpdate(e: ImageEdits, p: Point): ImageEdits {
  const a = e.mosaicAnchor;
  if (!a) return e;
  const q = clampToCrop(e.crop, p);
  const selection = {
    left: Math.min(a.x, q.x),
    top: Math.min(a.y, q.y),
    right: Math.max(a.x, q.x),
    bottom: Math.max(a.y, q.y),
  };
  return { ...e, mosaicSelection: selection };
}

/** Ends a drag: a kept selection with area becomes a mosaic area; a tap adds nothing. */
export function mosaicEnd(e: ImageEdits, keep: boolean): ImageEdits {
  const s = e.mosaicSelection;
  const add = keep && s !== null && s.right > s.left && s.bottom > s.top;
  return {
    ...e,
    mosaicRects: add ? [...e.mosaicRects, s] : e.mosaicRects,
    mosaicAnchor: null,
    mosaicSelection: null,
  };
}

export function undoMosaic(e: ImageEdits): ImageEdits {
  return { ...e, mosaicRects: e.mosaicRects.slice(0, -1) };
}

/** A normalised rectangle in the coordinates of an image drawn into `r`. */
export function mapRect(r: Rect, n: Rect): Rect {
  const w = r.right - r.left;
  const h = r.bottom - r.top;
  return {
    left: r.left + n.left * w,
    top: r.top + n.top * h,
    right: r.left + n.right * w,
    bottom: r.top + n.bottom * h,
  };
}

export function mapPoint(r: Rect, p: Point): Point {
  return { x: r.left + p.x * (r.right - r.left), y: r.top + p.y * (r.bottom - r.top) };
}
