// The three painters of the image editor, shared by the on-screen overlay and the final render so
// both show the same thing. They draw through the part of a 2D canvas context they need, so an
// on-screen canvas, an OffscreenCanvas in a worker and a recording fake in tests all fit.

import { type ImageLabel, mapPoint, mapRect, type Rect, type Stroke } from "./image_edit";

/** What the painters use of a CanvasRenderingContext2D / OffscreenCanvasRenderingContext2D. */
export interface Paint2D<Img = unknown> {
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  lineCap: string;
  lineJoin: string;
  font: string;
  textBaseline: string;
  imageSmoothingEnabled: boolean;
  save(): void;
  restore(): void;
  beginPath(): void;
  rect(x: number, y: number, w: number, h: number): void;
  roundRect(x: number, y: number, w: number, h: number, radius: number): void;
  arc(x: number, y: number, r: number, start: number, end: number): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  clip(): void;
  fill(): void;
  stroke(): void;
  translate(x: number, y: number): void;
  scale(x: number, y: number): void;
  drawImage(image: Img, dx: number, dy: number, dw: number, dh: number): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): { width: number };
}

/** `#rrggbbaa` of an ARGB colour. */
export function cssColor(argb: number): string {
  const hex = (v: number) => v.toString(16).padStart(2, "0");
  const a = (argb >>> 24) & 0xff;
  return `#${hex((argb >>> 16) & 0xff)}${hex((argb >>> 8) & 0xff)}${hex(argb & 0xff)}${hex(a)}`;
}

const width = (r: Rect) => r.right - r.left;
const height = (r: Rect) => r.bottom - r.top;

/** The mosaic source stretched unfiltered over the image, seen only through the areas. */
export function paintMosaic<Img>(
  ctx: Paint2D<Img>,
  r: Rect,
  source: Img | null,
  areas: readonly Rect[],
  dragged: Rect | null,
): void {
  if (source === null || (areas.length === 0 && dragged === null)) return;
  ctx.save();
  ctx.beginPath();
  for (const area of dragged ? [...areas, dragged] : areas) {
    const m = mapRect(r, area);
    ctx.rect(m.left, m.top, width(m), height(m));
  }
  ctx.clip();
  ctx.imageSmoothingEnabled = false; // each source pixel becomes one flat block
  ctx.drawImage(source, r.left, r.top, width(r), height(r));
  ctx.restore();
}

export function paintStrokes(ctx: Paint2D<unknown>, r: Rect, strokes: readonly Stroke[]): void {
  const shorter = Math.min(width(r), height(r));
  for (const stroke of strokes) {
    const lineWidth = Math.max(1, stroke.width * shorter);
    const color = cssColor(stroke.color);
    const [first, ...rest] = stroke.points.map((p) => mapPoint(r, p));
    if (!first) continue;
    ctx.beginPath();
    if (rest.length === 0) {
      ctx.fillStyle = color;
      ctx.arc(first.x, first.y, lineWidth / 2, 0, Math.PI * 2);
      ctx.fill();
      continue;
    }
    ctx.moveTo(first.x, first.y);
    for (const p of rest) ctx.lineTo(p.x, p.y);
    ctx.strokeStyle = color;
    ctx.lineWidth = lineWidth;
    ctx.lineCap = "round";
    ctx.lineJoin = "round";
    ctx.stroke();
  }
}

export interface LabelLayout {
  readonly lines: readonly string[];
  readonly fontSize: number;
  readonly lineHeight: number;
  readonly width: number;
  readonly height: number;
}

const LINE_HEIGHT = 1.25;
export const labelFont = (px: number) => `600 ${px}px sans-serif`;

/** Breaks the label's lines, wrapping at characters, so no line is wider than its greatest width. */
export function layoutLabel(
  ctx: Pick<Paint2D, "font" | "measureText">,
  label: ImageLabel,
  r: Rect,
): LabelLayout {
  const fontSize = label.size * Math.min(width(r), height(r));
  const limit = label.maxWidth * width(r);
  ctx.font = labelFont(fontSize);
  const lines: string[] = [];
  for (const paragraph of label.text.split("\n")) {
    let line = "";
    for (const ch of paragraph) {
      if (line !== "" && ctx.measureText(line + ch).width > limit) {
        lines.push(line);
        line = ch;
      } else {
        line += ch;
      }
    }
    lines.push(line);
  }
  const widest = Math.max(0, ...lines.map((l) => ctx.measureText(l).width));
  const lineHeight = fontSize * LINE_HEIGHT;
  return { lines, fontSize, lineHeight, width: widest, height: lines.length * lineHeight };
}

/** Shrink factor that keeps the label within its greatest height. */
export function labelScale(label: ImageLabel, r: Rect, layout: LabelLayout): number {
  return layout.height > 0 ? Math.min(1, (label.maxHeight * height(r)) / layout.height) : 1;
}

export function labelBounds(label: ImageLabel, r: Rect, layout: LabelLayout): Rect {
  const k = labelScale(label, r, layout);
  const c = mapPoint(r, label.center);
  const w = layout.width * k;
  const h = layout.height * k;
  return { left: c.x - w / 2, top: c.y - h / 2, right: c.x + w / 2, bottom: c.y + h / 2 };
}

export function paintLabels(ctx: Paint2D<unknown>, r: Rect, labels: readonly ImageLabel[]): void {
  for (const label of labels) {
    const layout = layoutLabel(ctx, label, r);
    const k = labelScale(label, r, layout);
    const b = labelBounds(label, r, layout);
    const c = 0.12 * height(b);
    ctx.beginPath();
    ctx.fillStyle = cssColor(0xb3000000);
    ctx.roundRect(b.left - c, b.top - c, width(b) + 2 * c, height(b) + 2 * c, c);
    ctx.fill();
    ctx.save();
    ctx.translate(b.left, b.top);
    ctx.scale(k, k);
    ctx.font = labelFont(layout.fontSize);
    ctx.fillStyle = cssColor(0xffffffff);
    ctx.textBaseline = "top";
    layout.lines.forEach((line, i) => {
      ctx.fillText(line, 0, i * layout.lineHeight);
    });
    ctx.restore();
  }
}

/** Mosaic under strokes under labels, as on screen and in the sent image. */
export function paintEdits<Img>(
  ctx: Paint2D<Img>,
  r: Rect,
  edits: {
    readonly strokes: readonly Stroke[];
    readonly labels: readonly ImageLabel[];
    readonly mosaicRects: readonly Rect[];
  },
  mosaicSource: Img | null,
  dragged: Rect | null,
): void {
  paintMosaic(ctx, r, mosaicSource, edits.mosaicRects, dragged);
  paintStrokes(ctx, r, edits.strokes);
  paintLabels(ctx, r, edits.labels);
}
