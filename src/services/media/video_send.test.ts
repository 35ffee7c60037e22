/*
 * Checks the size-limited read, the fallbacks of the preview, the cancellation and the naming of
 * the compressed copy. Reads run against a fake file whose claimed size and streamed chunks are
 * set separately, so a test can make them disagree. Preview tests install a handler on the
 * "quenly/files" channel that answers or rejects, and the `uninstall` kept from it runs after each
 * of them so the handler does not reach the next test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { CoreError } from "../../core_bridge/errors";
import { MissingPluginError, PlatformError, registerPlatformChannel } from "../method_channel";
import {
  cancelVideoCompression,
  compressedVideoName,
  readVideoForSend,
  readVideoPreview,
  VIDEO_SIZE_LIMIT,
  VIDEO_TOO_LARGE,
} from "./video_send";

/** A picked file that claims `size` and streams `chunks`; records whether its read was cancelled. */
function picked(size: number, chunks: number[]) {
  const file = {
    cancelled: false,
    pulled: 0,
    size,
    stream: () =>
      new ReadableStream<Uint8Array>({
        pull(controller) {
          // The count moves on before the chunk is filled, so the first chunk holds ones, the
          // second twos. The pull that finds no chunk left closes the stream and is counted too.
          const next = chunks[file.pulled++];
          if (next === undefined) controller.close();
          else controller.enqueue(new Uint8Array(next).fill(file.pulled));
        },
        cancel() {
          file.cancelled = true;
        },
      }),
  };
  return file;
}

const MiB = 1048576;

describe("readVideoForSend", () => {
  it("reads a file of exactly the limit", async () => {
    // Two chunks of 16 MiB make exactly 33,554,432 bytes. The first byte being 1 and the last 2
    // shows both chunks landed in order.
    const data = await readVideoForSend(picked(VIDEO_SIZE_LIMIT, [16 * MiB, 16 * MiB]));
    expect(data.length).toBe(VIDEO_SIZE_LIMIT);
    expect([data[0], data[VIDEO_SIZE_LIMIT - 1]]).toEqual([1, 2]);
  });

  it("refuses one byte more before reading anything", async () => {
    const file = picked(VIDEO_SIZE_LIMIT + 1, [1]);
    await expect(readVideoForSend(file)).rejects.toEqual(new CoreError(VIDEO_TOO_LARGE));
    // A stream made this way pulls its first chunk without waiting for a read, so zero means the
    // stream was not even opened.
    expect(file.pulled).toBe(0);
  });

  it("refuses, and cancels, a file whose content outgrows what it claimed past the limit", async () => {
    // The claim of 10 passes the first check, and two chunks fill the limit exactly, leaving no
    // room for the single byte. The chunk of 5 behind it keeps the stream open: cancelling a
    // stream that has already closed would not reach the file's `cancel`.
    const file = picked(10, [16 * MiB, 16 * MiB, 1, 5]);
    const failure = await readVideoForSend(file).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CoreError);
    expect((failure as Error).message).toBe(VIDEO_TOO_LARGE);
    expect(file.cancelled).toBe(true);
  });

  it("keeps content that differs from the claimed length but stays under the limit", async () => {
    // For 6 and 7 bytes the buffer of 10 grows to 20 and is cut to 13; for 3 bytes it is cut from
    // 10 to 3.
    expect((await readVideoForSend(picked(10, [6, 7]))).length).toBe(13);
    expect((await readVideoForSend(picked(10, [3]))).length).toBe(3);
  });
});

describe("readVideoPreview", () => {
  let uninstall: (() => void) | undefined;
  afterEach(() => uninstall?.());

  const headerWithoutDuration = new Uint8Array([
    ...[0, 0, 0, 28, 0x6d, 0x6f, 0x6f, 0x76],
    ...[0, 0, 0, 20, 0x6d, 0x76, 0x68, 0x64, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0],
  ]);
  // The mvhd above is cut short (12 of 20 bytes): the MP4 reader finds no duration in it.

  it.each([
    ["1 500 ms", { durationMs: 1500 }, 2],
    ["0 ms", { durationMs: 0 }, null],
    ["a negative value", { durationMs: -5 }, null],
    ["infinity", { durationMs: Number.POSITIVE_INFINITY }, null],
    ["a text", { durationMs: "1500" }, null],
    ["too long", { durationMs: 4_294_967_295_001 }, null],
    ["the longest", { durationMs: 4_294_967_295_000 }, 4_294_967_295],
  ])("a platform duration of %s gives %s", async (_, answer, seconds) => {
    uninstall = registerPlatformChannel("quenly/files", async () => answer);
    // 1500 ms is rounded up to 2 seconds. A value that is refused falls through to the header,
    // which yields null here. The upper bound is inclusive: one millisecond more is refused.
    expect((await readVideoPreview("a.mp4", headerWithoutDuration)).duration).toBe(seconds);
  });

  it("falls back to the MP4 header and takes only bytes as the cover", async () => {
    const header = new Uint8Array([
      ...[0, 0, 0, 36, 0x6d, 0x6f, 0x6f, 0x76],
      ...[0, 0, 0, 28, 0x6d, 0x76, 0x68, 0x64, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0],
      ...[0, 0, 0x03, 0xe8, 0, 0, 0xee, 0x49],
    ]);
    // This answer has no `durationMs` and its cover is a text, so the duration must come from the
    // header and the cover becomes null.
    uninstall = registerPlatformChannel("quenly/files", async () => ({ cover: "not bytes" }));
    expect(await readVideoPreview("a.mp4", header)).toEqual({ cover: null, duration: 62 });
  });

  it.each([
    ["a platform error", new PlatformError("video_unreadable")],
    ["no implementation", new MissingPluginError("quenly/files", "videoPreview")],
  ])("counts %s as no answer", async (_, error) => {
    uninstall = registerPlatformChannel("quenly/files", async () => Promise.reject(error));
    expect(await readVideoPreview("a.mp4", new Uint8Array())).toEqual({ cover: null, duration: null });
  });

  it("passes other failures on", async () => {
    // A TypeError is neither of the two kinds that `ignorable` accepts, so both the preview and
    // the cancellation must rethrow it.
    uninstall = registerPlatformChannel("quenly/files", async () => Promise.reject(new TypeError("bug")));
    await expect(readVideoPreview("a.mp4", new Uint8Array())).rejects.toThrow("bug");
    await expect(cancelVideoCompression(1)).rejects.toThrow("bug");
  });

  it("ignores a cancellation the platform cannot take", async () => {
    // No handler is installed at this point; `afterEach` has removed the one of the test before.
    await expect(cancelVideoCompression(1)).resolves.toBeUndefined();
  });
});

it.each([
  ["旅行.mov", "旅行.mp4"],
  ["a.b.webm", "a.b.mp4"],
  ["video", null],
])("the compressed copy of %s is named %s", (name, compressed) => {
  // Only the last dot counts, so "a.b.webm" keeps its "a.b"; a name without a dot has no extension
  // to replace and gives null.
  expect(compressedVideoName(name)).toBe(compressed);
});
