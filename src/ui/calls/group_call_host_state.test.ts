import { describe, expect, it, vi } from "vitest";
import { ContactView, GroupMemberView, GroupView } from "../../core_bridge/api/chat";
import { GroupCallDeviceView, GroupCallStatus, GroupCallView } from "../../core_bridge/api/group_call";
import { FakeAppLifecycle } from "../../services/app_lifecycle";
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

function group(
  over: { muted?: boolean; hidden?: boolean; folded?: boolean; isMember?: boolean; dissolved?: boolean } = {},
) {
  return new ContactView({
    address: GROUP,
    displayName: "周末小组",
    conversationId: GROUP,
    lastMessageFailed: false,
    pinned: false,
    muted: over.muted ?? false,
    unreadCount: 0,
    markedUnread: false,
    hidden: over.hidden ?? false,
    group: new GroupView({
      isMember: over.isMember ?? true,
      dissolved: over.dissolved ?? false,
      isOwner: false,
      keyUpdating: false,
      folded: over.folded ?? false,
      showMemberNames: true,
      savedToContacts: false,
      members: [
        new GroupMemberView({ address: "0xb", memberId: "b".repeat(64), name: "乙", isOwner: false }),
      ],
    }),
  });
}

function fakeAudio() {
  const track = { enabled: true };
  return {
    track,
    stream: { getAudioTracks: () => [track], getTracks: () => [track] } as unknown as MediaStream,
  };
}

function harness(first: GroupCallView | null, callGroup: ContactView | null = group()) {
  const core = { call: first, group: callGroup };
  const lifecycle = new FakeAppLifecycle();
  const ringing: boolean[] = [];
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
    disable: vi.fn(async () => {}),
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
    chat: { groupById: vi.fn(async () => core.group) },
    updates: { listen: () => ({ cancel: () => {} }) } as never,
    lifecycle,
    ringtone: {
      setRinging: async (on: boolean) => {
        ringing.push(on);
      },
    },
    setSpeakerphone: vi.fn(async () => {}),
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
    lifecycle,
    /** Whether the host wants ringing now. */
    get ringing() {
      return ringing.at(-1) ?? false;
    },
    async begin() {
      state.start();
      state.setNavigationAvailable(true);
      await settle();
    },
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
    await h.begin();
    expect(h.state.getSnapshot().invitation?.callId).toBe(CALL);

    await h.state.join(CALL);
    const s = h.state.getSnapshot();
    expect([s.joinedCallId, s.invitation, s.working]).toEqual([CALL, null, false]);
    // This device is its member's entry in the call's own list: nothing else is asked for it.
    expect(h.synced.at(-1)).toEqual({
      callId: CALL,
      selfMemberId: "a".repeat(64),
      frameProtected: false,
      devices: view("active").devices,
    });
    expect(h.deps.groupCall.groupCallRelay).toHaveBeenCalledWith({ groupId: GROUP });

    h.state.toggleMute();
    expect([h.state.getSnapshot().muted, h.audio.track.enabled]).toEqual([true, false]);
  });

  it("closes the media and tells the core when leaving", async () => {
    const h = harness(view("invited"));
    await h.begin();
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
    await h.begin();
    await h.state.join(CALL);
    h.core.call = null;
    await h.state.refresh();
    expect([h.state.getSnapshot().joinedCallId, h.legs.close.mock.calls.length]).toEqual([null, 1]);
    expect(h.deps.groupCall.leaveGroupCall).not.toHaveBeenCalled();
  });

  it("declines an invitation through the core and stays idle", async () => {
    const h = harness(view("invited"));
    await h.begin();
    await h.state.dismiss(CALL);
    expect(h.deps.groupCall.leaveGroupCall).toHaveBeenCalledWith({ callId: CALL });
    expect(h.state.getSnapshot()).toMatchObject({ invitation: null, working: false, joinedCallId: null });
  });

  it("leaves a call joined after the host stopped, and releases the microphone", async () => {
    const h = harness(view("invited"));
    await h.begin();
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
    await h.begin();
    await h.state.join(CALL);
    expect(h.deps.groupCall.joinGroupCallWithSframe).not.toHaveBeenCalled();
    expect(String(h.notices[0])).toContain(GROUP_CALL_UNSUPPORTED);
    expect(h.state.getSnapshot()).toMatchObject({ joinedCallId: null, working: false });
  });

  it("starts an unprotected call when the members cannot all protect frames", async () => {
    const h = harness(null);
    await h.begin();
    await h.state.startCall(GROUP, ["b".repeat(64)]);
    expect(h.deps.groupCall.startGroupCall).toHaveBeenCalledWith({
      groupId: GROUP,
      memberIds: ["b".repeat(64)],
    });
    expect(h.state.getSnapshot().joinedCallId).toBe(CALL);
  });
});

describe("ringing for a group call invitation", () => {
  it("rings for an invitation until it is joined", async () => {
    const h = harness(view("invited"));
    await h.begin();
    expect(h.ringing).toBe(true);
    await h.state.join(CALL);
    expect(h.ringing).toBe(false);
  });

  it.each([
    { name: "muted", g: group({ muted: true }) },
    { name: "hidden", g: group({ hidden: true }) },
    { name: "folded", g: group({ folded: true }) },
    { name: "left", g: group({ isMember: false }) },
    { name: "dissolved", g: group({ dissolved: true }) },
    { name: "unknown", g: null },
  ])("stays silent for an invitation in a $name group, which still offers it", async ({ g }) => {
    const h = harness(view("invited"), g);
    await h.begin();
    expect(h.ringing).toBe(false);
    expect(h.state.getSnapshot().invitation?.callId).toBe(CALL);
  });

  it("falls silent while navigation is unavailable or the app is not in front, and rings again on return", async () => {
    const h = harness(view("invited"));
    await h.begin();
    h.state.setNavigationAvailable(false);
    expect(h.ringing).toBe(false);
    h.state.setNavigationAvailable(true);
    await settle();
    expect(h.ringing).toBe(true);
    h.lifecycle.set("inactive");
    expect(h.ringing).toBe(false);
    h.lifecycle.set("resumed");
    await settle();
    expect(h.ringing).toBe(true);
  });

  it("stops ringing when the invitation is declined", async () => {
    const h = harness(view("invited"));
    await h.begin();
    await h.state.dismiss(CALL);
    expect(h.ringing).toBe(false);
  });
});

describe("a joined call while the app is covered or away", () => {
  async function joined() {
    const h = harness(view("invited"));
    await h.begin();
    await h.state.join(CALL);
    return h;
  }

  it("keeps the call but turns the camera off while navigation is unavailable, and starts nothing", async () => {
    const h = await joined();
    h.state.setNavigationAvailable(false);
    await settle();
    expect(h.camera.disable).toHaveBeenCalledTimes(1);
    expect(h.legs.close).not.toHaveBeenCalled();
    expect(h.state.getSnapshot().joinedCallId).toBe(CALL);
    await h.state.changeCamera();
    expect(h.camera.disable).toHaveBeenCalledTimes(1);
  });

  it.each([
    { to: "paused", cameraOff: 1, what: "turns the camera off" },
    { to: "inactive", cameraOff: 0, what: "leaves the camera on" },
  ] as const)("keeps the call and $what when the app goes $to", async ({ to, cameraOff }) => {
    const h = await joined();
    h.lifecycle.set(to);
    expect(h.camera.disable).toHaveBeenCalledTimes(cameraOff);
    expect(h.state.getSnapshot().joinedCallId).toBe(CALL);
  });

  it("closes the media here when disabled, and leaves nothing playing or shown", async () => {
    const h = await joined();
    h.state.stop();
    await settle();
    expect(h.state.getSnapshot()).toMatchObject({ joinedCallId: null, legs: [], call: null });
    expect(h.legs.close).toHaveBeenCalled();
    expect(h.deps.groupCall.leaveGroupCall).not.toHaveBeenCalled();
  });

  it("starts no call while navigation is unavailable", async () => {
    const h = harness(null);
    await h.begin();
    h.state.setNavigationAvailable(false);
    await h.state.startCall(GROUP, ["b".repeat(64)]);
    expect(h.deps.groupCall.startGroupCall).not.toHaveBeenCalled();
  });
});

describe("the joined call's screen state", () => {
  it("reads the call's group for its title and names", async () => {
    const h = harness(view("invited"));
    await h.begin();
    await h.state.join(CALL);
    expect(h.state.getSnapshot().callGroup?.displayName).toBe("周末小组");
  });

  it("switches the loudspeaker, and off again when the call's media close", async () => {
    const h = harness(view("invited"));
    await h.begin();
    await h.state.join(CALL);
    await h.state.toggleSpeaker();
    expect(h.state.getSnapshot().speakerOn).toBe(true);
    await h.state.leave(CALL);
    expect(h.deps.setSpeakerphone).toHaveBeenNthCalledWith(1, true);
    expect(h.deps.setSpeakerphone).toHaveBeenLastCalledWith(false);
    expect(h.state.getSnapshot().speakerOn).toBe(false);
  });

  it("keeps the loudspeaker as it was when switching fails", async () => {
    const h = harness(view("invited"));
    await h.begin();
    await h.state.join(CALL);
    vi.mocked(h.deps.setSpeakerphone).mockRejectedValueOnce(new Error("no"));
    await h.state.toggleSpeaker();
    expect(h.state.getSnapshot().speakerOn).toBe(false);
    expect(String(h.notices.at(-1))).toContain("无法切换扬声器");
  });
});
