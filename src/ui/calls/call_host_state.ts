// The one-to-one call host's state: it follows the core's call (on every "callChanged" or
// "refresh" update, and every second while connected), rings for incoming calls, runs the call's
// media and reports the three media facts the core needs: the call started (with its offer), it
// was answered (with the answer), and the media connected or failed. It never invents a status.
//
// Refreshes may overlap and only the newest applies (refresh generation); callbacks of replaced
// media are ignored (media generation); dial and answer are exclusive through `busy` and re-check
// after every wait that the host is mounted and ready and that the same call and media are current.

import * as call from "../../core_bridge/api/call";
import * as chat from "../../core_bridge/api/chat";
import { CoreLib } from "../../core_bridge/runtime";
import type { Stream } from "../../core_bridge/stream";
import { updates } from "../../core_bridge/updates";
import { PageStore } from "../../lib/page_store";
import type { CallMediaConnection, CallMediaOptions } from "../../services/calls/call_media";
import { loadCallMedia } from "../../services/calls/call_media_loader";
import type { CallNetworkState } from "../../services/calls/call_network";
import { CallRingtone } from "../../services/calls/call_ringtone";
import { CallTimeoutError } from "../../services/calls/call_timeout";

export const CALL_POLL_MS = 1000;
export const SPEAKER_FAILED = "无法切换扬声器";

/** A browser tab has no earpiece to switch away from: the speaker is where audio already plays. */
export const browserSpeakerphone = async (_on: boolean): Promise<void> => {};

export const CALL_TIMEOUT_NOTICE = "通话连接超时，请重试";
export const CALL_FAILED_NOTICE = "无法开始通话，请检查麦克风或摄像头权限和网络连接";

const GOING_ON: ReadonlySet<string> = new Set(["dialing", "ringing", "connecting", "connected"]);

/** The notice that tells how a shown call ended, if any. */
export function endNotice(status: chat.CallStatus): string | null {
  switch (status.name) {
    case "rejected":
      return "通话已拒绝";
    case "busy":
      return "对方正在通话";
    case "noAnswer":
      return "通话未接听";
    case "connectionFailed":
    case "disconnected":
      return "通话连接已断开";
    default:
      return null;
  }
}

export interface CallHostView {
  readonly ready: boolean;
  readonly call: chat.CallView | null;
  readonly peer: chat.ContactView | null;
  readonly busy: boolean;
  readonly reconnecting: boolean;
  readonly muted: boolean;
  readonly speakerOn: boolean;
  readonly minimised: boolean;
  readonly remoteStream: MediaStream | null;
  readonly remoteAudio: MediaStream | null;
  readonly network: CallNetworkState | null;
  readonly camera: MediaStream | null;
  readonly frontCamera: boolean;
  readonly localVideoPaused: boolean;
  readonly voiceOnly: boolean;
  readonly canToggleCamera: boolean;
  readonly cameraBusy: boolean;
}

/** The media a host runs; the real one is `CallMediaConnection`. */
export type CallMedia = Pick<
  CallMediaConnection,
  | "offer"
  | "answer"
  | "applyAnswer"
  | "bindFrameCall"
  | "close"
  | "setMuted"
  | "setCameraEnabled"
  | "switchCamera"
  | "camera"
  | "isFrontCamera"
  | "localVideoPaused"
  | "voiceOnly"
  | "canToggleCamera"
>;

export interface CallHostDeps {
  readonly chat: Pick<
    typeof chat,
    | "currentCall"
    | "contacts"
    | "callRelay"
    | "startCall"
    | "answerCall"
    | "callMediaConnected"
    | "callMediaFailed"
    | "endCall"
  >;
  /** The one shared stream of core updates. */
  readonly updates: Stream<chat.UpdateView>;
  readonly call: Pick<
    typeof call,
    | "probePrivateCallSframe"
    | "currentCallSframe"
    | "enablePrivateCallSframe"
    | "startCallWithSframe"
    | "answerCallWithSframe"
  >;
  openMedia(options: CallMediaOptions): Promise<CallMedia>;
  framesSupported(): Promise<boolean>;
  /** Whether the core can be called at all yet. */
  coreReady(): boolean;
  /** Switches the platform's speakerphone. */
  setSpeakerphone(on: boolean): Promise<void>;
  ringtone: Pick<CallRingtone, "setRinging">;
  notice(text: string): void;
  setInterval(run: () => void, ms: number): () => void;
}

export function defaultCallHostDeps(notice: (text: string) => void): CallHostDeps {
  return {
    chat,
    call,
    updates,
    openMedia: async (options) => (await loadCallMedia()).CallMediaConnection.open(options),
    framesSupported: async () => (await loadCallMedia()).NativeCallFrames.instance.supported(),
    coreReady: () => CoreLib.instance.isInitialized,
    setSpeakerphone: browserSpeakerphone,
    ringtone: new CallRingtone(),
    notice,
    setInterval: (run, ms) => {
      const timer = setInterval(run, ms);
      return () => clearInterval(timer);
    },
  };
}

const INITIAL: CallHostView = {
  ready: false,
  call: null,
  peer: null,
  busy: false,
  reconnecting: false,
  muted: false,
  speakerOn: false,
  minimised: false,
  remoteStream: null,
  remoteAudio: null,
  network: null,
  camera: null,
  frontCamera: true,
  localVideoPaused: false,
  voiceOnly: false,
  canToggleCamera: false,
  cameraBusy: false,
};

export class CallHostState extends PageStore<CallHostView> {
  private subscribed = false;
  private stopPoll: (() => void) | null = null;
  private media: CallMedia | null = null;
  private mediaCallId: string | null = null;
  private dialingConversation: string | null = null;
  private answerAppliedFor: string | null = null;
  private connectedReportedFor: string | null = null;
  private terminatedCall: string | null = null;
  private minimisedCall: string | null = null;
  private mediaConnected = false;
  private refreshGeneration = 0;
  private mediaGeneration = 0;
  private framesReady: { promise: Promise<boolean>; final: boolean; settled: boolean } | null = null;
  private isProtected = false;
  private frameCallBound = true;
  private unsubscribeUpdates: (() => void) | null = null;

  constructor(private readonly deps: CallHostDeps) {
    super(INITIAL);
  }

  start(): void {
    this.mount();
  }

  stop(): void {
    if (!this.unmount()) return;
    this.stopPoll?.();
    this.stopPoll = null;
    this.unsubscribeUpdates?.();
    this.unsubscribeUpdates = null;
    this.subscribed = false;
    void this.deps.ringtone.setRinging(false).catch(() => undefined);
    this.closeMedia();
    this.snapshot = INITIAL;
  }

  /** The inherited flag that says whether hosts may act on their own. */
  setReady(ready: boolean): void {
    if (!this.isMounted || ready === this.snapshot.ready) return;
    this.publish({ ready });
    if (ready) {
      void this.readyFrames();
      if (!this.subscribed) {
        try {
          const sub = this.deps.updates.listen({
            onData: (u) => {
              if (u.kind.name === "callChanged" || u.kind.name === "refresh") void this.refresh();
            },
          });
          this.subscribed = true;
          this.unsubscribeUpdates = () => sub.cancel();
        } catch {
          // Nothing to follow yet; the next readiness subscribes again.
        }
      }
      void this.refresh();
    } else {
      void this.deps.ringtone.setRinging(false).catch(() => undefined);
    }
  }

  /**
   * Computed once per host and reused. The host becomes ready before the account has opened,
   * when every core call fails at once: an answer found then, or one that failed, is asked again
   * next time, or frame protection would stay off for the host's whole life.
   */
  private readyFrames(): Promise<boolean> {
    const memo = this.framesReady;
    if (memo && (memo.final || !memo.settled)) return memo.promise;
    const next: { promise: Promise<boolean>; final: boolean; settled: boolean } = {
      promise: Promise.resolve(false),
      final: this.deps.coreReady(),
      settled: false,
    };
    next.promise = (async () => {
      try {
        if (!(await this.deps.framesSupported()) || !this.isMounted) return false;
        await this.deps.call.enablePrivateCallSframe();
        return this.isMounted;
      } catch {
        next.final = false;
        return false;
      } finally {
        next.settled = true;
      }
    })();
    this.framesReady = next;
    return next.promise;
  }

  // ---- following the core --------------------------------------------------------------------

  async refresh(): Promise<void> {
    const generation = ++this.refreshGeneration;
    try {
      const current = await this.deps.chat.currentCall();
      if (!this.isMounted || generation !== this.refreshGeneration) return;
      this.syncRingtone(current);
      if (!current || !GOING_ON.has(current.status.name)) {
        if (this.mediaCallId !== null && (!current || current.callId === this.mediaCallId)) this.closeMedia();
        const previous = this.snapshot.call;
        this.stopPoll?.();
        this.stopPoll = null;
        this.minimisedCall = null;
        this.publish({ call: null, minimised: false });
        if (this.snapshot.ready && current && previous?.callId === current.callId) {
          const notice = endNotice(current.status);
          if (notice) this.deps.notice(notice);
        }
        return;
      }
      if (
        !current.incoming &&
        current.conversationId === this.dialingConversation &&
        this.mediaCallId === null
      ) {
        // The core told us about our own new call before the dial learnt its id.
        this.mediaCallId = current.callId;
      }
      if (this.mediaCallId !== null && this.mediaCallId !== current.callId) this.closeMedia();
      if (!this.snapshot.ready && this.snapshot.call === null) return;
      this.publish({ call: current, minimised: this.minimisedCall === current.callId });
      if (this.snapshot.peer?.conversationId !== current.conversationId) {
        this.publish({ peer: null });
        const contacts = await this.deps.chat.contacts();
        if (this.isMounted && this.snapshot.call?.callId === current.callId) {
          this.publish({ peer: contacts.find((c) => c.conversationId === current.conversationId) ?? null });
        }
      }
      const media = this.media;
      if (
        current.status.name === "connecting" &&
        current.callId === this.mediaCallId &&
        media &&
        (!this.isProtected || this.frameCallBound)
      ) {
        if (!current.incoming && current.remoteSdp !== null && this.answerAppliedFor !== current.callId) {
          this.answerAppliedFor = current.callId;
          try {
            await media.applyAnswer(current.remoteSdp, current.kind.name === "video");
          } catch {
            await this.terminate(current.callId, true);
            return;
          }
        }
        if (this.mediaConnected && this.connectedReportedFor !== current.callId && this.media === media) {
          this.connectedReportedFor = current.callId;
          await this.deps.chat.callMediaConnected({ callId: current.callId });
        }
      }
      if (current.status.name === "connected" && this.stopPoll === null && this.isMounted) {
        this.stopPoll = this.deps.setInterval(() => void this.refresh(), CALL_POLL_MS);
      }
    } catch {
      // A failing refresh changes nothing; the next update or tick reads again.
    }
  }

  private syncRingtone(current: chat.CallView | null | undefined): void {
    const ring =
      this.snapshot.ready &&
      !this.snapshot.busy &&
      current != null &&
      current.status.name === "ringing" &&
      current.callId !== this.terminatedCall;
    void this.deps.ringtone.setRinging(ring).catch(() => undefined);
  }

  // ---- dialling and answering ----------------------------------------------------------------

  async dial(contact: chat.ContactView, kind: chat.CallMediaKind): Promise<void> {
    if (!this.isMounted || !this.snapshot.ready || this.snapshot.busy || this.snapshot.call !== null) return;
    const conversationId = contact.conversationId;
    this.publish({ busy: true, peer: contact });
    this.dialingConversation = conversationId;
    let media: CallMedia | null = null;
    try {
      // A failing probe fails the dial: protection is never given up without the core saying so.
      const isProtected =
        (await this.readyFrames()) && (await this.deps.call.probePrivateCallSframe({ conversationId }));
      if (!this.stillDialing()) return;
      media = await this.openMedia(conversationId, isProtected);
      const video = kind.name === "video";
      const offer = await media.offer(video);
      if (!this.stillDialing() || this.media !== media) {
        if (this.media === media) this.closeMedia();
        return;
      }
      const callId = isProtected
        ? await this.deps.call.startCallWithSframe({ conversationId, kind, offerSdp: offer })
        : await this.deps.chat.startCall({ conversationId, kind, offerSdp: offer });
      if (!this.stillDialing() || this.media !== media) {
        await this.deps.chat.endCall({ callId }).catch(() => undefined);
        if (this.media === media) this.closeMedia();
        return;
      }
      this.mediaCallId = callId;
      if (isProtected) {
        try {
          await media.bindFrameCall(callId);
        } catch (error) {
          await this.terminate(callId, true);
          throw error;
        }
        if (!this.stillDialing() || this.media !== media) {
          await this.terminate(callId, true);
          return;
        }
        this.frameCallBound = true;
      }
      void this.refresh();
    } catch (error) {
      if (media && this.media === media) this.closeMedia();
      if (this.isMounted)
        this.deps.notice(error instanceof CallTimeoutError ? CALL_TIMEOUT_NOTICE : CALL_FAILED_NOTICE);
    } finally {
      this.dialingConversation = null;
      if (this.isMounted) {
        this.publish({ busy: false });
        this.syncRingtone(this.snapshot.call);
      }
    }
  }

  private stillDialing(): boolean {
    return (
      this.isMounted &&
      this.snapshot.ready &&
      (this.snapshot.call === null || this.snapshot.call.callId === this.mediaCallId)
    );
  }

  async answer(kind: chat.CallMediaKind): Promise<void> {
    const shown = this.snapshot.call;
    if (!this.isMounted || !this.snapshot.ready || this.snapshot.busy || !shown || shown.remoteSdp === null)
      return;
    const callId = shown.callId;
    const offer = shown.remoteSdp;
    this.publish({ busy: true });
    this.mediaCallId = callId;
    let isProtected = false;
    let media: CallMedia | null = null;
    const same = () => this.isMounted && this.snapshot.ready && this.snapshot.call?.callId === callId;
    try {
      await this.deps.ringtone.setRinging(false).catch(() => undefined);
      if (!same()) return;
      isProtected = await this.deps.call.currentCallSframe({ callId });
      if (isProtected && !(await this.readyFrames())) throw new Error("当前设备暂不支持此通话");
      if (!same()) return;
      media = await this.openMedia(shown.conversationId, isProtected);
      const answer = await media.answer(offer, kind.name === "video", shown.kind.name === "video");
      if (!same() || this.mediaCallId !== callId || this.media !== media) {
        if (this.media === media) this.closeMedia();
        return;
      }
      if (isProtected) {
        await media.bindFrameCall(callId);
        if (!same() || this.media !== media) {
          await this.terminate(callId, true);
          return;
        }
        this.frameCallBound = true;
        await this.deps.call.answerCallWithSframe({ callId, kind, answerSdp: answer });
      } else {
        await this.deps.chat.answerCall({ callId, kind, answerSdp: answer });
      }
      if (same() && this.media === media) void this.refresh();
      else await this.terminate(callId, true);
    } catch (error) {
      if (isProtected) await this.terminate(callId, true);
      else if (media && this.media === media) this.closeMedia();
      else if (this.mediaCallId === callId && this.media === null) this.mediaCallId = null;
      if (this.isMounted)
        this.deps.notice(error instanceof CallTimeoutError ? CALL_TIMEOUT_NOTICE : CALL_FAILED_NOTICE);
    } finally {
      if (this.isMounted) {
        this.publish({ busy: false });
        this.syncRingtone(this.snapshot.call);
      }
    }
  }

  /** Hang up, decline or cancel; with `mediaFailed` the call ends because its media failed. */
  async terminate(callId: string, mediaFailed = false): Promise<void> {
    this.terminatedCall = callId;
    void this.deps.ringtone.setRinging(false).catch(() => undefined);
    if (this.mediaCallId === callId) this.closeMedia();
    try {
      if (mediaFailed) await this.deps.chat.callMediaFailed({ callId });
      else await this.deps.chat.endCall({ callId });
    } catch {
      // The call may have ended meanwhile; the refresh shows what the core says.
    }
    if (this.isMounted) await this.refresh();
  }

  private async openMedia(conversationId: string, isProtected: boolean): Promise<CallMedia> {
    const generation = ++this.mediaGeneration;
    const live = () => this.isMounted && generation === this.mediaGeneration;
    const relay = await this.deps.chat.callRelay({ conversationId });
    if (!live()) throw new Error("通话已结束");
    const media = await this.deps.openMedia({
      isProtected,
      relay,
      onNetworkState: (network) => {
        if (live()) this.publish({ network });
      },
      onRemoteStream: (remoteStream) => {
        if (live()) this.publish({ remoteStream });
      },
      onRemoteAudio: (remoteAudio) => {
        if (live()) this.publish({ remoteAudio });
      },
      onVideoPauseChanged: () => {
        if (live()) this.publishMedia();
      },
      onStatus: (status) => {
        if (live()) this.onMediaStatus(status);
      },
    });
    if (!live()) {
      void media.close().catch(() => undefined);
      throw new Error("通话已结束");
    }
    this.media = media;
    this.isProtected = isProtected;
    this.frameCallBound = !isProtected;
    this.publishMedia();
    return media;
  }

  private onMediaStatus(status: "connected" | "reconnecting" | "failed"): void {
    if (status === "connected") {
      this.mediaConnected = true;
      if (this.snapshot.reconnecting) this.publish({ reconnecting: false });
      void this.refresh();
    } else if (status === "reconnecting") {
      this.mediaConnected = false;
      this.publish({ reconnecting: true });
    } else if (this.mediaCallId !== null) {
      void this.terminate(this.mediaCallId, true);
    }
  }

  private publishMedia(): void {
    const m = this.media;
    this.publish({
      camera: m?.camera ?? null,
      frontCamera: m?.isFrontCamera ?? true,
      localVideoPaused: m?.localVideoPaused ?? false,
      voiceOnly: m?.voiceOnly ?? false,
      canToggleCamera: m?.canToggleCamera ?? false,
    });
  }

  private closeMedia(): void {
    this.mediaGeneration++;
    const media = this.media;
    this.media = null;
    this.isProtected = false;
    this.frameCallBound = true;
    this.mediaCallId = null;
    this.answerAppliedFor = null;
    this.connectedReportedFor = null;
    this.mediaConnected = false;
    const speakerWasOn = this.snapshot.speakerOn && media !== null;
    if (this.isMounted) {
      this.publish({
        remoteStream: null,
        remoteAudio: null,
        network: null,
        reconnecting: false,
        muted: false,
        speakerOn: false,
        camera: null,
        localVideoPaused: false,
        voiceOnly: false,
        canToggleCamera: false,
        cameraBusy: false,
      });
    }
    if (speakerWasOn) void this.deps.setSpeakerphone(false).catch(() => undefined);
    void media?.close().catch(() => undefined);
  }

  // ---- controls ------------------------------------------------------------------------------

  toggleMute(): void {
    const muted = !this.snapshot.muted;
    this.publish({ muted });
    this.media?.setMuted(muted);
  }

  async toggleSpeaker(): Promise<void> {
    const media = this.media;
    if (!media) return;
    try {
      await this.deps.setSpeakerphone(!this.snapshot.speakerOn);
      if (this.isMounted && this.media === media) this.publish({ speakerOn: !this.snapshot.speakerOn });
    } catch {
      this.deps.notice(SPEAKER_FAILED);
    }
  }

  async toggleCamera(): Promise<void> {
    const media = this.media;
    if (!media?.canToggleCamera) return;
    const wasOn = media.camera !== null;
    await this.cameraAction(
      media,
      () => media.setCameraEnabled(!wasOn),
      wasOn ? "无法关闭摄像头" : "无法打开摄像头，请检查权限",
    );
  }

  async switchCamera(): Promise<void> {
    const media = this.media;
    if (!media?.canToggleCamera) return;
    await this.cameraAction(media, () => media.switchCamera(), "无法切换摄像头");
  }

  private async cameraAction(media: CallMedia, change: () => Promise<void>, failure: string): Promise<void> {
    const running = change();
    this.publish({ cameraBusy: true });
    this.publishMedia();
    try {
      await running;
    } catch {
      if (this.media === media) this.deps.notice(failure);
    }
    if (this.isMounted && this.media === media) {
      this.publish({ cameraBusy: false });
      this.publishMedia();
    }
  }

  minimise(): void {
    const c = this.snapshot.call;
    if (c?.status.name !== "connected") return;
    this.minimisedCall = c.callId;
    this.publish({ minimised: true });
  }

  restore(): void {
    this.minimisedCall = null;
    this.publish({ minimised: false });
  }
}
