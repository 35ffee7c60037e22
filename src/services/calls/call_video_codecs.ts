// Asks for H264 first on every video transceiver, when this device can both send and receive it,
// then VP8, then everything else, with the retransmission and error-correction formats last.
// Best effort: it never fails a call and never holds one up longer than its time-outs.

export const CODEC_STEP_TIMEOUT_MS = 2000;

const LAST_RANK: ReadonlySet<string> = new Set([
  "video/rtx",
  "video/red",
  "video/ulpfec",
  "video/flexfec-03",
]);

export function codecRank(mimeType: string): number {
  const type = mimeType.toLowerCase();
  if (type === "video/h264") return 0;
  if (type === "video/vp8") return 1;
  return LAST_RANK.has(type) ? 3 : 2;
}

/** What the codec preference needs of the platform's WebRTC. */
export interface CodecPlatform {
  transceivers(): Promise<readonly RTCRtpTransceiver[]> | readonly RTCRtpTransceiver[];
  senderCapabilities(): Promise<RTCRtpCapabilities | null> | RTCRtpCapabilities | null;
  receiverCapabilities(): Promise<RTCRtpCapabilities | null> | RTCRtpCapabilities | null;
}

export function browserCodecPlatform(pc: RTCPeerConnection): CodecPlatform {
  return {
    transceivers: () => pc.getTransceivers(),
    senderCapabilities: () => RTCRtpSender.getCapabilities?.("video") ?? null,
    receiverCapabilities: () => RTCRtpReceiver.getCapabilities?.("video") ?? null,
  };
}

class StepTimeout extends Error {}

function within<T>(value: Promise<T> | T, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new StepTimeout()), ms);
    Promise.resolve(value).then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

const hasH264 = (caps: RTCRtpCapabilities | null) =>
  caps?.codecs.some((c) => c.mimeType.toLowerCase() === "video/h264") === true;

export async function preferCallVideoCodecs(
  platform: CodecPlatform,
  isStillOpen: () => boolean,
): Promise<void> {
  try {
    const all = await within(platform.transceivers(), CODEC_STEP_TIMEOUT_MS);
    const video = all.filter((t) => t.receiver.track?.kind === "video");
    if (video.length === 0 || !isStillOpen()) return;
    const [send, receive] = await within(
      Promise.all([platform.senderCapabilities(), platform.receiverCapabilities()]),
      CODEC_STEP_TIMEOUT_MS,
    );
    if (!isStillOpen() || !hasH264(send) || !hasH264(receive) || !receive) return;
    const preferred: RTCRtpCodec[] = [];
    for (let rank = 0; rank <= 3; rank++) {
      for (const codec of receive.codecs) if (codecRank(codec.mimeType) === rank) preferred.push(codec);
    }
    for (const transceiver of video) {
      if (!isStillOpen()) return;
      try {
        await within(
          Promise.resolve().then(() => transceiver.setCodecPreferences(preferred)),
          CODEC_STEP_TIMEOUT_MS,
        );
      } catch {
        // One transceiver refusing the list leaves the others to try.
      }
    }
  } catch {
    // Best effort: the platform's own order stays.
  }
}
