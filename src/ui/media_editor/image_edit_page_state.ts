// The image editor's page state: the decoded preview, the mosaic source, the edit model and the
// final render. Decoded images are owned here and released exactly once: by `stop`, or at once
// when they arrive after the page has gone.

import type { ImageEdits, ImageTool, Point, Rect, Size } from "../../lib/image_edit";
import * as model from "../../lib/image_edit";
import { PageStore } from "../../lib/page_store";

export const TEXT_UNREADABLE = "无法读取这张图片";
export const TEXT_MOSAIC_FAILED = "无法生成马赛克，请重试";
export const TEXT_RENDER_FAILED = "无法处理这张图片，请重试";

export interface DecodedImage {
  readonly width: number;
  readonly height: number;
}

export interface ImageEditPageDeps<Img extends DecodedImage> {
  decode(bytes: Uint8Array, greatest: number): Promise<Img>;
  makeMosaicSource(preview: Img): Promise<Img>;
  /** A second handle of an image, released on its own. */
  clone(image: Img): Promise<Img>;
  release(image: Img): void;
  /** The final PNG; takes over the mosaic handle it is given. */
  render(input: {
    bytes: Uint8Array;
    crop: Rect;
    strokes: ImageEdits["strokes"];
    labels: ImageEdits["labels"];
    mosaicSource: Img | null;
    mosaicRects: readonly Rect[];
  }): Promise<Uint8Array>;
}

export interface ImageEditPageUi {
  /** Leaves the page with these bytes. */
  finish(bytes: Uint8Array): void;
  /** The editor is the top route (no dialog over it). */
  isCurrent(): boolean;
  /** The text dialog: the trimmed text, "" to delete an existing label, undefined when cancelled. */
  askText(existing: string | null): Promise<string | undefined>;
}

export interface ImageEditSnapshot<Img extends DecodedImage = DecodedImage> {
  readonly preview: Img | null;
  readonly edits: ImageEdits;
  readonly mosaicSource: Img | null;
  readonly mosaicLoading: boolean;
  readonly error: string | null;
  readonly busy: boolean;
}

export class ImageEditPageState<Img extends DecodedImage = DecodedImage> extends PageStore<
  ImageEditSnapshot<Img>
> {
  private ui: ImageEditPageUi | null = null;

  constructor(
    private readonly bytes: Uint8Array,
    private readonly deps: ImageEditPageDeps<Img>,
  ) {
    super({
      preview: null,
      edits: model.INITIAL_EDITS,
      mosaicSource: null,
      mosaicLoading: false,
      error: null,
      busy: false,
    });
  }

  start(ui: ImageEditPageUi): void {
    this.ui = ui;
    if (!this.mount()) return;
    this.disposables.add(() => {
      const { preview, mosaicSource } = this.snapshot;
      if (preview) this.deps.release(preview);
      if (mosaicSource) this.deps.release(mosaicSource);
      this.publish({ preview: null, mosaicSource: null });
    });
    if (!this.snapshot.preview) void this.loadPreview();
  }

  stop(): void {
    this.unmount();
  }

  private async loadPreview(): Promise<void> {
    try {
      const image = await this.deps.decode(this.bytes, model.PREVIEW_SIDE);
      if (!this.isMounted) return this.deps.release(image);
      this.publish({ preview: image });
    } catch {
      if (this.isMounted) this.publish({ error: TEXT_UNREADABLE });
    }
  }

  /** The mosaic source, made once; also the "重试". */
  async loadMosaic(): Promise<void> {
    const { preview, mosaicLoading, mosaicSource } = this.snapshot;
    if (!preview || mosaicLoading || mosaicSource) return;
    this.publish({ mosaicLoading: true });
    try {
      const source = await this.deps.makeMosaicSource(preview);
      if (!this.isMounted) return this.deps.release(source);
      this.publish({ mosaicSource: source });
    } catch {
      if (this.isMounted) this.publish({ error: TEXT_MOSAIC_FAILED });
    } finally {
      if (this.isMounted) this.publish({ mosaicLoading: false });
    }
  }

  private edit(change: (e: ImageEdits) => ImageEdits): void {
    if (this.snapshot.busy || !this.snapshot.preview) return;
    const edits = change(this.snapshot.edits);
    if (edits !== this.snapshot.edits) this.publish({ edits });
  }

  selectTool(tool: ImageTool): void {
    if (this.snapshot.busy) return;
    this.edit((e) => model.selectTool(e, tool));
    this.publish({ error: null });
    if (tool === "mosaic") void this.loadMosaic();
  }

  setColor(color: number): void {
    this.edit((e) => model.setColor(e, color));
  }

  moveCrop(dx: number, dy: number, display: Size): void {
    this.edit((e) => model.moveCrop(e, dx, dy, display));
  }

  resizeCrop(corner: { cx: -1 | 1; cy: -1 | 1 }, dx: number, dy: number, display: Size): void {
    this.edit((e) => model.resizeCrop(e, corner, dx, dy, display));
  }

  resetCrop(): void {
    this.edit(model.resetCrop);
  }

  strokeDown(pointer: number, primary: boolean, p: Point, display: Size): void {
    this.edit((e) => model.strokeDown(e, pointer, primary, p, display));
  }

  strokeMove(pointer: number, p: Point): void {
    this.edit((e) => model.strokeMove(e, pointer, p));
  }

  strokeUp(pointer: number): void {
    this.edit((e) => model.strokeUp(e, pointer));
  }

  undoStroke(): void {
    this.edit(model.undoStroke);
  }

  moveLabel(index: number, dx: number, dy: number, display: Size): void {
    this.edit((e) => model.moveLabel(e, index, dx, dy, display));
  }

  /** The text dialog: a new label without an index, editing (or deleting) the label at one. */
  async editLabel(index?: number): Promise<void> {
    const ui = this.ui;
    const { busy, preview } = this.snapshot;
    if (!ui || busy || !preview) return;
    const existing = index === undefined ? null : (this.snapshot.edits.labels[index]?.text ?? null);
    if (index !== undefined && existing === null) return;
    const text = await ui.askText(existing);
    if (!this.isMounted || text === undefined) return;
    if (index === undefined) {
      if (text !== "") this.edit((e) => model.addLabel(e, text, preview));
    } else {
      this.edit((e) => model.editLabel(e, index, text));
    }
  }

  mosaicStart(p: Point): void {
    if (!this.snapshot.mosaicSource) return;
    this.edit((e) => model.mosaicStart(e, p));
  }

  mosaicUpdate(p: Point): void {
    this.edit((e) => model.mosaicUpdate(e, p));
  }

  mosaicEnd(keep: boolean): void {
    this.edit((e) => model.mosaicEnd(e, keep));
  }

  undoMosaic(): void {
    this.edit(model.undoMosaic);
  }

  /** "完成": the given bytes when nothing changed, else the render. */
  async apply(): Promise<void> {
    const ui = this.ui;
    const { busy, edits, mosaicSource } = this.snapshot;
    if (!ui || busy) return;
    if (model.isUnedited(edits)) return ui.finish(this.bytes);
    this.publish({ busy: true, error: null, edits: { ...edits, activePointer: null } });
    let clone: Img | null = null;
    try {
      // The page may release its own source at any time; the render gets a handle of its own.
      if (edits.mosaicRects.length > 0 && mosaicSource) clone = await this.deps.clone(mosaicSource);
      const handed = clone;
      clone = null; // the render owns it from here
      const png = await this.deps.render({
        bytes: this.bytes,
        crop: edits.crop,
        strokes: edits.strokes,
        labels: edits.labels,
        mosaicSource: handed,
        mosaicRects: edits.mosaicRects,
      });
      if (this.isMounted && ui.isCurrent()) return ui.finish(png);
      if (this.isMounted) this.publish({ busy: false });
    } catch {
      if (clone) this.deps.release(clone);
      if (this.isMounted) this.publish({ busy: false, error: TEXT_RENDER_FAILED });
    }
  }
}
