// The media side of calls (connections, frame protection, the group call's camera and legs), one
// chunk that loads when a call starts or rings instead of with the first screen.

export { NativeCallFrames } from "./call_frames";
export { CallMediaConnection } from "./call_media";
export { GroupCallCamera } from "./group_call_camera";
export { coreGroupLegSignals, openGroupLeg } from "./group_leg_media";
export { GroupLegs } from "./group_legs";
