// Group calls in the stand-in core: who is invited, which devices take part, and the session
// descriptions each pair of devices exchanges for its leg. Like one-to-one calls, media never passes
// through here and the signalling travels as relay envelopes ("groupCall.*") between the cores.
//
// Every device keeps its own picture of the call it knows of: the invited members, the devices
// taking part (learnt from the invitation, joins, leaves and the answers of devices already in the
// call to a join), and the latest description each peer device sent to it. The call ends for
// everyone when its last device leaves. A device that declines or leaves stops showing the call.
// Group calls live in memory only, as one-to-one calls do.
//
// A device can also go without a word: its tab closed, its browser gone, its page reloaded (which
// forgets the call). So every device taking part tells each other one that it is still there
// ("groupCall.present") every `PRESENCE_INTERVAL_MS`, and a participant not heard from for
// `PRESENCE_ROUNDS` of those rounds is ended as if it had left. A device that hears of a call it no
// longer takes part in answers "groupCall.leave" at once, so a reloaded device is ended at the
// next round.

import { hkdf } from "@noble/hashes/hkdf.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { concatBytes, hexToBytes } from "@noble/hashes/utils.js";
import {
  GroupCallDescriptionView,
  GroupCallDeviceView,
  GroupCallStatus,
  GroupCallView,
} from "../../../src/core_bridge/api/records";
import { CoreError } from "../../../src/core_bridge/errors";
import type { Implementations } from "../kernel/arguments";
import { equalBytes, randomHex, utf8 } from "../kernel/bytes";
import type { IdentityContext, RelayEnvelope } from "../kernel/context";
import { isAccountAddress, isGroupId, memberIdOf, randomId } from "../social/social_data";
import { type CallHost, MAX_SDP_LENGTH, relayFor, sdpArgument } from "./calls";

/** Members a caller may invite besides itself. */
export const MAX_INVITED_MEMBERS = 3;
/** How often a device in a call tells the others it is still there. */
export const PRESENCE_INTERVAL_MS = 10_000;
/** Rounds without a word after which a participant is ended. */
export const PRESENCE_ROUNDS = 3;
/** Devices one call takes in at most: four members with a few devices each. */
const MAX_DEVICES = 16;
const MAX_REVISION = 0xffff_ffff;
const CALL_ID = /^[0-9a-f]{32}$/;
const DEVICE_ID = /^[0-9A-Za-z_-]{1,64}$/;
const FRAME_KEY = /^[0-9a-f]{64}$/;

/** What group calls need of the groups around them. */
export interface GroupCallHost extends CallHost {
  /** The addresses of the members of a group the user is still in; null for any other group. */
  groupMembers(ctx: IdentityContext, groupId: string): readonly string[] | null;
}

interface Participant {
  readonly address: string;
  readonly deviceId: string;
}

interface StoredDescription {
  readonly descriptionId: string;
  readonly revision: number;
  readonly restartRequested: boolean;
  readonly sdp: string;
}

interface GroupCallRecord {
  readonly callId: string;
  readonly groupId: string;
  readonly frameProtected: boolean;
  readonly frameKey: string | null;
  /** The starter and the members it invited, by address. */
  readonly members: ReadonlySet<string>;
  /** Devices taking part, this one included once it joined; keyed by `deviceKey`. */
  readonly participants: Map<string, Participant>;
  joined: boolean;
  /** Declined, left or over: no longer shown. */
  done: boolean;
  /** The latest description each peer device sent to this device, by `deviceKey`. */
  readonly received: Map<string, StoredDescription>;
  /** The id of the latest description this device sent to each peer device, by `deviceKey`. */
  readonly sent: Map<string, string>;
  /** Presence rounds since each peer participant was last heard from, by `deviceKey`. */
  readonly unheard: Map<string, number>;
  /** Stops this device's presence rounds; set while it takes part. */
  stopPresence: (() => void) | null;
}

interface DeviceGroupCalls {
  current: GroupCallRecord | null;
  framesEnabled: boolean;
}

const devices = new WeakMap<IdentityContext, DeviceGroupCalls>();

function stateOf(ctx: IdentityContext): DeviceGroupCalls {
  let state = devices.get(ctx);
  if (!state) {
    state = { current: null, framesEnabled: false };
    devices.set(ctx, state);
  }
  return state;
}

function deviceKey(address: string, deviceId: string): string {
  return `${address}/${deviceId}`;
}

function shown(ctx: IdentityContext): GroupCallRecord | null {
  const call = stateOf(ctx).current;
  return call && !call.done ? call : null;
}

function viewOf(host: GroupCallHost, ctx: IdentityContext, call: GroupCallRecord): GroupCallView {
  const me = host.address(ctx);
  const others = [...call.participants.values()].filter((p) => p.deviceId !== ctx.deviceId).length;
  const status = !call.joined ? "invited" : others === 0 ? "waiting" : "active";
  return new GroupCallView({
    callId: call.callId,
    groupId: call.groupId,
    selfMemberId: memberIdOf(call.groupId, me),
    leaveEndsCall: call.joined && others === 0,
    frameProtected: call.frameProtected,
    status: GroupCallStatus[status],
    devices: [...call.participants.values()].map(
      (p) => new GroupCallDeviceView({ memberId: memberIdOf(call.groupId, p.address), deviceId: p.deviceId }),
    ),
  });
}

function changed(ctx: IdentityContext, call: GroupCallRecord): void {
  ctx.emit({ kind: "callChanged", conversationId: call.groupId });
}

/** Sends `body` about `call` to every member's devices (own other devices included). */
function broadcast(
  host: GroupCallHost,
  ctx: IdentityContext,
  call: GroupCallRecord,
  body: Record<string, unknown>,
) {
  const me = host.address(ctx);
  for (const address of new Set([...call.members, me])) {
    send(ctx, address, { ...body, kind: String(body.kind), callId: call.callId, groupId: call.groupId });
  }
}

function send(ctx: IdentityContext, to: string, body: RelayEnvelope["body"]): void {
  try {
    ctx.relay.send(to, body);
  } catch {
    // A full outbox loses this signal; the peers' next reads and the leg's retries recover.
  }
}

function memberIdsToAddresses(
  groupId: string,
  members: readonly string[],
  ids: unknown,
  me: string,
): string[] {
  if (!Array.isArray(ids) || ids.length === 0) throw new CoreError("请选择通话成员");
  if (ids.length > MAX_INVITED_MEMBERS) throw new CoreError(`最多选择 ${MAX_INVITED_MEMBERS} 位成员`);
  const byId = new Map(members.map((address) => [memberIdOf(groupId, address), address]));
  const chosen = new Set<string>();
  for (const id of ids) {
    const address = typeof id === "string" ? byId.get(id) : undefined;
    if (address === undefined || address === me) throw new CoreError("所选成员不在该群聊中");
    chosen.add(address);
  }
  return [...chosen];
}

function activeGroupMembers(host: GroupCallHost, ctx: IdentityContext, groupId: unknown): readonly string[] {
  const members = isGroupId(groupId) ? host.groupMembers(ctx, groupId) : null;
  if (!members) throw new CoreError("你已不在该群聊中");
  return members;
}

function ownCall(ctx: IdentityContext, callId: unknown): GroupCallRecord {
  const call = shown(ctx);
  if (!call || call.callId !== callId) throw new CoreError("通话已结束");
  return call;
}

/** A peer device of the joined call, named as the application names it. */
function peerOf(
  ctx: IdentityContext,
  call: GroupCallRecord,
  memberId: unknown,
  deviceId: unknown,
): Participant {
  if (!call.joined) throw new CoreError("尚未加入通话");
  for (const p of call.participants.values()) {
    if (
      p.deviceId === deviceId &&
      memberIdOf(call.groupId, p.address) === memberId &&
      p.deviceId !== ctx.deviceId
    ) {
      return p;
    }
  }
  throw new CoreError("对方已不在通话中");
}

function revisionArgument(value: unknown): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0 || value > MAX_REVISION) {
    throw new CoreError("通话协商信息无效");
  }
  return value;
}

// ---- presence ------------------------------------------------------------------------------

function forget(call: GroupCallRecord, key: string): void {
  call.participants.delete(key);
  call.received.delete(key);
  call.sent.delete(key);
  call.unheard.delete(key);
}

/** Runs this device's presence rounds for the call it takes part in, until it leaves. */
function keepPresent(host: GroupCallHost, ctx: IdentityContext, call: GroupCallRecord): void {
  call.stopPresence?.();
  call.stopPresence = host.at(ctx, ctx.clock.now() + PRESENCE_INTERVAL_MS, () => {
    call.stopPresence = null;
    if (stateOf(ctx).current !== call || !call.joined || call.done) return;
    presenceRound(ctx, call);
    keepPresent(host, ctx, call);
  });
}

/**
 * Ends the participants that have been silent too long and tells the others this device is still
 * there. Rounds are counted, not time, so a clock that jumps ends nobody at once.
 */
function presenceRound(ctx: IdentityContext, call: GroupCallRecord): void {
  let ended = false;
  for (const [key, p] of [...call.participants]) {
    if (p.deviceId === ctx.deviceId) continue;
    const rounds = call.unheard.get(key) ?? 0;
    if (rounds >= PRESENCE_ROUNDS) {
      forget(call, key);
      ended = true;
      continue;
    }
    call.unheard.set(key, rounds + 1);
    send(ctx, p.address, {
      kind: "groupCall.present",
      callId: call.callId,
      groupId: call.groupId,
      toDevice: p.deviceId,
    });
  }
  if (ended) changed(ctx, call);
}

// ---- core functions ------------------------------------------------------------------------

function startGroupCall(
  host: GroupCallHost,
  ctx: IdentityContext,
  args: Record<string, unknown>,
  frameProtected: boolean,
) {
  const groupId = String(args.groupId);
  const members = activeGroupMembers(host, ctx, groupId);
  const me = host.address(ctx);
  const invited = memberIdsToAddresses(groupId, members, args.memberIds, me);
  if (frameProtected && !stateOf(ctx).framesEnabled) throw new CoreError("当前设备暂不支持受保护通话");
  const current = shown(ctx);
  if (current?.joined) throw new CoreError("当前已有群通话");
  const call: GroupCallRecord = {
    callId: randomId(),
    groupId,
    frameProtected,
    frameKey: frameProtected ? randomHex(32) : null,
    members: new Set([me, ...invited]),
    participants: new Map([[deviceKey(me, ctx.deviceId), { address: me, deviceId: ctx.deviceId }]]),
    joined: true,
    done: false,
    received: new Map(),
    sent: new Map(),
    unheard: new Map(),
    stopPresence: null,
  };
  stateOf(ctx).current?.stopPresence?.();
  stateOf(ctx).current = call;
  keepPresent(host, ctx, call);
  broadcast(host, ctx, call, {
    kind: "groupCall.invite",
    members: [...call.members],
    frameProtected,
    frameKey: call.frameKey,
  });
  changed(ctx, call);
  return call.callId;
}

function joinGroupCall(
  host: GroupCallHost,
  ctx: IdentityContext,
  callId: unknown,
  frameProtected: boolean,
): void {
  const call = ownCall(ctx, callId);
  if (call.joined) return;
  if (call.frameProtected !== frameProtected) throw new CoreError("通话的保护方式不一致");
  if (frameProtected && !stateOf(ctx).framesEnabled) throw new CoreError("当前设备暂不支持此通话");
  activeGroupMembers(host, ctx, call.groupId);
  const me = host.address(ctx);
  call.joined = true;
  call.participants.set(deviceKey(me, ctx.deviceId), { address: me, deviceId: ctx.deviceId });
  keepPresent(host, ctx, call);
  broadcast(host, ctx, call, { kind: "groupCall.join" });
  changed(ctx, call);
}

function leaveGroupCall(host: GroupCallHost, ctx: IdentityContext, callId: unknown): void {
  const call = ownCall(ctx, callId);
  if (call.joined) {
    call.participants.delete(deviceKey(host.address(ctx), ctx.deviceId));
    broadcast(host, ctx, call, { kind: "groupCall.leave" });
  }
  // Declining is this device's own business: the others see it only as not joining.
  call.joined = false;
  call.done = true;
  call.stopPresence?.();
  call.stopPresence = null;
  changed(ctx, call);
}

function sendDescription(ctx: IdentityContext, args: Record<string, unknown>): void {
  const call = ownCall(ctx, args.callId);
  const peer = peerOf(ctx, call, args.peerMemberId, args.peerDevice);
  const revision = revisionArgument(args.revision);
  const sdp = sdpArgument(args.sdp);
  const answers = args.answersDescriptionId ?? null;
  if (answers !== null && typeof answers !== "string") throw new CoreError("通话协商信息无效");
  const descriptionId = randomId();
  call.sent.set(deviceKey(peer.address, peer.deviceId), descriptionId);
  send(ctx, peer.address, {
    kind: "groupCall.description",
    callId: call.callId,
    groupId: call.groupId,
    toDevice: peer.deviceId,
    descriptionId,
    answers,
    revision,
    sdp,
  });
}

function requestRetry(ctx: IdentityContext, args: Record<string, unknown>): void {
  const call = ownCall(ctx, args.callId);
  const peer = peerOf(ctx, call, args.peerMemberId, args.peerDevice);
  const revision = revisionArgument(args.revision);
  const last = call.received.get(deviceKey(peer.address, peer.deviceId));
  if (!last || last.descriptionId !== args.remoteDescriptionId) throw new CoreError("对方的协商信息已更新");
  send(ctx, peer.address, {
    kind: "groupCall.retry",
    callId: call.callId,
    groupId: call.groupId,
    toDevice: peer.deviceId,
    descriptionId: last.descriptionId,
    revision,
  });
}

export function groupCallFunctions(host: GroupCallHost): Implementations {
  const ctx = () => host.identity();
  return {
    "group_call.currentGroupCall": () => {
      const c = ctx();
      const call = shown(c);
      return call ? viewOf(host, c, call) : null;
    },
    "group_call.groupCallRelay": async (args) => {
      const c = ctx();
      activeGroupMembers(host, c, args.groupId);
      return relayFor(host, c);
    },
    "group_call.enableGroupCallSframe": () => {
      stateOf(ctx()).framesEnabled = true;
    },
    "group_call.probeGroupCallSframe": (args) => {
      const c = ctx();
      const members = activeGroupMembers(host, c, args.groupId);
      memberIdsToAddresses(String(args.groupId), members, args.memberIds, host.address(c));
      // Every stand-in device can protect frames once its application enabled it; a member whose
      // device has not cannot join the protected call.
      return stateOf(c).framesEnabled;
    },
    "group_call.startGroupCall": (args) => startGroupCall(host, ctx(), args, false),
    "group_call.startGroupCallWithSframe": (args) => startGroupCall(host, ctx(), args, true),
    "group_call.joinGroupCall": (args) => joinGroupCall(host, ctx(), args.callId, false),
    "group_call.joinGroupCallWithSframe": (args) => joinGroupCall(host, ctx(), args.callId, true),
    "group_call.leaveGroupCall": (args) => leaveGroupCall(host, ctx(), args.callId),
    "group_call.groupCallRemoteDescription": (args) => {
      const c = ctx();
      const call = ownCall(c, args.callId);
      const peer = peerOf(c, call, args.peerMemberId, args.peerDevice);
      const d = call.received.get(deviceKey(peer.address, peer.deviceId));
      return d ? new GroupCallDescriptionView({ ...d }) : null;
    },
    "group_call.sendGroupCallDescription": (args) => sendDescription(ctx(), args),
    "group_call.requestGroupCallMediaRetry": (args) => requestRetry(ctx(), args),
  };
}

// ---- arriving signalling -------------------------------------------------------------------

type Body = RelayEnvelope["body"];

function receiveInvite(
  host: GroupCallHost,
  ctx: IdentityContext,
  from: string,
  fromDevice: string,
  body: Body,
) {
  const { callId, groupId, frameKey } = body;
  if (typeof callId !== "string" || !CALL_ID.test(callId) || !isGroupId(groupId)) return;
  const groupMembers = host.groupMembers(ctx, groupId);
  if (!groupMembers?.includes(from)) return;
  if (!Array.isArray(body.members) || body.members.length > MAX_INVITED_MEMBERS + 1) return;
  const members = new Set<string>();
  for (const m of body.members) {
    if (!isAccountAddress(m) || !groupMembers.includes(m)) return;
    members.add(m);
  }
  if (!members.has(from) || !members.has(host.address(ctx))) return;
  if (typeof body.frameProtected !== "boolean") return;
  if (body.frameProtected && (typeof frameKey !== "string" || !FRAME_KEY.test(frameKey))) return;
  const current = stateOf(ctx).current;
  if (current?.callId === callId) return;
  // An invitation never takes a device out of the call it is in.
  if (current?.joined && !current.done) return;
  const call: GroupCallRecord = {
    callId,
    groupId,
    frameProtected: body.frameProtected,
    frameKey: body.frameProtected ? (frameKey as string) : null,
    members,
    participants: new Map([[deviceKey(from, fromDevice), { address: from, deviceId: fromDevice }]]),
    joined: false,
    done: false,
    received: new Map(),
    sent: new Map(),
    unheard: new Map(),
    stopPresence: null,
  };
  current?.stopPresence?.();
  stateOf(ctx).current = call;
  changed(ctx, call);
}

function receiveDescription(call: GroupCallRecord, key: string, body: Body): void {
  const { descriptionId, revision, sdp, answers } = body;
  if (typeof descriptionId !== "string" || !CALL_ID.test(descriptionId)) return;
  if (typeof revision !== "number" || !Number.isInteger(revision) || revision < 0 || revision > MAX_REVISION)
    return;
  if (typeof sdp !== "string" || sdp.length === 0 || sdp.length > MAX_SDP_LENGTH) return;
  if (answers !== null && typeof answers !== "string") return;
  call.received.set(key, { descriptionId, revision, restartRequested: false, sdp });
}

function receiveRetry(call: GroupCallRecord, key: string, body: Body): void {
  const { descriptionId, revision } = body;
  if (typeof revision !== "number" || !Number.isInteger(revision) || revision < 0 || revision > MAX_REVISION)
    return;
  // Only a retry of what this device sent last counts: an older one was overtaken by a restart.
  if (typeof descriptionId !== "string" || call.sent.get(key) !== descriptionId) return;
  const last = call.received.get(key);
  call.received.set(key, {
    descriptionId: randomId(),
    revision,
    restartRequested: true,
    sdp: last?.sdp ?? "",
  });
}

/** What a device in a call sends to one other device of it. */
const ADDRESSED_SIGNALS: ReadonlySet<string> = new Set([
  "groupCall.present",
  "groupCall.description",
  "groupCall.retry",
]);

/**
 * A member's device that signals this very device about a call it does not take part in (it left,
 * or reloaded and forgot the call) hears that this device has left, and ends it.
 */
function answerNotInCall(host: GroupCallHost, ctx: IdentityContext, envelope: RelayEnvelope): void {
  const { body, from, fromDevice } = envelope;
  const { callId, groupId } = body;
  if (body.toDevice !== ctx.deviceId || !ADDRESSED_SIGNALS.has(body.kind)) return;
  if (typeof callId !== "string" || !CALL_ID.test(callId) || !isGroupId(groupId)) return;
  if (!host.groupMembers(ctx, groupId)?.includes(from)) return;
  send(ctx, from, { kind: "groupCall.leave", callId, groupId, toDevice: fromDevice });
}

/** Takes in one verified envelope; answers whether it was a group-call one. */
export function handleGroupCallEnvelope(
  host: GroupCallHost,
  ctx: IdentityContext,
  envelope: RelayEnvelope,
): boolean {
  const { body, from, fromDevice } = envelope;
  if (!body.kind.startsWith("groupCall.")) return false;
  if (!isAccountAddress(from) || fromDevice === ctx.deviceId || !DEVICE_ID.test(fromDevice)) return true;
  if (body.kind === "groupCall.invite") {
    receiveInvite(host, ctx, from, fromDevice, body);
    return true;
  }
  if (body.toDevice !== undefined && body.toDevice !== ctx.deviceId) return true;
  const found = stateOf(ctx).current;
  const call = found?.callId === body.callId ? found : null;
  if (!call?.joined || call.done) answerNotInCall(host, ctx, envelope);
  if (!call?.members.has(from)) return true;
  const key = deviceKey(from, fromDevice);
  if (call.participants.has(key)) call.unheard.set(key, 0);
  switch (body.kind) {
    case "groupCall.join":
    case "groupCall.present": {
      if (call.participants.size >= MAX_DEVICES && !call.participants.has(key)) return true;
      const rejoined = body.kind === "groupCall.join";
      // A participant still there changes nothing.
      if (!rejoined && call.participants.has(key)) return true;
      // A device that joins again, or comes back after it was ended, starts its legs afresh.
      call.received.delete(key);
      call.sent.delete(key);
      call.unheard.set(key, 0);
      call.participants.set(key, { address: from, deviceId: fromDevice });
      if (rejoined && call.joined && !call.done) {
        send(ctx, from, {
          kind: "groupCall.present",
          callId: call.callId,
          groupId: call.groupId,
          toDevice: fromDevice,
        });
      }
      break;
    }
    case "groupCall.leave":
      forget(call, key);
      if (call.participants.size === 0) call.done = true;
      break;
    case "groupCall.description":
      if (!call.participants.has(key)) return true;
      receiveDescription(call, key, body);
      break;
    case "groupCall.retry":
      if (!call.participants.has(key)) return true;
      receiveRetry(call, key, body);
      break;
    default:
      return true;
  }
  changed(ctx, call);
  return true;
}

/** The bytes a frame sender names its device by: the first 8 of the 16-byte device id. */
const FRAME_DEVICE_BYTES = 8;
const FRAME_IDENTITY_BYTES = 32;
const SENDER_KEY_INFO = utf8("quenly group frame sender key v1");

/**
 * The frame key `sender` (identity bytes then device bytes) seals its frames with in the protected
 * group call `callId`; without a sender, the one this device seals with. Every sender has a key of
 * its own, derived from the call's key, so a receiver opens each leg only with the key of the
 * device at its other end. Null for a call that is not this device's protected one, and for a
 * sender that does not take part in it.
 */
export function groupFrameKeyOf(
  host: GroupCallHost,
  ctx: IdentityContext,
  callId: string,
  sender: Uint8Array | null,
): Uint8Array | null {
  const call = shown(ctx);
  if (!call || call.callId !== callId || !call.frameProtected || call.frameKey === null) return null;
  const own = ownFrameSender(host, ctx, call);
  let named = own;
  if (sender !== null) {
    if (sender.length !== FRAME_IDENTITY_BYTES + FRAME_DEVICE_BYTES) return null;
    const known = [...call.participants.values()].some(
      (p) => p.deviceId !== ctx.deviceId && equalBytes(frameSenderOf(call.groupId, p), sender),
    );
    if (!known) return null;
    named = sender;
  }
  return hkdf(
    sha256,
    hexToBytes(call.frameKey),
    hexToBytes(call.callId),
    concatBytes(SENDER_KEY_INFO, named),
    32,
  );
}

function frameSenderOf(groupId: string, p: Participant): Uint8Array {
  return concatBytes(
    hexToBytes(memberIdOf(groupId, p.address)),
    hexToBytes(p.deviceId.slice(0, 2 * FRAME_DEVICE_BYTES)),
  );
}

function ownFrameSender(host: GroupCallHost, ctx: IdentityContext, call: GroupCallRecord): Uint8Array {
  return frameSenderOf(call.groupId, { address: host.address(ctx), deviceId: ctx.deviceId });
}

/** Forgets what an identity had going on when it closes (its timers must not outlive it). */
export function closeGroupCalls(ctx: IdentityContext): void {
  devices.get(ctx)?.current?.stopPresence?.();
  devices.delete(ctx);
}
