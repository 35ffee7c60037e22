// What the legs of a group call run on: the core's group-call signalling, and one call media
// connection per leg that shares the call's microphone and camera.

import type { CallRelayView } from "../../core_bridge/api/chat";
import * as groupCall from "../../core_bridge/api/group_call";
import { CallFrameSender } from "./call_frames";
import { CallMediaConnection } from "./call_media";
import type { GroupCallCamera } from "./group_call_camera";
import {
  type GroupLegConnection,
  type GroupLegDevice,
  type GroupLegOpening,
  type GroupLegSignals,
  GroupLegStateError,
  OWN_ENTRY_UNKNOWN,
} from "./group_legs";

export const coreGroupLegSignals: GroupLegSignals = {
  remoteDescription: (callId, peer) =>
    groupCall.groupCallRemoteDescription({ callId, peerMemberId: peer.memberId, peerDevice: peer.deviceId }),
  sendDescription: (callId, peer, answersDescriptionId, revision, sdp) =>
    groupCall.sendGroupCallDescription({
      callId,
      peerMemberId: peer.memberId,
      peerDevice: peer.deviceId,
      answersDescriptionId,
      revision,
      sdp,
    }),
  requestRetry: (callId, peer, remoteDescriptionId, revision) =>
    groupCall.requestGroupCallMediaRetry({
      callId,
      peerMemberId: peer.memberId,
      peerDevice: peer.deviceId,
      remoteDescriptionId,
      revision,
    }),
};

export interface GroupLegMedia {
  readonly relay: CallRelayView | null;
  readonly sharedAudio: MediaStream;
  readonly camera: GroupCallCamera;
}

/**
 * The 8 bytes a frame sender names its device by. Device ids of this core are 16 bytes: their
 * first 8 tell the devices of one call apart just as well, and both ends shorten them alike.
 */
export function frameDeviceOf(deviceId: string): string {
  return deviceId.length > 16 ? deviceId.slice(0, 16) : deviceId;
}

const senderOf = (d: GroupLegDevice) => new CallFrameSender(d.memberId, frameDeviceOf(d.deviceId));

/** A protected leg opens the frames of the participant at its other end and seals as this device. */
function frameSenders(peer: GroupLegDevice, self: GroupLegDevice | null) {
  if (!self) throw new GroupLegStateError(OWN_ENTRY_UNKNOWN);
  return { frameSender: senderOf(peer), localGroupDevice: senderOf(self) };
}

/** Opens one leg's connection; group video rides on the shared camera, never on the offer flags. */
export async function openGroupLeg(
  media: GroupLegMedia,
  opening: GroupLegOpening,
): Promise<GroupLegConnection> {
  const { call, peer, self, events } = opening;
  const isProtected = call.frameProtected;
  const connection = await CallMediaConnection.open({
    isProtected,
    relay: media.relay,
    sharedAudio: media.sharedAudio,
    groupCamera: media.camera,
    onStatus: events.onStatus,
    onNetworkState: events.onNetworkState,
    onRemoteStream: events.onRemoteStream,
    onRemoteAudio: events.onRemoteAudio,
    onRemoteCamera: events.onRemoteCamera,
    // Unprotected legs carry no frame senders.
    ...(isProtected ? frameSenders(peer, self) : {}),
  });
  return {
    offer: () => connection.offer(false),
    answer: (offer) => connection.answer(offer, false),
    applyAnswer: (answer) => connection.applyAnswer(answer, false),
    bindFrameCall: (callId) => connection.bindFrameCall(callId),
    close: () => connection.close(),
  };
}
