// The page of the video compression benchmark: records a 10-second 1280 × 720 video of moving
// shapes, as the browser test does, then compresses it the way the app does (in the worker).
import { ALL_FORMATS, BufferSource, Input } from "mediabunny";
import { VideoCompressions } from "../platform/channels/video_files";

async function record(seconds: number): Promise<Uint8Array> {
  const canvas = document.createElement("canvas");
  canvas.width = 1280;
  canvas.height = 720;
  const ctx = canvas.getContext("2d") as CanvasRenderingContext2D;
  const recorder = new MediaRecorder(canvas.captureStream(30), {
    mimeType: "video/webm;codecs=vp8",
    videoBitsPerSecond: 8_000_000,
  });
  const chunks: Blob[] = [];
  recorder.ondataavailable = (e) => chunks.push(e.data);
  let frame = 0;
  const draw = () => {
    frame++;
    for (let i = 0; i < 60; i++) {
      ctx.fillStyle = `hsl(${(frame * 7 + i * 37) % 360} 80% 50%)`;
      ctx.fillRect(((frame * 13 + i * 97) % 1280) - 40, ((frame * 5 + i * 61) % 720) - 40, 120, 90);
    }
  };
  const timer = setInterval(draw, 33);
  const stopped = new Promise((resolve) => {
    recorder.onstop = resolve;
  });
  draw();
  const started = new Promise((resolve) => {
    recorder.onstart = resolve;
  });
  recorder.start(1000);
  await started;
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  recorder.stop();
  await stopped;
  clearInterval(timer);
  return new Uint8Array(await new Blob(chunks).arrayBuffer());
}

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
    recorded = await record(seconds);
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
