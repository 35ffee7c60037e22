// The legs of a joined group call: one peer connection to every other member taking part, kept in
// step with the call's device list. A member in the call on several devices is reached on the one
// listed last; when that changes, the member's leg starts afresh on the new device. This account's
// own other devices get no leg. Each pair negotiates on its own through the core: the side whose
// member id sorts first offers, descriptions carry the leg's revision, and a leg is restarted at
// the next revision without touching the others.

import type { CallConnectionStatus } from "./call_media";
import type { CallNetworkState } from "./call_network";

/** How long a new leg may take to connect before it counts as failed. */
export const LEG_CONNECT_TIMEOUT_MS = 30_000;

export interface GroupLegDevice {
  readonly memberId: string;
  readonly deviceId: string;
}

/** What the legs need of the joined call, as the core last reported it. */
export interface GroupLegCall {
  readonly callId: string;
  readonly selfMemberId: string;
  readonly frameProtected: boolean;
  readonly devices: readonly GroupLegDevice[];
}

export interface GroupLegDescription {
  readonly descriptionId: string;
  readonly revision: number;
  readonly restartRequested: boolean;
  readonly sdp: string;
}

/** The core's group-call signalling for one call. */
export interface GroupLegSignals {
  remoteDescription(callId: string, peer: GroupLegDevice): Promise<GroupLegDescription | null>;
  sendDescription(
    callId: string,
    peer: GroupLegDevice,
    answersDescriptionId: string | null,
    revision: number,
    sdp: string,
  ): Promise<void>;
  requestRetry(
    callId: string,
    peer: GroupLegDevice,
    remoteDescriptionId: string,
    revision: number,
  ): Promise<void>;
}

/** What a leg reports while its connection runs. */
export interface GroupLegEvents {
  onStatus(status: CallConnectionStatus): void;
  onNetworkState(state: CallNetworkState | null): void;
  onRemoteStream(stream: MediaStream): void;
  /** The peer's voice, which the owner plays through a media element of the leg's own. */
  onRemoteAudio(stream: MediaStream): void;
  onRemoteCamera(on: boolean): void;
}

/** One leg's media connection: complete descriptions only. */
export interface GroupLegConnection {
  offer(): Promise<string>;
  answer(offer: string): Promise<string>;
  applyAnswer(answer: string): Promise<void>;
  bindFrameCall(callId: string): Promise<void>;
  close(): Promise<void>;
}

export interface GroupLegOpening {
  readonly call: GroupLegCall;
  readonly peer: GroupLegDevice;
  /** A protected leg: this device's own entry in the call, for its frame senders; else null. */
  readonly self: GroupLegDevice | null;
  readonly events: GroupLegEvents;
}

export interface GroupLegsDeps {
  readonly signals: GroupLegSignals;
  open(opening: GroupLegOpening): Promise<GroupLegConnection>;
  /** Whether this device's frame protection is ready (asked before a protected leg opens). */
  framesReady(): Promise<boolean>;
  now(): number;
  /** Something about the legs changed: redraw. */
  changed(): void;
  /** A retry that the user asked for failed. */
  notice(error: unknown): void;
}

/** One leg as the call screen sees it. */
export interface GroupLeg {
  /** The member it reaches. */
  readonly key: string;
  readonly device: GroupLegDevice;
  readonly offers: boolean;
  readonly revision: number;
  automaticRetryUsed: boolean;
  startedAtMs: number;
  connection: GroupLegConnection | null;
  localDescription: string | null;
  remoteDescriptionId: string | null;
  retryRequested: boolean;
  busy: boolean;
  sent: boolean;
  settled: boolean;
  connected: boolean;
  everConnected: boolean;
  failed: boolean;
  network: CallNetworkState | null;
  remoteStream: MediaStream | null;
  remoteAudio: MediaStream | null;
  remoteCamera: boolean;
}

export class GroupLegStateError extends Error {}

/** A protected leg cannot tell which entry of the call is this device's. */
export const OWN_ENTRY_UNKNOWN = "无法识别本机的通话设备";

/** Whether this device offers on its leg to `peer`: member ids compared code unit by code unit. */
export function offersTo(selfMemberId: string, peer: GroupLegDevice): boolean {
  return selfMemberId < peer.memberId;
}

/**
 * This device's entry in the call: the one entry of its own member. With two (this account in the
 * call on another device too) the frame senders cannot be told apart, and a protected leg fails.
 */
export function ownEntry(call: GroupLegCall): GroupLegDevice {
  const own = call.devices.filter((d) => d.memberId === call.selfMemberId);
  const entry = own[0];
  if (own.length !== 1 || !entry) throw new GroupLegStateError(OWN_ENTRY_UNKNOWN);
  return entry;
}

function newLeg(
  call: GroupLegCall,
  device: GroupLegDevice,
  nowMs: number,
  revision = 0,
  retried = false,
): GroupLeg {
  return {
    key: device.memberId,
    device: { memberId: device.memberId, deviceId: device.deviceId },
    offers: offersTo(call.selfMemberId, device),
    revision,
    automaticRetryUsed: retried,
    startedAtMs: nowMs,
    connection: null,
    localDescription: null,
    remoteDescriptionId: null,
    retryRequested: false,
    busy: false,
    sent: false,
    settled: false,
    connected: false,
    everConnected: false,
    failed: false,
    network: null,
    remoteStream: null,
    remoteAudio: null,
    remoteCamera: false,
  };
}

function closeLeg(leg: GroupLeg): void {
  const connection = leg.connection;
  leg.connection = null;
  leg.remoteStream = null;
  leg.remoteAudio = null;
  leg.remoteCamera = false;
  void connection?.close().catch(() => {});
}

export class GroupLegs {
  private readonly peers = new Map<string, GroupLeg>();
  private call: GroupLegCall | null = null;
  private closed = false;

  constructor(private readonly deps: GroupLegsDeps) {}

  get legs(): readonly GroupLeg[] {
    return [...this.peers.values()];
  }

  /** The leg to a member. */
  leg(memberId: string): GroupLeg | undefined {
    return this.peers.get(memberId);
  }

  /** Brings the legs in line with the call's devices and starts a negotiation step on each idle leg. */
  sync(call: GroupLegCall): void {
    if (this.closed) return;
    if (this.call && this.call.callId !== call.callId) this.dropAll();
    this.call = call;
    // A member's later entry replaces an earlier one.
    const wanted = new Map<string, GroupLegDevice>();
    for (const device of call.devices) {
      if (device.memberId !== call.selfMemberId) wanted.set(device.memberId, device);
    }
    for (const [key, leg] of this.peers) {
      if (wanted.get(key)?.deviceId !== leg.device.deviceId) {
        this.peers.delete(key);
        closeLeg(leg);
      }
    }
    const now = this.deps.now();
    for (const [key, device] of wanted) {
      let leg = this.peers.get(key);
      if (!leg) {
        leg = newLeg(call, device, now);
        this.peers.set(key, leg);
      }
      if (!leg.everConnected && !leg.failed && now - leg.startedAtMs >= LEG_CONNECT_TIMEOUT_MS) {
        leg.failed = true;
        closeLeg(leg);
        this.deps.changed();
      }
      if (!leg.busy) void this.negotiate(call, leg);
    }
  }

  /** Retries a failed leg: the offerer restarts it, the answerer asks the offerer to. */
  async retry(key: string, automatic = false): Promise<void> {
    const call = this.call;
    const leg = this.peers.get(key);
    if (!call || !leg || !this.owns(call, leg) || !leg.failed) return;
    if (leg.offers) {
      this.replace(call, leg, leg.revision + 1);
      return;
    }
    const descriptionId = leg.remoteDescriptionId;
    if (descriptionId === null) return;
    leg.failed = false;
    leg.retryRequested = true;
    leg.everConnected = false;
    leg.startedAtMs = this.deps.now();
    this.deps.changed();
    try {
      await this.deps.signals.requestRetry(call.callId, leg.device, descriptionId, leg.revision);
    } catch (error) {
      if (!this.owns(call, leg)) return;
      leg.failed = true;
      leg.retryRequested = false;
      this.deps.changed();
      if (!automatic) this.deps.notice(error);
    }
  }

  /** Closes every leg; nothing runs afterwards. */
  close(): void {
    this.closed = true;
    this.dropAll();
  }

  private dropAll(): void {
    for (const leg of this.peers.values()) closeLeg(leg);
    this.peers.clear();
    this.call = null;
  }

  private owns(call: GroupLegCall, leg: GroupLeg): boolean {
    return !this.closed && this.call?.callId === call.callId && this.peers.get(leg.key) === leg;
  }

  private replace(call: GroupLegCall, leg: GroupLeg, revision: number): void {
    if (!this.owns(call, leg)) return;
    const fresh = newLeg(call, leg.device, this.deps.now(), revision, leg.automaticRetryUsed);
    this.peers.set(leg.key, fresh);
    closeLeg(leg);
    this.deps.changed();
    void this.negotiate(this.call ?? call, fresh);
  }

  private async negotiate(call: GroupLegCall, leg: GroupLeg): Promise<void> {
    leg.busy = true;
    try {
      await this.step(call, leg);
    } catch {
      if (this.owns(call, leg)) {
        leg.failed = true;
        this.deps.changed();
      }
      closeLeg(leg);
    } finally {
      leg.busy = false;
    }
  }

  private async step(call: GroupLegCall, leg: GroupLeg): Promise<void> {
    const read = await this.deps.signals.remoteDescription(call.callId, leg.device);
    if (!this.owns(call, leg)) return;
    if (read) {
      if (leg.offers && read.restartRequested && read.revision === leg.revision) {
        this.replace(call, leg, leg.revision + 1);
        return;
      }
      if (!leg.offers && read.revision > leg.revision) {
        this.replace(call, leg, read.revision);
        return;
      }
    }
    const description = read && read.revision === leg.revision && !read.restartRequested ? read : null;
    if (description) leg.remoteDescriptionId = description.descriptionId;
    if (leg.failed || leg.settled || leg.retryRequested) return;
    if (leg.offers && description && leg.localDescription !== null && leg.connection) {
      await leg.connection.applyAnswer(description.sdp);
      leg.settled = true;
      this.deps.changed();
      return;
    }
    if (!leg.offers && (!description || leg.sent)) return;
    if (leg.localDescription === null) {
      if (call.frameProtected && !(await this.deps.framesReady())) {
        throw new GroupLegStateError("当前设备暂不支持此通话");
      }
      if (!this.owns(call, leg)) return;
      const connection = await this.deps.open({
        call,
        peer: leg.device,
        self: call.frameProtected ? ownEntry(call) : null,
        events: this.eventsOf(call, leg),
      });
      if (!this.owns(call, leg) || leg.failed) {
        void connection.close().catch(() => {});
        return;
      }
      leg.connection = connection;
      leg.localDescription = leg.offers
        ? await connection.offer()
        : await connection.answer((description as GroupLegDescription).sdp);
      if (call.frameProtected) await connection.bindFrameCall(call.callId);
    }
    if (!this.owns(call, leg) || leg.failed || leg.sent) return;
    try {
      await this.deps.signals.sendDescription(
        call.callId,
        leg.device,
        leg.offers ? null : leg.remoteDescriptionId,
        leg.revision,
        leg.localDescription,
      );
    } catch {
      // The next step sends again.
      return;
    }
    leg.sent = true;
    if (!leg.offers) leg.settled = true;
    this.deps.changed();
  }

  private eventsOf(call: GroupLegCall, leg: GroupLeg): GroupLegEvents {
    const live = (fn: () => void) => {
      if (!this.owns(call, leg)) return;
      fn();
      this.deps.changed();
    };
    return {
      onNetworkState: (state) => live(() => (leg.network = state)),
      onRemoteStream: (stream) => live(() => (leg.remoteStream = stream)),
      onRemoteAudio: (stream) => live(() => (leg.remoteAudio = stream)),
      onRemoteCamera: (on) => live(() => (leg.remoteCamera = on)),
      onStatus: (status) =>
        live(() => {
          leg.connected = status === "connected";
          leg.everConnected ||= leg.connected;
          leg.failed = status === "failed";
          if (!leg.failed) return;
          closeLeg(leg);
          if (leg.everConnected && !leg.automaticRetryUsed) {
            leg.automaticRetryUsed = true;
            void this.retry(leg.key, true);
          }
        }),
    };
  }
}
