// The page of the video compression benchmark: makes the browser test's 10-second 1280 × 720
// video, then compresses it the way the app does (in the worker).
import { ALL_FORMATS, BufferSource, Input } from "mediabunny";
import { makeTestVideo } from "../platform/channels/test_video";
import { VideoCompressions } from "../platform/channels/video_files";

/** How long a video element says the bytes play. */
async function playedSeconds(data: Uint8Array, type: string): Promise<number> {
  const video = document.createElement("video");
  video.muted = true;
  const url = URL.createObjectURL(new Blob([data as Uint8Array<ArrayBuffer>], { type }));
  video.src = url;
  await new Promise((resolve, reject) => {
    video.onloadedmetadata = resolve;
    video.onerror = () => reject(new Error("the video does not play"));
  });
  URL.revokeObjectURL(url);
  return video.duration;
}

declare global {
  interface Window {
    __videoBench?: {
      record(seconds: number): Promise<{ size: number; duration: number }>;
      compress(): Promise<{ ms: number; size: number; duration: number }>;
    };
  }
}

let recorded: Uint8Array | null = null;
let request = 0;
const compressions = new VideoCompressions();

window.__videoBench = {
  record: async (seconds) => {
    recorded = await makeTestVideo(seconds);
    // A recorder's WebM does not state its duration: the packets do.
    const input = new Input({ source: new BufferSource(recorded), formats: ALL_FORMATS });
    return { size: recorded.length, duration: await input.computeDuration() };
  },
  compress: async () => {
    if (!recorded) throw new Error("nothing recorded");
    const started = performance.now();
    const out = await compressions.compress(++request, recorded);
    const ms = performance.now() - started;
    if (!out) throw new Error("no compressed video");
    return { ms, size: out.length, duration: await playedSeconds(out, "video/mp4") };
  },
};
