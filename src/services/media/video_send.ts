// Preparing a picked video for sending: the size-limited read, its cover and duration, and the
// compression requests of the "quenly/files" channel. The platform makes covers and compresses;
// this side decides what to trust of its answers.

import { CoreError } from "../../core_bridge/errors";
import { videoDurationSeconds } from "../../lib/mp4_duration";
import { MethodChannel, MissingPluginError, PlatformError } from "../method_channel";

export const VIDEO_SIZE_LIMIT = 33_554_432;
export const VIDEO_TOO_LARGE = "视频超过 32 MiB，请选择更短的视频";

export const filesChannel = new MethodChannel("quenly/files");

export interface VideoPreview {
  readonly cover: Uint8Array | null;
  readonly duration: number | null;
}

export interface VideoToSend extends VideoPreview {
  readonly data: Uint8Array;
  readonly name: string;
}

/** What a picked file offers: its claimed length and a stream of its content. */
export interface PickedFile {
  readonly size: number;
  stream(): ReadableStream<Uint8Array>;
}

/**
 * Reads the picked video into one buffer. The claimed length is checked before reading, and the
 * content again while reading, so a file that grows or lies about its size cannot exceed the limit.
 */
export async function readVideoForSend(file: PickedFile): Promise<Uint8Array> {
  if (file.size > VIDEO_SIZE_LIMIT) throw new CoreError(VIDEO_TOO_LARGE);
  const reader = file.stream().getReader();
  let buffer = new Uint8Array(file.size);
  let length = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (value.length > VIDEO_SIZE_LIMIT - length) throw new CoreError(VIDEO_TOO_LARGE);
      if (length + value.length > buffer.length) {
        const grown = new Uint8Array(
          Math.min(VIDEO_SIZE_LIMIT, Math.max(buffer.length * 2, length + value.length)),
        );
        grown.set(buffer.subarray(0, length));
        buffer = grown;
      }
      buffer.set(value, length);
      length += value.length;
    }
  } catch (e) {
    await reader.cancel().catch(() => undefined);
    throw e;
  } finally {
    reader.releaseLock();
  }
  return length === buffer.length ? buffer : buffer.slice(0, length);
}

const ignorable = (e: unknown) => e instanceof PlatformError || e instanceof MissingPluginError;

const MAX_DURATION_MS = 4_294_967_295_000;

/** Cover and duration from the platform, the duration from the MP4 boxes when it cannot tell. */
export async function readVideoPreview(name: string, data: Uint8Array): Promise<VideoPreview> {
  let answer: unknown = null;
  try {
    answer = await filesChannel.invoke("videoPreview", { name, data });
  } catch (e) {
    if (!ignorable(e)) throw e;
  }
  const map = answer !== null && typeof answer === "object" ? (answer as Record<string, unknown>) : {};
  const ms = map.durationMs;
  const duration =
    typeof ms === "number" && Number.isFinite(ms) && ms > 0 && ms <= MAX_DURATION_MS
      ? Math.ceil(ms / 1000)
      : videoDurationSeconds(data);
  return { cover: map.cover instanceof Uint8Array ? map.cover : null, duration };
}

let requestCounter = 0;

/** Each compression request has its own id, so the platform can tell requests apart. */
export function nextCompressionRequest(): number {
  return ++requestCounter;
}

/** The compressed video, or null when the platform made none. */
export async function compressVideo(
  requestId: number,
  name: string,
  data: Uint8Array,
): Promise<Uint8Array | null> {
  const answer = await filesChannel.invoke("compressVideo", { requestId, name, data });
  return answer instanceof Uint8Array ? answer : null;
}

export async function cancelVideoCompression(requestId: number): Promise<void> {
  try {
    await filesChannel.invoke("cancelVideoCompression", requestId);
  } catch (e) {
    if (!ignorable(e)) throw e;
  }
}

/** The name of the compressed file: the extension replaced by ".mp4"; null without one. */
export function compressedVideoName(name: string): string | null {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? null : `${name.slice(0, dot)}.mp4`;
}
