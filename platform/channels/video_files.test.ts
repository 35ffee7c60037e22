import { describe, expect, it } from "vitest";
import { PlatformError } from "../../src/services/method_channel";
import { compressedSize } from "./video_compression";
import { VideoCompressions, videoFilesHandler } from "./video_files";

/** A worker that answers when told and records being ended. */
class FakeWorker {
  static made: FakeWorker[] = [];
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: { message: string }) => void) | null = null;
  posted: unknown[] = [];
  terminated = false;
  constructor() {
    FakeWorker.made.push(this);
  }
  postMessage(message: unknown) {
    this.posted.push(message);
  }
  terminate() {
    this.terminated = true;
  }
  answer(data: unknown) {
    this.onmessage?.({ data });
  }
}

function compressions() {
  FakeWorker.made = [];
  return new VideoCompressions(() => new FakeWorker() as unknown as Worker);
}

describe("video compressions", () => {
  it("answers the worker's video and ends the worker; the page keeps its own bytes", async () => {
    const c = compressions();
    const data = new Uint8Array([1, 2, 3]);
    const done = c.compress(1, data);
    const worker = FakeWorker.made[0];
    worker?.answer({ ok: true, data: new Uint8Array([9]) });
    expect(await done).toEqual(new Uint8Array([9]));
    expect(worker?.terminated).toBe(true);
    expect(data).toEqual(new Uint8Array([1, 2, 3]));
  });

  it("turns a failure into a platform error", async () => {
    const c = compressions();
    const done = c.compress(1, new Uint8Array([1]));
    FakeWorker.made[0]?.answer({ ok: false, message: "encoder" });
    await expect(done).rejects.toBeInstanceOf(PlatformError);
  });

  it("cancels only the request named, answering it with nothing", async () => {
    const c = compressions();
    const first = c.compress(1, new Uint8Array([1]));
    const second = c.compress(2, new Uint8Array([1]));
    const handler = videoFilesHandler(c);
    await handler("cancelVideoCompression", 1);
    expect(await first).toBeNull();
    expect(FakeWorker.made.map((w) => w.terminated)).toEqual([true, false]);
    FakeWorker.made[1]?.answer({ ok: true, data: new Uint8Array([5]) });
    expect(await second).toEqual(new Uint8Array([5]));
    await handler("cancelVideoCompression", 1); // already gone: nothing happens
  });
});

it.each([
  [1920, 1080, 960, 540],
  [1080, 1920, 540, 960],
  [640, 360, 640, 360],
  [853, 479, 854, 480],
])("a %i×%i video is compressed at %i×%i", (w, h, cw, ch) => {
  expect(compressedSize(w, h)).toEqual({ width: cw, height: ch });
});
