// The browser's side of "quenly/files": a video's cover and duration through a video element,
// compression in a worker, one per request, ended when its request is cancelled, and the saving
// and opening of downloaded files (file_bytes.ts).

import {
  MissingPluginError,
  PlatformError,
  registerPlatformChannel,
} from "../../src/services/method_channel";
import { fileArguments, openFileBytes, saveFileBytes } from "./file_bytes";

export const FILES_CHANNEL = "quenly/files";

const COVER_AT_SECONDS = 0.1;

function mimeOf(name: string): string {
  const ext = name.slice(name.lastIndexOf(".") + 1).toLowerCase();
  if (ext === "webm" || ext === "mkv") return "video/webm";
  if (ext === "mov") return "video/quicktime";
  return "video/mp4";
}

function once(target: EventTarget, ok: string, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => finish(new Error("timed out")), timeoutMs);
    const finish = (error?: Error) => {
      clearTimeout(timer);
      target.removeEventListener(ok, onOk);
      target.removeEventListener("error", onError);
      if (error) reject(error);
      else resolve();
    };
    const onOk = () => finish();
    const onError = () => finish(new Error("the video cannot be read"));
    target.addEventListener(ok, onOk);
    target.addEventListener("error", onError);
  });
}

/** Duration in ms (when the element knows it) and a JPEG of an early frame. */
export async function videoPreview(name: string, data: Uint8Array): Promise<Record<string, unknown>> {
  const url = URL.createObjectURL(new Blob([data as Uint8Array<ArrayBuffer>], { type: mimeOf(name) }));
  const video = document.createElement("video");
  video.muted = true;
  video.preload = "auto";
  try {
    const loaded = once(video, "loadeddata", 10_000);
    video.src = url;
    await loaded;
    const answer: Record<string, unknown> = {};
    if (Number.isFinite(video.duration) && video.duration > 0) answer.durationMs = video.duration * 1000;
    const seeked = once(video, "seeked", 5_000);
    video.currentTime = Number.isFinite(video.duration) ? Math.min(COVER_AT_SECONDS, video.duration / 2) : 0;
    await seeked.catch(() => undefined); // the first frame will do
    if (video.videoWidth > 0 && video.videoHeight > 0) {
      const canvas = document.createElement("canvas");
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      canvas.getContext("2d")?.drawImage(video, 0, 0);
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", 0.8));
      if (blob) answer.cover = new Uint8Array(await blob.arrayBuffer());
    }
    return answer;
  } catch (e) {
    throw new PlatformError("video_unreadable", e instanceof Error ? e.message : undefined);
  } finally {
    video.removeAttribute("src");
    video.load();
    URL.revokeObjectURL(url);
  }
}

type WorkerReply = { ok: true; data: Uint8Array | null } | { ok: false; message: string };

/** Compressions by request id; each ends its worker when it answers or is cancelled. */
export class VideoCompressions {
  private readonly running = new Map<number, () => void>();

  constructor(
    private readonly makeWorker: () => Worker = () =>
      new Worker(new URL("./video_compression_worker.ts", import.meta.url), { type: "module" }),
  ) {}

  compress(requestId: number, data: Uint8Array): Promise<Uint8Array | null> {
    const worker = this.makeWorker();
    return new Promise<Uint8Array | null>((resolve, reject) => {
      const end = () => {
        this.running.delete(requestId);
        worker.terminate();
      };
      this.running.set(requestId, () => {
        end();
        resolve(null);
      });
      worker.onmessage = (event: MessageEvent<WorkerReply>) => {
        end();
        const reply = event.data;
        if (reply.ok) resolve(reply.data);
        else reject(new PlatformError("compression_failed", reply.message));
      };
      worker.onerror = (event) => {
        end();
        reject(new PlatformError("compression_failed", event.message));
      };
      const copy = data.slice(); // the page keeps the original to send if this fails
      worker.postMessage(copy, [copy.buffer]);
    });
  }

  cancel(requestId: number): void {
    this.running.get(requestId)?.();
  }
}

const asBytes = (v: unknown) => (v instanceof Uint8Array ? v : null);

export function registerVideoFilesChannel(): () => void {
  return registerPlatformChannel(FILES_CHANNEL, videoFilesHandler());
}

/** Every method of the channel: the video methods, and saving or opening a downloaded file. */
export function videoFilesHandler(compressions = new VideoCompressions()) {
  return async (method: string, args: unknown): Promise<unknown> => {
    const map = (args ?? {}) as Record<string, unknown>;
    switch (method) {
      case "videoPreview": {
        const data = asBytes(map.data);
        if (!data || typeof map.name !== "string") throw new PlatformError("bad_arguments");
        return await videoPreview(map.name, data);
      }
      case "compressVideo": {
        const data = asBytes(map.data);
        if (!data || typeof map.requestId !== "number") throw new PlatformError("bad_arguments");
        return await compressions.compress(map.requestId, data);
      }
      case "save": {
        const { name, data } = fileArguments(args);
        return saveFileBytes(name, data);
      }
      case "open": {
        const { name, data } = fileArguments(args);
        return openFileBytes(name, data);
      }
      case "cancelVideoCompression":
        if (typeof args === "number") compressions.cancel(args);
        return null;
      default:
        throw new MissingPluginError(FILES_CHANNEL, method);
    }
  };
}
