// Re-encodes a video smaller with the browser's WebCodecs, muxed by mediabunny into MP4 (the name
// of a compressed video ends in ".mp4"). H.264 plays most widely; where this browser cannot encode
// it, VP9 in MP4 plays in every browser with WebCodecs. Audio is copied when MP4 can hold it, else
// re-encoded to Opus (this Chromium has no AAC encoder).
//
// The usual path hands each decoded frame straight to an encoder configured at the smaller size,
// which scales it on its own thread: drawing every frame onto a canvas to scale it first took
// half of the time (measured on a 10-second 1280 × 720 video). Only a video whose audio must be
// re-encoded goes through mediabunny's whole conversion.

import {
  ALL_FORMATS,
  BufferSource,
  BufferTarget,
  Conversion,
  EncodedAudioPacketSource,
  EncodedPacket,
  EncodedPacketSink,
  EncodedVideoPacketSource,
  getFirstEncodableVideoCodec,
  Input,
  type InputVideoTrack,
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

/** Bits a second for the encoder: about what mediabunny's medium quality gives at 960 × 540. */
function bitrateFor(width: number, height: number): number {
  return Math.round(width * height * 2.2);
}

/** A key frame at least this often, so a player can seek in the sent video. */
const KEY_FRAME_INTERVAL_US = 2_000_000;
/** Frames waiting in the decoder or encoder before reading more: a few keep both busy. */
const MAX_QUEUED_FRAMES = 6;

/** Encoder settings the browser can use, H.264 first; undefined when it can encode neither. */
async function encoderConfig(width: number, height: number) {
  const candidates: Array<{ codec: "avc" | "vp9"; config: VideoEncoderConfig }> = [
    {
      codec: "avc",
      config: {
        codec: "avc1.4d401f",
        width,
        height,
        avc: { format: "avc" },
        bitrate: bitrateFor(width, height),
      },
    },
    { codec: "vp9", config: { codec: "vp09.00.31.08", width, height, bitrate: bitrateFor(width, height) } },
  ];
  for (const candidate of candidates) {
    const support = await VideoEncoder.isConfigSupported(candidate.config).catch(() => undefined);
    if (support?.supported) return candidate;
  }
  return undefined;
}

/** Resolves once `codec` has room for more work, or at once when it has. */
function roomIn(codec: VideoDecoder | VideoEncoder, queued: () => number): Promise<void> {
  if (queued() < MAX_QUEUED_FRAMES) return Promise.resolve();
  return new Promise((resolve) => {
    // A browser without the event still moves on, a little later.
    const timer = setTimeout(resolve, 20);
    codec.addEventListener(
      "dequeue",
      () => {
        clearTimeout(timer);
        resolve();
      },
      { once: true },
    );
  });
}

interface Stage {
  cancelled: boolean;
  readonly closers: Array<() => void>;
}

/** Decodes every frame of `track` and encodes it at the output size into `source`. */
async function transcodeVideo(
  track: InputVideoTrack,
  decoderConfig: VideoDecoderConfig,
  config: VideoEncoderConfig,
  source: EncodedVideoPacketSource,
  stage: Stage,
): Promise<void> {
  let failure: unknown;
  let written = Promise.resolve();
  const encoder = new VideoEncoder({
    output: (chunk, meta) => {
      written = written.then(() => source.add(EncodedPacket.fromEncodedChunk(chunk), meta));
    },
    error: (e) => {
      failure ??= e;
    },
  });
  let lastKeyUs = Number.NEGATIVE_INFINITY;
  const decoder = new VideoDecoder({
    output: (frame) => {
      try {
        if (!stage.cancelled && failure === undefined && encoder.state === "configured") {
          const keyFrame = frame.timestamp - lastKeyUs >= KEY_FRAME_INTERVAL_US;
          if (keyFrame) lastKeyUs = frame.timestamp;
          encoder.encode(frame, { keyFrame });
        }
      } catch (e) {
        failure ??= e;
      } finally {
        frame.close();
      }
    },
    error: (e) => {
      failure ??= e;
    },
  });
  stage.closers.push(
    () => decoder.state !== "closed" && decoder.close(),
    () => encoder.state !== "closed" && encoder.close(),
  );
  encoder.configure(config);
  decoder.configure(decoderConfig);
  for await (const packet of new EncodedPacketSink(track).packets()) {
    if (stage.cancelled || failure !== undefined) break;
    await roomIn(encoder, () => encoder.encodeQueueSize);
    await roomIn(decoder, () => decoder.decodeQueueSize);
    decoder.decode(packet.toEncodedVideoChunk());
  }
  if (!stage.cancelled && failure === undefined) {
    await decoder.flush();
    await encoder.flush();
  }
  await written;
  if (failure !== undefined) throw failure;
}

/**
 * The usual path: video re-encoded frame by frame at the smaller size, audio copied. Undefined
 * when it does not apply (audio MP4 cannot hold, or no encoder), so the whole conversion runs.
 */
async function scaledCopy(input: Input, stage: Stage): Promise<Uint8Array | null | undefined> {
  const track = await input.getPrimaryVideoTrack();
  if (!track) return null;
  const decoderConfig = await track.getDecoderConfig();
  const format = new Mp4OutputFormat({ fastStart: "in-memory" });
  const audioTrack = await input.getPrimaryAudioTrack();
  const audioCodec = audioTrack?.codec ?? null;
  if (!decoderConfig || !(await VideoDecoder.isConfigSupported(decoderConfig)).supported) return undefined;
  if (audioTrack && (audioCodec === null || !format.getSupportedAudioCodecs().includes(audioCodec)))
    return undefined;
  const size = compressedSize(await track.getCodedWidth(), await track.getCodedHeight());
  const encoder = await encoderConfig(size.width, size.height);
  if (!encoder) return undefined;

  const target = new BufferTarget();
  const output = new Output({ format, target });
  stage.closers.push(() => void output.cancel());
  const video = new EncodedVideoPacketSource(encoder.codec);
  // Frames keep the stored orientation; the player turns them as the original said.
  output.addVideoTrack(video, { rotation: await track.getRotation() });
  const audio = audioTrack && audioCodec ? new EncodedAudioPacketSource(audioCodec) : null;
  if (audio) output.addAudioTrack(audio);
  await output.start();
  const copyAudio = async () => {
    if (!audioTrack || !audio) return;
    let meta: EncodedAudioChunkMetadata | undefined = {
      decoderConfig: (await audioTrack.getDecoderConfig()) ?? undefined,
    };
    for await (const packet of new EncodedPacketSink(audioTrack).packets()) {
      if (stage.cancelled) return;
      await audio.add(packet, meta);
      meta = undefined;
    }
  };
  await Promise.all([transcodeVideo(track, decoderConfig, encoder.config, video, stage), copyAudio()]);
  if (stage.cancelled) return null;
  await output.finalize();
  return target.buffer ? new Uint8Array(target.buffer) : null;
}

/** The whole conversion by mediabunny: frames scaled on a canvas, audio re-encoded as needed. */
async function convertWhole(input: Input, stage: Stage): Promise<Uint8Array | null> {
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
  const conversion = await Conversion.init({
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
  stage.closers.push(() => void conversion.cancel());
  if (stage.cancelled) return null;
  if (!conversion.isValid) throw new Error("the video cannot be converted");
  await conversion.execute();
  return target.buffer ? new Uint8Array(target.buffer) : null;
}

export interface RunningCompression {
  readonly done: Promise<Uint8Array | null>;
  cancel(): void;
}

/** Starts one compression; `done` is null when there was no video to compress or it was cancelled. */
export function startCompression(data: Uint8Array): RunningCompression {
  const stage: Stage = { cancelled: false, closers: [] };
  const done = (async () => {
    const input = new Input({ source: new BufferSource(data), formats: ALL_FORMATS });
    const copied = await scaledCopy(input, stage);
    if (copied !== undefined || stage.cancelled) return copied ?? null;
    return convertWhole(input, stage);
  })();
  return {
    done: done.catch((e) => {
      if (stage.cancelled) return null;
      throw e;
    }),
    cancel: () => {
      stage.cancelled = true;
      for (const close of stage.closers.splice(0)) close();
    },
  };
}
