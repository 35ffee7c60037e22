// The video send dialog's state: preview playback, the "原视频" choice and one compression at a
// time, whose answer is used only while the dialog is still the one waiting for it.

import { PageStore } from "../../lib/page_store";
import type { VideoPreview, VideoToSend } from "../../services/media/video_send";
import { compressedVideoName } from "../../services/media/video_send";

export interface VideoSendPreviewDeps {
  nextRequest(): number;
  compress(requestId: number, name: string, data: Uint8Array): Promise<Uint8Array | null>;
  cancel(requestId: number): Promise<void>;
  preview(name: string, data: Uint8Array): Promise<VideoPreview>;
  /** Plays the video with the platform's player. */
  open(name: string, data: Uint8Array): Promise<unknown>;
  /** The words of a failure. */
  errorText(error: unknown): string;
}

export interface VideoSendPreviewUi {
  close(result: VideoToSend | undefined): void;
  isCurrent(): boolean;
}

export interface VideoSendSnapshot {
  readonly previewing: boolean;
  readonly compressing: boolean;
  readonly uncompressed: boolean;
  readonly compressionFailed: boolean;
  readonly previewError: string | null;
}

export class VideoSendPreviewState extends PageStore<VideoSendSnapshot> {
  private ui: VideoSendPreviewUi | null = null;
  private pending: number | null = null;

  constructor(
    readonly video: VideoToSend,
    private readonly deps: VideoSendPreviewDeps,
  ) {
    super({
      previewing: false,
      compressing: false,
      uncompressed: false,
      compressionFailed: false,
      previewError: null,
    });
  }

  start(ui: VideoSendPreviewUi): void {
    this.ui = ui;
    if (!this.mount()) return;
    // Closing the dialog in any way other than with a result cancels what is still running.
    this.disposables.add(() => void this.cancelCompression());
  }

  stop(): void {
    this.unmount();
  }

  private get shown(): boolean {
    return this.isMounted && (this.ui?.isCurrent() ?? false);
  }

  setUncompressed(value: boolean): void {
    if (this.snapshot.previewing || this.snapshot.compressing) return;
    this.publish({ uncompressed: value });
  }

  async playPreview(): Promise<void> {
    if (this.snapshot.previewing || this.snapshot.compressing) return;
    this.publish({ previewing: true, previewError: null });
    try {
      await this.deps.open(this.video.name, this.video.data);
    } catch (e) {
      if (this.isMounted) this.publish({ previewError: this.deps.errorText(e) });
    } finally {
      if (this.isMounted) this.publish({ previewing: false });
    }
  }

  /** "取消": closes without a result; a running compression is cancelled. */
  dismiss(): void {
    void this.cancelCompression();
    this.ui?.close(undefined);
  }

  async send(): Promise<void> {
    const ui = this.ui;
    const { previewing, compressing, uncompressed, compressionFailed } = this.snapshot;
    if (!ui || previewing || compressing) return;
    if (uncompressed || compressionFailed) return ui.close(this.video);
    const id = this.deps.nextRequest();
    this.pending = id;
    this.publish({ compressing: true });
    try {
      const data = await this.deps.compress(id, this.video.name, this.video.data);
      if (this.pending !== id || !this.shown) return;
      this.pending = null;
      if (data === null) return this.publish({ compressionFailed: true });
      // Nothing gained: the original goes as it is.
      if (data.length === 0 || data.length >= this.video.data.length) return ui.close(this.video);
      const name = compressedVideoName(this.video.name);
      if (name === null) throw new Error("no extension to replace");
      const preview = await this.deps.preview(name, data);
      if (!this.shown) return;
      ui.close({
        cover: preview.cover ?? this.video.cover,
        data,
        duration: preview.duration ?? this.video.duration,
        name,
      });
    } catch {
      if (this.shown) this.publish({ compressionFailed: true });
    } finally {
      if (this.pending === id) this.pending = null;
      if (this.isMounted) this.publish({ compressing: false });
    }
  }

  private async cancelCompression(): Promise<void> {
    const id = this.pending;
    if (id === null) return;
    this.pending = null;
    await this.deps.cancel(id);
  }
}
