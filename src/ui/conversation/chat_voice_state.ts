// Voice messages on the conversation page: hold-to-talk mode after the microphone was allowed, the
// recording while the button is held, and playback that goes on with the next unheard incoming
// voice message. The recorder and player keep their own rules; this joins them to the page.

import type { MessageView } from "../../core_bridge/api/chat";
import * as chat from "../../core_bridge/api/chat";
import { ObservableValue } from "../../lib/observable";
import { type VoicePlatform, voiceChannel } from "../../services/media/voice_channel";
import { type VoiceChain, VoicePlayer } from "../../services/media/voice_player";
import { VoiceRecorder, type VoiceRecordingView } from "../../services/media/voice_recorder";

export const MICROPHONE_REFUSED = "请在系统设置中允许栖信使用麦克风";

export type VoiceChatApi = Pick<typeof chat, "sendVoice" | "voiceData" | "markVoiceListened">;

export interface ChatVoiceDeps {
  readonly chat: VoiceChatApi;
  readonly platform: VoicePlatform;
  /** Milliseconds of a clock that never goes back: the recording's stopwatch. */
  readonly now: () => number;
}

export function defaultChatVoiceDeps(): ChatVoiceDeps {
  return { chat, platform: voiceChannel(), now: () => performance.now() };
}

/** What the voice part needs of its page. */
export interface ChatVoiceHost {
  conversationId(): string;
  /** The page is there and its route current. */
  isShown(): boolean;
  /** Shown, and the application in the foreground. */
  canUseAudio(): boolean;
  messages(): readonly MessageView[];
  reload(): Promise<void>;
  closePanel(): void;
  showError(error: unknown): void;
}

export interface ChatVoiceView {
  readonly voiceMode: boolean;
  readonly requestingMicrophone: boolean;
  /** Present while a recording runs. */
  readonly recording: VoiceRecordingView | null;
  readonly playingMessageId: string | null;
  /** Voice messages this page played to their end. */
  readonly listenedIds: ReadonlySet<string>;
}

/** The next newer incoming voice message nobody has heard yet, after `id`; null when none. */
export function nextUnheardVoice(
  messages: readonly MessageView[],
  id: string,
  heardHere: ReadonlySet<string>,
): MessageView | null {
  const at = messages.findIndex((m) => m.id === id);
  if (at < 0) return null;
  for (const m of messages.slice(at + 1)) {
    if (!m.outgoing && m.voice && m.voice.listened !== true && !heardHere.has(m.id)) return m;
  }
  return null;
}

export class ChatVoiceState {
  readonly view = new ObservableValue<ChatVoiceView>({
    voiceMode: false,
    requestingMicrophone: false,
    recording: null,
    playingMessageId: null,
    listenedIds: new Set(),
  });
  private readonly recorder: VoiceRecorder;
  private readonly player: VoicePlayer;

  constructor(
    private readonly host: ChatVoiceHost,
    private readonly deps: ChatVoiceDeps,
  ) {
    this.player = new VoicePlayer({
      platform: deps.platform,
      canUseAudio: () => host.canUseAudio(),
      showError: (e) => host.showError(e),
    });
    this.recorder = new VoiceRecorder({
      platform: deps.platform,
      canUseAudio: () => host.canUseAudio(),
      beforeStart: () => this.player.stop(),
      send: async (audio, durationMs) => {
        await deps.chat.sendVoice({ conversationId: host.conversationId(), audio, durationMs });
        if (host.isShown()) await host.reload();
      },
      showError: (e) => host.showError(e),
      now: deps.now,
    });
    // Both live exactly as long as this object: nothing to unsubscribe.
    this.recorder.view.subscribe((recording) => this.change({ recording }));
    this.player.playingId.subscribe((playingMessageId) => this.change({ playingMessageId }));
  }

  get isRecording(): boolean {
    return this.recorder.isRecording;
  }

  private change(change: Partial<ChatVoiceView>): void {
    this.view.set({ ...this.view.get(), ...change });
  }

  /** The composer's "切换语音" / "切换键盘": voice mode only once the microphone may be used. */
  async toggleVoiceMode(): Promise<void> {
    const v = this.view.get();
    if (v.voiceMode) {
      await this.interrupt();
      this.change({ voiceMode: false });
      return;
    }
    if (v.requestingMicrophone) return;
    this.change({ requestingMicrophone: true });
    try {
      const granted = await this.deps.platform.requestPermission();
      if (!this.host.isShown()) return;
      if (!granted) {
        this.host.showError(MICROPHONE_REFUSED);
        return;
      }
      this.host.closePanel();
      this.change({ voiceMode: true });
    } catch (error) {
      if (this.host.canUseAudio()) this.host.showError(error);
    } finally {
      this.change({ requestingMicrophone: false });
    }
  }

  /** Back to the keyboard (quoting, editing a recalled text again); not while recording. */
  leaveVoiceMode(): void {
    if (this.view.get().voiceMode && !this.recorder.isRecording) this.change({ voiceMode: false });
  }

  /** The hold-to-talk button was pressed. */
  beginRecording(): void {
    this.recorder.begin();
    if (this.recorder.isRecording) this.host.closePanel();
  }

  /** The finger moved `offsetY` px from where it pressed (up is negative). */
  slide(offsetY: number): void {
    this.recorder.slide(offsetY);
  }

  /** The finger was lifted: sends unless it slid up to cancel. */
  release(): Promise<void> {
    return this.recorder.release();
  }

  /** The system took the pointer away: the recording is dropped. */
  pointerCancelled(): Promise<void> {
    return this.recorder.finish(false);
  }

  /** Recording and playback end silently: the page was covered, left, or sent to the background. */
  async interrupt(): Promise<void> {
    const cancelled = this.recorder.cancel();
    if (this.view.get().playingMessageId !== null) await this.player.stop();
    await cancelled;
  }

  stopPlayback(): Promise<void> {
    return this.player.stop();
  }

  /** A tap on a voice message: plays it and then the next unheard ones, or stops it. */
  playVoice(message: MessageView): Promise<void> {
    if (this.recorder.isRecording) return Promise.resolve();
    return this.player.play(message.id, this.chainFrom(message));
  }

  private chainFrom(first: MessageView): VoiceChain {
    const conversationId = this.host.conversationId();
    const queued = new Map<string, MessageView>([[first.id, first]]);
    const incoming = (id: string) => queued.get(id)?.outgoing === false;
    return {
      audioOf: (messageId) => this.deps.chat.voiceData({ conversationId, messageId }),
      markPlayed: async (messageId) => {
        if (incoming(messageId)) await this.deps.chat.markVoiceListened({ conversationId, messageId });
      },
      played: (messageId) => {
        if (!incoming(messageId)) return;
        const listenedIds = new Set(this.view.get().listenedIds);
        listenedIds.add(messageId);
        this.change({ listenedIds });
      },
      next: (messageId) => {
        const next = nextUnheardVoice(this.host.messages(), messageId, this.view.get().listenedIds);
        if (next) queued.set(next.id, next);
        return next?.id ?? null;
      },
    };
  }

  /** A reload: a voice message deleted or recalled while it plays stops. */
  messagesChanged(messages: readonly MessageView[]): void {
    const playing = this.view.get().playingMessageId;
    if (playing === null) return;
    const listed = messages.find((m) => m.id === playing);
    if (!listed || listed.recall !== null) void this.player.stop();
  }
}
