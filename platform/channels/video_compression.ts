// Re-encodes a video smaller with the browser's WebCodecs, muxed by mediabunny into MP4 (the name
// of a compressed video ends in ".mp4"). H.264 plays most widely; where this browser cannot encode
// it, VP9 in MP4 plays in every browser with WebCodecs. Audio is copied when MP4 can hold it, else
// re-encoded to Opus (this Chromium has no AAC encoder).

import {
  ALL_FORMATS,
  BufferSource,
  BufferTarget,
  Conversion,
  getFirstEncodableVideoCodec,
  Input,
  Mp4OutputFormat,
  Output,
  QUALITY_MEDIUM,
} from "mediabunny";

/** The longer side of a compressed video: enough for a phone screen, far below a camera's. */
export const COMPRESSED_LONGER_SIDE = 960;

const even = (v: number) => Math.max(2, Math.round(v / 2) * 2);

/** The output size: scaled down to the longer side, never up; even, as H.264 wants. */
export function compressedSize(width: number, height: number): { width: number; height: number } {
  const s = Math.min(1, COMPRESSED_LONGER_SIDE / Math.max(width, height));
  return { width: even(width * s), height: even(height * s) };
}

export interface RunningCompression {
  readonly done: Promise<Uint8Array | null>;
  cancel(): void;
}

/** Starts one compression; `done` is null when there was no video to compress or it was cancelled. */
export function startCompression(data: Uint8Array): RunningCompression {
  let conversion: Conversion | null = null;
  let cancelled = false;
  const done = (async () => {
    const input = new Input({ source: new BufferSource(data), formats: ALL_FORMATS });
    const track = await input.getPrimaryVideoTrack();
    if (!track) return null;
    const format = new Mp4OutputFormat({ fastStart: "in-memory" });
    const codec = await getFirstEncodableVideoCodec(
      format.getSupportedVideoCodecs().filter((c) => c === "avc" || c === "vp9"),
      { width: track.displayWidth, height: track.displayHeight },
    );
    if (!codec) return null;
    const target = new BufferTarget();
    const output = new Output({ format, target });
    const size = compressedSize(track.displayWidth, track.displayHeight);
    conversion = await Conversion.init({
      input,
      output,
      video: {
        codec,
        width: size.width,
        height: size.height,
        fit: "contain",
        quality: QUALITY_MEDIUM,
        forceTranscode: true,
      },
      audio: (audio) =>
        format.getSupportedAudioCodecs().includes(audio.codec ?? "opus") ? {} : { codec: "opus" },
    });
    if (cancelled) return null;
    if (!conversion.isValid) throw new Error("the video cannot be converted");
    await conversion.execute();
    return target.buffer ? new Uint8Array(target.buffer) : null;
  })();
  return {
    done: done.catch((e) => {
      if (cancelled) return null;
      throw e;
    }),
    cancel: () => {
      cancelled = true;
      void conversion?.cancel();
    },
  };
}
