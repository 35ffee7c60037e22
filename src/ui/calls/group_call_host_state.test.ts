import { describe, expect, it, vi } from "vitest";
import { GroupCallDeviceView, GroupCallStatus, GroupCallView } from "../../core_bridge/api/group_call";
import type { GroupCallCamera } from "../../services/calls/group_call_camera";
import type { GroupLegCall } from "../../services/calls/group_legs";
import { GROUP_CALL_UNSUPPORTED, type GroupCallHostDeps, GroupCallHostState } from "./group_call_host_state";

const CALL = "c".repeat(32);
const GROUP = "g".repeat(64);

function view(status: "waiting" | "invited" | "active", frameProtected = false) {
  return new GroupCallView({
    callId: CALL,
    groupId: GROUP,
    selfMemberId: "a".repeat(64),
    leaveEndsCall: false,
    frameProtected,
    status: GroupCallStatus[status],
    devices: [
      new GroupCallDeviceView({ memberId: "a".repeat(64), deviceId: "self" }),
      new GroupCallDeviceView({ memberId: "b".repeat(64), deviceId: "peer" }),
    ],
  });
}

function fakeAudio() {
  const track = { enabled: true };
  return {
    track,
    stream: { getAudioTracks: () => [track], getTracks: () => [track] } as unknown as MediaStream,
  };
}

function harness(first: GroupCallView | null) {
  const core = { call: first };
  const synced: GroupLegCall[] = [];
  const legs = {
    sync: (c: GroupLegCall) => synced.push(c),
    retry: vi.fn(async () => {}),
    close: vi.fn(),
    legs: [],
  };
  const camera = {
    isOn: false,
    busy: false,
    stream: null,
    subscribe: () => () => {},
    dispose: vi.fn(async () => {}),
  } as unknown as GroupCallCamera;
  const audio = fakeAudio();
  let gate: Promise<void> = Promise.resolve();
  const notices: unknown[] = [];
  const deps: GroupCallHostDeps = {
    groupCall: {
      currentGroupCall: async () => core.call,
      startGroupCall: vi.fn(async () => {
        core.call = view("waiting");
        return CALL;
      }),
      startGroupCallWithSframe: vi.fn(async () => CALL),
      probeGroupCallSframe: async () => false,
      joinGroupCall: vi.fn(async () => {
        await gate;
        core.call = view("active");
      }),
      joinGroupCallWithSframe: vi.fn(async () => {}),
      leaveGroupCall: vi.fn(async () => {
        core.call = null;
      }),
      enableGroupCallSframe: async () => {},
      groupCallRelay: vi.fn(async () => null),
    },
    updates: { listen: () => ({ cancel: () => {} }) } as never,
    selfDeviceId: async () => "self",
    openAudio: async () => audio.stream,
    releaseAudio: vi.fn(async () => {}),
    newCamera: () => camera,
    newLegs: () => legs,
    framesSupported: async () => false,
    notice: (e) => notices.push(e),
    setInterval: () => () => {},
    now: () => 5,
  };
  const state = new GroupCallHostState(deps);
  return {
    state,
    deps,
    core,
    synced,
    legs,
    camera,
    audio,
    notices,
    hold() {
      let release = () => {};
      gate = new Promise((r) => {
        release = r;
      });
      return release;
    },
  };
}

const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe("the group-call host", () => {
  it("offers the invitation, joins it with the shared microphone and keeps the legs on the call's devices", async () => {
    const h = harness(view("invited"));
    h.state.start();
    await settle();
    expect(h.state.getSnapshot().invitation?.callId).toBe(CALL);

    await h.state.join(CALL);
    const s = h.state.getSnapshot();
    expect([s.joinedCallId, s.invitation, s.working]).toEqual([CALL, null, false]);
    expect(h.synced.at(-1)).toMatchObject({
      callId: CALL,
      selfDeviceId: "self",
      selfMemberId: "a".repeat(64),
    });
    expect(h.deps.groupCall.groupCallRelay).toHaveBeenCalledWith({ groupId: GROUP });

    h.state.toggleMute();
    expect([h.state.getSnapshot().muted, h.audio.track.enabled]).toEqual([true, false]);
  });

  it("closes the media and tells the core when leaving", async () => {
    const h = harness(view("invited"));
    h.state.start();
    await settle();
    await h.state.join(CALL);
    await h.state.leave(CALL);
    expect(h.deps.groupCall.leaveGroupCall).toHaveBeenCalledWith({ callId: CALL });
    expect(h.legs.close).toHaveBeenCalled();
    expect(h.camera.dispose).toHaveBeenCalled();
    expect(h.deps.releaseAudio).toHaveBeenCalledWith(h.audio.stream);
    expect(h.state.getSnapshot()).toMatchObject({ joinedCallId: null, call: null });
  });

  it("closes the media when the core no longer reports the joined call", async () => {
    const h = harness(view("invited"));
    h.state.start();
    await settle();
    await h.state.join(CALL);
    h.core.call = null;
    await h.state.refresh();
    expect([h.state.getSnapshot().joinedCallId, h.legs.close.mock.calls.length]).toEqual([null, 1]);
    expect(h.deps.groupCall.leaveGroupCall).not.toHaveBeenCalled();
  });

  it("declines an invitation through the core and stays idle", async () => {
    const h = harness(view("invited"));
    h.state.start();
    await settle();
    await h.state.dismiss(CALL);
    expect(h.deps.groupCall.leaveGroupCall).toHaveBeenCalledWith({ callId: CALL });
    expect(h.state.getSnapshot()).toMatchObject({ invitation: null, working: false, joinedCallId: null });
  });

  it("leaves a call joined after the host stopped, and releases the microphone", async () => {
    const h = harness(view("invited"));
    h.state.start();
    await settle();
    const release = h.hold();
    const joining = h.state.join(CALL);
    await settle();
    h.state.stop();
    release();
    await joining;
    expect(h.deps.groupCall.leaveGroupCall).toHaveBeenCalledWith({ callId: CALL });
    expect(h.deps.releaseAudio).toHaveBeenCalledWith(h.audio.stream);
  });

  it("does not join a protected call on a device without frame protection", async () => {
    const h = harness(view("invited", true));
    h.state.start();
    await settle();
    await h.state.join(CALL);
    expect(h.deps.groupCall.joinGroupCallWithSframe).not.toHaveBeenCalled();
    expect(String(h.notices[0])).toContain(GROUP_CALL_UNSUPPORTED);
    expect(h.state.getSnapshot()).toMatchObject({ joinedCallId: null, working: false });
  });

  it("starts an unprotected call when the members cannot all protect frames", async () => {
    const h = harness(null);
    h.state.start();
    await settle();
    await h.state.startCall(GROUP, ["b".repeat(64)]);
    expect(h.deps.groupCall.startGroupCall).toHaveBeenCalledWith({
      groupId: GROUP,
      memberIds: ["b".repeat(64)],
    });
    expect(h.state.getSnapshot().joinedCallId).toBe(CALL);
  });
});
