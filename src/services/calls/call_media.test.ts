import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CallConnectionMonitor,
  type CallConnectionStatus,
  CallTimeoutError,
  gatherCallDescription,
  iceServersFor,
  RECONNECT_WINDOW_MS,
} from "./call_media";
import { codecRank, preferCallVideoCodecs } from "./call_video_codecs";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("ICE servers", () => {
  const relay = { urls: ["turn:127.0.0.1:3478"], username: "1:d", credential: "c" } as never;
  it.each([
    { stun: "", relay: null, servers: [] },
    {
      stun: " stun:a:1 , http://b, stuns:c:2,turn:x",
      relay: null,
      servers: [{ urls: ["stun:a:1", "stuns:c:2"] }],
    },
    {
      stun: "",
      relay,
      servers: [{ urls: ["turn:127.0.0.1:3478"], username: "1:d", credential: "c" }],
    },
  ])("builds $servers.length entries from the STUN list and the relay", ({ stun, relay: r, servers }) => {
    expect(iceServersFor(stun, r)).toEqual(servers);
  });
});

describe("CallConnectionMonitor", () => {
  function watch() {
    const seen: CallConnectionStatus[] = [];
    return { m: new CallConnectionMonitor((s) => seen.push(s)), seen };
  }

  it("gives a lost connection ten seconds to come back", () => {
    const { m, seen } = watch();
    m.observe("disconnected");
    expect(seen).toEqual([]);
    m.observe("connected");
    m.observe("disconnected");
    m.observe("disconnected");
    expect(seen).toEqual(["connected", "reconnecting"]);
    vi.advanceTimersByTime(RECONNECT_WINDOW_MS - 1);
    m.observe("connected");
    vi.advanceTimersByTime(RECONNECT_WINDOW_MS);
    expect(seen).toEqual(["connected", "reconnecting", "connected"]);
  });

  it("fails once the window runs out, and says nothing after", () => {
    const { m, seen } = watch();
    m.observe("connected");
    m.observe("disconnected");
    vi.advanceTimersByTime(RECONNECT_WINDOW_MS);
    m.observe("connected");
    expect(seen).toEqual(["connected", "reconnecting", "failed"]);
  });
});

describe("gathering", () => {
  function fakePc(final: string, completes: boolean) {
    const listeners = new Set<() => void>();
    const pc = {
      iceGatheringState: "gathering",
      localDescription: null as { sdp: string } | null,
      addEventListener: (_: string, fn: () => void) => listeners.add(fn),
      removeEventListener: (_: string, fn: () => void) => listeners.delete(fn),
      setLocalDescription: async () => {
        pc.localDescription = { sdp: final };
        if (completes)
          setTimeout(() => {
            pc.iceGatheringState = "complete";
            for (const fn of listeners) fn();
          }, 10);
      },
      listeners,
    };
    return pc;
  }

  it("waits for gathering to end and removes its handler", async () => {
    const pc = fakePc("v=0\r\na=candidate:1 1 udp 1 127.0.0.1 9 typ host\r\n", true);
    const text = gatherCallDescription(pc as unknown as RTCPeerConnection, { type: "offer", sdp: "v=0" });
    await vi.advanceTimersByTimeAsync(10);
    expect(await text).toContain("a=candidate:1");
    expect(pc.listeners.size).toBe(0);
  });

  it.each([
    { name: "no candidate: a time-out error", sdp: "v=0\r\n", fails: true },
    {
      name: "some candidates: what was gathered",
      sdp: "v=0\r\na=candidate:1 1 udp 1 h 9 typ host\r\n",
      fails: false,
    },
  ])("after 8 s of gathering gives $name", async ({ sdp, fails }) => {
    const pc = fakePc(sdp, false);
    const text = gatherCallDescription(pc as unknown as RTCPeerConnection, { type: "offer", sdp: "v=0" });
    const settled = text.then(
      (t) => t,
      (e: unknown) => e,
    );
    await vi.advanceTimersByTimeAsync(8000);
    const result = await settled;
    if (fails) expect(result).toEqual(new CallTimeoutError("未获取到通话连接地址", 8000));
    else expect(result).toBe(sdp);
  });
});

describe("video codec preference", () => {
  it.each([
    ["video/H264", 0],
    ["video/vp8", 1],
    ["video/AV1", 2],
    ["video/rtx", 3],
    ["video/flexfec-03", 3],
  ] as const)("ranks %s as %i", (mime, rank) => {
    expect(codecRank(mime)).toBe(rank);
  });

  const codec = (mimeType: string) => ({ mimeType, clockRate: 90000 }) as RTCRtpCodec;
  function transceiver(kind: string) {
    return { receiver: { track: { kind } }, setCodecPreferences: vi.fn() } as unknown as RTCRtpTransceiver & {
      setCodecPreferences: ReturnType<typeof vi.fn>;
    };
  }

  it("puts every H264 entry first, then VP8, the rest, and repair formats last, on video only", async () => {
    const video = transceiver("video");
    const audio = transceiver("audio");
    const receive = [
      codec("video/rtx"),
      codec("video/VP9"),
      codec("video/H264"),
      codec("video/VP8"),
      codec("video/h264"),
    ];
    await preferCallVideoCodecs(
      {
        transceivers: () => [audio, video],
        senderCapabilities: () => ({ codecs: [codec("video/H264")], headerExtensions: [] }),
        receiverCapabilities: () => ({ codecs: receive, headerExtensions: [] }),
      },
      () => true,
    );
    expect(video.setCodecPreferences.mock.calls[0]?.[0].map((c: RTCRtpCodec) => c.mimeType)).toEqual([
      "video/H264",
      "video/h264",
      "video/VP8",
      "video/VP9",
      "video/rtx",
    ]);
    expect(audio.setCodecPreferences).not.toHaveBeenCalled();
  });

  it.each([
    { name: "H264 is missing from the sender side", send: ["video/VP8"], open: true },
    { name: "the leg started closing", send: ["video/H264"], open: false },
  ])("leaves the order alone when $name", async ({ send, open }) => {
    const video = transceiver("video");
    await preferCallVideoCodecs(
      {
        transceivers: () => [video],
        senderCapabilities: () => ({ codecs: send.map(codec), headerExtensions: [] }),
        receiverCapabilities: () => ({ codecs: [codec("video/H264")], headerExtensions: [] }),
      },
      () => open,
    );
    expect(video.setCodecPreferences).not.toHaveBeenCalled();
  });
});
