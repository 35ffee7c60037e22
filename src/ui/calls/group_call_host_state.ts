// The group-call host's state: it follows the core's current group call (on every "callChanged" or
// "refresh" update, and every second while this device takes part), rings for an invitation and
// offers to join or decline it, starts, joins and leaves calls, and for the joined call owns the
// microphone stream that every leg shares, the shared camera and the legs themselves (one per
// other member).
//
// While navigation is unavailable (a gate covers the app, or the app is not in the foreground) the
// joined call goes on, but nothing rings, nothing starts and the camera is turned off: a covered or
// hidden app must not go on filming. Turning it on again is the user's choice.
//
// One refresh loop runs at a time and folds triggers into one more pass; one start, join or
// decline runs at a time (`working`); a disable bumps the generation, and every step re-checks it
// after each wait.

import type { ContactView } from "../../core_bridge/api/chat";
import * as chat from "../../core_bridge/api/chat";
import * as groupCall from "../../core_bridge/api/group_call";
import type { Stream } from "../../core_bridge/stream";
import { updates } from "../../core_bridge/updates";
import { PageStore } from "../../lib/page_store";
import { type AppLifecycle, type AppLifecycleState, appLifecycle } from "../../services/app_lifecycle";
import { loadCallMedia, loadedCallMedia } from "../../services/calls/call_media_loader";
import { CallRingtone } from "../../services/calls/call_ringtone";
import type { GroupCallCamera } from "../../services/calls/group_call_camera";
import type { GroupLegMedia } from "../../services/calls/group_leg_media";
import type { GroupLeg, GroupLegCall, GroupLegs } from "../../services/calls/group_legs";
import { browserSpeakerphone, SPEAKER_FAILED } from "./call_host_state";

export const GROUP_CALL_POLL_MS = 1000;
export const GROUP_CALL_UNSUPPORTED = "当前设备暂不支持此通话";
export const CAMERA_FLIP_FAILED = "无法翻转摄像头";
export const CAMERA_FAILED = "无法操作摄像头，请检查相机权限后重试";

export interface GroupCallHostView {
  readonly call: groupCall.GroupCallView | null;
  /** The call when this device is invited to it. */
  readonly invitation: groupCall.GroupCallView | null;
  readonly working: boolean;
  readonly joinedCallId: string | null;
  readonly minimised: boolean;
  readonly muted: boolean;
  readonly speakerOn: boolean;
  /** The joined call's group: its title and its members' names. */
  readonly callGroup: ContactView | null;
  readonly legs: readonly GroupLeg[];
  readonly cameraOn: boolean;
  readonly cameraBusy: boolean;
  readonly camera: MediaStream | null;
  /** When the first leg connected; null until then. */
  readonly connectedAtMs: number | null;
}

/** The legs' side of the host: the real one is `GroupLegs`. */
export type GroupCallLegs = Pick<GroupLegs, "sync" | "retry" | "close" | "legs">;

export interface GroupCallHostDeps {
  readonly groupCall: Pick<
    typeof groupCall,
    | "currentGroupCall"
    | "startGroupCall"
    | "startGroupCallWithSframe"
    | "probeGroupCallSframe"
    | "joinGroupCall"
    | "joinGroupCallWithSframe"
    | "leaveGroupCall"
    | "enableGroupCallSframe"
    | "groupCallRelay"
  >;
  readonly chat: Pick<typeof chat, "groupById">;
  readonly updates: Stream<chat.UpdateView>;
  readonly lifecycle: AppLifecycle;
  readonly ringtone: Pick<CallRingtone, "setRinging">;
  setSpeakerphone(on: boolean): Promise<void>;
  openAudio(): Promise<MediaStream>;
  releaseAudio(stream: MediaStream): Promise<void>;
  newCamera(callId: string): GroupCallCamera;
  newLegs(
    media: () => Promise<GroupLegMedia>,
    changed: () => void,
    notice: (error: unknown) => void,
    framesReady: () => Promise<boolean>,
  ): GroupCallLegs;
  framesSupported(): Promise<boolean>;
  notice(error: unknown): void;
  setInterval(run: () => void, ms: number): () => void;
  now(): number;
}

export function defaultGroupCallHostDeps(notice: (error: unknown) => void): GroupCallHostDeps {
  return {
    groupCall,
    chat,
    updates,
    lifecycle: appLifecycle(),
    ringtone: new CallRingtone(),
    setSpeakerphone: browserSpeakerphone,
    openAudio: async () => (await loadCallMedia()).CallMediaConnection.openAudio(),
    releaseAudio: async (stream) => (await loadCallMedia()).CallMediaConnection.releaseAudio(stream),
    // The camera and the legs are made once the call's audio is open, so the code is there.
    newCamera: (callId) => new (loadedCallMedia().GroupCallCamera)(callId),
    newLegs: (media, changed, legNotice, framesReady) =>
      new (loadedCallMedia().GroupLegs)({
        signals: loadedCallMedia().coreGroupLegSignals,
        open: async (opening) => loadedCallMedia().openGroupLeg(await media(), opening),
        framesReady,
        now: () => Date.now(),
        changed,
        notice: legNotice,
      }),
    framesSupported: async () => (await loadCallMedia()).NativeCallFrames.instance.supported(),
    notice,
    setInterval: (run, ms) => {
      const timer = setInterval(run, ms);
      return () => clearInterval(timer);
    },
    now: () => Date.now(),
  };
}

interface Joined {
  readonly callId: string;
  readonly audio: MediaStream;
  readonly camera: GroupCallCamera;
  readonly legs: GroupCallLegs;
  relay: Promise<chat.CallRelayView | null> | null;
  stopCamera: () => void;
}

const EMPTY: GroupCallHostView = {
  call: null,
  invitation: null,
  working: false,
  joinedCallId: null,
  minimised: false,
  muted: false,
  speakerOn: false,
  callGroup: null,
  legs: [],
  cameraOn: false,
  cameraBusy: false,
  camera: null,
  connectedAtMs: null,
};

export class GroupCallHostState extends PageStore<GroupCallHostView> {
  private generation = 0;
  private refreshing = false;
  private refreshAgain = false;
  private joined: Joined | null = null;
  private stopPolling: (() => void) | null = null;
  private framesReady: Promise<boolean> | null = null;
  private navigationAvailable = false;
  private subscribed = false;
  /** The group of the invitation, read for ringing. */
  private inviteGroup: ContactView | null = null;

  constructor(private readonly deps: GroupCallHostDeps) {
    super(EMPTY);
  }

  /** The host is enabled: it follows calls (once navigation is available). */
  start(): void {
    if (!this.mount()) return;
    this.disposables.add(this.deps.lifecycle.subscribe((state) => this.onLifecycle(state)));
    this.listenIfReady();
    void this.refresh().catch(() => {});
  }

  /** Disabled: the joined call's media close on this device only; the core is not told. */
  stop(): void {
    if (!this.unmount()) return;
    this.generation++;
    this.framesReady = null;
    this.subscribed = false;
    this.inviteGroup = null;
    this.publish({ call: null, invitation: null });
    this.syncRingtone();
    void this.closeMedia();
  }

  /** The inherited flag that says whether the host may act on its own. */
  setNavigationAvailable(available: boolean): void {
    if (available === this.navigationAvailable) return;
    this.navigationAvailable = available;
    if (!available) {
      this.syncRingtone();
      void this.joined?.camera.disable().catch(() => {});
    }
    this.listenIfReady();
    void this.refresh().catch(() => {});
  }

  private listenIfReady(): void {
    if (!this.isMounted || !this.navigationAvailable || this.subscribed) return;
    this.subscribed = true;
    const sub = this.deps.updates.listen({
      onData: (u) => {
        if (u.kind.name === "callChanged" || u.kind.name === "refresh") void this.refresh().catch(() => {});
      },
    });
    this.disposables.add(() => sub.cancel());
  }

  private onLifecycle(state: AppLifecycleState): void {
    if (state === "resumed") {
      void this.refresh().catch(() => {});
      return;
    }
    this.syncRingtone();
    // Inactive (another window has the focus) only silences; hidden turns the camera off too.
    if (state === "paused") void this.joined?.camera.disable().catch(() => {});
  }

  /**
   * Rings for an invitation the user can act on now, in a group that wants to be heard: not
   * muted, not hidden, still a member and not dissolved. A folded group's invitation is silent.
   */
  private syncRingtone(): void {
    const call = this.snapshot.call;
    const group = this.inviteGroup;
    const ring =
      this.isMounted &&
      this.navigationAvailable &&
      !this.snapshot.working &&
      this.deps.lifecycle.get() === "resumed" &&
      call?.status.name === "invited" &&
      group?.conversationId === call.groupId &&
      !group.muted &&
      group.hidden !== true &&
      group.group?.isMember === true &&
      !group.group.dissolved &&
      !group.group.folded;
    void this.deps.ringtone.setRinging(ring).catch(() => {});
  }

  private live(generation: number): boolean {
    return this.isMounted && this.generation === generation;
  }

  private readyFrames(): Promise<boolean> {
    const generation = this.generation;
    this.framesReady ??= (async () => {
      try {
        if (!(await this.deps.framesSupported()) || !this.live(generation)) return false;
        await this.deps.groupCall.enableGroupCallSframe();
        return this.live(generation);
      } catch {
        return false;
      }
    })();
    return this.framesReady;
  }

  /** Reads the core's call until no trigger came in meanwhile. */
  async refresh(): Promise<void> {
    if (!this.isMounted || !this.subscribed) return;
    this.refreshAgain = true;
    if (this.refreshing) return;
    this.refreshing = true;
    try {
      while (this.refreshAgain && this.isMounted) {
        this.refreshAgain = false;
        const generation = this.generation;
        const call = await this.deps.groupCall.currentGroupCall();
        if (!this.live(generation)) continue;
        const joined = this.joined;
        if (joined && (!call || call.callId !== joined.callId || call.status.name === "invited")) {
          await this.closeMedia();
          if (!this.live(generation)) continue;
        }
        this.publish({ call, invitation: call?.status.name === "invited" ? call : null });
        if (call?.status.name === "invited") {
          const group = await this.deps.chat.groupById({ groupId: call.groupId }).catch(() => null);
          if (!this.isMounted) return;
          if (!this.live(generation) || this.refreshAgain) continue;
          this.inviteGroup = group;
        } else {
          this.inviteGroup = null;
        }
        this.syncRingtone();
        const current = this.joined;
        if (!call || !current || call.callId !== current.callId) continue;
        if (this.snapshot.callGroup?.conversationId !== call.groupId) {
          const group = await this.deps.chat.groupById({ groupId: call.groupId });
          if (!this.isMounted) return;
          if (!this.live(generation) || this.joined !== current) continue;
          this.publish({ callGroup: group });
        }
        if (call.status.name !== "active") continue;
        current.relay ??= this.deps.groupCall.groupCallRelay({ groupId: call.groupId }).catch(() => null);
        current.legs.sync(legCall(call));
        this.publishLegs();
        this.stopPolling ??= this.deps.setInterval(
          () => void this.refresh().catch(() => {}),
          GROUP_CALL_POLL_MS,
        );
      }
    } finally {
      this.refreshing = false;
    }
  }

  private publishLegs(): void {
    const joined = this.joined;
    const legs = joined ? joined.legs.legs.map((l) => ({ ...l })) : [];
    let connectedAtMs = this.snapshot.connectedAtMs;
    if (connectedAtMs === null && legs.some((l) => l.connected)) connectedAtMs = this.deps.now();
    this.publish({
      legs,
      connectedAtMs,
      cameraOn: joined?.camera.isOn ?? false,
      cameraBusy: joined?.camera.busy ?? false,
      camera: joined?.camera.stream ?? null,
    });
  }

  /** Starts a call with the chosen members of a group. */
  startCall(groupId: string, memberIds: readonly string[]): Promise<void> {
    return this.begin(
      async () =>
        (await this.readyFrames()) &&
        (await this.deps.groupCall.probeGroupCallSframe({ groupId, memberIds })),
      (isProtected) =>
        isProtected
          ? this.deps.groupCall.startGroupCallWithSframe({ groupId, memberIds })
          : this.deps.groupCall.startGroupCall({ groupId, memberIds }),
    );
  }

  /** Joins the call this device is invited to. */
  join(callId: string): Promise<void> {
    const call = this.snapshot.invitation;
    if (!call || call.callId !== callId) return Promise.resolve();
    return this.begin(
      async () => {
        if (call.frameProtected && !(await this.readyFrames())) throw new Error(GROUP_CALL_UNSUPPORTED);
        return call.frameProtected;
      },
      async (isProtected) => {
        await (isProtected
          ? this.deps.groupCall.joinGroupCallWithSframe({ callId })
          : this.deps.groupCall.joinGroupCall({ callId }));
        return callId;
      },
    );
  }

  private async begin(prepare: () => Promise<boolean>, act: (isProtected: boolean) => Promise<string>) {
    if (!this.isMounted || !this.navigationAvailable || this.snapshot.working || this.joined) return;
    const generation = this.generation;
    const callId = this.snapshot.call?.callId ?? null;
    const same = () =>
      this.live(generation) && this.navigationAvailable && (this.snapshot.call?.callId ?? null) === callId;
    this.publish({ working: true });
    this.syncRingtone();
    let audio: MediaStream | null = null;
    try {
      const isProtected = await prepare();
      if (!same()) return;
      audio = await this.deps.openAudio();
      if (!same()) return;
      const id = await act(isProtected);
      if (!this.live(generation) || !this.navigationAvailable) {
        await this.deps.groupCall.leaveGroupCall({ callId: id }).catch(() => {});
        return;
      }
      this.adopt(id, audio);
      audio = null;
      await this.refresh();
    } catch (error) {
      if (this.isMounted && this.navigationAvailable) this.deps.notice(error);
    } finally {
      if (audio) await this.deps.releaseAudio(audio).catch(() => {});
      if (this.isMounted) {
        this.publish({ working: false });
        this.syncRingtone();
      }
    }
  }

  private adopt(callId: string, audio: MediaStream): void {
    const camera = this.deps.newCamera(callId);
    const joined: Joined = {
      callId,
      audio,
      camera,
      relay: null,
      stopCamera: () => {},
      legs: this.deps.newLegs(
        async () => {
          // A new leg plays where the others do.
          if (this.snapshot.speakerOn) await this.deps.setSpeakerphone(true).catch(() => {});
          return { relay: (await joined.relay) ?? null, sharedAudio: audio, camera };
        },
        () => {
          if (this.joined === joined) this.publishLegs();
        },
        (error) => this.deps.notice(error),
        () => this.readyFrames(),
      ),
    };
    joined.stopCamera = camera.subscribe(() => {
      if (this.joined === joined) this.publishLegs();
    });
    this.joined = joined;
    this.publish({
      joinedCallId: callId,
      minimised: false,
      muted: false,
      speakerOn: false,
      callGroup: null,
      connectedAtMs: null,
    });
  }

  /** Declines the invitation. */
  async dismiss(callId: string): Promise<void> {
    const call = this.snapshot.invitation;
    if (!this.isMounted || !this.navigationAvailable || this.snapshot.working || call?.callId !== callId)
      return;
    this.publish({ working: true });
    this.syncRingtone();
    try {
      await this.deps.groupCall.leaveGroupCall({ callId });
    } catch (error) {
      if (this.isMounted && this.navigationAvailable) this.deps.notice(error);
    }
    try {
      await this.refresh();
    } catch {
      // The next update brings the call up to date.
    }
    if (this.isMounted) {
      this.publish({ working: false });
      this.syncRingtone();
    }
  }

  /** Leaves the joined call (the last one out ends it for everyone). */
  async leave(callId: string): Promise<void> {
    if (this.joined?.callId !== callId) return;
    await this.closeMedia();
    try {
      await this.deps.groupCall.leaveGroupCall({ callId });
    } catch (error) {
      if (this.isMounted && this.navigationAvailable) this.deps.notice(error);
    }
    await this.refresh().catch(() => {});
  }

  toggleMute(): void {
    const joined = this.joined;
    if (!joined) return;
    const muted = !this.snapshot.muted;
    for (const track of joined.audio.getAudioTracks()) track.enabled = !muted;
    this.publish({ muted });
  }

  /**
   * The platform decides where call audio plays; a failure leaves the switch as it was. (In a
   * browser the loudspeaker is where the audio already plays, as in a one-to-one call.)
   */
  async toggleSpeaker(): Promise<void> {
    const joined = this.joined;
    if (!joined) return;
    try {
      await this.deps.setSpeakerphone(!this.snapshot.speakerOn);
      if (this.isMounted && this.joined === joined) this.publish({ speakerOn: !this.snapshot.speakerOn });
    } catch {
      if (this.isMounted) this.deps.notice(new Error(SPEAKER_FAILED));
    }
  }

  async changeCamera(flip = false): Promise<void> {
    const camera = this.joined?.camera;
    if (!camera || !this.navigationAvailable) return;
    try {
      if (flip) await camera.switchCamera();
      else if (camera.isOn) await camera.disable();
      else await camera.enable();
    } catch {
      if (this.isMounted && this.navigationAvailable && this.joined?.camera === camera) {
        this.deps.notice(new Error(flip ? CAMERA_FLIP_FAILED : CAMERA_FAILED));
      }
    }
  }

  retryLeg(key: string): void {
    void this.joined?.legs.retry(key);
  }

  minimise(): void {
    if (this.joined) this.publish({ minimised: true });
  }

  restore(): void {
    this.publish({ minimised: false });
  }

  private async closeMedia(): Promise<void> {
    const joined = this.joined;
    this.stopPolling?.();
    this.stopPolling = null;
    if (!joined) return;
    this.joined = null;
    const speakerWasOn = this.snapshot.speakerOn;
    // Also after a disable: the leg's voices must stop playing.
    this.publish({
      joinedCallId: null,
      minimised: false,
      muted: false,
      speakerOn: false,
      callGroup: null,
      legs: [],
      connectedAtMs: null,
      cameraOn: false,
      cameraBusy: false,
      camera: null,
    });
    joined.stopCamera();
    joined.legs.close();
    for (const track of joined.audio.getAudioTracks()) track.enabled = false;
    if (speakerWasOn) await this.deps.setSpeakerphone(false).catch(() => {});
    await Promise.all([
      joined.camera.dispose().catch(() => {}),
      this.deps.releaseAudio(joined.audio).catch(() => {}),
    ]);
  }
}

function legCall(call: groupCall.GroupCallView): GroupLegCall {
  return {
    callId: call.callId,
    selfMemberId: call.selfMemberId,
    frameProtected: call.frameProtected,
    devices: call.devices,
  };
}

// ---- what the call screen says ------------------------------------------------------------

function reconnecting(leg: GroupLeg): boolean {
  return !leg.connected && !leg.failed && (leg.everConnected || leg.revision !== 0 || leg.retryRequested);
}

/** The one-line state of a leg under its tile. */
export function legLabel(leg: GroupLeg): string {
  if (leg.failed) return "连接失败";
  if (!leg.connected) return reconnecting(leg) ? "正在重连" : "正在连接";
  if (leg.network?.weak) return "网络较差";
  if (leg.network?.route === "direct") return "直连";
  if (leg.network?.route === "relay") return "中继";
  return "已接通";
}

/** While no leg is connected: what holds the call up, if anything. */
export function connectionStatus(legs: readonly GroupLeg[]): string | null {
  if (legs.some((l) => l.connected)) return null;
  if (legs.length > 0 && legs.every((l) => l.failed)) return "通话连接失败";
  if (legs.some(reconnecting)) return "正在重新连接…";
  return "正在连接…";
}

/** While some leg is connected: what is wrong with the others, if anything. */
export function connectionWarning(legs: readonly GroupLeg[]): string | null {
  if (!legs.some((l) => l.connected)) return null;
  if (legs.some((l) => l.failed)) return "部分成员连接失败";
  if (legs.some(reconnecting)) return "有成员正在重新连接…";
  if (legs.some((l) => l.connected && l.network?.weak)) return "当前网络较差";
  return null;
}

/** The status line under the call's title. */
export function groupCallStatus(
  view: GroupCallHostView,
  nowMs: number,
  duration: (s: number) => string,
): string {
  const status = view.call?.status.name;
  if (status === "waiting") return "等待成员加入…";
  if (status !== "active") return "正在加入…";
  const held = connectionStatus(view.legs);
  if (held !== null || view.connectedAtMs === null) return held ?? "正在连接…";
  const connected = view.legs.filter((l) => l.connected).length;
  return `${duration((nowMs - view.connectedAtMs) / 1000)} · ${connected + 1} 人正在通话`;
}
