import { describe, expect, it, vi } from "vitest";
import * as chat from "../../core_bridge/api/chat";
import { CallTimeoutError } from "../../services/calls/call_media";
import { CALL_FAILED_NOTICE, CALL_TIMEOUT_NOTICE } from "./call_host_state";
import { call, FakeMedia, flush, host, PEER } from "./call_host_test_support";

describe("CallHostState", () => {
  it("dials with the complete offer, applies the answer once and reports the media once", async () => {
    const h = host();
    h.state.setReady(true);
    await h.state.dial(PEER, chat.CallMediaKind.video);
    expect(h.deps.chat.startCall).toHaveBeenCalledWith({
      conversationId: PEER.conversationId,
      kind: chat.CallMediaKind.video,
      offerSdp: "offer-sdp",
    });
    const media = h.medias[0] as FakeMedia;
    expect(media.offer).toHaveBeenCalledWith(true);

    h.setCurrent(call("connecting", { remoteSdp: "answer-sdp" }));
    await h.state.refresh();
    await h.state.refresh();
    expect(media.applyAnswer).toHaveBeenCalledTimes(1);
    expect(media.applyAnswer).toHaveBeenCalledWith("answer-sdp", true);
    expect(h.deps.chat.callMediaConnected).not.toHaveBeenCalled();

    media.options.onStatus("connected");
    await flush();
    await h.state.refresh();
    expect(h.deps.chat.callMediaConnected).toHaveBeenCalledTimes(1);

    h.setCurrent(call("connected", { durationSeconds: 3 }));
    await h.state.refresh();
    await h.state.refresh();
    expect(h.intervals).toHaveLength(1);
    h.setCurrent(call("hungUp"));
    await h.state.refresh();
    expect(h.intervals).toHaveLength(0);
    expect(media.close).toHaveBeenCalled();
    expect(h.state.getSnapshot().call).toBeNull();
    expect(h.notices).toEqual([]);
  });

  it.each([
    { status: "rejected", notice: "通话已拒绝" },
    { status: "busy", notice: "对方正在通话" },
    { status: "noAnswer", notice: "通话未接听" },
    { status: "disconnected", notice: "通话连接已断开" },
    { status: "cancelled", notice: null },
  ] as const)("tells how a shown call ended: $status", async ({ status, notice }) => {
    const h = host();
    h.state.setReady(true);
    h.setCurrent(call("dialing"));
    await h.state.refresh();
    h.setCurrent(call(status));
    await h.state.refresh();
    expect(h.notices).toEqual(notice ? [notice] : []);
  });

  it("shows no notice for a call that vanished from the core", async () => {
    const h = host();
    h.state.setReady(true);
    h.setCurrent(call("dialing"));
    await h.state.refresh();
    h.setCurrent(null);
    await h.state.refresh();
    expect(h.state.getSnapshot().call).toBeNull();
    expect(h.notices).toEqual([]);
  });

  it("stops ringing at once when the user declines, and the same call does not ring again", async () => {
    const h = host();
    h.state.setReady(true);
    h.setCurrent(call("ringing", { incoming: true, remoteSdp: "offer" }));
    await h.state.refresh();
    expect(h.ringing.at(-1)).toBe(true);
    const declining = h.state.terminate("c1");
    expect(h.ringing.at(-1)).toBe(false);
    await declining;
    // The core still says ringing a moment later.
    await h.state.refresh();
    expect(h.ringing.at(-1)).toBe(false);
    expect(h.deps.chat.endCall).toHaveBeenCalledWith({ callId: "c1" });
  });

  it("keeps an incoming call ringing when an unprotected answer fails", async () => {
    const h = host();
    h.state.setReady(true);
    h.setCurrent(call("ringing", { incoming: true, remoteSdp: "offer" }));
    await h.state.refresh();
    h.deps.openMedia.mockImplementationOnce(async () => {
      throw new Error("no microphone");
    });
    await h.state.answer(chat.CallMediaKind.video);
    expect(h.notices).toEqual([CALL_FAILED_NOTICE]);
    expect(h.deps.chat.callMediaFailed).not.toHaveBeenCalled();
    expect(h.state.getSnapshot()).toMatchObject({ busy: false, call: { callId: "c1" } });
    expect(h.ringing.at(-1)).toBe(true);
  });

  it("ends a protected call as media failed when its answer fails", async () => {
    const h = host();
    h.deps.framesSupported.mockResolvedValue(true);
    h.deps.call.currentCallSframe.mockResolvedValue(true);
    h.state.setReady(true);
    h.setCurrent(call("ringing", { incoming: true, remoteSdp: "offer" }));
    await h.state.refresh();
    h.deps.openMedia.mockImplementationOnce(async () => {
      throw new CallTimeoutError("未获取到通话连接地址", 8000);
    });
    await h.state.answer(chat.CallMediaKind.video);
    expect(h.deps.chat.callMediaFailed).toHaveBeenCalledWith({ callId: "c1" });
    expect(h.notices).toEqual([CALL_TIMEOUT_NOTICE]);
  });

  it("never calls unprotected when the protection probe fails: the dial fails with its notice", async () => {
    const h = host();
    h.deps.framesSupported.mockResolvedValue(true);
    h.deps.call.probePrivateCallSframe.mockRejectedValue(new Error("probe failed"));
    h.state.setReady(true);
    await h.state.dial(PEER, chat.CallMediaKind.audio);
    expect(h.deps.chat.startCall).not.toHaveBeenCalled();
    expect(h.deps.call.startCallWithSframe).not.toHaveBeenCalled();
    expect(h.medias).toEqual([]);
    expect(h.notices).toEqual([CALL_FAILED_NOTICE]);
    expect(h.state.getSnapshot().busy).toBe(false);
  });

  it("applies a protected caller's answer only after its frame call is bound", async () => {
    const h = host();
    h.deps.framesSupported.mockResolvedValue(true);
    h.deps.call.probePrivateCallSframe.mockResolvedValue(true);
    let bind: () => void = () => {};
    const media = new FakeMedia();
    media.bindFrameCall.mockImplementation(() => new Promise<void>((r) => (bind = r)));
    h.deps.openMedia.mockImplementationOnce(async (options) => {
      media.options = options;
      return media;
    });
    h.state.setReady(true);
    const dialling = h.state.dial(PEER, chat.CallMediaKind.video);
    await vi.waitFor(() => expect(media.bindFrameCall).toHaveBeenCalledWith("c1"));
    h.setCurrent(call("connecting", { remoteSdp: "answer-sdp" }));
    await h.state.refresh();
    expect(media.applyAnswer).not.toHaveBeenCalled();
    bind();
    await dialling;
    await h.state.refresh();
    expect(media.applyAnswer).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: "not ready", ready: false, current: null },
    { name: "a call is current", ready: true, current: call("ringing", { incoming: true, remoteSdp: "o" }) },
  ])("does not dial while $name", async ({ ready, current }) => {
    const h = host();
    h.state.setReady(ready);
    h.setCurrent(current);
    if (ready) await h.state.refresh();
    await h.state.dial(PEER, chat.CallMediaKind.audio);
    expect(h.deps.openMedia).not.toHaveBeenCalled();
  });

  it("adopts the id of its own new call when the core tells of it before the dial learnt it", async () => {
    const h = host();
    h.state.setReady(true);
    let release: (id: string) => void = () => {};
    h.deps.chat.startCall.mockImplementation(() => new Promise<string>((r) => (release = r)));
    const dialling = h.state.dial(PEER, chat.CallMediaKind.audio);
    await vi.waitFor(() => expect(h.deps.chat.startCall).toHaveBeenCalled());
    h.setCurrent(call("dialing", { kind: chat.CallMediaKind.audio }));
    await h.changed();
    release("c1");
    await dialling;
    expect((h.medias[0] as FakeMedia).close).not.toHaveBeenCalled();
    expect(h.state.getSnapshot().call?.callId).toBe("c1");
  });

  it("terminates the call as media failed when the media fails", async () => {
    const h = host();
    h.state.setReady(true);
    await h.state.dial(PEER, chat.CallMediaKind.audio);
    (h.medias[0] as FakeMedia).options.onStatus("failed");
    await vi.waitFor(() => expect(h.deps.chat.callMediaFailed).toHaveBeenCalledWith({ callId: "c1" }));
  });
});
