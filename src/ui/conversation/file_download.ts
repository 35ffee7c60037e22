// One attachment download at a time per page: the token the core watches for a cancel, and the
// procedure the conversation, merged-chat and message-context pages share. The page says when its
// results still apply (shown, current, on the same conversation); everything else is here.

import type { DownloadProgress, FileDownloadProgressValue, IsCancelled } from "../../core_bridge/callbacks";
import { type FileMessageAction, handleFileBytes } from "../../services/media/file_bytes";

/**
 * Completes once: true when the user cancelled, false when the download ended otherwise. The core
 * asks `wait` once and watches it for the whole transfer.
 */
export class FileDownloadCancellation {
  private cancelledFlag = false;
  private settled = false;
  private settle!: (cancelled: boolean) => void;
  private readonly answer = new Promise<boolean>((resolve) => {
    this.settle = resolve;
  });

  get cancelled(): boolean {
    return this.cancelledFlag;
  }

  cancel(): void {
    if (this.settled) return;
    this.settled = true;
    this.cancelledFlag = true;
    this.settle(true);
  }

  finish(): void {
    if (this.settled) return;
    this.settled = true;
    this.settle(false);
  }

  readonly wait = (): Promise<boolean> => this.answer;
}

/** What a page shows of its download; `K` names the attachment (a message id, an entry index). */
export interface DownloadView<K> {
  /** The attachment whose download runs: while set, no attachment offers an action. */
  readonly owner: K | null;
  /** The attachment drawn downloading, with the cancel button: while the fetch runs. */
  readonly downloading: K | null;
  readonly progress: FileDownloadProgressValue | null;
}

export const NO_DOWNLOAD: DownloadView<never> = { owner: null, downloading: null, progress: null };

export interface DownloadHost<K> {
  /** The page is still there: errors are shown and the view is redrawn only then. */
  shown(): boolean;
  publish(view: DownloadView<K>): void;
  showError(error: unknown): void;
  showSnack(text: string): void;
}

export type AttachmentFetch = (progress: DownloadProgress, cancellation: IsCancelled) => Promise<Uint8Array>;

export interface DownloadRequest<K> {
  readonly key: K;
  readonly fileName: string;
  readonly action: FileMessageAction;
  readonly fetch: AttachmentFetch;
  /** Progress and bytes apply only while this holds (the page is current, on its conversation). */
  readonly applies: () => boolean;
}

export const FILE_SAVED = "文件已保存";

export class FileDownloads<K> {
  private current: DownloadView<K> = NO_DOWNLOAD;
  private token: FileDownloadCancellation | null = null;

  constructor(
    private readonly host: DownloadHost<K>,
    private readonly handOver: typeof handleFileBytes = handleFileBytes,
  ) {}

  get view(): DownloadView<K> {
    return this.current;
  }

  get running(): boolean {
    return this.current.owner !== null;
  }

  /** Downloads one attachment and hands it to the platform; ignored while another runs. */
  async run(request: DownloadRequest<K>): Promise<void> {
    if (this.running) return;
    const token = new FileDownloadCancellation();
    this.token = token;
    this.set({ owner: request.key, downloading: request.key, progress: null });
    try {
      const data = await request.fetch((progress) => {
        if (this.token === token && !token.cancelled && request.applies() && this.host.shown()) {
          this.set({ ...this.current, progress });
        }
      }, token.wait);
      if (token.cancelled || !request.applies()) return;
      // The bubble leaves the downloading state; actions stay unavailable until the hand-over ends.
      this.token = null;
      this.set({ ...this.current, downloading: null, progress: null });
      token.finish();
      const ok = await this.handOver(request.fileName, data, request.action);
      if (ok && request.action === "save" && request.applies()) this.host.showSnack(FILE_SAVED);
    } catch (e) {
      if (!token.cancelled && this.host.shown()) this.host.showError(e);
    } finally {
      token.finish();
      if (this.token === token) this.token = null;
      this.set(NO_DOWNLOAD);
    }
  }

  /** The cancel button: the core stops the transfer and whatever the fetch ends with is dropped. */
  cancel(): void {
    this.token?.cancel();
  }

  private set(view: DownloadView<K>): void {
    this.current = view;
    if (this.host.shown()) this.host.publish(view);
  }
}
