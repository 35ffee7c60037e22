// A made-up video for the test build and the benchmark: shapes moving over a 1280 × 720 canvas at
// 30 frames a second with a tone, encoded with WebCodecs into WebM (VP8 and Opus, what a browser
// recorder writes) at a camera's bitrate. Timestamps are exact, so its length is too.
import { AudioBufferSource, BufferTarget, CanvasSource, Output, WebMOutputFormat } from "mediabunny";

const FPS = 30;
const RATE = 48_000;

export async function makeTestVideo(seconds: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(1280, 720);
  const ctx = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
  const target = new BufferTarget();
  const output = new Output({ format: new WebMOutputFormat(), target });
  const video = new CanvasSource(canvas, { codec: "vp8", bitrate: 8_000_000 });
  const audio = new AudioBufferSource({ codec: "opus", bitrate: 96_000 });
  output.addVideoTrack(video, { frameRate: FPS });
  output.addAudioTrack(audio);
  await output.start();
  ctx.fillStyle = "#202020";
  ctx.fillRect(0, 0, 1280, 720);
  for (let frame = 0; frame < seconds * FPS; frame++) {
    for (let i = 0; i < 60; i++) {
      ctx.fillStyle = `hsl(${(frame * 7 + i * 37) % 360} 80% 50%)`;
      ctx.fillRect(((frame * 13 + i * 97) % 1280) - 40, ((frame * 5 + i * 61) % 720) - 40, 120, 90);
    }
    await video.add(frame / FPS, 1 / FPS);
  }
  const tone = new AudioBuffer({ length: seconds * RATE, sampleRate: RATE, numberOfChannels: 2 });
  for (let c = 0; c < 2; c++) {
    const samples = tone.getChannelData(c);
    for (let i = 0; i < samples.length; i++) samples[i] = 0.2 * Math.sin((2 * Math.PI * 440 * i) / RATE);
  }
  await audio.add(tone);
  await output.finalize();
  if (!target.buffer) throw new Error("no video was written");
  return new Uint8Array(target.buffer);
}
