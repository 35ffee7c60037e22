// The group-call host's state: it follows the core's current group call (on every "callChanged" or
// "refresh" update, and every second while this device takes part), offers an invitation to join
// or decline, starts, joins and leaves calls, and for the joined call owns the microphone stream
// that every leg shares, the shared camera and the legs themselves (one per other device).
//
// One refresh loop runs at a time and folds triggers into one more pass; one start, join or
// decline runs at a time (`working`); a disable bumps the generation, and every step re-checks it
// after each wait.

import * as chat from "../../core_bridge/api/chat";
import * as groupCall from "../../core_bridge/api/group_call";
import type { Stream } from "../../core_bridge/stream";
import { updates } from "../../core_bridge/updates";
import { PageStore } from "../../lib/page_store";
import { NativeCallFrames } from "../../services/calls/call_frames";
import { CallMediaConnection } from "../../services/calls/call_media";
import { GroupCallCamera } from "../../services/calls/group_call_camera";
import { coreGroupLegSignals, type GroupLegMedia, openGroupLeg } from "../../services/calls/group_leg_media";
import { type GroupLeg, type GroupLegCall, GroupLegs } from "../../services/calls/group_legs";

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
  readonly updates: Stream<chat.UpdateView>;
  /** This device's id, which tells its own entry in the call's device list. */
  selfDeviceId(): Promise<string>;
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
    updates,
    selfDeviceId: async () => {
      const own = (await chat.accountDevices()).find((d) => d.isCurrent);
      if (!own) throw new Error("无法识别当前设备");
      return own.deviceId;
    },
    openAudio: () => CallMediaConnection.openAudio(),
    releaseAudio: (stream) => CallMediaConnection.releaseAudio(stream),
    newCamera: (callId) => new GroupCallCamera(callId),
    newLegs: (media, changed, legNotice, framesReady) =>
      new GroupLegs({
        signals: coreGroupLegSignals,
        open: async (opening) => openGroupLeg(await media(), opening),
        framesReady,
        now: () => Date.now(),
        changed,
        notice: legNotice,
      }),
    framesSupported: () => NativeCallFrames.instance.supported(),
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
  private selfDevice: Promise<string> | null = null;

  constructor(private readonly deps: GroupCallHostDeps) {
    super(EMPTY);
  }

  start(): void {
    if (!this.mount()) return;
    const sub = this.deps.updates.listen({
      onData: (u) => {
        if (u.kind.name === "callChanged" || u.kind.name === "refresh") void this.refresh().catch(() => {});
      },
    });
    this.disposables.add(() => sub.cancel());
    void this.refresh().catch(() => {});
  }

  stop(): void {
    if (!this.unmount()) return;
    this.generation++;
    this.framesReady = null;
    void this.closeMedia();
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
    if (!this.isMounted) return;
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
        const current = this.joined;
        if (!call || !current || call.callId !== current.callId || call.status.name !== "active") continue;
        current.relay ??= this.deps.groupCall.groupCallRelay({ groupId: call.groupId }).catch(() => null);
        current.legs.sync(await this.legCall(call));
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

  private async legCall(call: groupCall.GroupCallView): Promise<GroupLegCall> {
    this.selfDevice ??= this.deps.selfDeviceId();
    return {
      callId: call.callId,
      selfMemberId: call.selfMemberId,
      selfDeviceId: await this.selfDevice,
      frameProtected: call.frameProtected,
      devices: call.devices,
    };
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
    if (!this.isMounted || this.snapshot.working || this.joined) return;
    const generation = this.generation;
    const callId = this.snapshot.call?.callId ?? null;
    const same = () => this.live(generation) && (this.snapshot.call?.callId ?? null) === callId;
    this.publish({ working: true });
    let audio: MediaStream | null = null;
    try {
      const isProtected = await prepare();
      if (!same()) return;
      audio = await this.deps.openAudio();
      if (!same()) return;
      const id = await act(isProtected);
      if (!this.live(generation)) {
        await this.deps.groupCall.leaveGroupCall({ callId: id }).catch(() => {});
        return;
      }
      this.adopt(id, audio);
      audio = null;
      await this.refresh();
    } catch (error) {
      if (this.isMounted) this.deps.notice(error);
    } finally {
      if (audio) await this.deps.releaseAudio(audio).catch(() => {});
      if (this.isMounted) this.publish({ working: false });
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
        async () => ({ relay: (await joined.relay) ?? null, sharedAudio: audio, camera }),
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
    this.publish({ joinedCallId: callId, minimised: false, muted: false, connectedAtMs: null });
  }

  /** Declines the invitation. */
  async dismiss(callId: string): Promise<void> {
    const call = this.snapshot.invitation;
    if (!this.isMounted || this.snapshot.working || !call || call.callId !== callId) return;
    this.publish({ working: true });
    try {
      await this.deps.groupCall.leaveGroupCall({ callId });
    } catch (error) {
      if (this.isMounted) this.deps.notice(error);
    }
    try {
      await this.refresh();
    } catch {
      // The next update brings the call up to date.
    }
    if (this.isMounted) this.publish({ working: false });
  }

  /** Leaves the joined call (the last one out ends it for everyone). */
  async leave(callId: string): Promise<void> {
    if (this.joined?.callId !== callId) return;
    await this.closeMedia();
    try {
      await this.deps.groupCall.leaveGroupCall({ callId });
    } catch (error) {
      if (this.isMounted) this.deps.notice(error);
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

  async changeCamera(flip = false): Promise<void> {
    const camera = this.joined?.camera;
    if (!camera) return;
    try {
      if (flip) await camera.switchCamera();
      else if (camera.isOn) await camera.disable();
      else await camera.enable();
    } catch {
      if (this.isMounted && this.joined?.camera === camera) {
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
    if (this.isMounted) {
      this.publish({
        joinedCallId: null,
        minimised: false,
        muted: false,
        legs: [],
        connectedAtMs: null,
        cameraOn: false,
        cameraBusy: false,
        camera: null,
      });
    }
    joined.stopCamera();
    joined.legs.close();
    for (const track of joined.audio.getAudioTracks()) track.enabled = false;
    await Promise.all([
      joined.camera.dispose().catch(() => {}),
      this.deps.releaseAudio(joined.audio).catch(() => {}),
    ]);
  }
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
