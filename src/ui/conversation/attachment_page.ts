// The base of the pages besides the conversation page that show messages or bundle entries with
// voice messages and files (a merged chat, a message in its context): one voice message plays at
// a time and one download runs at a time, both drawn from the page's snapshot.

import { PageStore } from "../../lib/page_store";
import { type DownloadView, FileDownloads } from "./file_download";
import { VoiceTurns } from "./voice_turns";

/** What such a page keeps of its attachments; `K` names one (a message id, an entry index). */
export interface AttachmentSnapshot<K> {
  /** The voice message playing. */
  readonly playing: K | null;
  readonly download: DownloadView<K>;
}

export interface AttachmentPageUi {
  showError(error: unknown): void;
  showSnack(text: string): void;
}

export abstract class AttachmentPageStore<S extends AttachmentSnapshot<K>, K> extends PageStore<S> {
  protected readonly downloads: FileDownloads<K>;
  protected readonly voice: VoiceTurns<K>;

  protected constructor(
    snapshot: S,
    player: { stopPlayback(): Promise<void> },
    protected readonly ui: AttachmentPageUi,
  ) {
    super(snapshot);
    this.downloads = new FileDownloads<K>({
      shown: () => this.isMounted,
      publish: (download) => this.publish({ download } as Partial<S>),
      showError: (e) => this.ui.showError(e),
      showSnack: (text) => this.ui.showSnack(text),
    });
    this.voice = new VoiceTurns<K>({
      playing: () => this.snapshot.playing,
      setPlaying: (playing, redraw) => {
        if (redraw) this.publish({ playing } as Partial<S>);
        else this.snapshot = { ...this.snapshot, playing };
      },
      shown: () => this.isMounted,
      stopPlayback: () => player.stopPlayback(),
      showError: (e) => this.ui.showError(e),
    });
  }

  /** Ends what plays; every pending step of an older play gives up. */
  stopPlayback(redraw = true): Promise<void> {
    return this.voice.stop(redraw);
  }

  cancelDownload(): void {
    this.downloads.cancel();
  }

  /** As the page closes: the download is cancelled and playback ends without a redraw. */
  protected closeAttachments(): void {
    this.downloads.cancel();
    void this.stopPlayback(false);
  }
}
