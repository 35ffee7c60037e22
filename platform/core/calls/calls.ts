// One-to-one calls in the stand-in core: the call state machine of this device and its signalling,
// which travels as ordinary relay envelopes between the two cores ("call.*"). Media never passes
// through here: the application hands over complete session descriptions and reports when its
// media connected or failed.
//
// A device has at most one call going on. The caller dials ("dialing"), the callee's devices ring
// ("ringing"); an answer takes both sides to "connecting", and each side is "connected" once its own
// media reported so. The call that ended stays readable with its ending status until the next
// call replaces it, so the application can tell how it ended. Calls live in memory only: a reload
// ends whatever was going on, as a restart of a real device would.
//
// Frame keys of protected calls travel through our own relay like any signalling: this stand-in
// gives no real end-to-end security.

import { CallMediaKind, CallStatus, CallView } from "../../../src/core_bridge/api/records";
import { CoreError } from "../../../src/core_bridge/errors";
import type { MirroredEnumValue } from "../../../src/core_bridge/types";
import type { Implementations } from "../kernel/arguments";
import { randomHex } from "../kernel/bytes";
import type { CoreClock, IdentityContext, RelayEnvelope } from "../kernel/context";
import {
  addressOfPersonConversation,
  isAccountAddress,
  personConversationId,
  randomId,
} from "../social/social_data";
import type { StandInCore } from "../stand_in_core";

/** How long a call rings before it counts as unanswered (caller and callee alike). */
export const RING_TIMEOUT_MS = 60_000;
/** How long an answered call may take to bring its media up. */
export const CONNECT_TIMEOUT_MS = 30_000;
/** Largest session description accepted from a peer: real ones are a few kilobytes. */
export const MAX_SDP_LENGTH = 64 * 1024;

const CALL_ID = /^[0-9a-f]{32}$/;
/** A frame key: AES-256. */
const FRAME_KEY_BYTES = 32;

export type CallKindName = "audio" | "video";
export type CallStatusName =
  | "dialing"
  | "ringing"
  | "connecting"
  | "connected"
  | "rejected"
  | "busy"
  | "cancelled"
  | "hungUp"
  | "noAnswer"
  | "connectionFailed"
  | "answeredElsewhere"
  | "disconnected";

const GOING_ON: ReadonlySet<CallStatusName> = new Set(["dialing", "ringing", "connecting", "connected"]);

/** TURN servers and time-limited credentials for one device. */
export interface CallRelayCredentials {
  readonly urls: readonly string[];
  readonly username: string;
  readonly credential: string;
}

/** Where relay credentials come from: null when no relay server is configured. */
export type RelayCredentialSource = (user: string) => Promise<CallRelayCredentials | null>;

export interface CallRecord {
  readonly callId: string;
  readonly conversationId: string;
  readonly peer: string;
  readonly incoming: boolean;
  kind: CallKindName;
  status: CallStatusName;
  remoteSdp: string | null;
  readonly isProtected: boolean;
  /** The peer device that answered (outgoing) or that called (incoming). */
  peerDevice: string | null;
  connectedAtMs: number | null;
  /** Frame key of a protected call, 32 random bytes in hex; made by the caller. */
  readonly frameKey: string | null;
  cancelTimer: (() => void) | null;
}

interface DeviceCalls {
  current: CallRecord | null;
  framesEnabled: boolean;
}

const devices = new WeakMap<IdentityContext, DeviceCalls>();

function callsOf(ctx: IdentityContext): DeviceCalls {
  let calls = devices.get(ctx);
  if (!calls) {
    calls = { current: null, framesEnabled: false };
    devices.set(ctx, calls);
  }
  return calls;
}

/** The call this device takes part in, if it is still going on. */
function goingOn(ctx: IdentityContext): CallRecord | null {
  const call = callsOf(ctx).current;
  return call && GOING_ON.has(call.status) ? call : null;
}

/** What the calls part needs from the core around it. */
export interface CallHost {
  /** The open identity; throws a `CoreError` while none with an account is open. */
  identity(): IdentityContext;
  /** The open account's own address. */
  address(ctx: IdentityContext): string;
  isFriend(ctx: IdentityContext, address: string): boolean;
  relayCredentials: RelayCredentialSource;
  /** Runs `fn` at `atMs` on the core's clock (also when the test door moves the clock past it). */
  at(ctx: IdentityContext, atMs: number, fn: () => void): () => void;
}

/** A deadline on `clock`: a timer, re-checked whenever a clock that can be moved is moved. */
export function clockDeadline(
  clock: CoreClock & { onAdvance?(fn: () => void): () => void },
  atMs: number,
  fn: () => void,
): () => void {
  let done = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let unlisten: (() => void) | undefined;
  const cancel = () => {
    done = true;
    if (timer !== undefined) clearTimeout(timer);
    unlisten?.();
  };
  const check = () => {
    if (done) return;
    const left = atMs - clock.now();
    if (left <= 0) {
      cancel();
      fn();
      return;
    }
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(check, left);
  };
  unlisten = clock.onAdvance?.(check);
  check();
  return cancel;
}

function kindOf(value: unknown): CallKindName | null {
  if (value instanceof Object && "name" in (value as object)) {
    const name = (value as MirroredEnumValue<string, string>).name;
    return name === "audio" || name === "video" ? name : null;
  }
  return value === "audio" || value === "video" ? value : null;
}

function viewOf(call: CallRecord, nowMs: number): CallView {
  return new CallView({
    callId: call.callId,
    conversationId: call.conversationId,
    incoming: call.incoming,
    kind: CallMediaKind[call.kind],
    status: CallStatus[call.status],
    remoteSdp: call.remoteSdp,
    durationSeconds:
      call.status === "connected" && call.connectedAtMs !== null
        ? Math.max(0, Math.floor((nowMs - call.connectedAtMs) / 1000))
        : 0,
  });
}

function changed(ctx: IdentityContext, call: CallRecord): void {
  ctx.emit({ kind: "callChanged", conversationId: call.conversationId });
}

function setStatus(ctx: IdentityContext, call: CallRecord, status: CallStatusName): void {
  if (call.status === status) return;
  call.status = status;
  if (!GOING_ON.has(status)) {
    call.cancelTimer?.();
    call.cancelTimer = null;
  }
  changed(ctx, call);
}

function expireAfter(
  host: CallHost,
  ctx: IdentityContext,
  call: CallRecord,
  ms: number,
  ending: () => void,
): void {
  call.cancelTimer?.();
  call.cancelTimer = host.at(ctx, ctx.clock.now() + ms, () => {
    call.cancelTimer = null;
    if (callsOf(ctx).current === call && GOING_ON.has(call.status)) ending();
  });
}

function signal(ctx: IdentityContext, call: CallRecord, body: { kind: string; [k: string]: unknown }): void {
  ctx.relay.send(call.peer, { ...body, callId: call.callId });
}

export function sdpArgument(value: unknown): string {
  if (typeof value !== "string" || value.trim() === "" || value.length > MAX_SDP_LENGTH) {
    throw new CoreError("通话协商信息无效");
  }
  return value;
}

function ownCall(ctx: IdentityContext, callId: unknown): CallRecord {
  const call = callsOf(ctx).current;
  if (!call || call.callId !== callId) throw new CoreError("通话已结束");
  return call;
}

/** The relay servers this device may use for a call, as the application reads them. */
export async function relayFor(host: CallHost, ctx: IdentityContext): Promise<CallRelayCredentials | null> {
  const relay = await host.relayCredentials(ctx.deviceId);
  return relay ? { urls: [...relay.urls], username: relay.username, credential: relay.credential } : null;
}

// ---- core functions ------------------------------------------------------------------------

function startCall(
  host: CallHost,
  ctx: IdentityContext,
  args: Record<string, unknown>,
  isProtected: boolean,
) {
  const conversationId = String(args.conversationId);
  const peer = addressOfPersonConversation(conversationId);
  if (!peer || !host.isFriend(ctx, peer)) throw new CoreError("只能与好友通话");
  const kind = kindOf(args.kind);
  if (!kind) throw new CoreError("通话类型无效");
  const offer = sdpArgument(args.offerSdp);
  if (goingOn(ctx)) throw new CoreError("当前已有通话");
  if (isProtected && !callsOf(ctx).framesEnabled) throw new CoreError("当前设备暂不支持受保护通话");
  const previous = callsOf(ctx).current;
  previous?.cancelTimer?.();
  const call: CallRecord = {
    callId: randomId(),
    conversationId,
    peer,
    incoming: false,
    kind,
    status: "dialing",
    remoteSdp: null,
    isProtected,
    peerDevice: null,
    connectedAtMs: null,
    frameKey: isProtected ? randomHex(FRAME_KEY_BYTES) : null,
    cancelTimer: null,
  };
  callsOf(ctx).current = call;
  signal(ctx, call, {
    kind: "call.invite",
    media: kind,
    sdp: offer,
    sentAtMs: ctx.clock.now(),
    isProtected,
    frameKey: call.frameKey,
  });
  expireAfter(host, ctx, call, RING_TIMEOUT_MS, () => {
    signal(ctx, call, { kind: "call.end", reason: "noAnswer" });
    setStatus(ctx, call, "noAnswer");
  });
  changed(ctx, call);
  return call.callId;
}

function answerCall(
  host: CallHost,
  ctx: IdentityContext,
  args: Record<string, unknown>,
  isProtected: boolean,
) {
  const call = ownCall(ctx, args.callId);
  if (!call.incoming || call.status !== "ringing") throw new CoreError("通话已结束");
  if (call.isProtected !== isProtected) throw new CoreError("通话的保护方式不一致");
  const kind = kindOf(args.kind);
  if (!kind) throw new CoreError("通话类型无效");
  const answer = sdpArgument(args.answerSdp);
  // A voice answer turns a video call into a voice call; a voice call never gains video.
  call.kind = call.kind === "video" && kind === "video" ? "video" : "audio";
  call.remoteSdp = null;
  signal(ctx, call, { kind: "call.answer", media: call.kind, sdp: answer });
  // The caller's other devices of the account stop ringing elsewhere.
  const own = host.address(ctx);
  if (own) ctx.relay.send(own, { kind: "call.taken", callId: call.callId, device: ctx.deviceId });
  expireAfter(host, ctx, call, CONNECT_TIMEOUT_MS, () => failMedia(ctx, call));
  setStatus(ctx, call, "connecting");
}

function failMedia(ctx: IdentityContext, call: CallRecord): void {
  signal(ctx, call, { kind: "call.end", reason: "connectionFailed" });
  setStatus(ctx, call, "connectionFailed");
}

function endCall(ctx: IdentityContext, callId: unknown): void {
  const call = callsOf(ctx).current;
  if (!call || call.callId !== callId || !GOING_ON.has(call.status)) return;
  switch (call.status) {
    case "dialing":
      signal(ctx, call, { kind: "call.end", reason: "cancelled" });
      setStatus(ctx, call, "cancelled");
      return;
    case "ringing":
      signal(ctx, call, { kind: "call.reject" });
      setStatus(ctx, call, "rejected");
      return;
    default:
      signal(ctx, call, { kind: "call.end", reason: "hungUp" });
      setStatus(ctx, call, "hungUp");
  }
}

export function callFunctions(host: CallHost): Implementations {
  const ctx = () => host.identity();
  return {
    "chat.currentCall": () => {
      const c = ctx();
      const call = callsOf(c).current;
      return call ? viewOf(call, c.clock.now()) : null;
    },
    "chat.callRelay": async (args) => {
      const c = ctx();
      const peer = addressOfPersonConversation(args.conversationId);
      if (!peer || !host.isFriend(c, peer)) throw new CoreError("只能与好友通话");
      return relayFor(host, c);
    },
    "chat.startCall": (args) => startCall(host, ctx(), args, false),
    "call.startCallWithSframe": (args) => startCall(host, ctx(), args, true),
    "chat.answerCall": (args) => answerCall(host, ctx(), args, false),
    "call.answerCallWithSframe": (args) => answerCall(host, ctx(), args, true),
    "chat.callMediaConnected": (args) => {
      const c = ctx();
      const call = ownCall(c, args.callId);
      if (call.status !== "connecting") return;
      call.cancelTimer?.();
      call.cancelTimer = null;
      call.connectedAtMs = c.clock.now();
      setStatus(c, call, "connected");
    },
    "chat.callMediaFailed": (args) => {
      const c = ctx();
      const call = callsOf(c).current;
      if (call && call.callId === args.callId && GOING_ON.has(call.status)) failMedia(c, call);
    },
    "chat.endCall": (args) => endCall(ctx(), args.callId),
    "call.rejectIncomingCall": (args) => endCall(ctx(), args.callId),
    "call.enablePrivateCallSframe": () => {
      callsOf(ctx()).framesEnabled = true;
    },
    "call.probePrivateCallSframe": (args) => {
      const c = ctx();
      const peer = addressOfPersonConversation(args.conversationId);
      // Every stand-in device can protect frames once its application enabled it; a peer that
      // has not refuses the protected call when it answers.
      return callsOf(c).framesEnabled && peer !== null && host.isFriend(c, peer);
    },
    "call.currentCallSframe": (args) => ownCall(ctx(), args.callId).isProtected,
  };
}

// ---- arriving signalling -------------------------------------------------------------------

type Body = RelayEnvelope["body"];

function receiveInvite(
  host: CallHost,
  ctx: IdentityContext,
  from: string,
  fromDevice: string,
  body: Body,
): void {
  if (!host.isFriend(ctx, from)) return;
  const callId = body.callId;
  const kind = kindOf(body.media);
  const sdp = body.sdp;
  const sentAt = body.sentAtMs;
  if (typeof callId !== "string" || !CALL_ID.test(callId) || !kind) return;
  if (typeof sdp !== "string" || sdp.length === 0 || sdp.length > MAX_SDP_LENGTH) return;
  if (typeof sentAt !== "number" || typeof body.isProtected !== "boolean") return;
  const frameKey = body.frameKey;
  if (body.isProtected && (typeof frameKey !== "string" || !/^[0-9a-f]{64}$/.test(frameKey))) return;
  // The relay keeps envelopes for a device that was offline: an invitation that has stopped
  // ringing at the caller must not start ringing here.
  if (ctx.clock.now() - sentAt >= RING_TIMEOUT_MS) return;
  const current = callsOf(ctx).current;
  if (current?.callId === callId) return;
  const busy = goingOn(ctx);
  if (busy) {
    ctx.relay.send(from, { kind: "call.busy", callId });
    return;
  }
  current?.cancelTimer?.();
  const call: CallRecord = {
    callId,
    conversationId: personConversationId(from),
    peer: from,
    incoming: true,
    kind,
    status: "ringing",
    remoteSdp: sdp,
    isProtected: body.isProtected,
    peerDevice: fromDevice,
    connectedAtMs: null,
    frameKey: body.isProtected ? (frameKey as string) : null,
    cancelTimer: null,
  };
  callsOf(ctx).current = call;
  expireAfter(host, ctx, call, Math.max(0, RING_TIMEOUT_MS - Math.max(0, ctx.clock.now() - sentAt)), () =>
    setStatus(ctx, call, "noAnswer"),
  );
  changed(ctx, call);
}

const END_REASONS = new Map<string, CallStatusName>([
  ["cancelled", "cancelled"],
  ["noAnswer", "noAnswer"],
  ["hungUp", "hungUp"],
  ["connectionFailed", "disconnected"],
]);

/** Takes in one verified envelope; answers whether it was a call one. */
export function handleCallEnvelope(host: CallHost, ctx: IdentityContext, envelope: RelayEnvelope): boolean {
  const { body, from, fromDevice } = envelope;
  if (!body.kind.startsWith("call.")) return false;
  if (!isAccountAddress(from)) return true;
  if (body.kind === "call.invite") {
    receiveInvite(host, ctx, from, fromDevice, body);
    return true;
  }
  const call = callsOf(ctx).current;
  if (!call || call.callId !== body.callId || !GOING_ON.has(call.status)) return true;
  if (body.kind === "call.taken") {
    // Another device of this account answered: only our own account may say so.
    if (
      from === host.address(ctx) &&
      call.incoming &&
      body.device !== ctx.deviceId &&
      call.status === "ringing"
    ) {
      setStatus(ctx, call, "answeredElsewhere");
    }
    return true;
  }
  if (from !== call.peer) return true;
  // Once a device of the peer took the call, only that device speaks for it.
  if (call.peerDevice !== null && call.peerDevice !== fromDevice) return true;
  switch (body.kind) {
    case "call.answer": {
      const kind = kindOf(body.media);
      const sdp = body.sdp;
      if (call.incoming || call.status !== "dialing" || !kind) return true;
      if (typeof sdp !== "string" || sdp.length === 0 || sdp.length > MAX_SDP_LENGTH) return true;
      call.peerDevice = fromDevice;
      call.kind = call.kind === "video" && kind === "video" ? "video" : "audio";
      call.remoteSdp = sdp;
      expireAfter(host, ctx, call, CONNECT_TIMEOUT_MS, () => failMedia(ctx, call));
      setStatus(ctx, call, "connecting");
      return true;
    }
    case "call.reject":
      if (!call.incoming && call.status === "dialing") setStatus(ctx, call, "rejected");
      return true;
    case "call.busy":
      if (!call.incoming && call.status === "dialing") setStatus(ctx, call, "busy");
      return true;
    case "call.end": {
      const status = typeof body.reason === "string" ? END_REASONS.get(body.reason) : undefined;
      if (status) setStatus(ctx, call, status);
      return true;
    }
    default:
      return true;
  }
}

const wrongFrameKeys = new WeakSet<IdentityContext>();

/** The frame key of the call `callId` of this device, for the frame channel's key callback. */
export function frameKeyOf(ctx: IdentityContext, callId: string): string | null {
  const call = callsOf(ctx).current;
  return call && call.callId === callId && call.isProtected ? call.frameKey : null;
}

/** `key` as the frame module gets it: after the test door's `useWrongFrameKeys`, a wrong one. */
export function handedFrameKey(ctx: IdentityContext, key: Uint8Array): Uint8Array {
  if (!wrongFrameKeys.has(ctx)) return key;
  // A key of the right size that is not the call's, as a device out of step would hold.
  const wrong = key.slice();
  wrong[0] = (wrong[0] ?? 0) ^ 0xff;
  return wrong;
}

/** Test door: this identity's frame module gets a wrong key for every call from now on. */
export function useWrongFrameKeys(ctx: IdentityContext): void {
  wrongFrameKeys.add(ctx);
}

/** Ends what an identity had going on when it closes (its timers must not outlive it). */
export function closeCalls(ctx: IdentityContext): void {
  const call = callsOf(ctx).current;
  call?.cancelTimer?.();
  devices.delete(ctx);
}

/** Registers the call functions on `core`. */
export function registerCalls(core: StandInCore, host: CallHost): void {
  core.implementAll(callFunctions(host));
}
