import { afterEach, describe, expect, it, vi } from "vitest";
import { NativeCallFrames } from "./call_frames";
import { CallMediaConnection, type CallMediaPlatform, VIDEO_CONTROL_LABEL } from "./call_media";
import { FakePeerConnection } from "./call_media_test_support";

// A peer connection as far as one leg's video control needs it: senders with one encoding each,
// the control data channel, and state changes the test triggers.
function fakeTrack(kind: string) {
  return { kind, enabled: true, stop: vi.fn() };
}
function fakeStream(...kinds: string[]) {
  const tracks = kinds.map(fakeTrack);
  return {
    getTracks: () => tracks,
    getAudioTracks: () => tracks.filter((t) => t.kind === "audio"),
    getVideoTracks: () => tracks.filter((t) => t.kind === "video"),
  } as unknown as MediaStream;
}

class FakeChannel {
  readyState: RTCDataChannelState = "connecting";
  sent: string[] = [];
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  constructor(readonly label: string) {}
  send(text: string) {
    this.sent.push(text);
  }
  open() {
    this.readyState = "open";
    this.onopen?.();
  }
}

interface FakeSender {
  track: unknown;
  params: RTCRtpSendParameters;
  getParameters(): RTCRtpSendParameters;
  setParameters(p: RTCRtpSendParameters): Promise<void>;
  replaceTrack(t: unknown): Promise<void>;
}

class FakePc extends FakePeerConnection {
  readonly senders: FakeSender[] = [];
  channel: FakeChannel | null = null;
  addTrack(track: unknown) {
    const sender: FakeSender = {
      track,
      params: { encodings: [{ active: true }] } as unknown as RTCRtpSendParameters,
      getParameters() {
        return structuredClone(this.params);
      },
      async setParameters(p) {
        this.params = structuredClone(p);
      },
      async replaceTrack(t) {
        this.track = t;
      },
    };
    this.senders.push(sender);
    return sender as unknown as RTCRtpSender;
  }
  getSenders() {
    return this.senders as unknown as RTCRtpSender[];
  }
  getTransceivers() {
    return [];
  }
  createDataChannel(label: string) {
    this.channel = new FakeChannel(label);
    return this.channel as unknown as RTCDataChannel;
  }
  /** The camera's sender: the leg adds the microphone first, then the camera. */
  video() {
    return this.senders[1];
  }
}

async function settle(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

afterEach(() => vi.useRealTimers());

async function videoLeg() {
  vi.useFakeTimers();
  const pc = new FakePc();
  const platform: CallMediaPlatform = {
    createPeerConnection: () => pc as unknown as RTCPeerConnection,
    getUserMedia: async (c) => (c.video ? fakeStream("video") : fakeStream("audio")),
    frames: NativeCallFrames.instance,
    stunList: "",
  };
  const pauses = vi.fn();
  const media = await CallMediaConnection.open({
    isProtected: false,
    relay: null,
    onNetworkState: () => {},
    onRemoteStream: () => {},
    onStatus: () => {},
    onVideoPauseChanged: pauses,
    platform,
  });
  await media.offer(true);
  pc.connect();
  await settle();
  return { pc, media, pauses };
}

describe("one-to-one video control", () => {
  it("sends the camera at the standard profile once connected", async () => {
    const { pc } = await videoLeg();
    expect(pc.video()?.params.encodings[0]).toMatchObject({
      active: true,
      maxBitrate: 1_500_000,
      maxFramerate: 30,
    });
  });

  it("pauses its video when the peer asks, and says so once the encoding is inactive", async () => {
    const { pc, media } = await videoLeg();
    const channel = pc.channel as FakeChannel;
    expect(channel.label).toBe(VIDEO_CONTROL_LABEL);
    channel.open();
    await settle();
    expect(channel.sent).toEqual(["00"]);
    channel.onmessage?.({ data: "10" });
    await settle();
    expect(pc.video()?.params.encodings[0]).toMatchObject({
      active: false,
      maxBitrate: 350_000,
      scaleResolutionDownBy: 2,
    });
    expect(media.localVideoPaused).toBe(true);
    expect(channel.sent.at(-1)).toBe("01");
    // While paused by the peer, turning the camera on changes nothing; it can still be turned off.
    expect(media.canToggleCamera).toBe(true);
  });

  it.each(["1", "012", "ab", "  "])("ignores the control text %j", async (text) => {
    const { pc, media } = await videoLeg();
    const channel = pc.channel as FakeChannel;
    channel.open();
    channel.onmessage?.({ data: text });
    await settle();
    expect(media.localVideoPaused).toBe(false);
    expect(pc.video()?.params.encodings[0]?.active).toBe(true);
  });

  it("becomes voice only when both sides paused their video", async () => {
    const { pc, media } = await videoLeg();
    const channel = pc.channel as FakeChannel;
    channel.open();
    channel.onmessage?.({ data: "11" });
    await settle();
    expect(media.voiceOnly).toBe(true);
  });
});
