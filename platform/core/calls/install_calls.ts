// Hooks the call part into a core built with the identity runtime: the core functions against the
// open account, the arriving "call.*" envelopes, deadlines on the core's clock, and the relay
// server's TURN credentials.

import { bytesToHex, hexToBytes } from "@noble/hashes/utils.js";
import { registerNativeFunction } from "../../ffi/native_functions";
import { accountStateOf } from "../account/account_state";
import { accountIdentity, identityRuntime } from "../kernel/identity_runtime";
import { socialData } from "../social/social_data";
import type { StandInCore } from "../stand_in_core";
import {
  clockDeadline,
  closeCalls,
  frameKeyOf,
  handedFrameKey,
  handleCallEnvelope,
  type RelayCredentialSource,
  registerCalls,
} from "./calls";
import {
  closeGroupCalls,
  type GroupCallHost,
  groupCallFunctions,
  groupFrameKeyOf,
  handleGroupCallEnvelope,
} from "./group_calls";
import { fetchTurnCredentials } from "./turn_credentials";

export const CALL_ENVELOPE_KINDS = [
  "call.invite",
  "call.answer",
  "call.reject",
  "call.busy",
  "call.end",
  "call.taken",
] as const;

export const GROUP_CALL_ENVELOPE_KINDS = [
  "groupCall.invite",
  "groupCall.join",
  "groupCall.present",
  "groupCall.leave",
  "groupCall.description",
  "groupCall.retry",
] as const;

function closeAllCalls(ctx: Parameters<typeof closeCalls>[0]): void {
  closeCalls(ctx);
  closeGroupCalls(ctx);
}

export function installCalls(core: StandInCore, relayCredentials?: RelayCredentialSource): GroupCallHost {
  const runtime = identityRuntime(core);
  const closing = new WeakSet<object>();
  // Timers and calls of an identity must not outlive it.
  const watched = <C extends Parameters<typeof closeAllCalls>[0]>(ctx: C): C => {
    if (!closing.has(ctx)) {
      closing.add(ctx);
      runtime.onClose(ctx, () => closeAllCalls(ctx));
    }
    return ctx;
  };
  const host: GroupCallHost = {
    identity: () => watched(accountIdentity(core)),
    address: (ctx) => accountStateOf(ctx.data).keys?.address ?? "",
    isFriend: (ctx, address) => socialData(ctx).contacts.has(address),
    relayCredentials: relayCredentials ?? fetchTurnCredentials,
    at: (_ctx, atMs, fn) => clockDeadline(runtime.clock, atMs, fn),
    groupMembers: (ctx, groupId) => {
      const group = socialData(ctx).groups.get(groupId);
      return group?.isMember && !group.dissolved ? [...group.members.keys()] : null;
    },
  };
  registerCalls(core, host);
  core.implementAll(groupCallFunctions(host));
  // The frame module's key callback: by the call's 16-byte id, the 32-byte frame key of a call of
  // the open identity. A one-to-one call has one key; in a group call each sender (identity and
  // device bytes) has its own, and no sender means this device. Null for a call that is not this
  // device's protected call, or a sender that is not in it.
  const frameKeyCallback = registerNativeFunction(
    (callId: Uint8Array, sender?: Uint8Array | null): Uint8Array | null => {
      const ctx = runtime.current;
      if (!ctx || !(callId instanceof Uint8Array) || callId.length !== 16) return null;
      const id = bytesToHex(callId);
      const privateKey = frameKeyOf(ctx, id);
      const key =
        privateKey !== null
          ? hexToBytes(privateKey)
          : groupFrameKeyOf(host, ctx, id, sender instanceof Uint8Array ? sender : null);
      return key ? handedFrameKey(ctx, key) : null;
    },
  );
  core.implementSync("call.nativeCallFrameCallbacks", () => [frameKeyCallback.toString(16)]);
  for (const kind of CALL_ENVELOPE_KINDS) {
    runtime.handle(kind, (ctx, envelope) => {
      handleCallEnvelope(host, watched(ctx), envelope);
    });
  }
  for (const kind of GROUP_CALL_ENVELOPE_KINDS) {
    runtime.handle(kind, (ctx, envelope) => {
      handleGroupCallEnvelope(host, watched(ctx), envelope);
    });
  }
  return host;
}
