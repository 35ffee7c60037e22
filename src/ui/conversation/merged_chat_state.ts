// What the merged-chat page shows and does, without React: the entries of a forwarded bundle (or
// of a favourite), playing a voice entry in place, one attachment download at a time, the image
// viewer's list, and reloading on the updates that concern the bundle.

import * as chat from "../../core_bridge/api/chat";
import type { DownloadProgress, IsCancelled } from "../../core_bridge/callbacks";
import type { Stream } from "../../core_bridge/stream";
import { updates as sharedUpdates } from "../../core_bridge/updates";
import type { AppLifecycle } from "../../services/app_lifecycle";
import type { FileMessageAction } from "../../services/media/file_bytes";
import { voiceChannel } from "../../services/media/voice_channel";
import { errorText } from "../kit/errors";
import { AttachmentPageStore, type AttachmentPageUi } from "./attachment_page";
import { type DownloadView, NO_DOWNLOAD } from "./file_download";

/** The favourites' stand-in for a conversation id. */
export const FAVORITES_SOURCE = "favorites";

export interface MergedChatInput {
  readonly favorite?: chat.FavoriteView | null;
  /** The conversation of the merged-chat message; "favorites" for a favourite. */
  readonly conversationId: string;
  readonly messageId?: string | null;
  readonly merged?: chat.MergedChatView | null;
}

export interface VoicePlayer {
  /** Answers when playback has ended. */
  play(audio: Uint8Array): Promise<void>;
  stopPlayback(): Promise<void>;
}

const platformVoice = voiceChannel();

export const channelVoicePlayer: VoicePlayer = {
  play: async (audio) => {
    await platformVoice.play(audio);
  },
  stopPlayback: () => platformVoice.stopPlayback(),
};

export interface MergedChatPageDeps {
  readonly chat: Pick<
    typeof chat,
    "mergedEntries" | "mergedAttachment" | "favoriteEntries" | "favoriteAttachment"
  >;
  readonly updates: Stream<chat.UpdateView>;
  readonly lifecycle: AppLifecycle;
  readonly voice: VoicePlayer;
}

/** The core and the shared services, with the lifecycle of whoever composes the page. */
export function defaultMergedChatPageDeps(lifecycle: AppLifecycle): MergedChatPageDeps {
  return { chat, updates: sharedUpdates, lifecycle, voice: channelVoicePlayer };
}

export type MergedChatPageUi = AttachmentPageUi;

export type MergedEntries =
  | { readonly kind: "loading" }
  | { readonly kind: "failed"; readonly reason: string }
  | { readonly kind: "ready"; readonly entries: readonly chat.MergedEntryView[] };

export interface MergedChatSnapshot {
  readonly entries: MergedEntries;
  /** The entry whose voice message plays. */
  readonly playing: number | null;
  readonly download: DownloadView<number>;
}

/** A favourite that holds no merged chat is its own single entry. */
export function favoriteEntry(favorite: chat.FavoriteView): chat.MergedEntryView {
  return new chat.MergedEntryView({
    side: 0,
    senderName: null,
    timestampMs: favorite.timestampMs,
    text: favorite.text,
    image: favorite.image,
    voice: favorite.voice,
    file: favorite.file,
    contactCard: null,
  });
}

/** Who spoke an entry: its own sender name, else the name of its side. */
export function entrySender(entry: chat.MergedEntryView, merged: chat.MergedChatView): string {
  return entry.senderName ?? (entry.side === 0 ? merged.partyAName : merged.partyBName);
}

/** The image viewer's list: every picture entry as a message named by its entry index. */
export function imageViewerList(
  entries: readonly chat.MergedEntryView[],
  tapped: number,
): { messages: chat.MessageView[]; initialIndex: number } {
  const messages: chat.MessageView[] = [];
  let initialIndex = 0;
  entries.forEach((entry, index) => {
    if (!entry.image) return;
    if (index === tapped) initialIndex = messages.length;
    messages.push(
      new chat.MessageView({
        id: String(index),
        outgoing: false,
        text: entry.text,
        image: entry.image,
        canForward: false,
        sendState: chat.SendState.received,
        timestampMs: entry.timestampMs,
      }),
    );
  });
  return { messages, initialIndex };
}

const neverCancelled: IsCancelled = () => false;
const ignoreProgress: DownloadProgress = () => {};

export class MergedChatPageState extends AttachmentPageStore<MergedChatSnapshot, number> {
  private readonly loads = this.newestAnswer();
  private current = false;

  constructor(
    private readonly input: MergedChatInput,
    private readonly deps: MergedChatPageDeps,
    ui: MergedChatPageUi,
  ) {
    super({ entries: { kind: "loading" }, playing: null, download: NO_DOWNLOAD }, deps.voice, ui);
  }

  /** The bundle the page shows; none for a favourite without one. */
  get merged(): chat.MergedChatView | null {
    return this.input.merged ?? this.input.favorite?.mergedChat ?? null;
  }

  /** Where the viewer keeps this bundle's full pictures. */
  get sourceKey(): string {
    return `${this.input.conversationId}/${this.input.favorite?.id ?? this.input.messageId ?? ""}`;
  }

  start(): void {
    if (!this.mount()) return;
    this.disposables.add(
      this.deps.lifecycle.subscribe((state) => {
        if (state !== "resumed") void this.stopPlayback();
      }),
    );
    this.followUpdates(
      this.deps.updates,
      ["refresh", "favoritesChanged", "messagesDeleted", "messageRecalled"],
      (u) => this.handleUpdate(u),
    );
    void this.load();
  }

  stop(): void {
    if (!this.isMounted) return;
    this.closeAttachments();
    try {
      this.unmount();
    } catch {
      // Every listener was released; a failing unsubscribe is not the page's to report.
    }
  }

  /** The page's route became (or stopped being) the one in front. */
  setCurrent(current: boolean): void {
    this.current = current;
  }

  async load(): Promise<void> {
    if (!this.isMounted) return;
    const newest = this.loads.take();
    if (this.snapshot.entries.kind === "failed") this.publish({ entries: { kind: "loading" } });
    try {
      const entries = await this.fetchEntries();
      if (newest()) this.publish({ entries: { kind: "ready", entries } });
    } catch (e) {
      if (newest()) this.publish({ entries: { kind: "failed", reason: errorText(e) } });
    }
  }

  private async fetchEntries(): Promise<readonly chat.MergedEntryView[]> {
    const favorite = this.input.favorite;
    if (!favorite) {
      return this.deps.chat.mergedEntries({
        conversationId: this.input.conversationId,
        messageId: this.input.messageId ?? "",
      });
    }
    if (favorite.mergedChat) return this.deps.chat.favoriteEntries({ favoriteId: favorite.id });
    return [favoriteEntry(favorite)];
  }

  /** The content of entry `index`: its picture, voice message or file. */
  attachment(
    index: number,
    progress: DownloadProgress = ignoreProgress,
    cancellation: IsCancelled = neverCancelled,
  ): Promise<Uint8Array> {
    const favorite = this.input.favorite;
    if (!favorite) {
      return this.deps.chat.mergedAttachment({
        conversationId: this.input.conversationId,
        messageId: this.input.messageId ?? "",
        entryIndex: index,
        progress,
        cancellation,
      });
    }
    return this.deps.chat.favoriteAttachment({
      favoriteId: favorite.id,
      index: favorite.mergedChat ? index : null,
      progress,
      cancellation,
    });
  }

  private handleUpdate(update: chat.UpdateView): void {
    const kind = update.kind.name;
    const favoriteBundle = this.input.favorite?.mergedChat != null;
    const ours =
      update.conversationId === this.input.conversationId &&
      (kind === "messagesDeleted" || kind === "messageRecalled");
    if (kind === "refresh" || (favoriteBundle && kind === "favoritesChanged") || ours) {
      void this.stopPlayback().then(() => this.load());
    }
  }

  // ---- voice entries ------------------------------------------------------------------------

  /** Plays entry `index`, or stops it when it is the one playing; a newer tap wins. */
  play(index: number): Promise<void> {
    return this.voice.play(index, async (ours) => {
      const audio = await this.attachment(index);
      if (ours() && this.current) await this.deps.voice.play(audio);
    });
  }

  // ---- files --------------------------------------------------------------------------------

  /** Saves or opens the file of entry `index`; one download at a time. */
  async handleFile(index: number, action: FileMessageAction): Promise<void> {
    const entries = this.snapshot.entries;
    const file = entries.kind === "ready" ? entries.entries[index]?.file : undefined;
    if (!file || !this.isMounted) return;
    await this.downloads.run({
      key: index,
      fileName: file.name,
      action,
      fetch: (progress, cancellation) => this.attachment(index, progress, cancellation),
      applies: () => this.isMounted && this.current,
    });
  }
}
