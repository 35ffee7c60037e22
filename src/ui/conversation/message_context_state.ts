// One message with its neighbours, read-only: eight on each side at first, eight more on the side
// asked for. One extra message is asked for on each side to tell whether more exist. Deletions,
// recalls and a refresh reload the window with the counts shown; a load that another replaced
// while it ran is dropped.

import * as chat from "../../core_bridge/api/chat";
import type { Stream } from "../../core_bridge/stream";
import { updates as sharedUpdates } from "../../core_bridge/updates";
import type { AppLifecycle } from "../../services/app_lifecycle";
import type { FileMessageAction } from "../../services/media/file_bytes";
import { type VoicePlatform, voiceChannel } from "../../services/media/voice_channel";
import { errorText } from "../kit/errors";
import { AttachmentPageStore, type AttachmentPageUi } from "./attachment_page";
import { type DownloadView, NO_DOWNLOAD } from "./file_download";

export const CONTEXT_STEP = 8;

export interface MessageContextPageDeps {
  readonly chat: Pick<typeof chat, "messageContext" | "voiceData" | "markVoiceListened" | "fileData">;
  readonly updates: Stream<chat.UpdateView>;
  readonly lifecycle: AppLifecycle;
  readonly voice: Pick<VoicePlatform, "play" | "stopPlayback">;
}

/** The core and the shared services, with the lifecycle of whoever composes the page. */
export function defaultMessageContextPageDeps(lifecycle: AppLifecycle): MessageContextPageDeps {
  return { chat, updates: sharedUpdates, lifecycle, voice: voiceChannel() };
}

export type MessageContextPageUi = AttachmentPageUi;

export interface ContextWindow {
  /** Oldest first. */
  readonly messages: readonly chat.MessageView[];
  readonly targetIndex: number;
  readonly hasEarlier: boolean;
  readonly hasLater: boolean;
}

export type MessageContextView =
  | { readonly kind: "loading" }
  | { readonly kind: "failed"; readonly reason: string }
  | { readonly kind: "ready"; readonly window: ContextWindow; readonly loadingMore: boolean };

/** The window of an answer asked with one extra message on each side. */
export function contextWindow(
  messages: readonly chat.MessageView[],
  messageId: string,
  earlier: number,
  later: number,
): ContextWindow {
  const at = messages.findIndex((m) => m.id === messageId);
  if (at < 0) return { messages: [], targetIndex: 0, hasEarlier: false, hasLater: false };
  const hasEarlier = at > earlier;
  const hasLater = messages.length - at - 1 > later;
  return {
    messages: messages.slice(hasEarlier ? 1 : 0, hasLater ? -1 : undefined),
    targetIndex: hasEarlier ? at - 1 : at,
    hasEarlier,
    hasLater,
  };
}

export interface MessageContextSnapshot {
  readonly view: MessageContextView;
  /** The voice message playing. */
  readonly playing: string | null;
  /** Voice messages played to their end on this page, before the core's word on it arrives. */
  readonly heard: ReadonlySet<string>;
  readonly download: DownloadView<string>;
}

export class MessageContextPageState extends AttachmentPageStore<MessageContextSnapshot, string> {
  private current = true;
  private readonly loads = this.newestAnswer();
  private earlier = CONTEXT_STEP;
  private later = CONTEXT_STEP;

  constructor(
    readonly conversationId: string,
    readonly messageId: string,
    private readonly deps: MessageContextPageDeps,
    ui: MessageContextPageUi,
  ) {
    super(
      { view: { kind: "loading" }, playing: null, heard: new Set(), download: NO_DOWNLOAD },
      deps.voice,
      ui,
    );
  }

  start(): void {
    if (!this.mount()) return;
    this.followUpdates(this.deps.updates, ["refresh", "messagesDeleted", "messageRecalled"], (u) => {
      if (u.kind.name === "refresh" || u.conversationId === this.conversationId) {
        void this.stopPlayback();
        void this.reload();
      }
    });
    this.disposables.add(
      this.deps.lifecycle.subscribe((state) => {
        if (state !== "resumed") void this.stopPlayback();
      }),
    );
    void this.reload();
  }

  stop(): void {
    if (!this.isMounted) return;
    this.closeAttachments();
    this.unmount();
  }

  /** The page's route became (or stopped being) the one in front; behind another, nothing plays. */
  setCurrent(current: boolean): void {
    this.current = current;
    if (!current) void this.stopPlayback();
  }

  // ---- voice messages -----------------------------------------------------------------------

  /** Plays a voice message, or stops it when it is the one playing; a newer tap wins. */
  play(message: chat.MessageView): Promise<void> {
    return this.voice.play(message.id, async (ours) => {
      const audio = await this.deps.chat.voiceData({
        conversationId: this.conversationId,
        messageId: message.id,
      });
      if (!ours()) return;
      const ended = await this.deps.voice.play(audio);
      if (ended && ours() && !message.outgoing) {
        await this.deps.chat.markVoiceListened({
          conversationId: this.conversationId,
          messageId: message.id,
        });
        if (this.isMounted) this.publish({ heard: new Set([...this.snapshot.heard, message.id]) });
      }
    });
  }

  // ---- files --------------------------------------------------------------------------------

  /** Saves or opens a file or video message; one download at a time. */
  async handleFile(message: chat.MessageView, action: FileMessageAction): Promise<void> {
    const file = message.file;
    if (!file || !this.isMounted) return;
    await this.downloads.run({
      key: message.id,
      fileName: file.name,
      action,
      fetch: (progress, cancellation) =>
        this.deps.chat.fileData({
          conversationId: this.conversationId,
          messageId: message.id,
          progress,
          cancellation,
        }),
      applies: () => this.isMounted && this.current,
    });
  }

  private load(earlier: number, later: number): Promise<ContextWindow> {
    return this.deps.chat
      .messageContext({
        conversationId: this.conversationId,
        messageId: this.messageId,
        earlierCount: earlier + 1,
        laterCount: later + 1,
      })
      .then((messages) => contextWindow(messages, this.messageId, earlier, later));
  }

  async reload(): Promise<void> {
    const newest = this.loads.take();
    try {
      const window = await this.load(this.earlier, this.later);
      if (newest()) this.publish({ view: { kind: "ready", window, loadingMore: false } });
    } catch (e) {
      if (newest()) this.publish({ view: { kind: "failed", reason: errorText(e) } });
    }
  }

  /** Eight more messages on one side; ignored while such a load runs. */
  async expand(side: "earlier" | "later"): Promise<void> {
    const view = this.snapshot.view;
    if (view.kind !== "ready" || view.loadingMore) return;
    this.publish({ view: { ...view, loadingMore: true } });
    const earlier = this.earlier + (side === "earlier" ? CONTEXT_STEP : 0);
    const later = this.later + (side === "later" ? CONTEXT_STEP : 0);
    const newest = this.loads.take();
    try {
      const window = await this.load(earlier, later);
      if (newest()) {
        this.earlier = earlier;
        this.later = later;
        this.publish({ view: { kind: "ready", window, loadingMore: false } });
      }
    } catch (e) {
      if (newest()) this.ui.showError(e);
    } finally {
      const now = this.snapshot.view;
      if (this.isMounted && now.kind === "ready" && now.loadingMore) {
        this.publish({ view: { ...now, loadingMore: false } });
      }
    }
  }
}
